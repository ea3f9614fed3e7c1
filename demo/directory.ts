// The demo's JSON channel directory, in the shape of the public directory the app reads:
// /api/channels.json (channels with "id", "name", "logo", …) and /api/streams.json
// (streams naming a channel by "channel", with "url"). The app joins the two on the
// channel id; the data holds the cases that join has to pass over.
import { DIRECTORY_CHANNELS, DIRECTORY_STREAMS, liveChannel, logoAddress } from "./catalogue.ts";
import { DEMO_PASSWORD, DEMO_USER } from "./constants.ts";
import { PLAYLIST_USER_AGENT } from "./playlists.ts";
import type { DemoRoute } from "./router.ts";
import { sendJson } from "./router.ts";

export function directoryChannels(base: string) {
  return DIRECTORY_CHANNELS.map((c) => {
    const logoOf = c.logoOf === null ? undefined : liveChannel(c.logoOf);
    return {
      id: c.id,
      name: c.name,
      network: null,
      country: c.country,
      subdivision: null,
      city: null,
      broadcast_area: [`c/${c.country}`],
      languages: c.languages,
      categories: c.categories,
      is_nsfw: false,
      logo: (logoOf && logoAddress(base, logoOf)) || null,
    };
  });
}

export function directoryStreams(base: string) {
  return DIRECTORY_STREAMS.map((s) => ({
    channel: s.channel,
    url: s.plays && `${base}/live/${DEMO_USER}/${DEMO_PASSWORD}/${s.plays.id}.${s.plays.format}`,
    http_referrer: null,
    // One stream names a user agent, as some real entries do; players may ignore it.
    user_agent: s.plays?.id === 109 ? PLAYLIST_USER_AGENT : null,
    status: "online",
    width: 320,
    height: 180,
    bitrate: 120000,
  }));
}

export const directoryRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "/api/channels.json",
    handler(_req, res, { baseUrl }) {
      sendJson(res, 200, directoryChannels(baseUrl));
    },
  },
  {
    method: "GET",
    path: "/api/streams.json",
    handler(_req, res, { baseUrl }) {
      sendJson(res, 200, directoryStreams(baseUrl));
    },
  },
];
