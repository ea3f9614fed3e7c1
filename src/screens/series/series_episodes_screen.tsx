// The seasons of one series, each folded into one row at first. Right on a season row
// opens its episodes below it, Left on it folds them again, OK on an episode opens the
// player choice with the episode's whole season, so the player can go on to the next
// episode by itself. The list keeps its expansions and selection while the player is
// over it. Opened from the series grid and from the favourites.
import { Component } from "preact";
import type { EpisodeModel } from "../../models/episode_model.ts";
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
import { afterSeasonTap, episodesKeyDown, rebuildItems } from "./episode_rows.ts";
import type { _EpisodeEntry, EpisodesAction } from "./episode_rows.ts";
import "../../components/catalogue_screen.css";
import "./series_episodes_screen.css";
import { displayName } from "../../utils/display_name.ts";

/** Row estimate for rows that were never built. */
const ROW_ESTIMATE = 40;

export interface SeriesEpisodesProps {
  seriesId: number;
  seriesName: string;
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
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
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
    this.setState({ episodesBySeason: seasons, items: rebuildItems(seasons, this.state.expandedSeasons), loading: false });
  }

  /** Sets the expanded seasons and the rows they give; the selected index stays. */
  _rebuildItems(expanded: Set<number>): void {
    this.setState({ expandedSeasons: expanded, items: rebuildItems(this.state.episodesBySeason, expanded) });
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
      case "close":
        void maybePop();
        return;
    }
  }

  /** Opens the player choice on the episode with its whole season and its place in it. */
  _play(season: number, index: number): void {
    const list = this.state.episodesBySeason.get(season);
    const episode = list?.[index];
    if (!list || !episode) return;
    void selectVodPlayer(episodeAddress(episode), episode.title, { episodes: list, episodeIndex: index });
  }

  private _onRowTap(row: number): void {
    const entry = this.state.items[row];
    if (!entry) return;
    this.setState({ selectedIndex: row });
    if (entry.kind === "season") this._rebuildItems(afterSeasonTap(this.state.expandedSeasons, entry.season));
    else if (entry.index !== undefined) this._play(entry.season, entry.index);
  }

  private _row(entry: _EpisodeEntry, row: number, selected: boolean) {
    const ref = itemKeyFor(this.rowKeys, row).ref;
    const common = {
      ref,
      role: "option",
      "aria-selected": selected ? "true" : "false",
      onClick: () => this._onRowTap(row),
    } as const;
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
      </div>
    );
  }

  override render() {
    const { loading, items, selectedIndex } = this.state;
    return (
      <div class="catalogue-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <TitleBar title={displayName(this.props.seriesName)} />
        {loading ? (
          <Spinner />
        ) : (
          <div class="episodes-list" role="listbox" aria-label={this.props.seriesName} ref={this.scroll.attach}>
            {items.map((entry, row) => this._row(entry, row, row === selectedIndex))}
          </div>
        )}
      </div>
    );
  }
}

export function seriesEpisodesRoute(seriesId: number, seriesName: string): Route {
  return {
    name: "SeriesEpisodesScreen",
    render: () => <SeriesEpisodesScreen seriesId={seriesId} seriesName={seriesName} />,
  };
}
