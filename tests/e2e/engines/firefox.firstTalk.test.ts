/*
 * Calls the first-talk journeys for Firefox as the module loads.
 */
import { firstTalkJourneys } from "./firstTalk";

firstTalkJourneys("firefox");
