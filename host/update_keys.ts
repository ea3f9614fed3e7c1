// The demo's update signing key. No key ships with the code: the first `npm start` that
// offers the demo update draws a key pair on this machine and keeps it in the data
// folder, and the host trusts its public half by default. A real deployment names its
// maker's public key instead (--update-key, or "updatePublicKey" in the host settings).
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicallySync } from "./atomic_file.ts";

export const DEMO_UPDATE_PRIVATE_KEY_FILE = "demo-update-key.pem";
export const DEMO_UPDATE_PUBLIC_KEY_FILE = "demo-update-key.pub.pem";

/** A new Ed25519 key pair as PEM texts. */
export function newSigningKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The demo's key pair in `dataDir`, drawn on first use; returns the paths of both halves. */
export function ensureDemoSigningKey(dataDir: string): { privateKeyFile: string; publicKeyFile: string } {
  const privateKeyFile = join(dataDir, DEMO_UPDATE_PRIVATE_KEY_FILE);
  const publicKeyFile = join(dataDir, DEMO_UPDATE_PUBLIC_KEY_FILE);
  if (!existsSync(privateKeyFile) || !existsSync(publicKeyFile)) {
    mkdirSync(dataDir, { recursive: true });
    const pair = newSigningKeyPair();
    // Into new files: a file left there before keeps its own mode when written over.
    writeFileAtomicallySync(privateKeyFile, pair.privateKey, 0o600);
    writeFileAtomicallySync(publicKeyFile, pair.publicKey, 0o644);
  }
  readFileSync(privateKeyFile); // fails loudly when unreadable
  return { privateKeyFile, publicKeyFile };
}
