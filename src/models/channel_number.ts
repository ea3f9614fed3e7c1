// Channel numbers, as a TV remote dials them. A channel's number is the one its source
// gives (the panel's "num", a playlist entry's "tvg-chno"), else its 1-based position in
// the list it was loaded in. Numbers are given once per loaded list and kept on the
// records, so a list filtered by a search (or a category's part of it) keeps them.
//
// Sources are careless with numbers: values that are no whole number fall back to the
// position, two channels may share a number (the first in list order keeps it for
// dialling; both show it), and numbers beyond what four digits dial are shown but
// cannot be reached by entry.
import { log } from "../platform/log.ts";
import type { ChannelModel } from "./channel_model.ts";

/** The most digits a viewer dials, and so the highest number entry reaches. */
export const MAX_NUMBER_DIGITS = 4;
export const MAX_DIALLED_NUMBER = 9999;

/** The number a source's value stands for: a whole number of 1 or more, else null. */
export function parseChannelNumber(raw: string): number | null {
  // By hand, not by a pattern: whole lists of a million channels are numbered at once.
  let i = 0;
  let end = raw.length;
  while (i < end && isBlank(raw.charCodeAt(i))) i++;
  while (end > i && isBlank(raw.charCodeAt(end - 1))) end--;
  if (end === i || end - i > 15) return null;
  let n = 0;
  for (let j = i; j < end; j++) {
    const d = raw.charCodeAt(j) - 48;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return n >= 1 ? n : null;
}

function isBlank(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0;
}

export interface ChannelNumbering {
  /** Each channel's number, by position. */
  numbers: number[];
  /** Numbers held by more than one channel, in the order first met, each once. */
  duplicates: number[];
}

/** Numbers up to this are marked in a byte table, larger ones in a set. */
const TABLE_LIMIT = 1 << 24;

/** The numbers of a list whose channels' source values are `raw` (in list order). */
export function channelNumbers(raw: readonly string[]): ChannelNumbering {
  return numberList(raw.length, (i) => raw[i]!);
}

function numberList(count: number, rawAt: (i: number) => string): ChannelNumbering {
  const numbers = new Array<number>(count);
  const numberer = new ChannelNumberer(count);
  for (let i = 0; i < count; i++) numbers[i] = numberer.next(rawAt(i));
  return { numbers, duplicates: numberer.duplicates };
}

/**
 * Numbers a list as it comes, channel by channel, in list order: the same numbers and
 * duplicates as numbering the whole list at once (a list read as it arrives is numbered
 * so, its first rows shown with their numbers).
 */
export class ChannelNumberer {
  /** Numbers held by more than one channel, in the order first met, each once. */
  readonly duplicates: number[] = [];
  // 0: not met, 1: met once, 2: met again (listed among the duplicates).
  private table: Uint8Array;
  private readonly large = new Map<number, number>();
  private count = 0;

  /** `expected`: about how many channels will come, to size the table once. */
  constructor(expected = 0) {
    this.table = new Uint8Array(Math.min(TABLE_LIMIT, Math.max(16, expected + 1)));
  }

  /** The number of the next channel, whose source value is `raw`. */
  next(raw: string): number {
    const n = parseChannelNumber(raw) ?? this.count + 1;
    this.count++;
    let seen: number;
    if (n < TABLE_LIMIT) {
      if (n >= this.table.length) {
        const grown = new Uint8Array(Math.min(TABLE_LIMIT, Math.max(n + 1, this.table.length * 2)));
        grown.set(this.table);
        this.table = grown;
      }
      seen = this.table[n]!;
      if (seen < 2) this.table[n] = seen + 1;
    } else {
      seen = this.large.get(n) ?? 0;
      if (seen < 2) this.large.set(n, seen + 1);
    }
    if (seen === 1) this.duplicates.push(n);
    return n;
  }
}

/** Most numbers a diagnostic line about duplicates names. */
const DUPLICATES_NAMED = 20;

/**
 * Numbers the channels of a freshly loaded list, in place. A list in which numbers are
 * shared gets one diagnostic line (naming `what`), however many are shared.
 */
export function assignChannelNumbers(channels: readonly ChannelModel[], what = "a channel list"): void {
  const { numbers, duplicates } = numberList(channels.length, (i) => channels[i]!.num);
  for (let i = 0; i < channels.length; i++) channels[i]!.number = numbers[i]!;
  logSharedNumbers(duplicates, what);
}

/** The one diagnostic line about the numbers a list shares, if it shares any. */
export function logSharedNumbers(duplicates: readonly number[], what: string): void {
  if (duplicates.length > 0) {
    const named = duplicates.slice(0, DUPLICATES_NAMED).join(", ");
    const more = duplicates.length > DUPLICATES_NAMED ? ` and ${duplicates.length - DUPLICATES_NAMED} more` : "";
    log(`Channel numbers used more than once in ${what} (the first channel keeps each): ${named}${more}`);
  }
}

/** Numbers a list whose channels did not all come numbered (the favourites, read from the store). */
export function ensureChannelNumbers(channels: readonly ChannelModel[], what?: string): void {
  if (channels.some((c) => c.number === null)) assignChannelNumbers(channels, what);
}

/** Where a dialled number is in a list: the first channel in list order that has it; -1 when none. */
export function indexOfNumber(channels: readonly ChannelModel[], number: number): number {
  if (number < 1 || number > MAX_DIALLED_NUMBER) return -1;
  for (let i = 0; i < channels.length; i++) if (channels[i]!.number === number) return i;
  return -1;
}

/** The number as it is drawn before a channel's name; "" for a channel without one. */
export function numberLabel(channel: ChannelModel): string {
  return channel.number === null ? "" : String(channel.number);
}
