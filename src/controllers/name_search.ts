// Search by name over the catalogue's lists (100 000 channel names, 20 000 movies): the
// untrimmed query, lower-cased as the platform does, against each name as it is shown, so
// "Cin&eacute;ma" is found by "ciné"; an empty query gives the list itself. Each keystroke
// filters the whole list, and lower-casing every name again on every keystroke was most
// of the work: the lowered names are made once per loaded list and kept beside it.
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

/** Lower-cased names of one loaded list; `filter` gives what a fresh filter would. */
export class LoweredNames<T extends { name: string }> {
  private source: readonly T[] | undefined;
  private names: string[] = [];

  constructor(private readonly nameOf: (item: T) => string = shownName) {}

  /** `items` itself for an empty query; else the items whose lowered name holds the lowered query. */
  filter(items: T[], query: string): T[] {
    if (query === "") return items;
    const names = this.namesOf(items);
    const needle = query.toLowerCase();
    const found: T[] = [];
    for (let i = 0; i < items.length; i++) if (names[i]!.includes(needle)) found.push(items[i]!);
    return found;
  }

  private namesOf(items: readonly T[]): string[] {
    if (items === this.source) return this.names;
    // A refresh hands the same records in a new array: their names are still the ones made.
    if (!this.source || !sameRecords(items, this.source)) this.names = items.map((item) => this.nameOf(item).toLowerCase());
    this.source = items;
    return this.names;
  }
}

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
