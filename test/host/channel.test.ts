/*
 * Runs method-channel calls against a real host listening on loopback, so each assertion covers
 * the HTTP round trip as well as the host's answer. One host serves the whole file and is reached
 * through the settings that configureHttp stores, so a test that points them at another host has
 * to put them back. Favorite lists the host accepts land in `synced`, which is never emptied;
 * tests therefore compare it with its earlier length or look at its tail. The last test turns an
 * option of the shared host off and then on again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchCookie, startTestHost, windowFetch } from "./fixtures.ts";
import type { RunningHost } from "../../host/server.ts";
import type { FavoriteChannel } from "../../host/channel.ts";
import { configureHttp } from "../../src/platform/http.ts";
import { MethodChannel, PlatformException } from "../../src/platform/method_channel.ts";

const channel = new MethodChannel("ondrix/channel");
const synced: FavoriteChannel[][] = [];
let host: RunningHost;

beforeAll(async () => {
  // An unpacked copy in a folder of its own, not a package manager's.
  const checkout = mkdtempSync(join(tmpdir(), "telvix-checkout-"));
  host = await startTestHost({ installRoot: checkout, onSyncFavorites: (list) => synced.push(list) });
  configureHttp({ hostBaseUrl: host.url, token: host.token });
});
afterAll(() => host.close());

/**
 * Turns an expected rejection into a value. A call that succeeds yields its plain result here,
 * which fails the instanceof check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<PlatformException> {
  const err = await call.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(PlatformException);
  return err as PlatformException;
}

describe("method channel", () => {
  it("fails a method the host does not know, and a channel it does not have", async () => {
    expect((await failure(channel.invokeMethod("launchRocket"))).code).toBe("unimplemented");
    // Plain JavaScript objects inherit a `constructor` function, so a lookup by name that also
    // accepted inherited members would find something to call here.
    expect((await failure(channel.invokeMethod("constructor"))).code).toBe("unimplemented");
    expect((await failure(new MethodChannel("other/channel").invokeMethod("syncFavorites"))).code).toBe("unknown_channel");
  });

  it("refuses a caller without the token", async () => {
    // Built by hand because calls through MethodChannel would use the token given to
    // configureHttp.
    const res = await fetch(`${host.url}/channel/ondrix/channel`, {
      method: "POST",
      body: JSON.stringify({ method: "checkInstallSource" }),
    });
    expect(res.status).toBe(403);
  });

  // The valid entry; the rows below each break one thing about it or about the map around it.
  const good = { name: "One", url: "http://127.0.0.1:8788/live/demo/demo/1.ts", logo: "" };
  it.each([
    ["no argument", undefined],
    ["a list instead of a map", [good]],
    ["channels not a list", { channels: good }],
    ["a missing key", { channels: [{ name: "One", url: good.url }] }],
    ["a value that is not text", { channels: [{ ...good, logo: 5 }] }],
    ["an extra value that is not text", { channels: [{ ...good, extra: null }] }],
  ])("syncFavorites fails with %s", async (_name, args) => {
    // Taken afresh for each row, because earlier tests may already have added lists.
    const before = synced.length;
    expect((await failure(channel.invokeMethod("syncFavorites", args))).code).toBe("invalid_arguments");
    expect(synced.length).toBe(before);
  });

  it("syncFavorites takes the whole list", async () => {
    expect(await channel.invokeMethod("syncFavorites", { channels: [good, { ...good, name: "Two" }] })).toBeNull();
    expect(await channel.invokeMethod("syncFavorites", { channels: [] })).toBeNull();
    // Each call adds one entry, so the last two are the pair and then the empty list, which has to
    // be delivered rather than skipped.
    expect(synced.slice(-2)).toEqual([[good, { ...good, name: "Two" }], []]);
  });

  it("answers the install questions", async () => {
    expect(await channel.invokeMethod("checkInstallSource")).toBe(true);
    expect(await channel.invokeMethod("canInstallOtherApps")).toBe(true);
    expect(await channel.invokeMethod("gotoInstallPermissionSetting")).toBe("/host-settings");

    const registry = join(mkdtempSync(join(tmpdir(), "telvix-")), "node_modules", "telvix");
    mkdirSync(registry, { recursive: true });
    // The install folder and the permission are options given at start, so the opposite answers
    // need a second host.
    const installed = await startTestHost({ installRoot: registry, allowInstall: false });
    try {
      configureHttp({ hostBaseUrl: installed.url, token: installed.token });
      expect(await channel.invokeMethod("checkInstallSource")).toBe(false);
      expect(await channel.invokeMethod("canInstallOtherApps")).toBe(false);
    } finally {
      // Sits in `finally` so that a failed assertion cannot leave later tests talking to a closed
      // host.
      configureHttp({ hostBaseUrl: host.url, token: host.token });
      await installed.close();
    }
  });

  it("lets the user switch self-updates off on the host's settings page, with the launch token only", async () => {
    const cookie = await launchCookie(host);
    // The page holds the token: not for a process that merely connects.
    const outsider = await fetch(`${host.url}/host-settings`);
    expect(outsider.status).toBe(403);
    expect(await outsider.text()).not.toContain(host.token);
    const page = await (await windowFetch(host, "/host-settings", { headers: { cookie } })).text();
    expect(page).toContain(`name="token" value="${host.token}"`);
    expect(page).toContain(host.channelListUrl);
    // The extra headers are spread last, so a case can replace the matching origin while keeping
    // the cookie.
    const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      windowFetch(host, "/host-settings", {
        method: "POST",
        body: new URLSearchParams(fields),
        headers: { cookie, origin: host.appUrl, ...headers },
      });
    expect((await post({ token: "wrong" })).status).toBe(403);
    expect((await post({ token: host.token }, { origin: "http://evil.test" })).status).toBe(403);
    // Neither refused post may have changed the option.
    expect(await channel.invokeMethod("canInstallOtherApps")).toBe(true);
    // Browsers leave an unticked checkbox out of a form, so a post without `allowUpdates` means
    // off.
    expect((await post({ token: host.token })).status).toBe(303);
    expect(await channel.invokeMethod("canInstallOtherApps")).toBe(false);
    expect((await post({ token: host.token, allowUpdates: "1" })).status).toBe(303);
    expect(await channel.invokeMethod("canInstallOtherApps")).toBe(true);
  });
});
