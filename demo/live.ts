// The live channels: every channel plays its category's loop as a never-ending channel,
// both as one endless MPEG-TS response and as a live HLS playlist of 2 s segments. Both
// forms follow the same timeline (sequence number s starts s segments after the demo's
// live epoch), so switching between them, or between players, stays in step.
//
//   /live/USER/PASS/ID.ts           endless MPEG-TS, sent at real-time pace
//   /live/USER/PASS/ID.m3u8         live media playlist: the last few segments, no end
//   /live/USER/PASS/ID/SEQ.ts       one segment of that playlist
//   /protected/ID.ts, .m3u8, /SEQ.ts  the same, but only with the portal's "Referer"
//   ID.ts?utc=…                      a recording from the channel's archive (archive.ts)
//
// The engine test streams (ENGINE_TEST_CHANNELS: two audio tracks, AC-3) play under the same
// paths. One marked `stalls` stops sending its endless stream for STALL_MS (or its own
// `stallMs`) after STALL_AFTER_MS, then sends what is overdue at once, as a weak source does. One marked
// `bursts` sends its endless stream with no lead at all, 2 s whole at a time (whatever the
// demo's pacing); one with a
// `segmentGroup` lists longer HLS segments (3: 6 s), as many panels cut them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isDemoAccount, pathSegment } from "./auth.ts";
import { familyOf, playableChannel } from "./catalogue.ts";
import type { LiveChannel } from "./catalogue.ts";
import { DEMO_PORTAL_PATH } from "./constants.ts";
import type { DemoContext, DemoEnv, DemoRoute, LivePacing } from "./router.ts";
import { sendJson, sendStream, sendText } from "./router.ts";
import { serveCatchup } from "./archive.ts";
import type { TsLoop } from "./ts_loop.ts";
import { TICKS_PER_MS, TS_PACKET_SIZE } from "./ts_loop.ts";

/** Segments listed in a live playlist. */
export const PLAYLIST_WINDOW = 4;

export const STALL_AFTER_MS = 4000;
export const STALL_MS = 6000;
/** A byte-paced segment leaves in pieces of this many milliseconds of its time. */
export const PIECE_MS = 20;

const TS_TYPE = "video/mp2t";
const HLS_TYPE = "application/vnd.apple.mpegurl";

function loopOf(env: DemoEnv, id: string): TsLoop | undefined {
  if (!/^\d{1,9}$/.test(id)) return undefined;
  const channel = playableChannel(Number(id));
  return channel && env.media.loops.get(channel.loop ?? familyOf(channel).key);
}

/** The newest segment that has started by now on the live timeline. */
export function liveSequence(loop: TsLoop, env: DemoEnv): number {
  return loop.sequenceAt(Math.max(0, env.clock.now() - env.liveEpochMs) * TICKS_PER_MS);
}

/**
 * A live media playlist of the segments that have finished by now: no EXT-X-ENDLIST, so
 * players reload it and follow the window as it slides. `prefix` is put before each
 * segment's "SEQ.ts" (a path relative to the playlist). With `group` > 1 a listed
 * segment is that many of the loop's segments back to back (its number N holds the
 * loop's N×group to N×group+group-1), for channels cut into longer segments.
 */
export function livePlaylist(loop: TsLoop, current: number, prefix: string, group = 1): string {
  const last = Math.floor(current / group) - 1;
  const first = Math.max(0, last - PLAYLIST_WINDOW + 1);
  const seqs = Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
  const groupTicks = (seq: number) => Array.from({ length: group }, (_, k) => loop.durationOf(seq * group + k)).reduce((a, b) => a + b, 0);
  const longest = Math.max(...Array.from({ length: loop.segments.length }, (_, i) => groupTicks(i)));
  const target = Math.ceil(longest / (TICKS_PER_MS * 1000));
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (const seq of seqs) lines.push(`#EXTINF:${(groupTicks(seq) / (TICKS_PER_MS * 1000)).toFixed(3)},`, `${prefix}${seq}.ts`);
  return lines.join("\n") + "\n";
}

/**
 * The segments of an endless stream joined at the newest key frame, each handed out no
 * earlier than `leadMs` before its time: a player gets a little buffer at once and then
 * the stream at real-time pace, as from a real channel.
 */
export async function* pacedSegments(
  loop: TsLoop,
  env: DemoEnv,
  signal: AbortSignal,
  leadMs = env.liveLeadMs,
  pacing: LivePacing = env.livePacing ?? "segments",
): AsyncGenerator<Buffer> {
  if (pacing === "bytes") return yield* bytePaced(loop, env, signal, leadMs);
  const { clock } = env;
  const startedAt = clock.now();
  let seq = liveSequence(loop, env);
  const origin = loop.startOf(seq);
  while (!signal.aborted) {
    const dueMs = (loop.startOf(seq) - origin) / TICKS_PER_MS - leadMs;
    const waitMs = dueMs - (clock.now() - startedAt);
    if (waitMs > 0) {
      await clock.sleep(waitMs, signal);
      if (signal.aborted) return;
    }
    yield loop.segment(seq);
    seq += 1;
  }
}

/**
 * The same stream as a broadcast arrives: every segment's bytes spread evenly over the
 * segment's own time on the live timeline, in pieces of PIECE_MS, each leaving once the
 * time of its last byte has come (less `leadMs`). The stream joins at the newest key
 * frame, as a relay that has been receiving the channel does: what of that segment lies
 * in the past already goes at once, the rest comes at the channel's pace.
 */
async function* bytePaced(loop: TsLoop, env: DemoEnv, signal: AbortSignal, leadMs: number): AsyncGenerator<Buffer> {
  const { clock } = env;
  let pending: Buffer[] = [];
  for (let seq = liveSequence(loop, env); !signal.aborted; seq++) {
    const segment = loop.segment(seq);
    const startMs = env.liveEpochMs + loop.startOf(seq) / TICKS_PER_MS;
    const durationMs = loop.durationOf(seq) / TICKS_PER_MS;
    const packets = segment.length / TS_PACKET_SIZE;
    const pieces = Math.max(1, Math.min(packets, Math.round(durationMs / PIECE_MS)));
    let from = 0;
    for (let k = 1; k <= pieces; k++) {
      const to = Math.round((packets * k) / pieces) * TS_PACKET_SIZE;
      const waitMs = startMs + (durationMs * k) / pieces - leadMs - clock.now();
      if (waitMs > 0) {
        if (pending.length > 0) yield Buffer.concat(pending);
        pending = [];
        await clock.sleep(waitMs, signal);
        if (signal.aborted) return;
      }
      pending.push(segment.subarray(from, to));
      from = to;
    }
  }
}

async function sendEndless(req: IncomingMessage, res: ServerResponse, loop: TsLoop, env: DemoEnv, channel: LiveChannel | undefined) {
  const stallMs = channel?.stalls === true ? (channel.stallMs ?? STALL_MS) : 0;
  await sendStream(req, res, env, TS_TYPE, (signal) =>
    stallingOnce(channel?.bursts ? pacedSegments(loop, env, signal, 0, "segments") : pacedSegments(loop, env, signal), env, stallMs, signal),
  );
}

/** `chunks` as they come, but held back once for `stallMs` when the stream has run STALL_AFTER_MS. */
async function* stallingOnce(chunks: AsyncIterable<Buffer>, env: DemoEnv, stallMs: number, signal: AbortSignal): AsyncGenerator<Buffer> {
  const startedAt = env.clock.now();
  let stalled = stallMs <= 0;
  for await (const chunk of chunks) {
    if (!stalled && env.clock.now() - startedAt >= STALL_AFTER_MS) {
      stalled = true;
      await env.clock.sleep(stallMs, signal);
    }
    yield chunk;
  }
}

function sendSegment(res: ServerResponse, loop: TsLoop, env: DemoEnv, seqText: string, group: number) {
  const seq = Number(seqText);
  // Only segments that exist on the timeline by now (plus the next, for clock skew).
  if (!/^\d{1,15}$/.test(seqText) || seq * group > liveSequence(loop, env) + group) return sendText(res, 404, "No such segment\n");
  const body = group === 1 ? loop.segment(seq) : Buffer.concat(Array.from({ length: group }, (_, k) => loop.segment(seq * group + k)));
  res.writeHead(200, { "content-type": TS_TYPE, "content-length": body.length, "cache-control": "public, max-age=60" });
  res.end(body);
}

function sendPlaylist(res: ServerResponse, loop: TsLoop, env: DemoEnv, id: string, group: number) {
  const body = Buffer.from(livePlaylist(loop, liveSequence(loop, env), `${id}/`, group));
  res.writeHead(200, { "content-type": HLS_TYPE, "content-length": body.length, "cache-control": "no-cache" });
  res.end(body);
}

function credentialsOk(res: ServerResponse, user: string, password: string): boolean {
  if (isDemoAccount(pathSegment(user), pathSegment(password))) return true;
  sendJson(res, 401, { error: "Invalid username or password" });
  return false;
}

/** The referrer the protected streams want: the demo's portal page on its own origin. */
export const portalReferrer = (baseUrl: string) => baseUrl + DEMO_PORTAL_PATH;

function referrerOk(req: IncomingMessage, res: ServerResponse, ctx: DemoContext): boolean {
  if (req.headers.referer === portalReferrer(ctx.baseUrl)) return true;
  sendText(res, 403, "Forbidden: this stream is only played from its portal\n");
  return false;
}

function play(req: IncomingMessage, res: ServerResponse, ctx: DemoContext, id: string, ext: string) {
  // A catch-up query asks for a recording of the channel, not its live stream.
  if (ext === "ts" && serveCatchup(req, res, ctx.env, id, ctx.url.searchParams)) return;
  const loop = loopOf(ctx.env, id);
  if (!loop) return sendText(res, 404, "No such channel\n");
  const channel = playableChannel(Number(id));
  if (ext === "m3u8") return sendPlaylist(res, loop, ctx.env, id, channel?.segmentGroup ?? 1);
  return sendEndless(req, res, loop, ctx.env, channel);
}

function segment(res: ServerResponse, ctx: DemoContext, id: string, seq: string) {
  const loop = loopOf(ctx.env, id);
  if (!loop) return sendText(res, 404, "No such channel\n");
  sendSegment(res, loop, ctx.env, seq, playableChannel(Number(id))?.segmentGroup ?? 1);
}

export const liveRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: /^\/live\/([^/]+)\/([^/]+)\/([^/]+)\.(ts|m3u8)$/,
    handler(req, res, ctx) {
      const [user = "", password = "", id = "", ext = ""] = ctx.params;
      if (credentialsOk(res, user, password)) return play(req, res, ctx, id, ext);
    },
  },
  {
    method: "GET",
    path: /^\/live\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\.ts$/,
    handler(_req, res, ctx) {
      const [user = "", password = "", id = "", seq = ""] = ctx.params;
      if (credentialsOk(res, user, password)) segment(res, ctx, id, seq);
    },
  },
  {
    method: "GET",
    path: /^\/protected\/([^/]+)\.(ts|m3u8)$/,
    handler(req, res, ctx) {
      const [id = "", ext = ""] = ctx.params;
      if (referrerOk(req, res, ctx)) return play(req, res, ctx, id, ext);
    },
  },
  {
    method: "GET",
    path: /^\/protected\/([^/]+)\/([^/]+)\.ts$/,
    handler(req, res, ctx) {
      const [id = "", seq = ""] = ctx.params;
      if (referrerOk(req, res, ctx)) segment(res, ctx, id, seq);
    },
  },
];
