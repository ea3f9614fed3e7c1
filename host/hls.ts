// HLS through the relay. A player that loads a playlist through the relay then fetches
// whatever the playlist names by itself: variant and rendition playlists, segments, keys,
// init sections. Fetched from the addresses as written, those requests would leave the
// relay behind (a CORS wall for the MSE engine, and no "Referer" for a panel that wants
// one). So the relay answers a player's playlist with every address in it turned into a
// relay address of its own: same token, same forwarded headers, relative references
// resolved against where the playlist finally came from.
//
// Only answers to media players are rewritten (the token in the query, see relay.ts):
// the app's own HTTP client reads playlists as data and must see the real addresses.

/** Playlists are small text; a larger answer is not a playlist a player could follow. */
export const PLAYLIST_LIMIT = 16 * 1024 * 1024;

const PLAYLIST_PATH = /\.m3u8?$/i;

/** The address names a playlist file (".m3u8", ".m3u"). */
export function isPlaylistPath(pathname: string): boolean {
  return PLAYLIST_PATH.test(pathname);
}

/** application/vnd.apple.mpegurl, application/x-mpegURL, audio/mpegurl and their kin. */
export function isPlaylistType(contentType: string | null): boolean {
  return contentType !== null && /mpegurl/i.test(contentType);
}

// Types under which servers send just about anything, playlists included.
const GENERIC_TYPES = new Set(["", "text/plain", "text/html", "application/octet-stream", "binary/octet-stream", "application/unknown", "application/x-unknown"]);

/** The type says nothing about what the body is; only its first bytes can tell. */
export function isGenericType(contentType: string | null): boolean {
  const essence = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return GENERIC_TYPES.has(essence);
}

const EXTM3U = [0x23, 0x45, 0x58, 0x54, 0x4d, 0x33, 0x55]; // "#EXTM3U"

/** The bytes begin like a playlist: "#EXTM3U", after an optional byte order mark. */
export function startsLikePlaylist(bytes: Uint8Array): boolean {
  const at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (bytes.length - at < EXTM3U.length) return false;
  return EXTM3U.every((b, i) => bytes[at + i] === b);
}

/** What a playlist entry is: another playlist, or something the player reads as data. */
export type EntryKind = "playlist" | "media";

export interface RelayAddressContext {
  token: string;
  /** The headers the app asked the relay to send (name, value), forwarded to every entry. */
  headers: readonly (readonly [string, string])[];
  /** The origin the playlist came from after redirects. */
  origin: string;
}

// A playlist may send the player to any server. The app's credentials go only to the
// playlist's own origin, as browsers do on a redirect to another origin.
const CREDENTIALS = new Set(["authorization", "cookie", "proxy-authorization"]);

function fileName(target: URL, kind: EntryKind): string {
  const last = target.pathname.slice(target.pathname.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  // The host ignores the name; it is there so players see the entry's extension.
  // A name of dots alone would be folded away by URL normalisation.
  if (name.includes(".") && /[^.]/.test(name)) return name;
  return kind === "playlist" ? "index.m3u8" : "";
}

/**
 * The relay address (path and query, on the relay's own origin) of one playlist entry.
 * Built with URLSearchParams: whatever the entry holds stays inside the url parameter
 * and cannot add parameters (a token, a header) of its own.
 */
export function relayAddress(target: URL, kind: EntryKind, ctx: RelayAddressContext): string {
  const query = new URLSearchParams({ url: target.href, token: ctx.token });
  const sameOrigin = target.origin === ctx.origin;
  for (const [name, value] of ctx.headers) {
    if (!sameOrigin && CREDENTIALS.has(name.toLowerCase())) continue;
    query.append(`header.${name}`, value);
  }
  const name = fileName(target, kind);
  return `/relay${name ? "/" + encodeURIComponent(name) : ""}?${query}`;
}

export interface RewrittenPlaylist {
  text: string;
  /** The playlist says it will not change (EXT-X-ENDLIST): it may be cached as the server allows. */
  ended: boolean;
}

// Tags whose URI attribute names another playlist; the URI of every other tag is data.
const PLAYLIST_TAGS = new Set(["#EXT-X-MEDIA", "#EXT-X-I-FRAME-STREAM-INF", "#EXT-X-RENDITION-REPORT"]);
// URI="…" as an attribute of its own (after the tag's colon or a comma), so that
// SERVER-URI and X-ASSET-URI are left alone.
const URI_ATTRIBUTE = /([:,]\s*URI=)"([^"]*)"/g;

/**
 * `text` with every address in it passed through `address`: the line after a tag (a
 * segment, or a variant playlist after EXT-X-STREAM-INF) and every URI="…" attribute
 * (EXT-X-MEDIA, EXT-X-KEY, EXT-X-MAP, EXT-X-I-FRAME-STREAM-INF, EXT-X-PART, …).
 * Relative references resolve against `base`. Addresses of other schemes (data:, skd:)
 * stay as they are: the relay would not fetch them, and the player handles them itself.
 */
export function rewritePlaylist(text: string, base: URL, address: (target: URL, kind: EntryKind) => string): RewrittenPlaylist {
  const resolve = (ref: string, kind: EntryKind): string | undefined => {
    let target: URL;
    try {
      target = new URL(ref, base);
    } catch {
      return undefined;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return undefined;
    return address(target, kind);
  };

  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  let ended = false;
  let nextKind: EntryKind = "media";
  const out = body.split(/\r?\n/).map((line) => {
    const trimmed = line.trim();
    if (trimmed === "") return line;
    if (trimmed.startsWith("#")) {
      const tag = trimmed.split(":", 1)[0]!;
      if (tag === "#EXT-X-ENDLIST") ended = true;
      if (tag === "#EXT-X-STREAM-INF") nextKind = "playlist";
      if (!trimmed.startsWith("#EXT")) return line; // a comment
      const kind: EntryKind = PLAYLIST_TAGS.has(tag) ? "playlist" : "media";
      return line.replace(URI_ATTRIBUTE, (whole, lead: string, ref: string) => {
        const relayed = resolve(ref, kind);
        return relayed === undefined ? whole : `${lead}"${relayed}"`;
      });
    }
    const kind = nextKind;
    nextKind = "media";
    return resolve(trimmed, kind) ?? line;
  });
  return { text: out.join("\n"), ended };
}

export interface PlaylistCheck {
  isPlaylist: boolean;
  /** The answer's body, whole: when the check had to read its first bytes, they come first again. */
  body: ReadableStream<Uint8Array>;
}

/**
 * Whether an upstream answer is a playlist: by its type, by the requested or final
 * address, or, when the type is a generic one, by its first bytes.
 */
export async function checkForPlaylist(
  contentType: string | null,
  addresses: readonly URL[],
  body: ReadableStream<Uint8Array>,
): Promise<PlaylistCheck> {
  if (isPlaylistType(contentType) || addresses.some((a) => isPlaylistPath(a.pathname))) return { isPlaylist: true, body };
  if (!isGenericType(contentType)) return { isPlaylist: false, body };

  const reader = body.getReader();
  const head: Uint8Array[] = [];
  let length = 0;
  let done = false;
  while (!done && length < EXTM3U.length + 3) {
    const next = await reader.read();
    if (next.done) done = true;
    else if (next.value.length > 0) {
      head.push(next.value);
      length += next.value.length;
    }
  }
  const peeked = new Uint8Array(length);
  let at = 0;
  for (const part of head) {
    peeked.set(part, at);
    at += part.length;
  }
  const replay = new ReadableStream<Uint8Array>({
    start(controller) {
      if (peeked.length > 0) controller.enqueue(peeked);
      if (done) controller.close();
    },
    async pull(controller) {
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return { isPlaylist: startsLikePlaylist(peeked), body: replay };
}

export class PlaylistTooLarge extends Error {}

/** Reads a playlist body whole, as UTF-8; more than `limit` bytes is refused. */
export async function readPlaylist(body: ReadableStream<Uint8Array>, limit = PLAYLIST_LIMIT): Promise<string> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    length += next.value.length;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw new PlaylistTooLarge(`the playlist is larger than ${limit} bytes`);
    }
    parts.push(next.value);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

const HLS_TYPE = "application/vnd.apple.mpegurl";

/**
 * The headers of a rewritten playlist: always whole (no ranges; Chromium's own HLS
 * player asks playlists with "Range: bytes=0-" and wants a 200 with a length), never
 * validated against the upstream's (the body is no longer the upstream's), and never
 * kept: its addresses carry the launch token and the app's headers.
 */
export function playlistHeaders(upstream: Headers, bodyLength: number): Record<string, string> {
  const type = upstream.get("content-type");
  return {
    "content-type": isPlaylistType(type) ? type! : HLS_TYPE,
    "content-length": String(bodyLength),
    "cache-control": "no-store",
  };
}
