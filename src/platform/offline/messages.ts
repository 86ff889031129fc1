import type { Talk } from "./talkStore";

/**
 * What the page and the service worker tell each other about the talk store. The page asks with
 * `askTalks` over a message channel and gets a `TalksReply`; the worker tells every window when a
 * talk starts or stops streaming from the network.
 */
export const askTalks = "offline:talks";

/** The header of the page's own background fetches, which the worker leaves to the network. */
export const backgroundFetchHeader = "x-korvandel-background";

export interface TalksReply {
  readonly talks: readonly Talk[];
  readonly streaming: boolean;
  /** How many windows of the app are open, this one included. */
  readonly windows: number;
}

export interface StreamingMessage {
  readonly type: "offline:streaming";
  readonly streaming: boolean;
}

export const streamingMessage = (streaming: boolean): StreamingMessage => ({
  type: "offline:streaming",
  streaming,
});

export const isStreamingMessage = (value: unknown): value is StreamingMessage =>
  typeof value === "object" &&
  value !== null &&
  (value as { type?: unknown }).type === "offline:streaming" &&
  typeof (value as { streaming?: unknown }).streaming === "boolean";
