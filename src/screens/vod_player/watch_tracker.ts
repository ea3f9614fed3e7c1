// The on-demand player's memory of where the viewer is: every reading of the position
// goes through here, and the store is written at most every 10 s, when the item changes
// (an episode switch) and when the player closes. A player that resumes a film writes
// nothing until the film has reached the resumed place, so a poll that still reads the
// start cannot overwrite what the viewer came back for.
import { positionRule, WatchPositionsService } from "../../services/watch_positions_service.ts";
import type { WatchItem } from "../../services/watch_positions_service.ts";

/** At most one write per this many ms while the film plays. */
export const POSITION_SAVE_MS = 10_000;
/** A resumed film counts as there once a reading is this close before the resumed place. */
const RESUME_SLACK_MS = 5000;

export class WatchTracker {
  private item: WatchItem | null;
  /** The place the film was opened at; readings before it are not the viewer's. */
  private resumeAt: number;
  private last: { position: number; duration: number } | null = null;
  private savedAt = Number.NEGATIVE_INFINITY;

  constructor(
    item: WatchItem | null,
    startMs: number,
    private readonly store = WatchPositionsService,
  ) {
    this.item = item;
    this.resumeAt = startMs > 0 ? startMs : 0;
  }

  /** A poll's reading, at `nowMs`. */
  reading(position: number, duration: number, nowMs: number): void {
    if (!this.item) return;
    if (this.resumeAt > 0) {
      if (position < this.resumeAt - RESUME_SLACK_MS) return;
      this.resumeAt = 0;
    }
    this.last = { position, duration };
    const rule = positionRule(position, duration);
    if (rule === "forget") this.store.record(this.item, position, duration);
    else if (rule === "remember" && nowMs - this.savedAt >= POSITION_SAVE_MS) {
      this.store.record(this.item, position, duration);
      this.savedAt = nowMs;
    }
  }

  /** The viewer moved in the film: what follows is where they are, whatever the resumed place. */
  seeked(): void {
    this.resumeAt = 0;
  }

  /** The item played to its end: its position is forgotten. */
  ended(): void {
    if (!this.item) return;
    this.last = null;
    this.store.forget(this.item.accountId, this.item.kind, this.item.itemId);
  }

  /** The last reading is written (the player closes, or another item follows). */
  flush(): void {
    if (this.item && this.last) this.store.record(this.item, this.last.position, this.last.duration);
    this.last = null;
  }

  /** Another episode plays from its start: the last reading of this one is written first. */
  switchTo(item: WatchItem | null): void {
    this.flush();
    this.item = item;
    this.resumeAt = 0;
    this.savedAt = Number.NEGATIVE_INFINITY;
  }
}
