// One movie, decoded from "get_vod_streams" and stored in "favorites_movies"
// by VodMovieModelAdapter (type id 2).

import { currentAccountId } from "./current_account.ts";
import {
  checkWritableText,
  checkWritableTextOrNone,
  requireJsonObject,
  requiredText,
  sameAdapterKind,
  storedText,
  storedTextOrNone,
  textForm,
  textOrDefault,
  textOrNone,
  withHttpScheme,
  writeField,
} from "./record_fields.ts";
import { readFields, type BinaryReader, type BinaryWriter, type TypeAdapter } from "../storage/values.ts";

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
export class VodMovieModelAdapter implements TypeAdapter<VodMovieModel> {
  readonly typeId = 2;
  readonly type = VodMovieModel;

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return sameAdapterKind(this, other);
  }

  write(writer: BinaryWriter, record: VodMovieModel): void {
    checkWritableText(RECORD, "name", record.name);
    checkWritableText(RECORD, "streamId", record.streamId);
    checkWritableText(RECORD, "streamIcon", record.streamIcon);
    checkWritableText(RECORD, "containerExtension", record.containerExtension);
    checkWritableText(RECORD, "streamUrl", record.streamUrl);
    checkWritableTextOrNone(RECORD, "accountId", record.accountId);
    writer.writeByte(6);
    writeField(writer, 0, record.name);
    writeField(writer, 1, record.streamId);
    writeField(writer, 2, record.streamIcon);
    writeField(writer, 3, record.containerExtension);
    writeField(writer, 4, record.streamUrl);
    writeField(writer, 5, record.accountId);
  }

  read(reader: BinaryReader): VodMovieModel {
    const fields = readFields(reader);
    return new VodMovieModel({
      name: storedText(fields, RECORD, 0, "name"),
      streamId: storedText(fields, RECORD, 1, "streamId"),
      streamIcon: storedText(fields, RECORD, 2, "streamIcon"),
      containerExtension: storedText(fields, RECORD, 3, "containerExtension"),
      streamUrl: storedText(fields, RECORD, 4, "streamUrl"),
      accountId: storedTextOrNone(fields, RECORD, 5, "accountId"),
    });
  }
}
