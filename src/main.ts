// Start-up: the record boxes, the preferences and the application state, then the shell.
import { h, render } from "preact";
import { MyApp } from "./app.tsx";
import { StateController } from "./controllers/state_controller.ts";
import { checkUpdate, setPrefs } from "./global.ts";
import { isDarkModeKVO } from "./kvo/is_dark_mode_kvo.ts";
import { Preferences } from "./platform/preferences.ts";
import { registry } from "./platform/registry.ts";
import { addExitStep } from "./platform/exit.ts";
import { boxValuesLoaded, closeBoxes, initBoxes } from "./services/box_service.ts";
import { takeCarriedOver } from "./services/carry_over_service.ts";
import { logError } from "./platform/log.ts";
import { configureUpdates } from "./services/android_update_service.ts";
import { showStartupFailure } from "./startup_failure.ts";
import { pageUpdateEnvironment } from "./update_environment.ts";

async function main(): Promise<void> {
  const root = document.getElementById("app")!;
  try {
    await initBoxes();
  } catch (e) {
    showStartupFailure(root, "The app's stored data could not be opened.", e);
    return;
  }
  // Pending writes land and the locks are free for the next start.
  addExitStep("Closing the record boxes", closeBoxes);
  let loaded: Preferences;
  try {
    loaded = await Preferences.load();
  } catch (e) {
    showStartupFailure(root, "The app's settings could not be loaded.", e);
    return;
  }
  setPrefs(loaded);
  // Accounts, favourites and settings the window kept under its old address, once; a
  // failure leaves them for the next start and this one goes on with what is here.
  await takeCarriedOver(loaded).catch((e: unknown) => logError("Taking the stores carried over:", e));
  registry.put(new StateController());
  isDarkModeKVO.value = true;
  configureUpdates(pageUpdateEnvironment());
  checkUpdate();
  render(h(MyApp, null), root);
  // The favourites open with their keys only; their values are decrypted from here on.
  boxValuesLoaded().catch((e: unknown) => {
    render(null, root);
    showStartupFailure(root, "The app's stored data could not be opened.", e);
  });
}

void main();
