/*
 * Calls `storePolicyJourneys` with "webkit" on load; the cases live in that import.
 */
import { storePolicyJourneys } from "./storePolicy";

storePolicyJourneys("webkit");
