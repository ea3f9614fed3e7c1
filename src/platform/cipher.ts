// Encryption at rest of the value bytes of a frame: AES-GCM, a fresh 12-byte IV per
// value, stored as IV followed by the ciphertext and its tag.

export interface ValueCipher {
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  decrypt(stored: Uint8Array): Promise<Uint8Array>;
}

const IV_BYTES = 12;

export class AesGcmCipher implements ValueCipher {
  constructor(private readonly key: CryptoKey) {}

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, this.key, plain as Uint8Array<ArrayBuffer>));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return out;
  }

  async decrypt(stored: Uint8Array): Promise<Uint8Array> {
    if (stored.length < IV_BYTES + 16) throw new Error("encrypted value is too short");
    const iv = stored.slice(0, IV_BYTES);
    const body = stored.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>;
    return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, this.key, body));
  }
}

export async function generateBoxKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}
