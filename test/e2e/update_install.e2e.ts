// The whole self-update on a host of the test's own: install permission missing, the
// host's settings page, the install on coming back, the new bundle served after the
// reload, and the previous one restored.
import { expect, test } from "@playwright/test";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { newSigningKeyPair } from "../../host/update_keys.ts";
import { packBundle, privateKeyFrom } from "../../host/update_package.ts";
import { buildStamp } from "../../scripts/build_stamp.mjs";
import { expectRoutes, leaveSignedIn, restart, routes } from "./harness.ts";
import { announce, freePort, npmStart, progress, question, startMaker, startOwnHost, waitForQuestion } from "./update_harness.ts";

test("install permission missing: the host settings page, then the install on return; the new bundle is served and the old one restorable", async ({
  page,
}) => {
  const keys = newSigningKeyPair();
  const dist = resolve(process.env.E2E_DIST ?? "dist");
  const running = (JSON.parse(readFileSync(join(dist, "build-info.json"), "utf8")) as { buildNumber: number }).buildNumber;

  // The next build: the same app with a marker beside it.
  const source = mkdtempSync(join(tmpdir(), "telvix-next-build-"));
  cpSync(dist, source, { recursive: true });
  writeFileSync(join(source, "build-info.json"), JSON.stringify({ buildNumber: running + 1 }));
  writeFileSync(join(source, "marker.txt"), "next build");
  const pkg = packBundle(source, privateKeyFrom(keys.privateKey));
  rmSync(source, { recursive: true });

  const maker = await startMaker();
  announce(maker, running + 1);
  maker.route("/ondrix_latest.apk", (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": pkg.length });
    res.end(pkg);
  });
  // The user has switched updates off on the host.
  const own = await startOwnHost(maker, { updatePublicKey: keys.publicKey }, (root) => {
    mkdirSync(join(root, "data"), { recursive: true });
    writeFileSync(join(root, "data", "host-settings.json"), JSON.stringify({ allowUpdates: false }));
  });
  const originalIndex = readFileSync(join(own.appDir, "index.html"));
  try {
    await waitForQuestion(page, own.host.newLaunchUrl());
    await page.clock.runFor(150);
    // The window's cookie is dropped (a cleared or full cookie jar): the app has itself
    // admitted again, with its token, before it opens the host's page, and again before it
    // reloads into the new build.
    await page.context().clearCookies();
    const settingsPage = page.context().waitForEvent("page");
    await page.keyboard.press("Enter");

    const settings = await settingsPage;
    await settings.waitForLoadState();
    expect(new URL(settings.url()).pathname).toBe("/host-settings");
    await expect(progress(page)).toHaveCount(0);
    const allow = settings.getByLabel("Allow Telvix to install its own updates");
    await expect(allow).not.toBeChecked();
    await allow.check();
    await settings.getByRole("button", { name: "Save" }).click();
    await expect(settings.getByLabel("Allow Telvix to install its own updates")).toBeChecked();
    await settings.close();
    await page.context().clearCookies();

    // Back in the app: it was left for the settings window, and comes back to the front.
    const reloaded = page.waitForEvent("load");
    await page.bringToFront();
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await reloaded;
    expect(await page.evaluate(() => fetch("/build-info.json").then((r) => r.json()))).toEqual({ buildNumber: running + 1 });
    expect(await page.evaluate(() => fetch("/marker.txt").then((r) => r.text()))).toBe("next build");
    await expect(question(page)).toHaveCount(0);

    // The previous bundle comes back, byte for byte, from the host's settings page.
    const again = await page.context().newPage();
    await again.goto(own.host.appUrl + "/host-settings");
    await again.getByRole("button", { name: "Restore the previous version" }).click();
    await expect(again.getByRole("heading", { name: "Telvix host settings" })).toBeVisible();
    await expect(again.getByRole("button", { name: "Restore the previous version" })).toHaveCount(0);
    expect(readFileSync(join(own.appDir, "index.html")).equals(originalIndex)).toBe(true);
    expect(await page.evaluate(() => fetch("/build-info.json").then((r) => r.json()))).toEqual({ version: expect.any(String), buildNumber: running });
    expect((await fetch(own.host.url + "/marker.txt")).status).toBe(404);
  } finally {
    await own.close();
    await maker.close();
  }
});

test("an installed update stays installed: the next npm start serves it as it is, Settings shows its build, and nothing is offered", async ({ page }) => {
  // Two starts of the whole `npm start`, one of them building the offered package.
  test.setTimeout(240_000);
  const root = mkdtempSync(join(tmpdir(), "telvix-restart-e2e-"));
  const where = {
    port: await freePort(),
    demoPort: await freePort(),
    appDir: join(root, "app"),
    dataDir: join(root, "data"),
    configHome: join(root, "config"),
    launchFile: join(root, "launch.txt"),
  };
  // The tests' build of these sources, as a start that built it would leave it.
  cpSync(resolve(process.env.E2E_DIST ?? "dist"), where.appDir, { recursive: true });
  writeFileSync(join(where.appDir, ".build-stamp"), buildStamp(resolve(".")));
  const built = (JSON.parse(readFileSync(join(where.appDir, "build-info.json"), "utf8")) as { buildNumber: number }).buildNumber;
  const installed = built + 1;
  try {
    // The demo offers a signed package of the next build; the app installs it.
    const first = await npmStart(where, ["--test-hooks", "--offer-update"]);
    try {
      expect(first.output()).toContain(`Serving build ${built} from ${where.appDir}, built from these sources.`);
      await waitForQuestion(page, first.launchUrl);
      await page.clock.runFor(150);
      const reloaded = page.waitForEvent("load", { timeout: 60_000 });
      await page.keyboard.press("Enter");
      await reloaded;
      expect(await page.evaluate(() => fetch("/build-info.json").then((r) => r.json()))).toEqual({ version: expect.any(String), buildNumber: installed });
    } finally {
      await first.stop();
    }

    // The next start, with nothing offered: the installed build is what it serves.
    const second = await npmStart(where, ["--test-hooks"]);
    try {
      expect(second.output()).toContain(`Serving the installed build ${installed} from ${where.appDir}`);
      expect(second.output()).not.toContain("Building the app");
      await page.goto(second.launchUrl);
      await expect.poll(async () => (await page.clock.runFor(1), await routes(page).catch(() => []))).toEqual(["SplashPage"]);
      await leaveSignedIn(page);
      await restart(page);
      await page.clock.runFor(2000);
      await expectRoutes(page, ["HomeScreen"]);
      await page.clock.runFor(250);
      await page.getByRole("gridcell", { name: "Settings" }).click();
      await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
      await expect(page.getByText(new RegExp(`^ver: \\d+\\.\\d+\\.\\d+, build: ${installed}$`))).toBeVisible();
      // Past the checks of the start and of the home screen: the service has no manifest,
      // which is no update, said once and quietly.
      const said = () =>
        page.evaluate(() => (window as unknown as { __telvixTest: { recentLogLines(): string[] } }).__telvixTest.recentLogLines());
      await expect
        .poll(async () => (await page.clock.runFor(500), (await said()).filter((l) => l.startsWith("No update manifest")).length))
        .toBe(1);
      await page.clock.runFor(5000);
      await expect(question(page)).toHaveCount(0);
      expect((await said()).filter((l) => l.includes("Update check failed"))).toEqual([]);
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
