// The demo source: a panel, a playlist and a channel directory on loopback, so a new user
// sees the app working at once and the end-to-end tests have a fixture.
//
//   npx tsx demo/server.ts [--port 8788] [--host 127.0.0.1] [--pacing bytes] [--lead-ms 4000]
//
// "--pacing bytes --lead-ms 0" sends the endless channels as a broadcast arrives: no
// buffer at once, every segment's bytes spread over its own time.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { findRoute, sendText, systemClock } from "./router.ts";
import type { DemoClock, DemoEnv, DemoRoute, LivePacing } from "./router.ts";
import { routes as defaultRoutes } from "./routes.ts";
import { DEMO_PORT } from "./constants.ts";
import { LIVE_LOOP_SECONDS, loadMedia } from "./media.ts";
import { updateRoutes } from "./update.ts";
import type { DemoUpdate } from "./update.ts";

export interface DemoOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  routes?: readonly DemoRoute[];
  /** The live channels' time; tests pass a clock that runs faster than real time. */
  clock?: DemoClock;
  /** How far ahead of real time an endless live stream may run: the buffer a player gets at once. */
  liveLeadMs?: number;
  /** "bytes": endless live streams arrive byte by byte in real time rather than a segment at a time (see DemoEnv). */
  livePacing?: LivePacing;
  /** Offers this update package under /version.json; without it the demo offers none. */
  update?: DemoUpdate;
}

export interface RunningDemo {
  url: string;
  close(): Promise<void>;
  /** Endless live streams being sent right now. */
  openStreams(): number;
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const host = options.host ?? "127.0.0.1";
  const routes = [...(options.routes ?? defaultRoutes), ...(options.update ? updateRoutes(options.update) : [])];
  const clock = options.clock ?? systemClock;
  const env: DemoEnv = {
    media: await loadMedia(),
    clock,
    // One loop of history, so that a live playlist holds a full window from the start.
    liveEpochMs: clock.now() - LIVE_LOOP_SECONDS * 1000,
    liveLeadMs: options.liveLeadMs ?? 4000,
    livePacing: options.livePacing ?? "segments",
    openStreams: 0,
  };
  // The demo's own address, from the socket it listens on (never from a request's Host).
  let baseUrl = "";

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", baseUrl);
    } catch {
      // An absolute-form target that is not a URL ("http://[") would otherwise throw here.
      return sendText(res, 400, "Bad request\n");
    }
    const found = findRoute(routes, req.method ?? "GET", url.pathname);
    if (!found) return sendText(res, 404, "Not found\n");
    Promise.resolve(found.route.handler(req, res, { url, baseUrl, params: found.params, env })).catch((err: unknown) => {
      console.error("demo: request failed:", err instanceof Error ? err.message : err);
      if (!res.headersSent) sendText(res, 500, "Internal error\n");
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? DEMO_PORT, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    openStreams: () => env.openStreams,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

async function main() {
  const { values } = parseArgs({
    options: { port: { type: "string" }, host: { type: "string" }, pacing: { type: "string" }, "lead-ms": { type: "string" } },
  });
  const pacing = values.pacing ?? "segments";
  if (pacing !== "segments" && pacing !== "bytes") throw new Error(`--pacing is "segments" or "bytes", not "${pacing}"`);
  const lead = values["lead-ms"] === undefined ? undefined : Number(values["lead-ms"]);
  if (lead !== undefined && !(Number.isFinite(lead) && lead >= 0)) throw new Error("--lead-ms is a number of milliseconds, 0 or more");
  const demo = await startDemo({
    port: Number(values.port ?? process.env.DEMO_PORT ?? DEMO_PORT),
    host: values.host ?? "127.0.0.1",
    livePacing: pacing,
    ...(lead !== undefined ? { liveLeadMs: lead } : {}),
  });
  console.log(`Telvix demo source: ${demo.url}`);
  const stop = () => void demo.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
