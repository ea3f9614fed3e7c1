// Which engine plays live channels. "Native Player" and "Native Extended Player" share
// the video-player interface: the live player installs the extended engine there when
// it is chosen, so replacing that choice gives the interface back to the platform first.
import { Component } from "preact";
import { appState, prefs } from "../../global.ts";
import { after } from "../../platform/clock.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { registerVideoPlayerProvider } from "../../players/video_player/provider_registry.ts";
import { ChoiceList } from "./choice_screen.tsx";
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

export class SelectPlayerScreen extends Component<{ _close: () => void }> {
  readonly options = playerOptions(appState().isAndroidTV);
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private readonly _choose = async (value: string): Promise<void> => {
    const state = appState();
    // A platform list without Android: the extended engine lets go of the interface.
    if (state.selectedPlayer.peek() === "extended") registerVideoPlayerProvider({ platforms: ["linux"] });
    state.selectedPlayer.value = value;
    await prefs().setString("selectedPlayer", value);
    after(0, () => {
      if (this.mounted) this.props._close();
    });
  };

  override render() {
    return <ChoiceList title="Select Player" options={this.options} current={appState().selectedPlayer.peek()} onChoose={this._choose} />;
  }
}

export function selectPlayerRoute(): Route {
  const route: Route = { name: "SelectPlayerScreen", render: () => <SelectPlayerScreen _close={() => nav.remove(route)} /> };
  return route;
}
