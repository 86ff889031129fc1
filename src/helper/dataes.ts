import { talks as mylist } from "../models/catalogue";
import type { data } from "../models/datamodel";
import type { AudioEntry } from "../platform/audio/audio";

/**
 * The audio entries as last made, with the records they were made from. The catalogue is filled once at
 * start-up and its records never change, so while the list holds the same records, in the same order,
 * the entries are the same: checking that is a walk over the list, making them is one object and one
 * text per record, which with a large catalogue would weigh on the home screen's arrival.
 */
let made: { readonly records: readonly data[]; readonly entries: readonly AudioEntry[] } | undefined;

const sameRecords = (a: readonly data[], b: readonly data[]) =>
  a.length === b.length && a.every((record, index) => record === b[index]);

/** The catalogue: every instance sees the one list of talks, filled once at start-up. */
export class dataes {
  static get mylist(): data[] {
    return mylist;
  }

  /** The shared list itself, not a copy. */
  get datalist(): data[] {
    return mylist;
  }

  /**
   * One audio entry per record, in catalogue order: "assets/musics/" + fileName + ".mp3". A record
   * without a fileName keeps its place with an entry that cannot be played, so indexes stay aligned
   * and every other talk still plays. A new list each time; its entries are made once per catalogue.
   */
  get fileList(): AudioEntry[] {
    if (!made || !sameRecords(made.records, mylist)) {
      const entries: AudioEntry[] = [];
      for (const record of mylist) {
        const { fileName } = record;
        entries.push({ asset: fileName === undefined ? null : `assets/musics/${fileName}.mp3` });
      }
      made = { records: [...mylist], entries };
    }
    return [...made.entries];
  }
}
