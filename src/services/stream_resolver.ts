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
