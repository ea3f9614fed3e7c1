// The mark of a channel that keeps an archive of what already aired: drawn beside its
// name in the channel list, the player's channel panel and the programme grid, so the
// viewer can tell which channels can play a past programme.
import { ArchiveIcon } from "../kvo/icons.tsx";
import "./archive_mark.css";
import type { ChannelModel } from "../models/channel_model.ts";

export function ArchiveMark({ channel, size = 16 }: { channel: Pick<ChannelModel, "catchup">; size?: number }) {
  const c = channel.catchup;
  if (!c) return null;
  const text = c.days === 1 ? "Archive: 1 day" : `Archive: ${c.days} days`;
  return (
    <span class="archive-mark" data-testid="archive-mark" role="img" aria-label={text} title={text} style={{ display: "inline-flex", color: "#4fc3f7", flexShrink: 0 }}>
      <ArchiveIcon size={size} />
    </span>
  );
}
