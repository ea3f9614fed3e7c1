// The demo channels the engines are tried on: two audio tracks, AC-3 audio, and a source
// that stops sending for a while. Read straight from the demo source, no engine needed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STALL_AFTER_MS, STALL_MS } from "../../demo/live.ts";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import type { DemoClock } from "../../demo/router.ts";
import { STREAM_TYPE, readStream, tsFacts } from "./helpers.ts";

/** A clock whose waits return at once and are noted, with the time they began. */
function notingClock() {
  let t = 1_700_000_000_000;
  const waits: { at: number; ms: number }[] = [];
  const clock: DemoClock = {
    now: () => t,
    sleep: async (ms) => {
      waits.push({ at: t, ms });
      await new Promise((r) => setImmediate(r));
      t += ms;
    },
  };
  return { clock, waits, start: t };
}

describe("the engine test channels of the demo source", () => {
  let demo: RunningDemo;
  let noted: ReturnType<typeof notingClock>;
  beforeAll(async () => {
    noted = notingClock();
    demo = await startDemo({ port: 0, host: "127.0.0.1", clock: noted.clock });
  });
  afterAll(() => demo.close());

  it.each([
    ["two AAC tracks", 121, [STREAM_TYPE.h264, STREAM_TYPE.aacAdts, STREAM_TYPE.aacAdts]],
    ["AC-3 audio", 122, [STREAM_TYPE.h264, STREAM_TYPE.ac3]],
  ])("a channel with %s", async (_, id, types) => {
    const { body } = await readStream(`${demo.url}/live/demo/demo/${id}.ts`, (b) => b.length > 64 * 1024);
    const facts = tsFacts(body);
    expect(facts.aligned).toBe(true);
    expect(facts.streams.map((s) => s.type)).toEqual(types);
  });

  it("a channel that stops sending once, for a while, after a few seconds", async () => {
    const waitsBefore = noted.waits.length;
    const opened = noted.clock.now();
    // Enough to get well past the stall: the fast clock sends the stream as fast as it is read.
    await readStream(`${demo.url}/live/demo/demo/123.ts`, (b) => b.length > 400 * 1024);
    const stalls = noted.waits.slice(waitsBefore).filter((w) => w.ms === STALL_MS);
    expect(stalls).toHaveLength(1);
    expect(stalls[0]!.at - opened).toBeGreaterThanOrEqual(STALL_AFTER_MS);

    const plain = noted.waits.length;
    await readStream(`${demo.url}/live/demo/demo/120.ts`, (b) => b.length > 200 * 1024);
    expect(noted.waits.slice(plain).filter((w) => w.ms === STALL_MS)).toHaveLength(0);
  });
});
