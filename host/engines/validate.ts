// The app's session requests, checked before anything reaches an engine. The app says
// what it wants in typed fields (the referrer, the user agent, whether the stream is
// live, the caching); each engine child turns them into its library's own options. The
// engines take those as option strings ("name=value"), and libmpv's header option is a
// list; so every value that came from the app is checked here, and never joined with
// another option: libVLC gets one option per libvlc_media_add_option call, libmpv one
// header per "-append". The app never sends option strings, and a request that carries
// any is refused. Control characters are refused outright: a CR or LF inside a header
// value would start a header of its own on the wire.
import { CODEC_IDS } from "../../protocol/codecs.ts";
import type { BrowserCodecs, CodecId } from "../../protocol/codecs.ts";
import type { EngineName, SessionSettings } from "../../protocol/engines.ts";
import { ENGINE_NAMES } from "../../protocol/engines.ts";

export const DEFAULT_NETWORK_CACHING_MS = 2000;
export const DEFAULT_LIVE_CACHING_MS = 3000;
const MAX_CACHING_MS = 60_000;
const MAX_URL = 8192;
const MAX_HEADER_VALUE = 2048;

export class RequestError extends Error {}

export interface SessionRequest extends SessionSettings {
  engine: EngineName;
}

// C0 controls, DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function headerValue(value: unknown, what: string): string {
  if (typeof value !== "string") throw new RequestError(`${what} must be text`);
  if (value.length > MAX_HEADER_VALUE) throw new RequestError(`${what} is too long`);
  if (CONTROL.test(value)) throw new RequestError(`${what} holds a control character`);
  return value;
}

/** The address an engine may open: http or https only, without a fragment. */
export function streamAddress(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new RequestError("url must be an http or https address");
  if (value.length > MAX_URL) throw new RequestError("url is too long");
  // The URL parser silently drops tabs and line breaks; refuse them rather than guess.
  if (CONTROL.test(value)) throw new RequestError("url holds a control character");
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new RequestError("url is not an address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new RequestError("url must be an http or https address");
  if (parsed.hostname === "") throw new RequestError("url names no host");
  // A fragment never reaches a server, but libVLC reads "#…" of an address as a title and chapter.
  parsed.hash = "";
  return parsed.href;
}

function integer(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new RequestError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * The app's answer of which codecs its browser decodes: an object of known codec names
 * to true or false. Names this host does not know are passed over (a newer app may ask
 * about more); anything else is refused.
 */
export function parseBrowserCodecs(value: unknown): BrowserCodecs {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new RequestError("browserCodecs must be an object");
  const out: BrowserCodecs = {};
  for (const [name, decodes] of Object.entries(value)) {
    if (typeof decodes !== "boolean") throw new RequestError("browserCodecs must map codec names to true or false");
    if (CODEC_IDS.includes(name as CodecId)) out[name as CodecId] = decodes;
  }
  return out;
}

export function parseSessionRequest(body: unknown): SessionRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new RequestError("the request must be a JSON object");
  const b = body as Record<string, unknown>;
  if (!ENGINE_NAMES.includes(b.engine as EngineName)) throw new RequestError(`engine must be one of ${ENGINE_NAMES.join(", ")}`);
  const url = streamAddress(b.url);
  if (b.options !== undefined) throw new RequestError("engine options are not taken; the request's own fields say how to play");
  // The player knows whether it plays a channel or an on-demand item; nothing guesses it here.
  if (typeof b.live !== "boolean") throw new RequestError("live must be true or false");
  const live = b.live;
  const startMs = b.startMs === undefined ? 0 : integer(b.startMs, "startMs", 0, 1e9);
  const request: SessionRequest = {
    engine: b.engine as EngineName,
    url,
    live,
    // A live channel has no position to start at.
    startMs: live ? 0 : startMs,
    subtitleTrack: b.subtitleTrack === undefined ? -1 : integer(b.subtitleTrack, "subtitleTrack", -1, 1e6),
    networkCachingMs: b.networkCachingMs === undefined ? DEFAULT_NETWORK_CACHING_MS : integer(b.networkCachingMs, "networkCachingMs", 0, MAX_CACHING_MS),
    liveCachingMs: b.liveCachingMs === undefined ? DEFAULT_LIVE_CACHING_MS : integer(b.liveCachingMs, "liveCachingMs", 0, MAX_CACHING_MS),
  };
  if (b.referrer !== undefined) request.referrer = headerValue(b.referrer, "the referrer");
  if (b.userAgent !== undefined) {
    const userAgent = headerValue(b.userAgent, "the user agent");
    if (userAgent !== "") request.userAgent = userAgent;
  }
  if (b.audioTrack !== undefined && b.audioTrack !== null) request.audioTrack = integer(b.audioTrack, "audioTrack", 0, 1e6);
  if (b.browserCodecs !== undefined) request.browserCodecs = parseBrowserCodecs(b.browserCodecs);
  return request;
}
