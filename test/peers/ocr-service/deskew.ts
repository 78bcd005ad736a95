import sharp from 'sharp';
import type { Box, RawImage } from './ppocr.js';

/**
 * A scanned page's skew, and the page turned straight. Scanners and phones tilt every page a
 * little; a tilted page's ruling lines run across many pixel rows and its text lines across
 * several, so the page is read straight: lines, character boxes and table grids are all found on
 * the straightened image, which is also the page image the service gives back.
 */

// Darker than this (the sum of the three channels) counts as ink.
const INK_SUM = 3 * 160;
// The angles looked at, in degrees either way.
const MAX_SKEW = 5;
// Below this the page is taken as straight and left as it is: a turn would only resample it.
export const MIN_SKEW = 0.1;

/**
 * How sharp the page's ink stands in rows when it is turned by the angle: the sum of the squared
 * row counts of the ink points, each half of the page in rows of its own if asked. A ruling line
 * puts its whole length into one row, so long rules decide the angle; without them the baselines
 * of the text lines do. Two columns' baselines need not line up: counted together, the tilt that
 * lays one column's lines onto the other's gaps can stand sharper than the straight page.
 */
function rowSharpness(xs: Float64Array, ys: Float64Array, count: number, degrees: number, rows: Int32Array, offset: number, middle: number, halves: boolean): number {
  const t = Math.tan((degrees * Math.PI) / 180);
  rows.fill(0);
  // Rounded as Math.round rounds, the offset added first so that the floor is a truncation.
  const shift = offset + 0.5;
  const half = rows.length >> 1;
  for (let i = 0; i < count; i++) {
    const r = ys[i]! - (xs[i]! - middle) * t + shift;
    if (r >= 0 && r < half) rows[(halves && xs[i]! >= middle ? half : 0) + (r | 0)]!++;
  }
  let sum = 0;
  for (let r = 0; r < rows.length; r++) sum += rows[r]! * rows[r]!;
  return sum;
}

/**
 * The page's skew in degrees: positive when its lines fall to the right (they run clockwise of the
 * image's rows). 0 for a page with too little ink to tell.
 */
export function measureSkew(image: RawImage): number {
  const { data, width: w, height: h } = image;
  // Ink points on a grid of about 1000 points across: fine enough for a few hundredths of a degree.
  const step = Math.max(1, Math.round(w / 1000));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < h; y += step) {
    for (let x = 0; x < w; x += step) {
      const p = (y * w + x) * 3;
      if (data[p]! + data[p + 1]! + data[p + 2]! < INK_SUM) {
        xs.push(x / step);
        ys.push(y / step);
      }
    }
  }
  if (xs.length < 200) return 0;
  const px = Float64Array.from(xs);
  const py = Float64Array.from(ys);
  const across = Math.ceil(w / step);
  const middle = across / 2;
  const offset = Math.ceil(middle * Math.tan((MAX_SKEW * Math.PI) / 180)) + 1;
  const rows = new Int32Array(2 * (Math.ceil(h / step) + 2 * offset));
  // Angles that score alike (a run of them, as rows are whole) give the middle of the run.
  const best = (from: number, to: number, by: number, start: number, halves: boolean) => {
    let [first, last] = [start, start];
    let score = -1;
    let lastStep = -2;
    for (let k = 0; from + k * by <= to + 1e-9; k++) {
      const a = from + k * by;
      const s = rowSharpness(px, py, px.length, a, rows, offset, middle, halves);
      if (s > score) {
        score = s;
        first = last = a;
        lastStep = k;
      } else if (s === score && lastStep === k - 1) {
        last = a;
        lastStep = k;
      }
    }
    return (first + last) / 2;
  };
  // The page's halves find the angle; the whole width (the longer lines, which columns that do not
  // line up would pull off by more) only settles its last hundredths.
  const coarse = best(-MAX_SKEW, MAX_SKEW, 0.25, 0, true);
  const near = best(coarse - 0.25, coarse + 0.25, 0.02, coarse, true);
  const fine = best(near - 0.04, near + 0.04, 0.01, near, false);
  return Math.round(fine * 100) / 100;
}

/**
 * Where a text-layer word's box lands, level, when its page is turned by the angle (degrees,
 * clockwise) about the centre (cx, cy) as rotateImage turns it. The box is as poppler gives a
 * word set along a tilted baseline: each glyph boxed level where it stands, so the word's box
 * reaches across its advance and down its glyphs' height plus the baseline's fall. Its centre is
 * turned; a box too flat for the fall (a word set level) keeps its size.
 */
export function turnBox(box: readonly number[], degrees: number, cx: number, cy: number): Box {
  const r = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(r), Math.sin(r)];
  const [x1, y1, x2, y2] = box as [number, number, number, number];
  const [dx, dy] = [(x1 + x2) / 2 - cx, (y1 + y2) / 2 - cy];
  const [mx, my] = [cx + dx * cos - dy * sin, cy + dx * sin + dy * cos];
  const width = (x2 - x1) / Math.abs(cos);
  const height = y2 - y1 - width * Math.abs(sin);
  const [halfW, halfH] = height > 0 ? [width / 2, height / 2] : [(x2 - x1) / 2, (y2 - y1) / 2];
  return [mx - halfW, my - halfH, mx + halfW, my + halfH];
}

/** The image turned by the angle (degrees, clockwise) about its centre, kept at its size, white where nothing was. */
export async function rotateImage(image: RawImage, degrees: number): Promise<RawImage> {
  const { width, height } = image;
  const r = (degrees * Math.PI) / 180;
  const turned = await sharp(image.data, { raw: { width, height, channels: 3 } })
    .affine(
      [
        [Math.cos(r), -Math.sin(r)],
        [Math.sin(r), Math.cos(r)],
      ],
      { background: { r: 255, g: 255, b: 255 }, interpolator: 'bicubic' },
    )
    .raw()
    .toBuffer({ resolveWithObject: true });
  const left = Math.round((turned.info.width - width) / 2);
  const top = Math.round((turned.info.height - height) / 2);
  const data = await sharp(turned.data, { raw: { width: turned.info.width, height: turned.info.height, channels: 3 } })
    .extract({ left, top, width, height })
    .raw()
    .toBuffer();
  return { data, width, height };
}

/** The page read straight: its skew, and the straightened pixels (the same pixels when it is straight). */
export async function straighten(image: RawImage): Promise<{ image: RawImage; skew: number }> {
  const skew = measureSkew(image);
  if (Math.abs(skew) < MIN_SKEW) return { image, skew: 0 };
  return { image: await rotateImage(image, -skew), skew };
}
