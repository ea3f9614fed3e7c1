// What the host says about the connections it cuts before a request has arrived whole.
// A browser opens spare connections ahead of need and closes them when it likes; one that
// never carried a byte of a request, cut by the host's header limit, is housekeeping and
// goes without a word. A client that began a request and stalled, or sent one the parser
// refuses, is a fault worth a line. Neither line names more than the peer's address.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

interface Connection {
  /** The connection's latest request. */
  req?: IncomingMessage;
  /** Bytes the connection had carried when its latest answer was sent. */
  bytesAtRest: number;
}

export function reportClientErrors(server: Server, limits: { requestTimeoutMs: number; headersTimeoutMs: number }): void {
  const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;
  const connections = new WeakMap<Socket, Connection>();
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const connection = connections.get(socket) ?? { bytesAtRest: 0 };
    connection.req = req;
    connections.set(socket, connection);
    res.once("finish", () => (connection.bytesAtRest = socket.bytesRead));
  });

  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    const connection = connections.get(socket);
    let why: string | undefined;
    if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
      if (connection?.req && !connection.req.complete) why = `the request was not complete within ${seconds(limits.requestTimeoutMs)}`;
      else if (socket.bytesRead === (connection?.bytesAtRest ?? 0)) return void socket.destroy(); // never used since its last answer
      else why = `the request's headers did not arrive within ${seconds(limits.headersTimeoutMs)}`;
    } else if (err.code === "HPE_HEADER_OVERFLOW") why = "the request headers are too large";
    else if (err.code !== "ECONNRESET" && err.code !== "EPIPE") why = `a malformed request (${err.code ?? err.message})`;
    // A reset or a broken pipe: the client went away, nothing to report.
    if (why) console.error(`host: connection from ${socket.remoteAddress ?? "?"} cut: ${why}`);
    if (!socket.writable) return void socket.destroy();
    const status =
      err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? "408 Request Timeout" : err.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
}
