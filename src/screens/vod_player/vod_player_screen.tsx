// The on-demand player: one movie, or one episode with the rest of its season at hand,
// full screen. An overlay (title, picture height, progress, times, play/pause) hides
// itself 7 s after each showing; OK pauses and resumes, Left and Right step 2 % through
// the film, a long press of either switches the episode, and the end of an episode plays
// the next one. The behaviour is the same for every engine; each player screen is this
// class with its engine binding (VodPlayerEngine).
//
// Beside those rules: the player remembers where the viewer is (WatchTracker) and can
// start where they stopped; a seek key shows the position on a small plate of its own for
// 2 s, without the overlay; and a film (or a season's last episode) that has ended says
// "Finished" over its last picture until a key is pressed.
import { batch, signal } from "@preact/signals";
import { Component } from "preact";
import { appState } from "../../global.ts";
import { after, every, now } from "../../platform/clock.ts";
import type { Cancel } from "../../platform/clock.ts";
import { KeyGate, remoteKeyOf } from "../../platform/keys.ts";
import type { RemoteKey } from "../../platform/keys.ts";
import { onLifecycle } from "../../platform/lifecycle.ts";
import { log, logError } from "../../platform/log.ts";
import { canPop, pop } from "../../platform/navigator.ts";
import { setKeepScreenOn } from "../../platform/wake_lock.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { episodeAddress } from "../../utils/helpers.ts";
import { buildTVButton } from "../../components/tv_button.tsx";
import type { FocusNode } from "../../components/tv_button.tsx";
import { AspectRatioIcon, BackArrowIcon } from "../player/player_icons.tsx";
import { PictureNotice } from "../player/engine_notice.tsx";
import { showAspectRates } from "../player/ratio_dialog.tsx";
import type { EpisodeModel } from "../../models/episode_model.ts";
import { _formatTime, continuesToNext, episodeIndexAfter, handleVodKey, heightLabel } from "./vod_key_map.ts";
import type { VodKeyState } from "./vod_key_map.ts";
import type { VodEngineHost, VodPlayerEngine } from "./vod_player_engine.ts";
import { WatchTracker } from "./watch_tracker.ts";
import { watchItemOf } from "../../services/watch_positions_service.ts";
import type { WatchSubject } from "../../services/watch_positions_service.ts";
import "./vod_player.css";
import { displayName } from "../../utils/display_name.ts";

/** How long the overlay stays after each showing. */
export const INFO_HIDE_MS = 7000;
/** An episode switch ignores further long presses for this long. */
export const SWITCH_GUARD_MS = 1000;
/** The seek indicator stays this long after the last seek key. */
export const SEEK_INDICATOR_MS = 2000;
/** The notice over the last picture of a film that has ended. */
export const FINISHED_TEXT = "Finished";

/**
 * Returns no handle to cancel with, so both callers test `mounted` inside the callback: the screen
 * may be gone before the frame comes.
 */
function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

const PauseIcon = () => (
  <svg width={40} height={40} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <rect x="6" y="5" width="4" height="14" rx="1" />
    <rect x="14" y="5" width="4" height="14" rx="1" />
  </svg>
);

const PlayIcon = () => (
  <svg width={40} height={40} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <path d="M7 4.5v15l12-7.5z" />
  </svg>
);

export interface VodPlayerArgs {
  streamUrl: string;
  /** "" when the opener had none. */
  title: string;
  /** The season of the played episode; null for a movie. */
  episodes: readonly EpisodeModel[] | null;
  /** The played episode's position in `episodes`; 0 for a movie. */
  episodeIndex: number;
  /** Where to start, ms into the film (a resumed film); none or 0: its start. */
  startMs?: number;
  /** What is played, for the remembered positions; none: nothing is remembered. */
  watch?: WatchSubject | null;
}

export interface VodPlayerProps {
  args: VodPlayerArgs;
}

export abstract class VodPlayerScreen extends Component<VodPlayerProps> implements VodEngineHost {
  /** The binding of this screen's engine; called once, at construction. */
  protected abstract createEngine(): VodPlayerEngine;

  /** The libVLC member writes the switching lines to the developer log. */
  protected get logsSwitching(): boolean {
    return false;
  }

  /** The libmpv member's aspect button is a remote-control button that takes the focus. */
  protected get focusableAspectButton(): boolean {
    return false;
  }

  /**
   * One binding for the screen's life: an episode switch goes through its `switchMedia` and does
   * not build a new one.
   */
  readonly engine: VodPlayerEngine;
  /**
   * True from mounting to unmounting. Work that comes back after a wait (the poll, a toggle, the
   * libVLC track lists) checks it before touching the screen's state.
   */
  mounted = false;

  // ---- the screen state
  readonly episodeIndex = signal(0);
  readonly shownTitle = signal("");
  readonly infoVisible = signal(true);
  /** Whether the user wants playback: the play/pause symbol. */
  readonly playingFlag = signal(true);
  /** Position over duration, 0 to 1. */
  readonly progress = signal(0);
  /** Milliseconds. */
  readonly duration = signal(1);
  readonly backgroundedFlag = signal(false);
  readonly aspectChoice = signal<string>(DEFAULT_ASPECT_RATE);
  /** The seek indicator is shown. */
  readonly seekShown = signal(false);
  /** The film has ended and the viewer has not pressed a key since. */
  readonly finished = signal(false);
  /** The end of the film playing now has been handled (told once per reaching it). */
  private endHandled = false;
  private seekToken = 0;
  private readonly tracker: WatchTracker;
  switching = false;
  currentAddress: string;
  private readonly keyState: VodKeyState;
  private readonly screenNode: FocusNode = { current: null };
  private readonly aspectNode: FocusNode = { current: null };
  private overlayElement: HTMLElement | null = null;
  private stopTimer: Cancel | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(props: VodPlayerProps) {
    super(props);
    const { args } = props;
    this.episodeIndex.value = args.episodeIndex;
    this.shownTitle.value = args.title;
    this.currentAddress = args.streamUrl;
    this.keyState = {
      keys: new KeyGate({ startMs: now() }),
      infoVisible: true,
      progress: 0,
      hasEpisodes: (args.episodes?.length ?? 0) > 0,
    };
    const episode = args.episodes?.[args.episodeIndex];
    this.tracker = new WatchTracker(args.watch ? watchItemOf(args.watch, episode) : null, args.startMs ?? 0);
    this.engine = this.createEngine();
  }

  // ---- what the binding sees

  get playing(): boolean {
    return this.playingFlag.peek();
  }

  get backgrounded(): boolean {
    return this.backgroundedFlag.peek();
  }

  get positionMs(): number {
    // Worked back from the shown fraction: 0.25 of a 7,200,000 ms film is 1,800,000. Just after a
    // seek this is the target, even before the engine has been polled again.
    return Math.trunc(this.progress.peek() * this.duration.peek());
  }

  onEnded(): void {
    // Ended before it ever reached the remembered place: the place lay past the end of the
    // film as the panel has it now. It is forgotten and the film plays from its start.
    if (this.tracker.resuming) {
      this.tracker.ended();
      this.tracker.seeked();
      this.progress.value = 0;
      this.playingFlag.value = true;
      // Opened again: an engine that has reached the end may no longer seek.
      void this.engine.switchMedia(this.currentAddress).catch((err: unknown) => logError("Error reopening the film: ", err));
      return;
    }
    const n = this.props.args.episodes?.length ?? 0;
    if (continuesToNext(this.episodeIndex.peek(), n)) {
      if (this.switching) return;
      this.tracker.ended();
      this.playingFlag.value = false;
      this._switchStream(true);
      return;
    }
    // A film, or the season's last episode: it stays on its last picture and says so.
    if (this.endHandled) return;
    this.endHandled = true;
    this.tracker.ended();
    this.finished.value = true;
  }

  // ---- lifecycle

  override componentDidMount(): void {
    // Before the engine starts, since answers that arrive while this is false are thrown away.
    this.mounted = true;
    const { args } = this.props;
    void setKeepScreenOn(true);
    this.initializePlayer();
    this._startTimer();
    this.stopLifecycle = onLifecycle((state) => {
      if (state === "resumed") {
        // Cleared before `resume`: the libVLC binding looks at its player's state from there, and
        // that look returns early while the host is in the background.
        this.backgroundedFlag.value = false;
        this.engine.resume(this.playingFlag.peek());
      } else {
        // Set before the pause, so that the libVLC listener does not take the pause for a stalled
        // film and schedule a recovery check.
        this.backgroundedFlag.value = true;
        this.engine.pause();
      }
    });
    // The overlay starts out visible without passing through `_showInfo`, so its first hide timer
    // is started here.
    afterNextFrame(() => this.mounted && this._startInfoTimer());
    if (args.episodes && args.episodes.length > 0) {
      log(`Episode index: ${args.episodeIndex}`);
      for (const e of args.episodes) log(`${e.id} - ${e.title}`);
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.tracker.flush();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopTimer?.();
    this.stopTimer = null;
    this.engine.detach();
    void this.dispose();
  }

  /** The engine's release, then the wake lock (whatever the engine did), then the focus node. */
  private async dispose(): Promise<void> {
    try {
      // A failing stop is swallowed here so that the release below still runs.
      if (this.playingFlag.peek()) await this.engine.stop().catch(() => {});
      await this.engine.release();
    } catch {
      // a failing release ends the engine's steps, not the screen's
    } finally {
      void setKeepScreenOn(false);
      this.screenNode.current = null;
      this.aspectNode.current = null;
    }
  }

  initializePlayer(): void {
    const startMs = this.props.args.startMs ?? 0;
    this.engine.start(this.currentAddress, startMs > 0 ? startMs : undefined);
  }

  // ---- the position

  _startTimer(): void {
    // The period is the binding's: 500 ms for libmpv, 1000 ms for libVLC. The promise can be
    // dropped because `_updatePosition` catches its own errors.
    this.stopTimer = every(this.engine.tickMs, () => void this._updatePosition());
  }

  async _updatePosition(): Promise<void> {
    if (!this.mounted) return;
    try {
      const p = await this.engine.readPosition();
      if (!p || !this.mounted) return;
      batch(() => {
        this.duration.value = p.duration;
        this.progress.value = p.duration >= 1 ? Math.min(1, Math.max(0, p.position / p.duration)) : 0;
        if (p.playing !== undefined) this.playingFlag.value = p.playing;
      });
      this.tracker.reading(p.position, p.duration, now());
      if (this.engine.endedAt?.(p)) this.onEnded();
    } catch (err) {
      logError("_updatePosition Error: ", err);
    }
  }

  // ---- the overlay

  _startInfoTimer(): void {
    // Never cancelled: the overlay goes 7 s after the earliest showing still pending.
    after(INFO_HIDE_MS, () => {
      if (this.mounted) this._hideInfo();
    });
  }

  private _hideInfo(): void {
    // Timers of earlier showings may find the overlay already gone: shown at 0 s and again at 5 s,
    // it hides at 7 s and the timer at 12 s ends here.
    if (!this.infoVisible.peek()) return;
    // A button of the overlay that had the focus is about to go: the keys must reach the
    // screen again, unless a dialog over it has the focus.
    const root = this.screenNode.current;
    const active = document.activeElement;
    // True when the focus is outside the screen or inside the overlay. Focus on the root itself
    // gives false, as it already receives the keys. Worked out before the overlay is hidden, while
    // its element can still be asked.
    const focusLeaves = !root?.contains(active) || (this.overlayElement?.contains(active) ?? false);
    this.infoVisible.value = false;
    if (root && focusLeaves && !root.closest("[inert]")) root.focus();
  }

  _showInfo(): void {
    this.infoVisible.value = true;
    this._startInfoTimer();
  }

  // ---- playing, seeking, switching

  async _togglePlay(): Promise<void> {
    // The libVLC binding acts on the flag passed in; the libmpv one ignores it and asks its
    // player.
    const next = await this.engine.togglePlay(this.playingFlag.peek());
    if (next !== null && this.mounted) this.playingFlag.value = next;
  }

  _seekTo(fraction: number): void {
    const target = Math.trunc(this.duration.peek() * fraction);
    if (!this.engine.seekTo(target)) return;
    this.progress.value = fraction;
    this.tracker.seeked();
    // Away from the end, the end can come again.
    this.endHandled = false;
    this.finished.value = false;
  }

  /** Shows the seek indicator for 2 s after the latest seek key. */
  private _showSeekIndicator(): void {
    const token = ++this.seekToken;
    this.seekShown.value = true;
    after(SEEK_INDICATOR_MS, () => {
      if (this.mounted && token === this.seekToken) this.seekShown.value = false;
    });
  }

  _switchStream(forward: boolean): void {
    const episodes = this.props.args.episodes;
    const n = episodes?.length ?? 0;
    if (this.switching || !episodes || n === 0) return;
    if (this.logsSwitching) log(`Previous index: ${this.episodeIndex.peek()}`);
    this.switching = true;
    const index = episodeIndexAfter(this.episodeIndex.peek(), n, forward);
    const e = episodes[index]!;
    const address = episodeAddress(e, appState().activeAccount.peek());
    const subject = this.props.args.watch;
    this.tracker.switchTo(subject ? watchItemOf(subject, e) : null);
    this.endHandled = false;
    batch(() => {
      this.episodeIndex.value = index;
      this.shownTitle.value = e.title;
      this.infoVisible.value = true;
      this.progress.value = 0;
      this.finished.value = false;
    });
    this.currentAddress = address;
    void this.engine.switchMedia(address).catch((err: unknown) => logError("Error switching the episode: ", err));
    afterNextFrame(() => this.mounted && this._startInfoTimer());
    this.playingFlag.value = true;
    after(SWITCH_GUARD_MS, () => {
      this.switching = false;
    });
  }

  _showAspectRates(): void {
    showAspectRates(this.aspectChoice.peek(), (ratio) => this._setAspectRate(ratio));
  }

  _setAspectRate(ratio: string): void {
    this.aspectChoice.value = ratio;
    this.engine.setAspectRate(ratio);
  }

  _close(): void {
    if (canPop()) pop();
  }

  // ---- keys and taps

  private readonly _onKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (key) this._handleKey(key, event);
  };

  _handleKey(key: RemoteKey, event: KeyboardEvent): void {
    if (key.key === "back") return; // the navigator's
    // The browser's own handling of these keys (scrolling, moving the slider) is ours to replace.
    if (key.key.startsWith("arrow")) event.preventDefault();
    // The end's notice takes the first key press that follows it, and only that.
    if (this.finished.peek() && key.kind === "down") {
      event.preventDefault();
      this.finished.value = false;
      return;
    }
    const s = this.keyState;
    s.infoVisible = this.infoVisible.peek();
    s.progress = this.progress.peek();
    const action = handleVodKey(s, key, now());
    switch (action.type) {
      case "none":
        return;
      case "showInfo":
        event.preventDefault();
        this._showInfo();
        return;
      case "togglePlay":
        event.preventDefault();
        void this._togglePlay();
        return;
      case "seek":
        this._seekTo(action.fraction);
        this._showSeekIndicator();
        return;
      case "tracks":
        if (this.engine.dialogKeys) this.engine.showTracks?.();
        return;
      case "aspect":
        if (this.engine.dialogKeys) this._showAspectRates();
        return;
      case "switchEpisode":
        if (this.logsSwitching) log(action.forward ? "Long press RIGHT detected!" : "Long press LEFT detected!");
        this._switchStream(action.forward);
        return;
    }
  }

  /**
   * The overlay is a sibling of the video layer, so taps on its buttons or slider do not bubble
   * here.
   */
  private readonly _onVideoTap = (): void => this._showInfo();

  /**
   * The slider's value is the fraction itself, as text from "0" to "1". The input event fires
   * during a drag too, so the film is sought along the way; one step of 0.001 is 7.2 s in a
   * two-hour film.
   */
  private readonly _onSlider = (event: Event): void => {
    const value = Number((event.currentTarget as HTMLInputElement).value);
    if (Number.isFinite(value)) this._seekTo(value);
  };

  // ---- drawing

  private readonly setRoot = (el: HTMLDivElement | null): void => {
    // The ref callbacks are fields because a new function on each render would make Preact clear
    // and set the ref every time.
    this.screenNode.current = el;
  };

  private readonly setOverlay = (el: HTMLDivElement | null): void => {
    this.overlayElement = el;
  };

  /**
   * The plain symbol answers taps but cannot take the focus; the other form can be reached with
   * the remote's keys.
   */
  private renderAspectButton() {
    if (this.focusableAspectButton) {
      return buildTVButton(<AspectRatioIcon />, () => this._showAspectRates(), {
        autofocus: true,
        focusNode: this.aspectNode,
        label: "Aspect ratio",
      });
    }
    return (
      <span class="vod-player-symbol" role="button" aria-label="Aspect ratio" onClick={() => this._showAspectRates()}>
        <AspectRatioIcon />
      </span>
    );
  }

  override render() {
    const touch = !appState().isAndroidTV;
    const playing = this.playingFlag.value;
    const progress = this.progress.value;
    const duration = this.duration.value;
    const height = this.engine.videoHeight();
    return (
      <div
        class="vod-player"
        data-full-bleed
        ref={this.setRoot}
        tabIndex={0}
        data-autofocus
        data-testid="vod-player"
        data-stream-url={this.currentAddress}
        data-episode-index={String(this.episodeIndex.value)}
        data-playing={playing ? "true" : "false"}
        data-position={String(Math.trunc(progress * duration))}
        data-duration={String(duration)}
        onKeyDown={this._onKey}
        onKeyUp={this._onKey}
      >
        <div class="vod-player-video" onClick={this._onVideoTap}>
          <div class="vod-player-frame">{this.engine.renderVideo()}</div>
        </div>
        {this.finished.value && <PictureNotice message={FINISHED_TEXT} detail={displayName(this.shownTitle.value)} testId="vod-player-finished" />}
        {this.seekShown.value && (
          <div class="vod-seek-indicator" data-testid="vod-seek-indicator" role="status">
            <div class="vod-seek-indicator-times">{`${_formatTime(Math.trunc(progress * duration))} / ${_formatTime(duration)}`}</div>
            <div class="vod-seek-indicator-bar">
              <div class="vod-seek-indicator-fill" style={{ width: `${(progress * 100).toFixed(1)}%` }} />
            </div>
          </div>
        )}
        {this.infoVisible.value && (
          <div class="vod-player-overlay" ref={this.setOverlay} data-testid="vod-player-overlay">
            <div class="vod-player-top-bar">
              {buildTVButton(<BackArrowIcon />, () => this._close(), { label: "Back" })}
              <div class="vod-player-title" data-testid="vod-player-title">
                {displayName(this.shownTitle.value)}
              </div>
              {height !== null && (
                <div class="vod-player-height" data-testid="vod-player-height">
                  {heightLabel(height)}
                </div>
              )}
              {touch && this.renderAspectButton()}
              {touch && this.engine.subtitlesButton?.()}
            </div>
            <div class="vod-player-bottom">
              <input
                class="vod-player-slider"
                type="range"
                min={0}
                max={1}
                step={0.001}
                value={progress}
                tabIndex={-1}
                aria-label="Position"
                data-testid="vod-player-slider"
                onInput={this._onSlider}
              />
              <div class="vod-player-times">
                <span data-testid="vod-player-elapsed">{_formatTime(Math.trunc(progress * duration))}</span>
                <span
                  class="vod-player-symbol"
                  role="button"
                  aria-label={playing ? "Pause" : "Play"}
                  data-testid="vod-player-play-pause"
                  onClick={() => void this._togglePlay()}
                >
                  {playing ? <PauseIcon /> : <PlayIcon />}
                </span>
                <span data-testid="vod-player-total">{_formatTime(duration)}</span>
              </div>
            </div>
          </div>
        )}
      </div>
    );
  }
}
