// Every stored source, in the order the account box keeps them: OK makes one current and
// starts again at the home screen, Delete or Backspace removes one after a confirmation,
// Up from the first row (or Menu) reaches "Add Account", which opens the sign-in screen.
// A remote has no Delete key: Right goes from a row to its "Edit" and "Remove" buttons
// (Left back), "Edit" opens the sign-in form filled with that account to correct it,
// "Remove" is the removal with its confirmation.
// On touch a row is swiped to the left to remove it. The list follows the box, so an
// account added meanwhile is listed on return.
import { Component, createRef } from "preact";
import { appState, prefs } from "../../global.ts";
import { BinIcon, ChevronRightIcon, PersonIcon, PlusIcon } from "../../kvo/icons.tsx";
import type { IPTVAccount } from "../../models/iptv_account.ts";
import { after } from "../../platform/clock.ts";
import { selectionClick } from "../../platform/haptics.ts";
import { isOk, remoteKeyOf } from "../../platform/keys.ts";
import type { LogicalKey } from "../../platform/keys.ts";
import { logError } from "../../platform/log.ts";
import { goHome, push } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { showConfirm, showSnackBarText } from "../../platform/notices.tsx";
import { PREF } from "../../platform/preference_keys.ts";
import { getBox, IPTV_ACCOUNTS } from "../../services/box_service.ts";
import type { BoxKey } from "../../storage/frames.ts";
import { animateScroll } from "../../utils/scroller.ts";
import { loginRoute } from "../iptv_login_screen.tsx";
import { TitleBar } from "../../components/title_bar.tsx";
import "./accounts_screen.css";
import { toLogical } from "../../platform/screen_scale.ts";

/** Rows are taken as this high when the list follows the selection. */
export const ACCOUNT_ROW_HEIGHT = 72;
const SCROLL_MS = 180;
const NOTICE_MS = 4000;
const SLIDE_MS = 200;
const CLOSE_GAP_MS = 300;
/** How far a row must be dragged, as a share of its width, to count as a swipe. */
const SWIPE_SHARE = 0.35;

export const ONLY_ACCOUNT = "You cannot delete the only account.";
export const NO_ACCOUNTS = "No accounts connected yet.\nAdd an account to get started.";

const easeOut = (t: number): number => 1 - Math.pow(1 - t, 3);
const blank = (text: string | null | undefined): boolean => (text ?? "").trim() === "";

/** The user name and the server, the non-blank ones joined by " @ "; empty when both are blank. */
export function accountLabel(account: IPTVAccount): string {
  if (!blank(account.name)) return account.name;
  return [account.username, account.url].filter((t): t is string => !blank(t)).join(" @ ");
}

/** The row's label: as `accountLabel`, and "Account #" + its position when that is empty. */
export function accountRowLabel(account: IPTVAccount, index: number): string {
  return accountLabel(account) || `Account #${index + 1}`;
}

/** The row's second line: the address, else the type, else none. */
export function accountSecondLine(account: IPTVAccount): string | null {
  if (!blank(account.url)) return account.url;
  if (!blank(account.type)) return account.type;
  return null;
}

// A press on a row's button is not the start of a swipe, and leaves the focus on the list.
const stopDrag = (event: Event): void => event.stopPropagation();
const keepListFocus = (event: Event): void => event.preventDefault();

interface Row {
  key: BoxKey;
  account: IPTVAccount;
}

interface Swipe {
  key: BoxKey;
  startX: number;
  dx: number;
  width: number;
  /** The row is being removed: it slides out, then its gap closes. */
  leaving?: "slide" | "close";
}

/** Where the highlight is within the selected row: the row itself, or one of its buttons. */
export type RowPart = "row" | "edit" | "remove";
const ROW_PARTS: readonly RowPart[] = ["row", "edit", "remove"];

/** The part Right or Left moves to from `part`; it stays at either end. */
export function rowPartAfter(part: RowPart, key: "arrowLeft" | "arrowRight"): RowPart {
  const i = ROW_PARTS.indexOf(part) + (key === "arrowRight" ? 1 : -1);
  return ROW_PARTS[Math.min(ROW_PARTS.length - 1, Math.max(0, i))]!;
}

export class AccountsScreen extends Component {
  /** The highlighted row. */
  _selected = 0;
  /** The highlighted part of the selected row. */
  _part: RowPart = "row";
  _addFocused = false;
  private readonly box = getBox(IPTV_ACCOUNTS);
  private readonly listNode = createRef<HTMLDivElement>();
  private readonly addNode = createRef<HTMLButtonElement>();
  private swipe: Swipe | null = null;
  /** The pointer that just went up had dragged its row: the click that follows is no tap. */
  private dragged = false;
  private stopWatch: (() => void) | null = null;
  private mounted = false;

  constructor() {
    super();
    const id = appState().activeAccountId.peek();
    this._selected = Math.max(0, this.box.values.findIndex((a) => a.id === id));
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.stopWatch = this.box.watch(() => {
      if (this.mounted) this.forceUpdate();
    });
    // Opening on a row further down: it is in view from the start.
    const list = this.listNode.current;
    if (list) list.scrollTop = this._selected * ACCOUNT_ROW_HEIGHT;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** The records with their box keys, in box order. */
  _rows(): Row[] {
    const keys = this.box.keys;
    const values = this.box.values;
    return values.map((account, i) => ({ key: keys[i] as BoxKey, account }));
  }

  private _move(delta: number): void {
    const n = this.box.length;
    if (n === 0) return;
    this._selected = Math.min(n - 1, Math.max(0, this._selected + delta));
    this._part = "row";
    this.forceUpdate();
    const list = this.listNode.current;
    if (list) void animateScroll(list, this._selected * ACCOUNT_ROW_HEIGHT, SCROLL_MS, easeOut);
    selectionClick();
  }

  private readonly _onListKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.kind !== "down") return;
    const handled = this._handleListKey(key.key);
    if (handled) event.preventDefault();
  };

  _handleListKey(key: LogicalKey): boolean {
    switch (key) {
      case "arrowDown":
        this._move(1);
        return true;
      case "arrowUp":
        if (this._selected === 0) this._focusAdd();
        else this._move(-1);
        return true;
      case "arrowLeft":
      case "arrowRight": {
        if (this.box.length === 0) return true;
        const part = rowPartAfter(this._part, key);
        if (part !== this._part) {
          this._part = part;
          this.forceUpdate();
          selectionClick();
        }
        return true;
      }
      case "menu":
        this._focusAdd();
        return true;
      case "select":
      case "enter":
      case "space":
        this._press(this._selected, this._part);
        return true;
      case "delete":
      case "backspace":
        void this._remove(this._selected).catch((e: unknown) => logError("Removing the account failed: ", e));
        return true;
      default:
        return false;
    }
  }

  private _focusAdd(): void {
    this._part = "row";
    this.addNode.current?.focus();
  }

  /** OK on a part of row `index`: the row activates its account, the buttons edit or remove it. */
  _press(index: number, part: RowPart): void {
    if (part === "edit") this._edit(index);
    else if (part === "remove") void this._remove(index).catch((e: unknown) => logError("Removing the account failed: ", e));
    else void this._activate(index).catch((e: unknown) => logError("Activating the account failed: ", e));
  }

  /** Opens the sign-in form filled with the account of row `index`, to correct it in place. */
  _edit(index: number): void {
    const row = this._rows()[index];
    if (row) void push(loginRoute({ key: row.key, account: row.account }));
  }

  private readonly _onAddKey = (event: KeyboardEvent): void => {
    const key = remoteKeyOf(event);
    if (!key || key.kind === "up") return;
    if (isOk(key.key) || key.key === "space" || key.key === "arrowDown") event.preventDefault();
    if (key.kind !== "down") return;
    if (key.key === "arrowDown") {
      this._selected = 0;
      this.listNode.current?.focus();
      this.forceUpdate();
    } else if (isOk(key.key) || key.key === "space") {
      void push(loginRoute());
    }
  };

  /** Makes the account of row `index` current and starts again at the home screen. */
  async _activate(index: number): Promise<void> {
    const account = this.box.values[index];
    if (!account) return;
    await prefs().setString(PREF.last_account_id, account.id);
    const state = appState();
    state.activeAccountId.value = account.id;
    state.activeAccount.value = account;
    showSnackBarText(`Selected: ${account.name}`);
    goHome();
  }

  /** Asks, then removes the account of row `index`; the only account is never removed. */
  async _remove(index: number): Promise<void> {
    const row = this._rows()[index];
    if (!row) return;
    if (this.box.length < 2) {
      showSnackBarText(ONLY_ACCOUNT, { durationMs: NOTICE_MS });
      return;
    }
    if (!(await this._confirmRemoval(row.account))) return;
    await this._deleteRow(row.key);
  }

  private _confirmRemoval(account: IPTVAccount): Promise<boolean> {
    return showConfirm({
      title: "Remove account?",
      message: `Are you sure you want to remove\n"${accountLabel(account)}"?`,
      cancelText: "Cancel",
      confirmText: "Remove",
    });
  }

  private async _deleteRow(key: BoxKey): Promise<void> {
    // Through the state, which forgets what is kept for the account besides its record.
    await appState().removeAccount(key);
    this._part = "row";
    const n = this.box.length;
    if (this._selected >= n) this._selected = Math.max(0, n - 1);
    if (!this.mounted) return;
    this.forceUpdate();
    showSnackBarText("Account removed", { durationMs: NOTICE_MS });
  }

  // ---- swipe to remove (touch and mouse) ----

  private _onPointerDown(event: PointerEvent, key: BoxKey): void {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    if (this.swipe?.leaving) return;
    const row = event.currentTarget as HTMLElement;
    // Pointer positions are window pixels; the row is moved in logical ones.
    this.swipe = { key, startX: toLogical(event.clientX), dx: 0, width: row.clientWidth || 1 };
  }

  private _onPointerMove(event: PointerEvent, key: BoxKey): void {
    const swipe = this.swipe;
    if (!swipe || swipe.key !== key || swipe.leaving) return;
    const dx = Math.min(0, toLogical(event.clientX) - swipe.startX);
    // Only a row among two or more can be dragged away.
    swipe.dx = this.box.length < 2 ? 0 : dx;
    if (dx < -8) (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    if (swipe.dx !== 0) this.forceUpdate();
  }

  private async _onPointerUp(event: PointerEvent, key: BoxKey): Promise<void> {
    const swipe = this.swipe;
    if (!swipe || swipe.key !== key || swipe.leaving) return;
    const dragged = toLogical(event.clientX) - swipe.startX;
    this.dragged = Math.abs(dragged) > 8;
    if (dragged > -swipe.width * SWIPE_SHARE) {
      this.swipe = null;
      this.forceUpdate();
      return;
    }
    if (this.box.length < 2) {
      this.swipe = null;
      this.forceUpdate();
      showSnackBarText(ONLY_ACCOUNT, { durationMs: NOTICE_MS });
      return;
    }
    const account = this.box.get(key);
    const yes = account ? await this._confirmRemoval(account) : false;
    if (!yes || !this.mounted) {
      this.swipe = null;
      if (this.mounted) this.forceUpdate();
      return;
    }
    swipe.leaving = "slide";
    this.forceUpdate();
    after(SLIDE_MS, () => {
      if (!this.mounted) return;
      swipe.leaving = "close";
      this.forceUpdate();
      after(CLOSE_GAP_MS, () => {
        this.swipe = null;
        void this._deleteRow(key).catch((e: unknown) => logError("Removing the account failed: ", e));
      });
    });
  }

  private _rowStyle(key: BoxKey): Record<string, string> | undefined {
    const swipe = this.swipe;
    if (!swipe || swipe.key !== key) return undefined;
    if (swipe.leaving) return { transform: "translateX(-100%)", transition: `transform ${SLIDE_MS}ms ease-out` };
    return { transform: `translateX(${swipe.dx}px)`, transition: "none" };
  }

  override render() {
    const rows = this._rows();
    if (this._selected >= rows.length) this._selected = Math.max(0, rows.length - 1);
    const selected = this._selected;
    const addButton = (
      <button
        ref={this.addNode}
        type="button"
        class={this._addFocused ? "accounts-add accounts-add-focused" : "accounts-add"}
        onFocus={() => {
          this._addFocused = true;
          this.forceUpdate();
        }}
        onBlur={() => {
          this._addFocused = false;
          this.forceUpdate();
        }}
        onKeyDown={this._onAddKey}
        onClick={() => void push(loginRoute())}
      >
        <PlusIcon size={22} />
        <span>Add Account</span>
      </button>
    );
    return (
      <div class="accounts-screen">
        <TitleBar title="Connected Accounts" action={addButton} />
        <div
          ref={this.listNode}
          class="accounts-list"
          role="listbox"
          aria-label="Accounts"
          tabIndex={0}
          data-autofocus
          onKeyDown={this._onListKey}
        >
          {rows.length === 0 ? (
            <p class="accounts-empty">{NO_ACCOUNTS}</p>
          ) : (
            rows.map((row, i) => {
              const on = i === selected;
              const second = accountSecondLine(row.account);
              const closing = this.swipe?.key === row.key && this.swipe.leaving === "close";
              return (
                <div
                  key={String(row.key)}
                  class={closing ? "accounts-row-slot accounts-row-closing" : "accounts-row-slot"}
                  style={closing ? { transition: `height ${CLOSE_GAP_MS}ms ease-in-out` } : undefined}
                >
                  <div class="accounts-row-bin" aria-hidden="true">
                    <BinIcon size={28} color="#fff" />
                  </div>
                  <div
                    role="option"
                    aria-selected={on ? "true" : "false"}
                    class="accounts-row"
                    style={this._rowStyle(row.key)}
                    onPointerDown={(e) => this._onPointerDown(e, row.key)}
                    onPointerMove={(e) => this._onPointerMove(e, row.key)}
                    onPointerUp={(e) => void this._onPointerUp(e, row.key)}
                    onPointerCancel={() => {
                      this.swipe = null;
                      this.forceUpdate();
                    }}
                    onClick={(e) => {
                      // The end of a drag is not a tap.
                      if (this.dragged || this.swipe?.leaving || e.defaultPrevented) {
                        this.dragged = false;
                        return;
                      }
                      this._selected = i;
                      this.forceUpdate();
                      void this._activate(i).catch((err: unknown) => logError("Activating the account failed: ", err));
                    }}
                  >
                    <span class="accounts-avatar">
                      <PersonIcon size={24} color="#fff" />
                    </span>
                    <span class="accounts-text">
                      <span class="accounts-label">{accountRowLabel(row.account, i)}</span>
                      {second !== null && <span class="accounts-second">{second}</span>}
                    </span>
                    <span class="accounts-actions" onPointerDown={stopDrag}>
                      {(["edit", "remove"] as const).map((part) => (
                        <button
                          key={part}
                          type="button"
                          tabIndex={-1}
                          class="accounts-action"
                          data-focused={on && this._part === part ? "true" : "false"}
                          onMouseDown={keepListFocus}
                          onClick={(e) => {
                            // The row's own tap activates the account; this one does not.
                            e.stopPropagation();
                            this._selected = i;
                            this._part = "row";
                            this.forceUpdate();
                            this._press(i, part);
                          }}
                        >
                          {part === "edit" ? "Edit" : "Remove"}
                        </button>
                      ))}
                    </span>
                    <ChevronRightIcon size={24} />
                  </div>
                </div>
              );
            })
          )}
        </div>
      </div>
    );
  }
}

export function accountsRoute(): Route {
  return { name: "AccountsScreen", render: () => <AccountsScreen /> };
}
