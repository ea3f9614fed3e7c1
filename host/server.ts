// The companion host: serves the built app, relays its HTTP, answers its native method
// channel and tells it about the device. One instance per launch; every start draws a new
// token, written into the served index.html as <meta name="telvix-token" content="…">.
//
//   npx tsx host/server.ts [--port 8787] [--host 127.0.0.1] [--app-dir dist] [--data-dir .data]
//                          [--tv] [--settings FILE.json] [--no-install] [--update-key PUBLIC.pem]
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { AddressInfo } from "node:net";
import sirv from "sirv";
import type { RequestHandler } from "sirv";
import { READMIT_PATH, TOKEN_META } from "../protocol/launch_token.ts";
import { CARRIED_OVER_DONE_PATH, CARRIED_OVER_META, CARRIED_OVER_PATH, CARRY_OVER_PREFIX } from "../protocol/carry_over.ts";
import { BodyTooLarge, hostAllowed, hostNameOf, newToken, readBody, sendJson } from "./guard.ts";
import { CarryOver } from "./carry_over.ts";
import { handleRelay, isRelayPath, refuseRelay } from "./relay.ts";
import { handleChannel, isChannelPath } from "./channel.ts";
import { ChannelListPublisher, channelListPath, channelListSecret, isChannelListPath } from "./channel_list.ts";
import { LaunchGate, isLaunchPath, windowHostName } from "./launch.ts";
import { HOST_SETTINGS_PATH, HostSettings, SETTINGS_FORM_LIMIT, saveHostSettings, settingsFormTooLarge, showHostSettings } from "./host_settings.ts";
import type { FavoriteChannel } from "./channel.ts";
import { defaultStartCommand } from "./autostart.ts";
import type { AutoStartOptions } from "./autostart.ts";
import { handleEngines, isEnginesPath } from "./engines/http.ts";
import { ROLLBACK_FORM_LIMIT, ROLLBACK_PATH, UpdateInstaller, handleUpdate, isRollbackForm, isUpdatePath, rollbackFromPage } from "./update_installer.ts";
import { DEMO_UPDATE_PUBLIC_KEY_FILE } from "./update_keys.ts";
import { EngineSessions } from "./engines/sessions.ts";
import type { EngineProcessOptions } from "./engines/engine_process.ts";
import type { EngineName } from "../protocol/engines.ts";
import { NOTHING, check, dispatch, refuseCoded, refuseJson, refuseText } from "./routes.ts";
import type { Gate, Need, Route } from "./routes.ts";
import { reportClientErrors } from "./client_errors.ts";

/** The Android API level this host answers with (13, a current TV release). */
export const SDK_LEVEL = 33;

const REPO_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The built app (vite's output). */
  appDir?: string;
  /** Where the host keeps its own files (engine sessions, downloaded updates). */
  dataDir?: string;
  /** Whether the device counts as a TV (the app then shows its TV behaviour). */
  tv?: boolean;
  /** Deployment settings for the app, handed to the page as window.TELVIX_SETTINGS. */
  settings?: Record<string, unknown>;
  /** The operator allows the app to update itself ("canInstallOtherApps"). */
  allowInstall?: boolean;
  /**
   * The maker's public key (PEM) for update packages, unless the host's settings file names
   * another. Without one, the key of the demo's test package in the data folder, if any.
   */
  updatePublicKey?: string;
  /** The folder of the running copy; defaults to this checkout. */
  installRoot?: string;
  /** Host names besides IP literals, "localhost" and the window's own name under which the host answers. */
  allowedHosts?: string[];
  /** Per engine, how its processes are run (the tests shorten when one is replaced). */
  engineProcesses?: Partial<Record<EngineName, EngineProcessOptions>>;
  /** How long an upstream may take to start answering a relayed request. */
  relayTimeoutMs?: number;
  /** How long a client may take to send a whole request (headers and body). */
  requestTimeoutMs?: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** Also told of every favourites list, after it is published. */
  onSyncFavorites?: (channels: FavoriteChannel[]) => void;
  /** Called when the app exits (double back on the home screen): close the window opened for it. */
  onAppExit?: (code: number) => void;
  /**
   * The auto-start entry the app switches on and off ("setAutoStart"): by default the
   * start script of `installRoot` in TV mode, in the user's XDG autostart folder.
   */
  autoStart?: Partial<AutoStartOptions>;
  /** Lets the end-to-end tests reach the app's stores through window.__telvixTest. */
  testHooks?: boolean;
  /**
   * Only with `testHooks`: admits the window at the loopback address, as hosts did before
   * the window had a name of the installation's own, so that a test can leave stores under
   * that origin for the carry-over to find. Draws no name and carries nothing over.
   */
  windowAtLoopbackForTests?: boolean;
  /** How long the carry-over's one-time hand-over and the stores handed over stay good. */
  carryOverHoldMs?: number;
}

export interface RunningHost {
  /** The host on its loopback address: the relay, the engines, the channel list. */
  url: string;
  /** The app window's origin: the installation's own name under .localhost (launch.ts). */
  appUrl: string;
  /** This launch's app token (the page reads it from index.html). */
  token: string;
  dataDir: string;
  /** A new one-time address that opens the app (a browser window the host launches); `onUsed` when it is spent. */
  newLaunchUrl(onUsed?: () => void): string;
  /**
   * The one-time address a user's window opens on: the launch, or, while the stores of the
   * window's old address are still to be carried over, the carry-over page, which goes on
   * to a launch by itself (carry_over.ts).
   */
  newWindowUrl(onUsed?: () => void): string;
  /** The published channel list, for the user's other players. */
  channelListUrl: string;
  close(): Promise<void>;
}

// JSON inside an inline script: nothing in it may close the script or start a comment.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export function injectIntoIndex(
  html: string,
  token: string,
  settings?: Record<string, unknown>,
  testHooks = false,
  testHooksStylesheet = false,
  carriedOver = false,
): string {
  let tags = `<meta name="${TOKEN_META}" content="${token}">`;
  // Stores carried over from the window's old address wait for the app (carry_over.ts).
  if (carriedOver) tags += `<meta name="${CARRIED_OVER_META}" content="1">`;
  // The test hooks are a separate entry of the build, loaded only in this mode.
  if (testHooks) {
    tags += `<meta name="telvix-test-hooks" content="1">`;
    // Styles of screens that only the hooks open yet; absent once the product uses them.
    if (testHooksStylesheet) tags += `<link rel="stylesheet" href="/test_hooks.css">`;
    tags += `<script type="module" src="/test_hooks.js"></script>`;
  }
  if (settings) tags += `<script>window.TELVIX_SETTINGS=${scriptJson(settings)};</script>`;
  const head = html.search(/<head[^>]*>/i);
  if (head < 0) return tags + html;
  const at = html.indexOf(">", head) + 1;
  return html.slice(0, at) + tags + html.slice(at);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const host = options.host ?? "127.0.0.1";
  const appDir = resolve(options.appDir ?? "dist");
  const dataDir = resolve(options.dataDir ?? ".data");
  const token = newToken();
  const atLoopback = options.windowAtLoopbackForTests ?? false;
  if (atLoopback && !options.testHooks) throw new Error("the window is admitted at the loopback address only with the test hooks");
  const launch = new LaunchGate(atLoopback ? host : windowHostName(dataDir));
  // Known once the server listens, before any request comes.
  let appUrl = "";
  const carryOver = atLoopback
    ? undefined
    : new CarryOver({ dataDir, appDir, oldHostName: host, nextLaunch: (search) => appUrl + launch.newLaunchPath() + search, holdMs: options.carryOverHoldMs });
  carryOver?.giveUpIfSpent();
  const allowedHosts = [...(options.allowedHosts ?? []), launch.hostName];
  const channelList = new ChannelListPublisher(dataDir);
  const listSecret = await channelListSecret(dataDir);
  const hostSettings = new HostSettings(dataDir, options.allowInstall ?? true, () => {
    if (options.updatePublicKey) return options.updatePublicKey;
    try {
      return readFileSync(join(dataDir, DEMO_UPDATE_PUBLIC_KEY_FILE), "utf8");
    } catch {
      return null;
    }
  });
  const installRoot = options.installRoot ?? REPO_ROOT;
  const channelOptions = {
    installRoot,
    updatesAllowed: () => hostSettings.updatesAllowed(),
    settingsPath: HOST_SETTINGS_PATH,
    onSyncFavorites: async (channels: FavoriteChannel[]) => {
      await channelList.publish(channels);
      options.onSyncFavorites?.(channels);
    },
    autoStart: {
      command: defaultStartCommand(installRoot),
      workDir: installRoot,
      ...options.autoStart,
    },
  };
  let listening: { address: string; port: number } | undefined;
  // Known once the server listens, before any request comes.
  let channelListUrl = "";
  const relayOptions = { token, timeoutMs: options.relayTimeoutMs ?? 20_000, self: () => listening };
  const engines = new EngineSessions(join(dataDir, "engines"), options.engineProcesses);
  const installer = new UpdateInstaller({
    appDir,
    publicKey: () => hostSettings.updatePublicKey(),
    // The same switch that "canInstallOtherApps" answers from: off, nothing is installed.
    allowed: () => hostSettings.updatesAllowed(),
    // The new folder's files are indexed afresh on the next request.
    onSwapped: () => void (assets = undefined),
  });

  // sirv indexes the folder once; wait for the build to exist before indexing it.
  let assets: RequestHandler | undefined;
  const staticFiles = (): RequestHandler | undefined => {
    if (!assets && existsSync(appDir)) {
      assets = sirv(appDir, {
        etag: true,
        extensions: [],
        // The build writes .br and .gz copies beside its text assets.
        brotli: true,
        gzip: true,
        setHeaders(res, pathname) {
          // vite names these after their content, so they never change.
          if (pathname.startsWith("/assets/")) res.setHeader("cache-control", "public, max-age=31536000, immutable");
        },
      });
    }
    return assets;
  };

  const gate: Gate = { token, launched: (req) => launch.admitted(req) };
  // The app page carries the token: only for the window of a launch.
  const APP_PAGE: readonly Need[] = [{ kind: "launch", why: "This window was not opened by Telvix's launch." }];

  async function sendIndex(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!(await check(gate, APP_PAGE, req, res, url))) return;
    let html: string;
    try {
      html = await readFile(join(appDir, "index.html"), "utf8");
    } catch {
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
      res.end(`The app is not built: ${join(appDir, "index.html")} is missing (run: npx vite build).\n`);
      return;
    }
    const testHooks = options.testHooks ?? false;
    const stylesheet = testHooks && existsSync(join(appDir, "test_hooks.css"));
    const body = Buffer.from(injectIntoIndex(html, token, options.settings, testHooks, stylesheet, carryOver?.holding() ?? false));
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      // The page carries this launch's token; never keep it beyond the launch.
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function serveApp(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    if (url.pathname === "/" || url.pathname === "/index.html") return void sendIndex(req, res, url);
    // The carry-over page's template: served only filled in, for its one-time address.
    if (url.pathname === "/carry_over.html") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }
    const files = staticFiles();
    const fallback = () => {
      // A path without a file extension is one of the app's own routes.
      const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
      if (!last.includes(".")) return void sendIndex(req, res, url);
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
    };
    if (!files) return fallback();
    files(req, res, fallback);
  }

  async function exitApp(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== "POST") return sendJson(res, 405, { error: "POST only" });
    let code = 0;
    try {
      const body = JSON.parse((await readBody(req, 1024)).toString("utf8")) as { code?: unknown };
      if (Number.isInteger(body.code)) code = body.code as number;
    } catch {
      // No body, or not JSON: exit code 0.
    }
    sendJson(res, 200, { result: null });
    options.onAppExit?.(code);
  }

  // The app's own requests carry the token in a header; media elements and the engines'
  // players cannot set one, so the relay and the engines also take it in the query.
  const APP_TOKEN: Need = { kind: "token", query: false, refuse: refuseJson };
  const SETTINGS_PAGE: Need = { kind: "launch", why: "The host settings open from the app's window only." };

  /** The stores carried over go to the app's window only: its token, and its own name. */
  function carriedOver(req: IncomingMessage, res: ServerResponse, step: (carry: CarryOver) => unknown): unknown {
    if (req.method !== "POST") return sendJson(res, 405, { error: "POST only" }, { allow: "POST" });
    if (hostNameOf(req.headers.host) !== launch.hostName) return sendJson(res, 403, { error: "the window is admitted under the host's own name only" });
    if (!carryOver) return sendJson(res, 200, { carried: null });
    return step(carryOver);
  }

  // First match wins. The token is checked here for every route that needs it, and
  // nowhere else.
  const routes: readonly Route[] = [
    {
      name: "relay",
      matches: (url) => isRelayPath(url.pathname),
      needs: [{ kind: "token", query: true, refuse: refuseRelay }],
      handle: (req, res, url) => handleRelay(req, res, url, relayOptions),
    },
    {
      name: "method channel",
      matches: (url) => isChannelPath(url.pathname),
      needs: [{ kind: "token", query: false, refuse: refuseCoded }],
      handle: (req, res, url) => handleChannel(req, res, url, channelOptions),
    },
    {
      name: "engines",
      matches: (url) => isEnginesPath(url.pathname),
      needs: [{ kind: "token", query: true, refuse: refuseJson }],
      handle: (req, res, url) => handleEngines(req, res, url, { token, sessions: engines }),
    },
    {
      name: "rollback from the settings page",
      matches: isRollbackForm,
      needs: [{ kind: "form", limit: ROLLBACK_FORM_LIMIT, refuse: refuseText }],
      handle: (_req, res) => rollbackFromPage(res, installer),
    },
    {
      name: "update",
      matches: (url) => isUpdatePath(url.pathname),
      needs: [{ kind: "token", query: false, refuse: refuseCoded }],
      handle: (req, res, url) => handleUpdate(req, res, url, installer),
    },
    { name: "exit", matches: (url) => url.pathname === "/exit", needs: [APP_TOKEN], handle: exitApp },
    {
      // Its one-time secrets are its keys: the page's (in the launch file) and the hand-over's (in that page).
      name: "carry-over page and its hand-over, at the window's old address",
      matches: (url) => url.pathname.startsWith(CARRY_OVER_PREFIX),
      needs: NOTHING,
      handle: (req, res, url) => (carryOver ? carryOver.handle(req, res, url) : sendJson(res, 404, { error: "nothing is carried over" })),
    },
    {
      name: "the stores carried over, taken once",
      matches: (url) => url.pathname === CARRIED_OVER_PATH,
      needs: [APP_TOKEN],
      handle: (req, res) => carriedOver(req, res, (carry) => carry.take(res)),
    },
    {
      name: "the stores carried over, imported",
      matches: (url) => url.pathname === CARRIED_OVER_DONE_PATH,
      needs: [APP_TOKEN],
      handle: (req, res) => carriedOver(req, res, (carry) => carry.done(res)),
    },
    {
      // The launch address is its own key: it is swapped for the launch cookie.
      name: "launch",
      matches: (url) => isLaunchPath(url.pathname),
      needs: NOTHING,
      handle: (req, res, url) => launch.handleLaunch(req, res, url),
    },
    {
      // The app's window has its launch cookie again for the token (see launch.ts).
      name: "window admitted again",
      matches: (url) => url.pathname === READMIT_PATH,
      needs: [APP_TOKEN],
      handle: (req, res) => launch.readmit(req, res),
    },
    {
      name: "host settings, saved",
      matches: (url, req) => url.pathname === HOST_SETTINGS_PATH && req.method === "POST",
      needs: [SETTINGS_PAGE, { kind: "form", limit: SETTINGS_FORM_LIMIT, refuse: refuseText, tooLarge: settingsFormTooLarge }],
      handle: (_req, res, _url, { form }) => saveHostSettings(res, hostSettings, form!),
    },
    {
      name: "host settings",
      matches: (url) => url.pathname === HOST_SETTINGS_PATH,
      needs: [SETTINGS_PAGE],
      handle: (req, res) =>
        showHostSettings(req, res, hostSettings, {
          token,
          channelListUrl,
          rollback: { path: ROLLBACK_PATH, available: () => installer.canRollback() },
        }),
    },
    {
      // Its secret address is its key (the players that read it cannot carry a token).
      name: "channel list",
      matches: (url) => isChannelListPath(url.pathname, listSecret),
      needs: NOTHING,
      handle: (req, res) => sendChannelList(req, res, channelList.path),
    },
    {
      name: "device",
      matches: (url) => url.pathname === "/device",
      needs: [APP_TOKEN],
      handle: (_req, res) => sendJson(res, 200, { tv: options.tv ?? false, sdkLevel: SDK_LEVEL }),
    },
    {
      // The built app's files; its page (index.html, and any path of the app's own
      // routes) only with APP_PAGE, checked where the page is chosen.
      name: "app",
      matches: () => true,
      needs: NOTHING,
      handle: (req, res, url) => serveApp(req, res, url),
    },
  ];

  async function route(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req.headers.host, allowedHosts)) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("This host answers only under its own address.\n");
      return;
    }
    const url = new URL(req.url ?? "/", "http://host.invalid");
    // Nothing the host says may be shown inside another page: a page of another local
    // port framing the app would take its stores and act in the user's name.
    res.setHeader("x-frame-options", "DENY");
    res.setHeader("content-security-policy", "frame-ancestors 'none'");
    res.setHeader("x-content-type-options", "nosniff");
    // Whatever is not one of the app's files carries or reflects an address (the relay,
    // the engines, the channel list), which may hold a panel password or the token.
    if (!isAppFile(url.pathname)) res.setHeader("cache-control", "no-store");
    await dispatch(gate, routes, req, res, url);
  }

  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout);
  const server = createServer(
    {
      // A client that trickles its request (or never finishes it) holds a socket and a
      // handler: cut it. These cover receiving the request only; an answer (a live
      // stream) may go on as long as the client reads.
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(requestTimeout / 4, 5_000)),
      keepAliveTimeout: 5_000,
    },
    (req, res) => {
      route(req, res).catch((err: unknown) => {
        // Only the path: the query of a relay address carries the token and a panel's password.
        const what = `${req.method} ${(req.url ?? "/").split("?")[0]}`;
        if (err instanceof BodyTooLarge) {
          console.error(`host: ${what} refused: ${err.message} (413)`);
          if (!res.headersSent) return sendJson(res, 413, { error: err.message }, { connection: "close" });
        } else {
          const why = err instanceof Error ? err.message || err.name : String(err);
          console.error(`host: ${what} failed: ${why}`);
          if (!res.headersSent) return sendJson(res, 500, { error: "internal host error" });
        }
        res.destroy();
      });
    },
  );
  reportClientErrors(server, { requestTimeoutMs: requestTimeout, headersTimeoutMs: headersTimeout });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const { port, address } = server.address() as AddressInfo;
  listening = { address, port };
  launch.listeningOn(port);
  const shown = host.includes(":") ? `[${host}]` : host;
  const origin = `http://${shown}:${port}`;
  appUrl = `http://${launch.hostName}:${port}`;
  channelListUrl = origin + channelListPath(listSecret);

  return {
    url: origin,
    appUrl,
    token,
    dataDir,
    newLaunchUrl: (onUsed) => appUrl + launch.newLaunchPath(onUsed),
    newWindowUrl: (onUsed) => (carryOver?.pending() ? origin + carryOver.newPagePath(onUsed) : appUrl + launch.newLaunchPath(onUsed)),
    channelListUrl,
    close: async () => {
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      // Live streams never end by themselves.
      server.closeAllConnections();
      await Promise.all([closed, engines.closeAll()]);
    },
  };
}

// Served without the app token (the players that read it cannot carry one) under its
// secret address. The Host check above still keeps other sites' pages from reading it
// through a rebound name.
async function sendChannelList(req: IncomingMessage, res: ServerResponse, path: string) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" });
    res.end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    body = Buffer.from("#EXTM3U\n");
  }
  res.writeHead(200, {
    "content-type": "audio/x-mpegurl; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

// vite's output and the public folder: file names with an extension, outside the
// host's own paths. These keep their own caching.
function isAppFile(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return last.includes(".") && pathname !== "/index.html" && !isRelayPath(pathname) && !isEnginesPath(pathname) && !pathname.startsWith("/channel");
}

export function readSettingsFile(file: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file}: the settings file must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export const HOST_CLI_OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  "app-dir": { type: "string" },
  "data-dir": { type: "string" },
  tv: { type: "boolean" },
  settings: { type: "string" },
  "no-install": { type: "boolean" },
  "update-key": { type: "string" },
} as const;

async function main() {
  const { values } = parseArgs({ options: HOST_CLI_OPTIONS, strict: true });
  const port = Number(values.port ?? process.env.PORT ?? 8787);
  const running = await startHost({
    port,
    host: values.host ?? "127.0.0.1",
    appDir: values["app-dir"] ?? "dist",
    dataDir: values["data-dir"] ?? ".data",
    tv: values.tv ?? false,
    settings: values.settings ? readSettingsFile(values.settings) : undefined,
    allowInstall: !values["no-install"],
    updatePublicKey: values["update-key"] ? readFileSync(values["update-key"], "utf8") : undefined,
  });
  console.log(`Telvix host: ${running.url}\nOpen the app (once): ${running.newWindowUrl()}\nChannel list: ${running.channelListUrl}`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
