// One movie: its poster, what the movie search knows about it and a "Watch Now" button
// that has the focus from the start, so OK plays at once. When the search knows nothing
// (or fails), the movie's own name and poster stand in and "Watch Now" still plays.
import { Component } from "preact";
import { requestFocus } from "../../platform/focus.ts";
import { isOk, remoteKeyOf } from "../../platform/keys.ts";
import { logError } from "../../platform/log.ts";
import type { Route } from "../../platform/navigator.ts";
import { detailText, fetchMovieDetails } from "../../services/vod_api_service.ts";
import type { MovieDetails } from "../../services/vod_api_service.ts";
import { settings } from "../../settings.ts";
import { PosterImage } from "../../kvo/poster_image.tsx";
import { Spinner } from "../../components/spinner.tsx";
import { TitleBar } from "../../components/title_bar.tsx";
import { selectVodPlayer } from "../select_vod_player.tsx";
import "../../components/catalogue_screen.css";
import "./catalogue_screens.css";
import { displayName } from "../../utils/display_name.ts";
import { logicalScreenWidth } from "../../platform/screen_scale.ts";

/** Wider than this many logical pixels: poster and information side by side. */
export const WIDE_LAYOUT_MIN = 600;
export const POSTER_SIZE_PATH = "/t/p/w500";

export interface MovieDetailProps {
  title: string;
  streamUrl: string;
  posterPath: string;
}

interface DetailState {
  loading: boolean;
  details: MovieDetails | null;
  castNames: string[] | null;
  /** "vote_average" as the answer wrote it; none when absent. */
  rating: string | null;
}

/** A member that is there and not null. */
function present(details: MovieDetails, key: string): boolean {
  return Object.hasOwn(details, key) && details[key] !== null && details[key] !== undefined;
}

/**
 * What the screen shows, from the search answer (or none): "poster_path" made a full
 * image address, and "title" and "poster_path" completed from the movie itself when the
 * answer lacks them as text. The cached answer is left as it came, so a second opening
 * does not put the image address in front twice.
 */
export function shownDetails(answer: MovieDetails | null, title: string, posterPath: string, posterBase = settings.posterImageBaseUrl): MovieDetails {
  if (!answer) return { title, poster_path: posterPath };
  const out: MovieDetails = { ...answer };
  if (typeof out.title !== "string") out.title = title;
  if (Object.hasOwn(answer, "poster_path")) {
    out.poster_path = typeof answer.poster_path === "string" ? posterBase.replace(/\/+$/, "") + POSTER_SIZE_PATH + answer.poster_path : posterPath;
  } else {
    out.poster_path = posterPath;
  }
  return out;
}

/** The names of "credits" → "cast", in order; none when there is no cast list. */
export function castNames(details: MovieDetails): string[] | null {
  const credits = details.credits;
  if (typeof credits !== "object" || credits === null) return null;
  const cast = (credits as Record<string, unknown>).cast;
  if (!Array.isArray(cast)) return null;
  const names: string[] = [];
  for (const member of cast) {
    const name = typeof member === "object" && member !== null ? (member as Record<string, unknown>).name : undefined;
    if (typeof name === "string") names.push(name);
  }
  return names;
}

export class MovieDetailScreen extends Component<MovieDetailProps, DetailState> {
  private mounted = false;
  private readonly watchButton: { current: HTMLButtonElement | null } = { current: null };

  constructor(props: MovieDetailProps) {
    super(props);
    this.state = { loading: true, details: null, castNames: null, rating: null };
  }

  override componentDidMount(): void {
    this.mounted = true;
    window.addEventListener("resize", this._onResize);
    void this._load();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    window.removeEventListener("resize", this._onResize);
  }

  private readonly _onResize = (): void => {
    if (this.mounted) this.forceUpdate();
  };

  private async _load(): Promise<void> {
    const { title, posterPath } = this.props;
    let answer: MovieDetails | null = null;
    try {
      answer = await fetchMovieDetails(title);
    } catch (e) {
      // Treated as an answer that found nothing: the movie's own name and poster show.
      logError("fetchMovieDetails Error: ", e);
    }
    if (!this.mounted) return;
    const details = shownDetails(answer, title, posterPath);
    // Read from the answer itself: only it knows how its numbers were written.
    const rating = answer && present(answer, "vote_average") ? detailText(answer, "vote_average") : null;
    this.setState({ loading: false, details, castNames: castNames(details), rating }, () => requestFocus(this.watchButton.current));
  }

  private readonly _watch = (): void => {
    const details = this.state.details;
    const title = typeof details?.title === "string" ? details.title : this.props.title;
    void selectVodPlayer(this.props.streamUrl, title);
  };

  // OK is Select as well as Enter; a held OK opens the choice once.
  private readonly _onWatchKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || !isOk(key.key)) return;
    event.preventDefault();
    if (key.kind === "down") this._watch();
  };

  override render() {
    const { loading, details, castNames: cast, rating } = this.state;
    if (loading || !details) {
      return (
        <div class="catalogue-screen">
          <Spinner />
        </div>
      );
    }
    const width = logicalScreenWidth();
    const wide = width > WIDE_LAYOUT_MIN;
    const posterWidth = wide ? width / 4 : width * 0.6;
    return (
      <div class="catalogue-screen">
        <TitleBar title={displayName(String(details.title))} />
        <div class={wide ? "vod-detail" : "vod-detail vod-detail-narrow"} data-layout={wide ? "wide" : "narrow"}>
          <PosterImage url={String(details.poster_path)} failedLook="empty" class="vod-detail-poster" style={{ width: `${posterWidth}px` }} />
          <div class="vod-detail-info">
            <button
              ref={(el) => void (this.watchButton.current = el)}
              type="button"
              class="vod-watch"
              data-autofocus
              onClick={this._watch}
              onKeyDown={this._onWatchKey}
            >
              Watch Now
            </button>
            <div style={{ height: "12px" }} />
            {present(details, "overview") && (
              <>
                <p class="vod-detail-about">About:</p>
                <p>{String(details.overview)}</p>
                <div style={{ height: "12px" }} />
              </>
            )}
            {present(details, "release_date") && <p>{"Release: " + String(details.release_date)}</p>}
            {cast && cast.length > 0 && (
              <>
                <div style={{ height: "12px" }} />
                <p>{"Cast: " + cast.join(", ")}</p>
              </>
            )}
            {rating !== null && (
              <>
                <div style={{ height: "12px" }} />
                <p>{"Rating: " + rating}</p>
              </>
            )}
          </div>
        </div>
      </div>
    );
  }
}

export function movieDetailRoute(title: string, streamUrl: string, posterPath: string): Route {
  return {
    name: "MovieDetailScreen",
    render: () => <MovieDetailScreen title={title} streamUrl={streamUrl} posterPath={posterPath} />,
  };
}
