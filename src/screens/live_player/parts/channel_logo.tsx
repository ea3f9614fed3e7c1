// A channel's logo in the live player, or the live-TV symbol for a channel without one.
import { LiveTvIcon } from "../../../kvo/icons.tsx";
import { LogoImage } from "../../../kvo/logo_image.tsx";
import "./channel_logo.css";

/** "cover" fills the square (the panel rows), "contain" shows the whole logo (the info bar). */
export function ChannelLogo({ url, fit }: { url: string; fit: "cover" | "contain" }) {
  return (
    <div class={`live-player-logo live-player-logo-${fit}`}>{url !== "" ? <LogoImage url={url} /> : <LiveTvIcon size={30} color="#fff" />}</div>
  );
}
