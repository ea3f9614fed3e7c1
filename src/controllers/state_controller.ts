// What every screen needs to know about the running application, mirrored in the
// preferences so that it survives a restart.
import { signal } from "@preact/signals";
import { isDarkModeKVO } from "../kvo/is_dark_mode_kvo.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import { clearSessionSource, setSessionSource } from "../models/current_account.ts";
import type { SessionSource } from "../models/current_account.ts";
import { isAndroidTV, isDarkSystemBrightness } from "../platform/device.ts";
import { prefs } from "../platform/preferences.ts";
import { layOutAsTv } from "../platform/screen_scale.ts";
import { setLogSecrets } from "../platform/log.ts";
import { getBox, IPTV_ACCOUNTS } from "../services/box_service.ts";

export class StateController {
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
    this.activeAccountId.value = p.getString("last_account_id") ?? "0";
    const id = this.activeAccountId.value;
    this.activeAccount.value = this.accountsBox.values.find((a) => a.id === id) ?? null;
    const apiUrl = p.getString("apiUrl");
    const apiUsername = p.getString("apiUsername");
    const apiPassword = p.getString("apiPassword");
    this.autoStartEnabled.value = p.getBool("autoStartEnabled") ?? false;
    this.globalFavorite.value = p.getBool("globalFavorite") ?? false;
    this.liveFormat.value = p.getString("liveFormat") ?? "ts";
    this.selectedPlayer.value = p.getString("selectedPlayer") ?? "vlc";
    if (apiUrl !== undefined && apiUsername !== undefined && apiPassword !== undefined) this.isLoggedIn.value = true;

    this.isAndroidTV = await isAndroidTV();
    // A TV gets the layout of its logical 960-pixel-wide screen, whatever its browser reports.
    layOutAsTv(this.isAndroidTV);
    const themeMode = p.getString("themeMode");
    this.isDarkMode.value = themeMode === "light" ? false : themeMode === "dark" ? true : isDarkSystemBrightness();
    isDarkModeKVO.value = this.isDarkMode.value;
  }
}
