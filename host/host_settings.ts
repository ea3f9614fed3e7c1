// The host's own settings page: where the user allows (or forbids) the app to replace its
// bundle with a downloaded update. "gotoInstallPermissionSetting" points the app here.
// The choice is kept in the data folder; the operator's --no-install forbids it outright.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { writeFileAtomically } from "./atomic_file.ts";
import { escapeHtml } from "./guard.ts";
import type { BodyTooLarge } from "./guard.ts";

export const HOST_SETTINGS_PATH = "/host-settings";
const FILE = "host-settings.json";

export class HostSettings {
  private allowUpdates: boolean | null = null;

  constructor(
    private readonly dataDir: string,
    /** The operator's consent; without it the user cannot switch updates on. */
    readonly operatorAllows: boolean,
    /** The maker's public key (PEM) that update packages are checked against, unless the settings file names another. */
    private readonly defaultUpdateKey: () => string | null = () => null,
  ) {}

  /** The maker's public key for update packages: "updatePublicKey" of the settings file, else the default. */
  async updatePublicKey(): Promise<string | null> {
    try {
      const stored = JSON.parse(await readFile(this.file, "utf8")) as { updatePublicKey?: unknown };
      if (typeof stored.updatePublicKey === "string" && stored.updatePublicKey.trim() !== "") return stored.updatePublicKey;
    } catch {
      // No settings file yet: the default.
    }
    return this.defaultUpdateKey();
  }

  private get file(): string {
    return join(this.dataDir, FILE);
  }

  /** Whether the user allows self-updates (true until switched off). */
  async updatesAllowed(): Promise<boolean> {
    if (!this.operatorAllows) return false;
    if (this.allowUpdates === null) {
      try {
        const stored = JSON.parse(await readFile(this.file, "utf8")) as { allowUpdates?: unknown };
        this.allowUpdates = stored.allowUpdates !== false;
      } catch {
        this.allowUpdates = true;
      }
    }
    return this.allowUpdates;
  }

  async setUpdatesAllowed(on: boolean): Promise<void> {
    let kept: Record<string, unknown> = {};
    try {
      kept = JSON.parse(await readFile(this.file, "utf8")) as Record<string, unknown>;
    } catch {
      // nothing stored yet
    }
    await writeFileAtomically(this.file, JSON.stringify({ ...kept, allowUpdates: on }) + "\n", 0o600);
    this.allowUpdates = on;
  }
}

/** Where the page's "Restore the previous version" posts (the installer's rollback). */
export interface RollbackOffer {
  path: string;
  available(): boolean;
}

function page(allowed: boolean, operatorAllows: boolean, token: string, channelList: string, rollback?: RollbackOffer): string {
  const restore = rollback?.available()
    ? `<form method="post" action="${rollback.path}"><input type="hidden" name="token" value="${token}">
<p>The version before the last update is kept.</p><p><button type="submit">Restore the previous version</button></p></form>`
    : "";
  const state = !operatorAllows
    ? "<p>Updates are switched off for this host by its operator.</p>"
    : `<form method="post"><input type="hidden" name="token" value="${token}">
<label><input type="checkbox" name="allowUpdates" value="1"${allowed ? " checked" : ""} autofocus>
Allow Telvix to install its own updates</label>
<p><button type="submit">Save</button></p></form>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Telvix host settings</title>
<style>body{background:#000;color:#fff;font:22px system-ui,sans-serif;padding:48px}button{font:inherit;padding:8px 24px}
input[type=checkbox]{width:28px;height:28px;vertical-align:middle}</style></head>
<body><h1>Telvix host settings</h1>${state}${restore}
<h2>Your favourites for other players</h2>
<p>Players on this machine can read your live favourites as a playlist at this address. It works
without signing in, so give it only to players you trust:</p>
<p><code>${escapeHtml(channelList)}</code></p></body></html>`;
}

/** The settings form's largest body. */
export const SETTINGS_FORM_LIMIT = 4096;

/** A settings form larger than the page ever sends. */
export function settingsFormTooLarge(res: ServerResponse, err: BodyTooLarge): void {
  console.error(`host: POST ${HOST_SETTINGS_PATH} refused: ${err.message} (413)`);
  res.writeHead(413, { "content-type": "text/plain; charset=utf-8", connection: "close" });
  res.end("The form is too large.\n");
}

/** The page's form, posted back with the launch token (checked by the host's routes): saves the choice. */
export async function saveHostSettings(res: ServerResponse, settings: HostSettings, form: URLSearchParams): Promise<void> {
  if (!settings.operatorAllows) {
    res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
    res.end("updates are switched off by the operator\n");
    return;
  }
  await settings.setUpdatesAllowed(form.get("allowUpdates") === "1");
  res.writeHead(303, { location: HOST_SETTINGS_PATH });
  res.end();
}

/** What the page shows besides the choice; `token` goes into its forms. */
export interface HostSettingsPageOptions {
  token: string;
  /**
   * The published channel list's address, on the host's loopback address: the players it
   * is for resolve no names under .localhost, as browsers do.
   */
  channelListUrl: string;
  rollback?: RollbackOffer;
}

/** GET and HEAD show the page (a POST is `saveHostSettings`). */
export async function showHostSettings(
  req: IncomingMessage,
  res: ServerResponse,
  settings: HostSettings,
  { token, channelListUrl, rollback }: HostSettingsPageOptions,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD, POST" });
    res.end();
    return;
  }
  const body = Buffer.from(page(await settings.updatesAllowed(), settings.operatorAllows, token, channelListUrl, rollback));
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
    // The page holds the launch token: it may not be framed by another page.
    "x-frame-options": "DENY",
    "content-security-policy": "frame-ancestors 'none'",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
