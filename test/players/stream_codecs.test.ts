// The codec look of the browser players, over loopback through the host relay against
// the demo's channels: MPEG-TS and HLS, open and referrer-protected.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portalReferrer } from "../../demo/live.ts";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { probeStreamCodecs } from "../../src/players/video_player/stream_codecs.ts";
import { useLoopback } from "../services/fixtures.ts";

useLoopback();

/**
 * Shared by all tests here and only read by them, so one server start is enough.
 */
let demo: RunningDemo;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from demo.url.
  demo = await startDemo({ port: 0 });
});
afterAll(() => demo.close());

describe("probeStreamCodecs", () => {
  // Channel 131 appears as .ts and as .m3u8 and must give the same codecs, whichever way the
  // stream is packed.
  it.each([
    ["131.ts", { video: "mpeg2", audio: "aac" }],
    ["131.m3u8", { video: "mpeg2", audio: "aac" }],
    ["132.ts", { video: "hevc", audio: "aac" }],
    ["122.m3u8", { video: "h264", audio: "ac3" }],
    ["101.ts", { video: "h264", audio: "aac" }],
  ])("reads the codecs of the endless channel %s from its first bytes", async (path, expected) => {
    // The channel does not end, so a probe that read to the end of the body would not resolve.
    expect(await probeStreamCodecs(`${demo.url}/live/demo/demo/${path}`)).toEqual(expected);
  });

  it("sends the stream's referrer, and gives nothing when the stream is refused or is no stream", async () => {
    const referrer = portalReferrer(demo.url);
    // The same Referer has to get the probe through a protected playlist as far as the codecs.
    expect(await probeStreamCodecs(`${demo.url}/protected/105.m3u8`, { Referer: referrer })).toEqual({ video: "h264", audio: "aac" });
    // Without the header the answer is undefined, not an exception; the API address below, which
    // is no stream, ends the same way.
    expect(await probeStreamCodecs(`${demo.url}/protected/105.ts`)).toBeUndefined();
    expect(await probeStreamCodecs(`${demo.url}/player_api.php?username=demo&password=demo`)).toBeUndefined();
  });
});
