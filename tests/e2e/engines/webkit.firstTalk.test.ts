/*
 * Runs the shared first-talk journeys in WebKit; only the engine name is set here.
 */
import { firstTalkJourneys } from "./firstTalk";

firstTalkJourneys("webkit");
