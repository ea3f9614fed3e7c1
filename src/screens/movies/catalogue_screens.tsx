// What the movie and series grids share: the poster grid of one category with its search
// field (their categories grid is the live one, `CategoriesGridScreen`). It is driven by
// the remote: key-downs are accepted at most every 200 ms, arrows move the highlight
// without wrapping, OK opens. The poster grid also takes Right
// on release (short: one cell right; 600 ms or more: the favourite toggles) and goes
// into its search field with Up from the first cell. Every grid builds only the rows
// near the viewport, so a category of 20 000 movies opens and moves as fast as one of 20.
import { Component } from "preact";
import type { ComponentChildren } from "preact";
import { effect } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { VirtualGrid } from "../../components/virtual_list.tsx";
import { appState } from "../../global.ts";
import { HeartIcon, HeartOutlineIcon } from "../../kvo/icons.tsx";
import { PosterImage } from "../../kvo/poster_image.tsx";
import { requestFocus } from "../../platform/focus.ts";
import { isOk, KeyGate, listenScreenKeys } from "../../platform/keys.ts";
import type { LogicalKey, RemoteKey } from "../../platform/keys.ts";
import { log } from "../../platform/log.ts";
import { newTag, registry } from "../../platform/registry.ts";
import type { Class } from "../../platform/registry.ts";
import { calculateGridColumns } from "../../utils/grid_columns.ts";
import { afterFrame, ScrollController, scrollToSelected } from "../../utils/scroller.ts";
import type { ItemKeyRegistry } from "../../utils/scroller.ts";
import { buildTVButton } from "../../components/tv_button.tsx";
import { SearchField } from "../../components/search_field.tsx";
import { Spinner } from "../../components/spinner.tsx";
import { TitleBar } from "../../components/title_bar.tsx";
import { posterGridKeyDown, posterGridKeyUp } from "./grid_keys.ts";
import type { GridAction } from "./grid_keys.ts";
import "../../components/catalogue_screen.css";
import "./catalogue_screens.css";
import { displayName } from "../../utils/display_name.ts";

/** Width over height of a poster cell: portrait posters. */
const POSTER_ASPECT = 0.6;
const GRID_GAP = 20;
const GRID_PADDING = 20;
/** Row estimate for cells that were never built. */
const POSTER_ROW_ESTIMATE = 160;
/**
 * Poster rows built beyond each edge of the grid's box. A poster row is about as high as
 * the box itself, so two rows keep the row an arrow goes to built; more would only be
 * drawn, painted and, on every keystroke of a search, filled anew without being seen.
 */
const POSTER_OVERSCAN = 2;
const HEART_RED = "#f44336";

type CellRenderer = (index: number, selected: boolean) => ComponentChildren;

const keepFocus = (event: Event): void => event.preventDefault();
const stayInCell = (event: Event): void => event.stopPropagation();

interface PosterCellProps<T> {
  item: T;
  poster: string;
  selected: boolean;
  favorite: boolean;
  onToggleFavorite: (item: T) => void;
}

/**
 * One poster with its name and heart. It draws again only when what it shows changes:
 * a search that keeps a film in the same place, or a favourite toggled elsewhere, leaves
 * it as it is. The picture is keyed by its address, so a cell that now shows another
 * film starts with that film's kept picture instead of the last one's for a frame.
 */
class PosterCell<T extends { name: string }> extends Component<PosterCellProps<T>> {
  override shouldComponentUpdate(next: PosterCellProps<T>): boolean {
    const p = this.props;
    return p.item !== next.item || p.poster !== next.poster || p.selected !== next.selected || p.favorite !== next.favorite || p.onToggleFavorite !== next.onToggleFavorite;
  }

  override render() {
    const { item, poster, selected, favorite, onToggleFavorite } = this.props;
    return (
      <div class={selected ? "vod-cell vod-cell-selected" : "vod-cell"}>
        <PosterImage key={poster} url={poster} class="vod-cell-poster" />
        <span class="vod-cell-name">{displayName(item.name)}</span>
        <span class="vod-cell-heart" data-favorite={favorite ? "true" : "false"} onMouseDown={keepFocus} onClick={stayInCell}>
          {buildTVButton(
            favorite ? <HeartIcon size={30} color={HEART_RED} /> : <HeartOutlineIcon size={30} color={HEART_RED} />,
            () => onToggleFavorite(item),
            { label: favorite ? "Remove from favorites" : "Add to favorites" },
          )}
        </span>
      </div>
    );
  }
}

/** What the poster grid reads of its list controller. */
export interface PosterListSource<T> {
  readonly isLoading: Signal<boolean>;
  readonly searchQuery: Signal<string>;
  /** The whole list; a change of it (`refreshList` included) redraws the cells. */
  readonly list: Signal<T[]>;
  filtered(): T[];
  refreshList(): void;
}

export interface PosterGridProps {
  categoryId: string;
}

interface PosterGridState {
  selectedIndex: number;
  searchMode: boolean;
}

/**
 * The poster grid of one category with its search field. The subclass names the title,
 * creates the controller, and says what a cell shows, whether an item is a favourite,
 * how its favourite toggles and what opening it does.
 */
export abstract class PosterGridScreen<T extends { name: string }, P extends PosterGridProps = PosterGridProps> extends Component<
  P,
  PosterGridState
> {
  readonly source: PosterListSource<T>;
  /** The registered controller behind `source`, dropped with the screen. */
  protected readonly owned: object;
  /** The registration of `owned`, this screen's own. */
  private readonly controllerTag = newTag("PosterGridScreen");
  columnCount = 2;
  protected abstract readonly title: string;
  private readonly keys = new KeyGate();
  private readonly cellKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private readonly searchNode: { current: HTMLInputElement | null } = { current: null };
  private stopKeys: (() => void) | null = null;
  private stopListWatch: (() => void) | null = null;
  private mounted = false;
  /** Set when the focus left the screen (a deeper screen over it, the window in the background). */
  private away = false;
  // The cell builder handed to the grid, rebuilt only when what the cells draw changes:
  // a move of the highlight then redraws two cells, not every cell on screen.
  private cellsVersion = 0;
  private rendererKey: readonly unknown[] = [];
  private renderCellFn: CellRenderer = () => null;

  constructor(props: P) {
    super(props);
    this.state = { selectedIndex: 0, searchMode: false };
    const { owned, source } = this.createSource(props.categoryId);
    this.owned = registry.put(owned, this.controllerTag);
    this.source = source;
  }

  /** The controller to register (its load starts) and the view of it that the grid reads. */
  protected abstract createSource(categoryId: string): { owned: object; source: PosterListSource<T> };
  protected abstract posterOf(item: T): string;
  protected abstract isFavorite(item: T): boolean;
  /** Adds or removes the favourite; the grid then asks the controller to redraw. */
  protected abstract flipFavorite(item: T): void;
  protected abstract openItem(item: T): void;

  isMounted(): boolean {
    return this.mounted;
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.focusNode.current;
    if (root) {
      this.stopKeys = listenScreenKeys(root, this.keys, (key) => this._handleKey(key), () => {
        this.away = true;
      });
      root.addEventListener("focusin", this._onFocusIn);
    }
    let first = true;
    this.stopListWatch = effect(() => {
      void this.source.list.value;
      if (first) {
        first = false;
        return;
      }
      this.cellsVersion++;
      if (this.mounted) this.forceUpdate();
    });
    window.addEventListener("resize", this._onResize);
    requestFocus(root);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
    this.stopListWatch?.();
    this.stopListWatch = null;
    const root = this.focusNode.current;
    root?.removeEventListener("focusin", this._onFocusIn);
    window.removeEventListener("resize", this._onResize);
    registry.delete(this.owned.constructor as Class<object>, this.owned, this.controllerTag);
  }

  private readonly _onResize = (): void => {
    if (this.mounted) this.forceUpdate();
  };

  private readonly _onFocusIn = (): void => {
    if (!this.away) return;
    this.away = false;
    // Back from a deeper screen: favourites may have changed meanwhile.
    this.cellsVersion++;
    if (this.mounted) this.forceUpdate();
  };

  private _place() {
    return {
      searchMode: this.state.searchMode,
      selected: this.state.selectedIndex,
      count: this.source.filtered().length,
      columns: this.columnCount,
    };
  }

  /** Returns whether the key was ours; its default action is then prevented. */
  _handleKey(key: RemoteKey): boolean {
    if (key.kind === "up") {
      const press = this.keys.up(key.key);
      if (press !== null) this._apply(posterGridKeyUp(this._place(), key.key, press));
      return false;
    }
    const ours = this._isOurs(key.key);
    // Repeats do nothing, but a held arrow must not scroll the page or move a caret either.
    if (key.kind === "repeat") return ours;
    if (!this.keys.down(key.key)) return ours;
    this._apply(posterGridKeyDown(this._place(), key.key));
    return ours;
  }

  private _isOurs(key: LogicalKey): boolean {
    if (this.state.searchMode) return key === "arrowDown";
    return key.startsWith("arrow") || isOk(key);
  }

  private _apply(action: GridAction): void {
    switch (action.kind) {
      case "none":
        return;
      case "enterSearch":
        this.setState({ searchMode: true });
        // Brings up the on-screen keyboard where there is one.
        requestFocus(this.searchNode.current);
        return;
      case "leaveSearch":
        this.setState({ searchMode: false, selectedIndex: 0 });
        requestFocus(this.focusNode.current);
        return;
      case "select": {
        const index = action.index;
        this.setState({ selectedIndex: index });
        if (action.scroll) {
          afterFrame(this, () => scrollToSelected(this.scroll, index, this.cellKeys, { fallbackHeight: POSTER_ROW_ESTIMATE }));
        }
        return;
      }
      case "open": {
        const item = this.source.filtered()[action.index];
        if (item) this.openItem(item);
        return;
      }
      case "toggleFavorite": {
        const item = this.source.filtered()[action.index];
        if (!item) return;
        log("Long press RIGHT detected!");
        this._toggleFavorite(item);
        return;
      }
    }
  }

  private readonly _toggleFavorite = (item: T): void => {
    this.flipFavorite(item);
    this.source.refreshList();
  };

  private readonly _onCellTap = (index: number): void => {
    const item = this.source.filtered()[index];
    if (!item) return;
    if (!this.state.searchMode) this.setState({ selectedIndex: index });
    this.openItem(item);
  };

  private _cellRenderer(items: T[], account: unknown): CellRenderer {
    const key = [items, account, this.cellsVersion];
    if (key.some((v, i) => v !== this.rendererKey[i])) {
      this.rendererKey = key;
      this.renderCellFn = (index, selected) => {
        const item = items[index];
        if (!item) return null;
        return <PosterCell item={item} poster={this.posterOf(item)} selected={selected} favorite={this.isFavorite(item)} onToggleFavorite={this._toggleFavorite} />;
      };
    }
    return this.renderCellFn;
  }

  override render() {
    this.columnCount = calculateGridColumns();
    const loading = this.source.isLoading.value;
    const items = this.source.filtered();
    const query = this.source.searchQuery.value;
    const account = appState().activeAccount.value;
    const { selectedIndex, searchMode } = this.state;
    return (
      <div class="catalogue-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <TitleBar title={this.title} />
        {loading ? (
          <Spinner />
        ) : (
          <>
            <SearchField
              inputRef={(el) => void (this.searchNode.current = el)}
              placeholder="Search Movies..."
              value={query}
              onInput={(text) => (this.source.searchQuery.value = text)}
              // A tap into the field is the touch way into search mode.
              onFocus={() => {
                if (!this.state.searchMode) this.setState({ searchMode: true });
              }}
            />
            <VirtualGrid
              class="vod-poster-grid"
              aria-label={this.title}
              count={items.length}
              columns={this.columnCount}
              cellAspectRatio={POSTER_ASPECT}
              gap={GRID_GAP}
              padding={GRID_PADDING}
              controller={this.scroll}
              keys={this.cellKeys}
              overscan={POSTER_OVERSCAN}
              // While the search field has the focus no cell is highlighted.
              selectedIndex={searchMode ? -1 : selectedIndex}
              userScrollable={!appState().isAndroidTV}
              renderCell={this._cellRenderer(items, account)}
              cellClass="vod-grid-cell"
              onItemClick={this._onCellTap}
            />
          </>
        )}
      </div>
    );
  }
}
