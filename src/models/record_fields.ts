// Shared checks for the catalogue records: reading one key of a panel's JSON object with
// the types, and reading or writing one field of a stored layout. Kept as
// plain functions without closures because fromJson runs once per entry of lists with
// hundreds of thousands of entries.

import {
  BinaryReader,
  BinaryWriter,
  readFields,
  TAG_INT,
  TAG_NULL,
  TAG_TEXT,
  ValueFormatError,
  ValueTypeError,
  type BoxValue,
} from "../storage/values.ts";

/** One JSON object of a panel answer, as JSON.parse gives it. */
export type JsonMap = Record<string, unknown>;

/** What readFields gives: field number to the value and the tag it was written with. */
export type StoredFields = Map<number, { value: BoxValue; tag: number }>;

/** A short description of a JSON value's type, for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "absent";
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "string":
      return "a string";
    case "number":
      return Number.isInteger(value) ? "an integer" : "a number";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return typeof value;
  }
}

/** The argument of every fromJson must be a JSON object (not null, not an array). */
export function requireJsonObject(record: string, json: unknown): JsonMap {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError(`${record}.fromJson: expected a JSON object, got ${jsonTypeName(json)}`);
  }
  return json as JsonMap;
}

/** A required text: the key must hold a JSON string. */
export function requiredText(record: string, key: string, value: unknown): string {
  if (typeof value !== "string") {
    throw new TypeError(`${record}.fromJson: "${key}" must be a string, got ${jsonTypeName(value)}`);
  }
  return value;
}

/**
 * A required id text: a JSON string gives itself and a JSON number its text form (panels
 * send "category_id": 12 as well as "12"); any other type fails as a required text does.
 */
export function requiredIdText(record: string, key: string, value: unknown): string {
  if (typeof value === "number") return String(value);
  return requiredText(record, key, value);
}

/**
 * A text with a default: a string gives itself, an absent key or null gives the default
 * (the field itself cannot be none), any other JSON type fails.
 */
export function textOrDefault(record: string, key: string, value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return fallback;
  throw new TypeError(`${record}.fromJson: "${key}" must be a string or null, got ${jsonTypeName(value)}`);
}

/** A text or none: a string gives itself, an absent key or null gives none, else fails. */
export function textOrNone(record: string, key: string, value: unknown): string | null {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return null;
  throw new TypeError(`${record}.fromJson: "${key}" must be a string or null, got ${jsonTypeName(value)}`);
}

/**
 * The text form of a key: its JSON value, whatever its type, as text. A number 1234
 * gives "1234", a string itself, an absent key (and an explicit null) "null".
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * The address rule of `streamIcon`: a non-empty value that does not start with the
 * four letters "http" (case-sensitive) gets "http://" in front. Blanks around the value
 * go first, or a padded address would become "http:// http://...".
 */
export function withHttpScheme(icon: string): string {
  const address = icon.trim();
  return address !== "" && !address.startsWith("http") ? "http://" + address : address;
}

const STRICT_INTEGER = /^[+-]?\d+$/;

/** An optional sign and decimal digits only, else null. */
export function parseStrictInteger(text: string): number | null {
  if (!STRICT_INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? (n === 0 ? 0 : n) : null;
}

// ---- stored layouts ----

/** One field of a layout: its number byte, then the value with its own tag. */
export function writeField(writer: BinaryWriter, number: number, value: string | number | null): void {
  writer.writeByte(number);
  writer.write(value);
}

/** Checks before the first byte is written, so a bad record leaves nothing behind. */
export function checkWritableText(record: string, field: string, value: unknown): void {
  if (typeof value !== "string") {
    throw new ValueTypeError(`${record}: field ${field} must be text to be stored, got ${jsonTypeName(value)}`);
  }
}

export function checkWritableTextOrNone(record: string, field: string, value: unknown): void {
  if (value !== null && typeof value !== "string") {
    throw new ValueTypeError(`${record}: field ${field} must be text or none to be stored, got ${jsonTypeName(value)}`);
  }
}

export function checkWritableInteger(record: string, field: string, value: unknown): void {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new ValueTypeError(`${record}: field ${field} must be an integer to be stored, got ${jsonTypeName(value)}`);
  }
}

function missing(record: string, number: number, field: string): ValueFormatError {
  return new ValueFormatError(`${record}: stored field ${number} (${field}) is missing`);
}

function wrongTag(record: string, number: number, field: string, expected: string, tag: number): ValueFormatError {
  return new ValueFormatError(`${record}: stored field ${number} (${field}) must be ${expected}, found a value of tag ${tag}`);
}

/** A stored text that must not be none: tag 4. */
export function storedText(fields: StoredFields, record: string, number: number, field: string): string {
  const entry = fields.get(number);
  if (entry === undefined) throw missing(record, number, field);
  if (entry.tag !== TAG_TEXT) throw wrongTag(record, number, field, "text (tag 4)", entry.tag);
  return entry.value as string;
}

/** A stored text or none: tag 4 or tag 0; a field that was not written gives none. */
export function storedTextOrNone(fields: StoredFields, record: string, number: number, field: string): string | null {
  const entry = fields.get(number);
  if (entry === undefined || entry.tag === TAG_NULL) return null;
  if (entry.tag !== TAG_TEXT) throw wrongTag(record, number, field, "text or null (tag 4 or 0)", entry.tag);
  return entry.value as string;
}

/** A stored integer that must not be none: tag 1. */
export function storedInteger(fields: StoredFields, record: string, number: number, field: string): number {
  const entry = fields.get(number);
  if (entry === undefined) throw missing(record, number, field);
  if (entry.tag !== TAG_INT) throw wrongTag(record, number, field, "an integer (tag 1)", entry.tag);
  const value = entry.value as number;
  if (!Number.isInteger(value)) {
    throw new ValueFormatError(`${record}: stored field ${number} (${field}) holds ${value}, not an integer`);
  }
  return value;
}

/** The check that two adapters are equal: the same adapter kind. */
export function sameAdapterKind(a: object, b: unknown): boolean {
  return typeof b === "object" && b !== null && b.constructor === a.constructor;
}

/** How a stored field is written: text, text or none, or an integer. */
export type StoredKind = "text" | "textOrNone" | "integer";

/**
 * A stored-record adapter described by its layout: the record's fields in field-number
 * order with their kind. Writing checks every field before the first byte, then writes
 * the field count and (number, tagged value) pairs; reading takes the fields back by
 * number, so order, repeats and unknown numbers are handled in one place.
 */
export abstract class LayoutAdapter<T extends object> {
  abstract readonly typeId: number;
  /** The record's name in error messages. */
  protected abstract readonly record: string;
  protected abstract readonly layout: readonly (readonly [field: keyof T & string, kind: StoredKind])[];
  protected abstract build(values: Record<string, unknown>): T;

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return sameAdapterKind(this, other);
  }

  write(writer: BinaryWriter, record: T): void {
    const values = record as Record<string, unknown>;
    for (const [field, kind] of this.layout) {
      const value = values[field];
      if (kind === "text") checkWritableText(this.record, field, value);
      else if (kind === "textOrNone") checkWritableTextOrNone(this.record, field, value);
      else checkWritableInteger(this.record, field, value);
    }
    writer.writeByte(this.layout.length);
    this.layout.forEach(([field], number) => writeField(writer, number, values[field] as string | number | null));
  }

  read(reader: BinaryReader): T {
    const fields = readFields(reader);
    const values: Record<string, unknown> = {};
    this.layout.forEach(([field, kind], number) => {
      values[field] =
        kind === "text"
          ? storedText(fields, this.record, number, field)
          : kind === "textOrNone"
            ? storedTextOrNone(fields, this.record, number, field)
            : storedInteger(fields, this.record, number, field);
    });
    return this.build(values);
  }
}
