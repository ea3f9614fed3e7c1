// Favourites are read and written only through this service.
import type { ChannelModel } from "../models/channel_model.ts";
import { FAVORITES_LIVE, getBox } from "./box_service.ts";

/** Every live favourite in key order; with `accountId`, only that account's. */
export function getLiveTvFavorites({ accountId }: { accountId?: string | null } = {}): ChannelModel[] {
  const all = getBox(FAVORITES_LIVE).values;
  return accountId == null ? all : all.filter((c) => c.accountId === accountId);
}
