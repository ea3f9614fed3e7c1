// The host as the package installer. The app posts a downloaded package; the host checks
// the maker's signature, that the package's build is higher than the one it serves, and
// that no archive entry escapes its folder; only then does it unpack into a new folder
// beside the served one and swap the two by renaming. The bundle it replaced is kept for
// one rollback. Until the swap nothing of the served bundle is touched, so a refused
// package leaves it exactly as it was.
//
//   POST /update/install   the package bytes       → {"result": {"buildNumber": N}}
//   POST /update/rollback  (no body)                → {"result": {"buildNumber": N}}
// Both need the app token (checked by the host's routes, routes.ts); refusals answer
// {"error": {"code", "message"}}. The host's settings page posts the rollback as a form
// (its token in the form), answered by a redirect back to the page.
//
// An install is refused before its body is read when another one runs, when updates are
// switched off, or when the body says it is larger than any package; the body itself
// goes to a file as it arrives, so no upload is ever held in memory while it comes in.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { basename, dirname, join, resolve, sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./guard.ts";
import { HOST_SETTINGS_PATH } from "./host_settings.ts";
import { BUILD_INFO_FILE, PackageRefused, openPackage, publicKeyFrom, readBuildNumber } from "./update_package.ts";

export const INSTALL_PATH = "/update/install";
export const ROLLBACK_PATH = "/update/rollback";

export interface InstallerOptions {
  /** The folder the host serves the app from. */
  appDir: string;
  /** The maker's public key (PEM), or null when none is set: every package is refused then. */
  publicKey: () => Promise<string | null>;
  /** Told after every swap, so the host serves the new folder's files. */
  onSwapped?: () => void;
  /** Whether installing is allowed now (the operator's and the user's switch); always when absent. */
  allowed?: () => Promise<boolean>;
  /** The largest package body taken; MAX_PACKAGE_BYTES when absent. */
  maxPackageBytes?: number;
}

/** Far above any bundle of ours (a few megabytes), so that no upload can fill a disk or the memory. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

/** The build number the folder's build-info.json names; 0 when it names none. */
export function servedBuildNumber(appDir: string): number {
  try {
    return readBuildNumber(readFileSync(join(appDir, BUILD_INFO_FILE), "utf8")) ?? 0;
  } catch {
    return 0;
  }
}

export class UpdateInstaller {
  private busy = false;
  readonly appDir: string;

  constructor(private readonly opts: InstallerOptions) {
    this.appDir = resolve(opts.appDir);
  }

  /** Where the replaced bundle is kept for a rollback. */
  get previousDir(): string {
    return `${this.appDir}.previous`;
  }

  private sibling(kind: string): string {
    return join(dirname(this.appDir), `.${basename(this.appDir)}.${kind}-${randomBytes(6).toString("hex")}`);
  }

  private async key(): Promise<KeyObject> {
    const pem = await this.opts.publicKey();
    if (!pem) throw new PackageRefused("no_key", "no update key is set on this host, so no package can be trusted");
    try {
      return publicKeyFrom(pem);
    } catch (err) {
      throw new PackageRefused("no_key", `the host's update key is unusable: ${err instanceof Error ? err.message : err}`);
    }
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new PackageRefused("busy", "another install is running");
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  private get maxPackageBytes(): number {
    return this.opts.maxPackageBytes ?? MAX_PACKAGE_BYTES;
  }

  /**
   * Installs the package that `body` carries (`declaredBytes` long, when its sender said);
   * resolves with the new build number, or rejects with PackageRefused and changes nothing.
   * Whatever can refuse it without its bytes is asked before the first byte is read.
   */
  install(body: Readable, declaredBytes?: number): Promise<number> {
    return this.exclusive(async () => {
      if (this.opts.allowed && !(await this.opts.allowed())) {
        throw new PackageRefused("updates_off", "updates are switched off on this host");
      }
      const key = await this.key();
      if (declaredBytes !== undefined && declaredBytes > this.maxPackageBytes) throw this.tooLarge();
      const upload = this.sibling("upload");
      try {
        try {
          await this.receive(body, upload);
        } catch (err) {
          if (err instanceof PackageRefused) throw err;
          throw new PackageRefused("receive_failed", `the package could not be received: ${err instanceof Error ? err.message : err}`);
        }
        return await this.installFile(await readFile(upload), key);
      } finally {
        await rm(upload, { force: true });
      }
    });
  }

  private tooLarge(): PackageRefused {
    return new PackageRefused("too_large", `the package is larger than ${this.maxPackageBytes} bytes`);
  }

  /**
   * Writes `body` into `file` as it arrives, one piece at a time. Past the limit it stops
   * reading; the body is left undestroyed, so that the refusal can still be answered.
   */
  private async receive(body: Readable, file: string): Promise<void> {
    const out = await open(file, "wx", 0o600);
    try {
      let size = 0;
      for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.maxPackageBytes) throw this.tooLarge();
        await out.write(chunk);
      }
    } finally {
      await out.close();
    }
  }

  private async installFile(pkg: Buffer, key: KeyObject): Promise<number> {
    const opened = openPackage(pkg, key);
    const running = servedBuildNumber(this.appDir);
    if (opened.buildNumber <= running) {
      throw new PackageRefused(
        "not_newer",
        `the package's build ${opened.buildNumber} is not newer than the running build ${running}`,
      );
    }
    const incoming = this.sibling("incoming");
    try {
      await mkdir(incoming, { recursive: false });
      for (const entry of opened.entries) {
        const target = resolve(incoming, entry.path);
        // Checked once more on the final path, whatever the archive reader let through.
        if (!target.startsWith(incoming + sep)) throw new PackageRefused("unsafe_entry", `the entry ${entry.path} escapes its folder`);
        if (entry.type === "directory") await mkdir(target, { recursive: true });
        else {
          await mkdir(dirname(target), { recursive: true });
          await writeFile(target, entry.data, { flag: "wx" });
        }
      }
      await rm(this.previousDir, { recursive: true, force: true });
      this.swap(incoming, this.previousDir);
    } catch (err) {
      await rm(incoming, { recursive: true, force: true });
      if (err instanceof PackageRefused) throw err;
      // A file and a folder of one name, a full disk: the archive could not be laid out.
      throw new PackageRefused("unpack_failed", `the package could not be unpacked: ${err instanceof Error ? err.message : err}`);
    }
    return opened.buildNumber;
  }

  canRollback(): boolean {
    return existsSync(join(this.previousDir, "index.html"));
  }

  /** Serves the kept bundle again; the one it replaces is dropped. */
  rollback(): Promise<number> {
    return this.exclusive(async () => {
      if (!this.canRollback()) {
        throw new PackageRefused("no_previous", "there is no previous version to restore");
      }
      const dropped = this.sibling("dropped");
      const previous = this.previousDir;
      this.swap(previous, dropped);
      await rm(dropped, { recursive: true, force: true });
      return servedBuildNumber(this.appDir);
    });
  }

  /**
   * Puts `next` where the served folder is and the served folder at `keepAs`. Both renames
   * run without yielding, so no request of this host sees the folder missing; a failed
   * second rename puts the served folder back.
   */
  private swap(next: string, keepAs: string): void {
    renameSync(this.appDir, keepAs);
    try {
      renameSync(next, this.appDir);
    } catch (err) {
      renameSync(keepAs, this.appDir);
      throw err;
    }
    this.opts.onSwapped?.();
  }
}

export function isUpdatePath(pathname: string): boolean {
  return pathname === INSTALL_PATH || pathname === ROLLBACK_PATH;
}

/** The app's post (its token checked by the host's routes); the settings page's form is `rollbackFromPage`. */
export async function handleUpdate(req: IncomingMessage, res: ServerResponse, url: URL, installer: UpdateInstaller): Promise<void> {
  const fail = (status: number, code: string, message: string) => sendJson(res, status, { error: { code, message } });
  if (req.method !== "POST") return fail(405, "bad_request", "POST only");
  try {
    if (url.pathname === ROLLBACK_PATH) {
      return sendJson(res, 200, { result: { buildNumber: await installer.rollback() } });
    }
    const declared = Number(req.headers["content-length"]);
    const buildNumber = await installer.install(req, Number.isFinite(declared) ? declared : undefined);
    console.log(`host: installed build ${buildNumber}`);
    sendJson(res, 200, { result: { buildNumber } });
  } catch (err) {
    if (err instanceof PackageRefused) {
      console.warn(`host: update refused: ${err.message}`);
      if (err.code === "too_large") {
        // The rest of an oversized body is not read: the connection ends with the answer.
        return sendJson(res, 413, { error: { code: err.code, message: err.message } }, { connection: "close" });
      }
      return fail(REFUSAL_STATUS[err.code] ?? 422, err.code, err.message);
    }
    throw err;
  }
}

/** Refusals that are not about the package itself; every other one is 422. */
const REFUSAL_STATUS: Record<string, number> = { busy: 409, updates_off: 403 };

/** The settings page's rollback button: a form posted to the rollback path. */
export function isRollbackForm(url: URL, req: IncomingMessage): boolean {
  return url.pathname === ROLLBACK_PATH && req.method === "POST" && (req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
}

/** The rollback form's largest body. */
export const ROLLBACK_FORM_LIMIT = 4096;

// A plain HTML form cannot set headers, so the token comes in the form (checked, with the
// foreign-origin check that keeps other sites' forms out, by the host's routes).
export async function rollbackFromPage(res: ServerResponse, installer: UpdateInstaller) {
  const plain = (status: number, text: string) => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(text + "\n");
  };
  try {
    const build = await installer.rollback();
    console.log(`host: restored build ${build}`);
  } catch (err) {
    if (err instanceof PackageRefused) return plain(409, err.message);
    throw err;
  }
  res.writeHead(303, { location: HOST_SETTINGS_PATH });
  res.end();
}
