// Imports run one way. The app (src/) and the host (host/) are two programs: neither
// imports the other, and what they both speak (the engine session protocol, the codec
// names, the launch token's names) lives in protocol/, which both import and which
// imports neither, nor anything of Node or the browser. Inside src/ the layers of
// DESIGN.md hold: platform <- models/storage <- services <- controllers <- screens <- app
// <- the entries. No module reaches, directly or round a loop, a module that imports it.
// This reads the import statements of every source file of the three trees (type-only
// imports included: a type from above ties a lower layer to the upper one all the same).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "../..");

type Tree = "src" | "host" | "protocol";
const TREES: readonly Tree[] = ["src", "host", "protocol"];

/** The trees each tree may import from: its own, and the protocol both programs share. */
const MAY_IMPORT: Readonly<Record<Tree, readonly Tree[]>> = {
  src: ["src", "protocol"],
  host: ["host", "protocol"],
  protocol: ["protocol"],
};

/** The layer of each top-level folder or file of src/; a module may import its own layer and those below. */
const LAYERS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [0, ["platform", "settings.ts"]],
  [1, ["models", "storage", "kvo"]],
  [2, ["services", "players", "utils", "components"]],
  [3, ["controllers", "global.ts"]],
  [4, ["screens"]],
  [5, ["app.tsx"]],
  // the entries: the product's start-up (and the wiring only it does) and the end-to-end tests' hooks
  [6, ["main.ts", "startup_failure.ts", "update_environment.ts", "carry_over.ts", "test_hooks.ts"]],
];

type Graph = ReadonlyMap<string, readonly string[]>;

function treeOf(path: string): Tree | undefined {
  const top = path.split("/")[0]!;
  return TREES.find((t) => t === top);
}

/** The layer of a module of src/ (its path from the root), or undefined. */
function layerOf(path: string): number | undefined {
  const [tree, top] = path.split("/");
  if (tree !== "src" || top === undefined) return undefined;
  return LAYERS.find(([, names]) => names.includes(top))?.[0];
}

const SPECIFIER = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** Every module `text` imports, as written. */
function specifiersOf(text: string): string[] {
  // Comments may quote import lines; they are not imports.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  return [...code.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2]!);
}

/** The relative imports of `file` (a path from the root) that name TypeScript modules, as paths from the root. */
export function importsOf(file: string, text: string): string[] {
  return specifiersOf(text)
    .filter((spec) => spec.startsWith(".") && /\.tsx?$/.test(spec))
    .map((spec) => normalize(join(dirname(file), spec)).split("\\").join("/"));
}

function sourceFiles(tree: Tree): string[] {
  return readdirSync(join(ROOT, tree), { recursive: true })
    .map(String)
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith(".d.ts"))
    .map((f) => `${tree}/${f.split("\\").join("/")}`);
}

/** Imports from one program into the other, out of the protocol, or out of the three trees. */
export function crossingsOf(graph: Graph): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    const from = treeOf(file);
    if (from === undefined) continue;
    for (const target of targets) {
      const to = treeOf(target);
      if (to === undefined || !MAY_IMPORT[from].includes(to)) out.push(`${file} -> ${target}`);
    }
  }
  return out;
}

/** Imports inside src/ from a higher layer. */
export function upwardImportsOf(graph: Graph): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    const own = layerOf(file);
    if (own === undefined) continue;
    for (const target of targets) {
      const layer = layerOf(target);
      if (layer !== undefined && layer > own) out.push(`${file} -> ${target}`);
    }
  }
  return out;
}

/** The loops of the graph (strongly connected parts of more than one module, or a self-import). */
export function cyclesOf(graph: Graph): string[][] {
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

/** The part of the graph whose modules lie in `tree`. */
function within(graph: Graph, tree: Tree): Graph {
  return new Map([...graph].filter(([file]) => treeOf(file) === tree));
}

/**
 * What the type checker says of `files` with the language alone: no DOM, no Node types.
 * A module that reaches for `document`, `Buffer` or `process` does not compile there.
 * `sources` stands in for files on disk (the fixtures of this test).
 */
function errorsWithoutPlatform(files: readonly string[], sources: ReadonlyMap<string, string> = new Map()): string[] {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2023.d.ts"],
    types: [],
    strict: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    verbatimModuleSyntax: true,
  };
  const host = ts.createCompilerHost(options);
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (name) => sources.has(name) || fileExists.call(host, name);
  host.readFile = (name) => sources.get(name) ?? readFile.call(host, name);
  host.getSourceFile = (name, version, onError, create) => {
    const text = sources.get(name);
    return text === undefined ? getSourceFile.call(host, name, version, onError, create) : ts.createSourceFile(name, text, version);
  };
  const program = ts.createProgram(files, options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

describe("the import graphs of src/, host/ and protocol/", () => {
  const files = TREES.flatMap(sourceFiles);
  const graph: Graph = new Map(files.map((f) => [f, importsOf(f, readFileSync(join(ROOT, f), "utf8"))]));

  it("reads imports, re-exports and dynamic imports, not comments or other files", () => {
    const text = [
      'import { a } from "./a.ts";',
      'import type { B } from "../models/b.ts";',
      'export { c } from "./c.tsx";',
      'import "./d.css";',
      "// import { e } from './e.ts';",
      'const f = await import("../services/f.ts");',
      'import { g } from "preact";',
      'import type { H } from "../../protocol/h.ts";',
    ].join("\n");
    expect(importsOf("src/screens/x.tsx", text)).toEqual([
      "src/screens/a.ts",
      "src/models/b.ts",
      "src/screens/c.tsx",
      "src/services/f.ts",
      "protocol/h.ts",
    ]);
  });

  // Each check on a small graph of its own: it must find the fault it is there for, and
  // let the imports through that are allowed.
  it.each<[string, (g: Graph) => unknown[], Record<string, string[]>, unknown[]]>([
    ["the app importing the host", crossingsOf, { "src/players/a.ts": ["host/engines/b.ts"] }, ["src/players/a.ts -> host/engines/b.ts"]],
    ["the host importing the app", crossingsOf, { "host/relay.ts": ["src/platform/http.ts"] }, ["host/relay.ts -> src/platform/http.ts"]],
    ["the protocol importing either", crossingsOf, { "protocol/a.ts": ["src/settings.ts", "host/guard.ts"] }, ["protocol/a.ts -> src/settings.ts", "protocol/a.ts -> host/guard.ts"]],
    ["a program importing outside the trees", crossingsOf, { "host/a.ts": ["scripts/b.ts"] }, ["host/a.ts -> scripts/b.ts"]],
    ["both programs importing the protocol", crossingsOf, { "src/platform/a.ts": ["protocol/b.ts"], "host/c.ts": ["protocol/b.ts"], "protocol/b.ts": ["protocol/d.ts"] }, []],
    ["a service importing a screen", upwardImportsOf, { "src/services/a.ts": ["src/screens/b.tsx", "src/platform/c.ts"] }, ["src/services/a.ts -> src/screens/b.tsx"]],
    ["a screen importing the shell", upwardImportsOf, { "src/screens/a.tsx": ["src/app.tsx"] }, ["src/screens/a.tsx -> src/app.tsx"]],
    ["the shell importing an entry", upwardImportsOf, { "src/app.tsx": ["src/main.ts"] }, ["src/app.tsx -> src/main.ts"]],
    ["imports down the layers", upwardImportsOf, { "src/main.ts": ["src/app.tsx"], "src/app.tsx": ["src/screens/a.tsx"], "src/screens/a.tsx": ["src/controllers/b.ts", "src/platform/c.ts"] }, []],
    ["a loop in src/", cyclesOf, { "src/a.ts": ["src/b.ts"], "src/b.ts": ["src/c.ts"], "src/c.ts": ["src/a.ts"], "src/d.ts": ["src/a.ts"] }, [["src/a.ts", "src/b.ts", "src/c.ts"]]],
    ["a loop in host/", cyclesOf, { "host/a.ts": ["host/b.ts"], "host/b.ts": ["host/a.ts"] }, [["host/a.ts", "host/b.ts"]]],
    ["a module importing itself", cyclesOf, { "host/a.ts": ["host/a.ts"] }, [["host/a.ts"]]],
  ])("finds %s", (_, check, edges, found) => {
    expect(check(new Map(Object.entries(edges)))).toEqual(found);
  });

  it("places every module of src/ in a layer", () => {
    expect(files.filter((f) => treeOf(f) === "src" && layerOf(f) === undefined)).toEqual([]);
  });

  it("has no import between the app and the host, and the protocol imports neither", () => {
    expect(crossingsOf(graph)).toEqual([]);
  });

  it("has no import from a higher layer of src/", () => {
    expect(upwardImportsOf(graph)).toEqual([]);
  });

  it.each(TREES)("has no import cycle in %s/", (tree) => {
    expect(cyclesOf(within(graph, tree))).toEqual([]);
  });

  it("keeps the protocol free of Node and the browser", () => {
    const protocol = files.filter((f) => treeOf(f) === "protocol");
    expect(protocol.length).toBeGreaterThan(0);
    // No package at all, so no "node:" module and no library of either side.
    const packages = protocol.flatMap((f) => specifiersOf(readFileSync(join(ROOT, f), "utf8")).filter((s) => !s.startsWith(".")).map((s) => `${f} -> ${s}`));
    expect(packages).toEqual([]);
    // Nor their globals: the modules compile with the language's own library alone.
    expect(errorsWithoutPlatform(protocol.map((f) => join(ROOT, f)))).toEqual([]);
    const fixture = join(ROOT, "protocol/__platform_fixture__.ts");
    const leaks = errorsWithoutPlatform([fixture], new Map([[fixture, "export const a = document.title;\nexport const b = Buffer.from(process.argv[0] ?? '');\n"]]));
    expect(leaks.join("\n")).toMatch(/'document'[\s\S]*'Buffer'[\s\S]*'process'/);
  });

  it("keeps the test hooks out of the product's start-up", () => {
    const reached = new Set<string>();
    const walk = (f: string): void => {
      if (reached.has(f)) return;
      reached.add(f);
      for (const t of graph.get(f) ?? []) walk(t);
    };
    walk("src/main.ts");
    expect(reached.has("src/app.tsx")).toBe(true);
    expect(reached.has("src/test_hooks.ts")).toBe(false);
  });

  it("keeps the playlist parser, its loader and the load failures free of the screen", () => {
    // The benches and tools run these under Node as they stand: no component, no style sheet.
    const drawn: string[] = [];
    const reached = new Set<string>();
    const walk = (f: string): void => {
      if (reached.has(f)) return;
      reached.add(f);
      if (f.endsWith(".tsx") || /^\s*import\s+["'][^"']+\.css["']/m.test(readFileSync(join(ROOT, f), "utf8"))) drawn.push(f);
      for (const t of graph.get(f) ?? []) walk(t);
    };
    for (const f of ["m3u_parser.ts", "m3u_parser_service.ts", "stream_resolver.ts", "load_failure.ts"]) walk(`src/services/${f}`);
    expect(drawn).toEqual([]);
    // The notice is where the failures are drawn: the check sees a style sheet behind it.
    walk("src/services/load_failure_notice.ts");
    expect(drawn).toContain("src/platform/notices.tsx");
  });

  it("names only modules that exist", () => {
    const known = new Set(files);
    const missing = [...graph].flatMap(([file, targets]) => targets.filter((t) => treeOf(t) !== undefined && !known.has(t)).map((t) => `${file} -> ${t}`));
    expect(missing).toEqual([]);
  });
});
