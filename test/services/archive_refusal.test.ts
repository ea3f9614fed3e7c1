// What the archive's answer says before an engine is given its address: a stream is
// served, anything else is a refusal with its reason, over the real relay.
import { describe, expect, it } from "vitest";
import { archiveRefusal } from "../../src/services/stream_resolver.ts";
import { reply, useLoopback } from "./fixtures.ts";
import type { Handler } from "./fixtures.ts";

const ctx = useLoopback();

/** A stream that never ends, as a recording paced in real time is. */
const endless: Handler = (_req, res) => {
  res.writeHead(200, { "content-type": "video/mp2t" });
  res.write(Buffer.alloc(188 * 10, 0x47));
};

describe("the archive's answer", () => {
  it.each<[string, Handler, string | null]>([
    ["a stream is served, and left at once though it never ends", endless, null],
    ["a refusal that says why, in a line", reply(404, "This programme is older than the archive\n"), "This programme is older than the archive"],
    ["a refusal without words: its status", reply(404, ""), "the archive answered 404"],
    ["a web page in place of a recording", reply(200, "<html><body>Login</body></html>", { "content-type": "text/html" }), "the archive answered with a web page instead of the recording"],
    ["an error page: its status, never its markup", reply(500, "<html>oops</html>", { "content-type": "text/html" }), "the archive answered 500"],
    ["a refusal too long to be a sentence: its status", reply(403, "x".repeat(500)), "the archive answered 403"],
  ])("%s", async (_what, handler, expected) => {
    ctx.server.route("/timeshift/u/p/30/2026-01-01:20-00/1.ts", handler);
    expect(await archiveRefusal(`${ctx.server.url}/timeshift/u/p/30/2026-01-01:20-00/1.ts`)).toBe(expected);
  });

  it("a server that cannot be reached does not answer", async () => {
    const url = ctx.server.url;
    await ctx.server.close();
    expect(await archiveRefusal(`${url}/timeshift/u/p/30/2026-01-01:20-00/1.ts`)).toMatch(/did not answer|relay|refused|reach/i);
  });
});
