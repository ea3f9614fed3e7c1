// The libmpv player as the player screens use it: a player with its configuration, a
// video output for it, media items (an address and HTTP headers) opened on the player.
// libmpv runs on the host; see engine_session.ts. The host's libmpv process applies the
// player configuration below as its own (it is the one that links the library); the
// app keeps it to say what it asked for.
//
//   MpvPlayer.ensureInitialized();
//   const player = new Player(PLAYER_CONFIGURATION);
//   const video = new VideoController(player, VIDEO_CONFIGURATION);
//   void player.open(new Media(address, { Referer: r }, { live: true }));
//   <MpvVideo controller={video} aspectRatio={16 / 9} subtitleStyle={…} />
//   await player.pause(); await player.dispose();
import type { ReadonlySignal } from "@preact/signals";
import { EngineSession } from "../engine_session/engine_session.ts";
import type { EngineValue, Track } from "../engine_session/engine_session.ts";
import type { VideoPlayerController } from "../video_player/video_player.ts";

export type MpvPlayerState = EngineValue;

export interface PlayerConfiguration {
  /** The player's own video output; "null": the picture goes through the video output. */
  vo: string;
  logLevel: "no" | "fatal" | "error" | "warn" | "info" | "debug";
  /** The demuxer's buffer, in bytes. */
  bufferSize: number;
  protocolWhitelist: readonly string[];
}

export interface VideoControllerConfiguration {
  scale: number;
  enableHardwareAcceleration: boolean;
  /** Attach the drawing surface only once the video's parameters are known. */
  attachSurfaceAfterVideoParameters: boolean;
}

/** A media item: an address, the HTTP headers to fetch it with, and whether it is live. */
export class Media {
  readonly live: boolean;
  constructor(
    readonly uri: string,
    readonly httpHeaders: Readonly<Record<string, string>> = {},
    { live }: { live: boolean },
  ) {
    this.live = live;
  }
}

let initialized = false;

export const MpvPlayer = {
  /** The binding's one-time set-up; harmless to call again. */
  ensureInitialized(): void {
    initialized = true;
  },
  get initialized(): boolean {
    return initialized;
  },
};

export class Player {
  private readonly session = new EngineSession("kit");
  readonly state: ReadonlySignal<MpvPlayerState>;
  private disposed = false;

  constructor(readonly configuration: PlayerConfiguration) {
    this.state = this.session.value;
  }

  /** The browser's player of the current media. */
  get videoController(): ReadonlySignal<VideoPlayerController | null> {
    return this.session.controller;
  }

  /** Opens `media` in place of the one playing; playback starts on opening. */
  async open(media: Media): Promise<void> {
    if (this.disposed) return;
    // An empty Referer is no Referer.
    const header = (wanted: string) => Object.entries(media.httpHeaders).find(([name]) => name.toLowerCase() === wanted)?.[1];
    const referer = header("referer");
    const userAgent = header("user-agent");
    await this.session.open({
      url: media.uri,
      live: media.live,
      ...(referer !== undefined && referer !== "" ? { referrer: referer } : {}),
      ...(userAgent !== undefined && userAgent !== "" ? { userAgent } : {}),
    });
  }

  async play(): Promise<void> {
    await this.session.play();
  }

  async pause(): Promise<void> {
    await this.session.pause();
  }

  /** 0 to 100. */
  async setVolume(volume: number): Promise<void> {
    await this.session.setVolume(volume);
  }

  async stop(): Promise<void> {
    await this.session.stop();
  }

  // ---- for the on-demand players

  get position(): number {
    return this.session.value.peek().position;
  }

  get duration(): number {
    return this.session.value.peek().duration;
  }

  get ended(): boolean {
    return this.session.value.peek().isEnded;
  }

  get audioTracks(): Track[] {
    return this.session.value.peek().audioTracks;
  }

  get subtitleTracks(): Track[] {
    return this.session.value.peek().subtitleTracks;
  }

  async seek(ms: number): Promise<void> {
    await this.session.seekTo(ms);
  }

  async setAudioTrack(id: number): Promise<void> {
    await this.session.setAudioTrack(id);
  }

  /** -1 switches subtitles off. */
  async setSubtitleTrack(id: number): Promise<void> {
    await this.session.setSubtitleTrack(id);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.session.release();
  }
}

/** The video output of a player: what `MpvVideo` draws. */
export class VideoController {
  constructor(
    readonly player: Player,
    readonly configuration: VideoControllerConfiguration,
  ) {}
}
