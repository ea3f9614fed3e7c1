// The navigation stack. Every route stays mounted beneath the top one so a screen keeps
// its state while another is shown over it; dialogs are routes too, drawn over the route
// below. The back action (the remote's back key, Escape, the browser's history back)
// asks the top route's `willPop` before popping.

import { effect, signal } from "@preact/signals";
import type { ReadonlySignal } from "@preact/signals";
import type { JSX } from "preact";
import { listenKeys } from "./keys.ts";
import { logError } from "./log.ts";

export interface Route {
  name: string;
  render: () => JSX.Element;
  /** Drawn over the route below, which stays visible. */
  dialog?: boolean;
  /** Asked before the back action pops this route; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
}

export interface StackEntry {
  /** Unique for the life of the process; the view keys its route hosts by it. */
  readonly id: number;
  readonly route: Route;
  readonly settle: (result: unknown) => void;
}

let nextId = 1;

export class RouteStack {
  private readonly stack = signal<readonly StackEntry[]>([]);
  private backPending = false;

  /** The routes, bottom first. */
  get entries(): ReadonlySignal<readonly StackEntry[]> {
    return this.stack;
  }

  get top(): StackEntry | undefined {
    return this.stack.value.at(-1);
  }

  /** The names of the routes, bottom first. */
  names(): string[] {
    return this.stack.value.map((e) => e.route.name);
  }

  /** Shows `route` on top; resolves with the result it is popped with (undefined on back). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = { id: nextId++, route, settle: resolve as (result: unknown) => void };
      this.stack.value = [...this.stack.value, entry];
    });
  }

  /** Whether there is a route beneath the top one to go back to. */
  canPop(): boolean {
    return this.stack.value.length > 1;
  }

  /**
   * Removes the top route, resolving its `push` with `result`. The last route is never
   * popped: the screen would go blank. Returns whether a route was popped.
   */
  pop(result?: unknown): boolean {
    const entry = this.top;
    if (!entry || !this.canPop()) return false;
    this.stack.value = this.stack.value.slice(0, -1);
    entry.settle(result);
    return true;
  }

  /**
   * Removes `route` wherever it is in the stack (a dialog closing itself while something
   * else was pushed over it must not pop that other route). The last route stays,
   * unless it is a dialog.
   */
  remove(route: Route, result?: unknown): boolean {
    const entries = this.stack.value;
    const entry = entries.find((e) => e.route === route);
    if (!entry || (entries.length < 2 && !route.dialog)) return false;
    this.stack.value = entries.filter((e) => e !== entry);
    entry.settle(result);
    return true;
  }

  /** Replaces every route with `route`; the replaced routes' pushes resolve with undefined. */
  replaceAll(route: Route): void {
    const old = this.stack.value;
    this.stack.value = [{ id: nextId++, route, settle: () => {} }];
    for (const entry of old) entry.settle(undefined);
  }

  /**
   * The back action: asks the top route's `willPop` and pops it unless that answers
   * false. On the last route nothing is popped, but `willPop` still runs, so that route
   * can handle back itself (the home screen's double back to exit). While an answer is
   * pending, further back actions are ignored. Returns whether a route was popped.
   */
  async maybePop(): Promise<boolean> {
    const entry = this.top;
    if (!entry || this.backPending) return false;
    let allowed = true;
    if (entry.route.willPop) {
      this.backPending = true;
      try {
        allowed = await entry.route.willPop();
      } catch (err) {
        logError(`willPop of ${entry.route.name} failed:`, err);
        allowed = false;
      } finally {
        this.backPending = false;
      }
    }
    // The stack may have changed while the hook was deciding.
    if (!allowed || this.top !== entry) return false;
    return this.pop();
  }
}

/** The application's navigation stack. */
export const nav = new RouteStack();

export function push<T = unknown>(route: Route): Promise<T | undefined> {
  return nav.push<T>(route);
}
export function pop(result?: unknown): boolean {
  return nav.pop(result);
}
export function canPop(): boolean {
  return nav.canPop();
}
export function replaceAll(route: Route): void {
  nav.replaceAll(route);
}
/** The back action on the application's stack. */
export function maybePop(): Promise<boolean> {
  return nav.maybePop();
}

let homeRoute: (() => Route) | null = null;

/**
 * Names the home route: where a sign-in or a change of account leads, and where a
 * screen goes back to when nothing lies beneath it (a player opened alone at launch).
 * The shell sets it, so that no screen imports the home screen (which imports every
 * section) and the screens' imports stay free of loops.
 */
export function setHomeRoute(factory: () => Route): void {
  homeRoute = factory;
}

/** Replaces every route with a fresh home route (after a sign-in, a change of account). */
export function goHome(): void {
  if (homeRoute) nav.replaceAll(homeRoute());
}

/** Back to the route beneath, or, with none, to a fresh home route. */
export function popOrGoHome(): void {
  if (nav.canPop()) nav.pop();
  else if (homeRoute) nav.replaceAll(homeRoute());
}

declare global {
  interface Window {
    /** The route names of the navigation stack, bottom first (read by the end-to-end tests). */
    readonly __telvixRoutes?: () => string[];
  }
}

if (typeof window !== "undefined" && !Object.hasOwn(window, "__telvixRoutes")) {
  Object.defineProperty(window, "__telvixRoutes", { value: () => nav.names(), writable: false, configurable: true });
}

/** What `bindBackAction` uses of `window`; a fake does in tests. */
export interface BackHost extends EventTarget {
  history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
}

const DEPTH = "telvixDepth";

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === "number" ? depth : -1;
}

/**
 * Maps the browser's back (history back, the Back key, Escape, the TV back buttons) to
 * `stack.maybePop()`. Returns a function that unbinds it.
 *
 * History: every route has an entry whose state holds its depth (0 = the bottom route),
 * over one guard entry at depth -1, so the history back from the last route still
 * reaches us and its `willPop` decides instead of the browser leaving the application.
 * After a history back the stack decides; the history is then brought to the stack's
 * depth again: pushing entries synchronously, or going back, which lands
 * asynchronously - while such a traversal is on its way, its popstate is ours and not
 * a user's back.
 */
export function bindBackAction(stack: RouteStack, host: BackHost = window): () => void {
  const history = host.history;
  let historyDepth = -1;
  let traversing = false;
  const stackDepth = (): number => Math.max(0, stack.entries.value.length - 1);

  const sync = (): void => {
    if (traversing) return;
    const target = stackDepth();
    while (historyDepth < target) {
      historyDepth += 1;
      history.pushState({ [DEPTH]: historyDepth }, "");
    }
    if (historyDepth > target) {
      traversing = true;
      history.go(target - historyDepth);
    }
  };

  const onPopState = (event: Event): void => {
    historyDepth = depthOf((event as PopStateEvent).state);
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    if (historyDepth < stackDepth()) {
      void stack.maybePop().then(sync, sync);
    } else {
      sync(); // a forward into routes that are gone
    }
  };

  history.replaceState({ [DEPTH]: -1 }, "");
  const stopEffect = effect(() => {
    void stack.entries.value;
    sync();
  });
  host.addEventListener("popstate", onPopState);
  const stopKeys = listenKeys(host, (key) => {
    if (key.key !== "back") return false;
    if (key.kind === "down") void stack.maybePop();
    // Prevented on key-down and key-up alike: a TV browser would otherwise leave the app.
    return true;
  });
  return () => {
    stopEffect();
    stopKeys();
    host.removeEventListener("popstate", onPopState);
  };
}
