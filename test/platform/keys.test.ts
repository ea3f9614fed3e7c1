import { describe, expect, it } from "vitest";
import { createKeyThrottle, HeldKeys, isLongPress, isOk, remoteKeyOf } from "../../src/platform/keys.ts";
import type { KeyEventLike } from "../../src/platform/keys.ts";

const down = (key: string, keyCode?: number, extra: Partial<KeyEventLike> = {}): KeyEventLike => ({
  type: "keydown",
  key,
  ...(keyCode === undefined ? {} : { keyCode }),
  ...extra,
});

describe("remoteKeyOf", () => {
  it.each([
    ["Enter", 13, "enter"],
    ["Select", undefined, "select"],
    ["Accept", undefined, "select"],
    ["ArrowUp", 38, "arrowUp"],
    ["ArrowRight", 39, "arrowRight"],
    ["ChannelUp", undefined, "channelUp"],
    ["PageDown", 34, "pageDown"],
    ["MediaPlayPause", undefined, "mediaPlayPause"],
    ["MediaFastForward", undefined, "mediaFastForward"],
    ["AudioVolumeDown", undefined, "volumeDown"],
    ["Escape", 27, "back"],
    ["BrowserBack", undefined, "back"],
    ["GoBack", undefined, "back"],
    ["ContextMenu", 93, "menu"],
    ["Delete", 46, "delete"],
    [" ", 32, "space"],
    ["7", 55, "digit7"],
    // TV browsers: vendor or missing names, known codes
    ["XF86Back", 10009, "back"],
    ["Unidentified", 461, "back"],
    ["XF86RaiseChannel", 427, "channelUp"],
    ["Unidentified", 428, "channelDown"],
    ["XF86PlayBack", 10252, "mediaPlayPause"],
    ["Unidentified", 415, "mediaPlayPause"],
    ["Unidentified", 19, "mediaPlayPause"],
    ["Unidentified", 412, "mediaRewind"],
    ["Unidentified", 417, "mediaFastForward"],
    ["Unidentified", 13, "enter"],
  ])("key %j code %j is %s", (key, code, logical) => {
    expect(remoteKeyOf(down(key, code))).toEqual({ key: logical, kind: "down" });
  });

  it("ignores keys the remote does not have, even when their code collides with a TV code", () => {
    expect(remoteKeyOf(down("a", 65))).toBeNull();
    // "S" shares code 83 with nothing, but "Z" (90) and "=" are plain characters too
    expect(remoteKeyOf(down("Z", 90))).toBeNull();
    expect(remoteKeyOf(down("Shift", 16))).toBeNull();
    expect(remoteKeyOf(down("F5", 116))).toBeNull();
  });

  it("tells key-down, repeat and key-up apart, and ignores other event types", () => {
    expect(remoteKeyOf(down("ArrowDown", 40, { repeat: true }))?.kind).toBe("repeat");
    expect(remoteKeyOf({ type: "keyup", key: "ArrowDown", repeat: false })?.kind).toBe("up");
    expect(remoteKeyOf({ type: "keypress", key: "Enter" })).toBeNull();
  });

  it("leaves Backspace to text entries", () => {
    const cases: [unknown, boolean][] = [
      [{ tagName: "INPUT", type: "text" }, false],
      [{ tagName: "INPUT", type: "search" }, false],
      [{ tagName: "TEXTAREA" }, false],
      [{ tagName: "DIV", isContentEditable: true }, false],
      [{ tagName: "INPUT", type: "text", readOnly: true }, true],
      [{ tagName: "INPUT", type: "checkbox" }, true],
      [{ tagName: "BUTTON" }, true],
      [undefined, true],
    ];
    for (const [target, reported] of cases) {
      expect(remoteKeyOf(down("Backspace", 8, { target })) !== null, JSON.stringify(target)).toBe(reported);
    }
  });

  it("treats Select and Enter alike as OK", () => {
    expect(isOk("select") && isOk("enter")).toBe(true);
    expect(isOk("space")).toBe(false);
  });
});

describe("createKeyThrottle", () => {
  it("measures from the last accepted key-down; dropped ones do not move the mark", () => {
    const throttle = createKeyThrottle(200);
    const at = [0, 150, 199, 200, 350, 401, 500];
    expect(at.map((t) => throttle.accept(t))).toEqual([true, false, false, true, false, true, false]);
  });

  it("starts from the given mark (a screen's creation time)", () => {
    const throttle = createKeyThrottle(100, 1000);
    expect(throttle.accept(1050)).toBe(false);
    expect(throttle.accept(1100)).toBe(true);
  });
});

describe("HeldKeys", () => {
  it("measures a press from its accepted key-down to the key-up; 600 ms is long", () => {
    const held = new HeldKeys();
    held.down("arrowRight", 1000);
    held.down("arrowRight", 1300); // a second key-down of a held key keeps the first time
    expect(held.up("arrowRight", 1600)).toBe(600);
    expect(isLongPress(600)).toBe(true);
    expect(isLongPress(599)).toBe(false);
  });

  it("reports nothing for a key-up whose key-down was not accepted", () => {
    const held = new HeldKeys();
    expect(held.up("arrowRight", 5000)).toBeUndefined();
    expect(isLongPress(undefined)).toBe(false);
    held.down("select", 0);
    held.up("select", 100);
    expect(held.up("select", 900)).toBeUndefined(); // the hold ended at the first key-up
  });
});
