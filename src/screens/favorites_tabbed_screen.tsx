// The favourites, one tab per kind: "Live TV", and on an Xtream account "Movies" and
// "Series" as well. Up and down move through the list (on the press and on the release
// of the key alike), left and right switch tabs with wrap-around, OK plays, and holding
// Right for 600 ms or more removes the selected entry after a confirmation. The lists are
// read when the screen opens and after each removal.
//
// After those tabs, while the account has films or episodes left midway, "Continue
// Watching" lists them, the last watched first: OK resumes one (an episode with its
// season), a long press of Right forgets one after the same kind of confirmation.
import { effect, untracked } from "@preact/signals";
import { Component } from "preact";
import { EpisodeModel } from "../models/episode_model.ts";
import type { WatchPosition } from "../models/watch_position.ts";
import { currentAccount, currentAccountId } from "../models/current_account.ts";
import { WatchPositionsService } from "../services/watch_positions_service.ts";
import type { WatchSubject } from "../services/watch_positions_service.ts";
import { episodeAddress, movieAddress } from "../services/stream_addresses.ts";
import { fetchEpisodes } from "../services/vod_service.ts";
import { findEpisode } from "./series/episode_rows.ts";
import { _formatTime } from "./vod_player/vod_key_map.ts";
import { appState } from "../global.ts";
import { ForwardArrowIcon, PlayArrowIcon } from "../kvo/icons.tsx";
import { LogoImage } from "../kvo/logo_image.tsx";
import type { ChannelModel } from "../models/channel_model.ts";
import type { SeriesModel } from "../models/series_model.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { requestFocus } from "../platform/focus.ts";
import { isOk, KeyGate, listenScreenKeys } from "../platform/keys.ts";
import type { RemoteKey } from "../platform/keys.ts";
import { log, logError } from "../platform/log.ts";
import { push } from "../platform/navigator.ts";
import type { Route } from "../platform/navigator.ts";
import { showConfirm } from "../platform/notices.tsx";
import { startFavoritesSync } from "../services/android_tv_service.ts";
import { FavoritesService } from "../services/favorites_service.ts";
import { resolveStreamUrl } from "../services/stream_resolver.ts";
import { referrerFor } from "../services/stream_addresses.ts";
import { ScrollController, scrollToSelected } from "../utils/scroller.ts";
import type { ItemKeyRegistry } from "../utils/scroller.ts";
import { VirtualList } from "../components/virtual_list.tsx";
import { detectLivePlayer } from "./live_player/detect_player.tsx";
import { assignChannelNumbers } from "../models/channel_number.ts";
import { selectVodPlayer } from "./select_vod_player.tsx";
import { seriesEpisodesRoute } from "./series/series_episodes_screen.tsx";
import { TitleBar } from "../components/title_bar.tsx";
import "./favorites_tabbed_screen.css";
import { displayName } from "../utils/display_name.ts";
import { toLogical } from "../platform/screen_scale.ts";

export type FavoritesTab = "Live TV" | "Movies" | "Series" | "Continue Watching";

export const CONTINUE_WATCHING: FavoritesTab = "Continue Watching";

/** A row's 72 pixels plus its 4-pixel margins above and below. */
const ROW_PITCH = 80;
/** Row estimate for `scrollToSelected`, for rows never built. */
const ROW_ESTIMATE = 40;
/** A horizontal drag this long over the list switches tabs. */
const SWIPE_PX = 80;

const EMPTY_TEXT: Record<FavoritesTab, string> = {
  "Live TV": "No Favorites",
  Movies: "No Movies Favorites",
  Series: "No Series Favorites",
  "Continue Watching": "Nothing to Continue",
};

const REMOVE_TEXT: Record<FavoritesTab, string> = {
  "Live TV": "This will remove this channel from your favorites. Are you sure?",
  Movies: "This will remove this movie from your favorites. Are you sure?",
  Series: "This will remove this series from your favorites. Are you sure?",
  "Continue Watching": "This will remove this title from Continue Watching. Are you sure?",
};

/**
 * The tabs for an account type: movies and series exist only on an Xtream panel;
 * "Continue Watching" follows them while something is left midway.
 */
export function favoritesTabs(accountType: string | null | undefined, watching = false): FavoritesTab[] {
  const tabs: FavoritesTab[] = accountType === "xtream" ? ["Live TV", "Movies", "Series"] : ["Live TV"];
  if (watching) tabs.push(CONTINUE_WATCHING);
  return tabs;
}

/** A "Continue Watching" row's title: the film's name, or the series with the episode's season and number. */
export function watchingTitle(p: WatchPosition): string {
  return p.kind === "episode" ? `${p.seriesName} S${p.season} E${p.episodeNum}` : p.name;
}

/**
 * Whose live favourites the "Live TV" tab lists: the current Xtream account's, unless the
 * favourite mode asks for every account's; every account's for a playlist or no account.
 */
export function liveFavoritesAccount(account: { id: string; type: string } | null, globalFavorite: boolean): string | null {
  return account?.type === "xtream" && !globalFavorite ? account.id : null;
}

/** The tab after (+1) or before (−1) `tab` of `n`, wrapping around. */
export function nextTab(tab: number, n: number, step: 1 | -1): number {
  return (tab + step + n) % n;
}

interface FavoritesState {
  tab: number;
  row: number;
}

export class FavoritesTabbedScreen extends Component<object, FavoritesState> {
  /** From the account current when the screen was created; never rebuilt. */
  readonly tabs: FavoritesTab[];
  /** The "Live TV" filter, fixed at creation like the tabs. */
  private readonly liveAccountId: string | null;
  private live: ChannelModel[];
  private movies: VodMovieModel[];
  private series: SeriesModel[];
  private watching: WatchPosition[];
  private stopWatching: (() => void) | null = null;
  private readonly keys = new KeyGate();
  private readonly rowKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private stopKeys: (() => void) | null = null;
  private mounted = false;
  private swipeStart: { x: number; y: number } | null = null;
  /** Counts the opens asked for: only the latest may push a player once its address resolves. */
  private openTicket = 0;

  constructor() {
    super();
    const state = appState();
    const account = state.activeAccount.peek();
    this.watching = WatchPositionsService.positionsOf(currentAccountId());
    this.tabs = favoritesTabs(account?.type, this.watching.length > 0);
    this.liveAccountId = liveFavoritesAccount(account, state.globalFavorite.peek());
    this.live = this._readLive();
    this.movies = this.tabs.includes("Movies") ? FavoritesService.getMoviesFavorites() : [];
    this.series = this.tabs.includes("Series") ? FavoritesService.getSeriesFavorites() : [];
    this.state = { tab: 0, row: 0 };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.focusNode.current;
    if (root) this.stopKeys = listenScreenKeys(root, this.keys, (key) => this._handleKey(key));
    requestFocus(root);
    // A film resumed from here and stopped elsewhere comes back first: the list follows the store.
    if (this.tabs.includes(CONTINUE_WATCHING)) {
      this.stopWatching = effect(() => {
        void WatchPositionsService.version.value;
        untracked(() => {
          if (!this.mounted) return;
          this.watching = WatchPositionsService.positionsOf(currentAccountId());
          this.forceUpdate();
        });
      });
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private _readLive(): ChannelModel[] {
    return FavoritesService.getLiveTvFavorites({ accountId: this.liveAccountId });
  }

  /** The list of the tab at `tab`. */
  _listOf(tab: number): readonly (ChannelModel | VodMovieModel | SeriesModel | WatchPosition)[] {
    switch (this.tabs[tab]) {
      case "Live TV":
        return this.live;
      case "Movies":
        return this.movies;
      case "Series":
        return this.series;
      case "Continue Watching":
        return this.watching;
      default:
        return [];
    }
  }

  private get _prefix(): string {
    return `item${this.state.tab}`;
  }

  /** Shows tab `tab` from its first row. */
  _switchTab(tab: number): void {
    this.rowKeys.clear();
    this.setState({ tab, row: 0 });
    if (this.scroll.hasClients) this.scroll.jumpTo(0);
  }

  /** Returns whether the key was ours; its default action is then prevented. */
  _handleKey(key: RemoteKey): boolean {
    const n = this.tabs.length;
    if (key.key === "arrowUp" || key.key === "arrowDown") {
      // These act on the press, the repeat and the release alike, 200 ms apart at most once.
      if (!this.keys.down(key.key)) return true;
      const count = this._listOf(this.state.tab).length;
      const row = this.state.row;
      const next = key.key === "arrowUp" ? row - 1 : row + 1;
      if (next >= 0 && next < count) {
        this.setState({ row: next });
        requestAnimationFrame(() => {
          if (this.mounted) scrollToSelected(this.scroll, next, this.rowKeys, { fallbackHeight: ROW_ESTIMATE, prefix: this._prefix });
        });
      }
      return true;
    }
    if (key.kind === "repeat") return key.key === "arrowLeft" || key.key === "arrowRight" || isOk(key.key);
    if (key.kind === "up") {
      const press = this.keys.up(key.key);
      if (press === null || key.key !== "arrowRight") return false;
      if (press === "long") {
        log("✅ Long press arrowRight detected!");
        void this._remove(this.state.tab, this.state.row).catch((e: unknown) => logError("Removing the favourite failed: ", e));
      } else {
        this._switchTab(nextTab(this.state.tab, n, 1));
      }
      return true;
    }
    if (!this.keys.down(key.key)) return key.key === "arrowLeft" || key.key === "arrowRight" || isOk(key.key);
    if (key.key === "arrowLeft") {
      this._switchTab(nextTab(this.state.tab, n, -1));
      return true;
    }
    if (isOk(key.key)) {
      void this._open(this.state.tab, this.state.row).catch((e: unknown) => logError("Opening the favourite failed: ", e));
      return true;
    }
    return key.key === "arrowRight";
  }

  /** Plays (or, for a series, opens) row `row` of tab `tab`; nothing for a row that is not there. */
  async _open(tab: number, row: number): Promise<void> {
    const ticket = ++this.openTicket;
    switch (this.tabs[tab]) {
      case "Live TV": {
        const list = this.live;
        const channel = list[row];
        if (!channel) return;
        // Favourites are numbered by their place in this list, as the player shows and dials them.
        assignChannelNumbers(list, "the live favourites");
        // As the channel list does: a playlist address is resolved to the stream it names.
        // Should that fail, the stored address is handed on, and the player says what it can.
        const result = await resolveStreamUrl(channel.favoriteStreamUrl, { referrer: channel.httpReferrer });
        // Back was pressed meanwhile, or a later OK took over: two players never open.
        if (!this.mounted || ticket !== this.openTicket) return;
        detectLivePlayer([], 0, row, channel.name, list, true, result?.url ?? channel.favoriteStreamUrl, {
          httpReferrer: referrerFor(channel, result),
        });
        return;
      }
      case "Movies": {
        const movie = this.movies[row];
        if (!movie) return;
        // Remembered for the current account only: a favourite of another account plays from its own address.
        const accountId = currentAccountId();
        const watch: WatchSubject | null =
          accountId !== null && movie.accountId === accountId
            ? { kind: "movie", accountId, streamId: movie.streamId, containerExtension: movie.containerExtension, name: movie.name, image: movie.streamIcon }
            : null;
        await selectVodPlayer(movie.streamUrl, movie.name, { watch });
        return;
      }
      case "Series": {
        const series = this.series[row];
        if (series) void push(seriesEpisodesRoute(series.seriesId, series.name, series.cover));
        return;
      }
      case "Continue Watching": {
        const p = this.watching[row];
        if (p) await this._resume(p, ticket);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Resumes a remembered film, or an episode with its season (asked of the panel). An
   * episode the series no longer lists is dropped without a word; when the panel cannot
   * be asked, the episode plays on its own.
   */
  private async _resume(p: WatchPosition, ticket: number): Promise<void> {
    const account = currentAccount();
    if (!account || account.id !== p.accountId) return;
    if (p.kind === "movie") {
      const watch: WatchSubject = { kind: "movie", accountId: p.accountId, streamId: p.itemId, containerExtension: p.containerExtension, name: p.name, image: p.image };
      await selectVodPlayer(movieAddress({ streamId: p.itemId, containerExtension: p.containerExtension }, account), p.name, { startMs: p.positionMs, watch });
      return;
    }
    let seasons: Map<number, EpisodeModel[]> | null = null;
    try {
      seasons = await fetchEpisodes(p.seriesId);
    } catch (err) {
      logError("fetchEpisodes Error: ", err);
    }
    if (!this.mounted || ticket !== this.openTicket) return;
    const id = Number(p.itemId);
    let episodes: EpisodeModel[];
    let index = 0;
    let season = p.season;
    const found = seasons ? findEpisode(seasons, id, p.season) : null;
    if (found && seasons) {
      season = found.season;
      episodes = seasons.get(found.season)!;
      index = found.index;
    } else if (seasons && seasons.size > 0) {
      WatchPositionsService.forget(p.accountId, "episode", p.itemId);
      return;
    } else {
      episodes = [new EpisodeModel({ title: p.name, id, containerExtension: p.containerExtension, episodeNum: p.episodeNum, duration: null })];
    }
    const episode = episodes[index]!;
    const watch: WatchSubject = { kind: "series", accountId: p.accountId, seriesId: p.seriesId, seriesName: p.seriesName, season, image: p.image };
    await selectVodPlayer(episodeAddress(episode, account), episode.title, { episodes, episodeIndex: index, startMs: p.positionMs, watch });
  }

  /** Asks, then removes row `row` of tab `tab` under the key it is stored under and reads that list again. */
  async _remove(tab: number, row: number): Promise<void> {
    const name = this.tabs[tab];
    const entry = this._listOf(tab)[row];
    if (!name || !entry) return;
    const yes = await showConfirm({ title: "Confirmation", message: REMOVE_TEXT[name], cancelText: "Cancel", confirmText: "Confirm" });
    if (!yes) return;
    switch (name) {
      case "Live TV":
        FavoritesService.removeFavorite((entry as ChannelModel).favoriteStreamUrl);
        startFavoritesSync();
        this.live = this._readLive();
        break;
      case "Movies":
        await FavoritesService.removeMovieFavorite((entry as VodMovieModel).streamUrl);
        this.movies = FavoritesService.getMoviesFavorites();
        break;
      case "Series":
        await FavoritesService.removeSeriesFavorite((entry as SeriesModel).seriesId);
        this.series = FavoritesService.getSeriesFavorites();
        break;
      case "Continue Watching": {
        const p = entry as WatchPosition;
        WatchPositionsService.forget(p.accountId, p.kind, p.itemId);
        this.watching = WatchPositionsService.positionsOf(currentAccountId());
        break;
      }
    }
    if (this.mounted) this.forceUpdate();
  }

  // ---- touch: a tap opens, a long touch removes, a sideways swipe changes tabs

  private readonly _onTap = (row: number): void => {
    this.setState({ row });
    void this._open(this.state.tab, row).catch((e: unknown) => logError("Opening the favourite failed: ", e));
  };

  private readonly _onPointerDown = (event: PointerEvent): void => {
    this.swipeStart = { x: toLogical(event.clientX), y: toLogical(event.clientY) };
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    const start = this.swipeStart;
    this.swipeStart = null;
    if (!start) return;
    const dx = toLogical(event.clientX) - start.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(toLogical(event.clientY) - start.y)) return;
    const tab = this.state.tab + (dx < 0 ? 1 : -1);
    if (tab >= 0 && tab < this.tabs.length) this._switchTab(tab);
  };

  private _renderRow(tab: FavoritesTab, index: number, selected: boolean) {
    const entry = this._listOf(this.state.tab)[index];
    if (!entry) return null;
    if (tab === CONTINUE_WATCHING) return this._renderWatchingRow(entry as WatchPosition, selected);
    const image = tab === "Series" ? (entry as SeriesModel).cover : (entry as ChannelModel | VodMovieModel).streamIcon;
    return (
      <div
        class={selected ? "favorites-row favorites-row-selected" : "favorites-row"}
        onContextMenu={(e) => {
          e.preventDefault();
          void this._remove(this.state.tab, index).catch((err: unknown) => logError("Removing the favourite failed: ", err));
        }}
      >
        <LogoImage url={image} />
        <span class="favorites-row-title">{displayName(entry.name)}</span>
        {tab === "Series" ? <ForwardArrowIcon size={26} color="#fff" /> : <PlayArrowIcon size={26} color="#fff" />}
      </div>
    );
  }

  private _renderWatchingRow(p: WatchPosition, selected: boolean) {
    const index = this.watching.indexOf(p);
    return (
      <div
        class={selected ? "favorites-row favorites-row-selected" : "favorites-row"}
        data-testid="continue-watching-row"
        onContextMenu={(e) => {
          e.preventDefault();
          void this._remove(this.state.tab, index).catch((err: unknown) => logError("Removing the position failed: ", err));
        }}
      >
        <LogoImage url={p.image} />
        <span class="favorites-row-title">
          {displayName(watchingTitle(p))}
          <span class="favorites-row-progress">
            <span class="favorites-row-progress-fill" style={{ width: `${Math.min(100, (100 * p.positionMs) / p.durationMs).toFixed(1)}%` }} />
          </span>
        </span>
        <span class="favorites-row-time">{_formatTime(p.positionMs)}</span>
        <PlayArrowIcon size={26} color="#fff" />
      </div>
    );
  }

  override render() {
    const { tab, row } = this.state;
    const name = this.tabs[tab] ?? "Live TV";
    const list = this._listOf(tab);
    return (
      <div class="favorites-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <TitleBar title="Favorites" />
        <div class="favorites-tabs" role="tablist" aria-label="Favorites">
          {this.tabs.map((t, i) => (
            <button
              key={t}
              type="button"
              role="tab"
              tabIndex={-1}
              aria-selected={i === tab ? "true" : "false"}
              class="favorites-tab"
              onClick={() => this._switchTab(i)}
            >
              {t}
            </button>
          ))}
        </div>
        <div class="favorites-body" role="tabpanel" aria-label={name} onPointerDown={this._onPointerDown} onPointerUp={this._onPointerUp}>
          {list.length === 0 ? (
            <p class="favorites-empty">{EMPTY_TEXT[name]}</p>
          ) : (
            <VirtualList
              key={tab}
              class="favorites-list"
              aria-label={name}
              count={list.length}
              rowHeight={ROW_PITCH}
              controller={this.scroll}
              keys={this.rowKeys}
              prefix={this._prefix}
              selectedIndex={row}
              userScrollable={!appState().isAndroidTV}
              renderRow={(i, selected) => this._renderRow(name, i, selected)}
              onItemClick={this._onTap}
            />
          )}
        </div>
      </div>
    );
  }
}

export function favoritesRoute(): Route {
  return { name: "FavoritesTabbedScreen", render: () => <FavoritesTabbedScreen /> };
}
