// A slow network between the host and a source, for benchmarks: a TCP proxy on loopback
// that delays every chunk by half the round trip in each direction and holds each
// direction to a bit rate, as a home line to a distant panel does.
import { createServer, connect } from "node:net";
import type { AddressInfo, Socket } from "node:net";

export interface ThrottledLink {
  /** "http://127.0.0.1:PORT": the source, seen through the link. */
  url: string;
  close(): Promise<void>;
}

/** One direction: chunks leave `delayMs` after they came, no faster than `bitsPerSecond`. */
function pace(from: Socket, to: Socket, delayMs: number, bitsPerSecond: number): void {
  let free = 0; // when the line is next free, in performance.now() time
  from.on("data", (chunk: Buffer) => {
    const now = performance.now();
    const start = Math.max(now, free);
    free = start + (chunk.length * 8 * 1000) / bitsPerSecond;
    const due = free + delayMs - now;
    // Keep the order: timers of equal or growing delay fire in order.
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, due);
  });
  from.on("end", () => setTimeout(() => to.end(), Math.max(0, free + delayMs - performance.now())));
  from.on("error", () => to.destroy());
}

export async function startThrottledLink(targetPort: number, { roundTripMs = 100, bitsPerSecond = 8_000_000 } = {}): Promise<ThrottledLink> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    pace(client, upstream, roundTripMs / 2, bitsPerSecond);
    pace(upstream, client, roundTripMs / 2, bitsPerSecond);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
