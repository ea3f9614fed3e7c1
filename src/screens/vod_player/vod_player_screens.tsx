// The three on-demand player screens: the shared on-demand player with one engine
// binding each.
import { appState } from "../../global.ts";
import { NATIVE_PROVIDER, providerFor } from "../../players/video_player/video_player.ts";
import type { VideoPlayerProvider } from "../../players/video_player/video_player.ts";
import { ExtendedVodEngine } from "./extended_vod_engine.tsx";
import { MpvVodEngine } from "./mpv_vod_engine.tsx";
import { VlcVodEngine } from "./vlc_vod_engine.tsx";
import type { VodPlayerEngine } from "./vod_player_engine.ts";
import { VodPlayerScreen } from "./vod_player_screen.tsx";

/** The libVLC player. */
export class VlcVodPlayerScreen extends VodPlayerScreen {
  protected override get logsSwitching(): boolean {
    return true;
  }

  protected override createEngine(): VodPlayerEngine {
    return new VlcVodEngine(this);
  }
}

/** The libmpv player; its aspect button takes the focus when the overlay appears. */
export class MpvVodPlayerScreen extends VodPlayerScreen {
  protected override get focusableAspectButton(): boolean {
    return true;
  }

  protected override createEngine(): VodPlayerEngine {
    return new MpvVodEngine(this);
  }
}

/** The extended engine's registration when "native" is chosen off a TV: its default settings. */
export const NATIVE_CHOICE_REGISTRATION: Readonly<Record<string, unknown>> = Object.freeze({});

/** Who plays the choice "native": on a TV the platform's own player, elsewhere the extended engine as registered for it. */
export function nativeChoiceProvider(isAndroidTV: boolean): VideoPlayerProvider {
  return isAndroidTV ? NATIVE_PROVIDER : providerFor({ ...NATIVE_CHOICE_REGISTRATION });
}

/** The player behind the platform's video-player interface (the choice "native"). */
export class ExtendedVodPlayerScreen extends VodPlayerScreen {
  protected override createEngine(): VodPlayerEngine {
    return new ExtendedVodEngine(this, nativeChoiceProvider(appState().isAndroidTV));
  }
}
