// The carry-over page: an entry of its own, loaded only under the window's old address
// (http://127.0.0.1:PORT) for the host's one-time carry-over address. It opens the stores
// the browser keeps for that origin with the app's own code (record boxes, preferences,
// key store: the secrets decrypted there), hands them to the host at the one-time address
// its page names, and goes on to the launch under the installation's own name, where the
// app imports them. Whatever fails, the window goes on: the old stores stay where they
// are, and the next start tries again.
import { HANDOVER_META, NEXT_META } from "../protocol/carry_over.ts";
import { logError } from "./platform/log.ts";
import { Preferences } from "./platform/preferences.ts";
import { boxValuesLoaded, closeBoxes, initBoxes } from "./services/box_service.ts";
import { collectStores } from "./services/carry_over_service.ts";

const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "";

async function handOver(address: string): Promise<void> {
  await initBoxes();
  try {
    await boxValuesLoaded();
    const stores = collectStores(await Preferences.load());
    const res = await fetch(address, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(stores),
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    if (!res.ok) throw new Error(`the host did not take the stores (${res.status})`);
  } finally {
    await closeBoxes();
  }
}

async function main(): Promise<void> {
  const address = meta(HANDOVER_META);
  const next = meta(NEXT_META);
  try {
    if (address.startsWith("/")) await handOver(address);
  } catch (e) {
    logError("Carrying the stores over:", e);
  }
  // Only ever on to an address of this host: the page names the launch under the
  // installation's own name, on this port.
  const to = next ? new URL(next, location.href) : undefined;
  if (to && to.protocol === "http:" && to.port === location.port && to.hostname.endsWith(".localhost")) location.replace(to.href);
}

void main();
