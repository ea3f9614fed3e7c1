// Leaving the application. The host opens the app in a window of its own, which script
// may close; a tab the user opened cannot be closed by script, so there the app stops
// itself and leaves a plain page saying so.
import { render } from "preact";
import { askHost } from "./host_client.ts";
import { log, logError } from "./log.ts";

export const CLOSED_TEXT = "Telvix has closed";

/** How long the host has to close the window before the app goes on without it. */
const EXIT_TIMEOUT_MS = 1000;

let exited = false;

interface ExitStep {
  what: string;
  run: () => Promise<unknown>;
}
const exitSteps: ExitStep[] = [];

/**
 * Adds a step that exit waits for once the screens are disposed, before the window
 * closes; `what` names it in the log line of its failure. Start-up adds the closing of
 * the record boxes.
 */
export function addExitStep(what: string, run: () => Promise<unknown>): void {
  exitSteps.push({ what, run });
}

/** Whether the application has been asked to exit. */
export function hasExited(): boolean {
  return exited;
}

function showClosedPage(): void {
  const page = document.createElement("main");
  page.className = "app-closed";
  page.setAttribute("role", "status");
  Object.assign(page.style, {
    position: "fixed",
    inset: "0",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    background: "#000",
    color: "#fff",
    fontFamily: "system-ui, sans-serif",
  });
  const title = document.createElement("h1");
  title.textContent = CLOSED_TEXT;
  title.style.fontWeight = "500";
  const hint = document.createElement("p");
  hint.textContent = "You can close this tab, or reload it to start again.";
  hint.style.color = "#bbb";
  page.append(title, hint);
  document.body.replaceChildren(page);
  document.title = "Telvix";
}

async function askHostToClose(code: number): Promise<void> {
  try {
    await askHost("POST", "/exit", { body: { code }, timeoutMs: EXIT_TIMEOUT_MS });
  } catch (err) {
    logError("Asking the host to close the window failed:", err);
  }
}

/**
 * Ends the application with `code`: every screen is disposed (their timers, players and
 * listeners stop with them), the exit steps run one after the other (the record boxes
 * close: pending writes land and the locks are free for the next start), and then the
 * window closes, or, where script may not close it, the closed page is shown.
 */
export async function exitApp(code = 0): Promise<void> {
  if (exited) return;
  exited = true;
  log(`Exit with code ${code}`);
  const root = document.getElementById("app");
  try {
    if (root) render(null, root);
  } catch (err) {
    logError("Disposing the screens on exit failed:", err);
  }
  for (const step of exitSteps) {
    try {
      await step.run();
    } catch (err) {
      logError(`${step.what} on exit failed:`, err);
    }
  }
  // The window the host opened may have history the browser will not let script close;
  // the host closes it itself. Elsewhere (a tab) the host has nothing to close.
  await askHostToClose(code);
  window.close();
  // A window that script may close reports it at once; the page is going away.
  if (!window.closed) showClosedPage();
}
