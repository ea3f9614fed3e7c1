// What a player shows over its picture when the viewer needs to know why nothing plays:
// the host cannot run the engine at all (its library is missing: the host's own
// sentence, which names the library and how to install it), a codec the engine cannot
// decode, or a channel that shows no new picture. One look for all of them, readable from
// the sofa; back leaves the screen as always.
import "./player.css";

/** A sentence over the picture (or in its place), centred; `detail` on a second line. */
export function PictureNotice({ message, testId, detail }: { message: string; testId: string; detail?: string }) {
  return (
    <div class="player-spinner-box player-codec-notice-box" data-testid={testId} role="alert">
      <div class="player-codec-notice">
        {message}
        {detail ? <div class="player-notice-detail">{detail}</div> : null}
      </div>
    </div>
  );
}

export function EngineUnavailableNotice({ message }: { message: string }) {
  return <PictureNotice message={message} testId="player-engine-unavailable" />;
}
