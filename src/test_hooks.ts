// For the end-to-end tests only: when the host was started with its test switch, the
// page offers its stores on window.__telvixTest so a test can set up what a user would
// have left behind (an account, a remembered channel) before reloading. This is an entry
// of its own, outside the product's start-up: the host adds it to the page only with its
// test switch, and it installs itself when loaded.
import { prefs } from "./global.ts";
import { IPTVAccount } from "./models/iptv_account.ts";
import { ChannelModel } from "./models/channel_model.ts";
import { SeriesModel } from "./models/series_model.ts";
import { VodMovieModel } from "./models/vod_movie_model.ts";
import { currentVideoPlayerProvider, registerVideoPlayerProvider } from "./players/video_player/provider_registry.ts";
import { getBox } from "./services/box_service.ts";
import { FavoritesService } from "./services/favorites_service.ts";
import { AndroidTvService } from "./services/android_tv_service.ts";
import { saveLastChannel, loadLastChannel, removeLastChannel } from "./services/last_channel_service.ts";
import { recentLogLines } from "./platform/log.ts";
import { push } from "./platform/navigator.ts";
import { loginRoute } from "./screens/iptv_login_screen.tsx";
import { h, render } from "preact";
import { appState } from "./global.ts";
import { LogoImage } from "./kvo/logo_image.tsx";
import { withAllChannels } from "./controllers/categories_controller.ts";
import { fetchLiveCategories, fetchLiveChannels } from "./services/vod_service.ts";
import { loadChannelsFromUrl } from "./services/m3u_parser_service.ts";
import { resolveStreamUrl } from "./services/stream_resolver.ts";
import { playingAddress, referrerFor } from "./services/stream_addresses.ts";
import { detectLivePlayer, livePlayerFor, livePlayerRoute } from "./screens/live_player/detect_player.tsx";
import { replaceAll } from "./platform/navigator.ts";
import { liveChannelsRoute } from "./screens/live/live_channels_screen.tsx";
import { EpisodeModel } from "./models/episode_model.ts";
import { selectVodPlayer } from "./screens/select_vod_player.tsx";
import { movieDetailRoute } from "./screens/movies/movie_detail_screen.tsx";
import type { MovieIdentity } from "./screens/movies/movie_detail_screen.tsx";
import { seriesEpisodesRoute } from "./screens/series/series_episodes_screen.tsx";
import { favoritesRoute } from "./screens/favorites_tabbed_screen.tsx";
import { WatchPositionsService } from "./services/watch_positions_service.ts";

// Draws a LogoImage in a box of its own above the app (data-testid = id), for the logo tests.
function showLogo(url: string, id: string): void {
  let box = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
  if (!box) {
    box = document.body.appendChild(document.createElement("div"));
    box.dataset.testid = id;
    box.style.cssText = "position:fixed;z-index:2000;top:0;left:0;background:#000";
  }
  render(h(LogoImage, { url }), box);
}

interface OpenLivePlayer {
  /** The category whose channels the player zaps through (Xtream; "0" when absent). */
  categoryId?: string;
  channelIndex: number;
  /** The category list of the category panel, "All Channels" first. */
  withCategories?: boolean;
  /** Channels added after the source's, as a record of the channel list would hold them. */
  extra?: { name: string; streamUrl: string; httpReferrer?: string | null }[];
  /** For a position outside the list: what the player opens with instead. */
  streamUrl?: string;
  channelName?: string;
  /** The player as the only route, instead of pushed over the current one. */
  alone?: boolean;
}

// Opens the live player on the demo's channels as the channel list does: the account's
// channels, the first address resolved, its referrer by the referrer rule.
async function openLivePlayer(o: OpenLivePlayer): Promise<void> {
  const account = appState().activeAccount.peek();
  const source =
    account?.type === "xtream" ? await fetchLiveChannels(o.categoryId ?? "0") : await loadChannelsFromUrl(account?.url ?? "", account?.id ?? "");
  const extra = (o.extra ?? []).map(
    (e) =>
      new ChannelModel({ name: e.name, streamUrl: e.streamUrl, streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: e.httpReferrer ?? null, accountId: account?.id ?? null }),
  );
  const channels = [...source, ...extra];
  const categories = o.withCategories ? withAllChannels(await fetchLiveCategories()) : [];
  const channel = channels[o.channelIndex];
  const result = channel ? await resolveStreamUrl(playingAddress(channel, false), { referrer: channel.httpReferrer }) : null;
  const args = {
    categories,
    categoryId: Number(o.categoryId ?? "0"),
    channelIndex: o.channelIndex,
    channelName: o.channelName ?? channel?.name ?? "",
    channels,
    isFavorite: false,
    streamUrl: o.streamUrl ?? result?.url ?? "",
    httpReferrer: channel ? referrerFor(channel, result) : null,
  };
  if (o.alone) replaceAll(livePlayerRoute(livePlayerFor(appState().selectedPlayer.peek()), args));
  else detectLivePlayer(args.categories, args.categoryId, args.channelIndex, args.channelName, channels, false, args.streamUrl, { httpReferrer: args.httpReferrer });
}

export function installTestHooks(): void {
  if (!document.querySelector('meta[name="telvix-test-hooks"][content="1"]')) return;
  Object.defineProperty(window, "__telvixTest", {
    value: {
      prefs,
      getBox,
      FavoritesService,
      syncFavorites: () => AndroidTvService.syncFavoritesToLiveChannelApp(),
      IPTVAccount,
      ChannelModel,
      VodMovieModel,
      SeriesModel,
      currentVideoPlayerProvider,
      registerVideoPlayerProvider,
      saveLastChannel,
      loadLastChannel,
      removeLastChannel,
      recentLogLines,
      openLoginScreen: () => void push(loginRoute()),
      appState,
      showLogo,
      openLivePlayer,
      WatchPositionsService,
      // Opens a movie's detail screen, as OK on its tile does (with the film's identity, as the list gives it).
      openMovieDetail: (title: string, streamUrl: string, posterPath = "", movie: MovieIdentity | null = null) =>
        void push(movieDetailRoute(title, streamUrl, posterPath, movie)),
      // Opens a series' seasons, as OK on its tile does.
      openSeriesEpisodes: (seriesId: number, seriesName: string) => void push(seriesEpisodesRoute(seriesId, seriesName)),
      openFavorites: () => void push(favoritesRoute()),
      // Opens the "Choose Player" dialog as a film's or an episode's screen does; episodes
      // are given as EpisodeModel fields (title, id, containerExtension).
      openVodPlayerChoice: (
        streamUrl: string,
        title: string | null,
        episodes?: { title: string; id: number; containerExtension: string }[] | null,
        episodeIndex?: number,
      ) =>
        void selectVodPlayer(streamUrl, title, {
          episodes: episodes ? episodes.map((e, i) => new EpisodeModel({ ...e, episodeNum: i + 1, duration: null })) : null,
          episodeIndex: episodeIndex ?? 0,
        }),
      // Opens the channel list of any category id, as opening a category tile does.
      openLiveChannels: (categoryId: string) => {
        void push(liveChannelsRoute(categoryId, []));
      },
    },
  });
}

installTestHooks();
