// The native method channel "ondrix/channel", carried as
//   POST /channel/ondrix/channel  {"method": NAME, "arguments": ARG}
// answered {"result": …} (200) or {"error": {"code", "message"}} with a 4xx status, so a
// method this host does not know fails on the app side as it must.
import { access, constants } from "node:fs/promises";
import { sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, readBody, sendJson } from "./guard.ts";
import { AutoStartUnsupported, parseAutoStartArgs, setAutoStart } from "./autostart.ts";
import type { AutoStartOptions } from "./autostart.ts";

export const CHANNEL_NAME = "ondrix/channel";

/** The whole favourites list of a TV with many channels still fits comfortably. */
const MAX_CALL_BODY = 16 * 1024 * 1024;

export interface FavoriteChannel {
  name: string;
  url: string;
  logo: string;
}

export interface ChannelOptions {
  /** The folder the running copy lives in. */
  installRoot: string;
  /** Whether self-updates are allowed (the operator's and the user's setting); the folder must be writable as well. */
  updatesAllowed: () => Promise<boolean>;
  /** The host's settings page, where the user switches updates on or off. */
  settingsPath: string;
  /** Publishes each complete favourites list the app sends; the call answers once it is written. */
  onSyncFavorites?: (channels: FavoriteChannel[]) => Promise<void> | void;
  /** What the auto-start entry runs; without it "setAutoStart" is refused. */
  autoStart?: AutoStartOptions;
}

export class ChannelError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function invalid(message: string): ChannelError {
  return new ChannelError(400, "invalid_arguments", message);
}

/** Checks the shape {"channels": [{"name","url","logo"}, …]}, every value a text. */
export function parseFavorites(args: unknown): FavoriteChannel[] {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw invalid('syncFavorites expects a map with the key "channels"');
  }
  const channels = (args as Record<string, unknown>).channels;
  if (!Array.isArray(channels)) throw invalid('"channels" must be a list');
  return channels.map((entry: unknown, i) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw invalid(`channels[${i}] must be a map`);
    }
    const map = entry as Record<string, unknown>;
    for (const key of ["name", "url", "logo"]) {
      if (typeof map[key] !== "string") throw invalid(`channels[${i}].${key} must be a text`);
    }
    for (const [key, value] of Object.entries(map)) {
      if (typeof value !== "string") throw invalid(`channels[${i}].${key} must be a text`);
    }
    return { name: map.name as string, url: map.url as string, logo: map.logo as string };
  });
}

/**
 * A copy that a package manager installed lives inside a node_modules folder; a git
 * checkout or an unpacked archive does not, and counts as installed from outside.
 */
export function installedOutsideRegistry(installRoot: string): boolean {
  return !installRoot.split(sep).includes("node_modules");
}

async function writable(dir: string): Promise<boolean> {
  try {
    await access(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

type Method = (args: unknown, opts: ChannelOptions) => Promise<unknown> | unknown;

const METHODS: Record<string, Method> = {
  async syncFavorites(args, opts) {
    const channels = parseFavorites(args);
    await opts.onSyncFavorites?.(channels);
    return null;
  },
  checkInstallSource(_args, opts) {
    return installedOutsideRegistry(opts.installRoot);
  },
  async canInstallOtherApps(_args, opts) {
    return (await opts.updatesAllowed()) && (await writable(opts.installRoot));
  },
  // The setting lives on the host's own settings page; the app opens the address given.
  gotoInstallPermissionSetting(_args, opts) {
    return opts.settingsPath;
  },
  async setAutoStart(args, opts) {
    let enabled: boolean;
    try {
      enabled = parseAutoStartArgs(args);
    } catch (e) {
      throw invalid((e as Error).message);
    }
    if (!opts.autoStart) throw new ChannelError(501, "unavailable", "this host does not start the app at boot");
    try {
      await setAutoStart(enabled, opts.autoStart);
    } catch (e) {
      if (e instanceof AutoStartUnsupported) throw new ChannelError(501, "unavailable", e.message);
      throw e;
    }
    return null;
  },
};

export function isChannelPath(pathname: string): boolean {
  return pathname.startsWith("/channel/");
}

export async function handleChannel(req: IncomingMessage, res: ServerResponse, url: URL, opts: ChannelOptions) {
  const fail = (e: ChannelError) => sendJson(res, e.status, { error: { code: e.code, message: e.message } });

  const name = decodeURIComponent(url.pathname.slice("/channel/".length));
  if (name !== CHANNEL_NAME) return fail(new ChannelError(404, "unknown_channel", `no channel named ${name}`));
  if (req.method !== "POST") return fail(new ChannelError(405, "bad_request", "method calls are POSTed"));

  let call: unknown;
  try {
    call = JSON.parse((await readBody(req, MAX_CALL_BODY)).toString("utf8"));
  } catch (err) {
    if (err instanceof BodyTooLarge) return fail(new ChannelError(413, "bad_request", "the call is too large"));
    return fail(new ChannelError(400, "bad_request", "the call is not JSON"));
  }
  const method = (call as { method?: unknown } | null)?.method;
  if (typeof method !== "string") {
    return fail(new ChannelError(400, "bad_request", 'the call has no "method" text'));
  }
  const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!handler) {
    return fail(new ChannelError(404, "unimplemented", `method ${method} is not implemented on ${CHANNEL_NAME}`));
  }
  try {
    const result = await handler((call as { arguments?: unknown }).arguments ?? null, opts);
    sendJson(res, 200, { result });
  } catch (err) {
    if (err instanceof ChannelError) return fail(err);
    fail(new ChannelError(500, "error", err instanceof Error ? err.message : String(err)));
  }
}
