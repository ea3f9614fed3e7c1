// One movie: its poster, what the movie search knows about it and a "Watch Now" button
// that has the focus from the start, so OK plays at once. When the search knows nothing
// (or fails), the movie's own name and poster stand in and "Watch Now" still plays.
// A movie left midway also offers "Resume from mm:ss" beside it, through the same choice
// of player; "Watch Now" still starts at the beginning.
import { Component } from "preact";
import { moveFocus, requestFocus } from "../../platform/focus.ts";
import { currentAccountId } from "../../models/current_account.ts";
import { WatchPositionsService } from "../../services/watch_positions_service.ts";
import type { WatchSubject } from "../../services/watch_positions_service.ts";
import { _formatTime } from "../vod_player/vod_key_map.ts";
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

/** Which film of the panel it is: what its remembered position is known by. */
export interface MovieIdentity {
  streamId: string;
  containerExtension: string;
}

export interface MovieDetailProps {
  title: string;
  streamUrl: string;
  posterPath: string;
  /** None: the film's position is neither remembered nor offered. */
  movie?: MovieIdentity | null;
}

/** The resume button's text. */
export function resumeLabel(positionMs: number): string {
  return `Resume from ${_formatTime(positionMs)}`;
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

  /** What the player remembers the film by; none without the film's identity or an account. */
  private _subject(): WatchSubject | null {
    const { movie, title, posterPath } = this.props;
    const accountId = currentAccountId();
    if (!movie || accountId === null) return null;
    return { kind: "movie", accountId, streamId: movie.streamId, containerExtension: movie.containerExtension, name: title, image: posterPath };
  }

  /** The remembered position of the film, ms; null when there is none. */
  private _resumeAt(): number | null {
    const movie = this.props.movie;
    if (!movie) return null;
    return WatchPositionsService.positionOf(currentAccountId(), "movie", movie.streamId)?.positionMs ?? null;
  }

  private _play(startMs: number): void {
    const details = this.state.details;
    const title = typeof details?.title === "string" ? details.title : this.props.title;
    void selectVodPlayer(this.props.streamUrl, title, { startMs, watch: this._subject() });
  }

  private readonly _watch = (): void => this._play(0);

  private readonly _resume = (): void => {
    const at = this._resumeAt();
    if (at !== null) this._play(at);
  };

  // OK is Select as well as Enter; a held OK opens the choice once. Left and Right move
  // between the two buttons.
  private _onButtonKey(event: KeyboardEvent, action: () => void): void {
    const key = remoteKeyOf(event);
    if (!key) return;
    if ((key.key === "arrowLeft" || key.key === "arrowRight") && key.kind === "down") {
      event.preventDefault();
      moveFocus(key.key === "arrowLeft" ? "left" : "right", (event.currentTarget as HTMLElement).parentElement);
      return;
    }
    if (!isOk(key.key)) return;
    event.preventDefault();
    if (key.kind === "down") action();
  }

  private readonly _onWatchKey = (event: KeyboardEvent): void => this._onButtonKey(event, this._watch);
  private readonly _onResumeKey = (event: KeyboardEvent): void => this._onButtonKey(event, this._resume);

  override render() {
    const { loading, details, castNames: cast, rating } = this.state;
    if (loading || !details) {
      return (
        <div class="catalogue-screen">
          <Spinner />
        </div>
      );
    }
    // Read on every drawing, so that coming back from the player shows the new place.
    void WatchPositionsService.version.value;
    const resumeAt = this._resumeAt();
    const width = logicalScreenWidth();
    const wide = width > WIDE_LAYOUT_MIN;
    const posterWidth = wide ? width / 4 : width * 0.6;
    return (
      <div class="catalogue-screen">
        <TitleBar title={displayName(String(details.title))} />
        <div class={wide ? "vod-detail" : "vod-detail vod-detail-narrow"} data-layout={wide ? "wide" : "narrow"}>
          <PosterImage url={String(details.poster_path)} failedLook="empty" class="vod-detail-poster" style={{ width: `${posterWidth}px` }} />
          <div class="vod-detail-info">
            <div class="vod-watch-row">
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
              {resumeAt !== null && (
                <button type="button" class="vod-watch vod-resume" data-testid="vod-resume" onClick={this._resume} onKeyDown={this._onResumeKey}>
                  {resumeLabel(resumeAt)}
                </button>
              )}
            </div>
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

export function movieDetailRoute(title: string, streamUrl: string, posterPath: string, movie: MovieIdentity | null = null): Route {
  return {
    name: "MovieDetailScreen",
    render: () => <MovieDetailScreen title={title} streamUrl={streamUrl} posterPath={posterPath} movie={movie} />,
  };
}
