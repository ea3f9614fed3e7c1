// What JSON.parse forgets about an answer: the order in which an object lists its
// members (integer-like names come out in ascending order, whatever the text said) and
// the way a number was written (7.0 comes out as 7). These readers walk the text of an
// answer that JSON.parse has already accepted, so they need not check its grammar.

/** One member of an object in the text: its name and where its value starts and ends. */
export interface MemberSpan {
  key: string;
  /** Index of the value's first character. */
  start: number;
  /** Index one past the value's last character. */
  end: number;
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipBlanks(text: string, i: number): number {
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

/** The index one past the string that starts (with its quote) at `i`. */
function skipString(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x5c) j++; // a backslash: the next character is part of the escape
    else if (c === 0x22) return j + 1;
  }
  return text.length;
}

/** The index one past the value that starts at `i`. */
function skipValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return skipString(text, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const d = text.charCodeAt(j);
      if (d === 0x22) {
        j = skipString(text, j) - 1;
      } else if (d === 0x7b || d === 0x5b) {
        depth++;
      } else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return text.length;
  }
  // A number, true, false or null: up to the next separator.
  let j = i;
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || isBlank(d)) break;
    j++;
  }
  return j;
}

/**
 * The members of the object whose "{" is at `at` (after blanks), in the order the text
 * lists them, duplicates included. Empty when no object starts there.
 */
export function objectMembers(text: string, at = 0): MemberSpan[] {
  const out: MemberSpan[] = [];
  let i = skipBlanks(text, at);
  if (text.charCodeAt(i) !== 0x7b) return out;
  i = skipBlanks(text, i + 1);
  while (i < text.length && text.charCodeAt(i) === 0x22) {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipBlanks(text, keyEnd);
    i = skipBlanks(text, i + 1); // the colon
    const start = i;
    const end = skipValue(text, i);
    out.push({ key, start, end });
    i = skipBlanks(text, end);
    if (text.charCodeAt(i) !== 0x2c) break;
    i = skipBlanks(text, i + 1);
  }
  return out;
}

/** The member `key` of the object at `at`: the last one of that name, as JSON.parse keeps it. */
export function memberSpan(text: string, key: string, at = 0): MemberSpan | undefined {
  let found: MemberSpan | undefined;
  for (const m of objectMembers(text, at)) if (m.key === key) found = m;
  return found;
}

/**
 * The member names of the object at `at`, each once, in the order the text first lists
 * them: the order of the source, which JSON.parse does not keep for integer-like names.
 */
export function memberOrder(text: string, at = 0): string[] {
  const seen = new Set<string>();
  for (const m of objectMembers(text, at)) seen.add(m.key);
  return [...seen];
}

/** The text of every member of the object at `at` whose value is a number, as written. */
export function numberTexts(text: string, at = 0): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of objectMembers(text, at)) {
    const c = text.charCodeAt(m.start);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) out.set(m.key, text.slice(m.start, m.end));
    else out.delete(m.key);
  }
  return out;
}

/**
 * How deep a catalogue answer may nest: a panel's deepest (a series' episodes: object,
 * seasons, list, episode, info, streams) is well under ten. A parser given millions of
 * "[" grows without bound before it can say the text is wrong, so deeper text is refused
 * before it is parsed.
 */
export const MAX_JSON_DEPTH = 64;

/** The answer nests deeper than any answer of its kind does; it was not parsed. */
export class JsonNestingError extends Error {
  override name = "JsonNestingError";
  constructor(readonly maxDepth: number) {
    super(`the answer nests deeper than ${maxDepth} levels`);
  }
}

/**
 * Follows how deep JSON text nests, fed in pieces as it arrives (as text or as its UTF-8
 * bytes): one pass, brackets inside strings not counted, no other grammar checked (the
 * parser does that after it). A piece may end anywhere, inside a string or an escape.
 */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(readonly maxDepth: number) {}

  /** False once the text has opened more than `maxDepth` arrays and objects inside one another. */
  feed(data: string | Uint8Array): boolean {
    // The characters that matter are ASCII, and UTF-8 never uses ASCII bytes inside a
    // multi-byte character: the bytes can be scanned as they are.
    const text = typeof data === "string" ? data : null;
    const bytes = typeof data === "string" ? null : data;
    const n = data.length;
    let { depth, inString, escaped } = this;
    const max = this.maxDepth;
    let ok = true;
    for (let i = 0; i < n; i++) {
      const c = text !== null ? text.charCodeAt(i) : bytes![i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) {
        inString = true;
      } else if (c === 0x5b || c === 0x7b) {
        if (++depth > max) {
          ok = false;
          break;
        }
      } else if ((c === 0x5d || c === 0x7d) && depth > 0) {
        depth--;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return ok;
  }
}

/** Whether the JSON text (or its UTF-8 bytes) nests deeper than `maxDepth`. */
export function nestsDeeperThan(data: string | Uint8Array, maxDepth: number): boolean {
  return !new JsonDepthScanner(maxDepth).feed(data);
}

/** JSON.parse, after refusing text that nests deeper than `maxDepth`. */
export function parseJsonWithin(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new JsonNestingError(maxDepth);
  return JSON.parse(text) as unknown;
}
