import { describe, expect, it } from "vitest";
import { RequestError, parseSessionRequest } from "../../host/engines/validate.ts";

const live = "http://127.0.0.1:8788/live/demo/demo/101.ts";

describe("a session request, as the engines will get it", () => {
  it.each([
    ["the defaults of a channel", { engine: "vlc", url: live }, { live: true, startMs: 0, subtitleTrack: -1, networkCachingMs: 2000, liveCachingMs: 3000 }],
    [
      "the player screens' libVLC options, read into fields",
      { engine: "vlc", url: live, options: ["--network-caching=2000", "--live-caching=3000", ":http-referrer=http://portal.test/a?b=1,c"] },
      { networkCachingMs: 2000, liveCachingMs: 3000, referrer: "http://portal.test/a?b=1,c" },
    ],
    ["an empty referrer, which is still a referrer", { engine: "vlc", url: live, referrer: "" }, { referrer: "" }],
    ["a film, told by its address, from a position", { engine: "kit", url: "http://p.test/movie/u/p/7.mkv", startMs: 61_500 }, { live: false, startMs: 61_500 }],
    ["a channel, which has no position", { engine: "kit", url: live, startMs: 5000 }, { live: true, startMs: 0 }],
    ["a fragment, which libVLC would read as a title", { engine: "vlc", url: "https://p.test/a.m3u8?x=1#2:3" }, { url: "https://p.test/a.m3u8?x=1" }],
    ["a track to start with", { engine: "vlc", url: live, audioTrack: 258, subtitleTrack: 3 }, { audioTrack: 258, subtitleTrack: 3 }],
  ])("%s", (_, body, expected) => {
    expect(parseSessionRequest(body)).toMatchObject(expected);
  });

  it.each([
    ["another engine", { engine: "ffmpeg", url: live }, /engine must be/],
    ["a file address", { engine: "vlc", url: "file:///etc/passwd" }, /http or https/],
    ["an engine-only scheme", { engine: "vlc", url: "rtmp://p.test/live" }, /http or https/],
    ["an address with a line break the URL parser would drop", { engine: "vlc", url: "http://p.test/a\n:sout=#std" }, /control character/],
    ["a referrer that would start another header", { engine: "kit", url: live, referrer: "http://a.test/\r\nCookie: x=1" }, /control character/],
    ["a referrer option that would start another header", { engine: "vlc", url: live, options: [":http-referrer=a\nb"] }, /control character/],
    ["a user agent with a NUL", { engine: "vlc", url: live, userAgent: "UA\u0000x" }, /control character/],
    ["a stream-output option", { engine: "vlc", url: live, options: [":sout=#std{access=file,dst=/tmp/x}"] }, /unsupported engine option/],
    ["an interface option", { engine: "vlc", url: live, options: ["--extraintf=http"] }, /unsupported engine option/],
    ["two different referrers", { engine: "vlc", url: live, referrer: "a", options: [":http-referrer=b"] }, /given twice/],
    ["a caching beyond a minute", { engine: "vlc", url: live, options: ["--network-caching=600000"] }, /network-caching/],
    ["a negative position", { engine: "vlc", url: "http://p.test/movie/1.mp4", startMs: -1 }, /startMs/],
  ])("refuses %s", (_, body, message) => {
    expect(() => parseSessionRequest(body)).toThrow(RequestError);
    expect(() => parseSessionRequest(body)).toThrow(message);
  });
});
