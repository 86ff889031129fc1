// The start's clean-up of the partial store, in a tab as when installed: only what a download can go on from stays.
import type { QuietReport } from "../../report";
import { commitTalk } from "../shared/commit";
import { offlineFailure } from "../shared/errors";
import { dropPartial, partialTalks } from "../shared/partialStore";
import { storedTalks, type Talk } from "../shared/talkStore";
import { usableOf } from "./backgroundStore";

/**
 * Drops the chunks of talks this build does not ship, of another revision or size, of a talk stored
 * whole already, and those off the run from byte 0; commits a talk whose chunks are all in (a commit a
 * crash cut short). `talks` is every talk of this build: chunks of any other talk go.
 */
export async function dropLeftovers(
  store: Cache,
  partials: Cache,
  talks: readonly Talk[],
  report: QuietReport,
): Promise<void> {
  const held = await partialTalks(partials);
  const usable = usableOf(talks, held, await storedTalks(store));
  for (const [url, partial] of held) await dropPartial(partials, partial, { strayOnly: usable.has(url) });
  for (const talk of talks) {
    const partial = usable.get(talk.url);
    if (partial?.have !== talk.bytes) continue;
    try {
      await commitTalk(store, partials, talk, partial);
    } catch (error) {
      report("offline: storing a talk whose bytes were all in", offlineFailure(error));
    }
  }
}
