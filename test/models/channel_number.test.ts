/*
 * Follows a channel's number from the source's raw text to the number that is shown and dialled.
 * The raw text is parsed, a place in the list stands in where it is no whole number above zero,
 * and the result is set on the channel objects. Looking up a dialled number then relies on those
 * set numbers, so numbering comes before any filtering of the list.
 */
import { describe, expect, it } from "vitest";
import { ChannelModel } from "../../src/models/channel_model.ts";
import { assignChannelNumbers, channelNumbers, ensureChannelNumbers, indexOfNumber, parseChannelNumber } from "../../src/models/channel_number.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import { parseM3U } from "../../src/services/m3u_parser.ts";

/**
 * An empty num stands for a source that gives no number.
 */
const channel = (name: string, num = "") =>
  new ChannelModel({ name, streamUrl: name, streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: "a", num });

describe("a channel's number", () => {
  it.each<[string, string, number | null]>([
    ["a whole number", "12", 12],
    ["with blanks around it", " 7 ", 7],
    ["with leading zeros", "007", 7],
    ["beyond four digits", "12000", 12000],
    ["zero is no number", "0", null],
    ["negative", "-3", null],
    ["a fraction", "12.5", null],
    ["words", "abc", null],
    ["digits with words", "12a", null],
    ["nothing", "", null],
  ])("%s: %j gives %s", (_, raw, number) => {
    expect(parseChannelNumber(raw)).toBe(number);
  });

  it.each<[string, string[], number[], number[]]>([
    ["the source's numbers", ["101", "5", "7"], [101, 5, 7], []],
    ["positions when the source gives none", ["", "", ""], [1, 2, 3], []],
    ["a position for each value that is no whole number", ["10", "x", "2.5", "-1"], [10, 2, 3, 4], []],
    ["duplicates kept on every channel, listed once", ["4", "4", "9", "4", "9"], [4, 4, 9, 4, 9], [4, 9]],
    ["a position may meet a given number", ["2", ""], [2, 2], [2]],
  ])("%s", (_, raw, numbers, duplicates) => {
    expect(channelNumbers(raw)).toEqual({ numbers, duplicates });
  });
});

describe("numbering a loaded list", () => {
  it("numbers the channels in place, dials the first with a shared number, and says so once", () => {
    // Remembered so that lines logged earlier are left out of the count below.
    const before = recentLogLines().length;
    const list = [channel("A", "3"), channel("B", "3"), channel("C"), channel("D", "3"), channel("E", "12000")];
    assignChannelNumbers(list, "the test list");
    // C has no number of its own and gets its place, 3, which A, B and D were given by the source.
    expect(list.map((c) => c.number)).toEqual([3, 3, 3, 3, 12000]);
    expect(indexOfNumber(list, 3)).toBe(0);
    // Shown, but beyond what four digits dial.
    expect(indexOfNumber(list, 12000)).toBe(-1);
    expect(indexOfNumber(list, 4)).toBe(-1);
    const lines = recentLogLines().slice(before).filter((l) => l.includes("the test list"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(": 3");
  });

  it("keeps the numbers of a list filtered afterwards", () => {
    const list = ["", "", "", ""].map((n, i) => channel(`C${i}`, n));
    assignChannelNumbers(list);
    // Channels 3 and 4 are left, so number 4 is found at index 1 of the shorter list, and number 1
    // is gone.
    const filtered = list.slice(2);
    expect(indexOfNumber(filtered, 4)).toBe(1);
    expect(indexOfNumber(filtered, 1)).toBe(-1);
  });

  it("numbers an unnumbered list (the favourites) by place, and leaves a numbered one alone", () => {
    const favourites = [channel("F1"), channel("F2")];
    ensureChannelNumbers(favourites);
    expect(favourites.map((c) => c.number)).toEqual([1, 2]);
    const numbered = [channel("A", "40"), channel("B", "41")];
    assignChannelNumbers(numbered);
    // The slice holds the same channel object. Numbered by place again it would become 1, so 41
    // shows it was left alone.
    ensureChannelNumbers(numbered.slice(1));
    expect(numbered[1]!.number).toBe(41);
  });

  it("reads the number from the panel's \"num\" and the playlist's \"tvg-chno\"", () => {
    const fromPanel = [5, "6", null, 7.5, undefined].map((num) => ChannelModel.fromJson({ name: "X", stream_type: "live", stream_id: 1, num }).num);
    // The raw text is kept even when it is no usable number: 7.5 stays "7.5" and is turned down
    // later, when parsed.
    expect(fromPanel).toEqual(["5", "6", "", "7.5", ""]);
    const playlist = [
      "#EXTM3U",
      '#EXTINF:-1 tvg-chno="42" tvg-logo="L",First',
      "http://a/1",
      "#EXTINF:-1,Second",
      "http://a/2",
      '#EXTINF:-1 tvg-chno="",Third',
      "http://a/3",
    ].join("\n");
    const channels = parseM3U(playlist, "acc");
    expect(channels.map((c) => c.num)).toEqual(["42", "", ""]);
    assignChannelNumbers(channels);
    expect(channels.map((c) => c.number)).toEqual([42, 2, 3]);
  });
});
