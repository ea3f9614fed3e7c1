// The extension of live Xtream stream addresses: "ts", "m3u8" or "rtmp".
import { appState, prefs } from "../../global.ts";
import type { Route } from "../../platform/navigator.ts";
import { PREF } from "../../platform/preference_keys.ts";
import { choiceRoute } from "./choice_screen.tsx";
import type { ChoiceOption } from "./choice_screen.tsx";

/**
 * Offers three stream formats on a choice screen and keeps the picked one in both the application
 * state and the preferences.
 */
export const LIVE_FORMATS: readonly ChoiceOption[] = [
  { label: "M3U8", value: "m3u8" },
  { label: "TS", value: "ts" },
  { label: "RTMP", value: "rtmp" },
];

export function liveFormatRoute(): Route {
  return choiceRoute("LiveFormatScreen", {
    title: "Select Stream Format",
    options: LIVE_FORMATS,
    current: () => appState().liveFormat.peek(),
    store: async (value) => {
      // The state changes before the write is awaited, so if the write fails the new format still
      // applies for this run.
      appState().liveFormat.value = value;
      await prefs().setString(PREF.liveFormat, value);
    },
  });
}
