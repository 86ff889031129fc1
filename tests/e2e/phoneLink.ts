// A talk served over a phone's link: as a web server answers it (one byte range at a time), first at the
// machine's own speed and then, once slowed down, at 2 MB/s, slow enough that a listener seeks, or
// another window plays, while the worker is still copying the talk; or from the start at a rate of the
// test's (about 1.5 times a talk's bit rate holds the player seconds ahead, not minutes). Every byte comes
// over the link: the answers may not be cached. The link can be cut: the host then drops every answer
// under way and takes new requests without ever answering them, as a link that has lost its signal does.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import parseRange from "range-parser";

const PHONE_LINK_BYTES_PER_SECOND = 2_000_000;

export interface PhoneLink {
  /** Answers a request for the file. */
  readonly answer: (request: IncomingMessage, response: ServerResponse) => void;
  /** The bytes sent so far. */
  readonly served: () => number;
  /** From now on each chunk is followed by the time a phone's link takes for it. */
  readonly slowDown: () => void;
  /** Drops the answers under way; from now on no request is answered. */
  readonly cut: () => void;
  /** Answers again; the requests taken while cut are dropped, as a host's late reset would. */
  readonly restore: () => void;
}

export function phoneLink(file: string, { bytesPerSecond: rate = Number.POSITIVE_INFINITY } = {}): PhoneLink {
  let sent = 0;
  let bytesPerSecond = rate;
  let cut = false;
  const open = new Set<ServerResponse>();
  const held = new Set<ServerResponse>();
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const under = cut ? held : open;
    under.add(response);
    response.on("close", () => under.delete(response));
    if (cut) return;
    const size = statSync(file).size;
    const ranges = request.headers.range ? parseRange(size, request.headers.range) : undefined;
    if (ranges === -1) {
      response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    const [range] = Array.isArray(ranges) && ranges.length === 1 ? ranges : [];
    const { start, end } = range ?? { start: 0, end: size - 1 };
    response.writeHead(range ? 206 : 200, {
      "Content-Type": "audio/mpeg",
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    });
    // A slow link sends pieces of a quarter of a second's bytes, so that its rate holds within one.
    const piece = Number.isFinite(bytesPerSecond)
      ? Math.max(1024, Math.round(bytesPerSecond / 4))
      : undefined;
    const bytes = createReadStream(file, { start, end, highWaterMark: piece });
    response.on("close", () => bytes.destroy());
    bytes.on("end", () => response.end());
    bytes.on("data", (chunk) => {
      sent += chunk.length;
      response.write(chunk);
      if (bytesPerSecond === Number.POSITIVE_INFINITY) return;
      bytes.pause();
      setTimeout(() => bytes.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
  };
  return {
    answer,
    served: () => sent,
    slowDown: () => {
      bytesPerSecond = PHONE_LINK_BYTES_PER_SECOND;
    },
    cut: () => {
      cut = true;
      for (const response of open) response.destroy();
    },
    restore: () => {
      cut = false;
      for (const response of held) response.destroy();
    },
  };
}
