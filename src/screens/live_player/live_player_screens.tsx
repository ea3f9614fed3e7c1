// The three live player screens: the shared live player with one engine binding each.
import { ExtendedPlayerEngine } from "./extended_engine.tsx";
import { LivePlayerScreen } from "./live_player_screen.tsx";
import type { LivePlayerEngine } from "./live_player_engine.ts";
import { StandInEngine } from "./stand_in_engine.ts";

/** The libVLC player. */
export class VlcPlayerScreen extends LivePlayerScreen {
  protected override createEngine(): LivePlayerEngine {
    // STAND-IN until the libVLC binding arrives; see stand_in_engine.ts.
    return new StandInEngine(this);
  }
}

/** The libmpv player. OK on the picture leaves the focus where it is. */
export class MpvPlayerScreen extends LivePlayerScreen {
  protected override get focusAspectOnOk(): boolean {
    return false;
  }

  protected override createEngine(): LivePlayerEngine {
    // STAND-IN until the libmpv binding arrives; see stand_in_engine.ts.
    return new StandInEngine(this);
  }
}

/** The player behind the platform's video-player interface ("native" or "extended"). */
export class ExtendedPlayerScreen extends LivePlayerScreen {
  protected override createEngine(): LivePlayerEngine {
    return new ExtendedPlayerEngine(this);
  }
}
