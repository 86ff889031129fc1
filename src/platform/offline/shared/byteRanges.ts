// Byte ranges read and answered: the one place that parses Range and Content-Range headers.
import parseRange from "range-parser";

/** Where a `Range` header asks a file from: 0 without one, N for "bytes=N-"; any other range is not one. */
export function openRangeFrom(range: string | null): number | undefined {
  if (range === null) return 0;
  const from = /^bytes=(\d+)-$/.exec(range)?.[1];
  return from === undefined ? undefined : Number(from);
}

/** The bytes an answer's `Content-Range` says it carries, and of what size, when it names them. */
export function contentRangeOf(
  response: Response,
): { readonly first: number; readonly last: number; readonly size: number } | undefined {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  if (!range) return undefined;
  return { first: Number(range[1]), last: Number(range[2]), size: Number(range[3]) };
}

/**
 * A stored talk's answer to a request, as a web server gives it (RFC 9110 §14): no Range header, an
 * invalid one, another unit or several ranges get the whole file with 200; one satisfiable range gets
 * its bytes with 206, its end clamped to the file; a range that starts at or past the end gets 416 with
 * a Content-Range that gives only the size. Audio elements ask for one range at a time, so several ranges are not
 * worth a multipart body.
 */
export async function rangeAnswer(range: string | null, stored: Response): Promise<Response> {
  if (range === null) return stored;
  const file = await stored.blob();
  const asked = forParser(range, file.size);
  const ranges = asked === undefined ? -2 : parseRange(file.size, asked, { combine: true });
  if (ranges === -1) {
    const headers = headersOf(stored, 0);
    headers.set("content-range", `bytes */${file.size}`);
    return new Response(null, { status: 416, statusText: "Range Not Satisfiable", headers });
  }
  const [one, ...more] = ranges === -2 || ranges.type.toLowerCase() !== "bytes" ? [] : ranges;
  if (!one || more.length > 0)
    return new Response(file, { status: 200, headers: headersOf(stored, file.size) });
  const headers = headersOf(stored, one.end - one.start + 1);
  headers.set("content-range", `bytes ${one.start}-${one.end}/${file.size}`);
  return new Response(file.slice(one.start, one.end + 1), {
    status: 206,
    statusText: "Partial Content",
    headers,
  });
}

function headersOf(stored: Response, length: number): Headers {
  const headers = new Headers(stored.headers);
  headers.set("content-length", String(length));
  headers.set("accept-ranges", "bytes");
  return headers;
}

/**
 * The header as range-parser reads it as RFC 9110 §14.1 means it, or undefined when it is invalid. The
 * parser takes two ranges for unsatisfiable that are not: a suffix longer than the file, which means the
 * whole file (handed on as the open range from 0), and a range whose last byte comes before its first,
 * which is invalid, so the header is ignored.
 */
function forParser(range: string, size: number): string | undefined {
  let invalid = false;
  const asked = range.replace(
    /([=,])(\s*)(\d*)-(\d*)(?=\s*(,|$))/g,
    (asked, separator: string, space: string, first: string, last: string) => {
      if (first !== "" && last !== "" && Number(last) < Number(first)) invalid = true;
      return first === "" && Number(last) > size ? `${separator}${space}0-` : asked;
    },
  );
  return invalid ? undefined : asked;
}
