// Shared pieces of the engine tests: the host's engine API over loopback, a demo source
// that records the headers of every request it gets, and a look inside MPEG-TS output.
import { readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { routes } from "../../demo/routes.ts";
import type { DemoRoute } from "../../demo/router.ts";
import { scanSegment } from "../../demo/ts_loop.ts";
import { LIBRARIES, libraryPresent } from "../../host/engines/library.ts";
import type { EngineName, SessionState } from "../../protocol/engines.ts";
import type { RunningHost } from "../../host/server.ts";

export const TS_PACKET = 188;

/** The suite title of an engine's tests, saying why they are skipped when its library is missing. */
export function engineTitle(engine: EngineName): string {
  const lib = LIBRARIES[engine];
  return libraryPresent(engine)
    ? `the ${lib.title} engine`
    : `the ${lib.title} engine (skipped: ${lib.file} is missing; apt-get install ${lib.packages.join(" ")})`;
}

export interface Seen {
  path: string;
  /** Header names and values as they came on the wire, in order. */
  raw: [string, string][];
}

/** A demo source that notes every request's headers before answering it. */
export async function startRecordingDemo(): Promise<RunningDemo & { seen: Seen[] }> {
  const seen: Seen[] = [];
  // Each route keeps its fields and only its handler is wrapped. All wrappers push into the one
  // array that is returned, so a test sees new requests appear in it while the demo runs.
  const recording: DemoRoute[] = routes.map((r) => ({
    ...r,
    handler(req, res, ctx) {
      const raw: [string, string][] = [];
      // rawHeaders alternates names and values, hence the step of two. Unlike req.headers it keeps
      // the original letter case and repeated headers.
      for (let i = 0; i < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      seen.push({ path: ctx.url.pathname, raw });
      return r.handler(req, res, ctx);
    },
  }));
  const demo = await startDemo({ port: 0, host: "127.0.0.1", routes: recording });
  return { ...demo, seen };
}

/** Where `host` keeps the FIFOs of session `sid` (its data folder, then a folder of this process's host). */
export function sessionFolder(host: RunningHost, sid: string): string {
  const parent = join(host.dataDir, "engines");
  const own = readdirSync(parent).filter((name) => name.startsWith(`${process.pid}-`));
  if (own.length !== 1) throw new Error(`expected one folder of this host in ${parent}, found ${own.join(", ") || "none"}`);
  return join(parent, own[0]!, sid);
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Leaving the token out, or passing undefined as engineApi's call may do, uses the host's own
 * token; null sends the request without one.
 */
function call(host: RunningHost, method: string, path: string, body?: unknown, token: string | null = host.token): Promise<Answer> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = {};
    if (token !== null) headers["x-telvix-token"] = token;
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (text !== undefined) headers["content-type"] = "application/json";
    const req = request(`${host.url}${path}`, { method, headers }, (res) => {
      let data = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (data += c));
      // An answer without a body becomes an empty object, so callers can look at json whatever the
      // status.
      res.on("end", () => ok({ status: res.statusCode ?? 0, json: data ? (JSON.parse(data) as Record<string, unknown>) : {} }));
    });
    req.on("error", fail);
    req.end(text);
  });
}

export interface SessionAnswer {
  sessionId: string;
  streamUrl: string;
  eventsUrl: string;
  state: SessionState;
}

export function engineApi(host: RunningHost) {
  return {
    call: (method: string, path: string, body?: unknown, token?: string | null) => call(host, method, path, body, token),
    status: async () =>
      (await call(host, "GET", "/engines/status")).json as Record<
        EngineName,
        { available: boolean; version?: string; error?: string; pid?: number; sessions?: number; processes?: number[] }
      >,
    async create(body: Record<string, unknown>): Promise<SessionAnswer> {
      const answer = await call(host, "POST", "/engines/sessions", body);
      if (answer.status !== 201) throw new Error(`create answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      return answer.json as unknown as SessionAnswer;
    },
    async act(id: string, action: string, body: Record<string, unknown> = {}): Promise<SessionAnswer> {
      const answer = await call(host, "POST", `/engines/sessions/${id}/${action}`, body);
      if (answer.status >= 300) throw new Error(`${action} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      return answer.json as unknown as SessionAnswer;
    },
    close: (id: string) => call(host, "DELETE", `/engines/sessions/${id}`),
    /** Polls the session's state until `test` holds. */
    async until(id: string, test: (s: SessionState) => boolean, what: string, timeoutMs = 10_000): Promise<SessionState> {
      const end = Date.now() + timeoutMs;
      let last: SessionState | undefined;
      while (Date.now() < end) {
        last = (await call(host, "GET", `/engines/sessions/${id}`)).json.state as SessionState;
        if (last && test(last)) return last;
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error(`session ${id}: ${what} did not happen; last state ${JSON.stringify(last)}`);
    },
  };
}

/**
 * Reads a stream until `done` says the bytes so far are enough (then hangs up), it ends,
 * or the time is up.
 */
export function readStream(url: string, done: (body: Buffer) => boolean, timeoutMs = 12_000): Promise<{ status: number; body: Buffer; ended: boolean }> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let body = Buffer.alloc(0);
    const req = request(url, (res) => {
      // The first call settles the promise; a later one from the timer, the data or the end
      // changes nothing. ended is true only when the server finished the stream itself.
      const finish = (ended: boolean) => {
        clearTimeout(timer);
        req.destroy();
        ok({ status: res.statusCode ?? 0, body, ended });
      };
      // The time limit starts once the response headers are in. Running out of time is not an
      // error: the caller gets the bytes read so far.
      const timer = setTimeout(() => finish(false), timeoutMs);
      res.on("data", (c: Buffer) => {
        parts.push(c);
        // done is given everything read so far, not just the newest chunk, so it can measure or
        // parse the stream from its start.
        body = Buffer.concat(parts);
        if (done(body)) finish(false);
      });
      res.on("end", () => finish(true));
    });
    req.on("error", fail);
    req.end();
  });
}

export interface TsFacts {
  /** Every packet starts with the sync byte. */
  aligned: boolean;
  /** The elementary streams of the programme table: PID and stream type. */
  streams: { pid: number; type: number }[];
  /** How far the PTS of each PID advance across the bytes, in ms. */
  ptsSpanMs: Map<number, number>;
}

export const STREAM_TYPE = { h264: 0x1b, aacAdts: 0x0f, privatePes: 0x06, ac3: 0x81 } as const;

/**
 * Walks the packets once: the association table on PID 0 gives the PID of the programme table, and
 * the first programme table found there is returned. The association table must therefore come
 * first, and each table is read as lying within a single packet.
 */
function pmtStreams(buf: Buffer): { pid: number; type: number }[] {
  const sectionOf = (at: number) => {
    // Bit 0x20 marks an adaptation field, whose length byte follows the 4-byte header. The payload
    // then opens with a pointer byte saying how far on the section starts. With no adaptation
    // field and a pointer of 0, the section is at + 5; with a field of 7 bytes it is at + 13.
    const payload = buf[at + 3]! & 0x20 ? at + 5 + buf[at + 4]! : at + 4;
    return payload + 1 + buf[payload]!;
  };
  let pmtPid: number | undefined;
  for (let at = 0; at + TS_PACKET <= buf.length; at += TS_PACKET) {
    // A PID is 13 bits across two bytes, and the upper bits of the first are flags. Bytes 0x41
    // 0x00 mean unit start set and PID 256.
    const pid = ((buf[at + 1]! & 0x1f) << 8) | buf[at + 2]!;
    const unitStart = (buf[at + 1]! & 0x40) !== 0;
    // Only a packet that starts a unit has the pointer byte sectionOf relies on.
    if (!unitStart) continue;
    const s = sectionOf(at);
    if (pid === 0 && pmtPid === undefined) {
      // The first programme of the association table.
      for (let p = s + 8; p + 4 <= s + 3 + (((buf[s + 1]! & 0x0f) << 8) | buf[s + 2]!) - 4; p += 4) {
        const program = (buf[p]! << 8) | buf[p + 1]!;
        // Program number 0 points to the network table, not to a programme, so it is passed over.
        if (program !== 0) {
          pmtPid = ((buf[p + 2]! & 0x1f) << 8) | buf[p + 3]!;
          break;
        }
      }
    } else if (pid === pmtPid && buf[s] === 0x02) {
      // The section length counts from after its first 3 bytes and includes a 4-byte checksum. A
      // length of 23 gives an end of s + 22; with no programme descriptors the entries start at s
      // + 12, which leaves 10 bytes, or two 5-byte streams.
      const sectionEnd = s + 3 + (((buf[s + 1]! & 0x0f) << 8) | buf[s + 2]!) - 4;
      const infoLength = ((buf[s + 10]! & 0x0f) << 8) | buf[s + 11]!;
      const streams: { pid: number; type: number }[] = [];
      for (let p = s + 12 + infoLength; p + 5 <= sectionEnd; ) {
        streams.push({ type: buf[p]!, pid: ((buf[p + 1]! & 0x1f) << 8) | buf[p + 2]! });
        // Each entry is 5 bytes plus its own descriptors, whose length is in its last two bytes.
        p += 5 + (((buf[p + 3]! & 0x0f) << 8) | buf[p + 4]!);
      }
      return streams;
    }
  }
  return [];
}

export function tsFacts(body: Buffer): TsFacts {
  // A reader that hangs up usually stops inside a packet, so the incomplete tail is cut off: 400
  // bytes become 376, two whole packets.
  const whole = body.subarray(0, body.length - (body.length % TS_PACKET));
  let aligned = whole.length > 0;
  for (let at = 0; at < whole.length; at += TS_PACKET) if (whole[at] !== 0x47) aligned = false;
  const ptsSpanMs = new Map<number, number>();
  // Offsets mean nothing without packet alignment, so unaligned bytes give no streams and no
  // spans. An empty body counts as unaligned.
  if (aligned) {
    const byPid = new Map<number, number[]>();
    for (const pes of scanSegment(whole).pes) {
      if (pes.pts === undefined) continue;
      byPid.set(pes.pid, [...(byPid.get(pes.pid) ?? []), pes.pts]);
    }
    // PTS tick at 90 kHz, so 180,000 ticks are 2,000 ms. Highest minus lowest is used because
    // pictures can be sent in a different order from the one they are shown in.
    for (const [pid, pts] of byPid) ptsSpanMs.set(pid, (Math.max(...pts) - Math.min(...pts)) / 90);
  }
  return { aligned, streams: aligned ? pmtStreams(whole) : [], ptsSpanMs };
}

/** The PTS span of the stream's video, ms (0 when there is none yet). */
export function videoSpanMs(body: Buffer): number {
  const facts = tsFacts(body);
  // Only H.264 counts as video here; a stream with another picture codec gives 0.
  const video = facts.streams.find((s) => s.type === STREAM_TYPE.h264);
  return video ? (facts.ptsSpanMs.get(video.pid) ?? 0) : 0;
}
