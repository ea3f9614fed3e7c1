// Remote-control keys. Browsers, TV browsers and WebView hosts report the same remote
// button under different `key` names and legacy `keyCode`s; screens only ever see the
// logical keys below, delivered as key-down, repeat and key-up.

export type LogicalKey =
  | "select"
  | "enter"
  | "arrowUp"
  | "arrowDown"
  | "arrowLeft"
  | "arrowRight"
  | "channelUp"
  | "channelDown"
  | "pageUp"
  | "pageDown"
  | "mediaPlayPause"
  | "mediaRewind"
  | "mediaFastForward"
  | "volumeUp"
  | "volumeDown"
  | "backspace"
  | "back"
  | "menu"
  | "delete"
  | "space"
  | `digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export type KeyKind = "down" | "repeat" | "up";

export interface RemoteKey {
  key: LogicalKey;
  kind: KeyKind;
}

const BY_NAME: Readonly<Record<string, LogicalKey>> = {
  Enter: "enter",
  Select: "select",
  Accept: "select",
  ArrowUp: "arrowUp",
  ArrowDown: "arrowDown",
  ArrowLeft: "arrowLeft",
  ArrowRight: "arrowRight",
  Up: "arrowUp",
  Down: "arrowDown",
  Left: "arrowLeft",
  Right: "arrowRight",
  ChannelUp: "channelUp",
  ChannelDown: "channelDown",
  PageUp: "pageUp",
  PageDown: "pageDown",
  MediaPlayPause: "mediaPlayPause",
  MediaPlay: "mediaPlayPause",
  MediaPause: "mediaPlayPause",
  MediaRewind: "mediaRewind",
  MediaFastForward: "mediaFastForward",
  AudioVolumeUp: "volumeUp",
  AudioVolumeDown: "volumeDown",
  Backspace: "backspace",
  Escape: "back",
  Esc: "back",
  BrowserBack: "back",
  GoBack: "back",
  ContextMenu: "menu",
  Delete: "delete",
  " ": "space",
  Spacebar: "space",
};

// TV browsers often report remote buttons with an unhelpful `key` ("Unidentified", or a
// vendor name such as "XF86Back"); their key codes are stable.
const BY_CODE: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [13, "enter"],
  [37, "arrowLeft"],
  [38, "arrowUp"],
  [39, "arrowRight"],
  [40, "arrowDown"],
  [427, "channelUp"], // Tizen
  [428, "channelDown"], // Tizen
  // webOS sends its channel buttons as 33/34, the Page Up/Down codes; screens that
  // zap treat Page Up/Down like the channel keys.
  [33, "pageUp"],
  [34, "pageDown"],
  [10252, "mediaPlayPause"], // Tizen
  [415, "mediaPlayPause"], // webOS play
  [19, "mediaPlayPause"], // webOS pause
  [412, "mediaRewind"],
  [417, "mediaFastForward"],
  [10009, "back"], // Tizen
  [461, "back"], // webOS
  [8, "backspace"],
  [27, "back"],
  [46, "delete"],
  [93, "menu"],
  [32, "space"],
]);

/** What this module reads of a keyboard event; plain objects do in tests. */
export interface KeyEventLike {
  type: string;
  key: string;
  keyCode?: number;
  repeat?: boolean;
  target?: unknown;
}

/** True for elements whose own Backspace edits text. */
export function isTextEntry(target: unknown): boolean {
  if (typeof target !== "object" || target === null) return false;
  const el = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown; readOnly?: unknown };
  if (el.isContentEditable === true) return true;
  if (el.tagName === "TEXTAREA") return el.readOnly !== true;
  if (el.tagName !== "INPUT") return false;
  const type = typeof el.type === "string" ? el.type.toLowerCase() : "text";
  const nonText = ["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image", "hidden"];
  return !nonText.includes(type) && el.readOnly !== true;
}

function logicalKeyOf(event: KeyEventLike): LogicalKey | null {
  const named = Object.hasOwn(BY_NAME, event.key) ? BY_NAME[event.key] : undefined;
  if (named) return named;
  if (/^[0-9]$/.test(event.key)) return `digit${event.key}` as LogicalKey;
  // A printable character other than the ones above is not a remote key, whatever its code.
  if (event.key.length === 1) return null;
  return event.keyCode === undefined ? null : (BY_CODE.get(event.keyCode) ?? null);
}

/**
 * The logical key and kind of a keyboard event, or null for keys the remote does not
 * have. Backspace typed into a text entry belongs to the entry and is not reported.
 */
export function remoteKeyOf(event: KeyEventLike): RemoteKey | null {
  let kind: KeyKind;
  if (event.type === "keydown") kind = event.repeat ? "repeat" : "down";
  else if (event.type === "keyup") kind = "up";
  else return null;
  const key = logicalKeyOf(event);
  if (key === null) return null;
  if (key === "backspace" && isTextEntry(event.target)) return null;
  return { key, kind };
}

/** OK on the remote: the Select and the Enter key are the same button to the user. */
export function isOk(key: LogicalKey): boolean {
  return key === "select" || key === "enter";
}

/**
 * Listens for remote keys on `target`. Repeats of a held key are dropped unless asked
 * for, as screens act on key-downs only. When the handler returns true the event's
 * default action is prevented (a handled Enter must not also click the focused button).
 */
export function listenKeys(
  target: EventTarget,
  handler: (key: RemoteKey, event: KeyboardEvent) => boolean | void,
  options: { repeats?: boolean; capture?: boolean } = {},
): () => void {
  const listener = (event: Event): void => {
    const ke = event as KeyboardEvent;
    const key = remoteKeyOf(ke);
    if (key === null || (key.kind === "repeat" && !options.repeats)) return;
    if (handler(key, ke) === true) ke.preventDefault();
  };
  const capture = options.capture ?? false;
  target.addEventListener("keydown", listener, capture);
  target.addEventListener("keyup", listener, capture);
  return () => {
    target.removeEventListener("keydown", listener, capture);
    target.removeEventListener("keyup", listener, capture);
  };
}

/** Key acceptance interval of most screens. */
export const KEY_THROTTLE_MS = 200;
/** Key acceptance interval of the choice screens and dialogs. */
export const DIALOG_KEY_THROTTLE_MS = 100;
/** Minimum time from accepted key-down to key-up for a long press. */
export const LONG_PRESS_MS = 600;

export interface KeyThrottle {
  /** Whether a key-down at `nowMs` is accepted; only accepted key-downs move the mark. */
  accept(nowMs: number): boolean;
}

/**
 * Drops key-downs less than `ms` after the last accepted one. `startMs` is the mark
 * before the first key (screens start it at their creation time); by default the first
 * key-down is always accepted.
 */
export function createKeyThrottle(ms: number, startMs = Number.NEGATIVE_INFINITY): KeyThrottle {
  let last = startMs;
  return {
    accept(nowMs: number): boolean {
      if (nowMs - last < ms) return false;
      last = nowMs;
      return true;
    },
  };
}

/**
 * The keys whose accepted key-down has not yet been followed by a key-up, with the time
 * of that key-down, to tell a long press from a short one on release.
 */
export class HeldKeys {
  private readonly downAt = new Map<LogicalKey, number>();

  /** Records an accepted key-down; a key already held keeps its first time. */
  down(key: LogicalKey, nowMs: number): void {
    if (!this.downAt.has(key)) this.downAt.set(key, nowMs);
  }

  /**
   * Ends the hold of `key` and returns how long it was held, or undefined when its
   * key-down was never accepted (such a key-up must do nothing).
   */
  up(key: LogicalKey, nowMs: number): number | undefined {
    const at = this.downAt.get(key);
    if (at === undefined) return undefined;
    this.downAt.delete(key);
    return nowMs - at;
  }

  isHeld(key: LogicalKey): boolean {
    return this.downAt.has(key);
  }

  clear(): void {
    this.downAt.clear();
  }
}

/** Whether a hold of `heldMs` (from `HeldKeys.up`) is a long press. */
export function isLongPress(heldMs: number | undefined): boolean {
  return heldMs !== undefined && heldMs >= LONG_PRESS_MS;
}
