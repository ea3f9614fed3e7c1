// The live categories of the current Xtream account as a grid of tiles, "All Channels"
// first. The arrows move the highlight tile by tile (never past the edge of a row or of
// the grid), OK opens the highlighted category's channel list over this screen, and
// Backspace goes back. Every visit loads the categories afresh: the controller is
// created with the screen and dropped with it.
import { Component } from "preact";
import type { ComponentChildren } from "preact";
import { CategoriesController } from "../../controllers/categories_controller.ts";
import { FittedWords } from "../../components/fitted_words.tsx";
import { VirtualGrid } from "../../components/virtual_list.tsx";
import type { CategoryModel } from "../../models/category_model.ts";
import { requestFocus } from "../../platform/focus.ts";
import { KeyGate, listenKeys } from "../../platform/keys.ts";
import type { RemoteKey } from "../../platform/keys.ts";
import { maybePop, push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { newTag, registry } from "../../platform/registry.ts";
import { calculateGridColumns, moveInGrid } from "../../utils/grid_columns.ts";
import { ScrollController, scrollToSelected } from "../../utils/scroller.ts";
import type { ItemKeyRegistry } from "../../utils/scroller.ts";
import { liveChannelsRoute, LiveSpinner, LiveTitleBar } from "./live_channels_screen.tsx";
import "./live_screens.css";
import { displayName } from "../../utils/display_name.ts";

/** Width over height of a category tile. */
const TILE_ASPECT = 1.3;
const GRID_GAP = 20;
const GRID_PADDING = 20;
/** Row estimate for tiles that were never built. */
const TILE_ROW_ESTIMATE = 80;

interface CategoriesState {
  selectedIndex: number;
}

export class LiveCategoriesScreen extends Component<object, CategoriesState> {
  readonly controller: CategoriesController;
  /** The screen's own registration of its controller. */
  private readonly controllerTag = newTag("LiveCategoriesScreen");
  columnCount = 2;
  private readonly keys = new KeyGate();
  private readonly tileKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private stopKeys: (() => void) | null = null;
  private mounted = false;
  // The tile builder handed to the grid, rebuilt only when the list it draws changes, so
  // a move of the highlight redraws the two tiles it touches and no others.
  private cellsOf: CategoryModel[] | null = null;
  private renderCellFn: (index: number, selected: boolean) => ComponentChildren = () => null;

  constructor(props: object) {
    super(props);
    this.state = { selectedIndex: 0 };
    // Putting it starts the load; the spinner shows until it ends.
    this.controller = registry.put(new CategoriesController(), this.controllerTag);
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.focusNode.current;
    if (root) this.stopKeys = listenKeys(root, (key) => this._handleKey(key));
    window.addEventListener("resize", this._onResize);
    requestFocus(root);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
    window.removeEventListener("resize", this._onResize);
    registry.delete(CategoriesController, this.controller, this.controllerTag);
  }

  private readonly _onResize = (): void => {
    if (this.mounted) this.forceUpdate();
  };

  /** Key-downs only; returns whether the key was ours (its default action is then prevented). */
  _handleKey(key: RemoteKey): boolean {
    if (key.kind !== "down") return false;
    if (!this.keys.down(key.key)) return false;
    const n = this.controller.categories.peek().length;
    const s = this.state.selectedIndex;
    switch (key.key) {
      case "arrowRight":
      case "arrowLeft":
        this.setState({ selectedIndex: moveInGrid(key.key, s, this.columnCount, n) });
        return true;
      case "arrowDown":
      case "arrowUp": {
        const next = moveInGrid(key.key, s, this.columnCount, n);
        if (next !== s) {
          this.setState({ selectedIndex: next });
          this._scrollAfterFrame(next);
        }
        return true;
      }
      case "backspace":
        void maybePop();
        return true;
      case "select":
      case "enter":
        this._openCategory(s);
        return true;
      default:
        return false;
    }
  }

  private _scrollAfterFrame(index: number): void {
    requestAnimationFrame(() => {
      if (this.mounted) scrollToSelected(this.scroll, index, this.tileKeys, { fallbackHeight: TILE_ROW_ESTIMATE });
    });
  }

  /** Opens the category's channel list; its route registers the controller (its load starts). */
  _openCategory(index: number): void {
    const categories = this.controller.categories.peek();
    const category = categories[index];
    if (!category) return;
    void push(liveChannelsRoute(category.categoryId, categories));
  }

  private readonly _onTileClick = (index: number): void => {
    // A tap opens the tile it touches; the remote's highlight stays where it was.
    this._openCategory(index);
  };

  private _cellRenderer(categories: CategoryModel[]): (index: number, selected: boolean) => ComponentChildren {
    if (this.cellsOf !== categories) {
      this.cellsOf = categories;
      this.renderCellFn = (index, selected) => {
        const category = categories[index];
        if (!category) return null;
        return <CategoryTile name={category.categoryName} selected={selected} />;
      };
    }
    return this.renderCellFn;
  }

  override render() {
    this.columnCount = calculateGridColumns();
    const loading = this.controller.isLoading.value;
    const categories = this.controller.categories.value;
    return (
      <div class="live-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <LiveTitleBar title="Live TV Categories" />
        {loading ? (
          <LiveSpinner />
        ) : (
          <VirtualGrid
            class="live-categories-grid"
            aria-label="Live TV Categories"
            count={categories.length}
            columns={this.columnCount}
            cellAspectRatio={TILE_ASPECT}
            gap={GRID_GAP}
            padding={GRID_PADDING}
            controller={this.scroll}
            keys={this.tileKeys}
            selectedIndex={this.state.selectedIndex}
            renderCell={this._cellRenderer(categories)}
            cellClass="live-category-cell"
            onItemClick={this._onTileClick}
          />
        )}
      </div>
    );
  }
}

/** One category of a catalogue grid: its shown name on a card, the highlighted one framed. */
export function CategoryTile({ name, selected }: { name: string; selected: boolean }) {
  return (
    <div class={selected ? "live-category-frame live-category-frame-selected" : "live-category-frame"}>
      <div class="live-category-card">
        <FittedWords class="live-category-name" text={displayName(name)} />
      </div>
    </div>
  );
}

export function liveCategoriesRoute(): Route {
  return { name: "LiveCategoriesScreen", render: () => <LiveCategoriesScreen /> };
}
