// Goes through the host's launch once, as the window `npm start` opens would, in the
// browser the tests drive (it resolves the host's own name under .localhost, which Node
// does not), and keeps the cookie it gives: every test's browser context starts from that
// state (see playwright.config.ts), so the app page hands them the launch token.
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { findChromium } from "../../scripts/find_chromium.mjs";
import { LAUNCH_FILE, LAUNCH_STATE } from "./launch_files.ts";

export default async function globalSetup(): Promise<void> {
  const launchUrl = readFileSync(LAUNCH_FILE, "utf8").trim();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const res = await page.goto(launchUrl, { waitUntil: "commit" });
    if (!res?.ok()) throw new Error(`the launch address answered ${res?.status()}`);
    // The cookie only: whatever the app page stored when it went on to it is no test's start.
    const { cookies } = await context.storageState();
    if (cookies.length === 0) throw new Error("the launch gave no cookie");
    writeFileSync(LAUNCH_STATE, JSON.stringify({ cookies, origins: [] }), { mode: 0o600 });
  } finally {
    await browser.close();
  }
}
