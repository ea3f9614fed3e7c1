// The live player: a channel full screen, zapping through the list it was opened with,
// the channel and category side panels, the info bar, the top bar with the aspect
// choice, and favourites on a long press of Right. The behaviour is the same for every
// engine; each player screen is this class with its engine binding (PlayerEngine).
//
// The screen wires; its parts draw. What a key does is decided in `live_key_map.ts`
// (a key becomes a zap, a panel, a favourite there), and this class carries the action
// out. The panels, the info bar and the top bar are in `parts/`; the address a channel
// plays from, the favourites and the last-channel memory are asked of their services.
import { batch, effect, signal, untracked } from "@preact/signals";
import { Component } from "preact";
import { guideController } from "../../controllers/guide_controller.ts";
import { requestWholeLiveList } from "../../controllers/live_tv_controller.ts";
import { appState } from "../../global.ts";
import type { CategoryModel } from "../../models/category_model.ts";
import type { ChannelModel } from "../../models/channel_model.ts";
import { ensureChannelNumbers, indexOfNumber, MAX_DIALLED_NUMBER } from "../../models/channel_number.ts";
import { after, afterPaint, delay, now } from "../../platform/clock.ts";
import { moveFocus } from "../../platform/focus.ts";
import { isOk, KeyGate, remoteKeyOf } from "../../platform/keys.ts";
import type { RemoteKey } from "../../platform/keys.ts";
import { onLifecycle } from "../../platform/lifecycle.ts";
import { log } from "../../platform/log.ts";
import { popOrGoHome, push } from "../../platform/navigator.ts";
import { showSnackBar } from "../../platform/notices.tsx";
import { setKeepScreenOn } from "../../platform/wake_lock.ts";
import { startFavoritesSync } from "../../services/android_tv_service.ts";
import { FavoritesService } from "../../services/favorites_service.ts";
import { reportLoadFailure } from "../../services/load_failure_notice.ts";
import { logLiveFailure, requestLiveChannels } from "../../services/vod_service.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { forgetLastChannel, rememberLastChannel } from "../../services/last_channel_service.ts";
import { archiveGrainMs, archiveOpening, playingAddress, resolveLiveStream } from "../../services/stream_addresses.ts";
import { archiveRefusal } from "../../services/stream_resolver.ts";
import { StreamResult } from "../../models/stream_result.ts";
import type { EpgProgram } from "../../models/epg_program.ts";
import { afterFrame, ScrollController, scrollToSelected } from "../../utils/scroller.ts";
import type { ItemKeyRegistry } from "../../utils/scroller.ts";
import type { FocusNode } from "../../components/tv_button.tsx";
import { showAspectRates } from "../player/ratio_dialog.tsx";
import type { PlayerEngine, PlayerEngineHost } from "../player/player_engine.ts";
import { PictureNotice } from "../player/engine_notice.tsx";
import { notPlayingText, PICTURE_CHECK_MS, PictureWatch, presentedFrames } from "../player/picture_watch.ts";
import { guideRoute } from "../guide/guide_screen.tsx";
import { handleArchiveKey, handleLiveKey, zapTarget } from "./live_key_map.ts";
import type { ArchivePlay } from "./archive_playback.ts";
import { nextProgramme, playedThrough, positionOf, stepTarget } from "./archive_playback.ts";
import { ArchiveBar } from "./parts/archive_bar.tsx";
import type { LiveKeyState } from "./live_key_map.ts";
import { CATEGORY_ROW_HEIGHT, CategoryPanel } from "./parts/category_panel.tsx";
import { CHANNEL_ROW_HEIGHT, ChannelPanel } from "./parts/channel_panel.tsx";
import { InfoBar } from "./parts/info_bar.tsx";
import { NumberOverlay } from "./parts/number_overlay.tsx";
import { NumberEntry } from "./number_entry.ts";
import { TopBar } from "./parts/top_bar.tsx";
import "./live_player.css";
import { logicalScreenWidth } from "../../platform/screen_scale.ts";

/** How long the info bar and the top bar stay after each showing. */
export const BAR_HIDE_MS = 4000;
/** Minimum time between two plays from the channel panel. */
export const SELECTION_INTERVAL_MS = 200;
/** Between showing a panel and scrolling its highlight into view. */
export const PANEL_SCROLL_DELAY_MS = 100;
/** Between choosing a category and scrolling the new list to its start. */
export const CATEGORY_SCROLL_DELAY_MS = 200;
/** A second tap on the picture within this time is a double tap. */
export const DOUBLE_TAP_MS = 300;

/** The values every live player screen is opened with. */
export interface LivePlayerArgs {
  categories: CategoryModel[];
  categoryId: number;
  channelIndex: number;
  channelName: string;
  channels: ChannelModel[];
  isFavorite: boolean;
  streamUrl: string;
  httpReferrer: string | null;
}

/** A channel as it was played: from which list, at which place, addressed how. */
interface PlayedChannel {
  channel: ChannelModel;
  list: ChannelModel[];
  index: number;
  isFavorite: boolean;
  categoryId: number;
}

/** The same channel, whichever list its record came from. */
function sameChannel(a: ChannelModel, b: ChannelModel): boolean {
  return a === b || (a.streamUrl === b.streamUrl && a.accountId === b.accountId && a.favoriteStreamUrl === b.favoriteStreamUrl);
}

export interface LivePlayerProps {
  args: LivePlayerArgs;
  /** Only the screen's own route passes this: how the system back reaches the screen. */
  _attach?: (screen: LivePlayerScreen | null) => void;
}

export abstract class LivePlayerScreen extends Component<LivePlayerProps> implements PlayerEngineHost {
  /** The binding of this screen's engine; called once, at construction. */
  protected abstract createEngine(): PlayerEngine;

  /** Whether OK on the picture gives the focus to the aspect-ratio button. */
  protected get focusAspectOnOk(): boolean {
    return true;
  }

  readonly engine: PlayerEngine;
  mounted = false;
  /** Channels, always: the engines are told so with every session. */
  readonly live = true;

  // ---- the screen state
  currentAddress: string;
  /** Index of the playing channel in `channels` (may lie outside it, see the constructor). */
  currentIndex: number;
  readonly currentChannel = signal<ChannelModel | null>(null);
  readonly highlightIndex = signal(0);
  readonly categoryIndex = signal(0);
  /** The working list: the input, until a category is chosen in the category panel. */
  readonly channels = signal<ChannelModel[]>([]);
  readonly infoBar = signal(true);
  readonly topBar = signal(true);
  readonly channelPanel = signal(false);
  readonly categoryPanel = signal(false);
  readonly aspectChoice = signal<string>(DEFAULT_ASPECT_RATE);
  /** The current channel's address could not be resolved; the previous stream plays on. */
  readonly unavailable = signal(false);
  /** What the notice over a picture that does not move says; null while it moves. */
  readonly notPlaying = signal<string | null>(null);
  private readonly pictureWatch: PictureWatch;
  private videoLayer: HTMLElement | null = null;
  private inBackground = false;
  /** The programme grid is open over the picture, which is hidden meanwhile. */
  private guideOpen = false;
  /** The past programme playing from the archive; null while the channel plays live. */
  readonly archive = signal<ArchivePlay | null>(null);
  /** The archive's info bar: its live mark has the remote's focus. */
  readonly liveMarkFocused = signal(false);
  /** The app's clock for the archive's info bar, read every second while a past programme plays. */
  readonly archiveClock = signal(0);
  lastSelectionTime: number;
  private readonly keyState: LiveKeyState;
  readonly channelKeys: ItemKeyRegistry = new Map();
  readonly categoryKeys: ItemKeyRegistry = new Map();
  readonly channelScroll = new ScrollController();
  readonly categoryScroll = new ScrollController();
  private readonly screenNode: FocusNode = { current: null };
  private readonly aspectNode: FocusNode = { current: null };
  private topBarElement: HTMLElement | null = null;
  /** The aspect-ratio button takes the focus by itself only when the screen opens. */
  private aspectAutofocus = true;

  /**
   * Whether `channels` is the favourites list (they play from their stored addresses),
   * and the category it stands for in the last-channel memory: the inputs, until a
   * dialled number is found only in the account's whole list, which then becomes the list.
   */
  private listIsFavorite: boolean;
  private listCategoryId: number;
  /** The channel that plays and the one played before it, for the last-channel button. */
  private played: PlayedChannel | null = null;
  private previous: PlayedChannel | null = null;
  /** The channel number being dialled. */
  readonly numberEntry = new NumberEntry((digits) => void this._enterNumber(digits));
  /** Counts the tunes asked for: a number looked up in the whole list tunes only if nothing was tuned meanwhile. */
  private tuneSeq = 0;

  /** Counts the channel changes: one overtaken by a newer one is dropped. */
  private changeSeq = 0;
  private categorySeq = 0;
  private stopLifecycle: (() => void) | null = null;
  private stopGuide: (() => void) | null = null;
  private pendingTap: object | null = null;

  constructor(props: LivePlayerProps) {
    super(props);
    const { args } = props;
    const created = now();
    // The favourites come from the store unnumbered: they are numbered by their place.
    ensureChannelNumbers(args.channels, "the list the player was opened with");
    this.listIsFavorite = args.isFavorite;
    this.listCategoryId = args.categoryId;
    this.currentAddress = args.streamUrl;
    this.currentIndex = args.channelIndex;
    this.currentChannel.value = args.channels[args.channelIndex] ?? null;
    this.highlightIndex.value = args.channelIndex;
    this.channels.value = args.channels;
    this.lastSelectionTime = created;
    this.keyState = {
      keys: new KeyGate({ startMs: created }),
      topBar: true,
      channelPanel: false,
      categoryPanel: false,
      highlightIndex: args.channelIndex,
      categoryIndex: 0,
      channelCount: args.channels.length,
      categoryCount: args.categories.length,
      isFavorite: args.isFavorite,
      screenWidth: logicalScreenWidth(),
      focusAspectOnOk: this.focusAspectOnOk,
      numberEntry: false,
    };
    this.pictureWatch = new PictureWatch(created);
    this.engine = this.createEngine();
  }

  get httpReferrer(): string | null {
    return this.props.args.httpReferrer;
  }

  isMounted(): boolean {
    return this.mounted;
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.props._attach?.(this);
    const { args } = this.props;
    void setKeepScreenOn(true);
    // The engine starts in a task of its own once the player is drawn: together with the
    // screen's first render it made one long task, which a slow box shows as a stall
    // between the key and the player. A channel changed meanwhile plays instead.
    const changes = this.changeSeq;
    afterPaint(() => {
      if (this.mounted && changes === this.changeSeq) this.engine.start(this.currentAddress, args.httpReferrer);
    });
    this._startInfoTimer();
    this.stopLifecycle = onLifecycle((state) => {
      if (state === "resumed") {
        this.inBackground = false;
        this._restartPictureWatch(false);
        this.engine.resume();
      } else {
        // Paused on purpose: a picture that stands still now is no failure.
        this.inBackground = true;
        this.engine.pause();
      }
    });
    // The guide follows the channel that plays, for the info bar's lines.
    this.stopGuide = effect(() => {
      const channel = this.currentChannel.value;
      untracked(() => guideController().setCurrent(channel));
    });
    after(PICTURE_CHECK_MS, () => this._checkPicture());
    const first = this.currentChannel.peek();
    if (first) {
      this.played = { channel: first, list: args.channels, index: args.channelIndex, isFavorite: args.isFavorite, categoryId: args.categoryId };
    }
    afterFrame(this, () => {
      this._remember(this.currentAddress, args.channelName, args.channelIndex);
      this._startAppBarTimer();
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.props._attach?.(null);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopGuide?.();
    this.stopGuide = null;
    guideController().releaseCurrent(this.currentChannel.peek());
    this.numberEntry.dispose();
    void this.engine.release();
    this.screenNode.current = null;
    this.aspectNode.current = null;
    forgetLastChannel();
    void setKeepScreenOn(false);
  }

  /** The route's pop request (the system back): the engine's leave step, then the pop. */
  async _onWillPop(): Promise<void> {
    await this.engine.leave();
  }

  /** The system back while digits are being dialled takes them away instead: true then. */
  _takeBack(): boolean {
    if (this.numberEntry.open) {
      this.numberEntry.clear();
      return true;
    }
    if (this.archive.peek()) {
      void this._leaveArchiveForGuide();
      return true;
    }
    return false;
  }

  // ---- the picture watch

  /**
   * Every second: a picture that does not move gets a notice saying so, and why, as soon
   * as the engine or the browser has said why; without a reason after 10 s with no new frame.
   */
  private _checkPicture(): void {
    if (!this.mounted) return;
    after(PICTURE_CHECK_MS, () => this._checkPicture());
    const play = this.archive.peek();
    if (play) {
      const t = now();
      this.archiveClock.value = t;
      if (playedThrough(play, t)) void this._playNextProgramme(play);
      if (play.problem !== null) {
        const text = notPlayingText(play.problem);
        if (text !== this.notPlaying.peek()) this.notPlaying.value = text;
        return;
      }
      // A paused picture stands still on purpose.
      if (play.pausedAt !== null) return;
    }
    if (this.inBackground || this.guideOpen) return;
    const layer = this.videoLayer;
    const video = layer?.querySelector("video") ?? null;
    const found = this.pictureWatch.sample({ element: video, frames: video ? presentedFrames(video) : 0 }, now(), this.engine.playbackProblem?.() ?? null);
    // An engine's own notice over the picture (its library missing, a codec it lacks)
    // already says why nothing moves.
    const explained = layer?.querySelector('[role="alert"]:not([data-testid="player-not-playing"])') != null;
    const text = found !== null && !explained ? notPlayingText(found.reason) : null;
    if (text !== this.notPlaying.peek()) this.notPlaying.value = text;
  }

  /**
   * A new start: it has 10 s to show its first picture. `newChannel`: what the engine
   * says now is of the channel left, not of this one.
   */
  private _restartPictureWatch(newChannel: boolean): void {
    this.pictureWatch.restart(now(), newChannel ? (this.engine.playbackProblem?.() ?? null) : null);
    this.notPlaying.value = null;
  }

  // ---- addresses and channel changes

  /** The address to resolve for `channel`. */
  _streamUrl(channel: ChannelModel, isFavorite = this.listIsFavorite): string {
    const address = playingAddress(channel, isFavorite);
    log("Selected channel: " + address);
    return address;
  }

  private _remember(address: string, name: string, index: number): void {
    rememberLastChannel({ streamUrl: address, channelName: name, channelIndex: index, categoryId: this.listCategoryId, isFavorite: this.listIsFavorite });
  }

  /** `channel` plays now: the one that played before becomes the last channel (unless it is the same). */
  private _notePlayed(entry: PlayedChannel): void {
    if (this.played && sameChannel(this.played.channel, entry.channel)) {
      this.played = entry;
      return;
    }
    this.previous = this.played;
    this.played = entry;
  }

  /**
   * Resolves and plays `channel`, at `index` of the list. True once the engine has it
   * and the memory is written; false when the address could not be resolved (the old
   * stream plays on and the info bar says so), when the engine could not open it, or
   * when a newer change came meanwhile.
   */
  private async _playChannel(channel: ChannelModel, index: number): Promise<boolean> {
    const seq = ++this.changeSeq;
    const played: PlayedChannel = { channel, list: this.channels.peek(), index, isFavorite: this.listIsFavorite, categoryId: this.listCategoryId };
    const stream = await resolveLiveStream(channel, this._streamUrl(channel, played.isFavorite));
    if (!this.mounted || seq !== this.changeSeq) return false;
    if (stream === null) {
      batch(() => {
        this.unavailable.value = true;
        this.infoBar.value = true;
      });
      this._startInfoTimer();
      return false;
    }
    this.currentAddress = stream.url;
    const handed = await this.engine.changeChannel({ channel, address: stream.url, referrer: stream.referrer, result: stream.result });
    if (!handed || !this.mounted || seq !== this.changeSeq) return false;
    this._notePlayed(played);
    this._remember(stream.url, channel.name, index);
    return true;
  }

  /** Zaps one channel up or down, wrapping around the ends of the list. */
  async _switchChannel(up: boolean): Promise<void> {
    const list = this.channels.peek();
    const n = list.length;
    if (n === 0) return;
    await this._tune(list, zapTarget(this.currentIndex, up, n));
  }

  /**
   * Plays entry `index` of `list`, as a zap does: the info bar shows at once with the new
   * channel. A list other than the working one becomes it (a dialled number found only in
   * the account's whole list, the last channel of another category), with how it plays.
   */
  private async _tune(list: ChannelModel[], index: number, how?: { isFavorite: boolean; categoryId: number }): Promise<void> {
    const channel = list[index];
    if (!channel) return;
    this.tuneSeq++;
    batch(() => {
      this._dropArchive();
      if (list !== this.channels.peek()) this.channels.value = list;
      if (how) {
        this.listIsFavorite = how.isFavorite;
        this.listCategoryId = how.categoryId;
        this.keyState.isFavorite = how.isFavorite;
      }
      this.currentIndex = index;
      this.currentChannel.value = channel;
      this.unavailable.value = false;
      this.infoBar.value = true;
      this.highlightIndex.value = index;
      this.engine.resetTrackState();
      this._restartPictureWatch(true);
    });
    if (await this._playChannel(channel, index)) this._startInfoTimer();
  }

  /** The last-channel button (or a lone 0): back to the channel played before, in its own list. */
  async _previousChannel(): Promise<void> {
    const previous = this.previous;
    if (!previous) return;
    await this._tune(previous.list, previous.index, previous);
  }

  /**
   * A dialled number: the channel with it in the working list, else in the account's
   * whole live list, which then becomes the list; a number nobody has is said so and
   * changes nothing. A lone 0 is the last-channel button.
   */
  async _enterNumber(digits: string): Promise<void> {
    if (digits === "0") return this._previousChannel();
    const number = Number(digits);
    const list = this.channels.peek();
    const here = indexOfNumber(list, number);
    if (here >= 0 && list[here] === this.currentChannel.peek()) {
      // The channel that plays: it is only shown again.
      this.tuneSeq++;
      this.infoBar.value = true;
      this._startInfoTimer();
      return;
    }
    if (here >= 0) return this._tune(list, here);
    if (number < 1 || number > MAX_DIALLED_NUMBER) {
      this.numberEntry.showNoChannel(number);
      return;
    }
    const seq = ++this.tuneSeq;
    let whole: ChannelModel[];
    try {
      whole = await requestWholeLiveList();
    } catch (err) {
      if (this.mounted && seq === this.tuneSeq) reportLoadFailure("the channels", err);
      return;
    }
    if (!this.mounted || seq !== this.tuneSeq) return;
    const there = indexOfNumber(whole, number);
    if (there < 0) {
      this.numberEntry.showNoChannel(number);
      return;
    }
    await this._tune(whole, there, { isFavorite: false, categoryId: 0 });
  }

  /** Plays the highlighted entry of the channel panel, or entry `index` when given. */
  async _selectChannel(index = -1): Promise<void> {
    const t = now();
    if (t - this.lastSelectionTime < SELECTION_INTERVAL_MS || this.categoryPanel.peek()) return;
    this.lastSelectionTime = t;
    const target = index !== -1 ? index : this.highlightIndex.peek();
    const channel = this.channels.peek()[target];
    if (!channel) return; // an empty list: nothing to play
    this.tuneSeq++;
    batch(() => {
      this._dropArchive();
      if (index !== -1) this.highlightIndex.value = index;
      this.currentIndex = target;
      this.currentChannel.value = channel;
      this.unavailable.value = false;
      this.engine.resetTrackState();
      this._restartPictureWatch(true);
    });
    if (!(await this._playChannel(channel, target))) return;
    batch(() => {
      this.infoBar.value = true;
      this.channelPanel.value = false;
      this.categoryPanel.value = false;
    });
    this._startInfoTimer();
  }

  /**
   * Opens the programme grid over the player, on the list the player plays; the player
   * goes on as it was beneath it. OK on another channel's row tunes to it here.
   */
  async _openGuide(): Promise<void> {
    if (this.guideOpen) return;
    const list = this.channels.peek();
    const playing = this.currentChannel.peek();
    const playingIndex = playing ? list.indexOf(playing) : -1;
    this.guideOpen = true;
    await push(
      guideRoute({
        channels: list,
        playingIndex,
        onTune: (index) => void this._tuneFromGuide(list, index),
        onPlayArchive: (channel, programme, index) => void this._playArchive(list, index, channel, programme),
      }),
    );
    this.guideOpen = false;
    // A hidden picture may have stood still meanwhile: that is no failure.
    if (this.mounted) this._restartPictureWatch(false);
  }

  /** Plays channel `index` of `list` (the list the guide showed), chosen in the guide, as a zap does. */
  async _tuneFromGuide(list: ChannelModel[], index: number): Promise<void> {
    const channel = list[index];
    if (!channel || !this.mounted || channel === this.currentChannel.peek()) return;
    await this._tune(list, index);
  }

  // ---- past programmes from the archive

  /**
   * Plays `programme` of `channel` (entry `index` of `list`) from the archive, from its
   * start, in place of the live stream: the info bar shows the programme, the keys step
   * within it (archive key map), and its end plays the next programme of the channel.
   */
  async _playArchive(list: ChannelModel[], index: number, channel: ChannelModel, programme: EpgProgram): Promise<void> {
    if (!this.mounted) return;
    this.tuneSeq++;
    batch(() => {
      if (list !== this.channels.peek()) this.channels.value = list;
      this.currentIndex = index;
      this.highlightIndex.value = index;
      this.currentChannel.value = channel;
      this.unavailable.value = false;
      this.channelPanel.value = false;
      this.categoryPanel.value = false;
      this.liveMarkFocused.value = false;
      this.archiveClock.value = now();
      this.archive.value = { channel, index, list, programme, openedOffsetMs: 0, startedAt: null, pausedAt: null, problem: null };
    });
    this._hideTopBar();
    this._showArchiveBar();
    await this._openArchiveAt(0);
  }

  /**
   * Opens the archive of the programme playing at `offsetMs` into it: the address is
   * formed, the archive's answer checked (a refusal is said over the picture, with the
   * engine paused), then the engine is given the stream. A newer change (a step, a zap)
   * overtakes it.
   */
  private async _openArchiveAt(offsetMs: number): Promise<void> {
    const seq = ++this.changeSeq;
    const play = this.archive.peek();
    if (!play) return;
    const { channel, programme } = play;
    this.archive.value = { ...play, openedOffsetMs: offsetMs, startedAt: null, pausedAt: null, problem: null };
    this.notPlaying.value = null;
    const zone = await guideController().panelTimeZone().catch(() => "UTC");
    if (!this.mounted || seq !== this.changeSeq) return;
    const opening = archiveOpening(channel, programme, offsetMs, now(), zone);
    const referrer = channel.httpReferrer ? channel.httpReferrer : null;
    const problem = opening === null ? "this programme's archive address could not be formed" : await archiveRefusal(opening.url, { referrer });
    if (!this.mounted || seq !== this.changeSeq) return;
    if (problem !== null || opening === null) {
      log(`Archive of "${channel.name}" not played: ${problem}`);
      this.engine.pause();
      this._setArchive({ problem });
      this.notPlaying.value = notPlayingText(problem);
      this._showArchiveBar();
      return;
    }
    this._setArchive({ openedOffsetMs: opening.offsetMs });
    this.currentAddress = opening.url;
    this.engine.resetTrackState();
    this._restartPictureWatch(true);
    // The position counts from the asking: engines differ in when they say they took a
    // stream (libVLC at once, the browser's players once the stream is open), and a
    // count that waited for the slowest would stand still meanwhile.
    this._setArchive({ startedAt: now() });
    const handed = await this.engine.changeChannel({ channel, address: opening.url, referrer, result: new StreamResult({ url: opening.url, headers: {} }) });
    if (!handed || !this.mounted || seq !== this.changeSeq) return;
    // Paused while it opened: it stands. Otherwise an engine paused for the archive (a
    // pause, a refusal) plays on with the new stream.
    if (this.archive.peek()?.pausedAt != null) this.engine.pause();
    else if (!this.inBackground) this.engine.resume();
  }

  /** Changes fields of the archive play in place (a new object, so the bar redraws). */
  private _setArchive(change: Partial<ArchivePlay>): void {
    const play = this.archive.peek();
    if (play) this.archive.value = { ...play, ...change };
  }

  /** Left/Right in a past programme: 30 s back or forth, by opening the archive there. */
  _stepArchive(deltaMs: number): void {
    const play = this.archive.peek();
    if (!play || play.problem !== null) return;
    const target = stepTarget(play, positionOf(play, now()), deltaMs, archiveGrainMs(play.channel));
    this._showArchiveBar();
    void this._openArchiveAt(target);
  }

  /** OK in a past programme: pauses it, or plays on from where it stood. */
  _toggleArchivePause(): void {
    const play = this.archive.peek();
    // (Also while the stream is being opened: it then stands at its first picture.)
    if (!play || play.problem !== null) return;
    const t = now();
    if (play.pausedAt === null) {
      this.engine.pause();
      this._setArchive({ pausedAt: t });
      this.archiveClock.value = t;
      this.infoBar.value = true;
      return;
    }
    // A paced recording cannot wait in the engine: it is asked for again from the place it stood.
    void this._openArchiveAt(positionOf(play, t));
    this._showArchiveBar();
  }

  /** The programme has played to its end: the channel's next one plays, or the live stream when there is none yet. */
  private async _playNextProgramme(play: ArchivePlay): Promise<void> {
    const next = nextProgramme(guideController().gridPrograms(play.channel), play.programme);
    if (!next || next.start >= now()) return this._backToLive();
    batch(() => {
      this.archive.value = { ...play, programme: next, openedOffsetMs: 0, startedAt: null, pausedAt: null, problem: null };
      this.liveMarkFocused.value = false;
    });
    this._showArchiveBar();
    await this._openArchiveAt(0);
  }

  /** "Back to live": the archived programme's channel plays live again. */
  async _backToLive(): Promise<void> {
    const play = this.archive.peek();
    if (!play) return;
    await this._tune(play.list, play.index);
  }

  /** Back from a past programme: the channel plays live again beneath the guide, which opens. */
  async _leaveArchiveForGuide(): Promise<void> {
    const live = this._backToLive();
    await this._openGuide();
    await live;
  }

  /** Forgets the past programme (a zap or any tune leaves it); the caller plays what comes next. */
  private _dropArchive(): void {
    if (!this.archive.peek()) return;
    this.archive.value = null;
    this.liveMarkFocused.value = false;
    this.notPlaying.value = null;
  }

  private _showArchiveBar(): void {
    this.archiveClock.value = now();
    this.infoBar.value = true;
    this._startInfoTimer();
  }

  /** Replaces the channel panel's list with the channels of `category`. */
  async _handleCategorySelect(category: CategoryModel): Promise<void> {
    const seq = ++this.categorySeq;
    let list: ChannelModel[] = [];
    let failure: { err: unknown } | null = null;
    try {
      list = await requestLiveChannels(category.categoryId);
    } catch (err) {
      logLiveFailure("fetchLiveChannels", err);
      failure = { err };
    }
    if (!this.mounted || seq !== this.categorySeq) return;
    // An empty list after a failure must not pass for an empty category.
    if (failure) reportLoadFailure("the channels", failure.err);
    batch(() => {
      this.channels.value = list;
      this.highlightIndex.value = 0;
      this.categoryPanel.value = false;
    });
    await delay(CATEGORY_SCROLL_DELAY_MS);
    if (this.mounted) this._scrollToSelected();
  }

  /** Keeps the highlighted entry of the open panel in view. */
  _scrollToSelected(): void {
    if (this.categoryPanel.peek()) {
      scrollToSelected(this.categoryScroll, this.categoryIndex.peek(), this.categoryKeys, { fallbackHeight: CATEGORY_ROW_HEIGHT });
    } else {
      scrollToSelected(this.channelScroll, this.highlightIndex.peek(), this.channelKeys, { fallbackHeight: CHANNEL_ROW_HEIGHT });
    }
  }

  /** Adds the highlighted channel to the live favourites, unless it is one already. */
  _addFavorite(): void {
    const channel = this.channels.peek()[this.highlightIndex.peek()];
    if (!channel || !FavoritesService.addLiveFavorite(channel)) return;
    startFavoritesSync();
    showSnackBar("Info", "Added to Favorites", { look: "info" });
  }

  // ---- the bars

  _startInfoTimer(): void {
    // Never cancelled: every showing's wait hides the bar when it ends.
    after(BAR_HIDE_MS, () => {
      if (!this.mounted) return;
      // A paused or refused past programme keeps its bar: it says why nothing moves.
      const play = this.archive.peek();
      if (play && (play.pausedAt !== null || play.problem !== null)) return;
      this.infoBar.value = false;
    });
  }

  _startAppBarTimer(): void {
    after(BAR_HIDE_MS, () => {
      if (this.mounted) this._hideTopBar();
    });
  }

  private _hideTopBar(): void {
    if (!this.topBar.peek()) return;
    this.aspectAutofocus = false;
    // A button of the bar that had the focus is about to go: the keys must reach the
    // screen again, so the screen takes the focus - unless a dialog over it has it.
    const root = this.screenNode.current;
    const active = document.activeElement;
    const focusLeaves = !root?.contains(active) || (this.topBarElement?.contains(active) ?? false);
    this.topBar.value = false;
    if (root && focusLeaves && !root.closest("[inert]")) root.focus();
  }

  private _showTopBar(focusAspect: boolean): void {
    this.topBar.value = true;
    if (focusAspect) {
      // After this key's own handling, once the bar is drawn.
      after(0, () => {
        const el = this.aspectNode.current;
        if (this.mounted && el?.isConnected) el.focus();
      });
    }
    this._startAppBarTimer();
  }

  _showAspectRates(): void {
    showAspectRates(this.aspectChoice.peek(), (ratio) => this._setAspectRate(ratio));
  }

  _setAspectRate(ratio: string): void {
    this.aspectChoice.value = ratio;
    this.engine.setAspectRate(ratio);
  }

  /** Back to the screen beneath, or to the home screen when there is none; from a past programme, to the guide. */
  _navigateBack(): void {
    if (this.archive.peek()) void this._leaveArchiveForGuide();
    else popOrGoHome();
  }

  // ---- keys and taps

  /**
   * OK while digits show tunes them, even when a button of the top bar has the focus
   * (it would take OK for itself otherwise): taken before the button sees it.
   */
  private readonly _onKeyCapture = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.kind !== "down" || !isOk(key.key) || !this.numberEntry.open) return;
    event.preventDefault();
    event.stopPropagation();
    this.numberEntry.enter();
  };

  private readonly _onKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (key) this._handleKey(key, event);
  };

  _handleKey(key: RemoteKey, event: KeyboardEvent): void {
    if (this.topBar.peek() && key.kind !== "up" && key.key.startsWith("arrow")) {
      // The arrows move the focus among the top bar's buttons while it is shown.
      event.preventDefault();
      const direction = key.key === "arrowLeft" ? "left" : key.key === "arrowRight" ? "right" : key.key === "arrowUp" ? "up" : "down";
      if (this.topBarElement) moveFocus(direction, this.topBarElement);
    }
    const s = this.keyState;
    s.topBar = this.topBar.peek();
    s.channelPanel = this.channelPanel.peek();
    s.categoryPanel = this.categoryPanel.peek();
    s.highlightIndex = this.highlightIndex.peek();
    s.categoryIndex = this.categoryIndex.peek();
    s.channelCount = this.channels.peek().length;
    s.screenWidth = logicalScreenWidth();
    s.numberEntry = this.numberEntry.open;
    const t = now();
    const archived = this.archive.peek() !== null ? handleArchiveKey(s, this.liveMarkFocused.peek(), key, t) : null;
    const action = archived ?? handleLiveKey(s, key, t);
    batch(() => {
      this.highlightIndex.value = s.highlightIndex;
      this.categoryIndex.value = s.categoryIndex;
    });
    switch (action.type) {
      case "none":
        return;
      case "showTopBar":
        this._showTopBar(action.focusAspect);
        return;
      case "zap":
        void this._switchChannel(action.up);
        return;
      case "back":
        this._navigateBack();
        return;
      case "showChannelPanel":
        this.channelPanel.value = true;
        void this._scrollWhenOpen();
        return;
      case "showCategoryPanel":
        this.categoryPanel.value = true;
        void this._scrollWhenOpen();
        return;
      case "hideChannelPanel":
        this.channelPanel.value = false;
        return;
      case "hideCategoryPanel":
        this.categoryPanel.value = false;
        return;
      case "scroll":
        afterFrame(this, () => this._scrollToSelected());
        return;
      case "selectChannel":
        void this._selectChannel();
        return;
      case "selectCategory": {
        const category = this.props.args.categories[action.index];
        if (category) void this._handleCategorySelect(category);
        return;
      }
      case "addFavorite":
        log("Long press RIGHT detected!");
        this._addFavorite();
        return;
      case "digit":
        this.numberEntry.press(action.digit);
        return;
      case "enterNumber":
        event.preventDefault();
        this.numberEntry.enter();
        return;
      case "clearNumber":
        this.numberEntry.clear();
        return;
      case "previousChannel":
        void this._previousChannel();
        return;
      case "openGuide":
        void this._openGuide();
        return;
      case "archiveStep":
        this._stepArchive(action.deltaMs);
        return;
      case "archivePause":
        this._toggleArchivePause();
        return;
      case "liveMark":
        this.liveMarkFocused.value = action.focused;
        this._showArchiveBar();
        return;
      case "backToLive":
        void this._backToLive();
        return;
    }
  }

  private async _scrollWhenOpen(): Promise<void> {
    await delay(PANEL_SCROLL_DELAY_MS);
    afterFrame(this, () => this._scrollToSelected());
  }

  private readonly _onPictureClick = (): void => {
    // A tap waits to see whether a second one makes it a double tap.
    if (this.pendingTap) {
      this.pendingTap = null;
      this._onDoubleTap();
      return;
    }
    const tap = {};
    this.pendingTap = tap;
    after(DOUBLE_TAP_MS, () => {
      if (this.pendingTap !== tap) return;
      this.pendingTap = null;
      if (this.mounted) this._onTap();
    });
  };

  private _onTap(): void {
    batch(() => {
      this.topBar.value = true;
      this.channelPanel.value = false;
      this.categoryPanel.value = false;
    });
    this._startAppBarTimer();
  }

  private _onDoubleTap(): void {
    const open = !this.channelPanel.peek();
    batch(() => {
      this.channelPanel.value = open;
      if (!open) this.categoryPanel.value = false;
    });
    afterFrame(this, () => this._scrollToSelected());
  }

  // ---- drawing

  private readonly _onPanelTap = (index: number): void => void this._selectChannel(index);
  private readonly _onBackButton = (): void => this._navigateBack();
  private readonly _onAspectButton = (): void => this._showAspectRates();
  private readonly _onGuideButton = (): void => void this._openGuide();
  private readonly _onLiveMark = (): void => void this._backToLive();

  private readonly setRoot = (el: HTMLDivElement | null): void => {
    this.screenNode.current = el;
  };

  private readonly setVideoLayer = (el: HTMLDivElement | null): void => {
    this.videoLayer = el;
  };

  private readonly setTopBar = (el: HTMLDivElement | null): void => {
    this.topBarElement = el;
  };

  override render() {
    const { args } = this.props;
    const channel = this.currentChannel.value;
    const touch = !appState().isAndroidTV;
    const archive = this.archive.value;
    return (
      <div class="live-player" data-full-bleed ref={this.setRoot} tabIndex={0} data-autofocus onKeyDownCapture={this._onKeyCapture} onKeyDown={this._onKey} onKeyUp={this._onKey}>
        <div class="live-player-video" ref={this.setVideoLayer} onClick={this._onPictureClick}>
          {this.engine.renderVideo()}
          {this.notPlaying.value !== null && <PictureNotice message={this.notPlaying.value} testId="player-not-playing" />}
        </div>

        {this.channelPanel.value && (
          <div class="live-player-panels">
            <ChannelPanel
              channels={this.channels.value}
              highlightIndex={this.highlightIndex.value}
              controller={this.channelScroll}
              keys={this.channelKeys}
              touch={touch}
              onPlay={this._onPanelTap}
            />
            {this.categoryPanel.value && (
              <CategoryPanel
                categories={args.categories}
                categoryIndex={this.categoryIndex.value}
                controller={this.categoryScroll}
                keys={this.categoryKeys}
                touch={touch}
              />
            )}
          </div>
        )}

        {this.infoBar.value && channel && !archive && <InfoBar channel={channel} unavailable={this.unavailable.value} />}
        {this.infoBar.value && archive && (
          <ArchiveBar play={archive} channel={archive.channel} time={this.archiveClock.value} liveMarkFocused={this.liveMarkFocused.value} onLive={this._onLiveMark} />
        )}

        <NumberOverlay entry={this.numberEntry} />

        {this.topBar.value && (
          <TopBar
            channelName={channel ? channel.name : args.channelName}
            barRef={this.setTopBar}
            onBack={this._onBackButton}
            onAspect={this._onAspectButton}
            aspectAutofocus={this.aspectAutofocus}
            aspectNode={this.aspectNode}
            engineButtons={this.engine.topBarButtons?.()}
            onGuide={touch ? this._onGuideButton : undefined}
          />
        )}
      </div>
    );
  }
}
