// Search by name over the catalogue's lists (100 000 channel names, 20 000 movies): the
// untrimmed query, lower-cased as the platform does, against each name as it is shown, so
// "Cin&eacute;ma" is found by "ciné"; an empty query gives the list itself. Each keystroke
// filters the whole list, and lower-casing every name again on every keystroke was most
// of the work: the lowered names are made once per loaded list and kept beside it.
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
 * Lower-cased names of one loaded list; `filter` gives what a fresh filter would. `warm`
 * makes them while the page is idle, so that the first keystroke does not pay for them.
 */
export class LoweredNames<T extends { name: string }> {
  private source: readonly T[] | undefined;
  private names: string[] = [];
  /** How many of `names`, from the start, are made. */
  private made = 0;
  private warming = false;
  /** The last non-empty search: the list, its lowered query and where it was found. */
  private last: { items: readonly T[]; needle: string; at: number[] } | null = null;

  constructor(private readonly nameOf: (item: T) => string = shownName) {}

  /** `items` itself for an empty query; else the items whose lowered name holds the lowered query. */
  filter(items: T[], query: string): T[] {
    if (query === "") return items;
    const names = this.namesOf(items);
    const needle = query.toLowerCase();
    // Typing on narrows the last answer: a name that holds the longer text holds the
    // shorter one too, so only the names found for it are looked at again.
    const last = this.last;
    const within = last && last.items === items && needle.includes(last.needle) ? last.at : null;
    const at: number[] = [];
    const found: T[] = [];
    if (within) {
      for (const i of within) if (names[i]!.includes(needle)) at.push(i);
    } else {
      for (let i = 0; i < items.length; i++) if (names[i]!.includes(needle)) at.push(i);
    }
    for (const i of at) found.push(items[i]!);
    this.last = { items, needle, at };
    return found;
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
    }
    this.source = items;
  }

  private make(until: number): void {
    const items = this.source!;
    for (; this.made < until; this.made++) this.names[this.made] = this.nameOf(items[this.made]!).toLowerCase();
  }
}

function idle(fn: (deadline?: IdleDeadline) => void): void {
  whenIdle(fn, IDLE_TIMEOUT_MS);
}

/** Whether `a` starts with the first `n` records of `b`. */
function sameStart<T>(a: readonly T[], b: readonly T[], n: number): boolean {
  if (a.length < n || b.length < n) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
