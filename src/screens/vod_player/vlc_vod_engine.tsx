// The on-demand player's libVLC binding: one engine for the screen's life, told on every
// change of its value. A watchdog reopens a film that has not been playing for 10 s while
// the user wants it to play (a film the user paused is left alone), the end of the film is
// the engine's own notification, and the track lists are read once it plays.
import { batch, signal } from "@preact/signals";
import { AudioTrack } from "../../models/audio_track.ts";
import { SubtitleTrack } from "../../models/subtitle_track.ts";
import { after, delay } from "../../platform/clock.ts";
import { logError } from "../../platform/log.ts";
import { VlcPlayerController } from "../../players/vlc/vlc_player.ts";
import { VlcPlayerView } from "../../players/vlc/vlc_view.tsx";
import { buildTVButton } from "../../utils/tv_button.tsx";
import { EngineUnavailableNotice } from "../player/engine_notice.tsx";
import { PlayerSpinner } from "../player/player_icons.tsx";
import { showTrackOptions } from "../player/tracks_dialog.tsx";
import { RECOVERY_VOLUME_DELAY_MS, TracksIcon, vlcOptions } from "../player/vlc_engine.tsx";
import type { VodEngineHost, VodPlayerEngine, VodPosition } from "./vod_player_engine.ts";

/** How long a film may be not playing before the watchdog looks at it again. */
export const VOD_RECOVERY_CHECK_MS = 10_000;

export class VlcVodEngine implements VodPlayerEngine {
  readonly tickMs = 1000;
  readonly dialogKeys = true;
  readonly _vlcController = signal<VlcPlayerController | null>(null);
  readonly audioTracks = signal<AudioTrack[]>([]);
  readonly subtitleTracks = signal<SubtitleTrack[]>([]);
  readonly selectedAudioTrack = signal<number | null>(null);
  readonly selectedSubtitleTrack = signal<number | null>(null);
  tracksLoaded = false;
  /** A watchdog check is scheduled or running: at most one at a time. */
  recoveryPending = false;
  private stopListening: (() => void) | null = null;
  private released = false;

  constructor(private readonly host: VodEngineHost) {}

  start(address: string): void {
    this.initializePlayer(address);
  }

  /** Creates the engine for `address`; it plays by itself. */
  initializePlayer(address: string): void {
    const controller = new VlcPlayerController(address, vlcOptions(null, false));
    this._vlcController.value = controller;
    this.stopListening = controller.addListener(() => this._onPlayerEvent());
  }

  /** On every change of the engine's value, and once when the application is back. */
  _onPlayerEvent(): void {
    const c = this._vlcController.peek();
    if (!c || this.released) return;
    const v = c.value.peek();
    if (!v.isInitialized || this.host.backgrounded) return;
    // The end is told once: a recovery check waiting since a seek near the end must not
    // swallow it, or the next episode would never come.
    if (v.isEnded) {
      this.host.onEnded();
      return;
    }
    if (this.recoveryPending) return;
    if (!v.isPlaying) {
      this.recoveryPending = true;
      after(VOD_RECOVERY_CHECK_MS, () => void this.recoveryCheck());
      return;
    }
    // Subtitle tracks may be found later than the audio: asked again until there are some.
    if (!this.tracksLoaded || this.subtitleTracks.peek().length === 0) void this.loadTracks(c);
  }

  /**
   * Each list is kept once it has entries: a film with two audio tracks and no subtitles
   * can still switch its audio. The lists count as loaded once there is audio.
   */
  private async loadTracks(c: VlcPlayerController): Promise<void> {
    const audio = await c.getAudioTracks();
    const subtitles = await c.getSpuTracks();
    if (!this.host.mounted || this._vlcController.peek() !== c) return;
    batch(() => {
      if (audio.size > 0 && !this.tracksLoaded) {
        this.audioTracks.value = AudioTrack.fromTrackMap(audio);
        this.tracksLoaded = true;
      }
      if (subtitles.size > 0) this.subtitleTracks.value = SubtitleTrack.fromTrackMap(subtitles);
    });
  }

  private async recoveryCheck(): Promise<void> {
    if (!this.host.mounted || this.released) return;
    const c = this._vlcController.peek();
    // A film that plays again, or has simply ended, needs no reload.
    if (!c || c.value.peek().isPlaying || c.value.peek().isEnded) {
      this.recoveryPending = false;
      return;
    }
    if (this.host.playing) {
      try {
        await c.stop();
        this.tracksLoaded = false;
        // Where the viewer was, not the film's start: a reload must not lose the place.
        await c.setMediaFromNetwork(this.host.currentAddress, this.host.positionMs);
        await c.play();
        await delay(RECOVERY_VOLUME_DELAY_MS);
        await c.setVolume(100);
      } catch (err) {
        logError("⚠️ Error recovering stream: ", err);
      }
    }
    this.recoveryPending = false;
  }

  async readPosition(): Promise<VodPosition | null> {
    const c = this._vlcController.peek();
    if (!c) return null;
    const position = await c.getPosition();
    const duration = await c.getDuration();
    return { position: Math.trunc(position), duration: Math.trunc(duration) };
  }

  async togglePlay(playing: boolean): Promise<boolean | null> {
    const c = this._vlcController.peek();
    if (playing) void c?.pause().catch((err: unknown) => logError("Error pausing VLC controller: ", err));
    else void c?.play().catch((err: unknown) => logError("Error playing VLC controller: ", err));
    return !playing;
  }

  seekTo(ms: number): boolean {
    void this._vlcController.peek()?.seekTo(ms).catch((err: unknown) => logError("Error seeking VLC controller: ", err));
    return true;
  }

  async switchMedia(address: string): Promise<void> {
    const c = this._vlcController.peek();
    if (!c) return;
    batch(() => {
      this.tracksLoaded = false;
      this.audioTracks.value = [];
      this.subtitleTracks.value = [];
      this.selectedAudioTrack.value = null;
      this.selectedSubtitleTrack.value = null;
    });
    void c.setMediaFromNetwork(address);
    void c.play();
  }

  videoHeight(): number {
    return this._vlcController.value?.value.value.videoSize.height ?? 0;
  }

  pause(): void {
    this._vlcController.peek()?.pause().catch(() => {});
  }

  resume(): void {
    // This member always plays on coming back, whatever the user's flag says.
    this._vlcController.peek()?.play().catch(() => {});
    this._onPlayerEvent();
  }

  async stop(): Promise<void> {
    await this._vlcController.peek()?.stop();
  }

  detach(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  async release(): Promise<void> {
    this.released = true;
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
    if (!c) return <PlayerSpinner />;
    return <VlcPlayerView controller={c} aspectRatio={16 / 9} placeholder={<PlayerSpinner />} />;
  }

  subtitlesButton() {
    const enabled = this.audioTracks.value.length > 0 || this.subtitleTracks.value.length > 0;
    return (
      <span data-testid="player-tracks-button" data-enabled={enabled ? "true" : "false"} style={{ display: "inline-flex", opacity: enabled ? 1 : 0.4 }}>
        {buildTVButton(<TracksIcon />, enabled ? () => this.showTracks() : null, { label: "Subtitles" })}
      </span>
    );
  }

  showTracks(): void {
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
    this.selectedAudioTrack.value = id;
    await this._vlcController.peek()?.setAudioTrack(id).catch((err: unknown) => logError("Error selecting the audio track: ", err));
  }

  async _setSubtitleTrack(id: number): Promise<void> {
    this.selectedSubtitleTrack.value = id;
    await this._vlcController.peek()?.setSpuTrack(id).catch((err: unknown) => logError("Error selecting the subtitle track: ", err));
  }
}
