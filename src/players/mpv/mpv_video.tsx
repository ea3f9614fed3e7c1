// The video view of a libmpv video output: the picture contained in the space it is
// given, centred on black, in the shape of `aspectRatio` (width over height), with the
// subtitle lines the engine hands over drawn over it in `subtitleStyle`.
import type { CSSProperties } from "preact";
import { EngineView } from "../engine_session/engine_view.tsx";
import type { VideoController } from "./mpv_player.ts";

export interface MpvVideoProps {
  controller: VideoController;
  /** The picture's width over its height; NaN or null: its own. */
  aspectRatio: number | null;
  subtitleStyle: CSSProperties;
}

export function MpvVideo({ controller, aspectRatio, subtitleStyle }: MpvVideoProps) {
  const { player } = controller;
  return <EngineView controller={player.videoController} value={player.state} pictureRatio={aspectRatio} subtitleStyle={subtitleStyle} />;
}
