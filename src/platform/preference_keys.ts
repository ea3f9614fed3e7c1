// Every preference the application keeps, with the type of its value. The store reads
// and writes only these names, each with its own type, so a misspelt key or a boolean
// read as text does not compile. The names are what existing installations have on
// disk: renaming one forgets that setting for every user.

/** The type of each preference's value. */
export const PREFERENCE_TYPES = {
  /** Set by every sign-in, cleared by logout; the launch goes past the sign-in screen while true. */
  isLoggedIn: "boolean",
  /** The panel address of the last panel sign-in; removed by logout. */
  apiUrl: "text",
  /** The panel user name of the last panel sign-in; removed by logout. */
  apiUsername: "text",
  /** The panel password of the last panel sign-in, kept only encrypted; removed by logout. */
  apiPassword: "text",
  /** The user name typed for a sign-in through the provisioning service; removed by logout. */
  corvaneUsername: "text",
  /** The playlist address of the last playlist sign-in; removed by logout. */
  m3uUrl: "text",
  /** The id of the current account; logout leaves it. */
  last_account_id: "text",
  autoStartEnabled: "boolean",
  globalFavorite: "boolean",
  /** "ts", "m3u8" or "rtmp". */
  liveFormat: "text",
  /** "vlc", "native", "extended" or "kit". */
  selectedPlayer: "text",
  /** "light", "dark", or anything else for the system's brightness. */
  themeMode: "text",
  /** A downloaded update waits for its installation. */
  pending_install: "boolean",
  /** The build number the self-update last saw installed. */
  last_installed_version: "integer",
  /**
   * The programme guides not to load by themselves: those whose file was refused, and
   * those whose load a session did not live to finish. Keyed digests of the addresses
   * (which can hold the playlist's password), never the addresses.
   */
  failed_guides: "text",
} as const satisfies Record<string, "text" | "boolean" | "integer">;

export type PrefKey = keyof typeof PREFERENCE_TYPES;

type KeysOf<T extends "text" | "boolean" | "integer"> = {
  [K in PrefKey]: (typeof PREFERENCE_TYPES)[K] extends T ? K : never;
}[PrefKey];

export type TextPrefKey = KeysOf<"text">;
export type BoolPrefKey = KeysOf<"boolean">;
export type IntPrefKey = KeysOf<"integer">;

/** The preference names, to be written `PREF.isLoggedIn` rather than as bare text. */
export const PREF = Object.freeze(
  Object.fromEntries(Object.keys(PREFERENCE_TYPES).map((k) => [k, k])),
) as { readonly [K in PrefKey]: K };

/** Preferences whose values are stored only encrypted. */
export const SECRET_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>([PREF.apiPassword]);

