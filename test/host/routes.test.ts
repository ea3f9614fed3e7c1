// What each of the host's routes answers a request that lacks what the route needs (the
// app token in a header, in the query or in a form; the launch cookie), and what it
// answers once the request brings it: status, the headers that shape the answer, body.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchCookie, startTestHost, windowFetch } from "./fixtures.ts";
import type { RunningHost } from "../../host/server.ts";

/**
 * One request as a row of the table writes it. Only `path` is required: without `method` it goes
 * out as a GET, and without `body` it carries no body at all, which is not the same as the empty
 * string one relay row posts.
 */
interface Ask {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * What a row demands of the answer. `status` is checked for every row, the other fields only where
 * the row gives them, so a row stays silent about what it does not pin down. A `null` is a demand
 * of its own: the header must be absent, because `Headers.get` returns null for a header that was
 * not sent.
 */
interface Answer {
  status: number;
  type?: string | null;
  /**
   * A string is compared with the raw text, so a plain-text answer has to spell out its closing
   * newline. Anything else is compared with the parsed JSON, where spacing and the order of keys
   * do not count.
   */
  body?: unknown;
  headers?: Record<string, string | null>;
}

const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";
/**
 * Marks a body as one posted by a page's form. A wrong token in such a post is answered in plain
 * text ending in a newline, unlike the JSON objects the relay, channel and engine rows expect.
 */
const FORM = { "content-type": "application/x-www-form-urlencoded" };
/**
 * The same words are expected in three shapes: as `{ error }`, as `{ error: { code, message } }`,
 * and as plain text with a newline after them. A change of the wording therefore shows in all
 * three kinds of row.
 */
const NO_TOKEN = "missing or wrong app token";
const FOREIGN = "request from a foreign origin";
/**
 * 12 characters and 5000 more make 5012 bytes, above the 4096 that the refusal names. The token in
 * it is wrong too, yet the rows expect 413 and not 403: the size is judged before the token.
 */
const BIG_FORM = "token=x&pad=" + "a".repeat(5000);

describe("the host's routes", () => {
  // Both are set in `beforeAll`, which runs only after `it.each` has read the table. The rows
  // therefore cannot use the real values and hold the words TOKEN and COOKIE instead.
  let host: RunningHost;
  let cookie: string;
  beforeAll(async () => {
    // All rows share this one host. Installing is switched off for the row that posts
    // `allowUpdates=1` with the right cookie and token: only the operator's ban is then left to
    // explain its 403.
    host = await startTestHost({ allowInstall: false });
    cookie = await launchCookie(host);
  });
  afterAll(() => host.close());

  // TOKEN and COOKIE stand for this launch's token and launch cookie.
  const cases: [string, Ask, Answer][] = [
    ["the relay without a token", { path: "/relay?url=http%3A%2F%2F127.0.0.1%3A9%2F" }, { status: 403, type: JSON_TYPE, body: { error: NO_TOKEN }, headers: { "x-relay-error": "1" } }],
    ["the relay with a foreign origin", { path: "/relay?url=http%3A%2F%2F127.0.0.1%3A9%2F", headers: { "x-telvix-token": "TOKEN", origin: "http://evil.test" } }, { status: 403, body: { error: FOREIGN }, headers: { "x-relay-error": "1" } }],
    ["the relay, its token in the query", { path: "/relay?token=TOKEN" }, { status: 400, body: { error: "the url parameter is missing" }, headers: { "x-relay-error": "1" } }],
    ["the relay, its token in the query of a POST (not taken)", { method: "POST", path: "/relay?url=x&token=TOKEN", body: "" }, { status: 403, body: { error: NO_TOKEN } }],
    ["the method channel without a token", { method: "POST", path: "/channel/ondrix/channel", body: "{}" }, { status: 403, type: JSON_TYPE, body: { error: { code: "forbidden", message: NO_TOKEN } } }],
    ["the method channel, its token in the query (not taken)", { method: "POST", path: "/channel/ondrix/channel?token=TOKEN", body: "{}" }, { status: 403, body: { error: { code: "forbidden", message: NO_TOKEN } } }],
    ["the method channel with a token", { method: "GET", path: "/channel/ondrix/channel", headers: { "x-telvix-token": "TOKEN" } }, { status: 405, body: { error: { code: "bad_request", message: "method calls are POSTed" } } }],
    ["the engines without a token", { path: "/engines/nothing" }, { status: 403, type: JSON_TYPE, body: { error: NO_TOKEN } }],
    ["the engines, the token in the query", { path: "/engines/nothing?token=TOKEN" }, { status: 404, body: { error: "no such engine endpoint" } }],
    ["an update without a token", { method: "POST", path: "/update/install", body: "x" }, { status: 403, type: JSON_TYPE, body: { error: { code: "forbidden", message: NO_TOKEN } } }],
    ["an update, GET", { path: "/update/rollback", headers: { "x-telvix-token": "TOKEN" } }, { status: 405, body: { error: { code: "bad_request", message: "POST only" } } }],
    ["the page's rollback form with a wrong token", { method: "POST", path: "/update/rollback", headers: FORM, body: "token=wrong" }, { status: 403, type: TEXT_TYPE, body: NO_TOKEN + "\n", headers: { "cache-control": "no-store" } }],
    ["the page's rollback form from a foreign origin", { method: "POST", path: "/update/rollback", headers: { ...FORM, origin: "http://evil.test" }, body: "token=TOKEN" }, { status: 403, type: TEXT_TYPE, body: FOREIGN + "\n" }],
    ["the page's rollback form with nothing to restore", { method: "POST", path: "/update/rollback", headers: FORM, body: "token=TOKEN" }, { status: 409, type: TEXT_TYPE }],
    ["the page's rollback form, too large", { method: "POST", path: "/update/rollback", headers: FORM, body: BIG_FORM }, { status: 413, type: JSON_TYPE, body: { error: "the request body is larger than 4096 bytes" }, headers: { connection: "close" } }],
    ["exit, its token in the query (not taken)", { method: "POST", path: "/exit?token=TOKEN" }, { status: 403, type: JSON_TYPE, body: { error: NO_TOKEN } }],
    ["exit, GET", { path: "/exit", headers: { "x-telvix-token": "TOKEN" } }, { status: 405, body: { error: "POST only" } }],
    ["the device without a token", { path: "/device?token=TOKEN" }, { status: 403, type: JSON_TYPE, body: { error: NO_TOKEN } }],
    ["the device", { path: "/device", headers: { "x-telvix-token": "TOKEN" } }, { status: 200, body: { tv: false, sdkLevel: 33 } }],
    ["the host settings without the launch", { path: "/host-settings" }, { status: 403, type: "text/html; charset=utf-8" }],
    ["the host settings' form without the launch", { method: "POST", path: "/host-settings", headers: FORM, body: "token=TOKEN" }, { status: 403, type: "text/html; charset=utf-8" }],
    ["the host settings' form with a wrong token", { method: "POST", path: "/host-settings", headers: { ...FORM, cookie: "COOKIE" }, body: "token=wrong" }, { status: 403, type: TEXT_TYPE, body: NO_TOKEN + "\n" }],
    ["the host settings' form, the operator forbids updates", { method: "POST", path: "/host-settings", headers: { ...FORM, cookie: "COOKIE" }, body: "token=TOKEN&allowUpdates=1" }, { status: 403, type: TEXT_TYPE, body: "updates are switched off by the operator\n" }],
    ["the host settings' form, too large", { method: "POST", path: "/host-settings", headers: { ...FORM, cookie: "COOKIE" }, body: BIG_FORM }, { status: 413, type: TEXT_TYPE, body: "The form is too large.\n", headers: { connection: "close" } }],
    ["the host settings, PUT", { method: "PUT", path: "/host-settings", headers: { cookie: "COOKIE" } }, { status: 405, headers: { allow: "GET, HEAD, POST" } }],
    ["the host settings", { path: "/host-settings", headers: { cookie: "COOKIE" } }, { status: 200, type: "text/html; charset=utf-8" }],
    ["the window admitted again without a token", { method: "POST", path: "/launch" }, { status: 403, type: JSON_TYPE, body: { error: NO_TOKEN }, headers: { "set-cookie": null } }],
    ["the window admitted again, GET", { path: "/launch", headers: { "x-telvix-token": "TOKEN" } }, { status: 405, body: { error: "POST only" }, headers: { "set-cookie": null } }],
    ["the window admitted again", { method: "POST", path: "/launch", headers: { "x-telvix-token": "TOKEN" } }, { status: 204 }],
    ["the app page without the launch", { path: "/" }, { status: 403, type: "text/html; charset=utf-8" }],
    ["the app page, POST (before the launch is asked for)", { method: "POST", path: "/" }, { status: 405, headers: { allow: "GET, HEAD" } }],
    ["an app route without the launch", { path: "/live/channels" }, { status: 403, type: "text/html; charset=utf-8" }],
    ["an app file, no launch needed", { path: "/app.js" }, { status: 200, headers: { "cache-control": null } }],
  ];

  // The row's name becomes the title of the test through `%s`; the body has no use for it.
  it.each(cases)("%s", async (_name, ask, want) => {
    // With a string as its pattern, `replace` swaps only the first match, so a value can hold each
    // word once. `token=TOKEN&allowUpdates=1` becomes the real token followed by
    // `&allowUpdates=1`, the lower-case `token` being left alone; a value with neither word passes
    // through unchanged.
    const fill = (v: string) => v.replace("TOKEN", host.token).replace("COOKIE", cookie);
    // Only the values are filled in, the header names stay as the row has them. A row without
    // headers gives an empty object.
    const headers = Object.fromEntries(Object.entries(ask.headers ?? {}).map(([k, v]) => [k, fill(v)]));
    // As the app's window asks: under the installation's own name.
    const res = await windowFetch(host, fill(ask.path), {
      method: ask.method ?? "GET",
      headers,
      body: ask.body === undefined ? undefined : fill(ask.body),
    });
    // A response body can be read only once, so it is taken as text here and parsed below only if
    // the row expects something other than a string.
    const text = await res.text();
    expect(res.status).toBe(want.status);
    // Compared with `undefined` and not tested for truth, so that a `null` in a row would still be
    // checked.
    if (want.type !== undefined) expect(res.headers.get("content-type")).toBe(want.type);
    if (typeof want.body === "string") expect(text).toBe(want.body);
    else if (want.body !== undefined) expect(JSON.parse(text)).toEqual(want.body);
    // Here `null` asks for absence: the refused `/launch` rows must not set a cookie, and
    // `/app.js` must come without a `cache-control` header.
    for (const [name, value] of Object.entries(want.headers ?? {})) expect(res.headers.get(name)).toBe(value);
    // Only the app's own files may be kept by a cache.
    if (ask.path !== "/app.js") expect(res.headers.get("cache-control")).toBe("no-store");
  });
});
