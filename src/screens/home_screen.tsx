// The hub once an account is active: a grid of section tiles moved over with the arrows
// and opened with OK, and a line naming the active account. Sections are pushed over
// it, so back from a section returns here with the same tile selected; back here leaves
// the application, on a second press within 2 seconds.
import { Component } from "preact";
import type { JSX } from "preact";
import { appState, checkUpdate } from "../global.ts";
import { FilmIcon, GearIcon, HeartIcon, LiveTvIcon, TvIcon } from "../kvo/icons.tsx";
import type { IconProps } from "../kvo/icons.tsx";
import { IntExtensions } from "../kvo/int_extensions.tsx";
import type { IPTVAccount } from "../models/iptv_account.ts";
import { requestFocus } from "../platform/focus.ts";
import { isOk, KeyGate, remoteKeyOf } from "../platform/keys.ts";
import { onLifecycle } from "../platform/lifecycle.ts";
import { push } from "../platform/navigator.ts";
import { preparePlaylistWorker } from "../services/m3u_parser_service.ts";
import type { Route } from "../platform/navigator.ts";
import { calculateGridColumns, moveInGrid } from "../utils/grid_columns.ts";
import { DoubleBackExit } from "./double_back_exit.ts";
import { favoritesRoute } from "./favorites_tabbed_screen.tsx";
import { liveCategoriesRoute } from "./live/live_categories_screen.tsx";
import { liveChannelsRoute } from "./live/live_channels_screen.tsx";
import { moviesCategoriesRoute } from "./movies/movies_categories_screen.tsx";
import { seriesCategoriesRoute } from "./series/series_categories_screen.tsx";
import { settingsRoute } from "./settings/settings_screen.tsx";
import "./home_screen.css";
import { prepareClockText } from "./live_player/parts/info_bar.tsx";

/** One section tile. */
export interface _HomeItem {
  title: string;
  icon: (props: IconProps) => JSX.Element;
  color: string;
}

export { DOUBLE_BACK_MS, EXIT_TOAST } from "./double_back_exit.ts";

const FAVORITES: _HomeItem = { title: "Favorites", icon: HeartIcon, color: "#f44336" };
const LIVE_TV: _HomeItem = { title: "Live TV", icon: LiveTvIcon, color: "#673ab7" };
const MOVIES: _HomeItem = { title: "Movies", icon: FilmIcon, color: "#ff9800" };
const SERIES: _HomeItem = { title: "Series", icon: TvIcon, color: "#4caf50" };
const SETTINGS: _HomeItem = { title: "Settings", icon: GearIcon, color: "#795548" };

/** `hex` ("#rrggbb") at `alpha` opacity; plain rgba, which every TV browser draws. */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The tiles for an account type: movies and series exist only on an Xtream panel. */
export function homeSections(accountType: string | null | undefined): readonly _HomeItem[] {
  return accountType === "xtream" ? [FAVORITES, LIVE_TV, MOVIES, SERIES, SETTINGS] : [FAVORITES, LIVE_TV, SETTINGS];
}

const present = (text: string | null | undefined): text is string => typeof text === "string" && text !== "";

/** "Account: " + name + " (" + the provisioning user, else the user, else "M3U8" + ")". */
export function accountLine(account: IPTVAccount | null): string {
  const name = present(account?.name) ? account.name : "None";
  const user = present(account?.corvaneUsername) ? account.corvaneUsername : present(account?.username) ? account.username : "M3U8";
  return `Account: ${name} (${user})`;
}

interface HomeState {
  selectedIndex: number;
}

/** Only the screen's own route passes this: how its pop request reaches the screen. */
interface HomeProps {
  _attach?: (screen: HomeScreen | null) => void;
}

export class HomeScreen extends Component<HomeProps, HomeState> {
  /** The tiles, from the account current when the screen was created; never rebuilt. */
  readonly sections: readonly _HomeItem[];
  columnCount = 2;
  /** Key acceptance, counted from the screen's creation. */
  private readonly keys = new KeyGate();
  private readonly exit = new DoubleBackExit();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private readonly tileElements: (HTMLElement | null)[] = [];
  private stopLifecycle: (() => void) | null = null;
  private mounted = false;

  constructor(props: HomeProps) {
    super(props);
    this.sections = homeSections(appState().activeAccount.peek()?.type);
    this.state = { selectedIndex: 0 };
  }

  override componentDidMount(): void {
    // Every way to a player starts here: its clock's format is made while the home idles.
    prepareClockText();
    // A playlist's channel list starts with a worker that reads it: one is made ready now.
    const account = appState().activeAccount.peek();
    if (account && account.type !== "xtream") preparePlaylistWorker(account.url);
    this.mounted = true;
    this.props._attach?.(this);
    // Back after the app was in the background starts the double press afresh.
    this.stopLifecycle = onLifecycle(() => this.exit.reset());
    window.addEventListener("resize", this._onResize);
    requestFocus(this.focusNode.current);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.props._attach?.(null);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    window.removeEventListener("resize", this._onResize);
  }

  override componentDidUpdate(_: HomeProps, previous: HomeState): void {
    if (previous.selectedIndex === this.state.selectedIndex) return;
    // A short window (a phone held upright) cannot show every tile at once.
    this.tileElements[this.state.selectedIndex]?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }

  private readonly _onResize = (): void => {
    if (this.mounted) this.forceUpdate();
  };

  /** The route's pop request: the home screen never pops; a quick second back exits. */
  _onWillPop(): boolean {
    return this.exit.back();
  }

  private readonly _handleKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.kind !== "down") return;
    if (!this.keys.down(key.key)) return;
    const i = this.state.selectedIndex;
    if (key.key.startsWith("arrow")) {
      event.preventDefault();
      this.setState({ selectedIndex: moveInGrid(key.key, i, this.columnCount, this.sections.length) });
    } else if (isOk(key.key)) {
      event.preventDefault();
      const section = this.sections[i];
      if (section) this._openSection(section.title);
    }
  };

  _openSection(title: string): void {
    switch (title) {
      case "Favorites":
        void push(favoritesRoute());
        break;
      case "Live TV":
        if (appState().activeAccount.peek()?.type === "xtream") {
          void push(liveCategoriesRoute());
        } else {
          // A playlist has no category step: its whole channel list opens at once.
          void push(liveChannelsRoute("0", []));
        }
        break;
      case "Movies":
        void push(moviesCategoriesRoute());
        break;
      case "Series":
        void push(seriesCategoriesRoute());
        break;
      case "Settings":
        void push(settingsRoute());
        break;
      default:
        break;
    }
  }

  override render() {
    this.columnCount = calculateGridColumns(undefined, { isHome: true });
    checkUpdate("Home Screen");
    const selected = this.state.selectedIndex;
    const account = appState().activeAccount.value;
    return (
      <div class="home-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus onKeyDown={this._handleKey}>
        <header class="home-title-bar">
          <h1>Ondrix</h1>
        </header>
        <div class="home-body">
          <div
            class="home-grid"
            role="grid"
            aria-label="Sections"
            aria-colcount={this.columnCount}
            style={{ gridTemplateColumns: `repeat(${this.columnCount}, minmax(0, 1fr))` }}
          >
            {this.sections.map((item, index) => {
              const on = index === selected;
              const Icon = item.icon;
              return (
                <div
                  key={item.title}
                  ref={(el) => void (this.tileElements[index] = el)}
                  role="gridcell"
                  aria-selected={on ? "true" : "false"}
                  aria-label={item.title}
                  class={on ? "home-tile home-tile-selected" : "home-tile"}
                  onClick={() => this._openSection(item.title)}
                >
                  <div
                    class="home-tile-card"
                    style={{
                      background: withAlpha(item.color, 0.1),
                      borderColor: withAlpha(item.color, 0.6),
                      boxShadow: `0 4px 14px ${withAlpha(item.color, 0.5)}`,
                    }}
                  >
                    <Icon size={40} color={item.color} />
                    <span class="home-tile-title">{item.title}</span>
                  </div>
                </div>
              );
            })}
          </div>
        </div>
        <div class="home-account">{accountLine(account)}</div>
        {IntExtensions.height(25)}
      </div>
    );
  }
}

/** The home screen's route; its pop request is the double back to exit. */
export function homeRoute(): Route {
  let screen: HomeScreen | null = null;
  const attach = (instance: HomeScreen | null): void => {
    screen = instance;
  };
  return {
    name: "HomeScreen",
    render: () => <HomeScreen _attach={attach} />,
    willPop: () => screen?._onWillPop() ?? false,
  };
}
