// The update question and the download's progress, on a host of their own whose maker's
// service is a loopback server of the test.
import { expect, test, type Page } from "@playwright/test";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startHost, type RunningHost } from "../../host/server.ts";
import { demoAddressSettings } from "../../src/settings.ts";
import { DEMO_URL, routes } from "./harness.ts";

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
export async function startOwnHost(maker: Maker, options: Parameters<typeof startHost>[0] | object = {}): Promise<OwnHost> {
  const root = mkdtempSync(join(tmpdir(), "telvix-update-e2e-"));
  const appDir = join(root, "app");
  const dataDir = join(root, "data");
  cpSync(resolve(process.env.E2E_DIST ?? "dist"), appDir, { recursive: true });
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

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

let maker: Maker;
let own: OwnHost;

test.beforeEach(async () => {
  maker = await startMaker();
  own = await startOwnHost(maker);
});
test.afterEach(async () => {
  await own.close();
  await maker.close();
});

// What a start leaves behind: a temporary file, a cache file and a cached logo.
function leaveCaches(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (const dir of ["tmp", "cache"]) {
      const d = await root.getDirectoryHandle(dir, { create: true });
      await d.getFileHandle("left.bin", { create: true });
    }
    await (await caches.open("ondrix_logos")).put("/logo.png", new Response("png"));
  });
}

function cachesLeft(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const left: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) left.push(name);
    const logos = (await caches.has("ondrix_logos")) ? (await (await caches.open("ondrix_logos")).keys()).length : 0;
    return { folders: left.filter((n) => n === "tmp" || n === "cache").sort(), logos };
  });
}

test("the installed build announced: no question; the caches are emptied on the first start of a build only", async ({ page }) => {
  announce(maker, 1);
  const checks = () => maker.requests.filter((p) => p === "/version.json").length;
  const startAndCheck = async (n: number) => {
    await expect
      .poll(
        async () => {
          await page.clock.runFor(200);
          return checks();
        },
        { timeout: 20_000 },
      )
      .toBe(n);
    await page.clock.runFor(500);
  };
  await page.clock.install({ time: 0 });
  await page.goto(own.host.url);
  await startAndCheck(1);
  await expect(question(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("telvix.pref.last_installed_version"))).toContain("1");

  // The second start of the same build leaves them.
  await leaveCaches(page);
  await page.reload();
  await startAndCheck(2);
  expect(await cachesLeft(page)).toEqual({ folders: ["cache", "tmp"], logos: 1 });

  // A start that has last seen an older build empties them.
  await page.evaluate(() => localStorage.setItem("telvix.pref.last_installed_version", JSON.stringify({ t: "i", v: 0 })));
  await page.reload();
  await startAndCheck(3);
  await expect.poll(() => cachesLeft(page)).toEqual({ folders: [], logos: 0 });
  await expect(question(page)).toHaveCount(0);
});

test("a newer build: the question after 3 s with Update focused; OK starts the download, which shows 0 % without a length; Cancel stops it", async ({
  page,
}) => {
  announce(maker, 2);
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  let downloadClosed = false;
  maker.route("/ondrix_latest.apk", (req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.write(Buffer.alloc(64 * 1024, 1));
    res.on("close", () => (downloadClosed = true));
    void held.then(() => res.end(Buffer.alloc(1024)));
  });
  const waited = await waitForQuestion(page, own.host.url);
  expect(waited).toBeGreaterThanOrEqual(3000);
  await expect(question(page)).toContainText("A new version is available. Would you like to update now?");
  await page.clock.runFor(150);
  expect(await focusedText(page)).toBe("Update");
  await page.screenshot({ path: test.info().outputPath("question.png") });

  await page.keyboard.press("Enter");
  await expect(progress(page)).toBeVisible();
  await expect.poll(() => maker.requests.includes("/ondrix_latest.apk")).toBe(true);
  await page.clock.runFor(500);
  await expect(progress(page).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
  await expect(progress(page)).toContainText("0%");
  await page.screenshot({ path: test.info().outputPath("progress.png") });

  await page.clock.runFor(150);
  expect(await focusedText(page)).toBe("Cancel");
  await page.keyboard.press("Enter");
  await expect(progress(page)).toHaveCount(0);
  await expect.poll(() => downloadClosed).toBe(true);
  release();
  expect(await routes(page)).not.toContain("confirm");
});

test("back on the question answers no: nothing is downloaded", async ({ page }) => {
  announce(maker, 2);
  await waitForQuestion(page, own.host.url);
  await page.clock.runFor(150);
  await page.keyboard.press("Escape");
  await expect(question(page)).toHaveCount(0);
  await page.clock.runFor(1000);
  expect(maker.requests).not.toContain("/ondrix_latest.apk");
});
