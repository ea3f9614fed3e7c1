// The programme grid ("TV guide"), opened from the live player: one row per channel of
// the list the player plays, time across, from the archive's depth to 12 hours ahead,
// with a line at the current time. The focused cell's programme is described above the
// grid. Left and Right move by programme, Up and Down by channel, Channel and Page
// Up/Down by a page of channels. OK on another channel's row tunes the player to it; Back
// (and the guide key again) returns to the player as it was.
//
// Rows are built lazily (the shared virtual list), and only the programmes within the
// time in view are drawn, so a category of 10 000 channels opens as fast as its channel
// list. A row's programmes are asked of the guide controller while it is on screen.
//
// Past programmes that a channel's archive holds are marked and playable: OK on one, and
// "Watch from Start" on the programme on now, go to `onPlayArchive`, which the player
// wires to its archive playback; without it the guide offers the live channel only.
import { batch, signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { Component } from "preact";
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import { ArchiveMark } from "../../components/archive_mark.tsx";
import { VirtualList } from "../../components/virtual_list.tsx";
import { guideController, guideWindow } from "../../controllers/guide_controller.ts";
import { appState } from "../../global.ts";
import type { ChannelModel } from "../../models/channel_model.ts";
import type { EpgProgram } from "../../models/epg_program.ts";
import { numberLabel } from "../../models/channel_number.ts";
import { after, now } from "../../platform/clock.ts";
import { isOk, KeyGate, listenScreenKeys } from "../../platform/keys.ts";
import type { RemoteKey } from "../../platform/keys.ts";
import { nav } from "../../platform/navigator.ts";
import type { Route } from "../../platform/navigator.ts";
import { inArchive } from "../../services/stream_addresses.ts";
import { displayName } from "../../utils/display_name.ts";
import { afterFrame, ScrollController, scrollToSelected } from "../../utils/scroller.ts";
import type { ItemKeyRegistry } from "../../utils/scroller.ts";
import { showChoiceDialog } from "../player/choice_dialog.tsx";
import { cellAt, moveFocus, okAction, rowCells, STEP_MS, VIEW_SPAN_MS, viewFor } from "./guide_grid.ts";
import type { GridCell, GridFocus, GridMove } from "./guide_grid.ts";
import "./guide.css";

export const GUIDE_ROW_HEIGHT = 52;
/** Rows built beyond each edge of the view: a row of the grid costs a dozen cells or more. */
const GUIDE_OVERSCAN = 2;
/** The current-time line and the past/now look follow the clock this often. */
const CLOCK_TICK_MS = 30_000;

export interface GuideArgs {
  /** The list the player plays, in its order. */
  channels: ChannelModel[];
  /** The row of the channel that plays; -1 when it is not in the list. */
  playingIndex: number;
  /** OK on another channel's row: the guide has closed, the player tunes to row `index`. */
  onTune: (index: number) => void;
  /**
   * Plays `programme` of `channel` (row `index`) from the archive, from its start; the
   * guide has closed. Without it the guide offers the live channels only.
   */
  onPlayArchive?: (channel: ChannelModel, programme: EpgProgram, index: number) => void;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "21:05", in the device's time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "21:05 – 21:35", with the day in front when it is not today's. */
export function timesText(start: number, end: number, nowMs: number): string {
  const day = new Date(start);
  const today = new Date(nowMs);
  const sameDay = day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth() && day.getDate() === today.getDate();
  const prefix = sameDay ? "" : day.toLocaleDateString(undefined, { weekday: "short", day: "numeric", month: "short" }) + " ";
  return `${prefix}${clockText(start)} – ${clockText(end)}`;
}

/** What the rows read while they draw; signals, so a row redraws itself when its part changes. */
interface GridView {
  from: number;
  to: number;
  viewStart: Signal<number>;
  focus: Signal<GridFocus>;
  clock: Signal<number>;
  onCellClick: (row: number, at: number) => void;
}

/** Where a stretch of time sits in the strip of the time in view, in per cent. */
function place(start: number, end: number, viewStart: number): { left: string; width: string } {
  const a = Math.max(start, viewStart);
  const b = Math.min(end, viewStart + VIEW_SPAN_MS);
  return { left: `${((a - viewStart) / VIEW_SPAN_MS) * 100}%`, width: `${(Math.max(0, b - a) / VIEW_SPAN_MS) * 100}%` };
}

function GuideRow({ channel, index, selected, view }: { channel: ChannelModel; index: number; selected: boolean; view: GridView }) {
  const guide = guideController();
  useEffect(() => guide.showRow(channel), [channel]);
  guide.gridVersion.value; // redraws when a row's programmes come
  const viewStart = view.viewStart.value;
  const t = view.clock.value;
  // Only the focused row follows the focus: a move redraws one row, not all of them.
  const at = selected ? view.focus.value.at : null;
  const programmes = guide.gridPrograms(channel);
  const viewEnd = viewStart + VIEW_SPAN_MS;
  // Drawn from the cells the keys move over, so that the cell drawn focused is the one OK acts on.
  const rowGrid = rowCells(programmes ?? [], view.from, view.to);
  const focusedCell = at === null ? -1 : cellAt(rowGrid, at);
  const cells: ComponentChildren[] = [];
  for (let i = 0; i < rowGrid.length; i++) {
    const cell = rowGrid[i]!;
    if (cell.end <= viewStart || cell.start >= viewEnd) continue;
    const focused = i === focusedCell;
    const p = cell.programme;
    if (!p) {
      // Empty time is drawn only where the focus rests on it.
      if (focused) {
        cells.push(
          <div key="empty" class="guide-cell guide-cell-empty guide-cell-focused" style={place(cell.start, cell.end, viewStart)} data-testid="guide-cell" data-focused="true" data-archive="false">
            {programmes === null ? "Loading…" : "No programme information"}
          </div>,
        );
      }
      continue;
    }
    const past = p.end <= t;
    const archived = past && inArchive(channel, p, t);
    // One element per cell, its mark drawn by the style sheet: a screen of rows holds hundreds.
    let cls = "guide-cell";
    if (past) cls += archived ? " guide-cell-past guide-cell-archived" : " guide-cell-past";
    else if (p.start <= t) cls += " guide-cell-now";
    if (focused) cls += " guide-cell-focused";
    cells.push(
      <div
        key={p.start}
        class={cls}
        style={place(cell.start, cell.end, viewStart)}
        data-testid="guide-cell"
        data-start={p.start}
        data-focused={focused ? "true" : "false"}
        data-archive={archived ? "true" : "false"}
        onClick={() => view.onCellClick(index, Math.max(p.start, viewStart))}
      >
        {p.title}
      </div>,
    );
  }
  return (
    <div class={selected ? "guide-row guide-row-selected" : "guide-row"}>
      <div class="guide-channel">
        {channel.number !== null && <span class="guide-channel-number" data-testid="guide-channel-number">{numberLabel(channel)}</span>}
        <span class="guide-channel-name">{displayName(channel.name)}</span>
        <ArchiveMark channel={channel} size={14} />
      </div>
      <div class="guide-strip">{cells}</div>
    </div>
  );
}

function GuideDetails({ channels, view }: { channels: ChannelModel[]; view: GridView }) {
  const guide = guideController();
  guide.gridVersion.value;
  const { row, at } = view.focus.value;
  const t = view.clock.value;
  const channel = channels[row];
  const programmes = channel ? guide.gridPrograms(channel) : [];
  const p = programmes?.find((x) => x.start <= at && at < x.end) ?? null;
  return (
    <div class="guide-details" data-testid="guide-details" aria-live="polite">
      <div class="guide-details-title">{p ? p.title : channel ? displayName(channel.name) : ""}</div>
      <div class="guide-details-times" data-testid="guide-details-times">
        {p ? timesText(p.start, p.end, t) : programmes === null ? "Loading…" : "No programme information"}
        {p && channel && inArchive(channel, p, t) && <span class="guide-details-archive"> · in the archive</span>}
      </div>
      <div class="guide-details-description">{p?.description ?? ""}</div>
    </div>
  );
}

export class GuideScreen extends Component<{ args: GuideArgs; close: () => boolean }> {
  private mounted = false;
  private readonly keys = new KeyGate();
  private readonly rowKeys: ItemKeyRegistry = new Map();
  private readonly scroll = new ScrollController();
  private root: HTMLDivElement | null = null;
  private stopKeys: (() => void) | null = null;
  private stopClock: (() => void) | null = null;
  private readonly view: GridView;
  private readonly renderRow: (index: number, selected: boolean) => ComponentChildren;

  constructor(props: { args: GuideArgs; close: () => boolean }) {
    super(props);
    const { channels, playingIndex } = props.args;
    const t = now();
    const { from, to } = guideWindow(channels, t);
    const row = playingIndex >= 0 && playingIndex < channels.length ? playingIndex : 0;
    this.view = {
      from,
      to,
      viewStart: signal<number>(Math.max(from, Math.floor(t / STEP_MS) * STEP_MS)),
      focus: signal<GridFocus>({ row, at: t }),
      clock: signal<number>(t),
      onCellClick: (r, at) => this._onCellClick(r, at),
    };
    this.renderRow = (index, selected) => {
      const c = this.props.args.channels[index];
      return c ? <GuideRow channel={c} index={index} selected={selected} view={this.view} /> : null;
    };
  }

  isMounted(): boolean {
    return this.mounted;
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this.root;
    if (root) this.stopKeys = listenScreenKeys(root, this.keys, (key) => this._handleKey(key));
    this._tick();
    // The playing channel's row in the middle of the list, at once.
    afterFrame(this, () => {
      const el = this.scroll.element;
      if (!el) return;
      const row = this.view.focus.peek().row;
      this.scroll.jumpTo(Math.max(0, row * GUIDE_ROW_HEIGHT - (el.clientHeight - GUIDE_ROW_HEIGHT) / 2));
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopKeys?.();
    this.stopKeys = null;
    this.stopClock?.();
    this.stopClock = null;
  }

  private _tick(): void {
    this.stopClock = after(CLOCK_TICK_MS, () => {
      if (!this.mounted) return;
      this.view.clock.value = now();
      this._tick();
    });
  }

  /** The cells of row `row` over the whole grid. */
  private _cells(row: number): GridCell[] {
    const channel = this.props.args.channels[row];
    if (!channel) return [];
    return rowCells(guideController().gridPrograms(channel) ?? [], this.view.from, this.view.to);
  }

  private _pageRows(): number {
    const h = this.scroll.element?.clientHeight ?? 0;
    return Math.max(1, Math.floor(h / GUIDE_ROW_HEIGHT) || 8);
  }

  /** Moves the focus to `next` and keeps it in view, across and down. */
  private _focus(next: GridFocus): void {
    const cells = this._cells(next.row);
    const cell = cells[cellAt(cells, next.at)];
    const previousRow = this.view.focus.peek().row;
    batch(() => {
      this.view.focus.value = next;
      if (cell) this.view.viewStart.value = viewFor(this.view.viewStart.peek(), cell, this.view.from, this.view.to);
    });
    if (next.row !== previousRow) {
      afterFrame(this, () => scrollToSelected(this.scroll, next.row, this.rowKeys, { fallbackHeight: GUIDE_ROW_HEIGHT }));
    }
  }

  _move(move: GridMove): void {
    const focus = this.view.focus.peek();
    const count = this.props.args.channels.length;
    if (count === 0) return;
    this._focus(moveFocus(focus, move, this._cells(focus.row), count, this._pageRows(), this.view.viewStart.peek()));
  }

  /** Returns whether the key was the guide's (its default action is then prevented). */
  _handleKey(key: RemoteKey): boolean {
    const moves: Partial<Record<string, GridMove>> = {
      arrowLeft: "left",
      arrowRight: "right",
      arrowUp: "up",
      arrowDown: "down",
      channelUp: "pageUp",
      pageUp: "pageUp",
      channelDown: "pageDown",
      pageDown: "pageDown",
    };
    const move = moves[key.key];
    const ours = move !== undefined || isOk(key.key) || key.key === "backspace" || key.key === "guide";
    if (key.kind !== "down") return ours;
    if (!ours || !this.keys.down(key.key)) return ours;
    if (move) this._move(move);
    else if (isOk(key.key)) this._ok();
    else this.props.close(); // Backspace, or the guide key again: back to the player
    return true;
  }

  private _onCellClick(row: number, at: number): void {
    const focus = this.view.focus.peek();
    const cells = this._cells(row);
    const same = focus.row === row && cellAt(cells, focus.at) === cellAt(cells, at);
    if (same) this._ok();
    else this._focus({ row, at });
  }

  /** OK on the focused cell. */
  _ok(): void {
    const { args } = this.props;
    const { row, at } = this.view.focus.peek();
    const channel = args.channels[row];
    if (!channel) return;
    const cells = this._cells(row);
    const action = okAction(channel, cells[cellAt(cells, at)], now(), row === args.playingIndex);
    const live = () => {
      if (!this.props.close()) return;
      if (row !== args.playingIndex) args.onTune(row);
    };
    const play = args.onPlayArchive;
    switch (action.type) {
      case "none":
        return;
      case "back":
      case "tune":
        live();
        return;
      case "playArchive":
        if (play && this.props.close()) play(channel, action.programme, row);
        return;
      case "watchChoice":
        if (!play) return live();
        showChoiceDialog(
          "GuideWatchChoice",
          {
            label: action.programme.title,
            testId: "guide-watch-choice",
            gated: true,
            sections: [
              {
                title: action.programme.title,
                entries: [
                  { key: "live", label: "Watch Live", checked: false },
                  { key: "start", label: "Watch from Start", checked: false },
                ],
              },
            ],
          },
          (choice) => {
            if (choice === "live") live();
            else if (this.props.close()) play(channel, action.programme, row);
          },
        );
        return;
    }
  }

  override render() {
    const { channels } = this.props.args;
    const view = this.view;
    const viewStart = view.viewStart.value;
    const t = view.clock.value;
    const selected = view.focus.value.row;
    const labels: ComponentChildren[] = [];
    for (let s = Math.ceil(viewStart / STEP_MS) * STEP_MS; s < viewStart + VIEW_SPAN_MS; s += STEP_MS) {
      labels.push(
        <span key={s} class="guide-time-label" style={{ left: place(s, s + 1, viewStart).left }}>
          {clockText(s)}
        </span>,
      );
    }
    const nowShown = t >= viewStart && t < viewStart + VIEW_SPAN_MS;
    return (
      <div class="guide-screen" ref={(el) => void (this.root = el)} tabIndex={0} data-autofocus role="region" aria-label="TV guide" data-testid="guide">
        <GuideDetails channels={channels} view={view} />
        <div class="guide-ruler">
          <div class="guide-ruler-corner">{new Date(viewStart).toLocaleDateString(undefined, { weekday: "short", day: "numeric", month: "short" })}</div>
          <div class="guide-ruler-times">{labels}</div>
        </div>
        <div class="guide-body">
          <VirtualList
            class="guide-rows"
            aria-label="Channels"
            count={channels.length}
            rowHeight={GUIDE_ROW_HEIGHT}
            renderRow={this.renderRow}
            selectedIndex={selected}
            controller={this.scroll}
            keys={this.rowKeys}
            userScrollable={!appState().isAndroidTV}
            overscan={GUIDE_OVERSCAN}
          />
          {nowShown && (
            <div class="guide-now-line-track">
              <div class="guide-now-line" data-testid="guide-now-line" style={{ left: place(t, t + 1, viewStart).left }} />
            </div>
          )}
        </div>
      </div>
    );
  }
}

/** The guide's route, over the player that opened it. */
export function guideRoute(args: GuideArgs): Route {
  const route: Route = {
    name: "GuideScreen",
    render: () => <GuideScreen args={args} close={() => nav.remove(route)} />,
  };
  return route;
}
