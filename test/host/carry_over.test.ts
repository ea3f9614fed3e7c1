// The one-time carry-over of the window's stores from its old address (127.0.0.1) to the
// installation's own name: when it is due, that its page and its hand-over open only for
// their one-time secrets, and that the stores handed over stay in the host's memory only,
// go to the app's window only, once, and lapse.
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../../host/server.ts";
import type { HostOptions, RunningHost } from "../../host/server.ts";
import { MAX_ATTEMPTS, readCarryOverState } from "../../host/carry_over.ts";
import { INDEX_HTML, launchCookie, windowFetch } from "./fixtures.ts";

/**
 * The template has no meta tags, so those the tests read from the served page were put in by the
 * host. Its script address must come through unchanged.
 */
const PAGE = '<!doctype html><html><head><title>Telvix</title></head><body><script type="module" src="/carry.js"></script></body></html>';
/** Something the stores hold that must never reach a file. */
const SECRET_IN_STORES = "panel-password-7f3a9c";
/**
 * A body in the form the host accepts. The tests expect to get it back parsed and equal, with the
 * secret inside as the text to search for on disk.
 */
const STORES = JSON.stringify({ v: 1, preferences: [{ key: "apiPassword", value: SECRET_IN_STORES }], boxes: {} });

/**
 * The hosts started by the current test. The splice below empties the list as it hands them over,
 * so the next test starts with none. A host that a test closed itself is closed here once more, so
 * `close` has to bear being called twice.
 */
const running: RunningHost[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.close()));
});

/** An app folder with the carry-over page, and a data folder; `usedBefore`: an earlier host's files in it. */
function folders(usedBefore: boolean): { appDir: string; dataDir: string } {
  // The data folder lies inside the app folder. For a new installation it is not created here but
  // left to the host, since its mere content decides whether a carry-over is due.
  const appDir = mkdtempSync(join(tmpdir(), "telvix-carry-"));
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "carry_over.html"), PAGE);
  const dataDir = join(appDir, ".data");
  if (usedBefore) {
    mkdirSync(dataDir);
    // This one file stands for an earlier host. Together with the absence of a window name of its
    // own it makes the carry-over due.
    writeFileSync(join(dataDir, "channel-list-secret"), "x".repeat(32) + "\n");
  }
  return { appDir, dataDir };
}

/**
 * Takes a free port and registers the host for the cleanup. `options` is spread last, so a test
 * can override the defaults; a start that fails registers nothing.
 */
async function start(dirs: { appDir: string; dataDir: string }, options: Partial<HostOptions> = {}): Promise<RunningHost> {
  const host = await startHost({ port: 0, ...dirs, ...options });
  running.push(host);
  return host;
}

/** A request under the window's old address, as the carry-over page sends it. */
function atOldAddress(host: RunningHost, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // `windowFetch` speaks to the host under the app's own name unless told otherwise. Replacing the
  // Host header makes the same request count as one to the loopback address; a caller's own
  // headers still win.
  return windowFetch(host, path, { ...init, headers: { host: new URL(host.url).host, ...init.headers } });
}

/**
 * Gives undefined when the tag is missing or its content is empty, which makes a caller's next
 * step fail instead of passing unnoticed.
 */
const metaOf = (html: string, name: string) => new RegExp(`<meta name="${name}" content="([^"]+)">`).exec(html)?.[1];

/** Opens the carry-over page and hands `body` over from it; the page's HTML. */
async function handOver(host: RunningHost, body = STORES): Promise<string> {
  const page = await atOldAddress(host, new URL(host.newWindowUrl()).pathname);
  expect(page.status).toBe(200);
  const html = await page.text();
  // The address to post to is known only from the page, so the page has to be opened first. The
  // origin must be the old address, as the next tests show.
  const res = await atOldAddress(host, metaOf(html, "telvix-carry-over-handover")!, {
    method: "POST",
    headers: { origin: host.url, "content-type": "application/json" },
    body,
  });
  expect(res.status).toBe(204);
  return html;
}

function take(host: RunningHost, headers: Record<string, string> = {}) {
  // By default the request that is granted: right token, own name, own origin. The spread comes
  // last, so a test can spoil a single part of it and see the refusal.
  return windowFetch(host, "/carried-over", { method: "POST", headers: { "x-telvix-token": host.token, origin: host.appUrl, ...headers } });
}

/**
 * The recursive listing names folders as well, and reading one as text would throw, so they are
 * filtered out.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

describe("when a carry-over is due", () => {
  it.each([
    ["a new data folder", false, false],
    ["a folder an earlier host used, its window at the loopback address", true, true],
  ])("%s: carry-over %s", async (_what, usedBefore, due) => {
    const host = await start(folders(usedBefore));
    const first = new URL(host.newWindowUrl());
    // The window's first address tells which way the host decided: the carry-over page under the
    // old address, or directly a launch under the own name.
    if (due) {
      expect(first.origin).toBe(host.url);
      expect(first.pathname).toMatch(/^\/carry-over\/[A-Za-z0-9_-]{43}$/);
    } else {
      expect(first.origin).toBe(host.appUrl);
      expect(first.pathname).toMatch(/^\/launch\//);
    }
  });

  it("is not due for a folder whose window already had its own name", async () => {
    const dirs = folders(false);
    // A first start and stop in a new folder leaves the mark of a window with its own name. The
    // file added afterwards would make an unmarked folder due, so this shows that the mark
    // outweighs it.
    await (await start(dirs)).close();
    writeFileSync(join(dirs.dataDir, "channel-list-secret"), "x".repeat(32) + "\n");
    const host = await start(dirs);
    expect(new URL(host.newWindowUrl()).origin).toBe(host.appUrl);
  });
});

describe("the carry-over page and its hand-over", () => {
  it("serve the page once for its secret, at the old address only, without token or cookie, naming a launch of the own name", async () => {
    const host = await start(folders(true));
    const path = new URL(host.newWindowUrl()).pathname;
    // Under the own name, or any other, the page's secret is refused and not spent.
    expect((await windowFetch(host, path)).status).toBe(403);
    // Only a refused method, not a use: the GET that follows still gets the page with the same
    // secret.
    expect((await atOldAddress(host, path, { method: "HEAD" })).status).toBe(405);
    // The query has a known part and a foreign one. Further down the launch address carries
    // "?tv=1" alone, so the foreign part, markup included, is dropped and not copied into the
    // page.
    const page = await atOldAddress(host, `${path}?tv=1&x=<b>`);
    expect(page.status).toBe(200);
    expect(page.headers.get("set-cookie")).toBeNull();
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await page.text();
    expect(html).not.toContain(host.token);
    expect(html).toContain('src="/carry.js"');
    const next = new URL(metaOf(html, "telvix-carry-over-next")!);
    expect(next.origin).toBe(host.appUrl);
    expect(next.pathname).toMatch(/^\/launch\/[A-Za-z0-9_-]{43}$/);
    expect(next.search).toBe("?tv=1");
    expect(metaOf(html, "telvix-carry-over-handover")).toMatch(/^\/carry-over\/[A-Za-z0-9_-]{43}$/);
    // The launch it names admits the window under the own name.
    expect((await windowFetch(host, next.pathname)).status).toBe(303);

    // The same address as the page opened above: its secret is spent by the first successful
    // opening. A well-formed secret that was never issued gets the same answer.
    expect((await atOldAddress(host, path)).status).toBe(403);
    expect((await atOldAddress(host, `/carry-over/${"A".repeat(43)}`)).status).toBe(403);
    // The template is never served as it is.
    expect((await atOldAddress(host, "/carry_over.html")).status).toBe(404);
  });

  it("take the stores once, from the page's own origin, in a known form, and not beyond the limit", async () => {
    const host = await start(folders(true));
    const html = await (await atOldAddress(host, new URL(host.newWindowUrl()).pathname)).text();
    const handover = metaOf(html, "telvix-carry-over-handover")!;
    const post = (headers: Record<string, string>, body = STORES) => atOldAddress(host, handover, { method: "POST", headers, body });
    // Refusals that spend nothing: a foreign origin, none, the own name instead of the old address.
    expect((await post({ origin: "http://127.0.0.1:1" })).status).toBe(403);
    expect((await post({})).status).toBe(403);
    expect((await windowFetch(host, handover, { method: "POST", headers: { origin: host.appUrl }, body: STORES })).status).toBe(403);
    // That this succeeds also proves the three refusals before it left the secret unspent; the
    // repeat right after shows that a success does spend it.
    expect((await post({ origin: host.url })).status).toBe(204);
    expect((await post({ origin: host.url })).status).toBe(403);

    for (const [body, status] of [
      ["not json", 400],
      [JSON.stringify({ v: 99 }), 400],
      [JSON.stringify({ v: 1, pad: "a".repeat(48 * 1024 * 1024) }), 413],
    ] as const) {
      // Each body gets a page of its own, because a hand-over address accepts once. The last body
      // is over 48 × 1024 × 1024 = 50,331,648 characters long and is refused for its size with
      // 413, not for its form.
      const again = await (await atOldAddress(host, new URL(host.newWindowUrl()).pathname)).text();
      const res = await atOldAddress(host, metaOf(again, "telvix-carry-over-handover")!, { method: "POST", headers: { origin: host.url }, body });
      expect(res.status).toBe(status);
    }
    // What was refused took nothing's place: the first hand-over still waits.
    expect((await (await take(host)).json()) as unknown).toEqual({ carried: JSON.parse(STORES) });
  });
});

describe("the stores handed over", () => {
  it("stay in memory only, go to the app's window once, by its token and under its own name", async () => {
    const dirs = folders(true);
    const host = await start(dirs);
    await handOver(host);
    // Searched after the hand-over and before anything is taken, while the host is holding the
    // stores: this is when a copy on disk would show.
    for (const f of allFiles(dirs.dataDir)) expect(readFileSync(f, "utf8")).not.toContain(SECRET_IN_STORES);

    const cookie = await launchCookie(host);
    const page = await (await windowFetch(host, "/", { headers: { cookie } })).text();
    // The app's page carries a flag and not the stores themselves; the app then fetches them with
    // a separate request.
    expect(page).toContain('<meta name="telvix-carried-over" content="1">');

    // Each row spoils the good request in one way: a wrong token, the old address instead of the
    // own name, a foreign origin. None may use up the stores, which the granted request below
    // still receives.
    for (const [headers, status] of [
      [{ "x-telvix-token": "x".repeat(43) }, 403],
      [{ host: new URL(host.url).host, origin: host.url }, 403],
      [{ origin: "http://evil.test" }, 403],
    ] as const) {
      expect((await take(host, headers)).status).toBe(status);
    }
    expect((await windowFetch(host, "/carried-over", { headers: { "x-telvix-token": host.token } })).status).toBe(405);

    expect(await (await take(host)).json()).toEqual({ carried: JSON.parse(STORES) });
    // Gone with the first answer.
    expect(await (await take(host)).json()).toEqual({ carried: null });
    expect(await (await windowFetch(host, "/", { headers: { cookie } })).text()).not.toContain("telvix-carried-over");
  });

  it("lapse after a short while untaken", async () => {
    // The wait below is twice this holding time. Taking too late is not an error: the answer is
    // the same `null` as when there is nothing to take.
    const host = await start(folders(true), { carryOverHoldMs: 150 });
    await handOver(host);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(await (await take(host)).json()).toEqual({ carried: null });
  });
});

describe("once done", () => {
  it("the app's word ends the carry-over for this start and every later one; the old addresses are refused", async () => {
    const dirs = folders(true);
    const host = await start(dirs);
    // A page address drawn but not opened. Its secret would still be good, so its refusal further
    // down comes from the carry-over having ended.
    const unused = new URL(host.newWindowUrl()).pathname;
    await handOver(host);
    await take(host);
    const refused = await windowFetch(host, "/carried-over/done", { method: "POST" });
    expect(refused.status).toBe(403);
    // Taking the stores does not end the carry-over, and neither does a report without the token.
    // Until the app confirms the import the state stays pending, so a window that dies in between
    // can try again at a later start.
    expect(readCarryOverState(dirs.dataDir)?.state).toBe("pending");
    const done = await windowFetch(host, "/carried-over/done", { method: "POST", headers: { "x-telvix-token": host.token } });
    expect(done.status).toBe(204);
    expect(readCarryOverState(dirs.dataDir)).toEqual({ state: "done", how: "imported" });
    expect(new URL(host.newWindowUrl()).origin).toBe(host.appUrl);
    expect((await atOldAddress(host, unused)).status).toBe(403);
    await host.close();

    // A new host on the same folder has only the files to go by, so this shows that the end was
    // recorded there.
    const next = await start(dirs);
    expect(new URL(next.newWindowUrl()).origin).toBe(next.appUrl);
  });

  it(`gives up after ${MAX_ATTEMPTS} starts that served the page without an import`, async () => {
    const dirs = folders(true);
    // Each round opens the page and hands nothing over, as a window would whose import fails. The
    // host is closed before the next start because both use the same data folder.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      const host = await start(dirs);
      const url = new URL(host.newWindowUrl());
      expect(url.origin).toBe(host.url);
      expect((await atOldAddress(host, url.pathname)).status).toBe(200);
      await host.close();
    }
    const host = await start(dirs);
    // The start after the last attempt goes straight to the own name, and the recorded state tells
    // this outcome apart from an import.
    expect(new URL(host.newWindowUrl()).origin).toBe(host.appUrl);
    expect(readCarryOverState(dirs.dataDir)).toEqual({ state: "done", how: "given up" });
  });
});

describe("the window at the loopback address, for the tests that leave stores there", () => {
  it("is admitted there only with the test hooks", async () => {
    await expect(start(folders(false), { windowAtLoopbackForTests: true })).rejects.toThrow(/test hooks/);
    const dirs = folders(false);
    const host = await start(dirs, { windowAtLoopbackForTests: true, testHooks: true });
    expect(host.appUrl).toBe(host.url);
    // The redirect must not be followed: the cookie is set on the 303 answer itself, and fetch
    // would return the page behind it instead.
    const launch = await fetch(host.newLaunchUrl(), { redirect: "manual" });
    expect(launch.status).toBe(303);
    // Keeps the name and value and drops the attributes after the first semicolon, which do not
    // belong in a Cookie header.
    const cookie = launch.headers.get("set-cookie")!.split(";")[0]!;
    expect(await (await fetch(`${host.url}/`, { headers: { cookie } })).text()).toContain(host.token);
    // It draws no name of its own, so the next (real) start finds the folder used before.
    expect(readdirSync(dirs.dataDir)).not.toContain("window-host-name");
  });
});
