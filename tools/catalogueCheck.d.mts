// Types for the shared catalogue checks, so TypeScript tests can import them.

/** How a problem names its row: its number from 1, and what else is known of it. */
export interface RowRef {
  row: number;
  /** The manifest line the row starts on (CSV). */
  line?: number;
  /** The `_id` as stored in a catalogue. */
  id?: bigint | null;
  fileName?: unknown;
  title?: unknown;
}

export interface Problem {
  /** The row it is about; absent for a problem of the whole file. */
  at?: RowRef;
  message: string;
}

/** One talk read from a manifest; its values have their checked types only when there were no problems. */
export interface ManifestRow extends RowRef {
  _id: bigint | undefined;
  name: string;
  fileName: string;
  title: string;
  photo: string;
}

export interface FoundAudio {
  at: RowRef;
  path: string;
  bytes: number;
}

export function formatProblem(problem: Problem): string;
export function formatProblems(subject: string, outcome: string, problems: readonly Problem[]): string;
export function audioPath(dir: string, fileName: string): string;
export function checkFileNames(rows: readonly RowRef[]): Problem[];
export function checkAudio(
  rows: readonly RowRef[],
  dir: string,
  shownAs?: string,
): { problems: Problem[]; files: FoundAudio[] };
export function readManifest(
  bytes: Uint8Array,
  manifestName: string,
): { rows: ManifestRow[]; problems: Problem[] };
