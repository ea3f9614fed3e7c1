// The engines' HTTP interface for the app. Every request needs the app token (checked by
// the host's routes, routes.ts): in the x-telvix-token header, or for a GET in the "token"
// query, which is how a media element (the stream) and an EventSource (the notifications)
// can carry it.
//
//   GET    /engines/status                        which libraries this host can run
//   POST   /engines/sessions                      start a session            → 201 session
//   GET    /engines/sessions/ID                   the session and its state
//   DELETE /engines/sessions/ID                   stop and release it        → 204
//   GET    /engines/sessions/ID/stream.ts         its MPEG-TS output (endless for a channel)
//   GET    /engines/sessions/ID/events            its notifications, as Server-Sent Events
//   POST   /engines/sessions/ID/pause | play      pause or resume the engine itself
//   POST   /engines/sessions/ID/subtitle {trackId}       in place; -1 switches subtitles off
//   POST   /engines/sessions/ID/seek {positionMs}        → 201 a new session at the position
//   POST   /engines/sessions/ID/audio {trackId, positionMs?} → 201 a new session with that track (from positionMs, on demand)
//   POST   /engines/sessions/ID/restart {positionMs?}    → 201 a new session (after a long pause)
//
// The session request: {engine: "vlc"|"kit", url, referrer?, userAgent?, live?, startMs?,
// audioTrack?, subtitleTrack?, options?: ["--network-caching=2000", ":http-referrer=…", …]}.
// A session answer: {sessionId, engine, live, startMs, streamUrl, eventsUrl, stateUrl,
// subtitleDelivery: "text"|"none", closed, state} (state: SessionState of protocol/engines.ts).
// The events stream opens with "state" (the whole answer), then sends playing, paused,
// buffering, ended, error, time, length, tracks, video, subtitle and last closed
// (SessionClosed of protocol/engines.ts: {reason: "closed"|"replaced"|"idle"|"engine ended"|…,
// sessionId?: the replacing session, error?: what ended it}).
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, readBody, sendJson } from "../guard.ts";
import type { EngineSessions, Session, SessionEvent } from "./sessions.ts";
import { EngineUnavailable } from "./sessions.ts";
import { RequestError, parseSessionRequest } from "./validate.ts";

export const ENGINES_PREFIX = "/engines";
const MAX_BODY = 64 * 1024;
const KEEP_ALIVE_MS = 15_000;

export function isEnginesPath(pathname: string): boolean {
  return pathname === ENGINES_PREFIX || pathname.startsWith(ENGINES_PREFIX + "/");
}

export interface EnginesOptions {
  token: string;
  sessions: EngineSessions;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_BODY);
  if (raw.length === 0) return {};
  let body: unknown;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new RequestError("the request body is not JSON");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new RequestError("the request body must be a JSON object");
  return body as Record<string, unknown>;
}

function whole(value: unknown, what: string, min: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > 1e9) {
    throw new RequestError(`${what} must be a whole number of at least ${min}`);
  }
  return value;
}

function methodNotAllowed(res: ServerResponse, allow: string) {
  res.writeHead(405, { allow, "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ error: "method not allowed" }));
}

/**
 * The session's events as a server-sent event stream, until the session closes or the
 * app goes. An engine may still report on a session after it closed (its last state
 * message crosses the close); nothing is written once the stream has ended, since a write
 * after the end would fail the response and take the host down with it.
 */
export function streamEvents(res: ServerResponse, session: Session, token: string) {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  const write = (text: string) => {
    if (!res.writableEnded && !res.destroyed) res.write(text);
  };
  const send = (name: SessionEvent, data: unknown) => write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  send("state", session.describe(token));
  if (session.closed) {
    // Ended before this stream was opened: how it ended, and nothing more.
    send("closed", session.ended ?? { reason: "closed" });
    return void res.end();
  }
  let watching = true;
  const keepAlive = setInterval(() => write(": keep-alive\n\n"), KEEP_ALIVE_MS);
  const stop = () => {
    if (!watching) return;
    watching = false;
    clearInterval(keepAlive);
    session.off("event", listener);
    session.watchers -= 1;
    session.touch();
  };
  const listener = (name: SessionEvent, data: unknown) => {
    send(name, data);
    if (name !== "closed") return;
    stop();
    res.end();
  };
  session.on("event", listener);
  session.watchers += 1;
  res.on("close", stop);
}

export async function handleEngines(req: IncomingMessage, res: ServerResponse, url: URL, opts: EnginesOptions): Promise<void> {
  const { sessions, token } = opts;
  const method = req.method ?? "GET";
  const parts = url.pathname.slice(ENGINES_PREFIX.length).split("/").filter(Boolean);

  try {
    if (parts.length === 1 && parts[0] === "status") {
      if (method !== "GET") return methodNotAllowed(res, "GET");
      return sendJson(res, 200, await sessions.status());
    }
    if (parts[0] !== "sessions") return sendJson(res, 404, { error: "no such engine endpoint" });

    if (parts.length === 1) {
      if (method !== "POST") return methodNotAllowed(res, "POST");
      const session = await sessions.create(parseSessionRequest(await jsonBody(req)));
      return sendJson(res, 201, session.describe(token));
    }

    const action = parts.length === 2 ? "" : parts.length === 3 ? parts[2]! : undefined;
    const session = sessions.get(parts[1] ?? "");
    if (!session) {
      const gone = action === "events" && method === "GET" ? sessions.endedSession(parts[1] ?? "") : undefined;
      if (gone) return streamEvents(res, gone, token);
      return sendJson(res, 404, { error: "no such session (it ended, or was replaced by a new one)" });
    }

    switch (action) {
      case "":
        if (method === "GET") return sendJson(res, 200, session.describe(token));
        if (method === "DELETE") {
          sessions.close(session.id);
          res.writeHead(204);
          return void res.end();
        }
        return methodNotAllowed(res, "GET, DELETE");
      case "stream.ts":
        if (method !== "GET" && method !== "HEAD") return methodNotAllowed(res, "GET, HEAD");
        return session.output.serve(req, res);
      case "events":
        if (method !== "GET") return methodNotAllowed(res, "GET");
        return streamEvents(res, session, token);
    }

    if (method !== "POST") return methodNotAllowed(res, "POST");
    const body = await jsonBody(req);
    switch (action) {
      case "pause":
      case "play":
        sessions.pause(session, action === "pause");
        return sendJson(res, 200, session.describe(token));
      case "subtitle":
        sessions.subtitle(session, whole(body.trackId, "trackId", -1));
        return sendJson(res, 200, session.describe(token));
      case "seek": {
        const next = await sessions.replace(session, { startMs: whole(body.positionMs, "positionMs", 0) });
        return sendJson(res, 201, next.describe(token));
      }
      case "audio": {
        // An on-demand item goes on from where the app says the picture is.
        const at = body.positionMs === undefined || session.request.live ? {} : { startMs: whole(body.positionMs, "positionMs", 0) };
        const next = await sessions.replace(session, { audioTrack: whole(body.trackId, "trackId", 0), ...at });
        return sendJson(res, 201, next.describe(token));
      }
      case "restart": {
        const changes = body.positionMs === undefined || session.request.live ? {} : { startMs: whole(body.positionMs, "positionMs", 0) };
        const next = await sessions.replace(session, changes);
        return sendJson(res, 201, next.describe(token));
      }
    }
    return sendJson(res, 404, { error: "no such session endpoint" });
  } catch (err) {
    if (err instanceof RequestError) return sendJson(res, 400, { error: err.message });
    if (err instanceof BodyTooLarge) return sendJson(res, 413, { error: "the request body is too large" });
    if (err instanceof EngineUnavailable) return sendJson(res, 503, { error: err.message });
    throw err;
  }
}
