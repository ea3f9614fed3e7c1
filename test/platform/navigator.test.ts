/*
 * Exercises the route stack by itself, the rule for which routes are drawn, and the binding that
 * keeps the browser's history in step with the stack. A push returns a promise that settles when
 * its route leaves, and back presses go through willPop first. The binding tests run against a
 * fake history whose traversals land in a later timer, so they wait with settle before comparing
 * the stack's names with the depths stored in the history entries.
 */
import { describe, expect, it, vi } from "vitest";
import { h } from "preact";
import { bindBackAction, RouteStack } from "../../src/platform/navigator.ts";
import type { BackHost, Route } from "../../src/platform/navigator.ts";
import { visibleRoutes } from "../../src/platform/navigator_view.tsx";

const route = (name: string, extra: Partial<Route> = {}): Route => ({ name, render: () => h("div", null, name), ...extra });

/** Session history as a browser keeps it: traversals land later, with a popstate. */
class FakeHost extends EventTarget implements BackHost {
  /**
   * The single null is the entry the page was opened with. The binding puts its guard, depth -1,
   * in its place.
   */
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown): void => {
      // Pushing drops whatever lay ahead of the current entry, as a browser does after going back.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown): void => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (delta: number): void => {
      setTimeout(() => {
        // A jump past either end stops at the last entry there, and one that ends where it began
        // fires no popstate.
        const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
        if (to === this.index) return;
        this.index = to;
        // Updated before the event goes out, so a listener sees the same state in history.state as
        // in the event.
        this.history.state = this.entries[to];
        this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.entries[to] }));
      }, 0);
    },
  };
  /** The depths of the entries up to the current one. */
  depths(): unknown[] {
    // Entries ahead of the current one are left out, so after going back the list is shorter
    // although the old entries still exist.
    return this.entries.slice(0, this.index + 1).map((s) => (s as { telvixDepth?: number } | null)?.telvixDepth);
  }
}
/**
 * Replaced by a fresh host in every binding test, so bindings left from earlier tests listen to a
 * host that gets no more events.
 */
let host: FakeHost;

const settle = async (): Promise<void> => {
  // One timer turn is not enough: a traversal lands in one, and the binding may answer it with a
  // traversal of its own that lands in the next.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function key(type: "keydown" | "keyup", keyName: string, repeat = false): Event {
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
  return Object.assign(new Event(type, { cancelable: true }), { key: keyName, repeat });
}

describe("RouteStack", () => {
  it("resolves a push with the result it is popped with; the last route is never popped", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("home"));
    const chosen = stack.push<string>(route("choose"));
    expect(stack.names()).toEqual(["home", "choose"]);
    expect(stack.canPop()).toBe(true);
    expect(stack.pop("vlc")).toBe(true);
    await expect(chosen).resolves.toBe("vlc");
    expect(stack.canPop()).toBe(false);
    expect(stack.pop()).toBe(false);
    expect(stack.names()).toEqual(["home"]);
  });

  it("replaceAll settles the pushes it replaces; remove takes out a route below the top", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("splash"));
    const dialog = route("confirm", { dialog: true });
    const answer = stack.push(dialog);
    stack.push(route("update"));
    // The route object itself picks the entry to take out, so the update route above it stays in
    // place. The second argument becomes the result of the removed route's push.
    expect(stack.remove(dialog, true)).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect(stack.names()).toEqual(["splash", "update"]);
    const player = stack.push(route("player"));
    stack.replaceAll(route("home"));
    // A replaced route settles with undefined, so code awaiting its push is not left hanging.
    await expect(player).resolves.toBeUndefined();
    expect(stack.names()).toEqual(["home"]);
  });

  it("asks willPop on back: false keeps the route, and the last route only asks", async () => {
    const stack = new RouteStack();
    const homeBack = vi.fn(() => false);
    stack.replaceAll(route("home", { willPop: homeBack }));
    let allow = false;
    stack.push(route("search", { willPop: () => allow }));
    // Search refuses first, is popped once it agrees, and only the third call reaches home. That
    // is why homeBack is called once: back asks just the top route.
    expect(await stack.maybePop()).toBe(false);
    allow = true;
    expect(await stack.maybePop()).toBe(true);
    expect(await stack.maybePop()).toBe(false);
    expect(homeBack).toHaveBeenCalledTimes(1);
    expect(stack.names()).toEqual(["home"]);
  });

  it("ignores back while an answer is pending, and does not pop a route that is no longer on top", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("home"));
    let answer!: (yes: boolean) => void;
    // The promise stays open until the test calls answer, which holds the first back press in its
    // waiting state.
    const willPop = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    stack.push(route("player", { willPop }));
    const first = stack.maybePop();
    expect(await stack.maybePop()).toBe(false);
    stack.push(route("dialog"));
    // The player agrees only after a dialog has come on top. Popping now would remove the dialog,
    // which nobody asked, so the late yes is dropped.
    answer(true);
    expect(await first).toBe(false);
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(stack.names()).toEqual(["home", "player", "dialog"]);
  });

  it("keeps the route when willPop throws", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const stack = new RouteStack();
    stack.replaceAll(route("home"));
    stack.push(route("broken", { willPop: () => Promise.reject(new Error("no")) }));
    // A rejected answer counts as a refusal, and the caller gets false rather than the error.
    expect(await stack.maybePop()).toBe(false);
    expect(stack.names()).toEqual(["home", "broken"]);
    vi.restoreAllMocks();
  });
});

describe("visibleRoutes", () => {
  // Lists run from bottom to top. Going down from the top, each dialog also shows the route below
  // it, and the first route that is no dialog hides the rest. In the last row the middle route
  // covers the dialog at the bottom.
  it.each([
    [[false, false, false], [false, false, true]],
    [[false, false, true], [false, true, true]],
    [[false, true, true], [true, true, true]],
    [[true, false, true], [false, true, true]],
  ])("dialogs %j show %j", (dialogs, shown) => {
    expect(visibleRoutes(dialogs.map((dialog) => ({ route: { dialog } })))).toEqual(shown);
  });
});

describe("bindBackAction", () => {
  function setup(...names: string[]): { stack: RouteStack; unbind: () => void } {
    host = new FakeHost();
    const stack = new RouteStack();
    stack.replaceAll(route(names[0] ?? "home"));
    // Bound with only the first route in place; the others are pushed afterwards, so the binding
    // has to add their history entries as they come.
    const unbind = bindBackAction(stack, host);
    for (const name of names.slice(1)) stack.push(route(name));
    return { stack, unbind };
  }

  it("keeps one history entry per route over a guard entry", () => {
    const { stack } = setup("home", "categories", "channels");
    expect(host.depths()).toEqual([-1, 0, 1, 2]);
    stack.push(route("player"));
    expect(host.depths()).toEqual([-1, 0, 1, 2, 3]);
  });

  it("turns the browser's history back into the back action", async () => {
    const { stack } = setup("home", "categories", "channels");
    host.history.go(-1);
    await settle();
    // The browser has already moved to depth 1 when the popstate arrives. Popping the one route
    // brings the stack level with it, and history must not step back a second time.
    expect(stack.names()).toEqual(["home", "categories"]);
    expect(host.depths()).toEqual([-1, 0, 1]);
  });

  it("restores the history entry when the route refuses to go", async () => {
    const { stack } = setup("home");
    const willPop = vi.fn(() => false);
    stack.push(route("player", { willPop }));
    host.history.go(-1);
    await settle();
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(stack.names()).toEqual(["home", "player"]);
    // The browser had already gone to depth 0, so the binding has to bring the history back to
    // depth 1.
    expect(host.depths()).toEqual([-1, 0, 1]);
  });

  it("asks the last route on history back and keeps the application on screen", async () => {
    host = new FakeHost();
    const stack = new RouteStack();
    const willPop = vi.fn(() => false);
    stack.replaceAll(route("home", { willPop }));
    bindBackAction(stack, host);
    // From depth 0 this lands on the guard entry. Without the guard there would be no entry of the
    // application's own left to catch the press.
    host.history.go(-1);
    await settle();
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(host.depths()).toEqual([-1, 0]);
  });

  it("follows pops and replacements of the code without taking them for back presses", async () => {
    const { stack } = setup("home", "categories", "channels", "player");
    // Two pops take the history from depth 3 to depth 1. If the popstate that follows were taken
    // for a back press, categories would go as well.
    stack.pop();
    stack.pop();
    await settle();
    expect(stack.names()).toEqual(["home", "categories"]);
    expect(host.depths()).toEqual([-1, 0, 1]);
    stack.replaceAll(route("login"));
    // Pushed straight after the replacement, with no timer turn in between, so the history must
    // end up matching the final stack even if a traversal is still under way.
    stack.push(route("home"));
    await settle();
    expect(stack.names()).toEqual(["login", "home"]);
    expect(host.depths()).toEqual([-1, 0, 1]);
    // and a real back afterwards still works
    host.history.go(-1);
    await settle();
    expect(stack.names()).toEqual(["login"]);
  });

  it("maps the back keys to the back action on key-down only, preventing the browser's own", async () => {
    const { stack, unbind } = setup("home", "a", "b", "c");
    const down = key("keydown", "Escape");
    host.dispatchEvent(down);
    host.dispatchEvent(key("keydown", "Escape", true)); // a held key's repeat
    const up = key("keyup", "Escape");
    host.dispatchEvent(up);
    await settle();
    // Three key events, but one route gone: neither the repeat nor the key-up may pop another.
    expect(stack.names()).toEqual(["home", "a", "b"]);
    expect(down.defaultPrevented && up.defaultPrevented).toBe(true);
    // A remote's back key that is known by its code alone has to work like Escape.
    host.dispatchEvent(Object.assign(key("keydown", "Unidentified"), { keyCode: 10009 }));
    await settle();
    expect(stack.names()).toEqual(["home", "a"]);
    unbind();
    host.dispatchEvent(key("keydown", "Escape"));
    await settle();
    expect(stack.names()).toEqual(["home", "a"]);
  });
});
