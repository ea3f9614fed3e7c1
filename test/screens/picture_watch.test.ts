/*
 * Drives PictureWatch, which is shown the current element and its frame count at given times and
 * answers whether the channel counts as not playing, and notPlayingText, which words that for the
 * viewer. A watch measures the time since the picture last advanced, or since its start or
 * restart, so samples must come in time order.
 */
import { describe, expect, it } from "vitest";
import { notPlayingText, NOT_PLAYING_AFTER_MS, PictureWatch } from "../../src/screens/player/picture_watch.ts";

describe("the picture watch", () => {
  // Bare objects are enough as elements, because the watch tells them apart by identity.
  const a = {};
  const b = {};
  // [case, looks as [time, element, frames], whether the last look says "not playing"]
  it.each<[string, [number, object | null, number][], boolean]>([
    ["frames that keep coming", [[1000, a, 10], [5000, a, 100], [12_000, a, 200]], false],
    ["frames that stop for 10 s", [[1000, a, 10], [2000, a, 20], [12_000, a, 20]], true],
    ["frames that stop for just under 10 s", [[1000, a, 10], [2000, a, 20], [11_999, a, 20]], false],
    ["never a picture within 10 s of the start", [[5000, null, 0], [10_000, null, 0]], true],
    ["an element that never shows a frame", [[5000, a, 0], [10_000, a, 0]], true],
    ["a reopened stream's new element, showing nothing yet", [[1000, a, 10], [9000, a, 50], [19_000, b, 3]], true],
    ["a reopened stream's new element that plays", [[1000, a, 10], [9000, b, 3], [18_000, b, 40]], false],
  ])("%s", (_what, looks, stalled) => {
    // The start at 0 matters for the rows without a picture: nothing has advanced by 10,000, so
    // they stall there.
    const watch = new PictureWatch(0);
    let last = false;
    // Every look feeds the watch but the last answer alone is kept. With frames stuck at 20 since
    // 2000, a look at 12,000 stalls and one at 11,999 doesn't. A new element's first count is no
    // progress by itself, so b with 3 frames at 19,000 is still stalled.
    for (const [t, element, frames] of looks) last = watch.sample({ element, frames }, t);
    expect(last).toBe(stalled);
  });

  it("counts again from a restart (a new channel), and frames moving again end it", () => {
    const watch = new PictureWatch(0);
    watch.sample({ element: a, frames: 5 }, 1000);
    expect(watch.sample({ element: a, frames: 5 }, 11_000)).toBe(true);
    // The restart moves the starting point to 11,000 although element and count are unchanged, so
    // 20,999 is still fine and 21,000 stalls again.
    watch.restart(11_000);
    expect(watch.sample({ element: a, frames: 5 }, 11_000 + NOT_PLAYING_AFTER_MS - 1)).toBe(false);
    expect(watch.sample({ element: a, frames: 5 }, 11_000 + NOT_PLAYING_AFTER_MS)).toBe(true);
    expect(watch.sample({ element: a, frames: 6 }, 22_000)).toBe(false);
  });
});

describe("the not-playing text", () => {
  it.each<[string | null, string]>([
    [null, "This channel is not playing"],
    ["", "This channel is not playing"],
    ["the server answered 404 Not Found", "This channel is not playing: the server answered 404 Not Found"],
    [
      "libmpv could not open http://panel.test/live/u/secret/1.ts: refused",
      "This channel is not playing: libmpv could not open the stream: refused",
    ],
  ])("%j", (reason, text) => {
    // Null and an empty reason both give the bare sentence, without a dangling colon. An address
    // inside a reason is replaced by "the stream", which keeps its path off the screen.
    expect(notPlayingText(reason)).toBe(text);
  });
});
