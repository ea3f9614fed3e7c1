// A long-running user opens and closes many libmpv sessions: the engine process must not
// grow with each one (it once grew by megabytes per session, none of them open).
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libraryPresent } from "../../host/engines/library.ts";
import type { RunningHost } from "../../host/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { startDemo } from "../../demo/server.ts";
import { startTestHost } from "../host/fixtures.ts";
import { engineApi } from "./helpers.ts";

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;

/** Reads the session's output until `bytes` have come (the player really ran), then hangs up. */
function drain(url: string, bytes: number): Promise<void> {
  return new Promise((ok, fail) => {
    let got = 0;
    const req = request(url, (res) => {
      res.on("data", (c: Buffer) => {
        got += c.length;
        if (got >= bytes) {
          req.destroy();
          ok();
        }
      });
      res.on("end", () => (got >= bytes ? ok() : fail(new Error(`the output ended after ${got} bytes`))));
    });
    req.on("error", (err) => (got >= bytes ? ok() : fail(err)));
    req.end();
  });
}

describe.skipIf(!libraryPresent("kit"))("the libmpv engine process over many sessions", () => {
  let demo: RunningDemo;
  let host: RunningHost;
  beforeAll(async () => {
    demo = await startDemo({ port: 0 });
    // Never replaced here: what is measured is the one process's own growth.
    host = await startTestHost({ engineProcesses: { kit: { replaceAfterGrowthMb: Infinity } } });
  });
  afterAll(async () => {
    await host?.close();
    await demo?.close();
  });

  it("stays within 50 MB of its size after the first 10 of 300 sessions", async () => {
    const api = engineApi(host);
    let pid = 0;
    let after10 = 0;
    for (let i = 1; i <= 300; i++) {
      const session = await api.create({ engine: "kit", url: `${demo.url}/live/demo/demo/101.ts`, live: true });
      await drain(`${host.url}${session.streamUrl}`, 50_000);
      expect((await api.close(session.sessionId)).status).toBe(204);
      if (i === 1) pid = (await api.status()).kit.pid!;
      if (i === 10) after10 = rssMb(pid);
    }
    // Still the same process: a recycled child would hide a leak rather than show its absence.
    expect((await api.status()).kit.pid).toBe(pid);
    const after300 = rssMb(pid);
    expect(after300 - after10, `RSS ${after10.toFixed(0)} MB after 10 sessions, ${after300.toFixed(0)} MB after 300`).toBeLessThan(50);
  }, 600_000);
});

/** Polls `test` until it holds; fails with `what` after `timeoutMs`. */
async function eventually<T>(probe: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs = 15_000, everyMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  do {
    last = await probe();
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, everyMs));
  } while (Date.now() < end);
  throw new Error(`${what} did not happen; last ${JSON.stringify(last)}`);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// libmpv's recorder leaks a little of every packet: a grown process is replaced while idle.
// Here no growth is allowed, so every idle moment replaces it.
describe.skipIf(!libraryPresent("kit"))("a libmpv engine process past its growth allowance", () => {
  let demo: RunningDemo;
  let host: RunningHost;
  beforeAll(async () => {
    demo = await startDemo({ port: 0 });
    host = await startTestHost({ engineProcesses: { kit: { replaceAfterGrowthMb: 0 } } });
  });
  afterAll(async () => {
    await host?.close();
    await demo?.close();
  });
  const channel = () => ({ engine: "kit", url: `${demo.url}/live/demo/demo/101.ts`, live: true });

  it("hands over to a successor once idle, which plays the next session, and the old process leaves", async () => {
    const api = engineApi(host);
    const first = await api.create(channel());
    const old = (await api.status()).kit.pid!;
    await drain(`${host.url}${first.streamUrl}`, 50_000);
    await api.close(first.sessionId);
    const after = await eventually(() => api.status(), (s) => s.kit.pid !== old && s.kit.processes?.length === 1, "the hand-over");
    expect(after.kit.processes).toEqual([after.kit.pid]);
    expect(alive(old)).toBe(false);

    const next = await api.create(channel());
    await drain(`${host.url}${next.streamUrl}`, 50_000);
    expect((await api.status()).kit.pid).toBe(after.kit.pid);
    await api.close(next.sessionId);
  }, 60_000);

  it("keeps a session that comes while the successor starts on the old process, and hands over after it", async () => {
    const api = engineApi(host);
    const first = await api.create(channel());
    const old = (await api.status()).kit.pid!;
    await drain(`${host.url}${first.streamUrl}`, 50_000);
    await api.close(first.sessionId);
    // The idle moment: the successor is now starting (half a second or more).
    const idle = await eventually(() => api.status(), (s) => s.kit.sessions === 0, "the idle moment", 15_000, 5);
    expect(idle.kit.pid).toBe(old);
    const during = await api.create(channel());
    expect((await api.status()).kit.pid).toBe(old);
    await drain(`${host.url}${during.streamUrl}`, 50_000);
    // The successor came up while the old process was busy again: it left, the old one plays on.
    const busy = await eventually(() => api.status(), (s) => s.kit.processes?.length === 1, "the unneeded successor leaving");
    expect(busy.kit.pid).toBe(old);
    expect((await api.call("GET", `/engines/sessions/${during.sessionId}`)).json.closed).toBe(false);

    await api.close(during.sessionId);
    const after = await eventually(() => api.status(), (s) => s.kit.pid !== old && s.kit.processes?.length === 1, "the hand-over");
    expect(after.kit.processes).toEqual([after.kit.pid]);
    expect(alive(old)).toBe(false);
  }, 60_000);
});
