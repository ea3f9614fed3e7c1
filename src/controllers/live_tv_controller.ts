// The channels of one live category, for the channel list and the player beneath it.
import { signal } from "@preact/signals";
import type { ChannelModel } from "../models/channel_model.ts";
import { fetchLiveChannels } from "../services/vod_service.ts";

export class LiveTvController {
  readonly channels = signal<ChannelModel[]>([]);
  readonly isLoading = signal(false);

  constructor(readonly categoryId: string) {}

  onInit(): Promise<void> {
    return this.refreshList();
  }

  async refreshList(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.channels.value = await fetchLiveChannels(this.categoryId);
    } finally {
      this.isLoading.value = false;
    }
  }
}
