// The audio and subtitle track dialog of the libVLC binding: "Audio Tracks" and then
// "Subtitle Tracks", each list only when it has entries, the track in use checked; the
// audio list ends with a divider whether or not subtitles follow.
import type { AudioTrack } from "../../models/audio_track.ts";
import type { SubtitleTrack } from "../../models/subtitle_track.ts";
import { showChoiceDialog, type ChoiceEntry } from "./choice_dialog.tsx";

export interface TrackChoice {
  audioTracks: readonly AudioTrack[];
  subtitleTracks: readonly SubtitleTrack[];
  selectedAudioTrack: number | null;
  selectedSubtitleTrack: number | null;
}

function entries(kind: "audio" | "subtitle", tracks: readonly { id: number; name: string }[], selected: number | null): ChoiceEntry[] {
  return tracks.map((t) => ({
    key: `${kind}:${t.id}`,
    label: t.name,
    checked: t.id === selected,
    data: { kind, "track-id": String(t.id) },
  }));
}

/** Opens the dialog over the player; the choice is handed on after the dialog closed. */
export function showTrackOptions(choice: TrackChoice, onAudio: (id: number) => void, onSubtitle: (id: number) => void): void {
  showChoiceDialog(
    "TrackOptionsDialog",
    {
      label: "Tracks",
      testId: "player-tracks-dialog",
      sections: [
        { title: "Audio Tracks", entries: entries("audio", choice.audioTracks, choice.selectedAudioTrack), dividerAfter: true },
        { title: "Subtitle Tracks", entries: entries("subtitle", choice.subtitleTracks, choice.selectedSubtitleTrack) },
      ],
    },
    (key) => {
      const [kind, id] = key.split(":");
      if (kind === "audio") onAudio(Number(id));
      else onSubtitle(Number(id));
    },
  );
}
