// The live categories of the current Xtream account as a grid of tiles, "All Channels"
// first: the shared categories grid over the live categories controller. OK opens the
// highlighted category's channel list over this screen.
import { CategoriesController } from "../../controllers/categories_controller.ts";
import { CategoriesGridScreen } from "../../components/categories_grid_screen.tsx";
import type { CategoryModel } from "../../models/category_model.ts";
import { push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { liveChannelsRoute } from "./live_channels_screen.tsx";

/** The live categories of the current account; OK opens a category's channel list over this screen. */
export class LiveCategoriesScreen extends CategoriesGridScreen<CategoryModel> {
  protected readonly title = "Live TV Categories";

  protected createController(): CategoriesController {
    return new CategoriesController();
  }

  /** Its route registers the channel list's controller (its load starts). */
  protected openCategory(category: CategoryModel): void {
    void push(liveChannelsRoute(category.categoryId, this.controller.categories.peek()));
  }
}

export function liveCategoriesRoute(): Route {
  return { name: "LiveCategoriesScreen", render: () => <LiveCategoriesScreen /> };
}
