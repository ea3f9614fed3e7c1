// The catalogue records and their stored-record adapters.

import type { AdapterRegistry } from "../storage/values.ts";
import { ChannelModelAdapter } from "./channel_model.ts";
import { IPTVAccountAdapter } from "./iptv_account.ts";
import { SeriesModelAdapter } from "./series_model.ts";
import { VodMovieModelAdapter } from "./vod_movie_model.ts";
import { WatchPositionAdapter } from "./watch_position.ts";

export { ChannelModel, ChannelModelAdapter, type ChannelModelInit } from "./channel_model.ts";
export { CategoryModel, type CategoryModelInit } from "./category_model.ts";
export { VodCategoryModel, type VodCategoryModelInit } from "./vod_category_model.ts";
export { VodMovieModel, VodMovieModelAdapter, type VodMovieModelInit } from "./vod_movie_model.ts";
export { SeriesCategoryModel, type SeriesCategoryModelInit } from "./series_category_model.ts";
export { SeriesModel, SeriesModelAdapter, type SeriesModelInit } from "./series_model.ts";
export { EpisodeModel, type EpisodeModelInit } from "./episode_model.ts";
export { IPTVAccount, IPTVAccountAdapter, type IPTVAccountInit, type IPTVAccountJson } from "./iptv_account.ts";
export { StreamResult, type StreamResultInit } from "./stream_result.ts";
export { AudioTrack, type TrackInit, type TrackMap } from "./audio_track.ts";
export { SubtitleTrack } from "./subtitle_track.ts";
export { EpgProgram, type EpgProgramInit } from "./epg_program.ts";
export { WatchPosition, WatchPositionAdapter, type WatchKind, type WatchPositionInit } from "./watch_position.ts";
export { clearSessionSource, currentAccount, currentAccountId, currentLiveFormat, sessionIsAndroidTV, setSessionSource } from "./current_account.ts";
export type { SessionSource } from "./current_account.ts";

/** Registers the adapters (type ids 1 to 5); to be called before any box is opened. */
export function registerModelAdapters(registry: AdapterRegistry): void {
  // The adapter brings its own id, typeId 1, and rebuilds a channel from its seven stored fields
  // alone. A favourite saved with num "12" therefore comes back with num "", catchup null and
  // number null; ensureChannelNumbers then numbers the list by position, so the third favourite
  // shows 3. The stored accountId is passed on as it is, whereas fromJson falls back to the
  // current account when the key is absent.
  registry.register(new ChannelModelAdapter());
  registry.register(new VodMovieModelAdapter());
  registry.register(new SeriesModelAdapter());
  registry.register(new IPTVAccountAdapter());
  // EpisodeModel, EpgProgram and AudioTrack are exported above but get no adapter here. This
  // function keeps no state: each call hands new adapter instances to the registry it is given.
  registry.register(new WatchPositionAdapter());
}
