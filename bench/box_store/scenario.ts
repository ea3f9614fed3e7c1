// The record-box measurements, run over any file port: node:fs from the bench driver and
// the Origin Private File System from the bench page in Chromium. A box of favourites
// encrypted as in the app: its opening (keys only, as the app opens favourites), the
// decryption of its values that follows, and its compaction, each beside a baseline
// taken in the same run on the same port.
import { ChannelModel, registerModelAdapters } from "../../src/models/index.ts";
import { Box } from "../../src/storage/box.ts";
import { AesGcmCipher, generateBoxKey } from "../../src/platform/cipher.ts";
import type { FilePort } from "../../src/storage/files.ts";
import { AdapterRegistry } from "../../src/storage/values.ts";

export const OPEN_COUNT = 10_000;
export const COMPACTION_COUNTS = [1_000, 10_000];
const ROUNDS = 5;
const CHUNK = 64000;

export interface Figures {
  openBytes: number;
  /** Medians of ROUNDS, interleaved. */
  openMs: number;
  bareReadMs: number;
  eagerOpenMs: number;
  valuesMs: number;
  compactions: { entries: number; bytes: number; ms: number; bareCopyMs: number }[];
}

function channel(i: number, round = 0): ChannelModel {
  return new ChannelModel({
    name: `Channel ${i} HD${round ? ` (${round})` : ""}`,
    streamUrl: String(100000 + i),
    streamType: "live",
    streamIcon: `http://logos.example/${i}.png`,
    favoriteStreamUrl: `http://panel.example:8080/live/user/pass/${100000 + i}.ts`,
    httpReferrer: null,
    accountId: "1700000000000",
  });
}

/** A favourite's key has the app's shape: "fav1:" and 64 hexadecimal digits. */
function favKey(i: number): string {
  return `fav1:${i.toString(16).padStart(8, "0").repeat(8)}`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function fill(box: Box<ChannelModel>, count: number, round = 0): Promise<void> {
  for (let start = 0; start < count; start += 1000) {
    const n = Math.min(1000, count - start);
    await box.putAll(Array.from({ length: n }, (_, j) => [favKey(start + j), channel(start + j, round)] as const));
  }
}

/** What reading the whole file costs with no box around it. */
async function bareRead(port: FilePort, name: string): Promise<number> {
  const t = performance.now();
  const h = await port.open(name);
  const size = await h.size();
  await h.read(0, size);
  await h.close();
  return performance.now() - t;
}

/** What copying `bytes` bytes costs with no box around it: 64000-byte reads and writes, one sync. */
async function bareCopy(port: FilePort, bytes: number): Promise<number> {
  const src = await port.open("bench_copy_src.bin");
  const block = new Uint8Array(CHUNK).fill(7);
  for (let at = 0; at < bytes; at += CHUNK) await src.writeBuffered(at, block.subarray(0, Math.min(CHUNK, bytes - at)));
  await src.sync();
  const t = performance.now();
  await port.remove("bench_copy_dst.bin");
  const dst = await port.open("bench_copy_dst.bin");
  for (let at = 0; at < bytes; at += CHUNK) await dst.writeBuffered(at, await src.read(at, CHUNK));
  await dst.sync();
  await dst.close();
  const ms = performance.now() - t;
  await src.close();
  await port.remove("bench_copy_src.bin");
  await port.remove("bench_copy_dst.bin");
  return ms;
}

export async function measure(port: FilePort): Promise<Figures> {
  const adapters = new AdapterRegistry();
  registerModelAdapters(adapters);
  const cipher = new AesGcmCipher(await generateBoxKey());
  const openBox = (name: string, lazyValues: boolean) => Box.open<ChannelModel>(name, port, adapters, { cipher, lazyValues });

  let box = await openBox("favorites_live", true);
  await fill(box, OPEN_COUNT);
  const openBytes = box.fileStats.bytes;
  await box.close();
  const opens: number[] = [];
  const reads: number[] = [];
  const eager: number[] = [];
  const listings: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    reads.push(await bareRead(port, "favorites_live.box"));
    let t = performance.now();
    box = await openBox("favorites_live", true);
    opens.push(performance.now() - t);
    t = performance.now();
    await box.loadValues();
    if (box.values.length !== OPEN_COUNT) throw new Error("the listing lost entries");
    listings.push(performance.now() - t);
    await box.close();
    t = performance.now();
    box = await openBox("favorites_live", false);
    eager.push(performance.now() - t);
    await box.close();
  }

  const compactions: Figures["compactions"] = [];
  for (const count of COMPACTION_COUNTS) {
    const name = `compact_${count}`;
    box = await openBox(name, false);
    await fill(box, count);
    const times: number[] = [];
    const copies: number[] = [];
    for (let round = 1; round <= 3; round++) {
      // Just under the compaction ratio in one append; the next put compacts.
      const under = Math.floor(count * 0.15);
      await box.putAll(Array.from({ length: under }, (_, i) => [favKey(i), channel(i, round)] as const));
      if (box.fileStats.obsoleteFrames !== under) throw new Error("compacted too early");
      const t = performance.now();
      await box.put(favKey(count - 1), channel(count - 1, round));
      times.push(performance.now() - t);
      if (box.fileStats.obsoleteFrames !== 0) throw new Error("the put did not compact");
      copies.push(await bareCopy(port, box.fileStats.bytes));
    }
    compactions.push({ entries: count, bytes: box.fileStats.bytes, ms: median(times), bareCopyMs: median(copies) });
    await box.close();
  }
  return {
    openBytes,
    openMs: median(opens),
    bareReadMs: median(reads),
    eagerOpenMs: median(eager),
    valuesMs: median(listings),
    compactions,
  };
}
