// The demo source's fixed facts, shared by the server, the start script and the tests.
export const DEMO_PORT = 8788;
export const DEMO_USER = "demo";
export const DEMO_PASSWORD = "demo";
export const DEMO_PLAYLIST_PATH = "/playlist.m3u";
/** The movie search key the demo accepts; the app's default setting holds the same value. */
export const DEMO_SEARCH_API_KEY = "demo-key";
/** The page whose address the protected streams want as "Referer" (on the demo's own origin). */
export const DEMO_PORTAL_PATH = "/portal/";
