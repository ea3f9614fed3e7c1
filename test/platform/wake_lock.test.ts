/*
 * Drives ScreenKeeper with a fake document and a fake wake lock, so that page visibility and the
 * granting of a lock happen at moments the tests choose. set(true) asks for a lock, a page that
 * shows again leads to another request, and set(false) releases what is held. setup() returns the
 * keeper together with its fakes, and sentinels lists the granted locks in order.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenKeeper } from "../../src/platform/wake_lock.ts";
import type { WakeLockSentinelLike } from "../../src/platform/wake_lock.ts";

class FakeSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;
  /**
   * The flag is set before the event goes out, so a listener already sees the lock as released.
   */
  async release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * A request passed in replaces the default one, and then sentinels stays empty.
 */
function setup(request?: () => Promise<FakeSentinel>) {
  const doc = new FakeDocument();
  const sentinels: FakeSentinel[] = [];
  const wakeLock = {
    request: vi.fn(
      request ??
        (async () => {
          const s = new FakeSentinel();
          sentinels.push(s);
          return s;
        }),
    ),
  };
  return { doc, sentinels, wakeLock, keeper: new ScreenKeeper({ wakeLock, doc }) };
}

/**
 * A zero timeout runs after the pending microtasks, so a request started by a visibility event,
 * whose promise the test cannot reach, has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("ScreenKeeper", () => {
  it("takes the lock again when the page shows after the browser dropped it", async () => {
    const { doc, sentinels, wakeLock, keeper } = setup();
    await keeper.set(true);
    // Set directly, without the event, so that the lock is lost while the page is hidden but
    // before visibilitychange is heard.
    doc.visibilityState = "hidden";
    await sentinels[0]!.release(); // the browser lets go of a hidden page's lock
    doc.set("hidden");
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    doc.set("visible");
    await flush();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    await keeper.set(false);
    expect(sentinels[1]!.released).toBe(true);
    doc.set("hidden");
    doc.set("visible");
    await flush();
    expect(wakeLock.request).toHaveBeenCalledTimes(2); // off stays off
  });

  it("releases a lock that arrives after it was switched off", async () => {
    let grant!: (s: FakeSentinel) => void;
    const late = new FakeSentinel();
    // grant is filled in only when the keeper calls request, and the request stays pending until
    // the test calls it.
    const { keeper } = setup(() => new Promise((resolve) => (grant = resolve)));
    const on = keeper.set(true);
    // Awaited while the request is still open: switching off must not wait for the lock, or the
    // test would hang here.
    await keeper.set(false);
    grant(late);
    await on;
    expect(late.released).toBe(true);
  });

  it("swallows a refusal and logs it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { keeper } = setup(() => Promise.reject(new DOMException("not allowed", "NotAllowedError")));
    await expect(keeper.set(true)).resolves.toBeUndefined();
    expect(warn.mock.calls[0]?.[0]).toContain("Keep-screen-on failed");
    vi.restoreAllMocks();
  });
});
