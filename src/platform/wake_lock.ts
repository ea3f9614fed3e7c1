// Keep-screen-on through the Screen Wake Lock API. The browser drops the lock whenever
// the page is hidden, so while the screen is to stay on, the lock is taken again each
// time the page becomes visible. A refusal (no API, not allowed) only reaches the log:
// playback does not depend on it.

import { log, logError } from "./log.ts";

/** What the keeper uses of `navigator.wakeLock` and `document`; fakes do in tests. */
export interface WakeLockHosts {
  wakeLock: { request(type: "screen"): Promise<WakeLockSentinelLike> } | undefined;
  doc: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

export interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

export class ScreenKeeper {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;

  constructor(private readonly hosts: WakeLockHosts) {
    hosts.doc.addEventListener("visibilitychange", () => {
      if (this.wanted && hosts.doc.visibilityState === "visible") void this.acquire();
    });
  }

  get isOn(): boolean {
    return this.wanted;
  }

  /** Turns keep-screen-on on or off; never fails. */
  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      await this.acquire();
    } else {
      await this.releaseHeld();
    }
  }

  private async acquire(): Promise<void> {
    if (this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (!this.hosts.wakeLock) {
      log("Keep-screen-on unavailable: no wake lock on this platform");
      return;
    }
    if (this.hosts.doc.visibilityState !== "visible") return; // taken when the page shows
    this.requesting = true;
    try {
      const sentinel = await this.hosts.wakeLock.request("screen");
      this.sentinel = sentinel;
      // Switched off while the request was on its way.
      if (!this.wanted) await this.releaseHeld();
    } catch (err) {
      logError("Keep-screen-on failed:", err);
    } finally {
      this.requesting = false;
    }
  }

  private async releaseHeld(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (err) {
      logError("Releasing keep-screen-on failed:", err);
    }
  }
}

let keeper: ScreenKeeper | null = null;

/** Keeps the screen on (true) or lets it sleep again (false). */
export function setKeepScreenOn(on: boolean): Promise<void> {
  keeper ??= new ScreenKeeper({ wakeLock: navigator.wakeLock, doc: document });
  return keeper.set(on);
}
