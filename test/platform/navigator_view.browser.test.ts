/*
 * Runs NavigatorView in a browser page and checks what changes of a RouteStack do to the drawn
 * routes: which hosts stay mounted, hidden or inert, where the focus goes, and when a screen is
 * drawn again. The view tests build their own stack, mount it, change it with push, pop or
 * replaceAll, and wait for the page before looking at it. The container and the record of
 * unmounted routes are shared, so the tree has to come down after a test before the next one
 * begins. The last test reads the application's own stack and mounts nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { h, render } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { nav, RouteStack } from "../../src/platform/navigator.ts";
import type { Route } from "../../src/platform/navigator.ts";
import { NavigatorView } from "../../src/platform/navigator_view.tsx";

/**
 * Collects names in the order the Counters are torn down, which tells a route that was really
 * unmounted from one that is merely hidden.
 */
const unmounted = vi.fn<(name: string) => void>();

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  // The empty dependency list makes the cleanup run at unmount alone. Without it, the redraw after
  // a click would record the name as well.
  useLayoutEffect(() => () => unmounted(name), []);
  return h("div", null, h("button", { id: `${name}-count`, onClick: () => setCount(count + 1) }, `${name}:${count}`), h("button", { id: `${name}-other` }, "other"));
}

const route = (name: string, dialog = false): Route => ({ name, dialog, render: () => h(Counter, { name }) });
/**
 * Gives Preact's batched redraw and its layout effects time to run; a stack change is not on the
 * page as soon as the call returns.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));
const hostOf = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);

let container: HTMLElement;
function mount(stack: RouteStack): void {
  container = document.body.appendChild(document.createElement("div"));
  render(h(NavigatorView, { stack }), container);
}

afterEach(() => {
  // Unmounting runs the Counter cleanups, which call the mock, so the mock is cleared last;
  // otherwise those names would leak into the next test.
  render(null, container);
  container.remove();
  unmounted.mockClear();
});

describe("NavigatorView", () => {
  it("keeps the routes beneath the top mounted with their state, and unmounts popped ones", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("channels"));
    mount(stack);
    await tick();
    // Raises the count to 1, a state that a remount would set back to 0.
    document.getElementById("channels-count")!.click();
    await tick();
    stack.push(route("player"));
    await tick();
    expect(hostOf("channels")!.hidden).toBe(true);
    expect(document.getElementById("channels-count")!.textContent).toBe("channels:1");
    stack.pop();
    await tick();
    expect(unmounted.mock.calls).toEqual([["player"]]);
    expect(hostOf("player")).toBeNull();
    expect(hostOf("channels")!.hidden).toBe(false);
    expect(document.getElementById("channels-count")!.textContent).toBe("channels:1");
    stack.replaceAll(route("home"));
    await expect.poll(() => unmounted.mock.calls).toEqual([["player"], ["channels"]]);
  });

  it("draws a dialog over the route below, which stays visible but cannot be reached", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("home"));
    stack.push(route("settings"));
    stack.push(route("confirm", true));
    mount(stack);
    await tick();
    // Home is covered by settings, a full screen, and so is hidden; settings has just a dialog
    // above it and stays visible.
    expect([hostOf("home")!.hidden, hostOf("settings")!.hidden, hostOf("confirm")!.hidden]).toEqual([true, false, false]);
    expect(hostOf("settings")!.inert).toBe(true);
    expect(hostOf("confirm")!.hasAttribute("data-top-route")).toBe(true);
    // The focus moves in a later frame, which a busy machine may take a while to draw.
    await expect.poll(() => document.activeElement?.id).toBe("confirm-count");
  });

  it("gives the focus back to where it was when a route comes on top again", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("home"));
    mount(stack);
    await expect.poll(() => document.activeElement?.id).toBe("home-count"); // the first focusable element
    // Moves the focus off the first focusable element, so that the last check cannot pass by the
    // default choice of home-count.
    document.getElementById("home-other")!.focus();
    stack.push(route("dialog", true));
    await expect.poll(() => document.activeElement?.id).toBe("dialog-count");
    stack.pop();
    await expect.poll(() => document.activeElement?.id).toBe("home-other");
  });

  it("keeps a covered route's layout, unseen, and draws a screen again only when it comes back on top", async () => {
    const drawn: string[] = [];
    const sizes: number[] = [];
    function Sized({ name }: { name: string }) {
      // Runs in the component body, so it counts drawings and not mounts.
      drawn.push(name);
      const el = useRef<HTMLDivElement>(null);
      useLayoutEffect(() => {
        // A ResizeObserver reports when it starts on a box that has a size, and after that on a
        // change of size, so a route that keeps its layout adds nothing.
        const observer = new ResizeObserver((entries) => entries.forEach((e) => sizes.push(e.contentRect.height)));
        observer.observe(el.current!);
        return () => observer.disconnect();
      }, []);
      return h("div", { id: `${name}-box`, ref: el, style: { height: "120px" } }, name);
    }
    const sized = (name: string): Route => ({ name, render: () => h(Sized, { name }) });
    const stack = new RouteStack();
    stack.replaceAll(sized("home"));
    stack.push(sized("list"));
    mount(stack);
    await expect.poll(() => sizes).toEqual([120]); // the list's; home is covered from the start
    stack.push(sized("player"));
    await tick();
    const list = document.getElementById("list-box")!;
    expect(list.checkVisibility()).toBe(false);
    // An element under display: none would measure 0 here; the covered list is unseen but still
    // laid out.
    expect(list.getBoundingClientRect().height).toBe(120);
    stack.push(sized("dialog"));
    await tick();
    stack.pop();
    // Both pops happen before the page is drawn, so player, on top just in between, does not
    // appear a second time in drawn.
    stack.pop();
    await tick();
    expect(list.checkVisibility()).toBe(true);
    // Neither covering nor uncovering changed the list's size; covering drew no screen
    // again, uncovering drew the list afresh (once, on top again).
    expect(sizes.filter((h) => h !== 120)).toEqual([]);
    expect(drawn).toEqual(["home", "list", "player", "dialog", "list"]);
  });

  it("lists the application's routes for the end-to-end tests", () => {
    nav.replaceAll(route("home"));
    void nav.push(route("settings"));
    expect(window.__telvixRoutes?.()).toEqual(["home", "settings"]);
    // nav is one shared object, so settings is taken off it again here.
    nav.replaceAll(route("home"));
  });
});
