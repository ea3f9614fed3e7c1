// The HTTP relay: the app reaches panels, playlists, logos and streams through the host,
// because a browser page meets CORS walls and may not set "Referer" or "User-Agent".
//
// Request forms (all need the app token, checked by the host's routes, routes.ts):
//   GET|HEAD|POST /relay?url=ENCODED_TARGET            headers  x-relay-header-NAME: VALUE
//   GET|HEAD      /relay/NAME.EXT?url=…&token=…         query    header.NAME=VALUE
// The optional last path segment is ignored by the host; it lets a media element see the
// file name (and extension) of what it plays. The answer carries the upstream status and
// body, a few entity headers, and x-relay-final-url (the address after redirects, against
// which relative references resolve). Failures of the relay itself carry x-relay-error.
//
// The query form is the one of media elements and the playback engines: when its answer
// is an HLS playlist, the addresses in it are turned into relay addresses (hls.ts), so
// the player's next requests come through here too.
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { validateHeaderName, validateHeaderValue } from "node:http";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { TOKEN_HEADER } from "../protocol/launch_token.ts";
import { BodyTooLarge, readBody, sendJson } from "./guard.ts";
import { PlaylistTooLarge, checkForPlaylist, isPlaylistPath, playlistHeaders, readPlaylist, relayAddress, rewritePlaylist } from "./hls.ts";

export const HEADER_PREFIX = "x-relay-header-";
export const QUERY_HEADER_PREFIX = "header.";
export const FINAL_URL_HEADER = "x-relay-final-url";
export const RELAY_ERROR_HEADER = "x-relay-error";

/** Form bodies (sign-in forms) are small; anything larger is not what the app sends. */
const MAX_REQUEST_BODY = 1024 * 1024;

// Names the relay sets itself or that only make sense for one hop.
const UNFORWARDABLE = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "content-length",
  "expect",
  "accept-encoding",
]);

// Entity headers of the upstream answer that the app or a media element can use.
const PASSED_BACK = [
  "content-type",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
  "content-disposition",
  "content-language",
];

export interface RelayOptions {
  token: string;
  /** How long the upstream may take to answer with its headers; the body may stream forever. */
  timeoutMs: number;
  /** The host's own listening address and port: a relay to it would only nest relays. */
  self?: () => { address: string; port: number } | undefined;
}

// Addresses a connection to which may land on a socket bound to `bound`.
function reachesBound(address: string, bound: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, "");
  if (a === bound || a === "0.0.0.0" || a === "::") return true;
  const loopback = a === "::1" || isIPv4Loopback(a);
  const boundAny = bound === "0.0.0.0" || bound === "::";
  const boundLoopback = bound === "::1" || isIPv4Loopback(bound);
  return loopback && (boundAny || boundLoopback);
}

function isIPv4Loopback(a: string): boolean {
  return isIP(a) === 4 && a.startsWith("127.");
}

/** Whether `target` names the host itself (by address, "localhost" or a name resolving to it). */
export async function isSelf(target: URL, self: { address: string; port: number }): Promise<boolean> {
  const port = Number(target.port || (target.protocol === "https:" ? 443 : 80));
  if (port !== self.port) return false;
  let name = target.hostname;
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  const bound = self.address.toLowerCase();
  if (isIP(name) !== 0) return reachesBound(name, bound);
  try {
    const found = await lookup(name, { all: true });
    return found.some((f) => reachesBound(f.address, bound));
  } catch {
    // The name does not resolve: fetch will say so.
    return false;
  }
}

const SELF_REFUSED = "the relay does not relay to the host itself";
/** As many redirects as a browser's fetch follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// What a redirect to another origin must not carry along, as fetch drops them too.
const CREDENTIAL_HEADERS = ["authorization", "proxy-authorization", "cookie"];
const BODY_HEADERS = ["content-type", "content-encoding", "content-language", "content-location"];

/** A redirect the relay will not follow: it leads back to the host, or nowhere it relays. */
class RedirectRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Ask {
  method: string;
  headers: Headers;
  body: Blob | undefined;
  signal: AbortSignal;
}

/**
 * fetch, following redirects one hop at a time, so that every hop is checked as the
 * first address was: an upstream that sends the relay back to the host would otherwise
 * have it relay to itself, each hop one more nested request and socket.
 */
async function fetchFollowing(
  first: URL,
  ask: Ask,
  self: { address: string; port: number } | undefined,
): Promise<{ response: Response; url: string }> {
  let url = first;
  let { method, body } = ask;
  const headers = new Headers(ask.headers);
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, { method, headers, body, redirect: "manual", signal: ask.signal });
    const location = response.headers.get("location");
    if (!REDIRECTS.has(response.status) || location === null) return { response, url: url.href };
    // The redirect's own body is not wanted; leaving it unread would hold its socket.
    await response.body?.cancel().catch(() => {});
    if (hop === MAX_REDIRECTS) throw new RedirectRefused(502, `${first.origin} redirected more than ${MAX_REDIRECTS} times`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RedirectRefused(502, `${url.origin} redirected to an address that is not one`);
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new RedirectRefused(403, `${url.origin} redirected to a ${next.protocol} address, which is not relayed`);
    }
    if (self && (await isSelf(next, self))) throw new RedirectRefused(403, `${SELF_REFUSED} (${url.origin} redirected to it)`);
    // As HTTP asks: a 303, and a 301 or 302 after a POST, go on as a GET without the body.
    if ((response.status === 303 && method !== "GET" && method !== "HEAD") || ((response.status === 301 || response.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
    url = next;
  }
}

export function isRelayPath(pathname: string): boolean {
  return pathname === "/relay" || /^\/relay\/[^/]+$/.test(pathname);
}

/** The relay's refusal of a request without the app token. */
export function refuseRelay(res: ServerResponse, why: string): void {
  fail(res, 403, why);
}

function fail(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message }, { [RELAY_ERROR_HEADER]: "1" });
}

class BadHeader extends Error {}

interface Forwarded {
  headers: Headers;
  /** The headers the app asked for (not the browser's own), to pass on to playlist entries. */
  fromApp: [string, string][];
}

function upstreamHeaders(req: IncomingMessage, query: URLSearchParams): Forwarded {
  const out = new Headers();
  const fromApp: [string, string][] = [];
  const set = (name: string, value: string, app = false) => {
    const lower = name.toLowerCase();
    if (UNFORWARDABLE.has(lower)) return;
    try {
      validateHeaderName(lower);
      validateHeaderValue(lower, value);
    } catch {
      throw new BadHeader(`header ${JSON.stringify(name)} is not a valid HTTP header`);
    }
    out.set(lower, value);
    if (app) fromApp.push([lower, value]);
  };
  // A media element seeking in a file asks for a byte range; pass that on.
  for (const name of ["range", "if-range", "user-agent"]) {
    const v = req.headers[name];
    if (typeof v === "string") set(name, v);
  }
  if (req.method === "POST" && typeof req.headers["content-type"] === "string") {
    set("content-type", req.headers["content-type"]);
  }
  for (const [key, value] of query) {
    if (key.startsWith(QUERY_HEADER_PREFIX)) set(key.slice(QUERY_HEADER_PREFIX.length), value, true);
  }
  for (const [key, value] of Object.entries(req.headers)) {
    if (key.startsWith(HEADER_PREFIX) && value !== undefined) {
      set(key.slice(HEADER_PREFIX.length), Array.isArray(value) ? value.join(", ") : value, true);
    }
  }
  return { headers: out, fromApp };
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "connection reset",
  ENOTFOUND: "host name not found",
  EAI_AGAIN: "host name lookup failed",
  ETIMEDOUT: "connection timed out",
  UND_ERR_CONNECT_TIMEOUT: "connection timed out",
  UND_ERR_HEADERS_TIMEOUT: "no answer from the server",
  UND_ERR_SOCKET: "connection closed by the server",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
};

/** A sentence naming why the upstream could not be reached, for the app to report. */
export function describeFailure(err: unknown, target: URL): string {
  let cause: unknown = (err as { cause?: unknown }).cause ?? err;
  if (cause instanceof AggregateError && cause.errors.length > 0) cause = cause.errors[0];
  const code = (cause as { code?: unknown }).code;
  const what =
    typeof code === "string"
      ? `${CAUSES[code] ?? (cause as Error).message ?? "request failed"} (${code})`
      : cause instanceof Error
        ? cause.message
        : String(cause);
  // Only the origin: the path and query of a panel address carry the user's password.
  return `could not reach ${target.origin}: ${what}`;
}

export async function handleRelay(req: IncomingMessage, res: ServerResponse, url: URL, opts: RelayOptions) {
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD" && method !== "POST") {
    res.setHeader("allow", "GET, HEAD, POST");
    return fail(res, 405, `method ${method} is not relayed`);
  }

  const raw = url.searchParams.get("url");
  if (!raw) return fail(res, 400, "the url parameter is missing");
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return fail(res, 400, "the url parameter is not an absolute address");
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return fail(res, 403, `only http and https addresses are relayed, not ${target.protocol}`);
  }

  const self = opts.self?.();
  if (self && (await isSelf(target, self))) {
    return fail(res, 403, SELF_REFUSED);
  }

  let forwarded: Forwarded;
  // A Blob, not a byte array: fetch hands an array's buffer over on the first send and
  // could not send the body again when a 307 or 308 asks for it.
  let body: Blob | undefined;
  try {
    forwarded = upstreamHeaders(req, url.searchParams);
    if (method === "POST") body = new Blob([new Uint8Array(await readBody(req, MAX_REQUEST_BODY))]);
  } catch (err) {
    if (err instanceof BadHeader) return fail(res, 400, err.message);
    if (err instanceof BodyTooLarge) return fail(res, 413, "the request body is too large to relay");
    throw err;
  }
  const { headers } = forwarded;
  // A media element or a playback engine: they cannot set headers, so their token
  // comes in the query. Their playlists are rewritten; the app's own requests are not.
  const forPlayer = typeof req.headers[TOKEN_HEADER] !== "string";
  const dropRange = () => {
    headers.delete("range");
    headers.delete("if-range");
  };
  // A playlist is answered whole; a player's byte range would only cut it.
  if (forPlayer && isPlaylistPath(target.pathname)) dropRange();

  const abort = new AbortController();
  let timedOut = false;
  // The app went away (a zap, a closed player): stop fetching from the upstream at once.
  res.on("close", () => {
    if (!res.writableFinished) abort.abort();
  });
  // Covers the upstream's headers and whatever of the body the relay reads itself (a
  // playlist); a body that is passed on may stream forever.
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, opts.timeoutMs);
  const ask = () => fetchFollowing(target, { method, headers, body, signal: abort.signal }, self);

  let upstream: Response;
  let finalUrl: string;
  let stream: ReadableStream<Uint8Array> | null;
  try {
    ({ response: upstream, url: finalUrl } = await ask());
    stream = upstream.body;
    if (forPlayer && method === "GET" && upstream.ok && stream !== null) {
      const check = await checkForPlaylist(upstream.headers.get("content-type"), [target, new URL(finalUrl)], stream);
      stream = check.body;
      if (check.isPlaylist && upstream.status === 206) {
        // The range reached the server after all (the address did not look like a playlist).
        await stream.cancel().catch(() => {});
        dropRange();
        ({ response: upstream, url: finalUrl } = await ask());
        stream = upstream.body;
      }
      if (check.isPlaylist && upstream.ok && stream !== null) {
        return await answerPlaylist(res, upstream, stream, finalUrl, { token: opts.token, headers: forwarded.fromApp });
      }
    }
  } catch (err) {
    if (res.destroyed) return;
    if (err instanceof RedirectRefused) return fail(res, err.status, err.message);
    const message = timedOut
      ? `could not reach ${target.origin}: no answer within ${Math.round(opts.timeoutMs / 1000)} s`
      : err instanceof PlaylistTooLarge
        ? `the playlist from ${target.origin} is too large to relay`
        : describeFailure(err, target);
    return fail(res, 502, message);
  } finally {
    clearTimeout(timer);
  }

  // The relay's own address and the final address carry the panel's password: a browser
  // must not keep either in its cache.
  const out: Record<string, string> = { [FINAL_URL_HEADER]: finalUrl, "cache-control": "no-store" };
  for (const name of PASSED_BACK) {
    const v = upstream.headers.get(name);
    if (v !== null) out[name] = v;
  }
  // fetch hands us the decoded body; the upstream's length describes the encoded one.
  const length = upstream.headers.get("content-length");
  if (length !== null && !upstream.headers.has("content-encoding")) out["content-length"] = length;
  res.writeHead(upstream.status, out);
  // The headers now, not with the first byte of a body that may be slow to come.
  res.flushHeaders();

  if (method === "HEAD" || stream === null) {
    await stream?.cancel().catch(() => {});
    res.end();
    return;
  }
  try {
    await pipeline(Readable.fromWeb(stream as NodeReadableStream<Uint8Array>), res);
  } catch {
    // The upstream broke off or the app left; either way the answer is over.
    abort.abort();
    res.destroy();
  }
}

/** Sends a player's playlist with every address in it turned into a relay address. */
async function answerPlaylist(
  res: ServerResponse,
  upstream: Response,
  stream: ReadableStream<Uint8Array>,
  finalUrl: string,
  ctx: { token: string; headers: [string, string][] },
): Promise<void> {
  const base = new URL(finalUrl);
  const text = await readPlaylist(stream);
  const rewritten = rewritePlaylist(text, base, (target, kind) =>
    relayAddress(target, kind, { token: ctx.token, headers: ctx.headers, origin: base.origin }),
  );
  const bytes = Buffer.from(rewritten.text, "utf8");
  res.writeHead(200, { ...playlistHeaders(upstream.headers, bytes.length), [FINAL_URL_HEADER]: finalUrl });
  res.end(bytes);
}
