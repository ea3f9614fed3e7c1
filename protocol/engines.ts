// The engine session protocol: what the host and an engine process say to each other over
// the fork's IPC channel, and the session state that the host, its engines and the app
// all share (the app reads it in the host's session answers and notifications). One
// engine process serves one library ("vlc" is libVLC, "kit" is libmpv) and any number of
// sessions; a session is one play of one address, remuxed to MPEG-TS into a FIFO that the
// host streams to the app.
import type { BrowserCodecs } from "./codecs.ts";

export type EngineName = "vlc" | "kit";
export const ENGINE_NAMES: readonly EngineName[] = ["vlc", "kit"];

export interface Track {
  /** The engine's own id: libVLC's elementary stream id, libmpv's track id. */
  id: number;
  name: string;
  language?: string;
  codec?: string;
}

/** A subtitle line as libmpv shows it; the times are media times (on-demand items). */
export interface SubtitleCue {
  text: string;
  startMs: number | null;
  endMs: number | null;
}

export interface SessionState {
  /** The engine's position in the media, ms. It runs ahead of the picture by what the browser has buffered. */
  positionMs: number;
  /** 0 while unknown, and for live streams. */
  durationMs: number;
  playing: boolean;
  paused: boolean;
  /** Waiting for input (a stalled source, the start). */
  buffering: boolean;
  /** The engine reached the end of its input; the output ends once it is drained. */
  ended: boolean;
  error: string | null;
  audioTracks: Track[];
  subtitleTracks: Track[];
  /** The track being played, or null while unknown. */
  audioTrack: number | null;
  /** -1: subtitles are off. */
  subtitleTrack: number;
  video: { width: number; height: number } | null;
  /** The codec of the audio being played, as the engine names it. */
  audioCodec: string | null;
  /** The audio is re-encoded to AAC because the browser cannot decode the original. */
  audioTranscoded: boolean;
  /** The codec of the picture, as the engine names it. */
  videoCodec: string | null;
  /** The picture is re-encoded to H.264 because the browser cannot decode the original. */
  videoTranscoded: boolean;
  subtitle: SubtitleCue | null;
}

export function initialState(subtitleTrack: number): SessionState {
  return {
    positionMs: 0,
    durationMs: 0,
    playing: false,
    paused: false,
    buffering: true,
    ended: false,
    error: null,
    audioTracks: [],
    subtitleTracks: [],
    audioTrack: null,
    subtitleTrack,
    video: null,
    audioCodec: null,
    audioTranscoded: false,
    videoCodec: null,
    videoTranscoded: false,
    subtitle: null,
  };
}

/** What a session plays and how: the app's request once the host has checked it. */
export interface SessionSettings {
  url: string;
  live: boolean;
  /** undefined: no referrer option at all; "" is a referrer too (libVLC gets the option). */
  referrer?: string;
  userAgent?: string;
  startMs: number;
  audioTrack?: number;
  /** -1: off. */
  subtitleTrack: number;
  networkCachingMs: number;
  liveCachingMs: number;
  /** What the app's browser decodes; undefined: an app that did not say (a baseline is assumed). */
  browserCodecs?: BrowserCodecs;
}

/** Everything an engine needs to open one session; already validated by the host. */
export interface OpenRequest extends SessionSettings {
  sid: string;
  /** The folder for this session's FIFOs. */
  dir: string;
}

/**
 * Why the host ended a session, as its "closed" notification says: the app's own close or
 * replacement, the host making room or letting an unwatched session go, the host stopping,
 * or the engine process dying under it (the session's engine is gone; a new session runs
 * on a new process).
 */
export type SessionEndReason = "closed" | "replaced" | "idle" | "too many sessions" | "host closed" | "engine ended";

/** The "closed" notification of a session. */
export interface SessionClosed {
  reason: SessionEndReason;
  /** The session that replaces it ("replaced"). */
  sessionId?: string;
  /** What happened, in words for the viewer ("engine ended"). */
  error?: string;
}

export type HostMessage =
  | { op: "open"; req: OpenRequest }
  | { op: "close"; sid: string }
  | { op: "pause"; sid: string; paused: boolean }
  | { op: "subtitle"; sid: string; track: number }
  | { op: "shutdown" };

export type EngineMessage =
  /** The first message: whether the library loaded, and its version. */
  | { ev: "hello"; available: true; version: string }
  | { ev: "hello"; available: false; error: string }
  /**
   * The session's output now comes from this FIFO. Until `commit` the host holds the bytes
   * back: libVLC may still restart into a new FIFO (audio to transcode) and the first
   * one's bytes are then dropped.
   */
  | { ev: "output"; sid: string; path: string; commit: boolean }
  | { ev: "commit"; sid: string }
  | { ev: "state"; sid: string; patch: Partial<SessionState> }
  /** The engine let go of the session (after close, or on its own after a failure to open). */
  | { ev: "closed"; sid: string };
