// Whether the picture of a player still moves. Every engine ends in a <video> element of
// the browser (the native engines' output is played there too), so one watch serves
// them all: it samples the element's count of presented frames. A picture counts as not
// playing as soon as the engine or the browser has said why it cannot play (a refused
// address, a format the browser has no player for, an engine process that died) and no
// new frame came since; without a reason, once it has shown no new frame for 10 s - or
// never showed one within 10 s of its start. The engines keep trying as they always do;
// the watch only tells.

/** No new frame for this long: the channel is not playing. */
export const NOT_PLAYING_AFTER_MS = 10_000;
/** How often the picture is looked at. */
export const PICTURE_CHECK_MS = 1000;

/** One look at the picture: the element shown (none while there is none) and its frame count. */
export interface PictureSample {
  element: object | null;
  frames: number;
}

/** What the watch found: the picture does not move, and why when that is known. */
export interface NotPlaying {
  reason: string | null;
}

export class PictureWatch {
  private last: PictureSample = { element: null, frames: 0 };
  private movedAt: number;
  /** The last reason given since the picture last moved: an engine that tries again meanwhile does not take it back. */
  private reason: string | null = null;

  constructor(startMs: number) {
    this.movedAt = startMs;
  }

  /**
   * What the engine said of the stream before the restart, until it says something else:
   * the old channel's failure is no reason of the new one's.
   */
  private stale: string | null = null;

  /**
   * A new start (a change of channel, the app back in the foreground): 10 s from `t`.
   * `problem`: what the engine says now, of the stream being left.
   */
  restart(t: number, problem: string | null = null): void {
    this.movedAt = t;
    this.last = { element: null, frames: 0 };
    this.reason = null;
    this.stale = problem;
  }

  /**
   * Takes a look at `t`, with what the engine or the browser says is wrong now (`problem`,
   * null: nothing). Answers null while the picture counts as playing. Only a frame count
   * that grew on the same element is movement: a new element (a reopened stream) has
   * shown nothing yet.
   */
  sample(s: PictureSample, t: number, problem: string | null = null): NotPlaying | null {
    const moved = s.element !== null && s.element === this.last.element && s.frames > this.last.frames;
    this.last = s;
    if (problem !== this.stale) this.stale = null;
    else problem = null;
    if (moved) {
      this.movedAt = t;
      this.reason = null;
    } else if (problem !== null && problem !== "") {
      this.reason = problem;
    }
    if (this.reason !== null) return { reason: this.reason };
    return t - this.movedAt >= NOT_PLAYING_AFTER_MS ? { reason: null } : null;
  }
}

/** The frames `video` has presented (its play time, where the browser does not count frames). */
export function presentedFrames(video: HTMLVideoElement): number {
  const quality = typeof video.getVideoPlaybackQuality === "function" ? video.getVideoPlaybackQuality() : null;
  return quality ? quality.totalVideoFrames : Math.round(video.currentTime * 1000);
}

// An address up to the blank after it, without the punctuation that ends its sentence.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S*[^\s.,;:!?)]/gi;

/**
 * What the viewer reads over a picture that does not move: that the channel is not
 * playing and, when the engine or the relay said why, the why - with any address in it
 * taken out (addresses carry the account's password).
 */
export function notPlayingText(reason: string | null): string {
  const why = reason?.replace(ADDRESS, "the stream").trim();
  return why ? `This channel is not playing: ${why}` : "This channel is not playing";
}
