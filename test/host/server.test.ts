/*
 * Starts hosts and asks them over HTTP, or over a bare socket where the timing of the bytes
 * matters, what the app page, the launch, the channel list, the device facts, the exit and the
 * time limits do. The usual path is: take a launch cookie, send it under the host's own name, read
 * the token out of the page and compare it with `host.token`. Groups with a `beforeAll` share one
 * host, while tests that need other options or a restart start their own and close it again. Tests
 * that silence `console.error` must restore it, since the spy replaces it for the code that runs
 * after them too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { request } from "node:http";
import { connect } from "node:net";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchCookie, startTestHost, windowFetch } from "./fixtures.ts";
import { windowHostName } from "../../host/launch.ts";
import type { RunningHost } from "../../host/server.ts";
import { startDemo } from "../../demo/server.ts";

/**
 * Goes through `node:http` because it sends the `host` header exactly as given, which the tests
 * about host names rest on, and does not follow redirects. An answer of any status resolves; only
 * a failed connection rejects.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    request(url, { headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      // `statusCode` is optional in the types; the 0 put in its place matches no status a test
      // expects.
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on("error", fail)
      .end();
  });
}

/** The Host header of the app's window: the host's own name. */
const own = (host: RunningHost) => ({ host: new URL(host.appUrl).host });

/**
 * Gives undefined when the page has no such tag, and also when the tag's content is empty, since
 * `+` wants at least one character.
 */
const tokenIn = (html: string) => /<meta name="telvix-token" content="([^"]+)">/.exec(html)?.[1];

describe("the app page", () => {
  let host: RunningHost;
  let cookie: string;
  // Two values that are hard to embed in an inline script. The first would end the script element
  // early if written raw; the second holds U+2028, which JSON allows as it is but JavaScript
  // counts as a line terminator.
  const tricky = { serviceBaseUrl: "</script><script>alert(1)</script>", corvaneDomain: "a\u2028b" };
  beforeAll(async () => {
    host = await startTestHost({ settings: tricky });
    cookie = await launchCookie(host);
  });
  afterAll(() => host.close());

  it("carries this launch's token, is never cached, and backs the app's own routes", async () => {
    const page = await get(`${host.url}/`, { ...own(host), cookie });
    expect(page.status).toBe(200);
    expect(tokenIn(page.body)).toBe(host.token);
    expect(host.token.length).toBeGreaterThanOrEqual(40);
    expect(page.headers["cache-control"]).toBe("no-store");
    // Paths that are the app's own routes answer with the same page, so a reload on a deep route
    // still finds the token.
    for (const route of ["/index.html", "/live/channels"]) {
      expect(tokenIn((await get(`${host.url}${route}`, { ...own(host), cookie })).body)).toBe(host.token);
    }
    // Asked without the cookie and without the host's own name: a plain file of the app needs
    // neither.
    expect((await get(`${host.url}/app.js`)).body).toContain("console.log");
    // A missing script has to be a 404 and not the app page that `/live/channels` gets, or a
    // browser would be handed HTML where it asked for code.
    expect((await get(`${host.url}/missing.js`)).status).toBe(404);
  });

  it("may not be framed by another page (a page of another local port would take the app's stores)", async () => {
    // None of these requests brings a cookie or a token, so the two headers have to be on the
    // refusals as well; the status is left unchecked on purpose of covering headers alone.
    for (const path of ["/", "/live/channels", "/host-settings", "/device"]) {
      const res = await get(`${host.url}${path}`);
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    }
  });

  it("hands the settings over as data that cannot break out of its script", async () => {
    const { body } = await get(`${host.url}/`, { ...own(host), cookie });
    // The one match is the tag that ends the settings script itself. The first value of `tricky`
    // holds two more, so writing it raw would make three.
    expect(body.match(/<\/script>/g)).toHaveLength(1);
    // The dot does not match U+2028, so a raw one in the settings would leave this without a match
    // and the parse below would throw. Parsing the captured text also shows that the escapes give
    // back the very same values.
    const json = /window\.TELVIX_SETTINGS=(.*?);<\/script>/.exec(body)?.[1];
    expect(JSON.parse(json!)).toEqual(tricky);
  });

  it("is not served under a foreign host name (a rebound DNS name would read the token)", async () => {
    // The cookie is a good one, so the refusal can only come from the host name.
    const res = await get(`${host.url}/`, { host: "evil.example", cookie });
    expect(res.status).toBe(403);
    expect(tokenIn(res.body)).toBeUndefined();
  });

  it("draws a new token on every start", async () => {
    const other = await startTestHost();
    expect(other.token).not.toBe(host.token);
    await other.close();
  });

  it("loads the end-to-end tests' hooks only when started with the test switch", async () => {
    const hooks = /<script type="module" src="\/test_hooks\.js"><\/script>/;
    // Looser than `hooks` above: neither the script nor the meta tag may show up in any form, not
    // just in the exact tag.
    expect((await get(`${host.url}/`, { ...own(host), cookie })).body).not.toMatch(/test_hooks|telvix-test-hooks/);
    const testing = await startTestHost({ testHooks: true });
    try {
      // The cookie must come from this second host, because each start has a launch cookie of its
      // own.
      const page = (await get(`${testing.url}/`, { ...own(testing), cookie: await launchCookie(testing) })).body;
      expect(page).toMatch(hooks);
      expect(page).toContain('<meta name="telvix-test-hooks" content="1">');
    } finally {
      await testing.close();
    }
  });
});

describe("the launch: only the window it opened gets the token", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.close());

  it.each(["/", "/index.html", "/live/channels", "/?tv=1"])("%s without the launch cookie: refused, no token", async (path) => {
    // No cookie, a cookie under a name without the port, and one under a name with the port whose
    // value is 43 characters long but wrong. The host's own name is sent with each, which leaves
    // the cookie as the reason for the refusal.
    const wrong: Record<string, string>[] = [{}, { cookie: "telvix-launch=x" }, { cookie: `telvix-launch-${new URL(host.url).port}=${"A".repeat(43)}` }];
    for (const headers of wrong) {
      const res = await get(`${host.url}${path}`, { ...own(host), ...headers });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(host.token);
      // The refusal page tells the user how to open the app properly.
      expect(res.body).toContain("npm start");
    }
  });

  it("swaps a launch address once for an HttpOnly, SameSite=Strict cookie of its own name, and goes on to the app", async () => {
    const launch = new URL(host.newLaunchUrl());
    expect(launch.hostname).toBe(windowHostName(host.dataDir));
    expect(launch.hostname).toMatch(/^telvix-[0-9a-f]{32}\.localhost$/);
    const first = await windowFetch(host, `${launch.pathname}?tv=1`);
    expect(first.status).toBe(303);
    // The query is carried over to the app while the path with the one-time secret is dropped.
    expect(first.headers.get("location")).toBe("/?tv=1");
    // Keeps the launch address out of the `Referer` header of the requests that follow.
    expect(first.headers.get("referrer-policy")).toBe("no-referrer");
    const set = first.headers.get("set-cookie")!;
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Strict/);
    // Without `Max-Age` or `Expires` the cookie ends with the browser session, and without
    // `Domain` it goes back to exactly the host name that set it.
    expect(set).not.toMatch(/Max-Age|Expires|Domain/i);
    // Only the `name=value` part belongs in a `Cookie` header; the attributes after the first
    // semicolon are for the browser.
    const cookie = set.split(";")[0]!;
    expect(tokenIn((await get(`${host.url}/?tv=1`, { ...own(host), cookie })).body)).toBe(host.token);

    // The address is spent by its first use: the second gets a refusal and no cookie. The line
    // after these tries an address that was never handed out.
    const again = await windowFetch(host, launch.pathname);
    expect(again.status).toBe(403);
    expect(again.headers.get("set-cookie")).toBeNull();
    expect((await windowFetch(host, `/launch/${"x".repeat(43)}`)).status).toBe(403);
  });

  it("sends a window that another page sent to the launch on with a page of its own (a redirect would not carry the cookie)", async () => {
    const launch = new URL(host.newLaunchUrl()).pathname;
    // Browsers set this header themselves; here it plays a navigation that began on another site.
    // The answer is then a page with status 200, whose refresh starts a navigation of the host's
    // own, and with that one the browser does send a `SameSite=Strict` cookie.
    const res = await windowFetch(host, `${launch}?tv=1`, { headers: { "sec-fetch-site": "cross-site" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("location")).toBeNull();
    expect(await res.text()).toContain('<meta http-equiv="refresh" content="0;url=/?tv=1">');
    const cookie = res.headers.get("set-cookie")!.split(";")[0]!;
    expect(tokenIn((await get(`${host.url}/`, { ...own(host), cookie })).body)).toBe(host.token);
  });

  it("admits a window under the installation's own name only, and keeps to its cookie beside others of that name", async () => {
    const cookie = await launchCookie(host);
    const [name] = cookie.split("=");
    // Two more names that lead to the same listening port. The cookie is right in both cases, so
    // the name alone decides.
    for (const other of [new URL(host.url).host, `localhost:${new URL(host.url).port}`]) {
      const res = await get(`${host.url}/`, { host: other, cookie });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(host.token);
    }
    // Another name under .localhost is not the host's at all.
    expect((await get(`${host.url}/device`, { host: `telvix-${"0".repeat(32)}.localhost`, "x-telvix-token": host.token })).status).toBe(403);
    // A launch address opened under another name is not spent there: the cookie would land on that name.
    const launch = new URL(host.newLaunchUrl()).pathname;
    // This must come before the next line, which opens the same address under the right name and
    // still gets its 303. In the other order the address would be spent already and the test would
    // prove nothing.
    expect((await get(`${host.url}${launch}`)).headers["set-cookie"]).toBeUndefined();
    expect((await windowFetch(host, launch)).status).toBe(303);
    // Whatever else set a cookie of the same name, before or after, does not hide the host's own.
    for (const header of [`${name}=x; ${cookie}`, `${cookie}; ${name}=`, `${name}=a; ${name}=b; ${cookie}`]) {
      // The good value comes last, first and last again among others of its name, so a host that
      // looked only at the first or only at the last of them would fail.
      expect(tokenIn((await get(`${host.url}/`, { ...own(host), cookie: header })).body)).toBe(host.token);
    }
  });

  it("gives the app's window its cookie again for the token, under its own name only", async () => {
    // `method` can be chosen so that the last refused row can try a GET with an otherwise good
    // token.
    const readmit = (headers: Record<string, string>, method = "POST") => windowFetch(host, "/launch", { method, headers });
    const again = await readmit({ "x-telvix-token": host.token, origin: host.appUrl });
    expect(again.status).toBe(204);
    const cookie = again.headers.get("set-cookie")!;
    // Anchored at the end: no further attribute, such as a lifetime, may follow.
    expect(cookie).toMatch(/; HttpOnly; SameSite=Strict$/);
    expect(tokenIn((await get(`${host.url}/`, { ...own(host), cookie: cookie.split(";")[0]! })).body)).toBe(host.token);
    // The same cookie as the launch's: a window that still has it keeps it.
    expect(cookie.split(";")[0]).toBe(await launchCookie(host));
    // No token, a wrong one of 43 characters, a foreign origin, the right token under another host
    // name, and the right token with the wrong method. The last three bring the real token, so
    // having it is not enough.
    const refused: [Record<string, string>, string?][] = [
      [{}],
      [{ "x-telvix-token": "x".repeat(43) }],
      [{ "x-telvix-token": host.token, origin: "http://127.0.0.1:1" }],
      [{ "x-telvix-token": host.token, host: new URL(host.url).host }],
      [{ "x-telvix-token": host.token }, "GET"],
    ];
    for (const [headers, method] of refused) {
      const res = await readmit(headers, method);
      // A lower bound, because the reasons differ: a GET is answered 405, a missing token 403.
      expect(res.status).toBeGreaterThanOrEqual(403);
      expect(res.headers.get("set-cookie")).toBeNull();
    }
  });

  it("keeps the installation's name, owner-only, from one start to the next; a damaged one is drawn again", () => {
    const dir = mkdtempSync(join(tmpdir(), "telvix-name-"));
    // The folder is new, so this call draws the name and stores it; the next one has to read it
    // back.
    const name = windowHostName(dir);
    expect(windowHostName(dir)).toBe(name);
    // The mask keeps the bits of group and others. Mode 0600 gives 0, while 0644 would give 044
    // and fail.
    expect(statSync(join(dir, "window-host-name")).mode & 0o077).toBe(0);
    expect(windowHostName(host.dataDir)).not.toBe(name);
    // A possible host name, but not of the form `telvix-` and 32 hex digits, so it counts as
    // damaged.
    writeFileSync(join(dir, "window-host-name"), "evil.localhost\n");
    const redrawn = windowHostName(dir);
    expect(redrawn).toMatch(/^telvix-[0-9a-f]{32}\.localhost$/);
    // The new name must also be on disk, or the next start would draw yet another one.
    expect(readFileSync(join(dir, "window-host-name"), "utf8").trim()).toBe(redrawn);
  });

  it("takes no cookie of an earlier start", async () => {
    const dataDir = host.dataDir;
    const earlier = await startTestHost({ dataDir });
    const cookie = await launchCookie(earlier);
    const url = earlier.url;
    // Closed first, because the later host is to listen on the same port.
    await earlier.close();
    // With the same data folder and port, the window's address stays as it was and a browser would
    // still send the old cookie. What makes it useless has to be the new start itself.
    const later = await startTestHost({ dataDir, port: Number(new URL(url).port) });
    try {
      expect((await get(`${later.url}/`, { ...own(later), cookie })).status).toBe(403);
    } finally {
      await later.close();
    }
  });
});

describe("the published channel list", () => {
  it("is served, without headers, only under the installation's secret address, which outlives a restart", async () => {
    const host = await startTestHost();
    const { dataDir, channelListUrl } = host;
    try {
      const list = new URL(channelListUrl);
      expect(list.pathname).toMatch(/^\/channels\/[A-Za-z0-9_-]{32,}\.m3u$/);
      const res = await get(channelListUrl);
      expect(res.status).toBe(200);
      expect(res.body).toBe("#EXTM3U\n");
      expect(res.headers["cache-control"]).toBe("no-store");
      // The last path is a near miss: cutting five characters removes `.m3u` and the final
      // character of the secret, so `/channels/abcd.m3u` would become `/channels/abc.m3u`.
      for (const path of ["/channels.m3u", "/channels/.m3u", `/channels/${"A".repeat(32)}.m3u`, list.pathname.slice(0, -5) + ".m3u"]) {
        expect((await get(`${host.url}${path}`)).status).toBe(404);
      }
      expect(statSync(join(dataDir, "channel-list-secret")).mode & 0o077).toBe(0);
    } finally {
      await host.close();
    }
    const again = await startTestHost({ dataDir });
    try {
      // Only the paths are compared, since the port may differ from one start to the next.
      expect(new URL(again.channelListUrl).pathname).toBe(new URL(channelListUrl).pathname);
      const other = await startTestHost();
      // `other` has a data folder of its own, which makes it another installation with another
      // secret.
      expect(new URL(other.channelListUrl).pathname).not.toBe(new URL(channelListUrl).pathname);
      await other.close();
    } finally {
      await again.close();
    }
  });
});

describe("device facts", () => {
  it("answers the --tv flag and the SDK level to the app only", async () => {
    const host = await startTestHost({ tv: true });
    try {
      expect((await get(`${host.url}/device`)).status).toBe(403);
      // The token header is enough on this route; no cookie is sent and not the window's host name
      // either.
      const res = await get(`${host.url}/device`, { "x-telvix-token": host.token });
      expect(JSON.parse(res.body)).toEqual({ tv: true, sdkLevel: 33 });
    } finally {
      await host.close();
    }
  });
});

describe("demo source skeleton", () => {
  it("answers its index and 404 elsewhere", async () => {
    // Port 0 lets the system pick a free port, so every address below is built from `demo.url`.
    const demo = await startDemo({ port: 0 });
    try {
      const index = await get(`${demo.url}/`);
      expect(index.status).toBe(200);
      expect(JSON.parse(index.body)).toMatchObject({
        panel: { server: demo.url, username: "demo", password: "demo" },
        playlist: `${demo.url}/playlist.m3u`,
      });
      expect((await get(`${demo.url}/elsewhere`)).status).toBe(404);
    } finally {
      await demo.close();
    }
  });
});

describe("the app's exit", () => {
  it("tells whoever opened the window, with the exit code, only when the app asks", async () => {
    // Filled by the host's callback. Still empty after two refused posts, it shows that neither
    // reached the callback; `[3]` at the end shows a single call with the code from the body.
    const exits: number[] = [];
    const host = await startTestHost({ onAppExit: (code) => exits.push(code) });
    try {
      const post = (headers: Record<string, string>) =>
        fetch(`${host.url}/exit`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: '{"code":3}' });
      expect((await post({})).status).toBe(403);
      expect((await post({ "x-telvix-token": host.token, origin: "http://evil.test" })).status).toBe(403);
      expect(exits).toEqual([]);
      expect((await post({ "x-telvix-token": host.token })).status).toBe(200);
      // Read right after the answer, so the callback has to have run by the time the host replies.
      expect(exits).toEqual([3]);
    } finally {
      await host.close();
    }
  });
});

/** Sends `head`, then `body` a byte at a time; resolves with what the host answered and when it hung up. */
function trickle(url: string, head: string, body: string, everyMs: number): Promise<{ answer: string; bytesSent: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((ok, fail) => {
    const socket = connect(Number(port), hostname);
    let answer = "";
    // Counts characters handed to the socket. The tests send plain ASCII, where that equals bytes.
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      socket.write(head);
      // The head goes out at once and the first byte of the body one interval later. When the body
      // is used up the socket stays open, so the promise waits for the host to hang up.
      timer = setInterval(() => {
        if (sent < body.length && socket.writable) socket.write(body[sent++]!);
      }, everyMs);
    });
    socket.on("data", (c: string) => (answer += c));
    socket.on("close", () => {
      clearInterval(timer);
      ok({ answer, bytesSent: sent });
    });
    // A reset or a broken pipe is normal when the host hangs up while bytes are still going out.
    // It is passed over because `close` follows and resolves the promise with what was gathered;
    // other errors reject.
    socket.on("error", (err: NodeJS.ErrnoException) => (err.code === "ECONNRESET" || err.code === "EPIPE" ? undefined : fail(err)));
  });
}

// The trickles last longer than a test's usual limit allows for comfortably, and far longer still
// if the host fails to cut them.
describe("the host's own limits", { timeout: 20_000 }, () => {
  it("cuts a request body that trickles in, and says so in the log", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = await startTestHost({ requestTimeoutMs: 1_000 });
    try {
      // 21 characters and 500 more make 521 bytes; at one every 100 ms they would need about 52 s.
      // With a limit of 1 s the host should cut in after some ten of them.
      const body = "allowUpdates=1&token=" + "x".repeat(500);
      const head = `POST /host-settings HTTP/1.1\r\nHost: ${new URL(host.appUrl).host}\r\ncookie: ${await launchCookie(host)}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n`;
      const { answer, bytesSent } = await trickle(host.url, head, body, 100);
      expect(bytesSent).toBeLessThan(body.length);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // `console.error` may be given several arguments, so those of each call are joined before
      // the search.
      expect(logged.mock.calls.map((c) => c.join(" "))).toContainEqual(expect.stringMatching(/request was not complete within 1 s/));
    } finally {
      logged.mockRestore();
      await host.close();
    }
  });

  it("cuts a client that never finishes its headers", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The header limit is the shorter one, so it is the one that must strike and be named in the
    // log.
    const host = await startTestHost({ requestTimeoutMs: 5_000, headersTimeoutMs: 1_000 });
    try {
      // The header line never gets its line end, so the headers stay unfinished however many bytes
      // arrive.
      const { bytesSent } = await trickle(host.url, "GET / HTTP/1.1\r\n", "x-slow: " + "y".repeat(2_000), 50);
      expect(bytesSent).toBeLessThan(2_000);
      expect(logged.mock.calls.map((c) => c.join(" "))).toContainEqual(expect.stringMatching(/cut: the request's headers did not arrive within 1 s/));
    } finally {
      logged.mockRestore();
      await host.close();
    }
  });

  it("closes a connection that never carried a request (a browser's spare one) without a word", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = await startTestHost({ requestTimeoutMs: 5_000, headersTimeoutMs: 1_000 });
    try {
      const began = Date.now();
      // With both strings empty nothing is ever written: the timer ticks, but there is no byte to
      // send.
      const { answer } = await trickle(host.url, "", "", 1_000);
      // Cut by the header limit (checked every second or so), with nothing said to anyone.
      expect(Date.now() - began).toBeGreaterThanOrEqual(900);
      expect(answer).toBe("");
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
      await host.close();
    }
  });

  it("answers an oversized form 413 with a log line that names the path", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = await startTestHost();
    try {
      const res = await windowFetch(host, "/host-settings", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: await launchCookie(host) },
        body: "allowUpdates=1&pad=" + "x".repeat(10_000),
      });
      expect(res.status).toBe(413);
      // Compared as a whole line, so nothing of what the form held may slip into the log.
      expect(logged.mock.calls.map((c) => c.join(" "))).toContainEqual(
        "host: POST /host-settings refused: the request body is larger than 4096 bytes (413)",
      );
    } finally {
      logged.mockRestore();
      await host.close();
    }
  });
});
