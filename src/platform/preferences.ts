// The key-value preference store: text, boolean and integer values, loaded once at
// start-up so that every read is synchronous, written through asynchronously. Each
// value is kept with its type; a value stored with another type reads as absent. The
// keys and the type of each are listed in `preference_keys.ts`.
//
// Secrets (the panel password) never reach the backing store in the clear: they are
// sealed with AES-GCM under a key that script cannot read, and decrypted into memory at
// load.

import { loadOrCreateAesKey } from "./key_store.ts";
import { logError } from "./log.ts";
import { PREFERENCE_TYPES, SECRET_KEYS } from "./preference_keys.ts";
import type { BoolPrefKey, IntPrefKey, PrefKey, TextPrefKey } from "./preference_keys.ts";

const PREFIX = "telvix.pref.";

/** The part of the Web Storage interface the store needs. */
export interface PreferenceBacking {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Seals and opens secret values; `context` binds a sealed value to its key. */
export interface SecretCipher {
  encrypt(plain: string, context: string): Promise<string>;
  decrypt(sealed: string, context: string): Promise<string>;
}

/** An in-memory backing, for tests and tools. */
export class MemoryBacking implements PreferenceBacking {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM with a fresh 96-bit IV per value; the sealed text is base64 of IV + ciphertext.
 * The key may be given as a loader, called once on first use.
 */
export function createAesGcmCipher(key: CryptoKey | (() => Promise<CryptoKey>)): SecretCipher {
  let pending: Promise<CryptoKey> | null = null;
  const getKey = (): Promise<CryptoKey> => {
    if (key instanceof CryptoKey) return Promise.resolve(key);
    pending ??= key().catch((err: unknown) => {
      pending = null; // a key store that failed once may work later
      throw err;
    });
    return pending;
  };
  const encoder = new TextEncoder();
  return {
    async encrypt(plain, context) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(context) },
        await getKey(),
        encoder.encode(plain),
      );
      const sealed = new Uint8Array(iv.length + data.byteLength);
      sealed.set(iv);
      sealed.set(new Uint8Array(data), iv.length);
      return toBase64(sealed);
    },
    async decrypt(sealed, context) {
      const bytes = fromBase64(sealed);
      if (bytes.length < 12 + 16) throw new Error("sealed value too short");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, 12), additionalData: encoder.encode(context) },
        await getKey(),
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

type Value = string | boolean | number;
type Tag = "s" | "b" | "i";

interface Stored {
  t: Tag;
  v?: unknown;
  /** The sealed value of a secret. */
  e?: unknown;
}

function tagOf(value: Value): Tag {
  return typeof value === "string" ? "s" : typeof value === "boolean" ? "b" : "i";
}

function decodeStored(raw: string): Stored | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null) return null;
    const t = (parsed as { t?: unknown }).t;
    return t === "s" || t === "b" || t === "i" ? (parsed as Stored) : null;
  } catch {
    return null;
  }
}

function isSecret(key: string): boolean {
  return SECRET_KEYS.has(key as PrefKey);
}

function validValue(t: Tag, v: unknown): v is Value {
  return t === "s" ? typeof v === "string" : t === "b" ? typeof v === "boolean" : Number.isSafeInteger(v);
}

export class Preferences {
  private readonly values = new Map<string, Value>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backing: PreferenceBacking,
    private readonly cipher: SecretCipher,
  ) {}

  /**
   * Reads every stored preference into memory. Defaults: `localStorage`, and a cipher
   * whose key is kept in the platform's key store.
   */
  static async load(backing?: PreferenceBacking, cipher?: SecretCipher): Promise<Preferences> {
    const prefs = new Preferences(
      backing ?? localStorage,
      cipher ?? createAesGcmCipher(() => loadOrCreateAesKey("preferences")),
    );
    await prefs.readAll();
    return prefs;
  }

  private async readAll(): Promise<void> {
    const names: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const name = this.backing.key(i);
      if (name?.startsWith(PREFIX)) names.push(name);
    }
    for (const name of names) {
      const key = name.slice(PREFIX.length);
      const stored = decodeStored(this.backing.getItem(name) ?? "");
      if (!stored) continue;
      if (!isSecret(key)) {
        if (validValue(stored.t, stored.v)) this.values.set(key, stored.v);
        continue;
      }
      if (typeof stored.e !== "string") {
        // A secret found in the clear was not written by this store; it is not trusted
        // and not left lying there.
        if (stored.v !== undefined) this.backing.removeItem(name);
        continue;
      }
      try {
        const plain = await this.cipher.decrypt(stored.e, name);
        const value: unknown = JSON.parse(plain);
        if (validValue(stored.t, value)) this.values.set(key, value);
      } catch (err) {
        // Another key store (a cleared site), a damaged value: the preference is absent.
        logError(`Preference ${key} could not be decrypted:`, err);
      }
    }
  }

  private read(key: string, tag: Tag): Value | undefined {
    const value = this.values.get(key);
    return value !== undefined && tagOf(value) === tag ? value : undefined;
  }

  getString(key: TextPrefKey): string | undefined {
    return this.read(key, "s") as string | undefined;
  }

  getBool(key: BoolPrefKey): boolean | undefined {
    return this.read(key, "b") as boolean | undefined;
  }

  getInt(key: IntPrefKey): number | undefined {
    return this.read(key, "i") as number | undefined;
  }

  setString(key: TextPrefKey, value: string): Promise<void> {
    return this.write(key, String(value));
  }

  setBool(key: BoolPrefKey, value: boolean): Promise<void> {
    return this.write(key, Boolean(value));
  }

  /** Rejects a value that is not a safe integer, and changes nothing then. */
  setInt(key: IntPrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`${key}: ${value} is not an integer`));
    return this.write(key, value);
  }

  /** Every preference held, secrets decrypted (the carry-over to the window's own address reads them). */
  entries(): [PrefKey, Value][] {
    return [...this.values].filter(([key]) => Object.hasOwn(PREFERENCE_TYPES, key)) as [PrefKey, Value][];
  }

  /** Nothing is stored, not even a value that could not be read. */
  isEmpty(): boolean {
    for (let i = 0; i < this.backing.length; i++) if (this.backing.key(i)?.startsWith(PREFIX)) return false;
    return true;
  }

  /**
   * Stores a value of unchecked type under `key` when the key is one of the app's and the
   * value has the key's type; false (and nothing stored) otherwise.
   */
  async setChecked(key: string, value: unknown): Promise<boolean> {
    if (!Object.hasOwn(PREFERENCE_TYPES, key)) return false;
    const type = PREFERENCE_TYPES[key as PrefKey];
    const tag: Tag = type === "text" ? "s" : type === "boolean" ? "b" : "i";
    if (!validValue(tag, value)) return false;
    await this.write(key, value);
    return true;
  }

  remove(key: PrefKey): Promise<void> {
    this.values.delete(key);
    return this.enqueue(async () => this.backing.removeItem(PREFIX + key));
  }

  // Memory changes at once; the backing store follows in call order, so a slow
  // encryption can never let an older value overwrite a newer one.
  private write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    const name = PREFIX + key;
    const t = tagOf(value);
    return this.enqueue(async () => {
      const stored: Stored = isSecret(key)
        ? { t, e: await this.cipher.encrypt(JSON.stringify(value), name) }
        : { t, v: value };
      this.backing.setItem(name, JSON.stringify(stored));
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.writes.then(step);
    this.writes = done.catch(() => {});
    return done;
  }
}

let loaded: Preferences | null = null;

/** Set once by start-up, before any screen exists. */
export function setPrefs(p: Preferences): void {
  loaded = p;
}

/** The loaded preference store; reads are synchronous. */
export function prefs(): Preferences {
  if (!loaded) throw new Error("the preferences are not loaded yet");
  return loaded;
}
