// A live address that names a playlist file, resolved to the stream it lists: the one
// request it costs, and what its answer says (read by the M3U parser).
import { StreamResult } from "../models/stream_result.ts";
import { httpGet } from "../platform/http.ts";
import { logError } from "../platform/log.ts";
import { firstPlaylistEntry, isHlsPlaylist } from "./m3u_parser.ts";

/**
 * The address to hand to a playback engine for `address`. Only an address naming a
 * playlist file (".m3u" anywhere in it) costs a request: an HLS playlist is returned
 * as it is, since the engines play it themselves; of a plain M3U list the first entry
 * is taken, resolved against the playlist's address, with the referrer of its
 * "#EXTVLCOPT:http-referrer=" lines. None for an empty address, an answer other than
 * 200, a list without an entry, or any failure on the way.
 */
export async function resolveStreamUrl(
  address: string,
  { referrer = null }: { referrer?: string | null } = {},
): Promise<StreamResult | null> {
  if (address === "") return null;
  if (!address.includes(".m3u")) return new StreamResult({ url: address, headers: {} });
  try {
    // A channel whose server wants its referrer wants it for the playlist too: without
    // it the playlist answers 403 and the channel could never be opened.
    const res = await httpGet(address, referrer ? { headers: { Referer: referrer } } : {});
    if (res.status !== 200) {
      void res.bytes().catch(() => {});
      return null;
    }
    const body = (await res.text()).trim();
    if (isHlsPlaylist(body)) return new StreamResult({ url: address, headers: {} });
    const entry = firstPlaylistEntry(body, res.finalUrl);
    return entry === null ? null : new StreamResult(entry);
  } catch (e) {
    logError("resolveStreamUrl error: ", e);
    return null;
  }
}

/** How long the archive may take to answer before it counts as not serving. */
export const ARCHIVE_ANSWER_MS = 15_000;
/** A refusal's own words are read up to this size; a longer one is no sentence. */
const REFUSAL_TEXT_LIMIT = 200;

/**
 * Why the archive will not serve `address`, in words for the viewer, or null when it
 * answers with a stream. Panels refuse a recording they do not hold with an error status
 * (often a line saying why) or a web page; either is said here before an engine is given
 * the address, so the viewer reads the reason rather than a black picture. Only the
 * answer's head (and a short refusal text) is read: the stream itself is left at once.
 */
export async function archiveRefusal(address: string, { referrer = null }: { referrer?: string | null } = {}): Promise<string | null> {
  const stop = new AbortController();
  try {
    const res = await httpGet(address, {
      ...(referrer ? { headers: { Referer: referrer } } : {}),
      signal: stop.signal,
      timeoutMs: ARCHIVE_ANSWER_MS,
    });
    const type = (res.headers.get("content-type") ?? "").toLowerCase();
    if (res.ok) {
      return type.includes("text/html") ? "the archive answered with a web page instead of the recording" : null;
    }
    let said = "";
    if (type.startsWith("text/plain")) said = (await res.text().catch(() => "")).trim();
    const sentence = said !== "" && said.length <= REFUSAL_TEXT_LIMIT && !said.includes("\n") && !/[<>]/.test(said);
    return sentence ? said : `the archive answered ${res.status}`;
  } catch (err) {
    logError("archive answer: ", err);
    return "the archive did not answer";
  } finally {
    stop.abort();
  }
}
