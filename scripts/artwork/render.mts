// Renders the logo artwork to PNG with the local Chromium: `npx tsx scripts/artwork/render.ts`.
import { writeFile } from "node:fs/promises";
import { chromium } from "playwright";
import { findChromium } from "../find_chromium.mjs";
import { logoSvg } from "./logo.svg.ts";

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
for (const tone of ["dark", "light"] as const) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${logoSvg(tone)}</body></html>`);
  // omitBackground drops the browser's default white page, so pixels outside the drawing stay
  // transparent in the PNG.
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  // Relative to the working directory, so run it from the repository root; writeFile creates no
  // folders, so this one must exist.
  await writeFile(`public/images/app/logo/${tone}_trans_logo_512.png`, png);
}
await browser.close();
