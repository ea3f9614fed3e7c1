import { defineConfig, mergeConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import viteConfig from "./vite.config.ts";
import { findChromium } from "./scripts/find_chromium.mjs";

const executablePath = findChromium();

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Diagnostic lines of passing tests are noise; a failing test still shows its own.
      silent: "passed-only",
      // Many tests talk to real servers on loopback and start engine children; on a busy
      // machine 5 s is not always enough for the slowest of them, and a failure should
      // mean a fault, not a slow neighbour.
      testTimeout: 15_000,
      hookTimeout: 30_000,
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: ["test/**/*.test.ts"],
            exclude: ["test/**/*.browser.test.ts", "test/e2e/**"],
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            include: ["test/**/*.browser.test.ts"],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath } }),
              instances: [{ browser: "chromium" }],
            },
          },
        },
      ],
    },
  }),
);
