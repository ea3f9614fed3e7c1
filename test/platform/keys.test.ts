/*
 * Covers the two steps a remote's key press goes through. remoteKeyOf turns a browser key event
 * into a logical key and a kind, or null when the app should leave the event alone. KeyGate then
 * throttles key-downs and tells long presses from short ones. Nearly all gate tests pass their own
 * times, so no test has to wait.
 */
import { describe, expect, it } from "vitest";
import { DIALOG_KEY_THROTTLE_MS, isOk, KEY_THROTTLE_MS, KeyGate, LONG_PRESS_MS, remoteKeyOf } from "../../src/platform/keys.ts";
import type { KeyEventLike } from "../../src/platform/keys.ts";

/**
 * The code is left out altogether when none is given, as for an event that has no keyCode.
 */
const down = (key: string, keyCode?: number, extra: Partial<KeyEventLike> = {}): KeyEventLike => ({
  type: "keydown",
  key,
  ...(keyCode === undefined ? {} : { keyCode }),
  ...extra,
});

describe("remoteKeyOf", () => {
  // A known name decides by itself, as the rows without a code show. With a vendor name or
  // "Unidentified" the code decides: 51 is the 3 of the main row and 101 the 5 of the number pad.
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
    ["0", 96, "digit0"],
    ["MediaLast", undefined, "mediaLast"],
    ["Guide", undefined, "guide"],
    ["g", 71, "guide"],
    ["Unidentified", 458, "guide"],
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
    ["Unidentified", 51, "digit3"],
    ["Unidentified", 101, "digit5"],
    ["Unidentified", 10190, "mediaLast"],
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
      // A reported key is one the app handles itself. Backspace is held back only where text can
      // be edited, so a read-only field, a checkbox and a missing target still report it. The
      // target serves as the message, to show which case failed.
      expect(remoteKeyOf(down("Backspace", 8, { target })) !== null, JSON.stringify(target)).toBe(reported);
    }
  });

  it("leaves the letter g to text entries, not the remote's own guide key", () => {
    const field = { tagName: "INPUT", type: "search" };
    expect(remoteKeyOf(down("g", 71, { target: field }))).toBeNull();
    expect(remoteKeyOf(down("Guide", undefined, { target: field }))?.key).toBe("guide");
  });

  it("treats Select and Enter alike as OK", () => {
    expect(isOk("select") && isOk("enter")).toBe(true);
    expect(isOk("space")).toBe(false);
  });
});

describe("KeyGate", () => {
  it("accepts key-downs 200 ms after the last accepted one; dropped ones do not move the mark", () => {
    const gate = new KeyGate({ startMs: Number.NEGATIVE_INFINITY });
    const at = [0, 150, 199, 200, 350, 401, 500];
    // 0 passes because the mark starts at minus infinity; 150 and 199 are too soon; 200 is exactly
    // 200 after 0 and passes; 350 is 150 after that; 401 is 201 after 200 and passes; 500 is only
    // 99 later. If dropped key-downs moved the mark, 200 would count from 199 and fail.
    expect(at.map((t) => gate.down("arrowDown", t))).toEqual([true, false, false, true, false, true, false]);
  });

  it("counts from its start mark (a screen's creation time, the clock's by default)", () => {
    const dialog = new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS, startMs: 1000 });
    expect(dialog.down("select", 1050)).toBe(false);
    expect(dialog.down("select", 1100)).toBe(true);
    // Read before the gate is made, so the gate's own mark is the same or later and the key-down
    // below falls inside the interval however slow the machine is.
    const created = Date.now();
    const screen = new KeyGate();
    expect(screen.down("select", created + KEY_THROTTLE_MS - 1)).toBe(false);
  });

  it("tells a long press from a short one by the accepted key-down's time; 600 ms is long", () => {
    const gate = new KeyGate({ startMs: 0 });
    gate.down("arrowRight", 1000);
    // 300 ms after the first, so the throttle lets it through, yet the hold still counts from
    // 1000. The key-up at 1600 is then 600 ms and long; counted from 1300 it would be 300 ms and
    // short.
    gate.down("arrowRight", 1300); // a second key-down of a held key keeps the first time
    expect(gate.up("arrowRight", 1000 + LONG_PRESS_MS)).toBe("long");
    gate.down("arrowRight", 2000);
    expect(gate.up("arrowRight", 2000 + LONG_PRESS_MS - 1)).toBe("short");
  });

  it("reports nothing for a key-up whose key-down was not accepted, or after clear", () => {
    const gate = new KeyGate({ startMs: 0 });
    expect(gate.up("arrowRight", 5000)).toBeNull();
    gate.down("select", 6000);
    expect(gate.down("arrowRight", 6100)).toBe(false); // too soon: no hold starts
    expect(gate.up("arrowRight", 7000)).toBeNull();
    // The dropped arrowRight did not disturb the hold of select, which began at 6000 and is 100 ms
    // old here.
    expect(gate.up("select", 6100)).toBe("short");
    expect(gate.up("select", 6900)).toBeNull(); // the hold ended at the first key-up
    gate.down("arrowRight", 8000);
    gate.clear();
    expect(gate.isHeld("arrowRight")).toBe(false);
    // Without clear this would be a hold of 1000 ms and count as long.
    expect(gate.up("arrowRight", 9000)).toBeNull();
  });
});
