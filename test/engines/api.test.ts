// The engine endpoints' guard and their answers when a library is missing; none of this
// needs the libraries themselves.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { streamEvents } from "../../host/engines/http.ts";
import { LIBRARY_ENV } from "../../host/engines/library.ts";
import { Session } from "../../host/engines/sessions.ts";
import type { RunningHost } from "../../host/server.ts";
import { startTestHost } from "../host/fixtures.ts";
import { engineApi } from "./helpers.ts";

/**
 * Resolves with the status code alone and sends exactly the headers it is given. No token is added
 * on the caller's behalf, which is what lets the guard be tried with a missing, wrong or misplaced
 * one.
 */
function raw(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<number>((ok, fail) => {
    const req = request(url, { method, headers }, (res) => {
      // The body is thrown away, but it still has to be consumed for the response to finish and
      // free its socket.
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end(body);
  });
}

describe("the engine endpoints", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.close());

  it("answer only the app page of this launch", async () => {
    const body = JSON.stringify({ engine: "vlc", url: "http://127.0.0.1:9/live/a/b/1.ts", live: true });
    const json = { "content-type": "application/json" };
    // Each row is a label, method, path, headers and an optional body. The third and fourth carry
    // the right token and are still refused: one has it in the query of a POST, the other comes
    // with a foreign origin.
    const cases: [string, string, string, Record<string, string>, string?][] = [
      ["status without a token", "GET", "/engines/status", {}],
      ["status with a wrong token", "GET", "/engines/status", { "x-telvix-token": "x".repeat(43) }],
      ["a session created with the token in the query", "POST", `/engines/sessions?token=${host.token}`, json, body],
      ["a session created from another site", "POST", "/engines/sessions", { ...json, "x-telvix-token": host.token, origin: "http://evil.test" }, body],
      ["a stream without a token", "GET", "/engines/sessions/abc/stream.ts", {}],
      ["notifications without a token", "GET", "/engines/sessions/abc/events", {}],
    ];
    for (const [what, method, path, headers, payload] of cases) {
      // The label is passed to expect so that a failure names the row, since all rows share this
      // one assertion.
      expect(await raw(`${host.url}${path}`, method, headers, payload), what).toBe(403);
    }
    // A media element carries the token in the query.
    expect(await raw(`${host.url}/engines/sessions/abc/stream.ts?token=${host.token}`, "GET", {})).toBe(404);
  });

  it("refuse a request that could reach an engine's option syntax before any engine runs", async () => {
    const api = engineApi(host);
    // JSON carries the line break escaped, so the host sees a real CR LF in the referrer only
    // after parsing the body.
    const answer = await api.call("POST", "/engines/sessions", { engine: "kit", url: "http://127.0.0.1:9/a.ts", live: true, referrer: "a\r\nX-Injected: 1" });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/control character/);
    expect((await api.call("POST", "/engines/sessions", { engine: "vlc", url: "file:///etc/passwd", live: true })).status).toBe(400);
  });
});

describe("a host whose libraries are missing", () => {
  let host: RunningHost;
  // Read while the suite is being collected, before beforeAll overwrites the variables. An unset
  // variable is kept as undefined.
  const saved = { vlc: process.env[LIBRARY_ENV.vlc], kit: process.env[LIBRARY_ENV.kit] };
  beforeAll(async () => {
    // The engine processes load what these name; nothing is there.
    process.env[LIBRARY_ENV.vlc] = "/nonexistent/libvlc.so.5";
    process.env[LIBRARY_ENV.kit] = "/nonexistent/libmpv.so.2";
    host = await startTestHost();
  });
  afterAll(async () => {
    for (const engine of ["vlc", "kit"] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved[engine] === undefined) delete process.env[LIBRARY_ENV[engine]];
      else process.env[LIBRARY_ENV[engine]] = saved[engine];
    }
    await host.close();
  });

  it("still answers, naming each library and the Debian packages that bring it", async () => {
    const api = engineApi(host);
    const status = await api.status();
    expect(status.vlc).toMatchObject({ available: false });
    // The dot does not match a line break, so library name and install command must stand on one
    // line of the message.
    expect(status.vlc.error).toMatch(/libVLC \(libvlc\.so\.5\).*apt-get install --no-install-recommends libvlc5 vlc-plugin-base/);
    expect(status.kit).toMatchObject({ available: false });
    expect(status.kit.error).toMatch(/libmpv \(libmpv\.so\.2\).*apt-get install --no-install-recommends libmpv2/);

    const refused = await api.call("POST", "/engines/sessions", { engine: "kit", url: "http://127.0.0.1:9/live/a/b/1.ts", live: true });
    expect(refused.status).toBe(503);
    expect(refused.json.error).toMatch(/libmpv2/);
  });
});

describe("a session's event stream", () => {
  it("ends with the close and writes nothing after it, whatever the engine still reports", async () => {
    // The session is built directly, with no host or engine process behind it, so the test alone
    // decides what it reports.
    const session = new Session("s1", { engine: "vlc", url: "http://127.0.0.1:9/1.ts", live: true, startMs: 0, subtitleTrack: -1, networkCachingMs: 2000, liveCachingMs: 3000 }, tmpdir());
    const server = createServer((_req, res) => streamEvents(res, session, "t"));
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    try {
      const { port } = server.address() as AddressInfo;
      // Settles only when the server ends the response. A stream left open after the close would
      // show up as a test timeout.
      const body = new Promise<string>((ok, fail) => {
        request(`http://127.0.0.1:${port}/`, (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            text += c;
            // Once the stream is open: the close, and a state message that crossed it.
            if (text.includes("event: state") && session.watchers === 1) {
              // Both calls run in the same tick, so the state report reaches the session right
              // behind its close. Once the watcher is gone the condition above is false, and a
              // later chunk cannot fire them again, although the text still contains the state
              // event.
              session.emit("event", "closed", { reason: "closed" });
              session.apply({ playing: true, positionMs: 40 });
            }
          });
          res.on("end", () => ok(text));
        })
          .on("error", fail)
          .end();
      });
      const text = await body;
      expect(text).toContain("event: closed");
      expect(text).not.toContain("event: playing");
      // The stream must also have let go of the session, not merely have stopped writing.
      expect(session.watchers).toBe(0);
    } finally {
      server.close();
    }
  });
});
