// Who serves the video-player interface. At start the platform's own player does
// ("native": the <video> element). The extended engine takes the interface over by
// registering itself with an option map, and a registration stays in force until the
// next one:
//
//   registerVideoPlayerProvider()                        extended engine, default settings
//   registerVideoPlayerProvider({ lowLatency: 1 })       extended engine, low-latency settings
//   registerVideoPlayerProvider({ platforms: [...] })    extended engine only if the list names
//                                                        this device's platform ("android", or
//                                                        "web" for the browser it really is);
//                                                        otherwise the platform's own player again
//
// A controller keeps the provider that served when it was created; a registration
// changes the controllers created after it. A player that knows which engine it needs
// names it when it creates a controller (`provider`), and a registration does not reach it.
import { log } from "../../platform/log.ts";

export type VideoPlayerProviderName = "native" | "extended";

export interface VideoPlayerProvider {
  readonly name: VideoPlayerProviderName;
  /** The extended engine's low-latency settings (only ever true for "extended"). */
  readonly lowLatency: boolean;
}

/** The platforms this device counts as: the system is an Android TV app, served by a browser. */
const THIS_PLATFORM = ["android", "web"];

/** The platform's own player. */
export const NATIVE_PROVIDER: VideoPlayerProvider = Object.freeze({ name: "native", lowLatency: false });
const NATIVE = NATIVE_PROVIDER;

let current: VideoPlayerProvider = NATIVE;

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/** The provider a registration with `options` installs. */
export function providerFor(options: Record<string, unknown> = {}): VideoPlayerProvider {
  const platforms = options.platforms;
  const list = typeof platforms === "string" ? [platforms] : Array.isArray(platforms) ? platforms : undefined;
  if (list !== undefined && !list.some((p) => typeof p === "string" && THIS_PLATFORM.includes(p.toLowerCase()))) {
    return NATIVE;
  }
  return Object.freeze({ name: "extended", lowLatency: truthy(options.lowLatency) });
}

/** The extended engine's registration behind the video-player interface; see above. */
export function registerVideoPlayerProvider(options?: Record<string, unknown>): void {
  current = providerFor(options);
  log(`Video player provider: ${current.name}${current.lowLatency ? " (low latency)" : ""}`);
}

/** The provider that serves controllers created now. */
export function currentVideoPlayerProvider(): VideoPlayerProvider {
  return current;
}
