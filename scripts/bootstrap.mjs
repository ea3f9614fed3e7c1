#!/usr/bin/env node
// Dependency-free set-up: makes `npm start`, `npm test` and `npm run bench` work on a
// fresh clone. It installs the npm packages when they are missing or stale and, on
// Debian as root, the system packages the command needs; then it runs the command.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./find_chromium.mjs";
import { buildStamp } from "./build_stamp.mjs";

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

function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  const stale =
    !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
  if (!stale) return;
  console.log("Installing npm packages…");
  mustRun("npm", [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"]);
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
    run("apt-get", ["update", "-qq"], { env });
    aptUpdated = true;
  }
  console.log(`Installing system packages: ${names.join(", ")}…`);
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], { env });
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

function hasFiles(dir, pattern) {
  const full = join(root, dir);
  if (!existsSync(full)) return false;
  return readdirSync(full, { recursive: true }).some((f) => pattern.test(String(f)));
}

const buildStampFile = join(root, "dist", ".build-stamp");

// The vite and tsx entry points, run with this Node directly: going through npx costs a
// second of package resolution on every start.
const viteCli = join(root, "node_modules", "vite", "bin", "vite.js");

// Builds the app unless the last build was made from exactly these inputs.
function ensureBuild() {
  const stamp = buildStamp(root);
  if (existsSync(join(root, "dist", "index.html")) && existsSync(buildStampFile) && readFileSync(buildStampFile, "utf8") === stamp) return;
  mustRun(process.execPath, [viteCli, "build", "--logLevel", "warn"]);
  writeFileSync(buildStampFile, stamp);
}

ensureNpmPackages();

switch (command) {
  case "start": {
    ensureSystemPackages(engineLibraries);
    ensureBuild();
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
      ensureBuild();
      mustRun("npx", ["playwright", "test"]);
    }
    break;
  }
  case "bench": {
    ensureSystemPackages([chromium, fonts]);
    ensureSystemPackages(engineLibraries);
    mustRun("npx", ["tsx", "bench/run.ts", ...rest]);
    break;
  }
  default:
    console.error("usage: bootstrap.mjs start|test|bench");
    process.exit(2);
}
