// Ruling-line analysis of a table crop. Pure arithmetic on RGBA bytes, so it runs the
// same in the renderer page and in Node tests.

export interface GridLines {
  xs: number[];
  ys: number[];
}

const NEIGHBOURHOOD_RADIUS = 15;
const LOCAL_CONTRAST = 15;
const ABSOLUTE_DARK = 80;
const VALLEY_CONTRAST = 7;
const LINE_COVERAGE = 0.15;
const MERGE_GAP = 8;
const MERGE_MIN_INTERVAL = 18;
const MAX_BRIDGED_GAP = 2;

/** Nearest whole number with halves going up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Groups sorted positions whose neighbours lie at most `gap` apart, takes each group's mean
 * and drops a mean that lies less than `minInterval` above the previous group's mean (kept or not).
 */
export function mergePositions(positions: readonly number[], gap = MERGE_GAP, minInterval = MERGE_MIN_INTERVAL): number[] {
  const sorted = [...positions].sort((a, b) => a - b);
  if (sorted.length === 0) return [];
  const means: number[] = [];
  let sum = sorted[0]!;
  let count = 1;
  let last = sorted[0]!;
  for (let i = 1; i < sorted.length; i += 1) {
    const value = sorted[i]!;
    if (value - last <= gap) {
      sum += value;
      count += 1;
    } else {
      means.push(roundHalfUp(sum / count));
      sum = value;
      count = 1;
    }
    last = value;
  }
  means.push(roundHalfUp(sum / count));
  const kept = [means[0]!];
  for (let i = 1; i < means.length; i += 1) {
    if (means[i]! - means[i - 1]! >= minInterval) kept.push(means[i]!);
  }
  return kept;
}

/** Grey levels of an RGBA buffer (alpha ignored). */
export function greyLevels(rgba: ArrayLike<number>, w: number, h: number): Float64Array {
  const grey = new Float64Array(w * h);
  for (let i = 0, p = 0; i < grey.length; i += 1, p += 4) {
    grey[i] = 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
  }
  return grey;
}

/** Pixels darker than their neighbourhood, or dark outright. */
export function darkMap(grey: Float64Array, w: number, h: number): Uint8Array {
  const stride = w + 1;
  const sat = new Float64Array(stride * (h + 1));
  for (let y = 0; y < h; y += 1) {
    let rowSum = 0;
    for (let x = 0; x < w; x += 1) {
      rowSum += grey[y * w + x]!;
      sat[(y + 1) * stride + x + 1] = sat[y * stride + x + 1]! + rowSum;
    }
  }
  const dark = new Uint8Array(w * h);
  const r = NEIGHBOURHOOD_RADIUS;
  for (let y = 0; y < h; y += 1) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r) + 1;
    for (let x = 0; x < w; x += 1) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w - 1, x + r) + 1;
      const sum = sat[y1 * stride + x1]! - sat[y0 * stride + x1]! - sat[y1 * stride + x0]! + sat[y0 * stride + x0]!;
      const mean = sum / ((x1 - x0) * (y1 - y0));
      const g = grey[y * w + x]!;
      if (g < mean - LOCAL_CONTRAST || g < ABSOLUTE_DARK) dark[y * w + x] = 1;
    }
  }
  return dark;
}

export function valleyOffset(w: number, h: number): number {
  const r = Math.round(Math.min(w, h) / 300);
  if (r < 2) return 2;
  if (r > 5) return 5;
  return r;
}

/** Adds thin lines of one direction to a copy of the dark map: pixels clearly darker than both pixels d away. */
export function addDirectionalValleys(dark: Uint8Array, grey: Float64Array, w: number, h: number, horizontal: boolean): Uint8Array {
  const out = dark.slice();
  const d = valleyOffset(w, h);
  if (horizontal) {
    for (let y = d; y <= h - d - 1; y += 1) {
      for (let x = 0; x < w; x += 1) {
        const g = grey[y * w + x]! + VALLEY_CONTRAST;
        if (g <= grey[(y - d) * w + x]! && g <= grey[(y + d) * w + x]!) out[y * w + x] = 1;
      }
    }
  } else {
    for (let y = 0; y < h; y += 1) {
      for (let x = d; x <= w - d - 1; x += 1) {
        const g = grey[y * w + x]! + VALLEY_CONTRAST;
        if (g <= grey[y * w + x - d]! && g <= grey[y * w + x + d]!) out[y * w + x] = 1;
      }
    }
  }
  return out;
}

/**
 * Marks runs of dark pixels (gaps of up to two light pixels bridged) that reach the minimum
 * length: rows for the horizontal direction, columns for the vertical one.
 */
export function buildLineMask(map: Uint8Array, w: number, h: number, horizontal: boolean): Uint8Array {
  const mask = new Uint8Array(w * h);
  const lines = horizontal ? h : w;
  const length = horizontal ? w : h;
  const minRun = Math.max(30, Math.floor(length / 40));
  const index = horizontal ? (line: number, pos: number) => line * w + pos : (line: number, pos: number) => pos * w + line;
  for (let line = 0; line < lines; line += 1) {
    let first = -1;
    let lastDark = -1;
    let light = 0;
    const close = () => {
      if (first >= 0 && lastDark - first + 1 >= minRun) {
        for (let pos = first; pos <= lastDark; pos += 1) mask[index(line, pos)] = 1;
      }
      first = -1;
      lastDark = -1;
      light = 0;
    };
    for (let pos = 0; pos < length; pos += 1) {
      if (map[index(line, pos)]) {
        if (first < 0) first = pos;
        lastDark = pos;
        light = 0;
      } else if (first >= 0) {
        light += 1;
        if (light > MAX_BRIDGED_GAP) close();
      }
    }
    close();
  }
  return mask;
}

/** Rows (horizontal) or columns (vertical) whose mask covers at least 15 % of the crop's extent. */
export function linePositions(mask: Uint8Array, w: number, h: number, horizontal: boolean): number[] {
  const out: number[] = [];
  if (horizontal) {
    const need = LINE_COVERAGE * w;
    for (let y = 0; y < h; y += 1) {
      let count = 0;
      for (let x = 0; x < w; x += 1) count += mask[y * w + x]!;
      if (count >= need) out.push(y);
    }
  } else {
    const need = LINE_COVERAGE * h;
    const counts = new Uint32Array(w);
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) counts[x]! += mask[y * w + x]!;
    }
    for (let x = 0; x < w; x += 1) if (counts[x]! >= need) out.push(x);
  }
  return out;
}

/** Vertical (xs) and horizontal (ys) ruling lines of a crop, in crop pixels. */
export function analyzeTableGridPixels(rgba: ArrayLike<number>, w: number, h: number): GridLines {
  if (!(w >= 1) || !(h >= 1) || rgba.length < w * h * 4) return { xs: [], ys: [] };
  const grey = greyLevels(rgba, w, h);
  const dark = darkMap(grey, w, h);
  const horizontalMap = addDirectionalValleys(dark, grey, w, h, true);
  const verticalMap = addDirectionalValleys(dark, grey, w, h, false);
  const ys = mergePositions(linePositions(buildLineMask(horizontalMap, w, h, true), w, h, true));
  const xs = mergePositions(linePositions(buildLineMask(verticalMap, w, h, false), w, h, false));
  return { xs, ys };
}

/** The lines of one crop; both lists only when each direction has at least two lines. Never throws. */
export function analyzeCrop(rgba: ArrayLike<number>, w: number, h: number): GridLines {
  try {
    const lines = analyzeTableGridPixels(rgba, w, h);
    if (lines.xs.length >= 2 && lines.ys.length >= 2) return lines;
  } catch {
    // A failed analysis costs only this crop's lines.
  }
  return { xs: [], ys: [] };
}

/** A crop rectangle from a table box: rounded half up, negatives raised to 0, at least 1x1. */
export function cropRect(box: readonly number[]): { x: number; y: number; width: number; height: number } {
  const [x1, y1, x2, y2] = [0, 1, 2, 3].map((i) => {
    const v = Number(box[i]);
    return Number.isFinite(v) ? Math.max(0, roundHalfUp(v)) : 0;
  });
  return { x: x1!, y: y1!, width: Math.max(1, x2! - x1!), height: Math.max(1, y2! - y1!) };
}
