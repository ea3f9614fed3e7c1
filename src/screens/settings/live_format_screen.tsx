// The extension of live Xtream stream addresses: "ts", "m3u8" or "rtmp".
import { Component } from "preact";
import { appState, prefs } from "../../global.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { ChoiceList } from "./choice_screen.tsx";
import type { ChoiceOption } from "./choice_screen.tsx";

export const LIVE_FORMATS: readonly ChoiceOption[] = [
  { label: "M3U8", value: "m3u8" },
  { label: "TS", value: "ts" },
  { label: "RTMP", value: "rtmp" },
];

export class LiveFormatScreen extends Component<{ _close: () => void }> {
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private readonly _choose = async (value: string): Promise<void> => {
    appState().liveFormat.value = value;
    await prefs().setString("liveFormat", value);
    if (this.mounted) this.props._close();
  };

  override render() {
    return <ChoiceList title="Select Stream Format" options={LIVE_FORMATS} current={appState().liveFormat.peek()} onChoose={this._choose} />;
  }
}

export function liveFormatRoute(): Route {
  const route: Route = { name: "LiveFormatScreen", render: () => <LiveFormatScreen _close={() => nav.remove(route)} /> };
  return route;
}
