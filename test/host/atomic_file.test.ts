// Files holding secrets are written whole and readable by their owner only, even where a
// file of the same name was left before with a looser mode (written over in place, such a
// file would keep it).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomically, writeFileAtomicallySync } from "../../host/atomic_file.ts";
import { ensureDemoSigningKey } from "../../host/update_keys.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "telvix-atomic-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe.each([
  ["writeFileAtomically", (path: string, text: string, mode: number) => writeFileAtomically(path, text, mode)],
  ["writeFileAtomicallySync", async (path: string, text: string, mode: number) => writeFileAtomicallySync(path, text, mode)],
])("%s", (_name, write) => {
  it("replaces a world-readable file with an owner-only one, and leaves nothing beside it", async () => {
    const file = join(dir, "secret");
    writeFileSync(file, "old and longer text", { mode: 0o644 });
    await write(file, "new", 0o600);
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["secret"]);
  });

  it("creates the folder, and fails without a trace where the target cannot be replaced", async () => {
    await write(join(dir, "a", "b", "file"), "x", 0o600);
    expect(readFileSync(join(dir, "a", "b", "file"), "utf8")).toBe("x");
    // A folder in the way: the rename fails, the temporary file goes.
    await expect(write(join(dir, "a"), "y", 0o600)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["a"]);
  });
});

it("the demo's signing key is drawn into an owner-only file even over a loose leftover", () => {
  writeFileSync(join(dir, "left-over"), "");
  const { privateKeyFile, publicKeyFile } = ensureDemoSigningKey(dir);
  writeFileSync(privateKeyFile, "junk", { mode: 0o644 });
  rmSync(publicKeyFile);
  ensureDemoSigningKey(dir);
  expect(modeOf(privateKeyFile)).toBe(0o600);
  expect(readFileSync(privateKeyFile, "utf8")).toContain("PRIVATE KEY");
});
