// The movie categories of the current Xtream account, "All Movies" first, as a grid of
// tiles; OK opens the highlighted category's poster grid over this screen.
import { MoviesCategoriesController } from "../../controllers/vod_list_controllers.ts";
import type { VodCategoryModel } from "../../models/vod_category_model.ts";
import { push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { CategoriesGridScreen } from "../../components/categories_grid_screen.tsx";
import { moviesListRoute } from "./movies_list_screen.tsx";

export class MoviesCategoriesScreen extends CategoriesGridScreen<VodCategoryModel> {
  protected readonly title = "Movie Categories";

  protected createController(): MoviesCategoriesController {
    return new MoviesCategoriesController();
  }

  protected openCategory(category: VodCategoryModel): void {
    void push(moviesListRoute(category.categoryId));
  }
}

export function moviesCategoriesRoute(): Route {
  return { name: "MoviesCategoriesScreen", render: () => <MoviesCategoriesScreen /> };
}
