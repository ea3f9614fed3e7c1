// The demo's generated media (scripts/make_demo_media.ts) and how the server finds it.
// Files are named by the catalogue's tables only; no request text reaches a path here.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CODEC_TEST_LOOPS, ENGINE_TEST_LOOPS, LIVE_FAMILIES, POSTERS, VOD_FILES } from "./catalogue.ts";
import type { VodFile } from "./catalogue.ts";
import { TsLoop } from "./ts_loop.ts";

export const LIVE_LOOP_SECONDS = 8;
export const LIVE_SEGMENT_SECONDS = 2;

export const MEDIA_DIR = fileURLToPath(new URL("./media/", import.meta.url));

export interface MediaLibrary {
  /** The live loop of each family, by family key, and the engine test loops by theirs. */
  loops: ReadonlyMap<string, TsLoop>;
  vodFile(file: VodFile): string;
  /** The file of a poster named in the catalogue, or undefined for any other name. */
  posterFile(name: string): string | undefined;
}

async function loadLoop(family: string): Promise<TsLoop> {
  const dir = join(MEDIA_DIR, "live", family);
  const names = (await readdir(dir)).filter((n) => /^\d+\.ts$/.test(n)).sort((a, b) => parseInt(a) - parseInt(b));
  return new TsLoop(await Promise.all(names.map((n) => readFile(join(dir, n)))));
}

async function load(): Promise<MediaLibrary> {
  const loops = new Map<string, TsLoop>();
  try {
    for (const { key } of [...LIVE_FAMILIES, ...ENGINE_TEST_LOOPS, ...CODEC_TEST_LOOPS]) loops.set(key, await loadLoop(key));
  } catch (err) {
    throw new Error(
      `The demo media is missing or damaged (${err instanceof Error ? err.message : err}); ` +
        `remake it with "npx tsx scripts/make_demo_media.ts".`,
    );
  }
  const posters = new Set(POSTERS.map((p) => p.file));
  const vod = new Set<string>(VOD_FILES);
  return {
    loops,
    vodFile: (file) => {
      if (!vod.has(file)) throw new Error(`not a demo media file: ${file}`);
      return join(MEDIA_DIR, "vod", file);
    },
    posterFile: (name) => (posters.has(name) ? join(MEDIA_DIR, "posters", name) : undefined),
  };
}

let library: Promise<MediaLibrary> | undefined;

/** Loads the media once per process; the live loops stay in memory (a few hundred KiB). */
export function loadMedia(): Promise<MediaLibrary> {
  library ??= load().catch((err: unknown) => {
    library = undefined;
    throw err;
  });
  return library;
}
