// What the self-update touches in the page: the preference store, the host's method
// channel and installer, the relay, the private file system, the logo cache, the
// lifecycle and the dialogs.
import { prefs } from "./global.ts";
import { LOGO_CACHE_NAME } from "./kvo/logo_cache.ts";
import {
  CACHE_DIRECTORY,
  TEMPORARY_DIRECTORY,
  deleteDirectory,
  directoryExists,
  externalStorageDirectory,
  writeAppFile,
} from "./platform/app_files.ts";
import { delay } from "./platform/clock.ts";
import { packageInfo, sdkLevel } from "./platform/device.ts";
import { hostUrl, readmitWindow } from "./platform/host_client.ts";
import { download } from "./platform/http.ts";
import { onLifecycle } from "./platform/lifecycle.ts";
import { log, logError } from "./platform/log.ts";
import { MethodChannel } from "./platform/method_channel.ts";
import { installPackage } from "./platform/package_installer.ts";
import { updateDialogs } from "./screens/update_dialogs.tsx";
import { fetchManifest } from "./services/android_update_service.ts";
import type { UpdateEnvironment } from "./services/android_update_service.ts";
import { settings } from "./settings.ts";

const channel = new MethodChannel("ondrix/channel");

/**
 * The host answers "gotoInstallPermissionSetting" with the address of its settings page.
 * It opens in a window of its own, so that coming back to the app is a resume with the
 * downloaded package still at hand; where a window cannot be opened, the page itself
 * goes there, and the next start's check offers the update again.
 */
async function openSetting(answer: unknown): Promise<void> {
  if (typeof answer !== "string" || !answer.startsWith("/")) throw new Error("the host named no settings page");
  const url = hostUrl(answer);
  // The settings page, like the app's, opens only for a window the host admitted.
  await readmitWindow().catch((err: unknown) => logError("Opening the host settings:", err));
  const opened = window.open(url, "telvix-host-settings");
  if (!opened) location.assign(url);
}

export function pageUpdateEnvironment(): UpdateEnvironment {
  return {
    prefs: prefs(),
    invokeMethod: (method) => channel.invokeMethod(method),
    openSetting,
    serviceBaseUrl: settings.serviceBaseUrl,
    getJson: fetchManifest,
    async download(url, opts) {
      let finalUrl = url;
      const bytes = await download(url, {
        signal: opts.signal,
        onProgress: opts.onProgress,
        onFinalUrl: (address) => void (finalUrl = address),
      });
      return { bytes, finalUrl };
    },
    buildNumber: async () => (await packageInfo()).buildNumber,
    sdkLevel,
    // A browser asks for no permission to write its own private file system.
    requestStoragePermission: async () => true,
    externalStorageDirectory,
    temporaryDirectory: TEMPORARY_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    writeFile: writeAppFile,
    directoryExists,
    deleteDirectory,
    deleteLogoCache: async () => {
      if (typeof caches !== "undefined") await caches.delete(LOGO_CACHE_NAME);
    },
    installPackage,
    onLifecycle: (listener) => void onLifecycle(listener),
    delay,
    dialogs: updateDialogs,
    log,
    logError,
  };
}
