// The host's routes as one table: each route names the requests it answers and what a
// request must bring before its handler runs (the launch cookie, the app token, the token
// in a form, or nothing). The checks are made here and only here; a handler is reached
// only by a request that passed them, and never checks the token itself.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, givenTokenRefusal, readBody, refusal, sendJson } from "./guard.ts";
import { refusePage } from "./launch.ts";

/** Answers a refused request; `why` is the refusal's reason. */
export type Refuse = (res: ServerResponse, why: string) => void;

export type Need =
  /** The window came through a launch of this host (its cookie); otherwise the refusal page with `why`. */
  | { kind: "launch"; why: string }
  /** The app token in its header; with `query`, a GET or HEAD may carry it in the "token" query (media elements cannot set headers). */
  | { kind: "token"; query: boolean; refuse: Refuse }
  /**
   * The app token in an url-encoded form body (a plain HTML form cannot set headers): the
   * body is read whole (at most `limit` bytes) and handed to the handler. A larger body
   * goes to `tooLarge`, or fails the request as any too large body does.
   */
  | { kind: "form"; limit: number; refuse: Refuse; tooLarge?: (res: ServerResponse, err: BodyTooLarge) => void };

/** What a request must bring: nothing. */
export const NOTHING: readonly Need[] = [];

/** What the passed checks hand to the handler: the form, for a route that takes its token in one. */
export interface Passed {
  form?: URLSearchParams;
}

export interface Route {
  /** What the route serves, for the reader of the table. */
  name: string;
  matches(url: URL, req: IncomingMessage): boolean;
  /** Checked in order; the first that fails answers the request. */
  needs: readonly Need[];
  handle(req: IncomingMessage, res: ServerResponse, url: URL, passed: Passed): unknown;
}

export interface Gate {
  /** This launch's app token. */
  token: string;
  /** Whether the request comes from a window that went through a launch. */
  launched(req: IncomingMessage): boolean;
}

/** The refusal of most JSON routes: {"error": why}. */
export const refuseJson: Refuse = (res, why) => sendJson(res, 403, { error: why });

/** The refusal of the routes that answer coded errors: {"error": {"code": "forbidden", "message": why}}. */
export const refuseCoded: Refuse = (res, why) => sendJson(res, 403, { error: { code: "forbidden", message: why } });

/** The refusal of a form post: the reason as text. */
export const refuseText: Refuse = (res, why) => {
  res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
  res.end(`${why}\n`);
};

/**
 * Checks `needs` for the request; answers it and gives undefined when one fails, and
 * otherwise what the checks gathered.
 */
export async function check(gate: Gate, needs: readonly Need[], req: IncomingMessage, res: ServerResponse, url: URL): Promise<Passed | undefined> {
  const passed: Passed = {};
  for (const need of needs) {
    switch (need.kind) {
      case "launch":
        if (!gate.launched(req)) return void refusePage(res, need.why);
        break;
      case "token": {
        const refused = refusal(req, { token: gate.token, allowQueryToken: need.query, query: url.searchParams });
        if (refused) return void need.refuse(res, refused);
        break;
      }
      case "form": {
        let form: URLSearchParams;
        try {
          form = new URLSearchParams((await readBody(req, need.limit)).toString("utf8"));
        } catch (err) {
          if (err instanceof BodyTooLarge && need.tooLarge) return void need.tooLarge(res, err);
          throw err;
        }
        const refused = givenTokenRefusal(req, form.get("token"), gate.token);
        if (refused) return void need.refuse(res, refused);
        passed.form = form;
        break;
      }
    }
  }
  return passed;
}

/** Hands the request to the first route that answers it, once its needs are met. The last route of a table answers every request. */
export async function dispatch(gate: Gate, routes: readonly Route[], req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const route = routes.find((r) => r.matches(url, req));
  if (!route) throw new Error(`no route answers ${url.pathname}`);
  const passed = await check(gate, route.needs, req, res, url);
  if (passed) await route.handle(req, res, url, passed);
}
