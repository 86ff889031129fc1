// A phone's link in front of the host: a reverse proxy with one downstream queue shared by every
// response, drained at the link's rate, and a fixed round trip. The browser's own network emulation
// gives the page and its service worker a budget each; here they compete for one link, as on a phone.
// Concurrent responses share the rate in turns, as TCP flows on one bottleneck roughly do. A new
// connection's handshake takes one round trip from when the browser opens it, so its first request waits
// for what is left of that (none, for a connection the browser opened ahead); each request takes half a
// round trip on the way up and each byte half of one on the way down. Every response's bytes on the wire
// are counted.
import { Agent, createServer, request as upstreamRequest } from "node:http";
import { performance } from "node:perf_hooks";

/** The link sends in slices of this size, taking turns between the responses that have bytes waiting. */
const SLICE = 4096;
/** The sender works this far ahead of the link's clock, so a late timer never leaves the link idle. */
const LEAD_MS = 8;
/** A response with more than this waiting stops reading from the host until the link has caught up. */
const HIGH_WATER = 256 * 1024;
/**
 * How long an idle connection stays open, as nginx keeps one (`keepalive_timeout`'s 75 s): a page that has
 * been open a while finds its connections still there, rather than paying a new handshake for every request
 * after five quiet seconds (Node's own default).
 */
const KEEP_ALIVE_MS = 75_000;

/**
 * @typedef {object} Transfer One response as it crossed the link.
 * @property {string} path
 * @property {Record<string, string | string[] | undefined>} requestHeaders
 * @property {number} status
 * @property {number} bytes bytes delivered to the browser so far, status line and headers included
 * @property {number} requestedAt ms since the link opened, when the browser sent the request
 * @property {number | null} doneAt ms since the link opened, when its last byte arrived; null while under way
 * @property {boolean} aborted whether the browser dropped it before its end
 * @property {boolean} handshake whether it waited for its connection's handshake
 * @property {[number, number][]} deliveries each slice as it reached the browser: [ms since the link opened, bytes]
 */

/**
 * @typedef {{ size: number, deliver: () => void }} Slice
 * @typedef {{ queue: Slice[], waiting: number, onDrain: (() => void) | null, closed: boolean }} Flow
 */

/**
 * The response head's size on the wire, as an HTTP/1.1 server writes it.
 * @param {number} status
 * @param {import("node:http").IncomingHttpHeaders} headers
 */
function headSize(status, headers) {
  let size = `HTTP/1.1 ${status} \r\n\r\n`.length;
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : [value]) size += `${name}: ${one}\r\n`.length;
  }
  return size;
}

/**
 * Opens a link to `upstream` (the host's address) on a free port of 127.0.0.1.
 * @param {string} upstream
 * @param {{ bytesPerSecond: number, roundTripMs: number }} profile
 */
export async function openLink(upstream, { bytesPerSecond, roundTripMs }) {
  const target = new URL(upstream);
  const agent = new Agent({ keepAlive: true });
  const oneWay = roundTripMs / 2;
  const opened = performance.now();
  // The same moment on the machine's monotonic clock, in µs: on Linux Chromium's trace events carry
  // that clock, so a trace and the link's times line up.
  const openedAtUs = Number(process.hrtime.bigint() / 1000n);
  const since = () => performance.now() - opened;
  /** @type {Transfer[]} */
  const transfers = [];

  // The downstream queue: responses take turns, one slice each, while the link's clock runs ahead.
  /** @type {Flow[]} */
  let flows = [];
  let turn = 0;
  let linkFreeAt = 0;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let sendTimer;
  /** @type {{ at: number, slice: Slice }[]} */
  const arrivals = [];
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let arrivalTimer;

  const deliverArrivals = () => {
    arrivalTimer = undefined;
    const now = performance.now();
    while (arrivals.length > 0 && (arrivals[0]?.at ?? Infinity) <= now + 0.5)
      arrivals.shift()?.slice.deliver();
    const next = arrivals[0];
    if (next) arrivalTimer = setTimeout(deliverArrivals, Math.max(0, next.at - now));
  };

  const send = () => {
    sendTimer = undefined;
    const now = performance.now();
    linkFreeAt = Math.max(linkFreeAt, now);
    while (linkFreeAt < now + LEAD_MS) {
      flows = flows.filter((flow) => !flow.closed || flow.queue.length > 0);
      const ready = flows.filter((flow) => flow.queue.length > 0);
      if (ready.length === 0) break;
      const flow = /** @type {Flow} */ (ready[turn++ % ready.length]);
      const slice = /** @type {Slice} */ (flow.queue.shift());
      flow.waiting -= slice.size;
      if (flow.onDrain && flow.waiting < HIGH_WATER / 4) {
        flow.onDrain();
        flow.onDrain = null;
      }
      linkFreeAt += (slice.size / bytesPerSecond) * 1000;
      arrivals.push({ at: linkFreeAt + oneWay, slice });
    }
    if (!arrivalTimer && arrivals.length > 0) deliverArrivals();
    if (flows.some((flow) => flow.queue.length > 0)) {
      sendTimer = setTimeout(send, Math.max(0, linkFreeAt - LEAD_MS / 2 - performance.now()));
    }
  };

  /** @param {Flow} flow @param {Slice} slice */
  const enqueue = (flow, slice) => {
    flow.queue.push(slice);
    flow.waiting += slice.size;
    if (!flows.includes(flow)) flows.push(flow);
    if (!sendTimer) send();
  };

  /**
   * When each connection that has not carried a request yet was opened: its first one waits for the handshake.
   * @type {WeakMap<import("node:net").Socket, number>}
   */
  const opening = new WeakMap();
  const server = createServer((request, response) => {
    const requestedAt = since();
    const openedAt = opening.get(request.socket);
    opening.delete(request.socket);
    const handshake = openedAt === undefined ? 0 : Math.max(0, openedAt + roundTripMs - requestedAt);
    /** @type {Transfer} */
    const transfer = {
      path: new URL(request.url ?? "/", target).pathname,
      requestHeaders: request.headers,
      status: 0,
      bytes: 0,
      requestedAt,
      doneAt: null,
      aborted: false,
      handshake: handshake > 0,
      deliveries: [],
    };
    transfers.push(transfer);
    /** @type {Flow} */
    const flow = { queue: [], waiting: 0, onDrain: null, closed: false };
    /** @type {import("node:http").ClientRequest | undefined} */
    let forwarded;
    response.on("close", () => {
      if (transfer.doneAt !== null) return;
      transfer.aborted = true;
      transfer.doneAt = since();
      flow.closed = true;
      flow.queue = [];
      flow.waiting = 0;
      forwarded?.destroy();
    });
    setTimeout(() => {
      if (transfer.aborted) return;
      forwarded = upstreamRequest(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          const status = answer.statusCode ?? 502;
          const size = headSize(status, answer.headers);
          enqueue(flow, {
            size,
            deliver: () => {
              transfer.status = status;
              transfer.bytes += size;
              transfer.deliveries.push([since(), size]);
              response.writeHead(status, answer.headers);
            },
          });
          answer.on("data", (/** @type {Buffer} */ data) => {
            for (let at = 0; at < data.length; at += SLICE) {
              const part = data.subarray(at, at + SLICE);
              enqueue(flow, {
                size: part.length,
                deliver: () => {
                  transfer.bytes += part.length;
                  transfer.deliveries.push([since(), part.length]);
                  response.write(part);
                },
              });
            }
            if (flow.waiting > HIGH_WATER && !flow.onDrain) {
              answer.pause();
              flow.onDrain = () => answer.resume();
            }
          });
          answer.on("end", () => {
            enqueue(flow, {
              size: 0,
              deliver: () => {
                transfer.doneAt = since();
                flow.closed = true;
                response.end();
              },
            });
          });
        },
      );
      forwarded.on("error", () => response.destroy());
      request.pipe(forwarded);
    }, handshake + oneWay);
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 5_000;
  server.on("connection", (socket) => opening.set(socket, since()));
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The link has no port");

  return {
    url: `http://127.0.0.1:${address.port}/`,
    transfers,
    openedAtUs,
    /** ms since the link opened, on the clock of `Transfer`'s times. */
    now: since,
    close: () =>
      new Promise((resolve) => {
        clearTimeout(sendTimer);
        clearTimeout(arrivalTimer);
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve(undefined));
      }),
  };
}
