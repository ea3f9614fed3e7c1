// The last-channel memory: five entries of the settings box through which the live
// player tells the next launch which live channel to resume.
import { logError } from "../platform/log.ts";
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

/** The live channel that plays now, as the live player knows it. */
export interface PlayingChannel {
  streamUrl: string;
  channelName: string;
  /** Its index in the list the player zaps through. */
  channelIndex: number;
  categoryId: number;
  /** Whether the player was opened on the favourites list. */
  isFavorite: boolean;
}

/**
 * Remembers the playing channel for the next launch, in the background. A failed write
 * is only logged: the channel plays all the same, and the next launch starts at home.
 */
export function rememberLastChannel(c: PlayingChannel): void {
  saveLastChannel(c.streamUrl, c.channelName, String(c.channelIndex), String(c.categoryId), c.isFavorite).catch((err: unknown) =>
    logError("saveLastChannel failed: ", err),
  );
}

/** Forgets the playing channel (the player closed), in the background; a failure is only logged. */
export function forgetLastChannel(): void {
  removeLastChannel().catch((err: unknown) => logError("removeLastChannel failed: ", err));
}
