/*
 * Calls the imported `lectureJourneys` once for "webkit", declaring no tests itself.
 */
import { lectureJourneys } from "./lectureJourneys";

lectureJourneys("webkit");
