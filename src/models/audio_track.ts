// One selectable audio track of the VLC engine: the engine's track
// number and its description.

/** An engine's track map: track number to description. A Map keeps the engine's order. */
export type TrackMap = ReadonlyMap<number, string> | Readonly<Record<number | string, string>>;

export interface TrackInit {
  id: number;
  name: string;
}

/** The (key, value) pairs of a track map, keys as integers. */
export function trackEntries(tracks: TrackMap, record: string): Array<[number, string]> {
  if (tracks instanceof Map) return [...tracks.entries()];
  return Object.entries(tracks).map(([key, name]): [number, string] => {
    const id = Number(key);
    if (!Number.isInteger(id)) throw new TypeError(`${record}: track key "${key}" is not an integer`);
    return [id, name];
  });
}

export class AudioTrack {
  readonly id: number;
  readonly name: string;

  constructor(init: TrackInit) {
    this.id = init.id;
    this.name = init.name;
  }

  /** One record per entry of the engine's track map: key to id, value to name. */
  static fromTrackMap(tracks: TrackMap): AudioTrack[] {
    return trackEntries(tracks, "AudioTrack").map(([id, name]) => new AudioTrack({ id, name }));
  }
}
