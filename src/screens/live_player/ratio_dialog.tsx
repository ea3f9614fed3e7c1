// The aspect dialog of the players: the ratios of `aspectRates` in their order, the one
// in use checked. Up and Down move the focus, OK (or a tap) chooses; back closes it
// without a choice, as for every dialog route.
import { useState } from "preact/hooks";
import { moveFocus } from "../../platform/focus.ts";
import { isOk, remoteKeyOf } from "../../platform/keys.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { aspectRates } from "../../utils/constants.ts";
import { CheckIcon } from "./live_player_icons.tsx";

function AspectDialog({ current, choose }: { current: string; choose: (ratio: string) => void }) {
  const [focused, setFocused] = useState<string | null>(null);

  const onKeyDown = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.key === "back") return; // back is the navigator's
    if (key.key === "arrowUp" || key.key === "arrowDown") {
      event.preventDefault();
      moveFocus(key.key === "arrowUp" ? "up" : "down", event.currentTarget as HTMLElement);
    } else if (isOk(key.key)) {
      event.preventDefault();
      if (key.kind !== "down") return;
      const ratio = (document.activeElement as HTMLElement | null)?.dataset.ratio;
      if (ratio) choose(ratio);
    }
  };

  return (
    <div class="live-player-aspect-dialog" role="dialog" aria-modal="true" aria-labelledby="live-player-aspect-dialog-title" onKeyDown={onKeyDown}>
      <h2 id="live-player-aspect-dialog-title" class="live-player-aspect-dialog-title">
        Aspect Rates
      </h2>
      <div role="listbox" aria-labelledby="live-player-aspect-dialog-title">
        {aspectRates.map((ratio) => {
          const checked = ratio === current;
          return (
            <div
              key={ratio}
              role="option"
              tabIndex={0}
              data-ratio={ratio}
              data-autofocus={checked ? "" : undefined}
              aria-selected={focused === ratio ? "true" : "false"}
              aria-checked={checked ? "true" : "false"}
              class="live-player-aspect-dialog-entry"
              onFocus={() => setFocused(ratio)}
              onBlur={() => setFocused((f) => (f === ratio ? null : f))}
              onClick={() => choose(ratio)}
            >
              <span>{ratio}</span>
              {checked && <CheckIcon />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the dialog over the player; `onChoose` gets the ratio chosen, after the dialog closed. */
export function showAspectRates(current: string, onChoose: (ratio: string) => void): void {
  const route: Route = {
    name: "AspectRatesDialog",
    dialog: true,
    render: () => (
      <AspectDialog
        current={current}
        choose={(ratio) => {
          if (nav.remove(route)) onChoose(ratio);
        }}
      />
    ),
  };
  void nav.push(route);
}
