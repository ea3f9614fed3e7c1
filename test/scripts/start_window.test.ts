// `npm start` with a window: every local user may read any process's arguments (and root,
// or the same user, its environment), so neither may carry the launch secret, the token
// or the window's own host name at any moment of the start. A watcher polls /proc from the
// start script's first instant until the window has the app page, as an attacker would.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../scripts/find_chromium.mjs";
import { readCarryOverState } from "../../host/carry_over.ts";

const REPO = resolve(import.meta.dirname, "../..");
const chromium = findChromium();

const shellQuote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** Every readable command line and environment of every process, now. */
function processTexts(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    for (const part of ["cmdline", "environ"]) {
      try {
        out.push(readFileSync(`/proc/${pid}/${part}`, "latin1").replaceAll("\0", " "));
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return out;
}

// A data folder of a version that served the window at 127.0.0.1 sends the window through
// the one-time carry-over page first, whose address is as secret as the launch's.
describe.skipIf(!chromium || !existsSync("/proc/self/cmdline")).each([
  ["a new data folder", false],
  ["a data folder of a version that served the window at 127.0.0.1", true],
])("npm start with a window, %s", { timeout: 90_000 }, (_what, usedBefore) => {
  let root: string;
  let reporter: Server;
  let start: ChildProcess | undefined;
  let admitted: Promise<string>;
  let modesFile: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "telvix-start-window-"));
    modesFile = join(root, "window-page-modes.json");
    // The app page reports the token it was given, so the test knows the window got in.
    let onToken!: (token: string) => void;
    admitted = new Promise((ok) => (onToken = ok));
    reporter = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        res.end();
        if (body) onToken(body);
      });
    });
    await new Promise<void>((ok) => reporter.listen(0, "127.0.0.1", ok));
    const reportTo = `http://127.0.0.1:${(reporter.address() as AddressInfo).port}/`;
    mkdirSync(join(root, "dist"));
    if (usedBefore) {
      mkdirSync(join(root, ".data"));
      writeFileSync(join(root, ".data", "channel-list-secret"), "x".repeat(32) + "\n");
    }
    // The carry-over page hands nothing over and goes on, as the app's does.
    writeFileSync(
      join(root, "dist", "carry_over.html"),
      `<!doctype html><html><head><title>Telvix</title></head><body><script>
const meta = (n) => document.querySelector('meta[name="' + n + '"]').content;
fetch(meta("telvix-carry-over-handover"), { method: "POST", body: JSON.stringify({ v: 1, preferences: [], boxes: {} }) })
  .finally(() => location.replace(meta("telvix-carry-over-next")));
</script></body></html>`,
    );
    writeFileSync(
      join(root, "dist", "index.html"),
      `<!doctype html><html><head><title>Telvix</title></head><body><script>
fetch(${JSON.stringify(reportTo)}, { method: "POST", mode: "no-cors", body: document.querySelector('meta[name="telvix-token"]').content });
</script></body></html>`,
    );
    // The start script opens whatever CHROMIUM names; here Chromium without a display.
    // Before the browser starts, and so before the page can have been used and removed,
    // the wrapper notes the modes of the page it is handed and of the page's folder.
    const wrapper = join(root, "chromium-headless");
    const noteModes = `const { statSync, writeFileSync, renameSync } = require("node:fs");
const { dirname } = require("node:path");
const { fileURLToPath } = require("node:url");
const app = process.argv.find((a) => a.startsWith("--app=file:"));
if (app) {
  const page = fileURLToPath(app.slice("--app=".length));
  const modes = { folder: statSync(dirname(page)).mode & 0o777, page: statSync(page).mode & 0o777 };
  writeFileSync(process.env.MODES_FILE + ".part", JSON.stringify(modes));
  renameSync(process.env.MODES_FILE + ".part", process.env.MODES_FILE);
}`;
    writeFileSync(
      wrapper,
      `#!/bin/sh\nMODES_FILE=${JSON.stringify(modesFile)} ${JSON.stringify(process.execPath)} -e ${shellQuote(noteModes)} -- "$@" || exit 1\nexec ${JSON.stringify(chromium)} --headless=new --disable-gpu "$@"\n`,
    );
    chmodSync(wrapper, 0o700);
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: "0", DEMO_PORT: "0", TELVIX_DIST: join(root, "dist"), TELVIX_DATA: join(root, ".data"), CHROMIUM: wrapper, DISPLAY: process.env.DISPLAY ?? ":0" };
    delete env.CI;
    delete env.TELVIX_LAUNCH_FILE;
    start = spawn(process.execPath, [join(REPO, "node_modules/tsx/dist/cli.mjs"), join(REPO, "scripts/start.ts")], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  });

  afterAll(async () => {
    if (start && start.exitCode === null) {
      const exited = new Promise((ok) => start!.once("exit", ok));
      start.kill("SIGTERM");
      await exited;
    }
    const closed = new Promise((ok) => reporter.close(ok));
    reporter.closeAllConnections();
    await closed;
    // The start script closes its window on the way out; wait for the browser to be gone.
    const profile = join(root, ".data", "chromium-profile");
    for (let i = 0; i < 100 && processTexts().some((t) => t.includes(profile)); i++) await new Promise((ok) => setTimeout(ok, 100));
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it("puts no secret in any process's arguments or environment, and the window still gets in", async () => {
    let printed = "";
    start!.stdout!.on("data", (c: Buffer) => (printed += c.toString()));
    start!.stderr!.on("data", (c: Buffer) => (printed += c.toString()));
    const seen = new Set<string>();
    let token: string | undefined;
    void admitted.then((t) => (token = t));
    const until = Date.now() + 60_000;
    // Watch from the first instant until the window has the page, and a little after.
    let after = 0;
    const profile = `--user-data-dir=${join(root, ".data", "chromium-profile")}`;
    while (Date.now() < until && after < 10) {
      for (const text of processTexts()) seen.add(text);
      if (token !== undefined) after++;
      if (start!.exitCode !== null) throw new Error(`the start script ended: ${printed}`);
      await new Promise((ok) => setTimeout(ok, 25));
    }
    expect(token, printed).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const address = new URL(/Telvix is running: (\S+)/.exec(printed)![1]!);
    const hostName = readFileSync(join(root, ".data", "window-host-name"), "utf8").trim();

    const texts = [...seen];
    for (const text of texts) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(hostName);
      expect(text).not.toMatch(new RegExp(`:${address.port}/launch/`));
      expect(text).not.toContain("/carry-over/");
    }
    // The window went through the carry-over page only when one was due.
    expect(readCarryOverState(join(root, ".data"))).toEqual(usedBefore ? { state: "pending", attempts: 1 } : undefined);
    expect(address.hostname).toBe(hostName);
    // The window was there, and was handed a page by its path.
    const window = texts.find((t) => t.includes(profile) && t.includes("--app="));
    expect(window).toBeDefined();
    const page = fileURLToPath(/--app=(\S+)/.exec(window!)![1]!);
    // The page the window was handed was readable by this user only, in a folder of its own.
    expect(JSON.parse(readFileSync(modesFile, "utf8"))).toEqual({ folder: 0o700, page: 0o600 });
    // The page the window was handed is gone with its folder once spent.
    expect(existsSync(page)).toBe(false);
  });
});
