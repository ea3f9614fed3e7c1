import { describe, expect, it } from "vitest";
import { watchLifecycle } from "../../src/platform/lifecycle.ts";
import type { LifecycleState } from "../../src/platform/lifecycle.ts";

/**
 * A real document's visibilityState is read-only; this one can be set by the test.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
}

type Step = "hide" | "show" | "blur" | "focus";

function run(steps: Step[], start: DocumentVisibilityState = "visible"): LifecycleState[] {
  const doc = new FakeDocument();
  doc.visibilityState = start;
  const win = new EventTarget();
  const seen: LifecycleState[] = [];
  const stop = watchLifecycle({ doc, win }, (s) => seen.push(s));
  for (const step of steps) {
    if (step === "hide" || step === "show") {
      // Set before the event goes out, because visibilitychange carries no state and a listener
      // has to read it from the document.
      doc.visibilityState = step === "hide" ? "hidden" : "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    } else {
      win.dispatchEvent(new Event(step));
    }
  }
  stop();
  // A listener still attached would add an "inactive" to the runs that end resumed.
  win.dispatchEvent(new Event("blur")); // nothing after stop
  return seen;
}

describe("watchLifecycle", () => {
  it.each<[Step[], LifecycleState[]]>([
    [["hide", "show"], ["inactive", "paused", "resumed"]],
    [["blur", "focus"], ["inactive", "resumed"]],
    // blur before hiding: inactive is announced once
    [["blur", "hide", "show"], ["inactive", "paused", "resumed"]],
    // the focus event of a hidden page does not resume it
    [["hide", "focus", "show"], ["inactive", "paused", "resumed"]],
    [["focus", "show"], []],
  ])("%j → %j", (steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("starts paused on a hidden page", () => {
    // The hide step changes nothing on a page that is already hidden, so the first announcement is
    // the resume.
    expect(run(["hide", "show"], "hidden")).toEqual(["resumed"]);
  });
});
