/*
 * Checks how a video engine is chosen and how a stream's format is recognised. Registration
 * options become an engine name and a low-latency flag, and the latest registration is the current
 * one for the whole module. The format is read from the address, the content type or the first
 * bytes, and undefined means that this source does not tell. The tables leave no state behind; the
 * registration test does, and it needs to run before anything else has registered.
 */
import { describe, expect, it } from "vitest";
import { currentVideoPlayerProvider, providerFor, registerVideoPlayerProvider } from "../../src/players/video_player/provider_registry.ts";
import { browserlessProtocolOf, formatFromAddress, formatFromBytes, formatFromContentType } from "../../src/players/video_player/stream_format.ts";

describe("provider registration", () => {
  // A platforms value that is missing or not a list sets no limit. A list without Android, even an
  // empty one, selects the native player, and lowLatency then has no effect.
  it.each([
    ["no options: the extended engine with its defaults", undefined, { name: "extended", lowLatency: false }],
    ["lowLatency 1", { lowLatency: 1 }, { name: "extended", lowLatency: true }],
    ["lowLatency 0", { lowLatency: 0 }, { name: "extended", lowLatency: false }],
    ["a platform list without Android gives the interface back", { platforms: ["linux"] }, { name: "native", lowLatency: false }],
    ["… even when it also asks for low latency", { platforms: ["linux"], lowLatency: 1 }, { name: "native", lowLatency: false }],
    ["a platform list with Android keeps the engine", { platforms: ["linux", "Android"] }, { name: "extended", lowLatency: false }],
    ["an empty platform list", { platforms: [] }, { name: "native", lowLatency: false }],
    ["platforms that are not a list are no list", { platforms: 3 }, { name: "extended", lowLatency: false }],
  ] as const)("%s", (_name, options, expected) => {
    // The cast lets malformed options through, such as platforms: 3, which has to be handled at
    // run time.
    expect(providerFor(options as Record<string, unknown> | undefined)).toEqual(expected);
  });

  it("starts with the platform's own player; each registration replaces the one before", () => {
    expect(currentVideoPlayerProvider()).toEqual({ name: "native", lowLatency: false });
    registerVideoPlayerProvider({ lowLatency: 1 });
    expect(currentVideoPlayerProvider()).toEqual({ name: "extended", lowLatency: true });
    // Registering without options sets lowLatency back to false; nothing carries over from the
    // registration before.
    registerVideoPlayerProvider();
    expect(currentVideoPlayerProvider()).toEqual({ name: "extended", lowLatency: false });
    registerVideoPlayerProvider({ platforms: ["linux"] });
    expect(currentVideoPlayerProvider()).toEqual({ name: "native", lowLatency: false });
  });
});

describe("stream format", () => {
  // The extension at the end of the path decides, in any case, with query and fragment left out:
  // 101.m3u8?token=1 is hls. The dot in live.d/play belongs to a directory and does not count, and
  // text that is no address gives undefined instead of an error.
  it.each([
    ["http://p.example/live/u/p/101.ts", "mpegts"],
    ["http://p.example/live/u/p/101.m3u8?token=1", "hls"],
    ["http://p.example/list.M3U", "hls"],
    ["http://p.example/movie/u/p/201.mkv", "file"],
    ["http://p.example/movie/u/p/201.mp4#t=3", "file"],
    ["http://p.example/tv/chan.flv", "flv"],
    ["http://p.example/live/u/p/101", undefined],
    ["http://p.example/live.d/play", undefined],
    ["http://p.example/x.avi", undefined],
    ["not an address", undefined],
  ])("%s → %s", (address, format) => {
    expect(formatFromAddress(address)).toBe(format);
  });

  // Either the scheme or an .rtmp extension on an http address names the protocol. A directory
  // called rtmp does not.
  it.each([
    ["http://p.example/live/u/p/101.rtmp", "RTMP"],
    ["http://p.example/live/u/p/101.RTMP?x=1", "RTMP"],
    ["rtmp://p.example:1935/live/u/p/101", "RTMP"],
    ["rtmps://p.example/live/101", "RTMP"],
    ["rtsp://cam.example/stream", "RTSP"],
    ["udp://@239.0.0.1:1234", "UDP"],
    ["http://p.example/rtmp/101.ts", undefined],
    ["http://p.example/live/u/p/101", undefined],
    ["not an address", undefined],
  ])("%s is played with %s, which no browser engine speaks", (address, protocol) => {
    expect(browserlessProtocolOf(address)).toBe(protocol);
  });

  // Letter case and parameters after the semicolon are ignored. A generic type or a missing
  // header, null, leaves the format open.
  it.each([
    ["application/vnd.apple.mpegurl", "hls"],
    ["audio/x-mpegURL; charset=utf-8", "hls"],
    ["video/MP2T", "mpegts"],
    ["video/x-flv", "flv"],
    ["video/mp4", "file"],
    ["application/octet-stream", undefined],
    [null, undefined],
  ])("type %s → %s", (type, format) => {
    expect(formatFromContentType(type)).toBe(format);
  });

  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // A transport stream consists of 188-byte packets that each begin with the sync byte 0x47. Two
  // packets give 376 bytes with the mark at 0 and 188, and zeros elsewhere.
  const packets = (n: number) => {
    const out = new Uint8Array(188 * n);
    for (let i = 0; i < n; i++) out[i * 188] = 0x47;
    return out;
  };
  // One sync byte proves little, as it is also the letter G, so the next packet must start with
  // one too. The MP4 mark is found behind four leading bytes, and the playlist mark behind a byte
  // order mark.
  it.each([
    ["#EXTM3U", bytes("#EXTM3U\n#EXTINF"), "hls"],
    ["#EXTM3U after a byte order mark", bytes([0xef, 0xbb, 0xbf], "#EXTM3U"), "hls"],
    ["two TS packets", packets(2), "mpegts"],
    ["a sync byte whose next packet does not start with one", (() => { const b = packets(2); b[188] = 0; return b; })(), undefined],
    ["FLV", bytes("FLV", [1, 5]), "flv"],
    ["MP4", bytes([0, 0, 0, 32], "ftypisom"), "file"],
    ["Matroska", bytes([0x1a, 0x45, 0xdf, 0xa3]), "file"],
    ["an HTML error page", bytes("<html>"), undefined],
  ] as const)("bytes: %s", (_name, body, format) => {
    expect(formatFromBytes(body)).toBe(format);
  });
});
