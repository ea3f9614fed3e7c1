// Leaving the application from a screen that has nothing beneath it to go back to (the
// home screen, and the sign-in screen before any account exists): the first back says
// how to leave, a second one within 2 s leaves.
import { now } from "../platform/clock.ts";
import { exitApp } from "../platform/exit.ts";
import { showToast } from "../platform/notices.tsx";

/** A second back within this many milliseconds of the first leaves the application. */
export const DOUBLE_BACK_MS = 2000;
export const EXIT_TOAST = "Press back again to exit";

export class DoubleBackExit {
  private lastBackTime: number | null = null;

  /** One back. Answers false: the screen stays either way (leaving is not a pop). */
  back(): false {
    const t = now();
    if (this.lastBackTime !== null && t - this.lastBackTime <= DOUBLE_BACK_MS) {
      void exitApp(0);
      return false;
    }
    this.lastBackTime = t;
    showToast(EXIT_TOAST);
    return false;
  }

  /** The next back counts as a first one again (after the app was in the background). */
  reset(): void {
    this.lastBackTime = null;
  }
}
