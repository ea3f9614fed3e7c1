/*
 * Checks LoweredNames, a search that keeps work between calls, against filterByName, which starts
 * afresh and serves as the measure of a right answer. What is kept may make a search faster but
 * must not change its result, whether the query grows, shrinks or changes, the list is replaced,
 * or names are still being prepared in the background. Several tests therefore use one search
 * object for a whole sequence of calls, as an answer may depend on those before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { filterByName } from "../../src/controllers/name_search.ts";
import { LoweredNames } from "../../src/controllers/name_search.ts";
import { ChannelModel } from "../../src/models/channel_model.ts";

const channel = (name: string) =>
  new ChannelModel({ name, streamUrl: name, streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: null });

// The lowered names are kept between keystrokes: they must never answer for another list.
describe("search over lowered names kept per list", () => {
  // "İ" lowers to two code units and "ẞ" to one: the match is on whole lowered names.
  const names = ["Sky NEWS HD", "News 24", "İSTANBUL TV", "Straße ẞ", "ΣΟΦΊΑ", "Arte"];
  const list = names.map(channel);

  // Queries are lowered as well, so "STANBUL" finds "İSTANBUL TV".
  it.each(["", "news", " ", "i̇stanbul", "STANBUL", "ß", "σοφία", "xyz"])("answers as a fresh filter does for %j", (query) => {
    const search = new LoweredNames<ChannelModel>();
    expect(search.filter(list, query)).toEqual(filterByName(list, query));
  });

  it("hands back the very list for an empty query", () => {
    expect(new LoweredNames<ChannelModel>().filter(list, "")).toBe(list);
  });

  it("forgets a list replaced by a new load, also one of the same length", () => {
    const search = new LoweredNames<ChannelModel>();
    expect(search.filter(list, "news").map((c) => c.name)).toEqual(["Sky NEWS HD", "News 24"]);
    // Six names like the first list, so length alone cannot reveal the change. Positions
    // remembered from the first list would give "Sports" and "Newsroom" here.
    const reloaded = ["Sports", "Newsroom", "Kids", "Films", "Music", "Docs"].map(channel);
    expect(search.filter(reloaded, "news").map((c) => c.name)).toEqual(["Newsroom"]);
    expect(search.filter(list.slice(0, 2), "24").map((c) => c.name)).toEqual(["News 24"]);
  });

  it("keeps answering for the same records handed in a copy", () => {
    const search = new LoweredNames<ChannelModel>();
    search.filter(list, "a");
    // A new array holding the same channel objects, so the answer has to be right whether or not
    // the earlier work is reused.
    expect(search.filter(list.slice(), "arte").map((c) => c.name)).toEqual(["Arte"]);
  });

  it("answers as a fresh filter does while a query is typed on, rubbed out, changed, and over a new list", () => {
    const search = new LoweredNames<ChannelModel>();
    const reloaded = ["News Now", "Sky News", "Newsroom"].map(channel);
    // Going from "e" to "ne" adds a letter in front, so it is no typing on. The last two steps put
    // the same query to different lists: "news " finds one name in the new list and two in the
    // old, so an answer kept by query alone would be wrong.
    const steps: [ChannelModel[], string][] = [
      [list, "n"], [list, "ne"], [list, "new"], [list, "news"], [list, "news "], [list, "news 2"],
      [list, "news"], [list, "e"], [list, "ne"], [list, "s"], [list, "sky news"], [list, ""], [list, "a"],
      [reloaded, "a"], [reloaded, "news"], [reloaded, "news "], [list, "news "],
    ];
    for (const [items, query] of steps) expect(search.filter(items, query), query).toEqual(filterByName(items, query));
  });

  // Long lists are searched through joined blocks of names: a match must never run from
  // one name into the next, nor be missed at a block's first or last name.
  describe("over thousands of names", () => {
    // Mixes in what could upset a joined search: empty names, names containing the NUL character,
    // and distinctive names on both sides of 2048 and just below 4096.
    const many = Array.from({ length: 5000 }, (_, i) => {
      if (i % 1000 === 0) return channel("");
      if (i % 777 === 0) return channel(`Zero\u0000Byte ${i}`);
      if (i === 2047 || i === 2048 || i === 4095) return channel(`Edge ${i} Tail`);
      return channel(i % 3 === 0 ? `News ${i}` : `Film ${i}`);
    });

    it("answers as a fresh filter does, typed on, rubbed out and changed", () => {
      const search = new LoweredNames<ChannelModel>();
      // "film 4999" finds one name, while "film 4998" finds none: 4998 is divisible by three, so
      // that entry is "News 4998".
      const queries = [
        "e", "ed", "edge", "edge 2", "edge 20", "tail", "l", "lm", "n", "ne", "news", "news 1", "news 12", "news 1",
        // across two names: the end of one and the start of the next
        "tailedge", "1film", "0film",
        "\u0000", "o\u0000b", "zero", "byte 7", "s", "x", "f", "fi", "film 4999", "film 4998",
      ];
      for (const query of queries) expect(search.filter(many, query), JSON.stringify(query)).toEqual(filterByName(many, query));
    });

    it("hands back the same list while typing on finds the same names, and a new one when it does not", () => {
      const search = new LoweredNames<ChannelModel>();
      const edge = search.filter(many, "edg");
      expect(edge.map((c) => c.name)).toEqual(["Edge 2047 Tail", "Edge 2048 Tail", "Edge 4095 Tail"]);
      // The longer query still matches the same three names, so the very same array comes back and
      // a caller comparing by identity sees no change.
      expect(search.filter(many, "edge")).toBe(edge);
      expect(search.filter(many, "edge ")).toBe(edge);
      // "edge 20" fits 2047 and 2048 but not 4095, so the result shrinks and has to be a new
      // array; the earlier one must not be cut down in place.
      const narrowed = search.filter(many, "edge 20");
      expect(narrowed).not.toBe(edge);
      expect(narrowed.map((c) => c.name)).toEqual(["Edge 2047 Tail", "Edge 2048 Tail"]);
      // The same answer from a fresh search (not typed on) is the same list too.
      search.filter(many, "edge 2");
      expect(search.filter(many, "edge 20")).toEqual(narrowed);
      // A copied list gives a result of its own, although the records and the query are the same.
      expect(search.filter(many.slice(), "edge 20")).not.toBe(narrowed);
    });
  });

  describe("made ahead while idle", () => {
    afterEach(() => vi.useRealTimers());
    // Long enough to be made in several slices.
    const many = Array.from({ length: 12_001 }, (_, i) => channel(i % 7 === 0 ? `News ${i}` : `Film ${i}`));
    // As long as the other list, with "News" in different places, so lowered names mixed up
    // between the two would give wrong matches.
    const others = Array.from({ length: 12_001 }, (_, i) => channel(i % 5 === 0 ? `Sport ${i}` : `News ${i}`));

    it("answers as a fresh filter does halfway through, and after a new list came in the middle", () => {
      // Has to come before warm, so that the timers it sets are the fake ones and can be stepped
      // through by hand.
      vi.useFakeTimers();
      const search = new LoweredNames<ChannelModel>();
      search.warm(many);
      // Runs a single timer, which leaves the preparation partly done; the search that follows
      // must cover the remaining names itself.
      vi.advanceTimersToNextTimer();
      expect(search.filter(many, "news 1")).toEqual(filterByName(many, "news 1"));
      search.warm(others);
      vi.advanceTimersToNextTimer();
      search.warm(many.slice());
      vi.runAllTimers();
      // The list prepared last was a copy of the other one, so this question goes to a list whose
      // preparation was interrupted.
      expect(search.filter(others, "news 1")).toEqual(filterByName(others, "news 1"));
      expect(search.filter(many, "film 12")).toEqual(filterByName(many, "film 12"));
    });
  });
});
