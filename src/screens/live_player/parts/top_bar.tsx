// The top bar of the live player: back, the channel's name, the aspect-ratio choice,
// the buttons the engine binding adds and, off a TV, the programme grid's button. The screen moves the focus among the buttons with
// the arrows while the bar is shown, and hides the bar after its wait.
import type { ComponentChildren } from "preact";
import { buildTVButton } from "../../../components/tv_button.tsx";
import type { FocusNode } from "../../../components/tv_button.tsx";
import { GuideIcon } from "../../../kvo/icons.tsx";
import { displayName } from "../../../utils/display_name.ts";
import { AspectRatioIcon, BackArrowIcon } from "../../player/player_icons.tsx";
import "./top_bar.css";

export interface TopBarProps {
  channelName: string;
  barRef: (el: HTMLDivElement | null) => void;
  onBack: () => void;
  onAspect: () => void;
  /** Whether the aspect-ratio button takes the focus when it is drawn. */
  aspectAutofocus: boolean;
  aspectNode: FocusNode;
  /** The engine binding's own buttons, after the aspect-ratio button. */
  engineButtons?: ComponentChildren;
  /** Opens the programme grid; its button comes last (off a TV, where the remote's guide key is missing). */
  onGuide?: () => void;
}

export function TopBar({ channelName, barRef, onBack, onAspect, aspectAutofocus, aspectNode, engineButtons, onGuide }: TopBarProps) {
  return (
    <div class="live-player-top-bar" ref={barRef} data-testid="live-player-top-bar">
      {buildTVButton(<BackArrowIcon />, onBack, { label: "Back" })}
      <div class="live-player-top-bar-title">{displayName(channelName)}</div>
      {buildTVButton(<AspectRatioIcon />, onAspect, {
        autofocus: aspectAutofocus,
        focusNode: aspectNode,
        label: "Aspect ratio",
      })}
      {engineButtons}
      {onGuide && buildTVButton(<GuideIcon />, onGuide, { label: "Guide" })}
    </div>
  );
}
