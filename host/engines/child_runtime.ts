// The frame of an engine process: the IPC loop with the host, the sessions it runs and a
// steady tick that lets each session read its engine's state. The engines are polled
// rather than called back: a library thread calling into JavaScript must wait for this
// thread, and this thread may at that moment be inside the same library waiting for that
// thread (libVLC's stop joins the input thread, which sends events with a lock held).
import { rmSync } from "node:fs";
import type { EngineMessage, HostMessage, OpenRequest, SessionState } from "../../protocol/engines.ts";

export const TICK_MS = 100;

export interface EngineSession {
  tick(now: number): void;
  pause(paused: boolean): void;
  subtitle(track: number): void;
  /** Stops and frees everything of the session; never throws. */
  close(): Promise<void>;
}

export interface Outbox {
  send(message: EngineMessage): void;
}

export interface EngineBackend {
  version: string;
  open(req: OpenRequest, out: SessionOutbox): EngineSession;
}

/** A session's view of the channel: state changes are sent only when they change something. */
export class SessionOutbox {
  private last: Partial<Record<keyof SessionState, string>> = {};
  constructor(
    readonly sid: string,
    private readonly out: Outbox,
  ) {}

  send(message: EngineMessage): void {
    this.out.send(message);
  }

  update(patch: Partial<SessionState>): void {
    const changed: Partial<SessionState> = {};
    let any = false;
    for (const key of Object.keys(patch) as (keyof SessionState)[]) {
      const text = JSON.stringify(patch[key]);
      if (this.last[key] === text) continue;
      this.last[key] = text;
      (changed as Record<string, unknown>)[key] = patch[key];
      any = true;
    }
    if (any) this.out.send({ ev: "state", sid: this.sid, patch: changed });
  }
}

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function runEngine(load: () => EngineBackend): void {
  const send = (message: EngineMessage) => {
    // A host that goes while a message is on its way fails the write: with a callback
    // that is an answer, not an unhandled error that would end this process before it
    // has let go of its sessions and their folders.
    if (process.connected) process.send?.(message, undefined, undefined, () => {});
  };
  let backend: EngineBackend;
  try {
    backend = load();
  } catch (err) {
    send({ ev: "hello", available: false, error: describe(err) });
    // The host reads the answer and then lets the process go.
    process.on("message", (m: HostMessage) => m.op === "shutdown" && process.exit(0));
    process.on("disconnect", () => process.exit(0));
    return;
  }
  send({ ev: "hello", available: true, version: backend.version });

  const sessions = new Map<string, EngineSession>();
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [sid, session] of sessions) {
      try {
        session.tick(now);
      } catch (err) {
        send({ ev: "state", sid, patch: { error: describe(err), playing: false } });
      }
    }
  }, TICK_MS);

  /** Each session's folder: the host removes it once told "closed", or this process does when the host is gone. */
  const folders = new Map<string, string>();
  const closing = new Set<Promise<void>>();
  function close(sid: string): Promise<void> {
    const session = sessions.get(sid);
    if (!session) return Promise.resolve();
    sessions.delete(sid);
    const done = session.close().then(() => {
      closing.delete(done);
      const dir = folders.get(sid);
      folders.delete(sid);
      if (process.connected) send({ ev: "closed", sid });
      else if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });
    closing.add(done);
    return done;
  }

  async function shutdown() {
    clearInterval(timer);
    for (const sid of [...sessions.keys()]) void close(sid);
    // Those the host closed just before count too: their libraries must let go first.
    await Promise.all([...closing]);
    process.exit(0);
  }

  process.on("message", (m: HostMessage) => {
    switch (m.op) {
      case "open": {
        const outbox = new SessionOutbox(m.req.sid, { send });
        try {
          sessions.set(m.req.sid, backend.open(m.req, outbox));
          folders.set(m.req.sid, m.req.dir);
        } catch (err) {
          outbox.update({ error: describe(err), playing: false, buffering: false });
          send({ ev: "closed", sid: m.req.sid });
        }
        break;
      }
      case "close":
        void close(m.sid);
        break;
      case "pause":
        sessions.get(m.sid)?.pause(m.paused);
        break;
      case "subtitle":
        sessions.get(m.sid)?.subtitle(m.track);
        break;
      case "shutdown":
        void shutdown();
        break;
    }
  });
  // The host went away: nobody reads the output any more.
  process.on("disconnect", () => void shutdown());
}
