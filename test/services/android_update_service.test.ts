/*
 * Runs the Android update service's whole path, from manifest check to installed package, against
 * a loopback server, with the device replaced by a scripted environment. Small tables first pin
 * the pure helpers; after that, environment() builds a fake device whose functions record what the
 * service asks of them, and the tests read those records once checkForUpdates has settled.
 * Manifest and package really travel over HTTP, while waits, dialogs, folders and installs just
 * leave a trace. The running-check flag and the session memory live in the service's module and
 * outlast an instance, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { download } from "../../src/platform/http.ts";
import type { LifecycleState } from "../../src/platform/lifecycle.ts";
import { PREF } from "../../src/platform/preference_keys.ts";
import { MemoryBacking, Preferences, createAesGcmCipher } from "../../src/platform/preferences.ts";
import {
  AndroidUpdateService,
  checkingUpdate,
  fetchManifest,
  isUpdateAddress,
  parseBuildNumber,
  progressText,
  readManifest,
  resetUpdateSession,
} from "../../src/services/android_update_service.ts";
import type { ProgressDialog, UpdateEnvironment } from "../../src/services/android_update_service.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { json, useLoopback } from "./fixtures.ts";

describe("manifest, build number, percentage and addresses", () => {
  // The expected column holds either the parsed manifest or a piece of the error text. Extra
  // fields such as "other" are dropped, a numeric text is refused rather than converted, and an
  // array is refused although JavaScript calls it an object.
  it.each([
    [{ version_code: 7, apk_url: "https://x/p", other: 1 }, { versionCode: 7, apkUrl: "https://x/p" }],
    [{ version_code: "7", apk_url: "https://x/p" }, '"version_code" is not a number'],
    [{ version_code: 7 }, '"apk_url" is not a text'],
    [{ version_code: 7, apk_url: 5 }, '"apk_url" is not a text'],
    [[7, "https://x/p"], "not a JSON object"],
    ["7", "not a JSON object"],
    [null, "not a JSON object"],
  ])("readManifest(%j)", (body, expected) => {
    // toThrow with a string looks for it inside the message, so the rows give just the part that
    // names the faulty field.
    if (typeof expected === "string") expect(() => readManifest(body)).toThrow(expected);
    else expect(readManifest(body)).toEqual(expected);
  });

  // Text that is not a whole number falls back to 1, and "1.2" is not cut down to its leading
  // digit. "0" must stay 0, so the fallback cannot be a plain test for a falsy result.
  it.each([
    ["12", 12],
    ["0", 0],
    ["", 1],
    ["1.2", 1],
    ["abc", 1],
  ])("parseBuildNumber(%j) = %d", (text, n) => expect(parseBuildNumber(text)).toBe(n));

  // The fraction is rounded to a whole percentage: 0.456 is 45.6 and shows as 46%, while 0.004 is
  // 0.4 and shows as 0%.
  it.each([
    [0, "0%"],
    [0.456, "46%"],
    [0.004, "0%"],
    [1, "100%"],
  ])("progressText(%d) = %s", (p, text) => expect(progressText(p)).toBe(text));

  // HTTPS is accepted for a remote host, plain HTTP just for the loopback names. The row
  // 127.0.0.1.example.com shows that the whole host has to match, not its beginning, and a
  // relative address fails because it has no scheme or host.
  it.each([
    ["https://updates.example.com/version.json", true],
    ["http://127.0.0.1:8788/version.json", true],
    ["http://localhost:8788/x", true],
    ["http://[::1]:8788/x", true],
    ["http://updates.example.com/version.json", false],
    ["http://127.0.0.1.example.com/x", false],
    ["ftp://127.0.0.1/x", false],
    ["/version.json", false],
  ])("isUpdateAddress(%s) = %s", (url, ok) => expect(isUpdateAddress(url)).toBe(ok));
});

// The service against the real relay and a loopback server standing in for the maker's
// service; the host's channel, the dialogs and the file system are scripted.
const net = useLoopback();

/**
 * What a test changes about the fake device. A field left out takes the default that environment()
 * gives it, which describes a device where an update can go through.
 */
interface Script {
  /**
   * Kept as text, since the service parses it itself; "5" when left out, so announcing 6 offers an
   * update and announcing 5 does not.
   */
  buildNumber?: string;
  /** The channel's answers; a function that throws makes the call fail. */
  channel?: Record<string, () => unknown>;
  /** The user's answer to "Update Available". */
  answer?: boolean;
  /**
   * 33 when left out. The storage permission cases set 29, which is Android 10.
   */
  sdkLevel?: number;
  storagePermission?: boolean;
  /** Folders present in the private file system. */
  folders?: string[];
  /** Folders whose deletion fails. */
  undeletable?: string[];
  /** Called when the progress dialog opens, with its Cancel. */
  onProgressShown?: (cancel: () => void) => void;
}

/**
 * The fake device together with the record of what the service did to it. The arrays keep the
 * order of the calls, so a test can compare sequence as well as content.
 */
interface Run {
  env: UpdateEnvironment;
  prefs: Preferences;
  asked: number;
  /**
   * The milliseconds the service asked to wait; nothing is really waited for.
   */
  delays: number[];
  /**
   * Fractions from 0 to 1 as the dialog received them, not percentages.
   */
  progress: number[];
  progressClosed: boolean;
  written: Map<string, Uint8Array>;
  installed: string[];
  /**
   * The values passed on to openSetting, which here come from the channel's
   * gotoInstallPermissionSetting answer.
   */
  opened: unknown[];
  calls: string[];
  folders: Set<string>;
  /**
   * Ordinary and error lines together, in the order they were logged.
   */
  lines: string[];
  resume(state?: LifecycleState): Promise<void>;
}

/**
 * Builds a device from the script. Each call has its own preferences, folders and listeners, so
 * two environments in one test share nothing but the loopback server and the service's module
 * state.
 */
async function environment(script: Script = {}): Promise<Run> {
  // The preferences pass through the real cipher under a fresh key; just the storage beneath them
  // is in memory.
  const prefs = await Preferences.load(new MemoryBacking(), createAesGcmCipher(await generateBoxKey()));
  const listeners: ((s: LifecycleState) => void)[] = [];
  // The functions in env write into run, and run carries env, so run is made first with env left
  // undefined and filled in below, before anything can use it.
  const run: Run = {
    prefs,
    asked: 0,
    delays: [],
    progress: [],
    progressClosed: false,
    written: new Map(),
    installed: [],
    opened: [],
    calls: [],
    folders: new Set(script.folders ?? []),
    lines: [],
    // Plays a lifecycle change to the listeners the service registered. They return nothing to
    // await, so a short real pause lets their asynchronous work finish before the test looks at
    // the result.
    resume: async (state = "resumed") => {
      for (const l of listeners) l(state);
      // The handler's steps run on the next turns.
      await new Promise((ok) => setTimeout(ok, 20));
    },
    env: undefined as unknown as UpdateEnvironment,
  };
  // The script is spread last, so it replaces single answers and leaves the others standing. A
  // replacement is a function called anew for each request, which lets an answer change during a
  // test.
  const channel = { checkInstallSource: () => true, canInstallOtherApps: () => true, gotoInstallPermissionSetting: () => "/host-settings", ...script.channel };
  run.env = {
    prefs,
    // The method name is recorded before the answer is worked out, so failing calls are in the
    // list too. Because the function is async, an answer that throws reaches the service as a
    // rejected promise.
    async invokeMethod(method) {
      run.calls.push(method);
      const answer = (channel as Record<string, () => unknown>)[method];
      if (!answer) throw new Error(`no method ${method}`);
      return answer();
    },
    openSetting: (answer) => void run.opened.push(answer),
    serviceBaseUrl: net.server.url,
    getJson: fetchManifest,
    // Uses the app's real download function, passing on the service's options such as progress and
    // cancelling. finalUrl starts as the requested address and changes when the download reports
    // another one.
    async download(url, opts) {
      let finalUrl = url;
      const bytes = await download(url, { ...opts, onFinalUrl: (u) => void (finalUrl = u) });
      return { bytes, finalUrl };
    },
    buildNumber: async () => script.buildNumber ?? "5",
    sdkLevel: async () => script.sdkLevel ?? 33,
    requestStoragePermission: async () => script.storagePermission ?? true,
    externalStorageDirectory: async () => "external",
    temporaryDirectory: "tmp",
    cacheDirectory: "cache",
    writeFile: async (path, data) => void run.written.set(path, data),
    directoryExists: async (path) => run.folders.has(path),
    async deleteDirectory(path) {
      // Throws before the folder is removed from the set, so a failed deletion leaves it in place
      // as a real one would.
      if (script.undeletable?.includes(path)) throw new Error("busy");
      run.folders.delete(path);
    },
    // Needed as a step of its own: the set holds plain paths, and deleting "tmp" does not take
    // "tmp/ondrix_logos" with it.
    deleteLogoCache: async () => void run.folders.delete("tmp/ondrix_logos"),
    installPackage: async (path) => void run.installed.push(path),
    onLifecycle: (l) => void listeners.push(l),
    // Records the wait and resolves at once, so the three seconds before a check cost the tests
    // nothing.
    delay: async (ms) => void run.delays.push(ms),
    dialogs: {
      askToUpdate: async () => {
        run.asked++;
        return script.answer ?? true;
      },
      showProgress(onCancel): ProgressDialog {
        let shown = true;
        const dialog = {
          setProgress: (p: number) => void run.progress.push(p),
          // A getter, so the service reads the current state at each look; a plain property would
          // keep the value true from when the object was made.
          get shown() {
            return shown;
          },
          close: () => {
            shown = false;
            run.progressClosed = true;
          },
        };
        // Acts as the Cancel button: the service is told first, then the dialog closes. The test
        // receives this function and decides when to press it.
        script.onProgressShown?.(() => {
          onCancel();
          dialog.close();
        });
        return dialog;
      },
    },
    log: (line) => void run.lines.push(line),
    // Joins the text and the error's message without a separator, so the service's line has to
    // bring its own ": ".
    logError: (line, err) => void run.lines.push(line + (err instanceof Error ? err.message : String(err))),
  };
  return run;
}

/**
 * Large enough to make a real transfer, and filled with a fixed byte so the written file can be
 * compared with it.
 */
const PACKAGE = Buffer.alloc(200_000, 3);

/**
 * Announces a build and serves its package. versionCode is unknown in type so that a test can
 * announce a text. The content-length header matters: without it the download has no total from
 * which to report progress.
 */
function announce(versionCode: unknown, apkPath = "/ondrix_latest.apk") {
  net.server.route("/version.json", json({ version_code: versionCode, apk_url: net.server.url + apkPath }));
  net.server.route("/ondrix_latest.apk", (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": PACKAGE.length });
    res.end(PACKAGE);
  });
}

/**
 * Counts what reached the server for a path, leaving out any query, so a check that was skipped
 * can be told from one that ran and found nothing.
 */
function requests(path: string): number {
  return net.server.seen.filter((r) => r.url.split("?")[0] === path).length;
}

// Both are module state. A flag left true would make the next check end at once, and a remembered
// session would swallow the missing-manifest line in a later test.
beforeEach(() => {
  checkingUpdate.value = false;
  resetUpdateSession();
});
// Holds after success, refusal, failure and cancelling alike: a flag that stayed set would block
// later checks for as long as the app runs.
afterEach(() => {
  expect(checkingUpdate.value).toBe(false);
});

describe("the check", () => {
  it("with the installed build announced, asks nothing and clears the caches on the first start of the build only", async () => {
    announce(5);
    // "boxes" stands among the folders to prove that clearing the caches leaves the app's stored
    // data alone.
    const run = await environment({ buildNumber: "5", folders: ["tmp", "tmp/ondrix_logos", "cache", "boxes"] });
    await new AndroidUpdateService(run.env).checkForUpdates();
    expect(run.delays).toEqual([3000]);
    expect(run.lines).toContain("Checking for updates... ");
    expect(run.asked).toBe(0);
    // The two cache folders and the logo cache are gone, and the build number is stored so that
    // the next start knows this build has already had its clearing.
    expect([...run.folders]).toEqual(["boxes"]);
    expect(run.prefs.getInt(PREF.last_installed_version)).toBe(5);

    // The next start of the same build leaves new cache files alone.
    run.folders.add("tmp").add("cache");
    await new AndroidUpdateService(run.env).checkForUpdates("Home Screen");
    expect(run.lines).toContain("Checking for updates... Home Screen");
    expect([...run.folders].sort()).toEqual(["boxes", "cache", "tmp"]);
  });

  it("a failed deletion is logged and the other folder is still emptied", async () => {
    announce(5);
    const run = await environment({ folders: ["tmp", "cache"], undeletable: ["tmp"] });
    await new AndroidUpdateService(run.env).checkForUpdates();
    // The text is the service's "Failed to delete tmp: " followed by the message "busy" that the
    // fake file system threw. One failure must not keep "cache" from being emptied.
    expect(run.lines).toContain("Failed to delete tmp: busy");
    expect([...run.folders]).toEqual(["tmp"]);
  });

  it("a newer build is asked about after the wait, downloaded with progress and installed", async () => {
    announce(6);
    const run = await environment({ buildNumber: "5" });
    await new AndroidUpdateService(run.env).checkForUpdates();
    expect(run.asked).toBe(1);
    expect(run.progress.at(-1)).toBe(1);
    // Progress may repeat a value but must not go back, or the dialog's percentage would jump
    // downwards.
    expect(run.progress.every((p, i) => i === 0 || p >= run.progress[i - 1]!)).toBe(true);
    expect(run.progressClosed).toBe(true);
    expect(Buffer.from(run.written.get("external/ondrix_latest.apk")!)).toEqual(PACKAGE);
    expect(run.installed).toEqual(["external/ondrix_latest.apk"]);
    // The install source is asked about before anything else and the install permission
    // afterwards; on this path no setting is opened.
    expect(run.calls).toEqual(["checkInstallSource", "canInstallOtherApps"]);
  });

  it("answering no, or a refused storage permission on Android 10, downloads nothing", async () => {
    announce(6);
    // The first run stops at the question, the second after a yes, at the storage permission. Both
    // were asked once, and the shared count below shows that neither fetched a byte of the
    // package.
    for (const script of [{ answer: false }, { sdkLevel: 29, storagePermission: false }]) {
      const run = await environment(script);
      await new AndroidUpdateService(run.env).checkForUpdates();
      expect(run.asked).toBe(1);
      expect(run.installed).toEqual([]);
    }
    expect(requests("/ondrix_latest.apk")).toBe(0);
    // Allowed on Android 10, the download goes ahead.
    const run = await environment({ sdkLevel: 29, storagePermission: true });
    await new AndroidUpdateService(run.env).checkForUpdates();
    expect(run.installed).toHaveLength(1);
  });

  it.each([
    ["answers nothing", () => null],
    ["fails", () => {
      throw new Error("not implemented");
    }],
  ])("runs when checkInstallSource %s, and not when it answers false", async (_, answer) => {
    // Build 5 is already installed, so the check ends after reading the manifest; the wait and the
    // single request are proof enough that it ran.
    announce(5);
    const run = await environment({ channel: { checkInstallSource: answer } });
    await new AndroidUpdateService(run.env).checkForUpdates();
    expect(run.delays).toEqual([3000]);
    expect(requests("/version.json")).toBe(1);

    // A clear false is the one answer here that stops the check, and it does so before the wait.
    // The request count stays at 1, the one from the first environment.
    const store = await environment({ channel: { checkInstallSource: () => false } });
    await new AndroidUpdateService(store.env).checkForUpdates();
    expect(store.delays).toEqual([]);
    expect(requests("/version.json")).toBe(1);
  });

  it("never runs two checks at once, and a new one may start when the last has ended", async () => {
    announce(5);
    const run = await environment();
    // Not awaited, so the second call starts while the first is still under way. The two are
    // separate instances, which means the guard has to be shared between them and not kept in a
    // field.
    const first = new AndroidUpdateService(run.env).checkForUpdates();
    const second = new AndroidUpdateService(run.env).checkForUpdates();
    await Promise.all([first, second]);
    expect(requests("/version.json")).toBe(1);
    await new AndroidUpdateService(run.env).checkForUpdates();
    expect(requests("/version.json")).toBe(2);
  });

  // Each row serves a different bad manifest. The last two are well formed but point to a package
  // address that isUpdateAddress refuses, so the check ends before the user is asked.
  it.each([
    ["a text version_code", () => announce("6"), '"version_code" is not a number'],
    ["a manifest the service fails to give", () => net.server.route("/version.json", (_req, res) => void res.writeHead(500).end()), "answered 500"],
    ["a package over plain HTTP from afar", () => net.server.route("/version.json", json({ version_code: 6, apk_url: "http://updates.example.com/p" })), "must come over HTTPS"],
    ["a package at a relative address", () => net.server.route("/version.json", json({ version_code: 6, apk_url: "/ondrix_latest.apk" })), "must come over HTTPS"],
  ])("%s ends the check silently with a diagnostic line, and nothing is offered", async (_, serve, why) => {
    serve();
    const run = await environment();
    await new AndroidUpdateService(run.env).checkForUpdates();
    // checkForUpdates resolves instead of rejecting, so its caller sees no error. Comparing the
    // filtered list as a whole also proves that the line is logged once.
    expect(run.lines.filter((l) => l.startsWith("Update check failed: "))).toEqual([expect.stringContaining(why)]);
    expect(run.asked).toBe(0);
    expect(run.installed).toEqual([]);
  });

  it("no manifest at the service is no update: one quiet line a session, and the first start of a build still clears the caches", async () => {
    // Nothing routed: the loopback service answers 404.
    const run = await environment({ buildNumber: "5", folders: ["tmp", "cache", "boxes"] });
    // The manifest is asked for on all three checks; just the log line is held back after the
    // first. A 404 counts as no update here, unlike the 500 above, which is a failure.
    for (let i = 0; i < 3; i++) await new AndroidUpdateService(run.env).checkForUpdates("Home Screen");
    expect(requests("/version.json")).toBe(3);
    expect(run.lines.filter((l) => !l.startsWith("Checking for updates"))).toEqual(["No update manifest at the update service: no update"]);
    expect(run.asked).toBe(0);
    expect([...run.folders]).toEqual(["boxes"]);
    expect(run.prefs.getInt(PREF.last_installed_version)).toBe(5);
  });
});

describe("the download", () => {
  it("without a length stays at 0 % until it completes", async () => {
    net.server.route("/version.json", json({ version_code: 6, apk_url: net.server.url + "/chunked" }));
    net.server.route("/chunked", (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      let sent = 0;
      // Four calls write 50,000 bytes each and the fifth ends the response, which makes 200,000.
      // With no content-length header the client cannot know the total beforehand.
      const more = () => {
        if (sent++ === 4) return res.end();
        res.write(Buffer.alloc(50_000, 1));
        setTimeout(more, 5);
      };
      more();
    });
    const run = await environment();
    await new AndroidUpdateService(run.env).checkForUpdates();
    // No fraction is reported at all, so the dialog keeps the value it opened with.
    expect(run.progress).toEqual([]);
    expect(run.written.get("external/ondrix_latest.apk")?.length).toBe(200_000);
    expect(run.progressClosed).toBe(true);
    expect(run.installed).toHaveLength(1);
  });

  it("Cancel stops the download and nothing is installed", async () => {
    net.server.route("/version.json", json({ version_code: 6, apk_url: net.server.url + "/slow" }));
    let aborted!: () => void;
    // The promise's function runs at once, so aborted is assigned before the route below can use
    // it; that is why the declaration may carry the "!".
    const closed = new Promise<void>((ok) => (aborted = ok));
    net.server.route("/slow", (req, res) => {
      // Promises 1,000,000 bytes and sends 1,000, so the download cannot complete by itself and
      // cancelling is what ends it.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 1_000_000 });
      res.write(Buffer.alloc(1000));
      req.socket.on("close", aborted); // the relay hangs up once the app has gone
    });
    let cancel: (() => void) | undefined;
    const run = await environment({ onProgressShown: (c) => (cancel = c) });
    const check = new AndroidUpdateService(run.env).checkForUpdates();
    // Waiting for the first progress value makes sure the transfer has begun, so Cancel interrupts
    // a running download and not one about to start.
    await expect.poll(() => run.progress.length).toBeGreaterThan(0);
    cancel!();
    await check;
    // Settles when the server sees its connection close, which shows that the transfer itself was
    // stopped and not merely ignored.
    await closed;
    expect(run.progressClosed).toBe(true);
    expect(run.written.size).toBe(0);
    expect(run.installed).toEqual([]);
    expect(run.lines).toContain("Update check failed: the download was cancelled");
  });
});

describe("install permission", () => {
  it("missing: the setting opens, and coming back with it granted installs the package", async () => {
    announce(6);
    // Read anew at each canInstallOtherApps call, so changing it later plays the user granting the
    // permission in the settings.
    let allowed = false;
    const run = await environment({ channel: { canInstallOtherApps: () => allowed } });
    await new AndroidUpdateService(run.env).checkForUpdates();
    expect(run.opened).toEqual(["/host-settings"]);
    // The flag is stored in the preferences when the service sends the user away, and it marks the
    // package as waiting for the return.
    expect(run.prefs.getBool(PREF.pending_install)).toBe(true);
    expect(run.installed).toEqual([]);

    // Other lifecycle states must not trigger the install; just "resumed" means the user has come
    // back.
    await run.resume("inactive");
    expect(run.installed).toEqual([]);
    allowed = true;
    await run.resume();
    expect(run.installed).toEqual(["external/ondrix_latest.apk"]);
    expect(run.prefs.getBool(PREF.pending_install)).toBeUndefined();
    // Only once: the pending install is gone.
    await run.resume();
    expect(run.installed).toHaveLength(1);
  });

  it("still missing on return: nothing is installed and nothing waits any more", async () => {
    announce(6);
    const run = await environment({ channel: { canInstallOtherApps: () => false } });
    await new AndroidUpdateService(run.env).checkForUpdates();
    // One return uses up the pending install whether or not the permission was given, so a later
    // return does not bring the installer up unexpectedly.
    await run.resume();
    expect(run.installed).toEqual([]);
    expect(run.prefs.getBool(PREF.pending_install)).toBeUndefined();
  });
});
