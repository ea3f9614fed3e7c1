// The series categories of the current Xtream account, "All Series" first, as a grid of
// tiles; OK opens the highlighted category's cover grid over this screen.
import { SeriesCategoriesController } from "../../controllers/vod_list_controllers.ts";
import type { SeriesCategoryModel } from "../../models/series_category_model.ts";
import { push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { CategoriesGridScreen } from "../../components/categories_grid_screen.tsx";
import { seriesListRoute } from "./series_list_screen.tsx";

export class SeriesCategoriesScreen extends CategoriesGridScreen<SeriesCategoryModel> {
  protected readonly title = "Series Categories";

  protected createController(): SeriesCategoriesController {
    return new SeriesCategoriesController();
  }

  protected openCategory(category: SeriesCategoryModel): void {
    void push(seriesListRoute(category.categoryId));
  }
}

export function seriesCategoriesRoute(): Route {
  return { name: "SeriesCategoriesScreen", render: () => <SeriesCategoriesScreen /> };
}
