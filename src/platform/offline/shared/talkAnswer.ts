// Whether a network answer is the talk asked for at all, before its status and range are weighed.
import type { Talk } from "./talkStore";

/** A media type of the audio family; parameters after it (`; charset=…`) do not matter. */
const isAudioType = (type: string): boolean => /^\s*audio\/[^\s;]+\s*(;|$)/i.test(type);

/**
 * A host that redirects a missing file to its start page, or answers with a page of its own, sends
 * something other than the talk, often with a success status: such an answer would be kept for the whole
 * build. An answer is the talk's only when it came from the talk's own address without a redirect and
 * its type, where it tells one, is audio. (An answer made in the app, with no address, is taken as it is.)
 */
export function isTalkAnswer(response: Response, talk: Talk): boolean {
  if (response.redirected) return false;
  if (response.url !== "" && response.url !== talk.url) return false;
  const type = response.headers.get("content-type");
  return type === null || isAudioType(type);
}
