// The video-player interface in real Chromium: both providers on the demo's movies and
// live channels, through the real host's relay. The page is a bundle of
// test/players/video_page.ts served on the host's own origin, so the relay sees it as
// the app.
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { build } from "vite";
import preact from "@preact/preset-vite";
import { startDemo, type RunningDemo } from "../../demo/server.ts";
import { DEMO_PORTAL_PATH } from "../../demo/constants.ts";
import type { VideoApi } from "../players/video_page.ts";
import { findChromium } from "../../scripts/find_chromium.mjs";
import { LAUNCH_STATE } from "./launch_files.ts";

/**
 * Two levels up from this file, the root of the repository. Vite resolves the bundle's entry and
 * its imports from here.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * These four are filled in by beforeAll and shared by all the tests of the worker. They hold
 * nothing useful while the describe blocks are being collected, so whatever is built from them has
 * to be computed inside a test or behind a function.
 */
let bundleDir = "";
let demo: RunningDemo;
let redirector: Server;
let redirectorUrl = "";

// Builds the page bundle once per worker, then starts the demo, then the redirector, whose handler
// reads demo.url. The bundle is written to a fresh temporary directory, so workers running side by
// side do not empty each other's output.
test.beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), "telvix-video-page-"));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    plugins: [preact()],
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"', "process.env.NODE_ENV": '"production"' },
    build: {
      outDir: bundleDir,
      emptyOutDir: true,
      minify: false,
      target: "es2022",
      lib: { entry: join(ROOT, "test/players/video_page.ts"), formats: ["es"], fileName: "video_page" },
    },
  });
  // A demo of this worker's own, so a test can count its open live streams.
  demo = await startDemo({ port: 0, host: "127.0.0.1" });
  // A panel that sends its channels on to an edge server, with addresses that say nothing.
  redirector = createServer((req, res) => {
    // Built anew for each request, so demo.url is read when a player asks. The match is on the
    // whole request target: "/play/ts" leads to 103.ts, while the same path with a query string
    // would find nothing.
    const to: Record<string, string> = {
      "/play/hls": `${demo.url}/live/demo/demo/102.m3u8`,
      "/play/ts": `${demo.url}/live/demo/demo/103.ts`,
      "/play/gone": `${demo.url}/live/demo/demo/999999.ts`,
    };
    // An address outside the table gives undefined, which turns into a 404 with no location
    // header. "/play/gone" is in the table and does redirect; its 404 comes from the demo, one hop
    // later.
    const target = to[req.url ?? ""];
    res.writeHead(target ? 302 : 404, target ? { location: target } : {}).end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address must not be read before this promise settles.
  await new Promise<void>((ok) => redirector.listen(0, "127.0.0.1", ok));
  redirectorUrl = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
});

// Also runs when beforeAll failed part way, so each step copes with a resource that was never
// made: no demo, no redirector, no directory. The directory is removed last.
test.afterAll(async () => {
  await demo?.close();
  await new Promise<void>((ok) => (redirector ? redirector.close(() => ok()) : ok()));
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because demo.url exists only after beforeAll. The number picks
 * the channel or film and the extension picks the container: live(104, "ts") ends in
 * /live/demo/demo/104.ts.
 */
const live = (id: number, ext: "ts" | "m3u8") => `${demo.url}/live/demo/demo/${id}.${ext}`;
/**
 * The same channels behind a check of the Referer header. A test that plays one of them therefore
 * also proves that the header passed to create reached the demo.
 */
const protectedLive = (id: number, ext: "ts" | "m3u8") => `${demo.url}/protected/${id}.${ext}`;
const movie = (id: number, ext: "mp4" | "mkv") => `${demo.url}/movie/demo/demo/${id}.${ext}`;
const portal = () => demo.url + DEMO_PORTAL_PATH;

/**
 * What openVideoPage hands back. Both arrays stay attached to the page's listeners and keep
 * growing during the test, so errors is checked at the end and requests can be cut at an index
 * noted earlier.
 */
interface Opened {
  page: Page;
  errors: string[];
  /** Every request the page made, by address. */
  requests: string[];
}

/**
 * A page of the host with the test bundle in it, and the app's token. `gestureFree`
 * leaves the readiness check to the caller: Playwright's own evaluations count as user
 * gestures for the page.
 */
async function openVideoPage(page: Page, gestureFree = false): Promise<Opened> {
  const errors: string[] = [];
  const requests: string[] = [];
  // Both listeners are attached before the page is opened, so errors and requests from loading the
  // bundle are recorded as well.
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("request", (r) => requests.push(r.url()));
  // Serves the bundle from disk under the host's origin; the host itself never sees these
  // requests. The pattern covers the whole directory, so chunks that video_page.js imports by
  // relative path are found the same way.
  await page.route("**/__video/**", async (route) => {
    // Cuts the prefix off the path: "/__video/video_page.js" becomes "video_page.js", which is
    // then looked up in bundleDir. What still begins with ".." after normalising is answered with
    // 404.
    const rel = normalize(decodeURIComponent(new URL(route.request().url()).pathname.slice("/__video/".length)));
    if (rel.startsWith("..")) return route.fulfill({ status: 404 });
    try {
      // readFileSync throws for a name that is not in the bundle. The catch below turns that into
      // a 404, since a route handler that throws would leave the request unanswered.
      await route.fulfill({ body: readFileSync(join(bundleDir, rel)), contentType: "text/javascript" });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  // The page takes the token from the app page, as the launched window it is: asked from
  // the browser, which resolves the window's own name (the test's Node side does not).
  await page.route("**/video-test.html", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html><head></head><body style="margin:0;background:#222"><script type="module">
const index = await (await fetch("/")).text();
const meta = document.createElement("meta");
meta.name = "telvix-token";
meta.content = /<meta name="telvix-token" content="([^"]+)">/.exec(index)?.[1] ?? "";
document.head.append(meta);
await import("/__video/video_page.js");
</script></body></html>`,
    }),
  );
  // A relative address, so it resolves against the configured baseURL and the page gets the host's
  // origin, although its HTML comes from the route above.
  await page.goto("/video-test.html");
  // The inline script still has to fetch the token and import the bundle, so window.__video may
  // not exist when goto returns. Calls made before this attribute is set could fail.
  if (!gestureFree) await expect(page.locator("html")).toHaveAttribute("data-video-page", "ready");
  return { page, errors, requests };
}

type Api = VideoApi;
/**
 * Runs one method of the page's __video object and gives its result back to the test, typed after
 * VideoApi. Arguments and results cross between two processes, so they must be plain serialisable
 * data; controllers are therefore addressed by name. evaluate takes a single argument, hence the
 * object holding method and args.
 */
function call<K extends keyof Api>(page: Page, method: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ({ method, args }) => (window as unknown as { __video: Record<string, (...a: unknown[]) => unknown> }).__video[method]!(...args),
    { method, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/** Waits until the picture moves: time advances by a second, the size is known, no error. */
async function expectPlaying(page: Page, name: string): Promise<void> {
  const value = () => call(page, "value", name);
  // The starting point is read on entry, so every call demands fresh progress. Positions are in
  // milliseconds: entered at 400, it waits until the position is above 1400, and gives up after 15
  // s.
  const start = (await value()).position;
  await expect.poll(async () => (await value()).position, { timeout: 15_000 }).toBeGreaterThan(start + 1000);
  const v = await value();
  expect(v).toMatchObject({ isInitialized: true, isPlaying: true, hasError: false });
  expect(v.size.width).toBeGreaterThan(0);
  expect(v.size.height).toBeGreaterThan(0);
}

/**
 * Takes a controller from creation to playing, in the order the player needs: create, initialize,
 * then play. Initialisation must succeed, so tests of failing streams call create themselves.
 * Looping keeps a short film from ending during a check. The caller has to release the controller.
 */
async function start(page: Page, name: string, url: string, headers?: Record<string, string>): Promise<void> {
  await call(page, "create", name, url, { headers, mixWithOthers: false, allowBackgroundPlayback: false });
  expect(await call(page, "initialize", name)).toEqual({ ok: true });
  expect((await call(page, "value", name)).isInitialized).toBe(true);
  await call(page, "setLooping", name, true);
  await call(page, "play", name);
}

/**
 * Addresses of relay requests made since index `from`, which a caller notes as requests.length
 * beforehand. Only the path is compared, so the host's name and port do not matter.
 */
const relayed = (requests: string[], from: number) => requests.slice(from).filter((u) => new URL(u).pathname.startsWith("/relay"));

test.describe("native provider (the platform's own player)", () => {
  test("plays a movie through the relay: time advances, size known, duration and seeking", async ({ page }) => {
    const { errors, requests } = await openVideoPage(page);
    // Nothing has been registered on this fresh page, so this also pins down which provider is the
    // default.
    expect((await call(page, "provider")).name).toBe("native");
    await start(page, "m", movie(201, "mp4"));
    await call(page, "show", "m");
    await expectPlaying(page, "m");
    const v = await call(page, "value", "m");
    expect(v.duration).toBeGreaterThan(5000);
    const el = await call(page, "element", "m");
    // The relay's address keeps the last part of the source's path: /movie/demo/demo/201.mp4
    // becomes /relay/201.mp4.
    expect(new URL(el.src).pathname).toBe("/relay/201.mp4");
    expect(el.box).toEqual({ width: 640, height: 360 });
    // Nothing of the stream went around the relay.
    expect(requests.some((u) => u.startsWith(demo.url))).toBe(false);

    // seekTo takes milliseconds while the element's currentTime counts seconds, so 3000 is checked
    // as 3. The film is still playing, so the time may already be past the target.
    await call(page, "seekTo", "m", 3000);
    await expect.poll(async () => (await call(page, "element", "m")).currentTime).toBeGreaterThanOrEqual(3);
    await call(page, "pause", "m");
    await expect.poll(async () => (await call(page, "value", "m")).isPlaying).toBe(false);
    await call(page, "release", "m");
    expect((await call(page, "element", "m")).src).toBe("");
    expect(errors).toEqual([]);
  });

  test("an episode played to its end: completed, position at the duration, not playing", async ({ page }) => {
    await openVideoPage(page);
    // Not done through start(), which switches looping on: a looping episode would begin again and
    // never be completed.
    await call(page, "create", "e", `${demo.url}/series/demo/demo/901.mp4`);
    expect(await call(page, "initialize", "e")).toEqual({ ok: true });
    await call(page, "setLooping", "e", false);
    const { duration } = await call(page, "value", "e");
    // The seek below goes to one second before the end. With more than 1500 ms of film, that
    // target lies at least half a second in, and only about a second is left to play.
    expect(duration).toBeGreaterThan(1500);
    await call(page, "seekTo", "e", duration - 1000);
    await call(page, "play", "e");
    await expect.poll(async () => (await call(page, "value", "e")).isCompleted, { timeout: 10_000 }).toBe(true);
    const v = await call(page, "value", "e");
    expect(v.isPlaying).toBe(false);
    // Allows 50 ms between the last reported position and the duration, as the two need not agree
    // exactly.
    expect(v.position).toBeGreaterThanOrEqual(v.duration - 50);
    await call(page, "release", "e");
  });

  test("plays a live HLS channel started a while after it was initialised, Referer reaching playlists and segments", async ({ page }) => {
    const { errors } = await openVideoPage(page);
    // The protected channel answers only requests that carry its portal's Referer.
    await call(page, "create", "h", protectedLive(101, "m3u8"), { headers: { Referer: portal() } });
    expect(await call(page, "initialize", "h")).toEqual({ ok: true });
    // Chromium's built-in HLS breaks on a live playlist loaded this long before playing.
    await page.waitForTimeout(2500);
    // Played by hand, since start() would begin at once and leave out the wait this test is about.
    await call(page, "play", "h");
    await expectPlaying(page, "h");
    await call(page, "release", "h");
    expect(errors).toEqual([]);
  });

  test("plays a live MPEG-TS channel, which the element cannot read itself", async ({ page }) => {
    const { errors } = await openVideoPage(page);
    await start(page, "t", live(104, "ts"));
    await expectPlaying(page, "t");
    // A blob: address means the element is fed through an object URL by script instead of loading
    // the relay's address itself.
    expect((await call(page, "element", "t")).src.startsWith("blob:")).toBe(true);
    await call(page, "release", "t");
    expect(errors).toEqual([]);
  });
});

test.describe("extended provider (the MSE engine)", () => {
  test("registrations: low latency, defaults, and the platform's own player given back", async ({ page }) => {
    await openVideoPage(page);
    await call(page, "register", { lowLatency: 1 });
    expect(await call(page, "provider")).toEqual({ name: "extended", lowLatency: true });
    await call(page, "create", "a", live(101, "m3u8"));
    // A platform list of only "linux" puts the native provider back in charge on this page.
    // Controller "a" already exists but is not initialised yet, which is the case checked next.
    await call(page, "register", { platforms: ["linux"] });
    expect(await call(page, "provider")).toEqual({ name: "native", lowLatency: false });
    // A controller keeps the provider it was created under.
    expect(await call(page, "initialize", "a")).toEqual({ ok: true });
    expect((await call(page, "element", "a")).src.startsWith("blob:")).toBe(true);
    await call(page, "release", "a");
  });

  test("a controller created with its provider is served by it, whatever is registered", async ({ page }) => {
    await openVideoPage(page);
    expect(await call(page, "provider")).toEqual({ name: "native", lowLatency: false });
    // Each controller asks for the provider that is not registered at that moment: "a" wants
    // extended while native is in force, and "b" wants native after extended was registered.
    // Following the registration would therefore show up for both.
    await call(page, "create", "a", live(101, "ts"), { provider: { name: "extended", lowLatency: false } });
    await call(page, "register", { lowLatency: 1 });
    await call(page, "create", "b", movie(201, "mp4"), { provider: { name: "native", lowLatency: false } });
    expect(await call(page, "initialize", "a")).toEqual({ ok: true });
    expect(await call(page, "initialize", "b")).toEqual({ ok: true });
    const lines = await call(page, "logLines");
    expect(lines.some((l) => l.includes("mpegts.js (extended) opens a mpegts stream"))).toBe(true);
    expect(lines.some((l) => /\(native\) opens a file stream/.test(l))).toBe(true);
    // Neither creation changed what is registered.
    expect(await call(page, "provider")).toEqual({ name: "extended", lowLatency: true });
    await call(page, "release", "a");
    await call(page, "release", "b");
  });

  test("plays the live MPEG-TS channel with mpegts.js; release closes the stream", async ({ page }) => {
    const { errors } = await openVideoPage(page);
    await call(page, "register", { lowLatency: 1 });
    // The demo belongs to this worker, so the count changes only through this test's page. Playing
    // must add exactly one stream, and release must bring the count back to this number.
    const before = demo.openStreams();
    await start(page, "t", protectedLive(102, "ts"), { Referer: portal() });
    await call(page, "show", "t");
    await expectPlaying(page, "t");
    expect((await call(page, "element", "t")).src.startsWith("blob:")).toBe(true);
    expect((await call(page, "logLines")).some((l) => l.includes("mpegts.js (extended) opens a mpegts stream"))).toBe(true);
    expect(demo.openStreams()).toBe(before + 1);

    await call(page, "release", "t");
    // Polled, because the server notices the closed connection a little after release has returned
    // in the page.
    await expect.poll(() => demo.openStreams()).toBe(before);
    const el = await call(page, "element", "t");
    expect(el.src).toBe("");
    expect((await call(page, "value", "t")).isInitialized).toBe(false);
    expect(errors).toEqual([]);
  });

  test("plays the live HLS channel with hls.js, every request through the relay; release stops loading", async ({ page }) => {
    const { errors, requests } = await openVideoPage(page);
    await call(page, "register", { lowLatency: 1 });
    // Noted after the page and its bundle have loaded, so the checks below see only what the
    // stream asked for.
    const from = requests.length;
    await start(page, "h", protectedLive(103, "m3u8"), { Referer: portal() });
    await expectPlaying(page, "h");
    expect((await call(page, "logLines")).some((l) => l.includes("hls.js (extended) opens a hls stream"))).toBe(true);
    // The playlist and at least one numbered segment must be among the relayed paths. That shows
    // the addresses inside the playlist go through the relay too, not just the first one.
    const loaded = relayed(requests, from).map((u) => new URL(u).pathname);
    expect(loaded).toContain("/relay/103.m3u8");
    expect(loaded.some((p) => /^\/relay\/\d+\.ts$/.test(p))).toBe(true);
    expect(requests.slice(from).some((u) => u.startsWith(demo.url))).toBe(false);

    await call(page, "release", "h");
    const after = requests.length;
    // Long enough for a live playlist to have been reloaded twice (2 s segments).
    await page.waitForTimeout(4500);
    expect(relayed(requests, after)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("low latency catches up with the live edge by playing faster, never by a jump; the default keeps its buffer", async ({ page }) => {
    await openVideoPage(page);
    const facts = (name: string) => call(page, "element", name);
    // The demo hands out 4 s of a channel at once, then a whole 2 s segment every 2 s.
    await call(page, "register", { lowLatency: 1 });
    await start(page, "low", live(105, "ts"));
    await expectPlaying(page, "low");
    // Polled, because the speed-up need not have happened yet when the picture first moves. The
    // seek count is read afterwards, so a jump made while catching up would be counted.
    await expect.poll(async () => (await facts("low")).fastestRate, { timeout: 10_000 }).toBeGreaterThan(1);
    expect((await facts("low")).seeks).toBe(0);
    await call(page, "release", "low");

    // Registering without options replaces the low-latency setting for controllers created from
    // now on. The earlier one is already released, so both halves of the test can use channel 105.
    await call(page, "register");
    await start(page, "default", live(105, "ts"));
    await expectPlaying(page, "default");
    // The second call starts from the new position, so the default has played for more than two
    // seconds before its rate and buffer are judged.
    await expectPlaying(page, "default");
    expect(await facts("default")).toMatchObject({ fastestRate: 1, seeks: 0 });
    expect((await facts("default")).ahead).toBeGreaterThan(2.5);
    await call(page, "release", "default");
  });

  test("low latency on a relay that sends 2 s at a time: the picture plays on and is never moved forward", async ({ page }) => {
    await openVideoPage(page);
    await call(page, "register", { lowLatency: 1 });
    await start(page, "bursts", live(124, "ts"));
    await expectPlaying(page, "bursts");
    const from = (await call(page, "value", "bursts")).position;
    // Three bursts: jumping to the buffer's end after each one moved the position by more
    // than the time that passed.
    await page.waitForTimeout(6000);
    const v = await call(page, "value", "bursts");
    // Six seconds pass, but only more than three of them must have been played. That leaves room
    // for slow machines while still failing a picture that stands still; the seek count below
    // rules out progress made by jumping.
    expect(v.position - from).toBeGreaterThan(3000);
    expect((await call(page, "element", "bursts")).seeks).toBe(0);
    await call(page, "release", "bursts");
  });
});

test.describe("files under either provider", () => {
  for (const provider of ["native", "extended"] as const) {
    test(`${provider}: an MKV movie plays with the element itself`, async ({ page }) => {
      await openVideoPage(page);
      if (provider === "extended") await call(page, "register", { lowLatency: 1 });
      await start(page, "k", movie(206, "mkv"));
      await expectPlaying(page, "k");
      // The element's source is the relay's address itself and not a blob:, so the file is read by
      // the element under both providers.
      expect(new URL((await call(page, "element", "k")).src).pathname).toBe("/relay/206.mkv");
      await call(page, "release", "k");
    });
  }
});

test.describe("addresses that say nothing of their format", () => {
  for (const provider of ["native", "extended"] as const) {
    test(`${provider}: a redirect to an HLS and to an MPEG-TS channel`, async ({ page }) => {
      const { errors } = await openVideoPage(page);
      if (provider === "extended") await call(page, "register");
      // The path doubles as the controller's name. With no extension in "/play/hls" or "/play/ts",
      // the address gives no hint of the format, and the stream is only found by following the
      // redirect.
      for (const path of ["/play/hls", "/play/ts"]) {
        await start(page, path, redirectorUrl + path);
        await expectPlaying(page, path);
        await call(page, "release", path);
      }
      expect(errors).toEqual([]);
    });
  }
});

test.describe("streams that fail", () => {
  // url is a function because this list is built while tests are collected, before beforeAll has
  // set demo.url and redirectorUrl. A plain string here would contain their initial values.
  const cases: { name: string; url: () => string; provider: "native" | "extended"; error: RegExp }[] = [
    { name: "a live MPEG-TS channel that answers 404 (extended)", url: () => live(999999, "ts"), provider: "extended", error: /the server answered 404/ },
    { name: "a live HLS channel that answers 404 (extended)", url: () => live(999999, "m3u8"), provider: "extended", error: /the server answered 404/ },
    { name: "a movie that answers 404 (native)", url: () => movie(999999, "mp4"), provider: "native", error: /the server answered 404/ },
    { name: "a redirect to a channel that answers 404", url: () => `${redirectorUrl}/play/gone`, provider: "native", error: /the server answered 404/ },
    { name: "a protected HLS channel without its Referer (native)", url: () => protectedLive(101, "m3u8"), provider: "native", error: /the server answered 403/ },
    { name: "an unreachable server", url: () => `http://127.0.0.1:9/live/demo/demo/1.ts`, provider: "extended", error: /could not reach http:\/\/127\.0\.0\.1:9/ },
  ];
  for (const c of cases) {
    test(`${c.name}: initialize rejects, the controller stays releasable`, async ({ page }) => {
      const { errors } = await openVideoPage(page);
      if (c.provider === "extended") await call(page, "register");
      await call(page, "create", "x", c.url(), { headers: { Referer: "" } });
      // The page's initialize reports a failure as a result with ok false, a type and a message,
      // rather than rejecting the evaluate call, so the test can compare the parts.
      const outcome = await call(page, "initialize", "x");
      expect(outcome).toMatchObject({ ok: false, type: "VideoPlayerError" });
      expect(outcome.ok ? "" : outcome.error).toMatch(c.error);
      // The failure must also be kept in the controller's value, where a view can read it after
      // the initialize call is over.
      const v = await call(page, "value", "x");
      expect(v).toMatchObject({ isInitialized: false, hasError: true });
      expect(v.errorDescription).toMatch(c.error);
      // Nothing stays open, and nothing is thrown on the way out.
      expect((await call(page, "element", "x")).src).toBe("");
      // Play on a failed controller must do no harm. An exception left uncaught in the page by
      // this or by release would land in errors.
      await call(page, "play", "x");
      await call(page, "release", "x");
      expect(errors).toEqual([]);
    });
  }

  test("releasing during initialisation rejects it and leaves nothing open", async ({ page }) => {
    const { errors } = await openVideoPage(page);
    await call(page, "register");
    const before = demo.openStreams();
    await call(page, "create", "r", live(106, "ts"));
    // Deliberately not awaited: initialize has to be still pending when release is sent. Awaiting
    // it here would test an ordinary release of a ready player instead.
    const outcome = page.evaluate(() => (window as unknown as { __video: VideoApi }).__video.initialize("r"));
    await call(page, "release", "r");
    expect(await outcome).toMatchObject({ ok: false, error: "the player was released" });
    // The stream may have been opened on the demo before the release arrived, so the count is
    // polled until it is back where it began.
    await expect.poll(() => demo.openStreams()).toBe(before);
    expect(errors).toEqual([]);
  });
});

test.describe("sharing the screen and the sound", () => {
  test("a second controller that starts playing pauses the first", async ({ page }) => {
    await openVideoPage(page);
    await start(page, "one", movie(201, "mp4"));
    await expectPlaying(page, "one");
    // start() creates controllers with mixWithOthers false, which is what makes the second one
    // take over. "one" is first seen playing, so its later pause can only follow from "two"
    // starting.
    await start(page, "two", movie(202, "mp4"));
    await expect.poll(async () => (await call(page, "value", "one")).isPlaying).toBe(false);
    expect((await call(page, "value", "two")).isPlaying).toBe(true);
    await call(page, "release", "one");
    await call(page, "release", "two");
  });

  test("the view puts the picture in the box it is given and gives it back when it goes", async ({ page }) => {
    await openVideoPage(page);
    await start(page, "v", movie(201, "mp4"));
    // The size differs from the 640 by 360 that show gives without arguments, so a box that
    // ignored the request would be noticed.
    await call(page, "show", "v", 480, 360);
    expect((await call(page, "element", "v")).box).toEqual({ width: 480, height: 360 });
    await call(page, "hide", "v");
    // Hiding takes the element out of the page but leaves the controller alive, which is why it
    // still has to be released.
    expect((await call(page, "element", "v")).inPage).toBe(false);
    await call(page, "release", "v");
  });
});

test.describe("a browser that wants a user gesture before sound", () => {
  test("without a user gesture the picture starts muted, and the first key brings the sound back", async ({ playwright, baseURL }) => {
    // Headless Chromium lets pages start sound freely; a TV browser or an app window does not.
    const browser = await playwright.chromium.launch({
      executablePath: findChromium(),
      args: ["--autoplay-policy=document-user-activation-required"],
    });
    // This browser is launched by the test and not by a fixture, so the finally block has to close
    // it even when a check fails.
    try {
      // A browser launched by hand does not take over the project's context settings, so the base
      // address and the stored launch state are passed on explicitly.
      const page = await browser.newPage({ baseURL, storageState: LAUNCH_STATE });
      // Asked over CDP without a user gesture, unlike Playwright's evaluate.
      const cdp = await page.context().newCDPSession(page);
      // Evaluates an expression and returns its result as plain data, waiting first if it is a
      // promise. The protocol reports a page exception in exceptionDetails instead of rejecting,
      // so it is thrown here; otherwise a failed call would look like undefined.
      const ask = async <T>(expression: string): Promise<T> => {
        const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value as T;
      };
      // The flag skips the built-in readiness check, which would count as a user gesture and let
      // the sound start. The same attribute is polled through ask instead.
      await openVideoPage(page, true);
      await expect.poll(() => ask<string | undefined>("document.documentElement.dataset.videoPage")).toBe("ready");
      // JSON.stringify yields a quoted and escaped literal that can be pasted into the expression
      // below.
      const url = JSON.stringify(movie(201, "mp4"));
      await ask(`__video.create("m", ${url}); __video.initialize("m").then(() => __video.play("m"))`);
      await expect.poll(() => ask<number>('__video.value("m").position'), { timeout: 15_000 }).toBeGreaterThan(1000);
      // Read only after the position has passed one second, so it describes a picture that is
      // really playing without sound.
      expect(await ask<boolean>('__video.element("m").muted')).toBe(true);
      // A real key press from the browser's input side, which counts as a user gesture. Besides
      // losing the mute, the element must not be paused, as a browser may stop a video that is
      // unmuted without permission.
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => ask<boolean>('__video.element("m").muted')).toBe(false);
      expect(await ask<boolean>('__video.element("m").paused')).toBe(false);
      await ask('__video.release("m")');
    } finally {
      await browser.close();
    }
  });
});
