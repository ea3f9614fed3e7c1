// What is on a live channel now and next: the Xtream panel's short guide for one stream
// ("get_short_epg"), and the rule that turns a channel's programmes into the player's two
// lines. A guide is a nicety: every failure here ends as "no programmes" and one
// diagnostic line, never as an error for the player.
import { EpgProgram } from "../models/epg_program.ts";
import { httpGet } from "../platform/http.ts";
import { logError } from "../platform/log.ts";
import { JsonNestingError } from "../platform/json_text.ts";
import { PANEL_ANSWER_BYTES, playerApiUrl } from "./vod_service.ts";

/** Programmes asked of the panel per channel: the one on now and a few after it. */
export const SHORT_EPG_LIMIT = 4;
/** Longest title and description kept: a guide is read from the sofa, not archived. */
export const MAX_TITLE_CHARS = 200;
export const MAX_DESCRIPTION_CHARS = 1000;

/** The answer is not a guide the player can show; the message says what is wrong. */
export class GuideAnswerError extends Error {
  override name = "GuideAnswerError";
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Base64 text to the UTF-8 text it encodes; null when it is not well-formed base64 of UTF-8. */
export function decodeBase64Text(value: string): string | null {
  const compact = value.replace(/\s+/g, "");
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Unix seconds, sent as a number or as the text of an integer, in milliseconds. */
function unixSeconds(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*\d{1,12}\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n >= 0 ? n * 1000 : null;
}

/** Collapses runs of white space (titles arrive with line breaks) and bounds the length. */
export function cleanText(text: string, max: number): string {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > max ? one.slice(0, max - 1).trimEnd() + "…" : one;
}

/**
 * The programmes of a "get_short_epg" answer, in order. Fails with GuideAnswerError on
 * anything a panel should not send: not an object with an "epg_listings" list, a
 * listing that is not an object, a title or description that is not base64 text, times
 * that are not Unix seconds or end before they start, programmes out of order or
 * overlapping, and a guide whose programmes have all ended by `nowMs`. An empty list
 * (a channel without a guide) is no error.
 */
export function decodeShortEpg(body: unknown, nowMs: number): EpgProgram[] {
  return decodeListings(body, nowMs, false);
}

/**
 * The programmes of a "get_simple_data_table" answer: the stream's whole guide, past
 * programmes too, each with the panel's "has_archive" word. The same checks as the
 * short guide's, except that a table whose programmes have all ended is no error (an
 * archive channel's table may be just that).
 */
export function decodeFullGuide(body: unknown, nowMs: number): EpgProgram[] {
  return decodeListings(body, nowMs, true);
}

function archivedWord(value: unknown): boolean | null {
  if (value === 1 || value === "1" || value === true) return true;
  if (value === 0 || value === "0" || value === false) return false;
  return null;
}

function decodeListings(body: unknown, nowMs: number, full: boolean): EpgProgram[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new GuideAnswerError("the answer is not an object");
  const listings = (body as Record<string, unknown>).epg_listings;
  if (!Array.isArray(listings)) throw new GuideAnswerError('the answer has no "epg_listings" list');
  const out: EpgProgram[] = [];
  for (let i = 0; i < listings.length; i++) {
    const item = listings[i] as unknown;
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw new GuideAnswerError(`listing ${i} is not an object`);
    const l = item as Record<string, unknown>;
    const title = typeof l.title === "string" ? decodeBase64Text(l.title) : null;
    if (title === null) throw new GuideAnswerError(`listing ${i} has no base64 title`);
    const rawDescription = l.description ?? "";
    const description = typeof rawDescription === "string" ? decodeBase64Text(rawDescription) : null;
    if (description === null) throw new GuideAnswerError(`listing ${i} has a description that is not base64`);
    const start = unixSeconds(l.start_timestamp);
    const end = unixSeconds(l.stop_timestamp ?? l.end_timestamp);
    if (start === null || end === null) throw new GuideAnswerError(`listing ${i} has no Unix start and stop times`);
    if (end <= start) throw new GuideAnswerError(`listing ${i} ends before it starts`);
    const previous = out[out.length - 1];
    if (previous && start < previous.start) throw new GuideAnswerError(`listing ${i} is out of order`);
    if (previous && start < previous.end) throw new GuideAnswerError(`listing ${i} overlaps the one before`);
    out.push(
      new EpgProgram({
        title: cleanText(title, MAX_TITLE_CHARS),
        start,
        end,
        description: cleanText(description, MAX_DESCRIPTION_CHARS),
        archived: full ? archivedWord(l.has_archive) : null,
      }),
    );
  }
  const last = out[out.length - 1];
  if (!full && last && last.end <= nowMs) throw new GuideAnswerError("every programme has ended");
  return out;
}

/**
 * The channel's programmes from the panel, or null when the panel sent no usable guide
 * (the reason logged in one line, masked like every line). The request carries the
 * current account's credentials and the stream id, nothing else.
 */
export async function fetchShortEpg(streamId: string, nowMs: () => number, limit = SHORT_EPG_LIMIT): Promise<EpgProgram[] | null> {
  try {
    if (!/^\d{1,12}$/.test(streamId)) throw new GuideAnswerError("the channel has no numeric stream id");
    const res = await httpGet(playerApiUrl(`&action=get_short_epg&stream_id=${streamId}&limit=${Math.max(1, Math.floor(limit))}`), {
      maxBytes: PANEL_ANSWER_BYTES.shortGuide,
    });
    if (res.status !== 200) {
      void res.bytes().catch(() => {});
      throw new GuideAnswerError(`the panel answered ${res.status}`);
    }
    let body: unknown;
    try {
      body = await res.json<unknown>();
    } catch (err) {
      if (err instanceof SyntaxError) throw new GuideAnswerError("the answer is not JSON");
      if (err instanceof JsonNestingError) throw new GuideAnswerError(err.message);
      throw err;
    }
    return decodeShortEpg(body, nowMs());
  } catch (err) {
    logError(`Short guide of stream ${streamId} not shown: `, err);
    return null;
  }
}

/** Programmes asked of the short guide for the programme grid when the full table is missing. */
export const GRID_SHORT_EPG_LIMIT = 48;

/** The full table is missing (not refused as nonsense): the short guide is asked instead. */
class MissingTable extends Error {}

/**
 * The whole guide of one stream for the programme grid: the panel's
 * "get_simple_data_table", or its short guide where that answer is missing (an error
 * status, no listings, an empty table). Null when neither gives a usable guide, the
 * reason logged in one line; a table that is there but makes no sense (programmes out
 * of order, overlapping, broken texts) is not patched up by the short guide: the row
 * stays empty, as the now and next lines do.
 */
export async function fetchFullGuide(streamId: string, nowMs: () => number): Promise<EpgProgram[] | null> {
  try {
    if (!/^\d{1,12}$/.test(streamId)) throw new GuideAnswerError("the channel has no numeric stream id");
    const res = await httpGet(playerApiUrl(`&action=get_simple_data_table&stream_id=${streamId}`), { maxBytes: PANEL_ANSWER_BYTES.fullGuide });
    if (res.status !== 200) {
      void res.bytes().catch(() => {});
      throw new MissingTable();
    }
    let body: unknown;
    try {
      body = await res.json<unknown>();
    } catch (err) {
      if (err instanceof SyntaxError) throw new MissingTable();
      throw err;
    }
    const listings = typeof body === "object" && body !== null ? (body as Record<string, unknown>).epg_listings : undefined;
    if (!Array.isArray(listings) || listings.length === 0) throw new MissingTable();
    return decodeFullGuide(body, nowMs());
  } catch (err) {
    if (err instanceof MissingTable) return fetchShortEpg(streamId, nowMs, GRID_SHORT_EPG_LIMIT);
    logError(`Full guide of stream ${streamId} not shown: `, err);
    return null;
  }
}

/**
 * The panel's time zone from its account answer ("server_info.timezone"), which its
 * timeshift addresses are written in; "UTC" when it names none or one this device does
 * not know.
 */
export async function fetchPanelTimeZone(): Promise<string> {
  try {
    const res = await httpGet(playerApiUrl(""), { maxBytes: PANEL_ANSWER_BYTES.account });
    if (res.status !== 200) {
      void res.bytes().catch(() => {});
      return "UTC";
    }
    const body = await res.json<unknown>();
    const info = typeof body === "object" && body !== null ? (body as Record<string, unknown>).server_info : undefined;
    const zone = typeof info === "object" && info !== null ? (info as Record<string, unknown>).timezone : undefined;
    if (typeof zone !== "string" || zone.trim() === "") return "UTC";
    try {
      new Intl.DateTimeFormat("en-GB", { timeZone: zone.trim() });
      return zone.trim();
    } catch {
      logError(`The panel's time zone "${zone.slice(0, 60)}" is unknown here; its times are taken as UTC`);
      return "UTC";
    }
  } catch (err) {
    logError("The panel's time zone not read: ", err);
    return "UTC";
  }
}

/** What the player's two lines say for a channel, and when that changes. */
export interface NowNext {
  now: EpgProgram | null;
  next: EpgProgram | null;
  /** When the lines must be worked out again (the end of the programme on now, or the start of the next); null when never. */
  changesAt: number | null;
}

/**
 * The programme on at `nowMs` (start <= now < end) and the one after it, from a list
 * in time order. Between two programmes nothing is on: the lines stay empty until the
 * next one starts.
 */
export function nowAndNext(programs: readonly EpgProgram[], nowMs: number): NowNext {
  for (let i = 0; i < programs.length; i++) {
    const p = programs[i]!;
    if (p.end <= nowMs) continue;
    if (p.start > nowMs) return { now: null, next: null, changesAt: p.start };
    return { now: p, next: programs[i + 1] ?? null, changesAt: p.end };
  }
  return { now: null, next: null, changesAt: null };
}
