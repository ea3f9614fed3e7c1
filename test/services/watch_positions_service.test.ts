/*
 * Checks when a playing position is kept, how the store holds it on disk and when the player's
 * tracker writes one. Before each test real encrypted boxes are opened in a new temporary folder,
 * and they are closed afterwards. S.record puts a reading through positionRule and then stores the
 * entry, removes it or leaves it alone. The tracker tests swap the store for a fake that lists the
 * calls, so they look at what is written and when.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WatchPosition } from "../../src/models/index.ts";
import type { WatchPositionInit } from "../../src/models/index.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import { closeBoxes, getBox, initBoxes, WATCH_POSITIONS } from "../../src/services/box_service.ts";
import { positionKey, positionRule, watchItemOf, WatchPositionsService } from "../../src/services/watch_positions_service.ts";
import type { WatchItem, WatchSubject } from "../../src/services/watch_positions_service.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { AesGcmCipher } from "../../src/platform/cipher.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { WatchTracker } from "../../src/screens/vod_player/watch_tracker.ts";
import type { BinaryReader, BinaryWriter } from "../../src/storage/values.ts";

const S = WatchPositionsService;
/**
 * Films of different accounts may share a stream id, and several tests use that to show that
 * entries stay apart. watchItemOf can return null, hence the assertion.
 */
const film = (accountId: string, streamId: string): WatchItem =>
  watchItemOf({ kind: "movie", accountId, streamId, containerExtension: "mp4", name: `Film ${streamId}`, image: "" }, null)!;
const SERIES: WatchSubject = { kind: "series", accountId: "a1", seriesId: 351, seriesName: "Three Shorts", season: 1, image: "cover.png" };
/**
 * The subject says which series and season is playing, and the episode supplies the id, title and
 * number. The item needs both.
 */
const episode = (id: number, num: number) => watchItemOf(SERIES, { id, title: `Short ${num}`, containerExtension: "mp4", episodeNum: num })!;

let dir: string;
/**
 * Kept outside the hook so that a test can close the boxes and open the same folder again with the
 * same key.
 */
let key: CryptoKey;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "telvix-positions-"));
  key = await generateBoxKey();
  // The digest key is a fixed value because entries are looked up by digest: a different one after
  // reopening would make positionKey miss what was stored.
  await initBoxes({ port: new NodeFilePort(dir), key, digestKey: new Uint8Array(32).fill(7) });
});
afterEach(async () => {
  // Runs after a failed test too, so a faked date does not leak into the next one.
  vi.useRealTimers();
  await closeBoxes();
});

describe("positionRule", () => {
  // Both limits are inclusive: 5,000 ms is remembered, and 95 % of 180,000 is 171,000, which is
  // forgotten. A length of 1 stands for one not known yet; without that exception, 60,000 of 1
  // would count as past the end and erase a good position.
  it.each([
    ["a film halfway", 90_000, 180_000, "remember"],
    ["the first seconds", 4_999, 180_000, "ignore"],
    ["from 5 s on", 5_000, 180_000, "remember"],
    ["just before the last 5 %", 170_999, 180_000, "remember"],
    ["the last 5 %", 171_000, 180_000, "forget"],
    ["the end", 180_000, 180_000, "forget"],
    ["past the end", 200_000, 180_000, "forget"],
    ["a length not known yet", 60_000, 1, "ignore"],
    ["a negative position", -1, 180_000, "ignore"],
    ["not a number", Number.NaN, 180_000, "ignore"],
  ])("%s", (_what, position, duration, rule) => {
    expect(positionRule(position, duration)).toBe(rule);
  });
});

describe("the positions store", () => {
  it("remembers per account and item, lists the last watched first, and forgets at the end", async () => {
    // Only Date is faked. Timers stay real, so the file work awaited later can still finish.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    S.record(film("a1", "251"), 60_000, 180_000);
    vi.setSystemTime(1_000_500);
    S.record(episode(932, 2), 6_000, 12_000);
    vi.setSystemTime(1_001_000);
    S.record(film("a2", "251"), 30_000, 180_000);

    expect(S.positionOf("a1", "movie", "251")?.positionMs).toBe(60_000);
    expect(S.positionOf("a2", "movie", "251")?.positionMs).toBe(30_000);
    expect(S.positionOf(null, "movie", "251")).toBeNull();
    // The episode was recorded 500 ms after the film, so it comes first. The later entry of a2
    // does not appear.
    expect(S.positionsOf("a1").map((p) => p.itemId)).toEqual(["932", "251"]);
    expect(S.lastEpisodeOf("a1", 351)).toMatchObject({ itemId: "932", season: 1, episodeNum: 2, seriesName: "Three Shorts" });
    expect(S.lastEpisodeOf("a1", 999)).toBeNull();

    // Reaching the last 5 % forgets; a reading in the first seconds changes nothing.
    expect(S.record(film("a1", "251"), 175_000, 180_000)).toBe("forget");
    expect(S.positionOf("a1", "movie", "251")).toBeNull();
    expect(S.record(episode(932, 2), 1_000, 12_000)).toBe("ignore");
    // Still 6,000: starting an episode again and leaving at once does not lose the earlier place.
    expect(S.positionOf("a1", "episode", "932")?.positionMs).toBe(6_000);

    // Written through: a restart finds the same.
    await getBox(WATCH_POSITIONS).deleteAll([]);
    await closeBoxes();
    await initBoxes({ port: new NodeFilePort(dir), key, digestKey: new Uint8Array(32).fill(7) });
    // The film of a1 was forgotten before closing, and it stays forgotten after reopening.
    expect(S.positionsOf("a1").map((p) => p.itemId)).toEqual(["932"]);
    expect(S.positionOf("a2", "movie", "251")?.positionMs).toBe(30_000);
  });

  it("keys entries by a digest: neither the account nor the item can be read off the file", async () => {
    S.record(film("account-1700000000000", "stream-251"), 60_000, 180_000);
    // Deletes nothing. record() returns a rule and not a promise, so this awaited call is what
    // gives its write time to reach the file before the file is read.
    await getBox(WATCH_POSITIONS).deleteAll([]);
    const keys = getBox(WATCH_POSITIONS).keys as string[];
    expect(keys).toEqual([positionKey("account-1700000000000", "movie", "stream-251")]);
    expect(keys[0]).toMatch(/^pos1:[0-9a-f]{64}$/);
    const bytes = await readFile(join(dir, "vod_positions.box"));
    for (const text of ["account-1700000000000", "stream-251", "Film stream-251"]) expect(bytes.includes(text)).toBe(false);
  });

  it("drops a stored position that is negative or past the item's length, without a word", async () => {
    // These entries are put into the box directly because S.record would not store the first two:
    // positionRule ignores -5,000 and forgets 200,000 of 180,000. The key still has to come from
    // positionKey, or lookups would not find them.
    const bad = (positionMs: number, itemId: string): [string, WatchPosition] => {
      const init: WatchPositionInit = { ...film("a1", itemId), positionMs, durationMs: 180_000, watchedAt: 1 };
      return [positionKey("a1", "movie", itemId), new WatchPosition(init)];
    };
    await getBox(WATCH_POSITIONS).putAll([bad(-5_000, "1"), bad(200_000, "2"), bad(60_000, "3")]);
    expect(S.positionOf("a1", "movie", "1")).toBeNull();
    expect(S.positionsOf("a1").map((p) => p.itemId)).toEqual(["3"]);
    // Reading is enough to remove the bad entries: three were put in, and one is left after the
    // two lookups.
    expect(getBox(WATCH_POSITIONS).length).toBe(1);
  });

  it("drops the positions of episodes and films the panel no longer lists", () => {
    S.record(episode(931, 1), 6_000, 12_000);
    S.record(episode(932, 2), 6_000, 12_000);
    S.record(film("a1", "251"), 60_000, 180_000);
    S.record(film("a1", "252"), 60_000, 180_000);
    // Ids 932 and 933 are still listed, so 931 goes. A listed id without a stored position, such
    // as 933, changes nothing.
    S.dropUnlistedEpisodes("a1", 351, new Set([932, 933]));
    // Film 251 is missing from the list and is dropped. Episode 932 is missing from it too but
    // stays, since this call concerns films only.
    S.dropUnlistedMovies("a1", [{ streamId: "250" }, { streamId: "252" }]);
    expect(S.positionsOf("a1").map((p) => p.itemId).sort()).toEqual(["252", "932"]);
  });

  it("forgets one account's positions when it is removed, and every one at logout", async () => {
    S.record(film("a1", "251"), 60_000, 180_000);
    S.record(film("a2", "251"), 60_000, 180_000);
    // The counter has to grow when positions are forgotten, so that whoever watches it learns of
    // the change. The size of the step is not fixed here.
    const before = S.version.value;
    await S.forgetAccount("a1");
    expect(S.version.value).toBeGreaterThan(before);
    expect(S.positionsOf("a1")).toEqual([]);
    expect(S.positionsOf("a2")).toHaveLength(1);
    await S.forgetAll();
    expect(getBox(WATCH_POSITIONS).length).toBe(0);
  });

  it("a store that cannot be read starts empty, with one line in the log, and the other boxes open as ever", async () => {
    // The test writes the same file through a store of its own, so the app's boxes must let go of
    // it first.
    await closeBoxes();
    // A record of a kind no adapter of the app knows makes the box unreadable.
    const store = new BoxStore(new NodeFilePort(dir));
    store.registerAdapter({
      typeId: 200,
      type: class Alien {},
      write: (w: BinaryWriter) => w.writeByte(0),
      read: (_r: BinaryReader) => ({}),
    } as never);
    // Uses the right key, so decryption works and the unknown record type is what makes the box
    // unreadable.
    const box = await store.openBox("vod_positions", { cipher: new AesGcmCipher(key) });
    // The class is fetched back from the adapter because the name Alien is visible only inside its
    // own class expression.
    await box.put("pos1:x", new ((store.adapters as never as { forTypeId(id: number): { type: new () => object } }).forTypeId(200).type)() as never);
    await store.closeAll();

    await initBoxes({ port: new NodeFilePort(dir), key, digestKey: new Uint8Array(32).fill(7) });
    expect(getBox(WATCH_POSITIONS).length).toBe(0);
    expect(recentLogLines().filter((l) => l.includes("vod_positions"))).toEqual([expect.stringMatching(/^The box vod_positions cannot be read; it starts empty: /)]);
    // The box that started empty is a working one and accepts new positions.
    S.record(film("a1", "251"), 60_000, 180_000);
    expect(S.positionsOf("a1")).toHaveLength(1);
  });
});

describe("the player's tracker", () => {
  type Call = [string, number?];
  // Lists the calls in order. record answers with the real rule, so the tracker gets the same
  // reply as from the store, but nothing is kept.
  function fakeStore() {
    const calls: Call[] = [];
    return {
      calls,
      store: {
        record: (_item: WatchItem, position: number, duration: number) => {
          calls.push(["record", position]);
          return positionRule(position, duration);
        },
        forget: () => void calls.push(["forget"]),
      } as unknown as typeof WatchPositionsService,
    };
  }

  it("writes the first reading worth keeping at once, then at most every 10 s, and the last one when closing", () => {
    const { calls, store } = fakeStore();
    // The last argument of reading() is the time. The write at 1,000 starts the interval: 10,999
    // is one millisecond too early, 11,000 is due, and 12,000 is held back until flush() writes
    // it.
    const t = new WatchTracker(film("a1", "251"), 0, store);
    t.reading(2_000, 180_000, 0); // the first seconds: nothing
    t.reading(6_000, 180_000, 1_000);
    t.reading(10_000, 180_000, 5_000);
    t.reading(15_000, 180_000, 10_999);
    t.reading(16_000, 180_000, 11_000);
    t.reading(17_000, 180_000, 12_000);
    t.flush();
    expect(calls).toEqual([
      ["record", 6_000],
      ["record", 16_000],
      ["record", 17_000],
    ]);
  });

  it("a resumed film writes nothing until it has reached the resumed place inside its length, unless the viewer seeks", () => {
    const { calls, store } = fakeStore();
    // Until the resumed place is reached, early readings such as 0 or 40,000 must not replace the
    // stored 60,000, not even through flush().
    const t = new WatchTracker(film("a1", "251"), 60_000, store);
    t.reading(0, 180_000, 0);
    t.reading(40_000, 180_000, 1_000);
    // The place asked for, before the length is known: not there yet.
    t.reading(60_000, 0, 1_500);
    t.flush();
    expect(calls).toEqual([]);
    expect(t.resuming).toBe(true);
    // One second short of 60,000 already counts as arrived, now that the length is known.
    t.reading(59_000, 180_000, 2_000);
    expect(calls).toEqual([["record", 59_000]]);

    // A place past the end of the film as it is now is never reached.
    const past = new WatchTracker(film("a1", "253"), 200_000, fakeStore().store);
    // The film is now shorter than the stored place, so this reading does not end the resuming
    // state.
    past.reading(200_000, 180_000, 0);
    expect(past.resuming).toBe(true);

    const other = fakeStore();
    const u = new WatchTracker(film("a1", "252"), 60_000, other.store);
    // A seek is the viewer's own choice, so the wait ends and 20,000 is written although it lies
    // before 60,000.
    u.seeked();
    u.reading(20_000, 180_000, 0);
    expect(other.calls).toEqual([["record", 20_000]]);
  });

  it("the end forgets the item, and an episode switch writes the old episode's place before the new one plays", () => {
    const { calls, store } = fakeStore();
    const t = new WatchTracker(episode(931, 1), 0, store);
    t.reading(8_000, 12_000, 0);
    t.ended();
    t.flush(); // nothing more to write for a film that has ended
    t.switchTo(episode(932, 2));
    // Only one second after the previous write, yet written at once: the ten-second interval does
    // not carry over to a new episode.
    t.reading(6_000, 12_000, 1_000);
    // Leaving an episode writes its last reading again, which is why 6,000 appears twice. Episode
    // 931 had ended, so switching away from it wrote nothing.
    t.switchTo(episode(933, 3));
    expect(calls).toEqual([["record", 8_000], ["forget"], ["record", 6_000], ["record", 6_000]]);
  });

  it("a store that fails is only logged: the readings go on", () => {
    const broken = {
      record: () => {
        throw new Error("disk gone");
      },
      forget: () => {
        throw new Error("disk gone");
      },
    } as unknown as typeof WatchPositionsService;
    // The readings pass through each kind of call: a normal write, one in the last 5 %, the end, a
    // reading after the end and a flush. An exception from the store must not reach the player in
    // any of them.
    const t = new WatchTracker(film("a1", "251"), 0, broken);
    expect(() => {
      t.reading(60_000, 180_000, 0);
      t.reading(175_000, 180_000, 20_000);
      t.ended();
      t.reading(60_000, 180_000, 40_000);
      t.flush();
    }).not.toThrow();
    // Asks for at least one line, because the number of logged failures is not part of the rule.
    expect(recentLogLines().filter((l) => l.includes("disk gone")).length).toBeGreaterThan(0);
  });
});
