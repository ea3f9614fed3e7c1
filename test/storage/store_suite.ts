// The record-box store's behaviour, run over every file port: node:fs in Node and the
// Origin Private File System in Chromium.
import { describe, expect, it } from "vitest";
import { Box, BoxOpenError, BoxValueError } from "../../src/storage/box.ts";
import { AesGcmCipher, generateBoxKey, type ValueCipher } from "../../src/platform/cipher.ts";
import type { FileHandle, FilePort } from "../../src/storage/files.ts";
import { crc32, walkFrames } from "../../src/storage/frames.ts";
import { AdapterRegistry, BinaryWriter, type BinaryReader, readFields, ValueFormatError } from "../../src/storage/values.ts";

/**
 * The two ports must share one folder but hold their locks apart, since the exclusive-use test
 * opens a box through one and expects the other to be refused.
 */
export interface PortEnv {
  /** A fresh, empty folder. */
  port: FilePort;
  /** A second port on the same folder, as another process (or tab) would have. */
  otherPort(): FilePort;
}

/**
 * The one class the suite stores through an adapter. Results are compared with toEqual, so a
 * decoded Point has to equal a newly built one field by field.
 */
class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * Writes a field count of 2, then each field as its index byte followed by a tagged value: 0 for
 * x, 1 for label. The indexes in write and read must stay paired, because read looks the fields up
 * by index and not by position.
 */
const pointAdapter = {
  typeId: 7,
  type: Point,
  write(w: BinaryWriter, p: Point) {
    w.writeByte(2);
    w.writeByte(0);
    w.write(p.x);
    w.writeByte(1);
    w.write(p.label);
  },
  read(r: BinaryReader): Point {
    const f = readFields(r);
    const x = f.get(0)?.value;
    const label = f.get(1)?.value;
    // A missing field comes back as undefined and fails the same type test as a wrong one. The
    // text "bad point" is matched further down, inside the message the box builds when opening
    // meets an unreadable record.
    if (typeof x !== "number" || typeof label !== "string") throw new ValueFormatError("bad point");
    return new Point(x, label);
  },
};

/**
 * Builds a new registry for each call, so no two boxes share one. Every box the suite opens can
 * therefore store a Point, while a Map or a plain object still has no adapter and is refused.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(pointAdapter);
  return r;
}

/**
 * Reads the stored bytes through the port alone, without the Box class, so tests judge the file
 * itself. The name is the file's, in lower case with its extension, such as "settingsbox.box" for
 * the box "settingsBox". The handle is closed even when reading throws.
 */
export async function readRaw(port: FilePort, name: string): Promise<Uint8Array> {
  const h = await port.open(name);
  try {
    return await h.read(0, await h.size());
  } finally {
    await h.close();
  }
}

/**
 * Replaces a file's whole content behind the box's back. Opening creates a missing file, which is
 * how a leftover "swap.boxc" is planted. Call it while no box has the file open.
 */
export async function writeRaw(port: FilePort, name: string, bytes: Uint8Array): Promise<void> {
  const h = await port.open(name);
  try {
    // Emptying comes first because the new content may be shorter: writing validLength - 1 bytes
    // over a longer file would otherwise leave the old tail in place and undo the tear.
    await h.truncate(0);
    await h.write(0, bytes);
  } finally {
    await h.close();
  }
}

/**
 * Counts every frame up to where the walk stops, replaced entries and deletions included, so it
 * differs from the number of live entries until a compaction has run.
 */
function frameCount(bytes: Uint8Array): number {
  return walkFrames(bytes).frames.length;
}

/** The file ends, past its frames, in exactly the zeroed room that deleting these keys takes. */
function expectRoomAfterFrames(bytes: Uint8Array, keys: (string | number)[]): void {
  // A deletion frame is 4 bytes of length, the key and 4 bytes of CRC. An integer key takes 5
  // bytes, a text key 2 plus its UTF-8 bytes. So "isFavorite" needs 8 + 2 + 10 = 20, and the keys
  // "one", "two" and "four" need 13 + 13 + 14 = 40.
  const room = keys.reduce<number>((sum, k) => sum + 8 + (typeof k === "number" ? 5 : 2 + new TextEncoder().encode(k).length), 0);
  const { validLength } = walkFrames(bytes);
  // The length is compared before the zeros are, so a file lacking the room fails here and does
  // not pass on an empty tail, for which every() is true.
  expect(bytes.length - validLength).toBe(room);
  expect(bytes.subarray(validLength).every((b) => b === 0)).toBe(true);
}

/**
 * Unlike a StepFault, which is spent on one step, a rename fault stays in force for every rename
 * until failRenames is called again. That lets a later opening over the same port meet it as well.
 */
type RenameFault = "none" | "after removing the target" | "before touching anything";

/**
 * How one step fails: it does nothing, half of a write lands, a rename removes its target
 * only, it is done but reported failed, or the process stops there (that step and every
 * later one but the closing of files do nothing and fail).
 */
type StepFault = "fails" | "torn" | "after removing the target" | "done, then fails" | "stop";

/** The ways each kind of step can fail. */
const STEP_FAULTS: Record<string, StepFault[]> = {
  write: ["torn"],
  writeBuffered: ["torn"],
  rename: ["fails", "after removing the target", "done, then fails"],
  close: ["done, then fails"],
};

/**
 * Carries the code property as well as the message, like the error Node raises for a full disk.
 * The tests match on the ENOSPC in the message.
 */
function noSpace(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
}

/**
 * Wraps a port so that its steps can be made to fail: the next writes, every rename, the
 * n-th step from now (each step of the port and of its files is named in `steps`), or any
 * write past a disk's room. The disk is modelled by the files this port has seen: with
 * room set, writes land up to it and then fail with ENOSPC, a file cannot grow by
 * truncation past it, and no file can be created on a full disk.
 */
export function faultyPort(inner: FilePort): {
  port: FilePort;
  /**
   * Makes the next count writes tear, buffered and plain ones counted alike. A new call replaces
   * what is left of the old count.
   */
  failWrites: (count: number) => void;
  failRenames: (fault: RenameFault) => void;
  /** Steps taken so far, as "op file". */
  steps: string[];
  /** Fails the step of that index in `steps` (counted from the start) in the given way. */
  failStep: (index: number, fault: StepFault) => unknown;
  /** Leaves that many bytes free on the disk; null for no limit. */
  setRoom: (bytes: number | null) => void;
} {
  let failing = 0;
  let renameFault: RenameFault = "none";
  const steps: string[] = [];
  // Faults keyed by absolute position in steps, so one can be planned before its step happens. An
  // entry is removed when its step is reached, which makes it fail once and lets a retry through.
  const planned = new Map<number, StepFault>();
  let stopped = false;
  // The last known length of each file opened through this port. It has to follow every growth,
  // cut, rename and removal, because the free room is worked out from it.
  const sizes = new Map<string, number>();
  // Infinity means no limit: the free room is then infinite too, and no growth can exceed it.
  let capacity = Infinity;
  const used = () => [...sizes.values()].reduce((a, b) => a + b, 0);
  const free = () => capacity - used();

  /** Runs one step; when it is the planned one, fails it as planned (`undo` makes "done" partial). */
  async function step<T>(op: string, name: string, run: () => Promise<T>, partly?: () => Promise<void>): Promise<T> {
    // push returns the new length, so one less is this step's index. The step is recorded before
    // any fault is looked at, so failed steps and those refused after a stop appear in the list
    // too.
    const index = steps.push(`${op} ${name}`) - 1;
    // Closing stays possible after a stop, so the file handles of a stopped box can be let go and
    // the same files opened again through a healthy port.
    if (stopped && op !== "close") throw new Error("the process has stopped");
    const fault = planned.get(index);
    if (!fault) return run();
    planned.delete(index);
    if (fault === "stop") {
      stopped = true;
      // A process that stops lets go of its files.
      if (op === "close") await run();
      throw new Error("the process has stopped");
    }
    // A step that was given no partial action changes nothing here and then throws, so for it
    // these two faults amount to a plain failure.
    if (fault === "torn" || fault === "after removing the target") await partly?.();
    // The step takes full effect and its result is dropped, so the caller sees a failure although
    // the file has changed, as when data lands but the sync after it fails.
    if (fault === "done, then fails") await run();
    throw new Error(`${op} of ${name} failed (injected)`);
  }

  // Writes what the free room allows and then fails if that was not everything. Only bytes past
  // the present end use room; overwriting costs none. With a file of 100 bytes, 25 free and 60
  // bytes written at 80, the end would be 140 and the growth 40. That is 15 too many, so 45 bytes
  // land, up to offset 125, and ENOSPC follows.
  async function growTo(name: string, end: number, write: (allowed: number) => Promise<void>, length: number): Promise<void> {
    const size = sizes.get(name) ?? 0;
    const growth = Math.max(0, end - size);
    if (growth > free()) {
      // The inner Math.max treats negative free room as zero. That can arise when a file already
      // on the disk is first opened after the limit was set and its size joins the used total.
      const allowed = Math.max(0, length - (growth - Math.max(0, free())));
      await write(allowed);
      throw noSpace();
    }
    await write(length);
  }

  const wrap = (name: string, h: FileHandle): FileHandle => {
    // Builds the plain or the buffered write of a handle. Both share the fault logic and differ in
    // the step name recorded and in the inner method called. The second function given to step is
    // the torn variant, run when the step is planned to tear.
    const put = (buffered: boolean) => (p: number, d: Uint8Array) =>
      step(
        buffered ? "writeBuffered" : "write",
        name,
        async () => {
          // This is checked ahead of the disk's room, so a write counted by failWrites reports
          // "device full" and not ENOSPC.
          if (failing > 0) {
            failing--;
            // A torn write: half the bytes land, then the device fails.
            await h.write(p, d.subarray(0, d.length >> 1));
            throw new Error("device full");
          }
          await growTo(
            name,
            p + d.length,
            async (allowed) => {
              // With no room left allowed is 0 and the inner write is skipped, so a full disk
              // leaves the file untouched.
              if (allowed > 0) await (buffered ? h.writeBuffered(p, d.subarray(0, allowed)) : h.write(p, d.subarray(0, allowed)));
              // The larger value is kept because a write inside the file does not shorten it: 10
              // bytes at offset 20 of a 100-byte file leave the size at 100.
              sizes.set(name, Math.max(sizes.get(name) ?? 0, p + allowed));
            },
            d.length,
          );
        },
        async () => {
          await h.write(p, d.subarray(0, d.length >> 1));
          sizes.set(name, Math.max(sizes.get(name) ?? 0, p + (d.length >> 1)));
        },
      );
    return {
      size: () => step("size", name, () => h.size()),
      read: (p, l) => step("read", name, () => h.read(p, l)),
      write: put(false),
      writeBuffered: put(true),
      sync: () => step("sync", name, () => h.sync()),
      truncate: (l) =>
        step("truncate", name, async () => {
          // Extending a file takes room like a write does, but here it is all or nothing: when the
          // extra bytes do not fit, the length stays as it was.
          if (l - (sizes.get(name) ?? 0) > free()) throw noSpace();
          await h.truncate(l);
          // Recorded after the inner call has succeeded. A shorter length gives the difference
          // back as free room.
          sizes.set(name, l);
        }),
      close: () => step("close", name, () => h.close()),
    };
  };
  const port: FilePort = {
    // Passed straight through and not counted as a step, so it cannot be made to fail and does not
    // shift the indexes that tests plan by.
    ensureDir: () => inner.ensureDir(),
    exists: (n) => step("exists", n, () => inner.exists(n)),
    open: (n) =>
      step("open", n, async () => {
        // Opening creates a missing file, which a full disk refuses, while existing files still
        // open. The question goes to the inner port so that it adds no step of its own.
        if (free() <= 0 && !(await inner.exists(n))) throw noSpace();
        const h = await inner.open(n);
        // A file starts to count towards the used room when it is first opened through this port,
        // with the length it has at that moment.
        sizes.set(n, await h.size());
        return wrap(n, h);
      }),
    rename: (a, b) =>
      step(
        "rename",
        `${a} > ${b}`,
        async () => {
          // As a browser whose move throws once the old target is gone.
          if (renameFault === "after removing the target") await inner.remove(b);
          // Thrown before the inner rename, so under either fault the source file keeps its name.
          // What differs is whether the old target still exists.
          if (renameFault !== "none") throw new Error("the move failed");
          await inner.rename(a, b);
          // The target takes over the source's size and loses its own, so replacing a file frees
          // the room the old one took.
          sizes.set(b, sizes.get(a) ?? 0);
          sizes.delete(a);
        },
        async () => {
          // The partial form of a rename: the target is gone, the source has not moved, and step
          // then reports the failure.
          await inner.remove(b);
          sizes.delete(b);
        },
      ),
    remove: (n) =>
      step("remove", n, async () => {
        await inner.remove(n);
        sizes.delete(n);
      }),
    lock: (n) => step("lock", n, () => inner.lock(n)),
  };
  return {
    port,
    failWrites: (count) => (failing = count),
    failRenames: (fault) => (renameFault = fault),
    steps,
    // The index counts from the port's first step. A test that wants the n-th step from now adds
    // steps.length as it stands before the call.
    failStep: (index, fault) => planned.set(index, fault),
    // The limit is fixed from the used bytes at the time of the call, so later cuts and removals
    // add to the free room. With 500 bytes in use, setRoom(100) gives a capacity of 600.
    setRoom: (bytes) => (capacity = bytes === null ? Infinity : used() + bytes),
  };
}

/** Wraps a port to count, per file, the writes that reach it and the syncs they cost. */
function countingPort(inner: FilePort): { port: FilePort; counts: Map<string, { writes: number; syncs: number }> } {
  const counts = new Map<string, { writes: number; syncs: number }>();
  const of = (name: string) => {
    // Creates the counter on first use, so a file that was only opened and read has no entry in
    // the map.
    let c = counts.get(name);
    if (!c) counts.set(name, (c = { writes: 0, syncs: 0 }));
    return c;
  };
  const port: FilePort = {
    ensureDir: () => inner.ensureDir(),
    exists: (n) => inner.exists(n),
    open: async (n) => {
      const h = await inner.open(n);
      return {
        size: () => h.size(),
        read: (p, l) => h.read(p, l),
        write: (p, d) => {
          of(n).writes++;
          // A plain write is counted as one write and one sync, whereas a buffered write is
          // counted as a write alone and leaves the sync to a separate call. That difference is
          // what the compaction test measures.
          of(n).syncs++;
          return h.write(p, d);
        },
        writeBuffered: (p, d) => {
          of(n).writes++;
          return h.writeBuffered(p, d);
        },
        sync: () => {
          of(n).syncs++;
          return h.sync();
        },
        truncate: (l) => {
          // Truncation is counted as costing a sync too, so extra truncations of the compaction
          // file would show up in its sync count.
          of(n).syncs++;
          return h.truncate(l);
        },
        close: () => h.close(),
      };
    },
    rename: (a, b) => inner.rename(a, b),
    remove: (n) => inner.remove(n),
    lock: (n) => inner.lock(n),
  };
  return { port, counts };
}

/** A box's entries as a plain object, for comparing whole states. */
function contents<T>(box: Box<T>): Record<string, unknown> {
  // Integer keys are turned into text because object keys are text. A box holding both 1 and "1"
  // would lose one of them here, so it must not be compared this way.
  return Object.fromEntries(box.keys.map((k) => [String(k), box.get(k)]));
}

/** The frame of a text value under a text key, without encryption. */
function textFrameLength(key: string, value: string): number {
  // Adds the length field (4), key type and key length (2), the key, value tag and character count
  // (5), the value and the CRC (4). "isFavorite" with "true" gives 4 + 2 + 10 + 5 + 4 + 4 = 29. It
  // counts characters, so it holds for ASCII text alone.
  return 4 + 2 + key.length + 5 + value.length + 4;
}

/**
 * Registers the whole suite for one kind of port. makeEnv runs inside every test, so each begins
 * with an empty folder, and box names can be reused between tests.
 */
export function defineStoreSuite(label: string, makeEnv: () => Promise<PortEnv>): void {
  // Opens a box with the suite's adapters. By default it is unencrypted, goes through the
  // environment's own port and has its values loaded on opening; a test passes a faulty, counting
  // or second port to change the route.
  const open = <T>(env: PortEnv, name: string, cipher: ValueCipher | null = null, port = env.port, lazyValues = false) =>
    Box.open<T>(name, port, registry(), { cipher, lazyValues });

  describe(`record boxes over ${label}`, () => {
    describe("file layout", () => {
      it("writes the 29-byte frame of a text value under a text key", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "settingsBox");
        await box.put("isFavorite", "true");
        await box.close();
        const bytes = await readRaw(env.port, "settingsbox.box");
        // length 29, key 1/10/"isFavorite", tag 4 + count 4 + "true", CRC-32 0x1dc74bd7
        expect([...bytes.subarray(0, 29)]).toEqual([
          29, 0, 0, 0, 1, 10, 105, 115, 70, 97, 118, 111, 114, 105, 116, 101, 4, 4, 0, 0, 0, 116, 114, 117, 101, 215,
          75, 199, 29,
        ]);
        // Then zeros, room for the key's 20-byte deletion frame: a reader stops at them.
        expect([...bytes.subarray(29)]).toEqual(new Array(20).fill(0));
      });

      it("encrypts each value with a fresh IV and keeps key, length and checksum readable", async () => {
        const env = await makeEnv();
        const cipher = new AesGcmCipher(await generateBoxKey());
        const box = await open<unknown>(env, "vault", cipher);
        await box.put("a", "hunter2-secret");
        await box.put("b", "hunter2-secret");
        await box.put(0, new Point(3, "hunter2-secret"));
        await box.close();
        const bytes = await readRaw(env.port, "vault.box");
        // Latin-1 turns each byte into one character, so binary data decodes without errors and
        // any plain ASCII run left in the file would be found.
        const text = new TextDecoder("latin1").decode(bytes);
        expect(text).not.toContain("hunter2");
        const frames = walkFrames(bytes).frames;
        expect(frames.map((f) => f.key)).toEqual(["a", "b", 0]);
        // Same plain value, different stored bytes: the IV is fresh per value.
        expect(frames[0]!.value).not.toEqual(frames[1]!.value);

        // Box names are matched without regard to case: "VAULT" finds the file written as "vault".
        const again = await open<unknown>(env, "VAULT", cipher);
        expect(again.get("a")).toBe("hunter2-secret");
        expect(again.get(0)).toEqual(new Point(3, "hunter2-secret"));
        await again.close();

        const otherKey = new AesGcmCipher(await generateBoxKey());
        // Opening tries the key on a stored value, so a wrong key is reported there, at the first
        // frame, and not at some later read.
        await expect(open(env, "vault", otherKey)).rejects.toThrow(/box "vault".*decrypted.*offset 0/);
      });

      it("round-trips every value kind and lists integer keys before text keys", async () => {
        const env = await makeEnv();
        const box = await open<unknown>(env, "mixed");
        await box.putAll([
          ["b", null],
          ["a", 1.5],
          [7, true],
          ["é", "x"],
          [2, 2 ** 40],
          ["B", new Point(-1, "p")],
          [4294967295, false],
        ]);
        await box.close();
        const again = await open<unknown>(env, "mixed");
        // Integers sort by number and texts by character code, so "B" comes before "a" and "é"
        // after "b"; a locale-aware sort would differ. The values follow the same order, not the
        // order of writing. 4294967295 is the largest integer key allowed.
        expect(again.keys).toEqual([2, 7, 4294967295, "B", "a", "b", "é"]);
        expect(again.values).toEqual([2 ** 40, true, false, new Point(-1, "p"), 1.5, null, "x"]);
        await again.close();
      });
    });

    describe("repair and restore on opening", () => {
      it("keeps every entry before a torn last frame and cuts the file there", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "torn");
        await box.put("one", "1");
        await box.put("two", "2");
        await box.put("three", "3");
        await box.close();
        const bytes = await readRaw(env.port, "torn.box");
        const { frames, validLength } = walkFrames(bytes);
        // Cutting at validLength - 1 drops the zeroed room and the last byte of the CRC of
        // "three", leaving a final frame that is one byte too short.
        await writeRaw(env.port, "torn.box", bytes.subarray(0, validLength - 1));
        const lastFrame = frames[2]!;

        const again = await open<string>(env, "torn");
        expect(again.keys).toEqual(["one", "two"]);
        await again.put("four", "4");
        await again.close();
        const repaired = await readRaw(env.port, "torn.box");
        expect(walkFrames(repaired).frames.map((f) => f.key)).toEqual(["one", "two", "four"]);
        // The new frame must start where the torn one did. Were it appended after the torn bytes,
        // the next opening would stop at them and lose "four".
        expect(walkFrames(repaired).frames[2]!.offset).toBe(lastFrame.offset);
        expectRoomAfterFrames(repaired, ["one", "two", "four"]);
      });

      it("stops at a checksum mismatch and loses only what follows", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "flip");
        await box.putAll([["a", "1"], ["b", "2"], ["c", "3"]]);
        await box.close();
        const bytes = (await readRaw(env.port, "flip.box")).slice();
        const second = walkFrames(bytes).frames[1]!;
        // Past the 4 length bytes, the key type and the key length, offset 6 is the key's first
        // letter. Inverting it leaves the frame's length readable but breaks the checksum, and "c"
        // behind it is given up although its own bytes are intact.
        bytes[second.offset + 6] = bytes[second.offset + 6]! ^ 0xff;
        await writeRaw(env.port, "flip.box", bytes);
        const again = await open<string>(env, "flip");
        expect(again.keys).toEqual(["a"]);
        await again.close();
        // Cut at the damaged frame: past "a" only the zeroed room for its deletion stays.
        const repaired = await readRaw(env.port, "flip.box");
        expect(walkFrames(repaired).validLength).toBe(second.offset);
        expectRoomAfterFrames(repaired, ["a"]);
      });

      // These frames have the right length and checksum but content that cannot be read. Unlike a
      // torn tail, this must make the opening fail, because cutting the file there would throw
      // away data that was written whole.
      it.each([
        ["a key type byte of 2", () => ({ key: [2, 0], value: [0] }), /unknown key type 2 at offset \d+/],
        ["malformed UTF-8 in a text key", () => ({ key: [1, 2, 0xc3, 0x28], value: [0] }), /malformed UTF-8 in a text key at offset \d+/],
        ["an unknown value tag", () => ({ key: [1, 1, 120], value: [9] }), /unknown value tag 9.* at offset \d+/],
        ["malformed UTF-8 in a text", () => ({ key: [1, 1, 120], value: [4, 2, 0, 0, 0, 0xc3, 0x28] }), /UTF-8.* at offset \d+/],
        ["an unreadable record", () => ({ key: [1, 1, 120], value: [39, 1, 0, 4, 0, 0, 0, 0] }), /unreadable value \(bad point\) at offset \d+/],
      ])("fails with the box and the offset on %s", async (_, frame, message) => {
        const env = await makeEnv();
        const box = await open<string>(env, "bad");
        await box.put("ok", "fine");
        await box.close();
        const written = await readRaw(env.port, "bad.box");
        // The zeroed room is cut off so that the bad frame directly follows the good one. Behind
        // zeros it would not be reached, since a reader stops at them.
        const good = written.subarray(0, walkFrames(written).validLength);
        const w = new BinaryWriter(registry());
        const { key, value } = frame();
        const { writeFrame } = await import("../../src/storage/frames.ts");
        writeFrame(w, new Uint8Array(key), new Uint8Array(value));
        const all = new Uint8Array(good.length + w.length);
        all.set(good);
        all.set(w.bytes(), good.length);
        await writeRaw(env.port, "bad.box", all);
        const err = await open(env, "bad").catch((e: unknown) => e);
        expect(err).toBeInstanceOf(BoxOpenError);
        expect((err as Error).message).toMatch(/^box "bad": /);
        expect((err as Error).message).toMatch(message);
        // The offset is that of the start of the bad frame, not of the byte inside it that could
        // not be read, so it equals the length of the good part.
        expect((err as BoxOpenError).offset).toBe(good.length);
        // Not repaired: the file is left as it was, and the lock is free again.
        expect((await readRaw(env.port, "bad.box")).length).toBe(all.length);
        await expect(open(env, "bad")).rejects.toThrow(BoxOpenError);
      });

      it("restores an unfinished compaction and drops a leftover one", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "swap");
        await box.put("k", "from compaction");
        await box.close();
        // Leaves the data under the compaction name alone, as if the process had ended between the
        // loss of the old file and the rename. Opening must then move it back.
        await env.port.rename("swap.box", "swap.boxc");
        const restored = await open<string>(env, "swap");
        expect(restored.get("k")).toBe("from compaction");
        await restored.close();
        expect(await env.port.exists("swap.boxc")).toBe(false);

        // With the data file present, the compaction file is removed without being used. Its three
        // bytes are not a frame, so reading entries from it would lose "k".
        await writeRaw(env.port, "swap.boxc", new Uint8Array([1, 2, 3]));
        const again = await open<string>(env, "swap");
        expect(again.get("k")).toBe("from compaction");
        await again.close();
        expect(await env.port.exists("swap.boxc")).toBe(false);
      });
    });

    describe("writes", () => {
      it("shows a write at once and keeps it after reopening", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "now");
        const pending = box.put("k", "v");
        // Checked before the promise is awaited: the box in memory changes within the call to put,
        // while the file follows later.
        expect(box.get("k")).toBe("v");
        await pending;
        await box.close();
        expect((await open<string>(env, "now")).get("k")).toBe("v");
      });

      it("leaves the file unchanged when deleting an absent key", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "del");
        await box.put("here", "x");
        await box.close();
        const before = await readRaw(env.port, "del.box");
        const again = await open<string>(env, "del");
        await again.delete("absent");
        await again.deleteAll(["absent", "also absent"]);
        await again.close();
        // Comparing whole files shows that neither call added a deletion frame, which would have
        // used up space for nothing.
        expect(await readRaw(env.port, "del.box")).toEqual(before);
      });

      // Keys 0 and 1 are given out, then 2 although 0 is free again. After 2 is deleted the live
      // keys end at 1, yet the next key is 3, so the counter has to come from every key seen in
      // the file and not from the live ones.
      it("assigns integer keys from the highest one seen, across reopening", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "iptv_accounts");
        expect([await box.add("first"), await box.add("second")]).toEqual([0, 1]);
        await box.delete(0);
        expect(await box.add("third")).toBe(2);
        expect(box.keys).toEqual([1, 2]);
        expect(box.values).toEqual(["second", "third"]);
        await box.delete(2);
        await box.close();
        const again = await open<string>(env, "iptv_accounts");
        // The file still holds key 2's frames, so the counter is past it.
        expect(await again.add("fourth")).toBe(3);
        await again.close();
      });

      // The key limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too
      // many.
      it.each([
        ["a text key over 255 bytes", "k".repeat(256), "v", /at most 255 bytes/],
        ["a text key of 128 two-byte letters", "é".repeat(128), "v", /at most 255 bytes/],
        ["a negative integer key", -1, "v", /between 0 and 4294967295/],
        ["an integer key past 32 bits", 2 ** 32, "v", /between 0 and 4294967295/],
        ["a value without adapter", "k", new Map(), /no adapter/],
        ["a plain object value", "k", { a: 1 }, /no adapter/],
      ])("refuses %s before writing anything", async (_, key, value, message) => {
        const env = await makeEnv();
        const box = await open<unknown>(env, "refuse");
        await box.put("keep", "x");
        // The valid entry comes first in the call. It must not be stored either, so the whole call
        // has to be checked before memory or file changes.
        await expect(box.putAll([["also", "y"], [key, value]])).rejects.toThrow(message);
        expect(box.keys).toEqual(["keep"]);
        await box.close();
        expect(frameCount(await readRaw(env.port, "refuse.box"))).toBe(1);
      });

      it("accepts a text key of exactly 255 bytes", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "edge");
        // 127 two-byte letters and one single-byte letter make 127 * 2 + 1 = 255 bytes, the
        // largest length that fits the one-byte length field.
        await box.put("é".repeat(127) + "x", "v");
        await box.close();
        expect((await open<string>(env, "edge")).get("é".repeat(127) + "x")).toBe("v");
      });

      it("undoes a failed write and overwrites its torn bytes with the next one", async () => {
        const env = await makeEnv();
        const faulty = faultyPort(env.port);
        const box = await open<string>(env, "fail", null, faulty.port);
        await box.put("a", "1");
        faulty.failWrites(1);
        // One call that replaces a key and adds another, so undoing it takes both kinds of step:
        // putting back the old value of "a" and removing "b" altogether.
        const failed = box.putAll([["a", "changed"], ["b", "new"]]);
        expect(box.get("a")).toBe("changed");
        await expect(failed).rejects.toThrow("device full");
        expect(box.get("a")).toBe("1");
        expect(box.containsKey("b")).toBe(false);
        // This write also shows that the torn bytes do not stay in the way: had "c" been placed
        // behind them, reopening would stop before reaching it.
        await box.put("c", "3");
        await box.close();
        const again = await open<string>(env, "fail");
        expect(again.keys).toEqual(["a", "c"]);
        expect(again.get("a")).toBe("1");
        await again.close();
      });

      it.each([
        ["the later one lands", 1, "second"],
        ["both fail", 2, "base"],
      ])("settles overlapping writes of one key when an earlier one fails and %s", async (_, failures, expected) => {
        const env = await makeEnv();
        const faulty = faultyPort(env.port);
        const box = await open<string>(env, "race", null, faulty.port);
        await box.put("k", "base");
        faulty.failWrites(failures);
        // Both puts are started before either settles, so "first" is in memory when "second"
        // replaces it. When both fail, the box has to go back to "base" and not to "first", which
        // was never stored.
        const results = await Promise.allSettled([box.put("k", "first"), box.put("k", "second")]);
        expect(results.map((r) => r.status)).toEqual(failures === 1 ? ["rejected", "fulfilled"] : ["rejected", "rejected"]);
        expect(box.get("k")).toBe(expected);
        await box.close();
        expect((await open<string>(env, "race")).get("k")).toBe(expected);
      });

      it.each(["closing the box", "a later write"])(
        "clears a refused write's frame by %s when zeroing it failed at once",
        async (then) => {
          const env = await makeEnv();
          const faulty = faultyPort(env.port);
          const box = await open<string>(env, "remains", null, faulty.port);
          // Ten keys: the room for their deletions holds the frame of the refused put whole.
          const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, "1"]));
          // Each key sets aside 8 + 2 + 2 = 12 bytes, 120 for the ten. The frame of the refused
          // put takes 4 + 2 + 1 + 5 + 7 + 4 = 23, so it fits within that room.
          await box.putAll(Object.entries(ten));
          const from = faulty.steps.length;
          // The steps of the put: the room, the frame, then (it failed) the cut and the zeroing.
          // The frame lands whole though its write fails (as when the sync fails), and the
          // zeroing of it fails too.
          faulty.failStep(from + 1, "done, then fails");
          faulty.failStep(from + 3, "fails");
          await expect(box.put("b", "refused")).rejects.toThrow(/injected/);
          // Pins the order of steps that the two planned indexes rely on. If the box took other
          // steps, the faults would hit the wrong ones and the test would prove nothing.
          expect(faulty.steps.slice(from).map((s) => s.split(" ")[0])).toEqual(["writeBuffered", "write", "truncate", "write"]);
          expect(box.containsKey("b")).toBe(false);
          if (then === "a later write") await box.put("c", "3");
          await box.close();
          const again = await open<string>(env, "remains");
          // The refused frame is whole and its checksum is right, so if it were left in the file,
          // reopening would take "b" for a stored entry.
          expect(contents(again)).toEqual(then === "a later write" ? { ...ten, c: "3" } : ten);
          await again.close();
        },
      );

      it("empties the box and its file on clear", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "wipe");
        await box.putAll([["a", "1"], ["b", "2"]]);
        await box.clear();
        expect(box.length).toBe(0);
        await box.put("c", "3");
        await box.close();
        const bytes = await readRaw(env.port, "wipe.box");
        expect(walkFrames(bytes).frames.map((f) => f.key)).toEqual(["c"]);
      });
    });

    describe("compaction", () => {
      it("compacts a key put once and replaced 61 times on the 61st replacement", async () => {
        const env = await makeEnv();
        const box = await open<number>(env, "counter");
        await box.put("n", 0);
        // Sixty replacements leave 60 obsolete frames and one live one, 61 in the file, which is
        // the most this box holds without compacting.
        for (let i = 1; i <= 60; i++) await box.put("n", i);
        expect(box.fileStats.obsoleteFrames).toBe(60);
        await box.close();
        expect(frameCount(await readRaw(env.port, "counter.box"))).toBe(61);

        const again = await open<number>(env, "counter");
        // The count of obsolete frames is rebuilt from the file on opening. If it began at zero, a
        // box reopened often would put off its compaction again and again.
        expect(again.fileStats.obsoleteFrames).toBe(60);
        await again.put("n", 61);
        expect(again.fileStats.obsoleteFrames).toBe(0);
        await again.close();
        const bytes = await readRaw(env.port, "counter.box");
        expect(frameCount(bytes)).toBe(1);
        expect((await open<number>(env, "counter")).get("n")).toBe(61);
      });

      it("compacts the five last-channel keys on the first put of their 13th rewrite", async () => {
        const env = await makeEnv();
        const keys = ["lastStreamUrl", "lastChannelName", "lastChannelId", "lastCategoryId", "isFavorite"];
        const first = await open<string>(env, "settingsBox");
        for (const k of keys) await first.put(k, "0");
        await first.close();
        const box = await open<string>(env, "settingsBox");
        // The first round wrote 5 frames and these twelve add 60, so the file holds 65, of which
        // 60 are obsolete. The next replacement makes 61 and starts the compaction.
        for (let round = 1; round <= 12; round++) for (const k of keys) await box.put(k, String(round));
        await box.close();
        expect(frameCount(await readRaw(env.port, "settingsbox.box"))).toBe(65);

        const again = await open<string>(env, "settingsBox");
        await again.put(keys[0]!, "13");
        await again.close();
        const bytes = await readRaw(env.port, "settingsbox.box");
        expect(frameCount(bytes)).toBe(5);
        const reopened = await open<string>(env, "settingsbox");
        // Only the first key got its 13th value before the compaction; the other four must keep
        // their 12th.
        expect(keys.map((k) => reopened.get(k))).toEqual(["13", "12", "12", "12", "12"]);
        await reopened.close();
      });

      it.each<RenameFault>(["after removing the target", "before touching anything"])(
        "loses nothing when the rename of the compaction fails %s",
        async (fault) => {
          const env = await makeEnv();
          const faulty = faultyPort(env.port);
          const box = await open<string>(env, "moved", null, faulty.port);
          await box.putAll([["a", "kept"], ["n", "0"]]);
          for (let i = 1; i <= 60; i++) await box.put("n", String(i));
          // Set after the sixtieth replacement, so the next put is the one that meets it. It stays
          // on for the rest of this port's use, including the second opening below.
          faulty.failRenames(fault);
          await box.put("n", "61"); // the compaction runs and its rename fails
          await box.put("after", "written later");
          expect(box.get("n")).toBe("61");
          await box.close();

          // An opening whose restoring rename fails too works on from the compaction file.
          const stuck = await open<string>(env, "moved", null, faulty.port);
          expect(stuck.values).toEqual(["kept", "written later", "61"]);
          await stuck.put("b", "while stuck");
          await stuck.close();

          // Opened through the plain port, where the rename works. The entries written while the
          // move kept failing must all be there, and the compaction file must be gone.
          const again = await open<string>(env, "moved");
          expect(again.keys).toEqual(["a", "after", "b", "n"]);
          expect(again.values).toEqual(["kept", "written later", "while stuck", "61"]);
          await again.close();
          expect(await env.port.exists("moved.boxc")).toBe(false);
        },
      );

      it("keeps every acknowledged entry and no refused one whichever step of a write and its compaction fails", async () => {
        const env = await makeEnv();
        const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
        const first = keys.map((k) => [k, `${k} first`] as const);
        // 61 replacements in one call: once written, it starts a compaction.
        const second = [...keys, ...keys.slice(0, 21)].map((k, i) => [k, `${k} second ${i}`] as const);
        const before = Object.fromEntries(first);
        const after = { ...before, ...Object.fromEntries(second) };
        // Stores the first values without faults, then plans the fault relative to the step where
        // the second call begins. Every run takes the same steps up to its fault, so an index
        // found in the clean run points at the same step here.
        const run = async (name: string, fault?: { index: number; fault: StepFault }) => {
          const faulty = faultyPort(env.port);
          const box = await open<string>(env, name, null, faulty.port);
          await box.putAll(first);
          const from = faulty.steps.length;
          if (fault) faulty.failStep(from + fault.index, fault.fault);
          const ok = await box.putAll(second).then(
            () => true,
            () => false,
          );
          return { box, ok, steps: faulty.steps.slice(from) };
        };

        // A run without faults names the steps: the call's writes, then the compaction's.
        const clean = await run("steps");
        expect(clean.ok).toBe(true);
        expect(clean.box.fileStats.obsoleteFrames).toBe(0);
        await clean.box.close();
        const steps = clean.steps;
        // The compaction starts by removing any old compaction file, so this index divides the
        // steps: before it a failure may refuse the call, from it on the call has already
        // succeeded.
        const compactionStart = steps.indexOf("remove steps.boxc");
        expect(compactionStart).toBeGreaterThan(0);
        expect(steps).toContain("rename steps.boxc > steps.box");

        let n = 0;
        for (const [index, step] of steps.entries()) {
          for (const fault of [...(STEP_FAULTS[step.split(" ")[0]!] ?? ["fails"]), "stop" as const]) {
            // After a stop every step but closing fails, so writing on is tried for the other
            // faults alone.
            for (const writeOn of fault === "stop" ? [false] : [false, true]) {
              const name = `steps${n++}`;
              const what = `${fault} at step ${index} (${step})${writeOn ? ", then a write" : ""}`;
              const { box, ok } = await run(name, { index, fault });
              // Once the call's frames are written it stands, whatever the compaction meets.
              if (index >= compactionStart) expect(ok, what).toBe(true);
              // Before the compaction either outcome is accepted, but the state must match the one
              // reported: all of the second call or none of it. The copy keeps the "later" entry
              // out of the shared before and after objects.
              const expected: Record<string, string> = { ...(ok ? after : before) };
              // After a stop the box in memory no longer matters, since its process is taken to be
              // gone; what the file gives on reopening is still checked.
              if (fault !== "stop") {
                expect(contents(box), what).toEqual(expected);
                if (writeOn) {
                  await expect(box.put("later", "x"), what).resolves.toBeUndefined();
                  expected.later = "x";
                }
              }
              await box.close();
              // The healthy port is used here, so this opening can finish any restoring or
              // clearing up that the fault prevented.
              const again = await open<string>(env, name);
              expect(contents(again), what).toEqual(expected);
              await again.close();
              expect(await env.port.exists(`${name}.boxc`), what).toBe(false);
            }
          }
        }
      });

      it("restores an unfinished compaction whichever step of the opening fails", async () => {
        const env = await makeEnv();
        const entries = Array.from({ length: 40 }, (_, i) => [`k${i}`, `v${i}`] as const);
        const leave = async (name: string) => {
          const box = await open<string>(env, name);
          await box.putAll(entries);
          await box.close();
          // As a compaction whose rename took the data file and stopped leaves it.
          await env.port.rename(`${name}.box`, `${name}.boxc`);
        };
        await leave("restore");
        const dry = faultyPort(env.port);
        await (await open<string>(env, "restore", null, dry.port)).close();
        // The list ends before the data file is closed, leaving the steps of the opening itself.
        // The same plain opening is then repeated once per step and fault.
        const steps = dry.steps.slice(0, dry.steps.indexOf("close restore.box"));
        expect(steps).toContain("rename restore.boxc > restore.box");

        let n = 0;
        for (const [index, step] of steps.entries()) {
          for (const fault of STEP_FAULTS[step.split(" ")[0]!] ?? ["fails"]) {
            const name = `restore${n++}`;
            const what = `${fault} at step ${index} (${step})`;
            await leave(name);
            const faulty = faultyPort(env.port);
            faulty.failStep(index, fault);
            // Opening may fail or get by without the failed step; both are accepted. What is not
            // accepted is an opening that succeeds with entries missing.
            const box = await open<string>(env, name, null, faulty.port).catch(() => null);
            if (box) {
              expect(contents(box), what).toEqual(Object.fromEntries(entries));
              await box.put("later", "x");
              await box.close();
            }
            const again = await open<string>(env, name);
            // "later" is expected exactly when the faulty opening gave a usable box, so a write
            // accepted there must have reached the file that the next opening reads.
            expect(contents(again), what).toEqual({ ...Object.fromEntries(entries), ...(box ? { later: "x" } : {}) });
            await again.close();
          }
        }
      });

      it("writes the compaction file in 64000-byte writes and syncs it once", async () => {
        const env = await makeEnv();
        const counting = countingPort(env.port);
        const box = await open<string>(env, "bulk", null, counting.port);
        const long = (i: number) => `${i}:`.padEnd(700, "x");
        await box.putAll(Array.from({ length: 300 }, (_, i) => [`k${i}`, long(i)] as const));
        // Runs 61 times, replacing "k0" each time, so the compaction falls on the last put and the
        // final value is long(1060).
        for (let i = 0; i <= 60; i++) await box.put("k0", long(1000 + i));
        expect(box.fileStats.obsoleteFrames).toBe(0);
        // The live frames, then the zeroed room for deleting their keys.
        const bytes = box.fileStats.bytes + box.fileStats.deletionRoom;
        await box.close();

        // The 300 frames take 715 bytes each plus 1090 bytes of keys, 215590 in all, and the room
        // for deletions 300 * 10 + 1090 = 4090. That makes 219680 bytes, so four writes of at most
        // 64000.
        expect(counting.counts.get("bulk.boxc")).toEqual({ writes: Math.ceil(bytes / 64000), syncs: 1 });
        expect((await readRaw(env.port, "bulk.box")).length).toBe(bytes);
        const again = await open<string>(env, "bulk");
        expect(again.length).toBe(300);
        expect(again.get("k0")).toBe(long(1060));
        expect(again.get("k299")).toBe(long(299));
        await again.close();
      });

      it("keeps the live entries in file order and drops deletions", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "churn");
        await box.putAll([["z", "last"], ["m", "mid"]]);
        // Left alone, the file would grow to 2 + 70 * 2 = 142 frames, as each round adds an entry
        // and its deletion. Fewer than 60 at the end shows that compactions ran and dropped both.
        for (let i = 0; i < 70; i++) {
          await box.put("tmp", String(i));
          await box.delete("tmp");
        }
        expect(box.keys).toEqual(["m", "z"]);
        await box.close();
        const frames = walkFrames(await readRaw(env.port, "churn.box")).frames;
        expect(frames.length).toBeLessThan(60);
        // In the file "z" still precedes "m", as written, although box.keys lists them the other
        // way round.
        expect(frames.slice(0, 2).map((f) => f.key)).toEqual(["z", "m"]);
      });
    });

    describe("a full disk", () => {
      const x = "x".repeat(300);
      const y = "y".repeat(300);
      // Each new text key also sets aside the room for its deletion frame.
      const first = textFrameLength("x", x) + 11;
      const both = first + textFrameLength("y", y) + 11;
      it.each([
        ["no room at all", 0, false],
        ["room for the first entry only", first + 4, false],
        ["room for all but the last byte", both - 1, false],
        ["just enough room", both, true],
      ])("writes a put of two entries whole or not at all with %s, on disk as in memory", async (_, room, lands) => {
        const env = await makeEnv();
        const faulty = faultyPort(env.port);
        const box = await open<string>(env, "full", null, faulty.port);
        await box.putAll([["a", "kept"], ["b", "kept too"]]);
        // Set after the first two entries are stored, so the room applies to the tested call
        // alone.
        faulty.setRoom(room);
        const put = box.putAll([["x", x], ["y", y]]);
        if (lands) await put;
        else await expect(put).rejects.toThrow(/ENOSPC/);
        const expected = { a: "kept", b: "kept too", ...(lands ? { x, y } : {}) };
        expect(contents(box)).toEqual(expected);
        await box.close();
        // Opened again on the disk as full as it was, and on one with room.
        const again = await open<string>(env, "full", null, faulty.port);
        expect(contents(again)).toEqual(expected);
        await again.close();
        faulty.setRoom(null);
        const roomy = await open<string>(env, "full");
        expect(contents(roomy)).toEqual(expected);
        await roomy.close();
      });

      it("removes favourites and accounts one by one and together, and keeps them removed", async () => {
        const env = await makeEnv();
        const faulty = faultyPort(env.port);
        const cipher = new AesGcmCipher(await generateBoxKey());
        // Zero-padded hexadecimal of fixed width makes the text order of the keys equal to their
        // numeric order, which the expected lists below rely on.
        const fav = (i: number) => `fav1:${i.toString(16).padStart(64, "0")}`;
        const favs = await open<string>(env, "favorites_live", cipher, faulty.port, true);
        await favs.putAll(Array.from({ length: 90 }, (_, i) => [fav(i), `channel ${i}`] as const));
        const accounts = await open<Point>(env, "iptv_accounts", cipher, faulty.port);
        for (let i = 0; i < 3; i++) await accounts.add(new Point(i, `account ${i}`));

        faulty.setRoom(0);
        await expect(favs.put(fav(999), "refused")).rejects.toThrow(/ENOSPC/);
        await expect(accounts.add(new Point(9, "refused"))).rejects.toThrow(/ENOSPC/);
        // Past 60 obsolete frames a compaction is tried, and fails for want of room.
        for (let i = 0; i < 80; i++) await favs.delete(fav(i));
        await favs.deleteAll([fav(80), fav(81), fav(85)]);
        await accounts.delete(1);
        await accounts.deleteAll([0, 2]);
        // Ten favourites, 80 to 89, remain after the loop; taking away 80, 81 and 85 leaves these
        // seven.
        const left = [82, 83, 84, 86, 87, 88, 89].map(fav);
        expect([favs.keys, accounts.length]).toEqual([left, 0]);
        await favs.close();
        await accounts.close();

        // Still full: the boxes open, and what was removed stays removed.
        const favsAgain = await open<string>(env, "favorites_live", cipher, faulty.port, true);
        // The box was opened without its values, and they must be loaded before get can return one
        // that was stored earlier.
        await favsAgain.loadValues();
        expect(favsAgain.keys).toEqual(left);
        expect(favsAgain.get(fav(82))).toBe("channel 82");
        const accountsAgain = await open<Point>(env, "iptv_accounts", cipher, faulty.port);
        expect(accountsAgain.length).toBe(0);
        await accountsAgain.close();
        // With room again, the next write compacts the deletions away.
        faulty.setRoom(null);
        await favsAgain.put(fav(100), "channel 100");
        expect(favsAgain.fileStats.obsoleteFrames).toBe(0);
        await favsAgain.close();
        const last = await open<string>(env, "favorites_live", cipher);
        // 100 is 64 in hexadecimal and 89 is 59, so the new key sorts last.
        expect(last.keys).toEqual([...left, fav(100)]);
        await last.close();
      });

      it("gives a file written without room for deletions that room when it opens", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "older");
        await box.putAll([["a", "1"], ["b", "2"], [7, "3"]]);
        await box.close();
        const bytes = await readRaw(env.port, "older.box");
        // As a file without the room past its frames.
        await writeRaw(env.port, "older.box", bytes.subarray(0, walkFrames(bytes).validLength));
        await (await open<string>(env, "older")).close();
        // The file must come back byte for byte: the frames unchanged, followed by 11 + 11 + 13 =
        // 35 zeros for the keys "a", "b" and 7.
        expect(await readRaw(env.port, "older.box")).toEqual(bytes);
        const faulty = faultyPort(env.port);
        const again = await open<string>(env, "older", null, faulty.port);
        // The room is taken away after opening, so the three deletions can use nothing but the
        // bytes that the opening added.
        faulty.setRoom(0);
        await again.deleteAll(["a", "b", 7]);
        await again.close();
        expect((await open<string>(env, "older")).length).toBe(0);
      });
    });

    describe("lazy values", () => {
      it("serves the latest value of a key written, deleted or restored before the values were loaded", async () => {
        const env = await makeEnv();
        const cipher = new AesGcmCipher(await generateBoxKey());
        const first = await open<string>(env, "favs", cipher);
        await first.putAll([["a", "old a"], ["b", "old b"], ["c", "old c"], ["d", "old d"], [0, "zero"]]);
        await first.close();

        const faulty = faultyPort(env.port);
        const box = await open<string>(env, "favs", cipher, faulty.port, true);
        // Length, keys and presence are known without decrypting, because the keys are stored in
        // the clear. Reading the values must throw until they are loaded.
        expect([box.length, box.containsKey("b"), box.keys]).toEqual([5, true, [0, "a", "b", "c", "d"]]);
        expect(() => box.values).toThrow(/box "favs": its values are not loaded yet/);
        await box.put("a", "new a");
        await box.delete("b");
        faulty.failWrites(1);
        // Undoing this put has to bring back a value that has not been decrypted yet, so "c" must
        // go back to its stored form and show "old c" after loading.
        await expect(box.put("c", "lost c")).rejects.toThrow("device full");
        const loading = box.loadValues();
        // Not awaited on purpose: the put has to overlap with the loading. A loader that filled in
        // its results without looking would put "old d" back over the newer value.
        void box.put("d", "new d"); // lands while the stored values are being decrypted
        await loading;
        expect(box.values).toEqual(["zero", "new a", "old c", "new d"]);
        await box.close();
        const again = await open<string>(env, "favs", cipher, env.port, true);
        await again.loadValues();
        expect(again.values).toEqual(["zero", "new a", "old c", "new d"]);
        await again.close();
      });

      it("names the box and the frame of a value that cannot be decrypted, and refuses a wrong key at opening", async () => {
        const env = await makeEnv();
        const cipher = new AesGcmCipher(await generateBoxKey());
        const box = await open<string>(env, "favs", cipher);
        await box.putAll([["a", "1"], ["b", "2"], ["c", "3"]]);
        await box.close();
        // Change a stored byte of the second value and give its frame a matching checksum.
        const bytes = (await readRaw(env.port, "favs.box")).slice();
        const second = walkFrames(bytes).frames[1]!;
        // The last 4 bytes of a frame are its CRC, so end is where the checksum starts and end - 1
        // is the last byte of the encrypted value.
        const end = second.offset + second.length - 4;
        bytes[end - 1] = bytes[end - 1]! ^ 0x01;
        // The checksum covers the frame from its length field up to the CRC and is stored
        // little-endian. The offsets count from the start of the file, while the DataView counts
        // from the start of the buffer; they agree because slice gave the array a buffer of its
        // own.
        new DataView(bytes.buffer).setUint32(end, crc32(bytes.subarray(second.offset, end)), true);
        await writeRaw(env.port, "favs.box", bytes);

        const lazy = await open<string>(env, "favs", cipher, env.port, true);
        expect(lazy.containsKey("b")).toBe(true);
        // With a matching checksum the opening accepts the frame. The change shows when the value
        // is decrypted, since AES-GCM authenticates what it decrypts.
        const err = await lazy.loadValues().catch((e: unknown) => e);
        expect(err).toBeInstanceOf(BoxValueError);
        expect((err as Error).message).toBe(`box "favs": a value cannot be decrypted with the box key at offset ${second.offset}`);
        // One unreadable value does not take the others with it: "a" and "c" are served, and "b"
        // gives the same error on every get.
        expect([lazy.get("a"), lazy.get("c")]).toEqual(["1", "3"]);
        expect(() => lazy.get("b")).toThrow((err as Error).message);
        await lazy.close();

        const otherKey = new AesGcmCipher(await generateBoxKey());
        // Even with lazy values the opening tests the key on a stored value. Otherwise a box could
        // be opened with the wrong key and take new writes under it.
        await expect(open(env, "favs", otherKey, env.port, true)).rejects.toThrow(/box "favs".*decrypted.*offset 0/);
      });
    });

    describe("exclusive use", () => {
      it("refuses a box that is open elsewhere and writes nothing to it", async () => {
        const env = await makeEnv();
        const box = await open<string>(env, "locked");
        await box.put("k", "v");
        const other = env.otherPort();
        // The lock has to cover the file and not the spelling of the name, so "LOCKED" is refused
        // while "locked" is open. The message repeats the name as the caller gave it.
        await expect(open(env, "LOCKED", null, other)).rejects.toThrow(/box "LOCKED": it is already open elsewhere/);
        await box.close();
        // Closing the first box must release the lock, so that the second port can take it and
        // read what was stored.
        const mine = await open<string>(env, "locked", null, other);
        expect(mine.get("k")).toBe("v");
        await mine.close();
      });
    });
  });
}
