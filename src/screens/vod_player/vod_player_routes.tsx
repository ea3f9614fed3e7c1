// The three on-demand player screens and the values every one of them is opened with.
import type { Route } from "../../platform/navigator.ts";
import { ExtendedVodPlayerScreen, MpvVodPlayerScreen, VlcVodPlayerScreen } from "./vod_player_screens.tsx";
import type { VodPlayerArgs } from "./vod_player_screen.tsx";

export type { VodPlayerArgs } from "./vod_player_screen.tsx";
export { NATIVE_CHOICE_REGISTRATION } from "./vod_player_screens.tsx";

export type VodPlayerKind = "VlcVodPlayerScreen" | "MpvVodPlayerScreen" | "ExtendedVodPlayerScreen";

const SCREENS = {
  VlcVodPlayerScreen,
  MpvVodPlayerScreen,
  ExtendedVodPlayerScreen,
} as const;

export function vodPlayerRoute(kind: VodPlayerKind, args: VodPlayerArgs): Route {
  const Screen = SCREENS[kind];
  return { name: kind, render: () => <Screen args={args} /> };
}
