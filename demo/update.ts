// The demo's self-update offer: the version manifest and a signed test package of a
// higher build. Offered only when the demo is started with one (`npm start --
// --offer-update`), so that a new user is not asked to update the demo.
import { readFile } from "node:fs/promises";
import type { DemoRoute } from "./router.ts";
import { sendJson } from "./router.ts";

export const VERSION_PATH = "/version.json";
export const PACKAGE_PATH = "/ondrix_latest.apk";

export interface DemoUpdate {
  /** The signed package file. */
  packageFile: string;
  buildNumber: number;
}

export function updateRoutes(update: DemoUpdate): DemoRoute[] {
  return [
    {
      method: "GET",
      path: VERSION_PATH,
      handler(_req, res, { baseUrl }) {
        sendJson(res, 200, { version_code: update.buildNumber, apk_url: baseUrl + PACKAGE_PATH });
      },
    },
    {
      method: "GET",
      path: PACKAGE_PATH,
      async handler(_req, res) {
        const body = await readFile(update.packageFile);
        res.writeHead(200, { "content-type": "application/vnd.android.package-archive", "content-length": body.length });
        res.end(body);
      },
    },
  ];
}
