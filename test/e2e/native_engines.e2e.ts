// The libVLC ("vlc") and libmpv ("kit") live players in real Chromium against the host and
// the demo source: the engines run on the host, the browser plays their remuxed output.
// Playwright's clock is paused, so the player's own waits (the watchdog's 2 s, the
// re-creation's 100 ms) run only when a test lets time pass; the engines and the streams
// run in real time, and an engine's first picture takes a few seconds.
import { expect, test, type Page } from "@playwright/test";
import { portalReferrer } from "../../demo/live.ts";
import { engineStatus, expectPlaying, expectRoutes, barsGone, infoBar, notPlayingWithin, openPaused, remote, topBar, runUntil, signInWithPlayer, video } from "./harness.ts";

interface Open {
  categoryId?: string;
  channelIndex: number;
  extra?: { name: string; streamUrl: string }[];
}

type Hooks = {
  prefs(): { setString(k: string, v: string): Promise<void> };
  openLivePlayer(o: Open): Promise<void>;
};

const SCREENS = { vlc: "VlcPlayerScreen", kit: "MpvPlayerScreen" } as const;
/** How each engine's reason for a stream it could not open begins. */
const ENGINE_WORDS = { vlc: "libVLC could not", kit: "libmpv could not" } as const;
type Engine = keyof typeof SCREENS;

// The demo's engine test channels are in no category: they are added after the 20
// channels of its "All" list, by their stream ids.
const AFTER_ALL = 20;
const notPlaying = (page: Page) => page.getByTestId("player-not-playing");
const engineChannel = (name: string, id: number) => ({ categoryId: "0", channelIndex: AFTER_ALL, extra: [{ name, streamUrl: String(id) }] });

test.describe.configure({ timeout: 60_000 });

/** Signs in to the demo with the player and live format given; skips when the host cannot run the engine. */
async function openApp(page: Page, engine: Engine, liveFormat: string, source: "xtream" | "playlist" = "xtream"): Promise<void> {
  await openPaused(page);
  const status = await engineStatus(page);
  test.skip(!status[engine].available, `the host cannot run this engine: ${status[engine].error ?? "unknown"}`);
  await signInWithPlayer(page, engine, liveFormat, source);
}

async function openPlayer(page: Page, engine: Engine, o: Open): Promise<void> {
  await page.evaluate((o) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer(o), o);
  await expectRoutes(page, ["HomeScreen", SCREENS[engine]]);
}

const session = (page: Page) => page.getByTestId("engine-view").getAttribute("data-session", { timeout: 1000 }).catch(() => null);


/** Lets the player's time run until a session other than `before` plays a moving picture. */
async function expectNewSessionPlaying(page: Page, before: string | null): Promise<void> {
  await runUntil(page, async () => {
    const now = await session(page);
    return now !== null && now !== "" && now !== before;
  }, true, 100, 30_000);
  await expectPlaying(page);
}

/** The state the host keeps of a session. */
function hostState(page: Page, id: string): Promise<{ audioTrack: number | null; audioTracks: { id: number }[] }> {
  return page.evaluate(async (id) => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="telvix-token"]')?.content ?? "";
    const res = await fetch(`/engines/sessions/${id}`, { headers: { "x-telvix-token": token } });
    return (await res.json()).state;
  }, id);
}

/** The loudest frequency of what the <video> plays now, in Hz (the page's audio graph hears it). */
async function loudestHz(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const w = window as unknown as { __tap?: { ctx: AudioContext; analyser: AnalyserNode; element: HTMLVideoElement | null } };
    const v = document.querySelector("video");
    if (!v) return;
    if (!w.__tap) {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      analyser.connect(ctx.destination);
      w.__tap = { ctx, analyser, element: null };
    }
    const tap = w.__tap;
    if (tap.element !== v) {
      tap.ctx.createMediaElementSource(v).connect(tap.analyser);
      tap.element = v;
    }
    v.muted = false;
    await tap.ctx.resume();
  });
  // Real time for the analyser to hear the tone.
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const { ctx, analyser } = (window as unknown as { __tap: { ctx: AudioContext; analyser: AnalyserNode } }).__tap;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
    return Math.round((best * ctx.sampleRate) / analyser.fftSize);
  });
}

for (const engine of ["vlc", "kit"] as const) {
  test.describe(`the ${engine} player`, () => {
    for (const format of ["ts", "m3u8"]) {
      test(`a "${format}" channel plays with its picture size known, and Channel Up plays the next`, async ({ page }) => {
        await openApp(page, engine, format);
        await openPlayer(page, engine, { categoryId: "0", channelIndex: 0 });
        await expect(topBar(page)).toContainText("Telvix News");
        await expectPlaying(page);
        expect((await video(page))!.height).toBeGreaterThan(0);
        const first = await session(page);
        await barsGone(page);
        await remote(page, "ChannelUp");
        await expect(infoBar(page)).toBeVisible();
        await expectNewSessionPlaying(page, first);
      });
    }

    test("the referrer-protected playlist channels play, at the start and by zapping", async ({ page }) => {
      await openApp(page, engine, "ts", "playlist");
      const created = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/engines/sessions");
      // "Sport One": a protected stream whose entry names its referrer.
      await openPlayer(page, engine, { channelIndex: 2 });
      // The player says what it knows as fields of its own; the host makes the engine's options.
      const asked = (await created).postDataJSON() as Record<string, unknown>;
      expect(asked).toMatchObject({ engine, live: true, referrer: portalReferrer(new URL(String(asked.url)).origin) });
      expect(asked).not.toHaveProperty("options");
      await expect(topBar(page)).toContainText("Sport One");
      await expectPlaying(page);
      await barsGone(page);
      // Three up: "Nature Lens", whose address resolves to a protected stream with its
      // referrer in an #EXTVLCOPT line.
      for (let i = 0; i < 3; i++) {
        await remote(page, "ChannelUp");
        await page.clock.runFor(250);
      }
      await expect(infoBar(page)).toContainText("Nature Lens");
      await expectNewSessionPlaying(page, null);
    });

    test("a channel that never starts: a notice over the picture with the engine's reason within 3 s; a zap to a playing channel takes it away", async ({ page }) => {
      await openApp(page, engine, "ts");
      await openPlayer(page, engine, engineChannel("Broken", 999999));
      await expect(topBar(page)).toContainText("Broken");
      await notPlayingWithin(page, 3000);
      await expect(notPlaying(page)).toContainText(`This channel is not playing: ${ENGINE_WORDS[engine]}`);
      await expect(notPlaying(page)).not.toContainText("127.0.0.1");
      // libVLC's watchdog opens it again every 2 s; the reason stays meanwhile.
      await page.clock.runFor(5000);
      await expect(notPlaying(page)).toContainText(ENGINE_WORDS[engine]);
      await barsGone(page);
      // Up from the last entry wraps round to the first channel, which plays.
      await remote(page, "ChannelUp");
      await expect(infoBar(page)).toContainText("Telvix News");
      await expect(notPlaying(page)).toHaveCount(0);
      await expectPlaying(page);
      await page.clock.runFor(3000);
      await expect(notPlaying(page)).toHaveCount(0);
    });

    test("with the stream format RTMP the notice gives the engine's reason within 3 s", async ({ page }) => {
      await openApp(page, engine, "rtmp");
      await openPlayer(page, engine, { categoryId: "0", channelIndex: 0 });
      await notPlayingWithin(page, 3000);
      await expect(notPlaying(page)).toContainText(`This channel is not playing: ${ENGINE_WORDS[engine]}`);
    });

    test("a host without the engine's library says which library is missing and how to install it; back works", async ({ page }) => {
      await openApp(page, engine, "ts");
      const lib = engine === "vlc" ? "libVLC (libvlc.so.5)" : "libmpv (libmpv.so.2)";
      // The host's answer when the library cannot be loaded.
      await page.route("**/engines/sessions", (route) =>
        route.request().method() === "POST"
          ? route.fulfill({
              status: 503,
              contentType: "application/json",
              body: JSON.stringify({ error: `${lib} is not usable on this machine: cannot open shared object file. On Debian install it with: apt-get install --no-install-recommends x` }),
            })
          : route.fallback(),
      );
      await openPlayer(page, engine, { categoryId: "0", channelIndex: 0 });
      const notice = page.getByTestId("player-engine-unavailable");
      await expect(notice).toContainText(lib);
      await expect(notice).toContainText("apt-get install");
      // Nothing retries behind the notice.
      await page.clock.runFor(5000);
      await expect(notice).toBeVisible();
      await remote(page, "Backspace");
      await expectRoutes(page, ["HomeScreen"]);
    });
  });
}

test.describe("the kit player, a source that stops sending", () => {
  test("a notice 10 s after the last new picture, gone when the picture moves again", async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page, "kit", "ts");
    await openPlayer(page, "kit", engineChannel("Lost Signal", 126));
    await expectPlaying(page);
    await runUntil(page, () => notPlaying(page).count(), 1, 200, 40_000);
    await expect(notPlaying(page)).toContainText("This channel is not playing");
    await runUntil(page, () => notPlaying(page).count(), 0, 200, 60_000);
  });
});

test.describe("the kit player's start", () => {
  test("a live channel's picture moves as soon as it is drawn, and a relay sending 2 s at a time with no lead plays on without a stop", async ({ page }) => {
    await openApp(page, "kit", "ts");
    // Counts the times the picture ran dry once it had started to play.
    await page.evaluate(() => {
      const w = window as unknown as { __stops: number };
      w.__stops = 0;
      document.addEventListener("waiting", () => (w.__stops += 1), true);
    });
    await openPlayer(page, "kit", engineChannel("Burst Relay", 124));
    await expect.poll(async () => (await video(page))?.height ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    const drawn = await video(page);
    // The page's clock is paused: no wait of the player's own stands between the first
    // picture and its moving.
    await expect.poll(async () => {
      const v = await video(page);
      return v !== null && !v.paused && v.time > drawn!.time;
    }, { timeout: 5000 }).toBe(true);
    const stopsAtStart = await page.evaluate(() => (window as unknown as { __stops: number }).__stops);
    // Then it runs a little slower than real time for a while (the page's clock, paused
    // after the start, keeps it so); three bursts of the relay: the picture never runs dry
    // waiting for the next one.
    await page.clock.runFor(200);
    expect(await page.evaluate(() => document.querySelector("video")!.playbackRate)).toBeLessThan(1);
    const from = (await video(page))!.time;
    await page.waitForTimeout(6000);
    const v = await video(page);
    expect(v!.time - from).toBeGreaterThan(4);
    expect(await page.evaluate(() => (window as unknown as { __stops: number }).__stops)).toBe(stopsAtStart);
  });
});

test.describe("the vlc player's own rules", () => {
  test("a stream that stalls is reopened by the watchdog and plays again", async ({ page }) => {
    await openApp(page, "vlc", "ts");
    await openPlayer(page, "vlc", engineChannel("Weak Signal", 123));
    await expect(topBar(page)).toContainText("Weak Signal");
    await expectPlaying(page);
    const first = await session(page);
    // The demo stops sending a few seconds in; the picture runs dry and 2 s later the
    // watchdog opens the address again, on a new engine session.
    await expectNewSessionPlaying(page, first);
  });

  test("a zap within 2 s of the last one opens the new channel once: the last channel's pending check does not reopen it", async ({ page }) => {
    await openApp(page, "vlc", "ts");
    await openPlayer(page, "vlc", { categoryId: "0", channelIndex: 0 });
    await expectPlaying(page);
    await barsGone(page);
    let opened = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/engines/sessions") opened += 1;
    });
    // The first zap's session arms the watchdog (its channel is not playing yet) ...
    const first = await session(page);
    await remote(page, "ChannelUp");
    await runUntil(page, async () => ((await session(page)) ?? first) !== first, true, 20);
    await page.clock.runFor(250);
    // ... and a second zap comes before that check is due: the check was for the channel left.
    const before = opened;
    await remote(page, "ChannelUp");
    await page.clock.runFor(2000);
    await expectPlaying(page);
    await page.clock.runFor(2500);
    expect(opened - before).toBe(1);
  });

  test("back from the background, the stream is opened again 2 s later", async ({ page }) => {
    await openApp(page, "vlc", "ts");
    await openPlayer(page, "vlc", { categoryId: "0", channelIndex: 0 });
    await expectPlaying(page);
    // A check the start left pending finds the picture playing and ends.
    await page.clock.runFor(2100);
    const first = await session(page);
    // Window blur and focus: the application goes inactive and comes back.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.clock.runFor(500);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.clock.runFor(1900);
    expect(await session(page)).toBe(first);
    await expectNewSessionPlaying(page, first);
  });

  test("the tracks dialog lists the two audio tracks, and choosing the other one changes the sound", async ({ page }) => {
    await openApp(page, "vlc", "ts");
    await openPlayer(page, "vlc", engineChannel("Two Tones", 121));
    await expect(topBar(page)).toContainText("Two Tones");
    await expectPlaying(page);
    const button = page.getByTestId("player-tracks-button");
    await runUntil(page, () => button.getAttribute("data-enabled"), "true", 100);
    expect(await loudestHz(page)).toBeCloseTo(440, -1);
    await button.getByRole("button").click();
    const dialog = page.getByTestId("player-tracks-dialog");
    await expect(dialog.getByRole("heading")).toHaveText(["Audio Tracks"]);
    const entries = dialog.getByRole("option");
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toHaveAttribute("aria-checked", "true");
    await expect(entries.nth(1)).toHaveAttribute("aria-checked", "false");
    const second = Number(await entries.nth(1).getAttribute("data-track-id"));
    const before = await session(page);
    await entries.nth(1).click();
    await expect(dialog).toHaveCount(0);
    await expectNewSessionPlaying(page, before);
    expect((await hostState(page, (await session(page))!)).audioTrack).toBe(second);
    expect(await loudestHz(page)).toBeCloseTo(660, -1);
    // The dialog checks the track now played. The top bar may have hidden meanwhile: OK
    // on the picture brings it back.
    if ((await topBar(page).count()) === 0) {
      await page.keyboard.press("Enter");
      await page.clock.runFor(50);
    }
    await page.getByTestId("player-tracks-button").getByRole("button").click();
    await expect(page.getByTestId("player-tracks-dialog").getByRole("option").nth(1)).toHaveAttribute("aria-checked", "true");
  });
});

// Streams in codecs the browser lacks: libVLC re-encodes them for it; the players that
// hand the stream to the browser as it is say what they cannot decode, and which engine can.
const CODEC_CHANNELS = [
  { name: "Surround Stage", id: 122, notice: "This channel's sound is AC-3, which this player cannot decode. The VLC player can play it: Settings › Player" },
  { name: "Classic Bars MPEG-2", id: 131, notice: "This channel's picture is MPEG-2 video, which this player cannot decode. The VLC player can play it: Settings › Player" },
  { name: "Modern Bars HEVC", id: 132, notice: "This channel's picture is HEVC (H.265), which this player cannot decode. The VLC player can play it: Settings › Player" },
];

test.describe("codecs the browser lacks", () => {
  for (const { name, id } of CODEC_CHANNELS.slice(1)) {
    test(`vlc: ${name} shows a moving picture`, async ({ page }) => {
      await openApp(page, "vlc", "ts");
      await openPlayer(page, "vlc", engineChannel(name, id));
      await expectPlaying(page);
      const before = await video(page);
      await runUntil(page, async () => ((await video(page))?.time ?? 0) > (before?.time ?? 0) + 1, true, 100);
      expect((await video(page))?.width).toBe(320);
      await expect(page.getByTestId("player-codec-notice")).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`vlc-${id}.png`) });
    });
  }

  test("vlc: the AC-3 channel has sound", async ({ page }) => {
    await openApp(page, "vlc", "ts");
    await openPlayer(page, "vlc", engineChannel("Surround Stage", 122));
    await expectPlaying(page);
    expect(await loudestHz(page)).toBeCloseTo(550, -1);
  });

  for (const player of ["native", "extended", "kit"] as const) {
    for (const { name, id, notice } of CODEC_CHANNELS) {
      test(`${player}: ${name} gets the codec notice within 5 s`, async ({ page }) => {
        if (player === "kit") await openApp(page, "kit", "ts");
        else {
          await openPaused(page);
          await signInWithPlayer(page, player, "ts");
        }
        await page.evaluate((o) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer(o), engineChannel(name, id));
        await expectRoutes(page, ["HomeScreen", player === "kit" ? SCREENS.kit : "ExtendedPlayerScreen"]);
        const shown = page.getByTestId("player-codec-notice");
        await expect(shown).toHaveText(notice, { timeout: 5000 });
        if (id === 131) await page.screenshot({ path: test.info().outputPath(`${player}-${id}.png`) });
      });
    }
  }
});
