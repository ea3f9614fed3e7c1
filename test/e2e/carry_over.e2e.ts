// An upgrade from a host that served the window at http://127.0.0.1:PORT: in one browser
// profile, a user signed in there, with favourites, a chosen player and a remembered
// channel; the new version admits the window under the installation's own name only (a
// new origin, empty stores), carries the old origin's stores over once, and never again.
import { expect, test, chromium, type Page } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readCarryOverState } from "../../host/carry_over.ts";
import { startHost, type RunningHost } from "../../host/server.ts";
import { findChromium } from "../../scripts/find_chromium.mjs";
import { demoAddressSettings } from "../../src/settings.ts";
import { DEMO_URL, leaveSignedIn, routes } from "./harness.ts";

const MOVIE = `${DEMO_URL}/movie/demo/demo/201.mp4`;
const RESUMED = ["HomeScreen", "FavoritesTabbedScreen", "ExtendedPlayerScreen"];

/** Runs `fn` in the page on its test hooks (window.__telvixTest). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const hooks = (page: Page, fn: (t: any) => unknown) => page.evaluate(`(${fn.toString()})(window.__telvixTest)`);

async function until(what: () => Promise<unknown>, expected: unknown): Promise<void> {
  await expect.poll(() => what().catch(() => undefined), { timeout: 20_000 }).toEqual(expected);
}

test("an upgrade carries accounts, favourites, the chosen player and the last channel over from 127.0.0.1, once", async () => {
  test.setTimeout(120_000);
  const root = mkdtempSync(join(tmpdir(), "telvix-carry-e2e-"));
  const dataDir = join(root, "data");
  const common = { appDir: process.env.E2E_DIST ?? "dist", dataDir, testHooks: true, settings: demoAddressSettings(DEMO_URL) };
  const hosts: RunningHost[] = [];
  const start = async (port: number, atLoopback = false) => {
    const host = await startHost({ port, ...common, windowAtLoopbackForTests: atLoopback });
    hosts.push(host);
    return host;
  };
  const context = await chromium.launchPersistentContext(join(root, "profile"), {
    executablePath: findChromium(),
    viewport: { width: 1280, height: 720 },
  });
  try {
    // The version before: the window at the loopback address, where the user signed in.
    const before = await start(0, true);
    const port = Number(new URL(before.url).port);
    const old = await context.newPage();
    await old.goto(before.newLaunchUrl());
    expect(new URL(old.url()).origin).toBe(before.url);
    await until(() => hooks(old, (t) => (t.prefs() ? "loaded" : "not yet")), "loaded");
    await leaveSignedIn(old, {
      favorites: 2,
      lastChannel: { streamUrl: `${DEMO_URL}/live/demo/demo/102.ts`, name: "Fav 1", channelId: "1", categoryId: "0", isFavorite: true },
    });
    await old.evaluate(
      async (movie) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = (window as any).__telvixTest;
        await t.prefs().setString("selectedPlayer", "extended");
        await t.FavoritesService.addMovieFavorite(
          new t.VodMovieModel({ name: "Big Film", streamId: "201", streamIcon: "", containerExtension: "mp4", streamUrl: movie, accountId: "1700000000000" }),
        );
      },
      MOVIE,
    );
    await old.close();
    await before.close();

    // The new version, on the same port and data folder: the window goes through the carry-over page.
    const after = await start(port);
    expect(readCarryOverState(dataDir)).toEqual({ state: "pending", attempts: 0 });
    const first = new URL(after.newWindowUrl());
    expect(first.origin).toBe(after.url);
    const page = await context.newPage();
    await page.goto(first.href);
    await until(async () => new URL(page.url()).origin, after.appUrl);
    // Signed in, the chosen player resumed on the remembered favourite.
    await until(() => routes(page), RESUMED);
    await expect(page.getByTestId("live-player-top-bar")).toContainText("Fav 1");
    const carried = await hooks(page, (t) => ({
      accounts: t.getBox("iptv_accounts").values.map((a: { id: string; password: string }) => [a.id, a.password]),
      live: t.FavoritesService.getLiveTvFavorites().map((c: { name: string }) => c.name),
      movies: t.FavoritesService.getMoviesFavorites().map((m: { name: string }) => m.name),
      password: t.prefs().getString("apiPassword"),
      player: t.prefs().getString("selectedPlayer"),
    }));
    expect(carried).toEqual({ accounts: [["1700000000000", "demo"]], live: ["Fav 0", "Fav 1"], movies: ["Big Film"], password: "demo", player: "extended" });
    // Found by its address: the key was digested anew under this origin's key.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(await page.evaluate((movie) => (window as any).__telvixTest.FavoritesService.isMovieFavorite(movie), MOVIE)).toBe(true);
    await until(async () => readCarryOverState(dataDir), { state: "done", how: "imported" });
    await page.close();
    await after.close();

    // The next start goes straight to the launch, and finds everything under the new origin.
    const again = await start(port);
    const second = new URL(again.newWindowUrl());
    expect(second.origin).toBe(again.appUrl);
    expect(second.pathname).toMatch(/^\/launch\//);
    const next = await context.newPage();
    await next.goto(second.href);
    await until(() => routes(next), RESUMED);
    expect(await next.locator('meta[name="telvix-carried-over"]').count()).toBe(0);
    expect(await hooks(next, (t) => t.getBox("iptv_accounts").length)).toBe(1);
  } finally {
    await context.close();
    await Promise.all(hosts.map((h) => h.close()));
  }
});
