// One record box: an append-only file of checksummed frames, read whole when the box is
// opened and answered from memory afterwards. Writes change the in-memory state at once
// and reach the file in call order, one append per call, whose frames become readable
// all together or not at all; a refused one is undone in memory and zeroed in the file.
// A box opened with lazy values knows its keys at once and decrypts its values together
// when they are first asked for.
//
// Room for deletions: past its frames the file keeps zero bytes enough for a deletion
// frame of every key it holds. A reader stops at the first zero length as at any damaged
// tail, so the file stays readable as before, and removing entries (favourites, accounts)
// never needs space the disk may not have: a deletion overwrites zeros the file already
// has, and only puts make the file grow.
import type { ValueCipher } from "../platform/cipher.ts";
import { type FileHandle, type FileLock, type FilePort, LockHeldError } from "./files.ts";
import { type BoxKey, FrameFormatError, encodeKey, visitFrames, writeFrame } from "./frames.ts";
import { log } from "../platform/log.ts";
import { type AdapterRegistry, BinaryReader, BinaryWriter, type BoxValue } from "./values.ts";

export const DATA_EXT = ".box";
export const COMPACTION_EXT = ".boxc";
export const LOCK_EXT = ".lock";

/** Compaction starts when more than this many frames are obsolete… */
const COMPACT_MIN_OBSOLETE = 60;
/** …and they make up more than this share of the live entries. */
const COMPACT_RATIO = 0.15;
const COPY_CHUNK = 64000;
const WRITE_BUFFER = 4096;
/** A deletion frame: the length, the key and the checksum. */
const DELETION_OVERHEAD = 8;
/** Compaction failed: it is tried again once this many more frames are obsolete. */
const COMPACT_RETRY_OBSOLETE = COMPACT_MIN_OBSOLETE;

/** Opening a box failed; the message names the box and, for unreadable data, the offset. */
export class BoxOpenError extends Error {
  override name = "BoxOpenError";
  constructor(
    readonly box: string,
    message: string,
    readonly offset?: number,
    options?: { cause?: unknown },
  ) {
    super(`box "${box}": ${message}${offset === undefined ? "" : ` at offset ${offset}`}`, options);
  }
}

export interface BoxEvent<T> {
  key: BoxKey;
  /** Undefined for a deletion, and for an undo restoring a lazy box's value not loaded yet. */
  value: T | undefined;
  deleted: boolean;
}

interface FramePos {
  offset: number;
  length: number;
}

/** A compacted copy of the file: each live key's new frame position, its frames' length and its size. */
interface Layout {
  frames: [BoxKey, FramePos][];
  length: number;
  size: number;
  /** The size of the file it was copied from. */
  oldSize: number;
}

/** Bytes a failed write may have left in the file, to be zeroed (or cut) before the next one. */
interface Remains {
  /** Where frames may have landed. */
  from: number;
  to: number;
  /** The file's size before the write: bytes past it are cut, not zeroed. */
  size: number;
  /** Whether the write may have made the file longer. */
  grew: boolean;
}

function allZero(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** One key's change within a write call, with what it replaced for the undo. */
interface Change {
  key: BoxKey;
  keyBytes: Uint8Array;
  /** Plain tagged-value bytes, or null for a deletion. */
  plain: Uint8Array | null;
  had: boolean;
  previous: unknown;
}

/** Integer keys ascending before text keys, texts in character-code order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface BoxOptions {
  cipher?: ValueCipher | null;
  /**
   * Keeps the values as stored until loadValues(): keys, containsKey, length and writes
   * work at once, value reads before then throw. For big boxes mostly asked about keys.
   */
  lazyValues?: boolean;
}

/** A value read that failed after opening: the message names the box and the frame's offset. */
export class BoxValueError extends Error {
  override name = "BoxValueError";
  constructor(
    readonly box: string,
    message: string,
    readonly offset: number,
    options?: { cause?: unknown },
  ) {
    super(`box "${box}": ${message} at offset ${offset}`, options);
  }
}

/**
 * A value still as stored in the file, found at opening; `value` is set once it has been
 * decrypted and read. It is its frame's position in the index too, until that changes.
 */
class Sealed implements FramePos {
  opened = false;
  value: unknown = undefined;
  /** Why the value could not be read, once that was tried. */
  error: Error | null = null;
  constructor(
    /** The bytes of the file as read at opening; dropped once the value is read. */
    public file: Uint8Array | null,
    readonly key: BoxKey,
    readonly offset: number,
    readonly length: number,
    readonly valueStart: number,
  ) {}

  get stored(): Uint8Array {
    return this.file!.subarray(this.valueStart, this.offset + this.length - 4);
  }
}

function isUnopened(v: unknown): boolean {
  return v instanceof Sealed && !v.opened;
}

export class Box<T = BoxValue> {
  /** Each live key's value; a Sealed one in a lazy box until its values are loaded. */
  private readonly entries = new Map<BoxKey, T | Sealed>();
  /** Where each key's latest frame lies in the file: only what has been written. */
  private readonly frames = new Map<BoxKey, FramePos>();
  /** Changes not yet written, per key in call order: the undo of a failed one needs them. */
  private readonly pending = new Map<BoxKey, Change[]>();
  private sorted: BoxKey[] | null = null;
  private obsolete = 0;
  private maxIntKey = -1;
  /** Where the frames end; from there to fileSize the file holds zeros. */
  private writePos = 0;
  private fileSize = 0;
  /** The room a deletion frame of every key in the file takes. */
  private reserve = 0;
  /** What a failed write left, while it could not be cleared. */
  private remains: Remains | null = null;
  /** A compaction whose rename failed without saying which file it left. */
  private swap: Layout | null = null;
  private compactAfter = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: BoxEvent<T>) => void>();
  private closed = false;
  /** Sealed values not yet opened. */
  private sealedCount = 0;
  private loading: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    /** The data file, or the compaction file while a rename of it cannot be done. */
    private fileName: string,
    private readonly port: FilePort,
    /** Null after a step of compaction failed to give it back: the next write opens it again. */
    private file: FileHandle | null,
    private readonly lockHandle: FileLock,
    private readonly adapters: AdapterRegistry,
    private readonly cipher: ValueCipher | null,
    private readonly lazy: boolean,
  ) {}

  /** Opens (and repairs) the box file; `name` in any letter case names the same box. */
  static async open<T = BoxValue>(
    name: string,
    port: FilePort,
    adapters: AdapterRegistry,
    options: BoxOptions = {},
  ): Promise<Box<T>> {
    const n = name.toLowerCase();
    const data = n + DATA_EXT;
    const compaction = n + COMPACTION_EXT;
    await port.ensureDir();
    // The lock comes first: a box open in another process must see nothing of ours,
    // not even the clean-up of its compaction file.
    let lock: FileLock;
    try {
      lock = await port.lock(n + LOCK_EXT);
    } catch (e) {
      if (e instanceof LockHeldError) {
        throw new BoxOpenError(name, `it is already open elsewhere (${e.message})`, undefined, { cause: e });
      }
      throw new BoxOpenError(name, `its lock cannot be taken (${(e as Error).message})`, undefined, { cause: e });
    }
    let file: FileHandle | undefined;
    try {
      let current = data;
      if (await port.exists(data)) {
        // A leftover that stays is harmless: the next opening or compaction removes it.
        await port.remove(compaction).catch((e: unknown) => log(`Box ${name}: a leftover compaction file stays (${String(e)})`));
      } else if (await port.exists(compaction)) {
        log(`Box ${name}: restoring the data file from an unfinished compaction`);
        try {
          await port.rename(compaction, data);
        } catch (e) {
          // A rename reported failed may have been done all the same: the data file then
          // holds the box, and opening the compaction file would create an empty one.
          if (!(await port.exists(data))) {
            // The compaction file is the only copy: live on it until a rename succeeds.
            log(`Box ${name}: the compaction file cannot be renamed (${(e as Error).message}); the box is kept in it`);
            current = compaction;
          }
        }
      }
      file = await port.open(current);
      const box = new Box<T>(name, current, port, file, lock, adapters, options.cipher ?? null, options.lazyValues ?? false);
      await box.load();
      return box;
    } catch (e) {
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      if (e instanceof BoxOpenError) throw e;
      throw new BoxOpenError(name, (e as Error).message, undefined, { cause: e });
    }
  }

  private async load(): Promise<void> {
    const file = this.file!;
    const size = await file.size();
    const bytes = await file.read(0, size);
    // The index first: keys, frame positions, the obsolete count and the key counter
    // need no value, and a damaged tail is found by the checksums alone.
    let validLength: number;
    // An eager opening reads every value frame, replaced ones too: any unreadable one fails it.
    const every: Sealed[] = [];
    try {
      validLength = visitFrames(bytes, (offset, length, key, valueStart) => {
        if (valueStart < offset + length - 4) {
          if (this.frames.has(key)) this.obsolete++;
          else this.reserve += valueStart - offset + 4;
          const sealed = new Sealed(bytes, key, offset, length, valueStart);
          if (!this.lazy) every.push(sealed);
          this.entries.set(key, sealed);
          this.frames.set(key, sealed);
          if (typeof key === "number" && key > this.maxIntKey) this.maxIntKey = key;
        } else if (this.frames.delete(key)) {
          this.entries.delete(key);
          this.obsolete++;
          this.reserve -= length;
        }
      });
    } catch (e) {
      if (e instanceof FrameFormatError) throw new BoxOpenError(this.name, e.message, e.offset, { cause: e });
      throw e;
    }
    this.sealedCount = this.entries.size;
    if (!this.lazy) {
      await this.unseal(every, (m, offset, cause) => new BoxOpenError(this.name, m, offset, { cause }));
    } else if (this.sealedCount > 0) {
      // One value now, so that a box opened with the wrong key fails here as an eager one would.
      const first = this.entries.values().next().value as Sealed;
      await this.unseal([first], (m, offset, cause) => new BoxOpenError(this.name, m, offset, { cause }));
    }
    this.writePos = validLength;
    this.fileSize = size;
    if (!allZero(bytes, validLength)) {
      log(`Box ${this.name}: damaged data after offset ${validLength} of ${size}; the box is cut there`);
      await this.cutDamagedTail(file, size);
    }
    await this.makeRoomForDeletions(file);
  }

  /** Cuts what follows the valid frames, keeping (zeroed) as much of it as deletions need. */
  private async cutDamagedTail(file: FileHandle, size: number): Promise<void> {
    const keep = Math.min(size, this.writePos + this.reserve);
    try {
      if (keep < size) await file.truncate(keep);
      if (keep > this.writePos) await file.write(this.writePos, new Uint8Array(keep - this.writePos));
      this.fileSize = keep;
    } catch (e) {
      log(`Box ${this.name}: the damaged data cannot be zeroed (${(e as Error).message}); it is cut`);
      await file.truncate(this.writePos);
      this.fileSize = this.writePos;
    }
  }

  /**
   * Gives a file without room for deleting its keys (one written before the room was kept,
   * or one whose tail was cut) that room. On a full disk the box opens without it.
   */
  private async makeRoomForDeletions(file: FileHandle): Promise<void> {
    const want = this.writePos + this.reserve;
    if (this.fileSize >= want) return;
    try {
      await file.write(this.fileSize, new Uint8Array(want - this.fileSize));
      this.fileSize = want;
    } catch (e) {
      log(`Box ${this.name}: no room for deletions (${(e as Error).message})`);
      // What did land is zeros: room all the same.
      this.fileSize = await file.size().catch(() => this.fileSize);
    }
  }

  /**
   * Decrypts and reads the given sealed values, all at once (the crypto runs off the UI
   * thread). A value that was replaced or deleted meanwhile stays replaced: only a key
   * still holding its sealed value gets the decoded one. Fails with the first bad frame
   * of the list.
   */
  private async unseal(list: Sealed[], fail: (message: string, offset: number, cause: unknown) => Error): Promise<void> {
    const cipher = this.cipher;
    const plains = await Promise.allSettled(list.map((s) => (cipher ? cipher.decrypt(s.stored) : Promise.resolve(s.stored))));
    let failure: Error | null = null;
    for (let i = 0; i < list.length; i++) {
      const sealed = list[i]!;
      const settled = plains[i]!;
      if (sealed.opened) continue;
      if (settled.status === "rejected") {
        sealed.error = fail("a value cannot be decrypted with the box key", sealed.offset, settled.reason);
        failure ??= sealed.error;
        continue;
      }
      let value: T;
      try {
        value = new BinaryReader(settled.value, this.adapters).read() as T;
      } catch (e) {
        sealed.error = fail(`unreadable value (${(e as Error).message})`, sealed.offset, e);
        failure ??= sealed.error;
        continue;
      }
      sealed.value = value;
      sealed.opened = true;
      sealed.file = null;
      if (this.entries.get(sealed.key) === sealed) {
        this.entries.set(sealed.key, value);
        this.sealedCount--;
      }
    }
    if (failure) throw failure;
  }

  /**
   * Decrypts every value still as stored; value reads work once it resolves. Values
   * written since opening are known already and stay as written.
   */
  loadValues(): Promise<void> {
    if (this.sealedCount === 0) return Promise.resolve();
    this.loading ??= this.unseal(
      [...this.entries.values()].filter((v): v is Sealed => v instanceof Sealed).sort((a, b) => a.offset - b.offset),
      (m, offset, cause) => new BoxValueError(this.name, m, offset, { cause }),
    ).finally(() => (this.loading = null));
    return this.loading;
  }

  /** Whether every value can be read without loadValues(). */
  get valuesLoaded(): boolean {
    return this.sealedCount === 0;
  }

  private reveal(slot: T | Sealed | undefined): T | undefined {
    if (!(slot instanceof Sealed)) return slot;
    if (slot.opened) return slot.value as T;
    if (slot.error) throw slot.error;
    throw new Error(`box "${this.name}": its values are not loaded yet (await loadValues() first)`);
  }

  // ---- reads, from memory ----

  get length(): number {
    return this.entries.size;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    return this.entries.has(key) ? this.reveal(this.entries.get(key)) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Keys in key order. */
  get keys(): readonly BoxKey[] {
    if (!this.sorted) this.sorted = [...this.entries.keys()].sort(compareKeys);
    return this.sorted;
  }

  keyAt(index: number): BoxKey | undefined {
    return this.keys[index];
  }

  /** Values in key order. */
  get values(): T[] {
    return this.keys.map((k) => this.reveal(this.entries.get(k)) as T);
  }

  /** Listens to every change; returns the unsubscribe. */
  watch(listener: (event: BoxEvent<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Where the frames end, the obsolete-frame count and the room kept past the frames for
   * deletions, for tools, benchmarks and tests.
   */
  get fileStats(): { bytes: number; obsoleteFrames: number; deletionRoom: number } {
    return { bytes: this.writePos, obsoleteFrames: this.obsolete, deletionRoom: this.reserve };
  }

  // ---- writes ----

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Adds under the next integer key, which it returns. */
  add(value: T): Promise<number> {
    const key = this.maxIntKey + 1;
    return this.putAll([[key, value]]).then(() => key);
  }

  putAll(items: Iterable<readonly [BoxKey, T]>): Promise<void> {
    let changes: Change[];
    try {
      this.checkOpen();
      // Encode everything before touching the state: a bad key or a value without an
      // adapter fails the whole call with nothing changed and nothing written.
      const encoded = [...items].map(([key, value]) => {
        const w = new BinaryWriter(this.adapters, 64);
        w.write(value);
        return { key, keyBytes: encodeKey(key), plain: w.bytes().slice(), value };
      });
      changes = encoded.map((e) => {
        const change = this.apply(e.key, e.keyBytes, e.plain, e.value);
        if (typeof e.key === "number" && e.key > this.maxIntKey) this.maxIntKey = e.key;
        return change;
      });
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const changes: Change[] = [];
    try {
      this.checkOpen();
      for (const key of keys) {
        if (!this.entries.has(key)) continue; // deleting an absent key writes nothing
        changes.push(this.apply(key, encodeKey(key), null, undefined));
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (changes.length === 0) return this.queue;
    return this.enqueue(changes);
  }

  clear(): Promise<void> {
    try {
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const removed = [...this.entries.keys()];
    this.entries.clear();
    this.sealedCount = 0;
    // Whatever a pending write restores on failure, the box is empty after this call.
    for (const list of this.pending.values()) for (const c of list) c.had = false;
    this.sorted = null;
    for (const key of removed) this.emit({ key, value: undefined, deleted: true });
    return this.serialise(async () => {
      const file = await this.handle();
      await file.truncate(0);
      this.writePos = 0;
      this.fileSize = 0;
      this.reserve = 0;
      this.remains = null;
      this.frames.clear();
      this.obsolete = 0;
    });
  }

  /** Waits for the queued writes, then releases the file and the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.catch(() => {});
    const file = this.file;
    this.file = null;
    try {
      if (file && this.remains) await this.clearRemains(file, this.remains);
      await file?.close();
    } finally {
      await this.lockHandle.release();
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`box "${this.name}" is closed`);
  }

  private apply(key: BoxKey, keyBytes: Uint8Array, plain: Uint8Array | null, value: T | undefined): Change {
    const had = this.entries.has(key);
    const change: Change = { key, keyBytes, plain, had, previous: this.entries.get(key) };
    if (isUnopened(change.previous)) this.sealedCount--;
    if (plain) {
      if (!had) this.sorted = null;
      this.entries.set(key, value as T);
    } else {
      this.entries.delete(key);
      this.sorted = null;
    }
    const list = this.pending.get(key);
    if (list) list.push(change);
    else this.pending.set(key, [change]);
    this.emit({ key, value: plain ? value : undefined, deleted: !plain });
    return change;
  }

  /** Drops a written (or failed) change from the pending list of its key. */
  private settle(c: Change): Change | undefined {
    const list = this.pending.get(c.key);
    if (!list) return undefined;
    const i = list.indexOf(c);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.pending.delete(c.key);
    return list[i];
  }

  private undo(changes: Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i]!;
      const later = this.settle(c);
      if (later) {
        // A later call changed this key again: its value stands, and should it fail
        // too, it falls back to what this one replaced.
        later.had = c.had;
        later.previous = c.previous;
        continue;
      }
      if (c.had) this.entries.set(c.key, c.previous as T);
      else this.entries.delete(c.key);
      if (c.had && isUnopened(c.previous)) this.sealedCount++;
      this.sorted = null;
      // A restored value of a lazy box that is still as stored is not known yet.
      const restored = c.previous instanceof Sealed ? (c.previous.opened ? c.previous.value : undefined) : c.previous;
      this.emit({ key: c.key, value: c.had ? (restored as T) : undefined, deleted: !c.had });
    }
  }

  private emit(event: BoxEvent<T>): void {
    for (const l of this.listeners) {
      try {
        l(event);
      } catch (e) {
        log(`Box ${this.name}: a change listener failed: ${String(e)}`);
      }
    }
  }

  private serialise(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => {});
    return run;
  }

  private enqueue(changes: Change[]): Promise<void> {
    return this.serialise(async () => {
      try {
        await this.append(changes);
      } catch (e) {
        this.undo(changes);
        throw e;
      }
      for (const c of changes) this.settle(c);
      // The write stands whatever becomes of the compaction.
      if (this.shouldCompact()) await this.compact().catch((e: unknown) => log(`Box ${this.name}: compaction failed: ${String(e)}`));
    });
  }

  /**
   * The open file, ready for a write: a compaction's unfinished swap settled and the file
   * opened again where a failed step left it closed. Fails when that cannot be done.
   */
  private async handle(): Promise<FileHandle> {
    if (this.swap) await this.settleSwap(this.swap);
    if (this.file) return this.file;
    // Opening creates a missing file, and an empty data file beside the compaction file
    // would make the next opening drop the only copy: only a file that is there is opened.
    if (!(await this.port.exists(this.fileName))) throw new Error(`box "${this.name}": its file ${this.fileName} is missing`);
    const file = await this.port.open(this.fileName);
    try {
      this.fileSize = await file.size();
    } catch (e) {
      await file.close().catch(() => {});
      throw e;
    }
    this.file = file;
    return file;
  }

  /**
   * Zeroes the bytes a failed write may have left and cuts what it added, so that no
   * frame of a refused write can be read back. Returns whether that was done; if not, the
   * next write tries again first and fails when it cannot.
   */
  private async clearRemains(file: FileHandle, r: Remains): Promise<boolean> {
    this.remains = r;
    try {
      if (r.grew) await file.truncate(r.size);
      const upTo = Math.min(r.to, r.size);
      if (upTo > r.from) await file.write(r.from, new Uint8Array(upTo - r.from));
      this.fileSize = r.size;
      this.remains = null;
      return true;
    } catch (e) {
      log(`Box ${this.name}: the remains of a failed write cannot be cleared yet (${(e as Error).message})`);
      return false;
    }
  }

  private async append(changes: Change[]): Promise<void> {
    const file = await this.handle();
    if (this.remains && !(await this.clearRemains(file, this.remains))) {
      throw new Error(`box "${this.name}": the remains of a failed write cannot be cleared`);
    }
    const stored = await Promise.all(
      changes.map((c) => (c.plain && this.cipher ? this.cipher.encrypt(c.plain) : Promise.resolve(c.plain))),
    );
    const w = new BinaryWriter(this.adapters, WRITE_BUFFER);
    const placed: (FramePos | null)[] = [];
    // Whether each key of the call is in the file once the call's earlier frames are.
    const inFile = new Map<BoxKey, boolean>();
    let reserve = this.reserve;
    let frameCount = 0;
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i]!;
      const had = inFile.get(c.key) ?? this.frames.has(c.key);
      // A key whose put never reached the file (it failed) needs no deletion frame.
      if (!c.plain && !had) {
        placed.push(null);
        continue;
      }
      const offset = this.writePos + w.length;
      placed.push({ offset, length: writeFrame(w, c.keyBytes, stored[i] ?? null) });
      frameCount++;
      if (c.plain && !had) reserve += c.keyBytes.length + DELETION_OVERHEAD;
      else if (!c.plain) reserve -= c.keyBytes.length + DELETION_OVERHEAD;
      inFile.set(c.key, c.plain !== null);
    }
    if (frameCount === 0) return;
    const bytes = w.bytes().slice();
    const start = this.writePos;
    const end = start + bytes.length;
    const size = this.fileSize;
    // The room for deleting every key in the file once the call is written. A deletion
    // frees as much of it as its frame takes, so deletions never make the file grow.
    const want = end + reserve;
    const grows = want > size;
    let framesFrom = start;
    try {
      if (grows) await file.writeBuffered(size, new Uint8Array(want - size));
      framesFrom = end;
      if (frameCount > 1) {
        // All or nothing: the first frame's length is written last, once every other byte
        // of the call is durable. Until then the walk stops at a zero length, so a call cut
        // short by a failure or a stop leaves no readable frame of it.
        const head = bytes.slice(0, 4);
        bytes.fill(0, 0, 4);
        await file.write(start, bytes);
        await file.write(start, head);
      } else {
        await file.write(start, bytes);
      }
    } catch (e) {
      // Frames may have landed only if the room was made.
      await this.clearRemains(file, { from: start, to: Math.min(end, framesFrom), size, grew: grows });
      throw e;
    }
    this.writePos = end;
    this.fileSize = Math.max(size, want);
    this.reserve = reserve;
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i]!;
      const pos = placed[i];
      if (!pos) continue;
      const replaced = this.frames.has(c.key);
      if (c.plain) this.frames.set(c.key, pos);
      else this.frames.delete(c.key);
      if (replaced) this.obsolete++;
    }
  }

  private get dataName(): string {
    return this.name.toLowerCase() + DATA_EXT;
  }

  private get compactionName(): string {
    return this.name.toLowerCase() + COMPACTION_EXT;
  }

  private shouldCompact(): boolean {
    // Living on the compaction file, a compaction would have to write the data file
    // beside it, which the next opening would take for the newer copy while half-written.
    if (this.fileName !== this.dataName || this.obsolete < this.compactAfter) return false;
    const live = this.frames.size;
    return this.obsolete > COMPACT_MIN_OBSOLETE && (live === 0 || this.obsolete / live > COMPACT_RATIO);
  }

  /** Takes the compacted copy as the box's file. */
  private adopt(layout: Layout, name: string): void {
    for (const [key, pos] of layout.frames) this.frames.set(key, pos);
    this.writePos = layout.length;
    this.fileSize = layout.size;
    this.obsolete = 0;
    this.compactAfter = 0;
    this.fileName = name;
    this.swap = null;
  }

  /**
   * After a failed rename of the compaction file: finds which file holds the box now. Both
   * there: the rename did nothing (the data file has its old size) or copied without
   * removing its source (the compacted size). Only the compaction file: the rename took the
   * data file and stopped; the box lives on in the compaction file, which the next opening
   * restores. Only the data file: the rename was done. Nothing is removed unless the other
   * file is known to hold everything.
   */
  private async settleSwap(layout: Layout): Promise<void> {
    const hasData = await this.port.exists(this.dataName);
    const hasCompaction = await this.port.exists(this.compactionName);
    if (hasData && hasCompaction) {
      const file = await this.port.open(this.dataName);
      let size: number;
      try {
        size = await file.size();
      } catch (e) {
        await file.close().catch(() => {});
        throw e;
      }
      if (size === layout.size && size !== layout.oldSize) this.adopt(layout, this.dataName);
      else {
        this.swap = null;
        this.fileName = this.dataName;
        this.fileSize = size;
        this.compactAfter = this.obsolete + COMPACT_RETRY_OBSOLETE;
      }
      this.file = file;
      await this.port.remove(this.compactionName).catch((e: unknown) => log(`Box ${this.name}: ${String(e)}`));
    } else if (hasCompaction) {
      log(`Box ${this.name}: the data file is gone; the box is kept in its compaction file`);
      this.adopt(layout, this.compactionName);
    } else if (hasData) {
      this.adopt(layout, this.dataName);
    } else {
      throw new Error(`box "${this.name}": neither its data file nor its compaction file can be found`);
    }
  }

  /**
   * Rewrites the file with the live frames only, copied byte for byte in file order, and
   * the room for their deletions. The data file is read and the compaction file written in
   * 64000-byte chunks, with one sync before the rename: nothing counts on the compaction
   * file until then. Whatever step fails, the data file or the compaction file holds every
   * entry, and the box knows which.
   */
  private async compact(): Promise<void> {
    const file = this.file;
    if (!file) return;
    const compactionName = this.compactionName;
    const live = [...this.frames.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const layout: Layout = { frames: [], length: 0, size: 0, oldSize: this.fileSize };
    for (const [key, pos] of live) {
      layout.frames.push([key, { offset: layout.length, length: pos.length }]);
      layout.length += pos.length;
    }
    layout.size = layout.length + this.reserve;
    let out: FileHandle | undefined;
    try {
      await this.port.remove(compactionName);
      out = await this.port.open(compactionName);
      const buffer = new Uint8Array(COPY_CHUNK);
      let filled = 0;
      let outPos = 0;
      let window: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      const flush = async () => {
        await out!.writeBuffered(outPos, buffer.subarray(0, filled));
        outPos += filled;
        filled = 0;
      };
      for (const [, pos] of live) {
        for (let done = 0; done < pos.length; ) {
          const at = pos.offset + done;
          if (at < windowStart || at >= windowStart + window.length) {
            window = await file.read(at, COPY_CHUNK);
            windowStart = at;
            if (window.length === 0) throw new Error(`the data file ends inside a frame at ${pos.offset}`);
          }
          const n = Math.min(pos.length - done, windowStart + window.length - at, COPY_CHUNK - filled);
          buffer.set(window.subarray(at - windowStart, at - windowStart + n), filled);
          filled += n;
          done += n;
          if (filled === COPY_CHUNK) await flush();
        }
      }
      // Then the zeros of the room for deletions.
      for (let left = this.reserve; left > 0; ) {
        const n = Math.min(left, COPY_CHUNK - filled);
        buffer.fill(0, filled, filled + n);
        filled += n;
        left -= n;
        if (filled === COPY_CHUNK) await flush();
      }
      if (filled > 0) await flush();
      await out.sync();
      const closing = out;
      out = undefined;
      await closing.close();
    } catch (e) {
      await out?.close().catch(() => {});
      await this.port.remove(compactionName).catch(() => {});
      this.compactAfter = this.obsolete + COMPACT_RETRY_OBSOLETE;
      log(`Box ${this.name}: compaction failed: ${(e as Error).message}`);
      return;
    }
    // The data file is closed first: a browser cannot replace a file that is open.
    this.file = null;
    await file.close().catch((e: unknown) => log(`Box ${this.name}: ${String(e)}`));
    try {
      await this.port.rename(compactionName, this.dataName);
      this.adopt(layout, this.dataName);
    } catch (e) {
      log(`Box ${this.name}: the rename of the compaction failed: ${(e as Error).message}`);
      this.swap = layout;
    }
    try {
      await this.handle();
    } catch (e) {
      // The index says which file and layout count: the next write opens the file again.
      log(`Box ${this.name}: the file cannot be opened again yet (${(e as Error).message})`);
    }
  }
}
