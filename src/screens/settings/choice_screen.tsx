// The choice screens (stream format and player) and their list: one row per option,
// a check mark in front of the selected one, up and down to move, OK or a tap to choose.
// These screens take keys 100 ms apart, not the 200 ms of the other screens.
import { Component } from "preact";
import { CheckMarkIcon } from "../../kvo/icons.tsx";
import { DIALOG_KEY_THROTTLE_MS, isOk, KeyGate, remoteKeyOf } from "../../platform/keys.ts";
import { after } from "../../platform/clock.ts";
import { logError } from "../../platform/log.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { TitleBar } from "../../components/title_bar.tsx";
import "./settings.css";

export interface ChoiceOption {
  label: string;
  value: string;
}

/** The position of the option holding `value`; 0 when none does. */
export function initialChoice(options: readonly ChoiceOption[], value: string): number {
  return Math.max(0, options.findIndex((o) => o.value === value));
}

export interface ChoiceListProps {
  title: string;
  options: readonly ChoiceOption[];
  /** The value in force: its row starts selected. */
  current: string;
  /** Stores the choice; the screen closes itself when it is done. */
  onChoose: (value: string) => Promise<void> | void;
}

export class ChoiceList extends Component<ChoiceListProps, { selected: number }> {
  private readonly keys = new KeyGate({ intervalMs: DIALOG_KEY_THROTTLE_MS });
  /** A choice is being stored: further keys must not store another one over it. */
  private choosing = false;

  constructor(props: ChoiceListProps) {
    super(props);
    this.state = { selected: initialChoice(props.options, props.current) };
  }

  private readonly _handleKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.kind === "up") return;
    const ours = key.key === "arrowUp" || key.key === "arrowDown" || isOk(key.key);
    if (ours) event.preventDefault();
    if (!ours || key.kind !== "down" || !this.keys.down(key.key)) return;
    const last = this.props.options.length - 1;
    const selected = this.state.selected;
    if (key.key === "arrowDown") this.setState({ selected: Math.min(last, selected + 1) });
    else if (key.key === "arrowUp") this.setState({ selected: Math.max(0, selected - 1) });
    else this._choose(selected);
  };

  _choose(index: number): void {
    const option = this.props.options[index];
    if (!option || this.choosing) return;
    this.choosing = true;
    this.setState({ selected: index });
    Promise.resolve()
      .then(() => this.props.onChoose(option.value))
      .catch((e: unknown) => logError("Storing the choice failed: ", e))
      .finally(() => (this.choosing = false));
  }

  override render() {
    const { title, options } = this.props;
    const selected = this.state.selected;
    return (
      <div class="settings-screen" tabIndex={0} data-autofocus onKeyDown={this._handleKey}>
        <TitleBar title={title} />
        <ul class="settings-list" role="listbox" aria-label={title}>
          {options.map((option, i) => (
            <li
              key={option.value}
              role="option"
              aria-selected={i === selected ? "true" : "false"}
              class="settings-row"
              onClick={() => this._choose(i)}
            >
              <span class="settings-check">{i === selected && <CheckMarkIcon size={26} color="#fff" />}</span>
              <span>{option.label}</span>
            </li>
          ))}
        </ul>
      </div>
    );
  }
}

export interface ChoiceScreenProps {
  title: string;
  options: readonly ChoiceOption[];
  /** The value in force, read when the screen is drawn. */
  current: () => string;
  /** Makes the choice the one in force and stores it. */
  store: (value: string) => Promise<void>;
  /** The screen closes a tick after the choice is stored rather than at once. */
  closeOnNextTick?: boolean;
  _close: () => void;
}

/** A choice screen: the list, and the screen closed once the choice is stored (unless it is already gone). */
export class ChoiceScreen extends Component<ChoiceScreenProps> {
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private readonly _choose = async (value: string): Promise<void> => {
    await this.props.store(value);
    const close = (): void => {
      if (this.mounted) this.props._close();
    };
    if (this.props.closeOnNextTick) after(0, close);
    else close();
  };

  override render() {
    const { title, options, current } = this.props;
    return <ChoiceList title={title} options={options} current={current()} onChoose={this._choose} />;
  }
}

/** The route of a choice screen named `name`; it removes itself when it closes. */
export function choiceRoute(name: string, props: Omit<ChoiceScreenProps, "_close">): Route {
  const route: Route = { name, render: () => <ChoiceScreen {...props} _close={() => nav.remove(route)} /> };
  return route;
}
