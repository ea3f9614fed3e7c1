// What the project declares it runs on and what its dependencies declare must agree: a
// dependency that wants a newer Node than ours makes every fresh install warn (and may
// not run). Checked for the lowest Node the project declares and for the one running.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

type Version = [number, number, number];

function version(text: string): { v: Version; given: number } {
  const parts = text.replace(/^v/, "").split(".");
  const nums = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  const given = nums.findIndex((n) => Number.isNaN(n));
  const v = [0, 1, 2].map((i) => (Number.isNaN(nums[i] ?? NaN) ? 0 : nums[i]!)) as Version;
  return { v, given: given < 0 ? parts.length : given };
}

const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `node` lies in the range `range`, in the forms package.json engines use. */
function satisfies(node: string, range: string): boolean {
  const n = version(node).v;
  return range.split("||").some((alternative) => {
    const comparators = alternative.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1").split(/\s+/).filter(Boolean);
    return comparators.every((c) => {
      const [, op = "", text = ""] = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(c)!;
      const { v, given } = version(text);
      const d = compare(n, v);
      switch (op) {
        case ">=":
          return d >= 0;
        case ">":
          return d > 0;
        case "<":
          return d < 0;
        case "<=":
          return d <= 0;
        case "^":
          return d >= 0 && n[0] === v[0];
        case "~":
          return d >= 0 && n[0] === v[0] && (given < 2 || n[1] === v[1]);
        default:
          return [0, 1, 2].slice(0, given).every((i) => n[i] === v[i]);
      }
    });
  });
}

describe("Node versions", () => {
  it.each([
    ["20.19.0", ">=20.19", true],
    ["20.18.1", ">= 20.19.0", false],
    ["20.19.0", ">=22", false],
    ["20.19.0", "^20.19.0 || >=22.12.0", true],
    ["21.0.0", "^20.0.0 || ^22.0.0 || >=24.0.0", false],
    ["20.19.0", ">=0.8.x", true],
    ["20.19.0", "^6 || ^7 || >=13.7", true],
    ["20.19.0", "~20.18", false],
    ["20.19.0", "20", true],
  ])("%s in %s: %s", (node, range, expected) => expect(satisfies(node, range)).toBe(expected));

  it("every locked dependency runs on the lowest Node the project declares and on this one", () => {
    const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { engines: { node: string } };
    const lowest = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(pkg.engines.node.trim())?.[1];
    expect(lowest, "the project declares its Node as >=VERSION").toBeDefined();
    const lock = JSON.parse(readFileSync("package-lock.json", "utf8")) as { packages: Record<string, { engines?: { node?: string } }> };
    const disagree = Object.entries(lock.packages)
      .filter(([path, p]) => path !== "" && p.engines?.node)
      .flatMap(([path, p]) =>
        [lowest!, process.versions.node].filter((node) => !satisfies(node, p.engines!.node!)).map((node) => `${path} wants ${p.engines!.node}, not ${node}`),
      );
    expect(disagree).toEqual([]);
  });
});
