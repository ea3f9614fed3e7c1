// The live categories of the current Xtream account, behind the categories screen.
import { signal } from "@preact/signals";
import { CategoryModel } from "../models/category_model.ts";
import { reportLoadFailure } from "../services/load_failure.ts";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { logLiveFailure, requestLiveCategories } from "../services/vod_service.ts";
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
  private closed = false;

  /** `report` tells the viewer of a failed load (the notice layer's "Error" notice). */
  constructor(private readonly report: LoadFailureReport = reportLoadFailure) {}

  onInit(): Promise<void> {
    return this.loadCategories();
  }

  onClose(): void {
    this.closed = true;
  }

  /**
   * A failed request leaves "All Channels" alone, as an empty answer does; unlike an
   * empty answer it is reported, so a dead source does not pass for an empty one.
   */
  async loadCategories(): Promise<void> {
    this.isLoading.value = true;
    try {
      let received: CategoryModel[] = [];
      let failure: { err: unknown } | null = null;
      try {
        received = await requestLiveCategories();
      } catch (err) {
        logLiveFailure("fetchLiveCategories", err);
        failure = { err };
      }
      // One assignment: observers see a single change.
      this.categories.value = withAllChannels(received);
      if (failure && !this.closed) this.report("the channel categories", failure.err);
    } finally {
      this.isLoading.value = false;
    }
  }
}
