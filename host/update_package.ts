// The update package: a gzipped tar archive of a built app bundle, preceded by a magic
// line and the maker's Ed25519 signature over the archive's bytes.
//
//   "TVXPKG1\n" (8 bytes) | signature (64 bytes) | archive (.tar.gz)
//
// The archive holds regular files and folders only. Its build-info.json names the
// build number; the host installs a package only over a lower build.
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";

export const PACKAGE_MAGIC = Buffer.from("TVXPKG1\n", "latin1");
const SIGNATURE_BYTES = 64;
export const BUILD_INFO_FILE = "build-info.json";
/** Far above any bundle of ours; a package past it is refused before it fills a disk. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
const BLOCK = 512;

/** The package was refused; nothing was installed. */
export class PackageRefused extends Error {
  override name = "PackageRefused";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ArchiveEntry {
  /** Relative, "/"-separated. */
  path: string;
  type: "file" | "directory";
  data: Buffer;
}

// ---- tar (ustar) ----

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

/**
 * One ustar header. `typeflag` is "0" for a file and "5" for a folder; tests write other
 * kinds (links) and names that a sound archive never has, to see them refused.
 */
export function tarHeader(name: string, size: number, typeflag = "0", linkname = ""): Buffer {
  const header = Buffer.alloc(BLOCK, 0);
  let prefix = "";
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf("/", 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`name too long for the archive: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  header.write(base, 0, 100, "utf8");
  header.write(octal(typeflag === "5" ? 0o755 : 0o644, 8), 100, "latin1");
  header.write(octal(0, 8), 108, "latin1");
  header.write(octal(0, 8), 116, "latin1");
  header.write(octal(size, 12), 124, "latin1");
  header.write(octal(0, 12), 136, "latin1");
  header.write("        ", 148, "latin1");
  header.write(typeflag, 156, "latin1");
  header.write(linkname, 157, 100, "utf8");
  header.write("ustar\0", 257, "latin1");
  header.write("00", 263, "latin1");
  header.write(prefix, 345, 155, "utf8");
  let sum = 0;
  for (const b of header) sum += b;
  header.write(octal(sum, 7) + " ", 148, "latin1");
  return header;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK, 0);
}

/** A tar archive of `entries`, in their order, ended by two empty blocks. */
export function tarOf(entries: readonly { name: string; data?: Buffer; typeflag?: string; linkname?: string }[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = e.data ?? Buffer.alloc(0);
    parts.push(tarHeader(e.name, data.length, e.typeflag, e.linkname), data, padding(data.length));
  }
  parts.push(Buffer.alloc(BLOCK * 2, 0));
  return Buffer.concat(parts);
}

function text(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString("utf8");
}

function number(block: Buffer, start: number, length: number): number {
  const raw = text(block, start, length).trim();
  if (!/^[0-7]+$/.test(raw)) throw new PackageRefused("bad_archive", "the archive is damaged (a header field is not a number)");
  return Number.parseInt(raw, 8);
}

/**
 * The entry path of `name` when it stays inside the folder it is unpacked into: no
 * absolute path, no drive, no backslash, no "..", nothing empty.
 */
export function safeEntryPath(name: string): string {
  const trimmed = name.replace(/\/+$/, "").replace(/^(\.\/)+/, "");
  const escapes =
    trimmed === "" ||
    trimmed.startsWith("/") ||
    /^[A-Za-z]:/.test(trimmed) ||
    trimmed.includes("\\") ||
    trimmed.includes("\0") ||
    trimmed.split("/").some((part) => part === ".." || part === "." || part === "");
  if (escapes || posix.normalize(trimmed) !== trimmed) {
    throw new PackageRefused("unsafe_entry", `the archive entry ${JSON.stringify(name)} would land outside the app's folder`);
  }
  return trimmed;
}

/** Reads every entry; any link, special file or escaping path refuses the whole archive. */
export function readTar(tar: Buffer): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = 0;
  while (at + BLOCK <= tar.length) {
    const block = tar.subarray(at, at + BLOCK);
    if (block.every((b) => b === 0)) return entries;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
    if (sum !== number(block, 148, 8)) throw new PackageRefused("bad_archive", "the archive is damaged (a header checksum is wrong)");
    const size = number(block, 124, 12);
    const typeflag = String.fromCharCode(block[156]!);
    const prefix = text(block, 345, 155);
    const name = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    if (typeflag !== "0" && typeflag !== "\0" && typeflag !== "5") {
      const kind = typeflag === "1" ? "a hard link" : typeflag === "2" ? "a symbolic link" : `an entry of kind ${JSON.stringify(typeflag)}`;
      throw new PackageRefused("unsafe_entry", `the archive entry ${JSON.stringify(name)} is ${kind}; only files and folders are installed`);
    }
    const path = safeEntryPath(name);
    if (seen.has(path)) throw new PackageRefused("bad_archive", `the archive holds ${JSON.stringify(path)} twice`);
    seen.add(path);
    total += size;
    if (total > MAX_UNPACKED_BYTES || entries.length >= MAX_ENTRIES) throw new PackageRefused("too_large", "the archive is too large");
    const start = at + BLOCK;
    if (start + size > tar.length) throw new PackageRefused("bad_archive", "the archive is cut short");
    entries.push({ path, type: typeflag === "5" ? "directory" : "file", data: Buffer.from(tar.subarray(start, start + size)) });
    at = start + size + padding(size).length;
  }
  throw new PackageRefused("bad_archive", "the archive is cut short");
}

// ---- keys and signatures ----

/** An Ed25519 public key from PEM text. */
export function publicKeyFrom(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the update key is not an Ed25519 key");
  return key;
}

export function privateKeyFrom(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the signing key is not an Ed25519 key");
  return key;
}

/** The package of an archive: magic, the signature over the archive, the archive. */
export function signPackage(archive: Buffer, privateKey: KeyObject): Buffer {
  return Buffer.concat([PACKAGE_MAGIC, sign(null, archive, privateKey), archive]);
}

export interface OpenedPackage {
  entries: ArchiveEntry[];
  buildNumber: number;
}

/** Verifies the package against `publicKey` and only then reads its archive. */
export function openPackage(pkg: Buffer, publicKey: KeyObject): OpenedPackage {
  if (pkg.length < PACKAGE_MAGIC.length + SIGNATURE_BYTES || !pkg.subarray(0, PACKAGE_MAGIC.length).equals(PACKAGE_MAGIC)) {
    throw new PackageRefused("not_a_package", "this is not a Telvix update package (or it carries no signature)");
  }
  const signature = pkg.subarray(PACKAGE_MAGIC.length, PACKAGE_MAGIC.length + SIGNATURE_BYTES);
  const archive = pkg.subarray(PACKAGE_MAGIC.length + SIGNATURE_BYTES);
  if (!verify(null, archive, publicKey, signature)) {
    throw new PackageRefused("bad_signature", "the package's signature does not match the maker's key");
  }
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: MAX_UNPACKED_BYTES + 64 * 1024 * 1024 });
  } catch {
    throw new PackageRefused("bad_archive", "the package's archive cannot be unpacked");
  }
  const entries = readTar(tar);
  return { entries, buildNumber: buildNumberOf(entries) };
}

export function readBuildNumber(json: string): number | null {
  try {
    const n = (JSON.parse(json) as { buildNumber?: unknown }).buildNumber;
    return Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : null;
  } catch {
    return null;
  }
}

function buildNumberOf(entries: readonly ArchiveEntry[]): number {
  const info = entries.find((e) => e.path === BUILD_INFO_FILE && e.type === "file");
  const n = info ? readBuildNumber(info.data.toString("utf8")) : null;
  if (n === null) throw new PackageRefused("bad_archive", `the package names no build number (${BUILD_INFO_FILE})`);
  if (!entries.some((e) => e.path === "index.html" && e.type === "file")) {
    throw new PackageRefused("bad_archive", "the package holds no index.html");
  }
  return n;
}

// ---- packing a built bundle ----

/** The files and folders under `dir`, folders first, in a stable order. */
export function bundleEntries(dir: string): { name: string; data?: Buffer; typeflag?: string }[] {
  const out: { name: string; data?: Buffer; typeflag?: string }[] = [];
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      const stat = statSync(join(dir, path), { throwIfNoEntry: true });
      if (stat.isDirectory()) {
        out.push({ name: path + "/", typeflag: "5" });
        walk(path);
      } else if (stat.isFile()) {
        out.push({ name: path, data: readFileSync(join(dir, path)) });
      }
    }
  };
  walk("");
  return out;
}

/** The signed package of the built bundle in `dir`. */
export function packBundle(dir: string, privateKey: KeyObject): Buffer {
  return signPackage(gzipSync(tarOf(bundleEntries(dir)), { level: 9 }), privateKey);
}
