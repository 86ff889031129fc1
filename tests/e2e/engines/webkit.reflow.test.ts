/*
 * Runs the shared reflow journeys in WebKit, picked by the name passed in.
 */
import { reflowJourneys } from "./reflowJourneys";

reflowJourneys("webkit");
