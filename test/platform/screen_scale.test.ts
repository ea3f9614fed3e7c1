import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = fileURLToPath(new URL("../../src", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(css|tsx?)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe("sizes taken from the window", () => {
  // On a TV the page is zoomed to 960 logical pixels, and vw/vh stay window pixels: 90vw
  // there is almost twice the screen's width. The fallbacks of --screen-width and
  // --screen-height are the only place for them.
  it("no style sizes by vw or vh except as the fallback of --screen-width / --screen-height", () => {
    const offenders: string[] = [];
    for (const file of sources(SRC)) {
      const text = readFileSync(file, "utf8").replace(/var\(--screen-(width|height),\s*100v[wh]\)/g, "");
      for (const [i, line] of text.split("\n").entries()) {
        if (/(^|[^\w.-])\d*\.?\d+(vw|vh|vmin|vmax|dvh|svh|lvh|dvw|svw|lvw)\b/.test(line)) offenders.push(`${relative(SRC, file)}:${i + 1}: ${line.trim()}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});
