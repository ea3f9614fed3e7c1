// The channels of one live category (or a playlist account's whole playlist), with the
// search text the channel list filters them by, on the base every catalogue controller
// shares.
import type { Signal } from "@preact/signals";
import { appState } from "../global.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpgProgram } from "../models/epg_program.ts";
import { NoAccountError } from "../services/load_failure.ts";
import { reportLoadFailure } from "../services/load_failure_notice.ts";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { readPlaylistFromUrl } from "../services/m3u_parser_service.ts";
import type { LoadedPlaylist } from "../services/m3u_parser_service.ts";
import { logLiveFailure, requestLiveChannels } from "../services/vod_service.ts";
import { guideController } from "./guide_controller.ts";
import { ArrivedList, ListControllerBase } from "./list_controller.ts";

/**
 * The account's whole live list: the panel's "All Channels", or a playlist account's
 * whole playlist; failing with why it could not be had. A dialled channel number that
 * the list on screen does not hold is looked for here.
 */
export async function requestWholeLiveList(): Promise<ChannelModel[]> {
  const account = appState().activeAccount.value;
  if (!account) throw new NoAccountError();
  if (account.type === "xtream") return requestLiveChannels("0");
  const loaded = await readPlaylistFromUrl(account.url, account.id);
  guideController().usePlaylist(account.id, loaded);
  return loaded.channels;
}

export class LiveTvController extends ListControllerBase<ChannelModel> {
  protected readonly what = "the channels";
  /** The programmes of the channel the live player plays, from the session's guide. */
  readonly programs: Signal<EpgProgram[]> = guideController().currentPrograms;

  /** `report` tells the viewer of a failed load (the notice layer's "Error" notice). */
  constructor(categoryId: string, report: LoadFailureReport = reportLoadFailure) {
    super(categoryId, report);
  }

  /** The loaded channels, in the order the source gives them. */
  get channels(): Signal<ChannelModel[]> {
    return this.items;
  }

  get filteredChannels(): ChannelModel[] {
    return this.filteredItems;
  }

  /**
   * A panel's failed request ends as an empty list, as an empty answer does; any other
   * failure (a playlist that could not be read, no account) leaves the list as it was
   * and rejects. Either way the viewer is told, so a dead source does not pass for an
   * empty one.
   */
  loadChannels(): Promise<void> {
    return this.loadItems();
  }

  protected async fetch(): Promise<ChannelModel[]> {
    const account = appState().activeAccount.value;
    if (account && account.type === "xtream") {
      try {
        return await requestLiveChannels(this.categoryId);
      } catch (err) {
        logLiveFailure("fetchLiveChannels", err);
        this.failed(err);
        return [];
      }
    }
    // A later load supersedes this one: it is stopped, and ends with the later one's list.
    this.playlistLoad?.abort();
    const load = new AbortController();
    this.playlistLoad = load;
    const before = this.items.peek();
    const shown = new ArrivedList(this.items);
    this.playlistLoading = undefined;
    try {
      if (!account) throw new NoAccountError();
      const loading = readPlaylistFromUrl(account.url, account.id, { signal: load.signal, onChannels: (arrived) => shown.arrived(arrived) });
      this.playlistLoading = loading;
      const loaded = await loading;
      shown.stop();
      // A playlist that names a guide has it loaded once for the session.
      guideController().usePlaylist(account.id, loaded);
      return loaded.channels;
    } catch (err) {
      shown.stop();
      if (load.signal.aborted) {
        // Closed: nobody waits for the list. Superseded: the later load's list stands.
        const later = this.playlistLoading;
        if (this.closedNow || later === undefined || this.playlistLoad === load) return before;
        return (await later).channels;
      }
      // What had arrived of a list that failed is not left to pass for the list.
      this.items.value = before;
      this.failed(err);
      throw err;
    } finally {
      if (this.playlistLoad === load) this.playlistLoad = undefined;
    }
  }

  private playlistLoad: AbortController | undefined;
  private playlistLoading: Promise<LoadedPlaylist> | undefined;
  private closedNow = false;

  override onClose(): void {
    this.closedNow = true;
    this.playlistLoad?.abort();
    super.onClose();
  }

  protected load(): Promise<void> {
    return this.loadChannels();
  }

  /** Tells the observers of `channels` that it changed (the hearts), leaving it the very same list. */
  override async refreshList(): Promise<void> {
    const list = this.channels.peek();
    // A signal only notifies on a new value: hand it a copy, then the same list again.
    this.channels.value = list.slice();
    this.channels.value = list;
  }

  getProgramsForChannel(): EpgProgram[] {
    return [...this.programs.value];
  }
}
