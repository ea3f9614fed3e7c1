/*
 * Checks that passwords are masked in log text, both as known secrets and by the shape of
 * addresses and JSON, and that the console and the list of recent lines receive the same masked
 * text. The secrets provider and the recent lines are shared by the whole module. The tests
 * therefore reset the provider after each case and look at the end of the list instead of
 * expecting it to start empty.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log, logError, maskSecrets, recentLogLines, setLogSecrets } from "../../src/platform/log.ts";

describe("maskSecrets", () => {
  // A row holds the text, the known secrets and the masked result. In stream paths the user name
  // stays readable and only the segment after it is masked. Masking "abc" before "abcdef" would
  // leave "****def".
  it.each([
    ["no secrets", ["s3cret"], "no secrets"],
    ["login with s3cret and s3cret again", ["s3cret"], "login with **** and **** again"],
    // the URL-encoded form of the password is masked as well
    ["http://p/player_api.php?username=u&password=p%40ss%2F1", ["p@ss/1"], "http://p/player_api.php?username=u&password=****"],
    // longest first: a password containing another secret is not left half shown
    ["abcdef", ["abc", "abcdef"], "****"],
    // generic masks, without knowing the password
    ["http://h/player_api.php?username=u&password=hunter2&action=get", [], "http://h/player_api.php?username=u&password=****&action=get"],
    ["http://h:8080/live/demo/hunter2/123.ts", [], "http://h:8080/live/demo/****/123.ts"],
    ["http://h/movie/demo/hunter2/9.mkv and http://h/series/demo/x/1.mp4", [], "http://h/movie/demo/****/9.mkv and http://h/series/demo/****/1.mp4"],
    ['{"server_username":"a","server_password":"hunter2"}', [], '{"server_username":"a","server_password":"****"}'],
    ["http://tmdb/search/movie?api_key=k123&query=x", [], "http://tmdb/search/movie?api_key=****&query=x"],
  ])("%s", (text, secrets, expected) => {
    expect(maskSecrets(text, secrets)).toBe(expected);
  });

  it("ignores empty secrets", () => {
    // An empty string matches at every position, so replacing it would scatter masks through the
    // text.
    expect(maskSecrets("abc", ["", "zzz"])).toBe("abc");
  });

  it("leaves addresses that only look alike", () => {
    // A stream address has a user, a password and a file after "live" or "movie". Here one segment
    // follows "live" and none follows "movie", so there is no password to mask.
    const text = "http://h/live/index.m3u8 and /search/movie?query=x";
    expect(maskSecrets(text, [])).toBe(text);
  });
});

describe("log", () => {
  afterEach(() => {
    setLogSecrets(() => []);
    vi.restoreAllMocks();
  });

  it("masks the current secrets in the console and in the recent lines", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let password = "first";
    // The provider closes over the variable, so the reassignment below takes effect without
    // registering it again.
    setLogSecrets(() => [password]);
    log("Selected channel: first");
    password = "second"; // the provider is asked for every line
    // The error is turned into text, "TypeError: bad second", and appended to the message before
    // masking.
    logError("fetchLiveChannels Error: ", new TypeError("bad second"));
    expect(debug).toHaveBeenCalledWith("[telvix] Selected channel: ****");
    // only the masked text is handed to the console, never the error object
    expect(warn.mock.calls).toEqual([["[telvix] fetchLiveChannels Error: TypeError: bad ****"]]);
    expect(recentLogLines().slice(-2)).toEqual(["Selected channel: ****", "fetchLiveChannels Error: TypeError: bad ****"]);
  });

  it("keeps logging when the secrets provider throws", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Without a list of secrets the masking by address shape must still work: "p" sits where the
    // password goes and is hidden.
    setLogSecrets(() => {
      throw new Error("no account yet");
    });
    log("/live/u/p/1.ts");
    expect(recentLogLines().at(-1)).toBe("/live/u/****/1.ts");
  });

  it("keeps only the last 500 lines", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    for (let i = 0; i < 520; i++) log(`line ${i}`);
    const lines = recentLogLines();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toBe("line 20");
    expect(lines.at(-1)).toBe("line 519");
  });
});
