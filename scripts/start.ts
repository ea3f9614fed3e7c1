// `npm start` after the build: the host and the demo source on loopback, the addresses
// and demo credentials printed, and the app opened in a browser window when one is at hand.
//
//   npx tsx scripts/start.ts [--tv] [--no-open] [--settings FILE.json] [--no-install] [--offer-update]
//
// --offer-update: the demo source announces a signed test package of the next build, so
// the whole self-update can be watched (off by default: a new user is not asked to update).
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { startHost, readSettingsFile } from "../host/server.ts";
import { escapeHtml } from "../host/guard.ts";
import { writeFileAtomicallySync } from "../host/atomic_file.ts";
import type { RunningHost } from "../host/server.ts";
import { startDemo } from "../demo/server.ts";
import { DEMO_PASSWORD, DEMO_PLAYLIST_PATH, DEMO_PORT, DEMO_USER } from "../demo/constants.ts";
import { demoAddressSettings } from "../src/settings.ts";
import { findChromium } from "./find_chromium.mjs";
import { makeUpdatePackage } from "./make_update_package.ts";
import { ensureDemoSigningKey } from "../host/update_keys.ts";
import { servedBuildNumber } from "../host/update_installer.ts";

const HOST_ADDRESS = "127.0.0.1";

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return n;
}

/**
 * The launch address carries a one-time secret, and every local user may read a process's
 * arguments and environment: so the window is handed, by its path, a page of the user's
 * own that moves on to the address. The page is readable by this user only, in a folder
 * only this user may enter, and goes once it is used. (Its path stays the same from one
 * start to the next: the browser keeps an app window's place and size by its address.)
 */
function writeLaunchPage(dataDir: string, url: string): { file: string; remove(): void } {
  const dir = join(dataDir, "launch");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder of another owner, or a link to one, is not this user's own.
  const folder = lstatSync(dir);
  if (!folder.isDirectory() || (process.getuid && folder.uid !== process.getuid())) throw new Error(`${dir} is not a folder of this user's own`);
  chmodSync(dir, 0o700);
  const file = join(dir, "launch.html");
  rmSync(file, { force: true });
  const href = escapeHtml(url);
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${href}"><title>Telvix</title></head><body style="background:#000"></body></html>\n`,
    { mode: 0o600, flag: "wx" },
  );
  return { file, remove: () => rmSync(file, { force: true }) };
}

function openBrowser(launch: RunningHost, dataDir: string, tv: boolean): ChildProcess | undefined {
  if (process.env.CI) return undefined;
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
  const chromium = findChromium();
  if (!chromium) return undefined;
  const profileDir = join(dataDir, "chromium-profile");
  mkdirSync(profileDir, { recursive: true });
  let page: { file: string; remove(): void } | undefined;
  // A TV window says so in its address too, so that its very first screen is laid out
  // at the TV's scale, before the host has answered whether this is a TV.
  // (The launch keeps the query when it hands the window on to the app, and so does the
  // carry-over page of a window that had its stores at the loopback address.)
  const address = new URL(launch.newWindowUrl(() => page?.remove()));
  if (tv) address.searchParams.set("tv", "1");
  try {
    page = writeLaunchPage(dataDir, address.href);
  } catch (err) {
    console.warn(`Could not write the window's launch page: ${err instanceof Error ? err.message : err}`);
    return undefined;
  }
  const args = [`--app=${pathToFileURL(page.file).href}`, `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check"];
  // Chromium refuses to start as root without this.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromium, args, { stdio: "ignore" });
  const removePage = () => page?.remove();
  child.on("error", (err) => {
    removePage();
    console.warn(`Could not open ${chromium}: ${err.message}`);
  });
  // Not when the child exits: a browser already running on this profile takes the page
  // over from it and reads it after the child is gone.
  process.on("exit", removePage);
  return child;
}

async function main() {
  const { values } = parseArgs({
    options: {
      tv: { type: "boolean" },
      "no-open": { type: "boolean" },
      settings: { type: "string" },
      "no-install": { type: "boolean" },
      "test-hooks": { type: "boolean" },
      "offer-update": { type: "boolean" },
    },
    strict: true,
  });
  // TELVIX_DIST: another build of the app (the end-to-end tests of parallel runs).
  const appDir = resolve(process.env.TELVIX_DIST ?? "dist");
  // TELVIX_DATA: another folder for the host's own files (a test's start of its own).
  const dataDir = resolve(process.env.TELVIX_DATA ?? ".data");
  if (!existsSync(join(appDir, "index.html"))) {
    console.error(`The app is not built: ${join(appDir, "index.html")} is missing. Run "npm start" (it builds first) or "npx vite build".`);
    process.exit(1);
  }

  let update: { packageFile: string; buildNumber: number } | undefined;
  if (values["offer-update"]) {
    // Signed with this machine's demo key, which the host trusts unless told otherwise.
    const { privateKeyFile } = ensureDemoSigningKey(dataDir);
    const made = makeUpdatePackage({
      keyFile: privateKeyFile,
      buildNumber: servedBuildNumber(appDir) + 1,
      outDir: join(dataDir, "demo-update"),
    });
    update = { packageFile: made.packageFile, buildNumber: made.buildNumber };
  }

  // The app window this script opens; the app's exit closes it.
  let browser: ChildProcess | undefined;
  const demo = await startDemo({ port: port(process.env.DEMO_PORT, DEMO_PORT, "DEMO_PORT"), host: HOST_ADDRESS, update });
  const host = await startHost({
    port: port(process.env.PORT, 8787, "PORT"),
    host: HOST_ADDRESS,
    appDir,
    dataDir,
    tv: values.tv ?? false,
    // The demo may run on another port than the page's defaults assume; a settings
    // file still decides whatever it names.
    settings: { ...demoAddressSettings(demo.url), ...(values.settings ? readSettingsFile(values.settings) : {}) },
    allowInstall: !values["no-install"],
    testHooks: values["test-hooks"] ?? false,
    onAppExit: () => {
      if (browser && browser.exitCode === null) browser.kill();
    },
  }).catch(async (err: unknown) => {
    await demo.close();
    throw err;
  });

  // The end-to-end tests open their windows through a launch of their own, left in this
  // file (readable by this user only, even where a file of that name was left before).
  if (process.env.TELVIX_LAUNCH_FILE) writeFileAtomicallySync(process.env.TELVIX_LAUNCH_FILE, host.newLaunchUrl() + "\n", 0o600);
  browser = values["no-open"] ? undefined : openBrowser(host, dataDir, values.tv ?? false);
  const opening = browser
    ? "The app window is opening."
    : `Open the app once at this address (it works one time; start again for a new one):\n  ${host.newWindowUrl()}`;

  console.log(`
Telvix is running: ${host.appUrl}
${opening}

Demo source
  Xtream panel  ${demo.url}   user "${DEMO_USER}", password "${DEMO_PASSWORD}"
  Playlist      ${demo.url}${DEMO_PLAYLIST_PATH}
${update ? `  Update offer  build ${update.buildNumber} at ${demo.url}/version.json
` : ""}
Your live favourites, for other players on this machine (keep this address to yourself):
  ${host.channelListUrl}

Press Ctrl-C to stop.`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    if (browser && browser.exitCode === null) browser.kill();
    await Promise.all([host.close(), demo.close()]);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e.code === "EADDRINUSE") console.error(`A port is in use: ${e.message}. Set PORT or DEMO_PORT to another port.`);
  else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
