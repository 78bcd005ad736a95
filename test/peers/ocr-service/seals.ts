import type { RawImage } from './ppocr.js';

/**
 * Stamps on a page: red ink laid in a ring (round or oval) with text inside it, as a company seal
 * leaves it. The service marks them as "seal" layout marks; the comparison's seal rules then set
 * aside what lies under them.
 */

// Red ink: red well above green and blue, and not too dark or pale.
const RED_MARGIN = 60;
const RED_MIN = 120;
// Cells of the coarse grid the page is looked at on, across the page.
const GRID_ACROSS = 400;
// A seal's least and greatest size, as shares of the page's width (about 1.5 cm to half an A4 page).
const MIN_SIZE = 1 / 15;
const MAX_SIZE = 1 / 2;
// Share of the angles round the centre that the ring's ink must reach.
const RING_COVERAGE = 0.75;

export function isRedInk(data: Buffer | Uint8Array, p: number): boolean {
  const r = data[p]!;
  return r >= RED_MIN && r - Math.max(data[p + 1]!, data[p + 2]!) >= RED_MARGIN;
}

// How red a pixel of a stamp's stroke is at least (red above green and blue).
const RED_STROKE = 150;
// Redness from which a pixel is read wholly through its red channel (stamp ink, its pink rim, and
// dark text whose edges the scan's JPEG has tinted with the ink's red).
const FULL_REDNESS = RED_STROKE / 2;
// Share of the ink's lightness above which a red pixel counts as bare paper: the scan's JPEG leaves
// a pale outline where a stroke's edges dip, which the models would read as a ghost stamp.
const INK_KNEE = 0.85;

/**
 * Whether the red cells of a region lie as a seal's do: most of the angles round its centre meet
 * ink near the rim of the ellipse the region spans, none lies out in the corners (a box is no
 * ring), and inside the ring there is ink (the text) on mostly bare paper (a filled shape is no seal).
 */
function looksLikeSeal(cells: Array<[number, number]>, box: readonly [number, number, number, number]): boolean {
  const cx = (box[0] + box[2]) / 2;
  const cy = (box[1] + box[3]) / 2;
  const a = (box[2] - box[0]) / 2;
  const b = (box[3] - box[1]) / 2;
  const BINS = 36;
  const rim = new Uint8Array(BINS);
  let inside = 0;
  let corners = 0;
  for (const [x, y] of cells) {
    const dx = (x + 0.5 - cx) / a;
    const dy = (y + 0.5 - cy) / b;
    const radius = Math.hypot(dx, dy);
    if (radius > 1.15) corners++;
    else if (radius >= 0.8) rim[Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * BINS) % BINS] = 1;
    else if (radius < 0.7) inside++;
  }
  const insideArea = Math.PI * a * b * 0.49;
  return (
    rim.reduce((n, v) => n + v, 0) >= RING_COVERAGE * BINS &&
    corners <= 0.05 * cells.length &&
    inside >= 0.1 * cells.length &&
    inside <= 0.5 * insideArea
  );
}

/** The page's seals, as boxes in its pixels, top to bottom. */
export function findSeals(image: RawImage): Array<[number, number, number, number]> {
  const { data, width: w, height: h } = image;
  const step = Math.max(1, Math.round(w / GRID_ACROSS));
  const gw = Math.ceil(w / step);
  const gh = Math.ceil(h / step);
  const red = new Uint8Array(gw * gh);
  let any = false;
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      if (isRedInk(data, (gy * step * w + gx * step) * 3)) {
        red[gy * gw + gx] = 1;
        any = true;
      }
    }
  }
  if (!any) return [];
  // Strokes of one stamp are a few cells apart: cells within the reach belong together.
  const reach = Math.max(2, Math.round(gw / 100));
  const label = new Int32Array(gw * gh).fill(-1);
  const seals: Array<[number, number, number, number]> = [];
  let next = 0;
  for (let start = 0; start < red.length; start++) {
    if (!red[start] || label[start] !== -1) continue;
    const cells: Array<[number, number]> = [];
    const stack = [start];
    label[start] = next;
    while (stack.length > 0) {
      const index = stack.pop()!;
      const x = index % gw;
      const y = (index - x) / gw;
      cells.push([x, y]);
      for (let ny = Math.max(0, y - reach); ny <= Math.min(gh - 1, y + reach); ny++) {
        for (let nx = Math.max(0, x - reach); nx <= Math.min(gw - 1, x + reach); nx++) {
          const n = ny * gw + nx;
          if (red[n] && label[n] === -1) {
            label[n] = next;
            stack.push(n);
          }
        }
      }
    }
    next++;
    const xs = cells.map((c) => c[0]);
    const ys = cells.map((c) => c[1]);
    const box: [number, number, number, number] = [Math.min(...xs), Math.min(...ys), Math.max(...xs) + 1, Math.max(...ys) + 1];
    const across = box[2] - box[0];
    const down = box[3] - box[1];
    if (Math.min(across, down) < MIN_SIZE * gw || Math.max(across, down) > MAX_SIZE * gw) continue;
    if (across / down > 2 || down / across > 2) continue;
    // The ring is one stroke; the text and star inside it are others.
    const held: Array<[number, number]> = [];
    for (let y = box[1]; y < box[3]; y++) for (let x = box[0]; x < box[2]; x++) if (red[y * gw + x]) held.push([x, y]);
    if (!looksLikeSeal(held, box)) continue;
    seals.push([box[0] * step, box[1] * step, Math.min(w, box[2] * step), Math.min(h, box[3] * step)]);
  }
  return seals.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
}

const inside = (x: number, y: number, box: readonly number[]) => x >= box[0]! && x < box[2]! && y >= box[1]! && y < box[3]!;

const lightness = (data: Buffer | Uint8Array, p: number) => 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;

/**
 * A copy of the page with the seals' red ink taken off, the text beneath reading as if unstamped.
 * Ink lies over the paper as a filter: a stamped pixel is as light as the paper or the black text
 * beneath it, dimmed by the ink's own lightness (measured on the seal's ink over bare paper; the
 * lightness, not the red, as the scan's JPEG keeps it sharp where it smears the colour of thin
 * strokes). Red pixels are brought back to the lightness beneath; grey ones stay as they are; in
 * between they are mixed by their redness. A box is cleaned a little beyond its edge: the seal was
 * found on a coarse grid, and its ring's outer pixels reach past it.
 */
export function withoutSealInk(image: RawImage, seals: ReadonlyArray<readonly number[]>): RawImage {
  const { width: w, height: h } = image;
  const data = Buffer.from(image.data);
  const margin = Math.max(2, Math.round(w / GRID_ACROSS));
  for (const box of seals) {
    const [x1, y1, x2, y2] = [Math.max(0, box[0]! - margin), Math.max(0, box[1]! - margin), Math.min(w, box[2]! + margin), Math.min(h, box[3]! + margin)];
    const paper = INK_KNEE * sealInkLightness(data, w, [x1, y1, x2, y2]);
    for (let y = y1; y < y2; y++) {
      for (let x = x1, p = (y * w + x) * 3; x < x2; x++, p += 3) {
        const redness = data[p]! - Math.max(data[p + 1]!, data[p + 2]!);
        if (redness <= 0) continue;
        const grey = (data[p]! + data[p + 1]! + data[p + 2]!) / 3;
        const share = Math.min(1, redness / FULL_REDNESS);
        const beneath = Math.min(255, (lightness(data, p) * 255) / paper);
        data.fill(Math.round(grey + share * (beneath - grey)), p, p + 3);
      }
    }
  }
  return { data, width: w, height: h };
}

/** The lightness of a seal's ink over bare paper: the median over its red-ink pixels (255 if none). */
function sealInkLightness(data: Buffer, w: number, [x1, y1, x2, y2]: readonly number[]): number {
  const counts = new Uint32Array(256);
  let n = 0;
  for (let y = y1!; y < y2!; y++) {
    for (let x = x1!, p = (y * w + x) * 3; x < x2!; x++, p += 3) {
      if (isRedInk(data, p)) {
        counts[Math.round(lightness(data, p))]!++;
        n++;
      }
    }
  }
  for (let v = 0, seen = 0; v < 256; v++) {
    seen += counts[v]!;
    if (n > 0 && seen * 2 >= n) return Math.max(1, v);
  }
  return 255;
}

/** A seal's own ink, cut out of the page as dark on white (the redder, the darker), for the models to read its text. */
export function sealInk(image: RawImage, box: readonly number[]): RawImage {
  const [x1, y1, x2, y2] = box as [number, number, number, number];
  const width = x2 - x1;
  const height = y2 - y1;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0, p = ((y1 + y) * image.width + x1) * 3; x < width; x++, p += 3) {
      const redness = image.data[p]! - Math.max(image.data[p + 1]!, image.data[p + 2]!);
      data.fill(255 - Math.max(0, Math.min(255, Math.round((redness * 255) / RED_STROKE))), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { data, width, height };
}

/** The page's seals as the layout marks of a page record, with the texts of the lines they hold. */
export function sealMarks(
  seals: ReadonlyArray<readonly number[]>,
  page: { width: number; height: number },
  lines: { texts: string[]; boxes: number[][] },
): Array<Record<string, unknown>> {
  return seals.map((box, k) => {
    const held = lines.texts
      .map((text, i) => ({ text, box: lines.boxes[i]! }))
      .filter((line) => inside((line.box[0]! + line.box[2]!) / 2, (line.box[1]! + line.box[3]!) / 2, box))
      .sort((a, b) => a.box[1]! - b.box[1]! || a.box[0]! - b.box[0]!);
    return {
      label: 'seal',
      score: 0.9,
      bbox: [...box],
      bbox_norm: [box[0]! / page.width, box[1]! / page.height, box[2]! / page.width, box[3]! / page.height],
      layout_source: 'parsing_res_list',
      layout_detection_index: k,
      layout_detection_cls_id: null,
      ...(held.length > 0 ? { ppocrv6_content: held.map((l) => l.text).join('\n') } : {}),
    };
  });
}
