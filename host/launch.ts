// Who gets the launch token: only a window the user opened through the host's launch.
// The token in index.html is the key to every power of the host, so GET / must not hand
// it to whoever asks (any local process, of any user, can connect to the loopback port).
//
// The launch (`npm start`, or whoever holds the running host) draws a one-time launch
// address, /launch/SECRET, and opens the app window on it. The host swaps that secret for
// a cookie (HttpOnly: the page's scripts never see it; SameSite=Strict: no other site's
// page can send it along) and sends the window on to the app. From then on the app page,
// and the host settings page, are served only to requests that carry the cookie. A used
// or unknown launch address is refused.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sameToken } from "./guard.ts";

export const LAUNCH_PREFIX = "/launch/";

export function isLaunchPath(pathname: string): boolean {
  return pathname.startsWith(LAUNCH_PREFIX);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export class LaunchGate {
  /** The cookie's value for this launch of the host; a new start draws a new one. */
  private readonly session = randomBytes(32).toString("base64url");
  private readonly unused = new Set<string>();
  private cookieName = "telvix-launch";

  /** Cookies do not keep ports apart: each host's own name keeps two hosts from overwriting each other's. */
  listeningOn(port: number): void {
    this.cookieName = `telvix-launch-${port}`;
  }

  /** A new one-time launch path (to be put after the host's origin). */
  newLaunchPath(): string {
    const secret = randomBytes(32).toString("base64url");
    this.unused.add(secret);
    return LAUNCH_PREFIX + secret;
  }

  /** The request comes from a window that went through a launch of this host. */
  admitted(req: IncomingMessage): boolean {
    return sameToken(cookieValue(req.headers.cookie, this.cookieName), this.session);
  }

  handleLaunch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    const secret = url.pathname.slice(LAUNCH_PREFIX.length);
    const known = [...this.unused].find((s) => sameToken(secret, s));
    if (known === undefined) {
      console.error("host: a used or unknown launch address was refused");
      return refusePage(res, "This launch address was already used, or belongs to an earlier start of Telvix.");
    }
    this.unused.delete(known);
    res.writeHead(303, {
      location: "/" + url.search,
      "set-cookie": `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
      "referrer-policy": "no-referrer",
    });
    res.end();
  }
}

/** The answer to a page request that did not come through the launch. */
export function refusePage(res: ServerResponse, why: string): void {
  const body = Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><title>Telvix</title>
<style>body{background:#000;color:#fff;font:24px system-ui,sans-serif;padding:48px;line-height:1.5}</style></head>
<body><h1>Telvix</h1><p>${why}</p><p>Open Telvix with <code>npm start</code>: it opens the app window, or prints the address to open it once.</p></body></html>`);
  res.writeHead(403, { "content-type": "text/html; charset=utf-8", "content-length": body.length, "cache-control": "no-store" });
  res.end(body);
}
