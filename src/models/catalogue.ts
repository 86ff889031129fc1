import type { data } from "./datamodel";

/**
 * The one list of talks, filled once at start-up and never changed afterwards. It lives below both the
 * catalogue class that wraps it and the player state that keeps its index within it, so neither has to
 * reach up into the other.
 */
export const talks: data[] = [];
