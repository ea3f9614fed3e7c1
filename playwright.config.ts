import { defineConfig } from "@playwright/test";
import { resolve } from "node:path";
import { windowHostName } from "./host/launch.ts";
import { findChromium } from "./scripts/find_chromium.mjs";
import { E2E_CONFIG_HOME } from "./test/e2e/harness.ts";
import { LAUNCH_FILE, LAUNCH_STATE } from "./test/e2e/launch_files.ts";

// Ports of their own, so a running `npm start` does not get in the way. E2E_PORT,
// E2E_DEMO_PORT and E2E_DIST let two runs share a machine.
const PORT = Number(process.env.E2E_PORT ?? 18787);
const DEMO_PORT = Number(process.env.E2E_DEMO_PORT ?? 18788);
const DIST = process.env.E2E_DIST ?? "dist";
// The app window's origin is this installation's own name (kept in the data folder the
// start script uses, TELVIX_DATA or .data), which the host draws on its first start; drawn here when this run
// comes first.
const WINDOW_HOST = windowHostName(resolve(import.meta.dirname, process.env.TELVIX_DATA ?? ".data"));

export default defineConfig({
  testDir: "test/e2e",
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [["list"]],
  // The host gives the app page only to a window that came through its launch.
  globalSetup: "./test/e2e/global_setup.ts",
  use: {
    baseURL: `http://${WINDOW_HOST}:${PORT}`,
    storageState: LAUNCH_STATE,
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath: findChromium() },
  },
  // The tests that kill an engine process run alone, after all the others: every test
  // playing on that engine shares the process.
  projects: [
    { name: "app", grepInvert: /@engine-crash/ },
    { name: "engine crashes", grep: /@engine-crash/, dependencies: ["app"], workers: 1 },
  ],
  webServer: {
    command: "npx tsx scripts/start.ts --no-open --test-hooks",
    url: `http://127.0.0.1:${PORT}/`,
    // The auto-start switch writes into the user's autostart folder: a run has its own.
    env: {
      PORT: String(PORT),
      DEMO_PORT: String(DEMO_PORT),
      TELVIX_DIST: DIST,
      XDG_CONFIG_HOME: E2E_CONFIG_HOME,
      TELVIX_LAUNCH_FILE: LAUNCH_FILE,
    },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
