// The platform's key store in the browser: AES-GCM keys created on first use and kept,
// non-extractable, in IndexedDB. Script can use such a key but never read its bytes.

const DB_NAME = "telvix_keys";
const STORE = "keys";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("cannot open the key store"));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("key store request failed"));
  });
}

/** The named AES-GCM key, created (256 bits, non-extractable) when absent. */
export async function loadOrCreateAesKey(name: string): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // add() rather than put(): when two tabs race, the loser reads the winner's key.
    try {
      await request(db.transaction(STORE, "readwrite").objectStore(STORE).add(key, name));
      return key;
    } catch {
      const again = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
      if (again instanceof CryptoKey) return again;
      throw new Error(`cannot keep the key "${name}" in the key store`);
    }
  } finally {
    db.close();
  }
}

/**
 * The named secret of `bytes` random bytes, created when absent. For keys that must be
 * used synchronously (a keyed digest computed while a list is drawn), so they are kept
 * as bytes rather than as a CryptoKey.
 */
export async function loadOrCreateSecretBytes(name: string, bytes = 32): Promise<Uint8Array> {
  const db = await openDb();
  try {
    const found: unknown = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
    if (found instanceof Uint8Array && found.length === bytes) return found;
    const fresh = crypto.getRandomValues(new Uint8Array(bytes));
    try {
      await request(db.transaction(STORE, "readwrite").objectStore(STORE).add(fresh, name));
      return fresh;
    } catch {
      const again: unknown = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
      if (again instanceof Uint8Array && again.length === bytes) return again;
      throw new Error(`cannot keep the secret "${name}" in the key store`);
    }
  } finally {
    db.close();
  }
}
