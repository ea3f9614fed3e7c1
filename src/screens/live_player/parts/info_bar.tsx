// The info bar of the live player: the playing channel's number, logo and name, the time
// of day, "Channel unavailable" when its address did not resolve, and the guide's now and
// next lines; when the guide knows the programme on now, its start and end times and how
// far into it we are.
import { useEffect, useState } from "preact/hooks";
import { guideController } from "../../../controllers/guide_controller.ts";
import type { ChannelModel } from "../../../models/channel_model.ts";
import { numberLabel } from "../../../models/channel_number.ts";
import { after, now, whenIdle } from "../../../platform/clock.ts";
import type { Cancel } from "../../../platform/clock.ts";
import { nowAndNext } from "../../../services/epg_service.ts";
import { displayName } from "../../../utils/display_name.ts";
import { ChannelLogo } from "./channel_logo.tsx";
import "./info_bar.css";

/** Shown in the info bar for a channel whose address could not be resolved. */
export const CHANNEL_UNAVAILABLE = "Channel unavailable";

let timeFormat: Intl.DateTimeFormat | null = null;

/** A time of day as hours and minutes, in the device's locale (12 or 24 hours as it uses). */
export function clockText(ms: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return timeFormat.format(ms);
}

/**
 * Makes the clock's format ahead, while the page is idle: the first one costs the
 * locale's data, which a player opening in the same task cannot afford on a slow box.
 */
export function prepareClockText(): void {
  whenIdle(() => void clockText(0));
}

/** How far `at` is into [start, end), from 0 to 1. */
export function progressOf(start: number, end: number, at: number): number {
  if (end <= start) return 0;
  return Math.min(1, Math.max(0, (at - start) / (end - start)));
}

/** The clock's time, drawn again at every turn of the minute. */
function useMinuteClock(): number {
  const [time, setTime] = useState(now);
  useEffect(() => {
    let cancel: Cancel = () => {};
    const schedule = (): void => {
      cancel = after(60_000 - (now() % 60_000) + 5, () => {
        setTime(now());
        schedule();
      });
    };
    schedule();
    return () => cancel();
  }, []);
  return time;
}

export function InfoBar({ channel, unavailable }: { channel: ChannelModel; unavailable: boolean }) {
  const guide = guideController();
  guide.version.value; // redraws when the lines change
  const time = useMinuteClock();
  const on = nowAndNext(guide.currentPrograms.value, time).now;
  const number = numberLabel(channel);
  return (
    <div class="live-player-info-bar" data-testid="live-player-info-bar" role="status">
      <div class="live-player-info-head">
        {number !== "" && (
          <div class="live-player-info-number" data-testid="channel-number">
            {number}
          </div>
        )}
        {channel.streamIcon !== "" && <ChannelLogo url={channel.streamIcon} fit="contain" />}
        <div class="live-player-info-name">{displayName(channel.name)}</div>
        <div class="live-player-info-clock" data-testid="live-player-clock">
          {clockText(time)}
        </div>
      </div>
      {unavailable && <div class="live-player-info-unavailable">{CHANNEL_UNAVAILABLE}</div>}
      {channel.nowPlaying !== "" && <div class="live-player-info-epg">{"Now: " + channel.nowPlaying}</div>}
      {on && (
        <div class="live-player-info-times" data-testid="live-player-programme-times">
          <span>{clockText(on.start)}</span>
          <div class="live-player-info-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progressOf(on.start, on.end, time) * 100)}>
            <div class="live-player-info-progress-done" style={{ width: `${progressOf(on.start, on.end, time) * 100}%` }} />
          </div>
          <span>{clockText(on.end)}</span>
        </div>
      )}
      {channel.nextPlaying !== "" && <div class="live-player-info-epg">{"Next: " + channel.nextPlaying}</div>}
    </div>
  );
}
