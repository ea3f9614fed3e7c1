// The demo account check, shared by the panel API and the stream paths.
import { createHash, timingSafeEqual } from "node:crypto";
import { DEMO_PASSWORD, DEMO_USER, HOSTILE_PASSWORD, HOSTILE_USER, PROBE_PASSWORD, PROBE_USER, QUIRKS_PASSWORD, QUIRKS_USER } from "./constants.ts";

const digest = (s: string) => createHash("sha256").update(s).digest();
const ACCOUNTS = [
  { account: "demo", digest: digest(`${DEMO_USER}\u0000${DEMO_PASSWORD}`) },
  { account: "quirks", digest: digest(`${QUIRKS_USER}\u0000${QUIRKS_PASSWORD}`) },
  { account: "demo", digest: digest(`${PROBE_USER}\u0000${PROBE_PASSWORD}`) },
  { account: "hostile", digest: digest(`${HOSTILE_USER}\u0000${HOSTILE_PASSWORD}`) },
] as const;

export type DemoAccount = (typeof ACCOUNTS)[number]["account"];

/** Which demo account a user and password sign in to, or null. Compared in constant time, as a panel should. */
export function demoAccountOf(user: string | null | undefined, password: string | null | undefined): DemoAccount | null {
  if (typeof user !== "string" || typeof password !== "string") return null;
  const given = digest(`${user}\u0000${password}`);
  let found: DemoAccount | null = null;
  for (const a of ACCOUNTS) if (timingSafeEqual(given, a.digest)) found = a.account;
  return found;
}

/** True for the user and password of one of the demo's accounts. */
export function isDemoAccount(user: string | null | undefined, password: string | null | undefined): boolean {
  return demoAccountOf(user, password) !== null;
}

/** A path segment percent-decoded, or undefined when it is not valid percent-encoding. */
export function pathSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}
