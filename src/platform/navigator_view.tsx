// Draws the navigation stack: every route stays mounted (its state survives while
// another route is shown over it); only the top route is visible, together with the
// routes beneath a chain of dialogs. Routes that are not on top are inert, so neither
// the focus nor a tap can reach them.
//
// Opening a screen costs that screen, not the stack beneath it: a covered screen is not
// drawn again, a route whose place did not change is left alone, and a covered route
// keeps its layout (see platform.css), so uncovering it needs no new layout.

import { Component } from "preact";
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { nav } from "./navigator.ts";
import type { Route, RouteStack, StackEntry } from "./navigator.ts";
import { focusableIn } from "./focus.ts";
import { after } from "./clock.ts";
import "./platform.css";

/** For each entry, bottom first: whether it is drawn. */
export function visibleRoutes(entries: readonly { route: { dialog?: boolean } }[]): boolean[] {
  const shown = entries.map(() => false);
  for (let i = entries.length - 1; i >= 0; i--) {
    shown[i] = true;
    if (!entries[i]?.route.dialog) break;
  }
  return shown;
}

interface RouteHostProps {
  entry: StackEntry;
  top: boolean;
  visible: boolean;
}

function RouteHost({ entry, top, visible }: RouteHostProps) {
  const host = useRef<HTMLDivElement>(null);
  // The element that last had the focus in this route, given back when the route
  // comes on top again (closing a dialog returns the focus to the button that opened it).
  const lastFocused = useRef<HTMLElement | null>(null);
  // The screen's element is made again only when the screen comes on top (it is drawn
  // afresh, as it always was when uncovered); the same element otherwise tells Preact the
  // screen has nothing new, so covering a screen does not draw it again.
  const made = useRef<{ route: Route; content: JSX.Element } | null>(null);
  const wasTop = useRef(top);
  if (made.current?.route !== entry.route || (top && !wasTop.current)) made.current = { route: entry.route, content: entry.route.render() };
  wasTop.current = top;
  const content = made.current.content;

  useEffect(() => {
    if (!top) return;
    // After the route's own effects and deferred focus requests, which take precedence.
    return after(0, () => {
      const el = host.current;
      if (!el || el.contains(document.activeElement)) return;
      const remembered = lastFocused.current;
      const target =
        (remembered?.isConnected && el.contains(remembered) ? remembered : null) ??
        el.querySelector<HTMLElement>("[data-autofocus]") ??
        focusableIn(el)[0] ??
        el;
      target.focus();
    });
  }, [top]);

  return (
    <div
      ref={host}
      class={entry.route.dialog ? "telvix-route telvix-route-dialog" : "telvix-route"}
      data-route={entry.route.name}
      data-top-route={top ? "" : undefined}
      tabIndex={-1}
      hidden={!visible}
      inert={!top}
      onFocusIn={(e) => {
        if (e.target instanceof HTMLElement && e.target !== host.current) lastFocused.current = e.target;
      }}
    >
      {content}
    </div>
  );
}

/**
 * A route host drawn again only when its route or place changes: the screen inside
 * redraws itself on its own state, and a push over the top leaves the routes further
 * below as they are (their render may be costly, and the home screen's starts an
 * update check).
 */
class PlacedRoute extends Component<RouteHostProps> {
  override shouldComponentUpdate(next: RouteHostProps): boolean {
    const p = this.props;
    return p.entry !== next.entry || p.top !== next.top || p.visible !== next.visible;
  }

  override render() {
    return <RouteHost {...this.props} />;
  }
}

/** The navigation stack as a Preact tree; the application shell renders it once. */
export function NavigatorView({ stack = nav }: { stack?: RouteStack }) {
  const entries = stack.entries.value;
  const shown = visibleRoutes(entries);
  return (
    <div class="telvix-navigator">
      {entries.map((entry, i) => (
        <PlacedRoute key={entry.id} entry={entry} top={i === entries.length - 1} visible={shown[i] ?? false} />
      ))}
    </div>
  );
}
