// Remote-control keys. Browsers, TV browsers and WebView hosts report the same remote
// button under different `key` names and legacy `keyCode`s; screens only ever see the
// logical keys below, delivered as key-down, repeat and key-up. The key timings (the
// acceptance interval and the long press) are defined here once, with `KeyGate`, the one
// helper every remote-driven screen uses for them.
import { now } from "./clock.ts";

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
  /** The remote's "last channel" (previous channel) button. */
  | "mediaLast"
  | "volumeUp"
  | "volumeDown"
  | "backspace"
  | "back"
  | "menu"
  | "delete"
  | "space"
  | "guide"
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
  MediaLast: "mediaLast",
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
  Guide: "guide",
  // A keyboard has no guide key: its "g" stands in for it.
  g: "guide",
  G: "guide",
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
  [10190, "mediaLast"], // Tizen's previous-channel button
  // The digit buttons: the top-row and the keypad codes.
  ...Array.from({ length: 10 }, (_, d): [number, LogicalKey] => [48 + d, `digit${d}` as LogicalKey]),
  ...Array.from({ length: 10 }, (_, d): [number, LogicalKey] => [96 + d, `digit${d}` as LogicalKey]),
  [458, "guide"], // Tizen
]);

/** The digit a key stands for, or null for a key that is no digit. */
export function digitOf(key: LogicalKey): number | null {
  return key.startsWith("digit") ? Number(key.slice(5)) : null;
}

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
  // Backspace and the letter standing in for the guide key belong to a text entry typed into.
  if ((key === "backspace" || (key === "guide" && event.key.length === 1)) && isTextEntry(event.target)) return null;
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

/** How a key-up ended its press: "long" after `LONG_PRESS_MS` or more. */
export type Press = "short" | "long";

export interface KeyGateOptions {
  /** The acceptance interval: `KEY_THROTTLE_MS` (the default) or `DIALOG_KEY_THROTTLE_MS`. */
  intervalMs?: number;
  /**
   * The mark before the first key. Screens count from their creation (the default, the
   * clock's time when the gate is made), so the OK that opened a screen cannot act on it
   * as well; pass `Number.NEGATIVE_INFINITY` to accept the very first key-down.
   */
  startMs?: number;
}

/**
 * The key timing of one remote-driven screen: which key-downs are accepted and which
 * key-ups end a long press. Every screen (and dialog) driven by the remote owns one:
 *
 *     private readonly keys = new KeyGate();                 // 200 ms, from creation
 *     private readonly keys = new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS });
 *
 *     on a key-down:   if (!this.keys.down(key.key)) return;    // too soon: dropped
 *     on a key-up:     if (this.keys.up(key.key) === "long") …  // held 600 ms or more
 *     focus lost:      this.keys.clear();   // a key released elsewhere never reaches us
 *                      (`listenScreenKeys` does this for a screen's root)
 *
 * A key-down is accepted when it comes `intervalMs` or more after the last accepted one
 * (dropped ones do not move the mark). An accepted key-down starts that key's hold; a
 * second accepted key-down of a key still held keeps the first time. `up` ends the hold
 * and says how long it was, or null when the key's key-down was never accepted: such a
 * key-up must do nothing. Repeats are not key-downs; screens ignore them or only
 * prevent their default. Time comes from the application clock unless given, so tests
 * may pass it explicitly.
 */
export class KeyGate {
  private readonly intervalMs: number;
  private last: number;
  private readonly downAt = new Map<LogicalKey, number>();

  constructor({ intervalMs = KEY_THROTTLE_MS, startMs = now() }: KeyGateOptions = {}) {
    this.intervalMs = intervalMs;
    this.last = startMs;
  }

  /** Whether a key-down of `key` at `nowMs` is accepted; accepted ones start a hold. */
  down(key: LogicalKey, nowMs: number = now()): boolean {
    if (nowMs - this.last < this.intervalMs) return false;
    this.last = nowMs;
    if (!this.downAt.has(key)) this.downAt.set(key, nowMs);
    return true;
  }

  /** Ends the hold of `key`: "long", "short", or null when its key-down was not accepted. */
  up(key: LogicalKey, nowMs: number = now()): Press | null {
    const at = this.downAt.get(key);
    if (at === undefined) return null;
    this.downAt.delete(key);
    return nowMs - at >= LONG_PRESS_MS ? "long" : "short";
  }

  isHeld(key: LogicalKey): boolean {
    return this.downAt.has(key);
  }

  /** Forgets every hold (the focus left the screen; its key-ups will not arrive). */
  clear(): void {
    this.downAt.clear();
  }
}

/**
 * A remote-driven screen's keys on its `root`: every key, repeats too, to `handler`, and
 * the screen's `gate` cleared when the focus leaves the screen (a key released over the
 * player or a dialog never reaches it, and its hold must not count on the next key-up).
 * `onLeave` runs after the clearing. Returns the step that stops both.
 */
export function listenScreenKeys(
  root: HTMLElement,
  gate: KeyGate,
  handler: (key: RemoteKey) => boolean | void,
  onLeave?: () => void,
): () => void {
  const stopKeys = listenKeys(root, (key) => handler(key), { repeats: true });
  const onFocusOut = (event: FocusEvent): void => {
    if (event.relatedTarget instanceof Node && root.contains(event.relatedTarget)) return;
    gate.clear();
    onLeave?.();
  };
  root.addEventListener("focusout", onFocusOut);
  return () => {
    stopKeys();
    root.removeEventListener("focusout", onFocusOut);
  };
}
