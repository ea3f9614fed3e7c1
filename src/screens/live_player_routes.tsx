// The three live player screens and the values every one of them is opened with.
import type { CategoryModel } from "../models/category_model.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { Route } from "../platform/navigator.ts";
import { StandInScreen } from "./stand_in.tsx";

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

export function livePlayerRoute(kind: LivePlayerKind, args: LivePlayerArgs): Route {
  return {
    name: kind,
    render: () => (
      <StandInScreen title={args.channelName}>
        <p data-testid="player-info">
          {kind} · channel {args.channelIndex + 1} of {args.channels.length}
        </p>
      </StandInScreen>
    ),
  };
}
