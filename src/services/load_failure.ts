// A catalogue load that failed must not look like a source that has nothing: the screen
// keeps its empty list, and the viewer is told what could not be loaded and why, in plain
// words (load_failure_notice.ts draws it). This module holds the kinds of failure and the
// why; it draws nothing, so the catalogue clients and the playlist loader that throw
// these stay free of the screen. The why never names the request address (it holds the
// password) and never repeats a technical message.
import { BodyLimitError, HttpError } from "../platform/http.ts";

export type CatalogueAnswerProblem = "refused" | "status" | "not-a-list";

/**
 * An answer of the source that the catalogue cannot use. The message is the caller's
 * (the fixed "Failed to load movies" and the like); `problem` says what was wrong.
 */
export class CatalogueAnswerError extends Error {
  override name = "CatalogueAnswerError";
  constructor(
    message: string,
    readonly problem: CatalogueAnswerProblem,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Whether a decoded answer is an Xtream panel's refusal of the credentials: an object
 * whose "user_info" says "auth" 0 (panels send it as a number or as text).
 */
export function isRefusedAnswer(body: unknown): boolean {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const info = (body as Record<string, unknown>).user_info;
  if (typeof info !== "object" || info === null) return false;
  const auth = (info as Record<string, unknown>).auth;
  return auth === 0 || auth === "0";
}

/** The error for an answer whose status is not 200: refused credentials for 401 and 403. */
export function statusError(message: string, status: number): CatalogueAnswerError {
  return new CatalogueAnswerError(message, status === 401 || status === 403 ? "refused" : "status", status);
}

export const NO_ANSWER = "the server did not answer";
export const REFUSED = "the server refused the user name or password";
export const NOT_A_LIST = "the server's answer was not a list";
export const UNREADABLE = "the server's answer could not be read";
export const TOO_LARGE = "the server's answer was far too large";
export const NO_ACCOUNT = "no account is signed in";

/** Why a load failed, in words for the viewer. */
export function loadFailureReason(err: unknown): string {
  // An answer larger than any of its kind, or nested deeper than any (JsonNestingError):
  // refused unread, and the catch-all below says it could not be read.
  if (err instanceof BodyLimitError && err.limit === "size") return TOO_LARGE;
  if (err instanceof HttpError) return NO_ANSWER;
  if (err instanceof CatalogueAnswerError) {
    switch (err.problem) {
      case "refused":
        return REFUSED;
      case "not-a-list":
        return NOT_A_LIST;
      case "status":
        return `the server answered with error ${err.status ?? "?"}`;
    }
  }
  if (err instanceof NoAccountError) return NO_ACCOUNT;
  return UNREADABLE;
}

/** There is no current account to ask the source with. */
export class NoAccountError extends Error {
  override name = "NoAccountError";
  constructor() {
    super("no current account");
  }
}

/** Told about a failed load: what ("the movies") and the error. */
export type LoadFailureReport = (what: string, err: unknown) => void;
