// The provisioning service's sign-in, as the demo source answers it: a form POST with
// "username" and "password"; the demo user gets the credentials of the demo panel,
// everyone else 401. The app's default service address points here.
import type { IncomingMessage } from "node:http";
import type { DemoRoute } from "./router.ts";
import { sendJson } from "./router.ts";
import { DEMO_PASSWORD, DEMO_USER } from "./constants.ts";

export const CORVANE_LOGIN_PATH = "/corvane/login";

// A sign-in form is a few dozen bytes; anything much larger is not one.
const MAX_BODY_BYTES = 16 * 1024;

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        fail(new BodyTooLarge());
        req.pause();
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => ok(Buffer.concat(parts).toString("utf8")));
    req.on("error", fail);
  });
}

export const corvaneLoginRoute: DemoRoute = {
  method: "POST",
  path: CORVANE_LOGIN_PATH,
  async handler(req, res, { baseUrl }) {
    let body: string;
    try {
      body = await readBody(req);
    } catch (err) {
      if (!(err instanceof BodyTooLarge)) throw err;
      res.setHeader("connection", "close");
      return sendJson(res, 413, { error: "the form is too large" });
    }
    const form = new URLSearchParams(body);
    if (form.get("username") !== DEMO_USER || form.get("password") !== DEMO_PASSWORD) {
      return sendJson(res, 401, { error: "unknown user name or wrong password" });
    }
    sendJson(res, 200, {
      iptv: { server_url: baseUrl, server_username: DEMO_USER, server_password: DEMO_PASSWORD },
    });
  },
};
