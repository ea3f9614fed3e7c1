/*
 * Exercises handleVodKey, which maps a key event on the on-demand player to an action, together
 * with the helpers for times, heights and episode order. The KeyGate in the state carries the
 * accepted time and the held keys from call to call, so a long press needs its key-down and key-up
 * sent to the same state.
 */
import { describe, expect, it } from "vitest";
import { KeyGate } from "../../src/platform/keys.ts";
import type { LogicalKey, RemoteKey } from "../../src/platform/keys.ts";
import { _formatTime, continuesToNext, episodeIndexAfter, handleVodKey, heightLabel } from "../../src/screens/vod_player/vod_key_map.ts";
import type { VodKeyState } from "../../src/screens/vod_player/vod_key_map.ts";

/**
 * Every call gets a new gate starting at 0, so a key-down before 200 is dropped.
 */
const state = (o: Partial<VodKeyState> = {}): VodKeyState => ({
  keys: new KeyGate({ startMs: 0 }),
  infoVisible: true,
  progress: 0.5,
  hasEpisodes: true,
  ...o,
});
const down = (key: LogicalKey): RemoteKey => ({ key, kind: "down" });
const up = (key: LogicalKey): RemoteKey => ({ key, kind: "up" });

describe("the on-demand player's keys", () => {
  it.each([
    ["enter", true, 0.5, { type: "togglePlay" }],
    ["select", false, 0.5, { type: "showInfo" }],
    ["mediaPlayPause", false, 0.5, { type: "showInfo" }],
    ["arrowLeft", true, 0.01, { type: "seek", fraction: 0 }],
    ["mediaRewind", false, 0.5, { type: "seek", fraction: 0.48 }],
    ["arrowRight", false, 0.99, { type: "seek", fraction: 1 }],
    ["mediaFastForward", true, 0.2, { type: "seek", fraction: 0.22 }],
    ["arrowUp", false, 0.5, { type: "tracks" }],
    ["arrowDown", true, 0.5, { type: "aspect" }],
    ["channelUp", true, 0.5, { type: "none" }],
  ] as const)("%s with the overlay shown %s at %s: %j", (key, infoVisible, progress, action) => {
    const a = handleVodKey(state({ infoVisible, progress }), down(key), 1000);
    // A seek moves by 0.02 of the length and is clamped to 0 and 1: 0.5 gives 0.48, 0.01 gives 0
    // and 0.99 gives 1. The fraction is compared loosely because sums like 0.2 + 0.02 aren't
    // exact.
    if (a.type === "seek" && action.type === "seek") expect(a.fraction).toBeCloseTo(action.fraction, 10);
    else expect(a).toEqual(action);
  });

  it("drops key-downs within 200 ms of the last accepted one (and of the screen's creation) and every repeat", () => {
    const s = state();
    expect(handleVodKey(s, down("arrowRight"), 150).type).toBe("none");
    expect(handleVodKey(s, down("arrowRight"), 200).type).toBe("seek");
    // 399 is 199 ms after the accepted press at 200, one short of the limit.
    expect(handleVodKey(s, down("arrowLeft"), 399).type).toBe("none");
    expect(handleVodKey(s, { key: "arrowLeft", kind: "repeat" }, 900).type).toBe("none");
    // Neither the dropped press at 399 nor the repeat at 900 moved the mark, so 400 is measured
    // from 200 and passes.
    expect(handleVodKey(s, down("arrowLeft"), 400).type).toBe("seek");
  });

  it("a long Right or Left switches the episode on release, a short one does not; a movie never switches", () => {
    const s = state();
    handleVodKey(s, down("arrowRight"), 1000);
    // 599 ms is just short of a long press; the 600 ms hold below is one. The key-down itself has
    // already seeked in both cases.
    expect(handleVodKey(s, up("arrowRight"), 1599)).toEqual({ type: "none" });
    handleVodKey(s, down("arrowRight"), 2000);
    expect(handleVodKey(s, up("arrowRight"), 2600)).toEqual({ type: "switchEpisode", forward: true });
    handleVodKey(s, down("arrowLeft"), 3000);
    expect(handleVodKey(s, up("arrowLeft"), 4000)).toEqual({ type: "switchEpisode", forward: false });
    // A key-up whose key-down was dropped is nothing, however long ago that was.
    handleVodKey(s, down("arrowUp"), 4100);
    // Just 50 ms after the accepted Up, so this press is dropped and never recorded as held; the
    // release 850 ms later has no start to measure from.
    expect(handleVodKey(s, down("arrowLeft"), 4150)).toEqual({ type: "none" });
    expect(handleVodKey(s, up("arrowLeft"), 5000)).toEqual({ type: "none" });

    const movie = state({ hasEpisodes: false });
    handleVodKey(movie, down("arrowRight"), 1000);
    // A hold of 2000 ms is long enough, but without episodes there is nothing to switch to.
    expect(handleVodKey(movie, up("arrowRight"), 3000)).toEqual({ type: "none" });
  });
});

describe("the overlay's texts and the season's order", () => {
  // Parts of a second are cut off, not rounded, so 59,999 ms stays at 00:59. Minutes don't roll
  // over into hours: 7,503,000 ms is 125 minutes and 3 seconds.
  it.each([
    [1, "00:00"],
    [59_999, "00:59"],
    [3_725_000, "62:05"],
    [5_400_000, "90:00"],
    [7_503_000, "125:03"],
  ])("%d ms shows as %s", (ms, text) => expect(_formatTime(ms)).toBe(text));

  it("heights are written as decimals", () => {
    expect(heightLabel(1080)).toBe("1080.0p");
    expect(heightLabel(0)).toBe("0.0p");
  });

  // Switching by hand wraps around the season, from 9 of 10 forward to 0 and from 0 back to 9.
  it.each([
    [2, 10, true, 3],
    [9, 10, true, 0],
    [0, 10, false, 9],
    [0, 1, true, 0],
  ])("from %d of %d (forward %s) to %d", (i, n, forward, next) => expect(episodeIndexAfter(i, n, forward)).toBe(next));

  // Unlike switching by hand, playing on stops at the last episode; an empty season doesn't
  // continue either.
  it.each([
    [0, 3, true],
    [2, 3, false],
    [0, 0, false],
  ])("the end of %d of %d continues: %s", (i, n, yes) => expect(continuesToNext(i, n)).toBe(yes));
});
