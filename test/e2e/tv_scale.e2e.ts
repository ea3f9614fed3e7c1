import { expect, test, type Browser, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, leaveSignedIn, restartAt, runUntil } from "./harness.ts";

// A TV browser that reports its 1920 × 1080 panel at ratio 1 must get exactly the screen
// of one that reports 960 × 540 at ratio 2: every box and text size the same in logical
// pixels, the same column counts.

const TVS = [
  { name: "1920 × 1080 at ratio 1", viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 },
  { name: "960 × 540 at ratio 2", viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 },
] as const;

interface Box {
  what: string;
  x: number;
  y: number;
  w: number;
  h: number;
  font: string;
}

/**
 * Every visible element of the route, its box in logical pixels (window pixels over the
 * window's width per 960) and, where it holds text, its font size.
 */
function layoutOf(page: Page, route: string): Promise<Box[]> {
  return page.evaluate((route) => {
    const perLogical = window.innerWidth / 960;
    const root = document.querySelector(`[data-route="${route}"]`);
    if (!root) return [];
    const out: Box[] = [];
    for (const el of [root, ...root.querySelectorAll("*")]) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > window.innerHeight) continue;
      if (el.closest("svg") && el.tagName.toLowerCase() !== "svg") continue;
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
      out.push({
        what: `${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""}${text ? ` "${el.textContent!.trim().slice(0, 24).replace(/\d/g, "#")}"` : ""}`,
        x: Math.round(r.left / perLogical),
        y: Math.round(r.top / perLogical),
        w: Math.round(r.width / perLogical),
        h: Math.round(r.height / perLogical),
        font: text ? getComputedStyle(el).fontSize : "",
      });
      if (out.length >= 400) break;
    }
    return out;
  }, route);
}

/** Boxes equal within a logical pixel (text is laid out at each screen's own resolution). */
function expectSameLayout(a: Box[], b: Box[]): void {
  expect(b.map((x) => x.what)).toEqual(a.map((x) => x.what));
  a.forEach((box, i) => {
    const other = b[i]!;
    for (const k of ["x", "y", "w", "h"] as const) {
      expect(Math.abs(box[k] - other[k]), `${box.what}: ${k} ${box[k]} and ${other[k]}`).toBeLessThanOrEqual(1);
    }
    expect(other.font, box.what).toBe(box.font);
  });
}

/** Opens the app as a TV at `/?tv=1`, signed in (or not), and waits for `routes`. */
async function openTv(page: Page, signedIn: boolean, routes: string[], player?: string): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await restartAt(page, "/?tv=1");
  if (signedIn) {
    await leaveSignedIn(page);
    if (player) await page.evaluate((player) => (window as unknown as { __telvixTest: any }).__telvixTest.prefs().setString("selectedPlayer", player), player);
    await restartAt(page, "/?tv=1");
  }
  await page.clock.runFor(2000);
  await expectRoutes(page, routes);
  await page.clock.runFor(250);
}

/** Presses `key`, then gives the screen time to load what the key opened. */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.clock.runFor(250);
    if (key === "Enter") for (let j = 0; j < 4; j++) {
      await page.waitForTimeout(100);
      await page.clock.runFor(100);
    }
  }
}

/** Lets the screen settle: loads answered, images drawn or given up. */
async function settle(page: Page, steps = 10): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await page.clock.runFor(600);
    await page.waitForTimeout(30);
  }
}

/** The same steps on both TVs; answers each TV's layout of `route` and its page. */
async function onBothTvs(browser: Browser, route: string, steps: (page: Page) => Promise<void>, settleSteps = 10) {
  const seen: { layout: Box[]; page: Page; close(): Promise<void> }[] = [];
  for (const tv of TVS) {
    const context = await browser.newContext({ viewport: tv.viewport, deviceScaleFactor: tv.deviceScaleFactor });
    const page = await context.newPage();
    await steps(page);
    await settle(page, settleSteps);
    seen.push({ layout: await layoutOf(page, route), page, close: () => context.close() });
  }
  return seen;
}

/** Distinct tile tops of the first `n` cells of the route, and how many cells share the first row. */
function firstRowCount(page: Page, route: string): Promise<number> {
  return page.evaluate((route) => {
    const cells = [...document.querySelectorAll(`[data-route="${route}"] [role="gridcell"]`)];
    const top = cells[0]?.getBoundingClientRect().top;
    return cells.filter((c) => Math.abs(c.getBoundingClientRect().top - top!) < 1).length;
  }, route);
}

const DOWN9 = Array<string>(9).fill("ArrowDown");

// The scrolled lists check that what scrolls the selection into view (boxes measured in
// window pixels, offsets in logical ones) lands where it does on the ratio-2 screen.
interface Screen {
  route: string;
  label?: string;
  signedIn: boolean;
  path: string[];
  keys: string[];
  columns?: number;
  player?: string;
  /** What opens the screen when keys from home do not. */
  open?: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  { route: "HomeScreen", signedIn: true, path: ["HomeScreen"], keys: [], columns: 5 },
  { route: "LiveCategoriesScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "Enter"], columns: 6 },
  { route: "LiveChannelsScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "Enter", "Enter"] },
  { route: "LiveChannelsScreen", label: "scrolled 9 rows down", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "Enter", "Enter", ...DOWN9] },
  { route: "MoviesCategoriesScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "ArrowRight", "Enter"], columns: 6 },
  { route: "MoviesListScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "ArrowRight", "Enter", "Enter"], columns: 6 },
  { route: "MoviesListScreen", label: "scrolled 9 rows down", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "ArrowRight", "Enter", "Enter", ...DOWN9] },
  // The demo has fewer series categories than a row holds.
  { route: "SeriesCategoriesScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "ArrowRight", "ArrowRight", "Enter"] },
  { route: "SeriesListScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "ArrowRight", "ArrowRight", "Enter", "Enter"], columns: 6 },
  { route: "SettingsScreen", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "Enter"] },
  { route: "FavoritesTabbedScreen", signedIn: true, path: ["HomeScreen"], keys: ["Enter"] },
  { route: "IPTVLoginScreen", signedIn: false, path: ["SplashPage", "IPTVLoginScreen"], keys: [] },
  // With its bars up: the clock stays short of their 4 s.
  { route: "ExtendedPlayerScreen", label: "its bars up", signedIn: true, path: ["HomeScreen"], keys: ["ArrowRight", "Enter", "Enter", "Enter"], player: "extended" },
  {
    route: "ExtendedVodPlayerScreen",
    label: "a film, its overlay up",
    signedIn: true,
    path: ["HomeScreen"],
    keys: [],
    player: "native",
    open: async (page) => {
      await page.evaluate(
        (url) => (window as unknown as { __telvixTest: any }).__telvixTest.openVodPlayerChoice(url, "Feature", null, 0),
        `${DEMO_URL}/movie/demo/demo/201.mp4`,
      );
      await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
      await page.clock.runFor(150);
      await press(page, "Enter");
    },
  },
];

test.describe("TV mode: the layout of a 960 × 540 screen at ratio 2", () => {
  for (const screen of SCREENS) {
    test(`${screen.route}${screen.label ? `, ${screen.label}` : ""}: the same boxes, text sizes${screen.columns ? ` and ${screen.columns} columns` : ""} on both TVs`, async ({ browser }) => {
      const seen = await onBothTvs(browser, screen.route, async (page) => {
        await openTv(page, screen.signedIn, screen.path, screen.player);
        for (const key of screen.keys) await press(page, key);
        await screen.open?.(page);
        await runUntil(page, () => page.locator(`[data-route="${screen.route}"]`).count(), 1);
      }, screen.player ? 2 : 10);
      try {
        expect(seen[0]!.layout.length).toBeGreaterThan(3);
        expectSameLayout(seen[0]!.layout, seen[1]!.layout);
        if (screen.columns) for (const { page } of seen) expect(await firstRowCount(page, screen.route)).toBe(screen.columns);
      } finally {
        for (const s of seen) await s.close();
      }
    });
  }
});

test.describe("TV mode at 1920 × 1080, ratio 1: what measures in window pixels", () => {
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  test("a sideways swipe on the favourites counts logical pixels", async ({ page }) => {
    await openTv(page, true, ["HomeScreen"]);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
    const route = page.locator('[data-route="FavoritesTabbedScreen"]');
    const selectedTab = route.locator('[role="tab"][aria-selected="true"]');
    const before = await selectedTab.textContent();
    const body = (await route.locator('[role="tabpanel"]').boundingBox())!;
    const swipe = async (windowPx: number) => {
      const y = body.y + body.height / 2;
      await page.mouse.move(body.x + body.width / 2 + windowPx / 2, y);
      await page.mouse.down();
      await page.mouse.move(body.x + body.width / 2 - windowPx / 2, y, { steps: 6 });
      await page.mouse.up();
      await page.clock.runFor(300);
    };
    // 120 window pixels are 60 logical ones: too short for a swipe.
    await swipe(120);
    await expect(selectedTab).toHaveText(before!);
    await swipe(240);
    await expect(selectedTab).not.toHaveText(before!);
  });
});

test.describe("TV mode: category names", () => {
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  test("a word too long for its tile shrinks the name instead of breaking it", async ({ page }) => {
    await openTv(page, true, ["HomeScreen"]);
    await press(page, "ArrowRight");
    await press(page, "Enter");
    const name = page.locator('[data-route="LiveCategoriesScreen"] .live-category-name', { hasText: "DOCUMENTARIES" });
    await expect(name).toHaveCount(1);
    await settle(page, 2);
    const look = await name.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      return { lines, fits: el.scrollWidth <= el.clientWidth, font: parseFloat(getComputedStyle(el).fontSize) };
    });
    expect(look).toEqual({ lines: 1, fits: true, font: look.font });
    expect(look.font).toBeLessThan(18);
    expect(look.font).toBeGreaterThanOrEqual(9);
    // A name that fits keeps its size.
    await expect(page.locator('[data-route="LiveCategoriesScreen"] .live-category-name', { hasText: /^News$/ })).toHaveCSS("font-size", "18px");
  });
});
