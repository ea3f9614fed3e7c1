// What the screen shows when start-up cannot open its stores: which store and why,
// instead of a blank page.
export function showStartupFailure(root: HTMLElement, headline: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  root.replaceChildren();
  const box = document.createElement("div");
  box.className = "startup-failure";
  box.setAttribute("role", "alert");
  const h1 = document.createElement("h1");
  h1.textContent = headline;
  const p = document.createElement("p");
  const code = document.createElement("code");
  code.textContent = reason;
  p.append(code);
  const hint = document.createElement("p");
  hint.textContent = /already open elsewhere/.test(reason)
    ? "Telvix is already running in another window or tab. Close it, then reload this page."
    : "Reload the page to try again. If this keeps happening, the browser's storage for this site may be damaged.";
  box.append(h1, p, hint);
  root.append(box);
  document.title = "Telvix";
}
