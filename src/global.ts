// Process-wide globals: the preference store, the application state and the TV check.
import { StateController } from "./controllers/state_controller.ts";
import { LEANBACK_FEATURE, systemFeatures } from "./platform/device.ts";
import type { Preferences } from "./platform/preferences.ts";
import { registry } from "./platform/registry.ts";

let prefsHandle: Preferences | null = null;

/** Set once by start-up, before any screen exists. */
export function setPrefs(p: Preferences): void {
  prefsHandle = p;
}

/** The loaded preference store; reads are synchronous. */
export function prefs(): Preferences {
  if (!prefsHandle) throw new Error("the preferences are not loaded yet");
  return prefsHandle;
}

/** The one StateController, registered by start-up. */
export function appState(): StateController {
  return registry.find(StateController);
}

/** True when the device reports the TV feature. Asks every time; nothing is cached here. */
export async function isAndroidTV(): Promise<boolean> {
  return (await systemFeatures()).includes(LEANBACK_FEATURE);
}

/** The update check; started at launch and by the home screen. */
export { checkUpdate } from "./services/android_update_service.ts";
