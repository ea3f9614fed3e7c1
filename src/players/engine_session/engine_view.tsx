// The picture of a native engine: the browser's player of the engine's output, drawn in
// a frame. The frame takes the shape `frameRatio` (centred in the space, black around it)
// or fills the space; inside it the picture keeps `pictureRatio` (or its own shape while
// that is null), contained and centred. Subtitle lines the engine hands over are drawn
// over the picture.
import type { ReadonlySignal } from "@preact/signals";
import type { ComponentChildren, CSSProperties } from "preact";
import { letterboxSize, useElementSize } from "../../kvo/fitting.ts";
import { VideoPlayerView } from "../video_player/video_player.ts";
import type { VideoPlayerController } from "../video_player/video_player.ts";
import type { EngineValue } from "./engine_session.ts";

export interface EngineViewProps {
  controller: ReadonlySignal<VideoPlayerController | null>;
  value: ReadonlySignal<EngineValue>;
  /** The frame's width over its height; undefined: the frame fills the space. */
  frameRatio?: number;
  /** The picture's width over its height inside the frame; null or NaN: its own. */
  pictureRatio: number | null;
  /** Shown in the frame until the first picture. */
  placeholder?: ComponentChildren;
  /** The style of subtitle lines; none drawn without it. */
  subtitleStyle?: CSSProperties;
}

const CENTRED: CSSProperties = { position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" };

export function EngineView({ controller, value, frameRatio, pictureRatio, placeholder, subtitleStyle }: EngineViewProps) {
  const [spaceRef, space] = useElementSize();
  const v = value.value;
  const c = controller.value;
  const frame = frameRatio === undefined ? (space.width > 0 ? space : null) : letterboxSize(space.width, space.height, frameRatio);
  const own = v.videoSize.width > 0 && v.videoSize.height > 0 ? v.videoSize.width / v.videoSize.height : 16 / 9;
  const ratio = pictureRatio !== null && pictureRatio > 0 && Number.isFinite(pictureRatio) ? pictureRatio : own;
  const picture = frame ? letterboxSize(frame.width, frame.height, ratio) : null;
  const shown = c !== null && v.hasPicture && picture !== null;
  return (
    <div ref={spaceRef} class="engine-view" data-testid="engine-view" data-session={v.sessionId ?? ""} style={{ ...CENTRED, background: "#000", overflow: "hidden" }}>
      {frame && (
        <div class="engine-view-frame" data-testid="engine-view-frame" style={{ position: "relative", width: `${frame.width}px`, height: `${frame.height}px`, background: "#000" }}>
          {c && picture && (
            // Kept in the page before the first picture too: the element loads while hidden.
            <div style={{ ...CENTRED, visibility: shown ? "visible" : "hidden" }}>
              <div class="engine-view-picture" data-testid="engine-view-picture" style={{ width: `${picture.width}px`, height: `${picture.height}px` }}>
                <VideoPlayerView controller={c} />
              </div>
            </div>
          )}
          {!shown && placeholder !== undefined && <div style={CENTRED}>{placeholder}</div>}
          {subtitleStyle && v.subtitleText && (
            <div style={{ position: "absolute", left: 0, right: 0, bottom: "5%", display: "flex", justifyContent: "center", pointerEvents: "none" }}>
              <div class="engine-view-subtitle" data-testid="engine-view-subtitle" style={subtitleStyle}>
                {v.subtitleText}
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
