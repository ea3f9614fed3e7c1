// Native helpers of the engine processes (never loaded by the host itself, so a fault in
// native code stays in the child): koffi's set-up and the FIFOs the engines write into.
import koffi from "koffi";
import { join } from "node:path";

// Calls made with .async run on koffi's own stacks, 128 KiB by default: too little for a
// library tearing down its threads, demuxers and muxers.
koffi.config({ ...koffi.config(), async_stack_size: 4 * 1024 * 1024 });

export { koffi };

let mkfifoFn: ((path: string, mode: number) => number) | undefined;

/** Creates a FIFO (readable and writable by this user only) and returns its path. */
export function makeFifo(dir: string, name: string): string {
  mkfifoFn ??= koffi.load("libc.so.6").func("int mkfifo(const char *path, uint32_t mode)") as (path: string, mode: number) => number;
  const path = join(dir, name);
  if (mkfifoFn(path, 0o600) !== 0) throw new Error(`cannot create the FIFO ${path} (errno ${koffi.errno()})`);
  return path;
}

/** A promise for one of koffi's asynchronous calls (`fn.async(...args, callback)`). */
export function callAsync<T>(fn: unknown, ...args: unknown[]): Promise<T> {
  return new Promise<T>((ok, fail) => {
    (fn as { async: (...a: unknown[]) => void }).async(...args, (err: unknown, value: T) => (err ? fail(err) : ok(value)));
  });
}

let mallocTrimFn: ((pad: number) => number) | undefined;

/** Hands the C heap's free memory back to the system (glibc's malloc_trim). */
export function trimHeap(): void {
  try {
    mallocTrimFn ??= koffi.load("libc.so.6").func("int malloc_trim(size_t pad)") as (pad: number) => number;
    mallocTrimFn(0);
  } catch {
    // Not glibc: nothing to trim with.
  }
}
