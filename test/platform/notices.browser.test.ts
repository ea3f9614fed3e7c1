/*
 * Checks the confirmation dialog, the snack bar and the toast in a real browser. The dialog is a
 * route pushed on a stack, so its answer arrives as the result of that push, by OK, by the Cancel
 * button or by going back. Dialog tests use real keys and real time, while the tests of how long a
 * notice stays run on fake timers. Colours and sizes are read from computed styles.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { h, render } from "preact";
import { RouteStack } from "../../src/platform/navigator.ts";
import { NavigatorView } from "../../src/platform/navigator_view.tsx";
import { NoticeLayer, showConfirm, showSnackBar, showToast } from "../../src/platform/notices.tsx";

let container: HTMLElement;
function mount(vnode: Parameters<typeof render>[0]): void {
  container = document.body.appendChild(document.createElement("div"));
  render(vnode, container);
}
afterEach(() => {
  // Back to the real clock first, because the dialog tests poll and pause in real time.
  vi.useRealTimers();
  render(null, container);
  container.remove();
});

const opts = { title: "Confirmation", message: "This will remove this channel from your favorites. Are you sure?", confirmText: "Confirm", cancelText: "Cancel" };
/**
 * Read afresh on each call, so that polling follows the focus as it moves.
 */
const focusedText = () => document.activeElement?.textContent;
const dialog = () => document.querySelector('[role="dialog"]');

/**
 * Builds a stack of its own with one route beneath the dialog. The tests hand it to showConfirm,
 * so the dialog opens in the view mounted here.
 */
function setup(): RouteStack {
  const stack = new RouteStack();
  stack.replaceAll({ name: "favorites", render: () => h("button", null, "row") });
  mount(h(NavigatorView, { stack }));
  return stack;
}

describe("showConfirm", () => {
  it("opens with the confirming button focused, so OK confirms at once", async () => {
    const stack = setup();
    const answer = showConfirm(opts, stack);
    await expect.poll(focusedText).toBe("Confirm");
    expect(dialog()?.textContent).toContain(opts.message);
    // The selected mark has to sit on the same button as the focus, not just on whichever was
    // drawn first.
    expect(document.activeElement?.getAttribute("aria-selected")).toBe("true");
    expect(stack.names()).toEqual(["favorites", "confirm"]);
    await userEvent.keyboard("{Enter}");
    await expect(answer).resolves.toBe(true);
    expect(stack.names()).toEqual(["favorites"]);
  });

  it("moves between its buttons with left and right; OK on Cancel answers no", async () => {
    const stack = setup();
    const answer = showConfirm(opts, stack);
    await expect.poll(focusedText).toBe("Confirm");
    await userEvent.keyboard("{ArrowLeft}");
    await expect.poll(focusedText).toBe("Cancel");
    // Cancel comes first in the document, so it lies to the left of Confirm although Confirm
    // starts with the focus.
    const [cancel, confirm] = [...dialog()!.querySelectorAll("button")];
    expect([cancel?.getAttribute("aria-selected"), confirm?.getAttribute("aria-selected")]).toEqual(["true", "false"]);
    // A key sent too soon after the last one would be dropped, and the check at the edge would
    // then pass without testing anything.
    const pause = () => new Promise((r) => setTimeout(r, 120)); // past the dialog's key interval
    await pause();
    await userEvent.keyboard("{ArrowLeft}"); // the edge: the focus stays
    await pause();
    // Had the left key wrapped round to Confirm at the edge, this press would not show it by
    // itself; together with the pauses it proves that one step right leads from Cancel to Confirm.
    await userEvent.keyboard("{ArrowRight}");
    await expect.poll(focusedText).toBe("Confirm");
    await pause();
    await userEvent.keyboard("{ArrowLeft}");
    await pause();
    expect(focusedText()).toBe("Cancel");
    await userEvent.keyboard("{Enter}");
    await expect(answer).resolves.toBe(false);
  });

  it("answers no on back, and ignores the repeats of a held OK", async () => {
    const stack = setup();
    const answer = showConfirm(opts, stack);
    await expect.poll(focusedText).toBe("Confirm");
    // Sent by hand because the event must carry the repeat flag. It bubbles, so a handler on an
    // element around the button sees it too.
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true }));
    expect(stack.names()).toEqual(["favorites", "confirm"]);
    await stack.maybePop();
    // Back pops the route without a result, yet the caller must get false and not undefined.
    await expect(answer).resolves.toBe(false);
    await expect.poll(() => dialog()).toBeNull();
  });
});

describe("snack bar and toast", () => {
  it("shows a title and message for about 3 s; a newer one replaces it and keeps its own time", async () => {
    // Switched on before the layer is mounted, so that the timers started by rendering and by the
    // notices are the fake ones.
    vi.useFakeTimers();
    mount(h(NoticeLayer, null));
    showSnackBar("Error", "Please fill all fields");
    // Moving on by 0 ms runs the work already due, which lets the notice be drawn.
    await vi.advanceTimersByTimeAsync(0);
    // Title and message are separate elements, so their text joins up without a space.
    const status = () => [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent);
    expect(status()).toEqual(["ErrorPlease fill all fields"]);
    await vi.advanceTimersByTimeAsync(2000);
    showSnackBar("Done", "Account removed");
    // Now at 3500 ms: the first notice would have ended near 3000, but the second, shown at 2000,
    // runs until about 5000. A leftover timer of the first would have removed it already.
    await vi.advanceTimersByTimeAsync(1500); // the first one's time is up, the second one stays
    expect(status()).toEqual(["DoneAccount removed"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(status()).toEqual([]);
  });

  it("draws a confirmation like an input error, in its own colours", async () => {
    mount(h(NoticeLayer, null));
    // Measures the bar now on screen and keeps shape apart from colours, so that two looks can be
    // compared by shape alone.
    const look = () => {
      const bar = document.querySelector<HTMLElement>(".telvix-snack-bar")!;
      const css = getComputedStyle(bar);
      const px = (sel: string) => getComputedStyle(bar.querySelector(sel)!).fontSize;
      const box = bar.getBoundingClientRect();
      return {
        shape: {
          title: px(".telvix-snack-bar-title"),
          message: px(".telvix-snack-bar-message"),
          radius: css.borderRadius,
          left: box.left,
          right: window.innerWidth - box.right,
          padding: css.padding,
        },
        colours: [css.backgroundColor, css.color],
      };
    };
    showSnackBar("Error", "Please fill all fields", { look: "alert" });
    await expect.poll(() => document.querySelector(".telvix-snack-bar")?.textContent).toContain("Please fill");
    // Measured before the next notice replaces this bar; the poll for the new text below makes
    // sure the second measurement is of the new one.
    const alert = look();
    showSnackBar("Info", "Added to Favorites", { look: "info" });
    await expect.poll(() => document.querySelector(".telvix-snack-bar")?.textContent).toContain("Added");
    const info = look();
    expect(info.shape).toEqual(alert.shape);
    // Comparing the two looks would miss a change made to both, so the sizes are also pinned to
    // fixed values.
    expect(info.shape).toMatchObject({ title: "16px", message: "14px", radius: "15px", left: 10, right: 10 });
    expect(info.colours).toEqual(["rgb(64, 196, 255)", "rgb(0, 0, 0)"]);
    expect(alert.colours).toEqual(["rgb(255, 171, 64)", "rgb(0, 0, 0)"]);
  });

  it("shows a toast for about 2 s beside the snack bar", async () => {
    vi.useFakeTimers();
    mount(h(NoticeLayer, null));
    showToast("Press back again to exit");
    // Checked at 1900 ms and again at 2100 ms, which brackets the end at about 2 s.
    await vi.advanceTimersByTimeAsync(1900);
    expect(document.querySelector(".telvix-toast")?.textContent).toBe("Press back again to exit");
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelector(".telvix-toast")).toBeNull();
  });
});
