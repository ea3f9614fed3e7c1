// Helpers of the self-update's end-to-end tests: a loopback stand-in for the maker's
// service, and a host of the test's own serving a copy of the built app, so that an
// install swaps nothing that other tests are served.
import { expect, type Page } from "@playwright/test";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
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

