// The channels of one live category (or a playlist account's whole playlist), with the
// search text the channel list filters them by.
import { computed, signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { appState } from "../global.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpgProgram } from "../models/epg_program.ts";
import { NoAccountError, reportLoadFailure } from "../services/load_failure.ts";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { readPlaylistFromUrl } from "../services/m3u_parser_service.ts";
import { logLiveFailure, requestLiveChannels } from "../services/vod_service.ts";
import { guideController } from "./guide_controller.ts";
import { LoweredNames } from "./name_search.ts";

export class LiveTvController {
  readonly channels = signal<ChannelModel[]>([]);
  /** The programmes of the channel the live player plays, from the session's guide. */
  readonly programs: Signal<EpgProgram[]> = guideController().currentPrograms;
  readonly isLoading = signal(false);
  readonly searchText = signal("");
  private readonly lowered = new LoweredNames<ChannelModel>();
  // Recomputed only when the list or the text changes, not on every read; each name is
  // lowered once per loaded list, while idle after the load.
  private readonly filtered = computed(() => this.lowered.filter(this.channels.value, this.searchText.value));

  private closed = false;

  /** `report` tells the viewer of a failed load (the notice layer's "Error" notice). */
  constructor(
    readonly categoryId: string,
    private readonly report: LoadFailureReport = reportLoadFailure,
  ) {}

  onInit(): Promise<void> {
    return this.loadChannels();
  }

  onClose(): void {
    this.closed = true;
  }

  /**
   * A panel's failed request ends as an empty list, as an empty answer does; any other
   * failure (a playlist that could not be read, no account) leaves the list as it was
   * and rejects. Either way the viewer is told, so a dead source does not pass for an
   * empty one.
   */
  async loadChannels(): Promise<void> {
    this.isLoading.value = true;
    try {
      const account = appState().activeAccount.value;
      if (account && account.type === "xtream") {
        try {
          this.channels.value = await requestLiveChannels(this.categoryId);
        } catch (err) {
          logLiveFailure("fetchLiveChannels", err);
          this.channels.value = [];
          this.failed(err);
        }
      } else {
        try {
          if (!account) throw new NoAccountError();
          const loaded = await readPlaylistFromUrl(account.url, account.id);
          this.channels.value = loaded.channels;
          // A playlist that names a guide has it loaded once for the session.
          guideController().usePlaylist(account.id, loaded);
        } catch (err) {
          this.failed(err);
          throw err;
        }
      }
    } finally {
      this.isLoading.value = false;
      this.lowered.warm(this.channels.peek());
    }
  }

  private failed(err: unknown): void {
    if (!this.closed) this.report("the channels", err);
  }

  get filteredChannels(): ChannelModel[] {
    return this.filtered.value;
  }

  /** Tells the observers of `channels` that it changed (the hearts), without changing it. */
  async refreshList(): Promise<void> {
    const list = this.channels.peek();
    // A signal only notifies on a new value: hand it a copy, then the same list again.
    this.channels.value = list.slice();
    this.channels.value = list;
  }

  getProgramsForChannel(): EpgProgram[] {
    return [...this.programs.value];
  }
}
