/*
 * Tests the helpers that work on raw JSON text, for what parsing loses (the order of members, the
 * way numbers were written) and for measuring nesting before anything is parsed. Many checks hold
 * the result against JSON.parse on the same text. The nesting cases run over a string, its UTF-8
 * bytes and a text fed in pieces, and all three must agree.
 */
import { describe, expect, it } from "vitest";
import { JsonDepthScanner, JsonNestingError, memberOrder, memberSpan, nestsDeeperThan, numberTexts, objectMembers, parseJsonWithin } from "../../src/platform/json_text.ts";

describe("reading an answer's text where JSON.parse forgets", () => {
  it.each([
    ["integer-like names in the text's order", `{"2":1,"1":2,"3":3}`, ["2", "1", "3"]],
    ["nested objects, arrays and strings with braces skipped", ` { "b" : {"x":[1,{"y":"}"}]}, "a\\"q" : "[{", "c":[ ] } `, ["b", 'a"q', "c"]],
    ["a duplicate counted once, where it first stands", `{"2":0,"1":0,"2":1}`, ["2", "1"]],
    ["escapes in names", `{"\\u0031":0,"\\\\":0}`, ["1", "\\"]],
    ["an empty object", `{}`, []],
    ["no object at all", `[1,2]`, []],
  ])("member order: %s", (_what, text, order) => {
    // JSON.parse would list integer-like names in ascending order, "1", "2", "3" for the first
    // row, so the order must come from the text itself.
    expect(memberOrder(text)).toEqual(order);
    // Whatever it reads, JSON.parse reads the same names.
    if (text.trim().startsWith("{")) expect(new Set(order)).toEqual(new Set(Object.keys(JSON.parse(text) as object)));
  });

  it("finds a member's value and reads the object inside it", () => {
    const text = `{"info":{"episodes":{"9":[]}},"episodes":{"2":[{"a":"}"}],"1":[]},"tail":true}`;
    // An "episodes" also stands inside "info"; only the one at the top level may be found. The
    // span's end is exclusive, as slice expects.
    const span = memberSpan(text, "episodes")!;
    expect(JSON.parse(text.slice(span.start, span.end))).toEqual({ "1": [], "2": [{ a: "}" }] });
    expect(memberOrder(text, span.start)).toEqual(["2", "1"]);
    expect(objectMembers(text).map((m) => m.key)).toEqual(["info", "episodes", "tail"]);
  });

  it("numbers as written", () => {
    const texts = numberTexts(`{"a":7.0,"b":7,"c":7.25,"d":-1e3,"e":"7.0","f":null,"g":{"h":1.0},"b":70}`);
    // The second "b" wins, as in JSON.parse. Strings, null and numbers in nested objects are left
    // out.
    expect(Object.fromEntries(texts)).toEqual({ a: "7.0", b: "70", c: "7.25", d: "-1e3" });
  });
});

describe("how deep an answer nests, before it is parsed", () => {
  const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
  it.each([
    ["64 levels", deep(64), false],
    ["65 levels", deep(65), true],
    ["65 unclosed", "[".repeat(65), true],
    ["objects and lists mixed", '{"a":'.repeat(40) + "[".repeat(30), true],
    ["brackets inside strings", `[{"a":"${"[{".repeat(500)}"}]`, false],
    ["an escaped quote does not end the string", `["\\\"${"[".repeat(100)}"]`, false],
    ["an escaped backslash does end it", `["\\\\", ${"[".repeat(100)}`, true],
    ["many siblings, each shallow", "[" + "[1],".repeat(10_000) + "[1]]", false],
  ])("%s", (_what, text, tooDeep) => {
    expect(nestsDeeperThan(text, 64)).toBe(tooDeep);
    expect(nestsDeeperThan(new TextEncoder().encode(text), 64)).toBe(tooDeep);
    // In pieces of every size, cut inside strings and escapes as a network cuts them.
    for (const size of [1, 2, 3, 7]) {
      const scan = new JsonDepthScanner(64);
      let ok = true;
      // feed returns false once the limit is passed, which ends the loop. Depth, string and escape
      // state must survive from one piece to the next, even at one character each.
      for (let i = 0; i < text.length && ok; i += size) ok = scan.feed(text.slice(i, i + size));
      expect(!ok).toBe(tooDeep);
    }
  });

  it("multi-byte characters in strings do not count as brackets", () => {
    const text = `["ü[€${"[".repeat(80)}"]`;
    expect(nestsDeeperThan(new TextEncoder().encode(text), 64)).toBe(false);
  });

  it("parseJsonWithin refuses deep text unparsed and parses the rest", () => {
    expect(() => parseJsonWithin("[".repeat(5_000_000))).toThrow(JsonNestingError);
    expect(parseJsonWithin(deep(3))).toEqual([[[]]]);
    // Shallow but broken text passes the depth check and fails in the parser, with its usual
    // error.
    expect(() => parseJsonWithin("[1,")).toThrow(SyntaxError);
  });
});
