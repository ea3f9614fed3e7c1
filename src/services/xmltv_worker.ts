// The guide worker: downloads and reads a playlist's XMLTV guides away from the UI
// thread, then hands the kept programmes over in small messages, so that taking them in
// never holds the UI thread for long either.
import { configureHttp } from "../platform/http.ts";
import { loadGuides } from "./xmltv_guide.ts";
import type { GuideChannelRef, GuideProgramme } from "./xmltv_guide.ts";

export interface GuideRequest {
  hostBaseUrl: string;
  token: string;
  urls: string[];
  channels: GuideChannelRef[];
  fromMs: number;
  toMs: number;
}

export type GuideMessage =
  | { type: "programmes"; entries: [string, GuideProgramme[]][] }
  | { type: "done"; byName: [string, string][]; failures: string[]; refused: number[]; overlapping: number };

/** Programmes per message: each message is taken in by the UI thread in one go. */
const PER_MESSAGE = 2000;

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<GuideRequest>) => void) | null; postMessage(m: GuideMessage): void };

scope.onmessage = (event) => {
  const req = event.data;
  configureHttp({ hostBaseUrl: req.hostBaseUrl, token: req.token });
  void loadGuides(req.urls, req.channels, req.fromMs, req.toMs).then(
    ({ collected, failures, refused }) => {
      let entries: [string, GuideProgramme[]][] = [];
      let count = 0;
      for (const entry of collected.programmes) {
        entries.push(entry);
        count += entry[1].length;
        if (count >= PER_MESSAGE) {
          scope.postMessage({ type: "programmes", entries });
          entries = [];
          count = 0;
        }
      }
      if (entries.length > 0) scope.postMessage({ type: "programmes", entries });
      scope.postMessage({ type: "done", byName: [...collected.byName], failures, refused, overlapping: collected.overlapping });
    },
    (err: unknown) =>
      scope.postMessage({ type: "done", byName: [], failures: [err instanceof Error ? err.message : String(err)], refused: [], overlapping: 0 }),
  );
};
