// The players' choice dialogs (picture ratio, audio and subtitle tracks): titled lists of
// entries, the one in use checked in green. Up and Down move the focus, OK (or a tap)
// chooses and closes the dialog; back closes it without a choice, as for every dialog
// route. The checked entry takes the focus first; without one, the first entry does.
import { Fragment } from "preact";
import { useRef, useState } from "preact/hooks";
import { moveFocus } from "../../platform/focus.ts";
import { DIALOG_KEY_THROTTLE_MS, isOk, KeyGate, remoteKeyOf } from "../../platform/keys.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { CheckIcon } from "./player_icons.tsx";
import "./player.css";

export interface ChoiceEntry {
  key: string;
  label: string;
  checked: boolean;
  /** Extra data-* attributes of the entry. */
  data?: Record<string, string>;
}

export interface ChoiceSection {
  title: string;
  entries: readonly ChoiceEntry[];
  /** A divider is drawn under the section's entries (when the section is shown at all). */
  dividerAfter?: boolean;
}

export interface ChoiceDialogOptions {
  /** The dialog's name for assistive technology. */
  label: string;
  testId?: string;
  sections: readonly ChoiceSection[];
  /**
   * The dialog accepts the remote's keys at the dialogs' pace (100 ms apart, counted from
   * its opening, so the OK that opened it cannot choose as well).
   */
  gated?: boolean;
}

function ChoiceDialog({ options, choose }: { options: ChoiceDialogOptions; choose: (key: string) => void }) {
  const [focused, setFocused] = useState<string | null>(null);
  const gate = useRef<KeyGate | null>(null);
  if (options.gated && gate.current === null) gate.current = new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS });
  const sections = options.sections.filter((s) => s.entries.length > 0);
  const all = sections.flatMap((s) => s.entries);
  const autofocusKey = (all.find((e) => e.checked) ?? all[0])?.key;

  const onKeyDown = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.key === "back") return; // back is the navigator's
    if (key.key === "arrowUp" || key.key === "arrowDown") {
      event.preventDefault();
      if (gate.current && (key.kind !== "down" || !gate.current.down(key.key))) return;
      moveFocus(key.key === "arrowUp" ? "up" : "down", event.currentTarget as HTMLElement);
    } else if (isOk(key.key)) {
      event.preventDefault();
      if (key.kind !== "down") return;
      if (gate.current && !gate.current.down(key.key)) return;
      const chosen = (document.activeElement as HTMLElement | null)?.dataset.choice;
      if (chosen !== undefined) choose(chosen);
    }
  };

  return (
    <div
      class="player-choice-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={options.label}
      data-testid={options.testId}
      onKeyDown={onKeyDown}
    >
      {sections.map((section, i) => {
        const titleId = `player-choice-${i}`;
        return (
          <Fragment key={section.title}>
            <h2 id={titleId} class="player-choice-dialog-title">
              {section.title}
            </h2>
            <div role="listbox" aria-labelledby={titleId}>
              {section.entries.map((entry) => {
                const data = Object.fromEntries(Object.entries(entry.data ?? {}).map(([k, v]) => [`data-${k}`, v]));
                return (
                  <div
                    key={entry.key}
                    role="option"
                    tabIndex={0}
                    {...data}
                    data-choice={entry.key}
                    data-autofocus={entry.key === autofocusKey ? "" : undefined}
                    aria-selected={focused === entry.key ? "true" : "false"}
                    aria-checked={entry.checked ? "true" : "false"}
                    class="player-choice-dialog-entry"
                    onFocus={() => setFocused(entry.key)}
                    onBlur={() => setFocused((f) => (f === entry.key ? null : f))}
                    onClick={() => choose(entry.key)}
                  >
                    <span>{entry.label}</span>
                    {entry.checked && <CheckIcon />}
                  </div>
                );
              })}
            </div>
            {section.dividerAfter && <hr class="player-choice-dialog-divider" />}
          </Fragment>
        );
      })}
    </div>
  );
}

/** Opens a choice dialog over the player; `onChoose` gets the entry's key after the dialog closed. */
export function showChoiceDialog(name: string, options: ChoiceDialogOptions, onChoose: (key: string) => void): void {
  const route: Route = {
    name,
    dialog: true,
    render: () => (
      <ChoiceDialog
        options={options}
        choose={(key) => {
          if (nav.remove(route)) onChoose(key);
        }}
      />
    ),
  };
  void nav.push(route);
}
