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
import { push } from "./platform/navigator.ts";
import { loginRoute } from "./screens/iptv_login_screen.tsx";
import { h, render } from "preact";
import { appState } from "./global.ts";
import { LogoImage } from "./kvo/logo_image.tsx";

// Draws a LogoImage in a box of its own above the app (data-testid = id), for the logo tests.
function showLogo(url: string, id: string): void {
  let box = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
  if (!box) {
    box = document.body.appendChild(document.createElement("div"));
    box.dataset.testid = id;
    box.style.cssText = "position:fixed;z-index:2000;top:0;left:0;background:#000";
  }
  render(h(LogoImage, { url }), box);
}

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
      openLoginScreen: () => void push(loginRoute()),
      appState,
      showLogo,
    },
  });
}
