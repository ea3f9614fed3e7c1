// A session's MPEG-TS output: read from the FIFO the engine writes, served to the app.
//
// The FIFO is opened non-blocking and read as a pipe on the event loop (net.Socket over
// its descriptor). A blocking read would sit in one of libuv's four pool threads for as
// long as the channel plays, and a few sessions would starve the host's file system work.
// On Linux a FIFO opened this way does not report end-of-file before its first writer has
// come, so the host may open it before the engine does.
//
// Bytes are held until the engine commits the output (libVLC may still restart into a new
// FIFO) and until a client reads them, up to a bound (a small one for an on-demand item
// while no client reads); past it the FIFO is no longer read, and the engine blocks on
// its writes: the browser's buffer sets the pace of on-demand items. One client at a
// time: a new request takes the stream over from the old one, cut at a packet boundary,
// since a TS reader expects a sync byte at the first byte.
import { constants, openSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";

export const TS_PACKET = 188;
const MAX_HELD_BYTES = 16 * 1024 * 1024;
/**
 * What is read ahead of an on-demand item while no client reads: not a whole short film,
 * which libVLC would otherwise remux to its end (and report ended) before anyone has
 * watched a frame. A live channel is read ahead in full: its engine keeps probing and
 * reporting while the host reads.
 */
const HELD_WITHOUT_CLIENT = 256 * 1024;
/** How long a dropped FIFO is still read (and discarded) so its writer can finish and let go. */
const RETIRE_MS = 10_000;

interface Source {
  socket: Socket;
  ended: boolean;
}

function openFifo(path: string): Socket {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  return new Socket({ fd, readable: true, writable: false });
}

export class SessionOutput {
  private source: Source | undefined;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private committed = false;
  /** Bytes read from the current source so far. */
  private readBytes = 0;
  private client: ServerResponse | undefined;
  /** Bytes still to drop before the current client's first packet boundary. */
  private skip = 0;
  private waitingForClient = false;
  private closed = false;
  private readonly retired = new Set<Socket>();
  /** Bytes handed to clients. */
  sentBytes = 0;

  constructor(private readonly live = true) {}

  /** Reads the session's output from this FIFO from now on; anything of an earlier one is dropped. */
  attach(path: string, commit: boolean): void {
    if (this.closed) {
      // Still read it, and drop the bytes: an engine blocked on a FIFO nobody reads cannot stop.
      this.retire(openFifo(path));
      return;
    }
    if (this.source) this.retire(this.source.socket);
    this.held = [];
    this.heldBytes = 0;
    this.readBytes = 0;
    this.committed = commit;
    const socket = openFifo(path);
    const source: Source = { socket, ended: false };
    this.source = source;
    socket.on("data", (chunk: Buffer) => this.onData(source, chunk));
    socket.on("end", () => {
      source.ended = true;
      if (this.source === source) this.flush();
    });
    socket.on("error", () => {
      source.ended = true;
      if (this.source === source) this.flush();
    });
  }

  commit(): void {
    this.committed = true;
    this.flush();
  }

  get hasClient(): boolean {
    return this.client !== undefined;
  }

  get ended(): boolean {
    return this.source?.ended ?? false;
  }

  private onData(source: Source, chunk: Buffer) {
    if (this.source !== source) return;
    this.readBytes += chunk.length;
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.heldBytes > this.holdLimit) source.socket.pause();
    this.flush();
  }

  private get holdLimit(): number {
    return this.client || this.live ? MAX_HELD_BYTES : HELD_WITHOUT_CLIENT;
  }

  /** Moves held bytes on to the client while it takes them. */
  private flush() {
    const client = this.client;
    const source = this.source;
    if (!client || !this.committed || this.waitingForClient) return;
    while (this.held.length > 0) {
      let chunk = this.held.shift()!;
      this.heldBytes -= chunk.length;
      if (this.skip > 0) {
        const drop = Math.min(this.skip, chunk.length);
        this.skip -= drop;
        chunk = chunk.subarray(drop);
        if (chunk.length === 0) continue;
      }
      this.sentBytes += chunk.length;
      if (!client.write(chunk)) {
        this.waitingForClient = true;
        source?.socket.pause();
        client.once("drain", () => {
          this.waitingForClient = false;
          if (this.client === client) this.flush();
        });
        return;
      }
    }
    if (source?.ended) client.end();
    else if (source && this.heldBytes <= this.holdLimit) source.socket.resume();
  }

  /** Streams the output to one HTTP client. */
  serve(req: IncomingMessage, res: ServerResponse): void {
    if (this.closed) {
      res.writeHead(410, { "content-type": "text/plain; charset=utf-8" });
      res.end("This session has ended.\n");
      return;
    }
    res.writeHead(200, {
      "content-type": "video/mp2t",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") return void res.end();
    const previous = this.client;
    if (previous) {
      this.client = undefined;
      previous.end();
    }
    // Join at the next packet boundary of the current source's byte stream.
    const next = this.readBytes - this.heldBytes;
    this.skip = (TS_PACKET - (next % TS_PACKET)) % TS_PACKET;
    this.waitingForClient = false;
    this.client = res;
    res.on("close", () => {
      if (this.client !== res) return;
      this.client = undefined;
      this.waitingForClient = false;
      // Keep reading into the buffer (up to its bound) for the next client.
      if (this.source && this.heldBytes <= this.holdLimit) this.source.socket.resume();
    });
    this.flush();
  }

  private retire(socket: Socket) {
    socket.removeAllListeners("data");
    this.retired.add(socket);
    // Read and drop, so a writer blocked on a full FIFO can finish and let go.
    socket.on("data", () => {});
    socket.resume();
    const drop = () => {
      this.retired.delete(socket);
      socket.destroy();
    };
    socket.once("end", drop);
    socket.once("error", drop);
    setTimeout(drop, RETIRE_MS).unref();
  }

  /** Lets go of the session's bytes; the FIFO is still drained until the engine closes it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.source) this.retire(this.source.socket);
    this.source = undefined;
    this.held = [];
    this.heldBytes = 0;
    const client = this.client;
    this.client = undefined;
    client?.end();
  }

  /** Drops every descriptor at once (the engine is gone or done). */
  destroy(): void {
    this.close();
    for (const socket of this.retired) socket.destroy();
    this.retired.clear();
  }
}
