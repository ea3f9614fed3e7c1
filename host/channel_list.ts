// The live favourites the app sends with "syncFavorites", published as the host's channel
// list: an M3U playlist in the data folder, served for the user's other players and the
// TV's own channel tools. Every call replaces the whole list.
//
// The list holds every favourite's address, panel password and all, and players read it
// without headers or tokens. So its address is a capability: /channels/SECRET.m3u, the
// secret drawn once per installation and kept (owner-only) in the data folder, so the
// address the user gave a player stays the same across starts.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomically } from "./atomic_file.ts";
import type { FavoriteChannel } from "./channel.ts";
import { sameToken } from "./guard.ts";

export const CHANNEL_LIST_FILE = "channels.m3u";
const SECRET_FILE = "channel-list-secret";
const LIST_PREFIX = "/channels/";
const LIST_SUFFIX = ".m3u";

/** The installation's channel list secret, drawn on first use. */
export async function channelListSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, SECRET_FILE);
  try {
    const kept = (await readFile(file, "utf8")).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(kept)) return kept;
  } catch {
    // none yet
  }
  const secret = randomBytes(24).toString("base64url");
  await writeFileAtomically(file, secret + "\n", 0o600);
  return secret;
}

export function channelListPath(secret: string): string {
  return LIST_PREFIX + secret + LIST_SUFFIX;
}

/** Whether `pathname` is the list's address under `secret` (compared in constant time). */
export function isChannelListPath(pathname: string, secret: string): boolean {
  if (!pathname.startsWith(LIST_PREFIX) || !pathname.endsWith(LIST_SUFFIX)) return false;
  return sameToken(pathname.slice(LIST_PREFIX.length, -LIST_SUFFIX.length), secret);
}

// Line breaks and other control characters would start new playlist lines: a name or an
// address holding one could add entries or directives of its own.
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ").trim();
}

export function renderChannelList(channels: readonly FavoriteChannel[]): string {
  const out = ["#EXTM3U"];
  for (const c of channels) {
    const url = oneLine(c.url);
    // A line starting with "#" is a directive, not an address.
    if (url === "" || url.startsWith("#")) continue;
    const logo = oneLine(c.logo).replace(/"/g, "%22");
    const name = oneLine(c.name) || url;
    out.push(`#EXTINF:-1${logo ? ` tvg-logo="${logo}"` : ""},${name}`, url);
  }
  return out.join("\n") + "\n";
}

/** Writes the list next to its final name, then renames it over: never half written. */
export class ChannelListPublisher {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  get path(): string {
    return join(this.dataDir, CHANNEL_LIST_FILE);
  }

  /** Publishes in call order, so an older list can never replace a newer one. */
  publish(channels: readonly FavoriteChannel[]): Promise<void> {
    const text = renderChannelList(channels);
    const run = this.queue.then(() => this.write(text));
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(text: string): Promise<void> {
    // The addresses carry panel passwords: only the owner may read the file.
    await writeFileAtomically(this.path, text, 0o600);
  }
}
