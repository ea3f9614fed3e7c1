// One native engine (libVLC or libmpv) playing on the host, as the app sees it. The host
// runs the library in a child process and remuxes what it plays to MPEG-TS on its own
// origin; the browser plays that output with mpegts.js on a <video> element.
//
// The host replaces a session by a new one (a new output address) for every seek and
// audio track change: a remuxed stream that jumps in time or changes its tracks under a
// running browser player breaks it. So an `EngineSession` is a chain of host sessions, and
// each link gets a fresh browser player. The position shown is the link's start offset
// plus the element's own time; the duration comes from the library.
import { computed, effect, signal } from "@preact/signals";
import type { ReadonlySignal, Signal } from "@preact/signals";
import type { EngineName, SessionClosed, SessionState, Track } from "../../../protocol/engines.ts";
import { askHost, HostUnreachable, hostUrl, refusalOf } from "../../platform/host_client.ts";
import { browserCodecs } from "../../platform/media_codecs.ts";
import { logError } from "../../platform/log.ts";
import { createVideoPlayerController, providerFor } from "../video_player/video_player.ts";
import type { VideoPlayerController } from "../video_player/video_player.ts";

export type { EngineName, Track };

/**
 * What opens a session: the address and how the engine is to read it. The host turns
 * these fields into each library's own options.
 */
export interface EngineMedia {
  url: string;
  /** A channel (true) or an on-demand item; the player says, nobody guesses it from the address. */
  live: boolean;
  /** undefined: no referrer at all; "" is still given to the engine. */
  referrer?: string;
  userAgent?: string;
  /** The engine's input caches, ms; the host's defaults when undefined. */
  networkCachingMs?: number;
  liveCachingMs?: number;
  startMs?: number;
  audioTrack?: number;
  subtitleTrack?: number;
}

export interface EngineValue {
  /** A session is open on the host (its picture may still be on its way). */
  isInitialized: boolean;
  /**
   * The picture moves: the engine plays, nobody paused it, and the browser's player has
   * not run dry. A source that stalls leaves the library "playing" on its cache for a
   * while; the browser's player is what notices that nothing comes any more.
   */
  isPlaying: boolean;
  /** The browser shows the session's first picture. */
  hasPicture: boolean;
  /** Milliseconds into the media. */
  position: number;
  /** Milliseconds; 0 while unknown and for a live channel. */
  duration: number;
  isEnded: boolean;
  /** Why the engine could not play, in words for the user; null while all is well. */
  error: string | null;
  /** The host cannot run this engine at all (its library is missing); `error` says how to fix it. */
  unavailable: boolean;
  audioTracks: Track[];
  subtitleTracks: Track[];
  audioTrack: number | null;
  /** -1: subtitles are off. */
  subtitleTrack: number;
  /** The picture's size in pixels; 0 × 0 until known. */
  videoSize: { width: number; height: number };
  /** The subtitle line to draw now (libmpv), or null. */
  subtitleText: string | null;
  /** The codecs of the audio and the picture being played, as the engine names them; null while unknown. */
  audioCodec: string | null;
  videoCodec: string | null;
  /** The host session playing now, null while none. */
  sessionId: string | null;
}

/** The host's description of a session (see host/engines/sessions.ts). */
interface SessionAnswer {
  sessionId: string;
  live: boolean;
  startMs: number;
  streamUrl: string;
  eventsUrl: string;
  stateUrl: string;
  closed: boolean;
  state: SessionState;
}

/** The host refused or could not be asked; the message is meant for the user. */
export class EngineError extends Error {
  override name = "EngineError";
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

const NO_SIZE = Object.freeze({ width: 0, height: 0 });

/**
 * How a live channel's picture starts, per engine: moving at once, then a little slower
 * than real time for a second. libmpv records packets as they come, so the browser has
 * only what the source has sent: a source that sends 2 s at a time with no lead leaves the
 * picture a hair ahead of the next burst, and it stopped when a burst came late. Run at
 * 0.8 for a second, the picture falls 200 ms behind the source before the next burst
 * comes. The slower second begins once the picture moves (`afterMs` after its first
 * frame): started slow, the browser took 180 ms instead of 100 to show the second frame,
 * and a first picture that stood still cost every zap 200 ms. libVLC sends its output
 * after its own live caching, which already smooths a burst.
 */
const LIVE_SLOW_START: Readonly<Record<EngineName, { afterMs: number; rate: number; ms: number } | null>> = Object.freeze({
  vlc: null,
  kit: Object.freeze({ afterMs: 150, rate: 0.8, ms: 1000 }),
});

/** The browser plays every engine's output with the extended engine's default settings, whoever serves the interface. */
const OUTPUT_PLAYER = providerFor();

async function hostRequest(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  try {
    const answer = await askHost(method, path, { body });
    // not JSON: the status says enough
    return { status: answer.status, json: answer.body ?? {} };
  } catch (err) {
    if (!(err instanceof HostUnreachable)) throw err;
    throw new EngineError(`the host could not be reached (${err.message})`);
  }
}

function refusal(status: number, json: Record<string, unknown>): EngineError {
  const why = refusalOf(json)?.message ?? `the host answered ${status}`;
  return new EngineError(why, status === 503);
}

/** The answer to a request that creates a session, or the reason it did not. */
function sessionOf(answer: { status: number; json: Record<string, unknown> }): SessionAnswer {
  if (answer.status !== 201) throw refusal(answer.status, answer.json);
  return answer.json as unknown as SessionAnswer;
}

export class EngineSession {
  /** The engine's state of the current host session, as its notifications tell it. */
  private readonly state: Signal<SessionState | null> = signal(null);
  private readonly link: Signal<SessionAnswer | null> = signal(null);
  private readonly failure = signal<EngineError | null>(null);
  private readonly userPaused = signal(false);
  /** Where a seek is going, until its session comes: the old one's position is past. */
  private readonly seeking = signal<number | null>(null);
  /** The media's duration as last known: a seek's new session does not know it at first. */
  private readonly knownDuration = signal(0);
  /** The browser's player of the current session. */
  readonly controller: Signal<VideoPlayerController | null> = signal(null);
  readonly value: ReadonlySignal<EngineValue>;

  private events: EventSource | null = null;
  private media: EngineMedia | null = null;
  /** Counts the openings, so an answer that comes after a newer request is let go of. */
  private seq = 0;
  private volume = 1;
  private released = false;
  /** Sessions lost to their engine process one after the other with no picture shown between. */
  private lostInARow = 0;
  private reconcileQueued = false;

  constructor(readonly engine: EngineName) {
    this.value = computed(() => this.compute());
  }

  private compute(): EngineValue {
    const s = this.state.value;
    const link = this.link.value;
    const failure = this.failure.value;
    const c = this.controller.value?.value.value;
    const starved = c !== undefined && (c.hasError || (c.isInitialized && (c.isBuffering || !c.isPlaying)));
    // libVLC remuxes an on-demand file faster than it plays: its engine has reached the
    // end long before the browser has, and the film still plays until the browser is done.
    const engineMoves = s !== null && (s.playing || (s.ended && c !== undefined && c.isInitialized && !c.isCompleted));
    return {
      isInitialized: link !== null,
      isPlaying: s !== null && engineMoves && !this.userPaused.value && s.error === null && !starved,
      hasPicture: c?.isInitialized ?? false,
      position: this.seeking.value ?? (link?.startMs ?? 0) + (c?.position ?? 0),
      duration: s && s.durationMs > 0 ? s.durationMs : link ? this.knownDuration.value : 0,
      isEnded: s !== null && s.ended && (c === undefined || c.isCompleted || c.hasError),
      error: failure?.message ?? s?.error ?? null,
      unavailable: failure?.unavailable ?? false,
      audioTracks: s?.audioTracks ?? [],
      subtitleTracks: s?.subtitleTracks ?? [],
      audioTrack: s?.audioTrack ?? null,
      subtitleTrack: s?.subtitleTrack ?? -1,
      videoSize: c && c.size.width > 0 ? c.size : s?.video ?? NO_SIZE,
      subtitleText: s?.subtitle?.text ?? null,
      audioCodec: s?.audioCodec ?? null,
      videoCodec: s?.videoCodec ?? null,
      sessionId: link?.sessionId ?? null,
    };
  }

  /** Calls `fn` on every change of the value; returns the way to stop. */
  listen(fn: (value: EngineValue) => void): () => void {
    let first = true;
    return effect(() => {
      const v = this.value.value;
      if (first) {
        first = false;
        return;
      }
      fn(v);
    });
  }

  /** Opens `media` in place of whatever plays now; playback begins by itself. */
  async open(media: EngineMedia): Promise<void> {
    this.lostInARow = 0;
    await this.openMedia(media, false);
  }

  /** Opens `media`; `paused`: the browser's player waits for `play`, as after the viewer's pause. */
  private async openMedia(media: EngineMedia, paused: boolean): Promise<void> {
    if (this.released) return;
    const seq = ++this.seq;
    this.media = media;
    this.knownDuration.value = 0;
    this.userPaused.value = paused;
    this.failure.value = null;
    this.closeLink();
    const body: Record<string, unknown> = { engine: this.engine, url: media.url, live: media.live };
    if (media.referrer !== undefined) body.referrer = media.referrer;
    if (media.userAgent !== undefined) body.userAgent = media.userAgent;
    if (media.networkCachingMs !== undefined) body.networkCachingMs = media.networkCachingMs;
    if (media.liveCachingMs !== undefined) body.liveCachingMs = media.liveCachingMs;
    if (media.startMs !== undefined) body.startMs = media.startMs;
    if (media.audioTrack !== undefined) body.audioTrack = media.audioTrack;
    if (media.subtitleTrack !== undefined) body.subtitleTrack = media.subtitleTrack;
    // What the browser decodes: libVLC re-encodes the rest for it.
    body.browserCodecs = browserCodecs();
    await this.adopt(seq, () => hostRequest("POST", "/engines/sessions", body));
  }

  /** A new session of the same media from `ms` on (on-demand items). */
  async seekTo(ms: number): Promise<void> {
    const link = this.link.peek();
    if (!link || this.released || link.live) return;
    const positionMs = Math.max(0, Math.round(ms));
    const seq = ++this.seq;
    this.seeking.value = positionMs;
    await this.adopt(seq, () => hostRequest("POST", `${link.stateUrl}/seek`, { positionMs }));
  }

  /** Plays audio track `id`: a new session with it, from where the picture is. */
  async setAudioTrack(id: number): Promise<void> {
    const link = this.link.peek();
    if (!link || this.released) return;
    const seq = ++this.seq;
    if (this.media) this.media = { ...this.media, audioTrack: id };
    // An on-demand item goes on where it is; a live channel has no position to keep.
    const body: Record<string, unknown> = { trackId: id };
    if (!link.live) body.positionMs = Math.max(0, Math.round(this.value.peek().position));
    await this.adopt(seq, () => hostRequest("POST", `${link.stateUrl}/audio`, body));
  }

  /** Subtitle track `id` in place; -1 switches subtitles off. */
  async setSubtitleTrack(id: number): Promise<void> {
    const link = this.link.peek();
    if (!link || this.released) return;
    const answer = await hostRequest("POST", `${link.stateUrl}/subtitle`, { trackId: id });
    if (answer.status !== 200) throw refusal(answer.status, answer.json);
    if (this.link.peek() === link) this.state.value = (answer.json as unknown as SessionAnswer).state;
  }

  async pause(): Promise<void> {
    this.userPaused.value = true;
    const c = this.controller.peek();
    if (c) await c.pause();
    const link = this.link.peek();
    if (link) await this.control(link, "pause");
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.userPaused.value = false;
    const link = this.link.peek();
    if (link && this.state.peek()?.paused) await this.control(link, "play");
    const c = this.controller.peek();
    if (c) await c.play();
  }

  /** Stops the engine: the session ends and the picture goes; `open` plays again. */
  async stop(): Promise<void> {
    this.seq++;
    this.closeLink();
  }

  /** 0 (silent) to 100 (full). The browser decodes the sound, so the element's volume it is. */
  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return;
    this.volume = Math.min(100, Math.max(0, volume)) / 100;
    await this.controller.peek()?.setVolume(this.volume);
  }

  /** The media last opened. */
  get currentMedia(): EngineMedia | null {
    return this.media;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.seq++;
    this.closeLink();
  }

  private async control(link: SessionAnswer, action: "pause" | "play"): Promise<void> {
    const answer = await hostRequest("POST", `${link.stateUrl}/${action}`, {});
    // A session that has gone already is as paused as it gets.
    if (answer.status !== 200 && answer.status !== 404) throw refusal(answer.status, answer.json);
  }

  /** Takes the session a request creates, unless a newer request or a release came meanwhile. */
  private async adopt(seq: number, request: () => Promise<{ status: number; json: Record<string, unknown> }>): Promise<void> {
    let answer: SessionAnswer;
    try {
      answer = sessionOf(await request());
    } catch (err) {
      if (seq === this.seq && !this.released) {
        this.closeLink();
        this.failure.value = err instanceof EngineError ? err : new EngineError(String(err));
      }
      throw err;
    }
    if (seq !== this.seq || this.released) {
      void hostRequest("DELETE", answer.stateUrl).catch(() => {});
      return;
    }
    this.closeLink();
    this.attach(answer);
  }

  private attach(link: SessionAnswer): void {
    this.link.value = link;
    this.state.value = link.state;
    if (link.state.durationMs > 0) this.knownDuration.value = link.state.durationMs;
    const events = new EventSource(hostUrl(link.eventsUrl));
    this.events = events;
    const on = (name: string, fn: (data: Record<string, unknown>) => void) =>
      events.addEventListener(name, (e) => {
        if (this.events !== events) return;
        let data: Record<string, unknown> = {};
        try {
          data = JSON.parse((e as MessageEvent<string>).data) as Record<string, unknown>;
        } catch {
          return;
        }
        fn(data);
      });
    const patch = (p: Partial<SessionState>, reconcile = true) => {
      const s = this.state.peek();
      if (s) this.state.value = { ...s, ...p };
      if (reconcile) this.reconcile(link);
    };
    on("state", (d) => this.takeState((d as unknown as SessionAnswer).state));
    on("time", (d) => patch({ positionMs: Number(d.positionMs) || 0 }, false));
    on("length", (d) => {
      const durationMs = Number(d.durationMs) || 0;
      if (durationMs > 0) this.knownDuration.value = durationMs;
      patch({ durationMs }, false);
    });
    on("subtitle", (d) => patch({ subtitle: (d.subtitle as SessionState["subtitle"]) ?? null }, false));
    on("video", (d) => patch({ video: (d.video as SessionState["video"]) ?? null }, false));
    on("tracks", (d) => patch(d as Partial<SessionState>, false));
    on("playing", () => patch({ playing: true, paused: false }));
    on("paused", () => patch({ paused: true, playing: false }));
    on("buffering", (d) => patch({ buffering: d.buffering === true }));
    on("ended", () => patch({ ended: true, playing: false }));
    on("error", (d) => {
      if (typeof d.error === "string") patch({ error: d.error, playing: false });
    });
    on("closed", (d) => {
      events.close();
      if (this.events === events) this.events = null;
      const closed = d as Partial<SessionClosed>;
      // Replaced at our own request: the answer to that request brings the next one.
      if (closed.reason === "replaced") return;
      const error = typeof closed.error === "string" ? closed.error : `the engine session ended (${String(closed.reason ?? "closed")})`;
      if (closed.reason === "engine ended" && this.reopenAfterLoss(link, error)) return;
      patch({ playing: false, error }, false);
    });

    // The host's output grows as the engine plays, whatever the media: the browser reads
    // it as a live stream, a film as well (its position comes from the engine).
    const controller = createVideoPlayerController(new URL(hostUrl(link.streamUrl), location.href).href, {
      live: true,
      mixWithOthers: false,
      allowBackgroundPlayback: false,
      provider: OUTPUT_PLAYER,
    });
    void controller.setVolume(this.volume);
    this.controller.value = controller;
    // Played at once: the first picture moves as soon as it is drawn.
    const slow = link.live ? LIVE_SLOW_START[this.engine] : null;
    if (!this.userPaused.peek()) void controller.play();
    controller.initialize().then(
      () => {
        if (!slow) return;
        setTimeout(() => {
          void controller.setPlaybackRate(slow.rate);
          setTimeout(() => void controller.setPlaybackRate(1), slow.ms);
        }, slow.afterMs);
      },
      () => {
        // the controller logged why; its value shows the failure
      },
    );
  }

  /**
   * The engine process died under the session `link`: the same media is opened again at
   * once, on the process the host starts in its place. A channel starts anew; an
   * on-demand item goes on from the position its picture showed, with the tracks it
   * played, and waits for `play` if the viewer had paused it. A session lost before it
   * showed a picture, right after such a reopening, is not opened again (a stream that
   * takes the library down each time would do so without end): false, and the player
   * shows why.
   */
  private reopenAfterLoss(link: SessionAnswer, why: string): boolean {
    const media = this.media;
    if (this.released || this.link.peek() !== link || media === null) return false;
    const v = this.value.peek();
    if (v.isEnded) return false;
    this.lostInARow = v.hasPicture ? 1 : this.lostInARow + 1;
    if (this.lostInARow > 1) return false;
    const again: EngineMedia = link.live
      ? media
      : { ...media, startMs: Math.max(0, Math.round(v.position)), ...(v.audioTrack !== null ? { audioTrack: v.audioTrack } : {}), subtitleTrack: v.subtitleTrack };
    const paused = this.userPaused.peek();
    logError("Engine player: the stream is opened again: ", why);
    void this.openMedia(again, paused).then(
      () => {
        // The engine itself waits too, as the viewer's pause had it.
        const next = this.link.peek();
        if (paused && next !== null && this.userPaused.peek()) void this.control(next, "pause").catch(() => {});
      },
      () => {
        // the value's error says why
      },
    );
    return true;
  }

  /** The notifications say what changed; the full state says what follows from it. */
  private reconcile(link: SessionAnswer): void {
    if (this.reconcileQueued) return;
    this.reconcileQueued = true;
    queueMicrotask(() => {
      this.reconcileQueued = false;
      if (this.link.peek() !== link) return;
      hostRequest("GET", link.stateUrl).then(
        ({ status, json }) => {
          if (status === 200 && this.link.peek() === link) this.takeState((json as unknown as SessionAnswer).state);
        },
        () => {},
      );
    });
  }

  private takeState(state: SessionState): void {
    this.state.value = state;
    if (state.durationMs > 0) this.knownDuration.value = state.durationMs;
  }

  private closeLink(): void {
    this.seeking.value = null;
    const link = this.link.peek();
    const c = this.controller.peek();
    this.events?.close();
    this.events = null;
    this.link.value = null;
    this.state.value = null;
    this.controller.value = null;
    if (c) void c.release().catch((err: unknown) => logError("Engine player: the browser player did not stop cleanly: ", err));
    if (link) void hostRequest("DELETE", link.stateUrl).catch(() => {});
  }
}
