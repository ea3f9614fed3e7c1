// The helpers the screens know by this name, each kept in its own home: the last-channel
// memory (services/last_channel_service.ts), the stream addresses and the referrer rule
// (services/stream_addresses.ts), the resolution of a playlist address
// (services/stream_resolver.ts), the TV button (components/tv_button.tsx) and the grid rules.
export { loadLastChannel, removeLastChannel, saveLastChannel } from "../services/last_channel_service.ts";
export type { LastChannel } from "../services/last_channel_service.ts";
export {
  currentAddressContext,
  episodeAddress,
  favoriteAddress,
  liveAddress,
  movieAddress,
  playingAddress,
  referrerFor,
} from "../services/stream_addresses.ts";
export type { AddressContext } from "../services/stream_addresses.ts";
export { resolveStreamUrl } from "../services/stream_resolver.ts";
export { buildTVButton } from "../components/tv_button.tsx";
export { calculateGridColumns } from "./grid_columns.ts";
