// The offline facility's timings, sizes and budget, in one place: what they trade is told beside each.
import { type Duration, fromSeconds } from "../../duration";

/** How long a play waits for its player's own request before the worker fetches the talk itself. */
export const PLAYER_REQUEST_WAIT_MS = 1000;

/** How long a talk the player starts holds the background store back, until the worker tells it streams. */
export const PLAY_START_HOLD_MS = 1_000;

/** How long a first visit's home screen waits for a first tap before the shell's install may start. */
export const FIRST_TAP_WAIT_MS = 6_000;

/** How far into a talk the listener is before the offline facility lets anything else use the link. */
export const FIRST_SECONDS: Duration = fromSeconds(5);

/** How many network failures in a row tell that the link itself is gone, rather than one talk's way. */
export const LINK_GONE_AFTER = 2;

/** How many bytes of a talk not yet whole are kept together in one chunk: at most this much is lost when a window closes. */
export const CHUNK_BYTES = 256 * 1024;

/** Room for the background store when the build names none: the sample collection fits many times. */
const DEFAULT_BUDGET_MB = 500;

/**
 * The build's budget for the talks the app keeps unasked, in bytes: those the background store fetches,
 * and the bytes of a talk the listener left part-way. A value that is not a number ≥ 0 means the default.
 */
export function budgetBytes(setting: string | undefined): number {
  const text = setting?.trim() ?? "";
  const megabytes = text === "" ? Number.NaN : Number(text);
  return (Number.isFinite(megabytes) && megabytes >= 0 ? megabytes : DEFAULT_BUDGET_MB) * 1024 * 1024;
}

/** This build's budget, read once for both sides. */
export const buildBudgetBytes = (): number => budgetBytes(import.meta.env.VITE_OFFLINE_BUDGET_MB);
