// The channels of one live category (or a playlist account's whole playlist): a search
// field over a list of rows with logo, name and favourite heart. Up and down move the
// highlight, Up from the first row goes into the search field and Down comes back, OK
// opens the live player on the highlighted channel with the list as shown, and holding
// Right for 600 ms or more marks or unmarks the channel as a favourite. The digit keys
// dial a channel number: the highlight moves to that channel, or, when only the
// account's whole list has it, the player opens on it with that list. The screen stays
// beneath the player, so back from it finds the same highlight and search text. A row's
// second line is what the guide says is on now, asked for the rows on screen only.
import { Component } from "preact";
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import { effect, signal } from "@preact/signals";
import type { ReadonlySignal } from "@preact/signals";
import { guideController } from "../../controllers/guide_controller.ts";
import { LiveTvController, requestWholeLiveList } from "../../controllers/live_tv_controller.ts";
import { ArchiveMark } from "../../components/archive_mark.tsx";
import { SearchField } from "../../components/search_field.tsx";
import { Spinner } from "../../components/spinner.tsx";
import { TitleBar } from "../../components/title_bar.tsx";
import { buildTVButton } from "../../components/tv_button.tsx";
import { VirtualList } from "../../components/virtual_list.tsx";
import "../../components/catalogue_screen.css";
import { appState } from "../../global.ts";
import { HeartIcon, HeartOutlineIcon } from "../../kvo/icons.tsx";
import { LogoImage } from "../../kvo/logo_image.tsx";
import type { CategoryModel } from "../../models/category_model.ts";
import type { ChannelModel } from "../../models/channel_model.ts";
import { indexOfNumber, MAX_DIALLED_NUMBER, numberLabel } from "../../models/channel_number.ts";
import { after, afterPaint } from "../../platform/clock.ts";
import type { Cancel } from "../../platform/clock.ts";
import { requestFocus } from "../../platform/focus.ts";
import { digitOf, isOk, KeyGate, listenKeys } from "../../platform/keys.ts";
import type { LogicalKey, RemoteKey } from "../../platform/keys.ts";
import { log } from "../../platform/log.ts";
import { showSnackBarText } from "../../platform/notices.tsx";
import type { Route } from "../../platform/navigator.ts";
import { newTag, registry } from "../../platform/registry.ts";
import { startFavoritesSync } from "../../services/android_tv_service.ts";
import { FavoritesService } from "../../services/favorites_service.ts";
import { detectLivePlayer } from "../live_player/detect_player.tsx";
import { NumberEntry } from "../live_player/number_entry.ts";
import { NumberOverlay } from "../live_player/parts/number_overlay.tsx";
import { reportLoadFailure } from "../../services/load_failure_notice.ts";
import { CHANNEL_UNAVAILABLE, prepareClockText } from "../live_player/parts/info_bar.tsx";
import { prepareMpegts } from "../../players/video_player/engines.ts";
import { currentAddressContext, favoriteAddress, resolveLiveStream } from "../../services/stream_addresses.ts";
import type { AddressContext } from "../../services/stream_addresses.ts";
import { ScrollController, scrollToSelected } from "../../utils/scroller.ts";
import type { ItemKeyRegistry } from "../../utils/scroller.ts";
import { displayName } from "../../utils/display_name.ts";
import "./live_screens.css";

/** A row's 80 pixels plus its 4-pixel margins above and below. */
const ROW_PITCH = 88;
/** Row estimate for rows that were never built. */
const ROW_ESTIMATE = 80;
const HEART_RED = "#f44336";

/** The integer a category id stands for, or null when it is not a decimal integer. */
export function decimalCategoryId(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export interface LiveChannelsProps {
  categoryId: string;
  /** The tag its route registered the channel controller under (its load started then). */
  controllerTag?: string;
  /** Handed on to the player's category panel; empty for a playlist account. */
  categories: CategoryModel[];
}

interface ChannelsState {
  /** The highlighted row of the filtered list; -1 while the search field is in use. */
  selectedIndex: number;
  searchMode: boolean;
}

type RowRenderer = (index: number, selected: boolean) => ComponentChildren;

const keepFocus = (event: Event): void => event.preventDefault();

/**
 * What is on now, from the guide. A row asks for its channel's programmes while it is on
 * screen (`watching`) and stays a moment, as the player's channel panel does; a row
 * scrolled past, or the list covered by the player, asks for nothing. Only these lines
 * follow the list being covered or shown again: the rows around them stay as drawn.
 */
function ProgramLine({ channel, watching }: { channel: ChannelModel; watching: ReadonlySignal<boolean> }) {
  const guide = guideController();
  const on = watching.value;
  useEffect(() => (on ? guide.show(channel) : undefined), [channel, on]);
  guide.version.value; // redraws when the lines change
  return <span class="live-channel-program">{channel.nowPlaying !== "" ? "Now: " + channel.nowPlaying : "No Program Info"}</span>;
}
const stayInRow = (event: Event): void => event.stopPropagation();

/** A row's heart button: the same from one channel to the next unless the heart itself changes. */
class RowHeart extends Component<{ favorite: boolean; onToggle: () => void }> {
  override shouldComponentUpdate(next: { favorite: boolean; onToggle: () => void }): boolean {
    return next.favorite !== this.props.favorite || next.onToggle !== this.props.onToggle;
  }

  override render() {
    const { favorite, onToggle } = this.props;
    return (
      <span class="live-channel-heart" data-favorite={favorite ? "true" : "false"} onMouseDown={keepFocus} onClick={stayInRow}>
        {buildTVButton(favorite ? <HeartIcon size={30} color={HEART_RED} /> : <HeartOutlineIcon size={30} color={HEART_RED} />, onToggle, {
          label: favorite ? "Remove from favorites" : "Add to favorites",
        })}
      </span>
    );
  }
}

interface ChannelRowProps {
  channel: ChannelModel;
  selected: boolean;
  favorite: boolean;
  watching: ReadonlySignal<boolean>;
  onToggle: (channel: ChannelModel) => void;
}

/**
 * One channel's row, drawn again only when what it shows changes: its channel, its
 * highlight or its heart. A move of the highlight redraws the two rows it touches, and a
 * keystroke that leaves a channel where it was leaves its row as it is. A row that comes
 * to show another channel is the same row with new texts; only its logo starts afresh
 * when the address differs, so it never shows the channel before's logo meanwhile.
 */
class ChannelRow extends Component<ChannelRowProps> {
  override shouldComponentUpdate(next: ChannelRowProps): boolean {
    const p = this.props;
    return p.channel !== next.channel || p.selected !== next.selected || p.favorite !== next.favorite || p.watching !== next.watching || p.onToggle !== next.onToggle;
  }

  private readonly toggle = (): void => this.props.onToggle(this.props.channel);

  override render() {
    const { channel, selected, favorite, watching } = this.props;
    return (
      <div class={selected ? "live-channel-row live-channel-row-selected" : "live-channel-row"}>
        <span class="live-channel-number">{numberLabel(channel)}</span>
        <LogoImage key={channel.streamIcon} url={channel.streamIcon} />
        <div class="live-channel-text">
          <span class="live-channel-name">
            {displayName(channel.name)}
            <ArchiveMark channel={channel} size={18} />
          </span>
          <ProgramLine channel={channel} watching={watching} />
        </div>
        <RowHeart favorite={favorite} onToggle={this.toggle} />
      </div>
    );
  }
}

export class LiveChannelsScreen extends Component<LiveChannelsProps, ChannelsState> {
  readonly controller: LiveTvController;
  /** The registration of `controller`, this screen's own. */
  private readonly controllerTag: string;
  private readonly keys = new KeyGate();
  private readonly rowKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private readonly focusNode: { current: HTMLDivElement | null } = { current: null };
  private readonly searchNode: { current: HTMLInputElement | null } = { current: null };
  private stopKeys: (() => void) | null = null;
  private stopChannelsWatch: (() => void) | null = null;
  private stopLoadWatch: (() => void) | null = null;
  private mounted = false;
  private playerPrepared = false;
  /** Counts the opens asked for: only the latest may push a player once its address resolves. */
  private openTicket = 0;
  /** The channel number being dialled. */
  readonly numberEntry = new NumberEntry((digits) => void this._enterNumber(digits));
  /** Set when the focus left the screen (a player over it, the window in the background). */
  private away = false;
  /** Whether the rows are seen: false while the focus is away. */
  private readonly watching = signal(true);
  // The row builder handed to the list, rebuilt only when what the rows draw changes: a
  // move of the highlight then redraws two rows, not every row on screen.
  private rowsVersion = 0;
  private rendererKey: readonly unknown[] = [];
  private renderRowFn: RowRenderer = () => null;
  // The list's first drawing builds the rows of one screen, no more: the list's margin
  // beyond its edges comes once they are drawn (and grows as the list idles), so the
  // task that shows the list stays short on a slow box. Undefined: the list's own margin.
  private rowsBeyondScreen: number | undefined = 0;
  private cancelRestOfList: Cancel | null = null;

  constructor(props: LiveChannelsProps) {
    super(props);
    this.state = { selectedIndex: 0, searchMode: false };
    // The route has put the controller under a tag of its own, so a second channel list
    // on the stack never shares it; without one, the screen loads the category itself.
    const tag = props.controllerTag;
    if (tag !== undefined && registry.isRegistered(LiveTvController, tag)) {
      this.controllerTag = tag;
      this.controller = registry.find(LiveTvController, tag);
    } else {
      this.controllerTag = newTag("LiveChannelsScreen");
      this.controller = registry.put(new LiveTvController(props.categoryId), this.controllerTag);
    }
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.focusNode.current;
    if (root) {
      this.stopKeys = listenKeys(root, (key, event) => this._handleKey(key, event), { repeats: true });
      root.addEventListener("focusout", this._onFocusOut);
      root.addEventListener("focusin", this._onFocusIn);
    }
    // `refreshList` announces a change of the list without changing it (a favourite was
    // toggled): every announcement redraws the rows, so their hearts are read again.
    let first = true;
    this.stopChannelsWatch = effect(() => {
      void this.controller.channels.value;
      if (first) {
        first = false;
        return;
      }
      this.rowsVersion++;
      if (this.mounted) this.forceUpdate();
      this._preparePlayer();
    });
    requestFocus(root);
    // A load that ended with nothing (refused, failed or empty) leaves no row to
    // highlight: the focus goes to the search field, the one thing left to reach, so
    // the viewer still sees where it is.
    let wasLoading = this.controller.isLoading.peek();
    this.stopLoadWatch = effect(() => {
      const loading = this.controller.isLoading.value;
      const ended = wasLoading && !loading;
      wasLoading = loading;
      if (ended || !loading) after(0, () => this._focusSearchIfEmpty());
      if (!loading) this._preparePlayer();
    });
    this._preparePlayer();
    this._buildRestOfListSoon();
  }

  /**
   * A player opens from here: what its first opening needs is made while the list idles,
   * once the first rows are on screen (or the load has ended without any). Earlier, its
   * code would be compiled while the first rows wait.
   */
  private _preparePlayer(): void {
    if (this.playerPrepared) return;
    if (this.controller.isLoading.peek() && this.controller.channels.peek().length === 0) return;
    this.playerPrepared = true;
    // Asked for in the frame that draws the rows, so the idle time it waits for comes after them.
    requestAnimationFrame(() => {
      if (!this.mounted) return;
      prepareClockText();
      prepareMpegts();
    });
  }

  override componentDidUpdate(): void {
    this._buildRestOfListSoon();
  }

  /** Once the first screenful of rows is drawn, the list builds its margin as it does on its own. */
  private _buildRestOfListSoon(): void {
    if (this.rowsBeyondScreen === undefined || this.cancelRestOfList || this.controller.filteredChannels.length === 0) return;
    this.cancelRestOfList = afterPaint(() => {
      this.cancelRestOfList = null;
      this.rowsBeyondScreen = undefined;
      if (this.mounted) this.forceUpdate();
    });
  }

  private _focusSearchIfEmpty(): void {
    if (!this.mounted || this.state.searchMode || this.controller.isLoading.peek()) return;
    if (this.controller.channels.peek().length > 0) return;
    this.setState({ searchMode: true, selectedIndex: -1 });
    requestFocus(this.searchNode.current);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopLoadWatch?.();
    this.stopLoadWatch = null;
    this.stopKeys?.();
    this.stopKeys = null;
    this.stopChannelsWatch?.();
    this.stopChannelsWatch = null;
    const root = this.focusNode.current;
    root?.removeEventListener("focusout", this._onFocusOut);
    root?.removeEventListener("focusin", this._onFocusIn);
    registry.delete(LiveTvController, this.controller, this.controllerTag);
    this.numberEntry.dispose();
    this.cancelRestOfList?.();
  }

  private readonly _onFocusOut = (event: FocusEvent): void => {
    const root = this.focusNode.current;
    if (root && event.relatedTarget instanceof Node && root.contains(event.relatedTarget)) return;
    // A key released elsewhere never reaches us; its hold must not count on our next
    // key-up of it.
    this.keys.clear();
    if (this.away) return;
    this.away = true;
    // Covered (by the player) or in the background: the rows stop asking the guide.
    this.watching.value = false;
  };

  private readonly _onFocusIn = (): void => {
    if (!this.away) return;
    this.away = false;
    this.watching.value = true;
    // Back from the player (or the background): favourites may have changed meanwhile.
    this.rowsVersion++;
    if (this.mounted) this.forceUpdate();
  };

  /** Returns whether the key was ours; its default action is then prevented. */
  _handleKey(key: RemoteKey, event?: Event): boolean {
    if (key.kind === "up") {
      this._handleKeyUp(key.key);
      return false;
    }
    const { searchMode, selectedIndex } = this.state;
    // Dialling a number, outside the search field: the digits, and OK or Back while they
    // show, are taken however fast they come.
    const digit = digitOf(key.key);
    if (!searchMode && digit !== null) {
      if (key.kind === "down") this.numberEntry.press(digit);
      return true;
    }
    if (this.numberEntry.open && key.kind === "down") {
      if (isOk(key.key)) {
        this.numberEntry.enter();
        return true;
      }
      if (key.key === "back" || key.key === "backspace") {
        this.numberEntry.clear();
        // Not the route's back as well.
        event?.stopPropagation();
        return true;
      }
    }
    const ours = searchMode ? key.key === "arrowDown" : key.key === "arrowUp" || key.key === "arrowDown" || isOk(key.key);
    // Repeats do nothing, but a held arrow must not scroll or move a caret either.
    if (key.kind === "repeat") return ours;
    const channels = this.controller.filteredChannels;
    if (channels.length === 0) return false;
    if (!this.keys.down(key.key)) return ours;

    if (searchMode) {
      if (key.key !== "arrowDown") return false; // the search field's own keys
      this.setState({ searchMode: false, selectedIndex: 0 });
      requestFocus(this.focusNode.current);
      return true;
    }
    switch (key.key) {
      case "arrowUp":
        if (selectedIndex === 0) {
          this.setState({ searchMode: true, selectedIndex: -1 });
          requestFocus(this.searchNode.current);
        } else if (selectedIndex > 0) {
          this._select(selectedIndex - 1);
        }
        return true;
      case "arrowDown":
        if (selectedIndex < channels.length - 1) this._select(selectedIndex + 1);
        return true;
      case "select":
      case "enter":
        void this._openChannel(selectedIndex);
        return true;
      default:
        return false;
    }
  }

  private _handleKeyUp(key: LogicalKey): void {
    if (this.keys.up(key) !== "long" || key !== "arrowRight") return;
    const channel = this.controller.filteredChannels[this.state.selectedIndex];
    if (!channel) return;
    log("✅ Long press RIGHT detected!");
    this._toggleFavorite(channel);
  }

  /**
   * A dialled number: the highlight moves to the channel that has it in the list as
   * shown; when only the account's whole list has it, the player opens on it with that
   * list (as a favourite opens with the favourites); a number nobody has is said so.
   */
  async _enterNumber(digits: string): Promise<void> {
    const number = Number(digits);
    const here = indexOfNumber(this.controller.filteredChannels, number);
    if (here >= 0) {
      if (this.state.searchMode) {
        this.setState({ searchMode: false });
        requestFocus(this.focusNode.current);
      }
      this._select(here);
      return;
    }
    if (number < 1 || number > MAX_DIALLED_NUMBER) {
      this.numberEntry.showNoChannel(number);
      return;
    }
    const ticket = ++this.openTicket;
    let whole: ChannelModel[];
    try {
      // "All Channels" (and a playlist) is the whole list already, search or not.
      whole = this.controller.categoryId === "0" ? this.controller.channels.peek() : await requestWholeLiveList();
    } catch (err) {
      if (this.mounted && ticket === this.openTicket) reportLoadFailure("the channels", err);
      return;
    }
    if (!this.mounted || ticket !== this.openTicket) return;
    const index = indexOfNumber(whole, number);
    const channel = whole[index];
    if (!channel) {
      this.numberEntry.showNoChannel(number);
      return;
    }
    const stream = await resolveLiveStream(channel, favoriteAddress(channel));
    if (!this.mounted || ticket !== this.openTicket) return;
    if (!stream) {
      showSnackBarText(CHANNEL_UNAVAILABLE, { look: "alert" });
      return;
    }
    detectLivePlayer(this.props.categories, 0, index, channel.name, whole, false, stream.url, { httpReferrer: stream.referrer });
  }

  private _select(index: number): void {
    this.setState({ selectedIndex: index });
    requestAnimationFrame(() => {
      if (this.mounted) scrollToSelected(this.scroll, index, this.rowKeys, { fallbackHeight: ROW_ESTIMATE });
    });
  }

  /** Marks or unmarks the channel under the address it plays from, then syncs the TV. */
  _toggleFavorite(channel: ChannelModel): void {
    FavoritesService.toggleLiveFavorite(channel);
    startFavoritesSync();
    void this.controller.refreshList();
  }

  /**
   * Opens the live player on row `index` of the list as shown now. Nothing opens for a
   * row that is not there, a category id that is not an integer, or an address that does
   * not resolve. A second OK while an address resolves supersedes the first, so two
   * players never open, and a download that never ends does not hold the list up.
   */
  async _openChannel(index: number): Promise<void> {
    const ticket = ++this.openTicket;
    const channels = this.controller.filteredChannels;
    const channel = channels[index];
    if (!channel) return;
    const categoryId = decimalCategoryId(this.props.categoryId);
    if (categoryId === null) return;
    const stream = await resolveLiveStream(channel, favoriteAddress(channel));
    // Back was pressed while the address was resolving (the list is gone), or a later
    // OK took over.
    if (!this.mounted || ticket !== this.openTicket) return;
    if (!stream) {
      // Nothing opens; the viewer hears why, or a dead channel would look like a slow remote.
      showSnackBarText(CHANNEL_UNAVAILABLE, { look: "alert" });
      return;
    }
    detectLivePlayer(this.props.categories, categoryId, index, channel.name, channels, false, stream.url, { httpReferrer: stream.referrer });
  }

  private readonly _onRowTap = (index: number): void => {
    // A tap during search leaves the search mode as it is.
    this.setState({ selectedIndex: index });
    void this._openChannel(index);
  };

  private readonly _toggleRow = (channel: ChannelModel): void => this._toggleFavorite(channel);

  private _rowRenderer(channels: ChannelModel[], ctx: AddressContext): RowRenderer {
    const key = [channels, ctx.account, ctx.liveFormat, this.rowsVersion];
    if (key.some((v, i) => v !== this.rendererKey[i])) {
      this.rendererKey = key;
      this.renderRowFn = (index, selected) => {
        const channel = channels[index];
        if (!channel) return null;
        // The address a favourite of this row is stored and found under.
        const address = favoriteAddress(channel, ctx);
        channel.favoriteStreamUrl = address;
        const favorite = FavoritesService.isFavorite(address);
        return <ChannelRow channel={channel} selected={selected} favorite={favorite} watching={this.watching} onToggle={this._toggleRow} />;
      };
    }
    return this.renderRowFn;
  }

  override render() {
    const loading = this.controller.isLoading.value;
    const channels = this.controller.filteredChannels;
    const searchText = this.controller.searchQuery.value;
    const ctx = currentAddressContext();
    const { selectedIndex } = this.state;
    return (
      <div class="catalogue-screen" ref={(el) => void (this.focusNode.current = el)} tabIndex={0} data-autofocus>
        <TitleBar title="Live TV" />
        {loading && this.controller.channels.value.length === 0 ? (
          // A playlist shows its first rows as they arrive, and grows.
          <Spinner />
        ) : (
          <>
            <SearchField
              inputRef={(el) => void (this.searchNode.current = el)}
              placeholder="Search Channels..."
              value={searchText}
              onInput={(text) => (this.controller.searchQuery.value = text)}
            />
            <VirtualList
              class="live-channel-list"
              aria-label="Channels"
              count={channels.length}
              rowHeight={ROW_PITCH}
              controller={this.scroll}
              keys={this.rowKeys}
              selectedIndex={selectedIndex}
              overscan={this.rowsBeyondScreen}
              // A TV list moves only with the remote.
              userScrollable={!appState().isAndroidTV}
              renderRow={this._rowRenderer(channels, ctx)}
              onItemClick={this._onRowTap}
            />
          </>
        )}
        <NumberOverlay entry={this.numberEntry} />
      </div>
    );
  }
}

/**
 * The channel list of a category. Its controller is registered now, under a tag of this
 * route, so the category starts loading while the screen is being opened; the screen
 * owns it from then on and closes it when it goes.
 */
export function liveChannelsRoute(categoryId: string, categories: CategoryModel[]): Route {
  const controllerTag = newTag("LiveChannelsScreen");
  registry.put(new LiveTvController(categoryId), controllerTag);
  return {
    name: "LiveChannelsScreen",
    render: () => <LiveChannelsScreen categoryId={categoryId} categories={categories} controllerTag={controllerTag} />,
  };
}
