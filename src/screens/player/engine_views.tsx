// The video layer of each engine, as the live and the on-demand player both draw it: the
// engine's notice when its library is missing, the spinner while there is nothing to
// show yet, and the engine's picture. Each player says which of these it wants.
import type { Signal } from "@preact/signals";
import type { MpvBinding, VlcBinding } from "../../players/engine_bindings.ts";
import { MpvVideo, SUBTITLE_STYLE } from "../../players/mpv/mpv_video.tsx";
import { VideoPlayerView } from "../../players/video_player/video_player.ts";
import type { VideoPlayerController } from "../../players/video_player/video_player.ts";
import { VlcPlayerView } from "../../players/vlc/vlc_view.tsx";
import { letterboxSize, useElementSize } from "../../kvo/fitting.ts";
import { EngineUnavailableNotice } from "./engine_notice.tsx";
import { PlayerSpinner } from "./player_icons.tsx";
import "./player.css";

/** libVLC: the engine's notice when it is missing, a spinner while `busy` or without an engine, else a 16:9 frame. */
export function vlcVideo(controller: VlcBinding | null, busy: boolean) {
  const v = controller?.value.value;
  if (v?.unavailable && v.error) return <EngineUnavailableNotice message={v.error} />;
  if (busy || !controller) return <PlayerSpinner />;
  return <VlcPlayerView controller={controller} aspectRatio={16 / 9} placeholder={<PlayerSpinner />} />;
}

/** libmpv: the engine's notice when it is missing, else the picture in the aspect value's shape, subtitles drawn over it. */
export function mpvVideo(player: MpvBinding, aspectRatio: number) {
  const state = player.state.value;
  if (state.unavailable && state.error) return <EngineUnavailableNotice message={state.error} />;
  return <MpvVideo player={player} aspectRatio={aspectRatio} subtitleStyle={SUBTITLE_STYLE} />;
}

/**
 * The video-player interface: the picture, centred in the space it is given, in a box
 * of the aspect choice's shape; a spinner until the controller has its first picture,
 * or while no box can be built, unless nothing is to be waited for (`waiting` false: a
 * notice says why).
 */
export function LetterboxedVideo({ controller, aspect, waiting }: { controller: Signal<VideoPlayerController | null>; aspect: Signal<number>; waiting: boolean }) {
  const [space, size] = useElementSize();

  const c = controller.value;
  const ready = c !== null && c.value.value.isInitialized;
  const box = letterboxSize(size.width, size.height, aspect.value);
  return (
    <div ref={space} class="player-letterbox">
      {ready && box ? (
        <div class="player-picture" data-testid="player-picture" style={{ width: `${box.width}px`, height: `${box.height}px` }}>
          <VideoPlayerView controller={c} />
        </div>
      ) : waiting ? (
        <PlayerSpinner />
      ) : null}
    </div>
  );
}
