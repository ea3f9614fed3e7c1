import { afterEach, describe, expect, it } from "vitest";
import { h, render } from "preact";
import { VirtualList } from "../../src/components/virtual_list.tsx";
import { itemKeyFor, ScrollController, scrollToSelected, type ItemKeyRegistry } from "../../src/utils/scroller.ts";

let container: HTMLElement;
afterEach(() => {
  render(null, container);
  container.remove();
});

interface Mounted {
  controller: ScrollController;
  keys: ItemKeyRegistry;
  scroller: () => HTMLElement;
}

/** A lazily built list 400 px high. */
async function mountList(count: number, rowHeight: number, prefix?: string): Promise<Mounted> {
  container = document.body.appendChild(document.createElement("div"));
  const controller = new ScrollController();
  const keys: ItemKeyRegistry = new Map();
  render(
    h(VirtualList, {
      count,
      rowHeight,
      controller,
      keys,
      prefix,
      style: { height: "400px", width: "300px" },
      renderRow: (i: number) => h("span", null, `row ${i}`),
    }),
    container,
  );
  await new Promise((r) => requestAnimationFrame(r));
  return { controller, keys, scroller: () => controller.element! };
}

const settle = () => new Promise((r) => setTimeout(r, 450)); // the 300 ms animation, with slack

describe("scrollToSelected", () => {
  it("leaves a fully visible row alone: row 0 of a list never scrolled", async () => {
    const { controller, keys, scroller } = await mountList(1000, 80);
    scroller().scrollTop = 0;
    scrollToSelected(controller, 0, keys);
    scrollToSelected(controller, 4, keys); // the last fully visible row
    await settle();
    expect(scroller().scrollTop).toBe(0);
  });

  it("centres a built row that lies outside the viewport, either way", async () => {
    const { controller, keys, scroller } = await mountList(1000, 80);
    // Row 5 is built (below the viewport) but hidden: centred at 400 - (400 - 80) / 2.
    expect(keys.get("item-5")?.builtElement).not.toBeNull();
    scrollToSelected(controller, 5, keys);
    await expect.poll(() => scroller().scrollTop).toBe(240);
    // Row 2 is now half above the top edge.
    scrollToSelected(controller, 2, keys);
    await expect.poll(() => scroller().scrollTop).toBe(0);
  });

  it("puts a row that went off an edge wholly on screen before the next frame, then glides on to centre it", async () => {
    const { controller, keys, scroller } = await mountList(1000, 80);
    const wholly = (i: number) => {
      const box = keys.get(`item-${i}`)!.builtElement!.getBoundingClientRect();
      const view = scroller().getBoundingClientRect();
      return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
    };
    // Down: row 5 sits just below the bottom edge; at once it is at that edge.
    scrollToSelected(controller, 5, keys);
    expect(scroller().scrollTop).toBe(80);
    expect(wholly(5)).toBe(true);
    await expect.poll(() => scroller().scrollTop).toBe(240);
    // Up, in the middle of a glide too: row 2 lies above the top edge (240).
    scrollToSelected(controller, 6, keys); // visible: nothing moves
    scrollToSelected(controller, 2, keys);
    expect(scroller().scrollTop).toBe(160);
    expect(wholly(2)).toBe(true);
    await expect.poll(() => scroller().scrollTop).toBe(0);
  });

  it("animates to index × fallbackHeight for a row never built, then centres it once built", async () => {
    const { controller, keys, scroller } = await mountList(10_000, 50);
    expect(keys.get("item-500")).toBeUndefined();
    scrollToSelected(controller, 500, keys, { fallbackHeight: 50 });
    // Animated, not jumped: the first frame is somewhere on the way.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(scroller().scrollTop).toBeGreaterThan(0);
    expect(scroller().scrollTop).toBeLessThan(25_000);
    await expect.poll(() => scroller().scrollTop).toBe(25_000);
    expect(keys.get("item-500")?.builtElement?.textContent).toBe("row 500");
    // Row 499 is built now, just above the viewport: a move up centres it.
    scrollToSelected(controller, 499, keys, { fallbackHeight: 50 });
    await expect.poll(() => scroller().scrollTop).toBe(24_950 - (400 - 50) / 2);
  });

  it("finds rows under the list's own prefix only", async () => {
    const { controller, keys, scroller } = await mountList(1000, 80, "fav");
    expect([...keys.keys()].every((k) => k.startsWith("fav-"))).toBe(true);
    scrollToSelected(controller, 5, keys, { prefix: "fav" });
    await expect.poll(() => scroller().scrollTop).toBe(240);
    // Under the default prefix row 20 is unknown: the estimate of 20 × 80 is used.
    scrollToSelected(controller, 20, keys);
    await expect.poll(() => scroller().scrollTop).toBe(1600);
  });

  it("never fails: a detached controller, an orphaned handle, a row removed during the wait", async () => {
    expect(() => scrollToSelected(new ScrollController(), 3, new Map())).not.toThrow();
    const orphans: ItemKeyRegistry = new Map();
    itemKeyFor(orphans, 7).ref(document.createElement("div")); // never in the document
    expect(orphans.get("item-7")?.builtElement).toBeNull();
    expect(() => scrollToSelected(new ScrollController(), 7, orphans)).not.toThrow();

    const { controller, keys, scroller } = await mountList(1000, 80);
    scrollToSelected(controller, 5, keys);
    // The list shrinks to three rows within the 10 ms: row 5 is gone, nothing scrolls.
    render(h(VirtualList, { count: 3, rowHeight: 80, controller, keys, style: { height: "400px" }, renderRow: (i: number) => `row ${i}` }), container);
    await settle();
    expect(keys.get("item-5")?.builtElement).toBeNull();
    expect(scroller().scrollTop).toBe(0);
  });
});
