// The three on-demand player screens and the values every one of them is opened with.
import type { EpisodeModel } from "../models/episode_model.ts";
import type { Route } from "../platform/navigator.ts";
import { StandInScreen } from "./stand_in.tsx";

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

export function vodPlayerRoute(kind: VodPlayerKind, args: VodPlayerArgs): Route {
  return {
    name: kind,
    render: () => (
      <StandInScreen title={args.title}>
        <p data-testid="vod-player-stand-in" data-stream-url={args.streamUrl} data-episode-index={String(args.episodeIndex)}>
          {kind}
        </p>
      </StandInScreen>
    ),
  };
}
