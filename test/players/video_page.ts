// The page side of the video-player end-to-end tests: bundled by the test, loaded into a
// page of the real host (same origin as its relay), and driven through window.__video.
import { h, render } from "preact";
import {
  createVideoPlayerController,
  currentVideoPlayerProvider,
  registerVideoPlayerProvider,
  VideoPlayerView,
} from "../../src/players/video_player/video_player.ts";
import type { VideoPlayerController, VideoPlayerCreateOptions, VideoPlayerValue } from "../../src/players/video_player/video_player.ts";
import { recentLogLines } from "../../src/platform/log.ts";

const controllers = new Map<string, VideoPlayerController>();

function get(name: string): VideoPlayerController {
  const c = controllers.get(name);
  if (!c) throw new Error(`no controller ${name}`);
  return c;
}

export interface ElementFacts {
  src: string;
  muted: boolean;
  paused: boolean;
  currentTime: number;
  /** Seconds of picture buffered ahead of the playing position. */
  ahead: number;
  inPage: boolean;
  box: { width: number; height: number };
  playbackRate: number;
  /** The fastest rate seen since playing began. */
  fastestRate: number;
  /** Seeks since playing began (the engine's own, as no test seeks a live channel). */
  seeks: number;
}

interface Watch {
  playing: boolean;
  fastestRate: number;
  seeks: number;
}
const watches = new Map<string, Watch>();

const api = {
  register: (options?: Record<string, unknown>) => registerVideoPlayerProvider(options),
  provider: () => ({ ...currentVideoPlayerProvider() }),
  create(name: string, url: string, options?: VideoPlayerCreateOptions) {
    const controller = createVideoPlayerController(url, options);
    controllers.set(name, controller);
    const watch: Watch = { playing: false, fastestRate: 1, seeks: 0 };
    watches.set(name, watch);
    const v = controller.element;
    v.addEventListener("playing", () => (watch.playing = true));
    v.addEventListener("seeking", () => watch.playing && (watch.seeks += 1));
    v.addEventListener("ratechange", () => watch.playing && (watch.fastestRate = Math.max(watch.fastestRate, v.playbackRate)));
  },
  /** Initialises and reports the outcome instead of throwing across the page boundary. */
  async initialize(name: string): Promise<{ ok: true } | { ok: false; error: string; type: string }> {
    try {
      await get(name).initialize();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err), type: err instanceof Error ? err.name : typeof err };
    }
  },
  value: (name: string): VideoPlayerValue => get(name).value.value,
  play: (name: string) => get(name).play(),
  pause: (name: string) => get(name).pause(),
  seekTo: (name: string, ms: number) => get(name).seekTo(ms),
  setVolume: (name: string, v: number) => get(name).setVolume(v),
  setLooping: (name: string, on: boolean) => get(name).setLooping(on),
  release: (name: string) => get(name).release(),
  /** Draws the controller's view in a fixed box of the given size. */
  show(name: string, width = 640, height = 360) {
    let box = document.querySelector<HTMLElement>(`[data-box="${CSS.escape(name)}"]`);
    if (!box) {
      box = document.body.appendChild(document.createElement("div"));
      box.dataset.box = name;
    }
    box.style.cssText = `position:fixed;top:0;left:0;z-index:3000;width:${width}px;height:${height}px`;
    render(h(VideoPlayerView, { controller: get(name) }), box);
  },
  hide(name: string) {
    const box = document.querySelector<HTMLElement>(`[data-box="${CSS.escape(name)}"]`);
    if (box) render(null, box);
  },
  element(name: string): ElementFacts {
    const v = get(name).element;
    const last = v.buffered.length - 1;
    const rect = v.getBoundingClientRect();
    return {
      src: v.getAttribute("src") ?? "",
      muted: v.muted,
      paused: v.paused,
      currentTime: v.currentTime,
      ahead: last >= 0 ? v.buffered.end(last) - v.currentTime : 0,
      inPage: v.isConnected,
      box: { width: rect.width, height: rect.height },
      playbackRate: v.playbackRate,
      fastestRate: watches.get(name)?.fastestRate ?? 1,
      seeks: watches.get(name)?.seeks ?? 0,
    };
  },
  logLines: () => recentLogLines(),
};

export type VideoApi = typeof api;

Object.defineProperty(window, "__video", { value: api });
document.documentElement.dataset.videoPage = "ready";
