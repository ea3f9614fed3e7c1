// Self-update: when the app was installed from outside a store, a check reads the maker's
// version manifest, offers a newer build, downloads its package with a progress dialog
// and hands it to the host's installer (after a detour through the host's settings page
// when installing is not allowed yet). The first start of a new build empties the app's
// temporary and cache folders.
//
// Everything the check touches comes in through an UpdateEnvironment, so the flow runs
// the same against the real page (wired by start-up) and in tests.
import { signal } from "@preact/signals";
import { after } from "../platform/clock.ts";
import { httpGet } from "../platform/http.ts";
import type { Cancel } from "../platform/clock.ts";
import type { LifecycleState } from "../platform/lifecycle.ts";
import { PREF } from "../platform/preference_keys.ts";
import type { BoolPrefKey, IntPrefKey, PrefKey } from "../platform/preference_keys.ts";

/** True while a check runs (its dialogs and download included): checks never overlap. */
export const checkingUpdate = signal(false);

export const UPDATE_CHECK_DELAY_MS = 3000;
export const PACKAGE_FILE_NAME = "ondrix_latest.apk";
/** The Android level from which no storage permission is needed to place the package. */
const SCOPED_STORAGE_SDK = 30;
/** How long "checkInstallSource" may take; no answer counts as installed from outside. */
const INSTALL_SOURCE_TIMEOUT_MS = 5000;

export interface UpdateManifest {
  versionCode: number;
  apkUrl: string;
}

/** "version_code" (a JSON number) and "apk_url" (a text) of the decoded manifest; other keys are ignored. */
export function readManifest(body: unknown): UpdateManifest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("the manifest is not a JSON object");
  const { version_code: versionCode, apk_url: apkUrl } = body as Record<string, unknown>;
  if (typeof versionCode !== "number" || !Number.isFinite(versionCode)) throw new Error('"version_code" is not a number');
  if (typeof apkUrl !== "string") throw new Error('"apk_url" is not a text');
  return { versionCode, apkUrl };
}

/** The build number as a decimal integer; 1 when it is not one. */
export function parseBuildNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/** The progress as the dialog writes it: a percentage with no decimals. */
export function progressText(progress: number): string {
  return `${(progress * 100).toFixed(0)}%`;
}

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Whether the manifest or the package may come from `url`: HTTPS, or plain HTTP from
 * this machine's loopback address (the demo source). Anything on the way could
 * otherwise swap the announced package for another one.
 */
export function isUpdateAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && (LOOPBACK.has(parsed.hostname) || /^127(\.\d{1,3}){3}$/.test(parsed.hostname));
}

function requireUpdateAddress(url: string, what: string): void {
  // Only the scheme goes into the message: the rest of an address is nobody's business in a log.
  if (!isUpdateAddress(url)) throw new Error(`the ${what} must come over HTTPS, not ${/^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? "a relative address"}`);
}

/**
 * The manifest's decoded answer through the relay; null when the service has none (404 or
 * 410), which is how a service says that it offers no update.
 */
export async function fetchManifest(url: string): Promise<{ body: unknown; finalUrl: string } | null> {
  // A manifest names a version and a package: kilobytes.
  const res = await httpGet(url, { timeoutMs: 20_000, maxBytes: 1024 * 1024 });
  if (res.status === 404 || res.status === 410) return null;
  if (!res.ok) throw new Error(`the manifest request answered ${res.status}`);
  return { body: await res.json(), finalUrl: res.finalUrl };
}

/** The progress dialog while it is shown. */
export interface ProgressDialog {
  /** Redraws the bar and the percentage. */
  setProgress(progress: number): void;
  readonly shown: boolean;
  close(): void;
}

export interface UpdateDialogs {
  /** "Update Available": true for "Update", false for "Cancel" and for back. */
  askToUpdate(): Promise<boolean>;
  /** "Downloading Update"; its "Cancel" (or back) calls `onCancel` and closes it. */
  showProgress(onCancel: () => void): ProgressDialog;
}

export interface UpdatePreferences {
  getBool(key: BoolPrefKey): boolean | undefined;
  getInt(key: IntPrefKey): number | undefined;
  setBool(key: BoolPrefKey, value: boolean): Promise<void>;
  setInt(key: IntPrefKey, value: number): Promise<void>;
  remove(key: PrefKey): Promise<void>;
}

export interface UpdateEnvironment {
  prefs: UpdatePreferences;
  /** A call on the native method channel "ondrix/channel". */
  invokeMethod(method: string): Promise<unknown>;
  /** Opens the page the host named in its answer to "gotoInstallPermissionSetting". */
  openSetting(answer: unknown): void | Promise<void>;
  serviceBaseUrl: string;
  /** The decoded answer, or null when the service has no manifest at all (404 or 410): no update then. */
  getJson(url: string): Promise<{ body: unknown; finalUrl: string } | null>;
  download(
    url: string,
    opts: { signal: AbortSignal; onProgress: (received: number, total: number) => void },
  ): Promise<{ bytes: Uint8Array; finalUrl: string }>;
  /** The installed build number, as the package information gives it. */
  buildNumber(): Promise<string>;
  sdkLevel(): Promise<number>;
  requestStoragePermission(): Promise<boolean>;
  externalStorageDirectory(): Promise<string | null>;
  temporaryDirectory: string;
  cacheDirectory: string;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  deleteDirectory(path: string): Promise<void>;
  /** Empties the logo cache, which lies in the temporary folder. */
  deleteLogoCache(): Promise<void>;
  installPackage(path: string): Promise<void>;
  onLifecycle(listener: (state: LifecycleState) => void): void;
  delay(ms: number): Promise<void>;
  dialogs: UpdateDialogs;
  log(line: string): void;
  logError(line: string, err: unknown): void;
}

export class DownloadCancelled extends Error {
  override name = "DownloadCancelled";
  constructor() {
    super("the download was cancelled");
  }
}

/** `work`'s answer, or null when it takes longer than `ms`. */
async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let cancel: Cancel = () => {};
  const late = new Promise<null>((ok) => (cancel = after(ms, () => ok(null))));
  try {
    return await Promise.race([work, late]);
  } finally {
    cancel();
  }
}

// A service that publishes no manifest is the usual case of "no update", not a fault: it
// is said once per session, however often the home screen asks again.
let missingManifestSaid = false;

/** Lets a test start a new session's worth of diagnostic lines. */
export function resetUpdateSession(): void {
  missingManifestSaid = false;
}

export class AndroidUpdateService {
  /** Where the downloaded package was placed; null until a download has completed. */
  _packagePath: string | null = null;
  private listening = false;

  constructor(private readonly env: UpdateEnvironment) {}

  async checkForUpdates(extra = ""): Promise<void> {
    const env = this.env;
    if (!(await this.isSideLoaded())) return;
    if (checkingUpdate.peek()) return;
    checkingUpdate.value = true;
    try {
      await env.delay(UPDATE_CHECK_DELAY_MS);
      env.log("Checking for updates... " + extra);
      const manifestUrl = env.serviceBaseUrl.replace(/\/+$/, "") + "/version.json";
      requireUpdateAddress(manifestUrl, "version manifest");
      const answer = await env.getJson(manifestUrl);
      if (answer === null) {
        if (!missingManifestSaid) env.log("No update manifest at the update service: no update");
        missingManifestSaid = true;
      } else {
        requireUpdateAddress(answer.finalUrl, "version manifest");
      }
      const manifest = answer === null ? null : readManifest(answer.body);
      if (manifest !== null && manifest.versionCode > (await this.getCurrentVersionCode())) {
        // A package the download would refuse is not offered at all.
        requireUpdateAddress(manifest.apkUrl, "update package");
        if (!(await this.showUpdateDialog())) return;
        if ((await env.sdkLevel()) < SCOPED_STORAGE_SDK && !(await env.requestStoragePermission())) return;
        const dir = await env.externalStorageDirectory();
        if (!dir) throw new Error("there is no external storage directory");
        const path = `${dir}/${PACKAGE_FILE_NAME}`;
        await this._download(manifest.apkUrl, path);
        await this._install(path);
        return;
      }
      if (await this.didAppUpdate()) await this.clearCacheAndTempFiles();
    } catch (err) {
      env.logError("Update check failed: ", err);
    } finally {
      checkingUpdate.value = false;
    }
  }

  /** The question; "Update" has the focus, so OK confirms. */
  showUpdateDialog(): Promise<boolean> {
    return this.env.dialogs.askToUpdate();
  }

  /** "checkInstallSource"; no answer, none or a failed call count as installed from outside. */
  async isSideLoaded(): Promise<boolean> {
    try {
      const answer = await withTimeout(this.env.invokeMethod("checkInstallSource"), INSTALL_SOURCE_TIMEOUT_MS);
      return answer !== false;
    } catch {
      return true;
    }
  }

  async getCurrentVersionCode(): Promise<number> {
    return parseBuildNumber(await this.env.buildNumber());
  }

  async canInstallOtherApps(): Promise<boolean> {
    return (await this.env.invokeMethod("canInstallOtherApps")) === true;
  }

  async gotoInstallPermissionSetting(): Promise<void> {
    await this.env.openSetting(await this.env.invokeMethod("gotoInstallPermissionSetting"));
  }

  /** True on the first start of a build newer than the one seen last (a fresh install included). */
  async didAppUpdate(): Promise<boolean> {
    const prefs = this.env.prefs;
    const installed = await this.getCurrentVersionCode();
    const last = prefs.getInt(PREF.last_installed_version) ?? 0;
    if (installed <= last) return false;
    prefs.setInt(PREF.last_installed_version, installed).catch((err: unknown) => this.env.logError("Update check failed: ", err));
    return true;
  }

  /** The temporary folder (with the logo cache) and then the cache folder; a failure skips only that folder. */
  async clearCacheAndTempFiles(): Promise<void> {
    const env = this.env;
    for (const dir of [env.temporaryDirectory, env.cacheDirectory]) {
      try {
        if (dir === env.temporaryDirectory) await env.deleteLogoCache();
        if (await env.directoryExists(dir)) await env.deleteDirectory(dir);
      } catch (err) {
        env.logError(`Failed to delete ${dir}: `, err);
      }
    }
  }

  /** Back from the permission setting: the install that waited for it. */
  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    const path = this._packagePath;
    if (state !== "resumed" || path === null) return;
    const prefs = this.env.prefs;
    if (prefs.getBool(PREF.pending_install) !== true) return;
    try {
      await prefs.remove(PREF.pending_install);
      if (await this.canInstallOtherApps()) await this.env.installPackage(path);
    } catch (err) {
      this.env.logError("Update install failed: ", err);
    }
  }

  private async _download(url: string, path: string): Promise<void> {
    const env = this.env;
    requireUpdateAddress(url, "update package");
    const cancel = new AbortController();
    const dialog = env.dialogs.showProgress(() => cancel.abort(new DownloadCancelled()));
    try {
      const { bytes, finalUrl } = await env.download(url, {
        signal: cancel.signal,
        onProgress: (received, total) => {
          if (total !== -1 && total > 0) dialog.setProgress(received / total);
        },
      });
      requireUpdateAddress(finalUrl, "update package");
      if (cancel.signal.aborted) throw cancel.signal.reason;
      await env.writeFile(path, bytes);
      this._packagePath = path;
    } finally {
      if (dialog.shown) dialog.close();
    }
  }

  private async _install(path: string): Promise<void> {
    const env = this.env;
    if (!this.listening) {
      this.listening = true;
      env.onLifecycle((state) => void this.didChangeAppLifecycleState(state));
    }
    if (!(await this.canInstallOtherApps())) {
      env.prefs.setBool(PREF.pending_install, true).catch((err: unknown) => env.logError("Update check failed: ", err));
      await this.gotoInstallPermissionSetting();
      return;
    }
    await env.installPackage(path);
  }
}

let environment: UpdateEnvironment | null = null;

/** Start-up hands in the page's environment; before that (and in tools) checks do nothing. */
export function configureUpdates(env: UpdateEnvironment | null): void {
  environment = env;
}

/** Starts a check on a new service and does not wait for it; `extra` names the caller in the log. */
export function checkUpdate(extra = ""): void {
  if (environment) void new AndroidUpdateService(environment).checkForUpdates(extra);
}
