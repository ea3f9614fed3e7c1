// The platform's video-player interface, as the player screens use it:
//
//   registerVideoPlayerProvider({ lowLatency: 1 });        // the extended engine, for the controllers created next
//   const c = createVideoPlayerController(url, { headers: { Referer: r }, mixWithOthers: false, allowBackgroundPlayback: false });
//   createVideoPlayerController(url, { provider: providerFor({ lowLatency: 1 }) });   // served by that provider, whatever is registered
//   await c.initialize();                                   // first picture ready; rejects with VideoPlayerError
//   await c.setLooping(true); await c.play();
//   c.value.value.size.height                               // redraw on c.value (a signal)
//   <VideoPlayerView controller={c} />                      // fills the box it is given
//   await c.release();
export { registerVideoPlayerProvider, currentVideoPlayerProvider, providerFor, NATIVE_PROVIDER } from "./provider_registry.ts";
export type { VideoPlayerProvider, VideoPlayerProviderName } from "./provider_registry.ts";
export { createVideoPlayerController, VideoPlayerController, VideoPlayerError } from "./video_player_controller.ts";
export type { VideoPlayerCreateOptions, VideoPlayerOptions, VideoPlayerValue } from "./video_player_controller.ts";
export { VideoPlayerView } from "./video_view.tsx";
export type { VideoPlayerViewProps } from "./video_view.tsx";
