// The Xtream panel client: every request to a panel's player_api.php goes through here.
import { appState } from "../global.ts";
import { CategoryModel } from "../models/category_model.ts";
import { ChannelModel } from "../models/channel_model.ts";
import { httpGet } from "../platform/http.ts";
import { logError } from "../platform/log.ts";

/**
 * The request address for one panel action. User name and password go in as URI
 * components, so that a password holding "&" or "#" can neither break nor change the
 * request; panels decode them.
 */
export function playerApiUrl(action: string): string {
  const account = appState().activeAccount.value;
  if (!account) throw new Error("no current account");
  const part = (v: string | null) => (v === null ? "null" : encodeURIComponent(v));
  return `${account.url}/player_api.php?username=${part(account.username)}&password=${part(account.password)}${action}`;
}

async function fetchList<T>(action: string, decode: (json: Record<string, unknown>) => T): Promise<T[]> {
  const res = await httpGet(playerApiUrl(action));
  if (res.status !== 200) throw new Error(`the panel answered ${res.status}`);
  const body = await res.json<unknown>();
  if (!Array.isArray(body)) throw new Error("the panel's answer is not a list");
  return body.map((item) => decode(item as Record<string, unknown>));
}

export async function fetchLiveCategories(): Promise<CategoryModel[]> {
  try {
    return await fetchList("&action=get_live_categories", (j) => CategoryModel.fromJson(j));
  } catch (e) {
    logError("fetchLiveCategories Error: ", e);
    return [];
  }
}

export async function fetchLiveChannels(categoryId: string): Promise<ChannelModel[]> {
  try {
    return await fetchList(`&action=get_live_streams&category_id=${categoryId}`, (j) => ChannelModel.fromJson(j));
  } catch (e) {
    logError("fetchLiveChannels Error: ", e);
    return [];
  }
}
