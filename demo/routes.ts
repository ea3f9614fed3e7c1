// What the demo source answers. The catalogue (the panel API, the playlist, the channel
// directory and the streams) joins this table.
import type { DemoRoute } from "./router.ts";
import { sendJson } from "./router.ts";
import { DEMO_PASSWORD, DEMO_PLAYLIST_PATH, DEMO_USER } from "./constants.ts";

export const routes: DemoRoute[] = [
  {
    method: "GET",
    path: "/",
    handler(_req, res, { baseUrl }) {
      sendJson(res, 200, {
        name: "Telvix demo source",
        panel: { server: baseUrl, username: DEMO_USER, password: DEMO_PASSWORD },
        playlist: baseUrl + DEMO_PLAYLIST_PATH,
        directory: baseUrl,
      });
    },
  },
];
