// The answer worker: decodes and parses a large JSON answer away from the UI thread, and
// hands a list back in slices, so that neither the parse nor taking the result in holds
// the UI thread for long. The sender has already refused text that nests too deep.

export interface JsonRequest {
  bytes: ArrayBuffer;
  /** Send the decoded text back too (for readers of what JSON.parse forgets). */
  withText: boolean;
}

export type JsonReply =
  | { type: "items"; items: unknown[] }
  | { type: "done"; list: boolean; value?: unknown; text?: string }
  | { type: "failed"; message: string };

/** List elements per message: each is taken in by the UI thread in one go. */
export const ITEMS_PER_MESSAGE = 5000;

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<JsonRequest>) => void) | null; postMessage(m: JsonReply): void };

scope.onmessage = (event) => {
  const { bytes, withText } = event.data;
  const data = new Uint8Array(bytes);
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder().decode(data);
    value = JSON.parse(text) as unknown;
  } catch (err) {
    scope.postMessage({ type: "failed", message: err instanceof Error ? err.message : String(err) });
    return;
  }
  if (!Array.isArray(value)) {
    scope.postMessage({ type: "done", list: false, value, text: withText ? text : undefined });
    return;
  }
  for (let i = 0; i < value.length; i += ITEMS_PER_MESSAGE) scope.postMessage({ type: "items", items: value.slice(i, i + ITEMS_PER_MESSAGE) });
  scope.postMessage({ type: "done", list: true, text: withText ? text : undefined });
};
