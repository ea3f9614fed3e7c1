// Goes through the host's launch once, as the window `npm start` opens would, and keeps
// the cookie it gives: every test's browser context starts from that state (see
// playwright.config.ts), so the app page hands them the launch token.
import { readFileSync } from "node:fs";
import { request } from "@playwright/test";
import { LAUNCH_FILE, LAUNCH_STATE } from "./launch_files.ts";

export default async function globalSetup(): Promise<void> {
  const launchUrl = readFileSync(LAUNCH_FILE, "utf8").trim();
  const context = await request.newContext();
  try {
    const res = await context.get(launchUrl);
    if (!res.ok()) throw new Error(`the launch address answered ${res.status()}`);
    await context.storageState({ path: LAUNCH_STATE });
  } finally {
    await context.dispose();
  }
}
