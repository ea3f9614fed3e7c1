// The app's stores carried from the window's old address (http://127.0.0.1:PORT) to the
// installation's own name, once (protocol/carry_over.ts has the exchange with the host).
// The carry-over page, under the old origin, collects what its stores hold with the same
// code the app keeps them with; the app, under its own name, imports it at start-up,
// before the launch routing reads any of it.
//
// Records travel in the box's own value encoding (the model adapters), so every field a
// record keeps arrives as it was stored. Favourite keys are digests under a key of the
// origin's key store, so they are recomputed from each favourite's address under the new
// origin's key. Nothing is overwritten: the preferences are imported only into an empty
// preference store, each box only into an empty box.
import { CARRIED_OVER_DONE_PATH, CARRIED_OVER_META, CARRIED_OVER_PATH, CARRY_OVER_VERSION } from "../../protocol/carry_over.ts";
import { ChannelModel, VodMovieModel, WatchPosition, registerModelAdapters } from "../models/index.ts";
import { askHost } from "../platform/host_client.ts";
import { log } from "../platform/log.ts";
import type { Preferences } from "../platform/preferences.ts";
import { PREF } from "../platform/preference_keys.ts";
import type { Box } from "../storage/box.ts";
import type { BoxKey } from "../storage/frames.ts";
import { AdapterRegistry, BinaryReader, BinaryWriter } from "../storage/values.ts";
import { BOX_ORDER, FAVORITES_LIVE, FAVORITES_MOVIES, getBox, WATCH_POSITIONS } from "./box_service.ts";
import { favoriteKey } from "./favorites_service.ts";
import { positionKey } from "./watch_positions_service.ts";

export interface CarriedRecord {
  key: BoxKey;
  /** base64 of the value as the box encodes it. */
  value: string;
}

export interface CarriedStores {
  v: typeof CARRY_OVER_VERSION;
  preferences: { key: string; value: string | boolean | number }[];
  boxes: Record<string, CarriedRecord[]>;
}

/** A downloaded update waits in the old origin's files, which stay there: its flag stays too. */
const NOT_CARRIED: ReadonlySet<string> = new Set([PREF.pending_install]);

let adapters: AdapterRegistry | undefined;
function registry(): AdapterRegistry {
  if (!adapters) {
    adapters = new AdapterRegistry();
    registerModelAdapters(adapters);
  }
  return adapters;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What the open boxes and `prefs` hold, in the form the host takes (the boxes' values must be loaded). */
export function collectStores(prefs: Preferences): CarriedStores {
  const boxes: Record<string, CarriedRecord[]> = {};
  for (const name of BOX_ORDER) {
    const box = getBox(name) as Box<unknown>;
    boxes[name] = box.keys.map((key) => {
      const writer = new BinaryWriter(registry(), 256);
      writer.write(box.get(key));
      return { key, value: toBase64(writer.bytes()) };
    });
  }
  const preferences = prefs
    .entries()
    .filter(([key]) => !NOT_CARRIED.has(key))
    .map(([key, value]) => ({ key, value }));
  return { v: CARRY_OVER_VERSION, preferences, boxes };
}

/** The key a record is kept under in this origin's box. */
function keyHere(box: string, key: BoxKey, value: unknown): BoxKey {
  if (box === FAVORITES_LIVE) {
    if (!(value instanceof ChannelModel)) throw new Error("a live favourite that is not a channel");
    return favoriteKey(value.favoriteStreamUrl);
  }
  if (box === FAVORITES_MOVIES) {
    if (!(value instanceof VodMovieModel)) throw new Error("a movie favourite that is not a movie");
    return favoriteKey(value.streamUrl);
  }
  // Digests too, under this origin's own digest key.
  if (box === WATCH_POSITIONS) {
    if (!(value instanceof WatchPosition)) throw new Error("a remembered position that is not one");
    return positionKey(value.accountId, value.kind, value.itemId);
  }
  return key;
}

function decodeRecords(box: string, records: unknown): [BoxKey, unknown][] {
  if (!Array.isArray(records)) throw new Error(`the records of ${box} are not a list`);
  return records.map((r: Partial<CarriedRecord>) => {
    const key = r?.key;
    if (typeof key !== "string" && !Number.isSafeInteger(key)) throw new Error(`a record of ${box} without a key`);
    if (typeof r.value !== "string") throw new Error(`a record of ${box} without a value`);
    const value = new BinaryReader(fromBase64(r.value), registry()).read();
    return [keyHere(box, key as BoxKey, value), value];
  });
}

export interface ImportReport {
  preferences: number;
  records: Record<string, number>;
  /** Stores that held something here already, and were left as they were. */
  kept: string[];
}

/**
 * Imports what the carry-over page collected into the open boxes and `prefs`, only where
 * they are empty. Every record is decoded before anything is written: a damaged hand-over
 * writes nothing. Each box is written in one batch.
 */
export async function importStores(stores: unknown, prefs: Preferences): Promise<ImportReport> {
  const given = stores as Partial<CarriedStores> | null;
  if (typeof given !== "object" || given === null || given.v !== CARRY_OVER_VERSION) throw new Error("the stores handed over are not of a known form");
  const report: ImportReport = { preferences: 0, records: {}, kept: [] };
  const batches: [string, [BoxKey, unknown][]][] = [];
  for (const name of BOX_ORDER) {
    const records = decodeRecords(name, given.boxes?.[name] ?? []);
    if (records.length === 0) continue;
    if (getBox(name).length > 0) report.kept.push(name);
    else batches.push([name, records]);
  }
  const preferences = Array.isArray(given.preferences) ? given.preferences : [];
  const intoPrefs = preferences.length > 0 && prefs.isEmpty();
  if (preferences.length > 0 && !intoPrefs) report.kept.push("preferences");
  // The records first: the preferences say "signed in", which should never come without
  // the account it names.
  for (const [name, records] of batches) {
    await (getBox(name as (typeof BOX_ORDER)[number]) as Box<unknown>).putAll(records);
    report.records[name] = records.length;
  }
  if (intoPrefs) {
    for (const p of preferences) {
      if (typeof p?.key === "string" && !NOT_CARRIED.has(p.key) && (await prefs.setChecked(p.key, p.value))) report.preferences++;
    }
  }
  return report;
}

/**
 * At start-up, when the host says stores of the window's old address wait: takes them
 * (once), imports them and tells the host that the carry-over is done. A failure leaves
 * the carry-over to the next start (the old stores stay where they were).
 */
export async function takeCarriedOver(prefs: Preferences): Promise<void> {
  if (typeof document === "undefined" || !document.querySelector(`meta[name="${CARRIED_OVER_META}"]`)) return;
  const answer = await askHost("POST", CARRIED_OVER_PATH, { timeoutMs: 15_000 });
  if (!answer.ok) throw new Error(`the host gave no stores carried over (${answer.status})`);
  const carried = answer.body?.carried;
  if (carried == null) return;
  const report = await importStores(carried, prefs);
  const records = Object.entries(report.records).map(([name, n]) => `${n} in ${name}`);
  log(`Carried over from the window's old address: ${report.preferences} preferences${records.length ? ", " + records.join(", ") : ""}${report.kept.length ? `; kept as they were: ${report.kept.join(", ")}` : ""}`);
  const done = await askHost("POST", CARRIED_OVER_DONE_PATH, { timeoutMs: 5_000 });
  if (!done.ok) throw new Error(`the host did not mark the carry-over done (${done.status})`);
}
