// The box key for Node tools and tests: 32 random bytes in a file that only its owner
// may read, imported as a non-extractable AES-GCM key.
import { chmod, open, readFile, stat } from "node:fs/promises";

export async function loadOrCreateKeyFile(path: string): Promise<CryptoKey> {
  let raw: Uint8Array;
  try {
    const st = await stat(path);
    if ((st.mode & 0o077) !== 0) await chmod(path, 0o600);
    raw = new Uint8Array(await readFile(path));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    raw = crypto.getRandomValues(new Uint8Array(32));
    const fh = await open(path, "wx", 0o600);
    try {
      await fh.writeFile(raw);
      await fh.datasync();
    } finally {
      await fh.close();
    }
  }
  if (raw.length !== 32) throw new Error(`the key file ${path} does not hold a 256-bit key`);
  return crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}
