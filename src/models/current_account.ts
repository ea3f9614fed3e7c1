// Records decoded from a panel answer belong to the account that is current at that
// moment. The state controller installs the source of that id once it exists.

let source: () => string | null = () => null;

export function setCurrentAccountSource(read: () => string | null): void {
  source = read;
}

/** The `id` of the current account, or null when nobody is signed in. */
export function currentAccountId(): string | null {
  return source();
}
