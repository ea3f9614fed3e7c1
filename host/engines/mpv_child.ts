// The libmpv engine process: each session is a libmpv player with no video or audio
// output whose stream recorder ("stream-record") writes the demuxed packets, remuxed to
// MPEG-TS, into a FIFO the host reads. The recorder copies packets, it cannot re-encode:
// audio the browser cannot decode (AC-3, E-AC-3, DTS) is passed on as it is and named in
// the state's audioCodec, so the app can offer the libVLC engine, which transcodes.
//
// Subtitles: a recorded subtitle track holds the recorder's muxer back by seconds, and
// selecting a track while recording stops the recorder. So the recording player runs with
// "sid=no", and a chosen subtitle track is read by a second, audio-clocked player without
// picture ("vid=no") on the same address, whose "sub-text" with its start and end times
// is handed to the app to draw. That second player opens the address again.
import type { EngineBackend, EngineSession, SessionOutbox } from "./child_runtime.ts";
import { runEngine } from "./child_runtime.ts";
import { callAsync, koffi, makeFifo, trimHeap } from "./native.ts";
import type { OpenRequest, SessionState, SubtitleCue, Track } from "../../protocol/engines.ts";
import { libraryFile } from "./library.ts";

type Ptr = bigint | null;

const EVENT = { none: 0, shutdown: 1, logMessage: 2, endFile: 7, fileLoaded: 8, playbackRestart: 21 } as const;
const END_REASON = { eof: 0, stop: 2, quit: 3, error: 4 } as const;

// Without "file": a remote playlist must not be able to make the engine open files of
// this machine (an HLS playlist may name any URI for its segments and keys).
const PROTOCOL_WHITELIST = "protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]";
// A live channel's picture rate is not waited for: the demuxer would read 20 frames to
// guess it when the stream does not say, which is most of a second of a channel that
// arrives in real time (a zap's first byte of output came after 0.6-1.1 s instead of
// 0.1 s). Nothing here needs the rate; the recorder copies the timestamps as they are.
const LIVE_DEMUXER_OPTIONS = `${PROTOCOL_WHITELIST},fpsprobesize=0`;
const DEMUXER_MAX_BYTES = "33554432";
const STATE_READ_MS = 250;
const TRACK_READ_MS = 1000;

function loadLibMpv() {
  const lib = koffi.load(libraryFile("kit"));
  const MpvEvent = koffi.struct("mpv_event", { event_id: "int", error: "int", reply_userdata: "uint64_t", data: "void *" });
  const EndFile = koffi.struct("mpv_event_end_file", { reason: "int", error: "int" });
  const LogMessage = koffi.struct("mpv_event_log_message", { prefix: "char *", level: "char *", text: "char *", log_level: "int" });
  const f = (proto: string) => lib.func(proto);
  const api = {
    create: f("void *mpv_create()") as () => Ptr,
    setOption: f("int mpv_set_option_string(void *ctx, const char *name, const char *value)") as (h: Ptr, n: string, v: string) => number,
    initialize: f("int mpv_initialize(void *ctx)") as (h: Ptr) => number,
    command: f("int mpv_command(void *ctx, const char **args)") as (h: Ptr, args: (string | null)[]) => number,
    getPropertyString: f("void *mpv_get_property_string(void *ctx, const char *name)") as (h: Ptr, n: string) => Ptr,
    setPropertyString: f("int mpv_set_property_string(void *ctx, const char *name, const char *value)") as (h: Ptr, n: string, v: string) => number,
    free: f("void mpv_free(void *data)") as (p: Ptr) => void,
    waitEvent: f("void *mpv_wait_event(void *ctx, double timeout)") as (h: Ptr, t: number) => Ptr,
    requestLogMessages: f("int mpv_request_log_messages(void *ctx, const char *level)") as (h: Ptr, level: string) => number,
    errorString: f("const char *mpv_error_string(int error)") as (e: number) => string,
    terminateDestroy: f("void mpv_terminate_destroy(void *ctx)"),
  };

  function property(h: Ptr, name: string): string | null {
    const p = api.getPropertyString(h, name);
    if (!p) return null;
    const text = koffi.decode(p, "char", -1) as string;
    api.free(p);
    return text;
  }

  type Event =
    | { id: typeof EVENT.endFile; reason: number; error: number }
    | { id: typeof EVENT.logMessage; text: string }
    | { id: number };

  /** The events waiting on a player, without blocking. */
  function drain(h: Ptr): Event[] {
    const out: Event[] = [];
    for (;;) {
      const e = koffi.decode(api.waitEvent(h, 0), MpvEvent) as { event_id: number; data: Ptr };
      if (e.event_id === EVENT.none) return out;
      if (e.event_id === EVENT.endFile && e.data) {
        const end = koffi.decode(e.data, EndFile) as { reason: number; error: number };
        out.push({ id: EVENT.endFile, reason: end.reason, error: end.error });
      } else if (e.event_id === EVENT.logMessage && e.data) {
        const m = koffi.decode(e.data, LogMessage) as { prefix: string | null; text: string | null };
        out.push({ id: EVENT.logMessage, text: `${m.prefix ?? "mpv"}: ${(m.text ?? "").trim()}` });
      } else {
        out.push({ id: e.event_id });
      }
    }
  }

  /**
   * A player configured for the gateway. Options that only some builds know (the scripts)
   * are best effort; the configuration the player screens rely on must take.
   */
  function player(req: OpenRequest, extra: [string, string][]): Ptr {
    const h = api.create();
    if (!h) throw new Error("libmpv could not create a player");
    const required: [string, string][] = [
      ["vo", "null"],
      ["ao", "null"],
      // Nothing here shows the picture: the browser decodes the recorded packets. Without
      // this the player decodes every frame for the null output (a 1080p H.264 channel cost
      // 15 % of a core, libVLC's remux 2-3 %). Key frames only, not none: a player that
      // never gets a frame never starts its clock, and an on-demand item (no cache) would
      // then not be read on.
      ["vd-lavc-skipframe", "nonkey"],
      ["terminal", "no"],
      ["msg-level", "all=error"],
      ["config", "no"],
      ["demuxer-max-bytes", DEMUXER_MAX_BYTES],
      ["demuxer-lavf-o", req.live ? LIVE_DEMUXER_OPTIONS : PROTOCOL_WHITELIST],
      // The cache would let the recorder dump a whole on-demand file at once; without it
      // the demuxer reads only a little ahead of playback.
      ...(req.live ? [] : ([["cache", "no"]] as [string, string][])),
      ...(req.startMs > 0 ? ([["start", (req.startMs / 1000).toFixed(3)]] as [string, string][]) : []),
      ...(req.userAgent !== undefined ? ([["user-agent", req.userAgent]] as [string, string][]) : []),
      ...extra,
    ];
    try {
      for (const [name, value] of [["load-scripts", "no"], ["ytdl", "no"], ["input-default-bindings", "no"]] as const) api.setOption(h, name, value);
      for (const [name, value] of required) {
        const err = api.setOption(h, name, value);
        if (err < 0) throw new Error(`libmpv refused ${name}: ${api.errorString(err)}`);
      }
      const err = api.initialize(h);
      if (err < 0) throw new Error(`libmpv could not start: ${api.errorString(err)}`);
      if (req.referrer) {
        // The header option is a comma-separated list; "append" adds exactly one item, so a
        // comma in the referrer cannot start a second header.
        const added = api.command(h, ["change-list", "http-header-fields", "append", `Referer: ${req.referrer}`, null]);
        if (added < 0) throw new Error(`libmpv refused the referrer: ${api.errorString(added)}`);
      }
      api.requestLogMessages(h, "error");
      return h;
    } catch (e) {
      api.terminateDestroy(h);
      throw e;
    }
  }

  return { api, property, drain, player };
}

type LibMpv = ReturnType<typeof loadLibMpv>;

interface MpvTrack {
  id: number;
  type: string;
  lang?: string;
  title?: string;
  codec?: string;
  selected?: boolean;
  "demux-w"?: number;
  "demux-h"?: number;
}

function trackOf(t: MpvTrack): Track {
  const base = t.title ?? `Track ${t.id}`;
  const track: Track = { id: t.id, name: t.lang && !base.includes(t.lang) ? `${base} - [${t.lang}]` : base };
  if (t.lang) track.language = t.lang;
  if (t.codec) track.codec = t.codec;
  return track;
}

const seconds = (text: string | null) => (text === null || text === "" ? null : Number(text));
const ms = (s: number | null) => (s === null || !Number.isFinite(s) ? null : Math.round(s * 1000));

class MpvSession implements EngineSession {
  private readonly player: Ptr;
  private subtitles: Ptr = null;
  private loaded = false;
  private done = false;
  private lastError: string | null = null;
  private lastStateRead = 0;
  private lastTrackRead = 0;
  private pictureKnown = false;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly mpv: LibMpv,
    private readonly req: OpenRequest,
    private readonly out: SessionOutbox,
  ) {
    const fifo = makeFifo(req.dir, "kit.ts");
    const extra: [string, string][] = [
      ["sid", "no"],
      ["stream-record", fifo],
    ];
    if (req.audioTrack !== undefined) extra.push(["aid", String(req.audioTrack)]);
    this.player = mpv.player(req, extra);
    // The recorder copies; nothing to decide before the bytes may flow.
    out.send({ ev: "output", sid: req.sid, path: fifo, commit: true });
    const err = mpv.api.command(this.player, ["loadfile", req.url, null]);
    if (err < 0) out.update({ error: `libmpv could not open the address: ${mpv.api.errorString(err)}`, buffering: false });
    out.update({ subtitleTrack: -1 });
    if (req.subtitleTrack >= 0) this.subtitle(req.subtitleTrack);
  }

  tick(now: number) {
    if (this.closing) return;
    const { property, drain } = this.mpv;
    for (const e of drain(this.player)) {
      if (e.id === EVENT.fileLoaded) this.loaded = true;
      else if (e.id === EVENT.logMessage && "text" in e) this.lastError = e.text;
      else if (e.id === EVENT.endFile && "reason" in e) this.ended(e.reason, e.error);
    }
    if (this.subtitles) this.readSubtitle();
    if (this.done || now - this.lastStateRead < STATE_READ_MS) return;
    this.lastStateRead = now;
    const paused = property(this.player, "pause") === "yes";
    const idle = property(this.player, "core-idle") !== "no";
    const waiting = property(this.player, "paused-for-cache") === "yes";
    const patch: Partial<SessionState> = {
      positionMs: ms(seconds(property(this.player, "time-pos"))) ?? 0,
      durationMs: this.req.live ? 0 : (ms(seconds(property(this.player, "duration"))) ?? 0),
      paused,
      playing: this.loaded && !paused && !idle,
      buffering: !this.loaded || waiting,
    };
    this.out.update(patch);
    // Often at first, so the tracks and picture size are known soon after the start.
    if (now - this.lastTrackRead >= (this.pictureKnown ? TRACK_READ_MS : STATE_READ_MS)) {
      this.lastTrackRead = now;
      this.readTracks();
    }
  }

  private ended(reason: number, error: number) {
    if (reason === END_REASON.eof) {
      this.done = true;
      this.out.update({ ended: true, playing: false, buffering: false });
    } else if (reason === END_REASON.error) {
      this.done = true;
      const why = this.lastError ?? this.mpv.api.errorString(error);
      this.out.update({ error: `libmpv could not play the stream: ${why}`, playing: false, buffering: false });
    }
  }

  private readTracks() {
    const text = this.mpv.property(this.player, "track-list");
    if (!text) return;
    let tracks: MpvTrack[];
    try {
      tracks = JSON.parse(text) as MpvTrack[];
    } catch {
      return;
    }
    const audio = tracks.filter((t) => t.type === "audio");
    const playing = audio.find((t) => t.selected);
    const video = tracks.find((t) => t.type === "video" && t.selected);
    const width = Number(this.mpv.property(this.player, "width") ?? video?.["demux-w"] ?? 0);
    const height = Number(this.mpv.property(this.player, "height") ?? video?.["demux-h"] ?? 0);
    this.pictureKnown = width > 0 && height > 0;
    this.out.update({
      audioTracks: audio.map(trackOf),
      subtitleTracks: tracks.filter((t) => t.type === "sub").map(trackOf),
      audioTrack: playing?.id ?? null,
      audioCodec: playing?.codec ?? null,
      videoCodec: video?.codec ?? null,
      video: width > 0 && height > 0 ? { width, height } : null,
    });
  }

  private readSubtitle() {
    const { property } = this.mpv;
    const text = property(this.subtitles, "sub-text");
    const cue: SubtitleCue | null = text
      ? { text, startMs: ms(seconds(property(this.subtitles, "sub-start"))), endMs: ms(seconds(property(this.subtitles, "sub-end"))) }
      : null;
    this.out.update({ subtitle: cue });
  }

  pause(paused: boolean) {
    this.mpv.api.setPropertyString(this.player, "pause", paused ? "yes" : "no");
    if (this.subtitles) this.mpv.api.setPropertyString(this.subtitles, "pause", paused ? "yes" : "no");
  }

  subtitle(track: number) {
    if (this.closing) return;
    const old = this.subtitles;
    this.subtitles = null;
    if (old) void callAsync(this.mpv.api.terminateDestroy, old);
    this.out.update({ subtitleTrack: track, subtitle: null });
    if (track < 0) return;
    // The reader starts where the recording is, so its lines come when the picture needs them.
    const position = this.loaded ? (seconds(this.mpv.property(this.player, "time-pos")) ?? 0) * 1000 : this.req.startMs;
    const audio = this.mpv.property(this.player, "aid");
    try {
      this.subtitles = this.mpv.player({ ...this.req, startMs: Math.round(position) }, [
        ["vid", "no"],
        ["sid", String(track)],
        ...(audio && audio !== "no" ? ([["aid", audio]] as [string, string][]) : []),
      ]);
      this.mpv.api.command(this.subtitles, ["loadfile", this.req.url, null]);
    } catch (err) {
      this.out.update({ error: err instanceof Error ? err.message : String(err) });
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const players = [this.player, this.subtitles].filter((h): h is bigint => !!h);
      this.subtitles = null;
      // Tearing a player down waits for its threads (and network): off this thread.
      await Promise.all(players.map((h) => callAsync(this.mpv.api.terminateDestroy, h).catch(() => undefined)));
      // What the player's threads freed goes back to the system, not to the next session.
      trimHeap();
    })();
    return this.closing;
  }
}

function backend(): EngineBackend {
  const mpv = loadLibMpv();
  const probe = mpv.api.create();
  if (!probe) throw new Error("libmpv could not create a player");
  mpv.api.setOption(probe, "config", "no");
  mpv.api.initialize(probe);
  const version = mpv.property(probe, "mpv-version") ?? "libmpv";
  mpv.api.terminateDestroy(probe);
  return {
    version,
    open: (req, out) => new MpvSession(mpv, req, out),
  };
}

runEngine(backend);
