/*
 * Runs a real host over a temporary app folder and checks that a script goes out in an encoding
 * the request accepts and decodes to the original text. The folder, with its gzip and brotli
 * copies of the script, and the host are made once and shared, since the cases only read.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../host/server.ts";
import type { RunningHost } from "../../host/server.ts";
import { INDEX_HTML } from "./fixtures.ts";

function get(url: string, headers: Record<string, string>) {
  // node:http hands over the body as it came on the wire, whereas fetch would decompress it before
  // the test could decode it.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", fail)
      .end();
  });
}

describe("the app's built files", () => {
  let host: RunningHost;
  const script = "console.log('a script long enough to be worth compressing');\n".repeat(40);
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), "telvix-app-"));
    writeFileSync(join(appDir, "index.html"), INDEX_HTML);
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "assets", "app.js"), script);
    writeFileSync(join(appDir, "assets", "app.js.gz"), gzipSync(script));
    writeFileSync(join(appDir, "assets", "app.js.br"), brotliCompressSync(script));
    // Port 0 lets the system pick a free port, so the address has to come from host.url.
    host = await startHost({ port: 0, appDir, dataDir: join(appDir, ".data") });
  });
  afterAll(() => host.close());

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
  ])("go out in the copy the browser accepts (%s)", async (accept, encoding, decode) => {
    const res = await get(`${host.url}/assets/app.js`, { "accept-encoding": accept });
    // For identity the expected value is undefined, so the header must be absent altogether.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(String(res.headers["content-type"])).toMatch(/javascript/);
    expect(decode(res.body).toString()).toBe(script);
  });
});
