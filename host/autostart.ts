// Starting the app when the TV (the machine) starts. The app stores its "autoStartEnabled"
// setting in the browser, where nothing outside the page can read it at boot, so it tells
// the host over the method channel whenever the user switches it; the host then adds or
// removes an XDG autostart entry for the current user (the desktop session of a Linux TV
// box starts every entry in ~/.config/autostart when the user's session begins). The
// entry runs the start script in TV mode, from the folder of the running copy.
import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { writeFileAtomically } from "./atomic_file.ts";

export const AUTOSTART_FILE = "telvix.desktop";

export interface AutoStartOptions {
  /** The command of the entry, program first; it runs in `workDir`. */
  command: readonly string[];
  workDir: string;
  /** Where the entry goes; by default the current user's XDG autostart folder. */
  dir?: string;
  /** The platform; only Linux desktops read XDG autostart entries. */
  platform?: NodeJS.Platform;
}

export class AutoStartUnsupported extends Error {}

/** $XDG_CONFIG_HOME/autostart, or ~/.config/autostart when that is unset or not absolute. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || homedir()): string {
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(home, ".config"), "autostart");
}

/** The start script in TV mode, run by the same Node that runs this host. */
export function defaultStartCommand(installRoot: string, env: NodeJS.ProcessEnv = process.env): string[] {
  // The ports this copy was started with, so the app comes up where the user knows it.
  const ports = ["PORT", "DEMO_PORT"].filter((k) => env[k]).map((k) => `${k}=${env[k]}`);
  const start = [process.execPath, join(installRoot, "scripts", "bootstrap.mjs"), "start", "--tv"];
  return ports.length > 0 ? ["/usr/bin/env", ...ports, ...start] : start;
}

// A desktop entry is a line-based key file: a line break in a value would end it and
// start a key of the entry's own. Such a path is refused rather than escaped.
function oneLine(what: string, text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new AutoStartUnsupported(`${what} holds a control character`);
  return text;
}

/**
 * One argument of the Exec key: always double-quoted, with the four characters the
 * desktop entry format reserves inside quotes escaped, "%" doubled (it starts a field
 * code), and then every backslash doubled once more for the key file's string escaping.
 */
export function execArgument(arg: string): string {
  const quoted = `"${oneLine("an argument", arg).replace(/["`$\\]/g, "\\$&").replace(/%/g, "%%")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

/** A string value of the key file: backslash, and the leading space it would lose, escaped. */
function stringValue(text: string): string {
  return oneLine("a value", text).replace(/\\/g, "\\\\").replace(/^ /, "\\s");
}

export function renderAutostartEntry(command: readonly string[], workDir: string): string {
  if (command.length === 0) throw new AutoStartUnsupported("no start command");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Telvix",
    "Comment=Starts Telvix in TV mode when the session starts",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Path=${stringValue(workDir)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Adds (enabled) or removes the entry. Writes next to the final name, then renames over it. */
export async function setAutoStart(enabled: boolean, options: AutoStartOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") throw new AutoStartUnsupported(`auto-start is not available on ${platform}`);
  const dir = options.dir ?? autostartDir();
  const path = join(dir, AUTOSTART_FILE);
  if (!enabled) {
    await rm(path, { force: true });
    return;
  }
  const text = renderAutostartEntry(options.command, options.workDir);
  await writeFileAtomically(path, text, 0o644);
}

/** The argument of the "setAutoStart" call: {"enabled": boolean}. */
export function parseAutoStartArgs(args: unknown): boolean {
  const enabled = (args as { enabled?: unknown } | null)?.enabled;
  if (typeof args !== "object" || args === null || Array.isArray(args) || typeof enabled !== "boolean") {
    throw new TypeError('setAutoStart expects a map with the boolean "enabled"');
  }
  return enabled;
}
