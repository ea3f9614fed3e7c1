// What a key does on the on-demand player, as a plain decision of the key, the overlay
// and the progress: the screen carries the answer out. Key-downs pass the screen's key
// gate (200 ms apart, repeats ignored); a key-up of Left or Right held 600 ms or more
// switches the episode, after its key-down has already sought.
import type { KeyGate, RemoteKey } from "../../platform/keys.ts";

/** One step of Left or Right: 2 % of the film. */
export const SEEK_STEP = 0.02;

export type VodKeyAction =
  | { type: "none" }
  | { type: "showInfo" }
  | { type: "togglePlay" }
  | { type: "seek"; fraction: number }
  | { type: "tracks" }
  | { type: "aspect" }
  | { type: "switchEpisode"; forward: boolean };

export interface VodKeyState {
  keys: KeyGate;
  infoVisible: boolean;
  /** Position over duration, 0 to 1. */
  progress: number;
  /** The screen plays one episode of a season (a movie has none). */
  hasEpisodes: boolean;
}

const NONE: VodKeyAction = { type: "none" };

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export function handleVodKey(s: VodKeyState, key: RemoteKey, nowMs: number): VodKeyAction {
  if (key.kind === "repeat") return NONE;
  if (key.kind === "up") {
    const press = s.keys.up(key.key, nowMs);
    if (!s.hasEpisodes || press !== "long") return NONE;
    if (key.key === "arrowRight") return { type: "switchEpisode", forward: true };
    if (key.key === "arrowLeft") return { type: "switchEpisode", forward: false };
    return NONE;
  }
  if (!s.keys.down(key.key, nowMs)) return NONE;
  switch (key.key) {
    case "select":
    case "enter":
    case "mediaPlayPause":
      return s.infoVisible ? { type: "togglePlay" } : { type: "showInfo" };
    case "arrowLeft":
    case "mediaRewind":
      return { type: "seek", fraction: clamp01(s.progress - SEEK_STEP) };
    case "arrowRight":
    case "mediaFastForward":
      return { type: "seek", fraction: clamp01(s.progress + SEEK_STEP) };
    case "arrowUp":
      return { type: "tracks" };
    case "arrowDown":
      return { type: "aspect" };
    default:
      return NONE;
  }
}

/** "mm:ss", minutes at least two digits and without an hour field: 2 h 5 min 3 s is "125:03". */
export function _formatTime(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  const seconds = Math.floor(ms / 1000) - 60 * minutes;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** The episode after (or before) `index` in a season of `n`, wrapping round the ends. */
export function episodeIndexAfter(index: number, n: number, forward: boolean): number {
  return forward ? (index + 1) % n : (index + n - 1) % n;
}

/** Whether the end of episode `index` of `n` plays the next one: never past the last. */
export function continuesToNext(index: number, n: number): boolean {
  return n > 0 && index < n - 1;
}

/** The height label of the overlay: 1080 → "1080.0p". */
export function heightLabel(height: number): string {
  return `${height.toFixed(1)}p`;
}
