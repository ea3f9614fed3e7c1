/*
 * Feeds key events to handleLiveKey and checks the action it returns for the player to carry out.
 * The function works on a state object that it also changes: it moves the highlighted indexes
 * itself, while held keys and the time of the last accepted key live in the state's KeyGate. Cases
 * about one key therefore build a fresh state, and cases about timing pass the same state through
 * several calls, each with its own time in milliseconds. zapTarget is checked apart, as plain
 * index arithmetic.
 */
import { describe, expect, it } from "vitest";
import { handleLiveKey, zapTarget, type LiveKeyState } from "../../src/screens/live_player/live_key_map.ts";
import { KeyGate, type KeyKind, type LogicalKey } from "../../src/platform/keys.ts";

/**
 * The defaults describe the bare picture with no bar or panel, five channels and three categories.
 * over is spread last so that a case's own values win, and a new KeyGate is made for each call so
 * that no held key or accepted time leaks from one case into another.
 */
function state(over: Partial<LiveKeyState> = {}): LiveKeyState {
  return {
    keys: new KeyGate({ startMs: 0 }),
    topBar: false,
    channelPanel: false,
    categoryPanel: false,
    highlightIndex: 0,
    categoryIndex: 0,
    channelCount: 5,
    categoryCount: 3,
    isFavorite: false,
    screenWidth: 1280,
    focusAspectOnOk: true,
    numberEntry: false,
    ...over,
  };
}

/**
 * The kind defaults to a first key-down; repeats and releases have to be named.
 */
const down = (key: LogicalKey, kind: KeyKind = "down") => ({ key, kind });

describe("the live player's key map", () => {
  // What is shown decides whose key it is: the category panel goes before the channel panel, and
  // that before the picture. The top bar takes Channel Up away from the player, but the guide key
  // works over everything tried here. A width of 599 is too narrow for the categories, while the
  // default 1280 has room for them.
  it.each<[string, Partial<LiveKeyState>, LogicalKey, unknown]>([
    ["OK on the picture shows the top bar", {}, "enter", { type: "showTopBar", focusAspect: true }],
    ["Play/Pause on the picture too", {}, "mediaPlayPause", { type: "showTopBar", focusAspect: true }],
    ["libmpv keeps the focus where it is", { focusAspectOnOk: false }, "select", { type: "showTopBar", focusAspect: false }],
    ["keys are the top bar's while it shows", { topBar: true }, "channelUp", { type: "none" }],
    ["Channel Up zaps up", {}, "channelUp", { type: "zap", up: true }],
    ["Page Up zaps up", {}, "pageUp", { type: "zap", up: true }],
    ["Page Down zaps down", {}, "pageDown", { type: "zap", up: false }],
    ["Up without the panel zaps up", {}, "arrowUp", { type: "zap", up: true }],
    ["Down without the panel zaps down", {}, "arrowDown", { type: "zap", up: false }],
    ["volume is the system's", {}, "volumeUp", { type: "none" }],
    ["Backspace goes back", {}, "backspace", { type: "back" }],
    ["Left opens the channel panel", {}, "arrowLeft", { type: "showChannelPanel" }],
    ["Left in the panel opens the categories", { channelPanel: true }, "arrowLeft", { type: "showCategoryPanel" }],
    ["…not on a narrow screen", { channelPanel: true, screenWidth: 599 }, "arrowLeft", { type: "none" }],
    ["…nor without categories", { channelPanel: true, categoryCount: 0 }, "arrowLeft", { type: "none" }],
    ["Left in the categories does nothing", { channelPanel: true, categoryPanel: true }, "arrowLeft", { type: "none" }],
    ["Right closes the channel panel", { channelPanel: true }, "arrowRight", { type: "hideChannelPanel" }],
    ["Right closes the category panel only", { channelPanel: true, categoryPanel: true }, "arrowRight", { type: "hideCategoryPanel" }],
    ["Right without a panel does nothing on key-down", {}, "arrowRight", { type: "none" }],
    ["OK in the panel plays the highlight", { channelPanel: true }, "select", { type: "selectChannel" }],
    ["OK in the categories picks one", { channelPanel: true, categoryPanel: true, categoryIndex: 2 }, "enter", { type: "selectCategory", index: 2 }],
    ["Play/Pause in the panel does nothing", { channelPanel: true }, "mediaPlayPause", { type: "none" }],
    ["the guide key opens the guide", {}, "guide", { type: "openGuide" }],
    ["…also with the top bar shown", { topBar: true }, "guide", { type: "openGuide" }],
    ["…and over the channel panel", { channelPanel: true }, "guide", { type: "openGuide" }],
  ])("%s", (_, over, key, action) => {
    // Time 1000 is well past the 200 ms counted from the gate's start at 0, so no key in the table
    // is dropped for coming too soon.
    expect(handleLiveKey(state(over), down(key), 1000)).toEqual(action);
  });

  it.each([
    [2, true, 5, 3],
    [2, false, 5, 1],
    [4, true, 5, 0],
    [0, false, 5, 4],
    [0, true, 1, 0],
    // Opened on a channel beyond a shorter list (a category chosen meanwhile).
    [7, true, 5, 3],
  ])("zaps from %i (up: %s) through %i channels to %i", (current, up, count, target) => {
    // Up adds one and wraps at the count: 4 of 5 gives 0, and down from 0 gives 4. An index beyond
    // the list has to come back inside it, so 7 going up gives 8 modulo 5, which is 3. With a
    // single channel the target is that channel again.
    expect(zapTarget(current, up, count)).toBe(target);
  });

  it("moves the highlights without wrapping around", () => {
    // Index 4 is the last of the five default channels.
    const s = state({ channelPanel: true, highlightIndex: 4 });
    // The action is still a scroll at the end of the list, although the index does not move.
    expect(handleLiveKey(s, down("arrowDown"), 1000)).toEqual({ type: "scroll" });
    expect(s.highlightIndex).toBe(4);
    s.highlightIndex = 0;
    // The presses are 300 ms apart so that the gate accepts each one. Closer than 200 ms they
    // would be dropped, and an unmoved index would prove nothing about the list's ends.
    handleLiveKey(s, down("arrowUp"), 1300);
    expect(s.highlightIndex).toBe(0);
    handleLiveKey(s, down("arrowDown"), 1600);
    expect(s.highlightIndex).toBe(1);
    // With the categories open the arrows move only categoryIndex. Three presses over three
    // categories go 0, 1, 2 and stay at 2, while the channel highlight keeps its 1.
    s.categoryPanel = true;
    handleLiveKey(s, down("arrowDown"), 1900);
    handleLiveKey(s, down("arrowDown"), 2200);
    handleLiveKey(s, down("arrowDown"), 2500);
    expect([s.categoryIndex, s.highlightIndex]).toEqual([2, 1]);
  });

  it("accepts key-downs 200 ms apart, and OK on the picture whenever", () => {
    const s = state();
    // The interval runs from the last accepted key, not from the last press. 100 is too close to
    // the start at 0, 250 is taken, 400 is only 150 ms after it and dropped, and 460 is taken at
    // 210 ms after 250, though a dropped press came 60 ms before.
    const zaps = [100, 250, 400, 460].map((t) => handleLiveKey(s, down("channelUp"), t).type);
    expect(zaps).toEqual(["none", "zap", "none", "zap"]);
    expect(handleLiveKey(s, down("enter"), 470).type).toBe("showTopBar");
    // OK on the picture leaves the acceptance mark at 460: 200 ms from there is accepted.
    expect(handleLiveKey(s, down("channelUp"), 660).type).toBe("zap");
  });

  it("ignores repeats entirely", () => {
    const s = state({ channelPanel: true });
    handleLiveKey(s, down("arrowDown"), 1000);
    // The repeats come 250 ms apart, more than the interval, so it is their kind and not their
    // spacing that makes them ignored.
    for (const t of [1250, 1500, 1750]) expect(handleLiveKey(s, down("arrowDown", "repeat"), t).type).toBe("none");
    expect(s.highlightIndex).toBe(1);
  });

  it.each<[string, Partial<LiveKeyState>, number, string]>([
    ["a 700 ms Right adds the favourite on release", {}, 700, "addFavorite"],
    ["a 600 ms Right too", {}, 600, "addFavorite"],
    ["a 500 ms Right does nothing", {}, 500, "none"],
    ["not from the favourites list", { isFavorite: true }, 700, "none"],
  ])("%s", (_, over, heldMs, expected) => {
    const s = state(over);
    // The key-down only notes when the hold began; the action comes from the release, which
    // compares its own time with that.
    handleLiveKey(s, down("arrowRight"), 1000);
    expect(handleLiveKey(s, down("arrowRight", "up"), 1000 + heldMs).type).toBe(expected);
    // The release has to end the hold whatever it returned. A held key keeps its first key-down
    // time, so a hold left behind would make the next short press look long.
    expect(s.keys.isHeld("arrowRight")).toBe(false);
  });

  it("does nothing for a long Right pressed while the top bar shows", () => {
    const s = state({ topBar: true });
    handleLiveKey(s, down("arrowRight"), 1000);
    // A hold of 1000 ms would be long enough on the picture, so the top bar alone is what stops
    // the favourite.
    expect(handleLiveKey(s, down("arrowRight", "up"), 2000).type).toBe("none");
  });

  it("keeps the first key-down time of a held key", () => {
    const s = state();
    handleLiveKey(s, down("arrowRight"), 1000);
    handleLiveKey(s, down("arrowRight"), 1300);
    // Held from 1000, not 1300: released at 1600 it is a long press.
    expect(handleLiveKey(s, down("arrowRight", "up"), 1600).type).toBe("addFavorite");
  });

  it.each<[string, Partial<LiveKeyState>, LogicalKey, unknown]>([
    ["a digit dials", {}, "digit7", { type: "digit", digit: 7 }],
    ["…also while the top bar shows", { topBar: true }, "digit0", { type: "digit", digit: 0 }],
    ["…but not in the channel panel", { channelPanel: true }, "digit1", { type: "none" }],
    ["OK while digits show tunes them", { numberEntry: true }, "enter", { type: "enterNumber" }],
    ["…even with the top bar shown", { numberEntry: true, topBar: true }, "select", { type: "enterNumber" }],
    ["Backspace while digits show takes them away", { numberEntry: true }, "backspace", { type: "clearNumber" }],
    ["the last-channel button", {}, "mediaLast", { type: "previousChannel" }],
    ["…whatever shows", { topBar: true, channelPanel: true }, "mediaLast", { type: "previousChannel" }],
  ])("%s", (_, over, key, action) => {
    // Digits and the last-channel key get past the top bar, which blocks other keys. While a
    // number is being dialled, OK and Backspace belong to it: they tune or clear it and neither
    // show the top bar nor go back.
    expect(handleLiveKey(state(over), down(key), 1000)).toEqual(action);
  });

  it("takes digits typed faster than the acceptance interval, without moving its mark", () => {
    const s = state();
    expect(handleLiveKey(s, down("channelUp"), 1000).type).toBe("zap");
    // The digits are 80 ms apart, and the first comes 80 ms after an accepted zap; under the
    // interval all three would be lost.
    const typed: [LogicalKey, number][] = [["digit1", 1080], ["digit2", 1160], ["digit3", 1240]];
    expect(typed.map(([key, t]) => handleLiveKey(s, down(key), t))).toEqual([1, 2, 3].map((digit) => ({ type: "digit", digit })));
    s.numberEntry = true;
    expect(handleLiveKey(s, down("enter"), 1260).type).toBe("enterNumber");
    // The mark is still the zap at 1000: a key 150 ms later is dropped, one 200 ms later taken.
    expect(handleLiveKey(s, down("channelUp"), 1150).type).toBe("none");
    // 1300 is just 60 ms after the last digit and 40 ms after OK, so neither of them can have
    // moved the mark from 1000.
    expect(handleLiveKey(s, down("channelUp"), 1300).type).toBe("zap");
    // The last-channel button is held to the interval as the other keys are.
    expect(handleLiveKey(s, down("mediaLast"), 1400).type).toBe("none");
  });
});
