/*
 * Runs buildStamp on a small temporary source tree, changes one thing at a time and compares the
 * stamp before and after. Stamps are compared with one another and not with a fixed value, since
 * the temporary path and file times differ from run to run.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildStamp } from "../../scripts/build_stamp.mjs";

// `npm start` skips the build when the stamp is unchanged, so every change that can alter
// the build must change the stamp, or the user runs yesterday's app.
describe("build stamp", () => {
  let root: string;
  const inputs = ["src", "index.html"];
  // Recomputed on each call, so it reflects the tree as it is at that moment.
  const stamp = () => buildStamp(root, inputs);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "stamp-"));
    // The file sits two folders deep, so a stamp that looked just at the top of src would miss its
    // edits.
    mkdirSync(join(root, "src", "screens"), { recursive: true });
    writeFileSync(join(root, "src", "screens", "a.tsx"), "export const a = 1;\n");
    writeFileSync(join(root, "index.html"), "<html></html>\n");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("stays the same while nothing changes", () => {
    expect(stamp()).toBe(stamp());
  });

  it.each([
    ["an edited file", () => writeFileSync(join(root, "src", "screens", "a.tsx"), "export const a = 2;\n")],
    ["a file touched with the same size", () => utimesSync(join(root, "index.html"), new Date(), new Date(Date.now() + 5000))],
    ["a new file in a folder", () => writeFileSync(join(root, "src", "b.ts"), "")],
    ["a removed file", () => rmSync(join(root, "src", "screens", "a.tsx"))],
    ["a renamed file", () => {
      // The content is the same under another name, so the stamp has to depend on paths as well as
      // on what the files hold.
      rmSync(join(root, "src", "screens", "a.tsx"));
      writeFileSync(join(root, "src", "screens", "c.tsx"), "export const a = 1;\n");
    }],
  ])("changes for %s", (_name, change) => {
    const before = stamp();
    change();
    expect(stamp()).not.toBe(before);
  });

  it("ignores what is not an input", () => {
    const before = stamp();
    // Written in the root but outside the listed inputs.
    writeFileSync(join(root, "README.md"), "docs\n");
    expect(stamp()).toBe(before);
  });
});
