// The demo's archive: past programmes of the channels that keep one, as a stream whose
// picture shows the requested programme's start and the time within it (see
// archive_code.ts), sent at real-time pace from the start asked for to the programme's
// end, then ended, as a panel's recording is.
//
//   /timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ts   the panel's timeshift (times in UTC,
//                                                         the demo panel's time zone)
//   /live/USER/PASS/ID.ts?utc=S[&utcend=E|&lutc=N]        the playlist's catch-up forms (Unix
//   /protected/ID.ts?utc=S...                             seconds): "append", "shift", "default"
//
// A start outside the archive (before its days, or still to come), a channel without
// archive and a length that is no length are answered 404, as panels refuse them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isDemoAccount, pathSegment } from "./auth.ts";
import { playableChannel } from "./catalogue.ts";
import type { LiveChannel } from "./catalogue.ts";
import { ARCHIVE_FPS, ArchiveMuxer, archiveAccessUnit, archiveLuma } from "./archive_picture.ts";
import { programmeAt } from "./guide.ts";
import type { DemoEnv, DemoRoute } from "./router.ts";
import { sendJson, sendStream, sendText } from "./router.ts";
import { TICKS_PER_MS } from "./ts_loop.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest recording one request may ask for. */
const MAX_MINUTES = 24 * 60;
/** The picture's clock starts here rather than at 0, as a recording's does. */
const FIRST_PTS = 10 * 90_000;

/** A recording asked for: which channel, from when, for how long. */
export interface ArchiveRequest {
  channel: LiveChannel;
  startMs: number;
  endMs: number;
}

/** Why the archive cannot serve `req` at `nowMs`, or null when it can. */
export function refusal(req: ArchiveRequest, nowMs: number): string | null {
  const days = req.channel.archiveDays ?? 0;
  if (days === 0) return "This channel keeps no archive";
  if (!(req.endMs > req.startMs) || req.endMs - req.startMs > MAX_MINUTES * 60_000) return "No such recording length";
  if (req.startMs >= nowMs) return "This programme has not been broadcast yet";
  if (req.startMs < nowMs - days * DAY_MS) return "This programme is older than the archive";
  return null;
}

/**
 * The recording's pictures from `req.startMs` to its end, each handed out no earlier than
 * `leadMs` before its time from the request on; the seconds within count from the start
 * of the programme that was on at `req.startMs`.
 */
export async function* archivePictures(req: ArchiveRequest, env: DemoEnv, signal: AbortSignal, leadMs = env.liveLeadMs): AsyncGenerator<Buffer> {
  const { clock } = env;
  const begun = clock.now();
  const programme = programmeAt(req.channel.id, req.startMs);
  const muxer = new ArchiveMuxer();
  const frames = Math.ceil(((req.endMs - req.startMs) / 1000) * ARCHIVE_FPS);
  // The pictures of one second differ only in their IDR id, which alternates.
  let second = -1;
  let units: Buffer[] = [];
  for (let i = 0; i < frames && !signal.aborted; i++) {
    const offsetMs = (i * 1000) / ARCHIVE_FPS;
    const waitMs = offsetMs - leadMs - (clock.now() - begun);
    if (waitMs > 0) {
      await clock.sleep(waitMs, signal);
      if (signal.aborted) return;
    }
    const within = Math.floor((req.startMs + offsetMs - programme.start) / 1000);
    if (within !== second) {
      second = within;
      const luma = archiveLuma(programme.start, within);
      units = [archiveAccessUnit(luma, 0), archiveAccessUnit(luma, 1)];
    }
    const pts = FIRST_PTS + Math.round(offsetMs * TICKS_PER_MS);
    yield Buffer.concat([muxer.tables(), muxer.picture(units[i % 2]!, pts)]);
  }
}

async function sendArchive(req: IncomingMessage, res: ServerResponse, env: DemoEnv, archive: ArchiveRequest): Promise<void> {
  const why = refusal(archive, env.clock.now());
  if (why) return sendText(res, 404, why + "\n");
  await sendStream(req, res, env, "video/mp2t", (signal) => archivePictures(archive, env, signal));
}

const TIMESHIFT_START = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

/** The start of a timeshift address ("YYYY-MM-DD:HH-MM", UTC), or null when it is no time. */
export function timeshiftStart(text: string): number | null {
  const m = TIMESHIFT_START.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as number[];
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h! > 23 || mi! > 59) return null;
  return Date.UTC(y!, mo! - 1, d!, h!, mi!);
}

/**
 * The recording a live address with a catch-up query asks for: "utc" the start (Unix
 * seconds), "utcend" the end, or else the end of the programme on at the start.
 */
export function catchupRequest(channel: LiveChannel, query: URLSearchParams): ArchiveRequest | null {
  const seconds = (name: string) => {
    const v = query.get(name);
    return v !== null && /^\d{1,12}$/.test(v) ? Number(v) * 1000 : null;
  };
  const startMs = seconds("utc");
  if (startMs === null) return null;
  return { channel, startMs, endMs: seconds("utcend") ?? programmeAt(channel.id, startMs).end };
}

/** Serves the catch-up form of a live address; false when `query` asks for no recording. */
export function serveCatchup(req: IncomingMessage, res: ServerResponse, env: DemoEnv, id: string, query: URLSearchParams): boolean {
  if (!query.has("utc")) return false;
  const channel = /^\d{1,9}$/.test(id) ? playableChannel(Number(id)) : undefined;
  const archive = channel && catchupRequest(channel, query);
  if (!archive) sendText(res, 404, "No such recording\n");
  else void sendArchive(req, res, env, archive);
  return true;
}

export const archiveRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: /^\/timeshift\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\.ts$/,
    handler(req, res, { params, env }) {
      const [user = "", password = "", minutes = "", start = "", id = ""] = params;
      if (!isDemoAccount(pathSegment(user), pathSegment(password))) return sendJson(res, 401, { error: "Invalid username or password" });
      const channel = /^\d{1,9}$/.test(id) ? playableChannel(Number(id)) : undefined;
      const startMs = timeshiftStart(decodeURIComponent(start));
      if (!channel || startMs === null || !/^\d{1,5}$/.test(minutes)) return sendText(res, 404, "No such recording\n");
      return sendArchive(req, res, env, { channel, startMs, endMs: startMs + Number(minutes) * 60_000 });
    },
  },
];
