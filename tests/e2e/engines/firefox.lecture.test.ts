/*
 * Runs the lecture journey in Firefox, whose read-ahead must stay under 75% of the lecture's bytes
 * while another talk plays.
 */
import { lectureJourneys } from "./lectureJourneys";

lectureJourneys("firefox");
