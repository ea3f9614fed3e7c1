// What a player screen asks of its playback engine. The screen owns the behaviour
// (overlays, keys, zapping, the last-channel memory); an engine member carries out these
// steps with its player's rules, over the one binding of its engine that both players
// use (players/engine_bindings.ts, where every engine session is opened). Every player
// screen is a shared screen plus one member. The on-demand player's members share the
// base of this interface (`EngineBinding`, `EngineHost`) and the views of this folder.
import type { ComponentChildren, JSX } from "preact";
import type { ChannelModel } from "../../models/channel_model.ts";
import type { StreamResult } from "../../models/stream_result.ts";

/** What every binding, live or on demand, may see of its screen. */
export interface EngineHost {
  /** False once the screen is disposed; delayed steps check it before changing anything. */
  readonly mounted: boolean;
  /** The address the engine is to play now (a reload after a stall uses it). */
  readonly currentAddress: string;
}

/** What every screen, live or on demand, asks of its binding alike. */
export interface EngineBinding {
  /** The application went inactive or to the background. */
  pause(): void;
  /** Disposal of the screen; failures only reach the log. */
  release(): Promise<void>;
  /** Applies an aspect choice of the aspect dialog. */
  setAspectRate(ratio: string): void;
  /** The video layer: fills the screen, under every overlay. */
  renderVideo(): JSX.Element;
}

/** What a live binding may see of its screen. */
export interface PlayerEngineHost extends EngineHost {
  /** The referrer the screen was opened with, for the first stream. */
  readonly httpReferrer: string | null;
  /** Whether the screen plays channels (true) or an on-demand item; sent with every session. */
  readonly live: boolean;
}

/** A change of channel, after its address was resolved. */
export interface ChannelChange {
  channel: ChannelModel;
  /** The resolved address. */
  address: string;
  /** The channel's own referrer, else the one resolution found, else none. */
  referrer: string | null;
  /** The whole resolution, for bindings that look at its headers. */
  result: StreamResult;
}

export interface PlayerEngine extends EngineBinding {
  /** Opens the first stream; returns at once. */
  start(address: string, referrer: string | null): void;
  /**
   * Plays another channel. Resolves true once the engine has taken the new stream, and
   * false when it could not, or when a newer change took over meanwhile: the screen
   * writes the last-channel memory only on true.
   */
  changeChannel(change: ChannelChange): Promise<boolean>;
  /** Forgets what was read of the old stream's tracks (at the start of every change). */
  resetTrackState(): void;
  /** The application is in the foreground again. */
  resume(): void;
  /** The system back action, before the screen is popped; never fails. */
  leave(): Promise<void>;
  /** Buttons of the binding's own, drawn in the top bar after the aspect-ratio button. */
  topBarButtons?(): ComponentChildren;
  /** Why the engine (or the relay it reads through) says it cannot play now, in words for the viewer; null when it says nothing. */
  playbackProblem?(): string | null;
}

/**
 * The headers of a change of channel for the video-player interface, which takes the
 * referrer as a header: "Referer" whenever there is a referrer, an empty one included;
 * none without.
 */
export function changeHeaders(referrer: string | null): Record<string, string> {
  return referrer !== null ? { Referer: referrer } : {};
}

/** An aspect choice as a number: "4:3" → 1.333…; NaN when it is not two numbers. */
export function aspectValueOf(ratio: string): number {
  const parts = ratio.split(":");
  if (parts.length !== 2) return Number.NaN;
  const [a, b] = parts.map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
  return a! / b!;
}

export { letterboxSize } from "../../kvo/fitting.ts";
