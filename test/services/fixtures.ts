// Loopback fixtures for the catalogue clients: a small programmable server standing in
// for a panel, a playlist host or a directory, the real host relay in front of it, and
// the application state with a chosen current account, and the demo source for a file.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import type { RunningHost } from "../../host/server.ts";
import { StateController } from "../../src/controllers/state_controller.ts";
import { appState, setPrefs } from "../../src/global.ts";
import { IPTVAccount } from "../../src/models/index.ts";
import { configureHttp } from "../../src/platform/http.ts";
import { MemoryBacking, Preferences, createAesGcmCipher } from "../../src/platform/preferences.ts";
import { registry } from "../../src/platform/registry.ts";
import { closeBoxes, initBoxes } from "../../src/services/box_service.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { startTestHost } from "../host/fixtures.ts";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  method: string;
  /** Path and query as they reached the server. */
  url: string;
  headers: IncomingMessage["headers"];
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  seen: SeenRequest[];
  /** Answers requests for `path` (the path without its query) with `handler`; others get 404. */
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const routes = new Map<string, Handler>();
  const server = createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const handler = routes.get(new URL(req.url ?? "/", "http://x").pathname);
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** A fixed answer. */
export function reply(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
    res.end(body);
  };
}

export function json(body: unknown, status = 200): Handler {
  return reply(status, JSON.stringify(body), { "content-type": "application/json" });
}

/**
 * The real host relay for the whole file and a fresh upstream server per test. Read
 * `ctx.server` inside a test.
 */
export function useLoopback(): { server: TestServer; host: RunningHost } {
  const ctx = {} as { server: TestServer; host: RunningHost };
  beforeAll(async () => {
    ctx.host = await startTestHost();
  });
  afterAll(async () => {
    await ctx.host.close();
  });
  beforeEach(async () => {
    configureHttp({ hostBaseUrl: ctx.host.url, token: ctx.host.token });
    ctx.server = await startServer();
  });
  afterEach(async () => {
    await ctx.server.close();
  });
  return ctx;
}

/** The demo source for the whole file. Read `demo.url` inside a test. */
export function useDemo(): { url: string } {
  const ctx = { url: "" };
  let demo: RunningDemo | undefined;
  beforeAll(async () => {
    demo = await startDemo({ port: 0 });
    ctx.url = demo.url;
  });
  afterAll(async () => {
    await demo?.close();
  });
  return ctx;
}

export function xtreamAccount(url: string, username: string | null = "u", password: string | null = "p"): IPTVAccount {
  return new IPTVAccount({ id: "1700000000000", name: "Panel", type: "xtream", url, username, password, corvaneUsername: null });
}

/** The application state, registered afresh for every test, with no current account. */
export function useAppState(): void {
  beforeEach(async () => {
    await initBoxes({ port: new NodeFilePort(await mkdtemp(join(tmpdir(), "telvix-svc-"))), key: await generateBoxKey() });
    setPrefs(await Preferences.load(new MemoryBacking(), createAesGcmCipher(await generateBoxKey())));
    registry.put(new StateController());
  });
  afterEach(async () => {
    registry.delete(StateController);
    await closeBoxes();
  });
}

export function setAccount(account: IPTVAccount | null): void {
  appState().activeAccount.value = account;
}
