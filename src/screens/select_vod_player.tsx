// Every film and episode starts here: a small "Choose Player" dialog with the three
// engines. A choice opens that engine's player over the dialog; the dialog stays beneath
// it, so closing the player comes back to the same choice, and back leaves the dialog.
// The stored player preference is only the starting selection; the dialog never writes it.
import { Component } from "preact";
import { appState } from "../global.ts";
import type { EpisodeModel } from "../models/episode_model.ts";
import type { WatchSubject } from "../services/watch_positions_service.ts";
import { DIALOG_KEY_THROTTLE_MS, isOk, KeyGate, remoteKeyOf } from "../platform/keys.ts";
import type { LogicalKey } from "../platform/keys.ts";
import { push } from "../platform/navigator.ts";
import type { Route } from "../platform/navigator.ts";
import { registerVideoPlayerProvider } from "../players/video_player/video_player.ts";
import { CheckIcon } from "./player/player_icons.tsx";
import { NATIVE_CHOICE_REGISTRATION, vodPlayerRoute } from "./vod_player/vod_player_routes.tsx";
import type { VodPlayerArgs, VodPlayerKind } from "./vod_player/vod_player_routes.tsx";
import "./select_vod_player.css";

export interface VodPlayerChoice {
  label: string;
  value: string;
}

/** The dialog's entries, in order. */
export const VOD_PLAYER_CHOICES: readonly VodPlayerChoice[] = [
  { label: "VLC Player", value: "vlc" },
  { label: "Native Player", value: "native" },
  { label: "MPV Player", value: "kit" },
];

export const CHOOSE_PLAYER_TITLE = "Choose Player";

/** The entry selected when the dialog opens: the stored choice's, else the first (a stored "extended" has none). */
export function initialVodPlayerIndex(selectedPlayer: string): number {
  const i = VOD_PLAYER_CHOICES.findIndex((c) => c.value === selectedPlayer);
  return i < 0 ? 0 : i;
}

/** The selection after Up or Down; it stops at the ends. Other keys leave it. */
export function moveVodPlayerSelection(key: LogicalKey, index: number): number {
  const last = VOD_PLAYER_CHOICES.length - 1;
  if (key === "arrowDown") return Math.min(index + 1, last);
  if (key === "arrowUp") return Math.max(index - 1, 0);
  return index;
}

const SCREEN_FOR: Readonly<Record<string, VodPlayerKind>> = {
  vlc: "VlcVodPlayerScreen",
  native: "ExtendedVodPlayerScreen",
  kit: "MpvVodPlayerScreen",
};

/**
 * Opens the player of `value` over the current route. Off a TV the native choice plays
 * through the extended engine: it is registered behind the video-player interface on
 * every such choice and stays registered for the rest of the run. The player itself is
 * told which engine plays (`nativeChoiceProvider`), whatever is registered later.
 */
export function chooseVodPlayer(value: string, args: VodPlayerArgs): void {
  const kind = SCREEN_FOR[value];
  if (!kind) return;
  if (value === "native" && !appState().isAndroidTV) registerVideoPlayerProvider({ ...NATIVE_CHOICE_REGISTRATION });
  void push(vodPlayerRoute(kind, args));
}

export interface SelectVodPlayerPanelProps {
  streamUrl: string;
  title: string;
  episodes: readonly EpisodeModel[] | null;
  episodeIndex: number;
  /** Where the chosen player starts, ms into the film; none: its start. */
  startMs?: number;
  /** What is played, for the remembered positions. */
  watch?: WatchSubject | null;
}

interface PanelState {
  selected: number;
}

export class SelectVodPlayerPanel extends Component<SelectVodPlayerPanelProps, PanelState> {
  /** Key acceptance, counted from the panel's creation. */
  private readonly keys = new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS });
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };

  constructor(props: SelectVodPlayerPanelProps) {
    super(props);
    this.state = { selected: initialVodPlayerIndex(appState().selectedPlayer.peek()) };
  }

  private _args(): VodPlayerArgs {
    const { streamUrl, title, episodes, episodeIndex, startMs, watch } = this.props;
    return { streamUrl, title, episodes, episodeIndex, startMs: startMs ?? 0, watch: watch ?? null };
  }

  private _choose(index: number): void {
    const choice = VOD_PLAYER_CHOICES[index];
    if (choice) chooseVodPlayer(choice.value, this._args());
  }

  private readonly _handleKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.key === "back") return; // back closes the dialog: the navigator's
    const ours = isOk(key.key) || key.key === "arrowUp" || key.key === "arrowDown";
    // The browser's own handling (scrolling, Enter clicking) is replaced by ours.
    if (ours) event.preventDefault();
    if (!ours || key.kind !== "down" || !this.keys.down(key.key)) return;
    if (isOk(key.key)) this._choose(this.state.selected);
    else this.setState({ selected: moveVodPlayerSelection(key.key, this.state.selected) });
  };

  private _tap(index: number): void {
    this._choose(index);
    this.setState({ selected: index });
  }

  override render() {
    const { selected } = this.state;
    return (
      <div
        ref={(el) => {
          this.focusNode.current = el;
        }}
        class="select-vod-player-panel"
        role="listbox"
        aria-label={CHOOSE_PLAYER_TITLE}
        aria-activedescendant={`select-vod-player-${selected}`}
        tabIndex={0}
        data-autofocus
        onKeyDown={this._handleKey}
      >
        {VOD_PLAYER_CHOICES.map((choice, i) => (
          <div
            key={choice.value}
            id={`select-vod-player-${i}`}
            role="option"
            class="select-vod-player-entry"
            data-value={choice.value}
            aria-selected={i === selected ? "true" : "false"}
            onClick={() => this._tap(i)}
          >
            <span class="select-vod-player-check">{i === selected && <CheckIcon color="#fff" />}</span>
            <span>{choice.label}</span>
          </div>
        ))}
      </div>
    );
  }
}

export interface SelectVodPlayerOptions {
  episodes?: readonly EpisodeModel[] | null;
  episodeIndex?: number;
  /** Resuming: where the player starts, ms into the film. */
  startMs?: number;
  /** What is played, so that the player remembers where the viewer stops. */
  watch?: WatchSubject | null;
}

/** Shows the "Choose Player" dialog; completes when the user closes it. */
export async function selectVodPlayer(
  streamUrl: string,
  title: string | null | undefined,
  { episodes = null, episodeIndex = 0, startMs = 0, watch = null }: SelectVodPlayerOptions = {},
): Promise<void> {
  const route: Route = {
    name: "SelectVodPlayer",
    dialog: true,
    render: () => (
      <div
        class="select-vod-player"
        role="dialog"
        aria-modal="true"
        aria-labelledby="select-vod-player-title"
        data-testid="select-vod-player"
        data-title={title ?? ""}
        data-episode-count={String(episodes?.length ?? 0)}
        data-episode-ids={episodes ? episodes.map((e) => e.id).join(",") : ""}
        data-episode-index={String(episodeIndex)}
        data-start-ms={String(startMs)}
      >
        <h2 id="select-vod-player-title" class="select-vod-player-title">
          {CHOOSE_PLAYER_TITLE}
        </h2>
        <SelectVodPlayerPanel
          streamUrl={streamUrl}
          title={title ?? ""}
          episodes={episodes}
          episodeIndex={episodeIndex}
          startMs={startMs}
          watch={watch}
        />
      </div>
    ),
  };
  await push(route);
}
