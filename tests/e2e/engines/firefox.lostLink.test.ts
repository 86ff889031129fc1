/*
 * Differs from its Chromium counterpart only in the engine name passed.
 */
import { lostLinkJourneys } from "./lostLinkJourneys";

lostLinkJourneys("firefox");
