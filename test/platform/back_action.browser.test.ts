/*
 * Drives a RouteStack and the real browser history together and checks that each follows the
 * other. History moves finish asynchronously, so the test polls for their effect before it takes
 * the next step.
 */
import { describe, expect, it } from "vitest";
import { h } from "preact";
import { bindBackAction, RouteStack } from "../../src/platform/navigator.ts";

const route = (name: string) => ({ name, render: () => h("div", null, name) });

describe("bindBackAction with the browser's history", () => {
  it("pops on history back and keeps the history in step with the stack", async () => {
    const stack = new RouteStack();
    stack.replaceAll(route("home"));
    const unbind = bindBackAction(stack);
    const start = history.length;
    stack.push(route("categories"));
    stack.push(route("channels"));
    expect(history.length).toBe(start + 2);
    history.back();
    await expect.poll(() => stack.names()).toEqual(["home", "categories"]);
    stack.pop(); // the code's own pop goes back in history too
    await expect.poll(() => (history.state as { telvixDepth?: number } | null)?.telvixDepth).toBe(0);
    history.back(); // onto the guard entry: the last route stays
    // No change is expected here, so there is nothing to poll for; the fixed wait gives a wrong
    // pop time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(stack.names()).toEqual(["home"]);
    expect((history.state as { telvixDepth?: number }).telvixDepth).toBe(0);
    unbind();
  });
});
