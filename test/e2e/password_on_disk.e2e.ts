// After a viewer signs in to a panel, browses and plays, the panel password must not be
// anywhere on disk: not in the browser's profile (its HTTP cache once kept the relay's
// request addresses and the final-address header, password and all), not in the host's
// data folder. The whole road runs in a browser with a real profile folder, against a
// host and a demo panel of its own. A film is played for a while too, so that the
// store of where the viewer stopped has something in it when the disk is searched.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Page } from "@playwright/test";
import { startDemo } from "../../demo/server.ts";
import { PROBE_PASSWORD, PROBE_USER } from "../../demo/constants.ts";
import { startHost } from "../../host/server.ts";
import { demoAddressSettings } from "../../src/settings.ts";
import { findChromium } from "../../scripts/find_chromium.mjs";
import { expectPlaying, expectRoutes, restart, runUntil } from "./harness.ts";

/** Every form in which the password could have been written down. */
function forms(secret: string): Buffer[] {
  const texts = new Set([
    secret,
    encodeURIComponent(secret),
    encodeURIComponent(encodeURIComponent(secret)),
    Buffer.from(secret).toString("base64"),
    Buffer.from(secret).toString("base64url"),
  ]);
  // base64 of the secret at each of the three offsets it can start at inside a longer text.
  for (const pad of ["a", "ab"]) {
    const encoded = Buffer.from(pad + secret).toString("base64");
    texts.add(encoded.slice(Math.ceil((pad.length * 4) / 3) + 1, -4));
  }
  const out = [...texts].map((t) => Buffer.from(t, "latin1"));
  // Chromium keeps some texts as UTF-16.
  out.push(Buffer.from(secret, "utf16le"));
  return out;
}

/** The files under `dir` (recursively) that hold any of `needles`. */
function filesHolding(dir: string, needles: Buffer[]): string[] {
  const hits: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes: Buffer;
    try {
      if (statSync(path).size > 256 * 1024 * 1024) continue;
      bytes = readFileSync(path);
    } catch {
      continue; // gone while the browser shut down
    }
    if (needles.some((n) => bytes.includes(n))) hits.push(path.slice(dir.length + 1));
  }
  return hits;
}

async function press(page: Page, key: string, thenMs = 250): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(thenMs);
}

test("no trace of the panel password in the browser profile or the host's data after sign-in, browsing and playing", async () => {
  test.setTimeout(120_000);
  const root = mkdtempSync(join(tmpdir(), "telvix-secret-e2e-"));
  const profile = join(root, "profile");
  const dataDir = join(root, "data");
  const demo = await startDemo({ port: 0 });
  const host = await startHost({
    port: 0,
    appDir: process.env.E2E_DIST ?? "dist",
    dataDir,
    testHooks: true,
    settings: demoAddressSettings(demo.url),
  });
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      viewport: { width: 1280, height: 720 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(host.newLaunchUrl());
    // Once more, to wait for the splash screen as every start does.
    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);
    await page.clock.runFor(250);

    // The Xtream form, through the keyboard's Next/Done chain.
    await press(page, "ArrowRight");
    for (const text of ["Probe", PROBE_USER, PROBE_PASSWORD, demo.url]) {
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
    }
    await expect(page.getByRole("button", { name: "Login" })).toBeFocused();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    // The extended engine: the browser itself fetches the stream through the relay.
    await page.evaluate(async () => {
      const p = (window as unknown as { __telvixTest: any }).__telvixTest.prefs();
      await p.setString("selectedPlayer", "extended");
      await p.setString("liveFormat", "ts");
    });
    // The player choice is read at start.
    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);

    // Live TV, a category, a channel.
    await page.clock.runFor(250);
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
    await expectPlaying(page);

    // A film played past its first seconds and closed: its place is remembered.
    await press(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    const film = `${demo.url}/movie/${PROBE_USER}/${encodeURIComponent(PROBE_PASSWORD)}/251.mp4`;
    await page.evaluate(
      (url) => (window as any).__telvixTest.openMovieDetail("The Long Take", url, "", { streamId: "251", containerExtension: "mp4" }),
      film,
    );
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "MovieDetailScreen"]);
    await runUntil(page, () => page.evaluate(() => document.activeElement?.textContent?.trim()), "Watch Now");
    await press(page, "Enter", 150);
    await press(page, "ArrowDown", 150); // "Native Player"
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "MovieDetailScreen", "SelectVodPlayer", "ExtendedVodPlayerScreen"]);
    await runUntil(page, async () => Number(await page.getByTestId("vod-player").getAttribute("data-position")) >= 6000, true, 100, 30_000);
    await press(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "MovieDetailScreen", "SelectVodPlayer"]);
    await runUntil(page, () => page.evaluate(() => (window as any).__telvixTest.WatchPositionsService.positionsOf("" + (window as any).__telvixTest.appState().activeAccountId.peek()).length), 1);
    // Deleting nothing waits for the writes already queued.
    await page.evaluate(() => (window as any).__telvixTest.getBox("vod_positions").deleteAll([]));
    await context.close();

    const needles = forms(PROBE_PASSWORD);
    expect(filesHolding(profile, needles), "files of the browser profile that hold the password").toEqual([]);
    expect(filesHolding(dataDir, needles), "files of the host's data folder that hold the password").toEqual([]);
  } finally {
    await host.close();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
});
