// Which engine plays live channels. "Native Player" and "Native Extended Player" share
// the video-player interface: the live player installs the extended engine there when
// it is chosen, so replacing that choice gives the interface back to the platform first.
import { appState, prefs } from "../../global.ts";
import type { Route } from "../../platform/navigator.ts";
import { PREF } from "../../platform/preference_keys.ts";
import { registerVideoPlayerProvider } from "../../players/video_player/provider_registry.ts";
import { choiceRoute } from "./choice_screen.tsx";
import type { ChoiceOption } from "./choice_screen.tsx";

const ALL_PLAYERS: readonly ChoiceOption[] = [
  { label: "VLC Player", value: "vlc" },
  { label: "Native Player", value: "native" },
  { label: "Native Extended Player", value: "extended" },
  { label: "MPV Player", value: "kit" },
];

/** The players offered: the platform's own player only on a TV. */
export function playerOptions(isTV: boolean): readonly ChoiceOption[] {
  return isTV ? ALL_PLAYERS : ALL_PLAYERS.filter((o) => o.value !== "native");
}

export function selectPlayerRoute(): Route {
  return choiceRoute("SelectPlayerScreen", {
    title: "Select Player",
    options: playerOptions(appState().isAndroidTV),
    current: () => appState().selectedPlayer.peek(),
    store: async (value) => {
      const state = appState();
      // A platform list without Android: the extended engine lets go of the interface.
      if (state.selectedPlayer.peek() === "extended") registerVideoPlayerProvider({ platforms: ["linux"] });
      state.selectedPlayer.value = value;
      await prefs().setString(PREF.selectedPlayer, value);
    },
    closeOnNextTick: true,
  });
}
