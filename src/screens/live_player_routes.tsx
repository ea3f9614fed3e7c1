// The three live player screens and the values every one of them is opened with.
import type { CategoryModel } from "../models/category_model.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { Route } from "../platform/navigator.ts";
import type { LivePlayerScreen } from "./live_player/live_player_screen.tsx";
import { ExtendedPlayerScreen, MpvPlayerScreen, VlcPlayerScreen } from "./live_player/live_player_screens.tsx";

export type LivePlayerKind = "VlcPlayerScreen" | "MpvPlayerScreen" | "ExtendedPlayerScreen";

export interface LivePlayerArgs {
  categories: CategoryModel[];
  categoryId: number;
  channelIndex: number;
  channelName: string;
  channels: ChannelModel[];
  isFavorite: boolean;
  streamUrl: string;
  httpReferrer: string | null;
}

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
    // The system back: the engine's leave step first, then the pop.
    willPop: async () => {
      await screen?._onWillPop();
      return true;
    },
  };
}
