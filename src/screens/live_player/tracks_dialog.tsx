// The audio and subtitle track dialog of the libVLC player: "Audio Tracks" and then
// "Subtitle Tracks", each list only when it has entries, the track in use checked in
// green. Up and Down move the focus, OK (or a tap) chooses and closes the dialog; back
// closes it without a choice, as for every dialog route.
import { useState } from "preact/hooks";
import type { AudioTrack } from "../../models/audio_track.ts";
import type { SubtitleTrack } from "../../models/subtitle_track.ts";
import { moveFocus } from "../../platform/focus.ts";
import { isOk, remoteKeyOf } from "../../platform/keys.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { CheckIcon } from "./live_player_icons.tsx";

export interface TrackChoice {
  audioTracks: readonly AudioTrack[];
  subtitleTracks: readonly SubtitleTrack[];
  selectedAudioTrack: number | null;
  selectedSubtitleTrack: number | null;
}

type Kind = "audio" | "subtitle";

function TracksDialog({ choice, choose }: { choice: TrackChoice; choose: (kind: Kind, id: number) => void }) {
  const [focused, setFocused] = useState<string | null>(null);

  const onKeyDown = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.key === "back") return; // back is the navigator's
    if (key.key === "arrowUp" || key.key === "arrowDown") {
      event.preventDefault();
      moveFocus(key.key === "arrowUp" ? "up" : "down", event.currentTarget as HTMLElement);
    } else if (isOk(key.key)) {
      event.preventDefault();
      if (key.kind !== "down") return;
      const el = document.activeElement as HTMLElement | null;
      const kind = el?.dataset.kind;
      const id = Number(el?.dataset.trackId);
      if ((kind === "audio" || kind === "subtitle") && Number.isInteger(id)) choose(kind, id);
    }
  };

  // The check mark's entry takes the focus first; without one, the first entry does.
  const autofocusKey =
    choice.audioTracks.find((t) => t.id === choice.selectedAudioTrack) !== undefined
      ? `audio:${choice.selectedAudioTrack}`
      : choice.subtitleTracks.find((t) => t.id === choice.selectedSubtitleTrack) !== undefined
        ? `subtitle:${choice.selectedSubtitleTrack}`
        : choice.audioTracks[0]
          ? `audio:${choice.audioTracks[0].id}`
          : `subtitle:${choice.subtitleTracks[0]?.id}`;

  const entries = (kind: Kind, tracks: readonly { id: number; name: string }[], selected: number | null) =>
    tracks.map((track) => {
      const key = `${kind}:${track.id}`;
      const checked = track.id === selected;
      return (
        <div
          key={key}
          role="option"
          tabIndex={0}
          data-kind={kind}
          data-track-id={String(track.id)}
          data-autofocus={key === autofocusKey ? "" : undefined}
          aria-selected={focused === key ? "true" : "false"}
          aria-checked={checked ? "true" : "false"}
          class="live-player-aspect-dialog-entry"
          onFocus={() => setFocused(key)}
          onBlur={() => setFocused((f) => (f === key ? null : f))}
          onClick={() => choose(kind, track.id)}
        >
          <span>{track.name}</span>
          {checked && <CheckIcon />}
        </div>
      );
    });

  return (
    <div class="live-player-aspect-dialog" role="dialog" aria-modal="true" aria-label="Tracks" data-testid="live-player-tracks-dialog" onKeyDown={onKeyDown}>
      {choice.audioTracks.length > 0 && (
        <>
          <h2 id="live-player-audio-tracks" class="live-player-aspect-dialog-title">
            Audio Tracks
          </h2>
          <div role="listbox" aria-labelledby="live-player-audio-tracks">
            {entries("audio", choice.audioTracks, choice.selectedAudioTrack)}
          </div>
          <hr style={{ border: 0, borderTop: "1px solid rgba(255, 255, 255, 0.2)", margin: "8px 0" }} />
        </>
      )}
      {choice.subtitleTracks.length > 0 && (
        <>
          <h2 id="live-player-subtitle-tracks" class="live-player-aspect-dialog-title">
            Subtitle Tracks
          </h2>
          <div role="listbox" aria-labelledby="live-player-subtitle-tracks">
            {entries("subtitle", choice.subtitleTracks, choice.selectedSubtitleTrack)}
          </div>
        </>
      )}
    </div>
  );
}

/** Opens the dialog over the player; the choice is handed on after the dialog closed. */
export function showTrackOptions(choice: TrackChoice, onAudio: (id: number) => void, onSubtitle: (id: number) => void): void {
  const route: Route = {
    name: "TrackOptionsDialog",
    dialog: true,
    render: () => (
      <TracksDialog
        choice={choice}
        choose={(kind, id) => {
          if (!nav.remove(route)) return;
          if (kind === "audio") onAudio(id);
          else onSubtitle(id);
        }}
      />
    ),
  };
  void nav.push(route);
}
