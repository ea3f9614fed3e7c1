// Search by name over the catalogue's lists (100 000 channel names, 20 000 movies): the
// untrimmed query, lower-cased as the platform does, against each name as it is shown, so
// "Cin&eacute;ma" is found by "ciné"; an empty query gives the list itself. Each keystroke
// filters the whole list, and lower-casing every name again on every keystroke was most
// of the work: the lowered names are made once per loaded list and kept beside it, also
// joined in blocks, so that a search of the whole list is a native string search from
// one match to the next rather than a call per name. A keystroke that leaves the answer
// as it was answers the very same list, so nothing drawn from it is drawn again.
import { whenIdle } from "../platform/clock.ts";
import { displayName } from "../utils/display_name.ts";

/** A record's name as the lists draw it. */
export const shownName = (item: { name: string }): string => displayName(item.name);

/**
 * `items` itself when the query is empty; otherwise the items whose lowered shown name
 * holds the lowered query as it stands (untrimmed: "bat " does not match "Batman"), in
 * the list's order. A fresh filter; `LoweredNames` gives the same answer faster.
 */
export function filterByName<T extends { name: string }>(items: T[], query: string): T[] {
  if (query === "") return items;
  const needle = query.toLowerCase();
  return items.filter((item) => shownName(item).toLowerCase().includes(needle));
}

/** Names lowered between two looks at the idle time left (half a millisecond or so). */
const IDLE_STEP = 500;
/** Names lowered per turn where no idle callback tells how much time is left. */
const WARM_SLICE = 5000;
/** An idle callback runs after this long even on a page that is never idle. */
const IDLE_TIMEOUT_MS = 2000;
/**
 * Names joined into one text per this many: a search over the whole list is then one
 * native string search per block, from one match to the next, instead of a call per name.
 */
const BLOCK = 2048;
/** Stands between the joined names; a query holding it is looked for name by name. */
const SEPARATOR = "\u0000";
/**
 * Typing on looks again only at the names found for the shorter text, unless they are
 * so many that searching the blocks again is cheaper.
 */
const NARROW_AT_MOST = 1 / 3;

/** Where the names that held a query stand in the list: the first `count` of `at`. */
interface Found<T> {
  items: readonly T[];
  needle: string;
  at: Int32Array;
  count: number;
  /** What `filter` answered for it: handed out again while the answer stays the same. */
  list: T[];
}

/**
 * Lower-cased names of one loaded list; `filter` gives what a fresh filter would. `warm`
 * makes them while the page is idle, so that the first keystroke does not pay for them.
 */
export class LoweredNames<T extends { name: string }> {
  private source: readonly T[] | undefined;
  private names: string[] = [];
  /** How many of `names`, from the start, are made. */
  private made = 0;
  /** Block `b` holds names b × BLOCK onwards, each followed by the separator. */
  private blocks: string[] = [];
  /** Where each name of block `b` starts in it, and (last) where the block ends. */
  private blockStarts: Int32Array[] = [];
  private warming = false;
  /** The last non-empty search, whose places a search that types on narrows. */
  private last: Found<T> | null = null;
  /** The place buffer the last search did not write: the next one writes it. */
  private spare: Int32Array = new Int32Array(0);

  constructor(private readonly nameOf: (item: T) => string = shownName) {}

  /** `items` itself for an empty query; else the items whose lowered name holds the lowered query. */
  filter(items: T[], query: string): T[] {
    if (query === "") return items;
    const names = this.namesOf(items);
    const needle = query.toLowerCase();
    const n = items.length;
    const previous = this.last;
    const last = previous && previous.items === items ? previous : null;
    // Typing on narrows the last answer: a name that holds the longer text holds the
    // shorter one too, so only the names found for it need a look.
    const within = last && needle.includes(last.needle) ? last : null;
    const at = this.spare.length >= n ? this.spare : new Int32Array(n);
    let count = 0;
    if (within && (within.count <= n * NARROW_AT_MOST || needle.includes(SEPARATOR))) {
      const from = within.at;
      for (let k = 0; k < within.count; k++) {
        const i = from[k]!;
        if (names[i]!.includes(needle)) at[count++] = i;
      }
    } else if (needle.includes(SEPARATOR)) {
      for (let i = 0; i < n; i++) if (names[i]!.includes(needle)) at[count++] = i;
    } else {
      count = this.searchBlocks(needle, at);
    }
    // The same places as the last answer (the text typed on matched no fewer names): the
    // same list again, so that nothing drawn from it needs drawing again.
    if (last && count === last.count && (within !== null || sameStart(at, last.at, count))) {
      this.spare = at;
      this.last = { ...last, needle };
      return last.list;
    }
    const list = new Array<T>(count);
    for (let k = 0; k < count; k++) list[k] = items[at[k]!]!;
    // The two place buffers take turns: the next search reads this one and writes the other.
    this.spare = previous ? previous.at : new Int32Array(0);
    this.last = { items, needle, at, count, list };
    return list;
  }

  /** Writes the places of every name holding `needle` (no separator in it) into `at`; answers how many. */
  private searchBlocks(needle: string, at: Int32Array): number {
    let count = 0;
    for (let b = 0; b < this.blocks.length; b++) {
      const text = this.blocks[b]!;
      const starts = this.blockStarts[b]!;
      const base = b * BLOCK;
      let j = 0;
      for (let m = text.indexOf(needle); m >= 0; m = text.indexOf(needle, starts[j]!)) {
        // The name the match is in: the match never runs over a separator.
        while (starts[j + 1]! <= m) j++;
        at[count++] = base + j;
        j++;
      }
    }
    const names = this.names;
    for (let i = this.blocks.length * BLOCK; i < this.made; i++) if (names[i]!.includes(needle)) at[count++] = i;
    return count;
  }

  /** Makes the lowered names of `items` ahead of a search, a slice at a time while the page is idle. */
  warm(items: readonly T[]): void {
    this.adopt(items);
    if (this.made < items.length && !this.warming) {
      this.warming = true;
      idle(this.warmSlice);
    }
  }

  private readonly warmSlice = (deadline?: IdleDeadline): void => {
    const items = this.source;
    if (!items) return void (this.warming = false);
    do {
      this.make(Math.min(items.length, this.made + (deadline ? IDLE_STEP : WARM_SLICE)));
    } while (deadline && this.made < items.length && deadline.timeRemaining() > 1);
    if (this.made < items.length) idle(this.warmSlice);
    else this.warming = false;
  };

  private namesOf(items: readonly T[]): string[] {
    this.adopt(items);
    this.make(items.length);
    return this.names;
  }

  private adopt(items: readonly T[]): void {
    if (items === this.source) return;
    // A refresh hands the same records in a new array, and a list that is still arriving
    // the same records and more: the names made are still the ones of those records.
    if (!this.source || !sameStart(items, this.source, this.made)) {
      this.names = [];
      this.made = 0;
      this.blocks = [];
      this.blockStarts = [];
    }
    this.source = items;
  }

  private make(until: number): void {
    const items = this.source!;
    const names = this.names;
    for (; this.made < until; this.made++) {
      names[this.made] = this.nameOf(items[this.made]!).toLowerCase();
      if ((this.made + 1) % BLOCK === 0) this.joinBlock();
    }
  }

  /** Joins the last BLOCK names made into the next block. */
  private joinBlock(): void {
    const first = this.blocks.length * BLOCK;
    const starts = new Int32Array(BLOCK + 1);
    let end = 0;
    for (let j = 0; j < BLOCK; j++) {
      starts[j] = end;
      end += this.names[first + j]!.length + 1;
    }
    starts[BLOCK] = end;
    this.blocks.push(this.names.slice(first, first + BLOCK).join(SEPARATOR) + SEPARATOR);
    this.blockStarts.push(starts);
  }
}

function idle(fn: (deadline?: IdleDeadline) => void): void {
  whenIdle(fn, IDLE_TIMEOUT_MS);
}

/** Whether `a` and `b` agree on their first `n` entries. */
function sameStart<T>(a: ArrayLike<T>, b: ArrayLike<T>, n: number): boolean {
  if (a.length < n || b.length < n) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
