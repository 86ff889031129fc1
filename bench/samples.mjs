// The CPU samples of a Chromium trace's sampling profiler: each with its time, the time since the sample
// before it and its stack, innermost frame first.

/**
 * @typedef {{ functionName: string, url: string, lineNumber?: number }} CallFrame
 * @typedef {{ id: number, callFrame: CallFrame, parent?: number }} ProfileNode
 * @typedef {{ name: string, pid: number, id?: string, args?: { data?: any } }} ProfileEvent
 */

/**
 * @param {ProfileEvent[]} events the trace's events of one process
 * @param {ProfileEvent | undefined} profile its "Profile" event
 * @returns {Generator<{ at: number, span: number, frames: CallFrame[] }>}
 */
export function* cpuSamples(events, profile) {
  /** @type {Map<number, ProfileNode>} */
  const nodes = new Map();
  let at = profile?.args?.data?.startTime ?? 0;
  let previous = at;
  for (const chunk of events.filter((e) => e.name === "ProfileChunk" && e.id === profile?.id)) {
    const data = chunk.args?.data ?? {};
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const deltas = data.timeDeltas ?? [];
    for (const [i, id] of (data.cpuProfile?.samples ?? []).entries()) {
      at += deltas[i] ?? 0;
      const span = at - previous;
      previous = at;
      /** @type {CallFrame[]} */
      const frames = [];
      for (
        let node = nodes.get(id);
        node;
        node = node.parent === undefined ? undefined : nodes.get(node.parent)
      )
        frames.push(node.callFrame);
      yield { at, span, frames };
    }
  }
}
