// A tiny route table for the demo source: each entry is a method, a path (exact, or a
// pattern whose groups become params) and a handler. Adding a catalogue endpoint is
// adding one entry.
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as wait } from "node:timers/promises";
import type { MediaLibrary } from "./media.ts";

/** Time as the live channels see it; tests replace it to run a stream faster than real time. */
export interface DemoClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds, or at once when `signal` is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const systemClock: DemoClock = {
  now: () => Date.now(),
  sleep: (ms, signal) => wait(ms, undefined, { signal }).catch(() => undefined),
};

export type LivePacing = "segments" | "bytes";

/** What one running demo shares between its requests. */
export interface DemoEnv {
  media: MediaLibrary;
  clock: DemoClock;
  /** When sequence number 0 of every live channel started, in clock milliseconds. */
  liveEpochMs: number;
  /** How far ahead of real time an endless live stream may run. */
  liveLeadMs: number;
  /**
   * How an endless live stream is paced: "segments" hands each 2 s segment out whole at its
   * time; "bytes" spreads its bytes evenly over the segment's real time, as a channel that
   * arrives as it is broadcast. Absent: "segments".
   */
  livePacing?: LivePacing;
  /** Endless live streams being sent right now. */
  openStreams: number;
}

export interface DemoContext {
  url: URL;
  /** The demo's own address, for links in the answers. */
  baseUrl: string;
  params: string[];
  env: DemoEnv;
}

export type DemoHandler = (req: IncomingMessage, res: ServerResponse, ctx: DemoContext) => void | Promise<void>;

export interface DemoRoute {
  method: "GET" | "POST";
  path: string | RegExp;
  handler: DemoHandler;
}

export function findRoute(
  routes: readonly DemoRoute[],
  method: string,
  pathname: string,
): { route: DemoRoute; params: string[] } | undefined {
  // HEAD is answered by the GET handler; node drops the body.
  const wanted = method === "HEAD" ? "GET" : method;
  for (const route of routes) {
    if (route.method !== wanted) continue;
    if (typeof route.path === "string") {
      if (route.path === pathname) return { route, params: [] };
      continue;
    }
    const m = route.path.exec(pathname);
    if (m && m[0] === pathname) return { route, params: m.slice(1).map((p) => p ?? "") };
  }
  return undefined;
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8") {
  const body = Buffer.from(text);
  res.writeHead(status, { "content-type": type, "content-length": body.length });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown) {
  sendText(res, status, JSON.stringify(value), "application/json; charset=utf-8");
}

/** Resolves when a response that refused a write can take more, or has gone away. */
export function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      ok();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Sends an endless (or long) stream: status 200 of `type`, then what `chunks` hands out,
 * as fast as the reader takes it, counted in `env.openStreams` while it runs. The signal
 * given to `chunks` aborts when the reader goes away or the stream ends; a HEAD request
 * gets the head alone.
 */
export async function sendStream(
  req: IncomingMessage,
  res: ServerResponse,
  env: DemoEnv,
  type: string,
  chunks: (signal: AbortSignal) => AsyncIterable<Buffer>,
): Promise<void> {
  res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
  if (req.method === "HEAD") return void res.end();
  const stop = new AbortController();
  const onClose = () => stop.abort();
  res.on("close", onClose);
  env.openStreams += 1;
  try {
    for await (const chunk of chunks(stop.signal)) {
      if (res.destroyed) break;
      // A slow reader holds the stream back rather than piling chunks up in memory.
      if (!res.write(chunk)) await drainedOrClosed(res);
    }
  } finally {
    env.openStreams -= 1;
    res.off("close", onClose);
    stop.abort();
    if (!res.destroyed) res.end();
  }
}

/**
 * Sends `piece` over and over, `totalBytes` in all, as fast as the reader takes it; stops
 * when the reader goes away. For answers that a client must give up long before their end.
 */
export async function sendRepeated(res: ServerResponse, type: string, piece: Buffer, totalBytes: number, head = ""): Promise<void> {
  res.writeHead(200, { "content-type": type });
  if (head) res.write(head);
  let sent = 0;
  while (sent < totalBytes && !res.destroyed) {
    sent += piece.length;
    if (!res.write(piece)) await drainedOrClosed(res);
  }
  if (!res.destroyed) res.end();
}
