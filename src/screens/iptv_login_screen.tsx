// Where a source is added: an M3U playlist or an Xtream panel. The screen only collects
// the entries and moves the focus; the sign-in controller stores the account. Driven by
// the remote: up and down walk the entries of the visible form, left and right switch
// forms, OK opens the on-screen keyboard, and the keyboard's Next/Done (Enter inside an
// entry) goes on to the following entry. Opened on a stored account, it shows that
// account's form filled in and saves the corrections over the same account.
import { Component, createRef } from "preact";
import type { RefObject } from "preact";
import { effect, signal } from "@preact/signals";
import { IPTVAuthController } from "../controllers/iptv_auth_controller.ts";
import type { AccountEdit } from "../controllers/iptv_auth_controller.ts";
import { appState } from "../global.ts";
import { after } from "../platform/clock.ts";
import { isOk, isTextEntry, KeyGate, listenKeys } from "../platform/keys.ts";
import type { RemoteKey } from "../platform/keys.ts";
import { logError } from "../platform/log.ts";
import { goHome, maybePop, pop } from "../platform/navigator.ts";
import type { Route } from "../platform/navigator.ts";
import { newTag, registry } from "../platform/registry.ts";
import { DoubleBackExit } from "./double_back_exit.ts";
import "./iptv_login_screen.css";

const M3U_TAB = 0;
const XTREAM_TAB = 1;

/** The highest item index of a form: its button. */
export function maxItemOf(tab: number): number {
  return tab === XTREAM_TAB ? 4 : 2;
}

export interface LoginSelection {
  tab: number;
  item: number;
}

export type LoginKeyEffect =
  | { kind: "move"; to: LoginSelection }
  | { kind: "switchTab"; to: LoginSelection }
  | { kind: "openKeyboard"; to: LoginSelection }
  | { kind: "none" };

/** What an accepted key-down does to the selection, and where the focus then goes. */
export function loginKeyEffect(key: RemoteKey["key"], { tab, item }: LoginSelection): LoginKeyEffect {
  switch (key) {
    case "arrowDown":
      return { kind: "move", to: { tab, item: item < maxItemOf(tab) ? item + 1 : item } };
    case "arrowUp":
      return { kind: "move", to: { tab, item: item > 0 ? item - 1 : item } };
    case "arrowLeft":
    case "arrowRight":
      return { kind: "switchTab", to: { tab: 1 - tab, item: 0 } };
    case "select":
    case "enter":
      return { kind: "openKeyboard", to: { tab, item } };
    default:
      return { kind: "none" };
  }
}

// The platform's on-screen keyboard, where the browser lets a page ask for it; a TV
// browser without that interface shows its keyboard for the focused entry by itself.
interface VirtualKeyboardLike {
  show?: () => void;
  hide?: () => void;
}
function virtualKeyboard(): VirtualKeyboardLike | undefined {
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
}
function showOnScreenKeyboard(): void {
  try {
    virtualKeyboard()?.show?.();
  } catch {
    // best effort: the focused entry brings its keyboard up anyway
  }
}
function hideOnScreenKeyboard(): void {
  try {
    virtualKeyboard()?.hide?.();
  } catch {
    // best effort
  }
}

interface EntrySpec {
  label: string;
  ref: RefObject<HTMLInputElement | null>;
  kind: "name" | "text" | "password" | "address";
  action: "next" | "done";
}

export interface LoginScreenProps {
  /** The stored account to correct; none to add a new one. */
  edit?: AccountEdit;
}

/** The form a stored account is corrected in. */
function tabOf(edit: AccountEdit | undefined): number {
  return edit?.account.type === "xtream" ? XTREAM_TAB : M3U_TAB;
}

export class IPTVLoginScreen extends Component<LoginScreenProps> {
  /** Which form is visible: 0 the M3U form, 1 the Xtream form. */
  readonly _selectedTab = signal(M3U_TAB);
  /** The highlighted item of the visible form. */
  readonly _selectedItem = signal(0);
  /** Created and registered with the screen; its loading flag drives the buttons. */
  readonly _controller: IPTVAuthController;
  /** The screen's own registration of its controller. */
  private readonly _controllerTag = newTag("IPTVLoginScreen");
  private readonly _keys = new KeyGate();

  private readonly _root = createRef<HTMLDivElement>();
  private readonly _m3uName = createRef<HTMLInputElement>();
  private readonly _m3uUrl = createRef<HTMLInputElement>();
  private readonly _m3uButton = createRef<HTMLButtonElement>();
  private readonly _name = createRef<HTMLInputElement>();
  private readonly _username = createRef<HTMLInputElement>();
  private readonly _password = createRef<HTMLInputElement>();
  private readonly _server = createRef<HTMLInputElement>();
  private readonly _loginButton = createRef<HTMLButtonElement>();

  /** The entry whose keyboard was asked for or typed into: its Enter is the keyboard's action. */
  private _keyboardFor: HTMLInputElement | null = null;
  private _mounted = false;
  private _stopKeys: (() => void) | null = null;
  private _stopLoadingWatch: (() => void) | null = null;
  private _firstFrame = 0;

  constructor(props: LoginScreenProps) {
    super(props);
    this._selectedTab.value = tabOf(props.edit);
    this._controller = registry.put(new IPTVAuthController(), this._controllerTag);
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._fillIn(this.props.edit);
    const root = this._root.current;
    if (root) this._stopKeys = listenKeys(root, (key, event) => this._handleKey(key, event), { repeats: true });
    this._stopLoadingWatch = effect(() => this._onLoadingChanged(this._controller.isLoading.value));
    this._firstFrame = requestAnimationFrame(() => {
      if (this._mounted) this._nodeOf(this._selectedTab.peek(), 0)?.focus();
    });
  }

  /** The entries of the account being corrected, as stored (the password shows as dots). */
  private _fillIn(edit: AccountEdit | undefined): void {
    if (!edit) return;
    const a = edit.account;
    const entries: [RefObject<HTMLInputElement | null>, string | null][] =
      a.type === "xtream"
        ? [
            [this._name, a.name],
            [this._username, a.username],
            [this._password, a.password],
            [this._server, a.url],
          ]
        : [
            [this._m3uName, a.name],
            [this._m3uUrl, a.url],
          ];
    for (const [ref, text] of entries) if (ref.current) ref.current.value = text ?? "";
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    cancelAnimationFrame(this._firstFrame);
    this._stopKeys?.();
    this._stopLoadingWatch?.();
    registry.delete(IPTVAuthController, this._controller, this._controllerTag);
  }

  /** The focus node of item `item` of form `tab`, or null for any other combination. */
  _nodeOf(tab: number, item: number): HTMLElement | null {
    const nodes =
      tab === M3U_TAB
        ? [this._m3uName, this._m3uUrl, this._m3uButton]
        : [this._name, this._username, this._password, this._server, this._loginButton];
    return nodes[item]?.current ?? null;
  }

  /**
   * Focuses item `item` of form `tab` once the current key event has been dispatched
   * completely, so that no default action of that key lands on the new target.
   */
  _moveFocus(tab: number, item: number, openKeyboard = false): void {
    after(0, () => {
      if (!this._mounted) return;
      const el = this._nodeOf(tab, item);
      if (!el?.isConnected) return;
      el.focus();
      if (openKeyboard && el instanceof HTMLInputElement) {
        this._keyboardFor = el;
        showOnScreenKeyboard();
      }
    });
  }

  _handleKey(key: RemoteKey, event: KeyboardEvent): boolean {
    const target = event.target;
    // Digits and spaces typed into an entry are text, not remote keys.
    if (isTextEntry(target) && (key.key === "space" || key.key.startsWith("digit"))) return false;
    const ours = loginKeyEffect(key.key, { tab: this._selectedTab.peek(), item: this._selectedItem.peek() }).kind !== "none";
    // Repeats and key-ups do nothing, but a held arrow must not move the caret or
    // scroll, and a held OK must not press the button again.
    if (key.kind !== "down") return ours;

    if (isOk(key.key) && target instanceof HTMLInputElement && target === this._keyboardFor) {
      this._keyboardAction(target);
      return true;
    }
    if (!this._keys.down(key.key)) return ours;

    const effectOfKey = loginKeyEffect(key.key, { tab: this._selectedTab.peek(), item: this._selectedItem.peek() });
    switch (effectOfKey.kind) {
      case "move":
        this._selectedItem.value = effectOfKey.to.item;
        this._moveFocus(effectOfKey.to.tab, effectOfKey.to.item);
        return true;
      case "switchTab":
        // A stored account is corrected in its own form.
        if (!this.props.edit) this._selectTab(effectOfKey.to.tab);
        return true;
      case "openKeyboard": {
        this._moveFocus(effectOfKey.to.tab, effectOfKey.to.item, true);
        if (target instanceof HTMLButtonElement && this._root.current?.contains(target)) {
          // Enter presses a focused button by itself; Select is pressed here.
          if (key.key === "select") target.click();
          return key.key === "select";
        }
        return true;
      }
      case "none":
        return false;
    }
  }

  /** The keyboard's Next/Done: the following item is selected and focused at once. */
  _keyboardAction(entry: HTMLInputElement): void {
    const order = [this._m3uName, this._m3uUrl, this._m3uButton, this._name, this._username, this._password, this._server, this._loginButton];
    const index = order.findIndex((r) => r.current === entry);
    if (index < 0) return;
    const tab = index < 3 ? M3U_TAB : XTREAM_TAB;
    const item = (tab === M3U_TAB ? index : index - 3) + 1;
    this._selectedItem.value = item;
    this._nodeOf(tab, item)?.focus();
  }

  /** Shows the other form (sliding) with its first item selected and focused. */
  _selectTab(tab: number): void {
    this._selectedItem.value = 0;
    this._selectedTab.value = tab;
    this._moveFocus(tab, 0);
  }

  // The button gives way to the progress indicator while a sign-in runs; the focus must
  // not fall out of the screen with it, or no key would reach the screen any more.
  _onLoadingChanged(loading: boolean): void {
    const root = this._root.current;
    if (!root) return;
    const buttons = [this._m3uButton.current, this._loginButton.current];
    if (loading) {
      if (buttons.includes(document.activeElement as HTMLButtonElement | null)) root.focus();
      return;
    }
    after(0, () => {
      if (!this._mounted || document.activeElement !== root) return;
      const tab = this._selectedTab.peek();
      if (this._selectedItem.peek() === maxItemOf(tab)) this._nodeOf(tab, maxItemOf(tab))?.focus();
    });
  }

  _loginM3U(): void {
    const name = this._m3uName.current?.value ?? "";
    const url = this._m3uUrl.current?.value ?? "";
    const edit = this.props.edit;
    this._controller.loginM3U(name, url, edit).then(
      (signedIn) => {
        if (!signedIn) return;
        // A correction goes back to the accounts it was opened from.
        if (edit) {
          if (this._mounted) pop();
        } else goHome();
      },
      (err: unknown) => logError("Playlist sign-in failed:", err),
    );
  }

  async _login(): Promise<void> {
    hideOnScreenKeyboard();
    let signedIn = false;
    try {
      signedIn = await this._controller.login(
        this._name.current?.value ?? "",
        this._username.current?.value ?? "",
        this._password.current?.value ?? "",
        this._server.current?.value ?? "",
        this.props.edit,
      );
    } catch (err) {
      // The controller has shown what the user needs to know; the screen stays.
      logError("Sign-in failed:", err);
    }
    if (signedIn) {
      if (!this.props.edit) goHome();
      else if (this._mounted) pop();
      return;
    }
    if (this._mounted) this._moveFocus(XTREAM_TAB, 1);
  }

  private _entry(tab: number, item: number, spec: EntrySpec) {
    const selected = this._selectedTab.value === tab && this._selectedItem.value === item;
    const address = spec.kind === "address";
    const props = {
      ref: spec.ref,
      class: "iptv-login-field",
      "data-selected": selected ? "true" : "false",
      inputMode: address ? ("url" as const) : ("text" as const),
      enterKeyHint: spec.action,
      placeholder: spec.label,
      "aria-label": spec.label,
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: spec.kind === "name" ? ("words" as const) : ("off" as const),
      spellcheck: false,
      onPointerDown: () => this._selectItem(tab, item),
      onInput: (e: Event) => (this._keyboardFor = e.currentTarget as HTMLInputElement),
      onBlur: (e: Event) => {
        if (this._keyboardFor === e.currentTarget) this._keyboardFor = null;
      },
    };
    // The password entry shows dots, never its text.
    return spec.kind === "password" ? <input type="password" {...props} /> : <input type="text" {...props} />;
  }

  // A tap selects what it touches, so the highlight and the focus stay together.
  private _selectItem(tab: number, item: number): void {
    if (this._selectedTab.peek() === tab) this._selectedItem.value = item;
  }

  private _button(tab: number, label: string, ref: RefObject<HTMLButtonElement | null>, press: () => void) {
    if (this._controller.isLoading.value) {
      return <div class="iptv-login-progress" role="progressbar" aria-label="Signing in" />;
    }
    const selected = this._selectedTab.value === tab && this._selectedItem.value === maxItemOf(tab);
    return (
      <button
        ref={ref}
        type="button"
        class="iptv-login-button"
        data-selected={selected ? "true" : "false"}
        onPointerDown={() => this._selectItem(tab, maxItemOf(tab))}
        onClick={press}
      >
        {label}
      </button>
    );
  }

  override render() {
    const tab = this._selectedTab.value;
    const canGoBack = this.props.edit !== undefined || appState().activeAccount.value !== null;
    const tabs = ["M3U URL", "Xtream API"];
    // The form that corrects a stored account says so: it adds nothing.
    const verb = this.props.edit ? "Edit" : "Add";
    return (
      <div ref={this._root} class="iptv-login" tabIndex={-1}>
        <header class="iptv-login-bar">
          {canGoBack && (
            <button type="button" class="iptv-login-back" tabIndex={-1} aria-label="Back" onClick={() => void maybePop()}>
              <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
                <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
              </svg>
            </button>
          )}
          <h1 class="iptv-login-title">Setup Source</h1>
        </header>
        <div class="iptv-login-tabs" role="tablist">
          {tabs.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              class="iptv-login-tab"
              tabIndex={-1}
              aria-selected={tab === i ? "true" : "false"}
              onClick={() => {
                if (this._selectedTab.peek() !== i && !this.props.edit) this._selectTab(i);
              }}
            >
              {label}
            </button>
          ))}
          <span class="iptv-login-tab-indicator" style={{ transform: `translateX(${tab * 100}%)` }} />
        </div>
        <div class="iptv-login-pages">
          <section
            class={`iptv-login-page ${tab === M3U_TAB ? "is-active" : "is-before"}`}
            role="tabpanel"
            aria-label="M3U URL"
            inert={tab !== M3U_TAB}
          >
            <div class="iptv-login-form iptv-login-form-m3u">
              <h2 class="iptv-login-heading">{verb} M3U Source</h2>
              {this._entry(M3U_TAB, 0, { label: "M3U Name", ref: this._m3uName, kind: "name", action: "next" })}
              {this._entry(M3U_TAB, 1, { label: "M3U url", ref: this._m3uUrl, kind: "address", action: "done" })}
              {this._button(M3U_TAB, "Next", this._m3uButton, () => this._loginM3U())}
            </div>
          </section>
          <section
            class={`iptv-login-page ${tab === XTREAM_TAB ? "is-active" : "is-after"}`}
            role="tabpanel"
            aria-label="Xtream API"
            inert={tab !== XTREAM_TAB}
          >
            <div class="iptv-login-form iptv-login-form-xtream">
              <h2 class="iptv-login-heading">{verb} Xtream API Source</h2>
              {this._entry(XTREAM_TAB, 0, { label: "Name", ref: this._name, kind: "name", action: "next" })}
              {this._entry(XTREAM_TAB, 1, { label: "Username", ref: this._username, kind: "text", action: "next" })}
              {this._entry(XTREAM_TAB, 2, { label: "Password", ref: this._password, kind: "password", action: "next" })}
              {this._entry(XTREAM_TAB, 3, { label: "Server with Port", ref: this._server, kind: "address", action: "done" })}
              <div class="iptv-login-button-gap" />
              {this._button(XTREAM_TAB, "Login", this._loginButton, () => void this._login())}
            </div>
          </section>
        </div>
      </div>
    );
  }
}

/** The sign-in screen; with `edit`, the form of that stored account, to correct it. */
export function loginRoute(edit?: AccountEdit): Route {
  // Without a current account there is nothing to go back to (the splash beneath routes
  // only once, and a logout leaves this screen alone): back leaves the application as it
  // does from the home screen.
  const exit = new DoubleBackExit();
  return {
    name: "IPTVLoginScreen",
    render: () => <IPTVLoginScreen edit={edit} />,
    willPop: () => (edit !== undefined || appState().activeAccount.peek() !== null ? true : exit.back()),
  };
}
