// The whole self-update on a host of the test's own: install permission missing, the
// host's settings page, the install on coming back, the new bundle served after the
// reload, and the previous one restored.
import { expect, test } from "@playwright/test";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { newSigningKeyPair } from "../../host/update_keys.ts";
import { packBundle, privateKeyFrom } from "../../host/update_package.ts";
import { announce, progress, question, startMaker, startOwnHost, waitForQuestion } from "./update_harness.ts";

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
    await again.goto(own.host.url + "/host-settings");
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
