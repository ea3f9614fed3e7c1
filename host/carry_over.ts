// The one-time carry-over of the app's stores from the window's first address to its own
// name (protocol/carry_over.ts has the whole exchange). Hosts served the app window at
// http://127.0.0.1:PORT before it had a name of the installation's own, and the browser
// keeps the app's stores (preferences, record boxes, key store) by origin: without this a
// user who upgrades would find the sign-in screen, and every account and favourite out of
// reach under the old origin.
//
// What keeps it safe:
// - The carry-over page is served only for a one-time secret, handed to the window as the
//   launch address is (an owner-only file, never a command line), and under the old origin
//   only. It carries no token and sets no cookie: 127.0.0.1 still never gets the app page.
// - The page hands the stores over to a second one-time secret that only that page holds,
//   from its own origin. The host keeps them in memory only, never on disk, and drops them
//   once the app has taken them, or after a short while.
// - Only the app's window, by its token and under the installation's own name, takes them.
// - A marker in the data folder says whether a carry-over is due: written when the window's
//   name is drawn for a data folder that an earlier host had used, and set to done once
//   the app has imported the stores (or after a few starts that handed nothing over), so it
//   happens once. The old origin's stores are left as they are, a backup.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { CARRY_OVER_PREFIX, CARRY_OVER_VERSION, HANDOVER_LIMIT, HANDOVER_META, NEXT_META } from "../protocol/carry_over.ts";
import { writeFileAtomically, writeFileAtomicallySync } from "./atomic_file.ts";
import { escapeHtml, hostNameOf, ownOrigin, readBody, sameToken, sendJson } from "./guard.ts";

const MARKER_FILE = "origin-carry-over.json";
/** Every host since the channel list came kept its secret here, and `npm start` its window's profile. */
const EARLIER_HOST_SIGNS = ["channel-list-secret", "chromium-profile"];
/** Starts that served the carry-over page without an import before the host gives up (the old stores stay). */
export const MAX_ATTEMPTS = 3;

export type CarryOverState = { state: "pending"; attempts: number } | { state: "done"; how: "imported" | "given up" };

export function readCarryOverState(dataDir: string): CarryOverState | undefined {
  try {
    const kept = JSON.parse(readFileSync(join(dataDir, MARKER_FILE), "utf8")) as Partial<{ state: unknown; attempts: unknown; how: unknown }>;
    if (kept.state === "pending" && Number.isInteger(kept.attempts)) return { state: "pending", attempts: kept.attempts as number };
    if (kept.state === "done") return { state: "done", how: kept.how === "given up" ? "given up" : "imported" };
  } catch {
    // none, or damaged: read as none
  }
  return undefined;
}

function writeStateSync(dataDir: string, state: CarryOverState): void {
  writeFileAtomicallySync(join(dataDir, MARKER_FILE), JSON.stringify(state) + "\n", 0o600);
}

/**
 * Called when the window's own name is about to be drawn: a data folder an earlier host had
 * used means a window was served at the loopback address, so its stores are to be carried
 * over. Written before the name, so that no crash between the two can lose it.
 */
export function markCarryOverIfUsedBefore(dataDir: string): void {
  if (readCarryOverState(dataDir)) return;
  if (!EARLIER_HOST_SIGNS.some((name) => existsSync(join(dataDir, name)))) return;
  writeStateSync(dataDir, { state: "pending", attempts: 0 });
}

/** A one-time secret that lapses after `ttlMs`. */
class OneTimeSecrets<T> {
  private readonly live = new Map<string, { value: T; until: number }>();
  constructor(private readonly ttlMs: number) {}

  draw(value: T): string {
    const secret = randomBytes(32).toString("base64url");
    this.live.set(secret, { value, until: Date.now() + this.ttlMs });
    return secret;
  }

  /** The value of a live secret, which is spent by this; undefined for an unknown, spent or lapsed one. */
  spend(given: string): { value: T } | undefined {
    const now = Date.now();
    let found: { value: T } | undefined;
    for (const [secret, entry] of this.live) {
      if (entry.until < now) this.live.delete(secret);
      else if (!found && sameToken(given, secret)) {
        this.live.delete(secret);
        found = { value: entry.value };
      }
    }
    return found;
  }

  clear(): void {
    this.live.clear();
  }
}

export interface CarryOverOptions {
  dataDir: string;
  /** The built app, which holds the carry-over page (carry_over.html). */
  appDir: string;
  /** The host name the window had before its own: the address the host listens on. */
  oldHostName: string;
  /** A new one-time launch address of the window under its own name, with `search` kept. */
  nextLaunch(search: string): string;
  /** How long the page's address, its hand-over address and the stores handed over stay good. */
  holdMs?: number;
}

export class CarryOver {
  private readonly pages: OneTimeSecrets<(() => void) | undefined>;
  private readonly handovers: OneTimeSecrets<undefined>;
  /** The stores handed over, as the page sent them (JSON text), until taken or lapsed. */
  private held: { text: string; timer: NodeJS.Timeout } | undefined;
  private readonly holdMs: number;
  private finished = false;
  /** This start of the host has counted its try in the marker. */
  private counted = false;

  constructor(private readonly options: CarryOverOptions) {
    this.holdMs = options.holdMs ?? 120_000;
    // The page's address waits in the launch file, or on the screen, until the window opens:
    // like a launch address, it does not lapse.
    this.pages = new OneTimeSecrets(Infinity);
    this.handovers = new OneTimeSecrets(this.holdMs);
  }

  /** Whether the window's next start goes through the carry-over page. */
  pending(): boolean {
    if (this.finished) return false;
    const state = readCarryOverState(this.options.dataDir);
    return state?.state === "pending";
  }

  /** A new one-time path of the carry-over page (after the host's loopback origin). */
  newPagePath(onUsed?: () => void): string {
    return CARRY_OVER_PREFIX + this.pages.draw(onUsed);
  }

  /** Stores handed over wait for the app. */
  holding(): boolean {
    return this.held !== undefined;
  }

  /** GET: the carry-over page, for its one-time secret. POST: the hand-over, to its own one-time secret. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (hostNameOf(req.headers.host) !== this.options.oldHostName) {
      return sendJson(res, 403, { error: "the carry-over is served at the window's old address only" });
    }
    const secret = url.pathname.slice(CARRY_OVER_PREFIX.length);
    if (req.method === "GET") return this.servePage(res, secret, url);
    if (req.method === "POST") return this.takeHandover(req, res, secret);
    res.writeHead(405, { allow: "GET, POST" });
    res.end();
  }

  private async servePage(res: ServerResponse, secret: string, url: URL): Promise<void> {
    const spent = this.pages.spend(secret);
    if (!spent || !this.pending()) {
      console.error("host: a used or unknown carry-over address was refused");
      return sendJson(res, 403, { error: "this carry-over address was already used, or belongs to an earlier start" });
    }
    spent.value?.();
    if (!this.counted) {
      this.counted = true;
      const state = readCarryOverState(this.options.dataDir);
      const attempts = state?.state === "pending" ? state.attempts + 1 : 1;
      await writeFileAtomically(join(this.options.dataDir, MARKER_FILE), JSON.stringify({ state: "pending", attempts }) + "\n", 0o600);
    }
    // Only the TV switch goes on with the window.
    const search = url.searchParams.get("tv") === "1" ? "?tv=1" : "";
    const next = this.options.nextLaunch(search);
    let template: string | undefined;
    try {
      template = await readFile(join(this.options.appDir, "carry_over.html"), "utf8");
    } catch {
      console.error("host: the build has no carry-over page; the window goes on without it");
    }
    const tags = template
      ? `<meta name="${HANDOVER_META}" content="${escapeHtml(CARRY_OVER_PREFIX + this.handovers.draw(undefined))}"><meta name="${NEXT_META}" content="${escapeHtml(next)}">`
      : `<meta http-equiv="refresh" content="0;url=${escapeHtml(next)}">`;
    const html = template ?? "<!doctype html><html><head><title>Telvix</title></head><body style=\"background:#000\"></body></html>";
    const at = html.search(/<head[^>]*>/i);
    const head = at < 0 ? 0 : html.indexOf(">", at) + 1;
    const body = Buffer.from(html.slice(0, head) + tags + html.slice(head));
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    res.end(body);
  }

  private async takeHandover(req: IncomingMessage, res: ServerResponse, secret: string): Promise<void> {
    // From the carry-over page itself: a fetch of its own origin.
    if (req.headers.origin !== ownOrigin(req)) return sendJson(res, 403, { error: "request from a foreign origin" });
    if (!this.handovers.spend(secret)) return sendJson(res, 403, { error: "unknown or used hand-over address" });
    const text = (await readBody(req, HANDOVER_LIMIT)).toString("utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { error: "the hand-over is not JSON" });
    }
    if (typeof parsed !== "object" || parsed === null || (parsed as { v?: unknown }).v !== CARRY_OVER_VERSION) {
      return sendJson(res, 400, { error: "the hand-over is not of a known form" });
    }
    this.drop();
    const timer = setTimeout(() => this.drop(), this.holdMs);
    timer.unref();
    this.held = { text, timer };
    res.writeHead(204, { "cache-control": "no-store" });
    res.end();
  }

  /** The app takes the stores handed over, once: they are gone from the host's memory with this answer. */
  take(res: ServerResponse): void {
    const held = this.held;
    this.drop();
    const text = `{"carried":${held ? held.text : "null"}}`;
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
    res.end(text);
  }

  /** The app imported what it took: no start carries over again. */
  async done(res: ServerResponse): Promise<void> {
    this.drop();
    this.pages.clear();
    this.handovers.clear();
    this.finished = true;
    await writeFileAtomically(join(this.options.dataDir, MARKER_FILE), JSON.stringify({ state: "done", how: "imported" }) + "\n", 0o600);
    res.writeHead(204, { "cache-control": "no-store" });
    res.end();
  }

  /** At the host's start: gives up when earlier starts went through the page without an import (the old stores stay as they are). */
  giveUpIfSpent(): void {
    const state = readCarryOverState(this.options.dataDir);
    if (state?.state === "pending" && state.attempts >= MAX_ATTEMPTS) {
      console.error(`host: ${MAX_ATTEMPTS} starts handed no stores over from the window's old address; no more tries`);
      writeStateSync(this.options.dataDir, { state: "done", how: "given up" });
    }
  }

  private drop(): void {
    if (this.held) clearTimeout(this.held.timer);
    this.held = undefined;
  }
}
