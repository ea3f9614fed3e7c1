// The demo's programme guide: every live channel runs a schedule of short programmes on
// fixed slots of the clock, so what is on is a pure function of a channel and a time,
// and a test can say what the app must show at the time its own clock is set to.
//
//   player_api.php?action=get_short_epg&stream_id=ID&limit=N   the panel's short guide
//   player_api.php?action=get_simple_data_table&stream_id=ID   its full guide of one stream:
//                      from its archive's start (2 hours back without one) to 12 hours
//                      ahead, "has_archive" 1 on the past programmes its archive holds
//   /epg.xml           the XMLTV guide named by the demo playlist's header
//   /epg.xml.gz        the same, gzip-compressed
//   /broken-guide.m3u  the demo playlist, naming a guide that breaks off mid-file
//   /epg-broken.xml.gz that guide
//   /nested-guide.m3u  the demo playlist, naming a guide of nothing but opening tags
//   /epg-nested.xml    that guide: "<tv>" and then 50 million "<a>"
import { gzipSync } from "node:zlib";
import { LIVE_CHANNELS, liveChannel } from "./catalogue.ts";
import type { LiveChannel } from "./catalogue.ts";
import type { DemoRoute } from "./router.ts";
import { sendRepeated, sendText } from "./router.ts";

/** Every programme of the demo lasts this long, from a multiple of it since the epoch. */
export const SLOT_MS = 5 * 60 * 1000;
/** How far back and ahead of the demo's clock the XMLTV guide reaches: 2 hours, 12 hours. */
const GUIDE_BEHIND_SLOTS = 24;
const GUIDE_AHEAD_SLOTS = 144;
/** How far back the full table of a channel without archive reaches. */
const TABLE_BEHIND_SLOTS = 24;
const DAY_SLOTS = (24 * 60 * 60 * 1000) / SLOT_MS;

const SHOWS = [
  "Morning Briefing",
  "Weather Watch",
  "The Big Match",
  "Cartoon Hour",
  "Wild Coasts",
  "Late Jazz",
  "City Desk",
  "Market Close",
  "Science Corner",
  "Road Trip",
  "Quiz Night",
  "Night Owls",
] as const;

export interface DemoProgramme {
  title: string;
  description: string;
  start: number;
  end: number;
}

/** The programme channel `id` shows at `timeMs`. */
export function programmeAt(id: number, timeMs: number): DemoProgramme {
  const slot = Math.floor(timeMs / SLOT_MS);
  return programmeOfSlot(id, slot);
}

function programmeOfSlot(id: number, slot: number): DemoProgramme {
  const show = SHOWS[(((slot + id) % SHOWS.length) + SHOWS.length) % SHOWS.length]!;
  return {
    title: `${show} ${slot % 100}`,
    description: `${show}: part ${slot % 100} on channel ${id}.`,
    start: slot * SLOT_MS,
    end: (slot + 1) * SLOT_MS,
  };
}

const panelTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** One programme as the panel lists it (its texts in base64, its times in UTC). */
function panelListing(channel: LiveChannel, slot: number) {
  const p = programmeOfSlot(channel.id, slot);
  return {
    id: String(slot),
    epg_id: String(channel.id),
    title: base64(p.title),
    lang: "en",
    start: panelTime(p.start),
    end: panelTime(p.end),
    description: base64(p.description),
    channel_id: channel.epgId ?? `demo.${channel.id}`,
    start_timestamp: String(p.start / 1000),
    stop_timestamp: String(p.end / 1000),
  };
}

/** The panel's answer to get_short_epg: `limit` programmes from the one on now. */
export function shortEpg(streamId: string | null, limit: string | null, nowMs: number) {
  const channel = streamId !== null && /^\d{1,9}$/.test(streamId) ? liveChannel(Number(streamId)) : undefined;
  if (!channel) return { epg_listings: [] };
  const n = limit !== null && /^\d{1,3}$/.test(limit) ? Math.max(1, Number(limit)) : 4;
  const first = Math.floor(nowMs / SLOT_MS);
  const epg_listings = [];
  for (let slot = first; slot < first + n; slot++) {
    epg_listings.push(panelListing(channel, slot));
  }
  return { epg_listings };
}

/**
 * The panel's answer to get_simple_data_table: the channel's programmes from the start
 * of its archive (or 2 hours back) to 12 hours ahead, past ones marked "has_archive" 1
 * when its archive holds them.
 */
export function simpleDataTable(streamId: string | null, nowMs: number) {
  const channel = streamId !== null && /^\d{1,9}$/.test(streamId) ? liveChannel(Number(streamId)) : undefined;
  if (!channel) return { epg_listings: [] };
  const current = Math.floor(nowMs / SLOT_MS);
  const behind = channel.archiveDays ? channel.archiveDays * DAY_SLOTS : TABLE_BEHIND_SLOTS;
  const epg_listings = [];
  for (let slot = current - behind; slot < current + GUIDE_AHEAD_SLOTS; slot++) {
    const p = programmeOfSlot(channel.id, slot);
    epg_listings.push({
      ...panelListing(channel, slot),
      now_playing: slot === current ? 1 : 0,
      has_archive: channel.archiveDays && p.end <= nowMs ? 1 : 0,
    });
  }
  return { epg_listings };
}

const xmlEscape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const xmltvTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, "") + " +0000";

/**
 * The guide's channel id for a demo channel: its "tvg-id" where the playlist has one;
 * the others are listed under an id of the guide's own and matched by their name.
 */
export const guideChannelId = (c: LiveChannel) => c.epgId ?? `demo.${c.id}`;

/** The XMLTV guide around `nowMs`: every live channel, then the programmes slot by slot. */
export function xmltvGuide(nowMs: number): string {
  const first = Math.floor(nowMs / SLOT_MS) - GUIDE_BEHIND_SLOTS;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="Telvix demo">\n'];
  for (const c of LIVE_CHANNELS) {
    parts.push(`  <channel id="${xmlEscape(guideChannelId(c))}"><display-name lang="en">${xmlEscape(c.name)}</display-name></channel>\n`);
  }
  for (const c of LIVE_CHANNELS) {
    for (let slot = first; slot < first + GUIDE_BEHIND_SLOTS + GUIDE_AHEAD_SLOTS; slot++) {
      const p = programmeOfSlot(c.id, slot);
      parts.push(
        `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.end)}" channel="${xmlEscape(guideChannelId(c))}">` +
          `<title lang="en">${xmlEscape(p.title)}</title><desc lang="en">${xmlEscape(p.description)}</desc></programme>\n`,
      );
    }
  }
  parts.push("</tv>\n");
  return parts.join("");
}

export const guideRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "/epg.xml",
    handler(_req, res, { env }) {
      sendText(res, 200, xmltvGuide(env.clock.now()), "application/xml; charset=utf-8");
    },
  },
  {
    method: "GET",
    path: "/epg-nested.xml",
    handler(_req, res) {
      void sendRepeated(res, "application/xml", Buffer.from("<a>".repeat(16 * 1024)), 150_000_000, "<tv>");
    },
  },
  {
    method: "GET",
    path: /^\/(epg|epg-broken)\.xml\.gz$/,
    handler(_req, res, { env, params }) {
      let text = xmltvGuide(env.clock.now());
      // Broken off in the middle of a programme, as an interrupted download leaves it.
      if (params[0] === "epg-broken") text = text.slice(0, Math.floor(text.length / 2));
      const body = gzipSync(text);
      res.writeHead(200, { "content-type": "application/gzip", "content-length": body.length });
      res.end(body);
    },
  },
];
