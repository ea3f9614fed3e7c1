// The one clock of the application. Every rule that depends on time (key throttles,
// long presses, overlay timers, splash routing) reads it here, so tests can drive it
// with fake timers instead of sleeping.
//
// The globals are looked up at call time, not captured at import: Vitest's fake timers
// and Playwright's clock both work by replacing `Date.now` and `setTimeout` on the
// global object, possibly after this module was loaded.

/** Cancels a pending `after` or `every`; calling it again does nothing. */
export type Cancel = () => void;

/** Milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

/** Runs `fn` once after `ms` milliseconds. */
export function after(ms: number, fn: () => void): Cancel {
  const id = globalThis.setTimeout(fn, ms);
  return () => globalThis.clearTimeout(id);
}

/** Runs `fn` every `ms` milliseconds until cancelled. */
export function every(ms: number, fn: () => void): Cancel {
  const id = globalThis.setInterval(fn, ms);
  return () => globalThis.clearInterval(id);
}

/** Resolves after `ms` milliseconds. One-shot waits are never cancelled. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}

/**
 * Runs `fn` once the page is idle (at the latest after `timeoutMs`), with the idle time
 * it has left; where there is no idle callback, on the next turn.
 */
export function whenIdle(fn: (deadline?: IdleDeadline) => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: timeoutMs });
  else globalThis.setTimeout(fn, 0);
}

/** The page's task scheduler where it has one (scheduler.postTask). */
interface TaskScheduler {
  postTask(fn: () => void, options: { priority: "background" }): Promise<void>;
}

/** The longest a task behind the page's other work waits: a page never idle must not starve it. */
export const PAGE_WORK_WAIT_MS = 100;

/**
 * Resolves in a task of its own that waits for the page's other work: keys, frames and
 * timers go first (a background task where the page has a scheduler, else the next turn).
 * A page that always has other work (a stream's messages, an animation) would hold a
 * background task back for ever: it then runs after PAGE_WORK_WAIT_MS all the same.
 */
export function afterPageWork(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask !== "function") {
    return new Promise((resolve) => {
      globalThis.setTimeout(resolve, 0);
    });
  }
  return new Promise((resolve) => {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      globalThis.clearTimeout(timer);
      resolve();
    };
    const timer = globalThis.setTimeout(once, PAGE_WORK_WAIT_MS);
    void scheduler.postTask(once, { priority: "background" });
  });
}

/**
 * Runs `fn` in a task of its own once the next frame has been drawn, so work that can
 * wait a frame does not lengthen the task that draws a screen; without animation frames,
 * on the next turn.
 */
export function afterPaint(fn: () => void): Cancel {
  let cancelled = false;
  let cancelTimer: Cancel = () => {};
  const run = (): void => {
    if (!cancelled) cancelTimer = after(0, fn);
  };
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(run);
    return () => {
      cancelled = true;
      cancelAnimationFrame(id);
      cancelTimer();
    };
  }
  run();
  return () => {
    cancelled = true;
    cancelTimer();
  };
}
