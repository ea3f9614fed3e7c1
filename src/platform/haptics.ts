// The short selection click of a list move, where the device can give one (phones and
// tablets; a TV remote has no motor). Best effort: browsers may refuse it.
export function selectionClick(): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(8);
  } catch {
    // no vibration here
  }
}
