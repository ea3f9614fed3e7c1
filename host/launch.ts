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
//
// Cookies keep no ports apart: one set for 127.0.0.1 goes to every service on every port
// of 127.0.0.1, and any of them may overwrite it. So the window is admitted under a host
// name of this installation's own, telvix-RANDOM.localhost (browsers resolve every name
// under .localhost to the loopback address, and no DNS answer can move it), drawn once and
// kept owner-only in the data folder: its cookie goes to that name only, a page of another
// local service cannot name it, and the host gives the app page under no other name. The
// name stays the same from one start to the next, because the browser keeps the app's
// stores by origin.
//
// A cookie dropped later (a cleared or full cookie jar) must not lock the user out: the
// app, which holds the token, asks for it again before it loads one of the host's pages
// (POST /launch), and any new launch admits the window again.
import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { writeTempFileSync } from "./atomic_file.ts";
import { markCarryOverIfUsedBefore } from "./carry_over.ts";
import { escapeHtml, hostNameOf, sameToken, sendJson } from "./guard.ts";

export const LAUNCH_PREFIX = "/launch/";
const NAME_FILE = "window-host-name";
const NAME_FORM = /^telvix-[0-9a-f]{32}\.localhost$/;

export function isLaunchPath(pathname: string): boolean {
  return pathname.startsWith(LAUNCH_PREFIX);
}

function readName(file: string): string | undefined {
  try {
    const kept = readFileSync(file, "utf8").trim();
    return NAME_FORM.test(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The installation's own host name for the app window, drawn on first use. Synchronous,
 * and safe when two processes draw at once (the host and a test run's set-up): the first
 * name linked into place is the one both keep.
 */
export function windowHostName(dataDir: string): string {
  const file = join(dataDir, NAME_FILE);
  const kept = readName(file);
  if (kept) return kept;
  // A folder an earlier host used had its window at the loopback address: the stores
  // the browser keeps there are carried over once (carry_over.ts).
  markCarryOverIfUsedBefore(dataDir);
  const temp = writeTempFileSync(file, `telvix-${randomBytes(16).toString("hex")}.localhost\n`, 0o600);
  try {
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    // Another process's name, or a damaged file: a damaged one is replaced.
    if (!readName(file)) renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  const name = readName(file);
  if (!name) throw new Error(`${file} holds no host name`);
  return name;
}

function cookieValues(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  if (!header) return out;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) out.push(part.slice(at + 1).trim());
  }
  return out;
}

export class LaunchGate {
  /** The cookie's value for this launch of the host; a new start draws a new one. */
  private readonly session = randomBytes(32).toString("base64url");
  /** The unspent launch secrets, each with whom to tell when it is spent. */
  private readonly unused = new Map<string, (() => void) | undefined>();
  private cookieName = "telvix-launch";

  /** `hostName`: the installation's own name (windowHostName), the only one a window is admitted under. */
  constructor(readonly hostName: string) {}

  /** Two hosts of one installation on two ports keep apart by the cookie's name. */
  listeningOn(port: number): void {
    this.cookieName = `telvix-launch-${port}`;
  }

  /** A new one-time launch path (to be put after the host's origin under its own name). */
  newLaunchPath(onUsed?: () => void): string {
    const secret = randomBytes(32).toString("base64url");
    this.unused.set(secret, onUsed);
    return LAUNCH_PREFIX + secret;
  }

  underOwnName(req: IncomingMessage): boolean {
    return hostNameOf(req.headers.host) === this.hostName;
  }

  private cookie(): string {
    return `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * The request comes from a window that went through a launch of this host. Any one of
   * the cookies of the name may be this host's: a cookie of the same name set beside it
   * (by whatever could) does not hide it.
   */
  admitted(req: IncomingMessage): boolean {
    if (!this.underOwnName(req)) return false;
    return cookieValues(req.headers.cookie, this.cookieName).some((v) => sameToken(v, this.session));
  }

  handleLaunch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    // Under any other name the cookie would be set where it does not belong; the address
    // stays unspent for the window it was drawn for.
    if (!this.underOwnName(req)) {
      return refusePage(res, "This launch address opens only under the address Telvix printed for it.");
    }
    const secret = url.pathname.slice(LAUNCH_PREFIX.length);
    const known = [...this.unused.keys()].find((s) => sameToken(secret, s));
    if (known === undefined) {
      console.error("host: a used or unknown launch address was refused");
      return refusePage(res, "This launch address was already used, or belongs to an earlier start of Telvix.");
    }
    const onUsed = this.unused.get(known);
    this.unused.delete(known);
    onUsed?.();
    const next = "/" + url.search;
    const headers = { "set-cookie": this.cookie(), "cache-control": "no-store", "referrer-policy": "no-referrer" };
    // A navigation another page started (the launch page of `npm start` is a file) does
    // not carry a SameSite=Strict cookie along a redirect: the window gets a page that
    // moves on by itself instead, a move of the app's own site. A window opened on the
    // address itself is sent on at once.
    const site = req.headers["sec-fetch-site"];
    if (site !== "cross-site" && site !== "same-site") {
      res.writeHead(303, { ...headers, location: next });
      res.end();
      return;
    }
    const href = escapeHtml(next);
    const body = Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}"><title>Telvix</title>
<style>body{background:#000;color:#fff;font:24px system-ui,sans-serif;padding:48px}a{color:#fff}</style></head>
<body><p><a href="${href}">Open Telvix</a></p></body></html>`);
    res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8", "content-length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** The app's window, proven by its token (checked by the route), gets its cookie again (POST /launch). */
  readmit(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "POST") return sendJson(res, 405, { error: "POST only" }, { allow: "POST" });
    if (!this.underOwnName(req)) return sendJson(res, 403, { error: "the window is admitted under the host's own name only" });
    res.writeHead(204, { "set-cookie": this.cookie(), "cache-control": "no-store" });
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
