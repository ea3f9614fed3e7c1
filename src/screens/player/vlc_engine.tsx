// The players' libVLC binding: one engine for the screen's life, whose media is
// swapped on a change of channel and which is re-created only when the new channel needs
// another referrer (libVLC takes the referrer as an option of its creation). A watchdog
// reopens a stream that is not playing 2 s after the engine said so, and the top bar
// gains a tracks button for the audio and subtitle track dialog.
import { batch, signal } from "@preact/signals";
import { AudioTrack } from "../../models/audio_track.ts";
import { SubtitleTrack } from "../../models/subtitle_track.ts";
import { after, delay } from "../../platform/clock.ts";
import { logError } from "../../platform/log.ts";
import { VlcPlayerController } from "../../players/vlc/vlc_player.ts";
import type { VlcPlayerOptions } from "../../players/vlc/vlc_player.ts";
import { VlcPlayerView } from "../../players/vlc/vlc_view.tsx";
import { buildTVButton } from "../../utils/tv_button.tsx";
import { EngineUnavailableNotice } from "./engine_notice.tsx";
import { PlayerSpinner } from "./player_icons.tsx";
import type { ChannelChange, PlayerEngine, PlayerEngineHost } from "./player_engine.ts";
import { showTrackOptions } from "./tracks_dialog.tsx";

/** libVLC's input caches, as the engine is created with them, ms. */
export const NETWORK_CACHING_MS = 2000;
export const LIVE_CACHING_MS = 3000;
/** How long a stream may be not playing before the watchdog reopens it. */
export const RECOVERY_CHECK_MS = 2000;
/** Between playing the reopened stream and setting its volume. */
export const RECOVERY_VOLUME_DELAY_MS = 500;
/** Between disposing an engine and creating the next. */
export const RECREATE_DELAY_MS = 100;

/** The options of an engine for a stream with `referrer` (none: no referrer at all). */
export function vlcOptions(referrer: string | null, live: boolean): VlcPlayerOptions {
  const options: VlcPlayerOptions = { live, networkCachingMs: NETWORK_CACHING_MS, liveCachingMs: LIVE_CACHING_MS };
  if (referrer !== null) options.referrer = referrer;
  return options;
}

/** Whether the change of channel needs a new engine: the referrer it needs differs from the one given. */
export function needsRecreation({ channel, result }: ChannelChange, screenReferrer: string | null): boolean {
  const own = channel.httpReferrer;
  if (own !== null && own !== "" && own !== screenReferrer) return true;
  return Object.prototype.hasOwnProperty.call(result.headers, "httpReferrer");
}

/** A closed-caption symbol. */
export function TracksIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width={2} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6M17 10.2a2.2 2.2 0 1 0 0 3.6" />
    </svg>
  );
}

export class VlcPlayerEngine implements PlayerEngine {
  readonly _vlcController = signal<VlcPlayerController | null>(null);
  /** The engine is being re-created; the video layer shows a spinner meanwhile. */
  readonly engineBusy = signal(false);
  readonly audioTracks = signal<AudioTrack[]>([]);
  readonly subtitleTracks = signal<SubtitleTrack[]>([]);
  readonly selectedAudioTrack = signal<number | null>(null);
  readonly selectedSubtitleTrack = signal<number | null>(null);
  tracksLoaded = false;
  /** A watchdog check is scheduled or running. */
  recoveryPending = false;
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
    const controller = new VlcPlayerController(address, vlcOptions(referrer, this.host.live));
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
      this.selectedAudioTrack.value = null;
      this.selectedSubtitleTrack.value = null;
      this.audioTracks.value = [];
      this.subtitleTracks.value = [];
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
      after(RECOVERY_CHECK_MS, () => void this.recoveryCheck());
      return;
    }
    // An engine that found other tracks since they were read has them read again.
    const seen = JSON.stringify([v.audioTracks, v.subtitleTracks]);
    if (this.tracksLoaded && seen !== this.tracksSeen) this.tracksLoaded = false;
    if (!this.tracksLoaded) void this.loadTracks(c, seen);
  }

  private async loadTracks(c: VlcPlayerController, seen: string): Promise<void> {
    const audio = await c.getAudioTracks();
    const subtitles = await c.getSpuTracks();
    if (!this.host.mounted || this._vlcController.peek() !== c) return;
    // One list is enough: a channel with several audio tracks and no subtitles still
    // offers its audio tracks.
    if (audio.size === 0 && subtitles.size === 0) return;
    batch(() => {
      this.audioTracks.value = AudioTrack.fromTrackMap(audio);
      this.subtitleTracks.value = SubtitleTrack.fromTrackMap(subtitles);
      this.tracksLoaded = true;
      this.tracksSeen = seen;
    });
    if (!c.value.peek().isInitialized || this.selectedAudioTrack.peek() !== null || this.selectedSubtitleTrack.peek() !== null) return;
    void c.getAudioTrack().then((id) => {
      if (this.host.mounted && this._vlcController.peek() === c) this.selectedAudioTrack.value = id;
    });
    void c.getSpuTrack().then((id) => {
      if (this.host.mounted && this._vlcController.peek() === c) this.selectedSubtitleTrack.value = id;
    });
  }

  private async recoveryCheck(): Promise<void> {
    if (!this.host.mounted || this.released) return;
    const c = this._vlcController.peek();
    if (!c || c.value.peek().isPlaying) {
      this.recoveryPending = false;
      return;
    }
    try {
      await c.stop();
      this.tracksLoaded = false;
      await c.setMediaFromNetwork(this.host.currentAddress);
      await c.play();
      await delay(RECOVERY_VOLUME_DELAY_MS);
      await c.setVolume(100);
    } catch (err) {
      logError("⚠️ Error recovering stream: ", err);
    }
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
    const c = this._vlcController.peek();
    if (!c) return;
    try {
      await c.stopRendererScanning();
      await c.dispose();
    } catch (err) {
      logError("⚠️ Error disposing VLC controller: ", err);
    }
  }

  setAspectRate(ratio: string): void {
    const c = this._vlcController.peek();
    if (c && c.value.peek().isInitialized) void c.setVideoAspectRatio(ratio);
  }

  renderVideo() {
    const c = this._vlcController.value;
    const v = c?.value.value;
    if (v?.unavailable && v.error) return <EngineUnavailableNotice message={v.error} />;
    if (this.engineBusy.value || !c) return <PlayerSpinner />;
    return <VlcPlayerView controller={c} aspectRatio={16 / 9} placeholder={<PlayerSpinner />} />;
  }

  topBarButtons() {
    const enabled = this.audioTracks.value.length > 0 || this.subtitleTracks.value.length > 0;
    return (
      <span data-testid="player-tracks-button" data-enabled={enabled ? "true" : "false"} style={{ display: "inline-flex", opacity: enabled ? 1 : 0.4 }}>
        {buildTVButton(<TracksIcon />, enabled ? () => this._showTrackOptions() : null, { label: "Tracks" })}
      </span>
    );
  }

  _showTrackOptions(): void {
    showTrackOptions(
      {
        audioTracks: this.audioTracks.peek(),
        subtitleTracks: this.subtitleTracks.peek(),
        selectedAudioTrack: this.selectedAudioTrack.peek(),
        selectedSubtitleTrack: this.selectedSubtitleTrack.peek(),
      },
      (id) => void this._setAudioTrack(id),
      (id) => void this._setSubtitleTrack(id),
    );
  }

  async _setAudioTrack(id: number): Promise<void> {
    const c = this._vlcController.peek();
    this.selectedAudioTrack.value = id;
    await c?.setAudioTrack(id).catch((err: unknown) => logError("Error selecting the audio track: ", err));
  }

  async _setSubtitleTrack(id: number): Promise<void> {
    const c = this._vlcController.peek();
    const off = id === this.selectedSubtitleTrack.peek();
    this.selectedSubtitleTrack.value = off ? null : id;
    await c?.setSpuTrack(off ? -1 : id).catch((err: unknown) => logError("Error selecting the subtitle track: ", err));
  }

  private unlisten(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
