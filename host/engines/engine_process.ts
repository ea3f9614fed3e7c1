// One engine's child process, as the host sees it: forked when first needed, spoken to
// over IPC, and replaced by a fresh one after it dies (a native crash takes only the
// child down). The child is TypeScript, so it runs under the same loader as the host.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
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

export class EngineProcess {
  private child: ChildProcess | undefined;
  private hello: Promise<Availability> | undefined;
  private unavailableAt = 0;
  private stderr = "";
  private stopping = false;
  /** Told of every message of the current child. */
  onMessage: (message: EngineMessage) => void = () => {};
  /** Told when a child that had said hello is gone, with why. */
  onExit: (reason: string) => void = () => {};

  constructor(readonly engine: EngineName) {}

  get pid(): number | undefined {
    return this.child?.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  /** The running child's answer, starting a child first when none runs. */
  ready(): Promise<Availability> {
    if (this.hello && (this.child || Date.now() - this.unavailableAt < RECHECK_MS)) return this.hello;
    this.hello = this.start();
    return this.hello;
  }

  private start(): Promise<Availability> {
    this.stderr = "";
    this.stopping = false;
    const child = forkEngine(this.engine);
    this.child = child;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_KEPT);
    });
    return new Promise<Availability>((resolve) => {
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
          if (m.available) return resolve({ available: true, version: m.version });
          this.unavailableAt = Date.now();
          resolve({ available: false, error: missingLibraryMessage(this.engine, m.error) });
          child.send({ op: "shutdown" } satisfies HostMessage);
          return;
        }
        if (this.child === child) this.onMessage(m);
      });
      child.on("error", () => {
        // The exit handler below reports it.
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (this.child === child) this.child = undefined;
        if (!greeted) {
          this.unavailableAt = Date.now();
          const why = this.stderr.trim().split("\n").slice(-3).join(" ") || `exit ${signal ?? code}`;
          resolve({ available: false, error: missingLibraryMessage(this.engine, `its engine process failed (${why})`) });
          return;
        }
        if (!usable) return;
        // The next ready() forks a new child.
        this.hello = undefined;
        if (!this.stopping) this.onExit(signal ? `signal ${signal}` : `exit code ${code}`);
      });
    });
  }

  send(message: HostMessage): boolean {
    const child = this.child;
    if (!child?.connected) return false;
    child.send(message);
    return true;
  }

  /** Asks the child to release everything and leave; kills it when it does not. */
  async stop(): Promise<void> {
    const child = this.child;
    this.hello = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.stopping = true;
    const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
    if (child.connected) child.send({ op: "shutdown" } satisfies HostMessage);
    const timer = setTimeout(() => child.kill("SIGKILL"), SHUTDOWN_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}
