// The libVLC engine process: each session is a libVLC instance with one media player
// whose stream output remuxes the input to MPEG-TS into a FIFO the host reads.
//
// The FIFO is written through libVLC's file output rather than served by its HTTP output:
// that one would listen on a loopback port that any page or local program could read
// without the app token. The file output does not pace itself, so an on-demand item is
// remuxed as fast as the host reads it on (the browser's buffer sets the pace), and a
// live channel at the pace its source sends.
//
// What the app's browser cannot decode is re-encoded (transcode.ts decides): audio to AAC,
// pictures (MPEG-2, HEVC, MPEG-4 Part 2, VC-1) to H.264; the rest is copied. The codecs
// are known only once libVLC has opened the input, so every session starts copying and
// the host holds its bytes back; when a track turns out to need it, the player is
// restarted with the transcoder into a fresh FIFO and the first one's bytes are dropped.
// Otherwise the session commits and its bytes flow at once.
import type { EngineBackend, EngineSession, SessionOutbox } from "./child_runtime.ts";
import { runEngine } from "./child_runtime.ts";
import { callAsync, koffi, makeFifo } from "./native.ts";
import type { OpenRequest, SessionState, Track } from "../../protocol/engines.ts";
import { needsTranscoding, transcodePlan, transcodeStep } from "./transcode.ts";
import type { TranscodePlan } from "./transcode.ts";
import { libraryFile } from "./library.ts";

type Ptr = bigint | null;

const VLC_STATE = { opening: 1, buffering: 2, playing: 3, paused: 4, stopped: 5, ended: 6, error: 7 } as const;
const TRACK_TYPE = { audio: 0, video: 1, text: 2 } as const;

/** How long a session waits for libVLC to report its audio before letting the bytes flow anyway. */
const COMMIT_WAIT_MS = 6000;
/** A video-only input: no audio reported this long after the video. */
const NO_AUDIO_WAIT_MS = 1000;
const TRACK_READ_MS = 500;

function loadLibVlc() {
  const lib = koffi.load(libraryFile("vlc"));
  const TrackDescription = koffi.struct("libvlc_track_description_t", { i_id: "int", psz_name: "char *", p_next: "void *" });
  const MediaTrack = koffi.struct("libvlc_media_track_t", {
    i_codec: "uint32_t",
    i_original_fourcc: "uint32_t",
    i_id: "int",
    i_type: "int",
    i_profile: "int",
    i_level: "int",
    u: "void *",
    i_bitrate: "uint",
    psz_language: "char *",
    psz_description: "char *",
  });
  const VideoTrack = koffi.struct("libvlc_video_track_t", { i_height: "uint", i_width: "uint" });
  const f = (proto: string) => lib.func(proto);
  const api = {
    version: f("const char *libvlc_get_version()") as () => string,
    errmsg: f("const char *libvlc_errmsg()") as () => string | null,
    newInstance: f("void *libvlc_new(int argc, const char **argv)") as (argc: number, argv: string[]) => Ptr,
    release: f("void libvlc_release(void *instance)"),
    setUserAgent: f("void libvlc_set_user_agent(void *instance, const char *name, const char *http)") as (i: Ptr, name: string, http: string) => void,
    mediaNewLocation: f("void *libvlc_media_new_location(void *instance, const char *mrl)") as (i: Ptr, mrl: string) => Ptr,
    mediaAddOption: f("void libvlc_media_add_option(void *media, const char *option)") as (m: Ptr, option: string) => void,
    mediaRelease: f("void libvlc_media_release(void *media)") as (m: Ptr) => void,
    mediaTracksGet: f("uint libvlc_media_tracks_get(void *media, _Out_ void **tracks)") as (m: Ptr, out: Ptr[]) => number,
    mediaTracksRelease: f("void libvlc_media_tracks_release(void *tracks, uint count)") as (t: Ptr, n: number) => void,
    playerNew: f("void *libvlc_media_player_new_from_media(void *media)") as (m: Ptr) => Ptr,
    playerRelease: f("void libvlc_media_player_release(void *player)"),
    play: f("int libvlc_media_player_play(void *player)") as (p: Ptr) => number,
    stop: f("void libvlc_media_player_stop(void *player)"),
    setPause: f("void libvlc_media_player_set_pause(void *player, int pause)") as (p: Ptr, pause: number) => void,
    getState: f("int libvlc_media_player_get_state(void *player)") as (p: Ptr) => number,
    getTime: f("int64_t libvlc_media_player_get_time(void *player)") as (p: Ptr) => number | bigint,
    getLength: f("int64_t libvlc_media_player_get_length(void *player)") as (p: Ptr) => number | bigint,
    audioTrackDescription: f("void *libvlc_audio_get_track_description(void *player)") as (p: Ptr) => Ptr,
    spuDescription: f("void *libvlc_video_get_spu_description(void *player)") as (p: Ptr) => Ptr,
    descriptionRelease: f("void libvlc_track_description_list_release(void *list)") as (d: Ptr) => void,
    audioGetTrack: f("int libvlc_audio_get_track(void *player)") as (p: Ptr) => number,
  };

  /** A track description list as (id, name) pairs, without libVLC's "Disable" entry (-1). */
  function descriptions(head: Ptr): { id: number; name: string }[] {
    const out: { id: number; name: string }[] = [];
    for (let at = head; at; ) {
      const d = koffi.decode(at, TrackDescription) as { i_id: number; psz_name: string | null; p_next: Ptr };
      if (d.i_id !== -1) out.push({ id: d.i_id, name: d.psz_name ?? `Track ${out.length + 1}` });
      at = d.p_next;
    }
    if (head) api.descriptionRelease(head);
    return out;
  }

  function mediaTracks(media: Ptr): MediaTrackInfo[] {
    const holder: Ptr[] = [null];
    const n = api.mediaTracksGet(media, holder);
    const list = holder[0] ?? null;
    if (n === 0 || !list) return [];
    const out: MediaTrackInfo[] = [];
    for (const p of koffi.decode(list, koffi.array("void *", n)) as Ptr[]) {
      const t = koffi.decode(p, MediaTrack) as { i_codec: number; i_id: number; i_type: number; u: Ptr; psz_language: string | null };
      const info: MediaTrackInfo = { id: t.i_id, type: t.i_type, codec: fourcc(t.i_codec), language: t.psz_language };
      if (t.i_type === TRACK_TYPE.video && t.u) {
        const v = koffi.decode(t.u, VideoTrack) as { i_width: number; i_height: number };
        info.width = v.i_width;
        info.height = v.i_height;
      }
      out.push(info);
    }
    api.mediaTracksRelease(list, n);
    return out;
  }

  return { api, descriptions, mediaTracks };
}

type LibVlc = ReturnType<typeof loadLibVlc>;

interface MediaTrackInfo {
  /** The elementary stream's id: the id the player's track descriptions give it too. */
  id: number;
  type: number;
  codec: string;
  language: string | null;
  width?: number;
  height?: number;
}

function fourcc(n: number): string {
  return String.fromCharCode(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff).trim();
}

const toMs = (v: number | bigint) => Math.max(0, Number(v));

/**
 * The stream-output chain of a session. The destination is a path this process made
 * (no text of the app's), quoted for the chain's option syntax all the same.
 */
function soutChain(fifo: string, plan: TranscodePlan | null): string {
  if (/["'\\{}]/.test(fifo)) throw new Error(`unusable output path ${fifo}`);
  const out = `std{access=file,mux=ts,dst="${fifo}"}`;
  const step = plan ? transcodeStep(plan) : "";
  return step ? `#${step}:${out}` : `#${out}`;
}

interface Player {
  media: Ptr;
  player: Ptr;
  /** Two stops at once on one player deadlock libVLC: every stop goes through this one. */
  stopped?: Promise<void>;
}

function stopPlayer(api: LibVlc["api"], p: Player): Promise<void> {
  // stop() joins libVLC's input thread: off this thread, so the IPC stays responsive.
  p.stopped ??= callAsync<void>(api.stop, p.player).catch(() => undefined);
  return p.stopped;
}

class VlcSession implements EngineSession {
  private instance: Ptr;
  private current: Player | undefined;
  private fifoCount = 0;
  private committed = false;
  private restarting: Promise<void> | undefined;
  private closed = false;
  /** The input ended or failed; the state stays as it was then. */
  private finished = false;
  /** libVLC has played the input at some point. */
  private played = false;
  private readonly openedAt = Date.now();
  private firstTrackAt = 0;
  /** The state has held the input's track lists at least once. */
  private tracksSeen = false;
  private lastTrackRead = 0;
  private subtitleTrack: number;

  constructor(
    private readonly vlc: LibVlc,
    private readonly req: OpenRequest,
    private readonly out: SessionOutbox,
  ) {
    this.instance = this.newInstance(false);
    this.subtitleTrack = req.subtitleTrack;
    this.start(null);
  }

  private newInstance(transcode: boolean): Ptr {
    const { api } = this.vlc;
    const args = [
      `--network-caching=${this.req.networkCachingMs}`,
      `--live-caching=${this.req.liveCachingMs}`,
      "--quiet",
      "--no-stats",
      "--no-lua",
      // Only the selected tracks go into the output: one audio track for the browser.
      "--no-sout-all",
      // The muxer reads this from the instance, not from the media's options. Without the
      // longer wait the transcoded audio arrives late and the muxer leaves it out.
      ...(transcode ? ["--sout-mux-caching=3000"] : []),
    ];
    const instance = api.newInstance(args.length, args);
    if (!instance) throw new Error(`libVLC could not start: ${api.errmsg() ?? "unknown error"}`);
    if (this.req.userAgent !== undefined) api.setUserAgent(instance, "Telvix", this.req.userAgent);
    return instance;
  }

  /** `plan`: null for the first, copying start; a plan for the restart that re-encodes. */
  private start(plan: TranscodePlan | null) {
    const { api } = this.vlc;
    const fifo = makeFifo(this.req.dir, `vlc-${++this.fifoCount}.ts`);
    const media = api.mediaNewLocation(this.instance, this.req.url);
    if (!media) throw new Error(`libVLC refused the address: ${api.errmsg() ?? "unknown error"}`);
    // One option per call: a value can never be read as a further option.
    if (this.req.referrer !== undefined) api.mediaAddOption(media, `:http-referrer=${this.req.referrer}`);
    api.mediaAddOption(media, `:sout=${soutChain(fifo, plan)}`);
    if (this.req.startMs > 0) api.mediaAddOption(media, `:start-time=${(this.req.startMs / 1000).toFixed(3)}`);
    if (this.req.audioTrack !== undefined) api.mediaAddOption(media, `:audio-track-id=${this.req.audioTrack}`);
    const player = api.playerNew(media);
    if (!player) {
      api.mediaRelease(media);
      throw new Error(`libVLC could not create a player: ${api.errmsg() ?? "unknown error"}`);
    }
    this.current = { media, player };
    // A transcoding start is already the final one: its bytes flow at once.
    const transcode = plan !== null;
    this.committed = transcode;
    this.out.send({ ev: "output", sid: this.req.sid, path: fifo, commit: transcode });
    this.out.update({ audioTranscoded: plan?.audio ?? false, videoTranscoded: plan?.video != null, buffering: true, ended: false, error: null });
    if (api.play(player) !== 0) this.out.update({ error: `libVLC could not play the stream: ${api.errmsg() ?? "unknown error"}`, buffering: false });
  }

  tick(now: number) {
    const p = this.current;
    if (!p || this.closed || this.finished) return;
    const { api } = this.vlc;
    const state = api.getState(p.player);
    const patch: Partial<SessionState> = {
      playing: state === VLC_STATE.playing,
      paused: state === VLC_STATE.paused,
      buffering: state === VLC_STATE.opening || state === VLC_STATE.buffering,
      ended: state === VLC_STATE.ended,
      positionMs: toMs(api.getTime(p.player)),
      durationMs: this.req.live ? 0 : toMs(api.getLength(p.player)),
    };
    if (state === VLC_STATE.playing || (patch.positionMs ?? 0) > 0) this.played = true;
    if (state === VLC_STATE.error) patch.error = "libVLC could not open or play the stream";
    // libVLC ends an input it could not open at all (an HTTP refusal) rather than failing it.
    else if (state === VLC_STATE.ended && !this.played) patch.error = "libVLC could not open the stream: its source sent nothing to play";
    if (state === VLC_STATE.ended || state === VLC_STATE.error) {
      // libVLC keeps the output open until the player stops: stop it, so the FIFO ends
      // and the app's stream ends after the last bytes.
      this.readTracks(p, now, true);
      this.finished = true;
      if (!this.committed) {
        this.committed = true;
        this.out.send({ ev: "commit", sid: this.req.sid });
      }
      patch.playing = false;
      patch.buffering = false;
      this.out.update(patch);
      void stopPlayer(api, p);
      return;
    }
    this.out.update(patch);
    if (!this.committed || now - this.lastTrackRead >= TRACK_READ_MS) {
      this.lastTrackRead = now;
      this.readTracks(p, now);
    }
  }

  private readTracks(p: Player, now: number, ended = false) {
    const { api, descriptions, mediaTracks } = this.vlc;
    const audio = descriptions(api.audioTrackDescription(p.player));
    const subtitles = descriptions(api.spuDescription(p.player));
    const tracks = mediaTracks(p.media);
    const audioInfo = tracks.filter((t) => t.type === TRACK_TYPE.audio);
    const videoInfo = tracks.find((t) => t.type === TRACK_TYPE.video);
    const video = tracks.find((t) => t.type === TRACK_TYPE.video && t.width);
    // Both lists name the input's tracks in the order they were found: ids come from the
    // one, codecs and languages from the other.
    const audioTracks: Track[] = audio.map((a, i) => withInfo(a, audioInfo[i]));
    const selected = api.audioGetTrack(p.player);
    const playingIndex = audio.findIndex((a) => a.id === selected);
    const codec = playingIndex >= 0 ? (audioInfo[playingIndex]?.codec ?? null) : null;
    // libVLC empties its lists when the input ends: the last ones seen stay in the state.
    const patch: Partial<SessionState> = { subtitleTrack: this.subtitleTrack };
    if (audioTracks.length > 0) {
      Object.assign(patch, { audioTracks, audioTrack: playingIndex >= 0 ? selected : null, audioCodec: codec });
      this.tracksSeen = true;
    }
    if (subtitles.length > 0) patch.subtitleTracks = subtitles.map((s) => ({ id: s.id, name: s.name }));
    if (ended && !this.tracksSeen) {
      // A short item can be remuxed whole before the first look at its tracks; the
      // media keeps what the input found, so the track lists are not lost with it.
      this.tracksSeen = true;
      const named = (t: MediaTrackInfo, i: number): Track => withInfo({ id: t.id, name: `Track ${i + 1}` }, t);
      const found = tracks.filter((t) => t.type === TRACK_TYPE.audio).map(named);
      if (found.length > 0) Object.assign(patch, { audioTracks: found, audioCodec: found[0]!.codec ?? null });
      const text = tracks.filter((t) => t.type === TRACK_TYPE.text).map(named);
      if (text.length > 0) patch.subtitleTracks = text;
    }
    if (video) patch.video = { width: video.width ?? 0, height: video.height ?? 0 };
    if (videoInfo) patch.videoCodec = videoInfo.codec;
    this.out.update(patch);
    if (this.committed) return;
    if (tracks.length > 0 && this.firstTrackAt === 0) this.firstTrackAt = now;
    const settled = this.firstTrackAt > 0 && now - this.firstTrackAt > NO_AUDIO_WAIT_MS;
    const late = now - this.openedAt > COMMIT_WAIT_MS;

    // undefined: not known yet; null: the input has none.
    let audioCodec: string | null | undefined;
    if (codec !== null) audioCodec = codec;
    // Codecs known but no track selected yet: judge by the first audio track.
    else if (audioInfo.length > 0 && (settled || late)) audioCodec = audioInfo[0]!.codec;
    else if (audioInfo.length === 0 && (settled || late)) audioCodec = null;
    let picture: { codec: string; width: number; height: number } | null | undefined;
    if (video) picture = { codec: video.codec, width: video.width ?? 0, height: video.height ?? 0 };
    else if (settled || late) picture = videoInfo ? { codec: videoInfo.codec, width: 0, height: 0 } : null;
    if (audioCodec === undefined || picture === undefined) {
      if (!late) return;
      // Nothing reported in time: let the bytes flow as they are.
      this.commit();
      return;
    }
    const plan = transcodePlan({ audio: audioCodec, video: picture }, this.req.browserCodecs);
    if (needsTranscoding(plan)) this.restarting = this.restartTranscoding(plan);
    else this.commit();
  }

  private commit() {
    this.committed = true;
    this.out.send({ ev: "commit", sid: this.req.sid });
  }

  private async restartTranscoding(plan: TranscodePlan) {
    const old = this.current;
    // No ticks on the old player while it stops.
    this.current = undefined;
    if (old) await this.releasePlayer(old);
    if (this.closed) return;
    try {
      const previous = this.instance;
      this.instance = null;
      await callAsync(this.vlc.api.release, previous);
      this.instance = this.newInstance(true);
      this.start(plan);
    } catch (err) {
      this.out.update({ error: err instanceof Error ? err.message : String(err), playing: false, buffering: false });
    }
  }

  private async releasePlayer(p: Player) {
    const { api } = this.vlc;
    await stopPlayer(api, p);
    await callAsync(api.playerRelease, p.player);
    api.mediaRelease(p.media);
  }

  pause(paused: boolean) {
    if (this.current) this.vlc.api.setPause(this.current.player, paused ? 1 : 0);
  }

  // libVLC's remux cannot carry subtitles the browser would show, and adding a subtitle
  // track to a running output changes its programme table under the browser's feet; the
  // choice is kept in the state, so the app's track dialog shows it.
  subtitle(track: number) {
    this.subtitleTrack = track;
    this.out.update({ subtitleTrack: track });
  }

  async close() {
    this.closed = true;
    try {
      await this.restarting;
      const p = this.current;
      this.current = undefined;
      if (p) await this.releasePlayer(p);
      if (this.instance) await callAsync(this.vlc.api.release, this.instance);
      this.instance = null;
    } catch {
      // Nothing left to report to: the session is gone.
    }
  }
}

function withInfo(a: { id: number; name: string }, info: MediaTrackInfo | undefined): Track {
  const track: Track = { id: a.id, name: a.name };
  if (info?.language) track.language = info.language;
  if (info?.codec) track.codec = info.codec;
  return track;
}

function backend(): EngineBackend {
  const vlc = loadLibVlc();
  // Kept for the life of the process: libVLC loads its plugins with the first instance and
  // unloads them with the last, so every later session starts in about a millisecond.
  const keeper = vlc.api.newInstance(1, ["--quiet"]);
  if (!keeper) throw new Error(`libVLC could not start (are its plugins installed?): ${vlc.api.errmsg() ?? "unknown error"}`);
  return {
    version: vlc.api.version(),
    open: (req, out) => new VlcSession(vlc, req, out),
  };
}

runEngine(backend);
