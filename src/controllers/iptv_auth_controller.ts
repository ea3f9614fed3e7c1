// Sign-in: a new source becomes a stored account, the current account of the
// application state, and the preferences the next launch starts from; or a stored
// account is corrected in place. A panel is asked once whether it takes the user name
// and password, so that a refused password is said at once; a panel that does not
// answer does not stop the sign-in. The playlist is not downloaded: a wrong address
// shows when the catalogue is loaded.
import { signal } from "@preact/signals";
import { appState, prefs } from "../global.ts";
import { IPTVAccount } from "../models/iptv_account.ts";
import { now } from "../platform/clock.ts";
import { PREF } from "../platform/preference_keys.ts";
import { httpPostForm } from "../platform/http.ts";
import { parseJsonWithin } from "../platform/json_text.ts";
import { log, logError } from "../platform/log.ts";
import { showSnackBar } from "../platform/notices.tsx";
import { startFavoritesSync } from "../services/android_tv_service.ts";
import { getBox, IPTV_ACCOUNTS } from "../services/box_service.ts";
import { moveAccountFavorites } from "../services/favorites_service.ts";
import { loadFailureReason } from "../services/load_failure.ts";
import { accountRefusal } from "../services/vod_service.ts";
import { PANEL_ANSWER_BYTES } from "../services/vod_service.ts";
import { forgetFailedGuides } from "../services/xmltv_service.ts";
import type { Box } from "../storage/box.ts";
import type { BoxKey } from "../storage/frames.ts";
import { settings } from "../settings.ts";

/** Typed as the server address, it signs in through the provisioning service. */
export const CORVANE_MARKER = "corvane";

/** Typed as the playlist address, each stands for the built-in playlist. */
export const PLAYLIST_KEYWORDS: readonly string[] = ["ku", "kurdi", "kurdish"];

export const FILL_ALL_FIELDS = "Please fill all fields";
export const INCOMPLETE_ANSWER = "The sign-in service's answer was incomplete";
export const INVALID_SERVER = "The server address is not valid";
export const INVALID_PLAYLIST = "The playlist address is not valid";

/** The provisioning service answered 200 without the three panel credentials. */
export class IncompleteCorvaneAnswerError extends Error {
  override name = "IncompleteCorvaneAnswerError";
  constructor() {
    super(INCOMPLETE_ANSWER);
  }
}

/** The panel credentials that the provisioning service hands out. */
export interface CorvaneCredentials {
  serverUrl: string;
  serverUsername: string;
  serverPassword: string;
}

/**
 * The credentials in a decoded answer of the provisioning service, or null when one of
 * the three is missing, not text, or empty.
 */
export function corvaneCredentialsOf(answer: unknown): CorvaneCredentials | null {
  if (typeof answer !== "object" || answer === null) return null;
  const iptv = (answer as { iptv?: unknown }).iptv;
  if (typeof iptv !== "object" || iptv === null) return null;
  const { server_url, server_username, server_password } = iptv as Record<string, unknown>;
  const texts = [server_url, server_username, server_password];
  if (!texts.every((t): t is string => typeof t === "string" && t !== "")) return null;
  return { serverUrl: texts[0]!, serverUsername: texts[1]!, serverPassword: texts[2]! };
}

/** Whether a server entry selects the provisioning service. */
export function isCorvaneServer(url: string, domain: string = settings.corvaneDomain): boolean {
  const typed = url.toLowerCase();
  return typed === CORVANE_MARKER || (domain !== "" && typed === domain.toLowerCase());
}

/** The playlist address a playlist entry stands for. */
export function playlistAddressOf(url: string, builtIn: string = settings.builtInPlaylistUrl): string {
  return PLAYLIST_KEYWORDS.includes(url.toLowerCase()) ? builtIn : url;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The server address as it is stored: blanks around it dropped (remote keyboards and
 * pasted addresses bring them), and "http://" put in front when it names no scheme, as
 * people type "127.0.0.1:8080" or "panel.example:8080".
 */
export function serverAddressOf(typed: string): string {
  const address = typed.trim();
  return address === "" || HAS_SCHEME.test(address) ? address : "http://" + address;
}

/** Whether an address can be requested at all: an absolute http(s) address with a host. */
export function isHttpAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The sign-in form carries a password: it goes only to an HTTPS address, or in plain
 * HTTP to this machine (the demo source).
 */
export function isSafeServiceAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

/**
 * The id of a new account: the decimal milliseconds of `nowMs`, moved on by a
 * millisecond while an account already holds it (two sign-ins within one millisecond
 * must still give two accounts).
 */
export function newAccountId(nowMs: number, existing: Iterable<IPTVAccount>): string {
  const taken = new Set<string>();
  for (const a of existing) taken.add(a.id);
  let ms = Math.trunc(nowMs);
  while (taken.has(String(ms))) ms += 1;
  return String(ms);
}

/** What the notice says when the panel refused the user name or password. */
export function refusedSignInText(err: unknown): string {
  return `Could not sign in: ${loadFailureReason(err)}`;
}

/** A stored account being corrected: its record is written over, under its own key and id. */
export interface AccountEdit {
  key: BoxKey;
  account: IPTVAccount;
}

export interface AuthNotice {
  (title: string, message: string): void;
}

function showErrorNotice(title: string, message: string): void {
  showSnackBar(title, message, { look: "alert" });
}

export class IPTVAuthController {
  /** True while `login` or `loginM3U` runs; the sign-in screen shows progress then. */
  readonly isLoading = signal(false);
  private accountsBox: Box<IPTVAccount> | null = null;

  /** `notify` shows the controller's messages; the snack bar by default. */
  constructor(private readonly notify: AuthNotice = showErrorNotice) {}

  /** Where new accounts are added; taken at first use. */
  get _iptvAccountsBox(): Box<IPTVAccount> {
    this.accountsBox ??= getBox(IPTV_ACCOUNTS);
    return this.accountsBox;
  }

  /**
   * Signs in to an Xtream panel. True when the account was stored and made current,
   * false when the entries were refused (empty, no address, or the panel refused the
   * user name or password: then nothing is stored). The caller leaves for the home
   * screen on true. With `edit`, the stored account is written over instead (same key,
   * same id, so its favourites stay its own), and it is made current only if it was.
   */
  async login(name: string, username: string, password: string, url: string, edit?: AccountEdit): Promise<boolean> {
    this.isLoading.value = true;
    try {
      // Not trimmed: a single blank counts as filled.
      if (name === "" || username === "" || password === "" || url === "") {
        this.notify("Error", FILL_ALL_FIELDS);
        return false;
      }
      const typedServer = url.trim();
      const corvane = isCorvaneServer(typedServer);
      if (corvane) {
        url = typedServer;
      } else {
        // Every catalogue request is made from this address: refuse what cannot be
        // requested now, instead of an empty catalogue later.
        url = serverAddressOf(typedServer);
        if (!isHttpAddress(url)) {
          this.notify("Error", INVALID_SERVER);
          return false;
        }
      }
      const p = prefs();
      let corvaneUsername: string | null = null;
      if (corvane) {
        corvaneUsername = username;
        const answer = await this._corvaneLogin(username, password);
        // No answer: the typed values stay, the server being the marker itself.
        if (answer !== null) {
          const credentials = corvaneCredentialsOf(answer);
          if (!credentials) {
            log("corvaneLogin Error: the answer lacks the panel credentials");
            this.notify("Error", INCOMPLETE_ANSWER);
            throw new IncompleteCorvaneAnswerError();
          }
          url = credentials.serverUrl;
          username = credentials.serverUsername;
          password = credentials.serverPassword;
        }
      }
      // Corrected without the provisioning service again: the user name it was made for stays.
      if (corvaneUsername === null && edit) corvaneUsername = edit.account.corvaneUsername;
      const box = this._iptvAccountsBox;
      const map = {
        ...(corvaneUsername !== null ? { corvaneUsername } : {}),
        type: "xtream",
        url,
        username,
        password,
        name,
        id: edit ? edit.account.id : newAccountId(now(), box.values),
      };
      const account = IPTVAccount.fromJson(map);
      // The marker itself (the service did not answer) is no address to ask.
      const refusal = isHttpAddress(url) ? await accountRefusal(account) : null;
      if (refusal) {
        this.notify("Error", refusedSignInText(refusal));
        return false;
      }
      if (edit) {
        await this.storeEdit(edit, account);
        return true;
      }
      // Written only now: a refused sign-in stores nothing.
      if (map.corvaneUsername !== undefined) await p.setString(PREF.corvaneUsername, map.corvaneUsername);
      await p.setString(PREF.apiUrl, url);
      await p.setString(PREF.apiUsername, username);
      // Encrypted at rest by the preference store.
      await p.setString(PREF.apiPassword, password);
      await appState().storeSignIn();
      this.addInBackground(account);
      await p.setString(PREF.last_account_id, map.id);
      appState().signedIn(IPTVAccount.fromJson(map));
      return true;
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Signs in to a playlist. True once the account is stored and current (the screen
   * then goes home); false when a field is empty or the address is not a web address,
   * after the notice.
   */
  async loginM3U(name: string, url: string, edit?: AccountEdit): Promise<boolean> {
    this.isLoading.value = true;
    try {
      url = playlistAddressOf(url.trim());
      if (url === "" || name === "") {
        this.notify("Error", FILL_ALL_FIELDS);
        return false;
      }
      if (!isHttpAddress(url)) {
        this.notify("Error", INVALID_PLAYLIST);
        return false;
      }
      const box = this._iptvAccountsBox;
      const map = { type: "m3u", url, name, id: edit ? edit.account.id : newAccountId(now(), box.values) };
      const account = IPTVAccount.fromJson(map);
      if (edit) {
        await this.storeEdit(edit, account);
        return true;
      }
      const p = prefs();
      await p.setString(PREF.m3uUrl, url);
      // Signing in again is the viewer's way to retry a guide that failed before.
      await forgetFailedGuides();
      await appState().storeSignIn();
      this.addInBackground(account);
      await p.setString(PREF.last_account_id, account.id);
      appState().signedIn(account);
      return true;
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Asks the provisioning service for the panel credentials of a user. The decoded
   * answer of a 200, or null for any other status, a failed request or a body that is
   * not JSON; the user is told nothing, the sign-in goes on with the typed values.
   */
  async _corvaneLogin(username: string, password: string): Promise<unknown> {
    const address = settings.corvaneServiceUrl;
    if (!isSafeServiceAddress(address)) {
      log("corvaneLogin Error: the service address is not HTTPS; the form was not sent");
      return null;
    }
    let body: string;
    try {
      const res = await httpPostForm(address, { username, password }, { maxBytes: PANEL_ANSWER_BYTES.account });
      if (res.status !== 200) {
        // Read to the end, so the connection is free again.
        await res.bytes().catch(() => undefined);
        log(`corvaneLogin Error: the service answered ${res.status}`);
        return null;
      }
      body = await res.text();
    } catch (err) {
      // HttpError messages name only the origin; nothing of the form is in them.
      logError("corvaneLogin Error:", err);
      return null;
    }
    try {
      return parseJsonWithin(body);
    } catch {
      // Not the parser's message: it quotes the body, which may hold credentials.
      log("corvaneLogin Error: the answer is not JSON");
      return null;
    }
  }

  /** Writes the corrected record over the old one; the current account follows it. */
  private async storeEdit(edit: AccountEdit, account: IPTVAccount): Promise<void> {
    await this._iptvAccountsBox.put(edit.key, account);
    // Its favourites are stored under addresses that carry the old credentials.
    await moveAccountFavorites(edit.account, account);
    startFavoritesSync();
    const state = appState();
    if (state.activeAccount.peek()?.id === account.id) state.activeAccount.value = account;
  }

  // The record's write is not waited for; the state is updated at once.
  private addInBackground(account: IPTVAccount): void {
    this._iptvAccountsBox.add(account).catch((err: unknown) => logError("Storing the account failed:", err));
  }
}
