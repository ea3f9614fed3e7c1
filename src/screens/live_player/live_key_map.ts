// The live player's remote-control map as a pure function: from the overlay state, the
// key event and the time, what to do - here a key becomes a zap, a panel, a choice or a
// favourite, and a zap its target channel. The screen owns the state and carries the
// actions out; this module only decides, so every rule is testable without a screen.
import { digitOf, isOk, type KeyGate, type LogicalKey, type RemoteKey } from "../../platform/keys.ts";
import { ARCHIVE_STEP_MS } from "./archive_playback.ts";

/** The category panel opens only on screens at least this wide (logical pixels). */
export const CATEGORY_PANEL_MIN_WIDTH = 600;

export interface LiveKeyState {
  /** The screen's key timing: acceptance from its creation, and the long press. */
  keys: KeyGate;
  topBar: boolean;
  channelPanel: boolean;
  categoryPanel: boolean;
  highlightIndex: number;
  categoryIndex: number;
  channelCount: number;
  categoryCount: number;
  isFavorite: boolean;
  screenWidth: number;
  /** Whether OK on the picture moves the focus to the aspect button (not with libmpv). */
  focusAspectOnOk: boolean;
  /** Digits of a channel number are being dialled (and shown). */
  numberEntry: boolean;
}

export type LiveKeyAction =
  | { type: "none" }
  | { type: "showTopBar"; focusAspect: boolean }
  | { type: "zap"; up: boolean }
  | { type: "back" }
  | { type: "showChannelPanel" }
  | { type: "showCategoryPanel" }
  | { type: "hideChannelPanel" }
  | { type: "hideCategoryPanel" }
  /** The highlight (or category) index changed in the state; keep it in view. */
  | { type: "scroll" }
  | { type: "selectChannel" }
  | { type: "selectCategory"; index: number }
  | { type: "addFavorite" }
  /** A digit of a channel number. */
  | { type: "digit"; digit: number }
  /** Tune the number dialled now (OK while digits show). */
  | { type: "enterNumber" }
  /** Take the dialled digits away (Backspace while digits show). */
  | { type: "clearNumber" }
  /** Back to the channel played before this one. */
  | { type: "previousChannel" }
  | { type: "openGuide" }
  /** A past programme plays: move `deltaMs` within it. */
  | { type: "archiveStep"; deltaMs: number }
  /** A past programme plays: pause it, or play on. */
  | { type: "archivePause" }
  /** A past programme plays: give the live mark the focus, or take it away. */
  | { type: "liveMark"; focused: boolean }
  /** Leave the past programme for the live stream of its channel. */
  | { type: "backToLive" };

const NONE: LiveKeyAction = { type: "none" };

function isPlayKey(key: LogicalKey): boolean {
  return isOk(key) || key === "mediaPlayPause";
}

/**
 * Decides one key event and updates `s` (accepted time, held keys, the two indexes).
 * Overlay flags are left to the screen, which applies the returned action.
 */
export function handleLiveKey(s: LiveKeyState, event: RemoteKey, now: number): LiveKeyAction {
  const { key, kind } = event;
  if (kind === "repeat") return NONE;

  if (kind === "up") {
    const press = s.keys.up(key, now);
    if (!s.isFavorite && !s.channelPanel && key === "arrowRight" && press === "long") {
      return { type: "addFavorite" };
    }
    return NONE;
  }

  // Dialling a number: digits, and OK or Backspace while digits show, are taken however
  // fast they come (a viewer types 1-2-3 faster than the acceptance interval), and they
  // do not move its mark. With the channel panel shown, digits do nothing.
  const digit = digitOf(key);
  if (digit !== null) return s.channelPanel ? NONE : { type: "digit", digit };
  if (s.numberEntry && isOk(key)) return { type: "enterNumber" };
  if (s.numberEntry && key === "backspace") return { type: "clearNumber" };
  // The last-channel button works whatever shows.
  if (key === "mediaLast") return s.keys.down(key, now) ? { type: "previousChannel" } : NONE;
  // The guide key opens the programme grid, whatever is shown over the picture.
  if (key === "guide") return s.keys.down(key, now) ? { type: "openGuide" } : NONE;

  // OK on the picture: not throttled, not recorded.
  if (isPlayKey(key) && !s.topBar && !s.channelPanel) return { type: "showTopBar", focusAspect: s.focusAspectOnOk };
  // With the top bar shown, the arrows and OK belong to its buttons.
  if (s.topBar) return NONE;

  if (!s.keys.down(key, now)) return NONE;

  const panel = s.channelPanel;
  const categories = s.categoryPanel;
  switch (key) {
    case "volumeUp":
    case "volumeDown":
      return NONE;
    case "channelUp":
    case "pageUp":
      return { type: "zap", up: true };
    case "channelDown":
    case "pageDown":
      return { type: "zap", up: false };
    case "backspace":
      return { type: "back" };
    case "arrowUp":
      if (!panel) return { type: "zap", up: true };
      if (categories) {
        if (s.categoryIndex > 0) s.categoryIndex--;
      } else if (s.highlightIndex > 0) s.highlightIndex--;
      return { type: "scroll" };
    case "arrowDown":
      if (!panel) return { type: "zap", up: false };
      if (categories) {
        if (s.categoryIndex < s.categoryCount - 1) s.categoryIndex++;
      } else if (s.highlightIndex < s.channelCount - 1) s.highlightIndex++;
      return { type: "scroll" };
    case "arrowLeft":
      if (!panel) return { type: "showChannelPanel" };
      if (!categories && s.screenWidth >= CATEGORY_PANEL_MIN_WIDTH && s.categoryCount > 0) {
        return { type: "showCategoryPanel" };
      }
      return NONE;
    case "arrowRight":
      if (categories) return { type: "hideCategoryPanel" };
      if (panel) return { type: "hideChannelPanel" };
      return NONE;
    case "select":
    case "enter":
      if (categories) return { type: "selectCategory", index: s.categoryIndex };
      if (panel) return { type: "selectChannel" };
      return NONE;
    default:
      return NONE;
  }
}

/**
 * Decides a key while a past programme plays from the archive: Left/Right and
 * Rewind/Fast Forward step within it, OK and Play/Pause pause and resume (OK on the live
 * mark goes back to live), Up gives the live mark the focus and Down takes it away, the
 * channel and page keys go back to live, Backspace leaves for the guide. Null for the
 * keys whose live meaning stays (digits, the last-channel and guide keys, and whatever
 * the top bar takes while it shows): `handleLiveKey` decides those.
 */
export function handleArchiveKey(s: LiveKeyState, liveMark: boolean, event: RemoteKey, now: number): LiveKeyAction | null {
  const { key, kind } = event;
  if (digitOf(key) !== null || s.numberEntry || key === "mediaLast" || key === "guide" || s.topBar) return null;
  if (kind === "repeat") return NONE;
  if (kind === "up") {
    s.keys.up(key, now);
    return NONE;
  }
  if (!s.keys.down(key, now)) return NONE;
  switch (key) {
    case "arrowLeft":
    case "mediaRewind":
      return { type: "archiveStep", deltaMs: -ARCHIVE_STEP_MS };
    case "arrowRight":
    case "mediaFastForward":
      return { type: "archiveStep", deltaMs: ARCHIVE_STEP_MS };
    case "mediaPlayPause":
      return { type: "archivePause" };
    case "select":
    case "enter":
      return liveMark ? { type: "backToLive" } : { type: "archivePause" };
    case "arrowUp":
      return { type: "liveMark", focused: true };
    case "arrowDown":
      return { type: "liveMark", focused: false };
    case "channelUp":
    case "channelDown":
    case "pageUp":
    case "pageDown":
      return { type: "backToLive" };
    case "backspace":
      return { type: "back" };
    default:
      return NONE;
  }
}

/** The channel a zap lands on: the next (up) or previous one, wrapping around the ends of the list. */
export function zapTarget(current: number, up: boolean, count: number): number {
  const i = current + (up ? 1 : -1);
  return ((i % count) + count) % count;
}
