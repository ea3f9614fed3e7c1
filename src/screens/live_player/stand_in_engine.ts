// STAND-IN ENGINE for `VlcPlayerScreen` and `MpvPlayerScreen`, until their libVLC and
// libmpv bindings arrive. "vlc" is the default player, so its screen must show a
// picture meanwhile: this binding plays through the video-player interface's extended
// engine, exactly like `ExtendedPlayerEngine`, with one difference - it only borrows
// that engine for its own controllers and gives the interface back to whichever
// provider served before, so the user's choice of "native" elsewhere stays in force.
//
// To be replaced, not extended: the real bindings implement `LivePlayerEngine` with
// their libraries' own steps (options, watchdog, tracks), and `live_player_screens.tsx`
// creates them in place of this one.
import {
  createVideoPlayerController,
  currentVideoPlayerProvider,
  registerVideoPlayerProvider,
} from "../../players/video_player/video_player.ts";
import type { VideoPlayerController, VideoPlayerProvider } from "../../players/video_player/video_player.ts";
import { ExtendedPlayerEngine } from "./extended_engine.tsx";

/** The registration that installs `provider` again. */
function registrationOf(provider: VideoPlayerProvider): Record<string, unknown> {
  if (provider.name === "native") return { platforms: [] }; // no platform of ours: the platform's own player
  return provider.lowLatency ? { lowLatency: 1 } : {};
}

export class StandInEngine extends ExtendedPlayerEngine {
  protected override createController(address: string, headers: Record<string, string>): VideoPlayerController {
    const before = currentVideoPlayerProvider();
    registerVideoPlayerProvider();
    try {
      return createVideoPlayerController(address, { headers, mixWithOthers: false, allowBackgroundPlayback: false });
    } finally {
      registerVideoPlayerProvider(registrationOf(before));
    }
  }
}
