/*
 * Checks how the app is drawn in TV mode, both against itself and against fixed limits. For the
 * first, `onBothTvs` takes the same steps on two browsers that report one panel differently,
 * `layoutOf` turns what is on screen into logical pixels, and `expectSameLayout` compares the two.
 * For the second, tests walk through the screens and `look` collects what `readingFaults` finds
 * under a label; the record must be empty at the end, so one run reports the faults of several
 * screens together. Page time is paused and moved by hand, while short real waits let loads
 * finish.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, leaveSignedIn, restartAt, runUntil } from "./harness.ts";

// A TV browser that reports its 1920 × 1080 panel at ratio 1 must get exactly the screen
// of one that reports 960 × 540 at ratio 2: every box and text size the same in logical
// pixels, the same column counts.

const TVS = [
  { name: "1920 × 1080 at ratio 1", viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 },
  { name: "960 × 540 at ratio 2", viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 },
] as const;

/**
 * One element as `layoutOf` saw it. `what` is its tag, class and own text, by which the two TVs'
 * lists are matched; the four numbers are whole logical pixels; `font` is the computed size as a
 * CSS string, empty for an element without text of its own.
 */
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
    // The page is 960 logical pixels wide on both TVs: this is 2 in the 1920-pixel window and 1 in
    // the 960-pixel one. A tile 300 window pixels wide on the first is thus 150 here, the same as
    // a 150-pixel tile on the second.
    const perLogical = window.innerWidth / 960;
    const root = document.querySelector(`[data-route="${route}"]`);
    // A route that is not mounted gives an empty list rather than an error; the test's minimum
    // length turns that into a failure.
    if (!root) return [];
    const out: Box[] = [];
    for (const el of [root, ...root.querySelectorAll("*")]) {
      const r = el.getBoundingClientRect();
      // Leaves out what has no area and what lies wholly above or below the window, such as the
      // far rows of a scrolled list. Elements off to the sides are kept.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > window.innerHeight) continue;
      if (el.closest("svg") && el.tagName.toLowerCase() !== "svg") continue;
      // Looks at direct text nodes only, so a wrapper is not given the text and font size of the
      // elements inside it.
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
      // Digits become `#` in the first 24 characters of the text, so that a running time does not
      // make the two TVs differ: "12:05" and "12:06" both read "##:##".
      out.push({
        what: `${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""}${text ? ` "${el.textContent!.trim().slice(0, 24).replace(/\d/g, "#")}"` : ""}`,
        x: Math.round(r.left / perLogical),
        y: Math.round(r.top / perLogical),
        w: Math.round(r.width / perLogical),
        h: Math.round(r.height / perLogical),
        font: text ? getComputedStyle(el).fontSize : "",
      });
      // A cap on the number of elements, taken in document order. Two equal screens are cut at the
      // same element, so the lists can still be compared pair by pair.
      if (out.length >= 400) break;
    }
    return out;
  }, route);
}

/** Boxes equal within a logical pixel (text is laid out at each screen's own resolution). */
function expectSameLayout(a: Box[], b: Box[]): void {
  // Must come before the boxes are compared: once both lists name the same elements in the same
  // order, index `i` means the same element in both and `b[i]` is sure to exist.
  expect(b.map((x) => x.what)).toEqual(a.map((x) => x.what));
  a.forEach((box, i) => {
    const other = b[i]!;
    for (const k of ["x", "y", "w", "h"] as const) {
      // Both sides were rounded on their own, so a tiny difference can become a whole pixel: 100.4
      // gives 100 and 100.6 gives 101.
      expect(Math.abs(box[k] - other[k]), `${box.what}: ${k} ${box[k]} and ${other[k]}`).toBeLessThanOrEqual(1);
    }
    // The font size gets no tolerance and was not divided by the scale: the computed value itself
    // must be the same string on both TVs.
    expect(other.font, box.what).toBe(box.font);
  });
}

/** Opens the app as a TV at `/?tv=1`, signed in (or not), and waits for `routes`; its clock starts at `time`. */
async function openTv(page: Page, signedIn: boolean, routes: string[], player?: string, time = 0): Promise<void> {
  // The clock is installed and paused before the app is loaded, so that its timers run on it from
  // the start. From then on page time moves by `runFor`: with `time` 0 it stands at 1000 first.
  await page.clock.install({ time });
  await page.clock.pauseAt(time + 1000);
  await restartAt(page, "/?tv=1");
  if (signedIn) {
    // The first load gives a page whose storage can be filled; the account and the player choice
    // are written there, and the second load starts the app with them. Signed out, the first load
    // is enough.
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
    // Enter may open a screen that has to fetch something. Answers arrive in real time but the
    // page's timers move with its clock, so the two are advanced by turns. An Enter thus takes 250
    // + 4 × 100 = 650 ms of page time, which counts where something on screen hides after a while.
    if (key === "Enter") for (let j = 0; j < 4; j++) {
      await page.waitForTimeout(100);
      await page.clock.runFor(100);
    }
  }
}

/** Lets the screen settle: loads answered, images drawn or given up. */
async function settle(page: Page, steps = 10): Promise<void> {
  // Ten steps are 6000 ms of page time but just 300 ms of real waiting. Callers that must keep a
  // passing bar or notice on screen ask for fewer.
  for (let i = 0; i < steps; i++) {
    await page.clock.runFor(600);
    await page.waitForTimeout(30);
  }
}

/** The same steps on both TVs; answers each TV's layout of `route` and its page. */
async function onBothTvs(browser: Browser, route: string, steps: (page: Page) => Promise<void>, settleSteps = 10) {
  // Filled in the order of `TVS`, so index 0 is the ratio 1 screen and index 1 the ratio 2 one.
  // The contexts stay open because the caller still counts columns on the live pages; closing them
  // through `close` is the caller's part.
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
    // Counts the cells whose top is within one window pixel of the first cell's, which makes the
    // count the number of columns when the first row is full. A route without cells gives 0, as
    // the filter then has nothing to compare.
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
  /**
   * Goes into the test's title. It must tell apart two entries with the same route, since
   * Playwright does not accept the same title twice in one file.
   */
  label?: string;
  signedIn: boolean;
  /**
   * The whole stack of routes expected after the start, before a key of `keys` is sent; it is not
   * the way to `route`.
   */
  path: string[];
  keys: string[];
  /**
   * Left out where the first row is not full or the screen is no grid of tiles; the count is then
   * not checked.
   */
  columns?: number;
  /**
   * Stored before the app's second start. Setting it also shortens the settling before the
   * measurement, because the player's bars hide by themselves.
   */
  player?: string;
  /** What opens the screen when keys from home do not. */
  open?: (page: Page) => Promise<void>;
}

/**
 * The keys start from the home screen's first tile. Enter alone opens the favourites, and one,
 * two, three or four steps right lead to live TV, movies, series and settings. Every further Enter
 * goes one screen deeper, so Right, Enter, Enter is live TV, its first category, its channels.
 */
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
    // Opens the player choice through a test hook instead of walking through the movie lists.
    // Enter then takes the highlighted player, after 150 ms for the choice to accept keys.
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
      // With a player, two settling steps are used instead of ten. The Enter that opens it takes
      // 650 ms and the two steps 1200, so the bars are measured about 1850 ms after the key, short
      // of their 4 s; ten steps would be 6000 ms and the bars would be gone from the layout.
      const seen = await onBothTvs(browser, screen.route, async (page) => {
        await openTv(page, screen.signedIn, screen.path, screen.player);
        for (const key of screen.keys) await press(page, key);
        await screen.open?.(page);
        await runUntil(page, () => page.locator(`[data-route="${screen.route}"]`).count(), 1);
      }, screen.player ? 2 : 10);
      try {
        // Two empty lists would be equal, so a screen that drew nothing must fail here first.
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
      // The swipe is centred on the panel and goes from right to left: 240 runs from 120 right of
      // the middle to 120 left of it. The six steps send moves along the way, as a finger would.
      await page.mouse.move(body.x + body.width / 2 + windowPx / 2, y);
      await page.mouse.down();
      await page.mouse.move(body.x + body.width / 2 - windowPx / 2, y, { steps: 6 });
      await page.mouse.up();
      await page.clock.runFor(300);
    };
    // 120 window pixels are 60 logical ones: too short for a swipe.
    await swipe(120);
    await expect(selectedTab).toHaveText(before!);
    // 240 window pixels are 120 logical ones, enough to change the tab. A screen that counted
    // window pixels would already have changed it on the first swipe, whose 120 would have looked
    // just as long.
    await swipe(240);
    await expect(selectedTab).not.toHaveText(before!);
  });
});

test.describe("TV mode: category names", () => {
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  /** How category `name` is drawn: its lines, whether it fits its tile, its font size. */
  const nameLook = (page: Page, route: string, name: string) =>
    page.locator(`[data-route="${route}"] .live-category-name`, { hasText: name }).evaluate((el) => {
      // A range over the name yields a rectangle for each piece of drawn text. Pieces on one line
      // share their top, so the number of different tops is the number of lines.
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      // Text wider than its box makes `scrollWidth` exceed `clientWidth`; `cut` tells whether the
      // app itself has marked the name as cut off.
      return { lines, fits: el.scrollWidth <= el.clientWidth, font: parseFloat(getComputedStyle(el).fontSize), cut: el.hasAttribute("data-cut") };
    });

  test("a word too long for its tile shrinks the name instead of breaking it, never below 12 pixels", async ({ page }) => {
    await openTv(page, true, ["HomeScreen"]);
    await press(page, "ArrowRight", 2);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen"]);
    await settle(page, 2);
    // "Attractions" fits a smaller size: both words whole, on two lines.
    const coming = await nameLook(page, "MoviesCategoriesScreen", "Coming Attractions");
    // The measured font is put into the expected value, so this line checks the other three
    // fields; the two lines below bound the size between 12 and the 18 pixels of a name that fits.
    expect(coming).toEqual({ lines: 2, fits: true, font: coming.font, cut: false });
    expect(coming.font).toBeLessThan(18);
    expect(coming.font).toBeGreaterThanOrEqual(12);
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen"]);
    await page.clock.runFor(250);
    // Home still has the movies tile highlighted, so one step left is live TV.
    await press(page, "ArrowLeft");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await settle(page, 2);
    // "DOCUMENTARIES" would need less than 12 pixels: it stays at 12, on one line, marked as cut off.
    expect(await nameLook(page, "LiveCategoriesScreen", "DOCUMENTARIES")).toEqual({ lines: 1, fits: false, font: 12, cut: true });
    expect((await nameLook(page, "LiveCategoriesScreen", "All Channels")).cut).toBe(false);
    // A name that fits keeps its size.
    await expect(page.locator('[data-route="LiveCategoriesScreen"] .live-category-name', { hasText: /^News$/ })).toHaveCSS("font-size", "18px");
  });
});

// From the sofa: on a TV nothing a viewer reads or reaches lies in the outer 5 % of the
// screen, where a set may cut the picture off (backgrounds may run to the edge; their
// text and rows may not), and no text is drawn smaller than 12 logical pixels.

const MIN_FONT = 12;

/**
 * Every visible text and every element the remote can reach, with where it breaks the
 * two rules. A text counts where its glyphs are drawn, and an element as far as the
 * lists and panels around it let it be seen.
 */
function readingFaults(page: Page): Promise<string[]> {
  return page.evaluate((minFont) => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const perLogical = W / 960;
    // The inner 90 % of the window, with half a pixel of slack for fractional positions. At 1920 ×
    // 1080 an element may reach from 95.5 to 1824.5 across and from 53.5 to 1026.5 down.
    const safe = { l: 0.05 * W - 0.5, t: 0.05 * H - 0.5, r: 0.95 * W + 0.5, b: 0.95 * H + 0.5 };
    // What a key can land on, by tag or by role. `tabindex="-1"` rules out only elements that
    // match nothing else here: an option or a tab that has it is still checked, since arrow keys
    // can move to it without Tab.
    const REACH =
      'button, input, select, textarea, a[href], [role="option"], [role="gridcell"], [role="tab"], [role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
    // Containers the remote moves within, not targets of their own.
    const CONTAINER = '[role="listbox"], [role="grid"], [role="tabpanel"], [role="dialog"], [role="tablist"]';
    type R = { l: number; t: number; r: number; b: number };
    // The part two rectangles share. If they do not meet, right comes out below left or bottom
    // below top; `empty` catches that, as the difference is then negative.
    const cut = (a: R, b: R): R => ({ l: Math.max(a.l, b.l), t: Math.max(a.t, b.t), r: Math.min(a.r, b.r), b: Math.min(a.b, b.b) });
    const empty = (a: R) => a.r - a.l < 1 || a.b - a.t < 1;
    const boxOf = (d: DOMRect): R => ({ l: d.left, t: d.top, r: d.right, b: d.bottom });
    /** What the element's scrolling and clipping ancestors (and the window) let be seen. */
    const clipOf = (el: Element | null): R => {
      let r: R = { l: 0, t: 0, r: W, b: H };
      // Climbs to the root and narrows the window's rectangle by each ancestor that scrolls or
      // clips. A row half scrolled out of its list is thus judged by the visible half, not by
      // where its hidden part would lie.
      for (let a = el; a && a !== document.documentElement; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX !== "visible" || cs.overflowY !== "visible") r = cut(r, boxOf(a.getBoundingClientRect()));
      }
      return r;
    };
    // An element that is fully transparent or hidden, by itself or through an ancestor, has
    // nothing to read or reach and is passed over.
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const name = (el: Element, text: string) => `${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""} "${text.trim().slice(0, 30)}"`;
    const where = (a: R) =>
      `at ${Math.round(a.l / perLogical)},${Math.round(a.t / perLogical)} to ${Math.round(a.r / perLogical)},${Math.round(a.b / perLogical)}`;
    const outside = (a: R) => a.l < safe.l || a.t < safe.t || a.r > safe.r || a.b > safe.b;
    // A set, so that the same fault found on several nodes is reported once.
    const faults = new Set<string>();

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      const el = n.parentElement;
      if (!el || text.trim() === "" || el.closest("svg, script, style") || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter((d) => d.width > 0 && d.height > 0);
      if (rects.length === 0) continue;
      // Joins the rectangles of a wrapped text into one around its lines. The glyphs are measured
      // and not the element's box, because a box may run to the edge while its text keeps clear of
      // it.
      const glyphs = rects.map(boxOf).reduce((a, b) => ({ l: Math.min(a.l, b.l), t: Math.min(a.t, b.t), r: Math.max(a.r, b.r), b: Math.max(a.b, b.b) }));
      // Clipping starts at the text's own element, which may itself cut the text off.
      const seen = cut(glyphs, clipOf(el));
      if (empty(seen)) continue;
      const font = parseFloat(getComputedStyle(el).fontSize);
      if (font < minFont) faults.add(`${name(el, text)}: text of ${font}px`);
      if (outside(seen)) faults.add(`${name(el, text)}: text ${where(seen)}`);
    }
    for (const el of document.body.querySelectorAll(REACH)) {
      if (el.matches(CONTAINER) || el.closest("svg") || !shown(el)) continue;
      // An element that covers at least 80 % of the window both ways, 1536 × 864 at 1920 × 1080,
      // is skipped below. A wide but low row is still checked, since both sides must be that
      // large.
      const own = boxOf(el.getBoundingClientRect());
      // A screen's own key listener spans the screen: nothing to point at.
      if (own.r - own.l >= 0.8 * W && own.b - own.t >= 0.8 * H) continue;
      // Starts at the parent, unlike the text above: an element's own overflow cuts its content,
      // not its box.
      const seen = cut(own, clipOf(el.parentElement));
      if (empty(seen)) continue;
      const label = el.getAttribute("aria-label") ?? el.textContent ?? "";
      if (outside(seen)) faults.add(`${name(el, label)}: reachable ${where(seen)}`);
      // What an input shows, typed or as a placeholder, is not a text node in the page, so the
      // walk above misses it and its size is checked here.
      if (el instanceof HTMLInputElement && parseFloat(getComputedStyle(el).fontSize) < minFont) {
        faults.add(`${name(el, el.placeholder)}: text of ${getComputedStyle(el).fontSize}`);
      }
    }
    return [...faults];
  }, MIN_FONT);
}

test.describe("TV mode at 1920 × 1080: the safe area and the smallest text", () => {
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  // Each test walks through several screens.
  test.setTimeout(120_000);

  /** A look at the screen as it is now: its faults, kept by `label`, and a screenshot to look at. */
  async function look(page: Page, label: string, faults: Record<string, string[]>): Promise<void> {
    // Some page time and some real time, so that a change just made is drawn before the picture
    // and the measurement, which then show the same state.
    await page.clock.runFor(100);
    await page.waitForTimeout(50);
    // Runs of other characters become one dash: "live channels, a number dialled" is saved as
    // "live-channels-a-number-dialled.png" in the test's own output folder.
    await page.screenshot({ path: test.info().outputPath(`${label.replace(/[^a-z0-9]+/gi, "-")}.png`) });
    const found = await readingFaults(page);
    // A screen without faults adds no key, which is what lets the tests compare the record with
    // `{}`. Labels must differ within a test, or a later find would replace an earlier one.
    if (found.length > 0) faults[label] = found;
  }

  /** Dials a number no channel has: the digits while they are typed, then the notice that says so. */
  async function dial(page: Page, where: string, faults: Record<string, string[]>): Promise<void> {
    for (const digit of ["9", "9", "9"]) {
      await page.keyboard.press(digit);
      await page.clock.runFor(80);
    }
    await expect(page.getByTestId("number-entry")).toHaveText("999");
    await look(page, `${where}, a number dialled`, faults);
    // The digits came 80 ms apart and were read as one number. With no further digit for 1500 ms
    // the entry ends and the notice is up.
    await page.clock.runFor(1500);
    await expect(page.getByTestId("number-not-found")).toBeVisible();
    await look(page, `${where}, no such number`, faults);
    // Waits until the notice has gone, so that it does not show up in the next look.
    await page.clock.runFor(2100);
    await expect(page.getByTestId("number-not-found")).toHaveCount(0);
  }

  /** Home on the demo panel; at the demo's own time, so its guide has programmes on now. */
  async function home(page: Page, player?: string): Promise<void> {
    await openTv(page, true, ["HomeScreen"], player, Date.now());
  }

  test("sign-in, the splash before it, home and the exit notice", async ({ page }) => {
    const faults: Record<string, string[]> = {};
    // The steps of `openTv` are written out here because it runs straight past the splash, which
    // has to be looked at before the clock moves on.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await restartAt(page, "/?tv=1");
    await expectRoutes(page, ["SplashPage"]);
    await look(page, "splash", faults);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);
    await settle(page, 2);
    await look(page, "sign-in", faults);
    await press(page, "ArrowRight");
    await expect(page.getByRole("heading", { name: "Add Xtream API Source" })).toBeVisible();
    await look(page, "sign-in xtream", faults);
    // The fields are left empty on the way down, so Enter must bring up the notice instead of
    // signing in.
    await press(page, "ArrowDown", 5);
    await press(page, "Enter");
    await expect(page.getByText("Please fill all fields")).toBeVisible();
    await look(page, "sign-in notice", faults);
    await home(page);
    await settle(page, 4);
    await look(page, "home", faults);
    await page.keyboard.press("Escape");
    await page.clock.runFor(300);
    await expect(page.getByText("Press back again to exit")).toBeVisible();
    await look(page, "exit notice", faults);
    expect(faults).toEqual({});
  });

  test("live TV: categories, channels, the player's bars, panels, notice and aspect dialog", async ({ page }) => {
    const faults: Record<string, string[]> = {};
    await home(page, "extended");
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await settle(page, 2);
    await look(page, "live categories", faults);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await settle(page, 3);
    await expect(page.locator(".live-channel-program").first()).toContainText("Now: ");
    await look(page, "live channels", faults);
    await dial(page, "live channels", faults);
    await press(page, "ArrowDown", 9);
    await settle(page, 2);
    await look(page, "live channels scrolled", faults);
    // As many steps up as were made down, so Enter opens the channel that was highlighted before
    // the scrolling.
    await press(page, "ArrowUp", 9);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
    await page.clock.runFor(1000);
    await look(page, "live player bars", faults);
    // Eight steps are 4800 ms, more than the 4 s the bars stay up, so the arrow that follows acts
    // on the bare player and opens the channel panel.
    await settle(page, 8);
    await press(page, "ArrowLeft");
    await settle(page, 2);
    await expect(page.locator(".live-player-channel-epg").first()).toContainText("Now: ");
    await look(page, "live player channel panel", faults);
    await press(page, "ArrowDown", 12);
    await settle(page, 2);
    await look(page, "live player channel panel scrolled", faults);
    await press(page, "ArrowLeft");
    await settle(page, 1);
    await look(page, "live player category panel", faults);
    await press(page, "ArrowRight");
    await press(page, "ArrowRight");
    await settle(page, 8);
    // Holding the key is what adds the channel to the favourites, so it is kept down for 800 ms of
    // page time; `press` would let go at once and send a plain Right.
    await page.keyboard.down("ArrowRight");
    await page.clock.runFor(800);
    await page.keyboard.up("ArrowRight");
    await page.clock.runFor(300);
    await expect(page.getByText("Added to Favorites")).toBeVisible();
    await look(page, "live player notice", faults);
    await settle(page, 8);
    await dial(page, "live player", faults);
    await settle(page, 8);
    await press(page, "Enter");
    await press(page, "Enter");
    await expect(page.getByText("Aspect Rates")).toBeVisible();
    await look(page, "live player aspect dialog", faults);
    expect(faults).toEqual({});
  });

  test("movies and series: grids, details, the player choice and the film's overlay", async ({ page }) => {
    const faults: Record<string, string[]> = {};
    await home(page, "native");
    await press(page, "ArrowRight", 2);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen"]);
    await settle(page, 2);
    await look(page, "movie categories", faults);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
    await settle(page, 4);
    await look(page, "movies", faults);
    await press(page, "ArrowDown", 9);
    await settle(page, 4);
    await look(page, "movies scrolled", faults);
    // "Heroes & Legends": its Batman has a plot, a cast and a rating.
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen"]);
    await page.clock.runFor(250);
    await press(page, "ArrowRight", 5);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
    await settle(page, 2);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen", "MovieDetailScreen"]);
    await settle(page, 4);
    // Waits for the loaded details. Without this the look could judge a page that has no plot or
    // cast on it yet.
    await expect(page.locator('[data-route="MovieDetailScreen"] .vod-detail-info')).toContainText("Cast:");
    await look(page, "movie details", faults);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen", "MovieDetailScreen", "SelectVodPlayer"]);
    await page.clock.runFor(150);
    await look(page, "vod player choice", faults);
    await press(page, "Enter");
    await settle(page, 2);
    await look(page, "vod player overlay", faults);
    await page.goto("/?tv=1");
    await home(page);
    await press(page, "ArrowRight", 3);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen"]);
    await settle(page, 2);
    await look(page, "series categories", faults);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen", "SeriesListScreen"]);
    await settle(page, 4);
    await look(page, "series", faults);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen", "SeriesListScreen", "SeriesEpisodesScreen"]);
    await settle(page, 4);
    await look(page, "series episodes", faults);
    await press(page, "ArrowRight");
    await expect(page.locator('[data-route="SeriesEpisodesScreen"] [role="option"]', { hasText: "Episode" }).first()).toBeVisible();
    await look(page, "series episodes, a season open", faults);
    expect(faults).toEqual({});
  });

  test("favourites, settings, their choices, accounts and the logout dialog", async ({ page }) => {
    const faults: Record<string, string[]> = {};
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await restartAt(page, "/?tv=1");
    // Three favourites are needed so that the tabs have rows to check; `openTv` does not ask for
    // them, hence its steps are repeated here.
    await leaveSignedIn(page, { favorites: 3 });
    await restartAt(page, "/?tv=1");
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);
    await page.clock.runFor(250);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
    await settle(page, 3);
    await look(page, "favourites", faults);
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen"]);
    await page.clock.runFor(250);
    await press(page, "ArrowRight", 4);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
    await settle(page, 1);
    await look(page, "settings", faults);
    const top = page.locator("[data-top-route]");
    // Read once, while the settings list is on top: during the loop the top route is often another
    // screen. Enter opens the highlighted row and the Down at the end of a pass moves to the next,
    // so pass `i` is on title `i`.
    const rowTitles = await top.getByRole("option").allTextContents();
    for (const [i, title] of rowTitles.entries()) {
      await press(page, "Enter");
      await settle(page, 2);
      await look(page, `settings ${i} ${title}`, faults);
      if (title === "Connected Accounts") {
        // The only account cannot be removed: a notice says so.
        await press(page, "Delete");
        // The notice must be up before the look; the account stays, and with it the row whose
        // buttons are reached next.
        await expect(page.locator(".telvix-snack-bar")).toBeVisible();
        await look(page, "accounts notice", faults);
        // Right reaches the row's own buttons.
        await press(page, "ArrowRight");
        await expect(page.locator('[data-top-route] .accounts-action[data-focused="true"]')).toHaveText("Edit");
        await look(page, "accounts, a row's buttons", faults);
      }
      if (title === "Logout") {
        await expect(page.getByRole("dialog", { name: "Logout Confirmation" })).toBeVisible();
        // Escape closes the dialog without logging out: the routes checked below are still home
        // and settings.
        await page.keyboard.press("Escape");
      } else {
        await page.keyboard.press("Escape");
      }
      await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
      await page.clock.runFor(250);
      await press(page, "ArrowDown");
    }
    expect(faults).toEqual({});
  });
});
