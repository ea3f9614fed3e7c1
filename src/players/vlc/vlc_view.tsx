// The video view of a libVLC player: a frame of `aspectRatio` (width over height) with the
// picture inside it in the shape the player was given (`setVideoAspectRatio`), and the
// placeholder until the first picture.
import type { ComponentChildren } from "preact";
import { EngineView } from "../engine_session/engine_view.tsx";
import type { VlcBinding } from "../engine_bindings.ts";

/** "4:3" → 1.333…; null when the text is not two positive numbers. */
export function ratioOf(text: string | null): number | null {
  if (text === null) return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const r = Number(m[1]) / Number(m[2]);
  return r > 0 && Number.isFinite(r) ? r : null;
}

export function VlcPlayerView({ controller, aspectRatio, placeholder }: { controller: VlcBinding; aspectRatio: number; placeholder?: ComponentChildren }) {
  return (
    <EngineView
      controller={controller.videoController}
      value={controller.value}
      frameRatio={aspectRatio}
      pictureRatio={ratioOf(controller.aspectRatio.value)}
      placeholder={placeholder}
    />
  );
}
