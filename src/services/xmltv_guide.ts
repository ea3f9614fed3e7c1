// Reading an XMLTV guide as it arrives: the bytes (gzip-compressed or not) go through a
// streaming XML parser, and only the programmes of the playlist's channels that run in
// the time window are kept. Nothing else of the file is held: a guide of a hundred
// megabytes costs the memory of the programmes kept plus one element's text.
//
// This runs in the guide worker (and in Node for tests and benches), never on the UI thread.
// The parser ships as CommonJS: its class is reached through the default export.
import sax from "sax";
import { httpGetStream } from "../platform/http.ts";

/** One channel of the playlist, as the guide matches it: by "tvg-id", then by name. */
export interface GuideChannelRef {
  tvgId: string;
  name: string;
}

/** A kept programme, compact for the trip from the worker: [start ms, end ms, title, description]. */
export type GuideProgramme = [number, number, string, string];

export interface GuideLimits {
  /** Decompressed bytes beyond which the guide is refused. */
  maxBytes: number;
  /** A gzip body that grows beyond this many times its compressed size (past `ratioFloorBytes`) is a bomb. */
  maxRatio: number;
  ratioFloorBytes: number;
  /** Programmes kept per channel; later ones in the window are dropped (three days of 5-minute slots fit). */
  maxPerChannel: number;
}

export const DEFAULT_GUIDE_LIMITS: GuideLimits = {
  maxBytes: 512 * 1024 * 1024,
  maxRatio: 200,
  ratioFloorBytes: 32 * 1024 * 1024,
  maxPerChannel: 1000,
};

const MAX_TITLE_CHARS = 200;
const MAX_DESCRIPTION_CHARS = 1000;

/**
 * How deep a guide's elements may nest. A programme's deepest parts are four levels
 * down (tv, programme, credits, actor) and a little more in some guides' extensions; a
 * file of nothing but opening tags would otherwise grow the parser's stack of open
 * elements until the process runs out of memory.
 */
export const MAX_GUIDE_DEPTH = 8;

/** The guide cannot be used; the message says why, without any address. */
export class GuideFileError extends Error {
  override name = "GuideFileError";
  constructor(
    message: string,
    /**
     * True when the file itself is at fault (not XML, too deep, too large, broken), so
     * loading it again would fail the same way; false when it could not be had (a
     * status, a connection that broke).
     */
    readonly inTheFile = true,
  ) {
    super(message);
  }
}

/** How names are compared: case and runs of blanks do not count. */
export function guideNameKey(name: string): string {
  return name.replace(/\s+/g, " ").trim().toLowerCase();
}

const XMLTV_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?\s*$/;

/** An XMLTV time ("20260101123000 +0100"; no zone is UTC) in milliseconds; null when malformed. */
export function parseXmltvTime(text: string): number | null {
  const m = XMLTV_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", sign, zh = "0", zm = "0"] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 60) return null;
  const utc = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s));
  const offset = (Number(zh) * 60 + Number(zm)) * 60_000;
  return sign === "-" ? utc + offset : utc - offset;
}

/**
 * A copy of `text` that shares no memory with the piece of the file it was cut from: a
 * cut of a long string can keep the whole string alive, and a kept title must not keep
 * its megabytes of guide with it.
 */
const detached = (text: string) => (" " + text).slice(1);

const cleaned = (text: string, max: number) => {
  const one = text.replace(/\s+/g, " ").trim();
  return detached(one.length > max ? one.slice(0, max - 1).trimEnd() + "…" : one);
};

export interface CollectedGuide {
  /** By the guide's channel id, in time order. */
  programmes: Map<string, GuideProgramme[]>;
  /** The guide channel id for a playlist channel's name key, where the names match. */
  byName: Map<string, string>;
  /** Channels left out because their programmes overlap. */
  overlapping: number;
}

/**
 * Collects the programmes of one XMLTV document fed to it in pieces. Throws
 * GuideFileError on text that is not well-formed XML, and from `close` on a document
 * that breaks off.
 */
export class XmltvCollector {
  private readonly parser = new sax.SAXParser(true, { trim: false, normalize: false });
  private readonly tvgIds = new Set<string>();
  private readonly names = new Set<string>();
  /** Guide channel ids whose programmes are kept. */
  private readonly wanted = new Set<string>();
  private readonly byName = new Map<string, string>();
  private readonly programmes = new Map<string, GuideProgramme[]>();

  // The element being read.
  private channelId: string | null = null;
  private channelNames: string[] = [];
  private programme: GuideProgramme | null = null;
  private programmeChannel = "";
  private field: "title" | "desc" | "display-name" | null = null;
  private text = "";
  private textMax = 0;
  private seenTitle = false;
  private seenDesc = false;
  private sawRoot = false;
  private depth = 0;

  constructor(
    channels: readonly GuideChannelRef[],
    private readonly fromMs: number,
    private readonly toMs: number,
    private readonly maxPerChannel = DEFAULT_GUIDE_LIMITS.maxPerChannel,
  ) {
    for (const c of channels) {
      if (c.tvgId !== "") this.tvgIds.add(c.tvgId);
      this.names.add(guideNameKey(c.name));
    }
    const p = this.parser;
    p.onerror = (err: Error) => {
      throw new GuideFileError(`the guide is not well-formed XML (${err.message.split("\n")[0]})`);
    };
    p.onopentag = (node) => this.open(node.name, node.attributes as Record<string, string>);
    p.onclosetag = (name) => this.close_(name);
    p.ontext = (t) => this.addText(t);
    p.oncdata = (t) => this.addText(t);
  }

  write(chunk: string): void {
    this.parser.write(chunk);
  }

  /** Ends the document; throws when it broke off or never began. */
  close(): void {
    this.parser.close();
    if (!this.sawRoot) throw new GuideFileError("the guide holds no XML document");
  }

  private open(name: string, attrs: Record<string, string>): void {
    if (++this.depth > MAX_GUIDE_DEPTH) throw new GuideFileError(`the guide nests its elements deeper than ${MAX_GUIDE_DEPTH} levels`);
    if (!this.sawRoot) {
      this.sawRoot = true;
      if (name !== "tv") throw new GuideFileError(`the guide's root element is <${name}>, not <tv>`);
      return;
    }
    if (name === "programme") {
      const channel = attrs.channel ?? "";
      if (!this.wanted.has(channel) && !this.tvgIds.has(channel)) return;
      const start = parseXmltvTime(attrs.start ?? "");
      const end = parseXmltvTime(attrs.stop ?? "");
      // Outside the window, or without a proper end: of no use to the lines.
      if (start === null || end === null || end <= start || end <= this.fromMs || start >= this.toMs) return;
      this.programme = [start, end, "", ""];
      this.programmeChannel = detached(channel);
      this.seenTitle = this.seenDesc = false;
    } else if (name === "channel") {
      this.channelId = attrs.id ?? "";
      this.channelNames = [];
    } else if (this.programme !== null && name === "title" && !this.seenTitle) {
      this.startField("title", MAX_TITLE_CHARS);
    } else if (this.programme !== null && name === "desc" && !this.seenDesc) {
      this.startField("desc", MAX_DESCRIPTION_CHARS);
    } else if (this.channelId !== null && name === "display-name") {
      this.startField("display-name", MAX_TITLE_CHARS);
    }
  }

  private startField(field: "title" | "desc" | "display-name", max: number): void {
    this.field = field;
    this.text = "";
    // Room for blanks that cleaning removes; the rest of a huge text is not held.
    this.textMax = max * 4;
  }

  private addText(t: string): void {
    if (this.field !== null && this.text.length < this.textMax) this.text += t.slice(0, this.textMax - this.text.length);
  }

  private close_(name: string): void {
    this.depth--;
    if (this.field !== null && name === this.field) {
      const p = this.programme;
      if (this.field === "title" && p) {
        p[2] = cleaned(this.text, MAX_TITLE_CHARS);
        this.seenTitle = true;
      } else if (this.field === "desc" && p) {
        p[3] = cleaned(this.text, MAX_DESCRIPTION_CHARS);
        this.seenDesc = true;
      } else if (this.field === "display-name") {
        this.channelNames.push(this.text);
      }
      this.field = null;
      this.text = "";
      return;
    }
    if (name === "programme" && this.programme !== null) {
      const p = this.programme;
      this.programme = null;
      if (p[2] === "") return; // a programme without a title has nothing to show
      let list = this.programmes.get(this.programmeChannel);
      if (!list) this.programmes.set(this.programmeChannel, (list = []));
      if (list.length < this.maxPerChannel) list.push(p);
    } else if (name === "channel" && this.channelId !== null) {
      const id = detached(this.channelId);
      this.channelId = null;
      if (this.tvgIds.has(id)) this.wanted.add(id);
      for (const n of this.channelNames) {
        const key = guideNameKey(n);
        if (!this.names.has(key)) continue;
        this.wanted.add(id);
        if (!this.byName.has(key)) this.byName.set(key, id);
      }
    }
  }

  /** The kept programmes, each channel's in time order; a channel whose programmes overlap is left out. */
  result(): CollectedGuide {
    let overlapping = 0;
    for (const [id, list] of this.programmes) {
      list.sort((a, b) => a[0] - b[0]);
      for (let i = 1; i < list.length; i++) {
        if (list[i]![0] < list[i - 1]![1]) {
          this.programmes.delete(id);
          overlapping++;
          break;
        }
      }
    }
    return { programmes: this.programmes, byName: this.byName, overlapping };
  }
}

/** Bytes decoded and parsed at a time. */
const PIECE_BYTES = 32 * 1024;

/** A stream of the same bytes with `first` put back in front. */
function withFirst(first: Uint8Array, reader: ReadableStreamDefaultReader<Uint8Array>, count: (n: number) => void): ReadableStream<Uint8Array> {
  let sentFirst = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sentFirst) {
        sentFirst = true;
        count(first.length);
        controller.enqueue(first);
        return;
      }
      const { done, value } = await reader.read();
      if (done) controller.close();
      else {
        count(value.length);
        controller.enqueue(value);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * Feeds a guide body to `collector`, decompressing it when it starts as gzip. Throws
 * GuideFileError when the body is cut short, is not XML, or grows past the limits (a
 * gzip bomb); the body is cancelled then.
 */
export async function collectGuideStream(body: ReadableStream<Uint8Array>, collector: XmltvCollector, limits: GuideLimits = DEFAULT_GUIDE_LIMITS): Promise<void> {
  const source = body.getReader();
  const head = await source.read();
  if (head.done) throw new GuideFileError("the guide is empty");
  let compressed = 0;
  let stream = withFirst(head.value, source, (n) => (compressed += n));
  const gzip = head.value[0] === 0x1f && head.value[1] === 0x8b;
  if (gzip) stream = stream.pipeThrough(new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  let total = 0;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        throw new GuideFileError(gzip ? `the guide's gzip data is broken (${why})` : `reading the guide failed (${why})`, gzip);
      }
      if (next.done) break;
      total += next.value.length;
      if (total > limits.maxBytes) throw new GuideFileError(`the guide is larger than ${Math.round(limits.maxBytes / 1048576)} MB`);
      if (gzip && total > limits.ratioFloorBytes && total > compressed * limits.maxRatio) {
        throw new GuideFileError("the guide's gzip data grows far beyond its size (a gzip bomb)");
      }
      // In small pieces: a network chunk can be megabytes, and strings that large are
      // garbage that only a full collection frees.
      const chunk = next.value;
      for (let i = 0; i < chunk.length; i += PIECE_BYTES) collector.write(decoder.decode(chunk.subarray(i, i + PIECE_BYTES), { stream: true }));
    }
    collector.write(decoder.decode());
    collector.close();
  } catch (err) {
    await reader.cancel().catch(() => {});
    if (err instanceof GuideFileError) throw err;
    throw new GuideFileError(err instanceof Error ? err.message : String(err));
  }
}

/** What one load of a playlist's guides ends with. */
export interface GuideLoadResult {
  collected: CollectedGuide;
  /** Why each address that could not be used failed (no address in the text). */
  failures: string[];
  /** The positions in `urls` of the guides refused for what their file holds. */
  refused: number[];
}

/**
 * Loads the guides at `urls` one after the other into one result: a channel's
 * programmes come from the first guide that has them. An address that fails adds its
 * reason to `failures` and leaves nothing of itself in the result.
 */
export async function loadGuides(
  urls: readonly string[],
  channels: readonly GuideChannelRef[],
  fromMs: number,
  toMs: number,
  limits: GuideLimits = DEFAULT_GUIDE_LIMITS,
): Promise<GuideLoadResult> {
  const merged: CollectedGuide = { programmes: new Map(), byName: new Map(), overlapping: 0 };
  const failures: string[] = [];
  const refused: number[] = [];
  for (const [i, url] of urls.entries()) {
    const which = urls.length > 1 ? `guide ${i + 1} of ${urls.length}: ` : "";
    try {
      const res = await httpGetStream(url);
      if (res.status !== 200) {
        await res.body.cancel().catch(() => {});
        throw new GuideFileError(`the server answered ${res.status}`, false);
      }
      const collector = new XmltvCollector(channels, fromMs, toMs, limits.maxPerChannel);
      await collectGuideStream(res.body, collector, limits);
      const got = collector.result();
      for (const [id, list] of got.programmes) if (!merged.programmes.has(id)) merged.programmes.set(id, list);
      for (const [key, id] of got.byName) if (!merged.byName.has(key)) merged.byName.set(key, id);
      merged.overlapping += got.overlapping;
    } catch (err) {
      failures.push(which + (err instanceof GuideFileError ? err.message : err instanceof Error ? err.message : String(err)));
      if (err instanceof GuideFileError && err.inTheFile) refused.push(i);
    }
  }
  return { collected: merged, failures, refused };
}
