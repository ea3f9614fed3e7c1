// Where the viewer stopped in one film or episode, for one account: stored in
// "vod_positions" by WatchPositionAdapter (type id 5). Nothing here holds a stream
// address: the address (which carries the panel password) is formed again from the
// current account, the item's id and its extension whenever the item is played.

import { LayoutAdapter } from "./record_fields.ts";
import type { TypeAdapter } from "../storage/values.ts";

export type WatchKind = "movie" | "episode";

export interface WatchPositionInit {
  accountId: string;
  kind: WatchKind;
  /** The film's stream id, or the episode's id in decimal. */
  itemId: string;
  containerExtension: string;
  /** The film's name, or the episode's title. */
  name: string;
  /** The film's poster or the series' cover; "" when none. */
  image: string;
  positionMs: number;
  durationMs: number;
  /** When the position was last written, ms since the epoch: the "Continue Watching" order. */
  watchedAt: number;
  /** For an episode: its series, the series' name, its season and its number; 0 and "" for a film. */
  seriesId: number;
  seriesName: string;
  season: number;
  episodeNum: number;
}

const RECORD = "WatchPosition";

export class WatchPosition {
  readonly accountId: string;
  readonly kind: WatchKind;
  readonly itemId: string;
  readonly containerExtension: string;
  readonly name: string;
  readonly image: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly watchedAt: number;
  readonly seriesId: number;
  readonly seriesName: string;
  readonly season: number;
  readonly episodeNum: number;

  constructor(init: WatchPositionInit) {
    this.accountId = init.accountId;
    this.kind = init.kind;
    this.itemId = init.itemId;
    this.containerExtension = init.containerExtension;
    this.name = init.name;
    this.image = init.image;
    this.positionMs = init.positionMs;
    this.durationMs = init.durationMs;
    this.watchedAt = init.watchedAt;
    this.seriesId = init.seriesId;
    this.seriesName = init.seriesName;
    this.season = init.season;
    this.episodeNum = init.episodeNum;
  }
}

/** Stored layout of WatchPosition: 13 fields. */
export class WatchPositionAdapter extends LayoutAdapter<WatchPosition> implements TypeAdapter<WatchPosition> {
  readonly typeId = 5;
  readonly type = WatchPosition;
  protected readonly record = RECORD;
  protected readonly layout = [
    ["accountId", "text"],
    ["kind", "text"],
    ["itemId", "text"],
    ["containerExtension", "text"],
    ["name", "text"],
    ["image", "text"],
    ["positionMs", "integer"],
    ["durationMs", "integer"],
    ["watchedAt", "integer"],
    ["seriesId", "integer"],
    ["seriesName", "text"],
    ["season", "integer"],
    ["episodeNum", "integer"],
  ] as const;

  protected build(values: Record<string, unknown>): WatchPosition {
    // A kind this version does not know is read as a film: the row still shows and can be removed.
    const kind: WatchKind = values.kind === "episode" ? "episode" : "movie";
    return new WatchPosition({ ...(values as unknown as WatchPositionInit), kind });
  }
}
