// The picture of the demo's archive streams (demo/archive.ts): two rows of 8-pixel
// blocks along the top edge, white for a set bit, least significant bit first. The first
// row gives the minute the requested programme starts at (minutes since the epoch, mod
// 2^20), the second the seconds since that start. Below them the same in words:
// "START hh:mm" (UTC, the demo panel's time zone) and "+mm:ss". Whoever can see the
// picture (a test reading a canvas) can tell which programme plays and where in it.
export const ARCHIVE_WIDTH = 160;
export const ARCHIVE_HEIGHT = 96;
export const ARCHIVE_CODE_BLOCK = 8;
export const START_BITS = 20;
export const WITHIN_BITS = 12;

/** The first row's value for a programme starting at `startMs`. */
export const startCode = (startMs: number) => Math.floor(startMs / 60_000) % 2 ** START_BITS;

export interface ArchiveCode {
  /** Minutes since the epoch of the programme's start, mod 2^20. */
  startMinute: number;
  /** Seconds since the programme's start. */
  withinSeconds: number;
}

/** What a picture of an archive stream says, from its luma (or any channel): `at(x, y)` gives the value 0–255 at a pixel. */
export function readArchiveCode(at: (x: number, y: number) => number): ArchiveCode {
  const row = (y: number, bits: number) => {
    let v = 0;
    for (let bit = 0; bit < bits; bit++) {
      if (at(bit * ARCHIVE_CODE_BLOCK + ARCHIVE_CODE_BLOCK / 2, y * ARCHIVE_CODE_BLOCK + ARCHIVE_CODE_BLOCK / 2) > 128) v += 2 ** bit;
    }
    return v;
  };
  return { startMinute: row(0, START_BITS), withinSeconds: row(1, WITHIN_BITS) };
}
