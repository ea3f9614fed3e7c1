// Files the host writes for others to read (the published channel list, the autostart
// entry, its own settings and secrets) are written whole or not at all: into a new
// temporary file beside the target, synced, then renamed over it, so a reader or a crash
// never sees half a file. Writing into a new file is also what makes `mode` hold: an
// existing file keeps its own mode when written over in place.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

const tempBeside = (path: string): string => `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;

/** Writes `text` to `path` atomically, creating its folder; `mode` applies to a new file. */
export async function writeFileAtomically(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  const fh = await open(temp, "wx", mode);
  try {
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } catch (e) {
    await fh.close();
    await rm(temp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/**
 * Writes `text` synced into a new file beside `path`, with `mode`, creating the folder;
 * returns that file's path, for the caller to rename or link into place.
 */
export function writeTempFileSync(path: string, text: string, mode: number): string {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  const fd = openSync(temp, "wx", mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  closeSync(fd);
  return temp;
}

/** As writeFileAtomically, for the few writers that cannot wait (start-up, a name drawn once). */
export function writeFileAtomicallySync(path: string, text: string, mode: number): void {
  const temp = writeTempFileSync(path, text, mode);
  try {
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}
