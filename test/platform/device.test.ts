/*
 * Checks how the app learns what it runs on: from the browser's user agent, from the host's
 * /device answer, and from package.json for its version. The host is a real HTTP server on the
 * loopback address. Each test sets the answer it should give and then asks, and the server notes
 * the token of every request, so the tests share state and must run one after another.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TOKEN_HEADER } from "../../protocol/launch_token.ts";
import { fetchHostDevice, isTvUserAgent, packageInfo } from "../../src/platform/device.ts";
import { configureHost } from "../../src/platform/host_client.ts";

describe("isTvUserAgent", () => {
  // Being Android is not enough to count as a TV: the phone and the tablet here are Android too
  // and must give false, as must an empty user agent.
  it.each([
    ["Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36", true],
    ["Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager", true],
    ["Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233; wv) AppleWebKit/537.36 Chrome/118.0 Mobile Safari/537.36", true],
    ["Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB ATV3) AppleWebKit/537.36 Chrome/100.0 Safari/537.36", true],
    ["Mozilla/5.0 (Linux; Android 11; SHIELD Android TV Build/RQ1A.210105.003; wv) AppleWebKit/537.36 Chrome/116.0 Safari/537.36", true],
    ["HbbTV/1.5.1 (+DRM; Vestel; MB130; 1.0; ; ) FVC/3.0 (Vestel; MB130; )", true],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (Linux; Android 12; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36", false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", false],
    ["", false],
  ])("%s → %s", (ua, tv) => {
    expect(isTvUserAgent(ua)).toBe(tv);
  });
});

describe("fetchHostDevice", () => {
  let origin: string;
  /** Asks the host at `at` with `token` ("": the page has none). */
  const ask = (at: string, token: string) => {
    // The host's address and token are set before each request, so no test depends on what an
    // earlier one configured.
    configureHost({ hostBaseUrl: at, token });
    return fetchHostDevice();
  };
  const seenTokens: (string | undefined)[] = [];
  let answer: { status: number; body: string } = { status: 200, body: "{}" };
  const server = createServer((req, res) => {
    // Node gives incoming header names in lower case, so this lookup needs TOKEN_HEADER to be
    // lower case as well.
    seenTokens.push(req.headers[TOKEN_HEADER] as string | undefined);
    // Any other path gets a 404, so a request to the wrong address cannot pass as an answer.
    if (req.url !== "/device") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body);
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reads the host's answer and sends the page token", async () => {
    answer = { status: 200, body: JSON.stringify({ tv: true, sdkLevel: 30 }) };
    expect(await ask(origin, "tok-1")).toEqual({ tv: true, sdkLevel: 30 });
    expect(seenTokens.at(-1)).toBe("tok-1");
  });

  it.each([
    ["an error status", { status: 403, body: "{}" }],
    ["a page instead of JSON", { status: 200, body: "<!doctype html><html></html>" }],
  ])("answers null for %s", async (_, reply) => {
    // The page case has status 200, so the status alone does not decide: a body that fails to
    // parse must give null too.
    answer = reply;
    expect(await ask(origin, "")).toBeNull();
  });

  it("takes answers of the wrong shape as not a TV, SDK level 0", async () => {
    // Valid JSON with wrong values is not a failure. Each field falls back by itself: "yes" is not
    // taken for true, and -3 becomes 0.
    answer = { status: 200, body: JSON.stringify({ tv: "yes", sdkLevel: -3 }) };
    expect(await ask(origin, "")).toEqual({ tv: false, sdkLevel: 0 });
  });

  it("answers null when no host listens", async () => {
    // Listening once and closing again yields a port that was free a moment ago, so the connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await ask(`http://127.0.0.1:${port}`, "")).toBeNull();
  });
});

describe("packageInfo", () => {
  it("reports the version and build number of package.json", async () => {
    const pkg = (await import("../../package.json")).default as { version: string; buildNumber: number };
    // The build number is a number in package.json but is reported as text.
    expect(await packageInfo()).toEqual({ version: pkg.version, buildNumber: String(pkg.buildNumber) });
  });
});
