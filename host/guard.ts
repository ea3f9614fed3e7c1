// Who may use the host's powers (the relay, the method channel, device facts): only the
// app page this host served in this launch. The page proves it with the per-launch token
// written into index.html; a page of another site cannot read that file, and the Host
// and Origin checks keep a rebound DNS name or a cross-site form from borrowing it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { TOKEN_HEADER, TOKEN_QUERY } from "../protocol/launch_token.ts";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sameToken(given: string | undefined | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A Host header names this host when its name is an IP literal or "localhost" (a DNS
 * rebinding attack always arrives under a domain name), or a name the operator allowed.
 */
export function hostAllowed(hostHeader: string | undefined, allowedHosts: readonly string[]): boolean {
  const name = hostNameOf(hostHeader);
  if (name === undefined) return false;
  return isIP(name) !== 0 || name === "localhost" || allowedHosts.some((h) => h.toLowerCase() === name);
}

/** The host name a Host header names, lower case, without its port or an IPv6 literal's brackets. */
export function hostNameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  let name: string;
  try {
    name = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  return name.toLowerCase();
}

/** The origin the page was loaded from, as the browser will spell it in Origin. */
export function ownOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host ?? ""}`;
}

export interface GuardOptions {
  token: string;
  /** Media elements cannot set headers, so GET and HEAD may carry the token in the query. */
  allowQueryToken: boolean;
  query?: URLSearchParams;
}

/** Why the request may not use the host's powers, or undefined when it may. */
export function refusal(req: IncomingMessage, opts: GuardOptions): string | undefined {
  const header = req.headers[TOKEN_HEADER];
  const given =
    typeof header === "string"
      ? header
      : opts.allowQueryToken && (req.method === "GET" || req.method === "HEAD")
        ? opts.query?.get(TOKEN_QUERY)
        : undefined;
  return givenTokenRefusal(req, given, opts.token);
}

/** Why a request that brought `given` as its token (from wherever it carries it) may not use the host's powers. */
export function givenTokenRefusal(req: IncomingMessage, given: string | undefined | null, token: string): string | undefined {
  if (!sameToken(given, token)) return "missing or wrong app token";
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req)) return "request from a foreign origin";
  return undefined;
}

/** Text made safe to put in an HTML page, inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra?: Record<string, string>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...extra,
  });
  res.end(text);
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
  }
}

/** Reads a small request body whole; larger than `limit` bytes is refused. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge(limit);
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}
