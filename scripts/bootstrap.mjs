#!/usr/bin/env node
// Dependency-free set-up: makes `npm start`, `npm test` and `npm run bench` work on a
// fresh clone. It installs the npm packages when they are missing or stale and, on
// Debian as root, the system packages the command needs; then it runs the command.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./find_chromium.mjs";
import { buildStamp } from "./build_stamp.mjs";
import { step } from "./setup_step.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const command = process.argv[2];
const rest = process.argv.slice(3);

// npm and npx live beside this Node (a fresh clone installs with npm). An auto-start entry
// runs us by the full path of Node with the session's bare PATH, where they would not be
// found otherwise.
const nodeBin = dirname(process.execPath);
const path = process.env.PATH ?? "";
if (!path.split(delimiter).includes(nodeBin)) process.env.PATH = path ? nodeBin + delimiter + path : nodeBin;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function mustRun(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) process.exit(status);
}

function mustStep(label, cmd, args, opts) {
  if (!step(label, cmd, args, { cwd: root, ...opts })) process.exit(1);
}

function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  const stale =
    !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
  if (!stale) return;
  const how = existsSync(lock) ? "ci" : "install";
  mustStep(`Installing the npm packages (npm ${how})`, "npm", [how, "--no-audit", "--no-fund"]);
}

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync("/etc/debian_version");
let aptUpdated = false;

// Installs the Debian packages whose probe fails. Without root (or off Debian) it only
// says what is missing; the caller decides whether that is fatal.
function ensureSystemPackages(wanted) {
  const missing = wanted.filter((w) => !w.present());
  if (missing.length === 0) return true;
  const names = missing.map((w) => w.pkg);
  if (!isDebian || !isRoot) {
    console.warn(`Missing system packages: ${names.join(", ")} (install them with your package manager).`);
    return false;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    step("Reading the Debian package lists (apt-get update)", "apt-get", ["update", "-qq"], { cwd: root, env });
    aptUpdated = true;
  }
  step(`Installing the system packages ${names.join(", ")} (apt-get)`, "apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], { cwd: root, env });
  forgetLibraries();
  return missing.every((w) => w.present());
}

const chromium = { pkg: "chromium", present: () => findChromium() !== undefined };
// A browser installed without recommendations may find no font at all on a bare machine.
const fonts = { pkg: "fonts-dejavu-core", present: () => !isDebian || existsSync("/usr/share/fonts/truetype/dejavu") };

// The playback engines' native libraries (host/engines/library.ts names the same ones).
// Without them the host still runs and its engines say what is missing.
let linkerCache;
function hasLibrary(file) {
  if (linkerCache === undefined) {
    const r = spawnSync("ldconfig", ["-p"], { encoding: "utf8" });
    linkerCache = r.status === 0 ? r.stdout : "";
  }
  return linkerCache.includes(file) || ["/usr/lib/x86_64-linux-gnu", "/lib/x86_64-linux-gnu", "/usr/lib"].some((d) => existsSync(join(d, file)));
}
function debInstalled(pkg) {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", pkg], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}
const engineLibraries = [
  { pkg: "libvlc5", present: () => hasLibrary("libvlc.so.5") },
  // libVLC's demuxers, stream output, TS muxer and AAC encoder.
  { pkg: "vlc-plugin-base", present: () => !isDebian || debInstalled("vlc-plugin-base") },
  { pkg: "libmpv2", present: () => hasLibrary("libmpv.so.2") },
];
const forgetLibraries = () => (linkerCache = undefined);

// The encoder the engines bench makes its broadcast-size test channels with.
function onPath(program) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, program)));
}
const ffmpeg = { pkg: "ffmpeg", present: () => onPath("ffmpeg") };

function hasFiles(dir, pattern) {
  const full = join(root, dir);
  if (!existsSync(full)) return false;
  return readdirSync(full, { recursive: true }).some((f) => pattern.test(String(f)));
}

// The vite and tsx entry points, run with this Node directly: going through npx costs a
// second of package resolution on every start.
const viteCli = join(root, "node_modules", "vite", "bin", "vite.js");

// The build number the sources build as (vite.config.ts reads the same two).
function sourcesBuildNumber() {
  const override = process.env.TELVIX_BUILD_NUMBER;
  if (override !== undefined && /^[1-9][0-9]*$/.test(override)) return Number(override);
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).buildNumber;
}

// The build a folder holds, as the host reads it; 0 for none.
function folderBuildNumber(dir) {
  try {
    const n = JSON.parse(readFileSync(join(dir, "build-info.json"), "utf8")).buildNumber;
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Makes `dir` hold a build of the app and says in one line which. It builds only when the
 * folder holds none, an older build than the sources', or the sources' own build made from
 * other inputs than these. With `keepNewer`, a newer build (one the host installed from a
 * signed update) is served as it is: a start never goes back to an older build.
 */
function ensureBuild(dir, { keepNewer }) {
  const stampFile = join(dir, ".build-stamp");
  const stamp = buildStamp(root);
  const sources = sourcesBuildNumber();
  const held = existsSync(join(dir, "index.html")) ? folderBuildNumber(dir) : 0;
  const inside = relative(root, dir);
  const shown = inside && !inside.startsWith("..") ? inside : dir;
  if (keepNewer && held > sources) {
    return `the installed build ${held} from ${shown} (newer than the sources' build ${sources}; remove ${shown} to serve the sources)`;
  }
  if (held === sources && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) {
    return `build ${held} from ${shown}, built from these sources`;
  }
  mustStep(`Building the app, build ${sources}, into ${shown} (vite)`, process.execPath, [viteCli, "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn"]);
  writeFileSync(stampFile, stamp);
  return `build ${sources} from ${shown}, just built from these sources`;
}

// TELVIX_SETUP_DONE: the caller vouches for the packages (a test that runs `npm start`
// while its own run is using them must not have them reinstalled under its feet).
const setUp = process.env.TELVIX_SETUP_DONE === "1";
if (!setUp) ensureNpmPackages();

switch (command) {
  case "start": {
    if (!setUp) ensureSystemPackages(engineLibraries);
    // TELVIX_DIST: the folder the host serves (scripts/start.ts reads it too).
    console.log(`Serving ${ensureBuild(resolve(root, process.env.TELVIX_DIST ?? "dist"), { keepNewer: true })}.`);
    mustRun(process.execPath, ["--import", "tsx", "scripts/start.ts", ...rest]);
    break;
  }
  case "test": {
    if (!ensureSystemPackages([chromium, fonts])) {
      console.error("The browser tests need Chromium on PATH (or set CHROMIUM).");
      process.exit(1);
    }
    // Apart from the browser: a failed install here only skips the engine tests.
    ensureSystemPackages(engineLibraries);
    mustRun("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
    mustRun("npx", ["vitest", "run", ...rest]);
    if (hasFiles("test/e2e", /\.e2e\.ts$/)) {
      // A folder of the tests' own: the tests try these sources, and leave the bundle
      // `npm start` serves (perhaps an installed update) alone.
      const dist = process.env.E2E_DIST ?? "dist-e2e";
      ensureBuild(resolve(root, dist), { keepNewer: false });
      mustRun("npx", ["playwright", "test"], { env: { ...process.env, E2E_DIST: dist } });
    }
    break;
  }
  case "bench": {
    ensureSystemPackages([chromium, fonts]);
    // The engines bench makes its broadcast-size channels (MPEG-2, HEVC, H.264) with ffmpeg.
    ensureSystemPackages([...engineLibraries, ffmpeg]);
    mustRun("npx", ["tsx", "bench/run.ts", ...rest]);
    break;
  }
  default:
    console.error("usage: bootstrap.mjs start|test|bench");
    process.exit(2);
}
