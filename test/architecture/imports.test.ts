// Imports run one way: platform <- models/storage <- services <- controllers <- screens,
// and no module reaches, directly or round a loop, a module that imports it. This reads
// the import statements of every source file under src/ (type-only imports included:
// a type from above ties a lower layer to the upper one all the same).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "../../src");

/** The layer of each top-level folder or file of src/; a module may import its own layer and those below. */
const LAYERS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [0, ["platform", "settings.ts"]],
  [1, ["models", "storage", "kvo"]],
  [2, ["services", "players", "utils", "components"]],
  [3, ["controllers", "global.ts"]],
  [4, ["screens", "app.tsx"]],
  // the entries: the product's start-up (and the wiring only it does) and the end-to-end tests' hooks
  [5, ["main.ts", "startup_failure.ts", "update_environment.ts", "test_hooks.ts"]],
];

function layerOf(file: string): number | undefined {
  const top = file.split("/")[0]!;
  return LAYERS.find(([, names]) => names.includes(top))?.[0];
}

const SPECIFIER = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The relative imports of `text` that name TypeScript modules, as paths under src/. */
export function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  // Comments may quote import lines; they are not imports.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  for (const m of code.matchAll(SPECIFIER)) {
    const spec = m[1] ?? m[2]!;
    if (!spec.startsWith(".") || !/\.tsx?$/.test(spec)) continue;
    out.push(normalize(join(dirname(file), spec)).split("\\").join("/"));
  }
  return out;
}

function sourceFiles(): string[] {
  return readdirSync(SRC, { recursive: true })
    .map(String)
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith(".d.ts"))
    .map((f) => f.split("\\").join("/"));
}

/** The loops of the graph (strongly connected parts of more than one module, or a self-import). */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) loops.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return loops;
}

describe("the import graph of src/", () => {
  const files = sourceFiles();
  const graph = new Map(files.map((f) => [f, importsOf(f, readFileSync(join(SRC, f), "utf8"))]));

  it("reads imports, re-exports and dynamic imports, not comments or other files", () => {
    const text = [
      'import { a } from "./a.ts";',
      'import type { B } from "../models/b.ts";',
      'export { c } from "./c.tsx";',
      'import "./d.css";',
      "// import { e } from './e.ts';",
      'const f = await import("../services/f.ts");',
      'import { g } from "preact";',
    ].join("\n");
    expect(importsOf("screens/x.tsx", text)).toEqual(["screens/a.ts", "models/b.ts", "screens/c.tsx", "services/f.ts"]);
    expect(cyclesOf(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]], ["d", ["a"]]]))).toEqual([["a", "b", "c"]]);
  });

  it("places every module in a layer", () => {
    expect(files.filter((f) => layerOf(f) === undefined)).toEqual([]);
  });

  it("has no import from a higher layer", () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        if ((layerOf(target) ?? -1) > (layerOf(file) ?? -1)) upward.push(`${file} -> ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("has no import cycle", () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it("keeps the test hooks out of the product's start-up", () => {
    const reached = new Set<string>();
    const walk = (f: string): void => {
      if (reached.has(f)) return;
      reached.add(f);
      for (const t of graph.get(f) ?? []) walk(t);
    };
    walk("main.ts");
    expect(reached.has("app.tsx")).toBe(true);
    expect(reached.has("test_hooks.ts")).toBe(false);
  });

  it("names only modules that exist", () => {
    const known = new Set(files);
    const missing = [...graph].flatMap(([file, targets]) => targets.filter((t) => !t.startsWith("../") && !known.has(t)).map((t) => `${file} -> ${t}`));
    expect(missing).toEqual([]);
  });
});

