// The playlist worker: requests a playlist, decodes and reads it as its bytes arrive,
// away from the UI thread, and hands the entries over in pieces (m3u_stream.ts), so that
// neither the read nor taking the list in holds the UI thread for long.
import { BodyLimitError, configureHttp, HttpError } from "../platform/http.ts";
import { streamPlaylist, TAKEN } from "./m3u_stream.ts";
import type { PlaylistPiece, PlaylistStreamEnd } from "./m3u_stream.ts";

export interface PlaylistRequest {
  hostBaseUrl: string;
  token: string;
  address: string;
  /** The address did not say what it gives: the answer decides. */
  decide: boolean;
}

/** A failure, as the HTTP client worded it, to be made the same error again on the other side. */
export interface PlaylistFailure {
  name: string;
  message: string;
  status?: number;
  limit?: "size" | "stall";
}

export type PlaylistMessage =
  | { type: "head"; guideUrls: string[]; finalUrl: string }
  | { type: "piece"; piece: PlaylistPiece }
  | { type: "end"; end: PlaylistStreamEnd }
  | { type: "failed"; failure: PlaylistFailure };

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<PlaylistRequest | typeof TAKEN>) => void) | null;
  postMessage(m: PlaylistMessage, transfer?: Transferable[]): void;
};

function failureOf(err: unknown): PlaylistFailure {
  if (err instanceof BodyLimitError) return { name: err.name, message: err.message, status: err.status, limit: err.limit };
  if (err instanceof HttpError) return { name: err.name, message: err.message, status: err.status };
  return { name: err instanceof Error ? err.name : "Error", message: err instanceof Error ? err.message : String(err) };
}

/** Pieces sent and not yet taken in by the UI thread, at most: more waits, and so does the download. */
const IN_FLIGHT = 3;
let inFlight = 0;
let taken: (() => void) | null = null;

scope.onmessage = (event) => {
  const req = event.data;
  if (req === TAKEN) {
    inFlight--;
    taken?.();
    taken = null;
    return;
  }
  configureHttp({ hostBaseUrl: req.hostBaseUrl, token: req.token });
  void streamPlaylist(req.address, req.decide, {
    head: (guideUrls, finalUrl) => scope.postMessage({ type: "head", guideUrls, finalUrl }),
    piece: (piece) => {
      inFlight++;
      // The field ends and the numbers are handed over, not copied.
      scope.postMessage({ type: "piece", piece }, [piece.ends.buffer, piece.numbers.buffer]);
    },
    ready: () => (inFlight < IN_FLIGHT ? undefined : new Promise<void>((resolve) => (taken = resolve))),
  }).then(
    (end) => scope.postMessage({ type: "end", end }),
    (err: unknown) => scope.postMessage({ type: "failed", failure: failureOf(err) }),
  );
};
