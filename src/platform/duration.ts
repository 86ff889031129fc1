/** A span of time in whole microseconds, the unit the playback service speaks. */
export type Duration = number;

const MICROS_PER_MILLI = 1_000;
const MICROS_PER_SECOND = 1_000_000;

export const fromMilliseconds = (ms: number): Duration => ms * MICROS_PER_MILLI;
export const fromSeconds = (seconds: number): Duration => seconds * MICROS_PER_SECOND;

/** Whole milliseconds, truncated toward zero. */
export const inMilliseconds = (d: Duration): number => Math.trunc(d / MICROS_PER_MILLI);
/** Whole seconds, truncated toward zero. */
export const inSeconds = (d: Duration): number => Math.trunc(d / MICROS_PER_SECOND);
/** Whole minutes, truncated toward zero. */
export const inMinutes = (d: Duration): number => Math.trunc(d / (60 * MICROS_PER_SECOND));
