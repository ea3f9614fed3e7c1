// A playlist's XMLTV guide, loaded once per session in the guide worker and looked up by
// channel: by "tvg-id" first, then by name. The programmes stay in the compact form the
// worker sent until a channel is looked up.
import { EpgProgram } from "../models/epg_program.ts";
import { hostConnection } from "../platform/host_client.ts";
import { log, logError } from "../platform/log.ts";
import { guideNameKey, loadGuides } from "./xmltv_guide.ts";
import type { GuideChannelRef, GuideProgramme } from "./xmltv_guide.ts";
import type { GuideMessage, GuideRequest } from "./xmltv_worker.ts";

/** How far ahead of the load the guide's programmes are kept. */
export const GUIDE_AHEAD_MS = 6 * 60 * 60 * 1000;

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

function report(guide: PlaylistGuide, failures: string[], overlapping: number, urls: number): void {
  if (failures.length > 0) logError(`Programme guide: ${failures.length} of ${urls} not loaded: ${failures.join("; ")}`);
  if (overlapping > 0) log(`Programme guide: ${overlapping} channels left out, their programmes overlap`);
  if (failures.length < urls) log(`Programme guide loaded: ${guide.size} programmes`);
}

/**
 * Loads the guides at `urls` for `channels`, keeping the programmes that run between
 * `fromMs` and `fromMs` + GUIDE_AHEAD_MS. In a worker where there is one (the app); in
 * this thread otherwise (Node). Never fails: a guide that cannot be used gives an empty
 * guide and one diagnostic line.
 */
export function loadPlaylistGuide(urls: readonly string[], channels: readonly GuideChannelRef[], fromMs: number): Promise<PlaylistGuide> {
  const guide = new PlaylistGuide();
  const toMs = fromMs + GUIDE_AHEAD_MS;
  if (typeof Worker === "undefined") {
    return loadGuides(urls, channels, fromMs, toMs).then(({ collected, failures }) => {
      guide.add(collected.programmes);
      guide.setNames(collected.byName);
      report(guide, failures, collected.overlapping, urls.length);
      return guide;
    });
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./xmltv_worker.ts", import.meta.url), { type: "module" });
    } catch (err) {
      logError("Programme guide not loaded: the guide worker did not start: ", err);
      resolve(guide);
      return;
    }
    const finish = () => {
      worker.terminate();
      resolve(guide);
    };
    worker.onmessage = (event: MessageEvent<GuideMessage>) => {
      const m = event.data;
      if (m.type === "programmes") {
        guide.add(m.entries);
        return;
      }
      guide.setNames(m.byName);
      report(guide, m.failures, m.overlapping, urls.length);
      finish();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      logError("Programme guide not loaded: the guide worker failed: " + (event.message || "unknown error"));
      finish();
    };
    const { hostBaseUrl, token } = hostConnection();
    const request: GuideRequest = { hostBaseUrl, token, urls: [...urls], channels: [...channels], fromMs, toMs };
    worker.postMessage(request);
  });
}
