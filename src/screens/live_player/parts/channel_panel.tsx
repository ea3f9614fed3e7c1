// The channel panel of the live player: the working list, one row per channel with its
// number, logo, name and the guide's now and next, the highlight drawn by the screen's index.
import { useEffect, useMemo } from "preact/hooks";
import type { ComponentChildren } from "preact";
import { ArchiveMark } from "../../../components/archive_mark.tsx";
import { VirtualList } from "../../../components/virtual_list.tsx";
import { guideController } from "../../../controllers/guide_controller.ts";
import type { ChannelModel } from "../../../models/channel_model.ts";
import { numberLabel } from "../../../models/channel_number.ts";
import { displayName } from "../../../utils/display_name.ts";
import type { ItemKeyRegistry, ScrollController } from "../../../utils/scroller.ts";
import { ChannelLogo } from "./channel_logo.tsx";
import "./panels.css";

export const CHANNEL_ROW_HEIGHT = 50;

export interface ChannelPanelProps {
  channels: ChannelModel[];
  highlightIndex: number;
  controller: ScrollController;
  keys: ItemKeyRegistry;
  /** Off a TV the list scrolls by touch, and a tap plays the row. */
  touch: boolean;
  onPlay: (index: number) => void;
}

export function ChannelPanel({ channels, highlightIndex, controller, keys, touch, onPlay }: ChannelPanelProps) {
  // One row builder per list, so the lazily built rows redraw only when they change.
  const renderRow = useMemo(
    () =>
      (index: number, selected: boolean): ComponentChildren => {
        const c = channels[index];
        return c ? <ChannelRow channel={c} selected={selected} /> : null;
      },
    [channels],
  );
  return (
    <div class="live-player-channel-panel">
      <VirtualList
        count={channels.length}
        rowHeight={CHANNEL_ROW_HEIGHT}
        renderRow={renderRow}
        selectedIndex={highlightIndex}
        controller={controller}
        keys={keys}
        userScrollable={touch}
        onItemClick={touch ? onPlay : undefined}
        class="live-player-list"
        aria-label="Channels"
      />
    </div>
  );
}

function ChannelRow({ channel, selected }: { channel: ChannelModel; selected: boolean }) {
  const guide = guideController();
  // An entry on screen has its programmes asked for (once it stays a moment).
  useEffect(() => guide.show(channel), [channel]);
  guide.version.value; // redraws when the lines change
  const epg = channel.nowPlaying !== "" || channel.nextPlaying !== "";
  return (
    <div class={selected ? "live-player-channel-row live-player-row-selected" : "live-player-channel-row"}>
      <span class="live-player-channel-number">{numberLabel(channel)}</span>
      <ChannelLogo url={channel.streamIcon} fit="cover" />
      <div class="live-player-channel-text">
        <div class="live-player-channel-name">
          {displayName(channel.name)}
          <ArchiveMark channel={channel} size={14} />
        </div>
        {epg && (
          <div class="live-player-channel-epg">
            {"Now: " + channel.nowPlaying}
            <br />
            {"Next: " + channel.nextPlaying}
          </div>
        )}
      </div>
    </div>
  );
}
