import { mkdtemp, readdir, writeFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { Box, BoxOpenError } from "../../src/storage/box.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { loadOrCreateKeyFile } from "../../src/storage/node/key_file.ts";
import { AdapterRegistry } from "../../src/storage/values.ts";
import { defineStoreSuite } from "./store_suite.ts";

/** While `full` is set, every file opened through node:fs fails its whole-file writes with ENOSPC. */
const disk = vi.hoisted(() => ({ full: false, opened: 0, closed: 0 }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof real.open = async (...args) => {
    const fh = await real.open(...args);
    if (!disk.full) return fh;
    disk.opened++;
    const close = fh.close.bind(fh);
    fh.close = async () => {
      disk.closed++;
      return close();
    };
    fh.writeFile = async () => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    return fh;
  };
  return { ...real, open, default: { ...real, open } };
});

async function freshDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "telvix-box-"));
}

defineStoreSuite("node:fs", async () => {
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

  it("reports a full disk at the lock as it is, leaving no lock file and no open handle", async () => {
    const dir = await freshDir();
    const port = new NodeFilePort(dir);
    disk.full = true;
    const err = await Box.open("favorites_live", port, new AdapterRegistry()).catch((e: unknown) => e);
    disk.full = false;
    expect(err).toBeInstanceOf(BoxOpenError);
    expect((err as Error).message).toMatch(/^box "favorites_live": its lock cannot be taken \(ENOSPC/);
    expect(disk.opened).toBeGreaterThan(0);
    expect(disk.closed).toBe(disk.opened);
    expect(await readdir(dir)).toEqual([]);
    // With room again, the box opens.
    await (await Box.open("favorites_live", port, new AdapterRegistry())).close();
  });

  it("keeps the box key in a file only its owner can read, and reuses it", async () => {
    const dir = await freshDir();
    const file = join(dir, "box.key");
    const key = await loadOrCreateKeyFile(file);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(key.extractable).toBe(false);
    const data = new TextEncoder().encode("x");
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, data);
    const again = await loadOrCreateKeyFile(file);
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, again, sealed))).toEqual(data);
  });
});
