// The on-demand player's memory of where the viewer is: every reading of the position
// goes through here, and the store is written at most every 10 s, when the item changes
// (an episode switch) and when the player closes. A player that resumes a film writes
// nothing until the film has reached the resumed place, so a poll that still reads the
// start cannot overwrite what the viewer came back for. A store that fails is only
// logged: remembering is never the reason a film stops or fails to start.
import { positionRule, WatchPositionsService } from "../../services/watch_positions_service.ts";
import type { WatchItem } from "../../services/watch_positions_service.ts";
import { logError } from "../../platform/log.ts";

function safely(step: () => void): void {
  try {
    step();
  } catch (err) {
    logError("Remembering the position failed: ", err);
  }
}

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
      // Only a reading inside a known length counts: an engine may report the place it was
      // asked to start at before it knows that the film is shorter.
      if (duration < 1000 || position >= duration || position < this.resumeAt - RESUME_SLACK_MS) return;
      this.resumeAt = 0;
    }
    this.last = { position, duration };
    const item = this.item;
    const rule = positionRule(position, duration);
    if (rule === "forget") safely(() => this.store.record(item, position, duration));
    else if (rule === "remember" && nowMs - this.savedAt >= POSITION_SAVE_MS) {
      this.savedAt = nowMs;
      safely(() => this.store.record(item, position, duration));
    }
  }

  /** The film was opened at a remembered place it has not shown yet. */
  get resuming(): boolean {
    return this.resumeAt > 0;
  }

  /** The viewer moved in the film: what follows is where they are, whatever the resumed place. */
  seeked(): void {
    this.resumeAt = 0;
  }

  /** The item played to its end: its position is forgotten. */
  ended(): void {
    const item = this.item;
    if (!item) return;
    this.last = null;
    safely(() => this.store.forget(item.accountId, item.kind, item.itemId));
  }

  /** The last reading is written (the player closes, or another item follows). */
  flush(): void {
    const { item, last } = this;
    this.last = null;
    if (item && last) safely(() => this.store.record(item, last.position, last.duration));
  }

  /** Another episode plays from its start: the last reading of this one is written first. */
  switchTo(item: WatchItem | null): void {
    this.flush();
    this.item = item;
    this.resumeAt = 0;
    this.savedAt = Number.NEGATIVE_INFINITY;
  }
}
