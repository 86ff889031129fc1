/*
 * Runs the shared app journeys in Chromium, minus the layout comparison, whose reference is
 * Chromium itself.
 */
import { journeys } from "./journeys";

journeys("chromium");
