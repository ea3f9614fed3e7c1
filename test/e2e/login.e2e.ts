/*
 * Drives the sign-in screen by keyboard and checks what comes of it: the route stack, the focus
 * and highlight, the notices and the accounts left in storage. Most tests start from openSignIn,
 * fill a form by typing into whatever holds the focus, press Enter on the last button, then
 * compare routes and stored accounts. Accounts and preferences are read through the page's
 * __telvixTest hook, so a test sees what was saved as well as what is shown. Order matters
 * throughout: a key sent before the focus has moved, or inside the 200 ms acceptance, goes to the
 * wrong place or is dropped.
 */
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, leaveSignedIn, openPaused, restart, runUntil } from "./harness.ts";

// Keys arrive as a remote's would; the clock is paused, so each press is followed by
// enough time for the 200 ms key acceptance and the deferred focus moves.
async function press(page: Page, key: string, thenMs = 250): Promise<void> {
  // The key goes first and the time after it, so thenMs is the gap before the next key. The
  // default 250 clears the 200 ms acceptance; 100 leaves the next key inside it.
  await page.keyboard.press(key);
  await page.clock.runFor(thenMs);
}

/** First start: the sign-in screen over the splash, ready for keys. */
async function openSignIn(page: Page): Promise<void> {
  await openPaused(page);
  // The splash moves on by clock time, so the sign-in route appears only after time is let pass
  // here.
  await page.clock.runFor(2000);
  await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);
  // The new screen drops keys for its first 200 ms; without this wait a test's first arrow would
  // be lost.
  await page.clock.runFor(250);
}

/**
 * Without exact, a placeholder matches by substring in any case, so "Name" would also find "M3U
 * Name" and "Username".
 */
const field = (page: Page, label: string) => page.getByPlaceholder(label, { exact: true });

/**
 * Calls toJson inside the page, because only plain data comes back from evaluate; an account's
 * methods would not survive the crossing.
 */
async function storedAccounts(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const t = (window as unknown as { __telvixTest: any }).__telvixTest;
    return t.getBox("iptv_accounts").values.map((a: { toJson(): Record<string, unknown> }) => a.toJson());
  });
}

/** Fills the Xtream form through the keyboard's Next/Done chain; ends on "Login". */
async function fillXtream(page: Page, entries: { name: string; username: string; password: string; server: string }) {
  // Expects the M3U form to be showing, as openSignIn leaves it; Right then switches to the Xtream
  // form with the focus on its first field.
  await press(page, "ArrowRight");
  await expect(field(page, "Name")).toBeFocused();
  for (const [label, text] of [
    ["Name", entries.name],
    ["Username", entries.username],
    ["Password", entries.password],
    ["Server with Port", entries.server],
  ] as const) {
    // Typing goes to the focused element, so each field is checked first. Enter moves the focus on
    // without the clock being run, which is why the plain keyboard call is enough here.
    await expect(field(page, label)).toBeFocused();
    await page.keyboard.type(text);
    await page.keyboard.press("Enter");
  }
  // Enter in the server field only moves to the button. Nothing is submitted yet; the caller
  // presses Enter for that, after any checks of its own.
  await expect(page.getByRole("button", { name: "Login" })).toBeFocused();
}

test.describe("sign-in screen", () => {
  test("first start: no back arrow, the M3U form, and the focus on M3U Name", async ({ page }) => {
    await openSignIn(page);
    await expect(page.getByRole("heading", { name: "Setup Source" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "M3U URL" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "Add M3U Source" })).toBeVisible();
    await expect(field(page, "M3U Name")).toBeFocused();
    await expect(field(page, "M3U Name")).toHaveAttribute("data-selected", "true");
  });

  test("up and down walk the form and stop at its ends; left and right switch forms at item 0", async ({ page }) => {
    await openSignIn(page);
    const next = page.getByRole("button", { name: "Next" });
    await press(page, "ArrowDown");
    await expect(field(page, "M3U url")).toBeFocused();
    await press(page, "ArrowDown");
    await expect(next).toBeFocused();
    // One Down more than the form has steps: the focus must stay on the button, not wrap to the
    // top.
    await press(page, "ArrowDown");
    await expect(next).toBeFocused();
    await expect(next).toHaveAttribute("data-selected", "true");
    await expect(field(page, "M3U url")).toHaveAttribute("data-selected", "false");

    // Switched from the bottom of the form, yet the other form opens on its first field: the
    // position is not carried over.
    await press(page, "ArrowRight");
    await expect(page.getByRole("tab", { name: "Xtream API" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "Add Xtream API Source" })).toBeVisible();
    await expect(field(page, "Name")).toBeFocused();
    await expect(field(page, "Name")).toHaveAttribute("data-selected", "true");
    // Four steps lead from Name to Login (Username, Password, Server with Port, Login); the fifth
    // shows that the walk stops there.
    for (let i = 0; i < 5; i++) await press(page, "ArrowDown");
    await expect(page.getByRole("button", { name: "Login" })).toBeFocused();
    await press(page, "ArrowUp");
    await expect(field(page, "Server with Port")).toBeFocused();
    await expect(field(page, "Password")).toHaveAttribute("type", "password");

    await press(page, "ArrowLeft");
    await expect(field(page, "M3U Name")).toBeFocused();
    await expect(field(page, "M3U Name")).toHaveAttribute("data-selected", "true");
  });

  test("two arrows 100 ms apart move one step", async ({ page }) => {
    await openSignIn(page);
    // The second arrow comes 100 ms after the first, inside the 200 ms acceptance, and is dropped.
    // Had both counted, the focus would be on Next.
    await press(page, "ArrowDown", 100);
    await press(page, "ArrowDown");
    await expect(field(page, "M3U url")).toBeFocused();
    await expect(field(page, "M3U url")).toHaveAttribute("data-selected", "true");
  });

  test("signing in to the demo panel lands on home, and a restart goes straight there", async ({ page }) => {
    await openSignIn(page);
    await fillXtream(page, { name: "Demo", username: "demo", password: "demo", server: DEMO_URL });
    // The password entry never shows its text.
    expect(await field(page, "Password").evaluate((el) => (el as HTMLInputElement).type)).toBe("password");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    // Comparing the whole array also pins the number of accounts to one. A plain sign-in leaves
    // corvaneUsername null, unlike the provisioned one further down.
    expect(await storedAccounts(page)).toEqual([
      expect.objectContaining({ name: "Demo", type: "xtream", url: DEMO_URL, username: "demo", password: "demo", corvaneUsername: null }),
    ]);
    // Only sealed in the preference file.
    const raw = await page.evaluate(() => localStorage.getItem("telvix.pref.apiPassword"));
    // A missing entry fails here too, since toContain does not accept null even when negated.
    expect(raw).not.toContain('"demo"');

    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);
    // Starting again reads the saved account back and does not add a second one.
    expect(await storedAccounts(page)).toHaveLength(1);
  });

  test("a password the panel refuses keeps the form as typed with the reason; the right one then signs in", async ({ page }) => {
    await openSignIn(page);
    await fillXtream(page, { name: "Demo", username: "demo", password: "wrong", server: DEMO_URL });
    await press(page, "Enter");
    const notice = page.getByRole("status").filter({ hasText: "Could not sign in: the server refused the user name or password" });
    await expect(notice).toContainText("Error");
    await expect(notice).toHaveCSS("background-color", "rgb(255, 171, 64)");
    // The move of the focus to Username is deferred, so it needs clock time before it can be seen.
    await page.clock.runFor(250);
    await expect(field(page, "Username")).toBeFocused();
    for (const [label, text] of [["Name", "Demo"], ["Username", "demo"], ["Password", "wrong"], ["Server with Port", DEMO_URL]] as const) {
      await expect(field(page, label)).toHaveValue(text);
    }
    expect(await storedAccounts(page)).toEqual([]);
    const stored = await page.evaluate(() => {
      // The fallback turns an unset key into null, so that one comparison covers all three
      // preferences.
      const p = (window as unknown as { __telvixTest: any }).__telvixTest.prefs();
      return [p.getBool("isLoggedIn") ?? null, p.getString("apiPassword") ?? null, p.getString("last_account_id") ?? null];
    });
    expect(stored).toEqual([null, null, null]);
    await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);

    // Corrected in place: the highlight stayed on Login, so Up twice reaches Password; the
    // wrong text replaced, on to Login.
    await press(page, "ArrowUp");
    // From Login the first Up reaches Server with Port, the second Password.
    await press(page, "ArrowUp");
    await expect(field(page, "Password")).toBeFocused();
    // Emptied first, because typed text would be added to what the field still holds.
    await field(page, "Password").fill("");
    await page.keyboard.type("demo");
    await page.keyboard.press("Enter");
    await expect(field(page, "Server with Port")).toBeFocused();
    await page.keyboard.press("Enter");
    // The Enter presses above ran no clock time; without this wait the Down could fall inside the
    // acceptance and be dropped.
    await page.clock.runFor(250);
    await press(page, "ArrowDown");
    await expect(page.getByRole("button", { name: "Login" })).toBeFocused();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    // A single account with the corrected password: the refused attempt left nothing behind.
    expect(await storedAccounts(page)).toEqual([expect.objectContaining({ name: "Demo", username: "demo", password: "demo" })]);
  });

  test("a panel that does not answer does not stop the sign-in", async ({ page }) => {
    await openSignIn(page);
    await fillXtream(page, { name: "Away", username: "demo", password: "demo", server: "http://127.0.0.1:9" });
    await press(page, "Enter");
    // Only an outright refusal keeps the form open. With no answer the account is stored as typed,
    // and the failure shows later, when its channels are loaded.
    await expectRoutes(page, ["HomeScreen"]);
    expect(await storedAccounts(page)).toEqual([expect.objectContaining({ name: "Away", url: "http://127.0.0.1:9" })]);

    // Its channel list says why it is empty, and the focus is on the search field, framed.
    await page.clock.runFor(250);
    await page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.openLiveChannels("0"));
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    const notice = page.getByRole("status").filter({ hasText: "Could not load the channels: the server did not answer" });
    await expect(notice).toContainText("Error");
    // The home screen stays on the stack underneath, so the search field is looked for in the top
    // route alone.
    const search = page.locator('[data-top-route] input[placeholder="Search Channels..."]');
    // The focus arrives in steps on the paused clock, so it is polled while time is let run; a
    // plain wait would leave the clock standing still.
    await runUntil(page, () => search.evaluate((el) => el === document.activeElement), true);
    await expect(page.locator("[data-top-route] .search-field")).toHaveCSS("box-shadow", "rgb(255, 255, 255) 0px 0px 0px 2px inset");
    await page.screenshot({ path: test.info().outputPath("failed-channels.png") });
  });

  test("the provisioning marker in any case signs in with the service's credentials", async ({ page }) => {
    await openSignIn(page);
    await fillXtream(page, { name: "Provisioned", username: "demo", password: "demo", server: "CorVane" });
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    // The marker itself is not stored: the account holds the panel's real address, and
    // corvaneUsername is filled in.
    expect(await storedAccounts(page)).toEqual([
      expect.objectContaining({ name: "Provisioned", url: DEMO_URL, username: "demo", password: "demo", corvaneUsername: "demo" }),
    ]);
  });

  test("Login with an empty password: the notice, the focus on Username, the screen stays", async ({ page }) => {
    await openSignIn(page);
    await press(page, "ArrowRight");
    await page.keyboard.type("Demo");
    await page.keyboard.press("Enter");
    await page.keyboard.type("demo");
    await press(page, "ArrowDown"); // Password, left empty
    await press(page, "ArrowDown");
    await page.keyboard.type(DEMO_URL);
    await press(page, "ArrowDown");
    const login = page.getByRole("button", { name: "Login" });
    await expect(login).toBeFocused();
    await press(page, "Enter");

    const notice = page.getByRole("status").filter({ hasText: "Please fill all fields" });
    await expect(notice).toContainText("Error");
    await expect(notice).toHaveCSS("background-color", "rgb(255, 171, 64)");
    await expect(notice).toHaveCSS("border-radius", "15px");
    await expect(field(page, "Username")).toBeFocused();
    // The highlight stays on the button, the entries as typed.
    await expect(login).toHaveAttribute("data-selected", "true");
    await expect(field(page, "Username")).toHaveValue("demo");
    expect(await storedAccounts(page)).toEqual([]);
    // The notice takes itself down within this time, while the sign-in screen stays.
    await page.clock.runFor(3100);
    await expect(notice).toHaveCount(0);
    await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);
  });

  test("a playlist through the Next/Done chain: the keyword stands for the built-in playlist", async ({ page }) => {
    await openSignIn(page);
    await page.keyboard.type("Kurdish TV");
    await page.keyboard.press("Enter");
    await expect(field(page, "M3U url")).toBeFocused();
    await expect(field(page, "M3U url")).toHaveAttribute("data-selected", "true");
    await page.keyboard.type("KURDISH");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Next" })).toBeFocused();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    // The account keeps the full playlist address in place of the keyword, which was typed in
    // capitals.
    expect(await storedAccounts(page)).toEqual([
      expect.objectContaining({ name: "Kurdish TV", type: "m3u", url: `${DEMO_URL}/playlist.m3u` }),
    ]);
  });

  test("a panel typed as padded host:port signs in; its numeric ids and escaped names list as they read", async ({ page }) => {
    await openSignIn(page);
    // Leaves host and port without a scheme; the spaces added around them below must be trimmed
    // too.
    const hostPort = DEMO_URL.replace("http://", "");
    await fillXtream(page, { name: "Quirks", username: "quirks", password: "quirks", server: `  ${hostPort} ` });
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    // The stored address equals the full one: the padding is gone and the scheme is back.
    expect(await storedAccounts(page)).toEqual([expect.objectContaining({ url: DEMO_URL, username: "quirks" })]);

    // Keys within 200 ms of a screen's creation are dropped.
    await page.clock.runFor(250);
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    // Accepts either role, so the check does not depend on whether the categories are laid out as
    // a grid or a list.
    const categories = page.locator('[data-route="LiveCategoriesScreen"] [role="gridcell"], [data-route="LiveCategoriesScreen"] [role="option"]');
    // Sorted as they read.
    await expect(categories).toHaveText(["All Channels", "Cinéma", "Kids & Family", "★ Stars ★"]);
    // Two steps right from "All Channels", past "Cinéma", select "Kids & Family".
    await press(page, "ArrowRight");
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    const rows = page.locator('[data-route="LiveChannelsScreen"] .live-channel-name');
    await expect(rows).toHaveText(["Tom & Jerry – Classics", "Café Kids"]);
    // The padded logo addresses load (the logo loader's steps run on the paused clock).
    const logos = page.locator('[data-route="LiveChannelsScreen"] img');
    // naturalWidth stays 0 until an image has loaded, and for one that failed; two true values
    // mean both rows have a logo.
    await runUntil(page, () => logos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), [true, true], 100);
    await page.screenshot({ path: test.info().outputPath("quirks-channels.png") });
  });

  test("a server that is no http address is refused with the notice; nothing is stored", async ({ page }) => {
    await openSignIn(page);
    await fillXtream(page, { name: "Odd", username: "demo", password: "demo", server: "ftp://127.0.0.1:21" });
    await press(page, "Enter");
    await expect(page.getByRole("status").filter({ hasText: "The server address is not valid" })).toContainText("Error");
    // Unlike a server that gives no answer, an address with the wrong scheme stores no account.
    expect(await storedAccounts(page)).toEqual([]);
    await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);
  });

  test("a panel's get.php playlist link, answered as a download, lists its channels", async ({ page }) => {
    await openSignIn(page);
    await page.keyboard.type("Panel list");
    await page.keyboard.press("Enter");
    await page.keyboard.type(`${DEMO_URL}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`);
    await page.keyboard.press("Enter");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    await page.clock.runFor(250);
    await press(page, "ArrowRight");
    await press(page, "Enter");
    // This playlist leads from home straight to the channel list, with no category screen between.
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    const rows = page.locator('[data-route="LiveChannelsScreen"] .live-channel-name');
    await expect(rows.first()).toHaveText("Telvix News");
    // count does not wait for rows to appear, so it has to follow the check of the first row,
    // which does.
    expect(await rows.count()).toBeGreaterThan(5);
  });

  test("opened while an account is current, it shows the back arrow, which leads back", async ({ page }) => {
    await openPaused(page);
    await leaveSignedIn(page);
    // The signed-in state is picked up at the next start, so the restart has to follow
    // leaveSignedIn.
    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);
    // With an account current the start goes to home, so the sign-in screen is opened over it
    // through the hook.
    await page.evaluate(() => (window as unknown as { __telvixTest: { openLoginScreen(): void } }).__telvixTest.openLoginScreen());
    await expectRoutes(page, ["HomeScreen", "IPTVLoginScreen"]);
    await page.getByRole("button", { name: "Back" }).click();
    await expectRoutes(page, ["HomeScreen"]);
  });
});
