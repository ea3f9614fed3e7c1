// The catalogue data behind the movie and series screens: the categories ("All Movies" /
// "All Series" in front) and the items of one category with the search text they are
// filtered by, on the base every catalogue controller shares.
//
// A failed load leaves the list as it was (empty on the first load, without the
// pseudo-category) and rejects; in addition the viewer is told what could not be
// loaded and why.
import type { Signal } from "@preact/signals";
import { SeriesCategoryModel } from "../models/series_category_model.ts";
import type { SeriesModel } from "../models/series_model.ts";
import { VodCategoryModel } from "../models/vod_category_model.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { reportLoadFailure } from "../services/load_failure_notice.ts";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { fetchMovies, fetchSeries, fetchSeriesCategories, fetchVodCategories } from "../services/vod_service.ts";
import { CategoriesControllerBase, ListControllerBase } from "./list_controller.ts";
import { WatchPositionsService } from "../services/watch_positions_service.ts";
import { currentAccountId } from "../models/current_account.ts";

export type { LoadFailureReport } from "../services/load_failure.ts";

export class MoviesCategoriesController extends CategoriesControllerBase<VodCategoryModel> {
  protected readonly what = "the movie categories";

  constructor(report: LoadFailureReport = reportLoadFailure) {
    super(report);
  }

  protected fetch(): Promise<VodCategoryModel[]> {
    return fetchVodCategories();
  }

  protected withAll(received: VodCategoryModel[]): VodCategoryModel[] {
    return [new VodCategoryModel({ categoryId: "0", categoryName: "All Movies" }), ...received];
  }
}

export class SeriesCategoriesController extends CategoriesControllerBase<SeriesCategoryModel> {
  protected readonly what = "the series categories";

  constructor(report: LoadFailureReport = reportLoadFailure) {
    super(report);
  }

  protected fetch(): Promise<SeriesCategoryModel[]> {
    return fetchSeriesCategories();
  }

  protected withAll(received: SeriesCategoryModel[]): SeriesCategoryModel[] {
    return [new SeriesCategoryModel({ categoryId: "0", categoryName: "All Series" }), ...received];
  }
}

export class MoviesListController extends ListControllerBase<VodMovieModel> {
  protected readonly what = "the movies";

  constructor(categoryId: string, report: LoadFailureReport = reportLoadFailure) {
    super(categoryId, report);
  }

  get movies(): Signal<VodMovieModel[]> {
    return this.items;
  }

  get filteredMovies(): VodMovieModel[] {
    return this.filteredItems;
  }

  loadMovies(): Promise<void> {
    return this.loadItems();
  }

  /**
   * "All Movies" is every film the panel has: a remembered film it no longer lists is
   * forgotten (an empty answer says too little to forget anything by).
   */
  protected async fetch(): Promise<VodMovieModel[]> {
    const movies = await fetchMovies(this.categoryId);
    if (this.categoryId === "0" && movies.length > 0) WatchPositionsService.dropUnlistedMovies(currentAccountId(), movies);
    return movies;
  }

  protected load(): Promise<void> {
    return this.loadMovies();
  }
}

export class SeriesListController extends ListControllerBase<SeriesModel> {
  protected readonly what = "the series";

  constructor(categoryId: string, report: LoadFailureReport = reportLoadFailure) {
    super(categoryId, report);
  }

  get series(): Signal<SeriesModel[]> {
    return this.items;
  }

  get filteredSeries(): SeriesModel[] {
    return this.filteredItems;
  }

  loadSeries(): Promise<void> {
    return this.loadItems();
  }

  protected fetch(): Promise<SeriesModel[]> {
    return fetchSeries(this.categoryId);
  }

  protected load(): Promise<void> {
    return this.loadSeries();
  }
}
