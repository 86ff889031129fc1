/*
 * Runs the reflow journeys with Firefox, named by an EngineName string.
 */
import { reflowJourneys } from "./reflowJourneys";

reflowJourneys("firefox");
