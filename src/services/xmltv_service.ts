// A playlist's XMLTV guide, loaded once per session in the guide worker and looked up by
// channel: by "tvg-id" first, then by name. The programmes stay in the compact form the
// worker sent until a channel is looked up.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { EpgProgram } from "../models/epg_program.ts";
import { hostConnection } from "../platform/host_client.ts";
import { log, logError } from "../platform/log.ts";
import { PREF } from "../platform/preference_keys.ts";
import { prefs } from "../platform/preferences.ts";
import type { Preferences } from "../platform/preferences.ts";
import { favoritesDigestKey } from "./box_service.ts";
import { guideNameKey, loadGuides } from "./xmltv_guide.ts";
import type { GuideChannelRef, GuideProgramme } from "./xmltv_guide.ts";
import type { GuideMessage, GuideRequest } from "./xmltv_worker.ts";

/** How far ahead of the load the guide's programmes are kept. */
export const GUIDE_AHEAD_MS = 12 * 60 * 60 * 1000;

export class PlaylistGuide {
  private readonly raw = new Map<string, GuideProgramme[]>();
  private readonly decoded = new Map<string, EpgProgram[]>();
  private byName = new Map<string, string>();
  private count = 0;

  /** Adds what the worker sent; the first guide to name a channel keeps it. */
  add(entries: Iterable<[string, GuideProgramme[]]>): void {
    for (const [id, list] of entries) {
      if (this.raw.has(id)) continue;
      this.raw.set(id, list);
      this.count += list.length;
    }
  }

  setNames(byName: Iterable<[string, string]>): void {
    this.byName = new Map(byName);
  }

  /** Programmes kept in all. */
  get size(): number {
    return this.count;
  }

  /** The programmes of a playlist channel, in time order; empty when the guide has none. */
  programsFor(tvgId: string, name: string): EpgProgram[] {
    const id = tvgId !== "" && this.raw.has(tvgId) ? tvgId : this.byName.get(guideNameKey(name));
    if (id === undefined) return [];
    let out = this.decoded.get(id);
    if (!out) {
      out = (this.raw.get(id) ?? []).map(([start, end, title, description]) => new EpgProgram({ title, start, end, description }));
      this.decoded.set(id, out);
    }
    return out;
  }
}

// ---- guides not to load again by themselves
//
// A guide whose file was refused would only be refused again; one whose load the session
// did not live to finish (the whole app died while it was read) would kill the next
// session as well, since that session resumes the last channel and loads the guide at
// once. So every load is noted before it starts and forgotten once it ends well; a note
// that outlives its session, or a refused file, keeps that address from loading by
// itself. Closing the window mid-load is no failure: the notes of loads under way are
// dropped as the page goes. Signing in to a playlist again forgets every note (the
// viewer's own action is the retry), and a playlist that names another address is a
// new guide. Notes are keyed digests of the addresses, which can hold the password.

/** Notes kept; the oldest go first. */
const MAX_NOTES = 32;
type Note = "loading" | "refused";

/** Where the notes live: the preference store in the app. */
export interface GuideNotesStore {
  read(): string | undefined;
  write(text: string): Promise<void>;
  /** The keyed digest of an address. */
  digest(url: string): string;
}

const utf8 = new TextEncoder();

function prefsNotes(p: Preferences, key: Uint8Array): GuideNotesStore {
  return {
    read: () => p.getString(PREF.failed_guides),
    write: (text) => p.setString(PREF.failed_guides, text),
    digest(url) {
      // Its own label, so the digest of a guide is never that of a favourite.
      const d = hmac(sha256, key, utf8.encode("guide\n" + url));
      return bytesToHex(d.subarray(0, 16));
    },
  };
}

/** The app's notes; none where no preference store or digest key is loaded (tools, some tests). */
function appNotes(): GuideNotesStore | null {
  try {
    return prefsNotes(prefs(), favoritesDigestKey());
  } catch {
    return null;
  }
}

function readNotes(store: GuideNotesStore): Map<string, Note> {
  const out = new Map<string, Note>();
  try {
    const parsed: unknown = JSON.parse(store.read() ?? "{}");
    if (typeof parsed === "object" && parsed !== null) {
      for (const [k, v] of Object.entries(parsed)) if (v === "loading" || v === "refused") out.set(k, v);
    }
  } catch {
    // a damaged value: no notes
  }
  return out;
}

function writeNotes(store: GuideNotesStore, notes: Map<string, Note>): Promise<void> {
  const entries = [...notes].slice(-MAX_NOTES);
  return store.write(JSON.stringify(Object.fromEntries(entries))).catch((err: unknown) => logError("Programme guide: the note of its load was not kept: ", err));
}

/** Loads of this page under way, by digest: dropped from the notes if the page goes first. */
const underWay = new Map<string, number>();
let pageHideWatched = false;

function watchPageHide(store: GuideNotesStore): void {
  if (pageHideWatched || typeof addEventListener !== "function" || typeof document === "undefined") return;
  pageHideWatched = true;
  addEventListener("pagehide", () => {
    if (underWay.size === 0) return;
    const notes = readNotes(store);
    for (const d of underWay.keys()) if (notes.get(d) === "loading") notes.delete(d);
    void writeNotes(store, notes);
  });
}

/** Forgets every note: the guides load again. The viewer's sign-in to a playlist calls it. */
export function forgetFailedGuides(store: GuideNotesStore | null = appNotes()): Promise<void> {
  return store && readNotes(store).size > 0 ? writeNotes(store, new Map()) : Promise.resolve();
}

function report(guide: PlaylistGuide, failures: string[], overlapping: number, urls: number): void {
  if (failures.length > 0) logError(`Programme guide: ${failures.length} of ${urls} not loaded: ${failures.join("; ")}`);
  if (overlapping > 0) log(`Programme guide: ${overlapping} channels left out, their programmes overlap`);
  if (failures.length < urls) log(`Programme guide loaded: ${guide.size} programmes`);
}

/**
 * Loads the guides at `urls` for `channels`, keeping the programmes that run between
 * `fromMs` (the archive's depth, or the load itself) and `toMs` (GUIDE_AHEAD_MS after
 * `fromMs` unless given). In a worker where there is one (the app); in
 * this thread otherwise (Node). Never fails: a guide that cannot be used gives an empty
 * guide and one diagnostic line. A guide noted as failed (see above) is not loaded.
 */
export async function loadPlaylistGuide(
  urls: readonly string[],
  channels: readonly GuideChannelRef[],
  fromMs: number,
  notes: GuideNotesStore | null = appNotes(),
  toMs: number = fromMs + GUIDE_AHEAD_MS,
): Promise<PlaylistGuide> {
  if (!notes) return (await loadGuidesNow(urls, channels, fromMs, toMs)).guide;
  watchPageHide(notes);
  const digests = urls.map((u) => notes.digest(u));
  const known = readNotes(notes);
  const wanted = urls.filter((_, i) => !known.has(digests[i]!));
  const wantedDigests = digests.filter((d) => !known.has(d));
  if (wanted.length < urls.length) {
    logError(`Programme guide: ${urls.length - wanted.length} of ${urls.length} not loaded: it failed in an earlier session (signing in to the playlist again retries it)`);
  }
  if (wanted.length === 0) return new PlaylistGuide();
  // Noted before the first byte, so that a session this load kills is known to the next.
  for (const d of wantedDigests) {
    known.set(d, "loading");
    underWay.set(d, (underWay.get(d) ?? 0) + 1);
  }
  await writeNotes(notes, known);
  const { guide, refused } = await loadGuidesNow(wanted, channels, fromMs, toMs);
  const after = readNotes(notes);
  for (const [i, d] of wantedDigests.entries()) {
    const left = (underWay.get(d) ?? 1) - 1;
    if (left > 0) underWay.set(d, left);
    else underWay.delete(d);
    if (refused.includes(i)) after.set(d, "refused");
    else if (after.get(d) === "loading") after.delete(d);
  }
  await writeNotes(notes, after);
  return guide;
}

function loadGuidesNow(
  urls: readonly string[],
  channels: readonly GuideChannelRef[],
  fromMs: number,
  toMs: number,
): Promise<{ guide: PlaylistGuide; refused: number[] }> {
  const guide = new PlaylistGuide();
  if (typeof Worker === "undefined") {
    return loadGuides(urls, channels, fromMs, toMs).then(({ collected, failures, refused }) => {
      guide.add(collected.programmes);
      guide.setNames(collected.byName);
      report(guide, failures, collected.overlapping, urls.length);
      return { guide, refused };
    });
  }
  return new Promise<{ guide: PlaylistGuide; refused: number[] }>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./xmltv_worker.ts", import.meta.url), { type: "module" });
    } catch (err) {
      logError("Programme guide not loaded: the guide worker did not start: ", err);
      resolve({ guide, refused: [] });
      return;
    }
    const finish = (refused: number[]) => {
      worker.terminate();
      resolve({ guide, refused });
    };
    worker.onmessage = (event: MessageEvent<GuideMessage>) => {
      const m = event.data;
      if (m.type === "programmes") {
        guide.add(m.entries);
        return;
      }
      guide.setNames(m.byName);
      report(guide, m.failures, m.overlapping, urls.length);
      finish(m.refused);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      logError("Programme guide not loaded: the guide worker failed: " + (event.message || "unknown error"));
      // A worker that failed on a guide (out of memory) fails on it again.
      finish(urls.map((_, i) => i));
    };
    const { hostBaseUrl, token } = hostConnection();
    const request: GuideRequest = { hostBaseUrl, token, urls: [...urls], channels: [...channels], fromMs, toMs };
    worker.postMessage(request);
  });
}
