// The track lists and choices of the libVLC player, with their dialog and button, as the
// live and the on-demand player both offer them. Each player keeps its own rules for
// when the lists are read.
import { batch, signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { AudioTrack } from "../../models/audio_track.ts";
import { SubtitleTrack } from "../../models/subtitle_track.ts";
import { logError } from "../../platform/log.ts";
import type { VlcBinding } from "../../players/engine_bindings.ts";
import { buildTVButton } from "../../components/tv_button.tsx";
import { showTrackOptions } from "./tracks_dialog.tsx";

/** A closed-caption symbol. */
export function TracksIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width={2} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6M17 10.2a2.2 2.2 0 1 0 0 3.6" />
    </svg>
  );
}

/** The tracks an engine offers and the ones chosen, with the dialog that changes them. */
export class VlcTracks {
  readonly audioTracks = signal<AudioTrack[]>([]);
  readonly subtitleTracks = signal<SubtitleTrack[]>([]);
  readonly selectedAudioTrack = signal<number | null>(null);
  readonly selectedSubtitleTrack = signal<number | null>(null);

  /**
   * @param controller the engine the choices go to (the one playing now)
   * @param subtitleToggles choosing the subtitle track in use again turns subtitles off
   */
  constructor(
    private readonly controller: () => VlcBinding | null,
    private readonly subtitleToggles: boolean,
  ) {}

  /** Forgets the lists and the choices (inside the caller's batch, if any). */
  clear(): void {
    batch(() => {
      this.selectedAudioTrack.value = null;
      this.selectedSubtitleTrack.value = null;
      this.audioTracks.value = [];
      this.subtitleTracks.value = [];
    });
  }

  setAudio(tracks: Map<number, string>): void {
    this.audioTracks.value = AudioTrack.fromTrackMap(tracks);
  }

  setSubtitles(tracks: Map<number, string>): void {
    this.subtitleTracks.value = SubtitleTrack.fromTrackMap(tracks);
  }

  /** The button that opens the dialog; dimmed and inert while there are no tracks. */
  button(label: string): ComponentChildren {
    const enabled = this.audioTracks.value.length > 0 || this.subtitleTracks.value.length > 0;
    return (
      <span data-testid="player-tracks-button" data-enabled={enabled ? "true" : "false"} style={{ display: "inline-flex", opacity: enabled ? 1 : 0.4 }}>
        {buildTVButton(<TracksIcon />, enabled ? () => this.show() : null, { label })}
      </span>
    );
  }

  show(): void {
    showTrackOptions(
      {
        audioTracks: this.audioTracks.peek(),
        subtitleTracks: this.subtitleTracks.peek(),
        selectedAudioTrack: this.selectedAudioTrack.peek(),
        selectedSubtitleTrack: this.selectedSubtitleTrack.peek(),
      },
      (id) => void this.chooseAudio(id),
      (id) => void this.chooseSubtitle(id),
    );
  }

  async chooseAudio(id: number): Promise<void> {
    const c = this.controller();
    this.selectedAudioTrack.value = id;
    await c?.setAudioTrack(id).catch((err: unknown) => logError("Error selecting the audio track: ", err));
  }

  async chooseSubtitle(id: number): Promise<void> {
    const c = this.controller();
    const off = this.subtitleToggles && id === this.selectedSubtitleTrack.peek();
    this.selectedSubtitleTrack.value = off ? null : id;
    await c?.setSpuTrack(off ? -1 : id).catch((err: unknown) => logError("Error selecting the subtitle track: ", err));
  }
}
