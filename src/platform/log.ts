// The diagnostic log. Lines go to the developer console and never to the user. Every
// line is masked before it leaves this module: the current account's password could
// appear in a stream address, a request or an error message, and none of these may
// show it.

const PREFIX = "[telvix] ";
const MASK = "****";
const KEEP_LINES = 500;

let secretsProvider: () => readonly string[] = () => [];
const recent: string[] = [];

/** Installs the source of the texts that must never appear in a line (the account's password). */
export function setLogSecrets(provider: () => readonly string[]): void {
  secretsProvider = provider;
}

function currentSecrets(): readonly string[] {
  try {
    return secretsProvider();
  } catch {
    return [];
  }
}

// Query values of "password=" (any spelling that ends so, e.g. "apiPassword=") and of the
// movie-search key, plus JSON fields named like a password.
const QUERY_SECRET = /((?:password|api_key)=)[^&#\s"'<>]*/gi;
const JSON_SECRET = /("[a-z_]*password"\s*:\s*")(?:[^"\\]|\\.)*/gi;
// The panel's stream paths carry the password as their second segment.
const STREAM_PATH = /(\/(?:live|movie|series)\/[^/\s?#]+\/)[^/\s?#]+(?=\/)/g;

/**
 * `text` with every given secret (and its URL-encoded form) and every password-looking
 * part replaced by "****".
 */
export function maskSecrets(text: string, secrets: readonly string[] = currentSecrets()): string {
  let out = text;
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  // Longest first, so a secret that contains a shorter one is not left half visible.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    out = out.split(form).join(MASK);
  }
  return out
    .replace(QUERY_SECRET, `$1${MASK}`)
    .replace(JSON_SECRET, `$1${MASK}`)
    .replace(STREAM_PATH, `$1${MASK}`);
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message ? `${err.name}: ${err.message}` : err.name;
  try {
    return typeof err === "string" ? err : JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

function keep(line: string): void {
  recent.push(line);
  if (recent.length > KEEP_LINES) recent.splice(0, recent.length - KEEP_LINES);
}

/** Writes one diagnostic line. */
export function log(line: string): void {
  const masked = maskSecrets(line);
  keep(masked);
  console.debug(PREFIX + masked);
}

/**
 * Writes one diagnostic line about a failure, with the error's description appended.
 * Only the masked text reaches the console; the error object itself is not handed
 * over, as the console would print its unmasked message.
 */
export function logError(line: string, err?: unknown): void {
  let text = line;
  if (err !== undefined) text += (line === "" || /\s$/.test(line) ? "" : " ") + describe(err);
  const masked = maskSecrets(text);
  keep(masked);
  console.warn(PREFIX + masked);
}

/** The last lines written (masked), oldest first. */
export function recentLogLines(): string[] {
  return [...recent];
}
