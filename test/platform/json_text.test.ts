/*
 * Checks helpers that read JSON as text, because a parsed object lists integer-like keys in
 * ascending order and turns 7.0 into 7. Where both can answer, the result is compared with
 * JSON.parse. One helper's character offsets also serve as the starting point of another.
 */
import { describe, expect, it } from "vitest";
import { memberOrder, memberSpan, numberTexts, objectMembers } from "../../src/platform/json_text.ts";

describe("reading an answer's text where JSON.parse forgets", () => {
  it.each([
    ["integer-like names in the text's order", `{"2":1,"1":2,"3":3}`, ["2", "1", "3"]],
    ["nested objects, arrays and strings with braces skipped", ` { "b" : {"x":[1,{"y":"}"}]}, "a\\"q" : "[{", "c":[ ] } `, ["b", 'a"q', "c"]],
    ["a duplicate counted once, where it first stands", `{"2":0,"1":0,"2":1}`, ["2", "1"]],
    ["escapes in names", `{"\\u0031":0,"\\\\":0}`, ["1", "\\"]],
    ["an empty object", `{}`, []],
    ["no object at all", `[1,2]`, []],
  ])("member order: %s", (_what, text, order) => {
    expect(memberOrder(text)).toEqual(order);
    // Whatever it reads, JSON.parse reads the same names.
    if (text.trim().startsWith("{")) expect(new Set(order)).toEqual(new Set(Object.keys(JSON.parse(text) as object)));
  });

  it("finds a member's value and reads the object inside it", () => {
    const text = `{"info":{"episodes":{"9":[]}},"episodes":{"2":[{"a":"}"}],"1":[]},"tail":true}`;
    // Two members are called "episodes", and the one nested in "info" comes first in the text. The
    // span must skip it, or the slice would parse to an object with the key "9".
    const span = memberSpan(text, "episodes")!;
    expect(JSON.parse(text.slice(span.start, span.end))).toEqual({ "1": [], "2": [{ a: "}" }] });
    expect(memberOrder(text, span.start)).toEqual(["2", "1"]);
    expect(objectMembers(text).map((m) => m.key)).toEqual(["info", "episodes", "tail"]);
  });

  it("numbers as written", () => {
    // The repeated "b" ends as 70, the later one winning as in JSON.parse. The string "7.0", the
    // null and the nested 1.0 are left out.
    const texts = numberTexts(`{"a":7.0,"b":7,"c":7.25,"d":-1e3,"e":"7.0","f":null,"g":{"h":1.0},"b":70}`);
    expect(Object.fromEntries(texts)).toEqual({ a: "7.0", b: "70", c: "7.25", d: "-1e3" });
  });
});
