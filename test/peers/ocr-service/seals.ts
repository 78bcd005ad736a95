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

// How much lighter a pixel is made for each step its red stands above green and blue.
const RED_LIFT = 2;
// How red a pixel of a stamp's stroke is at least (red above green and blue).
const RED_STROKE = 150;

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

/**
 * A copy of the page with the seals' red ink taken off, the text beneath reading as if unstamped:
 * inside a seal each pixel is made grey, lighter the redder it is, so red ink (and its pale pink rim,
 * whose ghost the models would read) turns to paper while black stays black.
 */
export function withoutSealInk(image: RawImage, seals: ReadonlyArray<readonly number[]>): RawImage {
  const data = Buffer.from(image.data);
  for (const box of seals) {
    for (let y = Math.max(0, box[1]!); y < Math.min(image.height, box[3]!); y++) {
      for (let x = Math.max(0, box[0]!), p = (y * image.width + x) * 3; x < Math.min(image.width, box[2]!); x++, p += 3) {
        const redness = Math.max(0, data[p]! - Math.max(data[p + 1]!, data[p + 2]!));
        data.fill(Math.min(255, data[p]! + RED_LIFT * redness), p, p + 3);
      }
    }
  }
  return { data, width: image.width, height: image.height };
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
