// For the end-to-end tests only: when the host was started with its test switch, the
// page offers its stores on window.__telvixTest so a test can set up what a user would
// have left behind (an account, a remembered channel) before reloading.
import { prefs } from "./global.ts";
import { IPTVAccount } from "./models/iptv_account.ts";
import { ChannelModel } from "./models/channel_model.ts";
import { getBox } from "./services/box_service.ts";
import { FavoritesService } from "./services/favorites_service.ts";
import { saveLastChannel, loadLastChannel, removeLastChannel } from "./utils/helpers.ts";
import { recentLogLines } from "./platform/log.ts";

export function installTestHooks(): void {
  if (!document.querySelector('meta[name="telvix-test-hooks"][content="1"]')) return;
  Object.defineProperty(window, "__telvixTest", {
    value: {
      prefs,
      getBox,
      FavoritesService,
      IPTVAccount,
      ChannelModel,
      saveLastChannel,
      loadLastChannel,
      removeLastChannel,
      recentLogLines,
    },
  });
}
