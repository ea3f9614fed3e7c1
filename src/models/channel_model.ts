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

/**
 * Playlist entries as the playlist loader hands them over, packed: one text holding their
 * fields one after the other and where each field ends in it. Per entry, `fields` fields
 * in this order: name, address, logo, referrer, "tvg-chno" (and the "tvg-id" when there
 * are six). `catchups`: the archives the entries announce, by entry, in entry order.
 */
export interface PackedEntries {
  readonly text: string;
  readonly ends: Int32Array;
  readonly fields: number;
  readonly catchups: readonly (readonly [entry: number, catchup: Catchup])[];
}

/** The texts a channel record reads its fixed fields from, `at` being its entry. */
interface ChannelTexts {
  readonly streamType: string;
  readonly accountId: string | null;
  name(at: number): string;
  streamUrl(at: number): string;
  streamIcon(at: number): string;
  httpReferrer(at: number): string | null;
  num(at: number): string;
  tvgId(at: number): string;
  catchup(at: number): Catchup | null;
}

/** A record's own texts, as it was built with them. */
class OwnTexts implements ChannelTexts {
  readonly name_: string;
  readonly streamUrl_: string;
  readonly streamType: string;
  readonly streamIcon_: string;
  readonly httpReferrer_: string | null;
  readonly accountId: string | null;
  readonly num_: string;
  readonly catchup_: Catchup | null;

  constructor(init: ChannelModelInit) {
    this.name_ = init.name;
    this.streamUrl_ = init.streamUrl;
    this.streamType = init.streamType;
    this.streamIcon_ = init.streamIcon;
    this.httpReferrer_ = init.httpReferrer;
    this.accountId = init.accountId;
    this.num_ = init.num ?? "";
    this.catchup_ = init.catchup ?? null;
  }

  name(): string {
    return this.name_;
  }
  streamUrl(): string {
    return this.streamUrl_;
  }
  streamIcon(): string {
    return this.streamIcon_;
  }
  httpReferrer(): string | null {
    return this.httpReferrer_;
  }
  num(): string {
    return this.num_;
  }
  tvgId(): string {
    return "";
  }
  catchup(): Catchup | null {
    return this.catchup_;
  }
}

/**
 * The texts of the channels of one playlist piece, shared by them all and cut out of the
 * piece's text only when a field is read: a million channels, most never drawn, cost a
 * small record each instead of a record and five strings (which the collector would copy
 * over and over while the list arrives).
 */
export class PlaylistTexts implements ChannelTexts {
  readonly streamType = "";
  /** How many entries the piece holds. */
  readonly count: number;
  private readonly text: string;
  private readonly ends: Int32Array;
  private readonly fields: number;
  private readonly catchups: readonly (readonly [number, Catchup])[];

  constructor(
    entries: PackedEntries,
    readonly accountId: string,
  ) {
    this.text = entries.text;
    this.ends = entries.ends;
    this.fields = entries.fields;
    this.catchups = entries.catchups;
    this.count = entries.ends.length / entries.fields;
  }

  private field(at: number, field: number): string {
    const k = at * this.fields + field;
    return this.text.slice(k === 0 ? 0 : this.ends[k - 1], this.ends[k]);
  }

  name(at: number): string {
    return this.field(at, 0);
  }
  streamUrl(at: number): string {
    return this.field(at, 1);
  }
  streamIcon(at: number): string {
    return this.field(at, 2);
  }
  httpReferrer(at: number): string {
    return this.field(at, 3);
  }
  num(at: number): string {
    return this.field(at, 4);
  }
  /** The entry's "tvg-id": "" when the entries carry none. */
  tvgId(at: number): string {
    return this.fields > 5 ? this.field(at, 5) : "";
  }
  catchup(at: number): Catchup | null {
    // Few entries announce an archive: a search of the piece's few.
    const list = this.catchups;
    let lo = 0;
    let hi = list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const entry = list[mid]![0];
      if (entry === at) return list[mid]![1];
      if (entry < at) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  }
}

export class ChannelModel {
  // Declared only, so that each field is written once, by the constructor: a million
  // playlist channels are made while the list arrives.
  /** Where the fixed fields below are read from, and this record's entry there. */
  private declare readonly texts: ChannelTexts;
  private declare readonly at: number;
  /** Set later: the screens put the channel's live address here before storing a favourite. */
  declare favoriteStreamUrl: string;
  /** Set by the programme guide while the player shows the channel; never stored. */
  declare nowPlaying: string;
  declare nextPlaying: string;
  /**
   * The number the channel is shown and dialled with: set when its list is loaded
   * (channel_number.ts), null until then. Not stored.
   */
  declare number: number | null;

  constructor(init: ChannelModelInit);
  /** Entry `at` of a playlist piece, numbered `number`. */
  constructor(texts: PlaylistTexts, at: number, number: number);
  constructor(init: ChannelModelInit | PlaylistTexts, at = 0, number: number | null = null) {
    // One assignment order for both forms: every record has the same shape.
    if (init instanceof PlaylistTexts) {
      this.texts = init;
      this.at = at;
      this.favoriteStreamUrl = "";
      this.nowPlaying = "";
      this.nextPlaying = "";
      this.number = number;
    } else {
      this.texts = new OwnTexts(init);
      this.at = 0;
      this.favoriteStreamUrl = init.favoriteStreamUrl;
      this.nowPlaying = init.nowPlaying ?? "";
      this.nextPlaying = init.nextPlaying ?? "";
      this.number = null;
    }
  }

  get name(): string {
    return this.texts.name(this.at);
  }
  /** The panel's stream id for an Xtream channel; the full address for a playlist channel. */
  get streamUrl(): string {
    return this.texts.streamUrl(this.at);
  }
  get streamType(): string {
    return this.texts.streamType;
  }
  get streamIcon(): string {
    return this.texts.streamIcon(this.at);
  }
  get httpReferrer(): string | null {
    return this.texts.httpReferrer(this.at);
  }
  get accountId(): string | null {
    return this.texts.accountId;
  }
  /** The source's channel number, as given; "" when it gives none. Not stored. */
  get num(): string {
    return this.texts.num(this.at);
  }
  /**
   * A playlist entry's "tvg-id", by which a playlist's guide names it: kept only when the
   * playlist names a guide; "" otherwise, and for every other source. Never stored.
   */
  get tvgId(): string {
    return this.texts.tvgId(this.at);
  }
  /** The channel's archive of past programmes, as its source announced it; never stored. */
  get catchup(): Catchup | null {
    return this.texts.catchup(this.at);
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
