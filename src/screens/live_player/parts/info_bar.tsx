// The info bar of the live player: the playing channel's logo and name, "Channel
// unavailable" when its address did not resolve, and the guide's now and next lines.
import { guideController } from "../../../controllers/guide_controller.ts";
import type { ChannelModel } from "../../../models/channel_model.ts";
import { displayName } from "../../../utils/display_name.ts";
import { ChannelLogo } from "./channel_logo.tsx";
import "./info_bar.css";

/** Shown in the info bar for a channel whose address could not be resolved. */
export const CHANNEL_UNAVAILABLE = "Channel unavailable";

export function InfoBar({ channel, unavailable }: { channel: ChannelModel; unavailable: boolean }) {
  guideController().version.value; // redraws when the lines change
  return (
    <div class="live-player-info-bar" data-testid="live-player-info-bar" role="status">
      <div class="live-player-info-head">
        {channel.streamIcon !== "" && <ChannelLogo url={channel.streamIcon} fit="contain" />}
        <div class="live-player-info-name">{displayName(channel.name)}</div>
      </div>
      {unavailable && <div class="live-player-info-unavailable">{CHANNEL_UNAVAILABLE}</div>}
      {channel.nowPlaying !== "" && <div class="live-player-info-epg">{"Now: " + channel.nowPlaying}</div>}
      {channel.nextPlaying !== "" && <div class="live-player-info-epg">{"Next: " + channel.nextPlaying}</div>}
    </div>
  );
}
