// One live channel, decoded from "get_live_streams", built by the playlist
// loader, and stored in "favorites_live" by ChannelModelAdapter (type id 1).

import { currentAccountId } from "./current_account.ts";
import {
  LayoutAdapter,
  requiredText,
  requireJsonObject,
  textForm,
  textOrDefault,
  textOrNone,
  withHttpScheme,
} from "./record_fields.ts";
import type { TypeAdapter } from "../storage/values.ts";

/**
 * How a channel's past programmes are asked for: the panel's timeshift ("xtream"), or a
 * playlist entry's catch-up kind with its address template ("" when the kind needs none).
 */
export type CatchupKind = "xtream" | "default" | "append" | "shift" | "flussonic";

export interface Catchup {
  kind: CatchupKind;
  /** How many days back the archive reaches, 1 or more. */
  days: number;
  source: string;
}

/** Longest archive taken from a source: a year; anything beyond is a typo, not a promise. */
export const MAX_ARCHIVE_DAYS = 365;

function archiveDays(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d{1,4}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_ARCHIVE_DAYS) : null;
}

/** The panel's archive of a live stream: `tv_archive` 1 and `tv_archive_duration` days; null without one. */
export function xtreamCatchup(tvArchive: unknown, duration: unknown): Catchup | null {
  if (tvArchive !== 1 && tvArchive !== "1") return null;
  const days = archiveDays(duration);
  return days === null ? null : { kind: "xtream", days, source: "" };
}

const PLAYLIST_KINDS: Readonly<Record<string, CatchupKind>> = {
  default: "default",
  append: "append",
  shift: "shift",
  flussonic: "flussonic",
  fs: "flussonic",
  "flussonic-hls": "flussonic",
  "flussonic-ts": "flussonic",
};

/**
 * A playlist entry's archive from its "catchup", "catchup-days" and "catchup-source"
 * attributes ("" when absent); null when it has none, or names a kind this player
 * cannot address. Without "catchup-days" the archive is taken to reach one day back;
 * "default" and "append" need their template.
 */
export function playlistCatchup(kind: string, days: string, source: string): Catchup | null {
  const k = PLAYLIST_KINDS[kind.trim().toLowerCase()];
  if (k === undefined) return null;
  const d = days.trim() === "" ? 1 : archiveDays(days);
  if (d === null) return null;
  if ((k === "default" || k === "append") && source.trim() === "") return null;
  return { kind: k, days: d, source: source.trim() };
}

export interface ChannelModelInit {
  name: string;
  streamUrl: string;
  streamType: string;
  streamIcon: string;
  favoriteStreamUrl: string;
  httpReferrer: string | null;
  accountId: string | null;
  /** Not stored; "" when not given. */
  nowPlaying?: string;
  /** Not stored; "" when not given. */
  nextPlaying?: string;
  /** The source's channel number as given (the panel's "num", a playlist's "tvg-chno"); not stored; "" when not given. */
  num?: string;
  /** Not stored; none when not given. */
  catchup?: Catchup | null;
}

const RECORD = "ChannelModel";

export class ChannelModel {
  readonly name: string;
  /** The panel's stream id for an Xtream channel; the full address for a playlist channel. */
  readonly streamUrl: string;
  readonly streamType: string;
  readonly streamIcon: string;
  /** Set later: the screens put the channel's live address here before storing a favourite. */
  favoriteStreamUrl: string;
  readonly httpReferrer: string | null;
  readonly accountId: string | null;
  /** Set by the programme guide while the player shows the channel; never stored. */
  nowPlaying: string;
  nextPlaying: string;
  /** The source's channel number, as given; "" when it gives none. Not stored. */
  readonly num: string;
  /**
   * The number the channel is shown and dialled with: set when its list is loaded
   * (channel_number.ts), null until then. Not stored.
   */
  number: number | null = null;
  /** The channel's archive of past programmes, as its source announced it; never stored. */
  readonly catchup: Catchup | null;

  constructor(init: ChannelModelInit) {
    this.name = init.name;
    this.streamUrl = init.streamUrl;
    this.streamType = init.streamType;
    this.streamIcon = init.streamIcon;
    this.favoriteStreamUrl = init.favoriteStreamUrl;
    this.httpReferrer = init.httpReferrer;
    this.accountId = init.accountId;
    this.nowPlaying = init.nowPlaying ?? "";
    this.nextPlaying = init.nextPlaying ?? "";
    this.num = init.num ?? "";
    this.catchup = init.catchup ?? null;
  }

  static fromJson(map: unknown): ChannelModel {
    const json = requireJsonObject(RECORD, map);
    const accountId = json.account_id;
    return new ChannelModel({
      name: requiredText(RECORD, "name", json.name),
      streamUrl: textForm(json.stream_id),
      streamType: requiredText(RECORD, "stream_type", json.stream_type),
      streamIcon: withHttpScheme(textOrDefault(RECORD, "stream_icon", json.stream_icon, "")),
      favoriteStreamUrl: textOrDefault(RECORD, "favorite_stream_url", json.favorite_stream_url, ""),
      httpReferrer: textOrNone(RECORD, "http_referrer", json.http_referrer),
      // The owner is the account current at construction; an explicit null stays none.
      accountId: accountId === undefined ? currentAccountId() : textOrNone(RECORD, "account_id", accountId),
      nowPlaying: textOrDefault(RECORD, "now_playing", json.now_playing, ""),
      nextPlaying: textOrDefault(RECORD, "next_playing", json.next_playing, ""),
      // Panels send it as a number or as a string; anything else is no number.
      num: typeof json.num === "number" || typeof json.num === "string" ? String(json.num) : "",
      catchup: xtreamCatchup(json.tv_archive, json.tv_archive_duration),
    });
  }
}

/** Stored layout of ChannelModel: 7 fields; nowPlaying, nextPlaying, the numbers and catchup are not stored. */
export class ChannelModelAdapter extends LayoutAdapter<ChannelModel> implements TypeAdapter<ChannelModel> {
  readonly typeId = 1;
  readonly type = ChannelModel;
  protected readonly record = RECORD;
  protected readonly layout = [
    ["name", "text"],
    ["streamUrl", "text"],
    ["streamType", "text"],
    ["streamIcon", "text"],
    ["favoriteStreamUrl", "text"],
    ["httpReferrer", "textOrNone"],
    ["accountId", "textOrNone"],
  ] as const;

  protected build(values: Record<string, unknown>): ChannelModel {
    return new ChannelModel(values as unknown as ChannelModelInit);
  }
}
