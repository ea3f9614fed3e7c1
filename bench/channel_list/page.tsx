// The bench page: a channel list as the live channels screen draws it (logo, name, the
// second line and the heart, 80-pixel rows), over 100 000 records, moved with Arrow
// Down as the screen moves it: the selection first, then `scrollToSelected` after the
// next frame. The page measures; bench/channel_list.bench.ts drives it.
import { render } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { VirtualList } from "../../src/components/virtual_list.tsx";
import { HeartOutlineIcon } from "../../src/kvo/icons.tsx";
import { LogoImage } from "../../src/kvo/logo_image.tsx";
import { ChannelModel } from "../../src/models/channel_model.ts";
import { ScrollController, scrollToSelected, type ItemKeyRegistry } from "../../src/utils/scroller.ts";

interface Press {
  /** Key-down to the end of the re-render (script only). */
  renderMs: number;
  /** Key-down to after the next painted frame. */
  frameMs: number;
  /** Start of that frame's callbacks to after its paint: style, layout and paint. */
  frameWorkMs: number;
  /** Key-down to the start of the frame that shows the update, by the frame's clock. */
  frameStartMs: number;
}

declare global {
  interface Window {
    benchMount(count: number): Promise<{ buildMs: number; paintMs: number }>;
    /** The same rows, every one of them built: what a list without laziness costs. */
    benchPlainMount(count: number): Promise<{ paintMs: number }>;
    /** One element recoloured per Arrow Down: the floor that the browser itself sets. */
    benchFloorMount(): Promise<void>;
    benchUnmount(): void;
    benchPresses: Press[];
  }
}

const root = document.getElementById("app")!;
window.benchPresses = [];

/** Resolves after the next frame has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(0);
    }),
  );
}

/**
 * Records one press from its key-down at `t0`: call right after the state change.
 * `inNextFrame` runs at the start of the next frame (the screens scroll there).
 */
function measurePress(t0: number, inNextFrame?: () => void): void {
  let renderMs = 0;
  // Queued after the re-render that the state change queued.
  queueMicrotask(() => {
    renderMs = performance.now() - t0;
  });
  requestAnimationFrame((frameTime) => {
    const callbacksAt = performance.now();
    inNextFrame?.();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const painted = performance.now();
      window.benchPresses.push({ renderMs, frameMs: painted - t0, frameWorkMs: painted - callbacksAt, frameStartMs: frameTime - t0 });
    };
    ch.port2.postMessage(0);
  });
}

function makeChannels(count: number): ChannelModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ChannelModel({
        name: `Channel ${i} HD`,
        streamUrl: String(100000 + i),
        streamType: "live",
        // No address: the symbol, so that no logo request is timed.
        streamIcon: "",
        favoriteStreamUrl: "",
        httpReferrer: null,
        accountId: "1700000000000",
      }),
  );
}

function PlainList({ channels }: { channels: ChannelModel[] }) {
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      {channels.map((c, i) => (
        <div key={i} style={{ height: "80px" }}>
          <ChannelRow channel={c} selected={i === 0} />
        </div>
      ))}
    </div>
  );
}

function Floor() {
  const [on, setOn] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "ArrowDown") return;
    event.preventDefault();
    setOn((v) => !v);
    measurePress(event.timeStamp);
  };
  return <div ref={box} tabIndex={0} onKeyDown={onKeyDown} style={{ width: "300px", height: "80px", outline: "none", background: on ? "#673ab7" : "#222" }} />;
}

function ChannelRow({ channel, selected }: { channel: ChannelModel; selected: boolean }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        margin: "4px 8px",
        height: "72px",
        padding: "0 12px",
        borderRadius: "12px",
        boxSizing: "border-box",
        background: selected ? "#673ab7" : "transparent",
        border: selected ? "2px solid #fff" : "2px solid transparent",
      }}
    >
      <LogoImage url={channel.streamIcon} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: "20px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{channel.name}</div>
        <div style={{ fontSize: "14px", color: "#bbb" }}>No Program Info</div>
      </div>
      <HeartOutlineIcon size={28} color="#f44336" />
    </div>
  );
}

function ChannelList({ channels }: { channels: ChannelModel[] }) {
  const [selected, setSelected] = useState(0);
  const selection = useRef(0);
  const controller = useRef(new ScrollController()).current;
  const keys = useRef<ItemKeyRegistry>(new Map()).current;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => box.current?.focus(), []);
  // Stable while the list is the same, so a move redraws only the two rows it touches.
  const renderRow = useCallback((i: number, on: boolean) => <ChannelRow channel={channels[i]!} selected={on} />, [channels]);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "ArrowDown") return;
    event.preventDefault();
    const t0 = event.timeStamp;
    const next = Math.min(selection.current + 1, channels.length - 1);
    selection.current = next;
    setSelected(next);
    measurePress(t0, () => scrollToSelected(controller, next, keys, { fallbackHeight: 80 }));
  };

  return (
    <div ref={box} tabIndex={0} onKeyDown={onKeyDown} style={{ height: "100%", outline: "none" }}>
      <VirtualList
        count={channels.length}
        rowHeight={80}
        controller={controller}
        keys={keys}
        selectedIndex={selected}
        userScrollable={false}
        style={{ height: "100%" }}
        renderRow={renderRow}
      />
    </div>
  );
}

window.benchMount = async (count) => {
  let t = performance.now();
  const channels = makeChannels(count);
  const buildMs = performance.now() - t;
  await afterPaint();
  t = performance.now();
  render(<ChannelList channels={channels} />, root);
  await afterPaint();
  return { buildMs, paintMs: performance.now() - t };
};

window.benchPlainMount = async (count) => {
  const channels = makeChannels(count);
  await afterPaint();
  const t = performance.now();
  render(<PlainList channels={channels} />, root);
  await afterPaint();
  return { paintMs: performance.now() - t };
};

window.benchFloorMount = async () => {
  render(<Floor />, root);
  await afterPaint();
};

window.benchUnmount = () => render(null, root);
