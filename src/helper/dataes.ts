import type { data } from "../models/datamodel";
import type { AudioEntry } from "../platform/audio";

const mylist: data[] = [];

/** The catalogue: every instance sees the one list of talks, filled once at start-up. */
export class dataes {
  static get mylist(): data[] {
    return mylist;
  }

  /** The shared list itself, not a copy. */
  get datalist(): data[] {
    return mylist;
  }

  /** One audio entry per record, in catalogue order: "assets/musics/" + fileName + ".mp3". */
  get fileList(): AudioEntry[] {
    const entries: AudioEntry[] = [];
    for (let i = 0; i < mylist.length; i++) {
      const fileName = (mylist[i] as data).fileName;
      if (fileName === undefined) throw new RangeError(`Track ${i} has no fileName, so it has no audio file`);
      entries.push({ asset: `assets/musics/${fileName}.mp3` });
    }
    return entries;
  }
}
