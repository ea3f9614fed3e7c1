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
import { existsSync, readFileSync, renameSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { basename, dirname, join, resolve, sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, readBody, sendJson } from "./guard.ts";
import { HOST_SETTINGS_PATH } from "./host_settings.ts";
import { BUILD_INFO_FILE, MAX_UNPACKED_BYTES, PackageRefused, openPackage, publicKeyFrom, readBuildNumber } from "./update_package.ts";

export const INSTALL_PATH = "/update/install";
export const ROLLBACK_PATH = "/update/rollback";

export interface InstallerOptions {
  /** The folder the host serves the app from. */
  appDir: string;
  /** The maker's public key (PEM), or null when none is set: every package is refused then. */
  publicKey: () => Promise<string | null>;
  /** Told after every swap, so the host serves the new folder's files. */
  onSwapped?: () => void;
}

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

  /** Installs `pkg`; resolves with the new build number, or rejects with PackageRefused and changes nothing. */
  install(pkg: Buffer): Promise<number> {
    return this.exclusive(async () => {
      const opened = openPackage(pkg, await this.key());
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
    });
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

/** The package is the whole body: a little more than the largest archive the installer unpacks. */
const MAX_PACKAGE_BYTES = MAX_UNPACKED_BYTES;

/** The app's post (its token checked by the host's routes); the settings page's form is `rollbackFromPage`. */
export async function handleUpdate(req: IncomingMessage, res: ServerResponse, url: URL, installer: UpdateInstaller): Promise<void> {
  const fail = (status: number, code: string, message: string) => sendJson(res, status, { error: { code, message } });
  if (req.method !== "POST") return fail(405, "bad_request", "POST only");
  try {
    if (url.pathname === ROLLBACK_PATH) {
      return sendJson(res, 200, { result: { buildNumber: await installer.rollback() } });
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_PACKAGE_BYTES);
    } catch (err) {
      if (err instanceof BodyTooLarge) return fail(413, "too_large", "the package is too large");
      throw err;
    }
    const buildNumber = await installer.install(body);
    console.log(`host: installed build ${buildNumber}`);
    sendJson(res, 200, { result: { buildNumber } });
  } catch (err) {
    if (err instanceof PackageRefused) {
      console.warn(`host: update refused: ${err.message}`);
      return fail(err.code === "busy" ? 409 : 422, err.code, err.message);
    }
    throw err;
  }
}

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
