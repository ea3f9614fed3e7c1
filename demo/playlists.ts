// The demo's M3U playlists.
//
//   /playlist.m3u    a playlist of some demo channels (its header names /epg.xml.gz) with "tvg-logo", "tvg-chno", "group-title",
//                    "http-referrer" and "http-user-agent" attributes and "#EXTVLCOPT"
//                    lines; its protected entries name the referrer their stream wants;
//                    the channels with an archive carry "catchup", "catchup-days" and
//                    "catchup-source" (kinds append, default and shift)
//   /lists/ID.m3u    a plain (not HLS) list for one channel, as some sources hand out in
//                    place of a stream: an "#EXTVLCOPT:http-referrer=" line and the relative
//                    entry "../protected/ID.ts", i.e. the protected stream /protected/ID.ts
//                    next to /lists/, which plays only with that referrer
//   /broken-guide.m3u the same playlist, its header naming a guide that breaks off
//   /nested-guide.m3u the same playlist, its header naming a guide nested without end
//   /big.m3u         100 000 generated entries for performance work, streamed
//   /get.php?username=U&password=P&type=m3u_plus&output=ts
//                    the panel's classic playlist link: the demo playlist answered as a
//                    download ("application/octet-stream", an attachment), with a
//                    byte-order mark and a blank line before "#EXTM3U", as panels send it
import { demoAccountOf } from "./auth.ts";
import { DEMO_ARCHIVE_DAYS, LIVE_CATEGORIES, LIVE_CHANNELS, liveChannel, logoAddress } from "./catalogue.ts";
import type { LiveChannel } from "./catalogue.ts";
import { DEMO_PASSWORD, DEMO_PLAYLIST_PATH, DEMO_USER, GET_PHP_PATH } from "./constants.ts";
import { portalReferrer } from "./live.ts";
import type { DemoRoute } from "./router.ts";
import { drainedOrClosed, sendText } from "./router.ts";

const M3U_TYPE = "audio/x-mpegurl; charset=utf-8";

export const BIG_PLAYLIST_ENTRIES = 100_000;

/** A user agent with commas inside the quoted attribute, as real playlists carry them. */
export const PLAYLIST_USER_AGENT = "Mozilla/5.0 (Linux; Android 11; TV) AppleWebKit/537.36 (KHTML, like Gecko) TelvixDemo/1.0";

const liveUrl = (base: string, id: number, ext: "ts" | "m3u8") => `${base}/live/${DEMO_USER}/${DEMO_PASSWORD}/${id}.${ext}`;
export const protectedUrl = (base: string, id: number, ext: "ts" | "m3u8") => `${base}/protected/${id}.${ext}`;

function channel(id: number): LiveChannel {
  const c = liveChannel(id);
  if (!c) throw new Error(`no demo channel ${id}`);
  return c;
}

const groupOf = (c: LiveChannel) => LIVE_CATEGORIES.find((g) => g.id === c.categoryId)?.name ?? "";

function extinf(attrs: Record<string, string | undefined>, title: string, duration = -1): string {
  const text = Object.entries(attrs)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join("");
  return `#EXTINF:${duration}${text},${title}`;
}

/**
 * The demo playlist, with addresses on the demo's origin `base`. Its header names the
 * demo's XMLTV guide (`guide`, the path of another guide, replaces it).
 */
export function demoPlaylist(base: string, guide = "/epg.xml.gz"): string {
  const referrer = portalReferrer(base);
  const entry = (id: number, extra: Record<string, string> = {}) => {
    const c = channel(id);
    // Numbered as the panel numbers them; the entry without attributes below has only its place.
    const chno = String(LIVE_CHANNELS.indexOf(c) + 1);
    return extinf({ "tvg-id": c.epgId ?? undefined, "tvg-name": c.name, "tvg-chno": chno, "tvg-logo": logoAddress(base, c) || undefined, "group-title": groupOf(c), ...extra }, c.name);
  };
  // The channels with an archive announce it, in each of the catch-up kinds the demo serves.
  const archive = (kind: string, source?: string): Record<string, string> => ({
    catchup: kind,
    "catchup-days": String(DEMO_ARCHIVE_DAYS),
    ...(source === undefined ? {} : { "catchup-source": source }),
  });
  return [
    `#EXTM3U url-tvg="${base}${guide}"`,
    entry(101, archive("append", "?utc={utc}&utcend={utcend}")),
    liveUrl(base, 101, "ts"),
    // Its live stream is HLS; its recordings come as MPEG-TS, from a template of their own.
    entry(102, archive("default", `${liveUrl(base, 102, "ts")}?utc={utc}&utcend={utcend}`)),
    liveUrl(base, 102, "m3u8"),
    // Protected streams: 403 unless the request's "Referer" is the one named here.
    entry(105, { "http-referrer": referrer, ...archive("default", `${protectedUrl(base, 105, "ts")}?utc={utc}&utcend={utcend}`) }),
    `#EXTVLCOPT:http-referrer=${referrer}`,
    protectedUrl(base, 105, "ts"),
    entry(106, { "http-referrer": referrer }),
    `#EXTVLCOPT:http-referrer=${referrer}`,
    protectedUrl(base, 106, "m3u8"),
    entry(109, { "http-user-agent": PLAYLIST_USER_AGENT, ...archive("shift") }),
    `#EXTVLCOPT:http-user-agent=${PLAYLIST_USER_AGENT}`,
    liveUrl(base, 109, "ts"),
    // Not a stream but a list that names one (resolved before playing).
    entry(113, archive("default", `${liveUrl(base, 113, "ts")}?utc={utc}&utcend={utcend}`)),
    `${base}/lists/113.m3u`,
    entry(117),
    liveUrl(base, 117, "m3u8"),
    extinf({}, "Jazz Lounge Radio", 0),
    liveUrl(base, 118, "ts"),
    entry(120),
    liveUrl(base, 120, "ts"),
    "",
  ].join("\n");
}

/** The plain list of /lists/ID.m3u. */
export function streamList(base: string, id: number): string {
  return ["#EXTM3U", `#EXTVLCOPT:http-referrer=${portalReferrer(base)}`, `../protected/${id}.ts`, ""].join("\n");
}

const COUNTRIES = ["UK", "US", "FR", "DE", "ES", "IT", "NL", "PL", "TR", "BR", "IN", "JP", "GR", "SE", "PT", "AR"];
const GENRES = ["News", "Sports", "Kids", "Movies", "Music", "Documentary", "Entertainment", "Religious", "Lifestyle", "Regional", "Shopping", "Weather"];
const WORDS = ["Prime", "Nova", "Metro", "Star", "Vision", "Channel", "Plus", "One", "Max", "Étoile", "Kanal", "Rádio", "Globo", "Sky", "Arena", "Central"];

/** Entry `i` (from 1) of the big playlist: a deterministic mix of attributes and stream forms. */
export function bigEntry(base: string, i: number): string {
  const c = LIVE_CHANNELS[i % LIVE_CHANNELS.length]!;
  const country = COUNTRIES[i % COUNTRIES.length]!;
  const genre = GENRES[Math.floor(i / COUNTRIES.length) % GENRES.length]!;
  const name = `${WORDS[(i * 5) % WORDS.length]} ${WORDS[(i * 11 + 3) % WORDS.length]} ${i}`;
  const attrs: Record<string, string | undefined> = {
    "tvg-id": i % 9 === 0 ? "" : `Big${i}.${country.toLowerCase()}`,
    "tvg-name": name,
    "tvg-logo": i % 13 === 0 ? undefined : logoAddress(base, c) || undefined,
    "group-title": `${country} | ${genre}`,
  };
  if (i % 50 === 0) {
    const referrer = portalReferrer(base);
    attrs["http-referrer"] = referrer;
    return `${extinf(attrs, name)}\n#EXTVLCOPT:http-referrer=${referrer}\n${protectedUrl(base, c.id, "ts")}\n`;
  }
  if (i % 97 === 0) {
    attrs["user-agent"] = PLAYLIST_USER_AGENT;
    return `${extinf(attrs, name)}\n#EXTVLCOPT:http-user-agent=${PLAYLIST_USER_AGENT}\n${liveUrl(base, c.id, "ts")}\n`;
  }
  return `${extinf(attrs, name)}\n${liveUrl(base, c.id, i % 3 === 0 ? "m3u8" : "ts")}\n`;
}

/** The demo's classic playlist link for a user and password. */
export const getPhpLink = (base: string, user = DEMO_USER, password = DEMO_PASSWORD) =>
  `${base}${GET_PHP_PATH}?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}&type=m3u_plus&output=ts`;

export const playlistRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: GET_PHP_PATH,
    handler(_req, res, { url, baseUrl }) {
      const q = url.searchParams;
      if (demoAccountOf(q.get("username"), q.get("password")) === null) return sendText(res, 401, "Invalid username or password\n");
      const body = Buffer.from("\ufeff\r\n" + demoPlaylist(baseUrl));
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="tv_channels_demo_plus.m3u"',
        "content-length": body.length,
      });
      res.end(body);
    },
  },
  {
    method: "GET",
    path: DEMO_PLAYLIST_PATH,
    handler(_req, res, { baseUrl }) {
      sendText(res, 200, demoPlaylist(baseUrl), M3U_TYPE);
    },
  },
  {
    method: "GET",
    path: "/broken-guide.m3u",
    handler(_req, res, { baseUrl }) {
      sendText(res, 200, demoPlaylist(baseUrl, "/epg-broken.xml.gz"), M3U_TYPE);
    },
  },
  {
    method: "GET",
    path: "/nested-guide.m3u",
    handler(_req, res, { baseUrl }) {
      sendText(res, 200, demoPlaylist(baseUrl, "/epg-nested.xml"), M3U_TYPE);
    },
  },
  {
    method: "GET",
    path: /^\/lists\/(\d{1,9})\.m3u$/,
    handler(_req, res, { baseUrl, params }) {
      const id = Number(params[0]);
      if (!liveChannel(id)) return sendText(res, 404, "Not found\n");
      sendText(res, 200, streamList(baseUrl, id), M3U_TYPE);
    },
  },
  {
    method: "GET",
    path: "/big.m3u",
    async handler(req, res, { baseUrl }) {
      res.writeHead(200, { "content-type": M3U_TYPE, "cache-control": "no-store" });
      if (req.method === "HEAD") return void res.end();
      const PER_WRITE = 1000;
      res.write("#EXTM3U\n");
      for (let i = 1; i <= BIG_PLAYLIST_ENTRIES && !res.destroyed; i += PER_WRITE) {
        let chunk = "";
        for (let j = i; j < i + PER_WRITE && j <= BIG_PLAYLIST_ENTRIES; j++) chunk += bigEntry(baseUrl, j);
        if (!res.write(chunk)) await drainedOrClosed(res);
        // A drain on loopback comes before any other I/O is looked at: without a turn of
        // the event loop here the whole list would be made before the host (in this same
        // process) could pass its first bytes on.
        await new Promise<void>((turn) => setImmediate(turn));
      }
      if (!res.destroyed) res.end();
    },
  },
];
