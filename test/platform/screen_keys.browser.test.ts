/*
 * Runs listenScreenKeys on real DOM elements, with dispatched key events and real focus moves.
 * build() makes a screen of two buttons plus one button beside it, and press() sends a key to one
 * of them. The elements sit in module variables so that afterEach can take them off the page,
 * which means a test has to call build() before it ends.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KeyGate, listenScreenKeys } from "../../src/platform/keys.ts";
import type { RemoteKey } from "../../src/platform/keys.ts";

let root: HTMLElement;
let outside: HTMLElement;

afterEach(() => {
  root.remove();
  outside.remove();
});

function build(): { inner: HTMLButtonElement; other: HTMLButtonElement } {
  root = document.createElement("div");
  root.innerHTML = `<button id="a">a</button><button id="b">b</button>`;
  outside = document.createElement("button");
  document.body.append(root, outside);
  return { inner: root.querySelector<HTMLButtonElement>("#a")!, other: root.querySelector<HTMLButtonElement>("#b")! };
}

/**
 * dispatchEvent runs the listeners synchronously, so defaultPrevented is settled on the returned
 * event. Without `cancelable` it would stay false whatever the handler answers; `bubbles` lets the
 * event travel from a button up to the screen.
 */
function press(target: HTMLElement, type: "keydown" | "keyup", repeat = false): KeyboardEvent {
  const event = new KeyboardEvent(type, { key: "ArrowDown", bubbles: true, cancelable: true, repeat });
  target.dispatchEvent(event);
  return event;
}

describe("listenScreenKeys", () => {
  it("hands every key on the screen to the handler, repeats too, and a true answer prevents the default", () => {
    const { inner } = build();
    const seen: string[] = [];
    const stop = listenScreenKeys(root, new KeyGate({ startMs: Number.NEGATIVE_INFINITY }), (key: RemoteKey) => {
      seen.push(key.kind);
      // True for "down" only, so the repeat that follows shows a key that was handed over but kept
      // its default.
      return key.kind === "down";
    });
    expect(press(inner, "keydown").defaultPrevented).toBe(true);
    expect(press(inner, "keydown", true).defaultPrevented).toBe(false);
    press(inner, "keyup");
    expect(seen).toEqual(["down", "repeat", "up"]);
    stop();
    press(inner, "keydown");
    expect(seen).toHaveLength(3);
  });

  it("forgets the held keys when the focus leaves the screen, not when it moves inside it; stopped, it forgets nothing", () => {
    const { inner, other } = build();
    const gate = new KeyGate({ startMs: Number.NEGATIVE_INFINITY });
    let left = 0;
    const stop = listenScreenKeys(root, gate, () => {}, () => left++);
    // The focus has to start inside the screen, otherwise there would be nothing to leave.
    inner.focus();
    // The key goes straight into the gate, not through an event, so only the focus moves decide
    // whether it stays held.
    gate.down("arrowDown", 0);
    other.focus();
    expect(gate.isHeld("arrowDown")).toBe(true);
    expect(left).toBe(0);
    outside.focus();
    expect(gate.isHeld("arrowDown")).toBe(false);
    expect(left).toBe(1);

    // The same steps after stop(): the key stays held and the count stays at 1.
    stop();
    inner.focus();
    gate.down("arrowDown", 1000);
    outside.focus();
    expect(gate.isHeld("arrowDown")).toBe(true);
    expect(left).toBe(1);
  });
});
