// Device and package information. A television is recognised by its browser's user
// agent, by the host's --tv flag (for boxes whose browser looks like a desktop one), or
// by `?tv=1` in the page address (to try the TV layout anywhere).

import { askHost, hostConnection } from "./host_client.ts";
import { logError } from "./log.ts";

export const LEANBACK_FEATURE = "android.software.leanback";

const HOST_TIMEOUT_MS = 3000;

/** Whether `ua` is the user agent of a TV set or TV box browser. */
export function isTvUserAgent(ua: string): boolean {
  if (/Tizen|Web0S|webOS|NetCast|SmartTV|SMART-TV|HbbTV|GoogleTV|CrKey|AppleTV|\bViera\b|\bAquos\b/i.test(ua)) {
    return true;
  }
  // Android builds for TVs: "Android TV", Fire TV models (AFTxx), Sony BRAVIA, or a
  // device name ending in "TV"; a phone's or tablet's user agent has none of these.
  return /Android/i.test(ua) && /\bTV\b|\bAFT[A-Z0-9]*\b|BRAVIA/.test(ua);
}

export interface HostDevice {
  tv: boolean;
  sdkLevel: number;
}

/** The host's answer to GET /device, or null when there is no host or it failed. */
export async function fetchHostDevice(): Promise<HostDevice | null> {
  try {
    const answer = await askHost("GET", "/device", { headers: { Accept: "application/json" }, timeoutMs: HOST_TIMEOUT_MS });
    if (!answer.ok) return null;
    if (answer.body === null) throw new Error(`the host answered ${answer.status} without JSON`);
    const body = answer.body as { tv?: unknown; sdkLevel?: unknown };
    return {
      tv: body.tv === true,
      sdkLevel: Number.isSafeInteger(body.sdkLevel) && (body.sdkLevel as number) >= 0 ? (body.sdkLevel as number) : 0,
    };
  } catch (err) {
    logError("Device information from the host unavailable:", err);
    return null;
  }
}

// Asked once per host when it answered; a failed request is asked again next time.
let hostAnswer: Promise<HostDevice | null> | null = null;
let answeredBy = "";

function hostDevice(): Promise<HostDevice | null> {
  let hostBaseUrl: string;
  try {
    hostBaseUrl = hostConnection().hostBaseUrl;
  } catch {
    return Promise.resolve(null); // outside a page, with no host configured
  }
  if (answeredBy !== hostBaseUrl) hostAnswer = null;
  if (!hostAnswer) {
    answeredBy = hostBaseUrl;
    hostAnswer = fetchHostDevice();
    hostAnswer.then((answer) => {
      if (answer === null) hostAnswer = null;
    });
  }
  return hostAnswer;
}

function tvByAddress(search: string): boolean {
  const tv = new URLSearchParams(search).get("tv");
  return tv === "1" || tv === "true";
}

/** The device's system features; contains `LEANBACK_FEATURE` on a television. */
export async function systemFeatures(): Promise<string[]> {
  const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
  const search = typeof location === "undefined" ? "" : location.search;
  const tv = isTvUserAgent(ua) || tvByAddress(search) || (await hostDevice())?.tv === true;
  return tv ? [LEANBACK_FEATURE] : [];
}

/** True when the device reports the TV feature. Asks every time; nothing is cached here. */
export async function isAndroidTV(): Promise<boolean> {
  return (await systemFeatures()).includes(LEANBACK_FEATURE);
}

/** The Android SDK level the host reports, 0 when there is none. */
export async function sdkLevel(): Promise<number> {
  return (await hostDevice())?.sdkLevel ?? 0;
}

/** Whether the system asks for dark colours. */
export function isDarkSystemBrightness(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** Version name and build number, injected at build time. */
export async function packageInfo(): Promise<PackageInfo> {
  return {
    version: typeof __APP_VERSION__ !== "undefined" ? __APP_VERSION__ : "0.0.0",
    buildNumber: typeof __APP_BUILD_NUMBER__ !== "undefined" ? __APP_BUILD_NUMBER__ : "0",
  };
}
