// The file port over node:fs, for tests and tools. The lock file is created exclusively
// and holds the owner's process id, so a lock left by a process that died is taken over.
import { randomUUID } from "node:crypto";
import { link, mkdir, open, rename, rm, stat, readFile } from "node:fs/promises";
import type { FileHandle as NodeHandle } from "node:fs/promises";
import { join } from "node:path";
import { type FileHandle, type FileLock, type FilePort, LockHeldError } from "../files.ts";

/**
 * Keeps no file cursor: every read and write names its own offset. write and truncate resolve only
 * after datasync, while writeBuffered leaves its bytes unsynced until a later sync, write or
 * truncate on the handle.
 */
class NodeFile implements FileHandle {
  constructor(private readonly fh: NodeHandle) {}

  async size(): Promise<number> {
    return (await this.fh.stat()).size;
  }

  /**
   * One read may return fewer bytes than asked, so it repeats until the range is full or the file
   * ends. Asking for 10 bytes at 95 of a 100-byte file gets 5, then 0, and returns a 5-byte view;
   * a position past the end gives an empty array.
   */
  async read(position: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.fh.read(buf, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? buf : buf.subarray(0, got);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    await this.writeBuffered(position, data);
    await this.fh.datasync();
  }

  /**
   * A write may take only part of the data. If 6 of 10 bytes go in at position 100, the next round
   * sends the rest from index 6 to position 106.
   */
  async writeBuffered(position: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async sync(): Promise<void> {
    await this.fh.datasync();
  }

  async truncate(length: number): Promise<void> {
    await this.fh.truncate(length);
    await this.fh.datasync();
  }

  async close(): Promise<void> {
    await this.fh.close();
  }
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. EPERM means it exists but may
 * not be signalled, so it counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class NodeFilePort implements FilePort {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    return join(this.dir, name);
  }

  async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name));
      return true;
    } catch {
      return false;
    }
  }

  async open(name: string): Promise<FileHandle> {
    const path = this.path(name);
    let fh: NodeHandle;
    try {
      // "r+" comes first because "w+" would empty an existing file; only ENOENT leads on to
      // creating one.
      fh = await open(path, "r+");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      fh = await open(path, "w+", 0o600);
    }
    return new NodeFile(fh);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  /**
   * The lock file appears whole: the process id is written to a file of its own, which is
   * then linked under the lock's name (failing when that is taken). Another process never
   * reads a lock without its owner, and a failure to write the id (a full disk) is
   * reported as it is, with nothing left behind.
   */
  async lock(name: string): Promise<FileLock> {
    const path = this.path(name);
    const draft = this.path(`${name}.${process.pid}.${randomUUID()}`);
    const fh = await open(draft, "wx", 0o600);
    try {
      try {
        await fh.writeFile(String(process.pid));
      } finally {
        await fh.close();
      }
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          await link(draft, path);
          return { release: () => rm(path, { force: true }) };
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
          const owner = Number.parseInt(await readFile(path, "utf8").catch(() => ""), 10);
          if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) break;
          // The owner is gone: the lock is stale.
          await rm(path, { force: true });
        }
      }
    } finally {
      await rm(draft, { force: true });
    }
    throw new LockHeldError(`the lock ${name} is held by another open box`);
  }
}
