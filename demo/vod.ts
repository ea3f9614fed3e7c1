// Movies, episodes and images: the on-demand files (with byte ranges), the posters of the
// poster image service and the channel logos, which are drawn here as SVG.
//
//   /movie/USER/PASS/ID.EXT    a movie of the catalogue; EXT must be its extension
//   /series/USER/PASS/ID.EXT   an episode
//   /t/p/w500/NAME.png         a poster (movies, series, episode stills)
//   /logos/ID.svg              a live channel's logo
import { isDemoAccount, pathSegment } from "./auth.ts";
import { episode, familyOf, hasLogo, liveChannel, movie } from "./catalogue.ts";
import type { VodFile } from "./catalogue.ts";
import { serveFile } from "./files.ts";
import type { DemoRoute } from "./router.ts";
import { sendJson, sendText } from "./router.ts";

const TYPES: Record<string, string> = { mp4: "video/mp4", mkv: "video/x-matroska" };

function findItem(kind: "movie" | "series", id: string): { extension: string; file: VodFile; stallsAt?: number } | undefined {
  if (!/^\d{1,9}$/.test(id)) return undefined;
  if (kind === "movie") {
    const m = movie(Number(id));
    // A movie the panel lists without an extension plays as mp4, the players' default.
    return m && { extension: m.extension ?? "mp4", file: m.file, ...(m.stallsAt !== undefined ? { stallsAt: m.stallsAt } : {}) };
  }
  return episode(Number(id));
}

const onDemand = (kind: "movie" | "series"): DemoRoute => ({
  method: "GET",
  path: new RegExp(`^/${kind}/([^/]+)/([^/]+)/([^/]+)\\.([^/.]+)$`),
  async handler(req, res, { params, env }) {
    const [user = "", password = "", id = "", ext = ""] = params;
    if (!isDemoAccount(pathSegment(user), pathSegment(password))) {
      return sendJson(res, 401, { error: "Invalid username or password" });
    }
    const item = findItem(kind, id);
    if (!item || item.extension !== ext) return sendText(res, 404, "Not found\n");
    const type = TYPES[item.extension] ?? "application/octet-stream";
    await serveFile(req, res, env.media.vodFile(item.file), type, item.stallsAt !== undefined ? { stallAt: item.stallsAt } : {});
  },
});

const xml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!);

/** A square logo: the channel's initials on its family's colour, with its name below. */
export function logoSvg(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .filter((w) => /^[\p{L}\d]/u.test(w))
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect x="8" y="8" width="240" height="240" rx="36" fill="${colour}"/>
<text x="128" y="150" font-family="DejaVu Sans, Arial, sans-serif" font-size="96" font-weight="bold" fill="#fff" text-anchor="middle">${xml(initials)}</text>
<text x="128" y="214" font-family="DejaVu Sans, Arial, sans-serif" font-size="22" fill="#fff" text-anchor="middle">${xml(name)}</text>
</svg>
`;
}

export const vodRoutes: DemoRoute[] = [
  onDemand("movie"),
  onDemand("series"),
  {
    method: "GET",
    path: /^\/t\/p\/w500\/([^/]+)$/,
    async handler(req, res, { params, env }) {
      const file = env.media.posterFile(params[0] ?? "");
      if (!file) return sendText(res, 404, "Not found\n");
      await serveFile(req, res, file, "image/png");
    },
  },
  {
    method: "GET",
    path: /^\/logos\/(\d{1,9})\.svg$/,
    handler(_req, res, { params }) {
      const channel = liveChannel(Number(params[0]));
      if (!channel || !hasLogo(channel)) return sendText(res, 404, "Not found\n");
      res.setHeader("cache-control", "public, max-age=86400");
      sendText(res, 200, logoSvg(channel.name, familyOf(channel).colour), "image/svg+xml; charset=utf-8");
    },
  },
];
