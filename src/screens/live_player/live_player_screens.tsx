// The three live player screens: the shared live player with one engine binding each.
import { ExtendedPlayerEngine } from "./extended_engine.tsx";
import { LivePlayerScreen } from "./live_player_screen.tsx";
import type { LivePlayerEngine } from "./live_player_engine.ts";
import { MpvPlayerEngine } from "./mpv_engine.tsx";
import { VlcPlayerEngine } from "./vlc_engine.tsx";

/** The libVLC player. */
export class VlcPlayerScreen extends LivePlayerScreen {
  protected override createEngine(): LivePlayerEngine {
    return new VlcPlayerEngine(this);
  }
}

/** The libmpv player. OK on the picture leaves the focus where it is. */
export class MpvPlayerScreen extends LivePlayerScreen {
  protected override get focusAspectOnOk(): boolean {
    return false;
  }

  protected override createEngine(): LivePlayerEngine {
    return new MpvPlayerEngine(this);
  }
}

/** The player behind the platform's video-player interface ("native" or "extended"). */
export class ExtendedPlayerScreen extends LivePlayerScreen {
  protected override createEngine(): LivePlayerEngine {
    return new ExtendedPlayerEngine(this);
  }
}
