/*
 * Drives the accounts screen of the app with keys and a mouse swipe, and checks both what it draws
 * and what it leaves in storage. Each test first calls openAccounts, which seeds accounts and the
 * current account's id inside the page, restarts the app and walks from the home screen through
 * the settings to the accounts. Time in the page moves only when a test runs its clock, so key
 * presses go through a helper that also advances it. Locators are scoped to the top route, while
 * dialogs and notices are looked up on the whole page.
 */
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, leaveSignedIn, openPaused, restart } from "./harness.ts";

/**
 * Runs the page's clock after the key, because timers started by the key press would not fire on
 * their own while it stands. Steps that must check the focus before any time passes call
 * page.keyboard directly instead.
 */
async function press(page: Page, key: string, thenMs = 250): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(thenMs);
}

/**
 * The values differ from test to test; openAccounts adds the password and the corvaneUsername that
 * the account's constructor also takes. The objects are passed into the page, so they have to stay
 * plain serializable data.
 */
interface Account {
  id: string;
  name: string;
  type: string;
  url: string;
  username: string | null;
}

/** The demo account first ("Demo"), then `more`; `current` names the current one. */
async function openAccounts(page: Page, more: Account[], current = "1700000000000"): Promise<void> {
  await openPaused(page);
  await leaveSignedIn(page);
  // Must come before the restart: the app then starts from these stored accounts and this current
  // id. The function runs in the page and cannot see the test's variables, so both are passed as
  // an argument.
  await page.evaluate(
    async ({ more, current }) => {
      const t = (window as unknown as { __telvixTest: any }).__telvixTest;
      // Added one at a time, so the stored order follows `more` after the demo account; the tests
      // rely on it when they read the row, key or value at index 1. Every added account gets the
      // password "pw", which the edit test later finds in the form.
      for (const a of more) await t.getBox("iptv_accounts").add(new t.IPTVAccount({ ...a, password: "pw", corvaneUsername: null }));
      await t.prefs().setString("last_account_id", current);
    },
    { more, current },
  );
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  await page.clock.runFor(250);
  await page.getByRole("gridcell", { name: "Settings" }).click();
  await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
  await page.clock.runFor(250);
  // Enter alone is enough here because the settings screen opens with the focus on its accounts
  // entry.
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "SettingsScreen", "AccountsScreen"]);
  await page.clock.runFor(50);
}

const top = (page: Page) => page.locator("[data-top-route]");
const rows = (page: Page) => top(page).getByRole("option");
/**
 * Playwright refuses a text check on a locator that matches several elements, so each text check
 * on this one also proves that just one row is selected.
 */
const selectedRow = (page: Page) => top(page).locator('[role="option"][aria-selected="true"]');
const snackBar = (page: Page) => page.locator(".telvix-snack-bar");
/**
 * An empty name falls back to the address, but a name of one space counts as a name here and comes
 * back as " ".
 */
const storedNames = (page: Page) =>
  page.evaluate(() => (window as any).__telvixTest.getBox("iptv_accounts").values.map((a: { name: string; url: string }) => a.name || a.url));

const NAMELESS_PANEL: Account = { id: "2", name: " ", type: "xtream", url: "http://panel.example:8080", username: "joe" };
/**
 * With name, address and username all absent, the label falls back to the id, "Account #3", and
 * the second line shows the type instead of the address.
 */
const NAMELESS_LIST: Account = { id: "3", name: "", type: "m3u", url: "", username: null };

test.describe("accounts screen", () => {
  test("opens on the current account's row; rows follow the label rules", async ({ page }) => {
    await openAccounts(page, [NAMELESS_PANEL, NAMELESS_LIST], "3");
    await expect(top(page).getByRole("heading", { name: "Connected Accounts" })).toBeVisible();
    await expect(rows(page)).toHaveCount(3);
    // Each row ends in its Edit and Remove buttons.
    await expect(rows(page).nth(0)).toHaveText(`Demo${DEMO_URL}EditRemove`);
    await expect(rows(page).nth(1)).toHaveText("joe @ http://panel.example:8080http://panel.example:8080EditRemove");
    await expect(rows(page).nth(2)).toHaveText("Account #3m3uEditRemove");
    await expect(selectedRow(page)).toHaveText("Account #3m3uEditRemove");
  });

  test("Up on the first row reaches Add Account, Down comes back; OK there opens the sign-in screen", async ({ page }) => {
    await openAccounts(page, [NAMELESS_PANEL]);
    const add = top(page).getByRole("button", { name: "Add Account" });
    await expect(selectedRow(page)).toContainText("Demo");
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toContainText("joe");
    // The second Down is pressed on the last row: the selection stays there and does not wrap
    // round to the first.
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toContainText("joe");
    await press(page, "ArrowUp");
    await press(page, "ArrowUp");
    await expect(add).toBeFocused();
    await expect(add).toHaveClass(/accounts-add-focused/);
    await press(page, "ArrowDown");
    await expect(add).not.toBeFocused();
    await expect(selectedRow(page)).toContainText("Demo");
    // Reaches Add Account straight from a row, without stepping up through the list.
    await press(page, "ContextMenu");
    await expect(add).toBeFocused();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen", "AccountsScreen", "IPTVLoginScreen"]);
  });

  test("Delete on the only account: the notice, no dialog", async ({ page }) => {
    await openAccounts(page, []);
    await press(page, "Delete");
    await expect(snackBar(page)).toHaveText("You cannot delete the only account.");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // With the 250 ms from the key press, 3750 ms have passed and the notice is still up; the next
    // 600 ms bring it to 4350 ms, by when it must be gone.
    await page.clock.runFor(3500);
    await expect(snackBar(page)).toBeVisible();
    await page.clock.runFor(600);
    await expect(snackBar(page)).toHaveCount(0);
    expect(await storedNames(page)).toEqual(["Demo"]);
  });

  test("removing the last of three asks first, then selects the second", async ({ page }) => {
    // The stored order is Demo, the nameless panel, Spare. Spare is the current account, so the
    // screen opens on the last row, the one to be removed.
    await openAccounts(page, [NAMELESS_PANEL, { ...NAMELESS_PANEL, id: "4", name: "Spare" }], "4");
    await expect(selectedRow(page)).toContainText("Spare");
    await press(page, "Backspace");
    const dialog = page.getByRole("dialog", { name: "Remove account?" });
    // The inner text keeps a rendered line break as whitespace, where the plain text content could
    // run the two lines together.
    await expect(dialog).toContainText('Are you sure you want to remove\n"Spare"?', { useInnerText: true });
    await expect(dialog.getByRole("button", { name: "Remove" })).toBeFocused();
    await press(page, "Enter");
    await expect(dialog).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    await expect(selectedRow(page)).toContainText("joe");
    await expect(snackBar(page)).toHaveText("Account removed");
    expect(await storedNames(page)).toEqual(["Demo", " "]);
    // Removing the current account leaves it current until another is activated.
    expect(await page.evaluate(() => (window as any).__telvixTest.appState().activeAccountId.value)).toBe("4");
  });

  test("activating an account: its notice, and the home screen for its type", async ({ page }) => {
    await openAccounts(page, [{ id: "5", name: "Sport", type: "m3u", url: `${DEMO_URL}/playlist.m3u`, username: null }]);
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen"]);
    await expect(snackBar(page)).toHaveText("Selected: Sport");
    // A list of texts must match in number and order, so this also proves that a playlist account
    // gets no further tiles.
    await expect(page.getByRole("gridcell")).toHaveText(["Favorites", "Live TV", "Settings"]);
    await expect(page.getByText("Account: Sport (M3U8)")).toBeVisible();
    // This is the same preference openAccounts writes, so the choice also holds for the next
    // start.
    expect(await page.evaluate(() => (window as any).__telvixTest.prefs().getString("last_account_id"))).toBe("5");
  });

  test("with arrows and OK only: Right reaches Edit, the account is corrected in place, then removed with Remove", async ({ page }) => {
    await openAccounts(page, [{ id: "6", name: "Typo", type: "xtream", url: DEMO_URL, username: "demo" }]);
    // A favourite of that account, to see that a correction keeps it.
    await page.evaluate(async (demo) => {
      const t = (window as any).__telvixTest;
      t.FavoritesService.addFavorite(new t.ChannelModel({
        name: "Kept", streamUrl: "101", streamType: "live", streamIcon: "", favoriteStreamUrl: `${demo}/live/demo/pw/101.ts`, httpReferrer: null, accountId: "6",
      }));
      await t.getBox("favorites_live").deleteAll([]);
    }, DEMO_URL);
    // The second account's storage key, compared after the edit: an unchanged key and a count of 2
    // show that the record was overwritten and not removed and added again.
    const keyBefore = await page.evaluate(() => (window as any).__telvixTest.getBox("iptv_accounts").keys[1]);
    const focusedButton = () => top(page).locator('.accounts-action[data-focused="true"]');

    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toContainText("Typo");
    // Drawn as clearly as a selected channel row: filled deep purple.
    expect(await selectedRow(page).evaluate((el) => getComputedStyle(el, "::before").backgroundColor)).toBe("rgb(103, 58, 183)");
    await expect(focusedButton()).toHaveCount(0);
    await press(page, "ArrowRight");
    await expect(focusedButton()).toHaveText("Edit");
    await press(page, "ArrowRight");
    await expect(focusedButton()).toHaveText("Remove");
    await press(page, "ArrowRight");
    await expect(focusedButton()).toHaveText("Remove");
    await press(page, "ArrowLeft");
    await expect(focusedButton()).toHaveText("Edit");
    await page.screenshot({ path: test.info().outputPath("accounts-edit-focused.png") });

    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen", "AccountsScreen", "IPTVLoginScreen"]);
    const form = top(page);
    await expect(form.getByRole("tab", { name: "Xtream API" })).toHaveAttribute("aria-selected", "true");
    // The form corrects the account: it is not headed as adding one.
    await expect(form.getByRole("heading", { name: "Edit Xtream API Source" })).toBeVisible();
    await expect(form.getByRole("heading", { name: /^Add / })).toHaveCount(0);
    // Without the exact match, "Name" would also find the "Username" field, since placeholders are
    // otherwise matched by substring regardless of case.
    const entry = (label: string) => form.getByPlaceholder(label, { exact: true });
    await expect(entry("Name")).toBeFocused();
    await expect(entry("Name")).toHaveValue("Typo");
    await expect(entry("Username")).toHaveValue("demo");
    await expect(entry("Password")).toHaveValue("pw");
    await expect(entry("Password")).toHaveAttribute("type", "password");
    await expect(entry("Server with Port")).toHaveValue(DEMO_URL);
    // The account keeps its form.
    await press(page, "ArrowRight");
    await expect(form.getByRole("tab", { name: "Xtream API" })).toHaveAttribute("aria-selected", "true");
    await expect(entry("Name")).toBeFocused();

    // Moves the caret behind the existing text, so the typing appends: "Typo" becomes "Typo
    // Sport".
    await page.keyboard.press("End");
    await page.keyboard.type(" Sport");
    // Enter in a field moves on to the next one and does not submit the form; the form is sent by
    // Enter on the Login button.
    await page.keyboard.press("Enter");
    await expect(entry("Username")).toBeFocused();
    await page.clock.runFor(250);
    await press(page, "ArrowDown");
    await expect(entry("Password")).toBeFocused();
    // Selects the old password, so that typing replaces "pw" instead of adding to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("demo");
    await page.keyboard.press("Enter");
    await expect(entry("Server with Port")).toBeFocused();
    await page.clock.runFor(250);
    await press(page, "ArrowDown");
    await expect(form.getByRole("button", { name: "Login" })).toBeFocused();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SettingsScreen", "AccountsScreen"]);

    const stored = await page.evaluate(() => {
      const t = (window as any).__telvixTest;
      const box = t.getBox("iptv_accounts");
      return { key: box.keys[1], account: box.values[1].toJson(), count: box.length, favorites: t.getBox("favorites_live").values.map((c: any) => [c.name, c.accountId, c.favoriteStreamUrl]) };
    });
    // The favourite's address carries the password as a path segment, so the correction has to
    // rewrite it from /live/demo/pw/101.ts to /live/demo/demo/101.ts.
    expect(stored).toEqual({
      key: keyBefore,
      account: expect.objectContaining({ id: "6", name: "Typo Sport", username: "demo", password: "demo", url: DEMO_URL }),
      count: 2,
      // Kept, under the address the corrected account plays it from.
      favorites: [["Kept", "6", `${DEMO_URL}/live/demo/demo/101.ts`]],
    });
    await expect(rows(page).nth(1)).toContainText("Typo Sport");
    await expect(selectedRow(page)).toContainText("Typo Sport");

    // Remove, with its confirmation.
    await page.clock.runFor(250);
    // One Right is enough to get to Remove, because the focus came back from the form to this
    // row's Edit button.
    await press(page, "ArrowRight");
    await expect(focusedButton()).toHaveText("Remove");
    await press(page, "Enter");
    const dialog = page.getByRole("dialog", { name: "Remove account?" });
    await expect(dialog).toContainText('"Typo Sport"?');
    await expect(dialog.getByRole("button", { name: "Remove" })).toBeFocused();
    await press(page, "Enter");
    await expect(rows(page)).toHaveCount(1);
    await expect(snackBar(page)).toHaveText("Account removed");
    expect(await storedNames(page)).toEqual(["Demo"]);
    await expect(selectedRow(page)).toContainText("Demo");
    await expect(focusedButton()).toHaveCount(0);
  });

  test("a swipe to the left asks, then removes the row", async ({ page }) => {
    await openAccounts(page, [{ ...NAMELESS_PANEL, name: "Spare" }]);
    const row = rows(page).nth(1);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Ends at 30% of the row's width: on a row 1000 px wide starting at 0, the pointer goes from
    // 980 to 300. The eight steps send moves in between, so the row sees a drag and not a single
    // jump.
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 8 });
    // Checked with the button still down, as the bin shows during the swipe, before the question
    // is asked.
    await expect(top(page).locator(".accounts-row-bin").nth(1)).toBeVisible();
    await page.mouse.up();
    const dialog = page.getByRole("dialog", { name: "Remove account?" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Remove" }).click();
    // A mouse click does not advance the page's clock as the key helper does, so the time is run
    // here.
    await page.clock.runFor(600);
    await expect(rows(page)).toHaveCount(1);
    await expect(snackBar(page)).toHaveText("Account removed");
    expect(await storedNames(page)).toEqual(["Demo"]);
  });
});
