// The grid of catalogue categories behind the live, movie and series category screens:
// the title bar over a grid of tiles, "All" first as the controller orders them. The
// arrows move the highlight tile by tile (never past the edge of a row or of the grid),
// OK opens the highlighted category, and Backspace goes back. Every visit loads the
// categories afresh: the subclass creates the controller, registered with the screen
// and dropped with it, and says what opening a category does.
import { Component } from "preact";
import type { ComponentChildren } from "preact";
import type { Signal } from "@preact/signals";
import { requestFocus } from "../platform/focus.ts";
import { isOk, KeyGate, listenKeys } from "../platform/keys.ts";
import type { RemoteKey } from "../platform/keys.ts";
import { maybePop } from "../platform/navigator.ts";
import { newTag, registry } from "../platform/registry.ts";
import type { Class } from "../platform/registry.ts";
import { displayName } from "../utils/display_name.ts";
import { calculateGridColumns, moveInGrid } from "../utils/grid_columns.ts";
import { afterFrame, ScrollController, scrollToSelected } from "../utils/scroller.ts";
import type { ItemKeyRegistry } from "../utils/scroller.ts";
import { FittedWords } from "./fitted_words.tsx";
import { Spinner } from "./spinner.tsx";
import { TitleBar } from "./title_bar.tsx";
import { VirtualGrid } from "./virtual_list.tsx";
import "./catalogue_screen.css";
import "./categories_grid.css";

/** Width over height of a category tile. */
const TILE_ASPECT = 1.3;
const GRID_GAP = 20;
const GRID_PADDING = 20;
/** Row estimate for tiles that were never built. */
const TILE_ROW_ESTIMATE = 80;

type CellRenderer = (index: number, selected: boolean) => ComponentChildren;

/** What the categories grid reads of its controller. */
export interface CategoriesSource<C> {
  readonly categories: Signal<C[]>;
  readonly isLoading: Signal<boolean>;
}

interface NamedCategory {
  categoryId: string;
  categoryName: string;
}

interface CategoriesState {
  selectedIndex: number;
}

/**
 * The grid of categories. The subclass names the title, creates the controller (it is
 * registered with the screen and dropped with it) and opens a category.
 */
export abstract class CategoriesGridScreen<C extends NamedCategory> extends Component<object, CategoriesState> {
  readonly controller: CategoriesSource<C>;
  /** The registration of `controller`, this screen's own. */
  private readonly controllerTag = newTag("CategoriesGridScreen");
  columnCount = 2;
  protected abstract readonly title: string;
  private readonly keys = new KeyGate();
  private readonly tileKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private stopKeys: (() => void) | null = null;
  private mounted = false;
  private cellsOf: C[] | null = null;
  private renderCellFn: CellRenderer = () => null;

  constructor(props: object) {
    super(props);
    this.state = { selectedIndex: 0 };
    // Putting it starts the load; the spinner shows until it ends.
    this.controller = registry.put(this.createController(), this.controllerTag);
  }

  protected abstract createController(): CategoriesSource<C>;
  protected abstract openCategory(category: C): void;

  isMounted(): boolean {
    return this.mounted;
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.focusNode.current;
    if (root) this.stopKeys = listenKeys(root, (key) => this._handleKey(key), { repeats: true });
    window.addEventListener("resize", this._onResize);
    requestFocus(root);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
    window.removeEventListener("resize", this._onResize);
    registry.delete(this.controller.constructor as Class<CategoriesSource<C>>, this.controller, this.controllerTag);
  }

  private readonly _onResize = (): void => {
    if (this.mounted) this.forceUpdate();
  };

  /** Returns whether the key was ours; its default action is then prevented. */
  _handleKey(key: RemoteKey): boolean {
    const ours = key.key.startsWith("arrow") || isOk(key.key) || key.key === "backspace";
    if (key.kind !== "down") return key.kind === "repeat" && ours;
    if (!this.keys.down(key.key)) return ours;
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
          afterFrame(this, () => scrollToSelected(this.scroll, next, this.tileKeys, { fallbackHeight: TILE_ROW_ESTIMATE }));
        }
        return true;
      }
      case "backspace":
        void maybePop();
        return true;
      case "select":
      case "enter":
        this._open(s);
        return true;
      default:
        return false;
    }
  }

  private _open(index: number): void {
    const category = this.controller.categories.peek()[index];
    if (category) this.openCategory(category);
  }

  // A tap opens the tile it touches; the remote's highlight stays where it was.
  private readonly _onTileClick = (index: number): void => this._open(index);

  private _cellRenderer(categories: C[]): CellRenderer {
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
      <div class="catalogue-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <TitleBar title={this.title} />
        {loading ? (
          <Spinner />
        ) : (
          <VirtualGrid
            class="live-categories-grid"
            aria-label={this.title}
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
