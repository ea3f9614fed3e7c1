// What the demo source answers: the index below, the panel API, the live and on-demand
// streams, the playlists, the channel directory and the movie search.
import type { DemoRoute } from "./router.ts";
import { sendJson } from "./router.ts";
import { DEMO_PASSWORD, DEMO_PLAYLIST_PATH, DEMO_USER, QUIRKS_PASSWORD, QUIRKS_USER } from "./constants.ts";
import { archiveRoutes } from "./archive.ts";
import { corvaneLoginRoute } from "./corvane.ts";
import { directoryRoutes } from "./directory.ts";
import { guideRoutes } from "./guide.ts";
import { liveRoutes } from "./live.ts";
import { panelRoutes } from "./panel.ts";
import { getPhpLink, playlistRoutes } from "./playlists.ts";
import { searchRoutes } from "./search.ts";
import { vodRoutes } from "./vod.ts";

/**
 * findRoute() takes the first entry that matches, so order decides if two paths overlap. "/" is an
 * exact string and hides none of the routes after it. The spreads copy the entries when this
 * module loads, so a route added later to one of those lists does not appear here.
 */
export const routes: DemoRoute[] = [
  {
    method: "GET",
    path: "/",
    handler(_req, res, { baseUrl }) {
      // Shared start of the two live examples, which differ only in their ending.
      const live = `${baseUrl}/live/${DEMO_USER}/${DEMO_PASSWORD}`;
      // Every address is built on baseUrl, which the server takes from the socket it listens on,
      // so the links carry the real port even when a free one was picked. The date in the
      // timeshift example is a pattern to fill in.
      sendJson(res, 200, {
        name: "Telvix demo source",
        panel: { server: baseUrl, username: DEMO_USER, password: DEMO_PASSWORD },
        // Numeric category ids, escaped names and padded logos, as many real panels answer.
        quirks_panel: { server: baseUrl, username: QUIRKS_USER, password: QUIRKS_PASSWORD },
        playlist: baseUrl + DEMO_PLAYLIST_PATH,
        directory: baseUrl,
        examples: {
          panel: `${baseUrl}/player_api.php?username=${DEMO_USER}&password=${DEMO_PASSWORD}&action=get_live_categories`,
          live_ts: `${live}/101.ts`,
          live_hls: `${live}/101.m3u8`,
          timeshift: `${baseUrl}/timeshift/${DEMO_USER}/${DEMO_PASSWORD}/5/YYYY-MM-DD:HH-MM/101.ts`,
          movie: `${baseUrl}/movie/${DEMO_USER}/${DEMO_PASSWORD}/201.mp4`,
          episode: `${baseUrl}/series/${DEMO_USER}/${DEMO_PASSWORD}/901.mp4`,
          stream_list: `${baseUrl}/lists/113.m3u`,
          channels: `${baseUrl}/api/channels.json`,
          streams: `${baseUrl}/api/streams.json`,
          big_playlist: `${baseUrl}/big.m3u`,
          playlist_download: getPhpLink(baseUrl),
        },
      });
    },
  },
  ...panelRoutes,
  ...liveRoutes,
  ...archiveRoutes,
  ...vodRoutes,
  ...playlistRoutes,
  ...guideRoutes,
  ...directoryRoutes,
  ...searchRoutes,
];
// Added last, so it is tried after all the others. startDemo() copies this array, so a push made
// after a demo has started would not reach it.
routes.push(corvaneLoginRoute);
