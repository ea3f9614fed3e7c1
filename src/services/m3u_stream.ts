// A playlist read as its bytes arrive, with one request: the answer is decoded piece by
// piece, each piece read by the one M3U reader (a line or a character cut between two
// pieces is carried over to the next), and the entries go on in pieces of plain arrays,
// which cross from the playlist worker to the UI thread cheaply. When the address alone
// does not say what it gives (a panel's ".../get.php?..." link), the answer's own type
// and start decide, so the link is never asked twice. Runs in the playlist worker
// (m3u_worker.ts) and, where there is no worker (Node), in the caller's thread.
import { httpGetPieces } from "../platform/http.ts";
import type { Catchup } from "../models/channel_model.ts";
import { ChannelNumberer } from "../models/channel_number.ts";
import { guideAddresses, isPlaylistText, isSpace, M3UReader } from "./m3u_parser.ts";

/**
 * The entries of one piece, in playlist order, packed as one text and where each field
 * ends in it: one string and one array cross from the worker to the UI thread as two
 * copies (the array not even that), where a string per field would cost the UI thread
 * the making of millions of strings. `fields` are per entry: name, address, logo,
 * referrer, "tvg-chno", and the "tvg-id" when the header names a guide. `numbers`:
 * each entry's channel number (channel_number.ts), given as the list comes; `catchups`:
 * the archives the entries announce, by their place in the piece (few entries have one).
 * The UI thread keeps the text and the ends as they came: its channels read their fields
 * from them (PlaylistTexts in channel_model.ts).
 */
export interface PlaylistPiece {
  text: string;
  ends: Int32Array;
  numbers: Float64Array;
  catchups: [number, Catchup][];
  count: number;
  fields: 5 | 6;
}

/** A piece as it is filled. */
class PieceBuilder {
  private parts: string[] = [];
  private ends = new Int32Array(PIECE_ENTRIES * 6);
  private numbers = new Float64Array(PIECE_ENTRIES);
  private readonly catchups: [number, Catchup][] = [];
  private length = 0;
  private used = 0;
  count = 0;

  constructor(private readonly fields: 5 | 6) {}

  add(name: string, url: string, logo: string, referrer: string, num: string, catchup: Catchup | null, tvgId: string, number: number): void {
    if (this.used + 6 > this.ends.length) {
      const grown = new Int32Array(this.ends.length * 2);
      grown.set(this.ends);
      this.ends = grown;
    }
    if (this.count >= this.numbers.length) {
      const grown = new Float64Array(this.numbers.length * 2);
      grown.set(this.numbers);
      this.numbers = grown;
    }
    this.field(name);
    this.field(url);
    this.field(logo);
    this.field(referrer);
    this.field(num);
    if (this.fields === 6) this.field(tvgId);
    if (catchup) this.catchups.push([this.count, catchup]);
    this.numbers[this.count++] = number;
  }

  private field(value: string): void {
    this.parts.push(value);
    this.length += value.length;
    this.ends[this.used++] = this.length;
  }

  build(): PlaylistPiece {
    return {
      text: this.parts.join(""),
      ends: this.ends.slice(0, this.used),
      numbers: this.numbers.slice(0, this.count),
      catchups: this.catchups,
      count: this.count,
      fields: this.fields,
    };
  }
}

/** How a read ended, when no error ended it. */
export type PlaylistStreamEnd =
  /**
   * A playlist read to its end; `playlistStart`: whether its text starts as a playlist
   * does; `sharedNumbers`: the channel numbers more than one entry has.
   */
  | { kind: "read"; entries: number; playlistStart: boolean; sharedNumbers: number[] }
  /** The answer says it is JSON: a channel directory. */
  | { kind: "json" }
  /** The answer is neither a playlist nor a directory. */
  | { kind: "not-a-list" }
  /** The server answered a status other than 200 to an address that names a playlist. */
  | { kind: "status"; status: number };

export interface PlaylistSink {
  /** The guides the header names (absolute), once the header line is whole: before any piece. */
  head(guideUrls: string[], finalUrl: string): void;
  /** Takes a piece in; a promise when it is taken in later (the next is handed over after it). */
  piece(piece: PlaylistPiece): void | Promise<void>;
  /**
   * Whether the receiver can take more now: a promise holds the read (and so the
   * download) until it can, so that pieces do not pile up faster than they are taken in.
   */
  ready?(): Promise<void> | undefined;
}

/** What the UI thread sends the playlist worker back for each piece it has taken in. */
export const TAKEN = "taken";

/** Bytes read to tell a playlist: room for a byte-order mark and blank lines before "#EXTM3U". */
export const SNIFF_BYTES = 1024;
/** Entries per piece once the first has gone: each is taken in by the UI thread in one go. */
export const PIECE_ENTRIES = 4000;
/**
 * The first piece goes as soon as it holds this many entries, a screenful and more, even
 * when the bytes that arrived hold hundreds: the first rows wait for no more than that.
 */
export const FIRST_PIECE_ENTRIES = 64;
/** How much of the text is read at a time until the first piece has gone. */
const FIRST_PIECE_SLICE = 4096;
/** A piece goes on after this long even when smaller, so a slow answer still shows as it comes. */
const PIECE_MS = 150;

/** What the answer's content type says; "unknown" leaves it to the body's start. */
export function typeOfAnswer(contentType: string | null): "m3u" | "json" | "unknown" {
  if (contentType === null) return "unknown";
  if (contentType.includes("application/json")) return "json";
  if (contentType.toLowerCase().includes("mpegurl")) return "m3u";
  return "unknown";
}

/**
 * GETs `address` once and reads it as a playlist, handing the entries to `sink` as they
 * arrive. With `decide`, the address did not say what it gives: a JSON content type ends
 * the read as "json", an M3U content type reads on, and otherwise the body's first
 * kilobyte must start as a playlist (a status other than 200 is then "not-a-list").
 * Without it, a status other than 200 ends as "status". Failures of the exchange (no
 * answer, a body past the size or stall limits) reject as the HTTP client words them;
 * aborting `signal` drops the request and rejects with its reason.
 */
export async function streamPlaylist(address: string, decide: boolean, sink: PlaylistSink, signal?: AbortSignal): Promise<PlaylistStreamEnd> {
  const res = await httpGetPieces(address, { signal });
  let sniffing = false;
  if (decide) {
    const type = typeOfAnswer(res.headers.get("content-type"));
    if (type === "json") {
      res.drop();
      return { kind: "json" };
    }
    if (type === "unknown") {
      if (res.status !== 200) {
        res.drop();
        return { kind: "not-a-list" };
      }
      sniffing = true;
    }
  }
  if (res.status !== 200) {
    res.drop();
    return { kind: "status", status: res.status };
  }

  const text = new PlaylistText(res.finalUrl, sink);
  let sniffed: Uint8Array[] = [];
  let sniffedBytes = 0;
  let refused = false;
  await res.read((bytes) => {
    if (!sniffing) {
      text.take(bytes);
      return sink.ready?.()?.then(() => false) ?? false;
    }
    sniffed.push(bytes);
    sniffedBytes += bytes.length;
    if (sniffedBytes < SNIFF_BYTES) return false;
    if (!startsAsPlaylist(sniffed)) {
      refused = true;
      return true;
    }
    sniffing = false;
    for (const b of sniffed) text.take(b);
    sniffed = [];
    return false;
  });
  if (refused) return { kind: "not-a-list" };
  if (sniffing) {
    // The whole body was shorter than the bytes a decision takes.
    if (!startsAsPlaylist(sniffed)) return { kind: "not-a-list" };
    for (const b of sniffed) text.take(b);
  }
  return { kind: "read", ...text.end() };
}

/**
 * A playlist's bytes, taken piece by piece as they arrive (cut anywhere, even inside a
 * character), decoded and read; the entries go to the sink in pieces: the first as soon
 * as there is one, once it holds FIRST_PIECE_ENTRIES (the slice that reached them
 * included), then every PIECE_ENTRIES entries, or PIECE_MS after the last.
 */
export class PlaylistText {
  private readonly decoder = new TextDecoder("utf-8");
  /** Text before the header line is whole; null once the reader has it. */
  private head: string | null = "";
  private start = "";
  private reader: M3UReader | null = null;
  private piece = new PieceBuilder(5);
  private readonly numberer = new ChannelNumberer();
  private fields: 5 | 6 = 5;
  private sent = 0;
  private entries = 0;
  private lastSent = Date.now();

  constructor(
    private readonly finalUrl: string,
    private readonly sink: PlaylistSink,
  ) {}

  /** Reads the next piece of the body. */
  take(bytes: Uint8Array): void {
    this.text(this.decoder.decode(bytes, { stream: true }));
    this.flush(this.sent === 0);
  }

  /** Reads what is left at the end of the body; the entries and whether the text starts as a playlist. */
  end(): { entries: number; playlistStart: boolean; sharedNumbers: number[] } {
    this.text(this.decoder.decode());
    if (this.head !== null) this.startReader(this.head);
    this.reader!.end();
    this.flush(true);
    return { entries: this.entries, playlistStart: isPlaylistText(this.start), sharedNumbers: this.numberer.duplicates };
  }

  private text(text: string): void {
    if (this.start.length < SNIFF_BYTES) this.start += text.slice(0, SNIFF_BYTES - this.start.length);
    if (this.head === null) {
      this.read(text);
      return;
    }
    this.head += text;
    if (headerWhole(this.head)) this.startReader(this.head);
  }

  /** Reads decoded text; before the first piece has gone, a slice at a time, so that it goes early. */
  private read(text: string): void {
    const reader = this.reader!;
    if (this.sent > 0 || text.length <= FIRST_PIECE_SLICE) {
      reader.push(text);
      return;
    }
    let at = 0;
    while (at < text.length && this.piece.count < FIRST_PIECE_ENTRIES) {
      reader.push(text.slice(at, at + FIRST_PIECE_SLICE));
      at += FIRST_PIECE_SLICE;
    }
    if (at >= text.length) return;
    this.flush(true);
    reader.push(text.slice(at));
  }

  private startReader(text: string): void {
    this.head = null;
    const guideUrls = guideAddresses(text, this.finalUrl);
    // The ids cost a search of their own: only a playlist with a guide pays for it.
    const withIds = guideUrls.length > 0;
    this.sink.head(guideUrls, this.finalUrl);
    this.fields = withIds ? 6 : 5;
    this.piece = new PieceBuilder(this.fields);
    this.reader = new M3UReader((name, url, logo, referrer, num, catchup, tvgId) => {
      this.piece.add(name, url, logo, referrer, num, catchup, tvgId, this.numberer.next(num));
      this.entries++;
    }, withIds);
    this.read(text);
  }

  private flush(always: boolean): void {
    const count = this.piece.count;
    if (count === 0) return;
    if (!always && count < PIECE_ENTRIES && Date.now() - this.lastSent < PIECE_MS) return;
    this.sink.piece(this.piece.build());
    this.sent++;
    this.lastSent = Date.now();
    this.piece = new PieceBuilder(this.fields);
  }
}

/** Whether the text holds the whole header line: a line end after its first character that is not blank. */
function headerWhole(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isSpace(text.charCodeAt(i))) continue;
    return text.indexOf("\n", i) >= 0;
  }
  return false;
}

function startsAsPlaylist(parts: Uint8Array[]): boolean {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const bytes = new Uint8Array(Math.min(length, SNIFF_BYTES));
  let at = 0;
  for (const p of parts) {
    if (at >= bytes.length) break;
    const take = Math.min(p.length, bytes.length - at);
    bytes.set(p.subarray(0, take), at);
    at += take;
  }
  return isPlaylistText(new TextDecoder("utf-8").decode(bytes));
}
