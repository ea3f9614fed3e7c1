// The last-channel memory: five entries of the settings box through which the live
// player tells the next launch which live channel to resume.
import { getBox, SETTINGS_BOX } from "./box_service.ts";

export interface LastChannel {
  streamUrl: string | null;
  channelName: string | null;
  channelId: string | null;
  categoryId: string | null;
  isFavorite: boolean;
}

const LAST_KEYS = ["lastStreamUrl", "lastChannelName", "lastChannelId", "lastCategoryId", "isFavorite"] as const;

/** Writes the five entries one after the other, each finished before the next. */
export async function saveLastChannel(
  streamUrl: string,
  channelName: string,
  channelId: string,
  categoryId: string,
  isFavorite: boolean,
): Promise<void> {
  const box = getBox(SETTINGS_BOX);
  const values = [streamUrl, channelName, channelId, categoryId, isFavorite ? "true" : "false"];
  for (let i = 0; i < LAST_KEYS.length; i++) await box.put(LAST_KEYS[i]!, values[i]!);
}

export async function loadLastChannel(): Promise<LastChannel> {
  const box = getBox(SETTINGS_BOX);
  const text = (key: string): string | null => {
    const v = box.get(key);
    return typeof v === "string" ? v : null;
  };
  return {
    streamUrl: text("lastStreamUrl"),
    channelName: text("lastChannelName"),
    channelId: text("lastChannelId"),
    categoryId: text("lastCategoryId"),
    isFavorite: text("isFavorite") === "true",
  };
}

/** Deletes the five entries one after the other, each finished before the next. */
export async function removeLastChannel(): Promise<void> {
  const box = getBox(SETTINGS_BOX);
  for (const key of LAST_KEYS) await box.delete(key);
}
