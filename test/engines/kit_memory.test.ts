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
    host = await startTestHost();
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
