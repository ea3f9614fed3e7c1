// The digits being dialled, large at the top right, inside the margin a TV may cut off;
// and, in the same place, "No channel N" when a number was nobody's.
import type { NumberEntry } from "../number_entry.ts";
import "./number_overlay.css";

export function NumberOverlay({ entry }: { entry: NumberEntry }) {
  const digits = entry.digits.value;
  const notice = entry.notice.value;
  if (digits === "" && notice === null) return null;
  return (
    <div class="number-overlay" role="status" aria-live="polite">
      {digits !== "" ? (
        <div class="number-overlay-digits" data-testid="number-entry">
          {digits}
        </div>
      ) : (
        <div class="number-overlay-notice" data-testid="number-not-found">
          {notice}
        </div>
      )}
    </div>
  );
}
