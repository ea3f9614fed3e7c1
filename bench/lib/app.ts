// The set-up the app benchmarks share: the app built into a scratch folder, served by
// the real host with its test hooks, an account signed in through those hooks, and the
// waits and figures they all use.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright";
import { build } from "vite";
import { startHost } from "../../host/server.ts";
import { demoAddressSettings } from "../../src/settings.ts";
import { goal, recordedGoal } from "./figures.ts";

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/**
 * Builds the app into a new scratch folder `telvix-bench-<tag>-…` and answers it; the bench
 * removes it. `minify: false` keeps the names readable in a CPU profile, with source maps
 * for what came minified (Preact).
 */
export async function buildApp(tag: string, options: { minify?: boolean } = {}): Promise<string> {
  const dist = await mkdtemp(join(tmpdir(), `telvix-bench-${tag}-`));
  // BENCH_NO_MINIFY keeps the names of any bench's build readable.
  const readable = options.minify === false ? { minify: false, sourcemap: true } : process.env.BENCH_NO_MINIFY ? { minify: false } : {};
  await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true, ...readable } });
  return dist;
}

/** The host serving the app built in `dist`, with the test hooks, its addresses pointing at the demo at `demoUrl`. */
export function startBenchHost(dist: string, demoUrl: string): ReturnType<typeof startHost> {
  return startHost({ port: 0, appDir: dist, dataDir: join(dist, ".data"), testHooks: true, settings: demoAddressSettings(demoUrl) });
}

/**
 * Waits until the app has opened its stores and shown its first screen, with the test
 * hooks (which load beside the app) in place: only then may a bench set up an account.
 */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __telvixTest?: unknown; __telvixRoutes?: () => string[] };
    return w.__telvixTest !== undefined && (w.__telvixRoutes?.().length ?? 0) > 0;
  });
}

/** Waits until what the page changed has been painted (two animation frames). */
export async function nextPaint(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export interface BenchAccount {
  /** Xtream accounts sign in as demo/demo; playlists need no user. */
  type: "xtream" | "m3u";
  name: string;
  url: string;
}

/**
 * Stores `account` as the signed-in one through the test hooks, once the app is ready,
 * and then the string preferences in `prefs` (the player, the stream format). The app
 * takes it on its next load: the bench reloads.
 */
export async function signIn(page: Page, account: BenchAccount, prefs: Record<string, string> = {}): Promise<void> {
  await appReady(page);
  await page.evaluate(
    async ({ account, prefs }) => {
      type Hooks = {
        prefs(): { setString(k: string, v: string): Promise<void>; setBool(k: string, v: boolean): Promise<void> };
        getBox(name: string): { add(v: unknown): Promise<number> };
        IPTVAccount: new (init: Record<string, unknown>) => unknown;
      };
      const t = (window as unknown as { __telvixTest: Hooks }).__telvixTest;
      const { type, name, url } = account;
      const xtream = type === "xtream";
      await t.getBox("iptv_accounts").add(
        new t.IPTVAccount({ id: "1", name, type, url, username: xtream ? "demo" : null, password: xtream ? "demo" : null, corvaneUsername: null }),
      );
      const p = t.prefs();
      await p.setString("last_account_id", "1");
      if (xtream) {
        await p.setString("apiUrl", url);
        await p.setString("apiUsername", "demo");
        await p.setString("apiPassword", "demo");
      } else {
        await p.setString("m3uUrl", url);
      }
      await p.setBool("isLoggedIn", true);
      for (const [key, value] of Object.entries(prefs)) await p.setString(key, value);
    },
    { account, prefs },
  );
}

/** Reloads the signed-in app and waits for its home screen. */
export async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __telvixRoutes(): string[] }).__telvixRoutes().includes("HomeScreen"));
}

// The emulation lasts as long as the session that asked for it: one per page, kept.
const sessions = new WeakMap<Page, CDPSession>();

/** Slows the page's CPU by `rate` (1: normal speed), as Chromium emulates a weaker box. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Adds one run's count of presses after which the selected item was wholly on screen in
 * the very next frame to the goal the list and grid benches share: every press, in both.
 */
export function recordSelectionVisible(visible: number, presses: number): void {
  const before = recordedGoal("selection-visible");
  const figure = (before?.figure ?? 0) + visible;
  const baseline = (before?.baseline ?? 0) + presses;
  goal("selection-visible", figure, baseline, figure === baseline, "");
}

/** Adds a key's p95 at 4× (and its floor) to the goal of every key at 4×: the worst counts. */
export function recordKeys4x(p95: number, floor95: number): void {
  const before = recordedGoal("keys-4x");
  const worst = before && before.figure >= p95 ? before : { figure: p95, baseline: floor95 };
  goal("keys-4x", worst.figure, worst.baseline, worst.figure < 50);
}

/**
 * The floor every key bench measures against: one element of the page recoloured by F9,
 * a key of its own, so a press costs the browser one small repaint and nothing of the app.
 */
export async function installFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.body.appendChild(document.createElement("div"));
    el.style.cssText = "position:fixed;left:0;top:0;width:40px;height:40px;background:#111;z-index:5";
    let on = false;
    window.addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "F9") return;
        on = !on;
        el.style.background = on ? "#673ab7" : "#111";
      },
      true,
    );
  });
}
