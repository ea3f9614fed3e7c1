// The channels of one live category (or a playlist account's whole playlist), with the
// search text the channel list filters them by.
import { computed, signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { appState } from "../global.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpgProgram } from "../models/epg_program.ts";
import { loadPlaylistFromUrl } from "../services/m3u_parser_service.ts";
import { fetchLiveChannels } from "../services/vod_service.ts";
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
  // lowered once per loaded list.
  private readonly filtered = computed(() => this.lowered.filter(this.channels.value, this.searchText.value));

  constructor(readonly categoryId: string) {}

  onInit(): Promise<void> {
    return this.loadChannels();
  }

  async loadChannels(): Promise<void> {
    this.isLoading.value = true;
    try {
      const account = appState().activeAccount.value;
      if (account && account.type === "xtream") {
        this.channels.value = await fetchLiveChannels(this.categoryId);
      } else {
        if (!account) throw new Error("no current account");
        const loaded = await loadPlaylistFromUrl(account.url, account.id);
        this.channels.value = loaded.channels;
        // A playlist that names a guide has it loaded once for the session.
        guideController().usePlaylist(account.id, loaded);
      }
    } finally {
      this.isLoading.value = false;
    }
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
