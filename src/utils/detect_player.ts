// Which live player screen opens for the user's player choice.
import { appState } from "../global.ts";
import type { CategoryModel } from "../models/category_model.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import { push } from "../platform/navigator.ts";
import { livePlayerRoute, type LivePlayerArgs, type LivePlayerKind } from "../screens/live_player_routes.tsx";

/**
 * The match is exact and case-sensitive: "kit" gives MpvPlayerScreen, while "Kit" falls through to
 * the default and gives ExtendedPlayerScreen.
 */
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
  // The arrays go in by reference, so the route receives the caller's own lists. httpReferrer is
  // null when the option is left out.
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
  // The setting is read at the moment of the call. The result of push is discarded, so a caller
  // can't wait for the navigation.
  void push(livePlayerRoute(livePlayerFor(appState().selectedPlayer.value), args));
}
