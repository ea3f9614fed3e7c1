// The app's one way to its host. The host is the page's own origin, and it answers only
// the page this launch served: the page proves that with the launch token the host wrote
// into index.html, sent on every request (in Node, tests and tools call configureHost, or
// configureHttp, which also sets the relay's limits). The host answers in JSON, a refusal
// as {"error": "why"} or {"error": {"code", "message"}}; every caller reads it the same way
// here and words the failure for its own users.
import { READMIT_PATH, TOKEN_HEADER, TOKEN_META } from "../../protocol/launch_token.ts";
import { settings } from "../settings.ts";

export interface HostConnection {
  /** The host's origin, without a trailing slash. */
  hostBaseUrl: string;
  /** This launch's token; "" when the page was not given one. */
  token: string;
}

let connection: HostConnection | undefined;

export function configureHost(next: HostConnection): void {
  connection = { hostBaseUrl: next.hostBaseUrl.replace(/\/+$/, ""), token: next.token };
}

/** Where the host is and the token it wants; in a page, read from the page itself. */
export function hostConnection(): HostConnection {
  if (connection) return connection;
  if (typeof document !== "undefined") {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
    connection = { hostBaseUrl: settings.hostBaseUrl.replace(/\/+$/, ""), token: meta?.content ?? "" };
    return connection;
  }
  throw new Error("configureHttp must be called before HTTP requests outside a browser page");
}

/** The full address of one of the host's own paths ("/x?y"), for a window or an event stream. */
export function hostUrl(path: string): string {
  return hostConnection().hostBaseUrl + path;
}

/**
 * Sends a request to the host's `path` with the launch token; resolves with the answer as
 * it comes (its body unread) and rejects as `fetch` does. The relay streams through this.
 */
export function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return send(hostConnection(), path, init);
}

function send({ hostBaseUrl, token }: HostConnection, path: string, init: RequestInit): Promise<Response> {
  const headers = new Headers(init.headers);
  // No token, no header: the host refuses such a request either way.
  if (token) headers.set(TOKEN_HEADER, token);
  return fetch(hostBaseUrl + path, { ...init, headers });
}

/** The host could not be asked: it is not there, or gave no whole answer in time. */
export class HostUnreachable extends Error {
  override name = "HostUnreachable";
}

export interface HostRequestOptions {
  /** Sent as JSON; a Blob is sent as it is, as application/octet-stream. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Covers the whole exchange, to the end of the answer's body; none when undefined. */
  timeoutMs?: number;
}

export interface HostAnswer {
  status: number;
  ok: boolean;
  /** The answer's JSON object; null when the body is not one, or could not be read. */
  body: Record<string, unknown> | null;
}

/** Why the host refused, from either form of its error; codes come only with the long form. */
export interface HostRefusal {
  code?: string;
  message?: string;
}

/** Asks the host and reads its JSON answer, whatever its status. */
export async function askHost(method: string, path: string, opts: HostRequestOptions = {}): Promise<HostAnswer> {
  // Outside a page with no host configured: the caller's mistake, not an absent host.
  const to = hostConnection();
  const headers: Record<string, string> = { ...opts.headers };
  let body: BodyInit | undefined;
  if (opts.body instanceof Blob) {
    headers["content-type"] ??= "application/octet-stream";
    body = opts.body;
  } else if (opts.body !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(opts.body);
  }
  // A timer, not AbortSignal.timeout: older TV browsers lack it.
  const ctrl = opts.timeoutMs === undefined ? undefined : new AbortController();
  let timedOut = false;
  const timer =
    ctrl &&
    setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, opts.timeoutMs);
  const unreachable = (err: unknown) =>
    timedOut
      ? new HostUnreachable(`no answer from the host within ${opts.timeoutMs} ms`, { cause: err })
      : new HostUnreachable(err instanceof Error ? err.message : String(err), { cause: err });
  try {
    let res: Response;
    try {
      res = await send(to, path, { method, headers, body, signal: ctrl?.signal });
    } catch (err) {
      throw unreachable(err);
    }
    let text = "";
    try {
      text = await res.text();
    } catch (err) {
      if (timedOut) throw unreachable(err);
      // a body cut off: the status says what there is to say
    }
    return { status: res.status, ok: res.ok, body: jsonObject(text) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The refusal an answer's body carries, or undefined when it carries none. */
export function refusalOf(body: HostAnswer["body"]): HostRefusal | undefined {
  const error = body?.error;
  if (!error) return undefined;
  if (typeof error === "string") return { message: error };
  if (typeof error !== "object") return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { code: typeof code === "string" ? code : undefined, message: typeof message === "string" ? message : undefined };
}

/**
 * Has the host admit this window again before the app loads one of the host's pages (a
 * reload into a new build, the host settings): the cookie that admits the window may have
 * been dropped since the launch (a cleared or full cookie jar), and without it the page
 * would be refused. The token the app holds proves it is the launched window all the same.
 * A failure is only logged by the caller's page load: the page then says it was refused.
 */
export async function readmitWindow(): Promise<void> {
  const answer = await askHost("POST", READMIT_PATH, { timeoutMs: 3000 });
  if (!answer.ok) throw new HostUnreachable(`the host did not admit this window again (${answer.status})`);
}
