// Where the viewer stopped in films and episodes, per account: read and written only
// through here. A film or an episode is known by its account, its kind and its id, never
// by its address (which carries the panel password); a box file keeps its keys in the
// clear, so each entry is stored under a keyed digest of those three, as the favourites
// are. A position is kept while it lies between the first seconds and the last 5 % of
// the item; reaching the end forgets it.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { signal } from "@preact/signals";
import type { ReadonlySignal } from "@preact/signals";
import { WatchPosition } from "../models/watch_position.ts";
import type { WatchKind, WatchPositionInit } from "../models/watch_position.ts";
import { now } from "../platform/clock.ts";
import { logError } from "../platform/log.ts";
import { favoritesDigestKey, getBox, WATCH_POSITIONS } from "./box_service.ts";

/** Marks a digest key of this box; the version lets a later digest live beside it. */
export const POSITION_KEY_PREFIX = "pos1:";
/** A position this close to the start is not worth resuming. */
export const MIN_REMEMBERED_MS = 5000;
/** From this share of the item on, the viewer has seen it: its position is forgotten. */
export const FINISHED_SHARE = 0.95;

/** What the player knows of the item it plays: everything of a position but the position. */
export type WatchItem = Omit<WatchPositionInit, "positionMs" | "durationMs" | "watchedAt">;

/**
 * What the opener of a player knows of what it plays: a film, or a series (whose episode
 * the player knows from its season list). The account is the one current at the opening.
 */
export type WatchSubject =
  | { kind: "movie"; accountId: string; streamId: string; containerExtension: string; name: string; image: string }
  | { kind: "series"; accountId: string; seriesId: number; seriesName: string; season: number; image: string };

/** The item of `subject` that plays: the film, or `episode` of the series (none: nothing to remember). */
export function watchItemOf(
  subject: WatchSubject,
  episode: { id: number; title: string; containerExtension: string; episodeNum: number } | null | undefined,
): WatchItem | null {
  if (subject.kind === "movie") {
    return {
      accountId: subject.accountId,
      kind: "movie",
      itemId: subject.streamId,
      containerExtension: subject.containerExtension,
      name: subject.name,
      image: subject.image,
      seriesId: 0,
      seriesName: "",
      season: 0,
      episodeNum: 0,
    };
  }
  if (!episode) return null;
  return {
    accountId: subject.accountId,
    kind: "episode",
    itemId: String(episode.id),
    containerExtension: episode.containerExtension,
    name: episode.title,
    image: subject.image,
    seriesId: subject.seriesId,
    seriesName: subject.seriesName,
    season: subject.season,
    episodeNum: episode.episodeNum,
  };
}

/** What a position reading asks of the store. */
export type PositionRule = "remember" | "forget" | "ignore";

/**
 * What to do with a reading of `positionMs` into an item of `durationMs`: nothing while
 * the length is unknown or the viewer is still in the first seconds, forget it in the
 * last 5 % (and at the end), remember it otherwise.
 */
export function positionRule(positionMs: number, durationMs: number): PositionRule {
  if (!Number.isFinite(positionMs) || !Number.isFinite(durationMs) || durationMs < 1000 || positionMs < 0) return "ignore";
  if (positionMs >= durationMs * FINISHED_SHARE) return "forget";
  if (positionMs < MIN_REMEMBERED_MS) return "ignore";
  return "remember";
}

/** A stored position that can be resumed: not negative, within the item's length. */
export function isUsablePosition(p: WatchPosition): boolean {
  return Number.isFinite(p.positionMs) && p.positionMs >= 0 && p.durationMs >= 1 && p.positionMs < p.durationMs;
}

const utf8 = new TextEncoder();

/** The box key of one account's film or episode. */
export function positionKey(accountId: string, kind: WatchKind, itemId: string): string {
  const digest = hmac(sha256, favoritesDigestKey(), utf8.encode(`position\u0000${accountId}\u0000${kind}\u0000${itemId}`));
  return POSITION_KEY_PREFIX + bytesToHex(digest);
}

const version = signal(0);

function changed(): void {
  version.value++;
}

function inBackground(what: string, write: Promise<void>): void {
  write.catch((e: unknown) => logError(`${what} failed: `, e));
}

function box() {
  return getBox(WATCH_POSITIONS);
}

/** Every usable position of the account; the unusable ones are dropped on the way, without a word. */
function usableOf(accountId: string): WatchPosition[] {
  const out: WatchPosition[] = [];
  const unusable: WatchPosition[] = [];
  for (const p of box().values) {
    if (p.accountId !== accountId) continue;
    (isUsablePosition(p) ? out : unusable).push(p);
  }
  if (unusable.length > 0) forgetEntries(unusable);
  return out;
}

function forgetEntries(entries: readonly WatchPosition[]): void {
  if (entries.length === 0) return;
  inBackground("Forgetting positions", box().deleteAll(entries.map((p) => positionKey(p.accountId, p.kind, p.itemId))));
  changed();
}

export const WatchPositionsService = {
  /** Changes with every write: a screen that reads it in its drawing is drawn again after each. */
  get version(): ReadonlySignal<number> {
    return version;
  },

  /** Applies `positionRule` to a reading of the item; the write finishes in the background. */
  record(item: WatchItem, positionMs: number, durationMs: number): PositionRule {
    const rule = positionRule(positionMs, durationMs);
    if (rule === "remember") {
      const entry = new WatchPosition({ ...item, positionMs: Math.trunc(positionMs), durationMs: Math.trunc(durationMs), watchedAt: now() });
      inBackground("Remembering the position", box().put(positionKey(item.accountId, item.kind, item.itemId), entry));
      changed();
    } else if (rule === "forget") {
      WatchPositionsService.forget(item.accountId, item.kind, item.itemId);
    }
    return rule;
  },

  forget(accountId: string, kind: WatchKind, itemId: string): void {
    const key = positionKey(accountId, kind, itemId);
    if (!box().containsKey(key)) return;
    inBackground("Forgetting the position", box().delete(key));
    changed();
  },

  /** The remembered position of one item, or null; an unusable one is dropped. */
  positionOf(accountId: string | null, kind: WatchKind, itemId: string): WatchPosition | null {
    if (accountId === null) return null;
    const p = box().get(positionKey(accountId, kind, itemId));
    if (!p) return null;
    if (isUsablePosition(p)) return p;
    forgetEntries([p]);
    return null;
  },

  /** The account's films and episodes, the last watched first. */
  positionsOf(accountId: string | null): WatchPosition[] {
    if (accountId === null) return [];
    return usableOf(accountId).sort((a, b) => b.watchedAt - a.watchedAt);
  },

  /** The episode of the series that was watched last and left midway, or null. */
  lastEpisodeOf(accountId: string | null, seriesId: number): WatchPosition | null {
    if (accountId === null) return null;
    let best: WatchPosition | null = null;
    for (const p of usableOf(accountId)) {
      if (p.kind === "episode" && p.seriesId === seriesId && (!best || p.watchedAt > best.watchedAt)) best = p;
    }
    return best;
  },

  /**
   * Drops, without a word, the account's positions of one series whose episodes the panel
   * no longer lists (`listed`: the episode ids it lists now).
   */
  dropUnlistedEpisodes(accountId: string | null, seriesId: number, listed: ReadonlySet<number>): void {
    if (accountId === null) return;
    forgetEntries(usableOf(accountId).filter((p) => p.kind === "episode" && p.seriesId === seriesId && !listed.has(Number(p.itemId))));
  },

  /**
   * Drops the account's film positions whose films the panel no longer lists (`listed`:
   * every film it lists). One pass over the list, asking a set of the few remembered ids.
   */
  dropUnlistedMovies(accountId: string | null, listed: readonly { streamId: string }[]): void {
    if (accountId === null) return;
    const films = usableOf(accountId).filter((p) => p.kind === "movie");
    if (films.length === 0) return;
    const missing = new Set(films.map((p) => p.itemId));
    for (const m of listed) {
      if (missing.delete(m.streamId) && missing.size === 0) return;
    }
    forgetEntries(films.filter((p) => missing.has(p.itemId)));
  },

  /** Forgets every position of the account (it was removed). */
  async forgetAccount(accountId: string): Promise<void> {
    const keys = box()
      .values.filter((p) => p.accountId === accountId)
      .map((p) => positionKey(p.accountId, p.kind, p.itemId));
    if (keys.length === 0) return;
    const done = box().deleteAll(keys);
    changed();
    await done;
  },

  /** Forgets every position of every account (logout). */
  async forgetAll(): Promise<void> {
    const done = box().clear();
    changed();
    await done;
  },
};
