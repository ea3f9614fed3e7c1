// Where stream addresses are built: the forms that carry the account's credentials (a
// live channel, a movie, an episode, a panel request), the address a live channel is
// stored and played under, the referrer that goes with a live stream, and the stream a
// live channel opens with once its address is resolved. Every screen and service that
// needs one of these asks here.
import { currentAccount, currentLiveFormat } from "../models/current_account.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpisodeModel } from "../models/episode_model.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import type { StreamResult } from "../models/stream_result.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { log } from "../platform/log.ts";
import { resolveStreamUrl } from "./stream_resolver.ts";

/** What the address forms read from the application state. */
export interface AddressContext {
  account: IPTVAccount | null;
  /** "ts", "m3u8" or "rtmp". */
  liveFormat: string;
}

/** The current account and live format, read now. */
export function currentAddressContext(): AddressContext {
  return { account: currentAccount(), liveFormat: currentLiveFormat() };
}

/**
 * One credential as a path segment or a query value. Encoded as a URI component, so
 * that a password holding "/", "?", "#", "&" or a blank can neither break nor redirect
 * the address (the panels decode it); ordinary values come out unchanged. A missing value, or a missing
 * account, gives the four letters "null".
 */
function credential(value: string | null | undefined): string {
  return value === null || value === undefined ? "null" : encodeURIComponent(value);
}

/**
 * The request address of one panel action (`action` is "&action=..." and its values, or
 * empty for the account check), the credentials as query values in the same encoding.
 */
export function playerApiAddress(account: IPTVAccount, action: string): string {
  return `${account.url}/player_api.php?username=${credential(account.username)}&password=${credential(account.password)}${action}`;
}

/** What every live, movie or episode address of `account` starts with: base/kind/user/password/. */
export function panelPrefix(kind: "live" | "movie" | "series", account: IPTVAccount | null): string {
  const base = account === null ? "null" : account.url;
  return `${base}/${kind}/${credential(account?.username)}/${credential(account?.password)}/`;
}

/** base/live/user/password/streamId.liveFormat, for a channel's panel stream id. */
export function liveAddress(streamId: string, ctx: AddressContext = currentAddressContext()): string {
  return `${panelPrefix("live", ctx.account)}${streamId}.${ctx.liveFormat}`;
}

/** base/movie/user/password/streamId.containerExtension. */
export function movieAddress(
  movie: Pick<VodMovieModel, "streamId" | "containerExtension">,
  account: IPTVAccount | null = currentAccount(),
): string {
  return `${panelPrefix("movie", account)}${movie.streamId}.${movie.containerExtension}`;
}

/** base/series/user/password/id.containerExtension. */
export function episodeAddress(
  episode: Pick<EpisodeModel, "id" | "containerExtension">,
  account: IPTVAccount | null = currentAccount(),
): string {
  return `${panelPrefix("series", account)}${episode.id}.${episode.containerExtension}`;
}

/**
 * The address a live channel is stored under as a favourite: its live address on an
 * Xtream account, otherwise its own `streamUrl` (the full address from the playlist).
 */
export function favoriteAddress(
  channel: Pick<ChannelModel, "streamUrl">,
  ctx: AddressContext = currentAddressContext(),
): string {
  return ctx.account?.type === "xtream" ? liveAddress(channel.streamUrl, ctx) : channel.streamUrl;
}

/**
 * The address to play a live channel from, before resolution. On the favourites list
 * the address the favourite was stored under, so a favourite keeps playing what was
 * stored even after the live format changed.
 */
export function playingAddress(
  channel: Pick<ChannelModel, "streamUrl" | "favoriteStreamUrl">,
  isFavorite: boolean,
  ctx: AddressContext = currentAddressContext(),
): string {
  return isFavorite ? channel.favoriteStreamUrl : favoriteAddress(channel, ctx);
}

/**
 * The referrer to send with a resolved live stream: the channel's own when it has one,
 * else the one found while resolving, else none. A playlist that names an empty
 * referrer still names one: the engines are told so (an empty option or header).
 */
export function referrerFor(
  channel: Pick<ChannelModel, "httpReferrer">,
  result: Pick<StreamResult, "headers"> | null,
): string | null {
  if (channel.httpReferrer) return channel.httpReferrer;
  const found = result?.headers.httpReferrer;
  return found ?? null;
}

/** What a live channel is opened with: the resolved address and the referrer to send. */
export interface LiveStream {
  url: string;
  referrer: string | null;
  /** The whole answer of the resolution, for the engine binding. */
  result: StreamResult;
}

/**
 * Resolves `address` (a channel's address from `favoriteAddress` or `playingAddress`)
 * with the channel's own referrer, and applies the referrer rule to the answer; null
 * when the address does not resolve.
 */
export async function resolveLiveStream(channel: Pick<ChannelModel, "httpReferrer">, address: string): Promise<LiveStream | null> {
  const result = await resolveStreamUrl(address, { referrer: channel.httpReferrer });
  return result === null ? null : { url: result.url, referrer: referrerFor(channel, result), result };
}

// ---- past programmes: the archive's addresses

/** What an archive address needs of a programme: its start and end, in ms since the epoch. */
export interface ProgrammeTimes {
  start: number;
  end: number;
}

/**
 * Whether `programme` of `channel` can be played from the archive at `nowMs`: the channel
 * has one, the programme has ended, began within the archive's days, and the panel did
 * not say it was left out of the archive.
 */
export function inArchive(
  channel: Pick<ChannelModel, "catchup">,
  programme: ProgrammeTimes & { archived?: boolean | null },
  nowMs: number,
): boolean {
  const c = channel.catchup;
  if (!c || programme.archived === false) return false;
  return programme.end <= nowMs && programme.start >= nowMs - c.days * 86_400_000;
}

interface ClockParts {
  Y: string;
  m: string;
  d: string;
  H: string;
  M: string;
  S: string;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The calendar date and time of `ms` in the time zone `zone` (an IANA name); throws RangeError for an unknown zone. */
export function clockParts(ms: number, zone: string): ClockParts {
  if (zone === "UTC") {
    const t = new Date(ms);
    return {
      Y: String(t.getUTCFullYear()),
      m: pad2(t.getUTCMonth() + 1),
      d: pad2(t.getUTCDate()),
      H: pad2(t.getUTCHours()),
      M: pad2(t.getUTCMinutes()),
      S: pad2(t.getUTCSeconds()),
    };
  }
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(zone, format);
  }
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { Y: parts.year!, m: parts.month!, d: parts.day!, H: parts.hour!, M: parts.minute!, S: parts.second! };
}

/**
 * The panel's timeshift address of a programme of stream `streamId`:
 * base/timeshift/user/password/minutes/YYYY-MM-DD:HH-MM/streamId.ts, the start in the
 * panel's time zone (`server_info.timezone`; UTC when the zone is unknown, with a
 * line in the log) and the length in whole minutes, rounded up.
 */
export function xtreamTimeshiftAddress(account: IPTVAccount, streamId: string, programme: ProgrammeTimes, timeZone: string): string {
  let parts: ClockParts;
  try {
    parts = clockParts(programme.start, timeZone || "UTC");
  } catch {
    log(`Archive: the panel's time zone "${timeZone}" is unknown; its times are taken as UTC`);
    parts = clockParts(programme.start, "UTC");
  }
  const minutes = Math.max(1, Math.ceil((programme.end - programme.start) / 60_000));
  const { Y, m, d, H, M } = parts;
  return `${account.url}/timeshift/${credential(account.username)}/${credential(account.password)}/${minutes}/${Y}-${m}-${d}:${H}-${M}/${streamId}.ts`;
}

/** The template was refused: it names a placeholder this player does not know. */
export class CatchupTemplateError extends Error {
  override name = "CatchupTemplateError";
}

const PLACEHOLDER = /\$?\{([^{}]*)\}/g;

/**
 * `template` with its placeholders filled for `programme` at `nowMs`: {utc} and {start}
 * the start, {utcend} and {end} the end, {lutc}, {now} and {timestamp} now (Unix seconds);
 * {duration} the length and {offset} how long ago it started (seconds); {Y} {m} {d} {H}
 * {M} {S} the start's date and time in UTC. The "${name}" forms mean the same. Throws
 * CatchupTemplateError on any other placeholder: an address is never sent half-filled.
 */
export function fillCatchupTemplate(template: string, programme: ProgrammeTimes, nowMs: number): string {
  const start = Math.floor(programme.start / 1000);
  const end = Math.floor(programme.end / 1000);
  const nowS = Math.floor(nowMs / 1000);
  let clock: ClockParts | null = null;
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    switch (name) {
      case "utc":
      case "start":
        return String(start);
      case "utcend":
      case "end":
        return String(end);
      case "lutc":
      case "now":
      case "timestamp":
        return String(nowS);
      case "duration":
        return String(end - start);
      case "offset":
        return String(Math.max(0, nowS - start));
      case "Y":
      case "m":
      case "d":
      case "H":
      case "M":
      case "S":
        clock ??= clockParts(programme.start, "UTC");
        return clock[name];
      default:
        throw new CatchupTemplateError(`the archive template names an unknown placeholder ${whole}`);
    }
  });
}

/** `url` with `tail` added: a tail that starts a query joins the query `url` already has. */
function appendToAddress(url: string, tail: string): string {
  if (tail.startsWith("?") && url.includes("?")) return url + "&" + tail.slice(1);
  return url + tail;
}

/** A live address of a segmenting server, turned into its archive form; null when it has no known form. */
function flussonicAddress(live: string, programme: ProgrammeTimes): string | null {
  let url: URL;
  try {
    url = new URL(live);
  } catch {
    return null;
  }
  const start = Math.floor(programme.start / 1000);
  const duration = Math.floor(programme.end / 1000) - start;
  const slash = url.pathname.lastIndexOf("/");
  const dir = url.pathname.slice(0, slash + 1);
  const last = url.pathname.slice(slash + 1);
  const hls = /^(.+)\.m3u8$/.exec(last);
  if (hls) url.pathname = `${dir}${hls[1]}-${start}-${duration}.m3u8`;
  else if (last === "mpegts" || last.endsWith(".ts")) url.pathname = `${dir}timeshift_abs-${start}.ts`;
  else return null;
  return url.href;
}

/**
 * The archive address of a past programme of a playlist channel, by its catch-up kind:
 * "default" fills the entry's template; "append" adds the filled template to the live
 * address; "shift" adds utc= and lutc=; "flussonic" turns the live address into its
 * archive form (or fills the entry's template when it has one). Null, with one line in
 * the log, when the template names an unknown placeholder or the address has no
 * archive form.
 */
export function playlistCatchupAddress(channel: Pick<ChannelModel, "streamUrl" | "catchup" | "name">, programme: ProgrammeTimes, nowMs: number): string | null {
  const c = channel.catchup;
  if (!c || c.kind === "xtream") return null;
  try {
    switch (c.kind) {
      case "default":
        return fillCatchupTemplate(c.source, programme, nowMs);
      case "append":
        return appendToAddress(channel.streamUrl, fillCatchupTemplate(c.source, programme, nowMs));
      case "shift":
        return appendToAddress(channel.streamUrl, fillCatchupTemplate("?utc={utc}&lutc={lutc}", programme, nowMs));
      case "flussonic": {
        if (c.source !== "") return fillCatchupTemplate(c.source, programme, nowMs);
        const address = flussonicAddress(channel.streamUrl, programme);
        if (address === null) log(`Archive of "${channel.name}" not played: its address has no archive form`);
        return address;
      }
    }
  } catch (err) {
    if (!(err instanceof CatchupTemplateError)) throw err;
    log(`Archive of "${channel.name}" not played: ${err.message}`);
    return null;
  }
}

/**
 * The archive address of a past programme of `channel`, in the current session: the
 * panel's timeshift for an Xtream channel (in the panel's `timeZone`), the playlist's
 * catch-up form otherwise; null when the channel has no archive or its address cannot
 * be formed.
 */
export function archiveAddress(
  channel: Pick<ChannelModel, "streamUrl" | "catchup" | "name">,
  programme: ProgrammeTimes,
  nowMs: number,
  timeZone: string,
  ctx: AddressContext = currentAddressContext(),
): string | null {
  if (channel.catchup?.kind === "xtream") {
    return ctx.account?.type === "xtream" ? xtreamTimeshiftAddress(ctx.account, channel.streamUrl, programme, timeZone) : null;
  }
  return playlistCatchupAddress(channel, programme, nowMs);
}

/** Where an archive address opened part-way into a programme starts, and the address. */
export interface ArchiveOpening {
  url: string;
  /** How far into the programme the address starts, ms (the panel's timeshift counts whole minutes). */
  offsetMs: number;
}

/** How finely an archive address of `channel` names its start: the panel's timeshift in minutes, the playlist forms in seconds. */
export function archiveGrainMs(channel: Pick<ChannelModel, "catchup">): number {
  return channel.catchup?.kind === "xtream" ? 60_000 : 1000;
}

/**
 * The archive address of `programme` of `channel` opened `offsetMs` into it, to the
 * programme's end. The panel's timeshift names its start to the minute, so its opening
 * starts at the minute at or before the time asked for; the playlist forms name seconds.
 * Null when the address cannot be formed (as `archiveAddress`).
 */
export function archiveOpening(
  channel: Pick<ChannelModel, "streamUrl" | "catchup" | "name">,
  programme: ProgrammeTimes,
  offsetMs: number,
  nowMs: number,
  timeZone: string,
  ctx: AddressContext = currentAddressContext(),
): ArchiveOpening | null {
  const grain = archiveGrainMs(channel);
  const from = Math.floor((programme.start + Math.max(0, offsetMs)) / grain) * grain;
  const start = Math.max(from, Math.floor(programme.start / grain) * grain);
  const url = archiveAddress(channel, { start, end: programme.end }, nowMs, timeZone, ctx);
  return url === null ? null : { url, offsetMs: start - programme.start };
}
