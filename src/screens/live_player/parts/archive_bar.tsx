// The info bar while a past programme plays from the archive: the channel, the
// programme's title and times, where playback is in it and how far that is behind live,
// a paused mark, and the live mark, which OK (or a tap) takes back to the live stream.
import type { ChannelModel } from "../../../models/channel_model.ts";
import { numberLabel } from "../../../models/channel_number.ts";
import { displayName } from "../../../utils/display_name.ts";
import type { ArchivePlay } from "../archive_playback.ts";
import { behindLiveMs, behindLiveText, lengthOf, playTimeText, positionOf } from "../archive_playback.ts";
import { clockText, progressOf } from "./info_bar.tsx";
import "./info_bar.css";

export interface ArchiveBarProps {
  play: ArchivePlay;
  channel: ChannelModel;
  /** The app's clock, as the screen last read it. */
  time: number;
  /** The live mark has the remote's focus. */
  liveMarkFocused: boolean;
  onLive: () => void;
}

export function ArchiveBar({ play, channel, time, liveMarkFocused, onLive }: ArchiveBarProps) {
  const { programme } = play;
  const position = positionOf(play, time);
  const length = lengthOf(play);
  const number = numberLabel(channel);
  return (
    <div class="live-player-info-bar live-player-archive-bar" data-testid="live-player-info-bar" role="status">
      <div class="live-player-info-head">
        {number !== "" && (
          <div class="live-player-info-number" data-testid="channel-number">
            {number}
          </div>
        )}
        <div class="live-player-info-name">{displayName(channel.name)}</div>
        <button
          type="button"
          tabIndex={-1}
          class={liveMarkFocused ? "live-player-live-mark live-player-live-mark-focused" : "live-player-live-mark"}
          data-testid="archive-live-mark"
          aria-label="Back to live"
          aria-selected={liveMarkFocused ? "true" : "false"}
          onClick={onLive}
        >
          LIVE
        </button>
      </div>
      <div class="live-player-info-epg" data-testid="archive-programme">
        {programme.title}
      </div>
      <div class="live-player-info-times" data-testid="archive-times">
        <span>{clockText(programme.start)}</span>
        <div class="live-player-info-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progressOf(0, length, position) * 100)}>
          <div class="live-player-info-progress-done" style={{ width: `${progressOf(0, length, position) * 100}%` }} />
        </div>
        <span>{clockText(programme.end)}</span>
      </div>
      <div class="live-player-info-epg live-player-archive-where" data-testid="archive-position">
        {play.pausedAt !== null && <span class="live-player-archive-paused">Paused · </span>}
        {`${playTimeText(position)} / ${playTimeText(length)} · ${behindLiveText(behindLiveMs(play, time))}`}
      </div>
    </div>
  );
}
