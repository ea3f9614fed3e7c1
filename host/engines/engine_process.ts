// One engine's child process, as the host sees it: forked when first needed, spoken to
// over IPC, and replaced by a fresh one after it dies (a native crash takes only the
// child down). The child is TypeScript, so it runs under the same loader as the host.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { EngineMessage, EngineName, HostMessage } from "../../protocol/engines.ts";
import { missingLibraryMessage } from "./library.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const SCRIPTS: Record<EngineName, string> = {
  vlc: join(HERE, "vlc_child.ts"),
  kit: join(HERE, "mpv_child.ts"),
};

// glibc gives each new thread's allocations an arena of their own, up to eight per core.
// Every libmpv player starts a handful of threads, and the memory they free stays with
// those arenas: the child grew by megabytes per session although each player is
// destroyed. Two arenas (and a trim after each session, see mpv_child.ts) keep it flat.
const CHILD_ENV: Partial<Record<EngineName, Record<string, string>>> = {
  kit: { MALLOC_ARENA_MAX: "2" },
};

// libmpv 0.35's stream recorder never frees the packet structure of each packet it writes
// (about 150 bytes with the allocator's share): some 50 kB for a zap, 10-20 kB for each
// second watched, memory nothing but the end of the process gives back. So a libmpv
// process that has grown this much over its smallest size is replaced when it next runs
// no session; its successor starts first and takes over once ready, so no session waits.
// 10 MB: the engine is to stay within 10 MB of what it holds after its first sessions.
const REPLACE_AFTER_GROWTH_MB: Partial<Record<EngineName, number>> = { kit: 10 };

const HELLO_TIMEOUT_MS = 20_000;
const SHUTDOWN_WAIT_MS = 3000;
/** A missing library is looked for again after this long (it may have been installed meanwhile). */
const RECHECK_MS = 30_000;
const STDERR_KEPT = 4096;

export type Availability = { available: true; version: string } | { available: false; error: string };

function tsxLoader(): string {
  const require = createRequire(import.meta.url);
  return pathToFileURL(join(dirname(require.resolve("tsx/package.json")), "dist", "loader.mjs")).href;
}

/** A new process of `engine`, with its IPC channel; its standard error is piped. */
export function forkEngine(engine: EngineName): ChildProcess {
  return fork(SCRIPTS[engine], [], {
    execArgv: ["--import", tsxLoader()],
    env: { ...process.env, ...CHILD_ENV[engine] },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
}

/** The resident size of a process in MB, where /proc tells it. */
function residentMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface Spawned {
  child: ChildProcess;
  hello: Promise<Availability>;
}

export interface EngineProcessOptions {
  /** Growth over its smallest size after which an idle process is replaced (see REPLACE_AFTER_GROWTH_MB); 0: at every idle moment. */
  replaceAfterGrowthMb?: number;
}

export class EngineProcess {
  private child: ChildProcess | undefined;
  private hello: Promise<Availability> | undefined;
  private unavailableAt = 0;
  private stopping = false;
  /** Sessions the current child was asked to open and has not yet said it let go of. */
  private readonly held = new Set<string>();
  /** The current child's smallest size seen: when it said hello, or since at an idle moment. */
  private startMb: number | undefined;
  private readonly replaceAfterGrowthMb: number | undefined;
  /** A successor being started, and children that handed over and are leaving. */
  private readonly others = new Set<ChildProcess>();
  private replacing = false;
  /** When a successor last failed to start: the next try waits RECHECK_MS. */
  private replaceFailedAt = 0;
  /** Told of every message of the current child. */
  onMessage: (message: EngineMessage) => void = () => {};
  /** Told when a child that had said hello is gone, with why. */
  onExit: (reason: string) => void = () => {};

  constructor(
    readonly engine: EngineName,
    options: EngineProcessOptions = {},
  ) {
    this.replaceAfterGrowthMb = options.replaceAfterGrowthMb ?? REPLACE_AFTER_GROWTH_MB[engine];
  }

  get pid(): number | undefined {
    return this.child?.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  /** Every child of this engine still running: the current one, a successor starting, one leaving. */
  get pids(): number[] {
    return [this.child, ...this.others].filter((c) => c && c.exitCode === null && c.signalCode === null && c.pid !== undefined).map((c) => c!.pid!);
  }

  /** Sessions the current child still holds, open or being torn down. */
  get sessions(): number {
    return this.held.size;
  }

  /** The running child's answer, starting a child first when none runs. */
  ready(): Promise<Availability> {
    if (this.hello && (this.child || Date.now() - this.unavailableAt < RECHECK_MS)) return this.hello;
    this.stopping = false;
    this.held.clear();
    const { child, hello } = this.spawn();
    this.child = child;
    this.hello = hello;
    return hello;
  }

  /** A new child and its answer; its messages reach onMessage once it is the current child. */
  private spawn(): Spawned {
    let stderr = "";
    const child = forkEngine(this.engine);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEPT);
    });
    const hello = new Promise<Availability>((resolve) => {
      let greeted = false;
      let usable = false;
      const timer = setTimeout(() => {
        if (greeted) return;
        child.kill("SIGKILL");
        resolve({ available: false, error: missingLibraryMessage(this.engine, "its engine process did not start") });
      }, HELLO_TIMEOUT_MS);
      child.on("message", (m: EngineMessage) => {
        if (m.ev === "hello") {
          greeted = true;
          clearTimeout(timer);
          usable = m.available;
          if (m.available) {
            if (this.child === child) this.startMb = residentMb(child.pid);
            return resolve({ available: true, version: m.version });
          }
          if (this.child === child) this.unavailableAt = Date.now();
          resolve({ available: false, error: missingLibraryMessage(this.engine, m.error) });
          child.send({ op: "shutdown" } satisfies HostMessage);
          return;
        }
        if (this.child !== child) return;
        if (m.ev === "closed") this.held.delete(m.sid);
        this.onMessage(m);
        if (m.ev === "closed" && this.held.size === 0) this.idle(child);
      });
      child.on("error", () => {
        // The exit handler below reports it.
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        this.others.delete(child);
        const current = this.child === child;
        if (current) {
          this.child = undefined;
          this.held.clear();
        }
        if (!greeted) {
          if (current) this.unavailableAt = Date.now();
          const why = stderr.trim().split("\n").slice(-3).join(" ") || `exit ${signal ?? code}`;
          resolve({ available: false, error: missingLibraryMessage(this.engine, `its engine process failed (${why})`) });
          return;
        }
        // A successor that was not needed, or a child that handed over: nothing of theirs is open.
        if (!usable || !current) return;
        // The next ready() forks a new child.
        this.hello = undefined;
        if (!this.stopping) this.onExit(signal ? `signal ${signal}` : `exit code ${code}`);
      });
    });
    return { child, hello };
  }

  /**
   * The current child runs no session: if it has grown past its allowance, a successor is
   * started, and takes over once it has said hello while the old one is still idle. Until
   * then the old child serves any new session, so none waits for the successor.
   */
  private idle(child: ChildProcess) {
    const allowance = this.replaceAfterGrowthMb;
    if (allowance === undefined || this.replacing || this.stopping || this.startMb === undefined) return;
    if (Date.now() - this.replaceFailedAt < RECHECK_MS) return;
    const size = residentMb(child.pid);
    if (size === undefined) return;
    // Its size at hello still holds some of its start-up, which a trim may give back later.
    this.startMb = Math.min(this.startMb, size);
    if (size - this.startMb < allowance) return;
    this.replacing = true;
    const next = this.spawn();
    this.others.add(next.child);
    void next.hello.then((answer) => {
      this.replacing = false;
      if (!answer.available) this.replaceFailedAt = Date.now();
      if (!answer.available || this.child !== child || this.held.size > 0 || this.stopping) {
        // Busy again, gone or stopping: the successor leaves; the next idle moment tries again.
        if (next.child.connected) next.child.send({ op: "shutdown" } satisfies HostMessage);
        else next.child.kill("SIGKILL");
        return;
      }
      this.others.delete(next.child);
      this.child = next.child;
      this.hello = next.hello;
      this.startMb = residentMb(next.child.pid);
      this.others.add(child);
      this.retire(child);
    });
  }

  /** Asks a child that holds nothing any more to leave; kills it when it does not. */
  private retire(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
    if (child.connected) child.send({ op: "shutdown" } satisfies HostMessage);
    const timer = setTimeout(() => child.kill("SIGKILL"), SHUTDOWN_WAIT_MS);
    return exited.then(() => clearTimeout(timer));
  }

  send(message: HostMessage): boolean {
    const child = this.child;
    if (!child?.connected) return false;
    if (message.op === "open") this.held.add(message.req.sid);
    child.send(message);
    return true;
  }

  /** Asks the child to release everything and leave; kills it when it does not. */
  async stop(): Promise<void> {
    const child = this.child;
    this.hello = undefined;
    this.stopping = true;
    const leaving = [...this.others].map((c) => this.retire(c));
    if (child) leaving.push(this.retire(child));
    await Promise.all(leaving);
  }
}
