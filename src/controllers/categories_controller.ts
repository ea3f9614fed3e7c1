// The live categories of the current Xtream account, behind the categories screen.
import { signal } from "@preact/signals";
import { CategoryModel } from "../models/category_model.ts";
import { fetchLiveCategories } from "../services/vod_service.ts";
import { displayName } from "../utils/display_name.ts";

/**
 * The categories by lowered name as shown (code unit order, references decoded), after
 * a fresh "All Channels" entry.
 */
export function withAllChannels(categories: readonly CategoryModel[]): CategoryModel[] {
  const sorted = categories
    .map((c) => ({ c, key: displayName(c.categoryName).toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((e) => e.c);
  return [new CategoryModel({ categoryId: "0", categoryName: "All Channels" }), ...sorted];
}

export class CategoriesController {
  readonly categories = signal<CategoryModel[]>([]);
  readonly isLoading = signal(false);

  onInit(): Promise<void> {
    return this.loadCategories();
  }

  async loadCategories(): Promise<void> {
    this.isLoading.value = true;
    try {
      // One assignment: observers see a single change.
      this.categories.value = withAllChannels(await fetchLiveCategories());
    } finally {
      this.isLoading.value = false;
    }
  }
}
