// A tiny route table for the demo source: each entry is a method, a path (exact, or a
// pattern whose groups become params) and a handler. Adding a catalogue endpoint is
// adding one entry.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface DemoContext {
  url: URL;
  /** The demo's own address, for links in the answers. */
  baseUrl: string;
  params: string[];
}

export type DemoHandler = (req: IncomingMessage, res: ServerResponse, ctx: DemoContext) => void | Promise<void>;

export interface DemoRoute {
  method: "GET" | "POST";
  path: string | RegExp;
  handler: DemoHandler;
}

export function findRoute(
  routes: readonly DemoRoute[],
  method: string,
  pathname: string,
): { route: DemoRoute; params: string[] } | undefined {
  // HEAD is answered by the GET handler; node drops the body.
  const wanted = method === "HEAD" ? "GET" : method;
  for (const route of routes) {
    if (route.method !== wanted) continue;
    if (typeof route.path === "string") {
      if (route.path === pathname) return { route, params: [] };
      continue;
    }
    const m = route.path.exec(pathname);
    if (m && m[0] === pathname) return { route, params: m.slice(1).map((p) => p ?? "") };
  }
  return undefined;
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8") {
  const body = Buffer.from(text);
  res.writeHead(status, { "content-type": type, "content-length": body.length });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown) {
  sendText(res, status, JSON.stringify(value), "application/json; charset=utf-8");
}
