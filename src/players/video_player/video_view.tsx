// The picture of a video-player controller. It fills the box its parent gives it and
// stretches the picture to that box: the player screens size the box from the aspect
// choice (their letterbox), so the box, not the stream, decides the shape.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { VideoPlayerController } from "./video_player_controller.ts";

export interface VideoPlayerViewProps {
  controller: VideoPlayerController;
}

const BOX_STYLE = { position: "relative", width: "100%", height: "100%", overflow: "hidden", background: "#000" } as const;

export function VideoPlayerView({ controller }: VideoPlayerViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    if (!host) return;
    const video = controller.element;
    host.appendChild(video);
    return () => {
      // Taking a playing element out of the page pauses it; only this view's own element goes.
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [controller]);
  return <div ref={box} class="video-player-view" data-testid="video-player-view" style={BOX_STYLE} />;
}
