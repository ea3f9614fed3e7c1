// One selectable subtitle track of the VLC engine: the engine's track
// number and its description.

import { trackEntries, type TrackInit, type TrackMap } from "./audio_track.ts";

export class SubtitleTrack {
  readonly id: number;
  readonly name: string;

  constructor(init: TrackInit) {
    this.id = init.id;
    this.name = init.name;
  }

  /** One record per entry of the engine's track map: key to id, value to name. */
  static fromTrackMap(tracks: TrackMap): SubtitleTrack[] {
    return trackEntries(tracks, "SubtitleTrack").map(([id, name]) => new SubtitleTrack({ id, name }));
  }
}
