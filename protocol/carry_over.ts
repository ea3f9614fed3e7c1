// The one-time carry-over of the app's stores from the window's first address
// (http://127.0.0.1:PORT, where hosts served the app before the window had a name of the
// installation's own) to its own name. Browsers keep the preferences, the record boxes and
// the key store by origin, so the old origin's page has to read them and hand them over.
//
//   1. The launch opens the window on CARRY_OVER_PREFIX + SECRET under the old origin.
//      The host serves the carry-over page for that one-time secret, with the hand-over
//      address and the new origin's launch address in its meta tags.
//   2. The page reads the old stores with the app's own code and POSTs them, in the clear,
//      to the hand-over address (a second one-time secret); the host keeps them in memory
//      only. The page then goes on to the launch.
//   3. The app under its own name sees CARRIED_OVER_META in its page, takes the stores once
//      (POST CARRIED_OVER_PATH with its token), imports them into its empty stores, and
//      says so (POST CARRIED_OVER_DONE_PATH): the host then never carries over again.

/** The carry-over page, and its hand-over, under the old origin: this prefix and a one-time secret. */
export const CARRY_OVER_PREFIX = "/carry-over/";
/** The carry-over page's meta element naming its hand-over address (a path). */
export const HANDOVER_META = "telvix-carry-over-handover";
/** The carry-over page's meta element naming where the window goes on to (the new origin's launch). */
export const NEXT_META = "telvix-carry-over-next";
/** In the app page while stores handed over wait for it. */
export const CARRIED_OVER_META = "telvix-carried-over";
/** POST with the token: the stores handed over, once ({"carried": … or null}). */
export const CARRIED_OVER_PATH = "/carried-over";
/** POST with the token: the stores were imported; the carry-over is done for good. */
export const CARRIED_OVER_DONE_PATH = "/carried-over/done";
/** The largest hand-over the host takes (favourites of many accounts, in the clear, as base64). */
export const HANDOVER_LIMIT = 48 * 1024 * 1024;
/** The form of the hand-over's body; a later form gets another number. */
export const CARRY_OVER_VERSION = 1;
