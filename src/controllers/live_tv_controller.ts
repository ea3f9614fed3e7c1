// The channels of one live category (or a playlist account's whole playlist), with the
// search text the channel list filters them by.
import { computed, signal } from "@preact/signals";
import { appState } from "../global.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpgProgram } from "../models/epg_program.ts";
import { loadChannelsFromUrl } from "../services/m3u_parser_service.ts";
import { fetchLiveChannels } from "../services/vod_service.ts";
import { LoweredNames } from "./name_search.ts";

export class LiveTvController {
  readonly channels = signal<ChannelModel[]>([]);
  readonly programs = signal<EpgProgram[]>([]);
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
        this.channels.value = await loadChannelsFromUrl(account.url, account.id);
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
