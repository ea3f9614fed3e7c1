/*
 * Runs the guide controller against a loopback HTTP server that plays the panel, with a fake clock
 * for its delays and programme times. Apart from the `guideWindow` test, the tests show a channel,
 * advance the clock past `SETTLE_MS` where a request waits for that, let the real network exchange
 * finish through `settle`, and then read the channel's lines or the grid's rows. Network traffic
 * runs in real time while the clock stands still, so advancing timers alone does not bring an
 * answer in. `heldPanel` keeps requests open, which lets a test observe how many wait and in what
 * order.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GuideController, MAX_REQUESTS, SETTLE_MS } from "../../src/controllers/guide_controller.ts";
import { ChannelModel } from "../../src/models/index.ts";
import { setAccount, useAppState, useLoopback, xtreamAccount } from "../services/fixtures.ts";

const net = useLoopback();
useAppState();

/**
 * A full hour, 12:00 UTC, so programme times are simple offsets from it and the window test can
 * expect a start of exactly `T`.
 */
const T = Date.UTC(2027, 0, 15, 12, 0);
const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * The id becomes the `streamUrl` and comes back as `stream_id` in the requests, which is how the
 * tests tell whose guide was asked for.
 */
const channel = (id: number) =>
  new ChannelModel({ name: `C${id}`, streamUrl: String(id), streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: null });

/** A panel that holds every short-guide request until the test answers it. */
function heldPanel() {
  // First in, first out: requests are pushed on arrival and `answer` shifts the oldest, so its
  // length is the number open right now.
  const waiting: { id: string; res: ServerResponse }[] = [];
  let peak = 0;
  net.server.route("/player_api.php", (req, res) => {
    waiting.push({ id: new URL(req.url ?? "", "http://x").searchParams.get("stream_id") ?? "", res });
    peak = Math.max(peak, waiting.length);
  });
  return {
    waiting,
    // A function, because the counter is a local that keeps changing; a plain property would stay
    // at its initial 0.
    peak: () => peak,
    // Reads the server's log rather than `waiting`, so requests already answered are still listed,
    // in order of arrival.
    asked: () => net.server.seen.map((r) => new URL(r.url, "http://x").searchParams.get("stream_id")),
    /** Answers the oldest held request with programmes given as [title, start, end] in ms. */
    answer(programmes: [string, number, number][]) {
      const held = waiting.shift();
      if (!held) throw new Error("no request is waiting");
      // Millisecond times go out as strings of whole seconds and titles as base64, the form the
      // controller has to decode.
      const epg_listings = programmes.map(([title, start, end]) => ({ title: b64(title), description: "", start_timestamp: String(start / 1000), stop_timestamp: String(end / 1000) }));
      held.res.writeHead(200, { "content-type": "application/json" });
      held.res.end(JSON.stringify({ epg_listings }));
      return held.id;
    },
  };
}

/**
 * `setImmediate` is left out of the faked functions, so each turn lets real I/O proceed without
 * moving the fake time.
 */
const turn = () => new Promise((r) => setImmediate(r));
/** Lets the loopback exchanges run while the fake clock stands still, until `until` holds (or 5 s of
 *  real time: a loaded machine can take many turns to pass a request through the loopback). */
const settle = async (until: () => boolean) => {
  // `performance.now` is not faked either, so this limit does run out. Reaching it throws nothing;
  // the expectation after the call reports the failure.
  const end = performance.now() + 5000;
  while (!until() && performance.now() < end) await turn();
};
/** Lets whatever is under way run for a while, for checks that nothing more happens. */
const drain = async () => {
  for (let i = 0; i < 200; i++) await turn();
};

beforeEach(() => {
  // Only these three are faked. Faking `setImmediate` too would leave `turn` waiting for ever, as
  // nothing would fire it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: T });
  setAccount(xtreamAccount(net.server.url));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("GuideController with an Xtream panel", () => {
  it("asks for the entries that stay on screen only, a few at a time, the playing channel first", async () => {
    const panel = heldPanel();
    const guide = new GuideController();
    const channels = Array.from({ length: 9 }, (_, i) => channel(i + 1));
    // Each call returns a function that takes the entry off screen again; index 1 belongs to
    // channel 2 and index 2 to channel 3.
    const releases = channels.map((c) => guide.show(c));
    // Scrolled past before they settled: never asked for.
    releases[1]!();
    releases[2]!();
    // A favourite of another account is never asked of this panel.
    const foreign = new ChannelModel({ name: "F", streamUrl: "60", streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: "other" });
    guide.show(foreign);
    const playing = channel(50);
    // The playing channel's request arrives before the clock has moved at all, so it does not wait
    // for `SETTLE_MS` as the entries do.
    guide.setCurrent(playing);
    await settle(() => panel.waiting.length === 1);
    expect(panel.asked()).toEqual(["50"]);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // 1 playing + 7 entries: never more than MAX_REQUESTS waiting at once.
    for (let left = 8; left > 0; left--) {
      // Each answer frees a place for the next request. The count stays at the limit until fewer
      // than that remain, then falls by one per answer down to 1.
      await settle(() => panel.waiting.length === Math.min(MAX_REQUESTS, left));
      expect(panel.waiting.length).toBe(Math.min(MAX_REQUESTS, left));
      panel.answer([["Show", T - 60_000, T + 60_000]]);
    }
    await settle(() => channels[8]!.nowPlaying === "Show");
    expect(panel.peak()).toBe(MAX_REQUESTS);
    expect(panel.asked().sort()).toEqual(["1", "4", "5", "50", "6", "7", "8", "9"].sort());
    // The two gaps are channels 2 and 3, released before they settled.
    expect(channels.map((c) => c.nowPlaying)).toEqual(["Show", "", "", "Show", "Show", "Show", "Show", "Show", "Show"]);
  });

  it("keeps a channel's programmes until the one on now ends, then moves on and asks again", async () => {
    const panel = heldPanel();
    const guide = new GuideController();
    const c = channel(7);
    guide.setCurrent(c);
    await settle(() => panel.waiting.length === 1);
    panel.answer([
      ["A", T - 60_000, T + 60_000],
      ["B", T + 60_000, T + 180_000],
    ]);
    await settle(() => c.nowPlaying === "A");
    expect([c.nowPlaying, c.nextPlaying, guide.currentPrograms.value.map((p) => p.title)]).toEqual(["A", "B", ["A", "B"]]);

    // Shown again in the panel meanwhile: from the cache, not asked again.
    const release = guide.show(c);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await drain();
    expect(panel.asked()).toEqual(["7"]);
    release();

    // A ends: the lines move on at once, and the panel is asked for what follows B.
    await vi.advanceTimersByTimeAsync(60_000 - SETTLE_MS);
    expect([c.nowPlaying, c.nextPlaying]).toEqual(["B", ""]);
    await settle(() => panel.waiting.length === 1);
    panel.answer([
      ["B", T + 60_000, T + 180_000],
      ["C", T + 180_000, T + 240_000],
    ]);
    await settle(() => c.nextPlaying === "C");
    expect([c.nowPlaying, c.nextPlaying, panel.asked()]).toEqual(["B", "C", ["7", "7"]]);
  });

  it("signed out, it keeps nothing it learnt and drops an answer still on its way", async () => {
    const panel = heldPanel();
    const guide = new GuideController();
    const c = channel(7);
    guide.setCurrent(c);
    await settle(() => panel.waiting.length === 1);
    panel.answer([["A", T - 60_000, T + 60_000]]);
    await settle(() => c.nowPlaying === "A");
    // A second channel whose request is still open when the account goes, while channel 7 already
    // has its programmes.
    const late = channel(8);
    const release = guide.show(late);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await settle(() => panel.waiting.length === 1);

    setAccount(null);
    // Read with no wait in between: the list is emptied within the account change itself.
    expect(guide.currentPrograms.value).toEqual([]);
    // The held response still goes out after signing out; `drain` gives it time to arrive, and the
    // channel's line must stay empty.
    panel.answer([["Late", T - 60_000, T + 60_000]]);
    await drain();
    expect(late.nowPlaying).toBe("");
    release();

    // Signed in again: the channel is asked for afresh, nothing comes from before.
    setAccount(xtreamAccount(net.server.url));
    guide.setCurrent(c);
    await settle(() => panel.waiting.length === 1);
    // The second 7 shows that the programmes cached for that channel did not outlive the sign-out.
    expect(panel.asked()).toEqual(["7", "8", "7"]);
  });

  it("a bad answer empties the lines and the player's channel is not asked again at once", async () => {
    net.server.route("/player_api.php", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"epg_listings":[{"title":"%%%","start_timestamp":"1","stop_timestamp":"2"}]}');
    });
    const guide = new GuideController();
    const c = channel(3);
    // Gives the wait below something to see: the line turns empty only once the bad answer has
    // been handled.
    c.nowPlaying = "stale";
    guide.setCurrent(c);
    await settle(() => c.nowPlaying === "");
    // Leaving the channel and coming back would be a reason to ask again, yet the request count
    // must stay at 1.
    guide.setCurrent(null);
    guide.setCurrent(c);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await drain();
    expect([c.nowPlaying, c.nextPlaying, net.server.seen.length]).toEqual(["", "", 1]);
  });
});

describe("GuideController: the programme grid's rows", () => {
  // Without `archived` the `has_archive` key is left out altogether, which differs from sending 0.
  const listing = (title: string, start: number, end: number, archived?: number) => ({
    title: b64(title),
    description: b64(title + " described"),
    start_timestamp: String(start / 1000),
    stop_timestamp: String(end / 1000),
    ...(archived === undefined ? {} : { has_archive: archived }),
  });
  const H = 3_600_000;

  it("asks the full table of the rows that stay on screen, the short guide where the table is missing, and leaves a nonsense table's row empty", async () => {
    net.server.route("/player_api.php", (req, res) => {
      const q = new URL(req.url ?? "", "http://x").searchParams;
      const id = q.get("stream_id");
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (q.get("action") === "get_simple_data_table") {
        // Each match returns at once, since falling through to the last `send` would answer the
        // same request twice.
        if (id === "1") return send(200, { epg_listings: [listing("Past", T - 2 * H, T - H, 1), listing("Gone", T - H, T - 1000, 0), listing("Now", T - 1000, T + H, 0)] });
        if (id === "2") return send(404, { error: "unknown action" });
        // The starts run backwards here, 13:00 and then 12:00, and the row is expected to come out
        // empty.
        if (id === "3") return send(200, { epg_listings: [listing("Later", T + H, T + 2 * H), listing("Earlier", T, T + H)] });
      }
      if (q.get("action") === "get_short_epg" && id === "2") return send(200, { epg_listings: [listing("Short", T - 1000, T + H)] });
      send(200, { epg_listings: [] });
    });
    const guide = new GuideController();
    const [one, two, three, passing] = [channel(1), channel(2), channel(3), channel(4)];
    for (const c of [one, two, three]) guide.showRow(c);
    // Scrolled past before it settled: never asked.
    guide.showRow(passing)();
    // Null means nothing has come for the row yet; an empty array means an answer came and left no
    // programmes. The wait below relies on this difference.
    expect(guide.gridPrograms(one)).toBeNull();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await settle(() => [one, two, three].every((c) => guide.gridPrograms(c) !== null));
    expect(guide.gridPrograms(one)!.map((p) => [p.title, p.archived])).toEqual([
      ["Past", true],
      ["Gone", false],
      ["Now", false],
    ]);
    expect(guide.gridPrograms(two)!.map((p) => p.title)).toEqual(["Short"]);
    expect(guide.gridPrograms(three)).toEqual([]);
    expect(guide.gridPrograms(passing)).toBeNull();
    const asked = net.server.seen.map((r) => new URL(r.url, "http://x").searchParams);
    // Sorted because rows asked for together may arrive in any order. Three tables and one short
    // guide, for channel 2 after its 404, make the four requests.
    expect(asked.map((q) => `${q.get("action")} ${q.get("stream_id")}`).sort()).toEqual([
      "get_short_epg 2",
      "get_simple_data_table 1",
      "get_simple_data_table 2",
      "get_simple_data_table 3",
    ]);

    // On screen again soon after: from what came, not asked again.
    guide.showRow(one);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await drain();
    expect(net.server.seen.length).toBe(4);
  });

  it("reaches from the deepest archive (2 hours at least) to 12 hours ahead, or from now without one", async () => {
    const { guideWindow } = await import("../../src/controllers/guide_controller.ts");
    const archived = (days: number) =>
      new ChannelModel({ name: "A", streamUrl: "1", streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: null, catchup: { kind: "xtream", days, source: "" } });
    const at = T + 10 * 60_000; // 12:10
    // The start goes back from 12:10 to 12:00, while the end is not rounded and stays at 00:10.
    expect(guideWindow([channel(1)], at)).toEqual({ from: T, to: at + 12 * H });
    // Three days are 72 hours, counted back from 12:00 and not from 12:10. One channel with an
    // archive is enough to widen the window for the whole list.
    expect(guideWindow([channel(1), archived(3)], at)).toEqual({ from: T - 72 * H, to: at + 12 * H });
    expect(guideWindow([archived(1), archived(2)], at).from).toBe(T - 48 * H);
  });
});
