// The video view of a libmpv player: the picture contained in the space it is given,
// centred on black, in the shape of `aspectRatio` (width over height), with the
// subtitle lines the engine hands over drawn over it in `subtitleStyle`.
import type { CSSProperties } from "preact";
import { EngineView } from "../engine_session/engine_view.tsx";
import type { MpvBinding } from "../engine_bindings.ts";

export interface MpvVideoProps {
  player: MpvBinding;
  /** The picture's width over its height; NaN or null: its own. */
  aspectRatio: number | null;
  subtitleStyle: CSSProperties;
}

/** White 32-pixel text on black at 170/255, padded 16 left and right and 24 below. */
export const SUBTITLE_STYLE: CSSProperties = Object.freeze({
  color: "#fff",
  fontSize: "32px",
  fontWeight: "normal",
  lineHeight: 1.4,
  letterSpacing: "0px",
  wordSpacing: "0px",
  background: `rgba(0, 0, 0, ${170 / 255})`,
  padding: "0 16px 24px 16px",
  textAlign: "center",
  whiteSpace: "pre-line",
});

export function MpvVideo({ player, aspectRatio, subtitleStyle }: MpvVideoProps) {
  return <EngineView controller={player.videoController} value={player.state} pictureRatio={aspectRatio} subtitleStyle={subtitleStyle} />;
}
