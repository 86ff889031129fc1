// Every message between the page and the service worker, each with its one guard.
import type { Talk } from "./talkStore";

/**
 * The version of these messages, carried by each. An update's worker may take over a page of the build
 * before, or a page may run beside a worker of another build: each side ignores a message of another
 * version, as it ignores one it does not know, and goes on working without it. Changed whenever a
 * message's shape or meaning changes.
 */
export const MESSAGES_VERSION = 1;

/** The header of the page's own background fetches, which the worker leaves to the network. */
export const backgroundFetchHeader = "x-korvandel-background";

/** Asked over a message channel, whose port gets a `TalksReply`. */
export interface AskTalks {
  readonly type: "offline:talks";
  readonly version: typeof MESSAGES_VERSION;
}

export interface TalksReply {
  readonly type: "offline:talks-reply";
  readonly version: typeof MESSAGES_VERSION;
  readonly talks: readonly Talk[];
  readonly streaming: boolean;
  /** How many windows of the app are open, this one included. */
  readonly windows: number;
}

/** Told to every window when the first talk starts, or the last stops, streaming from the network. */
export interface StreamingMessage {
  readonly type: "offline:streaming";
  readonly version: typeof MESSAGES_VERSION;
  readonly streaming: boolean;
}

/**
 * What a window tells the worker when its player starts a talk from its beginning: the worker then
 * keeps a copy of that talk whole. A player's open for a talk's length looks like a play to the worker
 * (the same request, read as far as the engine likes), so only the page can tell them apart.
 */
export interface PlayMessage {
  readonly type: "offline:play";
  readonly version: typeof MESSAGES_VERSION;
  /** The talk's absolute address. */
  readonly url: string;
}

/**
 * What a window tells the worker once its home screen shows, online: every shell file gone from the
 * store is fetched back (pictures, icons and the catalogue file too, which the page's own loads do not
 * put back).
 */
export interface HealShellMessage {
  readonly type: "offline:heal-shell";
  readonly version: typeof MESSAGES_VERSION;
}

export const askTalks = (): AskTalks => ({ type: "offline:talks", version: MESSAGES_VERSION });

export const talksReply = (talks: readonly Talk[], streaming: boolean, windows: number): TalksReply => ({
  type: "offline:talks-reply",
  version: MESSAGES_VERSION,
  talks,
  streaming,
  windows,
});

export const streamingMessage = (streaming: boolean): StreamingMessage => ({
  type: "offline:streaming",
  version: MESSAGES_VERSION,
  streaming,
});

export const playMessage = (url: string): PlayMessage => ({
  type: "offline:play",
  version: MESSAGES_VERSION,
  url,
});

export const healShellMessage = (): HealShellMessage => ({
  type: "offline:heal-shell",
  version: MESSAGES_VERSION,
});

/** `value`'s fields, when it is a message of `type` in this version. */
function fieldsOf(value: unknown, type: string): Record<string, unknown> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  return fields.type === type && fields.version === MESSAGES_VERSION ? fields : undefined;
}

const isTalk = (value: unknown): value is Talk => {
  const { url, revision, bytes, integrity } = (value ?? {}) as Partial<Record<keyof Talk, unknown>>;
  return (
    typeof url === "string" &&
    typeof revision === "string" &&
    typeof bytes === "number" &&
    (integrity === undefined || typeof integrity === "string")
  );
};

export const isAskTalks = (value: unknown): value is AskTalks =>
  fieldsOf(value, "offline:talks") !== undefined;

export function isTalksReply(value: unknown): value is TalksReply {
  const fields = fieldsOf(value, "offline:talks-reply");
  return (
    fields !== undefined &&
    Array.isArray(fields.talks) &&
    fields.talks.every(isTalk) &&
    typeof fields.streaming === "boolean" &&
    typeof fields.windows === "number"
  );
}

export const isStreamingMessage = (value: unknown): value is StreamingMessage =>
  typeof fieldsOf(value, "offline:streaming")?.streaming === "boolean";

export const isPlayMessage = (value: unknown): value is PlayMessage =>
  typeof fieldsOf(value, "offline:play")?.url === "string";

export const isHealShellMessage = (value: unknown): value is HealShellMessage =>
  fieldsOf(value, "offline:heal-shell") !== undefined;
