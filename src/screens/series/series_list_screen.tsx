// The series of one category as a cover grid with a search field; a series favourite is
// known by its series id, so no address is built here.
import { SeriesListController } from "../../controllers/vod_list_controllers.ts";
import type { SeriesModel } from "../../models/series_model.ts";
import { logError } from "../../platform/log.ts";
import { push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { FavoritesService } from "../../services/favorites_service.ts";
import { PosterGridScreen } from "../movies/catalogue_screens.tsx";
import type { PosterListSource } from "../movies/catalogue_screens.tsx";
import { seriesEpisodesRoute } from "./series_episodes_screen.tsx";

export class SeriesListScreen extends PosterGridScreen<SeriesModel> {
  protected readonly title = "Series";

  /** The screen's list controller. */
  get controller(): SeriesListController {
    return this.owned as SeriesListController;
  }

  protected createSource(categoryId: string): { owned: object; source: PosterListSource<SeriesModel> } {
    const controller = new SeriesListController(categoryId);
    return {
      owned: controller,
      source: {
        isLoading: controller.isLoading,
        searchQuery: controller.searchQuery,
        list: controller.series,
        filtered: () => controller.filteredSeries,
        refreshList: () => controller.refreshList(),
      },
    };
  }

  protected posterOf(series: SeriesModel): string {
    return series.cover;
  }

  protected isFavorite(series: SeriesModel): boolean {
    return FavoritesService.isSeriesFavorite(series.seriesId);
  }

  protected flipFavorite(series: SeriesModel): void {
    // The store changes at once; the write to disk finishes in the background.
    const write = FavoritesService.isSeriesFavorite(series.seriesId)
      ? FavoritesService.removeSeriesFavorite(series.seriesId)
      : FavoritesService.addSeriesFavorite(series);
    write.catch((e: unknown) => logError("series favourite write failed: ", e));
  }

  protected openItem(series: SeriesModel): void {
    void push(seriesEpisodesRoute(series.seriesId, series.name, series.cover));
  }
}

export function seriesListRoute(categoryId: string): Route {
  return { name: "SeriesListScreen", render: () => <SeriesListScreen categoryId={categoryId} /> };
}
