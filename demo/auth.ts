// The demo account check, shared by the panel API and the stream paths.
import { createHash, timingSafeEqual } from "node:crypto";
import { DEMO_PASSWORD, DEMO_USER } from "./constants.ts";

const digest = (s: string) => createHash("sha256").update(s).digest();
const expected = digest(`${DEMO_USER}\u0000${DEMO_PASSWORD}`);

/** True for the demo user and password. Compared in constant time, as a panel should. */
export function isDemoAccount(user: string | null | undefined, password: string | null | undefined): boolean {
  if (typeof user !== "string" || typeof password !== "string") return false;
  return timingSafeEqual(digest(`${user}\u0000${password}`), expected);
}

/** A path segment percent-decoded, or undefined when it is not valid percent-encoding. */
export function pathSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}
