/*
 * Tests the host client against two local servers: a test host that checks the launch token, and a
 * stub that records each request and gives a canned answer chosen by path. Both start once in
 * beforeAll and serve the whole file. The configuration set through configureHost outlives a test,
 * so each test sets its own before asking. Checks on what was sent read the newest entry of
 * stub.received, so a request must be awaited before it is looked up. Only the last test works on
 * a freshly loaded copy of the client, because it needs one that was never configured.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closedPort, startTestHost } from "../host/fixtures.ts";
import type { RunningHost } from "../../host/server.ts";
import { askHost, configureHost, HostUnreachable, refusalOf } from "../../src/platform/host_client.ts";

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let host: RunningHost;
let stub: { url: string; received: Received[]; close(): Promise<void> };

/** A host stand-in: each path answers in one of the ways a host (or something else on its port) may. */
async function startStub() {
  const received: Received[] = [];
  const answers: Record<string, (res: ServerResponse) => void> = {
    "/refused-short": (res) => res.writeHead(403, { "content-type": "application/json" }).end('{"error":"missing or wrong app token"}'),
    "/refused-long": (res) => res.writeHead(400, { "content-type": "application/json" }).end('{"error":{"code":"invalid_arguments","message":"no channels"}}'),
    "/error-in-ok": (res) => res.writeHead(200, { "content-type": "application/json" }).end('{"error":{"code":"busy"}}'),
    "/result": (res) => res.writeHead(200, { "content-type": "application/json" }).end('{"result":{"buildNumber":7}}'),
    "/page": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>not the host</p>"),
    "/list": (res) => res.writeHead(200, { "content-type": "application/json" }).end("[1,2]"),
    "/never": () => {},
    "/stalls": (res) => {
      // Status, headers and the start of a body go out, but the answer is never ended. The client
      // has its status by then and waits only for the body, so this path shows whether the time
      // limit also covers reading.
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"result":');
    },
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      // The request is recorded once its body is complete and before any answer is sent, so a test
      // that has awaited its call finds that call last in the list.
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(parts).toString("utf8") });
      // The match is on the exact request address, query included; a path without an entry gets an
      // empty 404.
      (answers[req.url!] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address below must not be read before this wait ends.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // close() calls back only when no connection is left, and "/never" and "/stalls" leave
        // their answers open; cutting the connections keeps afterAll from hanging on them.
        server.closeAllConnections();
      }),
  };
}

beforeAll(async () => {
  host = await startTestHost();
  stub = await startStub();
});
afterAll(async () => {
  await host.close();
  await stub.close();
});

describe("the host client", () => {
  it("carries the launch token the host wants, and no token header without one", async () => {
    // The base address ends in a slash here and in none further down; both forms must join
    // correctly with a path that starts with one.
    configureHost({ hostBaseUrl: `${host.url}/`, token: host.token });
    const answer = await askHost("GET", "/device");
    expect(answer).toMatchObject({ status: 200, ok: true, body: { tv: false } });
    expect(refusalOf(answer.body)).toBeUndefined();

    configureHost({ hostBaseUrl: host.url, token: "" });
    // A refusal by status does not reject: the 403 comes back as an ordinary answer and refusalOf
    // reads the reason from its body.
    const refused = await askHost("GET", "/device");
    expect(refused.status).toBe(403);
    expect(refusalOf(refused.body)?.message).toMatch(/token/);

    configureHost({ hostBaseUrl: stub.url, token: "" });
    await askHost("GET", "/result");
    expect(stub.received.at(-1)!.headers["x-telvix-token"]).toBeUndefined();
  });

  it("sends JSON as JSON and a package as bytes", async () => {
    configureHost({ hostBaseUrl: stub.url, token: "tok" });
    await askHost("POST", "/result", { body: { method: "m", arguments: null } });
    expect(stub.received.at(-1)).toMatchObject({
      method: "POST",
      body: '{"method":"m","arguments":null}',
      headers: { "content-type": "application/json", "x-telvix-token": "tok" },
    });
    // The four bytes are all below 0x80, so the stub's UTF-8 decoding keeps them one to one and
    // the body can be compared as text.
    await askHost("POST", "/result", { body: new Blob([new Uint8Array([80, 75, 3, 4])]) });
    expect(stub.received.at(-1)).toMatchObject({ body: "PK\x03\x04", headers: { "content-type": "application/octet-stream" } });
    await askHost("DELETE", "/result");
    expect(stub.received.at(-1)!.headers["content-type"]).toBeUndefined();
  });

  // Each row gives the path, the expected answer and what refusalOf makes of its body. The refusal
  // depends on the body, not the status: an error inside a 200 still counts. A body that is no
  // JSON object becomes null, which holds no refusal.
  it.each<[string, string, { status: number; body: unknown }, unknown]>([
    ["the short form of a refusal", "/refused-short", { status: 403, body: { error: "missing or wrong app token" } }, { message: "missing or wrong app token" }],
    ["the long form of a refusal", "/refused-long", { status: 400, body: expect.any(Object) }, { code: "invalid_arguments", message: "no channels" }],
    ["an error in a 200 answer", "/error-in-ok", { status: 200, body: expect.any(Object) }, { code: "busy", message: undefined }],
    ["a result", "/result", { status: 200, body: { result: { buildNumber: 7 } } }, undefined],
    ["a page that is not JSON", "/page", { status: 200, body: null }, undefined],
    ["JSON that is not an object", "/list", { status: 200, body: null }, undefined],
  ])("reads %s", async (_, path, answer, refusal) => {
    configureHost({ hostBaseUrl: stub.url, token: "tok" });
    const got = await askHost("GET", path);
    expect(got).toMatchObject(answer);
    expect(refusalOf(got.body)).toEqual(refusal);
  });

  it.each([
    ["a host that never answers", "/never"],
    ["an answer whose body stops coming", "/stalls"],
  ])("gives %s up at its time limit, as an unreachable host", async (_, path) => {
    configureHost({ hostBaseUrl: stub.url, token: "tok" });
    // The catch turns the rejection into a value to inspect; should the call succeed, the instance
    // check below fails on the answer.
    const err = await askHost("GET", path, { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostUnreachable);
    expect((err as Error).message).toBe("no answer from the host within 200 ms");
  });

  it("tells an absent host from a missing configuration", async () => {
    configureHost({ hostBaseUrl: `http://127.0.0.1:${await closedPort()}`, token: "tok" });
    await expect(askHost("GET", "/device")).rejects.toBeInstanceOf(HostUnreachable);

    // Emptying the module cache makes the import below load the client anew, without the
    // configuration set by earlier tests.
    vi.resetModules();
    const fresh = await import("../../src/platform/host_client.ts");
    const err = await fresh.askHost("GET", "/device").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // The fresh module has its own HostUnreachable class. Compared with the one imported at the
    // top, this check would pass whatever error came.
    expect(err).not.toBeInstanceOf(fresh.HostUnreachable);
    expect((err as Error).message).toMatch(/configure/);
  });
});
