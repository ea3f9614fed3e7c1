// The live categories of the current Xtream account, behind the categories screen, on
// the base every catalogue controller shares.
import { CategoryModel } from "../models/category_model.ts";
import { reportLoadFailure } from "../services/load_failure_notice.ts";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { logLiveFailure, requestLiveCategories } from "../services/vod_service.ts";
import { displayName } from "../utils/display_name.ts";
import { CategoriesControllerBase } from "./list_controller.ts";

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

export class CategoriesController extends CategoriesControllerBase<CategoryModel> {
  protected readonly what = "the channel categories";

  /** `report` tells the viewer of a failed load (the notice layer's "Error" notice). */
  constructor(report: LoadFailureReport = reportLoadFailure) {
    super(report);
  }

  /**
   * A failed request leaves "All Channels" alone, as an empty answer does; unlike an
   * empty answer it is told, so a dead source does not pass for an empty one.
   */
  protected async fetch(): Promise<CategoryModel[]> {
    try {
      return await requestLiveCategories();
    } catch (err) {
      logLiveFailure("fetchLiveCategories", err);
      this.failed(err);
      return [];
    }
  }

  protected withAll(received: CategoryModel[]): CategoryModel[] {
    return withAllChannels(received);
  }
}
