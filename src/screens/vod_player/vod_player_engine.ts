// What the on-demand player asks of its playback engine. The screen owns the behaviour
// (the overlay, the keys, seeking, the episodes); an engine member answers in that
// engine's way, over the one binding of its engine that the live player uses too
// (players/engine_bindings.ts): how it reads the position, finds the end, toggles play,
// and what it draws. Every on-demand player screen is the shared screen plus one member.
import type { ComponentChildren } from "preact";
import type { EngineBinding, EngineHost } from "../player/player_engine.ts";

/** What an on-demand binding may see of its screen, beyond what every binding sees. */
export interface VodEngineHost extends EngineHost {
  /** The application is not in the foreground. */
  readonly backgrounded: boolean;
  /** The user wants playback (the play/pause symbol). */
  readonly playing: boolean;
  /** The last position shown, ms into the film. */
  readonly positionMs: number;
  /** The film has ended: the screen decides whether the next episode follows. */
  onEnded(): void;
}

export interface VodPosition {
  position: number;
  duration: number;
  /** The engine's playing state, for the bindings whose flag follows the engine. */
  playing?: boolean;
}

export interface VodPlayerEngine extends EngineBinding {
  /** The position poll's period. */
  readonly tickMs: number;
  /** Opens the first address, from `startMs` into it when given (a resumed film); returns at once. */
  start(address: string, startMs?: number): void;
  /** The position and duration for the poll, or null when there is nothing to ask yet. */
  readPosition(): Promise<VodPosition | null>;
  /** Whether a poll's answer is the end of the film (the bindings that find it by position). */
  endedAt?(p: VodPosition): boolean;
  /** Pause or play, for the screen's flag `playing`; returns the new flag, or null when nothing happened. */
  togglePlay(playing: boolean): Promise<boolean | null>;
  /** Jumps to `ms`; false when the engine cannot seek yet (nothing changes then). */
  seekTo(ms: number): boolean;
  /** Plays another address (an episode switch). */
  switchMedia(address: string): Promise<void>;
  /** The picture's height for the overlay's label, or null when the label is not shown. */
  videoHeight(): number | null;
  /** The application is back; `playing` is the user's flag. */
  resume(playing: boolean): void;
  /** The disposal's stop, asked only while the user's flag is set. */
  stop(): Promise<void>;
  /** Up and Down on the libVLC member: the track and the aspect dialogs. */
  readonly dialogKeys: boolean;
  /** The subtitles button of the overlay, for the binding that has tracks. */
  subtitlesButton?(): ComponentChildren;
  /** Opens the track dialog. */
  showTracks?(): void;
  /** Stops listening to the engine (the first of the disposal steps that touch it). */
  detach(): void;
}
