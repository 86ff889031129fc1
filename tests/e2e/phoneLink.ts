// A talk served over a phone's link: as a web server answers it (one byte range at a time), first at the
// machine's own speed and then, once slowed down, at 2 MB/s, slow enough that a listener seeks, or
// another window plays, while the worker is still copying the talk. Every byte comes over the link: the
// answers may not be cached.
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
}

export function phoneLink(file: string): PhoneLink {
  let sent = 0;
  let bytesPerSecond = Number.POSITIVE_INFINITY;
  const answer = (request: IncomingMessage, response: ServerResponse) => {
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
    const bytes = createReadStream(file, { start, end });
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
  };
}
