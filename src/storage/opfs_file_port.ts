// The browser's file port: box files in the Origin Private File System, handled by a
// dedicated worker (see opfs_worker.ts). The lock is an exclusive sync access handle on
// the lock file, which no other tab or worker can open while it is held. The lock file stays
// when the lock is released: on a full storage no file can be created, and a box must still
// open there, if only to delete from it.
import { type FileHandle, type FileLock, type FilePort, LockHeldError } from "./files.ts";
import type { Request } from "./opfs_worker.ts";

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

export class OpfsFilePort implements FilePort {
  private readonly worker: Worker;
  private nextId = 1;
  private dirReady: Promise<void> | null = null;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly dir = "boxes") {
    this.worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (ev: MessageEvent<Reply>) => {
      const r = ev.data;
      const w = this.waiting.get(r.id);
      if (!w) return;
      this.waiting.delete(r.id);
      if (r.ok) w.resolve(r.value);
      else w.reject(r.error.name === "LockHeldError" ? new LockHeldError(r.error.message) : Object.assign(new Error(r.error.message), { name: r.error.name }));
    };
  }

  private call<T>(req: Omit<Request, "id">, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id }, transfer);
    });
  }

  /** The folder is set up once per port: every box opening asks, and each ask is a round trip. */
  ensureDir(): Promise<void> {
    this.dirReady ??= this.call<void>({ op: "ensureDir", dir: this.dir }).catch((e: unknown) => {
      this.dirReady = null;
      throw e;
    });
    return this.dirReady;
  }

  exists(name: string): Promise<boolean> {
    return this.call({ op: "exists", name });
  }

  async open(name: string): Promise<FileHandle> {
    const handle = await this.call<number>({ op: "open", name });
    return {
      size: () => this.call<number>({ op: "size", handle }),
      read: (position, length) => this.call<Uint8Array>({ op: "read", handle, position, length }),
      write: (position, data) => {
        const copy = data.slice();
        return this.call({ op: "write", handle, position, data: copy }, [copy.buffer]);
      },
      writeBuffered: (position, data) => {
        const copy = data.slice();
        return this.call({ op: "writeBuffered", handle, position, data: copy }, [copy.buffer]);
      },
      sync: () => this.call({ op: "flush", handle }),
      truncate: (length) => this.call({ op: "truncate", handle, length }),
      close: () => this.call({ op: "close", handle }),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: "rename", name: from, to });
  }

  remove(name: string): Promise<void> {
    return this.call({ op: "remove", name });
  }

  async lock(name: string): Promise<FileLock> {
    const handle = await this.call<number>({ op: "lock", name });
    return { release: () => this.call({ op: "close", handle }) };
  }

  /** Ends the worker; the browser then drops its handles and locks. */
  terminate(): void {
    this.worker.terminate();
  }
}
