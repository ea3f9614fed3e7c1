// The seasons of one series, each folded into one row at first. Right on a season row
// opens its episodes below it, Left on it folds them again, OK on an episode opens the
// player choice with the episode's whole season, so the player can go on to the next
// episode by itself. The list keeps its expansions and selection while the player is
// over it. Opened from the series grid and from the favourites.
//
// An episode left midway shows a thin line of how far it was watched, and the latest of
// them is offered as "Continue S1 E2" above the seasons: it plays from there with its
// season, as OK on the episode does. Remembered episodes the series no longer lists are
// dropped when the list arrives.
import { effect, untracked } from "@preact/signals";
import { Component } from "preact";
import { currentAccountId } from "../../models/current_account.ts";
import { WatchPositionsService } from "../../services/watch_positions_service.ts";
import type { WatchSubject } from "../../services/watch_positions_service.ts";
import type { EpisodeModel } from "../../models/episode_model.ts";
import type { WatchPosition } from "../../models/watch_position.ts";
import { requestFocus } from "../../platform/focus.ts";
import { KeyGate, listenScreenKeys } from "../../platform/keys.ts";
import type { RemoteKey } from "../../platform/keys.ts";
import { maybePop } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { reportLoadFailure } from "../../services/load_failure_notice.ts";
import { episodeAddress } from "../../services/stream_addresses.ts";
import { fetchEpisodes } from "../../services/vod_service.ts";
import { itemKeyFor, ScrollController, scrollToSelected } from "../../utils/scroller.ts";
import type { ItemKeyRegistry } from "../../utils/scroller.ts";
import { Spinner } from "../../components/spinner.tsx";
import { TitleBar } from "../../components/title_bar.tsx";
import { selectVodPlayer } from "../select_vod_player.tsx";
import { afterSeasonTap, episodesKeyDown, findEpisode, rebuildItems } from "./episode_rows.ts";
import type { _EpisodeEntry, ContinueAt, EpisodesAction } from "./episode_rows.ts";
import "../../components/catalogue_screen.css";
import "./series_episodes_screen.css";
import { displayName } from "../../utils/display_name.ts";

/** Row estimate for rows that were never built. */
const ROW_ESTIMATE = 40;

export interface SeriesEpisodesProps {
  seriesId: number;
  seriesName: string;
  /** The series' cover, shown beside its episodes in "Continue Watching"; "" when unknown. */
  cover?: string;
}

/** The "Continue" row's text. */
export function continueLabel(season: number, episodeNum: number): string {
  return `Continue S${season} E${episodeNum}`;
}

interface EpisodesState {
  episodesBySeason: Map<number, EpisodeModel[]>;
  items: _EpisodeEntry[];
  expandedSeasons: Set<number>;
  selectedIndex: number;
  loading: boolean;
}

export class SeriesEpisodesScreen extends Component<SeriesEpisodesProps, EpisodesState> {
  private readonly keys = new KeyGate();
  private readonly rowKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private stopKeys: (() => void) | null = null;
  private stopPositions: (() => void) | null = null;
  private mounted = false;

  constructor(props: SeriesEpisodesProps) {
    super(props);
    this.state = { episodesBySeason: new Map(), items: [], expandedSeasons: new Set(), selectedIndex: 0, loading: true };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.focusNode.current;
    if (root) this.stopKeys = listenScreenKeys(root, this.keys, (key) => this._handleKey(key));
    requestFocus(root);
    void this._loadEpisodes();
    // A player closed over this screen has moved the remembered place: the "Continue" row follows.
    this.stopPositions = effect(() => {
      void WatchPositionsService.version.value;
      untracked(() => {
        if (this.mounted && !this.state.loading) this._rebuildItems(this.state.expandedSeasons);
      });
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
    this.stopPositions?.();
    this.stopPositions = null;
  }

  /** The episode to continue, where the list has it; null when none was left midway. */
  private _continueAt(seasons: ReadonlyMap<number, EpisodeModel[]>): ContinueAt | null {
    const p = WatchPositionsService.lastEpisodeOf(currentAccountId(), this.props.seriesId);
    return p ? findEpisode(seasons, Number(p.itemId), p.season) : null;
  }

  async _loadEpisodes(): Promise<void> {
    let seasons = new Map<number, EpisodeModel[]>();
    try {
      seasons = await fetchEpisodes(this.props.seriesId);
    } catch (err) {
      // An empty list, and a word on why, rather than a series that seems to have nothing.
      if (this.mounted) reportLoadFailure("the episodes", err);
    }
    if (!this.mounted) return;
    if (seasons.size > 0) {
      const listed = new Set<number>();
      for (const list of seasons.values()) for (const e of list) listed.add(e.id);
      WatchPositionsService.dropUnlistedEpisodes(currentAccountId(), this.props.seriesId, listed);
    }
    this.setState({ episodesBySeason: seasons, items: rebuildItems(seasons, this.state.expandedSeasons, this._continueAt(seasons)), loading: false });
  }

  /**
   * Sets the expanded seasons and the rows they give; the selected row stays the same
   * row, also when the "Continue" row comes or goes above it.
   */
  _rebuildItems(expanded: Set<number>, selected = this.state.selectedIndex): void {
    const seasons = this.state.episodesBySeason;
    const items = rebuildItems(seasons, expanded, this._continueAt(seasons));
    const had = this.state.items[0]?.kind === "continue" ? 1 : 0;
    const has = items[0]?.kind === "continue" ? 1 : 0;
    const selectedIndex = Math.min(Math.max(0, selected + has - had), Math.max(0, items.length - 1));
    this.setState({ expandedSeasons: expanded, items, selectedIndex });
  }

  /** Returns whether the key was ours; its default action is then prevented. */
  _handleKey(key: RemoteKey): boolean {
    const ours = key.key.startsWith("arrow") || key.key === "enter" || key.key === "select" || key.key === "backspace";
    if (key.kind === "up") {
      this.keys.up(key.key);
      return false;
    }
    if (key.kind === "repeat" || !this.keys.down(key.key)) return ours;
    const { items, selectedIndex, expandedSeasons } = this.state;
    this._apply(episodesKeyDown(items, selectedIndex, expandedSeasons, key.key));
    return ours;
  }

  private _apply(action: EpisodesAction): void {
    switch (action.kind) {
      case "none":
        return;
      case "select": {
        const index = action.index;
        this.setState({ selectedIndex: index });
        requestAnimationFrame(() => {
          if (this.mounted) scrollToSelected(this.scroll, index, this.rowKeys, { fallbackHeight: ROW_ESTIMATE });
        });
        return;
      }
      case "expand":
        this._rebuildItems(new Set(this.state.expandedSeasons).add(action.season));
        return;
      case "fold": {
        const next = new Set(this.state.expandedSeasons);
        next.delete(action.season);
        this._rebuildItems(next);
        return;
      }
      case "play":
        this._play(action.season, action.index);
        return;
      case "resume":
        this._resume(action.season, action.index);
        return;
      case "close":
        void maybePop();
        return;
    }
  }

  /** Opens the player choice on the episode with its whole season and its place in it (from `startMs` into it). */
  _play(season: number, index: number, startMs = 0): void {
    const list = this.state.episodesBySeason.get(season);
    const episode = list?.[index];
    if (!list || !episode) return;
    const accountId = currentAccountId();
    const watch: WatchSubject | null =
      accountId === null
        ? null
        : { kind: "series", accountId, seriesId: this.props.seriesId, seriesName: this.props.seriesName, season, image: this.props.cover ?? "" };
    void selectVodPlayer(episodeAddress(episode), episode.title, { episodes: list, episodeIndex: index, startMs, watch });
  }

  /** The "Continue" row: the episode from where it was left. */
  _resume(season: number, index: number): void {
    const episode = this.state.episodesBySeason.get(season)?.[index];
    if (!episode) return;
    const p = WatchPositionsService.positionOf(currentAccountId(), "episode", String(episode.id));
    this._play(season, index, p?.positionMs ?? 0);
  }

  private _onRowTap(row: number): void {
    const entry = this.state.items[row];
    if (!entry) return;
    if (entry.kind === "season") {
      this._rebuildItems(afterSeasonTap(this.state.expandedSeasons, entry.season), row);
      return;
    }
    this.setState({ selectedIndex: row });
    if (entry.kind === "continue" && entry.index !== undefined) this._resume(entry.season, entry.index);
    else if (entry.index !== undefined) this._play(entry.season, entry.index);
  }

  private _row(entry: _EpisodeEntry, row: number, selected: boolean, watched: ReadonlyMap<string, WatchPosition>) {
    const ref = itemKeyFor(this.rowKeys, row).ref;
    const common = {
      ref,
      role: "option",
      "aria-selected": selected ? "true" : "false",
      onClick: () => this._onRowTap(row),
    } as const;
    if (entry.kind === "continue") {
      const episode = this.state.episodesBySeason.get(entry.season)?.[entry.index ?? -1];
      if (!episode) return null;
      return (
        <div key="continue" {...common} class={selected ? "episodes-continue episodes-continue-selected" : "episodes-continue"} data-testid="episodes-continue">
          {continueLabel(entry.season, episode.episodeNum)}
        </div>
      );
    }
    if (entry.kind === "season") {
      return (
        <div key={`s${entry.season}`} {...common} class={selected ? "episodes-season episodes-season-selected" : "episodes-season"} data-season={entry.season}>
          {"Season " + entry.season}
        </div>
      );
    }
    const episode = this.state.episodesBySeason.get(entry.season)?.[entry.index ?? -1];
    if (!episode) return null;
    return (
      <div
        key={`e${entry.season}-${entry.index}`}
        {...common}
        class={selected ? "episodes-episode episodes-episode-selected" : "episodes-episode"}
        data-season={entry.season}
      >
        <div class="episodes-episode-title">{`Episode ${episode.episodeNum}: ${displayName(episode.title)}`}</div>
        {episode.duration !== null && <div class="episodes-episode-duration">{"Duration: " + episode.duration}</div>}
        {this._progressLine(watched.get(String(episode.id)))}
      </div>
    );
  }

  /** How far the episode was watched, as a thin line; nothing when it was not left midway. */
  private _progressLine(p: WatchPosition | undefined) {
    if (!p) return null;
    const share = Math.min(1, p.positionMs / p.durationMs);
    return (
      <div class="episodes-progress" data-testid="episode-progress" data-share={share.toFixed(3)}>
        <div class="episodes-progress-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
      </div>
    );
  }

  override render() {
    // Read on every drawing, so that the progress lines follow a player closed over the list.
    void WatchPositionsService.version.value;
    const { loading, items, selectedIndex } = this.state;
    // One pass over the account's positions per drawing, not one keyed look-up per row: a
    // key press redraws every row.
    const watched = new Map<string, WatchPosition>();
    for (const p of WatchPositionsService.positionsOf(currentAccountId())) {
      if (p.kind === "episode" && p.seriesId === this.props.seriesId) watched.set(p.itemId, p);
    }
    return (
      <div class="catalogue-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <TitleBar title={displayName(this.props.seriesName)} />
        {loading ? (
          <Spinner />
        ) : (
          <div class="episodes-list" role="listbox" aria-label={this.props.seriesName} ref={this.scroll.attach}>
            {items.map((entry, row) => this._row(entry, row, row === selectedIndex, watched))}
          </div>
        )}
      </div>
    );
  }
}

export function seriesEpisodesRoute(seriesId: number, seriesName: string, cover = ""): Route {
  return {
    name: "SeriesEpisodesScreen",
    render: () => <SeriesEpisodesScreen seriesId={seriesId} seriesName={seriesName} cover={cover} />,
  };
}
