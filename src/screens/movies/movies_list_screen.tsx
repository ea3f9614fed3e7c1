// The movies of one category as a poster grid with a search field. Every movie is known
// by its movie address, built here from the current account: the favourites store keys
// it, and the detail screen plays it.
import { MoviesListController } from "../../controllers/vod_list_controllers.ts";
import type { VodMovieModel } from "../../models/vod_movie_model.ts";
import { logError } from "../../platform/log.ts";
import { push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { FavoritesService } from "../../services/favorites_service.ts";
import { movieAddress } from "../../services/stream_addresses.ts";
import { PosterGridScreen } from "./catalogue_screens.tsx";
import type { PosterListSource } from "./catalogue_screens.tsx";
import { movieDetailRoute } from "./movie_detail_screen.tsx";

/** Puts the movie's address into its record, as the favourites store keeps it, and returns it. */
function addressed(movie: VodMovieModel): string {
  const address = movieAddress(movie);
  movie.streamUrl = address;
  return address;
}

export class MoviesListScreen extends PosterGridScreen<VodMovieModel> {
  protected readonly title = "Movies";

  /** The screen's list controller. */
  get controller(): MoviesListController {
    return this.owned as MoviesListController;
  }

  protected createSource(categoryId: string): { owned: object; source: PosterListSource<VodMovieModel> } {
    const controller = new MoviesListController(categoryId);
    return {
      owned: controller,
      source: {
        isLoading: controller.isLoading,
        searchQuery: controller.searchQuery,
        list: controller.movies,
        filtered: () => controller.filteredMovies,
        refreshList: () => controller.refreshList(),
      },
    };
  }

  protected posterOf(movie: VodMovieModel): string {
    return movie.streamIcon;
  }

  protected isFavorite(movie: VodMovieModel): boolean {
    return FavoritesService.isMovieFavorite(addressed(movie));
  }

  protected flipFavorite(movie: VodMovieModel): void {
    const address = addressed(movie);
    // The store changes at once; the write to disk finishes in the background.
    const write = FavoritesService.isMovieFavorite(address)
      ? FavoritesService.removeMovieFavorite(address)
      : FavoritesService.addMovieFavorite(movie);
    write.catch((e: unknown) => logError("movie favourite write failed: ", e));
  }

  protected openItem(movie: VodMovieModel): void {
    void push(movieDetailRoute(movie.name, addressed(movie), movie.streamIcon, { streamId: movie.streamId, containerExtension: movie.containerExtension }));
  }
}

export function moviesListRoute(categoryId: string): Route {
  return { name: "MoviesListScreen", render: () => <MoviesListScreen categoryId={categoryId} /> };
}
