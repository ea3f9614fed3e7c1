// The icon button of the player overlays: reachable with the arrows, pressed with OK
// (Select or Enter) or a tap, and lit while it has the focus, since the theme draws no
// focus ring of its own.
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { requestFocus } from "../platform/focus.ts";
import { isOk, remoteKeyOf } from "../platform/keys.ts";

/** A handle on a focusable element, for a screen that moves the focus itself. */
export interface FocusNode {
  current: HTMLElement | null;
}

export interface TVButtonOptions {
  /** Takes the focus when built. */
  autofocus?: boolean;
  focusNode?: FocusNode;
  /** The button's accessible name (the icon alone has none). */
  label?: string;
}

const FOCUSED_FILL = "rgba(255, 255, 255, 0.24)";

function TVButton({
  icon,
  onPressed,
  autofocus,
  focusNode,
  label,
}: { icon: ComponentChildren; onPressed?: (() => void) | null } & TVButtonOptions) {
  const [focused, setFocused] = useState(false);
  const el = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (autofocus) requestFocus(el.current);
  }, []);

  const setRef = (node: HTMLDivElement | null): void => {
    el.current = node;
    if (focusNode) focusNode.current = node;
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || !isOk(key.key)) return;
    // OK belongs to the button: neither the screen's own key handling nor the
    // browser's default action may see it as well.
    event.preventDefault();
    event.stopPropagation();
    if (key.kind === "down") onPressed?.();
  };

  return (
    <div
      ref={setRef}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-autofocus={autofocus ? "" : undefined}
      class="tv-button"
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => onPressed?.()}
      style={{
        display: "inline-flex",
        padding: "6px",
        borderRadius: "8px",
        background: focused ? FOCUSED_FILL : "transparent",
        color: "#fff",
        cursor: "pointer",
        lineHeight: 0,
      }}
    >
      <span style={{ display: "inline-flex", width: "30px", height: "30px", alignItems: "center", justifyContent: "center" }}>
        {icon}
      </span>
    </div>
  );
}

/**
 * A focusable icon button. `icon` is drawn 30 × 30 in white (give it a size of 30 and
 * currentColor); `onPressed` may be absent, and then OK and taps do nothing.
 */
export function buildTVButton(
  icon: ComponentChildren,
  onPressed?: (() => void) | null,
  { autofocus = false, focusNode, label }: TVButtonOptions = {},
): JSX.Element {
  return <TVButton icon={icon} onPressed={onPressed} autofocus={autofocus} focusNode={focusNode} label={label} />;
}
