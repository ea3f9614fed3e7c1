// The small file port under the record-box store: the Origin Private File System in the
// browser, node:fs in tests and tools.

export interface FileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position` and makes it durable before resolving. */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Writes all of `data` at `position`, durable only after a later sync(). */
  writeBuffered(position: number, data: Uint8Array): Promise<void>;
  /** Makes every write so far durable. */
  sync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface FilePort {
  /** Creates the folder the files live in, with its parents, when missing. */
  ensureDir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens for reading and writing, creating an empty file when missing. */
  open(name: string): Promise<FileHandle>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Takes the exclusive lock held in the named file; fails with LockHeldError when held. */
  lock(name: string): Promise<FileLock>;
}

export class LockHeldError extends Error {
  override name = "LockHeldError";
}
