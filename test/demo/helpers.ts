// Shared pieces of the demo source's tests: plain HTTP requests (node:http, so headers go
// out exactly as written), clocks that the tests drive, and a look inside TS payloads.
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import type { DemoClock } from "../../demo/router.ts";
import { TS_PACKET_SIZE } from "../../demo/ts_loop.ts";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => {
        const body = Buffer.concat(parts);
        ok({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
      });
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

export async function getJson<T = unknown>(url: string): Promise<{ status: number; json: T }> {
  const answer = await get(url);
  return { status: answer.status, json: JSON.parse(answer.text) as T };
}

/** Reads an endless response until `enough` bytes have come, then hangs up. */
export function readSome(url: string, enough: number, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    const req = request(url, { headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on("end", () => ok({ status: res.statusCode ?? 0, body: Buffer.alloc(0) }));
        return;
      }
      res.on("data", (c: Buffer) => {
        parts.push(c);
        size += c.length;
        if (size >= enough) {
          req.destroy();
          ok({ status: 200, body: Buffer.concat(parts) });
        }
      });
      res.on("end", () => fail(new Error("an endless stream ended")));
    });
    req.on("error", (err) => {
      if (size < enough) fail(err);
    });
    req.end();
  });
}

/** Whole TS packets only: a stream cut off mid-packet loses its tail. */
export const wholePackets = (buf: Buffer) => buf.subarray(0, buf.length - (buf.length % TS_PACKET_SIZE));

/** A clock whose waits return at once, moving time on by what was waited. */
export function fastClock(start = 1_700_000_000_000): DemoClock {
  let t = start;
  return {
    now: () => t,
    sleep: async (ms) => {
      await new Promise((r) => setImmediate(r));
      t += ms;
    },
  };
}

/** A clock that only moves when the test says so. */
export class ManualClock implements DemoClock {
  private waiting: { at: number; wake: () => void }[] = [];
  constructor(private t = 1_700_000_000_000) {}
  now = () => this.t;
  sleep = (ms: number, signal: AbortSignal) =>
    new Promise<void>((wake) => {
      this.waiting.push({ at: this.t + ms, wake });
      signal.addEventListener("abort", () => wake(), { once: true });
    });
  advance(ms: number) {
    this.t += ms;
    const due = this.waiting.filter((w) => w.at <= this.t);
    this.waiting = this.waiting.filter((w) => w.at > this.t);
    for (const w of due) w.wake();
  }
}

/** Whether `promise` settles before the event loop turns over a few times. */
export async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true), () => (settled = true));
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return settled;
}

/** The payloads of the PES packets on `pid`, in order. */
export function pesPayloads(ts: Uint8Array, pid: number): Buffer[] {
  const out: Buffer[] = [];
  let current: Buffer[] | undefined;
  for (let at = 0; at + TS_PACKET_SIZE <= ts.length; at += TS_PACKET_SIZE) {
    if ((((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!) !== pid || (ts[at + 3]! & 0x10) === 0) continue;
    const start = ts[at + 3]! & 0x20 ? at + 5 + ts[at + 4]! : at + 4;
    const chunk = Buffer.from(ts.subarray(start, at + TS_PACKET_SIZE));
    if (ts[at + 1]! & 0x40) {
      if (current) out.push(Buffer.concat(current));
      current = [chunk];
    } else current?.push(chunk);
  }
  if (current) out.push(Buffer.concat(current));
  // Drop each PES header: 9 bytes plus its header data.
  return out.map((pes) => pes.subarray(9 + pes[8]!));
}

/** The number of ADTS frames in an AAC payload (throws when the framing is broken). */
export function adtsFrames(payload: Buffer): number {
  let n = 0;
  for (let p = 0; p < payload.length; ) {
    if (payload[p] !== 0xff || (payload[p + 1]! & 0xf0) !== 0xf0) throw new Error(`no ADTS sync at ${p}`);
    const length = ((payload[p + 3]! & 0x03) << 11) | (payload[p + 4]! << 3) | (payload[p + 5]! >> 5);
    if (length < 7) throw new Error(`bad ADTS frame length ${length}`);
    p += length;
    n++;
  }
  return n;
}
