/*
 * Walks through the settings screens with remote keys and clicks, off a TV and in TV mode, and
 * checks what is drawn, what is stored and what reaches the host. Every test begins in
 * `openSettings`, which stores an account and preferences, restarts the app and stops on the
 * settings list; `openTile` then moves down to a row and opens it. Tests move the page's clock by
 * hand, so the gap between two keys is chosen in each press. Results are read from the top route,
 * the `__telvixTest` hooks, the host's files and the page's requests.
 */
import { expect, test, type Page } from "@playwright/test";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { E2E_CONFIG_HOME, channelListAddress, expectRoutes, leaveSignedIn, openPaused, restart, restartAt, routes, runUntil } from "./harness.ts";

/** A key as the remote sends it, then enough time for the screen's key acceptance. */
async function press(page: Page, key: string, thenMs = 250): Promise<void> {
  await page.keyboard.press(key);
  // The default of 250 ms is more than the 200 ms the settings list wants between two keys, so a
  // run of presses is taken in full. Callers pass less where a screen takes keys faster, or to
  // show that a key is dropped.
  await page.clock.runFor(thenMs);
}

/** Signed in on the demo panel, the settings list open from the home screen's tile. */
async function openSettings(page: Page, { tv = false, prefs = {} as Record<string, string> } = {}): Promise<void> {
  await openPaused(page);
  await leaveSignedIn(page, { favorites: 2 });
  // Preferences go in before the restart below, so that the app comes up with them already stored;
  // a value read at start would otherwise be missed.
  await page.evaluate(async (values) => {
    const p = (window as unknown as { __telvixTest: any }).__telvixTest.prefs();
    for (const [k, v] of Object.entries(values)) await p.setString(k, v);
  }, prefs);
  if (tv) await restartAt(page, "/?tv=1");
  else await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  await page.clock.runFor(250);
  await page.getByRole("gridcell", { name: "Settings" }).click();
  await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
  await page.clock.runFor(250);
}

// The screens beneath the top one stay mounted: look only at the top one.
const top = (page: Page) => page.locator("[data-top-route]");
const rows = (page: Page) => top(page).getByRole("option");
const selectedRow = (page: Page) => top(page).locator('[role="option"][aria-selected="true"]');

/** Moves the settings highlight to `title` and opens it. */
async function openTile(page: Page, title: string): Promise<void> {
  // Steps are counted from the row highlighted now. From "Connected Accounts" (0) to "Player" (2)
  // that is two presses. The walk goes downwards only: a title above the highlight, or one not in
  // the list (-1), gives no press, and the check before Enter fails.
  const titles = await rows(page).allTextContents();
  const from = titles.indexOf((await selectedRow(page).textContent()) ?? "");
  const to = titles.indexOf(title);
  for (let i = from; i < to; i++) await press(page, "ArrowDown");
  await expect(selectedRow(page)).toHaveText(title);
  await press(page, "Enter");
}

/**
 * Tries the string first and then the boolean. `??` passes over null and undefined but keeps a
 * stored `false`, which the favourite mode test relies on; a key with neither gives null.
 */
function pref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((key) => {
    const p = (window as unknown as { __telvixTest: any }).__telvixTest.prefs();
    return p.getString(key) ?? p.getBool(key) ?? null;
  }, key);
}

test.describe("settings off a TV", () => {
  test("five tiles without Auto Start, the version line, and arrows that stop at the ends", async ({ page }) => {
    await openSettings(page);
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await expect(rows(page)).toHaveText(["Connected Accounts", "Stream Format", "Player", "Favorite Mode", "Logout"]);
    await expect(page.getByText(/^ver: \d+\.\d+\.\d+, build: \d+$/)).toBeVisible();
    await press(page, "ArrowUp");
    await expect(selectedRow(page)).toHaveText("Connected Accounts");
    // Four steps reach the last of the five rows; the fifth press must leave the highlight there
    // instead of wrapping round.
    for (let i = 0; i < 5; i++) await press(page, "ArrowDown");
    await expect(selectedRow(page)).toHaveText("Logout");
    // Keys closer than 200 ms: only the first counts.
    await press(page, "ArrowUp", 50);
    // This press comes 50 ms after the one before and is ignored, so the highlight moves one row,
    // from "Logout" to "Favorite Mode"; had both counted it would be on "Player".
    await press(page, "ArrowUp", 250);
    await expect(selectedRow(page)).toHaveText("Favorite Mode");
  });

  test("three players without Native Player; a stored native choice marks the first row", async ({ page }) => {
    await openSettings(page, { prefs: { selectedPlayer: "native" } });
    await openTile(page, "Player");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen", "SelectPlayerScreen"]);
    await expect(page.getByRole("heading", { name: "Select Player" })).toBeVisible();
    await expect(rows(page)).toHaveText(["VLC Player", "Native Extended Player", "MPV Player"]);
    await expect(selectedRow(page)).toHaveText("VLC Player");
  });

  test('stored "m3u8" opens with M3U8 marked; choosing RTMP writes "rtmp" and returns', async ({ page }) => {
    await openSettings(page, { prefs: { liveFormat: "m3u8" } });
    await openTile(page, "Stream Format");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen", "LiveFormatScreen"]);
    await expect(rows(page)).toHaveText(["M3U8", "TS", "RTMP"]);
    await expect(selectedRow(page)).toHaveText("M3U8");
    await page.clock.runFor(100);
    // These screens take keys 100 ms apart.
    await press(page, "ArrowDown", 110);
    await press(page, "ArrowDown", 110);
    // Two presses go from M3U8 to RTMP; the third shows that this list stops at its end as well.
    await press(page, "ArrowDown", 110);
    await expect(selectedRow(page)).toHaveText("RTMP");
    await press(page, "Enter", 50);
    await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
    expect(await pref(page, "liveFormat")).toBe("rtmp");
    expect(await page.evaluate(() => (window as any).__telvixTest.appState().liveFormat.value)).toBe("rtmp");
  });

  test("replacing the extended player hands the video-player interface back before the choice is stored", async ({ page }) => {
    await openSettings(page, { prefs: { selectedPlayer: "extended" } });
    // A live player has run on the extended engine: it holds the interface.
    await page.evaluate(() => {
      const t = (window as any).__telvixTest;
      t.registerVideoPlayerProvider({ lowLatency: 1 });
      const p = t.prefs();
      // The method is replaced on the object itself, so that the app's own write passes through
      // here; `bind` keeps the original's `this` when it is called as a plain function.
      const setString = p.setString.bind(p);
      (window as any).providerAtWrite = null;
      p.setString = (key: string, value: string) => {
        // The provider's name is taken before the write is passed on, which pins the order:
        // "native" means the interface had been handed back by then. If no write came through, the
        // value would stay null and fail the check.
        if (key === "selectedPlayer") (window as any).providerAtWrite = t.currentVideoPlayerProvider().name;
        return setString(key, value);
      };
    });
    await openTile(page, "Player");
    await expect(selectedRow(page)).toHaveText("Native Extended Player");
    await press(page, "ArrowUp", 150);
    await press(page, "Enter", 50);
    await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
    expect(await page.evaluate(() => (window as any).providerAtWrite)).toBe("native");
    expect(await pref(page, "selectedPlayer")).toBe("vlc");
  });

  test("the favourite mode switch takes the focus, and OK and a tap toggle it", async ({ page }) => {
    await openSettings(page);
    await openTile(page, "Favorite Mode");
    const sw = page.getByRole("switch", { name: "Favorite List from all accounts" });
    // Enter goes to whatever has the focus, so the switch must have it without an arrow key first.
    await expect(sw).toBeFocused();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    await press(page, "Enter");
    await expect(sw).toHaveAttribute("aria-checked", "true");
    expect(await pref(page, "globalFavorite")).toBe(true);
    await sw.click();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    expect(await pref(page, "globalFavorite")).toBe(false);
    await expectRoutes(page, ["HomeScreen", "SettingsScreen", "FavoriteModeScreen"]);
  });
});

test.describe("settings on a TV", () => {
  test("six tiles and four players", async ({ page }) => {
    await openSettings(page, { tv: true });
    await expect(rows(page)).toHaveText(["Connected Accounts", "Stream Format", "Player", "Favorite Mode", "Auto Start", "Logout"]);
    await openTile(page, "Player");
    await expect(rows(page)).toHaveText(["VLC Player", "Native Player", "Native Extended Player", "MPV Player"]);
    await expect(selectedRow(page)).toHaveText("VLC Player");
  });

  test("the auto-start switch adds and removes the host's autostart entry", async ({ page }) => {
    const entry = join(E2E_CONFIG_HOME, "autostart", "telvix.desktop");
    await openSettings(page, { tv: true });
    await openTile(page, "Auto Start");
    const sw = page.getByRole("switch", { name: "Start app automatically on TV boot" });
    await expect(sw).toBeFocused();
    // The wait is set up before the key is pressed, or an answer that came quickly would be
    // missed. The method name in the request body tells this call from others on the same channel.
    const call = page.waitForResponse((r) => r.url().includes("/channel/ondrix/channel") && r.request().postDataJSON()?.method === "setAutoStart");
    await press(page, "Enter");
    expect((await call).status()).toBe(200);
    await expect(sw).toHaveAttribute("aria-checked", "true");
    expect(await pref(page, "autoStartEnabled")).toBe(true);
    // The file is read once, without polling, so the host must have written it by the time it
    // answers.
    const text = readFileSync(entry, "utf8");
    expect(text).toMatch(/^Exec=.*"start" "--tv"$/m);

    const off = page.waitForResponse((r) => r.url().includes("/channel/ondrix/channel") && r.request().postDataJSON()?.method === "setAutoStart");
    await press(page, "Enter");
    await off;
    await expect(sw).toHaveAttribute("aria-checked", "false");
    expect(existsSync(entry)).toBe(false);
  });

  test("logout: confirmed, the sign-in screen alone; back asks before leaving and never reaches home; nothing of the account is left", async ({ page, request }) => {
    await openSettings(page, { tv: true });
    // The favourites are published by the host, as after any change of them on a TV.
    await page.evaluate(() => (window as any).__telvixTest.syncFavorites());
    const list = await channelListAddress(page);
    // The list must hold the account's addresses first; otherwise finding it empty after the
    // logout would prove nothing.
    await runUntil(page, async () => (await (await request.get(list)).text()).includes("/live/demo/demo/"), true);

    await openTile(page, "Logout");
    const dialog = page.getByRole("dialog", { name: "Logout Confirmation" });
    await expect(dialog).toContainText("This will log you out of Ondrix. Are you sure you want to continue?");
    await page.clock.runFor(150);
    await expect(dialog.getByRole("button", { name: "Logout" })).toBeFocused();
    const sync = page.waitForResponse((r) => r.url().includes("/channel/ondrix/channel") && r.request().postDataJSON()?.method === "syncFavorites");
    // From here on no request may carry the account's credentials.
    const asked: string[] = [];
    // Collecting starts before the logout is confirmed and goes on to the end of the test, where
    // the array must be empty. Addresses are decoded once, so `password%3Ddemo` inside another
    // address is found too; stream addresses are known by the user name and password in their
    // path.
    page.on("request", (r) => {
      if (decodeURIComponent(r.url()).includes("password=demo") || r.url().includes("/demo/demo/")) asked.push(r.url());
    });
    await press(page, "Enter");
    await expectRoutes(page, ["IPTVLoginScreen"]);
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    expect((await sync).request().postDataJSON().arguments).toEqual({ channels: [] });
    const published = await (await request.get(list)).text();
    expect(published.trim()).toBe("#EXTM3U");

    // `gone` counts the listed sign-in keys that are no longer stored, so 5 means that none is
    // left. `last_account_id` is expected to outlive the logout, and `isLoggedIn` to be stored as
    // false rather than be missing.
    const stored = await page.evaluate(() => {
      const t = (window as any).__telvixTest;
      const p = t.prefs();
      return {
        activeAccount: t.appState().activeAccount.value,
        boxes: ["favorites_live", "favorites_movies", "favorites_series", "iptv_accounts"].map((b) => t.getBox(b).length),
        isLoggedIn: p.getBool("isLoggedIn"),
        gone: ["apiUrl", "apiUsername", "apiPassword", "m3uUrl", "corvaneUsername"].filter((k) => p.getString(k) === undefined).length,
        lastAccount: p.getString("last_account_id"),
      };
    });
    expect(stored).toEqual({ activeAccount: null, boxes: [0, 0, 0, 0], isLoggedIn: false, gone: 5, lastAccount: "1700000000000" });

    // Back leaves as the first sign-in's does: a notice first, then a second back within 2 s.
    await page.clock.runFor(250);
    const toast = page.getByRole("status").filter({ hasText: "Press back again to exit" });
    await page.keyboard.press("Escape");
    await expect(toast).toBeVisible();
    // 3000 ms is beyond the 2 s in which a second back counts, so the next Escape brings the
    // notice anew instead of closing the app.
    await page.clock.runFor(3000);
    expect(await routes(page)).toEqual(["IPTVLoginScreen"]);
    await page.keyboard.press("Escape");
    await expect(toast).toBeVisible();
    // 1500 ms stays inside the 2 s: the app is still open, and the Escape that follows closes it.
    await page.clock.runFor(1500);
    expect(await routes(page)).toEqual(["IPTVLoginScreen"]);
    await page.keyboard.press("Escape");
    await expect(page.getByText("Telvix has closed")).toBeVisible();
    expect(asked).toEqual([]);
  });

  test("logout cancelled changes nothing", async ({ page }) => {
    await openSettings(page, { tv: true });
    await openTile(page, "Logout");
    await page.clock.runFor(150);
    // The dialog opens with "Logout" focused, so one step left is needed to reach "Cancel" before
    // Enter.
    await press(page, "ArrowLeft", 150);
    await expect(page.getByRole("button", { name: "Cancel" })).toBeFocused();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
    expect(await page.evaluate(() => (window as any).__telvixTest.getBox("iptv_accounts").length)).toBe(1);
  });
});
