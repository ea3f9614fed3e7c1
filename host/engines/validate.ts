// The app's session requests, checked before anything reaches an engine. The engines take
// their settings as option strings ("name=value"), and libmpv's header option is a list;
// so every value that came from the app is checked here, and never joined with another
// option: libVLC gets one option per libvlc_media_add_option call, libmpv one header per
// "-append". Control characters are refused outright: a CR or LF inside a header value
// would start a header of its own on the wire.
import type { BrowserCodecs, CodecId, EngineName, SessionSettings } from "./protocol.ts";
import { CODEC_IDS, ENGINE_NAMES } from "./protocol.ts";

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

/** Whether an address looks like an on-demand item (a file) rather than a channel. */
export function looksOnDemand(url: string): boolean {
  const path = new URL(url).pathname.toLowerCase();
  return /\/(movie|series)\//.test(path) || /\.(mp4|m4v|mkv|mov|avi|webm)$/.test(path);
}

interface Options {
  networkCachingMs?: number;
  liveCachingMs?: number;
  referrer?: string;
  userAgent?: string;
}

/**
 * The libVLC option strings the player screens are written against. They are read, not
 * passed on: only these forms are understood, and each value is checked like its field.
 */
export function parseEngineOptions(value: unknown): Options {
  if (value === undefined) return {};
  if (!Array.isArray(value) || value.length > 16) throw new RequestError("options must be a short list of option texts");
  const out: Options = {};
  for (const option of value) {
    if (typeof option !== "string") throw new RequestError("options must be texts");
    let m: RegExpExecArray | null;
    if ((m = /^--network-caching=(\d{1,6})$/.exec(option))) {
      out.networkCachingMs = integer(Number(m[1]), "--network-caching", 0, MAX_CACHING_MS);
    } else if ((m = /^--live-caching=(\d{1,6})$/.exec(option))) {
      out.liveCachingMs = integer(Number(m[1]), "--live-caching", 0, MAX_CACHING_MS);
    } else if (option.startsWith(":http-referrer=")) {
      out.referrer = headerValue(option.slice(":http-referrer=".length), "the referrer");
    } else if (option.startsWith(":http-user-agent=")) {
      out.userAgent = headerValue(option.slice(":http-user-agent=".length), "the user agent");
    } else {
      throw new RequestError(`unsupported engine option: ${JSON.stringify(option.slice(0, 60))}`);
    }
  }
  return out;
}

function pick(field: string | undefined, fromOption: string | undefined, what: string): string | undefined {
  if (field !== undefined && fromOption !== undefined && field !== fromOption) {
    throw new RequestError(`${what} is given twice, with different values`);
  }
  return field ?? fromOption;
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
  const options = parseEngineOptions(b.options);
  const referrer = pick(b.referrer === undefined ? undefined : headerValue(b.referrer, "the referrer"), options.referrer, "the referrer");
  const userAgent = pick(b.userAgent === undefined ? undefined : headerValue(b.userAgent, "the user agent"), options.userAgent, "the user agent");
  if (b.live !== undefined && typeof b.live !== "boolean") throw new RequestError("live must be true or false");
  const live = b.live ?? !looksOnDemand(url);
  const startMs = b.startMs === undefined ? 0 : integer(b.startMs, "startMs", 0, 1e9);
  const request: SessionRequest = {
    engine: b.engine as EngineName,
    url,
    live,
    // A live channel has no position to start at.
    startMs: live ? 0 : startMs,
    subtitleTrack: b.subtitleTrack === undefined ? -1 : integer(b.subtitleTrack, "subtitleTrack", -1, 1e6),
    networkCachingMs: options.networkCachingMs ?? DEFAULT_NETWORK_CACHING_MS,
    liveCachingMs: options.liveCachingMs ?? DEFAULT_LIVE_CACHING_MS,
  };
  if (referrer !== undefined) request.referrer = referrer;
  if (userAgent !== undefined && userAgent !== "") request.userAgent = userAgent;
  if (b.audioTrack !== undefined && b.audioTrack !== null) request.audioTrack = integer(b.audioTrack, "audioTrack", 0, 1e6);
  if (b.browserCodecs !== undefined) request.browserCodecs = parseBrowserCodecs(b.browserCodecs);
  return request;
}
