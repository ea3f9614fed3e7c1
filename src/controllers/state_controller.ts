// What every screen needs to know about the running application, mirrored in the
// preferences so that it survives a restart.
import { signal } from "@preact/signals";
import { isDarkModeKVO } from "../kvo/is_dark_mode_kvo.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import { clearSessionSource, setSessionSource } from "../models/current_account.ts";
import type { SessionSource } from "../models/current_account.ts";
import { isAndroidTV, isDarkSystemBrightness } from "../platform/device.ts";
import { PREF } from "../platform/preference_keys.ts";
import { prefs } from "../platform/preferences.ts";
import { layOutAsTv } from "../platform/screen_scale.ts";
import { setLogSecrets } from "../platform/log.ts";
import { startFavoritesSync } from "../services/android_tv_service.ts";
import { FAVORITES_LIVE, FAVORITES_MOVIES, FAVORITES_SERIES, getBox, IPTV_ACCOUNTS } from "../services/box_service.ts";
import { WatchPositionsService } from "../services/watch_positions_service.ts";
import { removeLastChannel } from "../services/last_channel_service.ts";
import { logError } from "../platform/log.ts";
import type { BoxKey } from "../storage/frames.ts";

/** What a sign-in to a panel stores of it; all three present, the state starts signed in. */
const PANEL_CREDENTIALS = [PREF.apiUrl, PREF.apiUsername, PREF.apiPassword] as const;

/** What logout removes, in this order: what the sign-ins stored of their sources. */
const SIGN_IN_KEYS = [PREF.apiUrl, PREF.apiUsername, PREF.apiPassword, PREF.m3uUrl, PREF.corvaneUsername] as const;

/**
 * The one owner of the sign-in: what counts as signed in (`isSignedIn`), what a sign-in
 * stores (`storeSignIn`, `signedIn`) and what logout takes away (`signOut`). Nothing else
 * reads or writes the stored flag, and nothing else counts the stored credentials.
 */
export class StateController {
  /**
   * Signed in, as this process has seen it: at start, true when a panel's credentials
   * are stored (a playlist sign-in stores none, so it starts false after one); a sign-in
   * sets it, logout clears it. Whether the launch goes past the sign-in screen is
   * `isSignedIn`, not this.
   */
  readonly isLoggedIn = signal(false);
  readonly isDarkMode = signal(true);
  isAndroidTV = false;
  readonly autoStartEnabled = signal(false);
  readonly globalFavorite = signal(false);
  readonly liveFormat = signal("ts");
  readonly selectedPlayer = signal("vlc");
  readonly activeAccountId = signal("0");
  readonly accountsBox = getBox(IPTV_ACCOUNTS);
  readonly activeAccount = signal<IPTVAccount | null>(null);

  /** How the layers below read this state (they never import the controller). */
  private readonly session: SessionSource = {
    account: () => this.activeAccount.value,
    accountId: () => this.activeAccount.peek()?.id ?? null,
    liveFormat: () => this.liveFormat.value,
    isAndroidTV: () => this.isAndroidTV,
  };

  constructor() {
    // Records decoded from now on belong to the current account, addresses are formed
    // from it, and no diagnostic line may ever show its password.
    setSessionSource(this.session);
    setLogSecrets(() => {
      const password = this.activeAccount.peek()?.password;
      return password ? [password] : [];
    });
  }

  onInit(): Promise<void> {
    return this.initializePersistedState();
  }

  onClose(): void {
    clearSessionSource(this.session);
  }

  /**
   * Everything up to the TV check runs synchronously, inside the registration; the TV
   * flag and the appearance follow when the check answers.
   */
  async initializePersistedState(): Promise<void> {
    const p = prefs();
    this.activeAccountId.value = p.getString(PREF.last_account_id) ?? "0";
    const id = this.activeAccountId.value;
    this.activeAccount.value = this.accountsBox.values.find((a) => a.id === id) ?? null;
    const panelCredentialsStored = PANEL_CREDENTIALS.every((key) => p.getString(key) !== undefined);
    this.autoStartEnabled.value = p.getBool(PREF.autoStartEnabled) ?? false;
    this.globalFavorite.value = p.getBool(PREF.globalFavorite) ?? false;
    this.liveFormat.value = p.getString(PREF.liveFormat) ?? "ts";
    this.selectedPlayer.value = p.getString(PREF.selectedPlayer) ?? "vlc";
    if (panelCredentialsStored) this.isLoggedIn.value = true;

    this.isAndroidTV = await isAndroidTV();
    // A TV gets the layout of its logical 960-pixel-wide screen, whatever its browser reports.
    layOutAsTv(this.isAndroidTV);
    const themeMode = p.getString(PREF.themeMode);
    this.isDarkMode.value = themeMode === "light" ? false : themeMode === "dark" ? true : isDarkSystemBrightness();
    isDarkModeKVO.value = this.isDarkMode.value;
  }

  // ---- the sign-in

  /**
   * Whether someone is signed in, as the launch decides it: the stored flag that every
   * sign-in sets and logout clears, whatever the kind of source.
   */
  isSignedIn(): boolean {
    return prefs().getBool(PREF.isLoggedIn) === true;
  }

  /** Stores that a sign-in took place, so that the next launches go straight home. */
  storeSignIn(): Promise<void> {
    return prefs().setBool(PREF.isLoggedIn, true);
  }

  /** The account just signed in to becomes the current one; the state is signed in. */
  signedIn(account: IPTVAccount): void {
    this.activeAccountId.value = account.id;
    this.activeAccount.value = account;
    this.isLoggedIn.value = true;
  }

  /**
   * Logout: signed out in the state and in the preferences, the sign-ins' credentials
   * removed, and every account and favourite gone with what is kept for each account
   * (`forgetAccount`). No account is current afterwards, so nothing of the accounts can
   * be reached or asked for any more; the caller shows the sign-in screen alone. The
   * other settings stay.
   */
  async signOut(): Promise<void> {
    this.isLoggedIn.value = false;
    // Nothing may ask a panel with these credentials from now on.
    this.activeAccount.value = null;
    this.activeAccountId.value = "0";
    const p = prefs();
    await p.setBool(PREF.isLoggedIn, false);
    for (const key of SIGN_IN_KEYS) await p.remove(key);
    const accounts = this.accountsBox.values;
    for (const name of [FAVORITES_LIVE, FAVORITES_MOVIES, FAVORITES_SERIES, IPTV_ACCOUNTS] as const) {
      getBox(name)
        .clear()
        .catch((e: unknown) => logError(`Emptying ${name} failed: `, e));
    }
    await Promise.all(accounts.map((a) => this.forgetAccount(a)));
    // And any place left behind by an account whose record went some other way.
    await WatchPositionsService.forgetAll().catch((e: unknown) => logError("Forgetting the positions failed: ", e));
    // The channel a next start would resume, credentials in its address.
    await removeLastChannel();
    // The host publishes the live favourites, stream addresses and their passwords included:
    // the emptied list must reach it too, or it would keep them after the logout.
    startFavoritesSync();
  }

  /**
   * Removes one stored account (the accounts screen's removal): its record and what is
   * kept for it (`forgetAccount`). Its favourites stay, as they do on removal.
   */
  async removeAccount(key: BoxKey): Promise<void> {
    const account = this.accountsBox.get(key);
    await this.accountsBox.delete(key);
    if (account) await this.forgetAccount(account);
  }

  /**
   * Forgets what is kept for `account` outside its record, once the account is gone:
   * the one place every removal of an account goes through, so that whatever is added
   * per account is forgotten with it.
   */
  async forgetAccount(account: IPTVAccount): Promise<void> {
    // Its favourites outlive a removal and go only with a logout; where its viewer
    // stopped in films and episodes goes with the account.
    await WatchPositionsService.forgetAccount(account.id).catch((e: unknown) => logError("Forgetting the positions failed: ", e));
  }
}
