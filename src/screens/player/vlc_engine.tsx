// The live player on libVLC (the binding is `VlcBinding`): one engine for the screen's
// life, whose media is swapped on a change of channel and which is re-created only when
// the new channel needs another referrer (libVLC takes the referrer as an option of its
// creation). A watchdog reopens a stream that is not playing 2 s after the engine said
// so, and the top bar gains a tracks button for the audio and subtitle track dialog.
import { batch, signal } from "@preact/signals";
import { after, delay } from "../../platform/clock.ts";
import { logError } from "../../platform/log.ts";
import { VlcBinding } from "../../players/engine_bindings.ts";
import type { VlcOptions } from "../../players/engine_bindings.ts";
import { vlcVideo } from "./engine_views.tsx";
import type { ChannelChange, PlayerEngine, PlayerEngineHost } from "./player_engine.ts";
import { VlcTracks } from "./vlc_tracks.tsx";

/** libVLC's input caches, as the engine is created with them, ms. */
export const NETWORK_CACHING_MS = 2000;
export const LIVE_CACHING_MS = 3000;
/** How long a stream may be not playing before the watchdog reopens it. */
export const RECOVERY_CHECK_MS = 2000;
/** Between disposing an engine and creating the next. */
export const RECREATE_DELAY_MS = 100;

/** The options of an engine for a stream with `referrer` (none: no referrer at all). */
export function vlcOptions(referrer: string | null, live: boolean): VlcOptions {
  const options: VlcOptions = { live, networkCachingMs: NETWORK_CACHING_MS, liveCachingMs: LIVE_CACHING_MS };
  if (referrer !== null) options.referrer = referrer;
  return options;
}

/** Whether the change of channel needs a new engine: the referrer it needs differs from the one given. */
export function needsRecreation({ channel, result }: ChannelChange, screenReferrer: string | null): boolean {
  const own = channel.httpReferrer;
  if (own !== null && own !== "" && own !== screenReferrer) return true;
  return Object.prototype.hasOwnProperty.call(result.headers, "httpReferrer");
}

export class VlcPlayerEngine implements PlayerEngine {
  readonly _vlcController = signal<VlcBinding | null>(null);
  /** The engine is being re-created; the video layer shows a spinner meanwhile. */
  readonly engineBusy = signal(false);
  /** Choosing the subtitle track in use again turns subtitles off. */
  readonly tracks = new VlcTracks(() => this._vlcController.peek(), true);
  tracksLoaded = false;
  /** A watchdog check is scheduled or running. */
  recoveryPending = false;
  /** The channel change the pending check was armed for: a check of a channel left is moot. */
  private recoveryFor = 0;
  inBackground = false;
  private stopListening: (() => void) | null = null;
  private released = false;
  /** Changes of channel, one after the other: a re-creation must end before the next change. */
  private changes: Promise<unknown> = Promise.resolve();
  private changeSeq = 0;
  /** What the engine's track lists were when they were read (a new list is read again). */
  private tracksSeen = "";

  constructor(protected readonly host: PlayerEngineHost) {}

  start(address: string, referrer: string | null): void {
    this.initializePlayer(address, referrer);
  }

  /** Creates the engine for `address`; it plays by itself. */
  initializePlayer(address: string, referrer: string | null): void {
    const controller = new VlcBinding(address, vlcOptions(referrer, this.host.live));
    this._vlcController.value = controller;
    this.stopListening = controller.addListener(() => this._onPlayerEvent());
  }

  changeChannel(change: ChannelChange): Promise<boolean> {
    const seq = ++this.changeSeq;
    const run = this.changes.then(() => (seq === this.changeSeq && !this.released ? this.carryOut(change) : false));
    this.changes = run.catch(() => {});
    return run;
  }

  private async carryOut(change: ChannelChange): Promise<boolean> {
    const { channel, address, result } = change;
    if (!needsRecreation(change, this.host.httpReferrer)) {
      const c = this._vlcController.peek();
      if (!c) return false;
      void c.setMediaFromNetwork(address);
      void c.play();
      return true;
    }
    this.engineBusy.value = true;
    try {
      const old = this._vlcController.peek();
      this.unlisten();
      this._vlcController.value = null;
      if (old) {
        try {
          await old.stop();
        } catch (err) {
          logError("Error stopping VLC controller: ", err);
        }
        await old.dispose();
      }
      await delay(RECREATE_DELAY_MS);
      if (this.released) return false;
      const own = channel.httpReferrer;
      const referrer = own !== null && own !== "" ? own : (result.headers.httpReferrer ?? null);
      this.initializePlayer(address, referrer);
      return true;
    } finally {
      this.engineBusy.value = false;
    }
  }

  resetTrackState(): void {
    batch(() => {
      this.tracksLoaded = false;
      this.tracksSeen = "";
      this.tracks.clear();
    });
  }

  /** The stream watchdog, on every change of the engine's value (and once on resume). */
  _onPlayerEvent(): void {
    const c = this._vlcController.peek();
    if (!c || this.recoveryPending || this.inBackground) return;
    const v = c.value.peek();
    if (!v.isInitialized) return;
    if (!v.isPlaying) {
      this.recoveryPending = true;
      this.recoveryFor = this.changeSeq;
      after(RECOVERY_CHECK_MS, () => void this.recoveryCheck());
      return;
    }
    // An engine that found other tracks since they were read has them read again.
    const seen = JSON.stringify([v.audioTracks, v.subtitleTracks]);
    if (this.tracksLoaded && seen !== this.tracksSeen) this.tracksLoaded = false;
    if (!this.tracksLoaded) void this.loadTracks(c, seen);
  }

  private async loadTracks(c: VlcBinding, seen: string): Promise<void> {
    const audio = await c.getAudioTracks();
    const subtitles = await c.getSpuTracks();
    if (!this.host.mounted || this._vlcController.peek() !== c) return;
    // One list is enough: a channel with several audio tracks and no subtitles still
    // offers its audio tracks.
    if (audio.size === 0 && subtitles.size === 0) return;
    batch(() => {
      this.tracks.setAudio(audio);
      this.tracks.setSubtitles(subtitles);
      this.tracksLoaded = true;
      this.tracksSeen = seen;
    });
    if (!c.value.peek().isInitialized || this.tracks.selectedAudioTrack.peek() !== null || this.tracks.selectedSubtitleTrack.peek() !== null) return;
    void c.getAudioTrack().then((id) => {
      if (this.host.mounted && this._vlcController.peek() === c) this.tracks.selectedAudioTrack.value = id;
    });
    void c.getSpuTrack().then((id) => {
      if (this.host.mounted && this._vlcController.peek() === c) this.tracks.selectedSubtitleTrack.value = id;
    });
  }

  private async recoveryCheck(): Promise<void> {
    if (!this.host.mounted || this.released) return;
    if (this.recoveryFor !== this.changeSeq) {
      // Armed before a zap: the channel now starting gets its own 2 s from here.
      this.recoveryPending = false;
      this._onPlayerEvent();
      return;
    }
    const c = this._vlcController.peek();
    if (!c || c.value.peek().isPlaying) {
      this.recoveryPending = false;
      return;
    }
    await c.reopen(this.host.currentAddress, undefined, () => {
      this.tracksLoaded = false;
    });
    this.recoveryPending = false;
  }

  pause(): void {
    this.inBackground = true;
    const c = this._vlcController.peek();
    if (c) c.pause().catch(() => {});
  }

  resume(): void {
    this.inBackground = false;
    this._onPlayerEvent();
  }

  async leave(): Promise<void> {
    const c = this._vlcController.peek();
    if (!c) return;
    try {
      await c.stop();
      await c.dispose();
    } catch {
      // the screen goes anyway
    }
  }

  async release(): Promise<void> {
    this.released = true;
    this.changeSeq++;
    this.unlisten();
    await this._vlcController.peek()?.release();
  }

  playbackProblem(): string | null {
    return this._vlcController.peek()?.value.peek().error ?? null;
  }

  setAspectRate(ratio: string): void {
    this._vlcController.peek()?.applyAspectChoice(ratio);
  }

  renderVideo() {
    // Both read here, so that the screen redraws on either.
    const c = this._vlcController.value;
    return vlcVideo(c, this.engineBusy.value);
  }

  topBarButtons() {
    return this.tracks.button("Tracks");
  }

  private unlisten(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
