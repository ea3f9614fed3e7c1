// Helpers of the self-update's end-to-end tests: a loopback stand-in for the maker's
// service, and a host of the test's own serving a copy of the built app, so that an
// install swaps nothing that other tests are served.
import { expect, type Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer } from "node:net";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost, type HostOptions, type RunningHost } from "../../host/server.ts";
import { demoAddressSettings } from "../../src/settings.ts";
import { DEMO_URL } from "./harness.ts";

export interface Maker {
  url: string;
  requests: string[];
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
}

/** A loopback stand-in for the maker's service. */
export async function startMaker(): Promise<Maker> {
  const handlers = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    const handler = handlers.get(path);
    if (handler) return handler(req, res);
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    route: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export interface OwnHost {
  host: RunningHost;
  appDir: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A host serving its own copy of the built app, with `serviceBaseUrl` pointing at `maker`. */
export async function startOwnHost(maker: Maker, options: Partial<HostOptions> = {}, prepare?: (root: string) => void): Promise<OwnHost> {
  const root = mkdtempSync(join(tmpdir(), "telvix-update-e2e-"));
  const appDir = join(root, "app");
  const dataDir = join(root, "data");
  cpSync(resolve(process.env.E2E_DIST ?? "dist"), appDir, { recursive: true });
  prepare?.(root);
  const host = await startHost({
    port: 0,
    appDir,
    dataDir,
    settings: { ...demoAddressSettings(DEMO_URL), serviceBaseUrl: maker.url },
    ...options,
  });
  return {
    host,
    appDir,
    dataDir,
    close: async () => {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function announce(maker: Maker, versionCode: number, apkPath = "/ondrix_latest.apk"): void {
  maker.route("/version.json", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ version_code: versionCode, apk_url: maker.url + apkPath }));
  });
}

export const question = (page: Page) => page.getByRole("dialog", { name: "Update Available" });
export const progress = (page: Page) => page.getByRole("dialog", { name: "Downloading Update" });

/** Opens the app with a paused clock and lets time run until the question shows; returns the time it took. */
export async function waitForQuestion(page: Page, url: string): Promise<number> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url);
  let waited = 0;
  await expect
    .poll(
      async () => {
        await page.clock.runFor(100);
        waited += 100;
        return question(page).count();
      },
      { timeout: 20_000, intervals: [30] },
    )
    .toBe(1);
  return waited;
}


const REPO_ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** A port nobody listens on now (kept for both starts of one test, as a user's PORT is). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createNetServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => ok(port));
    });
  });
}

export interface NpmStart {
  /** The one-time launch address this start wrote for the test. */
  launchUrl: string;
  /** What the start printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * `npm start` as a user runs it (the bootstrap, then the start script), on the ports,
 * app folder and data folder given, with `--no-open` and `args`; resolves once the host
 * listens.
 */
export async function npmStart(
  where: { port: number; demoPort: number; appDir: string; dataDir: string; configHome: string; launchFile: string },
  args: string[],
): Promise<NpmStart> {
  rmSync(where.launchFile, { force: true });
  const child = spawn(process.execPath, ["scripts/bootstrap.mjs", "start", "--no-open", ...args], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(where.port),
      DEMO_PORT: String(where.demoPort),
      TELVIX_DIST: where.appDir,
      TELVIX_DATA: where.dataDir,
      TELVIX_LAUNCH_FILE: where.launchFile,
      XDG_CONFIG_HOME: where.configHome,
      // The packages this run is using stay as they are.
      TELVIX_SETUP_DONE: "1",
    },
    // Its own process group: the bootstrap and the start script under it stop together.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (!gone && child.pid) process.kill(-child.pid, "SIGTERM");
    await exited;
  };
  try {
    await expect
      .poll(() => {
        if (gone) throw new Error(`npm start ended:\n${output}`);
        return existsSync(where.launchFile) && readFileSync(where.launchFile, "utf8").trim() !== "";
      }, { timeout: 120_000, intervals: [200] })
      .toBe(true);
  } catch (err) {
    await stop();
    throw err;
  }
  return { launchUrl: readFileSync(where.launchFile, "utf8").trim(), output: () => output, stop };
}
