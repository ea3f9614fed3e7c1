// The engines' cost on the host: the CPU time of the engine process while one session
// plays a demo channel and a client drains its output, as a share of one core, read
// from /proc/PID/stat over MEASURE_MS after a warm-up; with the host process's own share
// (the FIFO to HTTP relay) and the time to the output's first byte. The demo channels are
// 320x180: real channels cost the libmpv engine more (it decodes the picture it does not
// show); the libVLC remux does not decode at all.
//
// Re-encoding is measured on broadcast-sized channels: MPEG-2 and HEVC pictures at 720p
// and 1080p (25 fps, MP2 sound), made with ffmpeg for the run and sent at real-time pace
// like the demo's channels, played by libVLC for a browser that decodes neither (H.264
// out). A 1080p H.264 channel, which neither engine re-encodes, compares the two engines'
// remux (goal libmpv-cpu: libmpv within twice libVLC's share). `npm run bench` installs
// ffmpeg as it installs the engines; without it those lines say they were skipped.
//
// Then the engines' size over 300 sessions opened and closed one after the other, once each
// mark's session is let go of (goal libmpv-memory: libmpv's after 300 within 10 MB of its
// size after 10). libmpv 0.35 leaks a little of every packet it records, so its process is
// replaced when it has grown too much and is idle: the figure is the size of all of the
// engine's processes, and the line says how many served the marks.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pacedSegments } from "../demo/live.ts";
import type { DemoEnv } from "../demo/router.ts";
import { systemClock } from "../demo/router.ts";
import { startDemo } from "../demo/server.ts";
import { TsLoop } from "../demo/ts_loop.ts";
import { libraryPresent } from "../host/engines/library.ts";
import type { EngineName } from "../protocol/engines.ts";
import { startHost } from "../host/server.ts";
import { goal } from "./lib/figures.ts";

// ENGINES_CASES=1080,libmpv runs only the cases whose names hold one of these, and no 300-session runs.
const wantedCases = process.env.ENGINES_CASES?.split(",");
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

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;

/**
 * What the engine keeps once a session is over: the size of all its processes after the
 * engine has let go of every session it was asked to close and only one process is left
 * (a player still being torn down, or a process handing over to its successor, is not yet
 * "after"). Read straight after the close, the figure swung by 40 MB with the teardown.
 */
async function settledRssMb(hostUrl: string, headers: Record<string, string>, engine: EngineName): Promise<{ mb: number; pid: number }> {
  const until = performance.now() + 10_000;
  for (;;) {
    const status = (await (await fetch(`${hostUrl}/engines/status`, { headers })).json()) as Record<EngineName, { pid: number; sessions?: number; processes?: number[] }>;
    const pids = status[engine].processes ?? [status[engine].pid];
    if ((status[engine].sessions === 0 && pids.length === 1) || performance.now() > until) {
      return { mb: pids.reduce((sum, pid) => sum + rssMb(pid), 0), pid: status[engine].pid };
    }
    await wait(50);
  }
}

const MARKS = [10, 50, 100, 150, 200, 250, 300];

/**
 * Opens, reads 50 kB of and closes 300 sessions one after the other; the engine's size
 * after 10 and then every 50 (a leak climbs on each mark, a plateau does not).
 */
async function sessionsInARow(hostUrl: string, headers: Record<string, string>, engine: EngineName, url: string): Promise<{ after10: number; after300: number }> {
  const marks = new Map<number, number>();
  const pids = new Set<number>();
  let busyMs = 0;
  for (let i = 1; i <= 300; i++) {
    const started = performance.now();
    const created = await fetch(`${hostUrl}/engines/sessions`, { method: "POST", headers, body: JSON.stringify({ engine, url, live: true }) });
    const session = (await created.json()) as { sessionId: string; streamUrl: string };
    await new Promise<void>((ok) => {
      let got = 0;
      const req = request(`${hostUrl}${session.streamUrl}`, (res) =>
        res
          .on("data", (c: Buffer) => {
            got += c.length;
            if (got >= 50_000) {
              req.destroy();
              ok();
            }
          })
          .on("end", ok),
      );
      req.on("error", () => ok());
      req.end();
    });
    await fetch(`${hostUrl}/engines/sessions/${session.sessionId}`, { method: "DELETE", headers });
    busyMs += performance.now() - started;
    if (MARKS.includes(i)) {
      const { mb, pid } = await settledRssMb(hostUrl, headers, engine);
      marks.set(i, mb);
      pids.add(pid);
    }
  }
  const name = engine === "kit" ? "libmpv" : "libVLC";
  console.log(
    `${name}, 300 sessions in a row: engine RSS ${MARKS.map((m) => `${marks.get(m)!.toFixed(0)}`).join(", ")} MB after ${MARKS.join(", ")} ` +
      `(${(busyMs / 300).toFixed(0)} ms a session, ${pids.size} engine process${pids.size === 1 ? "" : "es"} on the marks)`,
  );
  return { after10: marks.get(10)!, after300: marks.get(300)! };
}

const CHROMIUM_LIKE = { aac: true, mp2: true, h264: true, ac3: false, eac3: false, hevc: false, mpeg2: false, mpeg4: false, vc1: false };

interface BroadcastLoop {
  name: string;
  codec: "mpeg2" | "hevc" | "h264";
  width: number;
  height: number;
}

const BROADCAST_LOOPS: BroadcastLoop[] = [
  { name: "mpeg2-720", codec: "mpeg2", width: 1280, height: 720 },
  { name: "mpeg2-1080", codec: "mpeg2", width: 1920, height: 1080 },
  { name: "hevc-720", codec: "hevc", width: 1280, height: 720 },
  { name: "hevc-1080", codec: "hevc", width: 1920, height: 1080 },
];

/** A 1080p H.264 channel, which both engines pass on as it is: their remux costs, compared. */
const H264_1080: BroadcastLoop = { name: "h264-1080", codec: "h264", width: 1920, height: 1080 };

const CODEC_NAMES: Record<BroadcastLoop["codec"], string> = { mpeg2: "MPEG-2", hevc: "HEVC", h264: "H.264" };

/** An 8 s loop of 2 s segments at broadcast size, or undefined without ffmpeg. */
function makeBroadcastLoop(dir: string, loop: BroadcastLoop): TsLoop | undefined {
  const out = join(dir, loop.name);
  execFileSync("mkdir", ["-p", out]);
  const video =
    loop.codec === "mpeg2"
      ? ["-c:v", "mpeg2video", "-g", "50", "-bf", "2", "-flags", "+cgop", "-sc_threshold", "1000000000", "-b:v", loop.height > 720 ? "8M" : "5M"]
      : loop.codec === "h264"
        ? ["-c:v", "libx264", "-preset", "veryfast", "-g", "50", "-keyint_min", "50", "-sc_threshold", "0", "-b:v", "6M"]
        : ["-c:v", "libx265", "-preset", "fast", "-x265-params", "keyint=50:min-keyint=50:scenecut=0:log-level=error", "-b:v", loop.height > 720 ? "4M" : "2500k"];
  try {
    execFileSync("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-t", "8", "-f", "lavfi", "-i", `testsrc2=size=${loop.width}x${loop.height}:rate=25`,
      "-t", "8", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
      ...video, "-pix_fmt", "yuv420p", "-c:a", "mp2", "-b:a", "192k", "-ac", "2",
      "-f", "segment", "-segment_time", "2", "-segment_format", "mpegts", join(out, "%d.ts"),
    ], { stdio: ["ignore", "ignore", "pipe"] });
  } catch {
    return undefined;
  }
  const names = readdirSync(out).sort((a, b) => parseInt(a) - parseInt(b));
  return new TsLoop(names.map((n) => readFileSync(join(out, n))));
}

/** Serves each loop as an endless channel at real-time pace, at /NAME.ts. */
async function serveLoops(loops: Map<string, TsLoop>): Promise<{ url: string; close(): Promise<void> }> {
  const env = { clock: systemClock, liveEpochMs: Date.now() - 8000, liveLeadMs: 2000, openStreams: 0 } as unknown as DemoEnv;
  const server = createServer(async (req, res) => {
    const loop = loops.get((req.url ?? "").replace(/^\//, "").replace(/\.ts$/, ""));
    if (!loop) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "video/mp2t" });
    const stop = new AbortController();
    res.on("close", () => stop.abort());
    for await (const chunk of pacedSegments(loop, env, stop.signal)) if (!res.write(chunk)) await new Promise((ok) => res.once("drain", ok));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    }),
  };
}

export async function run(): Promise<void> {
  const demo = await startDemo({ port: 0, host: "127.0.0.1" });
  const mediaDir = mkdtempSync(join(tmpdir(), "telvix-bench-media-"));
  const made = new Map<string, TsLoop>();
  for (const loop of [...BROADCAST_LOOPS, H264_1080]) {
    if (wantedCases && loop !== H264_1080) continue;
    const ts = makeBroadcastLoop(mediaDir, loop);
    if (ts) made.set(loop.name, ts);
  }
  const broadcast = await serveLoops(made);
  const appDir = mkdtempSync(join(tmpdir(), "telvix-bench-"));
  writeFileSync(join(appDir, "index.html"), "<html><head></head></html>");
  const host = await startHost({ port: 0, appDir, dataDir: join(appDir, ".data") });
  const headers = { "x-telvix-token": host.token, "content-type": "application/json" };
  const cases: [string, EngineName, string][] = [
    ["libVLC, live TS, remux", "vlc", demo.url + "/live/demo/demo/101.ts"],
    ["libVLC, live HLS, remux", "vlc", demo.url + "/live/demo/demo/102.m3u8"],
    ["libVLC, live TS, AC-3 to AAC", "vlc", demo.url + "/live/demo/demo/122.ts"],
    ...BROADCAST_LOOPS.map((l): [string, EngineName, string] => [
      `libVLC, live TS, ${CODEC_NAMES[l.codec]} ${l.height}p to H.264`,
      "vlc",
      made.has(l.name) ? `${broadcast.url}/${l.name}.ts` : "",
    ]),
    ["libVLC, live TS, H.264 1080p, remux", "vlc", made.has(H264_1080.name) ? `${broadcast.url}/${H264_1080.name}.ts` : ""],
    ["libmpv, live TS, record", "kit", demo.url + "/live/demo/demo/101.ts"],
    ["libmpv, live HLS, record", "kit", demo.url + "/live/demo/demo/102.m3u8"],
    ["libmpv, live TS, H.264 1080p, record", "kit", made.has(H264_1080.name) ? `${broadcast.url}/${H264_1080.name}.ts` : ""],
  ];
  /** Each case's engine share, in % of a core. */
  const shares = new Map<string, number>();
  try {
    await fetch(`${host.url}/engines/status`, { headers });
    for (const [name, engine, path] of cases) {
      if (wantedCases && !wantedCases.some((w) => name.includes(w))) continue;
      if (!libraryPresent(engine)) {
        console.log(`${name}: skipped, the library is not installed`);
        continue;
      }
      if (path === "") {
        console.log(`${name}: skipped, ffmpeg could not make the source`);
        continue;
      }
      const body = JSON.stringify({ engine, url: path, live: true, browserCodecs: CHROMIUM_LIKE });
      const created = await fetch(`${host.url}/engines/sessions`, { method: "POST", headers, body });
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
      shares.set(name, engineShare * 100);
      const hostUsage = process.cpuUsage(hostBefore);
      const hostShare = (hostUsage.user + hostUsage.system) / 1e6 / (MEASURE_MS / 1000);
      const rate = ((bytes - bytesBefore) * 8) / MEASURE_MS;
      reader.destroy();
      const { state } = (await (await fetch(`${host.url}/engines/sessions/${session.sessionId}`, { headers })).json()) as {
        state: { audioTranscoded: boolean; videoTranscoded: boolean };
      };
      const reencoded = [state.videoTranscoded ? "picture" : "", state.audioTranscoded ? "sound" : ""].filter(Boolean).join(" and ");
      await fetch(`${host.url}/engines/sessions/${session.sessionId}`, { method: "DELETE", headers });
      console.log(
        `${name}: engine process ${(engineShare * 100).toFixed(1)} % of a core, ` +
          `this process (host and demo) ${(hostShare * 100).toFixed(1)} %, ` +
          `first byte after ${firstByteMs.toFixed(0)} ms, output ${rate.toFixed(0)} kbit/s` +
          (reencoded ? ` (re-encoding the ${reencoded})` : ""),
      );
    }
    // libmpv's remux of a 1080p H.264 channel within twice libVLC's.
    const mpvShare = shares.get("libmpv, live TS, H.264 1080p, record");
    const vlcShare = shares.get("libVLC, live TS, H.264 1080p, remux");
    if (mpvShare !== undefined && vlcShare !== undefined) goal("libmpv-cpu", mpvShare, vlcShare, mpvShare <= 2 * vlcShare, "%");
    if (wantedCases) return;
    for (const engine of ["kit", "vlc"] as const) {
      if (!libraryPresent(engine)) continue;
      const { after10, after300 } = await sessionsInARow(host.url, headers, engine, demo.url + "/live/demo/demo/101.ts");
      // The libmpv engine process after 300 sessions, against itself after 10: within 10 MB.
      if (engine === "kit") goal("libmpv-memory", after300, after10, after300 - after10 <= 10, "MB");
    }
  } finally {
    await host.close();
    await demo.close();
    await broadcast.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}
