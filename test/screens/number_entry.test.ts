/*
 * Runs NumberEntry on fake timers and gathers in entered what it hands to its callback. Digits
 * collect until the wait runs out or OK ends it, and either way the number is handed over once;
 * clearing or disposing drops it. The notice for an unknown number has a time of its own, cut
 * short by the next digit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_CHANNEL_MS, NUMBER_ENTRY_MS, NumberEntry } from "../../src/screens/live_player/number_entry.ts";

describe("dialling a channel number", () => {
  let entered: string[];
  let entry: NumberEntry;
  beforeEach(() => {
    vi.useFakeTimers();
    entered = [];
    entry = new NumberEntry((digits) => entered.push(digits));
  });
  afterEach(() => vi.useRealTimers());

  it("tunes 1.5 s after the last digit, each digit starting the wait again, and takes at most four", () => {
    for (const d of [1, 2, 3, 4]) {
      entry.press(d);
      // Each pause ends 100 ms short of the wait, so after the loop exactly 100 ms are left for
      // the fourth digit.
      vi.advanceTimersByTime(NUMBER_ENTRY_MS - 100);
    }
    // The fifth digit is not taken and does not start the wait again.
    entry.press(5);
    expect(entry.digits.value).toBe("1234");
    vi.advanceTimersByTime(99);
    expect(entered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(entered).toEqual(["1234"]);
    expect(entry.open).toBe(false);
  });

  it("tunes at once on OK, never twice, and nothing after Back", () => {
    entry.press(7);
    entry.enter();
    // Two whole waits pass, so a timer that OK had left running would hand over the 7 again.
    vi.advanceTimersByTime(NUMBER_ENTRY_MS * 2);
    expect(entered).toEqual(["7"]);
    entry.press(8);
    entry.clear();
    vi.advanceTimersByTime(NUMBER_ENTRY_MS * 2);
    expect(entered).toEqual(["7"]);
    entry.enter(); // OK with nothing dialled
    expect(entered).toEqual(["7"]);
  });

  it("says a number is nobody's for 2 s, until the next digit", () => {
    entry.showNoChannel(999);
    expect(entry.notice.value).toBe("No channel 999");
    vi.advanceTimersByTime(NO_CHANNEL_MS - 1);
    expect(entry.notice.value).toBe("No channel 999");
    vi.advanceTimersByTime(1);
    expect(entry.notice.value).toBeNull();
    entry.showNoChannel(5);
    entry.press(1);
    expect(entry.notice.value).toBeNull();
  });

  it("does nothing once its screen has gone", () => {
    entry.press(4);
    entry.dispose();
    vi.advanceTimersByTime(NUMBER_ENTRY_MS);
    entry.press(5);
    expect(entered).toEqual([]);
    expect(entry.digits.value).toBe("");
  });
});
