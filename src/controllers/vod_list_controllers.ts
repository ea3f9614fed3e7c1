// The catalogue data behind the movie and series screens: the categories ("All Movies" /
// "All Series" in front) and the items of one category with the search text they are
// filtered by. Each controller loads once when it is registered and lives as long as
// the screen that created it; there is no reload and no retry.
//
// A failed load leaves the list as it was (empty on the first load, without the
// pseudo-category) and rejects; in addition the viewer is told what could not be
// loaded and why, so that a source that failed does not look like one that has nothing.
import { computed, signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { SeriesCategoryModel } from "../models/series_category_model.ts";
import type { SeriesModel } from "../models/series_model.ts";
import { VodCategoryModel } from "../models/vod_category_model.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { reportLoadFailure } from "../services/load_failure.ts";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { fetchMovies, fetchSeries, fetchSeriesCategories, fetchVodCategories } from "../services/vod_service.ts";
import { LoweredNames } from "./name_search.ts";

export type { LoadFailureReport } from "../services/load_failure.ts";

abstract class LoadsOnce {
  private closed = false;

  constructor(private readonly report: LoadFailureReport) {}

  /** What a failure notice says could not be loaded. */
  protected abstract readonly what: string;
  protected abstract load(): Promise<void>;

  /** The registry's hook: the first (and only) load. A failure is reported, then passed on. */
  onInit(): Promise<void> {
    return this.load().catch((err: unknown) => {
      // Nobody waits for the screen that went away meanwhile.
      if (!this.closed) this.report(this.what, err);
      throw err;
    });
  }

  onClose(): void {
    this.closed = true;
  }
}

abstract class CategoriesControllerBase<C> extends LoadsOnce {
  readonly categories: Signal<C[]> = signal<C[]>([]);
  readonly isLoading = signal(false);

  protected abstract fetch(): Promise<C[]>;
  protected abstract allCategory(): C;

  async loadCategories(): Promise<void> {
    this.isLoading.value = true;
    try {
      const received = await this.fetch();
      // One assignment: observers see a single change.
      this.categories.value = [this.allCategory(), ...received];
    } finally {
      this.isLoading.value = false;
    }
  }

  protected load(): Promise<void> {
    return this.loadCategories();
  }
}

export class MoviesCategoriesController extends CategoriesControllerBase<VodCategoryModel> {
  protected readonly what = "the movie categories";

  constructor(report: LoadFailureReport = reportLoadFailure) {
    super(report);
  }

  protected fetch(): Promise<VodCategoryModel[]> {
    return fetchVodCategories();
  }

  protected allCategory(): VodCategoryModel {
    return new VodCategoryModel({ categoryId: "0", categoryName: "All Movies" });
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

  protected allCategory(): SeriesCategoryModel {
    return new SeriesCategoryModel({ categoryId: "0", categoryName: "All Series" });
  }
}

abstract class ListControllerBase<T extends { name: string }> extends LoadsOnce {
  readonly isLoading = signal(false);
  readonly searchQuery = signal("");
  protected readonly items: Signal<T[]> = signal<T[]>([]);
  private readonly lowered = new LoweredNames<T>();
  // Recomputed when the list or the query changes; a read in between costs nothing, and
  // each name is lowered once per loaded list, while idle after the load.
  private readonly filtered = computed(() => this.lowered.filter(this.items.value, this.searchQuery.value));

  constructor(
    readonly categoryId: string,
    report: LoadFailureReport,
  ) {
    super(report);
  }

  protected abstract fetch(): Promise<T[]>;

  protected async loadItems(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.items.value = await this.fetch();
    } finally {
      this.isLoading.value = false;
      this.lowered.warm(this.items.peek());
    }
  }

  protected get filteredItems(): T[] {
    return this.filtered.value;
  }

  /** Tells every observer of the list that it changed (the hearts), without changing it. */
  refreshList(): void {
    // A signal only notifies on a new value: the same records in a new array, so that
    // each observer runs once.
    this.items.value = this.items.peek().slice();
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

  protected fetch(): Promise<VodMovieModel[]> {
    return fetchMovies(this.categoryId);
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
