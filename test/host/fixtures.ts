// Loopback servers for the host tests: an upstream that records what reaches it, and a
// host serving a tiny built app from a temporary folder.
import { createServer, request } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { startHost } from "../../host/server.ts";
import type { HostOptions, RunningHost } from "../../host/server.ts";

/**
 * One request as the upstream received it, body fully read. `url` is the path with its query, not
 * an absolute address.
 */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface Upstream {
  url: string;
  /**
   * The live array the server pushes to, so a test can note its length, act, and compare again.
   */
  seen: Seen[];
  /** Resolves when a client leaves the endless /stream. */
  streamClosed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Sent by /file in 64 KiB pieces: four of 65,536 bytes, then the remaining 37,856. The uniform
 * value 7 means a length check finds lost bytes, but comparing content would not reveal swapped
 * pieces.
 */
export const FILE_BYTES = Buffer.alloc(300_000, 7);

export async function startUpstream(): Promise<Upstream> {
  const seen: Seen[] = [];
  let onStreamClosed!: () => void;
  // The executor runs at once, so `onStreamClosed` is set before any request can arrive; the `!`
  // above tells the compiler so.
  const streamClosed = new Promise<void>((ok) => (onStreamClosed = ok));

  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    // The base only makes the path parseable. The query is dropped, so /cached?username=u still
    // reaches the /cached case.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    switch (path) {
      case "/echo":
        res.writeHead(200, { "content-type": "application/json" });
        return res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
      case "/cached":
        res.writeHead(200, { "content-type": "text/plain", "cache-control": "public, max-age=3600", expires: "Fri, 01 Jan 2100 00:00:00 GMT" });
        return res.end("keep me");
      case "/moved/301":
      case "/moved/302":
      case "/moved/303":
      case "/moved/307":
      case "/moved/308":
        // The status comes from the path: /moved/307 leaves "307" and answers 307. The location is
        // relative, so whoever follows it must resolve it against this server.
        res.writeHead(Number(path.slice("/moved/".length)), { location: "/echo" });
        return res.end();
      case "/redirect":
        res.writeHead(302, { location: "/final/list.m3u?x=1" });
        return res.end();
      case "/final/list.m3u":
        res.writeHead(200, { "content-type": "audio/x-mpegurl" });
        return res.end("#EXTM3U\n");
      case "/gzip": {
        // 12 characters repeated 1000 times make 12,000 bytes before packing. The content-length
        // below counts the packed bytes, as HTTP requires for an encoded body.
        const packed = gzipSync(Buffer.from("packed text ".repeat(1000)));
        res.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip", "content-length": packed.length });
        return res.end(packed);
      }
      case "/file":
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": FILE_BYTES.length });
        // In pieces, so the client sees several chunks.
        for (let i = 0; i < FILE_BYTES.length; i += 64 * 1024) res.write(FILE_BYTES.subarray(i, i + 64 * 1024));
        return res.end();
      case "/stream": {
        res.writeHead(200, { "content-type": "video/mp2t" });
        const timer = setInterval(() => res.write(Buffer.alloc(188, 0x47)), 10);
        // Written at once so that a client has data before the first timer tick. The fill value is
        // the sync byte that starts an MPEG transport stream packet.
        res.write(Buffer.alloc(188, 0x47));
        // Fires when the client hangs up as well. Without clearing the timer it would go on
        // writing to a dead response. Only the first /stream to close settles the promise; later
        // ones change nothing.
        res.on("close", () => {
          clearInterval(timer);
          onStreamClosed();
        });
        return;
      }
      case "/endless": {
        // As fast as the client takes it, forever.
        res.writeHead(200, { "content-type": "application/json" });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until `write` returns false because the buffer is full, then waits for "drain" to
        // call it again. That keeps memory bounded while the body never ends, and the `destroyed`
        // check stops the loop once the client has gone.
        const more = () => {
          while (!res.destroyed && res.write(chunk));
        };
        res.on("drain", more);
        more();
        return;
      }
      case "/trickle": {
        // A byte every 100 ms, forever.
        res.writeHead(200, { "content-type": "application/json" });
        const timer = setInterval(() => res.write(" "), 100);
        res.on("close", () => clearInterval(timer));
        return;
      }
      case "/silent":
        // The headers, then nothing.
        res.writeHead(200, { "content-type": "application/json" });
        // `writeHead` alone holds the headers back until the first body write, which never comes
        // here.
        res.flushHeaders();
        return;
      case "/never":
        return; // holds the request open without answering
      default:
        res.writeHead(404);
        return res.end();
    }
  };

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      // Recorded before it is answered, so a client holding a response can already find its
      // request in `seen`. A request whose body never ends is not recorded.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handle(req, res, body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    streamClosed,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only after open connections have ended, and /never or /silent would
        // hold theirs open, so the next line cuts them.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export const INDEX_HTML = '<!doctype html><html><head><title>Telvix</title></head><body><div id="app"></div></body></html>';

/**
 * Each host gets its own temporary folder, with its data folder inside, so hosts share no files by
 * default. Port 0 lets the system pick a free port. `options` is spread last and can override any
 * of these defaults.
 */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  const appDir = mkdtempSync(join(tmpdir(), "telvix-app-"));
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "app.js"), "console.log('app');\n");
  return startHost({ port: 0, appDir, dataDir: join(appDir, ".data"), ...options });
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish, so the port has stopped answering by the time it is returned.
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/**
 * A request as the app's window sends it: under the host's own name, which Node cannot
 * resolve (a browser resolves every name under .localhost), so to the loopback address
 * with that name in Host (node:http, since fetch will not set Host).
 */
export function windowFetch(
  host: RunningHost,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | URLSearchParams } = {},
): Promise<Response> {
  // The caller's headers come last, so a test can send another `host`. Keys are expected in lower
  // case: "Host" would be added beside `host`, not replace it.
  const headers: Record<string, string> = { host: new URL(host.appUrl).host, ...init.headers };
  let body = init.body;
  if (body instanceof URLSearchParams) {
    headers["content-type"] ??= "application/x-www-form-urlencoded";
    body = body.toString();
  }
  return new Promise((ok, fail) => {
    // node:http does not follow redirects, so a 303 reaches the caller with its own headers, which
    // launchCookie relies on.
    const req = request(`${host.url}${path}`, { method: init.method ?? "GET", headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => {
        const out = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives set-cookie as an array; appending its values one by one keeps every cookie.
          for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) out.append(name, v);
        }
        const status = res.statusCode ?? 0;
        // The Response constructor throws when a 204 or 304 is given a body, even an empty one,
        // hence the null.
        ok(new Response(status === 204 || status === 304 ? null : Buffer.concat(parts), { status, headers: out }));
      });
    });
    req.on("error", fail);
    req.end(body);
  });
}

/** Goes through a launch of `host` as its window would; the Cookie header the window then sends. */
export async function launchCookie(host: RunningHost): Promise<string> {
  // Only the path of the launch address is used; windowFetch supplies the address and the Host
  // name itself.
  const res = await windowFetch(host, new URL(host.newLaunchUrl()).pathname);
  const set = res.headers.get("set-cookie");
  if (res.status !== 303 || !set) throw new Error(`the launch answered ${res.status}`);
  // Keeps the part before the first semicolon: "a=b; Path=/" becomes "a=b", the form a Cookie
  // header takes.
  return set.split(";")[0]!;
}
