// The app's own folders in its private file system (the Origin Private File System):
// "tmp" for temporary files, "cache" for caches the app may lose at any time, and
// "external" for files handed on to the host (a downloaded update package). The record
// boxes live beside them in "boxes" and are never touched here.
//
// Paths are "/"-separated and relative to the private file system's root.

export const TEMPORARY_DIRECTORY = "tmp";
export const CACHE_DIRECTORY = "cache";
export const EXTERNAL_STORAGE_DIRECTORY = "external";

function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    return Promise.reject(new Error("this browser has no private file system"));
  }
  return navigator.storage.getDirectory();
}

function parts(path: string): string[] {
  const all = path.split("/").filter(Boolean);
  if (all.length === 0 || all.some((p) => p === "." || p === "..")) throw new Error(`not a file path: ${path}`);
  return all;
}

async function folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function notFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === "NotFoundError" || err.name === "TypeMismatchError");
}

/** The external storage folder, or null where the browser has no private file system. */
export async function externalStorageDirectory(): Promise<string | null> {
  try {
    await folder([EXTERNAL_STORAGE_DIRECTORY], true);
    return EXTERNAL_STORAGE_DIRECTORY;
  } catch {
    return null;
  }
}

/** Writes `data` to `path`, replacing the file; its folders are created when missing. */
export async function writeAppFile(path: string, data: Uint8Array): Promise<void> {
  const names = parts(path);
  const dir = await folder(names.slice(0, -1), true);
  const file = await dir.getFileHandle(names.at(-1)!, { create: true });
  const out = await file.createWritable();
  try {
    await out.write(data as Uint8Array<ArrayBuffer>);
    await out.close();
  } catch (err) {
    await out.abort().catch(() => {});
    throw err;
  }
}

export async function readAppFile(path: string): Promise<Blob> {
  const names = parts(path);
  const dir = await folder(names.slice(0, -1), false);
  return (await dir.getFileHandle(names.at(-1)!)).getFile();
}

export async function directoryExists(path: string): Promise<boolean> {
  try {
    await folder(parts(path), false);
    return true;
  } catch (err) {
    if (notFound(err)) return false;
    throw err;
  }
}

/** Deletes the folder with everything in it. */
export async function deleteDirectory(path: string): Promise<void> {
  const names = parts(path);
  const parent = await folder(names.slice(0, -1), false);
  await parent.removeEntry(names.at(-1)!, { recursive: true });
}
