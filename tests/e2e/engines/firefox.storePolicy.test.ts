/*
 * Runs the talk store tests in Firefox, one browser serving both, with a fresh server and context
 * for each.
 */
import { storePolicyJourneys } from "./storePolicy";

storePolicyJourneys("firefox");
