// One episode of a series, decoded from the "episodes" of "get_series_info";
// the catalogue client groups them by season. Not stored.

import {
  jsonTypeName,
  parseStrictInteger,
  requireJsonObject,
  textForm,
  textOrDefault,
  type JsonMap,
} from "./record_fields.ts";

export interface EpisodeModelInit {
  title: string;
  containerExtension: string;
  id: number;
  episodeNum: number;
  duration: string | null;
}

const RECORD = "EpisodeModel";

export class EpisodeModel {
  readonly title: string;
  readonly containerExtension: string;
  readonly id: number;
  readonly episodeNum: number;
  readonly duration: string | null;

  constructor(init: EpisodeModelInit) {
    this.title = init.title;
    this.containerExtension = init.containerExtension;
    this.id = init.id;
    this.episodeNum = init.episodeNum;
    this.duration = init.duration;
  }

  static fromJson(map: unknown): EpisodeModel {
    const json = requireJsonObject(RECORD, map);

    // The id is parsed from the text form, so the string "7" and the number 7 both give 7.
    const idText = textForm(json.id);
    const id = parseStrictInteger(idText);
    if (id === null) {
      throw new TypeError(`${RECORD}.fromJson: "id" must be an integer or its digits, got "${idText}"`);
    }

    const num = json.episode_num;
    let episodeNum = 0;
    if (num !== undefined && num !== null) {
      if (typeof num !== "number" || !Number.isInteger(num)) {
        throw new TypeError(`${RECORD}.fromJson: "episode_num" must be an integer or null, got ${jsonTypeName(num)}`);
      }
      episodeNum = num;
    }

    return new EpisodeModel({
      title: textOrDefault(RECORD, "title", json.title, ""),
      containerExtension: textOrDefault(RECORD, "container_extension", json.container_extension, "mp4"),
      id,
      episodeNum,
      duration: durationOf(json.info),
    });
  }
}

/**
 * "duration" of "info": none when "info" is absent (or null) or has no duration. "info"
 * must otherwise be an object, and its "movie_image", when present, a string.
 */
function durationOf(info: unknown): string | null {
  if (info === undefined || info === null) return null;
  if (typeof info !== "object" || Array.isArray(info)) {
    throw new TypeError(`${RECORD}.fromJson: "info" must be an object, got ${jsonTypeName(info)}`);
  }
  const fields = info as JsonMap;
  const image = fields.movie_image;
  if (image !== undefined && image !== null && typeof image !== "string") {
    throw new TypeError(`${RECORD}.fromJson: "info"."movie_image" must be a string, got ${jsonTypeName(image)}`);
  }
  const duration = fields.duration;
  if (typeof duration === "string") return duration;
  if (duration === undefined || duration === null) return null;
  // Some panels send the duration as a bare number; keep its text rather than fail the list.
  if (typeof duration === "number" && Number.isFinite(duration)) return String(duration);
  throw new TypeError(`${RECORD}.fromJson: "info"."duration" must be a string or null, got ${jsonTypeName(duration)}`);
}
