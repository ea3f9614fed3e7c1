/*
 * Exercises InstanceRegistry as a store keyed by class and, when one is given, by tag. put()
 * starts an instance's onInit, find() and isRegistered() look it up, and replacing or deleting it
 * runs onClose. Controller writes its hook calls into an array, so the tests read the order and
 * number of calls from there. Each test builds its own registry, so no entry carries over; the
 * last one reads its result from the log as well.
 */
import { describe, expect, it, vi } from "vitest";
import { InstanceRegistry, newTag } from "../../src/platform/registry.ts";
import { recentLogLines } from "../../src/platform/log.ts";

class Controller {
  events: string[] = [];
  constructor(readonly name: string) {}
  /**
   * The event is pushed before the promise is returned, so it can be read as soon as put() has
   * called the hook, with no await.
   */
  onInit(): Promise<void> {
    this.events.push("init");
    return new Promise(() => {}); // a load that never ends must not hold put() up
  }
  onClose(): void {
    this.events.push("close");
  }
}
/**
 * Never put into a registry, so it plays the unknown class; its name has to appear in the error
 * that find() throws.
 */
class Other {}

describe("InstanceRegistry", () => {
  it("puts one instance per class, runs onInit without waiting, and finds it by class", () => {
    const registry = new InstanceRegistry();
    const c = registry.put(new Controller("a"));
    expect(c.events).toEqual(["init"]);
    expect(registry.find(Controller)).toBe(c);
    expect(registry.isRegistered(Controller)).toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
    expect(() => registry.find(Other)).toThrow(/Other is not registered/);
  });

  it("replaces the instance of a class, closing the previous one", () => {
    const registry = new InstanceRegistry();
    const first = registry.put(new Controller("a"));
    const second = registry.put(new Controller("b"));
    // Read without an await: the second put() has to close the first instance before it returns.
    expect(first.events).toEqual(["init", "close"]);
    expect(registry.find(Controller)).toBe(second);
    registry.put(second); // the same instance again: nothing runs twice
    expect(second.events).toEqual(["init"]);
  });

  it("deletes with onClose, and with `only` spares a successor", () => {
    const registry = new InstanceRegistry();
    const old = new Controller("old");
    registry.put(old);
    const successor = registry.put(new Controller("new"));
    // The successor already took the place of `old`, so naming `old` as the expected instance
    // matches nothing: the answer is false and the successor stays open.
    expect(registry.delete(Controller, old)).toBe(false);
    expect(registry.find(Controller)).toBe(successor);
    // With no instance named, whatever is registered for the class goes. Deleting again further
    // down answers false and does not throw.
    expect(registry.delete(Controller)).toBe(true);
    expect(successor.events).toEqual(["init", "close"]);
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(registry.delete(Controller)).toBe(false);
  });

  it("keeps tagged instances of one class apart: each owner finds and closes its own", () => {
    const registry = new InstanceRegistry();
    // Both tags get the same label, so only the tag itself can tell them apart; the label serves
    // the error text, checked below as `list#`.
    const [underneath, onTop] = [newTag("list"), newTag("list")];
    expect(underneath).not.toBe(onTop);
    const shared = registry.put(new Controller("process"));
    const a = registry.put(new Controller("a"), underneath);
    const b = registry.put(new Controller("b"), onTop);
    // toEqual compares by content, but the three names differ, so two instances swapped between
    // tags would still fail here.
    expect([registry.find(Controller, underneath), registry.find(Controller, onTop), registry.find(Controller)]).toEqual([a, b, shared]);
    expect(a.events).toEqual(["init"]); // the second tag did not replace the first
    expect(registry.delete(Controller, a, onTop)).toBe(false); // not the one under that tag
    expect(registry.delete(Controller, b, onTop)).toBe(true);
    expect(b.events).toEqual(["init", "close"]);
    expect(registry.find(Controller, underneath)).toBe(a);
    expect(() => registry.find(Controller, onTop)).toThrow(/not registered under list#/);
    expect(registry.isRegistered(Controller)).toBe(true);
  });

  it("logs a failing onInit instead of throwing it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    class Failing {
      async onInit(): Promise<void> {
        throw new Error("load failed");
      }
    }
    class Throwing {
      onInit(): void {
        throw new Error("boom");
      }
    }
    const registry = new InstanceRegistry();
    registry.put(new Failing());
    registry.put(new Throwing());
    // The rejection of the async hook reaches its handler in a microtask, so one turn is given for
    // its line to be logged.
    await Promise.resolve();
    expect(registry.isRegistered(Failing) && registry.isRegistered(Throwing)).toBe(true);
    // The log may hold earlier lines, hence only the last two. They are sorted because a
    // synchronous throw can be logged before a rejection, although Failing was put first.
    expect(recentLogLines().slice(-2).sort()).toEqual([
      "Failing.onInit failed: Error: load failed",
      "Throwing.onInit failed: Error: boom",
    ]);
    vi.restoreAllMocks();
  });
});
