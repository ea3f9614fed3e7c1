// The category panel of the live player, beside the channel panel: the categories the
// player was opened with, one name per row; OK on one fills the channel panel with it.
import { useMemo } from "preact/hooks";
import type { ComponentChildren } from "preact";
import { VirtualList } from "../../../components/virtual_list.tsx";
import type { CategoryModel } from "../../../models/category_model.ts";
import { displayName } from "../../../utils/display_name.ts";
import type { ItemKeyRegistry, ScrollController } from "../../../utils/scroller.ts";
import "./panels.css";

export const CATEGORY_ROW_HEIGHT = 40;

export interface CategoryPanelProps {
  categories: CategoryModel[];
  categoryIndex: number;
  controller: ScrollController;
  keys: ItemKeyRegistry;
  touch: boolean;
}

export function CategoryPanel({ categories, categoryIndex, controller, keys, touch }: CategoryPanelProps) {
  const renderRow = useMemo(
    () =>
      (index: number, selected: boolean): ComponentChildren => {
        const c = categories[index];
        return c ? <div class={selected ? "live-player-category-row live-player-row-selected" : "live-player-category-row"}>{displayName(c.categoryName)}</div> : null;
      },
    [categories],
  );
  return (
    <div class="live-player-category-panel">
      <VirtualList
        count={categories.length}
        rowHeight={CATEGORY_ROW_HEIGHT}
        renderRow={renderRow}
        selectedIndex={categoryIndex}
        controller={controller}
        keys={keys}
        userScrollable={touch}
        class="live-player-list"
        aria-label="Categories"
      />
    </div>
  );
}
