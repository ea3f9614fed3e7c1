// The notice of a failed catalogue load: the notice layer's "Error" notice saying what
// could not be loaded and why (the why is load_failure.ts's), and a line in the
// diagnostic log.
import { logError } from "../platform/log.ts";
import { showSnackBar } from "../platform/notices.tsx";
import { loadFailureReason } from "./load_failure.ts";

export const LOAD_FAILURE_TITLE = "Error";
/** Long enough to read a sentence from the sofa. */
export const LOAD_FAILURE_MS = 6000;

/**
 * Tells the viewer that `what` ("the movie categories") could not be loaded and why, and
 * writes the failure to the diagnostic log. The text reads
 * "Could not load the movie categories: the server did not answer".
 */
export function reportLoadFailure(what: string, err: unknown): void {
  logError(`Could not load ${what}: `, err);
  showSnackBar(LOAD_FAILURE_TITLE, `Could not load ${what}: ${loadFailureReason(err)}`, {
    look: "alert",
    durationMs: LOAD_FAILURE_MS,
  });
}
