/*
 * Checks focus moves in a real browser, because they depend on layout and on how the browser
 * handles keys. Each test first calls build(), which mounts its HTML and keeps the container in
 * the shared root; afterEach removes that container again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { moveFocus, requestFocus } from "../../src/platform/focus.ts";

let root: HTMLElement;

function build(html: string): HTMLElement {
  root = document.createElement("div");
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

afterEach(() => root.remove());

/**
 * The columns are 100 px wide and a, b and c fill the first row. Since display:none takes e out of
 * the grid, f moves up into the second column, right below b, which is why "down" from b reaches
 * f.
 */
const grid = `
  <div id="route" style="display:grid;grid-template-columns:repeat(3,100px);gap:20px">
    <button id="a">a</button><button id="b">b</button><button id="c" disabled>c</button>
    <div id="d" tabindex="0">d</div><button id="e" style="visibility:visible;display:none">e</button><button id="f">f</button>
  </div>
  <button id="outside">outside</button>`;

describe("moveFocus", () => {
  it("moves by geometry between the focusable elements of the route only", () => {
    build(grid);
    const route = document.getElementById("route")!;
    expect(moveFocus("right", route)?.id).toBe("a"); // nothing focused yet: the first one
    expect(moveFocus("right", route)?.id).toBe("b");
    expect(moveFocus("right", route)).toBeNull(); // c is disabled: the edge
    expect(document.activeElement?.id).toBe("b");
    expect(moveFocus("down", route)?.id).toBe("f"); // e is not rendered
    expect(moveFocus("left", route)?.id).toBe("d");
    expect(moveFocus("down", route)).toBeNull(); // the outside button is not in the route
  });
});

describe("requestFocus", () => {
  it("moves the focus only after the key that asked for it, so its Enter does not press the new button", async () => {
    build(`<button id="open">open</button>`);
    const open = document.getElementById("open")!;
    let pressed = 0;
    // The browser turns Enter into a click after keydown, on the element that has the focus by
    // then. Focusing confirm directly in this handler would let the same key press click it, and
    // pressed would be 1.
    open.addEventListener("keydown", () => {
      const confirm = document.createElement("button");
      confirm.id = "confirm";
      confirm.addEventListener("click", () => (pressed += 1));
      root.appendChild(confirm);
      requestFocus(confirm);
    });
    open.focus();
    await userEvent.keyboard("{Enter}");
    // The focus move is deferred, so it needs a moment to happen before the checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.activeElement?.id).toBe("confirm");
    expect(pressed).toBe(0);
  });

  it("skips an element that left the document meanwhile", async () => {
    build(`<button id="keep">keep</button><button id="gone">gone</button>`);
    document.getElementById("keep")!.focus();
    const gone = document.getElementById("gone")!;
    requestFocus(gone);
    // Removed before the deferred move runs, so the element was still in the document when the
    // focus was requested.
    gone.remove();
    await new Promise((r) => setTimeout(r, 10));
    expect(document.activeElement?.id).toBe("keep");
  });
});
