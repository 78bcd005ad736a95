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
// A group of inked rows shorter than this, in ems, is a rule or a speck rather than a line of glyphs.
const GLYPH_HEIGHT = 0.3;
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
 * neighbours' beyond the em. Neighbouring lines and table rules reach into a tall box at its top
 * and bottom, a blank gap away from the line's own glyphs. A band thinner than most glyphs (一, a
 * rule of dashes) is grown about its middle.
 */
export function inkBand(image: RawImage, box: readonly number[], em: number): { top: number; bottom: number } | null {
  const { data, width, height } = image;
  const x1 = Math.max(0, Math.floor(box[0]!));
  const x2 = Math.min(width, Math.ceil(box[2]!));
  const y1 = Math.max(0, Math.floor(box[1]!));
  const y2 = Math.min(height, Math.ceil(box[3]!));
  if (x2 <= x1 || y2 <= y1) return null;
  // Columns an eighth of an em apart: a line's glyphs still put ink in every row they fill. A short
  // line (one character of a cell) is looked at more closely, so its strokes are not stepped over.
  const step = Math.max(1, Math.min(Math.round(em / 8), Math.floor((x2 - x1) / 24)));
  const counts = new Int32Array(y2 - y1);
  for (let y = y1; y < y2; y++) {
    let n = 0;
    for (let x = x1, p = (y * width + x1) * 3; x < x2; x += step, p += 3 * step) if (isBlackInk(data, p)) n++;
    counts[y - y1] = n * step;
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
  // Runs a little gap apart are one line's (the parts of 台 or 三); of these groups the line's is
  // the one with the most ink among those as tall as glyphs (a table rule is a thin one).
  const gap = Math.max(2, GAP * em);
  const groups: Array<{ from: number; to: number; ink: number }> = [];
  for (const run of runs) {
    const last = groups[groups.length - 1];
    if (last && run.from - last.to <= gap) {
      last.to = run.to;
      last.ink += run.ink;
    } else groups.push({ ...run });
  }
  const tall = (g: { from: number; to: number }) => g.to - g.from >= GLYPH_HEIGHT * em;
  const best = groups.reduce((a, b) => (tall(b) !== tall(a) ? (tall(b) ? b : a) : b.ink > a.ink ? b : a));
  const { from, to } = best;
  const most = MAX_BAND * em;
  if (to - from > most) return null;
  const grow = Math.max(0, MIN_BAND * em - (to - from)) / 2;
  return { top: y1 + from - grow, bottom: y1 + to + grow };
}
