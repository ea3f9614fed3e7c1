// The three on-demand player screens and the values every one of them is opened with.
import type { EpisodeModel } from "../models/episode_model.ts";
import type { Route } from "../platform/navigator.ts";
import { ExtendedVodPlayerScreen, MpvVodPlayerScreen, VlcVodPlayerScreen } from "./vod_player/vod_player_screens.tsx";

export type VodPlayerKind = "VlcVodPlayerScreen" | "MpvVodPlayerScreen" | "ExtendedVodPlayerScreen";

export interface VodPlayerArgs {
  streamUrl: string;
  /** "" when the opener had none. */
  title: string;
  /** The season of the played episode; null for a movie. */
  episodes: readonly EpisodeModel[] | null;
  /** The played episode's position in `episodes`; 0 for a movie. */
  episodeIndex: number;
}

const SCREENS = {
  VlcVodPlayerScreen,
  MpvVodPlayerScreen,
  ExtendedVodPlayerScreen,
} as const;

export function vodPlayerRoute(kind: VodPlayerKind, args: VodPlayerArgs): Route {
  const Screen = SCREENS[kind];
  return { name: kind, render: () => <Screen args={args} /> };
}
