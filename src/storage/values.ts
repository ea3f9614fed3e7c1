// Tagged values of the record-box file: the generic value writer and reader that the
// frame codec and every record adapter use. All numbers are little-endian.

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_DOUBLE = 2;
export const TAG_BOOL = 3;
export const TAG_TEXT = 4;
/** A record's tag is its adapter's type id plus this. */
export const TAG_RECORD_BASE = 32;
export const MAX_TYPE_ID = 223;

/** A decoded value: what the store keeps in its index and hands back from get(). */
export type BoxValue = null | number | boolean | string | object;

/** Raised for bytes that cannot be read as a value; the box turns it into an opening error. */
export class ValueFormatError extends Error {
  override name = "ValueFormatError";
}

/** Raised for a value that cannot be written; nothing has been written when it is thrown. */
export class ValueTypeError extends Error {
  override name = "ValueTypeError";
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

export interface TypeAdapter<T extends object> {
  readonly typeId: number;
  /** The record class this adapter writes; values are matched to it by their constructor. */
  readonly type: Class<T>;
  write(writer: BinaryWriter, record: T): void;
  read(reader: BinaryReader): T;
}

export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<object>>();
  private readonly byType = new Map<Function, TypeAdapter<object>>();

  register<T extends object>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`type id ${id} of ${adapter.type.name} must lie between 0 and ${MAX_TYPE_ID}`);
    }
    const taken = this.byId.get(id);
    if (taken && taken.type !== adapter.type) {
      throw new Error(`type id ${id} is already registered for ${taken.type.name}`);
    }
    this.byId.set(id, adapter as TypeAdapter<object>);
    this.byType.set(adapter.type, adapter as TypeAdapter<object>);
  }

  forTypeId(id: number): TypeAdapter<object> | undefined {
    return this.byId.get(id);
  }

  forValue(value: object): TypeAdapter<object> | undefined {
    return this.byType.get(value.constructor);
  }
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    private readonly adapters: AdapterRegistry,
    initialSize = 4096,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  private reserve(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(n: number): void {
    this.reserve(1);
    this.buf[this.pos++] = n & 0xff;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes already written, for lengths known only at the end. */
  setUint32At(offset: number, n: number): void {
    this.view.setUint32(offset, n, true);
  }

  writeDouble(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Text with its 4-byte byte count. */
  writeText(text: string): void {
    const bytes = utf8.encode(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** A tagged value: the tag is chosen from the value itself. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TAG_NULL);
    } else if (typeof value === "number") {
      if (Number.isInteger(value)) {
        this.writeByte(TAG_INT);
      } else {
        this.writeByte(TAG_DOUBLE);
      }
      this.writeDouble(value);
    } else if (typeof value === "boolean") {
      this.writeByte(TAG_BOOL);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === "string") {
      this.writeByte(TAG_TEXT);
      this.writeText(value);
    } else if (typeof value === "object") {
      const adapter = this.adapters.forValue(value);
      if (!adapter) {
        throw new ValueTypeError(`no adapter is registered for values of type ${value.constructor?.name ?? "Object"}`);
      }
      this.writeByte(TAG_RECORD_BASE + adapter.typeId);
      adapter.write(this, value);
    } else {
      throw new ValueTypeError(`values of type ${typeof value} cannot be stored`);
    }
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

export class BinaryReader {
  private readonly view: DataView;
  private pos = 0;
  /** The tag of the value that read() returned last, so adapters can check the written type. */
  lastTag = -1;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly adapters: AdapterRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.bytes.length) {
      throw new ValueFormatError(`data ends at byte ${this.bytes.length}, ${n} more needed at ${this.pos}`);
    }
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readDouble(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  readUtf8(byteCount: number): string {
    this.need(byteCount);
    const slice = this.bytes.subarray(this.pos, this.pos + byteCount);
    this.pos += byteCount;
    try {
      return utf8Strict.decode(slice);
    } catch {
      throw new ValueFormatError(`malformed UTF-8 in ${byteCount} bytes ending at ${this.pos}`);
    }
  }

  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** One tagged value. */
  read(): BoxValue {
    const tag = this.readByte();
    this.lastTag = tag;
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INT:
        return Math.trunc(this.readDouble());
      case TAG_DOUBLE:
        return this.readDouble();
      case TAG_BOOL:
        return this.readByte() !== 0;
      case TAG_TEXT:
        return this.readText();
      default: {
        const adapter = tag >= TAG_RECORD_BASE ? this.adapters.forTypeId(tag - TAG_RECORD_BASE) : undefined;
        if (!adapter) throw new ValueFormatError(`unknown value tag ${tag}`);
        const record = adapter.read(this);
        this.lastTag = tag;
        return record;
      }
    }
  }
}

/**
 * Reads a record layout: a field count, then (field number, tagged value) pairs.
 * A repeated field keeps its later value; callers ignore numbers they do not know.
 */
export function readFields(reader: BinaryReader): Map<number, { value: BoxValue; tag: number }> {
  const fields = new Map<number, { value: BoxValue; tag: number }>();
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    const value = reader.read();
    fields.set(number, { value, tag: reader.lastTag });
  }
  return fields;
}
