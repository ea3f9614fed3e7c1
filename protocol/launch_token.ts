// How the app proves to its host that it is the page this launch served: the host writes a
// per-launch token into index.html under this meta name, and every request of the app
// carries it in this header, or, where a request cannot set headers (a media element, an
// event stream), in this query field of a GET.

/** The meta element of index.html whose content is the launch token. */
export const TOKEN_META = "telvix-token";
/** The request header that carries the token. */
export const TOKEN_HEADER = "x-telvix-token";
/** The query field that carries the token on a GET that cannot set headers. */
export const TOKEN_QUERY = "token";
/**
 * POST here with the token: the host gives the window its launch cookie again, the one
 * that admits it to the app page and the host's settings page.
 */
export const READMIT_PATH = "/launch";
