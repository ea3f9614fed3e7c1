// One stored source: an Xtream panel or an M3U playlist, kept in
// "iptv_accounts" by IPTVAccountAdapter (type id 4).

import {
  LayoutAdapter,
  requiredText,
  requireJsonObject,
  textOrNone,
} from "./record_fields.ts";
import type { TypeAdapter } from "../storage/values.ts";

export interface IPTVAccountInit {
  id: string;
  name: string;
  type: string;
  url: string;
  username: string | null;
  password: string | null;
  corvaneUsername: string | null;
}

/** The seven-key map of toJson, in the order of the table. */
export interface IPTVAccountJson {
  id: string;
  name: string;
  type: string;
  url: string;
  username: string | null;
  password: string | null;
  corvaneUsername: string | null;
}

const RECORD = "IPTVAccount";

export class IPTVAccount {
  /** Decimal text of the milliseconds since the epoch at creation. */
  readonly id: string;
  readonly name: string;
  /** "xtream" or "m3u". */
  readonly type: string;
  /** The panel's server address (Xtream) or the playlist address (M3U). */
  readonly url: string;
  readonly username: string | null;
  readonly password: string | null;
  /** The user name typed for a sign-in through the provisioning service; none otherwise. */
  readonly corvaneUsername: string | null;

  constructor(init: IPTVAccountInit) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.url = init.url;
    this.username = init.username;
    this.password = init.password;
    this.corvaneUsername = init.corvaneUsername;
  }

  static fromJson(map: unknown): IPTVAccount {
    const json = requireJsonObject(RECORD, map);
    return new IPTVAccount({
      id: requiredText(RECORD, "id", json.id),
      name: requiredText(RECORD, "name", json.name),
      type: requiredText(RECORD, "type", json.type),
      url: requiredText(RECORD, "url", json.url),
      username: textOrNone(RECORD, "username", json.username),
      password: textOrNone(RECORD, "password", json.password),
      corvaneUsername: textOrNone(RECORD, "corvaneUsername", json.corvaneUsername),
    });
  }

  toJson(): IPTVAccountJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      url: this.url,
      username: this.username,
      password: this.password,
      corvaneUsername: this.corvaneUsername,
    };
  }
}

/** Stored layout of IPTVAccount: 7 fields; an older layout without field 6 reads as none. */
export class IPTVAccountAdapter extends LayoutAdapter<IPTVAccount> implements TypeAdapter<IPTVAccount> {
  readonly typeId = 4;
  readonly type = IPTVAccount;
  protected readonly record = RECORD;
  protected readonly layout = [
    ["id", "text"],
    ["name", "text"],
    ["type", "text"],
    ["url", "text"],
    ["username", "textOrNone"],
    ["password", "textOrNone"],
    ["corvaneUsername", "textOrNone"],
  ] as const;

  protected build(values: Record<string, unknown>): IPTVAccount {
    return new IPTVAccount(values as unknown as IPTVAccountInit);
  }
}
