// What the running session is, as the layers below the controllers see it: the current
// account (records decoded from a panel answer belong to it), the live format that
// addresses live streams, and whether the device is a television. The state controller
// owns these values and installs its readers here once it exists; services, players and
// the grid rules read them here and never reach up to the controller.
import type { IPTVAccount } from "./iptv_account.ts";

export interface SessionSource {
  /** The current account, read so that a signal effect around the read follows it. */
  account(): IPTVAccount | null;
  /** The `id` of the current account, read without subscribing. */
  accountId(): string | null;
  /** "ts", "m3u8" or "rtmp". */
  liveFormat(): string;
  isAndroidTV(): boolean;
}

const NO_SESSION: SessionSource = {
  account: () => null,
  accountId: () => null,
  liveFormat: () => "ts",
  isAndroidTV: () => false,
};

let source: SessionSource = NO_SESSION;

export function setSessionSource(read: SessionSource): void {
  source = read;
}

/** Forgets `read` if it is the installed source (its controller was removed). */
export function clearSessionSource(read: SessionSource): void {
  if (source === read) source = NO_SESSION;
}

/** The current account, or null when nobody is signed in (or before start-up). */
export function currentAccount(): IPTVAccount | null {
  return source.account();
}

/** The `id` of the current account, or null when nobody is signed in. */
export function currentAccountId(): string | null {
  return source.accountId();
}

/** The live format the user chose; "ts" before start-up. */
export function currentLiveFormat(): string {
  return source.liveFormat();
}

/** The state's television flag; false until start-up has found out. */
export function sessionIsAndroidTV(): boolean {
  return source.isAndroidTV();
}
