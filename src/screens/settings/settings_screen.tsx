// The settings list the home screen's "Settings" tile opens: one row per setting screen,
// the accounts screen and logout, then the app's version. Up and down move the
// highlight, OK or a tap opens the row.
import { Component } from "preact";
import type { JSX } from "preact";
import { appState } from "../../global.ts";
import { AccountBoxIcon, HeartOutlineIcon, LogoutIcon, PlayCircleIcon, RestartIcon, StreamIcon } from "../../kvo/icons.tsx";
import type { IconProps } from "../../kvo/icons.tsx";
import { IntExtensions } from "../../kvo/int_extensions.tsx";
import { packageInfo } from "../../platform/device.ts";
import type { PackageInfo } from "../../platform/device.ts";
import { isOk, KeyGate, remoteKeyOf } from "../../platform/keys.ts";
import { logError } from "../../platform/log.ts";
import { push, replaceAll } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { showConfirm } from "../../platform/notices.tsx";
import { loginRoute } from "../iptv_login_screen.tsx";
import { TitleBar } from "../../components/title_bar.tsx";
import { accountsRoute } from "./accounts_screen.tsx";
import { liveFormatRoute } from "./live_format_screen.tsx";
import { selectPlayerRoute } from "./select_player_screen.tsx";
import { autoStartRoute, favoriteModeRoute } from "./switch_screen.tsx";
import "./settings.css";

/**
 * Builds the rows from the kind of device, draws them, and turns remote keys and taps into a row's
 * `onTap`, which pushes another screen or starts the logout. The row list is made once per screen
 * instance, and the highlight is an index into it, so key handling and drawing agree on what is
 * selected. The package information is fetched separately after mounting and only adds the version
 * line; the rows work without it.
 */
export interface SettingsTile {
  icon: (props: IconProps) => JSX.Element;
  title: string;
  onTap: () => void;
}

/**
 * Logs out once the user confirms: the state signs out (every account and favourite
 * gone, no current account), and the sign-in screen becomes the only screen, so that
 * back there leaves the application instead of reaching a screen of the removed account.
 */
export async function logout(): Promise<void> {
  const yes = await showConfirm({
    title: "Logout Confirmation",
    message: "This will log you out of Ondrix. Are you sure you want to continue?",
    cancelText: "Cancel",
    confirmText: "Logout",
    refocusConfirm: true,
  });
  if (!yes) return;
  // The screens are replaced only once signing out has finished. If it rejects, the stack stays as
  // it was and the error goes to the caller; the Logout row logs it.
  await appState().signOut();
  replaceAll(loginRoute());
}

export function settingsTiles(isTV: boolean): SettingsTile[] {
  const tiles: (SettingsTile | null)[] = [
    { icon: AccountBoxIcon, title: "Connected Accounts", onTap: () => void push(accountsRoute()) },
    { icon: StreamIcon, title: "Stream Format", onTap: () => void push(liveFormatRoute()) },
    { icon: PlayCircleIcon, title: "Player", onTap: () => void push(selectPlayerRoute()) },
    { icon: HeartOutlineIcon, title: "Favorite Mode", onTap: () => void push(favoriteModeRoute()) },
    isTV ? { icon: RestartIcon, title: "Auto Start", onTap: () => void push(autoStartRoute()) } : null,
    { icon: LogoutIcon, title: "Logout", onTap: () => void logout().catch((e: unknown) => logError("Logout failed: ", e)) },
  ];
  // Off a TV the Auto Start entry is null and is dropped here, so indexes have no gap: five rows
  // remain instead of six, and Logout sits at index 4 rather than 5.
  return tiles.filter((t): t is SettingsTile => t !== null);
}

interface SettingsState {
  selected: number;
  info: PackageInfo | null;
}

export class SettingsScreen extends Component<object, SettingsState> {
  readonly tiles = settingsTiles(appState().isAndroidTV);
  /**
   * Made without an interval, so this list uses the gate's default spacing, not the shorter dialog
   * throttle the choice screens pass.
   */
  private readonly keys = new KeyGate();
  private mounted = false;

  constructor() {
    super();
    this.state = { selected: 0, info: null };
  }

  override componentDidMount(): void {
    this.mounted = true;
    // The answer can arrive after the screen has been left, so state is set only while mounted. On
    // failure `info` stays null and no version is drawn.
    packageInfo().then(
      (info) => this.mounted && this.setState({ info }),
      (e: unknown) => logError("Package information unavailable: ", e),
    );
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private readonly _handleKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.kind === "up") return;
    const ours = key.key === "arrowUp" || key.key === "arrowDown" || isOk(key.key);
    // The browser's default is stopped before the gate decides, so an arrow press the gate refuses
    // does not scroll the page either.
    if (ours) event.preventDefault();
    if (key.kind !== "down" || !this.keys.down(key.key)) return;
    const selected = this.state.selected;
    if (key.key === "arrowDown") {
      // The highlight stops at the ends instead of wrapping: with six rows, down at index 5 fails
      // 5 + 1 < 6 and nothing changes.
      if (selected + 1 < this.tiles.length) this.setState({ selected: selected + 1 });
    } else if (key.key === "arrowUp") {
      if (selected > 0) this.setState({ selected: selected - 1 });
    } else if (isOk(key.key)) {
      this.tiles[selected]?.onTap();
    }
  };

  override render() {
    const { selected, info } = this.state;
    return (
      <div class="settings-screen" tabIndex={0} data-autofocus onKeyDown={this._handleKey}>
        <TitleBar title="Settings" />
        <ul class="settings-list" role="listbox" aria-label="Settings">
          {this.tiles.map((tile, i) => {
            const Icon = tile.icon;
            // Only the arrow keys move the highlight. A tap runs the tapped row's own `onTap` and
            // leaves `selected` alone, so a later OK still acts on the highlighted row.
            const on = i === selected;
            return (
              <li key={tile.title} role="option" aria-selected={on ? "true" : "false"} class="settings-row" onClick={tile.onTap}>
                <span class="settings-row-icon">
                  <Icon size={28} />
                </span>
                <span>{tile.title}</span>
              </li>
            );
          })}
        </ul>
        {info && (
          <>
            <div class="settings-version">{`ver: ${info.version}, build: ${info.buildNumber}`}</div>
            {IntExtensions.height(25)}
          </>
        )}
      </div>
    );
  }
}

export function settingsRoute(): Route {
  return { name: "SettingsScreen", render: () => <SettingsScreen /> };
}
