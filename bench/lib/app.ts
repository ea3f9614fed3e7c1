import type { Page } from "playwright";

/**
 * Waits until the app has opened its stores and shown its first screen, with the test
 * hooks (which load beside the app) in place: only then may a bench set up an account.
 */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __telvixTest?: unknown; __telvixRoutes?: () => string[] };
    return w.__telvixTest !== undefined && (w.__telvixRoutes?.().length ?? 0) > 0;
  });
}
