// A box of 10 000 live favourites on node:fs, encrypted as in the app: how long opening
// takes, how fast puts land, and what compaction does to the file.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChannelModel, registerModelAdapters } from "../src/models/index.ts";
import { Box } from "../src/storage/box.ts";
import { AesGcmCipher, generateBoxKey } from "../src/storage/cipher.ts";
import { NodeFilePort } from "../src/storage/node/node_file_port.ts";
import { AdapterRegistry } from "../src/storage/values.ts";

const COUNT = 10_000;

function channel(i: number, round = 0): ChannelModel {
  const url = `http://panel.example:8080/live/user/pass/${100000 + i}.ts`;
  return new ChannelModel({
    name: `Channel ${i} HD${round ? ` (${round})` : ""}`,
    streamUrl: String(100000 + i),
    streamType: "live",
    streamIcon: `http://logos.example/${i}.png`,
    favoriteStreamUrl: url,
    httpReferrer: null,
    accountId: "1700000000000",
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "telvix-bench-"));
  const port = new NodeFilePort(dir);
  const adapters = new AdapterRegistry();
  registerModelAdapters(adapters);
  const cipher = new AesGcmCipher(await generateBoxKey());
  const file = join(dir, "favorites_live.box");
  try {
    let box = await Box.open<ChannelModel>("favorites_live", port, adapters, { cipher });
    let t = performance.now();
    await Promise.all(Array.from({ length: COUNT }, (_, i) => box.put(`fav-${i}`, channel(i))));
    const putMs = performance.now() - t;
    console.log(`put, one append each (durable), ${COUNT} entries: ${(COUNT / (putMs / 1000)).toFixed(0)} puts/s`);

    await box.close();
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      box = await Box.open<ChannelModel>("favorites_live", port, adapters, { cipher });
      opens.push(performance.now() - t);
      if (i < 4) await box.close();
    }
    console.log(`open with ${COUNT} entries: median ${median(opens).toFixed(1)} ms of 5`);

    // Replace 15% of the entries: just under the compaction ratio.
    const replaced = Math.floor(COUNT * 0.15);
    t = performance.now();
    await box.putAll(Array.from({ length: replaced }, (_, i) => [`fav-${i}`, channel(i, 1)] as const));
    console.log(`putAll of ${replaced} replacements in one append: ${(performance.now() - t).toFixed(1)} ms`);
    const before = (await stat(file)).size;
    await box.put("fav-9999", channel(9999, 2));
    const after = (await stat(file)).size;
    console.log(`file before compaction: ${(before / 1024).toFixed(0)} KiB; after: ${(after / 1024).toFixed(0)} KiB`);
    await box.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
