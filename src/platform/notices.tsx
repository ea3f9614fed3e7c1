// On-screen notices: the snack bar (a title and a message, for input errors and short
// confirmations), the short toast, and the confirmation dialog. Snack bar and toast are
// drawn by `NoticeLayer`, which the application shell renders once above the routes;
// the dialog is a dialog route of the navigation stack, so back closes it like any
// other route.

import { signal } from "@preact/signals";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { after } from "./clock.ts";
import type { Cancel } from "./clock.ts";
import { moveFocus } from "./focus.ts";
import { DIALOG_KEY_THROTTLE_MS, isOk, KeyGate, remoteKeyOf } from "./keys.ts";
import { nav } from "./navigator.ts";
import type { Route, RouteStack } from "./navigator.ts";
import "./notices.css";

export const SNACK_BAR_MS = 3000;
export const TOAST_MS = 2000;

/**
 * "info": the light-blue plate with black text of confirmations such as "Added to
 * Favorites"; "alert": the orange plate with black text of input errors ("Error" /
 * "Please fill all fields"). Both float 10 px from either side and differ only in colour.
 */
export type SnackBarLook = "default" | "info" | "alert";

interface Notice {
  id: number;
  title?: string;
  text: string;
  look?: SnackBarLook;
}

const snackBar = signal<Notice | null>(null);
const toast = signal<Notice | null>(null);
let noticeId = 0;

function show(slot: typeof snackBar, notice: Omit<Notice, "id">, ms: number): () => void {
  const shown = { ...notice, id: ++noticeId };
  slot.value = shown; // a newer notice replaces the one on screen
  const hide = (): void => {
    if (slot.value === shown) slot.value = null;
  };
  const cancel: Cancel = after(ms, hide);
  return () => {
    cancel();
    hide();
  };
}

/** Shows a snack bar; returns a function that hides it early. */
export function showSnackBar(title: string, message: string, opts: { durationMs?: number; look?: SnackBarLook } = {}): () => void {
  return show(snackBar, { title, text: message, look: opts.look ?? "default" }, opts.durationMs ?? SNACK_BAR_MS);
}

/** Shows a snack bar with a message and no title; returns a function that hides it early. */
export function showSnackBarText(message: string, opts: { durationMs?: number; look?: SnackBarLook } = {}): () => void {
  return show(snackBar, { text: message, look: opts.look ?? "default" }, opts.durationMs ?? SNACK_BAR_MS);
}

/** Shows a short toast; returns a function that hides it early. */
export function showToast(text: string): () => void {
  return show(toast, { text }, TOAST_MS);
}

/** Draws the current snack bar and toast. */
export function NoticeLayer() {
  const bar = snackBar.value;
  const short = toast.value;
  return (
    <div class="telvix-notices">
      {short && (
        <div key={short.id} class="telvix-toast" role="status" aria-live="polite">
          {short.text}
        </div>
      )}
      {bar && (
        <div
          key={bar.id}
          class="telvix-snack-bar"
          role="status"
          aria-live="polite"
          data-look={bar.look}
        >
          {bar.title && <div class="telvix-snack-bar-title">{bar.title}</div>}
          <div class="telvix-snack-bar-message">{bar.text}</div>
        </div>
      )}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  /** Asks for the focus on the confirming button once more after 100 ms, if still shown. */
  refocusConfirm?: boolean;
}

function ConfirmDialog({ opts, answer }: { opts: ConfirmOptions; answer: (yes: boolean) => void }) {
  const [focused, setFocused] = useState<"confirm" | "cancel" | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  // The first key-down is always taken: the dialog counts from no earlier key.
  const keys = useRef(new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS, startMs: Number.NEGATIVE_INFINITY }));
  const titleId = useId();

  useEffect(() => {
    if (!opts.refocusConfirm) return;
    return after(100, () => confirmButton.current?.focus());
  }, []);

  const onKeyDown = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.key === "back") return; // back is the navigator's
    // The browser's own handling of these keys (Enter clicking, arrows scrolling) is
    // replaced by ours; repeats of a held OK must not answer the dialog.
    if (isOk(key.key) || key.key.startsWith("arrow") || key.key === "space") event.preventDefault();
    if (key.kind !== "down" || !keys.current.down(key.key)) return;
    if (key.key === "arrowLeft" || key.key === "arrowRight") {
      moveFocus(key.key === "arrowLeft" ? "left" : "right", box.current);
    } else if (isOk(key.key) || key.key === "space") {
      // Read from the document, not from state: the focus may have moved since the last render.
      const on = document.activeElement;
      if (on === confirmButton.current) answer(true);
      else if (on === cancelButton.current) answer(false);
    }
  };

  return (
    <div ref={box} class="telvix-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <h2 id={titleId} class="telvix-dialog-title">
        {opts.title}
      </h2>
      <p class="telvix-dialog-message">{opts.message}</p>
      <div class="telvix-dialog-buttons">
        <button
          ref={cancelButton}
          type="button"
          class="telvix-dialog-button"
          aria-selected={focused === "cancel" ? "true" : "false"}
          onFocus={() => setFocused("cancel")}
          onBlur={() => setFocused(null)}
          onClick={() => answer(false)}
        >
          {opts.cancelText}
        </button>
        <button
          ref={confirmButton}
          type="button"
          class="telvix-dialog-button telvix-dialog-button-confirm"
          data-autofocus
          aria-selected={focused === "confirm" ? "true" : "false"}
          onFocus={() => setFocused("confirm")}
          onBlur={() => setFocused(null)}
          onClick={() => answer(true)}
        >
          {opts.confirmText}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows a confirmation dialog over the current route; the confirming button has the
 * focus, so OK confirms at once. Resolves true for the confirming button, false for the
 * other one and for back.
 */
export async function showConfirm(opts: ConfirmOptions, stack: RouteStack = nav): Promise<boolean> {
  const route: Route = {
    name: "confirm",
    dialog: true,
    render: () => <ConfirmDialog opts={opts} answer={(yes) => stack.remove(route, yes)} />,
  };
  return (await stack.push<boolean>(route)) === true;
}
