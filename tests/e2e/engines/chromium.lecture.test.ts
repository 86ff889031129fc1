/*
 * Runs the hour-long lecture journey in Chromium, where seeking must begin before the worker has
 * stored the lecture.
 */
import { lectureJourneys } from "./lectureJourneys";

lectureJourneys("chromium");
