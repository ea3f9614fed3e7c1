// The frame codec of a box file. A frame is: u32 length L (the whole frame), the key,
// the value bytes (none for a deletion), and a CRC-32 over the first L - 4 bytes.
import CRC32 from "crc-32";
import { type BinaryWriter, ValueFormatError, utf8Bytes } from "./values.ts";

export type BoxKey = number | string;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

export class KeyError extends Error {
  override name = "KeyError";
}

export function crc32(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

/** The encoded key, or a KeyError for a key the file format cannot hold. */
export function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new KeyError(`integer keys must lie between 0 and ${MAX_INT_KEY}, got ${key}`);
    }
    const out = new Uint8Array(5);
    out[0] = KEY_INT;
    new DataView(out.buffer).setUint32(1, key, true);
    return out;
  }
  if (typeof key !== "string") throw new KeyError(`keys are integers or texts, got ${typeof key}`);
  const bytes = utf8Bytes(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES) {
    throw new KeyError(`text keys hold at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8, this one has ${bytes.length}`);
  }
  const out = new Uint8Array(2 + bytes.length);
  out[0] = KEY_TEXT;
  out[1] = bytes.length;
  out.set(bytes, 2);
  return out;
}

/** Appends one frame; returns its length. `value` null makes a deletion frame. */
export function writeFrame(w: BinaryWriter, key: Uint8Array, value: Uint8Array | null): number {
  const start = w.length;
  w.writeUint32(0);
  w.writeBytes(key);
  if (value) w.writeBytes(value);
  const length = w.length - start + 4;
  w.setUint32At(start, length);
  w.writeUint32(crc32(w.bytes().subarray(start)));
  return length;
}

/** A valid frame of a walked file; its value bytes are cut from the file's bytes on demand. */
export class RawFrame {
  constructor(
    private readonly bytes: Uint8Array,
    readonly offset: number,
    readonly length: number,
    readonly key: BoxKey,
    /** Where the value bytes start; they end before the checksum. */
    readonly valueStart: number,
  ) {}

  get valueEnd(): number {
    return this.offset + this.length - 4;
  }

  get isDeletion(): boolean {
    return this.valueStart === this.valueEnd;
  }

  /** The stored value bytes (still encrypted in an encrypted box); null for a deletion. */
  get value(): Uint8Array | null {
    return this.isDeletion ? null : this.bytes.subarray(this.valueStart, this.valueEnd);
  }
}

export interface FrameWalk {
  frames: RawFrame[];
  /** Where the valid frames end: the file length, or the offset of the first invalid frame. */
  validLength: number;
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** An unreadable frame whose checksum was right: the file is not repaired, the opening fails. */
export class FrameFormatError extends Error {
  override name = "FrameFormatError";
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/**
 * Visits the valid frames from offset 0 and stops at the first invalid one (too short, a
 * bad length or a checksum mismatch): what follows is a torn or damaged tail. Returns
 * where the valid frames end. Only checksums and keys are read, never a value. A key
 * that cannot be read throws, after the frames before it have been visited.
 */
export function visitFrames(
  bytes: Uint8Array,
  visit: (offset: number, length: number, key: BoxKey, valueStart: number) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // First the checksums and where each key lies; an integer key has count -1.
  const offsets: number[] = [];
  const keyStarts: number[] = [];
  const keyCounts: number[] = [];
  let textBytes = 0;
  let unreadable: FrameFormatError | null = null;
  let pos = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < 8 || length > bytes.length - pos) break;
    const end = pos + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes.subarray(pos, end))) break;
    const k = pos + 4;
    const kind = bytes[k];
    if (kind === KEY_INT) {
      if (k + 5 > end) {
        unreadable = new FrameFormatError("integer key cut short", pos);
        break;
      }
      keyStarts.push(k + 1);
      keyCounts.push(-1);
    } else if (kind === KEY_TEXT) {
      const count = k + 2 > end ? -1 : bytes[k + 1]!;
      if (count < 0 || k + 2 + count > end) {
        unreadable = new FrameFormatError("text key cut short", pos);
        break;
      }
      keyStarts.push(k + 2);
      keyCounts.push(count);
      textBytes += count;
    } else {
      unreadable = new FrameFormatError(`unknown key type ${kind}`, pos);
      break;
    }
    offsets.push(pos);
    pos += length;
  }
  // Then the text keys. Nearly always all of them are plain ASCII (a favourite's key is a
  // digest in hex): then they are decoded together in one call and cut from its result,
  // which costs far less than a decoder call per key. The text has as many characters as
  // the bytes only when every byte was ASCII; otherwise each key is decoded on its own.
  let joined: string | null = null;
  if (textBytes > 0) {
    const all = new Uint8Array(textBytes);
    let filled = 0;
    for (let i = 0; i < offsets.length; i++) {
      const count = keyCounts[i]!;
      if (count <= 0) continue;
      all.set(bytes.subarray(keyStarts[i]!, keyStarts[i]! + count), filled);
      filled += count;
    }
    try {
      const text = utf8Strict.decode(all);
      if (text.length === textBytes) joined = text;
    } catch {
      // A key is not valid UTF-8: the keys one by one say which.
    }
  }
  let at = 0;
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i]!;
    const from = keyStarts[i]!;
    const count = keyCounts[i]!;
    let key: BoxKey;
    if (count < 0) {
      key = view.getUint32(from, true);
    } else if (joined !== null) {
      key = joined.slice(at, at + count);
      at += count;
    } else {
      try {
        key = utf8Strict.decode(bytes.subarray(from, from + count));
      } catch {
        throw new FrameFormatError("malformed UTF-8 in a text key", offset);
      }
    }
    visit(offset, view.getUint32(offset, true), key, count < 0 ? from + 4 : from + count);
  }
  if (unreadable) throw unreadable;
  return pos;
}

/** The valid frames of a file, as visitFrames finds them. */
export function walkFrames(bytes: Uint8Array): FrameWalk {
  const frames: RawFrame[] = [];
  const validLength = visitFrames(bytes, (offset, length, key, valueStart) =>
    frames.push(new RawFrame(bytes, offset, length, key, valueStart)),
  );
  return { frames, validLength };
}

export { ValueFormatError };
