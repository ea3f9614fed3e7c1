/*
 * Runs the shared store suite over Node's file system, then checks what exists there alone: lock
 * files naming a process, and a key file with permission bits. Each test works in a new temporary
 * folder.
 */
import { mkdtemp, writeFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Box } from "../../src/storage/box.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { loadOrCreateKeyFile } from "../../src/storage/node/key_file.ts";
import { AdapterRegistry } from "../../src/storage/values.ts";
import { defineStoreSuite } from "./store_suite.ts";

async function freshDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "telvix-box-"));
}

defineStoreSuite("node:fs", async () => {
  // Neither subfolder exists yet, so the port has to create the whole path.
  const dir = join(await freshDir(), "nested", "boxes");
  return { port: new NodeFilePort(dir), otherPort: () => new NodeFilePort(dir) };
});

describe("node:fs specifics", () => {
  it("takes over a lock left by a process that is gone", async () => {
    const dir = await freshDir();
    // Far above any pid_max, so no process has it.
    await writeFile(join(dir, "favorites_live.lock"), "4194999999");
    const box = await Box.open("favorites_live", new NodeFilePort(dir), new AdapterRegistry());
    await box.put("k", "v");
    await box.close();
  });

  it("keeps the box key in a file only its owner can read, and reuses it", async () => {
    const dir = await freshDir();
    const file = join(dir, "box.key");
    const key = await loadOrCreateKeyFile(file);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(key.extractable).toBe(false);
    // The key cannot be exported, so its bytes cannot be compared. Sealing with the first key and
    // opening with the second proves them equal, because AES-GCM decryption fails under a
    // different key.
    const data = new TextEncoder().encode("x");
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, data);
    const again = await loadOrCreateKeyFile(file);
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, again, sealed))).toEqual(data);
  });
});
