/*
 * Sends real requests through the app's HTTP functions to a test host, whose relay passes them on
 * to an upstream server that records what it sees. The tests follow headers, redirects and bodies
 * through that chain, then check how failures, cancellation, stalls, oversized answers and too
 * deeply nested JSON come out. Host and upstream are shared by the whole file, while the HTTP
 * configuration is set anew before each test, since several tests replace it with a stale token, a
 * dead port or small limits. The last group adds a server of its own for large and endless JSON.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPort, FILE_BYTES, startTestHost, startUpstream } from "../host/fixtures.ts";
import type { Upstream } from "../host/fixtures.ts";
import type { RunningHost } from "../../host/server.ts";
import { BodyLimitError, configureHttp, download, httpGet, httpHead, httpPostForm, HttpError, relayUrl } from "../../src/platform/http.ts";
import { JsonNestingError } from "../../src/platform/json_text.ts";
import { startServer } from "../services/fixtures.ts";
import type { TestServer } from "../services/fixtures.ts";
import { recentLogLines } from "../../src/platform/log.ts";

let host: RunningHost;
let upstream: Upstream;

beforeAll(async () => {
  upstream = await startUpstream();
  // Short enough for the never-answering upstream, long enough for a busy machine's first request.
  host = await startTestHost({ relayTimeoutMs: 2000 });
});
afterAll(async () => {
  await host.close();
  await upstream.close();
});
// Runs ahead of the hooks inside a describe block, so a group can lay its own limits over this
// configuration.
beforeEach(() => configureHttp({ hostBaseUrl: host.url, token: host.token }));

/**
 * A function rather than a value, because the list grows with each request; call it only after the
 * request has been awaited.
 */
const last = () => upstream.seen[upstream.seen.length - 1]!;

describe("requests through the relay", () => {
  it("sends Referer and User-Agent, which a page may not set itself", async () => {
    const res = await httpGet(`${upstream.url}/echo`, {
      headers: { Referer: "http://panel.example/", "User-Agent": "Ondrix/1.0 (Android TV)" },
    });
    expect(res.status).toBe(200);
    const { headers } = await res.json<{ headers: Record<string, string> }>();
    expect(headers.referer).toBe("http://panel.example/");
    expect(headers["user-agent"]).toBe("Ondrix/1.0 (Android TV)");
    // The token is meant for the host alone: the relay must not hand it on to the upstream.
    expect(headers["x-telvix-token"]).toBeUndefined();
  });

  it("sends an empty Referer as an empty header, not as none", async () => {
    // A plain fetch with no headers of its own, so the empty Referer can only travel in the
    // address. Treating an empty string like a missing value would lose it.
    const res = await fetch(relayUrl(`${upstream.url}/echo`, { Referer: "" }));
    const { headers } = (await res.json()) as { headers: Record<string, string> };
    expect(headers.referer).toBe("");
  });

  it("builds media-element addresses that carry the token and headers in the query", async () => {
    const address = relayUrl(`${upstream.url}/echo/../file`, { Referer: "http://ref.example/" });
    expect(new URL(address).pathname).toBe("/relay");
    const named = relayUrl(`${upstream.url}/live/1/2/3.m3u8?a=b`);
    // The last path segment is repeated behind "/relay" without the query: ".../3.m3u8?a=b" gives
    // "/relay/3.m3u8". The address above, ending in "file", stays at plain "/relay".
    expect(new URL(named).pathname).toBe("/relay/3.m3u8");

    const res = await fetch(relayUrl(`${upstream.url}/echo`, { Referer: "http://ref.example/" }));
    expect(res.status).toBe(200);
    expect(last().headers.referer).toBe("http://ref.example/");
  });

  it("follows redirects and reports the final address", async () => {
    const res = await httpGet(`${upstream.url}/redirect`);
    expect(res.status).toBe(200);
    // The address reported is the upstream's after the redirect, not that of the relay which the
    // request really went to.
    expect(res.finalUrl).toBe(`${upstream.url}/final/list.m3u?x=1`);
    expect(await res.text()).toBe("#EXTM3U\n");
  });

  it("posts form fields", async () => {
    // The values hold a space, "&" and "=", which would split or alter the fields if they were not
    // encoded; parsing the recorded body must give them back unchanged.
    const res = await httpPostForm(`${upstream.url}/echo`, { username: "a b", password: "p&q=" });
    expect(res.ok).toBe(true);
    expect(last().headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(last().body))).toEqual({ username: "a b", password: "p&q=" });
  });

  it("hands back a compressed body decoded, without the encoded length", async () => {
    const res = await httpGet(`${upstream.url}/gzip`);
    // The body arrives already decoded, so an encoding header left in place would describe bytes
    // the reader no longer gets.
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(await res.text()).toBe("packed text ".repeat(1000));
  });

  it("answers HEAD with the headers only", async () => {
    const res = await httpHead(`${upstream.url}/file`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(FILE_BYTES.length));
    expect((await res.bytes()).length).toBe(0);
  });

  it("passes an upstream error status back as an answer", async () => {
    const res = await httpGet(`${upstream.url}/nothing-here`);
    // An upstream error status resolves as an answer with ok false. Only download, further down,
    // turns the same 404 into an error.
    expect(res.status).toBe(404);
    expect(res.ok).toBe(false);
  });
});

describe("failures become HttpError with a clear message", () => {
  it("names a refused connection and the server's origin, not its path", async () => {
    const port = await closedPort();
    const err = await httpGet(`http://127.0.0.1:${port}/player_api.php?password=secret`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(502);
    // The exact comparison shows that neither the path nor the password in the query gets into the
    // message; only the origin does.
    expect((err as HttpError).message).toBe(`could not reach http://127.0.0.1:${port}: connection refused (ECONNREFUSED)`);
  });

  it("gives up on an upstream that never answers (the relay's limit)", async () => {
    // No time limit is passed, so the 2000 ms given to the host in beforeAll end the wait.
    const err = await httpGet(`${upstream.url}/never`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toMatch(/no answer within/);
  });

  it("gives up when the caller's time limit runs out", async () => {
    // 50 ms lie far below the relay's 2000 ms, so the caller's limit must fire first, and the
    // message names it.
    const err = await httpGet(`${upstream.url}/never`, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toMatch(/within 50 ms/);
  });

  it("reports a relay that refuses the app", async () => {
    configureHttp({ hostBaseUrl: host.url, token: "stale" });
    const err = await httpGet(`${upstream.url}/echo`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    // Unlike a 404 from the upstream, a refusal by the relay itself is thrown, since the request
    // never got an upstream answer.
    expect((err as HttpError).status).toBe(403);
  });

  it("reports a host that is not there", async () => {
    configureHttp({ hostBaseUrl: `http://127.0.0.1:${await closedPort()}`, token: host.token });
    await expect(httpGet(`${upstream.url}/echo`)).rejects.toBeInstanceOf(HttpError);
  });
});

describe("download", () => {
  it("counts progress up to the announced total", async () => {
    const progress: [number, number][] = [];
    const bytes = await download(`${upstream.url}/file`, { onProgress: (r, t) => progress.push([r, t]) });
    expect(Buffer.from(bytes).equals(FILE_BYTES)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === FILE_BYTES.length)).toBe(true);
    // Each report must exceed the one before it, so the count neither repeats nor falls back; the
    // last one equals the announced total.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1]![0])).toBe(true);
    expect(progress.at(-1)).toEqual([FILE_BYTES.length, FILE_BYTES.length]);
  });

  it("fails on an error status and stops when cancelled", async () => {
    await expect(download(`${upstream.url}/nothing-here`)).rejects.toMatchObject({ name: "HttpError", status: 404 });
    const abort = new AbortController();
    // Cancels from inside the first progress report, when the body is under way. The caller then
    // sees an AbortError and not an HttpError, so a cancelled download can be told from a failed
    // one.
    const pending = download(`${upstream.url}/stream`, { signal: abort.signal, onProgress: () => abort.abort() });
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // The test ends only once this settles, so a stream left open on the upstream side would show
    // as a timeout.
    await upstream.streamClosed;
  });
});

describe("an answer without end is given up, with a line in the log", () => {
  beforeEach(() => configureHttp({ hostBaseUrl: host.url, token: host.token, idleLimitMs: 1_000, sizeLimitBytes: 1024 * 1024 }));

  const text = (path: string) => httpGet(`${upstream.url}${path}`).then((r) => r.text());
  const json = (path: string) => httpGet(`${upstream.url}${path}`).then((r) => r.json());
  const whole = (path: string) => download(`${upstream.url}${path}`);
  // A row with null as its message is the one that runs under a smaller size limit and takes its
  // pattern from the fallback in the test body. The slow server does send data, but under 1024
  // bytes in the 1 s window; the silent one sends none, and the two get different messages.
  it.each([
    ["never ends (text)", text, "/endless", /is larger than the limit of 1 MB$/],
    ["never ends (download)", whole, "/endless", /is larger than the limit of 1 MB$/],
    ["announces more than the limit", whole, "/file", null],
    ["trickles a byte at a time", text, "/trickle", /stalled: less than 1024 bytes in 1 s after \d+ bytes$/],
    ["sends nothing after its headers", json, "/silent", /sent no data for 1 s$/],
  ] as const)("a server that %s", async (_what, read, path, message) => {
    if (path === "/file") configureHttp({ hostBaseUrl: host.url, token: host.token, sizeLimitBytes: 100_000 });
    const err = await read(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    // 100,000 bytes divided by 1024 are 97.7, which the message rounds to 98 KB.
    const expected = message ?? /is larger than the limit of 98 KB$/;
    expect((err as HttpError).message).toMatch(expected);
    expect((err as HttpError).message).toContain(upstream.url);
    // Searches all recent lines, as other requests may have logged since.
    expect(recentLogLines().some((line) => expected.test(line))).toBe(true);
  }, 30_000);
});

describe("an answer is read within the size of its kind and refused when it nests too deep", () => {
  let server: TestServer;
  /** Bytes the server wrote of the endless answer, until the reader went away. */
  let sent = 0;
  beforeAll(async () => {
    server = await startServer();
    // One piece is 65,536 opening brackets, so the first one alone goes far past the 64 levels
    // allowed.
    const piece = Buffer.alloc(64 * 1024, "[");
    server.route("/endless-nesting", (_req, res) => {
      sent = 0;
      res.writeHead(200, { "content-type": "application/json" });
      const more = () => {
        while (!res.destroyed && sent < 512 * 1024 * 1024) {
          sent += piece.length;
          // write returns false when the buffer is full, and the loop then waits for "drain". The
          // server thus gets ahead of the reader only by what the buffers hold, which makes the
          // count of sent bytes meaningful.
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    });
    // About 1 MB of JSON, with brackets inside strings that must not count as nesting.
    const big = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `Channel ${i}`, tags: ["[", "{"] })));
    server.route("/big", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(big);
    });
    server.route("/strings", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify([{ a: "[".repeat(10_000) }]));
    });
  });
  afterAll(() => server.close());

  it("gives up an answer larger than its own limit, under the overall one", async () => {
    const res = await httpGet(server.url + "/big", { maxBytes: 100_000 });
    // The request itself succeeds; the limit of 100,000 bytes strikes only when the body is read.
    const err = await res.json().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BodyLimitError);
    expect((err as BodyLimitError).limit).toBe("size");
    expect((err as BodyLimitError).message).toMatch(/larger than the limit of 98 KB$/);
    // The same answer is read whole without the smaller limit, so the failure above came from
    // maxBytes and not from the body.
    expect(await (await httpGet(server.url + "/big")).json()).toHaveLength(20_000);
  });

  it("gives up an endless nesting after its first pieces, not at the end of the body", async () => {
    const res = await httpGet(server.url + "/endless-nesting");
    const err = await res.json().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JsonNestingError);
    expect(recentLogLines().at(-1)).toMatch(/nests deeper than 64 levels; given up$/);
    // What the sockets and the relay hold in flight, nowhere near the 512 MB on offer.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it("counts no brackets inside strings, and leaves the text of a deep answer alone", async () => {
    expect(await (await httpGet(server.url + "/strings")).json()).toEqual([{ a: "[".repeat(10_000) }]);
    const { value, text } = await (await httpGet(server.url + "/strings")).jsonWithText();
    expect(JSON.parse(text)).toEqual(value);
  });
});
