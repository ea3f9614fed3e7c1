// Runs the box files of the Origin Private File System in a dedicated worker: sync access
// handles, which give real positioned appends and an exclusive lock, exist only there.

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
};

export interface Request {
  id: number;
  op:
    | "ensureDir"
    | "exists"
    | "open"
    | "size"
    | "read"
    | "write"
    | "writeBuffered"
    | "flush"
    | "truncate"
    | "close"
    | "rename"
    | "remove"
    | "lock";
  name?: string;
  to?: string;
  dir?: string;
  handle?: number;
  position?: number;
  length?: number;
  data?: Uint8Array;
}

let dir: FileSystemDirectoryHandle | null = null;
const handles = new Map<number, SyncHandle>();
let nextHandle = 1;

async function folder(): Promise<FileSystemDirectoryHandle> {
  if (!dir) throw new Error("the box folder is not set up");
  return dir;
}

async function file(name: string, create: boolean): Promise<FileHandleWithSync> {
  return (await (await folder()).getFileHandle(name, { create })) as FileHandleWithSync;
}

function handle(id: number | undefined): SyncHandle {
  const h = id === undefined ? undefined : handles.get(id);
  if (!h) throw new Error(`no open file ${id}`);
  return h;
}

function quotaExceeded(what: string): DOMException {
  return new DOMException(`${what}: the storage is full`, "QuotaExceededError");
}

/**
 * A write past the origin's quota does not throw: Chromium answers with a count larger
 * than the data (an error code taken as unsigned), having written part of it or nothing.
 * Only a count within the bytes asked for is a write.
 */
function writeAll(h: SyncHandle, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) {
    const n = h.write(data.subarray(done), { at: position + done });
    if (!(n > 0 && n <= data.length - done)) throw quotaExceeded(`the write of ${data.length} bytes at ${position} failed`);
    done += n;
  }
}

/** How long a handle held elsewhere is waited for: a reloaded page's old worker lets go in that time. */
const HELD_WAIT_MS = 2000;
const HELD_RETRY_MS = 50;

/**
 * An exclusive handle on the file. Held by another page or worker, it is asked for again
 * for a short while: on a reload the new page starts before the old page's worker has
 * closed its handles, and that is no second window.
 */
async function syncHandle(f: FileHandleWithSync): Promise<SyncHandle> {
  const until = Date.now() + HELD_WAIT_MS;
  for (;;) {
    try {
      return await f.createSyncAccessHandle();
    } catch (e) {
      if ((e as DOMException).name !== "NoModificationAllowedError" || Date.now() >= until) throw e;
      await new Promise((resolve) => setTimeout(resolve, HELD_RETRY_MS));
    }
  }
}

async function exists(name: string): Promise<boolean> {
  try {
    await file(name, false);
    return true;
  } catch {
    return false;
  }
}

async function remove(name: string): Promise<void> {
  try {
    await (await folder()).removeEntry(name);
  } catch (e) {
    if ((e as DOMException).name !== "NotFoundError") throw e;
  }
}

async function handleRequest(r: Request): Promise<unknown> {
  switch (r.op) {
    case "ensureDir": {
      let d = await navigator.storage.getDirectory();
      for (const part of (r.dir ?? "").split("/").filter(Boolean)) d = await d.getDirectoryHandle(part, { create: true });
      dir = d;
      return null;
    }
    case "exists":
      return exists(r.name!);
    case "open":
    case "lock": {
      const f = await file(r.name!, true);
      let h: SyncHandle;
      try {
        h = await syncHandle(f);
      } catch (e) {
        if (r.op === "lock" && (e as DOMException).name === "NoModificationAllowedError") {
          throw Object.assign(new Error(`the lock ${r.name} is held by another open box`), { name: "LockHeldError" });
        }
        throw e;
      }
      const id = nextHandle++;
      handles.set(id, h);
      return id;
    }
    case "size":
      return handle(r.handle).getSize();
    case "read": {
      const buf = new Uint8Array(r.length!);
      const n = handle(r.handle).read(buf, { at: r.position! });
      return n === buf.length ? buf : buf.slice(0, n);
    }
    case "write": {
      const h = handle(r.handle);
      writeAll(h, r.data!, r.position!);
      h.flush();
      return null;
    }
    case "writeBuffered":
      writeAll(handle(r.handle), r.data!, r.position!);
      return null;
    case "flush":
      handle(r.handle).flush();
      return null;
    case "truncate": {
      const h = handle(r.handle);
      h.truncate(r.length!);
      // Growing past the quota leaves the size as it was, without an error.
      if (h.getSize() !== r.length) throw quotaExceeded(`the file cannot be made ${r.length} bytes long`);
      h.flush();
      return null;
    }
    case "close":
      handle(r.handle).close();
      handles.delete(r.handle!);
      return null;
    case "rename":
      await remove(r.to!);
      await (await file(r.name!, false)).move(r.to!);
      return null;
    case "remove":
      await remove(r.name!);
      return null;
  }
}

// Requests are answered one at a time, in order: the box relies on that for its writes.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Request>) => {
  const r = ev.data;
  chain = chain.then(async () => {
    try {
      const value = await handleRequest(r);
      const transfer = value instanceof Uint8Array ? [value.buffer] : [];
      (self as unknown as Worker).postMessage({ id: r.id, ok: true, value }, transfer as Transferable[]);
    } catch (e) {
      const err = e as Error;
      (self as unknown as Worker).postMessage({ id: r.id, ok: false, error: { name: err.name, message: err.message } });
    }
  });
};
