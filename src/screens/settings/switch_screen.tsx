// The two switch screens (favourite mode, auto-start): one switch row that has the focus
// when the screen opens, so OK toggles it; a tap toggles it too. The switch follows the
// application state; the screen stays open until back.
import { Component } from "preact";
import type { Signal } from "@preact/signals";
import { appState, prefs } from "../../global.ts";
import { isOk, remoteKeyOf } from "../../platform/keys.ts";
import { logError } from "../../platform/log.ts";
import { PREF } from "../../platform/preference_keys.ts";
import type { BoolPrefKey } from "../../platform/preference_keys.ts";
import type { Route } from "../../platform/navigator.ts";
import { startAutoStartUpdate } from "../../services/android_tv_service.ts";
import { TitleBar } from "../../components/title_bar.tsx";
import "./settings.css";

interface SwitchProps {
  title: string;
  text: string;
  value: Signal<boolean>;
  prefKey: BoolPrefKey;
  /** Runs after the new value is set and its write started. */
  onChanged?: (value: boolean) => void;
}

class SwitchScreen extends Component<SwitchProps> {
  _toggle(): void {
    const { value, prefKey, onChanged } = this.props;
    const next = !value.peek();
    value.value = next;
    prefs()
      .setBool(prefKey, next)
      .catch((e: unknown) => logError(`Writing ${prefKey} failed: `, e));
    onChanged?.(next);
  }

  private readonly _handleKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || !isOk(key.key)) return;
    // The button's own Enter click is replaced by this, so one OK toggles once.
    event.preventDefault();
    if (key.kind === "down") this._toggle();
  };

  override render() {
    const { title, text, value } = this.props;
    const on = value.value;
    return (
      <div class="settings-screen">
        <TitleBar title={title} />
        <button
          type="button"
          role="switch"
          aria-checked={on ? "true" : "false"}
          class="settings-switch-row"
          data-autofocus
          onKeyDown={this._handleKey}
          onClick={() => this._toggle()}
        >
          <span>{text}</span>
          <span class="settings-switch-track" aria-hidden="true">
            <span class="settings-switch-thumb" />
          </span>
        </button>
      </div>
    );
  }
}

export class FavoriteModeScreen extends Component {
  override render() {
    return (
      <SwitchScreen title="Favorite Mode" text="Favorite List from all accounts" value={appState().globalFavorite} prefKey={PREF.globalFavorite} />
    );
  }
}

export class AutoStartScreen extends Component {
  override render() {
    return (
      <SwitchScreen
        title="Auto Start"
        text="Start app automatically on TV boot"
        value={appState().autoStartEnabled}
        prefKey={PREF.autoStartEnabled}
        onChanged={startAutoStartUpdate}
      />
    );
  }
}

export function favoriteModeRoute(): Route {
  return { name: "FavoriteModeScreen", render: () => <FavoriteModeScreen /> };
}

export function autoStartRoute(): Route {
  return { name: "AutoStartScreen", render: () => <AutoStartScreen /> };
}
