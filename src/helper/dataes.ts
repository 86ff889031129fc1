import { talks as mylist } from "../models/catalogue";
import type { data } from "../models/datamodel";
import type { AudioEntry } from "../platform/audio/audio";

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
   * and every other talk still plays.
   */
  get fileList(): AudioEntry[] {
    const entries: AudioEntry[] = [];
    for (const record of mylist) {
      const { fileName } = record;
      entries.push({ asset: fileName === undefined ? null : `assets/musics/${fileName}.mp3` });
    }
    return entries;
  }
}
