// Static files of the demo (movies, episodes, posters) with byte ranges, which media
// elements use to seek. The caller names the file from the catalogue; nothing of the
// request reaches the path.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

export type RangeAnswer = { start: number; end: number } | "unsatisfiable" | undefined;

/**
 * The one byte range of a "Range" header for a file of `size` bytes, inclusive at both
 * ends. undefined means "send the whole file": no header, another unit, a malformed
 * value, or several ranges (a server may answer those with the whole file).
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return undefined;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m) return undefined;
  const [, first = "", last = ""] = m;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    // A suffix: the last n bytes.
    const n = Number(last);
    if (n === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

export interface ServeOptions {
  /** A weak source: no byte at or past this offset is ever sent, and the answer never ends. */
  stallAt?: number;
}

export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, type: string, options: ServeOptions = {}): Promise<void> {
  const info = await stat(path);
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    "content-type": type,
    "accept-ranges": "bytes",
    etag,
    "last-modified": info.mtime.toUTCString(),
    "cache-control": "public, max-age=3600",
  };

  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    return void res.end();
  }

  // A range is only honoured for the version of the file the client already has.
  const ifRange = req.headers["if-range"];
  const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, size) : undefined;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}`, "content-length": 0 });
    return void res.end();
  }

  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  headers["content-length"] = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || size === 0) return void res.end();
  if (options.stallAt !== undefined) return stall(req, res, path, start, Math.min(end, options.stallAt - 1));
  try {
    await pipeline(createReadStream(path, { start, end }), res);
  } catch (err) {
    // A player that seeks closes the old request mid-file; that is not a failure.
    if (!res.destroyed && (err as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw err;
  }
}

/** Sends `start`..`end` (nothing when that is empty), then holds the answer open until the client goes. */
async function stall(req: IncomingMessage, res: ServerResponse, path: string, start: number, end: number): Promise<void> {
  req.on("close", () => res.destroy());
  if (end < start) return;
  try {
    await pipeline(createReadStream(path, { start, end }), res, { end: false });
  } catch {
    // the client went away
  }
}
