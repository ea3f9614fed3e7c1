// The engines' cost on the host: the CPU time of the engine process while one session
// plays a demo channel and a client drains its output, as a share of one core, read
// from /proc/PID/stat over MEASURE_MS after a warm-up; with the host process's own share
// (the FIFO to HTTP relay) and the time to the output's first byte. The demo channels are
// 320x180: real channels cost the libmpv engine more (it decodes the picture it does not
// show); the libVLC remux does not decode at all.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemo } from "../demo/server.ts";
import { libraryPresent } from "../host/engines/library.ts";
import type { EngineName } from "../host/engines/protocol.ts";
import { startHost } from "../host/server.ts";

const WARM_UP_MS = 2000;
const MEASURE_MS = 10_000;
const CLOCK_TICKS = 100;

function cpuTicks(pid: number): number {
  // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function run(): Promise<void> {
  const demo = await startDemo({ port: 0, host: "127.0.0.1" });
  const appDir = mkdtempSync(join(tmpdir(), "telvix-bench-"));
  writeFileSync(join(appDir, "index.html"), "<html><head></head></html>");
  const host = await startHost({ port: 0, appDir, dataDir: join(appDir, ".data") });
  const headers = { "x-telvix-token": host.token, "content-type": "application/json" };
  const cases: [string, EngineName, string][] = [
    ["libVLC, live TS, remux", "vlc", "/live/demo/demo/101.ts"],
    ["libVLC, live HLS, remux", "vlc", "/live/demo/demo/102.m3u8"],
    ["libVLC, live TS, AC-3 to AAC", "vlc", "/live/demo/demo/122.ts"],
    ["libmpv, live TS, record", "kit", "/live/demo/demo/101.ts"],
    ["libmpv, live HLS, record", "kit", "/live/demo/demo/102.m3u8"],
  ];
  try {
    await fetch(`${host.url}/engines/status`, { headers });
    for (const [name, engine, path] of cases) {
      if (!libraryPresent(engine)) {
        console.log(`${name}: skipped, the library is not installed`);
        continue;
      }
      const created = await fetch(`${host.url}/engines/sessions`, { method: "POST", headers, body: JSON.stringify({ engine, url: demo.url + path }) });
      const session = (await created.json()) as { sessionId: string; streamUrl: string };
      const status = (await (await fetch(`${host.url}/engines/status`, { headers })).json()) as Record<EngineName, { pid: number }>;
      const pid = status[engine].pid;

      const opened = performance.now();
      let firstByteMs = 0;
      let bytes = 0;
      const reader = request(`${host.url}${session.streamUrl}`, (res) =>
        res.on("data", (c: Buffer) => {
          if (bytes === 0) firstByteMs = performance.now() - opened;
          bytes += c.length;
        }),
      );
      reader.on("error", () => {});
      reader.end();

      await wait(WARM_UP_MS);
      const engineBefore = cpuTicks(pid);
      const hostBefore = process.cpuUsage();
      const bytesBefore = bytes;
      await wait(MEASURE_MS);
      const engineShare = (cpuTicks(pid) - engineBefore) / CLOCK_TICKS / (MEASURE_MS / 1000);
      const hostUsage = process.cpuUsage(hostBefore);
      const hostShare = (hostUsage.user + hostUsage.system) / 1e6 / (MEASURE_MS / 1000);
      const rate = ((bytes - bytesBefore) * 8) / MEASURE_MS;
      reader.destroy();
      await fetch(`${host.url}/engines/sessions/${session.sessionId}`, { method: "DELETE", headers });
      console.log(
        `${name}: engine process ${(engineShare * 100).toFixed(1)} % of a core, ` +
          `this process (host and demo) ${(hostShare * 100).toFixed(1)} %, ` +
          `first byte after ${firstByteMs.toFixed(0)} ms, output ${rate.toFixed(0)} kbit/s`,
      );
    }
  } finally {
    await host.close();
    await demo.close();
  }
}
