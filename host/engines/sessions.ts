// The engine sessions of this host: one play of one address on one engine, with its state,
// its notifications and its output. A seek, an audio track change or a resume after a long
// pause replaces the session by a new one (a new output address): a remuxed stream that
// jumps in time or changes its tracks under a running browser player breaks it.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { EngineProcess } from "./engine_process.ts";
import type { Availability, EngineProcessOptions } from "./engine_process.ts";
import { SessionOutput } from "./output.ts";
import { ENGINE_NAMES, initialState } from "../../protocol/engines.ts";
import type { EngineMessage, EngineName, SessionClosed, SessionState } from "../../protocol/engines.ts";
import { LIBRARIES } from "./library.ts";
import type { SessionRequest } from "./validate.ts";
import { RequestError } from "./validate.ts";

/** A session nobody reads, watches or asks about for this long is closed. */
const IDLE_MS = 60_000;
const REAP_EVERY_MS = 10_000;
/** Sessions kept at once; the one used longest ago makes room for a new one. */
const MAX_SESSIONS = 8;
/** Ended sessions whose end is still told to a watcher that comes late. */
const MAX_GONE = 64;

/**
 * Thrown by create() when the host is shutting down or the library is not available; a request
 * that is itself wrong gets a RequestError instead.
 */
export class EngineUnavailable extends Error {}

/** Folders left by hosts that are gone (named after their process id). */
function removeOrphans(parent: string) {
  for (const name of readdirSync(parent)) {
    // "4711-9f3a01bc" gives 4711. A name without leading digits and a dash gives NaN, and the
    // check below leaves that folder alone.
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!pid) continue;
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws when
      // there is none.
      process.kill(pid, 0);
    } catch {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

/**
 * "closed" comes from EngineSessions.close(); the others come from Session.apply(), when a patch
 * changes the state.
 */
export type SessionEvent =
  | "state"
  | "playing"
  | "paused"
  | "buffering"
  | "ended"
  | "error"
  | "time"
  | "length"
  | "tracks"
  | "video"
  | "subtitle"
  | "closed";

export class Session extends EventEmitter<{ event: [name: SessionEvent, data: unknown] }> {
  readonly state: SessionState;
  readonly output: SessionOutput;
  lastUsed = Date.now();
  closed = false;
  /** How it ended, once it has: what a watcher that comes late is told. */
  ended: SessionClosed | null = null;
  /** Watchers of the notifications (the events stream). */
  watchers = 0;

  constructor(
    readonly id: string,
    readonly request: SessionRequest,
    readonly dir: string,
  ) {
    super();
    this.state = initialState(request.subtitleTrack);
    this.output = new SessionOutput(request.live);
  }

  get engine(): EngineName {
    return this.request.engine;
  }

  touch(): void {
    this.lastUsed = Date.now();
  }

  /**
   * Merges a patch into the state first and then announces the differences, so a listener already
   * sees the complete new state. A patch that changes nothing emits nothing.
   */
  apply(patch: Partial<SessionState>): void {
    // A shallow copy is enough because a patch replaces arrays and objects whole. Changing a track
    // list in place would alter both sides and go unannounced.
    const before = { ...this.state };
    Object.assign(this.state, patch);
    const s = this.state;
    // playing, paused and ended are announced only when they turn true; buffering is announced
    // both ways.
    if (s.playing && !before.playing) this.emit("event", "playing", {});
    if (s.paused && !before.paused) this.emit("event", "paused", {});
    if (s.buffering !== before.buffering) this.emit("event", "buffering", { buffering: s.buffering });
    if (s.ended && !before.ended) this.emit("event", "ended", {});
    if (s.error !== null && s.error !== before.error) this.emit("event", "error", { error: s.error });
    if (s.positionMs !== before.positionMs) this.emit("event", "time", { positionMs: s.positionMs });
    if (s.durationMs !== before.durationMs) this.emit("event", "length", { durationMs: s.durationMs });
    // Compared by content: patches bring newly built arrays, which would differ by reference even
    // when the tracks are the same.
    const tracks = (x: SessionState) => JSON.stringify([x.audioTracks, x.subtitleTracks, x.audioTrack, x.subtitleTrack]);
    if (tracks(s) !== tracks(before)) {
      this.emit("event", "tracks", { audioTracks: s.audioTracks, subtitleTracks: s.subtitleTracks, audioTrack: s.audioTrack, subtitleTrack: s.subtitleTrack });
    }
    if (JSON.stringify(s.video) !== JSON.stringify(before.video)) this.emit("event", "video", { video: s.video });
    if (JSON.stringify(s.subtitle) !== JSON.stringify(before.subtitle)) this.emit("event", "subtitle", { subtitle: s.subtitle });
  }

  /** What the app is told about the session. */
  describe(token: string) {
    const base = `/engines/sessions/${this.id}`;
    return {
      sessionId: this.id,
      engine: this.engine,
      live: this.request.live,
      startMs: this.request.startMs,
      streamUrl: `${base}/stream.ts?token=${encodeURIComponent(token)}`,
      eventsUrl: `${base}/events?token=${encodeURIComponent(token)}`,
      stateUrl: base,
      // What the engine can hand over of subtitles: libmpv's text, or nothing (libVLC).
      subtitleDelivery: this.engine === "kit" ? "text" : "none",
      closed: this.closed,
      state: this.state,
    };
  }
}

export interface EngineStatus {
  available: boolean;
  version?: string;
  error?: string;
  /** The engine process, while one runs. */
  pid?: number;
  /** Sessions that process still holds, open or being torn down. */
  sessions?: number;
  /** Every process of the engine, with one starting to take over or leaving after it handed over. */
  processes?: number[];
  library: string;
}

export class EngineSessions {
  private readonly processes: Record<EngineName, EngineProcess>;
  private readonly sessions = new Map<string, Session>();
  /** Closed by the host, until their engine says it let go (then their FIFOs are removed). */
  private readonly closing = new Map<string, Session>();
  /**
   * Sessions that ended lately, so that an app whose notifications stream was not yet
   * open when its session ended (an engine process dying just after the session
   * started) still learns how it ended.
   */
  private readonly gone = new Map<string, Session>();
  private readonly reaper: NodeJS.Timeout;
  private closedAll = false;

  private readonly dir: string;

  /** `parent`: where this host keeps its sessions' FIFOs, in a folder of its own. */
  constructor(
    parent: string,
    private readonly options: Partial<Record<EngineName, EngineProcessOptions>> = {},
  ) {
    mkdirSync(parent, { recursive: true, mode: 0o700 });
    removeOrphans(parent);
    this.dir = join(parent, `${process.pid}-${randomBytes(4).toString("hex")}`);
    mkdirSync(this.dir, { mode: 0o700 });
    this.processes = {
      vlc: this.process("vlc"),
      kit: this.process("kit"),
    };
    this.reaper = setInterval(() => this.reap(), REAP_EVERY_MS);
    this.reaper.unref();
  }

  private process(engine: EngineName): EngineProcess {
    const p = new EngineProcess(engine, this.options[engine]);
    p.onMessage = (m) => this.onMessage(m);
    // The process is gone, and with it every session it ran: each one ends here, its FIFOs
    // with it. The app learns why from the session's "closed" notification and opens a
    // new session, which the next process runs.
    p.onExit = (reason) => {
      for (const s of [...this.closing.values()]) if (s.engine === engine) this.letGo(s);
      const error = `the ${LIBRARIES[engine].title} engine process ended (${reason})`;
      for (const s of [...this.sessions.values()]) {
        if (s.engine !== engine) continue;
        this.sessions.delete(s.id);
        s.closed = true;
        // Told with the end, not as an "error" of its own: the session is over, not failing.
        Object.assign(s.state, { error, playing: false, buffering: false });
        this.ended(s, { reason: "engine ended", error });
        this.letGo(s);
      }
    };
    return p;
  }

  /** Tells the session's watchers how it ended, and keeps that for a while for late ones. */
  private ended(s: Session, why: SessionClosed): void {
    s.ended = why;
    s.emit("event", "closed", why);
    this.gone.set(s.id, s);
    while (this.gone.size > MAX_GONE) this.gone.delete(this.gone.keys().next().value!);
  }

  /** A session that ended lately (see `gone`). */
  endedSession(id: string): Session | undefined {
    return this.gone.get(id);
  }

  /** The engine holds nothing of the session any more: its output and its folder go. */
  private letGo(s: Session): void {
    this.closing.delete(s.id);
    s.output.destroy();
    rmSync(s.dir, { recursive: true, force: true });
  }

  private onMessage(m: EngineMessage) {
    if (m.ev === "hello") return;
    const s = this.sessions.get(m.sid) ?? this.closing.get(m.sid);
    if (!s) return;
    switch (m.ev) {
      case "output":
        try {
          s.output.attach(m.path, m.commit);
        } catch (err) {
          s.apply({ error: `cannot read the engine's output: ${err instanceof Error ? err.message : String(err)}` });
        }
        break;
      case "commit":
        s.output.commit();
        break;
      case "state":
        s.apply(m.patch);
        break;
      case "closed":
        // After a close, or a session the engine could not open: the app still reads the
        // latter's error, but its folder has no more use.
        this.letGo(s);
        break;
    }
  }

  async status(): Promise<Record<EngineName, EngineStatus>> {
    const answers = await Promise.all(ENGINE_NAMES.map((e) => this.processes[e].ready()));
    const out = {} as Record<EngineName, EngineStatus>;
    ENGINE_NAMES.forEach((engine, i) => {
      const a = answers[i] as Availability;
      const entry: EngineStatus = { available: a.available, library: LIBRARIES[engine].file };
      if (a.available) entry.version = a.version;
      else entry.error = a.error;
      const pid = this.processes[engine].pid;
      if (a.available && pid !== undefined) {
        entry.pid = pid;
        entry.sessions = this.processes[engine].sessions;
        entry.processes = this.processes[engine].pids;
      }
      out[engine] = entry;
    });
    return out;
  }

  /**
   * A lookup counts as use and puts off the idle close. Sessions already closing are not found.
   */
  get(id: string): Session | undefined {
    const s = this.sessions.get(id);
    s?.touch();
    return s;
  }

  async create(request: SessionRequest): Promise<Session> {
    if (this.closedAll) throw new EngineUnavailable("the host is shutting down");
    const proc = this.processes[request.engine];
    const ready = await proc.ready();
    if (!ready.available) throw new EngineUnavailable(ready.error);
    // Done only once the engine is known to be available, so a failed request costs no running
    // session. Nothing is awaited from here until the session is in the map, so simultaneous calls
    // cannot exceed MAX_SESSIONS.
    this.makeRoom();
    // 12 bytes make 16 base64url characters, which fit both a URL path and a folder name
    // unescaped.
    const id = randomBytes(12).toString("base64url");
    const dir = join(this.dir, id);
    mkdirSync(dir, { mode: 0o700 });
    const session = new Session(id, request, dir);
    // Registered before the open message is sent, since onMessage() drops messages for an id it
    // does not know.
    this.sessions.set(id, session);
    const sent = proc.send({
      op: "open",
      req: {
        sid: id,
        url: request.url,
        live: request.live,
        ...(request.referrer !== undefined ? { referrer: request.referrer } : {}),
        ...(request.userAgent !== undefined ? { userAgent: request.userAgent } : {}),
        startMs: request.startMs,
        ...(request.audioTrack !== undefined ? { audioTrack: request.audioTrack } : {}),
        subtitleTrack: request.subtitleTrack,
        networkCachingMs: request.networkCachingMs,
        liveCachingMs: request.liveCachingMs,
        ...(request.browserCodecs !== undefined ? { browserCodecs: request.browserCodecs } : {}),
        dir,
      },
    });
    // Not thrown: the caller gets a session whose state carries the error.
    if (!sent) session.apply({ error: `the ${LIBRARIES[request.engine].title} engine process is not running`, buffering: false });
    return session;
  }

  /** A new session of the same address with the changes; the old one is closed. */
  async replace(old: Session, changes: { startMs?: number; audioTrack?: number }): Promise<Session> {
    if (changes.startMs !== undefined && old.request.live) throw new RequestError("a live channel cannot be played from a position");
    // The subtitle track comes from the state, as it may have changed since the request. Without a
    // new startMs the old request's start applies, not the current position. Leave out keys that
    // should not change: the spread copies undefined too.
    const request: SessionRequest = { ...old.request, ...changes, subtitleTrack: old.state.subtitleTrack };
    // The new session is created first; if that throws, the old one is not closed by this call.
    const next = await this.create(request);
    this.close(old.id, { reason: "replaced", sessionId: next.id });
    return next;
  }

  /**
   * Only sends the request; state.paused changes when a state message from the engine says so.
   */
  pause(s: Session, paused: boolean): void {
    this.processes[s.engine].send({ op: "pause", sid: s.id, paused });
  }

  subtitle(s: Session, track: number): void {
    this.processes[s.engine].send({ op: "subtitle", sid: s.id, track });
  }

  close(id: string, why: SessionClosed = { reason: "closed" }): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    this.sessions.delete(id);
    s.closed = true;
    s.output.close();
    this.ended(s, why);
    this.closing.set(id, s);
    if (!this.processes[s.engine].send({ op: "close", sid: id })) this.letGo(s);
    return true;
  }

  private makeRoom() {
    // With 8 sessions open, one is closed and the new one is the eighth again. A session being
    // watched is not exempt; it is only likelier to have been used recently.
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!oldest) return;
      this.close(oldest.id, { reason: "too many sessions" });
    }
  }

  private reap() {
    const now = Date.now();
    for (const [id, s] of this.gone) if (now - s.lastUsed > IDLE_MS) this.gone.delete(id);
    for (const s of [...this.sessions.values()]) {
      const watched = s.watchers > 0 || s.output.hasClient;
      if (watched) s.touch();
      else if (now - s.lastUsed > IDLE_MS) this.close(s.id, { reason: "idle" });
    }
  }

  /** Closes every session and ends the engine processes. */
  async closeAll(): Promise<void> {
    this.closedAll = true;
    clearInterval(this.reaper);
    for (const id of [...this.sessions.keys()]) this.close(id, { reason: "host closed" });
    await Promise.all(ENGINE_NAMES.map((e) => this.processes[e].stop()));
    for (const s of [...this.closing.values()]) this.letGo(s);
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The engine process of an engine, while one runs (the benchmark reads its CPU time). */
  pid(engine: EngineName): number | undefined {
    return this.processes[engine].pid;
  }
}
