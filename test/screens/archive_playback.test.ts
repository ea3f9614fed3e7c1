// A past programme in the live player: its position on the app's clock, where steps
// land, what follows it, and what the remote's keys do meanwhile.
import { describe, expect, it } from "vitest";
import { ChannelModel } from "../../src/models/channel_model.ts";
import { EpgProgram } from "../../src/models/epg_program.ts";
import { KeyGate } from "../../src/platform/keys.ts";
import type { LogicalKey } from "../../src/platform/keys.ts";
import type { ArchivePlay } from "../../src/screens/live_player/archive_playback.ts";
import { behindLiveMs, behindLiveText, nextProgramme, playedThrough, playTimeText, positionOf, stepTarget } from "../../src/screens/live_player/archive_playback.ts";
import { handleArchiveKey } from "../../src/screens/live_player/live_key_map.ts";
import type { LiveKeyState } from "../../src/screens/live_player/live_key_map.ts";

const MIN = 60_000;
/**
 * A fixed UTC instant; the programme times are minutes counted from it, so no result depends on
 * the machine's clock or time zone.
 */
const T0 = Date.UTC(2026, 0, 1, 20, 0);
/**
 * Minutes may be fractions: 29.5 is half a minute before the end of a programme that ends at 30.
 */
const prog = (startMin: number, endMin: number, title = "P") => new EpgProgram({ title, start: T0 + startMin * MIN, end: T0 + endMin * MIN, description: "" });
const channel = new ChannelModel({ name: "C", streamUrl: "1", streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: "1" });

/**
 * By default a 30-minute programme whose stream is still opening, as startedAt is null. The
 * overrides are spread last and so win over these defaults.
 */
function play(over: Partial<ArchivePlay> = {}): ArchivePlay {
  return { channel, index: 0, list: [channel], programme: prog(0, 30), openedOffsetMs: 0, startedAt: null, pausedAt: null, problem: null, ...over };
}

describe("where a past programme is", () => {
  const started = 1_000_000;
  // The position is the opening offset plus the time since startedAt, stopped at pausedAt: 90,000
  // + 12,000 = 102,000. Before the engine has started, passing time adds nothing. A pause 300 ms
  // before the start counts as 0, not as -300, and 29 + 5 minutes is cut to the programme's 30.
  it.each<[string, Partial<ArchivePlay>, number, number]>([
    ["still opening: where its stream starts", { openedOffsetMs: 90_000 }, started + 50_000, 90_000],
    ["playing: the opening plus the time since the engine took it", { openedOffsetMs: 90_000, startedAt: started }, started + 12_000, 102_000],
    ["paused: where it stood", { startedAt: started, pausedAt: started + 5000 }, started + 60_000, 5000],
    ["paused while it opened: where its stream starts", { openedOffsetMs: 90_000, startedAt: started, pausedAt: started - 300 }, started + 60_000, 90_000],
    ["never past the programme's end", { openedOffsetMs: 29 * MIN, startedAt: started }, started + 5 * MIN, 30 * MIN],
  ])("%s", (_what, over, t, expected) => {
    expect(positionOf(play(over), t)).toBe(expected);
  });

  // The target is rounded to the grain and kept between 0 and one grain before the end: 60,400 +
  // 30,000 gives 90,400, then 90,000. Rounding to minutes can land on the starting place: 120,000
  // - 30,000 = 90,000 rounds up to 120,000, so the step goes on to 60,000. Near the end the limit
  // wins: from 29:10, a step forth gives 29:00.
  it.each<[string, number, number, number, number]>([
    ["a step forth, to the second", 60_400, 30_000, 1000, 90_000],
    ["a step back stops at the start", 10_000, -30_000, 1000, 0],
    ["a step forth stops short of the end", 30 * MIN - 10_000, 30_000, 1000, 30 * MIN - 1000],
    ["minutes: the nearest minute to the target", 45_000, 30_000, MIN, MIN],
    ["minutes: forth never lands behind or on the place", 10_000, 30_000, MIN, MIN],
    ["minutes: back never lands ahead or on the place", 70_000, -30_000, MIN, MIN],
    ["minutes: back from a whole minute goes a minute back", 2 * MIN, -30_000, MIN, MIN],
    ["minutes: forth stops at the programme's last minute", 29 * MIN + 10_000, 30_000, MIN, 29 * MIN],
  ])("%s", (_what, position, delta, grain, expected) => {
    expect(stepTarget(play(), position, delta, grain)).toBe(expected);
  });

  it("has played through only once it plays to its end, not while paused, opening or refused", () => {
    const end = 30 * MIN;
    // With startedAt and the offset both 0, the second argument is itself the position. Reaching
    // the end exactly is enough, and one millisecond less is not.
    expect(playedThrough(play({ startedAt: 0 }), end)).toBe(true);
    expect(playedThrough(play({ startedAt: 0 }), end - 1)).toBe(false);
    // The clock is far past the end, but the pause holds the position at 10 ms.
    expect(playedThrough(play({ startedAt: 0, pausedAt: 10 }), end * 2)).toBe(false);
    expect(playedThrough(play(), end * 2)).toBe(false);
    expect(playedThrough(play({ startedAt: 0, problem: "refused" }), end * 2)).toBe(false);
  });

  it("says how far behind live it is", () => {
    const p = play({ startedAt: T0 + 60 * MIN, openedOffsetMs: 10 * MIN });
    // The picture shows T0 plus 10 minutes while the clock stands at T0 plus 60, which leaves 50.
    expect(behindLiveMs(p, T0 + 60 * MIN)).toBe(50 * MIN);
    expect(behindLiveText(50 * MIN)).toBe("50 min behind live");
    // 125 minutes and 5 seconds: the seconds are dropped and the minutes after the hour are padded
    // to two digits.
    expect(behindLiveText(125 * MIN + 5000)).toBe("2 h 05 min behind live");
    expect(behindLiveText(20_000)).toBe("under a minute behind live");
    expect(playTimeText(65 * MIN + 9000)).toBe("1:05:09");
    // Without a full hour the hour part is left out, and the minutes are then not padded.
    expect(playTimeText(5 * MIN + 9000)).toBe("5:09");
  });
});

describe("the programme after a past one", () => {
  // The follower is found by its start time, so a gap in the guide does not matter, and a start up
  // to half a minute early, as in the third row, still counts. The past programme is in the list
  // as well and must not be returned as its own follower.
  it.each<[string, EpgProgram[] | null, string | null]>([
    ["the one that starts at its end", [prog(0, 30, "a"), prog(30, 60, "b"), prog(60, 90, "c")], "b"],
    ["after a gap in the guide", [prog(0, 30, "a"), prog(45, 60, "b")], "b"],
    ["one starting a little before its end (guides overlap by seconds)", [prog(0, 30, "a"), prog(29.5, 60, "b")], "b"],
    ["none when the guide ends with it", [prog(0, 30, "a")], null],
    ["none while the guide is not there", null, null],
  ])("%s", (_what, programmes, title) => {
    // The past programme is built anew here, so finding its place in the list cannot rest on
    // object identity.
    expect(nextProgramme(programmes, prog(0, 30, "a"))?.title ?? null).toBe(title);
  });
});

describe("the remote while a past programme plays", () => {
  // Each call makes a new KeyGate, so the pace of one case cannot hold back a key in the next. Its
  // start lies before every time used here, so a key at time 0 is not too early.
  const state = (over: Partial<LiveKeyState> = {}): LiveKeyState => ({
    keys: new KeyGate({ startMs: Number.NEGATIVE_INFINITY }),
    topBar: false,
    channelPanel: false,
    categoryPanel: false,
    highlightIndex: 0,
    categoryIndex: 0,
    channelCount: 3,
    categoryCount: 1,
    isFavorite: false,
    screenWidth: 960,
    focusAspectOnOk: true,
    numberEntry: false,
    ...over,
  });
  const down = (key: LogicalKey) => ({ key, kind: "down" as const });

  // The boolean tells whether the live mark has the focus. It turns enter from a pause into the
  // return to live, while mediaPlayPause still pauses. Channel keys leave the past programme and
  // do not change the channel.
  it.each<[LogicalKey, boolean, unknown]>([
    ["arrowLeft", false, { type: "archiveStep", deltaMs: -30_000 }],
    ["mediaRewind", false, { type: "archiveStep", deltaMs: -30_000 }],
    ["arrowRight", false, { type: "archiveStep", deltaMs: 30_000 }],
    ["mediaFastForward", false, { type: "archiveStep", deltaMs: 30_000 }],
    ["enter", false, { type: "archivePause" }],
    ["mediaPlayPause", true, { type: "archivePause" }],
    ["enter", true, { type: "backToLive" }],
    ["channelUp", false, { type: "backToLive" }],
    ["pageDown", false, { type: "backToLive" }],
    ["arrowUp", false, { type: "liveMark", focused: true }],
    ["arrowDown", true, { type: "liveMark", focused: false }],
    ["backspace", false, { type: "back" }],
  ])("%s (live mark focused: %s)", (key, liveMark, action) => {
    expect(handleArchiveKey(state(), liveMark, down(key), 0)).toEqual(action);
  });

  it("leaves digits, the guide and last-channel keys, and the top bar's keys to the live map", () => {
    // null hands the key on to the live map. That differs from the type "none", which means the
    // key was taken and does nothing.
    for (const key of ["digit5", "guide", "mediaLast"] as const) expect(handleArchiveKey(state(), false, down(key), 0)).toBeNull();
    expect(handleArchiveKey(state({ topBar: true }), false, down("arrowLeft"), 0)).toBeNull();
    // Enter would pause otherwise; during number entry it belongs to the live map.
    expect(handleArchiveKey(state({ numberEntry: true }), false, down("enter"), 0)).toBeNull();
  });

  it("takes steps at the live player's pace: a second one within 200 ms is dropped", () => {
    // One state for all three presses, because its gate remembers when the last step was taken.
    const s = state();
    expect(handleArchiveKey(s, false, down("arrowRight"), 1000)).toEqual({ type: "archiveStep", deltaMs: 30_000 });
    expect(handleArchiveKey(s, false, down("arrowRight"), 1100)).toEqual({ type: "none" });
    // Exactly 200 ms after the accepted step and 100 ms after the dropped one: the limit itself is
    // allowed, and a dropped press does not start the wait again.
    expect(handleArchiveKey(s, false, down("arrowRight"), 1200)).toEqual({ type: "archiveStep", deltaMs: 30_000 });
  });
});
