// A past programme played from the archive in the live player, as plain rules: where
// playback is in the programme, where a step takes it, how far behind live it is, and
// which programme follows. The archive's streams are paced recordings that engines
// cannot seek in, so every step (and a resume) opens the archive again at the new
// place; the position is counted on the app's clock from the moment the engine took the
// stream, less the time it stood paused.
import type { ChannelModel } from "../../models/channel_model.ts";
import type { EpgProgram } from "../../models/epg_program.ts";

/** Left/Right (and Rewind/Fast Forward) move this far within the programme. */
export const ARCHIVE_STEP_MS = 30_000;
/** A step never lands closer to the programme's end than this: it would end at once. */
const END_MARGIN_MS = 1000;

export interface ArchivePlay {
  channel: ChannelModel;
  /** The channel's place in the list the player plays, for the way back to live. */
  index: number;
  list: ChannelModel[];
  programme: EpgProgram;
  /** How far into the programme the stream playing now began, ms. */
  openedOffsetMs: number;
  /** When the engine took that stream (app clock); null while it is being opened. */
  startedAt: number | null;
  /** When playback was paused; null while it plays. */
  pausedAt: number | null;
  /** Why the archive does not serve this programme, in words for the viewer; null when it does. */
  problem: string | null;
}

/** The programme's length, ms. */
export function lengthOf(play: Pick<ArchivePlay, "programme">): number {
  return Math.max(0, play.programme.end - play.programme.start);
}

/** Where playback is within the programme at `t`, from 0 to its length. */
export function positionOf(play: ArchivePlay, t: number): number {
  const ran = play.startedAt === null ? 0 : Math.max(0, (play.pausedAt ?? t) - play.startedAt);
  return Math.min(lengthOf(play), Math.max(0, play.openedOffsetMs + ran));
}

/**
 * Where a step of `deltaMs` from `position` lands: within the programme, short of its
 * very end, on a place the archive's address can name (`grainMs` into the programme:
 * whole seconds, or whole minutes for the panel's timeshift) - the nearest to the step's
 * target that still lies in the step's direction.
 */
export function stepTarget(play: ArchivePlay, position: number, deltaMs: number, grainMs = 1000): number {
  const last = Math.floor((lengthOf(play) - END_MARGIN_MS) / grainMs) * grainMs;
  const target = position + deltaMs;
  let at = Math.round(target / grainMs) * grainMs;
  if (deltaMs > 0 && at <= position) at = (Math.floor(position / grainMs) + 1) * grainMs;
  if (deltaMs < 0 && at >= position) at = (Math.ceil(position / grainMs) - 1) * grainMs;
  return Math.max(0, Math.min(last, at));
}

/** Whether playback has reached the programme's end at `t`. */
export function playedThrough(play: ArchivePlay, t: number): boolean {
  return play.startedAt !== null && play.pausedAt === null && play.problem === null && positionOf(play, t) >= lengthOf(play);
}

/** How far the picture is behind live at `t`, ms. */
export function behindLiveMs(play: ArchivePlay, t: number): number {
  return Math.max(0, t - (play.programme.start + positionOf(play, t)));
}

/**
 * The programme after `current` in the channel's guide (in time order): the first that
 * starts once `current` has begun and no more than a minute before it ends; null when
 * the guide knows none.
 */
export function nextProgramme(programmes: readonly EpgProgram[] | null, current: EpgProgram): EpgProgram | null {
  for (const p of programmes ?? []) {
    if (p.start > current.start && p.start >= current.end - 60_000 && p.end > p.start) return p;
  }
  return null;
}

/** "1:05:09" or "5:09". */
export function playTimeText(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** "2 h 05 min behind live", "12 min behind live", "under a minute behind live". */
export function behindLiveText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return "under a minute behind live";
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, "0")} min behind live` : `${m} min behind live`;
}
