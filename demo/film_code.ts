// The time code drawn into the on-demand player's demo films (scripts/make_demo_media.ts):
// a row of blocks along the top edge, white for a set bit, least significant bit first,
// giving the frame's number; at 10 frames a second that is the film's time in tenths of a
// second. Whoever can see the picture (a test reading a canvas, a benchmark) can tell
// where in the film it is, whatever the player reports.
export const FILM_FPS = 10;
export const FILM_CODE_BITS = 12;
/** Each block is this many pixels square; the row starts at the top left corner. */
export const FILM_CODE_BLOCK = 16;

/**
 * The film time (ms) a picture shows, from its luma (or any channel) at `width` pixels a
 * row, read at the blocks' centres; `at(x, y)` gives the value 0–255 at a pixel.
 */
export function readFilmCode(at: (x: number, y: number) => number): number {
  let frame = 0;
  for (let bit = 0; bit < FILM_CODE_BITS; bit++) {
    const centre = bit * FILM_CODE_BLOCK + FILM_CODE_BLOCK / 2;
    if (at(centre, FILM_CODE_BLOCK / 2) > 128) frame |= 1 << bit;
  }
  return (frame * 1000) / FILM_FPS;
}
