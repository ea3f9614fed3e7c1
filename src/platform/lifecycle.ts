// The application's lifecycle notifications, from Page Visibility and window focus:
// hidden → inactive, then paused; visible → resumed; blur → inactive; focus → resumed.
// A state is announced only when it changes, so a blur followed by hiding reads
// inactive, paused - not inactive twice.

export type LifecycleState = "inactive" | "paused" | "resumed";

type Listener = (state: LifecycleState) => void;

/** What the watcher reads of `document` and `window`; fakes do in tests. */
export interface LifecycleHosts {
  doc: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  win: EventTarget;
}

/** Watches `hosts` and calls `emit` on every change of state. Returns a function that stops it. */
export function watchLifecycle(hosts: LifecycleHosts, emit: Listener): () => void {
  let state: LifecycleState = hosts.doc.visibilityState === "hidden" ? "paused" : "resumed";
  const to = (next: LifecycleState): void => {
    if (next === state) return;
    state = next;
    emit(next);
  };
  const onVisibility = (): void => {
    if (hosts.doc.visibilityState === "hidden") {
      if (state === "resumed") to("inactive");
      to("paused");
    } else {
      to("resumed");
    }
  };
  const onBlur = (): void => {
    if (state === "resumed") to("inactive");
  };
  const onFocus = (): void => {
    if (hosts.doc.visibilityState !== "hidden") to("resumed");
  };
  hosts.doc.addEventListener("visibilitychange", onVisibility);
  hosts.win.addEventListener("blur", onBlur);
  hosts.win.addEventListener("focus", onFocus);
  return () => {
    hosts.doc.removeEventListener("visibilitychange", onVisibility);
    hosts.win.removeEventListener("blur", onBlur);
    hosts.win.removeEventListener("focus", onFocus);
  };
}

const listeners = new Set<Listener>();
let stopWatching: (() => void) | null = null;

/**
 * Calls `fn` on every lifecycle change of the page. Returns the unsubscribe; the
 * page is watched only while someone listens.
 */
export function onLifecycle(fn: Listener): () => void {
  const entry: Listener = (state) => fn(state);
  listeners.add(entry);
  stopWatching ??= watchLifecycle({ doc: document, win: window }, (state) => {
    for (const listener of [...listeners]) listener(state);
  });
  return () => {
    listeners.delete(entry);
    if (listeners.size === 0 && stopWatching) {
      stopWatching();
      stopWatching = null;
    }
  };
}
