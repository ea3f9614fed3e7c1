/*
 * Checks how the logo component loads, caches and falls back, using a small HTTP server started
 * afresh for each test. A test shows a logo under an id through the page's __telvixTest hook, then
 * reads the component's data-logo-state, the browser cache and the server's list of requests. That
 * list tells a cached picture from a fetched one, since both end in the state "cached". The page's
 * clock is moved by hand while requests travel in real time, so the tests wait for the network
 * separately from the timers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test, type Page } from "@playwright/test";
import { openPaused } from "./harness.ts";

// A 1 × 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");
/**
 * Compared whole with the header the server receives, so a change of the app's User-Agent has to
 * be made here too.
 */
const OUR_AGENT = "Ondrix/1.0 (Android TV)";

interface LogoServer {
  base: string;
  /** Every request: its path with query, and its User-Agent. */
  seen: { path: string; agent: string }[];
  /** Answers the held /slow.png requests with the PNG. */
  releaseSlow(): void;
  close(): Promise<void>;
}

// The logo server of these tests: a PNG, a text answer, one that never answers, and
// one that answers only when the test says so.
async function startLogoServer(): Promise<LogoServer> {
  const seen: LogoServer["seen"] = [];
  const held: ServerResponse[] = [];
  let released = false;
  const sendPng = (res: ServerResponse) => res.writeHead(200, { "content-type": "image/png", "content-length": PNG.length }).end(PNG);
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request carries just a path; the base is there so that URL can parse it and split off
    // the query.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Noted before any answer is chosen, so requests that are held or never answered count as
    // well.
    seen.push({ path: url.pathname + url.search, agent: req.headers["user-agent"] ?? "" });
    if (url.pathname === "/logo.png") return sendPng(res);
    if (url.pathname === "/text.png") return void res.writeHead(200, { "content-type": "text/plain" }).end("no picture here");
    if (url.pathname === "/hang.png") return; // never answers
    // Until the release the response is kept open in held; afterwards a request for the same path
    // is answered at once.
    if (url.pathname === "/slow.png") return released ? sendPng(res) : void held.push(res);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so servers running side by side do not collide. The
  // number can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    releaseSlow() {
      released = true;
      // The splice empties the list, so a second release cannot answer a response twice. A request
      // that the page has given up in the meantime is destroyed and is skipped.
      for (const res of held.splice(0)) if (!res.destroyed) sendPng(res);
    },
    close: () =>
      new Promise<void>((ok) => {
        // The callback of close waits for open connections to end, and /hang.png never ends by
        // itself; without this step the clean-up could wait forever.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

let logos: LogoServer;
test.beforeEach(async () => {
  logos = await startLogoServer();
});
test.afterEach(async () => {
  await logos.close();
});

async function showLogo(page: Page, url: string, id: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so url and id are handed over as
  // an argument.
  await page.evaluate(({ url, id }) => (window as unknown as { __telvixTest: any }).__telvixTest.showLogo(url, id), { url, id });
  await page.clock.runFor(20); // the component's effect
}

const stateOf = (page: Page, id: string) => page.getByTestId(id).locator("[data-logo-state]");

function cacheEntry(page: Page, url: string) {
  return page.evaluate(async (url) => {
    // Opening creates the cache if it does not exist yet, so a missing cache and a missing entry
    // both give null.
    const hit = await (await caches.open("ondrix_logos")).match(url);
    return hit ? { type: hit.headers.get("content-type"), storedAt: hit.headers.get("x-telvix-stored-at") } : null;
  }, url);
}

test.describe("LogoImage", () => {
  test("a logo comes through the relay with our User-Agent into the disk cache, and is read from there after", async ({ page }) => {
    await openPaused(page);
    const url = `${logos.base}/logo.png`;
    await showLogo(page, url, "first");
    await expect(stateOf(page, "first")).toHaveAttribute("data-logo-state", "cached");
    // The test PNG is one pixel wide, so a width of 1 shows that it was decoded; a broken image
    // would give 0.
    expect(await page.getByTestId("first").locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(logos.seen).toEqual([{ path: "/logo.png", agent: OUR_AGENT }]);
    expect(await cacheEntry(page, url)).toMatchObject({ type: "image/png", storedAt: expect.stringMatching(/^\d+$/) });

    // A new id makes a second component for the same address; the request count staying at 1
    // proves that it read the cache.
    await showLogo(page, url, "again");
    await expect(stateOf(page, "again")).toHaveAttribute("data-logo-state", "cached");
    expect(logos.seen).toHaveLength(1);

    // Fresh for seven days (604800 s) from storing, then fetched again.
    const storedAt = Number((await cacheEntry(page, url))!.storedAt);
    // This sets the date without firing timers. At 604,740,000 ms after storing the entry is still
    // fresh; at 604,860,000 ms it is fetched again. The read in between does not extend its life.
    await page.clock.setSystemTime(storedAt + 604_800_000 - 60_000);
    await showLogo(page, url, "just under a week later");
    await expect(stateOf(page, "just under a week later")).toHaveAttribute("data-logo-state", "cached");
    expect(logos.seen).toHaveLength(1);
    await page.clock.setSystemTime(storedAt + 604_800_000 + 60_000);
    await showLogo(page, url, "a week later");
    await expect(stateOf(page, "a week later")).toHaveAttribute("data-logo-state", "cached");
    expect(logos.seen).toHaveLength(2);
  });

  // Addresses on the test server are kept as paths, because its port is not known until beforeEach
  // has run, long after this table is built.
  const bad: { name: string; path: string | null; address?: string }[] = [
    { name: "an answer that is not an image", path: "/text.png" },
    { name: "a server that refuses the connection", path: null, address: "http://127.0.0.1:1/logo.png" },
    { name: "an address that is not http or https", path: null, address: "ftp://127.0.0.1/logo.png" },
    { name: "no address at all", path: null, address: "" },
  ];
  for (const c of bad) {
    test(`${c.name}: the live-television symbol, nothing cached`, async ({ page }) => {
      await openPaused(page);
      // The operator has to be ??, which keeps the empty address of the last case; with || that
      // case would turn into a request for "/null".
      const url = c.address ?? `${logos.base}${c.path}`;
      await showLogo(page, url, "bad");
      await expect(stateOf(page, "bad")).toHaveAttribute("data-logo-state", "icon");
      await expect(page.getByTestId("bad").locator("svg")).toBeVisible();
      await expect(page.getByTestId("bad").locator("img")).toHaveCount(0);
      if (url) expect(await cacheEntry(page, url)).toBeNull();
    });
  }

  test("the 5 s limit: the spinner until then, then the direct load, with the symbol until the picture arrives", async ({ page }) => {
    await openPaused(page);
    await showLogo(page, `${logos.base}/slow.png`, "slow");
    await showLogo(page, `${logos.base}/hang.png`, "hang");
    for (const id of ["slow", "hang"]) {
      await expect(stateOf(page, id)).toHaveAttribute("data-logo-state", "loading");
      await expect(page.getByTestId(id).getByRole("progressbar")).toBeVisible();
    }
    // The relay's requests travel in real time while the page's clock stands still: on a
    // busy machine they may not have reached the server yet, and the limit would cut
    // them off unseen.
    await expect.poll(() => logos.seen.map((r) => r.path).sort()).toEqual(["/hang.png", "/slow.png"]);
    // The two showLogo calls have already used up to 40 ms, so at most 4920 ms have passed here
    // and the spinner must still show. The next 200 ms take both logos past 5000.
    await page.clock.runFor(4880);
    await expect(stateOf(page, "slow")).toHaveAttribute("data-logo-state", "loading");
    await page.clock.runFor(200);
    for (const id of ["slow", "hang"]) {
      await expect(stateOf(page, id)).toHaveAttribute("data-logo-state", "direct-pending");
      await expect(page.getByTestId(id).locator("svg")).toBeVisible();
    }
    // The first request was cut off at the limit, so what gets answered is the direct load that
    // followed it, whether it is already held or still on its way.
    logos.releaseSlow();
    await expect(stateOf(page, "slow")).toHaveAttribute("data-logo-state", "direct");
    await expect(page.getByTestId("slow").locator("img")).toBeVisible();
    // The load without the limit goes through the relay too: the server sees our User-Agent both times.
    expect(logos.seen.filter((r) => r.path === "/slow.png").map((r) => r.agent)).toEqual([OUR_AGENT, OUR_AGENT]);
    await expect(stateOf(page, "hang")).toHaveAttribute("data-logo-state", "direct-pending");
  });

  test("the cache keeps the newest 300 logos", async ({ page }) => {
    await openPaused(page);
    // The query makes each address a cache entry of its own, though the server sends the same PNG
    // for them.
    const url = (n: number) => `${logos.base}/logo.png?n=${n}`;
    // The first three are stored one after another, which makes them the oldest in a known order.
    for (let n = 0; n < 3; n++) {
      await showLogo(page, url(n), `n${n}`);
      await expect(stateOf(page, `n${n}`)).toHaveAttribute("data-logo-state", "cached");
    }
    for (let batch = 0; batch < 300; batch += 50) {
      for (let n = 3 + batch; n < 3 + batch + 50; n++) {
        // The hook is called directly rather than through showLogo, so that one clock step serves
        // the whole batch of fifty.
        await page.evaluate(({ u, id }) => (window as unknown as { __telvixTest: any }).__telvixTest.showLogo(u, id), { u: url(n), id: `n${n}` });
      }
      await page.clock.runFor(20);
      // Counts the components on the page, not the cache entries: after the last batch 303 are
      // shown while the cache holds 300.
      await expect(page.locator('[data-logo-state="cached"]')).toHaveCount(3 + batch + 50, { timeout: 15_000 });
    }
    const stored = await page.evaluate(async () => (await (await caches.open("ondrix_logos")).keys()).map((r) => r.url));
    expect(stored).toHaveLength(300);
    // Numbers 0 to 302 make 303 logos, so the three oldest have to go: 0 and 2 are checked as gone
    // and 302, the newest, as kept.
    expect(stored).not.toContain(url(0));
    expect(stored).not.toContain(url(2));
    expect(stored).toContain(url(302));
  });
});
