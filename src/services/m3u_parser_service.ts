// The live channels of a playlist account, loaded: what the typed address points to (an
// M3U playlist, downloaded and handed to the parser, or a public JSON channel directory,
// whose channel and stream lists are joined here), and the guides the playlist names.
// The text itself is read by m3u_parser.ts; a live address that names a playlist file is
// resolved by stream_resolver.ts.
import { ChannelModel, PlaylistTexts } from "../models/channel_model.ts";
import { assignChannelNumbers, logSharedNumbers } from "../models/channel_number.ts";
import { jsonTypeName } from "../models/record_fields.ts";
import { hostConnection } from "../platform/host_client.ts";
import { BodyLimitError, httpGet, httpGetStart, HttpError } from "../platform/http.ts";
import { afterPageWork, whenIdle } from "../platform/clock.ts";
import { log } from "../platform/log.ts";
import { settings } from "../settings.ts";
import { CatalogueAnswerError, statusError } from "./load_failure.ts";
import { isPlaylistStart } from "./m3u_parser.ts";
import { SNIFF_BYTES, streamPlaylist, TAKEN, typeOfAnswer } from "./m3u_stream.ts";
import type { PlaylistPiece, PlaylistSink, PlaylistStreamEnd } from "./m3u_stream.ts";
import type { PlaylistFailure, PlaylistMessage, PlaylistRequest } from "./m3u_worker.ts";


export const M3UInputType = { m3u: "m3u", json: "json", unknown: "unknown" } as const;
export type M3UInputType = (typeof M3UInputType)[keyof typeof M3UInputType];

export async function loadChannelsFromUrl(address: string, accountId: string): Promise<ChannelModel[]> {
  return (await loadPlaylistFromUrl(address, accountId)).channels;
}

/** A loaded playlist account: its channels and the guide its playlist names, if any. */
export interface LoadedPlaylist {
  channels: ChannelModel[];
  /** The XMLTV guides the playlist's header names, absolute; empty when it names none. */
  guideUrls: string[];
}

const noPlaylist = (): LoadedPlaylist => ({ channels: [], guideUrls: [] });

export function loadPlaylistFromUrl(address: string, accountId: string): Promise<LoadedPlaylist> {
  return emptyOnRefusal(readPlaylistFromUrl(address, accountId), noPlaylist);
}

export interface PlaylistLoadOptions {
  /** Stops the load (its request, its worker); the load then rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Told of the channels that have arrived, in playlist order, while a playlist loads:
   * the same list each time, grown by a piece. The loaded playlist holds that list.
   */
  onChannels?: (arrived: readonly ChannelModel[]) => void;
}

/**
 * As `loadPlaylistFromUrl`, but what that answers with an empty list fails here with why
 * (a CatalogueAnswerError: the server's status, or an answer that is no channel list),
 * so the channel list can tell a dead playlist from an empty one. A playlist is read
 * away from the UI thread as it arrives, with one request.
 */
export async function readPlaylistFromUrl(address: string, accountId: string, opts: PlaylistLoadOptions = {}): Promise<LoadedPlaylist> {
  const byAddress = typeByAddress(address);
  if (byAddress === M3UInputType.json) {
    // The typed address only says "a directory"; the configured directory is read.
    const channels = await readJsonApi(accountId);
    assignChannelNumbers(channels, "the playlist");
    return { channels, guideUrls: [] };
  }
  return readM3UPlaylist(address, accountId, byAddress === M3UInputType.unknown, opts);
}

/** An answer the playlist loader reads as "no channels" gives `empty()`; the rest fails. */
async function emptyOnRefusal<T>(loading: Promise<T>, empty: () => T): Promise<T> {
  try {
    return await loading;
  } catch (err) {
    if (!(err instanceof CatalogueAnswerError)) throw err;
    log("The playlist gave no channels: " + err.message);
    return empty();
  }
}

function endsWithPlaylistExtension(text: string): boolean {
  return text.endsWith(".m3u") || text.endsWith(".m3u8");
}

/** The address without its query and fragment. */
function pathPart(address: string): string {
  let end = address.length;
  const q = address.indexOf("?");
  if (q >= 0) end = q;
  const h = address.indexOf("#");
  if (h >= 0 && h < end) end = h;
  return address.slice(0, end);
}

/** What the address's text says it points to; "unknown" leaves it to the answer. */
function typeByAddress(address: string): M3UInputType {
  if (endsWithPlaylistExtension(address) || endsWithPlaylistExtension(pathPart(address))) return M3UInputType.m3u;
  if (address.endsWith("channels.json") || address.includes("api/")) return M3UInputType.json;
  return M3UInputType.unknown;
}

/**
 * What an address points to. By its text first (case-sensitive): panels hand out their
 * playlists as ".../get.php?username=...&type=m3u_plus", so the path without its query
 * counts as well. Otherwise the answer to one GET decides, by its content type (an M3U
 * or a JSON type), and when that does not (many panels answer such links as an
 * "application/octet-stream" download) by the start of its body: a playlist begins with
 * "#EXTM3U". Only that start is read. The loader decides the same way on the answer it
 * reads the playlist from.
 */
export async function detectInputType(address: string): Promise<M3UInputType> {
  const byAddress = typeByAddress(address);
  if (byAddress !== M3UInputType.unknown) return byAddress;
  try {
    const start = await httpGetStart(address, SNIFF_BYTES);
    const byType = typeOfAnswer(start.headers.get("content-type"));
    if (byType !== "unknown") return byType;
    return start.status === 200 && isPlaylistStart(start.bytes) ? M3UInputType.m3u : M3UInputType.unknown;
  } catch (err) {
    log("detectInputType: reading the start of the answer failed: " + (err instanceof Error ? err.message : String(err)));
    return M3UInputType.unknown;
  }
}

export async function loadChannelsFromM3U(address: string, accountId: string): Promise<ChannelModel[]> {
  return (await emptyOnRefusal(readM3UPlaylist(address, accountId, false), noPlaylist)).channels;
}

/**
 * Reads the playlist at `address` as it arrives. With `decide`, the address did not say
 * what it gives, and the answer decides (see detectInputType): a directory's type reads
 * the configured directory instead.
 */
async function readM3UPlaylist(address: string, accountId: string, decide: boolean, opts: PlaylistLoadOptions = {}): Promise<LoadedPlaylist> {
  log("Loading channels from " + address);
  const channels: ChannelModel[] = [];
  let guideUrls: string[] = [];
  const take = (piece: PlaylistPiece) => {
    if (opts.signal?.aborted) return;
    takePiece(piece, accountId, channels);
    opts.onChannels?.(channels);
  };
  // The first piece is taken in at once, for the first rows; the rest wait for the
  // page's keys and frames, one task each, so a long list arriving fast does not keep
  // the UI thread from answering. They are taken in their order.
  let taking: Promise<void> | null = null;
  const sink: PlaylistSink = {
    head(urls) {
      guideUrls = urls;
    },
    piece(piece) {
      if (taking === null) {
        taking = Promise.resolve();
        take(piece);
        return;
      }
      taking = taking.then(afterPageWork).then(() => take(piece));
      return taking;
    },
  };
  const end = await readInWorker(address, decide, sink, opts.signal);
  await taking;
  switch (end.kind) {
    case "json": {
      const directory = await readJsonApi(accountId);
      assignChannelNumbers(directory, "the playlist");
      return { channels: directory, guideUrls: [] };
    }
    case "not-a-list":
      throw new CatalogueAnswerError("the address gives neither a playlist nor a channel directory", "not-a-list");
    case "status":
      throw statusError(`the playlist server answered ${end.status}`, end.status);
    case "read":
      // A page that is no playlist at all (a portal's error page) lists nothing either,
      // but is not an empty playlist.
      if (channels.length === 0 && !end.playlistStart) {
        throw new CatalogueAnswerError("the playlist address answered something that is not a playlist", "not-a-list");
      }
      logSharedNumbers(end.sharedNumbers, "the playlist");
      return { channels, guideUrls };
  }
}

/**
 * Appends the entries of a playlist piece to `into`, in its order: each becomes a channel
 * that reads its texts (its "tvg-id" too) from the piece when asked (PlaylistTexts),
 * numbered as the reader numbered it, so the first rows show their numbers at once.
 */
export function takePiece(piece: PlaylistPiece, accountId: string, into: ChannelModel[]): void {
  const texts = new PlaylistTexts(piece, accountId);
  const { numbers, count } = piece;
  for (let i = 0; i < count; i++) into.push(new ChannelModel(texts, i, numbers[i]!));
}

/** The error a failure in the worker stands for, as the HTTP client made it there. */
function errorOf(failure: PlaylistFailure, address: string): Error {
  if (failure.name === "BodyLimitError") {
    log(`http: ${failure.message}`);
    return new BodyLimitError(failure.message, address, failure.status, failure.limit ?? "size");
  }
  if (failure.name === "HttpError") return new HttpError(failure.message, address, failure.status);
  const err = new Error(failure.message);
  err.name = failure.name;
  return err;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The playlist load was stopped", "AbortError");
}

const startWorker = (): Worker => new Worker(new URL("./m3u_worker.ts", import.meta.url), { type: "module" });

/**
 * A playlist worker started ahead of the load that takes it, its script fetched and run:
 * a load then asks for the playlist at once. Each worker reads one load and is ended
 * with it, so nothing of one load is left over for the next.
 */
let spare: Worker | null = null;

function startSpare(): void {
  if (spare !== null || typeof Worker === "undefined") return;
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    // The load that would have taken it starts its own, and says so if that fails too.
    return;
  }
  // A worker whose script could not be had is not left for a load to wait on.
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    if (spare === worker) spare = null;
  };
  spare = worker;
}

/**
 * Starts a playlist worker while the page idles, for the next load of the playlist at
 * `address` to take; a channel directory is read without one.
 */
export function preparePlaylistWorker(address: string): void {
  if (typeByAddress(address) !== M3UInputType.json) whenIdle(startSpare);
}

/**
 * Runs streamPlaylist in the playlist worker, handing its messages to `sink`; in this
 * thread where there is no worker (Node) or none starts. Aborting ends the worker and
 * rejects; nothing reaches the sink after that.
 */
function readInWorker(address: string, decide: boolean, sink: PlaylistSink, signal?: AbortSignal): Promise<PlaylistStreamEnd> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const here = (): Promise<PlaylistStreamEnd> => {
    const live = (): boolean => !signal?.aborted;
    const reading = streamPlaylist(address, decide, {
      head: (urls, finalUrl) => live() && sink.head(urls, finalUrl),
      piece: (piece) => (live() ? sink.piece(piece) : undefined),
    }, signal);
    return reading.then((end) => (signal?.aborted ? Promise.reject(abortReason(signal)) : end));
  };
  if (typeof Worker === "undefined") return here();
  let worker: Worker;
  // A worker made ready earlier may yet turn out to have no script: the load then starts one of its own.
  let fromSpare = spare !== null;
  if (spare !== null) {
    worker = spare;
    spare = null;
  } else {
    try {
      worker = startWorker();
    } catch (err) {
      log(`The playlist worker did not start (${err instanceof Error ? err.message : String(err)}); reading the playlist in this thread`);
      return here();
    }
  }
  return new Promise<PlaylistStreamEnd>((resolve, reject) => {
    /** Whether the worker has said anything: until then, it has read nothing. */
    let heard = false;
    const stop = () => {
      worker.terminate();
      signal?.removeEventListener("abort", onAbort);
      // The next load finds a worker waiting.
      whenIdle(startSpare);
    };
    const onAbort = () => {
      stop();
      reject(abortReason(signal!));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const onMessage = (event: MessageEvent<PlaylistMessage>) => {
      heard = true;
      const m = event.data;
      switch (m.type) {
        case "head":
          sink.head(m.guideUrls, m.finalUrl);
          return;
        case "piece": {
          const taking = sink.piece(m.piece);
          // The next piece comes once this one is taken in (a stopped worker ignores the word).
          if (taking) void taking.then(() => worker.postMessage(TAKEN));
          else worker.postMessage(TAKEN);
          return;
        }
        case "end":
          stop();
          resolve(m.end);
          return;
        case "failed":
          stop();
          reject(errorOf(m.failure, address));
      }
    };
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      if (fromSpare && !heard) {
        fromSpare = false;
        worker.terminate();
        try {
          worker = startWorker();
        } catch (err) {
          signal?.removeEventListener("abort", onAbort);
          log(`The playlist worker did not start (${err instanceof Error ? err.message : String(err)}); reading the playlist in this thread`);
          here().then(resolve, reject);
          return;
        }
        begin();
        return;
      }
      stop();
      reject(new Error("the playlist worker failed: " + (event.message || "unknown error")));
    };
    const begin = () => {
      worker.onmessage = onMessage;
      worker.onerror = onError;
      const { hostBaseUrl, token } = hostConnection();
      const request: PlaylistRequest = { hostBaseUrl, token, address, decide };
      worker.postMessage(request);
    };
    begin();
  });
}

// ---- the JSON channel directory ----

/**
 * The largest document of the channel directory read: a public directory's stream list
 * of tens of thousands of entries is some megabytes.
 */
export const DIRECTORY_DOCUMENT_BYTES = 64 * 1024 * 1024;

function directoryBase(): string {
  return settings.channelDirectoryUrl.replace(/\/+$/, "");
}

export async function loadChannelsFromJsonApi(accountId: string): Promise<ChannelModel[]> {
  const channels = await emptyOnRefusal(readJsonApi(accountId), () => []);
  assignChannelNumbers(channels, "the channel directory");
  return channels;
}

async function readJsonApi(accountId: string): Promise<ChannelModel[]> {
  const base = directoryBase();
  const limit = { maxBytes: DIRECTORY_DOCUMENT_BYTES };
  const channelsRes = await httpGet(base + "/api/channels.json", limit);
  if (channelsRes.status !== 200) {
    void channelsRes.bytes().catch(() => {});
    throw statusError(`the channel directory answered ${channelsRes.status}`, channelsRes.status);
  }
  const channels = await channelsRes.json<unknown>();
  const streamsRes = await httpGet(base + "/api/streams.json", limit);
  if (streamsRes.status !== 200) {
    void streamsRes.bytes().catch(() => {});
    throw statusError(`the channel directory answered ${streamsRes.status}`, streamsRes.status);
  }
  return joinDirectory(channels, await streamsRes.json<unknown>(), accountId);
}

interface DirectoryChannel {
  name: string;
  logo: string;
}

function requireArray(what: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`the directory's ${what} must be a list, got ${jsonTypeName(value)}`);
  return value;
}

function requireObject(what: string, value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`a directory ${what} must be an object, got ${jsonTypeName(value)}`);
  }
  return value as Record<string, unknown>;
}

/** A string member, `fallback` when absent or null; any other type fails. */
function textMember(what: string, key: string, value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return fallback;
  throw new TypeError(`a directory ${what}'s "${key}" must be a string, got ${jsonTypeName(value)}`);
}

/**
 * The directory's streams joined to its channels by the stream's "channel" and the
 * channel's "id", in the order of the streams. A stream of an unknown channel, or
 * without an address, is skipped; a channel with several streams is listed once per
 * stream; a later channel with the same id replaces an earlier one.
 */
export function joinDirectory(channels: unknown, streams: unknown, accountId: string): ChannelModel[] {
  const byId = new Map<string, DirectoryChannel>();
  for (const item of requireArray("channels", channels)) {
    const channel = requireObject("channel", item);
    const id = channel.id;
    if (typeof id !== "string") throw new TypeError(`a directory channel's "id" must be a string, got ${jsonTypeName(id)}`);
    byId.set(id, {
      name: textMember("channel", "name", channel.name, "Unknown"),
      logo: textMember("channel", "logo", channel.logo, ""),
    });
  }
  const out: ChannelModel[] = [];
  for (const item of requireArray("streams", streams)) {
    const stream = requireObject("stream", item);
    const key = stream.channel;
    const channel = typeof key === "string" ? byId.get(key) : undefined;
    if (channel === undefined) continue;
    const url = stream.url;
    if (url === undefined || url === null) continue;
    out.push(
      new ChannelModel({
        name: channel.name,
        streamUrl: textMember("stream", "url", url, ""),
        streamType: "",
        streamIcon: channel.logo,
        favoriteStreamUrl: "",
        httpReferrer: "",
        accountId,
      }),
    );
  }
  return out;
}
