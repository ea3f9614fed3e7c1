// The first screen: the logo and the brand while start-up finishes, then the launch
// routing: sign-in, home, or straight back into the channel that was playing.
import { Component } from "preact";
import { appState } from "../global.ts";
import { isDarkModeKVO } from "../kvo/is_dark_mode_kvo.ts";
import { LoaderAnimation } from "../kvo/loader_animation.tsx";
import { withAllChannels } from "../controllers/categories_controller.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import { after, delay } from "../platform/clock.ts";
import { goHome, push, type Route } from "../platform/navigator.ts";
import { boxValuesLoaded } from "../services/box_service.ts";
import { getLiveTvFavorites } from "../services/favorites_service.ts";
import { fetchLiveCategories, fetchLiveChannels } from "../services/vod_service.ts";
import { detectLivePlayer } from "./live_player/detect_player.tsx";
import { loadLastChannel } from "../services/last_channel_service.ts";
import { favoritesRoute } from "./favorites_tabbed_screen.tsx";
import { loginRoute } from "./iptv_login_screen.tsx";
import { liveChannelsRoute } from "./live/live_channels_screen.tsx";
import { logicalScreenHeight, logicalScreenWidth } from "../platform/screen_scale.ts";

const SPLASH_MS = 2000;

/** The integer an integer text stands for, or null: "12" and "-3" count, "1.5" and "" do not. */
export function integerText(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export class SplashPage extends Component {
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    void this._checkLoginStatus();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  async _checkLoginStatus(): Promise<void> {
    // The favourites' values are decrypted while the splash shows: every screen after it
    // reads them at once. A failure is start-up's to show.
    await Promise.all([delay(SPLASH_MS), boxValuesLoaded().catch(() => {})]);
    if (!this.mounted) return;
    if (!appState().isSignedIn()) {
      void push(loginRoute());
      return;
    }
    const last = await loadLastChannel();
    goHome();
    if (last.streamUrl === null) return;

    let channels: ChannelModel[];
    let listPushed: Promise<void>;
    if (last.isFavorite) {
      listPushed = queuePush(favoritesRoute());
      channels = getLiveTvFavorites();
    } else {
      const categories = withAllChannels(await fetchLiveCategories());
      const categoryId = last.categoryId ?? "null";
      listPushed = queuePush(liveChannelsRoute(categoryId, categories));
      channels = await fetchLiveChannels(categoryId);
    }
    // The player goes over the list, whichever of the two waits ended first: a timer set
    // from inside another timer may be delayed beyond one set later from a network answer.
    await listPushed;
    const categoryId = integerText(last.categoryId);
    const channelIndex = integerText(last.channelId);
    if (categoryId === null || channelIndex === null) return;
    const streamUrl = last.streamUrl;
    after(0, () =>
      detectLivePlayer([], categoryId, channelIndex, last.channelName ?? "", channels, last.isFavorite, streamUrl),
    );
  }

  override render() {
    const top = logicalScreenWidth() > logicalScreenHeight() || appState().isAndroidTV ? 100 : 200;
    const dark = isDarkModeKVO.value;
    return (
      <div class="splash-page">
        <div class="splash-column" style={{ paddingTop: `${top}px` }}>
          <img
            src={dark ? "images/app/logo/dark_trans_logo_512.png" : "images/app/logo/light_trans_logo_512.png"}
            width={180}
            height={180}
            alt=""
          />
          <div style={{ height: "40px" }} />
          <div class="splash-brand">Telvix</div>
        </div>
        <div class="splash-loader">
          <LoaderAnimation
            src={dark ? "images/app/animations/splash_loader_light.json" : "images/app/animations/splash_loader_dark.json"}
          />
        </div>
      </div>
    );
  }
}

/** Pushes `route` once the current step is over; resolves when it is on the stack. */
function queuePush(route: Route): Promise<void> {
  return new Promise((resolve) => {
    after(0, () => {
      void push(route);
      resolve();
    });
  });
}

export function splashRoute(): Route {
  return { name: "SplashPage", render: () => <SplashPage /> };
}
