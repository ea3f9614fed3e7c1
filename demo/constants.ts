// The demo source's fixed facts, shared by the server, the start script and the tests.
export const DEMO_PORT = 8788;
export const DEMO_USER = "demo";
export const DEMO_PASSWORD = "demo";
export const DEMO_PLAYLIST_PATH = "/playlist.m3u";
/** The movie search key the demo accepts; the app's default setting holds the same value. */
export const DEMO_SEARCH_API_KEY = "demo-key";
/** The page whose address the protected streams want as "Referer" (on the demo's own origin). */
export const DEMO_PORTAL_PATH = "/portal/";
/**
 * A second panel account whose live catalogue answers in the forms real panels use and
 * the main catalogue does not (see QUIRKS_CATEGORIES); it plays the same streams.
 */
export const QUIRKS_USER = "quirks";
export const QUIRKS_PASSWORD = "quirks";
/**
 * A third account with the main catalogue, whose password is unlike any other text: a
 * test can search a browser profile or a data folder for it and know what a hit means.
 */
export const PROBE_USER = "probe";
export const PROBE_PASSWORD = "S3cret-Pass-4242";
/**
 * A fourth account, for tests: the main catalogue and streams, but answers no client
 * should have to survive: its short guides and the live streams of HOSTILE_CATEGORY are
 * tens of megabytes of "[" nested in one another.
 */
export const HOSTILE_USER = "hostile";
export const HOSTILE_PASSWORD = "hostile";
export const HOSTILE_CATEGORY = "2";
/** The panel's classic playlist link, answered as a download ("application/octet-stream"). */
export const GET_PHP_PATH = "/get.php";
