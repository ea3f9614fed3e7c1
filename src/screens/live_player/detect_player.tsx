// Which live player opens, and how it is opened: the three live player screens (the
// shared live player with one engine binding each), their routes, and the user's
// player choice that picks one of them.
import { appState } from "../../global.ts";
import type { CategoryModel } from "../../models/category_model.ts";
import type { ChannelModel } from "../../models/channel_model.ts";
import { goHome, nav, push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { ExtendedPlayerEngine } from "../player/extended_engine.tsx";
import { MpvPlayerEngine } from "../player/mpv_engine.tsx";
import type { PlayerEngine } from "../player/player_engine.ts";
import { VlcPlayerEngine } from "../player/vlc_engine.tsx";
import { LivePlayerScreen } from "./live_player_screen.tsx";
import type { LivePlayerArgs } from "./live_player_screen.tsx";

export type { LivePlayerArgs } from "./live_player_screen.tsx";

/** The libVLC player. */
export class VlcPlayerScreen extends LivePlayerScreen {
  protected override createEngine(): PlayerEngine {
    return new VlcPlayerEngine(this);
  }
}

/** The libmpv player. OK on the picture leaves the focus where it is. */
export class MpvPlayerScreen extends LivePlayerScreen {
  protected override get focusAspectOnOk(): boolean {
    return false;
  }

  protected override createEngine(): PlayerEngine {
    return new MpvPlayerEngine(this);
  }
}

/** The player behind the platform's video-player interface: the extended engine when it is the choice, else the platform's own player. */
export class ExtendedPlayerScreen extends LivePlayerScreen {
  protected override createEngine(): PlayerEngine {
    return new ExtendedPlayerEngine(this, appState().selectedPlayer.peek() === "extended");
  }
}

export type LivePlayerKind = "VlcPlayerScreen" | "MpvPlayerScreen" | "ExtendedPlayerScreen";

const SCREENS = {
  VlcPlayerScreen,
  MpvPlayerScreen,
  ExtendedPlayerScreen,
} as const;

export function livePlayerRoute(kind: LivePlayerKind, args: LivePlayerArgs): Route {
  const Screen = SCREENS[kind];
  let screen: LivePlayerScreen | null = null;
  const attach = (instance: LivePlayerScreen | null): void => {
    screen = instance;
  };
  return {
    name: kind,
    render: () => <Screen args={args} _attach={attach} />,
    // The system back: the engine's leave step first, then the pop. A player alone on
    // the stack (launched straight into the last channel) cannot be popped: the home
    // screen takes its place, or the viewer would be left with a dead picture.
    willPop: async () => {
      // Back while a channel number is being dialled only takes the digits away.
      if (screen?._takeBack()) return false;
      await screen?._onWillPop();
      if (nav.canPop()) return true;
      goHome();
      return false;
    },
  };
}

/** The live player screen for the user's player choice. */
export function livePlayerFor(selectedPlayer: string): LivePlayerKind {
  switch (selectedPlayer) {
    case "vlc":
      return "VlcPlayerScreen";
    case "kit":
      return "MpvPlayerScreen";
    default:
      // "extended" and "native" (and anything unknown) use the video-player screen.
      return "ExtendedPlayerScreen";
  }
}

/** Opens the live player of the user's current choice on top of the stack. */
export function detectLivePlayer(
  categories: CategoryModel[],
  categoryId: number,
  channelIndex: number,
  channelName: string,
  channels: ChannelModel[],
  isFavorite: boolean,
  streamUrl: string,
  { httpReferrer = null }: { httpReferrer?: string | null } = {},
): void {
  const args: LivePlayerArgs = {
    categories,
    categoryId,
    channelIndex,
    channelName,
    channels,
    isFavorite,
    streamUrl,
    httpReferrer,
  };
  void push(livePlayerRoute(livePlayerFor(appState().selectedPlayer.value), args));
}
