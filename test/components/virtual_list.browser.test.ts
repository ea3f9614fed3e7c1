import { afterEach, describe, expect, it, vi } from "vitest";
import { h, render } from "preact";
import { VirtualGrid, VirtualList } from "../../src/components/virtual_list.tsx";
import { ScrollController, scrollToSelected, type ItemKeyRegistry } from "../../src/utils/scroller.ts";

let container: HTMLElement;
afterEach(() => {
  render(null, container);
  container.remove();
});

const frame = () => new Promise((r) => requestAnimationFrame(r));
/**
 * aria-posinset counts from 1, so one is taken off to get the row index.
 */
const builtRows = () => [...container.querySelectorAll<HTMLElement>('[role="option"]')].map((el) => Number(el.getAttribute("aria-posinset")) - 1);

/**
 * The height is fixed at 480 px because the expected rows depend on it: 6 rows of 80 px or 9.6
 * rows of 50 px fit in view.
 */
function mountList(props: { count: number; rowHeight: number; selectedIndex?: number; controller?: ScrollController; keys?: ItemKeyRegistry }) {
  container = document.body.appendChild(document.createElement("div"));
  render(
    h(VirtualList, { ...props, style: { height: "480px", width: "320px" }, renderRow: (i: number, selected: boolean) => h("span", null, `${i}${selected ? " *" : ""}`) }),
    container,
  );
}

describe("VirtualList", () => {
  it("builds only the rows near the viewport of 100 000, and follows the scroll position", async () => {
    const keys: ItemKeyRegistry = new Map();
    const controller = new ScrollController();
    mountList({ count: 100_000, rowHeight: 80, selectedIndex: 2, controller, keys });
    await frame();
    const first = builtRows();
    expect(first[0]).toBe(0);
    expect(first.length).toBeLessThan(20); // 6 in view plus the overscan below
    // The full height is kept although few rows exist: 100 000 × 80 px.
    expect(controller.element!.scrollHeight).toBe(8_000_000);
    expect(container.querySelector('[aria-selected="true"]')?.textContent).toBe("2 *");

    // The jump puts row 50 000 at the top edge, so rows 50 000 to 50 005 fill the 480 px viewport.
    controller.jumpTo(50_000 * 80);
    await frame();
    const rows = builtRows();
    expect(rows).toContain(50_000);
    expect(rows).toContain(50_005);
    expect(rows).not.toContain(0);
    // Rows that left the DOM no longer count as built for scrollToSelected.
    expect(keys.get("item-0")?.builtElement).toBeNull();
    expect(keys.get("item-50000")?.builtElement?.textContent).toBe("50000");
  });

  it("has the rows of the viewport built in every frame of a long scroll animation", async () => {
    const controller = new ScrollController();
    const keys: ItemKeyRegistry = new Map();
    mountList({ count: 100_000, rowHeight: 50, controller, keys });
    await frame();
    // Collects the indexes of rows that were in view but not built; one missing row in one frame
    // is enough to fail the test.
    const gaps: number[] = [];
    let animating = true;
    const check = (): void => {
      if (!animating) return;
      const top = controller.element!.scrollTop;
      const firstInView = Math.floor(top / 50);
      // 479 is the offset of the last visible pixel. With top at 20 this gives 499 / 50, row 9;
      // using 480 would give row 10, which starts just below the edge.
      const lastInView = Math.floor((top + 479) / 50);
      for (const i of [firstInView, lastInView]) if (!keys.get(`item-${i}`)?.builtElement) gaps.push(i);
      requestAnimationFrame(check);
    };
    // A jump of 40 000 rows in 300 ms: far more than the overscan per frame.
    scrollToSelected(controller, 40_000, keys, { fallbackHeight: 50 });
    // Requested after scrollToSelected has queued its own first step, so in each frame the check
    // runs after the scroll position has moved and sees that same frame's rows.
    requestAnimationFrame(check);
    // Row 40 000 was never built, so the scroll goes to the estimate, 40 000 × 50.
    await expect.poll(() => controller.offset).toBe(2_000_000);
    animating = false;
    expect(gaps).toEqual([]);
  });

  it("redraws rows when the selection moves or the render function changes, never leaving one stale", async () => {
    container = document.body.appendChild(document.createElement("div"));
    const calls: number[] = [];
    // Each call returns a new function, so the list sees a changed renderRow even when the
    // selection is the same. The calls array records which rows are drawn.
    const labelled = (label: string) => (i: number, selected: boolean) => {
      calls.push(i);
      return `${label} ${i}${selected ? " *" : ""}`;
    };
    const stable = labelled("a");
    const draw = (renderRow: (i: number, s: boolean) => string, selectedIndex: number) =>
      render(h(VirtualList, { count: 1000, rowHeight: 80, selectedIndex, renderRow, style: { height: "480px" } }), container);
    draw(stable, 0);
    await frame();
    // Forgets the draws of the first build, so only those caused by the selection move are
    // counted.
    calls.length = 0;
    draw(stable, 1);
    await frame();
    expect(container.querySelector('[aria-selected="true"]')?.textContent).toBe("a 1 *");
    expect(container.querySelector('[aria-posinset="1"]')?.textContent).toBe("a 0");
    // With the same render function, only the two rows whose selection changed redraw.
    expect(calls.sort((x, y) => x - y)).toEqual([0, 1]);
    // The selection stays at 1 here; only the function's identity changes, and every built row has
    // to pick up the new label.
    draw(labelled("b"), 1);
    await frame();
    const texts = [...container.querySelectorAll('[role="option"]')].map((el) => el.textContent);
    expect(texts.every((t) => t?.startsWith("b "))).toBe(true);
  });
});

describe("VirtualList rows beyond the viewport", () => {
  // The idle callbacks are held here and run by the test, so it decides when the page is idle.
  let idle: (() => void)[] = [];
  const realIdle = window.requestIdleCallback;
  afterEach(() => {
    window.requestIdleCallback = realIdle;
    idle = [];
  });
  const runIdle = () => {
    const due = idle;
    idle = [];
    for (const fn of due) fn();
  };

  it("builds the rows in view and the next one at once, the further ones when idle, and keeps them through other redraws", async () => {
    window.requestIdleCallback = ((fn: () => void) => (idle.push(fn), 1)) as typeof window.requestIdleCallback;
    const controller = new ScrollController();
    const calls: number[] = [];
    const renderRow = (i: number, selected: boolean) => (calls.push(i), `${i}${selected ? " *" : ""}`);
    container = document.body.appendChild(document.createElement("div"));
    const draw = (selectedIndex: number) =>
      render(
        h(VirtualList, {
          count: 1000,
          rowHeight: 80,
          selectedIndex,
          controller,
          renderRow,
          style: { height: "480px", width: "320px" },
        }),
        container,
      );
    draw(0);
    await frame();
    runIdle();
    await frame();
    // Six rows in view (0-5) and the overscan of six below them.
    expect(builtRows()).toEqual([...Array(12).keys()]);

    // Three rows down: rows 3-8 in view and row 9 below are built already.
    controller.jumpTo(3 * 80);
    await frame();
    expect(builtRows()).toEqual([...Array(12).keys()]);
    // A move of the selection meanwhile redraws its two rows and builds nothing more.
    calls.length = 0;
    draw(4);
    await frame();
    expect(calls.sort((a, b) => a - b)).toEqual([0, 4]);
    expect(builtRows()).toEqual([...Array(12).keys()]);
    // Once idle, the overscan is whole again around the new place.
    runIdle();
    await frame();
    expect(builtRows()).toEqual([...Array(15).keys()]);

    // Far down, beyond the rows built: the rows in view are built in the same frame.
    controller.jumpTo(500 * 80);
    await frame();
    const rows = builtRows();
    for (let i = 499; i <= 506; i++) expect(rows).toContain(i);
    expect(container.querySelector('[aria-posinset="501"]')?.textContent).toBe("500");
  });

  it("draws rows that show something new in view and next to it at once, the further ones when idle", async () => {
    window.requestIdleCallback = ((fn: () => void) => (idle.push(fn), 1)) as typeof window.requestIdleCallback;
    container = document.body.appendChild(document.createElement("div"));
    const calls: number[] = [];
    const labelled = (label: string) => (i: number) => (calls.push(i), `${label} ${i}`);
    const draw = (renderRow: (i: number) => string, count = 1000) =>
      render(h(VirtualList, { count, rowHeight: 80, renderRow, style: { height: "480px", width: "320px" } }), container);
    const texts = () => [...container.querySelectorAll('[role="option"]')].map((el) => el.textContent);
    draw(labelled("a"));
    await frame();
    runIdle();
    await frame();
    expect(builtRows()).toEqual([...Array(12).keys()]);

    // A new list under the same rows (a keystroke): the six in view and the next one
    // are drawn from it at once; no row is left showing the list before.
    calls.length = 0;
    draw(labelled("b"), 500);
    await frame();
    expect(builtRows()).toEqual([...Array(7).keys()]);
    expect(texts()).toEqual([...Array(7).keys()].map((i) => `b ${i}`));
    expect(calls.sort((x, y) => x - y)).toEqual([...Array(7).keys()]);
    runIdle();
    await frame();
    expect(texts()).toEqual([...Array(12).keys()].map((i) => `b ${i}`));

    // Drawn again with the same function (a move of the selection): the rows stay.
    const same = labelled("c");
    draw(same, 500);
    await frame();
    runIdle();
    await frame();
    calls.length = 0;
    draw(same, 500);
    await frame();
    expect(builtRows()).toEqual([...Array(12).keys()]);
    expect(calls).toEqual([]);
  });

  it("draws no row past the end when the list shrinks under its built rows", async () => {
    window.requestIdleCallback = ((fn: () => void) => (idle.push(fn), 1)) as typeof window.requestIdleCallback;
    container = document.body.appendChild(document.createElement("div"));
    const draw = (count: number) =>
      render(h(VirtualList, { count, rowHeight: 80, renderRow: (i: number) => `${i}`, style: { height: "480px", width: "320px" } }), container);
    draw(1000);
    await frame();
    draw(3);
    await frame();
    expect(builtRows()).toEqual([0, 1, 2]);
    draw(1000);
    await frame();
    // The rows now in view are there at once, without waiting for idle time.
    expect(builtRows().slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe("VirtualGrid", () => {
  it("lays cells out in rows of the column count and registers them by item index", async () => {
    container = document.body.appendChild(document.createElement("div"));
    const keys: ItemKeyRegistry = new Map();
    const controller = new ScrollController();
    const onItemClick = vi.fn();
    // Kept from one drawing to the next, as the screens keep theirs.
    const renderCell = (i: number) => `cell ${i}`;
    const draw = (selectedIndex: number) =>
      render(
        h(VirtualGrid, {
          count: 10_000,
          columns: 5,
          cellAspectRatio: 1.5,
          gap: 20,
          padding: 20,
          selectedIndex,
          controller,
          keys,
          userScrollable: false,
          onItemClick,
          style: { height: "600px", width: "1000px" },
          renderCell,
        }),
        container,
      );
    draw(7);
    await frame();
    // (1000 - 2·20 - 4·20) / 5 = 176 wide, 176 / 1.5 high.
    const cell7 = keys.get("item-7")!.builtElement!;
    const cell2 = keys.get("item-2")!.builtElement!;
    expect(cell7.getBoundingClientRect().width).toBeCloseTo(176, 1);
    expect(cell7.getBoundingClientRect().height).toBeCloseTo(176 / 1.5, 1);
    expect(cell7.getBoundingClientRect().left).toBeCloseTo(cell2.getBoundingClientRect().left, 1);
    expect(cell7.getAttribute("aria-selected")).toBe("true");
    const built = container.querySelectorAll('[role="gridcell"]').length;
    expect(built % 5).toBe(0);
    expect(built).toBeLessThan(100);
    cell2.click();
    expect(onItemClick).toHaveBeenCalledWith(2);

    // Not draggable on a TV, yet the key handler's scrolling still moves it. Cell 30
    // (row 6) is built by the overscan but below the viewport: it gets centred.
    expect(getComputedStyle(controller.element!).overflowY).toBe("hidden");
    draw(30);
    scrollToSelected(controller, 30, keys);
    await expect.poll(() => controller.offset).toBeGreaterThan(0);
    await expect
      .poll(() => {
        const box = keys.get("item-30")!.builtElement!.getBoundingClientRect();
        const view = controller.element!.getBoundingClientRect();
        return Math.round(box.top - view.top + box.height / 2);
      })
      .toBe(300);
  });
});
