/*
 * Runs the lost-link journeys in Chromium, chosen by the engine name passed.
 */
import { lostLinkJourneys } from "./lostLinkJourneys";

lostLinkJourneys("chromium");
