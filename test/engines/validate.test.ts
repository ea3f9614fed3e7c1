/*
 * Checks how a raw request body becomes the session request an engine is given, without starting a
 * host or an engine. One table feeds parseSessionRequest bodies it must accept and compares the
 * fields that matter; the other feeds bodies it must refuse and checks both the error's class and
 * its message. The cases are independent and share only a sample channel address.
 */
import { describe, expect, it } from "vitest";
import { RequestError, parseSessionRequest } from "../../host/engines/validate.ts";

const live = "http://127.0.0.1:8788/live/demo/demo/101.ts";

describe("a session request, as the engines will get it", () => {
  // Whether a request is live is taken from its flag alone: the channel ending in .mp4 asks for
  // startMs 5000 and gets 0, while the film keeps its 61500. An empty referrer must stay an empty
  // string and not turn into a missing one.
  it.each([
    ["the defaults of a channel", { engine: "vlc", url: live, live: true }, { live: true, startMs: 0, subtitleTrack: -1, networkCachingMs: 2000, liveCachingMs: 3000 }],
    [
      "the live player's caching and referrer, as fields",
      { engine: "vlc", url: live, live: true, networkCachingMs: 1500, liveCachingMs: 2500, referrer: "http://portal.test/a?b=1,c", userAgent: "TV/1" },
      { networkCachingMs: 1500, liveCachingMs: 2500, referrer: "http://portal.test/a?b=1,c", userAgent: "TV/1" },
    ],
    ["an empty referrer, which is still a referrer", { engine: "vlc", url: live, live: true, referrer: "" }, { referrer: "" }],
    ["a film from a position", { engine: "kit", url: "http://p.test/movie/u/p/7.mkv", live: false, startMs: 61_500 }, { live: false, startMs: 61_500 }],
    // What the player says counts, not what the address looks like.
    ["a channel whose address looks like a file", { engine: "kit", url: "http://p.test/tv/7.mp4", live: true, startMs: 5000 }, { live: true, startMs: 0 }],
    ["a film whose address looks like a channel", { engine: "vlc", url: live, live: false }, { live: false }],
    ["a fragment, which libVLC would read as a title", { engine: "vlc", url: "https://p.test/a.m3u8?x=1#2:3", live: true }, { url: "https://p.test/a.m3u8?x=1" }],
    ["a track to start with", { engine: "vlc", url: live, live: true, audioTrack: 258, subtitleTrack: 3 }, { audioTrack: 258, subtitleTrack: 3 }],
  ])("%s", (_, body, expected) => {
    // toMatchObject compares the listed fields only, so a row can name just what it is about and
    // ignore the other defaults.
    expect(parseSessionRequest(body)).toMatchObject(expected);
  });

  // Each body is meant to break one rule and is otherwise well formed, so the pattern shows which
  // rule refused it. A caching of 600000 ms, for instance, is ten minutes against a limit of one.
  it.each([
    ["another engine", { engine: "ffmpeg", url: live, live: true }, /engine must be/],
    ["a file address", { engine: "vlc", url: "file:///etc/passwd", live: false }, /http or https/],
    ["an engine-only scheme", { engine: "vlc", url: "rtmp://p.test/live", live: true }, /http or https/],
    ["an address with a line break the URL parser would drop", { engine: "vlc", url: "http://p.test/a\n:sout=#std", live: true }, /control character/],
    ["a referrer that would start another header", { engine: "kit", url: live, live: true, referrer: "http://a.test/\r\nCookie: x=1" }, /control character/],
    ["a referrer option that would start another header", { engine: "vlc", url: live, live: true, options: [":http-referrer=a\nb"] }, /options are not taken/],
    ["a user agent with a NUL", { engine: "vlc", url: live, live: true, userAgent: "UA\u0000x" }, /control character/],
    ["a stream-output option", { engine: "vlc", url: live, live: true, options: [":sout=#std{access=file,dst=/tmp/x}"] }, /options are not taken/],
    ["an interface option", { engine: "vlc", url: live, live: true, options: ["--extraintf=http"] }, /options are not taken/],
    ["no word on whether it is live", { engine: "vlc", url: live }, /live must be/],
    ["a live flag that is not a boolean", { engine: "vlc", url: live, live: "yes" }, /live must be/],
    ["a caching beyond a minute", { engine: "vlc", url: live, live: true, networkCachingMs: 600_000 }, /networkCachingMs/],
    ["a caching that is not a whole number", { engine: "vlc", url: live, live: true, liveCachingMs: 2.5 }, /liveCachingMs/],
    ["a negative position", { engine: "vlc", url: "http://p.test/movie/1.mp4", live: false, startMs: -1 }, /startMs/],
  ])("refuses %s", (_, body, message) => {
    // toThrow checks either a class or a message, hence two calls. The class alone would not tell
    // one refusal from another.
    expect(() => parseSessionRequest(body)).toThrow(RequestError);
    expect(() => parseSessionRequest(body)).toThrow(message);
  });
});
