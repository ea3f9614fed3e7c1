// A look at the start of a stream's answer through the relay: whether the server answers
// at all, and what it sends when the address does not say. The look ends after the
// first bytes; the body of a live channel would never end.
import { after } from "../../platform/clock.ts";
import { formatFromAddress, formatFromBytes, formatFromContentType } from "./stream_format.ts";
import type { StreamFormat } from "./stream_format.ts";

/** How long the first bytes may take before the look gives up on them. */
const FIRST_BYTES_MS = 10_000;
const ENOUGH_BYTES = 189; // two MPEG-TS sync bytes apart

export interface StreamLook {
  /** Why the stream cannot be played at all (the server's or the relay's refusal), or undefined. */
  failure?: string;
  format?: StreamFormat;
}

/** The relay's own failure carries a sentence of its own; the upstream's only a status. */
async function refusalOf(res: Response): Promise<string | undefined> {
  if (res.headers.has("x-relay-error")) {
    const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
    return typeof answer.error === "string" ? answer.error : `the relay answered ${res.status}`;
  }
  if (!res.ok) return `the server answered ${res.status}${res.statusText ? " " + res.statusText : ""}`;
  return undefined;
}

async function firstBytes(res: Response): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  let cancelTimer = () => {};
  const timeUp = new Promise<"late">((resolve) => {
    cancelTimer = after(FIRST_BYTES_MS, () => resolve("late"));
  });
  try {
    while (length < ENOUGH_BYTES) {
      const next = await Promise.race([reader.read(), timeUp]);
      if (next === "late" || next.done) break;
      parts.push(next.value);
      length += next.value.length;
    }
  } finally {
    cancelTimer();
    void reader.cancel().catch(() => {});
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Asks for `src` (a relay address) and looks at the answer's status, type, final address
 * and first bytes. `signal` ends the look early; a network failure rejects.
 */
export async function lookAtStream(src: string, signal: AbortSignal): Promise<StreamLook> {
  const res = await fetch(src, { signal, cache: "no-store" });
  const failure = await refusalOf(res);
  if (failure !== undefined) {
    void res.body?.cancel().catch(() => {});
    return { failure };
  }
  const byType = formatFromContentType(res.headers.get("content-type"));
  const finalUrl = res.headers.get("x-relay-final-url");
  const byAddress = finalUrl ? formatFromAddress(finalUrl) : undefined;
  if (byType ?? byAddress) {
    void res.body?.cancel().catch(() => {});
    return { format: byType ?? byAddress };
  }
  return { format: formatFromBytes(await firstBytes(res)) };
}
