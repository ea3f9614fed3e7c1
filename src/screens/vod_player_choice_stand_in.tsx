// Stands in for the on-demand player choice until it is built: a "Choose Player" dialog
// that names what would play and, for an episode, carries the season and the position
// it would play with. Back closes it.
import type { EpisodeModel } from "../models/episode_model.ts";
import { push } from "../platform/navigator.ts";
import type { Route } from "../platform/navigator.ts";

export interface VodPlayerOptions {
  episodes?: EpisodeModel[];
  episodeIndex?: number;
}

function ChoosePlayerStandIn({ title, opts }: { title: string; opts: VodPlayerOptions }) {
  return (
    <div
      class="telvix-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="Choose Player"
      data-episode-index={opts.episodeIndex ?? undefined}
      data-episode-ids={opts.episodes ? opts.episodes.map((e) => e.id).join(",") : undefined}
      tabIndex={0}
      data-autofocus
    >
      <h2 class="telvix-dialog-title">Choose Player</h2>
      <p class="telvix-dialog-message">{title}</p>
    </div>
  );
}

export function selectVodPlayer(_streamUrl: string, title: string, opts: VodPlayerOptions = {}): void {
  const route: Route = { name: "SelectVodPlayer", dialog: true, render: () => <ChoosePlayerStandIn title={title} opts={opts} /> };
  void push(route);
}
