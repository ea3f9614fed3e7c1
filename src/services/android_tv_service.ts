// Copies the live favourites into the TV's own channel list through the native host.
import { isAndroidTV } from "../platform/device.ts";
import { logError } from "../platform/log.ts";
import { MethodChannel } from "../platform/method_channel.ts";
import { FavoritesService } from "./favorites_service.ts";

const channel = new MethodChannel("ondrix/channel");

export const AndroidTvService = {
  /** Sends the whole list, every account's, every time; nothing off a TV. */
  async syncFavoritesToLiveChannelApp(): Promise<void> {
    if (!(await isAndroidTV())) return;
    const channels = FavoritesService.getLiveTvFavorites().map((c) => ({
      name: c.name,
      url: c.favoriteStreamUrl,
      logo: c.streamIcon,
    }));
    await channel.invokeMethod("syncFavorites", { channels });
  },
};

/** Starts the sync without waiting; the favourite itself is already stored or removed. */
export function startFavoritesSync(): void {
  AndroidTvService.syncFavoritesToLiveChannelApp().catch((e: unknown) => logError("syncFavorites failed: ", e));
}

/**
 * Tells the host whether to start the app when the TV starts: the setting lives in the
 * browser, which nothing can read at boot. A host that cannot do it answers with an error,
 * which is only logged: the setting itself is already stored.
 */
export function startAutoStartUpdate(enabled: boolean): void {
  channel.invokeMethod("setAutoStart", { enabled }).catch((e: unknown) => logError("setAutoStart failed: ", e));
}
