// The one home of programme data. Now and next for the live player and the live channel
// list: which channels need their programme lines, where the programmes come from (the
// Xtream panel's short guide per channel, or the XMLTV guide a playlist names), and when
// the lines change. And the programme grid's rows: the panel's full table of each stream
// on screen (its short guide where the table is missing), or the playlist's guide, from
// the archive's depth to 12 hours ahead. Lives for the whole session, so a channel's
// programmes are asked for once per programme, not once per visit; nothing of it is stored.
//
// The player tells it the channel that plays (`setCurrent`); the player's channel panel
// and the live channel list tell it their rows on screen (`show`), the grid its rows on
// screen (`showRow`); nothing else is ever asked for. The lines go into the channel's
// `nowPlaying` / `nextPlaying` (never stored) and `version` changes, so the screens that
// draw them redraw; the grid's rows are read with `gridPrograms` and `gridVersion`
// changes when one comes.
import { effect, signal } from "@preact/signals";
import { appState } from "../global.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpgProgram } from "../models/epg_program.ts";
import { after, afterPageWork, now } from "../platform/clock.ts";
import type { Cancel } from "../platform/clock.ts";
import { registry } from "../platform/registry.ts";
import { fetchFullGuide, fetchPanelTimeZone, fetchShortEpg, nowAndNext } from "../services/epg_service.ts";
import type { LoadedPlaylist } from "../services/m3u_parser_service.ts";
import { loadPlaylistGuide } from "../services/xmltv_service.ts";
import type { PlaylistGuide } from "../services/xmltv_service.ts";
import type { GuideChannelRef } from "../services/xmltv_guide.ts";

/** A row is asked for only once it has stayed on screen this long: scrolling past costs nothing. */
export const SETTLE_MS = 400;
/** Short-guide requests in flight at once. */
export const MAX_REQUESTS = 3;
/** A channel whose panel sent no usable guide is not asked again for this long. */
export const NO_GUIDE_MS = 10 * 60 * 1000;

/** How far back the grid reaches at least when any of its channels keeps an archive. */
export const GRID_MIN_BACK_MS = 2 * 60 * 60 * 1000;
/** How far ahead of now the grid reaches. */
export const GRID_AHEAD_MS = 12 * 60 * 60 * 1000;
/** The grid's time line starts on a whole half hour. */
export const GRID_STEP_MS = 30 * 60 * 1000;
/** A row's full guide is asked again, once on screen again, after this. */
export const GRID_VALID_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The time the grid of `channels` covers at `nowMs`: from the deepest archive among them (at least 2 hours back when any has one, else from now) to 12 hours ahead. */
export function guideWindow(channels: readonly ChannelModel[], nowMs: number): { from: number; to: number } {
  let days = 0;
  for (const c of channels) if (c.catchup && c.catchup.days > days) days = c.catchup.days;
  const back = days > 0 ? Math.max(GRID_MIN_BACK_MS, days * DAY_MS) : 0;
  return { from: Math.floor((nowMs - back) / GRID_STEP_MS) * GRID_STEP_MS, to: nowMs + GRID_AHEAD_MS };
}

/** Channels whose guide names are taken per task: a playlist of a million is not one long task. */
const REFS_PER_TASK = 20_000;

/** What the guide's reader matches each channel by, made a slice per task behind the page's own work. */
async function guideRefs(channels: readonly ChannelModel[]): Promise<GuideChannelRef[]> {
  const refs = new Array<GuideChannelRef>(channels.length);
  for (let from = 0; from < channels.length; from += REFS_PER_TASK) {
    if (from > 0) await afterPageWork();
    const to = Math.min(channels.length, from + REFS_PER_TASK);
    for (let i = from; i < to; i++) refs[i] = { tvgId: channels[i]!.tvgId, name: channels[i]!.name };
  }
  return refs;
}

interface CachedGuide {
  programs: EpgProgram[];
  /** Asked again after this: the end of the programme that was on when it came. */
  validUntil: number;
}

interface Watched {
  count: number;
  settle: Cancel | null;
}

export class GuideController {
  /** Changes whenever a channel's lines change. */
  readonly version = signal(0);
  /** The programmes of the channel the player plays, in time order. */
  readonly currentPrograms = signal<EpgProgram[]>([]);

  private current: ChannelModel | null = null;
  private readonly shown = new Map<ChannelModel, Watched>();
  private readonly lineTimers = new Map<ChannelModel, Cancel>();
  // Xtream: by account and stream id.
  private readonly cache = new Map<string, CachedGuide>();
  private readonly inFlight = new Set<string>();
  private queue: ChannelModel[] = [];
  private active = 0;
  // Playlists: one guide per account for the session (its channels carry their ids).
  private readonly guides = new Map<string, PlaylistGuide | null>();
  /** Changes whenever a grid row's programmes come. */
  readonly gridVersion = signal(0);
  private readonly rows = new Map<ChannelModel, Watched>();
  private readonly gridCache = new Map<string, CachedGuide>();
  private readonly gridInFlight = new Set<string>();
  private gridQueue: ChannelModel[] = [];
  private gridActive = 0;
  private readonly timeZones = new Map<string, Promise<string>>();

  /** Moves on with every forgetAll: an answer asked for before it is not kept. */
  private generation = 0;

  // Signed out: nothing learnt from the accounts' sources is kept, nothing more is asked.
  private readonly stopWatch = effect(() => {
    if (appState().activeAccount.value === null) this.forgetAll();
  });

  onClose(): void {
    this.stopWatch();
    this.forgetAll();
  }

  private forgetAll(): void {
    this.generation++;
    for (const cancel of this.lineTimers.values()) cancel();
    this.lineTimers.clear();
    for (const w of this.shown.values()) w.settle?.();
    this.shown.clear();
    this.cache.clear();
    this.guides.clear();
    this.queue = [];
    this.inFlight.clear();
    this.current = null;
    this.currentPrograms.value = [];
    for (const w of this.rows.values()) w.settle?.();
    this.rows.clear();
    this.gridCache.clear();
    this.gridQueue = [];
    this.gridInFlight.clear();
    this.timeZones.clear();
    // Not read here: the sign-out watch runs this and must not follow what it changes.
    this.gridVersion.value = this.gridVersion.peek() + 1;
  }


  /** The channel the player plays now (none when it closes): asked for at once. */
  setCurrent(channel: ChannelModel | null): void {
    const previous = this.current;
    this.current = channel;
    if (previous && previous !== channel && !this.shown.has(previous)) this.stopLines(previous);
    this.currentPrograms.value = channel ? this.programsOf(channel) ?? [] : [];
    if (channel) this.want(channel, true);
  }

  /** The player that played `channel` went: nothing plays, unless another player took over meanwhile. */
  releaseCurrent(channel: ChannelModel | null): void {
    if (this.current === channel) this.setCurrent(null);
  }

  /** A channel's row (panel entry or list row) came on screen; call the result when it goes. */
  show(channel: ChannelModel): () => void {
    let w = this.shown.get(channel);
    if (!w) {
      w = { count: 0, settle: null };
      this.shown.set(channel, w);
      const cached = this.programsOf(channel);
      if (cached) this.apply(channel, cached);
      else {
        // Lines from an older answer are brought up to the clock until the new one comes.
        const stale = this.isXtream() ? this.cache.get(this.cacheKey(channel)) : undefined;
        if (stale) this.apply(channel, stale.programs);
        const watch = w;
        watch.settle = after(SETTLE_MS, () => {
          watch.settle = null;
          if (this.shown.get(channel) === watch) this.want(channel, false);
        });
      }
    }
    w.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const entry = this.shown.get(channel);
      if (!entry || --entry.count > 0) return;
      entry.settle?.();
      this.shown.delete(channel);
      if (channel !== this.current) this.stopLines(channel);
    };
  }

  // ---- the programme grid

  /** A grid row came on screen; its programmes are asked for once it stays a moment. Call the result when it goes. */
  showRow(channel: ChannelModel): () => void {
    let w = this.rows.get(channel);
    if (!w) {
      w = { count: 0, settle: null };
      this.rows.set(channel, w);
      if (this.isXtream() && !this.freshRow(channel)) {
        const watch = w;
        watch.settle = after(SETTLE_MS, () => {
          watch.settle = null;
          if (this.rows.get(channel) === watch) this.wantRow(channel);
        });
      }
    }
    w.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const entry = this.rows.get(channel);
      if (!entry || --entry.count > 0) return;
      entry.settle?.();
      this.rows.delete(channel);
      this.gridQueue = this.gridQueue.filter((c) => c !== channel);
    };
  }

  /**
   * The programmes of a grid row, in time order: [] when the channel has none, null
   * while they are still to come. An older answer is shown until the new one comes.
   */
  gridPrograms(channel: ChannelModel): EpgProgram[] | null {
    if (!this.isXtream()) {
      const found = this.programsOf(channel);
      if (found) return found;
      const accountId = appState().activeAccount.value?.id ?? "";
      for (const [key, guide] of this.guides) if (guide === null && key.startsWith(accountId + "\n")) return null;
      return [];
    }
    const cached = this.gridCache.get(this.cacheKey(channel));
    if (cached) return cached.programs;
    return this.foreign(channel) ? [] : null;
  }

  /** The panel's time zone, which its timeshift addresses are written in: asked once per account. */
  panelTimeZone(): Promise<string> {
    if (!this.isXtream()) return Promise.resolve("UTC");
    const id = appState().activeAccount.value?.id ?? "";
    let zone = this.timeZones.get(id);
    if (!zone) {
      zone = fetchPanelTimeZone();
      this.timeZones.set(id, zone);
    }
    return zone;
  }

  /** A favourite of another account (the favourite mode lists them all) is not this panel's stream. */
  private foreign(channel: ChannelModel): boolean {
    const owner = channel.accountId;
    return owner !== null && owner !== appState().activeAccount.value?.id;
  }

  private freshRow(channel: ChannelModel): boolean {
    const cached = this.gridCache.get(this.cacheKey(channel));
    return cached !== undefined && now() < cached.validUntil;
  }

  private wantRow(channel: ChannelModel): void {
    if (this.foreign(channel) || this.freshRow(channel)) return;
    if (this.gridInFlight.has(this.cacheKey(channel)) || this.gridQueue.includes(channel)) return;
    this.gridQueue.push(channel);
    this.pumpRows();
  }

  private pumpRows(): void {
    while (this.gridActive < MAX_REQUESTS && this.gridQueue.length > 0) {
      const channel = this.gridQueue.shift()!;
      if (!this.rows.has(channel)) continue;
      const key = this.cacheKey(channel);
      if (this.gridInFlight.has(key) || this.freshRow(channel)) continue;
      this.gridInFlight.add(key);
      this.gridActive++;
      const generation = this.generation;
      void fetchFullGuide(channel.streamUrl, now).then((programs) => {
        this.gridActive--;
        this.gridInFlight.delete(key);
        if (generation !== this.generation) return;
        const t = now();
        this.gridCache.set(key, { programs: programs ?? [], validUntil: t + (programs ? GRID_VALID_MS : NO_GUIDE_MS) });
        this.gridVersion.value++;
        this.pumpRows();
      });
    }
  }

  /** Takes note of a loaded playlist: its guide, loaded once per session. */
  usePlaylist(accountId: string, loaded: LoadedPlaylist): void {
    if (loaded.guideUrls.length === 0) return;
    const key = accountId + "\n" + loaded.guideUrls.join("\n");
    if (this.guides.has(key)) return;
    this.guides.set(key, null);
    const generation = this.generation;
    // Kept from the archive's depth, so the grid can show what already aired.
    const t = now();
    void guideRefs(loaded.channels)
      .then((refs) => (generation !== this.generation ? null : loadPlaylistGuide(loaded.guideUrls, refs, guideWindow(loaded.channels, t).from, undefined, t + GRID_AHEAD_MS)))
      .then((guide) => {
        if (guide === null || generation !== this.generation) return;
        this.guides.set(key, guide);
        this.gridVersion.value++;
        // Everything on screen gets its lines now.
        if (this.current) this.want(this.current, true);
        for (const c of this.shown.keys()) this.want(c, false);
      });
  }

  // ---- where the programmes come from

  private isXtream(): boolean {
    return appState().activeAccount.value?.type === "xtream";
  }

  private cacheKey(channel: ChannelModel): string {
    return (appState().activeAccount.value?.id ?? "") + "\n" + channel.streamUrl;
  }

  /** The programmes known for a channel now, or null when they must be asked for. */
  private programsOf(channel: ChannelModel): EpgProgram[] | null {
    if (!this.isXtream()) {
      const accountId = appState().activeAccount.value?.id ?? "";
      for (const [key, guide] of this.guides) {
        if (!guide || !key.startsWith(accountId + "\n")) continue;
        const found = guide.programsFor(channel.tvgId, channel.name);
        if (found.length > 0) return found;
      }
      return null;
    }
    const cached = this.cache.get(this.cacheKey(channel));
    return cached && now() < cached.validUntil ? cached.programs : null;
  }

  private want(channel: ChannelModel, first: boolean): void {
    const known = this.programsOf(channel);
    if (known) {
      this.apply(channel, known);
      return;
    }
    if (!this.isXtream()) return; // a playlist's channels wait for its guide
    // Asking this panel for another account's favourite would show another channel's programmes.
    if (this.foreign(channel)) return;
    const stale = this.cache.get(this.cacheKey(channel));
    if (stale) this.apply(channel, stale.programs); // the programme after the one that ended, until the answer
    if (this.inFlight.has(this.cacheKey(channel))) return;
    this.queue = this.queue.filter((c) => c !== channel);
    if (first) this.queue.unshift(channel);
    else this.queue.push(channel);
    this.pump();
  }

  private pump(): void {
    while (this.active < MAX_REQUESTS && this.queue.length > 0) {
      const channel = this.queue.shift()!;
      // Gone from the screen while it waited: not asked for.
      if (channel !== this.current && !this.shown.has(channel)) continue;
      const key = this.cacheKey(channel);
      if (this.inFlight.has(key) || this.programsOf(channel)) continue;
      this.inFlight.add(key);
      this.active++;
      const generation = this.generation;
      void fetchShortEpg(channel.streamUrl, now).then((programs) => {
        this.active--;
        this.inFlight.delete(key);
        if (generation !== this.generation) return;
        const t = now();
        const on = programs ? nowAndNext(programs, t).now : null;
        this.cache.set(key, { programs: programs ?? [], validUntil: on ? on.end : t + NO_GUIDE_MS });
        if (channel === this.current || this.shown.has(channel)) this.apply(channel, programs ?? []);
        this.pump();
      });
    }
  }

  // ---- the lines

  private apply(channel: ChannelModel, programs: EpgProgram[]): void {
    const t = now();
    const { now: on, next, changesAt } = nowAndNext(programs, t);
    const nowText = on?.title ?? "";
    const nextText = on ? (next?.title ?? "") : "";
    if (channel.nowPlaying !== nowText || channel.nextPlaying !== nextText) {
      channel.nowPlaying = nowText;
      channel.nextPlaying = nextText;
      this.version.value++;
    }
    if (channel === this.current) this.currentPrograms.value = programs;
    this.lineTimers.get(channel)?.();
    this.lineTimers.delete(channel);
    if (changesAt !== null) {
      this.lineTimers.set(
        channel,
        after(Math.max(0, changesAt - t), () => {
          this.lineTimers.delete(channel);
          if (channel === this.current || this.shown.has(channel)) this.want(channel, channel === this.current);
        }),
      );
    }
  }

  private stopLines(channel: ChannelModel): void {
    this.lineTimers.get(channel)?.();
    this.lineTimers.delete(channel);
    this.queue = this.queue.filter((c) => c !== channel);
  }
}

/** The session's guide controller, put in the registry on first use. */
export function guideController(): GuideController {
  if (!registry.isRegistered(GuideController)) registry.put(new GuideController());
  return registry.find(GuideController);
}
