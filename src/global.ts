// Process-wide globals: the preference store, the application state and the TV check.
// The preference store and the TV check are platform facilities, re-exported here under
// the names every screen knows; only the state accessor belongs to this level.
import { StateController } from "./controllers/state_controller.ts";
import { registry } from "./platform/registry.ts";

export { isAndroidTV } from "./platform/device.ts";
export { prefs, setPrefs } from "./platform/preferences.ts";

/** The one StateController, registered by start-up. */
export function appState(): StateController {
  return registry.find(StateController);
}

/** The update check; started at launch and by the home screen. */
export { checkUpdate } from "./services/android_update_service.ts";
