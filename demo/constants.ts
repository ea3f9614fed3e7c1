// The demo source's fixed facts, shared by the server, the start script and the tests.
export const DEMO_PORT = 8788;
export const DEMO_USER = "demo";
export const DEMO_PASSWORD = "demo";
export const DEMO_PLAYLIST_PATH = "/playlist.m3u";
