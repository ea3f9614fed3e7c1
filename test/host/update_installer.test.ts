// The host's installer over real loopback HTTP: which packages it refuses (and that the
// served bundle stays byte for byte what it was), the swap, and the one rollback.
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, lstatSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { request } from "node:http";
import type { ClientRequest, IncomingMessage } from "node:http";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "../../host/server.ts";
import { MAX_PACKAGE_BYTES } from "../../host/update_installer.ts";
import type { RunningHost } from "../../host/server.ts";
import { newSigningKeyPair } from "../../host/update_keys.ts";
import { openPackage, packBundle, privateKeyFrom, publicKeyFrom, signPackage, tarOf } from "../../host/update_package.ts";
import { startDemo } from "../../demo/server.ts";
import { launchCookie, windowFetch } from "./fixtures.ts";

/**
 * The build the host serves at the start of each test. Packages are numbered relative to it: 4 is
 * newer and acceptable, 3 and 2 are refused as `not_newer`.
 */
const RUNNING_BUILD = 3;
/**
 * Tests look for the words `old build` on the app page to tell that this bundle is still, or
 * again, the one served.
 */
const OLD_INDEX = "<!doctype html><html><head><title>old</title></head><body>old build</body></html>";

/** Every file and folder under `dir` with a digest of its content: equal snapshots mean equal bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      // `lstat` does not follow links, so a link is recorded as such and its target is never read.
      const st = lstatSync(path);
      // Relative to `dir`, which lets a snapshot of the app folder be compared with one of
      // `app.previous`.
      const key = relative(dir, path);
      if (st.isDirectory()) {
        // Folders get an entry of their own, so even an empty folder left behind makes two
        // snapshots differ.
        out[key + "/"] = "dir";
        walk(path);
      } else out[key] = st.isSymbolicLink() ? "link" : createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk(dir);
  return out;
}

/**
 * Writes the smallest bundle the tests need: a page, a script and `build-info.json` with the build
 * number. `extra` is written last and straight into `dir`, so its names cannot lie in new folders.
 */
function writeBundle(dir: string, build: number, index: string, extra: Record<string, string> = {}): void {
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), index);
  writeFileSync(join(dir, "assets", "app-1.js"), `console.log(${build});`);
  writeFileSync(join(dir, "build-info.json"), JSON.stringify({ version: "0.1.0", buildNumber: build }));
  for (const [name, body] of Object.entries(extra)) writeFileSync(join(dir, name), body);
}

/**
 * Set afresh before each test. A test may close `host` and put another in its place; `afterEach`
 * then closes the one that is there at the end.
 */
let root: string;
let appDir: string;
let host: RunningHost;
/**
 * One pair for all tests of the file: the hosts are given the public half, and the private half
 * signs the packages they should accept.
 */
const keys = newSigningKeyPair();
const signer = privateKeyFrom(keys.privateKey);

/** A signed package of a bundle of `build`, with `marker.txt` in it. */
function goodPackage(build: number): Buffer {
  // Made under `root` but removed before returning, so that later snapshots and listings of `root`
  // do not see it.
  const dir = mkdtempSync(join(root, "src-"));
  writeBundle(dir, build, `<!doctype html><html><head></head><body>build ${build}</body></html>`, { "marker.txt": `build ${build}` });
  const pkg = packBundle(dir, signer);
  rmSync(dir, { recursive: true });
  return pkg;
}

/** A signed package whose archive is `entries` as they stand, sound or not. */
function craftedPackage(entries: Parameters<typeof tarOf>[0]): Buffer {
  // A sound page and a newer build number, so that the entries added by a test are the only
  // possible reason for a refusal.
  const base = [
    { name: "index.html", data: Buffer.from("<html>new</html>") },
    { name: "build-info.json", data: Buffer.from(JSON.stringify({ buildNumber: RUNNING_BUILD + 1 })) },
  ];
  // Packed, compressed, then signed, so the signature is valid and the refusal has to come from
  // looking at the entries.
  return signPackage(gzipSync(tarOf([...base, ...entries])), signer);
}

/** The app page, as the launched window gets it. */
async function appPage(): Promise<string> {
  return (await windowFetch(host, "/", { headers: { cookie: await launchCookie(host) } })).text();
}

/**
 * The default is worked out at each call, so it follows a host that a test has replaced. Passing
 * `null` sends no token header at all, whereas `undefined` would bring the default back.
 */
function post(path: string, body?: Buffer, token: string | null = host.token) {
  return fetch(host.url + path, {
    method: "POST",
    headers: token ? { "x-telvix-token": token } : {},
    body: body ? new Uint8Array(body) : undefined,
  });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "telvix-install-"));
  appDir = join(root, "app");
  writeBundle(appDir, RUNNING_BUILD, OLD_INDEX);
  // The data folder lies under `root` as well, so a snapshot of `root` also shows changes the host
  // makes to its own files.
  host = await startHost({ port: 0, appDir, dataDir: join(root, "data"), updatePublicKey: keys.publicKey });
});
afterEach(async () => {
  // The host is stopped first, so that it no longer uses the folders when they are removed.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe("refused packages", () => {
  const flipped = () => {
    const pkg = goodPackage(RUNNING_BUILD + 1);
    // Turns over the lowest bit of one byte near the end, for example 0x41 into 0x40. One bit must
    // be enough to make the signature fail.
    pkg[pkg.length - 40]! ^= 1;
    return pkg;
  };
  // Well formed, newer and correctly signed, but with a key the host was not given. It has to fail
  // exactly as a changed package does.
  const otherKey = () => {
    const other = newSigningKeyPair();
    const dir = mkdtempSync(join(root, "src-"));
    writeBundle(dir, RUNNING_BUILD + 1, "<html>evil</html>");
    const pkg = packBundle(dir, privateKeyFrom(other.privateKey));
    rmSync(dir, { recursive: true });
    return pkg;
  };
  // Drops the first 72 bytes, so what is left no longer begins as a package does. The host must
  // say `not_a_package` here and not `bad_signature`.
  const unsigned = () => goodPackage(RUNNING_BUILD + 1).subarray(8 + 64);

  // The second column holds functions and not finished packages, because the table is read before
  // `beforeEach` has made `root`, which the builders write to.
  it.each([
    ["a changed byte", flipped, "bad_signature"],
    ["another maker's key", otherKey, "bad_signature"],
    ["no signature", unsigned, "not_a_package"],
    ["an empty body", () => Buffer.alloc(0), "not_a_package"],
    ["the running build", () => goodPackage(RUNNING_BUILD), "not_newer"],
    ["a lower build", () => goodPackage(RUNNING_BUILD - 1), "not_newer"],
    ["an entry with ..", () => craftedPackage([{ name: "../escaped.txt", data: Buffer.from("x") }]), "unsafe_entry"],
    ["an entry inside going up", () => craftedPackage([{ name: "assets/../../escaped.txt", data: Buffer.from("x") }]), "unsafe_entry"],
    ["an absolute entry", () => craftedPackage([{ name: "/tmp/escaped.txt", data: Buffer.from("x") }]), "unsafe_entry"],
    ["a symbolic link", () => craftedPackage([{ name: "assets/l", typeflag: "2", linkname: "/etc/passwd" }]), "unsafe_entry"],
    ["a hard link", () => craftedPackage([{ name: "assets/h", typeflag: "1", linkname: "../../x" }]), "unsafe_entry"],
    ["a file where a folder must be", () => craftedPackage([{ name: "a", data: Buffer.from("x") }, { name: "a/b", data: Buffer.from("y") }]), "unpack_failed"],
    ["no build number", () => signPackage(gzipSync(tarOf([{ name: "index.html", data: Buffer.from("x") }])), signer), "bad_archive"],
  ])("%s: refused with a clear error, the served bundle unchanged", async (_, make, code) => {
    // Covers the whole of `root`, so that leftovers beside the app folder, such as a half-unpacked
    // upload, count as a change too.
    const before = snapshot(root);
    const res = await post("/update/install", make());
    expect(res.status).toBe(422);
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    // The message is meant for a person; the length rules out an empty one or a bare word.
    expect(answer.error.message.length).toBeGreaterThan(10);
    expect(snapshot(root)).toEqual(before);
    // Where `../escaped.txt` would land if it were unpacked in a folder directly under `root`.
    expect(existsSync(join(root, "escaped.txt"))).toBe(false);
    expect(await appPage()).toContain("old build");
  });

  it("only the app with this launch's token may install", async () => {
    const before = snapshot(root);
    // `null` leaves the header out, the other sends a wrong value; both must end in the same 403.
    for (const token of [null, "not-the-token"]) {
      expect((await post("/update/install", goodPackage(RUNNING_BUILD + 1), token)).status).toBe(403);
    }
    expect(snapshot(root)).toEqual(before);
  });

  it("with no key set on the host, every package is refused", async () => {
    // The new host takes over the same folders and differs only in having no `updatePublicKey`.
    // The package itself is good, so the missing key is the only reason to refuse it.
    await host.close();
    host = await startHost({ port: 0, appDir, dataDir: join(root, "data") });
    const res = await post("/update/install", goodPackage(RUNNING_BUILD + 1));
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("no_key");
  });
});

/** A POST of the install path whose body the test writes itself, piece by piece. */
function upload(headers: Record<string, string | number> = {}): { req: ClientRequest; answer: Promise<{ status: number; body: string } | "cut"> } {
  const req = request(host.url + "/update/install", { method: "POST", headers: { "x-telvix-token": host.token, ...headers } });
  // Never rejects. A host that refuses in the middle of a body may close the connection before the
  // client has read the answer, and that comes out as "cut" for the test to judge. A promise
  // settles once, so an error after a complete answer changes nothing.
  const answer = new Promise<{ status: number; body: string } | "cut">((ok) => {
    req.on("response", (res: IncomingMessage) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
      res.on("error", () => ok("cut"));
    });
    req.on("error", () => ok("cut"));
  });
  return { req, answer };
}

/**
 * Passes "cut" through, so that a lost connection shows up in a failed comparison by name and not
 * as a parse error.
 */
const errorCode = (answer: { body: string } | "cut") => (answer === "cut" ? "cut" : (JSON.parse(answer.body) as { error: { code: string } }).error.code);

describe("refused before the body is read", () => {
  it.each([
    ["the operator's --no-install", { allowInstall: false }, null],
    ["the user's switch on the host settings page", {}, { allowUpdates: false }],
  ])("with updates off (%s), a good package is refused as the other refusals are, and nothing changes", async (_, options, stored) => {
    // The options are fixed at the start, so the host from `beforeEach` is replaced. The stored
    // setting is written while no host is running and is in place when the next one starts.
    await host.close();
    if (stored) {
      mkdirSync(join(root, "data"), { recursive: true });
      writeFileSync(join(root, "data", "host-settings.json"), JSON.stringify(stored));
    }
    host = await startHost({ port: 0, appDir, dataDir: join(root, "data"), updatePublicKey: keys.publicKey, ...options });
    // Only the app folder this time; the listing of `root` below shows that no upload and no
    // previous bundle were left beside it.
    const before = snapshot(appDir);
    const res = await post("/update/install", goodPackage(RUNNING_BUILD + 1));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: { code: "updates_off", message: "updates are switched off on this host" } });
    expect(snapshot(appDir)).toEqual(before);
    expect(readdirSync(root).sort()).toEqual(["app", "data"]);
  });

  it("while an install is still receiving its body, another one is refused at once, and the first goes on", async () => {
    const dir = mkdtempSync(join(root, "src-"));
    // Random bytes hardly compress, so the package stays far larger than the 1000 bytes sent first
    // and the upload is really left unfinished.
    writeBundle(dir, RUNNING_BUILD + 1, "<html>big</html>", { "big.bin": randomBytes(300_000).toString("base64") });
    const pkg = packBundle(dir, signer);
    rmSync(dir, { recursive: true });
    // The announced length makes the host wait for the rest of the body.
    const first = upload({ "content-length": pkg.length });
    first.req.write(pkg.subarray(0, 1000));
    // The first upload has reached the host when its file is there.
    await expect.poll(() => readdirSync(root).some((n) => n.startsWith(".app.upload-"))).toBe(true);
    // Its build is newer still and its signature good, so only the running install can be the
    // reason for the refusal.
    const second = await post("/update/install", goodPackage(RUNNING_BUILD + 2));
    expect(second.status).toBe(409);
    expect(((await second.json()) as { error: { code: string } }).error.code).toBe("busy");
    first.req.end(pkg.subarray(1000));
    const answer = await first.answer;
    // If the connection was cut the left side is `false`, which fails the comparison.
    expect(answer !== "cut" && JSON.parse(answer.body)).toEqual({ result: { buildNumber: RUNNING_BUILD + 1 } });
    expect(readdirSync(root).sort()).toEqual(["app", "app.previous", "data"]);
  });

  it("a body that says it is larger than any package is refused before a byte of it is sent", async () => {
    // One byte over the limit, the smallest length that has to be refused.
    const { req, answer } = upload({ "content-length": MAX_PACKAGE_BYTES + 1 });
    // Node holds the headers back until the body begins, so without this call nothing would be
    // sent and the answer would never come.
    req.flushHeaders();
    const got = await answer;
    expect(got !== "cut" && got.status).toBe(413);
    expect(errorCode(got)).toBe("too_large");
    // The announced body is never sent, so the request has to be dropped by hand.
    req.destroy();
  });

  it("a body that grows past any package as it comes is cut off without the host holding it, and nothing is left behind", { timeout: 60_000 }, async () => {
    const before = snapshot(root);
    const piece = Buffer.alloc(1024 * 1024, 9);
    const total = 8 * MAX_PACKAGE_BYTES;
    // Chunked, so no length is announced and the host can notice the excess only by counting what
    // arrives.
    const { req, answer } = upload({ "transfer-encoding": "chunked" });
    let peak = 0;
    // Host and client run in this same process, so the growth measured includes the client's own
    // buffers.
    const base = process.memoryUsage.rss();
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss() - base)), 5);
    let sent = 0;
    let ended = false;
    void answer.then(() => (ended = true));
    try {
      while (sent < total && !ended && !req.destroyed) {
        sent += piece.length;
        // `write` returns false when the buffer is full, and waiting for `drain` keeps the client
        // from piling up memory that would spoil the measurement. `close` is awaited too, because
        // after a cut no `drain` would come and the loop would hang.
        if (!req.write(piece)) await new Promise((ok) => (req.once("drain", ok), req.once("close", ok)));
      }
      req.end();
      const got = await answer;
      // Either outcome is accepted: the connection may break before the answer is read, but an
      // answer that does arrive must be the 413.
      if (got !== "cut") expect([got.status, errorCode(got)]).toEqual([413, "too_large"]);
    } finally {
      clearInterval(sampler);
    }
    // The host read little more than the limit, and never held it: its memory stayed far
    // below what it was sent.
    expect(sent).toBeLessThan(total / 2);
    // `total` is eight times the limit, so at most four times the limit may be sent and the memory
    // may grow by less than twice the limit.
    expect(peak).toBeLessThan(total / 4);
    expect(snapshot(root)).toEqual(before);
    expect(await appPage()).toContain("old build");
  });
});

describe("a good package", () => {
  it("is served after the swap, and the previous bundle can be restored once", async () => {
    // Taken before the install and used twice: the bundle set aside and the bundle restored must
    // both equal it.
    const original = snapshot(appDir);
    const res = await post("/update/install", goodPackage(RUNNING_BUILD + 1));
    expect(await res.json()).toEqual({ result: { buildNumber: RUNNING_BUILD + 1 } });
    expect(await appPage()).toContain(`build ${RUNNING_BUILD + 1}`);
    // A file that exists only in the new bundle, served by the same host without a restart.
    expect(await (await fetch(host.url + "/marker.txt")).text()).toBe(`build ${RUNNING_BUILD + 1}`);
    expect(readdirSync(root).sort()).toEqual(["app", "app.previous", "data"]);
    expect(snapshot(join(root, "app.previous"))).toEqual(original);

    // The same package again is no longer newer.
    expect((await post("/update/install", goodPackage(RUNNING_BUILD + 1))).status).toBe(422);

    expect(await (await post("/update/rollback")).json()).toEqual({ result: { buildNumber: RUNNING_BUILD } });
    expect(snapshot(appDir)).toEqual(original);
    expect(await appPage()).toContain("old build");
    // The new bundle's extra file is gone again, so the rollback brings back the whole folder and
    // does not merely copy old files over new ones.
    expect((await fetch(host.url + "/marker.txt")).status).toBe(404);
    // The first rollback used up `app.previous`, so there is nothing left to restore until another
    // install.
    const again = await post("/update/rollback");
    expect(again.status).toBe(422);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe("no_previous");
    expect(readdirSync(root).sort()).toEqual(["app", "data"]);
  });
});

describe("the package command", () => {
  it("builds, packs and signs the app under the build number given and prints the manifest", { timeout: 60_000 }, () => {
    const keyFile = join(root, "signing.pem");
    writeFileSync(keyFile, keys.privateKey, { mode: 0o600 });
    // Not created here; the command has to make it.
    const out = join(root, "out");
    // The script's path is relative, so the tests have to run from the project's top folder. Only
    // standard output is returned, and as it is parsed as JSON below, the command may print
    // nothing there but the manifest.
    const printed = execFileSync(
      process.execPath,
      ["--import", "tsx", "scripts/make_update_package.ts", "--key", keyFile, "--url", "https://updates.example.com/", "--build", "7", "--out", out],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    const manifest = { version_code: 7, apk_url: "https://updates.example.com/ondrix_latest.apk" };
    expect(JSON.parse(printed)).toEqual(manifest);
    expect(JSON.parse(readFileSync(join(out, "version.json"), "utf8"))).toEqual(manifest);
    // Opened with the public key alone, as a host would, which also checks the signature the
    // command made.
    const opened = openPackage(readFileSync(join(out, "ondrix_latest.apk")), publicKeyFrom(keys.publicKey));
    expect(opened.buildNumber).toBe(7);
    const index = opened.entries.find((e) => e.path === "index.html")!;
    // The scripts the page loads: its entry and the chunks it preloads (the entry shares
    // its modules with the test hooks' entry, so the app's code sits in such a chunk).
    const scripts = [...index.data.toString().matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    // Reports a pattern that found no scripts here, where the cause is plain, and not as a missing
    // build number below.
    expect(scripts.length).toBeGreaterThan(0);
    // The number the app itself reports, baked into its code.
    const code = scripts.map((path) => opened.entries.find((e) => e.path === path)!.data.toString());
    // Any one of the scripts may hold the number, and the bundler may write it with any of the
    // three kinds of quotes.
    expect(code.some((text) => /buildNumber:[`"']7[`"']/.test(text))).toBe(true);
  });
});

describe("the demo's offer", () => {
  it("is made only when the demo is started with a package", async () => {
    const plain = await startDemo({ port: 0 });
    // The demo hands over whatever file it is given, so a plain page serves as the package; the
    // last check compares the download with `OLD_INDEX`.
    const offering = await startDemo({ port: 0, update: { packageFile: join(appDir, "index.html"), buildNumber: 9 } });
    try {
      expect((await fetch(plain.url + "/version.json")).status).toBe(404);
      const res = await fetch(offering.url + "/version.json");
      expect(res.headers.get("content-type")).toContain("application/json");
      // The address is built on the demo's own, so it stays right whichever free port was picked.
      expect(await res.json()).toEqual({ version_code: 9, apk_url: offering.url + "/ondrix_latest.apk" });
      expect(await (await fetch(offering.url + "/ondrix_latest.apk")).text()).toBe(OLD_INDEX);
    } finally {
      await Promise.all([plain.close(), offering.close()]);
    }
  });
});
