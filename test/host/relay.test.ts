/*
 * Checks the host's relay from outside, with a real host between the test's client and a recording
 * upstream, all on loopback. Requests name their target in the `url` query parameter and carry the
 * token in a header or in the query. Refusals are judged by the status and, where it matters, by
 * what the upstream or the redirecting server saw; answers are judged by what the upstream echoes
 * back. Host and upstream are shared by all the groups, while the redirect group adds a server of
 * its own that builds chains of any length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { startTestHost, startUpstream } from "./fixtures.ts";
import type { Upstream } from "./fixtures.ts";
import type { RunningHost } from "../../host/server.ts";

let host: RunningHost;
let upstream: Upstream;

beforeAll(async () => {
  upstream = await startUpstream();
  host = await startTestHost();
});
afterAll(async () => {
  // The host goes first, so that it is not still relaying when its upstream is cut off.
  await host.close();
  await upstream.close();
});

// node:http, not fetch, so that Host and Origin go out exactly as written.
function raw(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for any status, refusals included; it rejects only when the request itself fails.
  return new Promise<{ status: number; body: string }>((ok, fail) => {
    const req = request(`${host.url}${path}`, { method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end(opts.body);
  });
}

describe("relay refuses what is not the app, before anything goes upstream", () => {
  // Encoding keeps the target's own ? and & inside the `url` parameter instead of letting them
  // become parameters of the relay address.
  const q = (target: string) => `/relay?url=${encodeURIComponent(target)}`;
  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has assigned `host` and `upstream`. Evaluating them directly would read undefined.
  const cases: [string, () => Parameters<typeof raw>][] = [
    ["no token", () => [q(`${upstream.url}/echo`)]],
    ["a wrong token", () => [q(`${upstream.url}/echo`), { headers: { "x-telvix-token": "x".repeat(43) } }]],
    ["a wrong token in the query", () => [`${q(`${upstream.url}/echo`)}&token=nope`]],
    [
      "a foreign origin",
      () => [q(`${upstream.url}/echo`), { headers: { "x-telvix-token": host.token, origin: "http://evil.example" } }],
    ],
    [
      "a query token on a POST",
      () => [`${q(`${upstream.url}/echo`)}&token=${host.token}`, { method: "POST", body: "a=1" }],
    ],
    [
      "a rebound host name",
      () => [q(`${upstream.url}/echo`), { headers: { "x-telvix-token": host.token, host: "evil.example" } }],
    ],
    ["a file: target", () => [q("file:///etc/passwd"), { headers: { "x-telvix-token": host.token } }]],
    ["an ftp: target", () => [q(`ftp://${new URL(upstream.url).host}/`), { headers: { "x-telvix-token": host.token } }]],
  ];
  it.each(cases)("%s → 403", async (_name, args) => {
    // An unchanged count shows that the refusal came before the upstream was contacted, which the
    // status alone would not prove.
    const before = upstream.seen.length;
    const res = await raw(...args());
    expect(res.status).toBe(403);
    expect(upstream.seen.length).toBe(before);
  });

  it("accepts the same origin and the query token of a media element", async () => {
    const hostHeader = new URL(host.url).host;
    const viaHeader = await raw(`/relay?url=${encodeURIComponent(`${upstream.url}/echo`)}`, {
      method: "POST",
      headers: { "x-telvix-token": host.token, origin: `http://${hostHeader}`, "content-type": "text/plain" },
      body: "hello",
    });
    expect(viaHeader.status).toBe(200);
    expect(JSON.parse(viaHeader.body)).toMatchObject({ method: "POST", body: "hello" });
    // The query token is accepted on this GET, whereas the table above expects 403 for the same
    // token on a POST.
    const viaQuery = await raw(`/relay/x.ts?url=${encodeURIComponent(`${upstream.url}/echo`)}&token=${host.token}`);
    expect(viaQuery.status).toBe(200);
  });
});

describe("relay streams", () => {
  it("passes an endless body on in pieces and hangs up upstream when the app leaves", async () => {
    const abort = new AbortController();
    const target = encodeURIComponent(`${upstream.url}/stream`);
    const res = await fetch(`${host.url}/relay/live.ts?url=${target}&token=${host.token}`, { signal: abort.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    const reader = res.body!.getReader();
    // The body never ends, so a relay that collected it whole before answering would leave this
    // read waiting.
    const first = await reader.read();
    expect(first.value?.[0]).toBe(0x47);
    abort.abort();
    // There is no assertion: the promise settles only when the upstream's response closes, so a
    // relay that kept its connection open would make the test time out.
    await upstream.streamClosed;
  });
});

describe("relay answers", () => {
  // `headers` comes after `...init`, since the other order would let init.headers replace the
  // merged set and lose the token.
  const viaHeader = (target: string, init: RequestInit = {}) =>
    fetch(`${host.url}/relay?url=${encodeURIComponent(target)}`, {
      ...init,
      headers: { "x-telvix-token": host.token, ...(init.headers as Record<string, string>) },
    });

  it("are never kept by a browser cache, whatever the upstream allows (the address holds a password)", async () => {
    const target = `${upstream.url}/cached?username=u&password=S3cret`;
    // Four kinds of answer: a success with the header token, a success with the query token, an
    // upstream 404, and a refusal for want of a token. The rule has to hold for errors too, as
    // their addresses carry the same query.
    const forms = [
      await viaHeader(target),
      await fetch(`${host.url}/relay/x.txt?url=${encodeURIComponent(target)}&token=${host.token}`),
      await viaHeader(`${upstream.url}/nothing-here`),
      await fetch(`${host.url}/relay?url=${encodeURIComponent(target)}`),
    ];
    for (const res of forms) {
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("expires")).toBeNull();
      // Reads the body to its end so the connection is not left with unread data.
      await res.arrayBuffer();
    }
  });

  // After a POST, 301, 302 and 303 go on as a GET without a body, while 307 and 308 repeat the
  // method and the body. The expected values are what /echo reports after the redirect.
  it.each([
    [301, "GET", ""],
    [302, "GET", ""],
    [303, "GET", ""],
    [307, "POST", "username=a&password=b"],
    [308, "POST", "username=a&password=b"],
  ])("follow a %i after a POST as HTTP asks (%s)", async (status, method, body) => {
    const res = await viaHeader(`${upstream.url}/moved/${status}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "username=a&password=b",
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ method, body });
  });

  // Different spellings that all reach the host's own port, so comparing the text of the address
  // with `host.url` would not catch them all. PORT is filled in inside the test, once the host is
  // running.
  it.each(["http://127.0.0.1:PORT/relay?url=x", "http://localhost:PORT/", "http://[::1]:PORT/", "http://0.0.0.0:PORT/"])(
    "refuse to relay to the host itself: %s",
    async (target) => {
      const res = await viaHeader(target.replace("PORT", new URL(host.url).port));
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: "the relay does not relay to the host itself" });
    },
  );
});

describe("relay redirects", () => {
  // Sends each request on down a chain of redirects: /bounce/N goes to /bounce/N-1, and
  // /bounce/0 to the address in ?to=.
  let bouncer: { url: string; hits: string[]; close(): Promise<void> };
  beforeAll(async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      hits.push(url.pathname);
      const n = Number(url.pathname.slice("/bounce/".length));
      const to = url.searchParams.get("to") ?? "";
      // /bounce/3 answers with /bounce/2, and so on down to /bounce/0, which sends the client to
      // `to`. `searchParams.get` has decoded the address, so it must be encoded again for every
      // hop or its own query would spill into the chain's.
      res.writeHead(302, { location: n > 0 ? `/bounce/${n - 1}?to=${encodeURIComponent(to)}` : to });
      res.end("moved");
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    bouncer = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      hits,
      // `close` is called first to stop new connections, then the open ones are cut so that its
      // callback can run.
      close: () => new Promise<void>((ok) => (server.close(() => ok()), server.closeAllConnections())),
    };
  });
  afterAll(() => bouncer.close());

  const relayed = (target: string, headers: Record<string, string> = {}) =>
    fetch(`${host.url}/relay?url=${encodeURIComponent(target)}`, { headers: { "x-telvix-token": host.token, ...headers } });

  it.each([
    ["a relay address of the host, back to the chain (a loop)", (back: string) => `${host.url}/relay/x.ts?url=${encodeURIComponent(back)}&token=${host.token}`],
    ["the host under localhost", () => `http://localhost:${new URL(host.url).port}/`],
    ["the host under [::1]", () => `http://[::1]:${new URL(host.url).port}/`],
  ])("that lead back to the host are refused at the hop that does, however far down the chain: %s", async (_name, to) => {
    // Emptied in place, because the server's handler keeps pushing to this same array; assigning a
    // new one would separate the two.
    bouncer.hits.length = 0;
    const start = `${bouncer.url}/bounce/3?to=`;
    // `start` ends in "?to=", so the address is completed by encoding the last stop. In the loop
    // case that stop is a relay address whose own target is the chain again.
    const res = await relayed(start + encodeURIComponent(to(start + "x")));
    expect(res.status).toBe(403);
    expect(res.headers.get("x-relay-error")).toBe("1");
    expect(((await res.json()) as { error: string }).error).toMatch(/^the relay does not relay to the host itself/);
    // The chain was walked once, and never again through the host.
    expect(bouncer.hits).toEqual(["/bounce/3", "/bounce/2", "/bounce/1", "/bounce/0"]);
  });

  // /bounce/25 needs 26 redirects to reach /echo: 25 down to /bounce/0 and one more, well over the
  // limit of 20. The file: row starts from an http address, so it passes only if the scheme is
  // checked again after a redirect.
  it.each([
    ["more than 20 of them", () => `${bouncer.url}/bounce/25?to=${encodeURIComponent(`${upstream.url}/echo`)}`, 502, /redirected more than 20 times/],
    ["one to a file: address", () => `${bouncer.url}/bounce/0?to=${encodeURIComponent("file:///etc/passwd")}`, 403, /file: address, which is not relayed/],
  ])("%s: refused", async (_name, target, status, message) => {
    const res = await relayed(target());
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  it("are followed to another origin without the credentials the app gave the first one, and name the final address", async () => {
    // The path is /bounce/1, /bounce/0, then /echo. The bouncer and the upstream differ only in
    // port, which is enough to make them different origins.
    const res = await relayed(`${bouncer.url}/bounce/1?to=${encodeURIComponent(`${upstream.url}/echo`)}`, {
      "x-relay-header-authorization": "Basic dTpw",
      "x-relay-header-cookie": "session=1",
      "x-relay-header-referer": "http://panel.example/",
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("x-relay-final-url")).toBe(`${upstream.url}/echo`);
    // /echo returns the headers it received, so these checks see what crossed to the second
    // origin. The referer arrives under its plain name, without the x-relay-header- prefix, which
    // shows that only the credentials were dropped and not all the passed headers.
    const { headers } = (await res.json()) as { headers: Record<string, string> };
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBe("http://panel.example/");
  });
});
