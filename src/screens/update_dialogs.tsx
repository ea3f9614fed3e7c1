// The self-update's two dialogs: the question "Update Available" (the shared
// confirmation, with "Update" focused and focused once more after 100 ms, so OK on the
// remote confirms at once) and the download's progress with its "Cancel".
import { signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { useId, useRef } from "preact/hooks";
import { DIALOG_KEY_THROTTLE_MS, isOk, KeyGate, remoteKeyOf } from "../platform/keys.ts";
import { nav } from "../platform/navigator.ts";
import type { Route, RouteStack } from "../platform/navigator.ts";
import { showConfirm } from "../platform/notices.tsx";
import { progressText } from "../services/android_update_service.ts";
import type { ProgressDialog, UpdateDialogs } from "../services/android_update_service.ts";
import "./update_dialogs.css";

export const UPDATE_TITLE = "Update Available";
export const UPDATE_MESSAGE = "A new version is available. Would you like to update now?";
export const DOWNLOAD_TITLE = "Downloading Update";

function DownloadDialog({ progress, cancel }: { progress: Signal<number>; cancel: () => void }) {
  const titleId = useId();
  // Counted from the dialog's creation: the OK that answered "Update" does not cancel.
  const keys = useRef(new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS }));
  const value = progress.value;
  const onKeyDown = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.key === "back") return; // back is the navigator's, and cancels too
    if (!isOk(key.key)) return;
    event.preventDefault();
    if (key.kind === "down" && keys.current.down(key.key)) cancel();
  };
  return (
    <div class="telvix-dialog update-download" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <h2 id={titleId} class="telvix-dialog-title">
        {DOWNLOAD_TITLE}
      </h2>
      <div
        class="update-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        aria-labelledby={titleId}
      >
        <div class="update-progress-fill" style={{ width: `${Math.min(1, Math.max(0, value)) * 100}%` }} />
      </div>
      <div style={{ height: "12px" }} />
      <p class="update-progress-text">{progressText(value)}</p>
      <div class="telvix-dialog-buttons">
        <button type="button" class="telvix-dialog-button telvix-dialog-button-confirm" data-autofocus aria-selected="true" onClick={cancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Shows the progress dialog over the current route. */
export function showDownloadDialog(onCancel: () => void, stack: RouteStack = nav): ProgressDialog {
  const progress = signal(0);
  let shown = true;
  const close = (): void => {
    if (!shown) return;
    shown = false;
    stack.remove(route);
  };
  const cancel = (): void => {
    if (!shown) return;
    onCancel();
    close();
  };
  const route: Route = {
    name: "UpdateDownloadDialog",
    dialog: true,
    render: () => <DownloadDialog progress={progress} cancel={cancel} />,
    // Back leaves the dialog as "Cancel" does: a download nobody can see would run on.
    willPop: () => {
      cancel();
      return false;
    },
  };
  void stack.push(route).then(() => {
    // Replaced by another screen (a route change under it): the download stops as well.
    if (shown) {
      shown = false;
      onCancel();
    }
  });
  return {
    setProgress: (value) => void (progress.value = value),
    get shown() {
      return shown;
    },
    close,
  };
}

export const updateDialogs: UpdateDialogs = {
  askToUpdate: () =>
    showConfirm({ title: UPDATE_TITLE, message: UPDATE_MESSAGE, confirmText: "Update", cancelText: "Cancel", refocusConfirm: true }),
  showProgress: (onCancel) => showDownloadDialog(onCancel),
};
