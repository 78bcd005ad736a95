import type { RawImage } from './ppocr.js';

/**
 * Where a text-layer line's glyphs stand on the rendered page. The text layer boxes a line from the
 * font's ascent to its descent, far taller than the glyphs (65 px at a 40 px line pitch), so lines
 * overlap their neighbours; a text detector boxes the ink. The line's band is the run of pixel rows
 * with its glyphs' ink, found on the page as rendered.
 */

// Darker than this (the sum of the three channels) counts as ink.
const INK_SUM = 3 * 160;
// Red ink (a stamp) is not the line's: by how much red stands above green and blue.
const RED_MARGIN = 60;
// Blank rows a line's glyphs may leave inside its band (the strokes of 二 or 三), in ems.
const GAP = 0.25;
// The band a line may fill at most, in ems: more is ink of its neighbours run together with it.
const MAX_BAND = 1.3;
// The band a line fills at least, in ems, about the middle of its ink: a line of one 一 is read
// as a line, not as a stroke.
const MIN_BAND = 0.6;

/** Whether the pixel at the offset is dark ink that is not red. */
export function isBlackInk(data: Buffer, p: number): boolean {
  const r = data[p]!;
  const g = data[p + 1]!;
  const b = data[p + 2]!;
  return r + g + b < INK_SUM && r - Math.max(g, b) < RED_MARGIN;
}

/**
 * The rows [top, bottom) of the line's glyph ink within its box (page pixels), or none when the box
 * holds no ink (white text, a text layer over a blank page) or its ink runs together with its
 * neighbours' beyond the em. Neighbouring lines reach into a tall
 * box at its top and bottom: of the runs of inked rows, the one with the most ink is the line's,
 * joined with runs a little gap away while the band stays within the em; a band thinner than
 * most glyphs (一, a rule of dashes) is grown about its middle.
 */
export function inkBand(image: RawImage, box: readonly number[], em: number): { top: number; bottom: number } | null {
  const { data, width, height } = image;
  const x1 = Math.max(0, Math.floor(box[0]!));
  const x2 = Math.min(width, Math.ceil(box[2]!));
  const y1 = Math.max(0, Math.floor(box[1]!));
  const y2 = Math.min(height, Math.ceil(box[3]!));
  if (x2 <= x1 || y2 <= y1) return null;
  // Every other column: a glyph stroke is wider than that.
  const counts = new Int32Array(y2 - y1);
  for (let y = y1; y < y2; y++) {
    let n = 0;
    for (let x = x1, p = (y * width + x1) * 3; x < x2; x += 2, p += 6) if (isBlackInk(data, p)) n++;
    counts[y - y1] = n;
  }
  const runs: Array<{ from: number; to: number; ink: number }> = [];
  counts.forEach((n, i) => {
    if (n === 0) return;
    const last = runs[runs.length - 1];
    if (last && last.to === i) {
      last.to = i + 1;
      last.ink += n;
    } else runs.push({ from: i, to: i + 1, ink: n });
  });
  if (runs.length === 0) return null;
  const k = runs.reduce((best, run, i) => (run.ink > runs[best]!.ink ? i : best), 0);
  let from = runs[k]!.from;
  let to = runs[k]!.to;
  const gap = Math.max(2, GAP * em);
  const most = MAX_BAND * em;
  // Grow towards the nearer neighbouring run first, while it is close and the band stays within the em.
  let up = k - 1;
  let down = k + 1;
  for (;;) {
    const above = runs[up];
    const below = runs[down];
    const gapUp = above ? from - above.to : Infinity;
    const gapDown = below ? below.from - to : Infinity;
    if (gapUp <= gapDown && above && gapUp <= gap && to - above.from <= most) {
      from = above.from;
      up--;
    } else if (below && gapDown <= gap && below.to - from <= most) {
      to = below.to;
      down++;
    } else if (above && gapUp <= gap && to - above.from <= most) {
      from = above.from;
      up--;
    } else break;
  }
  if (to - from > most) return null;
  const grow = Math.max(0, MIN_BAND * em - (to - from)) / 2;
  return { top: y1 + from - grow, bottom: y1 + to + grow };
}
