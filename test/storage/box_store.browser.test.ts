/*
 * Runs the shared store suite on the browser's private file system, then tests a box when storage
 * has run out. The second part lowers the origin's quota, fills what is left through a separate
 * file, and checks that puts fail whole while deletes, closing and opening still work.
 */
import { describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { Box } from "../../src/storage/box.ts";
import { OpfsFilePort } from "../../src/storage/opfs_file_port.ts";
import { AdapterRegistry } from "../../src/storage/values.ts";
import { defineStoreSuite } from "./store_suite.ts";

/**
 * Keeps directories apart when two are made within the same millisecond.
 */
let run = 0;
defineStoreSuite("the Origin Private File System", async () => {
  const dir = `test-${Date.now()}-${run++}`;
  return { port: new OpfsFilePort(dir), otherPort: () => new OpfsFilePort(dir) };
});

describe("the Origin Private File System with the origin's storage full", () => {
  it("refuses puts whole, removes entries, and opens the box again", async () => {
    const port = new OpfsFilePort(`full-${Date.now()}`);
    const fav = (i: number) => `fav1:${i.toString(16).padStart(64, "0")}`;
    const box = await Box.open<string>("favorites_live", port, new AdapterRegistry());
    await box.putAll(Array.from({ length: 70 }, (_, i) => [fav(i), `channel ${i}`] as const));
    const session = cdp();
    const origin = location.origin;
    const { usage = 0 } = await navigator.storage.estimate();
    await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 1_000_000 });
    const filler = await port.open("filler");
    try {
      // Whatever is left of the quota goes to a file of its own, down to the last byte.
      let at = await filler.size();
      // Each size is written until it no longer fits, then a smaller one takes over, until not
      // even one byte goes in.
      for (const chunk of [65536, 4096, 256, 16, 1]) {
        for (;;) {
          try {
            await filler.write(at, new Uint8Array(chunk));
            at += chunk;
            if (at > usage + 4_000_000) throw new Error("writes past the quota are taken for written");
          } catch (e) {
            // The guard's own error is thrown inside the try, so it has to be passed on here or it
            // would pass for a full disk.
            if ((e as Error).message.startsWith("writes past")) throw e;
            // A failed write may have stored a part, so the position is read from the file again.
            at = await filler.size();
            break;
          }
        }
      }
      await expect(box.putAll([["x", "x".repeat(2000)], ["y", "y"]])).rejects.toThrow(/storage is full/);
      await expect(box.put("z", "z")).rejects.toThrow(/storage is full/);
      // Neither "x" nor the small "y" was kept.
      expect(box.length).toBe(70);
      // Past 60 obsolete frames a compaction is tried, and fails for want of room.
      for (let i = 0; i < 65; i++) await box.delete(fav(i));
      // The loop removed 0 to 64 and this removes 65 and 66, which leaves 67, 68 and 69.
      await box.deleteAll([fav(65), fav(66)]);
      await box.close();
      // The lock file stayed, so the box opens where no file can be created.
      const again = await Box.open<string>("favorites_live", port, new AdapterRegistry());
      expect(again.keys).toEqual([fav(67), fav(68), fav(69)]);
      expect(again.get(fav(68))).toBe("channel 68");
      await again.delete(fav(67));
      await again.close();
    } finally {
      await filler.close();
      // Without a quotaSize the override is lifted, even after a failure.
      await session.send("Storage.overrideQuotaForOrigin", { origin });
    }
    const roomy = await Box.open<string>("favorites_live", port, new AdapterRegistry());
    // The delete of 67 made while storage was full has lasted.
    expect(roomy.keys).toEqual([fav(68), fav(69)]);
    await roomy.close();
    port.terminate();
  });
});
