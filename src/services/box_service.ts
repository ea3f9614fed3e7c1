// Opens the application's record boxes at start-up. Every box is encrypted at rest with
// the box key: the boxes hold the panel password, in the account records and inside the
// stored stream addresses.
import type { ChannelModel, IPTVAccount, SeriesModel, VodMovieModel, WatchPosition } from "../models/index.ts";
import { registerModelAdapters } from "../models/index.ts";
import { COMPACTION_EXT, DATA_EXT } from "../storage/box.ts";
import type { Box } from "../storage/box.ts";
import { BoxStore } from "../storage/box_store.ts";
import { AesGcmCipher } from "../platform/cipher.ts";
import type { FilePort } from "../storage/files.ts";
import { loadOrCreateAesKey, loadOrCreateSecretBytes } from "../platform/key_store.ts";
import { logError } from "../platform/log.ts";
import { OpfsFilePort } from "../storage/opfs_file_port.ts";

export const FAVORITES_LIVE = "favorites_live";
export const FAVORITES_MOVIES = "favorites_movies";
export const FAVORITES_SERIES = "favorites_series";
export const IPTV_ACCOUNTS = "iptv_accounts";
export const SETTINGS_BOX = "settingsBox";
/** Where the viewer stopped in films and episodes, per account. */
export const WATCH_POSITIONS = "vod_positions";

interface Boxes {
  [FAVORITES_LIVE]: Box<ChannelModel>;
  [FAVORITES_MOVIES]: Box<VodMovieModel>;
  [FAVORITES_SERIES]: Box<SeriesModel>;
  [IPTV_ACCOUNTS]: Box<IPTVAccount>;
  [SETTINGS_BOX]: Box<string>;
  [WATCH_POSITIONS]: Box<WatchPosition>;
}

/** Opening order at start-up. */
export const BOX_ORDER = [FAVORITES_LIVE, FAVORITES_MOVIES, FAVORITES_SERIES, IPTV_ACCOUNTS, SETTINGS_BOX, WATCH_POSITIONS] as const;

/**
 * Boxes whose loss costs the viewer nothing that matters: one that cannot be read is
 * started again empty (with one line in the log) instead of stopping start-up.
 */
const EXPENDABLE_BOXES: ReadonlySet<string> = new Set([WATCH_POSITIONS]);

/**
 * Favourites are asked about by key far more often than listed, and a big favourites box
 * would hold up the first picture decrypting every value: they open with their keys, and
 * their values are decrypted in the background while the splash screen shows.
 */
const LAZY_BOXES: ReadonlySet<string> = new Set([FAVORITES_LIVE, FAVORITES_MOVIES, FAVORITES_SERIES]);

let store: BoxStore | null = null;
let valuesLoaded: Promise<void> = Promise.resolve();
let digestKey: Uint8Array | null = null;
const opened = new Map<string, Box<unknown>>();

export interface BoxEnvironment {
  /** Where the box files live; the Origin Private File System by default. */
  port?: FilePort;
  /** The box key; by default the one kept in the browser's key store. */
  key?: CryptoKey;
  /** The key of the favourites' keyed digest; by default kept in the browser's key store. */
  digestKey?: Uint8Array;
}

export async function initBoxes(env: BoxEnvironment = {}): Promise<void> {
  const port = env.port ?? new OpfsFilePort("boxes");
  const cipher = new AesGcmCipher(env.key ?? (await loadOrCreateAesKey("boxes")));
  // A store on another port (tests, throwaway tools) gets a key for this run only unless
  // it brings its own.
  digestKey =
    env.digestKey ??
    (env.port ? crypto.getRandomValues(new Uint8Array(32)) : await loadOrCreateSecretBytes("favorites-digest"));
  const s = new BoxStore(port);
  registerModelAdapters(s.adapters);
  store = s;
  opened.clear();
  for (const name of BOX_ORDER) {
    const options = { cipher, lazyValues: LAZY_BOXES.has(name) };
    if (!EXPENDABLE_BOXES.has(name)) {
      opened.set(name, await s.openBox(name, options));
      continue;
    }
    try {
      opened.set(name, await s.openBox(name, options));
    } catch (err) {
      logError(`The box ${name} cannot be read; it starts empty: `, err);
      await port.remove(name.toLowerCase() + DATA_EXT);
      await port.remove(name.toLowerCase() + COMPACTION_EXT);
      opened.set(name, await s.openBox(name, options));
    }
  }
  valuesLoaded = Promise.all([...LAZY_BOXES].map((name) => opened.get(name)!.loadValues())).then(() => {});
  // Handled where it is awaited; this keeps a failure from being reported as unhandled first.
  valuesLoaded.catch(() => {});
}

/**
 * Resolves once every box has its values decrypted. The launch routing waits for it, so
 * the screens after the splash read favourites synchronously; a value that cannot be
 * decrypted rejects it, which start-up shows as a failure to open the stored data.
 */
export function boxValuesLoaded(): Promise<void> {
  return valuesLoaded;
}

/** An open box by name; only the boxes above exist. */
export function getBox<N extends keyof Boxes>(name: N): Boxes[N] {
  const box = opened.get(name);
  if (!box) throw new Error(`the box "${name}" is not open: initBoxes has not run`);
  return box as Boxes[N];
}

/**
 * The key under which favourite addresses are digested into box keys. The addresses hold
 * panel passwords and a box file keeps its keys in the clear, so the keys are digests.
 */
export function favoritesDigestKey(): Uint8Array {
  if (!digestKey) throw new Error("initBoxes has not run");
  return digestKey;
}

/** Closes every box (tools and tests; the app keeps them open for the whole process). */
export async function closeBoxes(): Promise<void> {
  await store?.closeAll();
  store = null;
  valuesLoaded = Promise.resolve();
  opened.clear();
}
