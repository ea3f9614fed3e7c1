// The player overlays' own symbols, as inline SVG in the colour of the text around them.
import type { JSX } from "preact";
import { svg } from "../../kvo/icons.tsx";
import "./player.css";

function icon(size: number, body: JSX.Element | JSX.Element[], color = "currentColor"): JSX.Element {
  return svg(body, { size, color });
}

export const BackArrowIcon = ({ size = 30 }: { size?: number }) => icon(size, <path d="M19 12H5M11 6l-6 6 6 6" />);

/** A frame with corner marks: the picture's shape. */
export const AspectRatioIcon = ({ size = 30 }: { size?: number }) =>
  icon(size, [
    <rect key="f" x="2.5" y="5" width="19" height="14" rx="2" />,
    <path key="a" d="M6 11V8.5h3M18 13v2.5h-3" />,
  ]);

export const CheckIcon = ({ size = 24, color = "#4caf50" }: { size?: number; color?: string }) =>
  icon(size, <path d="M4.5 12.5l5 5 10-11" />, color);

/** The spinner of the video layer while no picture is ready. */
export function PlayerSpinner() {
  return (
    <div class="player-spinner-box">
      <div class="player-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
