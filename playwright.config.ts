import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/find_chromium.mjs";
import { E2E_CONFIG_HOME } from "./test/e2e/harness.ts";

// Ports of their own, so a running `npm start` does not get in the way. E2E_PORT,
// E2E_DEMO_PORT and E2E_DIST let two runs share a machine.
const PORT = Number(process.env.E2E_PORT ?? 18787);
const DEMO_PORT = Number(process.env.E2E_DEMO_PORT ?? 18788);
const DIST = process.env.E2E_DIST ?? "dist";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath: findChromium() },
  },
  webServer: {
    command: "npx tsx scripts/start.ts --no-open --test-hooks",
    url: `http://127.0.0.1:${PORT}/`,
    // The auto-start switch writes into the user's autostart folder: a run has its own.
    env: { PORT: String(PORT), DEMO_PORT: String(DEMO_PORT), TELVIX_DIST: DIST, XDG_CONFIG_HOME: E2E_CONFIG_HOME },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
