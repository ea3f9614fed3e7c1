import { afterEach, describe, expect, it, vi } from "vitest";
import { h, render } from "preact";

// One red pixel, as the logo cache would hand it over.
const PIXEL = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
const loads: string[] = [];
vi.mock("../../src/kvo/logo_cache.ts", async (original) => ({
  ...(await original<typeof import("../../src/kvo/logo_cache.ts")>()),
  loadLogo: (url: string) => {
    loads.push(url);
    return Promise.resolve(new Blob([PIXEL], { type: "image/png" }));
  },
}));
const { KEPT_UNSHOWN_PICTURES } = await import("../../src/kvo/cached_picture.ts");
const { LogoImage } = await import("../../src/kvo/logo_image.tsx");

let container: HTMLElement;
afterEach(() => {
  render(null, container);
  container.remove();
  loads.length = 0;
});

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function show(urls: string[]): void {
  render(h("div", null, urls.map((url) => h(LogoImage, { key: url, url }))), container);
}

const states = () => [...container.querySelectorAll<HTMLElement>(".kvo-logo")].map((el) => el.dataset.logoState);
const sources = () => [...container.querySelectorAll<HTMLImageElement>("img[data-logo=cached]")].map((img) => img.src);

async function decoded(): Promise<boolean[]> {
  return Promise.all(
    [...container.querySelectorAll<HTMLImageElement>("img[data-logo=cached]")].map((img) => img.decode().then(() => true, () => false)),
  );
}

describe("pictures shown lately", () => {
  it("show at once when a row comes back or another row shares the logo, and are never let go while shown", async () => {
    container = document.body.appendChild(document.createElement("div"));
    show(["http://logos.test/a.png"]);
    await expect.poll(states).toEqual(["cached"]);
    // Gone and back, and a second row with the same logo: cached from the first paint, one load in all.
    render(null, container);
    show(["http://logos.test/a.png", "http://logos.test/a.png"]);
    expect(states()).toEqual(["cached", "cached"]);
    await frame();
    expect(loads).toEqual(["http://logos.test/a.png"]);

    // Many other logos come and go: the ones still shown keep working addresses.
    const others = Array.from({ length: KEPT_UNSHOWN_PICTURES + 20 }, (_, i) => `http://logos.test/o${i}.png`);
    for (let i = 0; i < others.length; i += 10) {
      show(["http://logos.test/a.png", ...others.slice(i, i + 10)]);
      await expect.poll(() => states().every((s) => s === "cached")).toBe(true);
    }
    expect((await decoded()).every(Boolean)).toBe(true);
    // The oldest unshown ones were let go: showing one again loads it again.
    loads.length = 0;
    show(["http://logos.test/a.png", others[0]!]);
    await expect.poll(states).toEqual(["cached", "cached"]);
    expect(loads).toEqual([others[0]]);
    expect(new Set(sources()).size).toBe(2);
    expect((await decoded()).every(Boolean)).toBe(true);
  });
});

describe("first drawing of logos", () => {
  it("draws a few new logos a frame, in a frame after their rows, and loses none, also when rows go while they wait", async () => {
    container = document.body.appendChild(document.createElement("div"));
    const urls = Array.from({ length: 10 }, (_, i) => `http://logos.test/d${i}.png`);
    show(urls);
    await expect.poll(() => states().every((s) => s === "cached")).toBe(true);
    const drawn = () => [...container.querySelectorAll<HTMLImageElement>("img[data-logo=cached]")].filter((img) => getComputedStyle(img).visibility === "visible").length;
    await expect.poll(drawn).toBe(10);

    // Rows built again (a list opened anew): kept pictures, so cached at once, but unseen in their first frame.
    render(null, container);
    show(urls);
    expect(states().every((s) => s === "cached")).toBe(true);
    expect(drawn()).toBe(0);
    const seen: number[] = [];
    for (let i = 0; i < 8 && drawn() < 10; i++) {
      await frame();
      seen.push(drawn());
      if (i === 0) show(urls.filter((_, k) => k !== 6 && k !== 8)); // two rows go while they wait
    }
    await expect.poll(drawn).toBe(8);
    expect(seen.every((n, i) => n - (seen[i - 1] ?? 0) <= 3)).toBe(true);
  });
});

