/** The debug console: one plain line per call, no level, no time stamp. */
export type DebugPrint = (line: string) => void;

export const consoleDebugPrint: DebugPrint = (line) => console.log(line);
