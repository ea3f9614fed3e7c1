// One series, decoded from "get_series" and stored in "favorites_series" by
// SeriesModelAdapter (type id 3), keyed by its series id.

import { currentAccountId } from "./current_account.ts";
import {
  jsonTypeName,
  LayoutAdapter,
  requiredText,
  requireJsonObject,
  textOrDefault,
  textOrNone,
} from "./record_fields.ts";
import type { TypeAdapter } from "../storage/values.ts";

export interface SeriesModelInit {
  name: string;
  seriesId: number;
  cover: string;
  accountId: string | null;
}

const RECORD = "SeriesModel";

export class SeriesModel {
  readonly name: string;
  readonly seriesId: number;
  /** Used unchanged: the "http://" rule of streamIcon does not apply here. */
  readonly cover: string;
  readonly accountId: string | null;

  constructor(init: SeriesModelInit) {
    this.name = init.name;
    this.seriesId = init.seriesId;
    this.cover = init.cover;
    this.accountId = init.accountId;
  }

  static fromJson(map: unknown): SeriesModel {
    const json = requireJsonObject(RECORD, map);
    const seriesId = json.series_id;
    if (typeof seriesId !== "number" || !Number.isInteger(seriesId)) {
      throw new TypeError(`${RECORD}.fromJson: "series_id" must be an integer, got ${jsonTypeName(seriesId)}`);
    }
    const accountId = json.account_id;
    return new SeriesModel({
      name: requiredText(RECORD, "name", json.name),
      seriesId,
      cover: textOrDefault(RECORD, "cover", json.cover, ""),
      // The owner is the account current at construction; an explicit null stays none.
      accountId: accountId === undefined ? currentAccountId() : textOrNone(RECORD, "account_id", accountId),
    });
  }
}

/** Stored layout of SeriesModel: 4 fields; the series id with the integer tag. */
export class SeriesModelAdapter extends LayoutAdapter<SeriesModel> implements TypeAdapter<SeriesModel> {
  readonly typeId = 3;
  readonly type = SeriesModel;
  protected readonly record = RECORD;
  protected readonly layout = [
    ["name", "text"],
    ["seriesId", "integer"],
    ["cover", "text"],
    ["accountId", "textOrNone"],
  ] as const;

  protected build(values: Record<string, unknown>): SeriesModel {
    return new SeriesModel(values as unknown as SeriesModelInit);
  }
}
