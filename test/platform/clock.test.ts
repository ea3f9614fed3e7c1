/*
 * Runs the clock functions on a fake clock that starts at 10 000 ms, so each recorded time is
 * exact. They must look up the global timers at each call: references kept from loading would stay
 * on real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { after, delay, every, now } from "../../src/platform/clock.ts";

describe("clock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("follows fake timers installed after the module was loaded", async () => {
    vi.useFakeTimers({ now: 10_000 });
    const fired: number[] = [];
    after(200, () => fired.push(now()));
    const cancel = after(300, () => fired.push(-1));
    const ticks: number[] = [];
    const stop = every(100, () => ticks.push(now()));
    const waited = delay(2000).then(() => fired.push(now()));
    cancel();
    await vi.advanceTimersByTimeAsync(250);
    // Ticks came at 10 100 and 10 200; stopping at 10 250 keeps out the one due at 10 300.
    stop();
    await vi.advanceTimersByTimeAsync(2000);
    await waited;
    expect(fired).toEqual([10_200, 12_000]);
    expect(ticks).toEqual([10_100, 10_200]);
  });
});
