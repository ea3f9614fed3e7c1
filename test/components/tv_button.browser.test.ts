/*
 * Mounts the button in a real page and checks how it answers keys, taps and focus. A test calls
 * `mount`, which sets a plain button before the one under test and a keydown listener around both,
 * then sends events to the returned element and reads the spies or computed styles. The container
 * is one module-level variable that the cleanup empties, so a test mounts once and does so before
 * it ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { h, render } from "preact";
import { buildTVButton, type FocusNode } from "../../src/components/tv_button.tsx";

let container: HTMLElement;
afterEach(() => {
  render(null, container);
  container.remove();
});

const icon = h("svg", { width: 30, height: 30 });
const tick = () => new Promise((r) => setTimeout(r, 10));

/**
 * Finds the button by its explicit role attribute, so the native `before` button, which has none,
 * is not matched.
 */
function mount(onPressed: (() => void) | undefined, opts: Parameters<typeof buildTVButton>[2] = {}, onScreenKey = vi.fn()) {
  container = document.body.appendChild(document.createElement("div"));
  render(h("div", { onKeyDown: onScreenKey }, h("button", { id: "before" }, "before"), buildTVButton(icon, onPressed, opts)), container);
  return container.querySelector<HTMLElement>('[role="button"]')!;
}

/**
 * Bubbling lets the listener around the button see the key. Dispatch is synchronous, so the spies
 * can be read on the next line.
 */
const press = (el: HTMLElement, key: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));

describe("buildTVButton", () => {
  it("is pressed by Select, Enter and a tap; not by other keys or the repeats of a held OK", async () => {
    const onPressed = vi.fn();
    const onScreenKey = vi.fn();
    const button = mount(onPressed, { label: "Back" }, onScreenKey);
    button.focus();
    await userEvent.keyboard("{Enter}");
    press(button, "Select");
    expect(onPressed).toHaveBeenCalledTimes(2);
    // Both presses so far count, giving 2; this repeat must leave it there.
    press(button, "Enter", { repeat: true });
    press(button, " ");
    press(button, "ArrowDown");
    expect(onPressed).toHaveBeenCalledTimes(2);
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(3);
    // OK is the button's: the screen around it sees the arrow, never the OK.
    expect(onScreenKey.mock.calls.map(([e]) => (e as KeyboardEvent).key)).toEqual([" ", "ArrowDown"]);
  });

  it("does nothing on OK or a tap without an action", async () => {
    const button = mount(undefined);
    button.focus();
    expect(() => press(button, "Enter")).not.toThrow();
    await userEvent.click(button);
  });

  it("is lit while it has the focus", async () => {
    const button = mount(() => {});
    expect(getComputedStyle(button).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    button.focus();
    await tick();
    expect(getComputedStyle(button).backgroundColor).toBe("rgba(255, 255, 255, 0.24)");
    expect(getComputedStyle(button).padding).toBe("6px");
    expect(getComputedStyle(button).borderRadius).toBe("8px");
    // Moving focus to the neighbour takes it from the button without a tap.
    document.getElementById("before")!.focus();
    await tick();
    expect(getComputedStyle(button).backgroundColor).toBe("rgba(0, 0, 0, 0)");
  });

  it("takes the focus when built with autofocus, and hands its element to the focus node", async () => {
    const focusNode: FocusNode = { current: null };
    const button = mount(() => {}, { autofocus: true, focusNode });
    expect(focusNode.current).toBe(button);
    // The node is filled as soon as rendering returns, while focus may arrive later and is
    // therefore polled.
    await expect.poll(() => document.activeElement).toBe(button);
  });
});
