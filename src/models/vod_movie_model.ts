// One movie, decoded from "get_vod_streams" and stored in "favorites_movies"
// by VodMovieModelAdapter (type id 2).

import { currentAccountId } from "./current_account.ts";
import {
  LayoutAdapter,
  requiredText,
  requireJsonObject,
  textForm,
  textOrDefault,
  textOrNone,
  withHttpScheme,
} from "./record_fields.ts";
import type { TypeAdapter } from "../storage/values.ts";

export interface VodMovieModelInit {
  name: string;
  streamId: string;
  streamIcon: string;
  containerExtension: string;
  streamUrl: string;
  accountId: string | null;
}

const RECORD = "VodMovieModel";

export class VodMovieModel {
  readonly name: string;
  readonly streamId: string;
  readonly streamIcon: string;
  readonly containerExtension: string;
  /** Set later: the movie list puts the movie address here before a favourite check or store. */
  streamUrl: string;
  readonly accountId: string | null;

  constructor(init: VodMovieModelInit) {
    this.name = init.name;
    this.streamId = init.streamId;
    this.streamIcon = init.streamIcon;
    this.containerExtension = init.containerExtension;
    this.streamUrl = init.streamUrl;
    this.accountId = init.accountId;
  }

  static fromJson(map: unknown): VodMovieModel {
    const json = requireJsonObject(RECORD, map);
    const accountId = json.account_id;
    return new VodMovieModel({
      name: requiredText(RECORD, "name", json.name),
      streamId: textForm(json.stream_id),
      streamIcon: withHttpScheme(textOrDefault(RECORD, "stream_icon", json.stream_icon, "")),
      containerExtension: textOrDefault(RECORD, "container_extension", json.container_extension, "mp4"),
      streamUrl: textOrDefault(RECORD, "stream_url", json.stream_url, ""),
      // The owner is the account current at construction; an explicit null stays none.
      accountId: accountId === undefined ? currentAccountId() : textOrNone(RECORD, "account_id", accountId),
    });
  }
}

/** Stored layout of VodMovieModel: 6 fields. */
export class VodMovieModelAdapter extends LayoutAdapter<VodMovieModel> implements TypeAdapter<VodMovieModel> {
  readonly typeId = 2;
  readonly type = VodMovieModel;
  protected readonly record = RECORD;
  protected readonly layout = [
    ["name", "text"],
    ["streamId", "text"],
    ["streamIcon", "text"],
    ["containerExtension", "text"],
    ["streamUrl", "text"],
    ["accountId", "textOrNone"],
  ] as const;

  protected build(values: Record<string, unknown>): VodMovieModel {
    return new VodMovieModel(values as unknown as VodMovieModelInit);
  }
}
