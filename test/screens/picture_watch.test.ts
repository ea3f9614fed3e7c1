/*
 * Gives PictureWatch a series of looks at the player, each with a video element, its frame count,
 * a time and perhaps a problem, and checks whether it says the channel is playing (null) or not,
 * and why. The watch remembers between looks when the picture last moved and the last reason,
 * until a restart or moving frames clear them. Time is passed in, so no timers are needed.
 * notPlayingText then words the reason for the viewer.
 */
import { describe, expect, it } from "vitest";
import { notPlayingText, NOT_PLAYING_AFTER_MS, PictureWatch } from "../../src/screens/player/picture_watch.ts";

describe("the picture watch", () => {
  // Two separate objects stand for two video elements; being empty, they differ only by identity.
  const a = {};
  const b = {};
  type Look = [t: number, element: object | null, frames: number, problem?: string];
  // [case, looks, what the last look says: playing (null), not playing without a reason, or the reason]
  it.each<[string, Look[], { reason: string | null } | null]>([
    ["frames that keep coming", [[1000, a, 10], [5000, a, 100], [12_000, a, 200]], null],
    ["frames that stop for 10 s", [[1000, a, 10], [2000, a, 20], [12_000, a, 20]], { reason: null }],
    ["frames that stop for just under 10 s", [[1000, a, 10], [2000, a, 20], [11_999, a, 20]], null],
    ["never a picture within 10 s of the start", [[5000, null, 0], [10_000, null, 0]], { reason: null }],
    ["an element that never shows a frame", [[5000, a, 0], [10_000, a, 0]], { reason: null }],
    ["a reopened stream's new element, showing nothing yet", [[1000, a, 10], [9000, a, 50], [19_000, b, 3]], { reason: null }],
    ["a reopened stream's new element that plays", [[1000, a, 10], [9000, b, 3], [18_000, b, 40]], null],
    // A reason counts at once: the notice need not wait 10 s.
    ["a refusal at the first look", [[1000, null, 0, "the server answered 404"]], { reason: "the server answered 404" }],
    ["a picture that stops with a reason", [[1000, a, 10], [2000, a, 20], [3000, a, 20, "the stream could not be decoded"]], { reason: "the stream could not be decoded" }],
    // The engine tries again (its error is gone meanwhile) and nothing moves: the reason stays.
    ["a reason, then an engine trying again", [[1000, null, 0, "libVLC could not open or play the stream"], [2000, b, 0], [3000, b, 0]], { reason: "libVLC could not open or play the stream" }],
    ["a later reason takes the place of an earlier one", [[1000, null, 0, "first"], [2000, null, 0, "second"]], { reason: "second" }],
    // A picture that moves says more than an error that is still reported.
    ["a reason while the picture still moves", [[1000, a, 10], [2000, a, 20, "the session ended"]], null],
    ["a reason, then frames that move again", [[1000, a, 10, "x"], [2000, a, 20], [3000, a, 30]], null],
  ])("%s", (_what, looks, found) => {
    // The watch starts at 0, so a case that never shows a picture has its 10 s counted from there
    // and is reported at 10_000.
    const watch = new PictureWatch(0);
    let last: { reason: string | null } | null = null;
    // Only the last answer is kept; the earlier looks count through what the watch remembers. With
    // frames last moving at 2000, a look at 11_999 is 9_999 ms later and still passes, and one at
    // 12_000 does not.
    for (const [t, element, frames, problem] of looks) last = watch.sample({ element, frames }, t, problem ?? null);
    expect(last).toEqual(found);
  });

  it("counts again from a restart (a new channel), which forgets the reason, and frames moving again end it", () => {
    const watch = new PictureWatch(0);
    watch.sample({ element: a, frames: 5 }, 1000, "refused");
    // This look brings no problem, yet the earlier reason stands, since the frames are still at 5.
    expect(watch.sample({ element: a, frames: 5 }, 11_000)).toEqual({ reason: "refused" });
    watch.restart(11_000);
    // The 10 s now run from 11_000: nothing is said at 20_999, and at 21_000 the channel is
    // reported without the old reason.
    expect(watch.sample({ element: a, frames: 5 }, 11_000 + NOT_PLAYING_AFTER_MS - 1)).toBeNull();
    expect(watch.sample({ element: a, frames: 5 }, 11_000 + NOT_PLAYING_AFTER_MS)).toEqual({ reason: null });
    expect(watch.sample({ element: a, frames: 6 }, 22_000)).toBeNull();
  });

  it("does not take the failure of the channel left for the new one's, until the engine has said something else", () => {
    const watch = new PictureWatch(0);
    expect(watch.sample({ element: null, frames: 0 }, 1000, "the server answered 404")).toEqual({ reason: "the server answered 404" });
    // The second argument is the problem the engine still reports from the channel being left. The
    // same text is then ignored until a look with null shows that the engine has moved on; after
    // that it counts as a new failure.
    watch.restart(2000, "the server answered 404");
    expect(watch.sample({ element: null, frames: 0 }, 3000, "the server answered 404")).toBeNull();
    expect(watch.sample({ element: null, frames: 0 }, 4000, null)).toBeNull();
    expect(watch.sample({ element: null, frames: 0 }, 5000, "the server answered 404")).toEqual({ reason: "the server answered 404" });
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
    // A null or empty reason gives the bare sentence, with no colon left hanging. A stream address
    // inside a reason becomes "the stream", which keeps the account details in its path off the
    // screen.
    expect(notPlayingText(reason)).toBe(text);
  });
});
