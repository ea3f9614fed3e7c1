/*
 * Exercises the auto-start switch from the method channel down to the desktop entry on disk, using
 * temporary folders in place of the user's own. A real host is started with the folder to write
 * to, the HTTP client is pointed at it, and calls then go through the channel. Because that client
 * setting is shared, it has to be repeated for each new host. The last group tests the helpers for
 * quoting, rendering and locating the entry directly, with no host.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestHost } from "./fixtures.ts";
import type { RunningHost } from "../../host/server.ts";
import { AUTOSTART_FILE, autostartDir, execArgument, renderAutostartEntry } from "../../host/autostart.ts";
import { configureHttp } from "../../src/platform/http.ts";
import { MethodChannel, PlatformException } from "../../src/platform/method_channel.ts";

const channel = new MethodChannel("ondrix/channel");

/**
 * Turns an expected rejection into a value to inspect. If the call succeeds, its result lands in
 * err and fails the instance check, so an unexpected success cannot slip by.
 */
async function failure(call: Promise<unknown>): Promise<PlatformException> {
  const err = await call.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(PlatformException);
  return err as PlatformException;
}

describe("the auto-start entry, switched through the method channel", () => {
  const home = mkdtempSync(join(tmpdir(), "telvix-home-"));
  // A copy in a folder whose name needs quoting in a desktop entry.
  const checkout = mkdtempSync(join(tmpdir(), "telvix copy $1 "));
  const dir = autostartDir({ HOME: home });
  const entry = join(dir, AUTOSTART_FILE);
  let host: RunningHost;

  beforeAll(async () => {
    host = await startTestHost({ installRoot: checkout, autoStart: { dir } });
    // Only possible once the host runs, since its address and token come from it.
    configureHttp({ hostBaseUrl: host.url, token: host.token });
  });
  afterAll(() => host.close());

  it("adds an entry that runs the start script in TV mode from the copy's folder, and removes it again", async () => {
    expect(await channel.invokeMethod("setAutoStart", { enabled: true })).toBeNull();
    expect(entry).toBe(join(home, ".config", "autostart", "telvix.desktop"));
    const text = readFileSync(entry, "utf8");
    const lines = text.split("\n");
    expect(lines[0]).toBe("[Desktop Entry]");
    expect(lines).toContain("Type=Application");
    expect(lines).toContain(`Path=${checkout}`);
    const exec = lines.find((l) => l.startsWith("Exec="));
    // The folder name holds spaces and a dollar sign, so the script path is looked for in its
    // quoted form; the plain path would not be found. The Path key above, by contrast, takes the
    // folder unquoted.
    expect(exec).toContain(execArgument(join(checkout, "scripts", "bootstrap.mjs")));
    expect(exec).toMatch(/ "start" "--tv"$/);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(entry).mode & 0o777).toBe(0o644);

    // Switching on twice leaves one entry; off removes it, and off again is no error.
    await channel.invokeMethod("setAutoStart", { enabled: true });
    expect(await channel.invokeMethod("setAutoStart", { enabled: false })).toBeNull();
    expect(existsSync(entry)).toBe(false);
    expect(await channel.invokeMethod("setAutoStart", { enabled: false })).toBeNull();
  });

  it.each([
    ["no argument", undefined],
    ["a text instead of a boolean", { enabled: "true" }],
    ["a list", [true]],
  ])("refuses %s", async (_name, args) => {
    expect((await failure(channel.invokeMethod("setAutoStart", args))).code).toBe("invalid_arguments");
    // Relies on the test before it having removed the entry, as both use the same folder.
    expect(existsSync(entry)).toBe(false);
  });
});

describe("a host that cannot write the entry answers with an error", () => {
  let host: RunningHost;
  afterAll(() => host?.close());

  it("fails off Linux, and where the folder cannot be made", async () => {
    // The platform is passed in, so the refusal can be tested on any system.
    host = await startTestHost({ autoStart: { dir: join(tmpdir(), "unused"), platform: "darwin" } });
    configureHttp({ hostBaseUrl: host.url, token: host.token });
    expect((await failure(channel.invokeMethod("setAutoStart", { enabled: true }))).code).toBe("unavailable");
    // The variable is reused for a second host, so the first must be closed here; afterAll closes
    // only the one it holds last.
    await host.close();

    const home = mkdtempSync(join(tmpdir(), "telvix-home-"));
    // A plain file in the folder's place makes creating the folder fail even for root, which
    // missing permissions would not.
    writeFileSync(join(home, "autostart"), "a file where the folder should be");
    host = await startTestHost({ autoStart: { dir: join(home, "autostart") } });
    configureHttp({ hostBaseUrl: host.url, token: host.token });
    expect((await failure(channel.invokeMethod("setAutoStart", { enabled: true }))).code).toBe("error");
  });
});

describe("desktop entry text", () => {
  // Two rounds of escaping apply: one for the quoted argument, one for the entry's string value. A
  // single backslash becomes two and then four, and a dollar sign gets one backslash, which then
  // doubles. A percent sign is doubled because it would otherwise begin a field code.
  it.each([
    ["/usr/bin/node", '"/usr/bin/node"'],
    ["/home/a b/x", '"/home/a b/x"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$HOME`id`", '"\\\\$HOME\\\\`id\\\\`"'],
    ["C:\\tv", '"C:\\\\\\\\tv"'],
    ["100%", '"100%%"'],
  ])("quotes the argument %j as %s", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("refuses a value with a line break, which would add keys of its own", () => {
    expect(() => renderAutostartEntry(["/usr/bin/node", "x\nExec=/bin/evil"], "/srv")).toThrow(/control character/);
    expect(() => renderAutostartEntry(["/usr/bin/node"], "/srv\nHidden=true")).toThrow(/control character/);
  });

  // The last row shows that a relative XDG_CONFIG_HOME is ignored and the folder under HOME is
  // used instead.
  it.each([
    [{ HOME: "/home/u" }, "/home/u/.config/autostart"],
    [{ HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" }, "/cfg/autostart"],
    [{ HOME: "/home/u", XDG_CONFIG_HOME: "relative/cfg" }, "/home/u/.config/autostart"],
  ])("finds the autostart folder of %j", (env, dir) => {
    expect(autostartDir(env)).toBe(dir);
  });
});
