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

function readKey(bytes: Uint8Array, view: DataView, pos: number, end: number, offset: number): [BoxKey, number] {
  const kind = bytes[pos];
  if (kind === KEY_INT) {
    if (pos + 5 > end) throw new FrameFormatError("integer key cut short", offset);
    return [view.getUint32(pos + 1, true), pos + 5];
  }
  if (kind === KEY_TEXT) {
    if (pos + 2 > end) throw new FrameFormatError("text key cut short", offset);
    const count = bytes[pos + 1]!;
    if (pos + 2 + count > end) throw new FrameFormatError("text key cut short", offset);
    try {
      return [utf8Strict.decode(bytes.subarray(pos + 2, pos + 2 + count)), pos + 2 + count];
    } catch {
      throw new FrameFormatError("malformed UTF-8 in a text key", offset);
    }
  }
  throw new FrameFormatError(`unknown key type ${kind}`, offset);
}

/**
 * Visits the valid frames from offset 0 and stops at the first invalid one (too short, a
 * bad length or a checksum mismatch): what follows is a torn or damaged tail. Returns
 * where the valid frames end. Only checksums and keys are read, never a value.
 */
export function visitFrames(
  bytes: Uint8Array,
  visit: (offset: number, length: number, key: BoxKey, valueStart: number) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < 8 || length > bytes.length - pos) break;
    const end = pos + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes.subarray(pos, end))) break;
    const [key, valueStart] = readKey(bytes, view, pos + 4, end, pos);
    visit(pos, length, key, valueStart);
    pos += length;
  }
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
