// The app's HTTP client. Every request goes through the host's relay: the addresses are
// whatever the user typed (no CORS on panels), and "Referer" / "User-Agent" are headers a
// page may not set itself. The relay is asked through the host client, with the launch
// token; in Node (tests, tools) call configureHttp.
import { TOKEN_QUERY } from "../../protocol/launch_token.ts";
import { settings } from "../settings.ts";
import { configureHost, hostConnection, hostFetch } from "./host_client.ts";
import type { HostConnection } from "./host_client.ts";
import { JsonDepthScanner, JsonNestingError, MAX_JSON_DEPTH } from "./json_text.ts";
import type { JsonReply, JsonRequest } from "./json_worker.ts";
import { log } from "./log.ts";

export interface HttpConfig extends HostConnection {
  /** A body that stalls this long (less than STALL_BYTES in the time) is given up. */
  idleLimitMs?: number;
  /** A body larger than this is given up; the deployment's setting when not given. */
  sizeLimitBytes?: number;
}

/** A body that does not move on by this much within the idle limit counts as stalled. */
export const STALL_BYTES = 1024;
export const IDLE_LIMIT_MS = 20_000;

export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Covers the whole exchange, from sending to the last byte of the body. */
  timeoutMs?: number;
  /**
   * The largest body this kind of answer can plausibly have; a larger one is given up
   * as soon as it is seen. Never more than the client's overall limit.
   */
  maxBytes?: number;
}

export interface DownloadOptions extends RequestOptions {
  /** `total` is -1 when the server does not say how long the body is. */
  onProgress?: (received: number, total: number) => void;
  /** Told the address the body came from, after redirects. */
  onFinalUrl?: (url: string) => void;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The address after redirects: resolve relative references against this one. */
  finalUrl: string;
  text(): Promise<string>;
  /**
   * The body parsed as JSON. Text nested deeper than any answer is refused unparsed
   * (JsonNestingError); a large body is parsed off the UI thread where there is a worker.
   */
  json<T = unknown>(): Promise<T>;
  /** As `json`, with the text as well, for the readers of what the parse forgets (json_text.ts). */
  jsonWithText<T = unknown>(): Promise<{ value: T; text: string }>;
  bytes(): Promise<Uint8Array>;
}

/** The request did not get an answer from the addressed server. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const HEADER_PREFIX = "x-relay-header-";
const QUERY_HEADER_PREFIX = "header.";
const FINAL_URL_HEADER = "x-relay-final-url";
const RELAY_ERROR_HEADER = "x-relay-error";

/** The body limits of the last configureHttp; the defaults until then. */
let limits: Pick<HttpConfig, "idleLimitMs" | "sizeLimitBytes"> = {};

/** Where the host is (see host_client.ts) and how far the relay's answers may run. */
export function configureHttp(next: HttpConfig): void {
  configureHost(next);
  limits = { idleLimitMs: next.idleLimitMs, sizeLimitBytes: next.sizeLimitBytes };
}

// Only the origin goes into messages: panel addresses carry the user's password.
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "the address";
  }
}

interface Exchange {
  signal: AbortSignal;
  timedOut(): boolean;
  done(): void;
}

// A timer plus the caller's signal, without AbortSignal.any (older TV browsers lack it).
function exchange(opts: RequestOptions): Exchange {
  const ctrl = new AbortController();
  let timedOut = false;
  const onAbort = () => ctrl.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onAbort();
  else opts.signal?.addEventListener("abort", onAbort, { once: true });
  const timer =
    opts.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, opts.timeoutMs);
  return {
    signal: ctrl.signal,
    timedOut: () => timedOut,
    done() {
      if (timer !== undefined) clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
    },
  };
}

function failure(err: unknown, url: string, ex: Exchange, opts: RequestOptions, stage: string): unknown {
  if (ex.timedOut()) return new HttpError(`no answer from ${originOf(url)} within ${opts.timeoutMs} ms`, url);
  // Cancelled by the caller: let the caller's own reason through.
  if (opts.signal?.aborted) return opts.signal.reason ?? err;
  if (err instanceof HttpError || err instanceof JsonNestingError) return err;
  const why = err instanceof Error ? err.message : String(err);
  return new HttpError(`${stage} ${originOf(url)} failed: ${why}`, url, undefined, { cause: err });
}

interface Sent {
  res: Response;
  ex: Exchange;
}

// Sends through the relay; on success the exchange runs on until the body is read.
async function send(method: string, url: string, opts: RequestOptions, body?: URLSearchParams): Promise<Sent> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(opts.headers ?? {})) headers[HEADER_PREFIX + name.toLowerCase()] = value;
  const ex = exchange(opts);

  let res: Response;
  try {
    // no-store: the relay address carries the panel's address, password and all; the
    // browser's cache would keep it on disk.
    res = await hostFetch(`/relay?url=${encodeURIComponent(url)}`, {
      method,
      headers,
      body,
      signal: ex.signal,
      cache: "no-store",
    });
  } catch (err) {
    ex.done();
    throw failure(err, url, ex, opts, "request to");
  }
  if (res.headers.has(RELAY_ERROR_HEADER)) {
    // The relay's own answer (refused, or the upstream unreachable), not the upstream's.
    const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
    ex.done();
    const why = typeof answer.error === "string" ? answer.error : `the relay answered ${res.status}`;
    throw new HttpError(why, url, res.status);
  }
  if (method === "HEAD" || res.body === null) ex.done();
  return { res, ex };
}

async function request(method: string, url: string, opts: RequestOptions, body?: URLSearchParams): Promise<HttpResponse> {
  const { res, ex } = await send(method, url, opts, body);
  let consumed = false;
  const read = async <T>(how: (r: Response) => Promise<T>): Promise<T> => {
    if (consumed) throw new Error("the response body was already read");
    consumed = true;
    try {
      return await how(res);
    } catch (err) {
      throw failure(err, url, ex, opts, "reading from");
    } finally {
      ex.done();
    }
  };
  return {
    status: res.status,
    ok: res.ok,
    headers: res.headers,
    finalUrl: res.headers.get(FINAL_URL_HEADER) ?? url,
    text: () => read(async (r) => new TextDecoder().decode(await readBody(r, url, -1, opts))),
    // Parsed after the read: a body that arrived but is not JSON is the answer's fault,
    // not a missing answer, and keeps its SyntaxError.
    json: async <T>() => (await parseJsonAnswer(await read((r) => readJsonBody(r, url, opts)), false)).value as T,
    jsonWithText: async <T>() => {
      const { value, text } = await parseJsonAnswer(await read((r) => readJsonBody(r, url, opts)), true);
      return { value: value as T, text: text ?? "" };
    },
    bytes: () => read((r) => readBody(r, url, -1, opts)),
  };
}

export function httpGet(url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
  return request("GET", url, opts);
}

export function httpHead(url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
  return request("HEAD", url, opts);
}

/** POSTs the fields as application/x-www-form-urlencoded. */
export function httpPostForm(
  url: string,
  fields: Record<string, string>,
  opts: RequestOptions = {},
): Promise<HttpResponse> {
  return request("POST", url, opts, new URLSearchParams(fields));
}

/** The first bytes of an answer: enough to tell what a body is without downloading it. */
export interface ResponseStart {
  status: number;
  headers: Headers;
  /** At most the bytes asked for; fewer when the body is shorter. */
  bytes: Uint8Array;
}

/**
 * GETs an address and reads only the start of its body (at least `maxBytes` when the
 * body is that long), then drops the rest of the answer.
 */
export async function httpGetStart(
  url: string,
  maxBytes: number,
  opts: RequestOptions & { enough?: (start: Uint8Array) => boolean } = {},
): Promise<ResponseStart> {
  const { res, ex } = await send("GET", url, opts);
  const joined = (parts: Uint8Array[], length: number) => {
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      const take = Math.min(part.length, length - at);
      bytes.set(part.subarray(0, take), at);
      at += take;
    }
    return bytes;
  };
  try {
    const parts: Uint8Array[] = [];
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      while (received < maxBytes) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        // A live stream never ends: stop as soon as the caller has what it needs.
        if (opts.enough?.(joined(parts, Math.min(received, maxBytes)))) break;
      }
      await reader.cancel().catch(() => {});
    }
    return { status: res.status, headers: res.headers, bytes: joined(parts, Math.min(received, maxBytes)) };
  } catch (err) {
    throw failure(err, url, ex, opts, "reading from");
  } finally {
    ex.done();
  }
}

/** An answer whose body is read piece by piece, for bodies too large to hold at once. */
export interface StreamedResponse {
  status: number;
  headers: Headers;
  finalUrl: string;
  /** Empty for a bodiless answer. A failure while reading rejects the reader's read(). */
  body: ReadableStream<Uint8Array>;
}

/** GETs an address and hands over its body as a stream, unread. */
export async function httpGetStream(url: string, opts: RequestOptions = {}): Promise<StreamedResponse> {
  const { res, ex } = await send("GET", url, opts);
  const source = res.body;
  if (source === null) {
    ex.done();
    return { status: res.status, headers: res.headers, finalUrl: res.headers.get(FINAL_URL_HEADER) ?? url, body: new ReadableStream({ start: (c) => c.close() }) };
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          ex.done();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (err) {
        ex.done();
        controller.error(failure(err, url, ex, opts, "reading from"));
      }
    },
    cancel(reason) {
      ex.done();
      return reader.cancel(reason);
    },
  });
  return { status: res.status, headers: res.headers, finalUrl: res.headers.get(FINAL_URL_HEADER) ?? url, body };
}

/** An answer whose body is handed over piece by piece as it arrives, and not kept. */
export interface PiecewiseResponse {
  status: number;
  headers: Headers;
  /** The address after redirects. */
  finalUrl: string;
  /**
   * Reads the body, within the same size and stall limits as a whole body, handing each
   * piece to `each` as it comes; `each` returns true to drop the rest of the answer, or
   * a promise of that to hold the read until it settles. A throw in `each` gives the
   * body up with that error. Only one read per answer.
   */
  read(each: (piece: Uint8Array) => boolean | void | Promise<boolean | void>): Promise<void>;
  /** Drops the body unread. */
  drop(): void;
}

/** GETs an address for a body too large to hold at once: read as it comes, piece by piece. */
export async function httpGetPieces(url: string, opts: RequestOptions = {}): Promise<PiecewiseResponse> {
  const { res, ex } = await send("GET", url, opts);
  let consumed = false;
  return {
    status: res.status,
    headers: res.headers,
    finalUrl: res.headers.get(FINAL_URL_HEADER) ?? url,
    async read(each) {
      if (consumed) throw new Error("the response body was already read");
      consumed = true;
      try {
        await readBody(res, url, -1, opts, undefined, each, false);
      } catch (err) {
        throw failure(err, url, ex, opts, "reading from");
      } finally {
        ex.done();
      }
    },
    drop() {
      if (consumed) return;
      consumed = true;
      ex.done();
      void res.body?.cancel().catch(() => {});
    },
  };
}

/** Fetches the whole body, reporting progress per chunk; a status other than 2xx fails. */
export async function download(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
  const { res, ex } = await send("GET", url, opts);
  opts.onFinalUrl?.(res.headers.get(FINAL_URL_HEADER) ?? url);
  try {
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new HttpError(`download from ${originOf(url)} failed: the server answered ${res.status}`, url, res.status);
    }
    const length = Number(res.headers.get("content-length") ?? "");
    const total = Number.isInteger(length) && length >= 0 ? length : -1;
    return await readBody(res, url, total, opts, opts.onProgress);
  } catch (err) {
    throw failure(err, url, ex, opts, "download from");
  } finally {
    ex.done();
  }
}

/** The body ran past a limit: it never ends, stalls, or is larger than any real answer. */
export class BodyLimitError extends HttpError {
  override name = "BodyLimitError";
  constructor(
    message: string,
    url: string,
    status: number | undefined,
    /** "size": larger than the limit; "stall": it stopped coming. */
    readonly limit: "size" | "stall",
  ) {
    super(message, url, status);
  }
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Reads the whole body, within the size limit and never stalling for the idle limit (a
 * server that sends nothing, or a byte now and then, would hold the screen forever).
 */
async function readBody(
  res: Response,
  url: string,
  total: number,
  opts: RequestOptions,
  onProgress?: DownloadOptions["onProgress"],
  /**
   * Sees each piece as it comes; a throw gives the body up with that error, and `true`
   * ends the read there (the rest of the answer dropped). A promise holds the read
   * until it settles (a reader that cannot keep up).
   */
  onPiece?: (piece: Uint8Array) => boolean | void | Promise<boolean | void>,
  /** False: the pieces are only handed to `onPiece`, and an empty body is returned. */
  keep = true,
): Promise<Uint8Array> {
  const idleMs = limits.idleLimitMs ?? IDLE_LIMIT_MS;
  const overall = limits.sizeLimitBytes ?? settings.responseSizeLimitBytes;
  const maxBytes = opts.maxBytes === undefined ? overall : Math.min(overall, opts.maxBytes);
  const limitFailure = (why: string, limit: "size" | "stall" = "size") => {
    const err = new BodyLimitError(`the answer from ${originOf(url)} ${why}`, url, res.status, limit);
    log(`http: ${err.message}`);
    return err;
  };
  if (total > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw limitFailure(`is larger than the limit of ${megabytes(maxBytes)}`);
  }
  let buffer = new Uint8Array(keep && total > 0 ? total : keep ? 64 * 1024 : 0);
  let received = 0;
  if (!res.body) return buffer.subarray(0, 0);
  const reader = res.body.getReader();
  let stalled = false;
  let windowStart = 0;
  const watchdog = setInterval(() => {
    if (received - windowStart < STALL_BYTES) {
      stalled = true;
      void reader.cancel().catch(() => {});
    }
    windowStart = received;
  }, idleMs);
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (err) {
        if (stalled) break;
        throw err;
      }
      if (next.done || stalled) break;
      const value = next.value;
      if (received + value.length > maxBytes) {
        await reader.cancel().catch(() => {});
        throw limitFailure(`is larger than the limit of ${megabytes(maxBytes)}`);
      }
      if (onPiece) {
        let enough: boolean | void;
        try {
          const answer = onPiece(value);
          enough = answer instanceof Promise ? await answer : answer;
        } catch (err) {
          await reader.cancel().catch(() => {});
          throw err;
        }
        if (enough === true) {
          await reader.cancel().catch(() => {});
          break;
        }
      }
      if (!keep) {
        received += value.length;
        onProgress?.(received, total);
        continue;
      }
      if (received + value.length > buffer.length) {
        const grown = new Uint8Array(Math.min(maxBytes, Math.max(buffer.length * 2, received + value.length)));
        grown.set(buffer.subarray(0, received));
        buffer = grown;
      }
      buffer.set(value, received);
      received += value.length;
      onProgress?.(received, total);
    }
  } finally {
    clearInterval(watchdog);
  }
  if (stalled) {
    throw limitFailure(
      received === 0 ? `sent no data for ${idleMs / 1000} s` : `stalled: less than ${STALL_BYTES} bytes in ${idleMs / 1000} s after ${received} bytes`,
      "stall",
    );
  }
  if (!keep) return buffer;
  return buffer.length === received ? buffer : buffer.slice(0, received);
}

/**
 * The relay address of `url` for a media element or an image, which cannot send headers:
 * the token and the headers travel in the query. The target's file name is kept as the
 * last path segment, since some players judge a stream by its extension.
 */
export function relayUrl(url: string, headers: Record<string, string> = {}): string {
  const { hostBaseUrl, token } = hostConnection();
  let name = "";
  try {
    const last = new URL(url).pathname.split("/").pop() ?? "";
    if (last.includes(".")) name = "/" + encodeURIComponent(decodeURIComponent(last));
  } catch {
    // not an absolute address: the relay will refuse it with a clear message
  }
  const query = new URLSearchParams({ url, [TOKEN_QUERY]: token });
  for (const [key, value] of Object.entries(headers)) query.append(QUERY_HEADER_PREFIX + key, value);
  return `${hostBaseUrl}/relay${name}?${query}`;
}

/**
 * A JSON body, read whole but given up as soon as it nests deeper than any answer does:
 * a few hundred bytes of "[" say all there is to say about a body of millions.
 */
function readJsonBody(res: Response, url: string, opts: RequestOptions): Promise<Uint8Array> {
  const depth = new JsonDepthScanner(MAX_JSON_DEPTH);
  return readBody(res, url, -1, opts, undefined, (piece) => {
    if (!depth.feed(piece)) {
      log(`http: the answer from ${originOf(url)} nests deeper than ${MAX_JSON_DEPTH} levels; given up`);
      throw new JsonNestingError(MAX_JSON_DEPTH);
    }
  });
}

/**
 * Bodies up to this size are parsed where they are read: a parse of this much takes a
 * few milliseconds, less than starting a worker.
 */
export const IN_THREAD_JSON_BYTES = 256 * 1024;

interface ParsedAnswer {
  value: unknown;
  text?: string;
}

// The body's depth was checked as it arrived.
function parseHere(bytes: Uint8Array, withText: boolean): ParsedAnswer {
  const text = new TextDecoder().decode(bytes);
  return { value: JSON.parse(text) as unknown, text: withText ? text : undefined };
}

/**
 * A JSON body (its depth already checked) parsed: when it is large and a worker can be
 * had, decoded and parsed in one, a list coming back in slices.
 */
function parseJsonAnswer(bytes: Uint8Array, withText: boolean): Promise<ParsedAnswer> {
  if (bytes.length <= IN_THREAD_JSON_BYTES || typeof Worker === "undefined") {
    try {
      return Promise.resolve(parseHere(bytes, withText));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL("./json_worker.ts", import.meta.url), { type: "module" });
  } catch (err) {
    // No worker to be had: the depth check still keeps the parse bounded here.
    log(`http: the answer worker did not start (${err instanceof Error ? err.message : String(err)}); parsing in this thread`);
    return Promise.resolve().then(() => parseHere(bytes, withText));
  }
  return new Promise<ParsedAnswer>((resolve, reject) => {
    const items: unknown[] = [];
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<JsonReply>) => {
      const m = event.data;
      if (m.type === "items") {
        for (const item of m.items) items.push(item);
        return;
      }
      finish();
      if (m.type === "failed") reject(new SyntaxError(m.message));
      else resolve({ value: m.list ? items : m.value, text: m.text });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error("the answer worker failed: " + (event.message || "unknown error")));
    };
    // The body is handed over, not copied; nothing here reads it again.
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    const request: JsonRequest = { bytes: buffer, withText };
    worker.postMessage(request, [buffer]);
  });
}
