// The update question and the download's progress, on a host of their own whose maker's
// service is a loopback server of the test.
import { expect, test, type Page } from "@playwright/test";
import { routes } from "./harness.ts";
import { announce, progress, question, startMaker, startOwnHost, waitForQuestion } from "./update_harness.ts";
import type { Maker, OwnHost } from "./update_harness.ts";

/**
 * When nothing holds the focus, the active element is the body and this gives the text of the
 * whole page, so an exact match with a button's label fails then too.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

let maker: Maker;
let own: OwnHost;

// The maker comes first because the host's settings take its address. Both are new for each test,
// so `maker.requests` starts empty and the counts below begin at zero.
test.beforeEach(async () => {
  maker = await startMaker();
  own = await startOwnHost(maker);
});
test.afterEach(async () => {
  await own.close();
  await maker.close();
});

// What a start leaves behind: a temporary file, a cache file and a cached logo.
function leaveCaches(page: Page) {
  // The folders and the logo cache belong to the page's origin, so they are made from inside the
  // page, which must already be on the host.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (const dir of ["tmp", "cache"]) {
      const d = await root.getDirectoryHandle(dir, { create: true });
      await d.getFileHandle("left.bin", { create: true });
    }
    await (await caches.open("ondrix_logos")).put("/logo.png", new Response("png"));
  });
}

function cachesLeft(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const left: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) left.push(name);
    // `caches.open` creates a cache that does not exist, so `has` is asked first and looking
    // leaves nothing behind.
    const logos = (await caches.has("ondrix_logos")) ? (await (await caches.open("ondrix_logos")).keys()).length : 0;
    return { folders: left.filter((n) => n === "tmp" || n === "cache").sort(), logos };
  });
}

test("the installed build announced: no question; the caches are emptied on the first start of a build only", async ({ page }) => {
  announce(maker, 1);
  const checks = () => maker.requests.filter((p) => p === "/version.json").length;
  // `n` is the total since the test began, not the checks of one start: 1 for the first, then 2
  // and 3 after the two reloads. Each poll moves the page's clock on by 200 ms.
  const startAndCheck = async (n: number) => {
    await expect
      .poll(
        async () => {
          await page.clock.runFor(200);
          return checks();
        },
        { timeout: 20_000 },
      )
      .toBe(n);
    await page.clock.runFor(500);
  };
  await page.clock.install({ time: 0 });
  await page.goto(own.host.newLaunchUrl());
  await startAndCheck(1);
  await expect(question(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("telvix.pref.last_installed_version"))).toContain("1");

  // The second start of the same build leaves them.
  await leaveCaches(page);
  // A reload keeps the origin's storage, so the page finds build 1 noted as last installed, the
  // same build that is running.
  await page.reload();
  await startAndCheck(2);
  expect(await cachesLeft(page)).toEqual({ folders: ["cache", "tmp"], logos: 1 });

  // A start that has last seen an older build empties them.
  await page.evaluate(() => localStorage.setItem("telvix.pref.last_installed_version", JSON.stringify({ t: "i", v: 0 })));
  await page.reload();
  await startAndCheck(3);
  // Polled, because the emptying may still be running when the version request arrives.
  await expect.poll(() => cachesLeft(page)).toEqual({ folders: [], logos: 0 });
  await expect(question(page)).toHaveCount(0);
});

test("a newer build: the question after 3 s with Update focused; OK starts the download, which shows 0 % without a length; Cancel stops it", async ({
  page,
}) => {
  announce(maker, 2);
  let release!: () => void;
  // Keeps the download open: the first 64 KiB go out at once with no content length, and the last
  // 1024 bytes wait for `release`.
  const held = new Promise<void>((ok) => (release = ok));
  let downloadClosed = false;
  maker.route("/ondrix_latest.apk", (req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.write(Buffer.alloc(64 * 1024, 1));
    res.on("close", () => (downloadClosed = true));
    void held.then(() => res.end(Buffer.alloc(1024)));
  });
  const waited = await waitForQuestion(page, own.host.newLaunchUrl());
  expect(waited).toBeGreaterThanOrEqual(3000);
  await expect(question(page)).toContainText("A new version is available. Would you like to update now?");
  // `waitForQuestion` leaves the page's clock paused, so timed work on the page goes on only while
  // the test runs the clock.
  await page.clock.runFor(150);
  expect(await focusedText(page)).toBe("Update");
  await page.screenshot({ path: test.info().outputPath("question.png") });

  await page.keyboard.press("Enter");
  await expect(progress(page)).toBeVisible();
  await expect.poll(() => maker.requests.includes("/ondrix_latest.apk")).toBe(true);
  await page.clock.runFor(500);
  // 64 KiB have been sent by now, but without a total there is no share to work out.
  await expect(progress(page).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
  await expect(progress(page)).toContainText("0%");
  await page.screenshot({ path: test.info().outputPath("progress.png") });

  await page.clock.runFor(150);
  expect(await focusedText(page)).toBe("Cancel");
  await page.keyboard.press("Enter");
  await expect(progress(page)).toHaveCount(0);
  // The response has not been ended at this point, so its close can only come from the connection
  // being dropped.
  await expect.poll(() => downloadClosed).toBe(true);
  // Must stay after the check above: ending the response would close it as well, and the check
  // would then prove nothing about Cancel.
  release();
  expect(await routes(page)).not.toContain("confirm");
});

test("back on the question answers no: nothing is downloaded", async ({ page }) => {
  announce(maker, 2);
  await waitForQuestion(page, own.host.newLaunchUrl());
  await page.clock.runFor(150);
  await page.keyboard.press("Escape");
  await expect(question(page)).toHaveCount(0);
  // A second of page time gives a download that was wrongly started the chance to show up among
  // the requests.
  await page.clock.runFor(1000);
  expect(maker.requests).not.toContain("/ondrix_latest.apk");
});
