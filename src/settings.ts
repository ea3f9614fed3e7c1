// The deployment's settings: where the maker's service, the poster images, the
// provisioning sign-in, the built-in playlist and the channel directory live. The defaults
// point at the demo source; a deployment overrides any of them through the host, which
// writes window.TELVIX_SETTINGS into the page when it was started with a settings file.

export interface DeploymentSettings {
  /** The companion host (the relay and the method channel): the page's own origin. */
  hostBaseUrl: string;
  /** The maker's service: movie search and the version manifest. */
  serviceBaseUrl: string;
  movieSearchApiKey: string;
  posterImageBaseUrl: string;
  /** The account-provisioning service's sign-in address. */
  corvaneServiceUrl: string;
  corvaneDomain: string;
  builtInPlaylistUrl: string;
  channelDirectoryUrl: string;
  /** The largest answer the app reads from a panel, a playlist or the directory. */
  responseSizeLimitBytes: number;
}

declare global {
  var TELVIX_SETTINGS: Partial<DeploymentSettings> | undefined;
}

const DEMO = "http://127.0.0.1:8788";

/**
 * The settings that name addresses of the demo source, for a demo at `demoBaseUrl`. The
 * start script hands these to the page when the demo runs on another port.
 */
export function demoAddressSettings(demoBaseUrl: string) {
  const base = demoBaseUrl.replace(/\/+$/, "");
  return {
    serviceBaseUrl: base,
    posterImageBaseUrl: base,
    corvaneServiceUrl: `${base}/corvane/login`,
    builtInPlaylistUrl: `${base}/playlist.m3u`,
    channelDirectoryUrl: base,
  } satisfies Partial<DeploymentSettings>;
}

export const defaultSettings: DeploymentSettings = {
  hostBaseUrl: typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8787",
  movieSearchApiKey: "demo-key",
  corvaneDomain: "corvane",
  // Room for a real playlist of a million entries, and a stop for an answer without end.
  responseSizeLimitBytes: 512 * 1024 * 1024,
  ...demoAddressSettings(DEMO),
};

/**
 * The defaults with every known, non-empty text of `overrides` laid over them, and every
 * positive number where the default is a number.
 */
export function resolveSettings(overrides: unknown): DeploymentSettings {
  const out: Record<string, string | number> = { ...defaultSettings };
  if (typeof overrides !== "object" || overrides === null) return out as unknown as DeploymentSettings;
  for (const key of Object.keys(out)) {
    const value = (overrides as Record<string, unknown>)[key];
    if (typeof out[key] === "string" && typeof value === "string" && value !== "") out[key] = value;
    if (typeof out[key] === "number" && typeof value === "number" && Number.isFinite(value) && value > 0) out[key] = value;
  }
  return out as unknown as DeploymentSettings;
}

export const settings: DeploymentSettings = resolveSettings(globalThis.TELVIX_SETTINGS);
