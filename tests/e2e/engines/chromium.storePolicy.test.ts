/*
 * Checks in Chromium which talks get stored, from a browser tab and from the home screen address.
 */
import { storePolicyJourneys } from "./storePolicy";

storePolicyJourneys("chromium");
