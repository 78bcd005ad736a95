import { decodeHtmlEntities } from '../../../main/recognition/page-standardize.js';
import { buildGridTable, type TableRebuildPage } from '../../../main/recognition/table-grid.js';
import type { Box } from '../../../main/base/geometry.js';
import { tableCropFileName, type RebuiltTableRecord, type TableGrid, type TableGridCell } from '../../../main/recognition/result-document.js';
import { cropRect } from '../../../renderer/page-renderer/grid-analysis.js';
import type { RawImage } from './ppocr.js';

/**
 * The page layout a real OCR service gives beside its lines: ruled tables found from the page's
 * ruling lines, rebuilt on the grid those lines draw with the page's lines in their cells (the
 * project's own table rebuild), and the page's Markdown with paragraphs told apart by
 * the line geometry and each table as HTML where it stands.
 */

export interface PageLines {
  texts: string[];
  boxes: number[][];
}

/** A table record with each cell's text beside its place. */
export type StandInCell = TableGridCell & { text: string };
export type StandInTable = Omit<RebuiltTableRecord, 'grid'> & { grid: Omit<TableGrid, 'cells'> & { cells: StandInCell[] } };

// Darker than this (the mean of the three channels) counts as ink.
const INK = 160;
// Darkness (765 less the sum of the channels) of a grey pixel that may hold half of a thin rule.
const PALE = 75;
// Light pixels bridged inside a ruling line (scans break thin lines).
const BRIDGE = 2;
// How far a ruling line may miss its crossing line, in pixels.
const TOUCH = 4;
// The table box reaches this far beyond its outer lines, so the crop holds them whole.
const MARGIN = 6;

interface HRule {
  y1: number;
  y2: number;
  x1: number;
  x2: number;
}
interface VRule {
  x1: number;
  x2: number;
  y1: number;
  y2: number;
}

/**
 * Line segments of neighbouring pixel rows (or columns) that overlap, joined into one rule. A segment
 * that overlaps two rules joins them: pieces of one rule that a pale stretch had parted.
 */
function joinSegments<T extends { a1: number; a2: number; b1: number; b2: number }>(segments: T[]): T[] {
  const open: T[] = [];
  const done: T[] = [];
  for (const segment of segments) {
    const meets = open.filter((r) => segment.a1 - r.a2 <= 1 && segment.b1 <= r.b2 && segment.b2 >= r.b1);
    const rule = meets[0];
    if (rule) {
      rule.a2 = segment.a1;
      rule.b1 = Math.min(rule.b1, segment.b1);
      rule.b2 = Math.max(rule.b2, segment.b2);
      for (const other of meets.slice(1)) {
        rule.a1 = Math.min(rule.a1, other.a1);
        rule.b1 = Math.min(rule.b1, other.b1);
        rule.b2 = Math.max(rule.b2, other.b2);
        open.splice(open.indexOf(other), 1);
      }
    } else {
      open.push({ ...segment });
    }
    for (let i = open.length - 1; i >= 0; i--) {
      if (segment.a1 - open[i]!.a2 > 1) done.push(...open.splice(i, 1));
    }
  }
  return [...done, ...open];
}

/**
 * The runs of ink along a line of pixels from `from` to `to` (inclusive), gaps of up to BRIDGE
 * light pixels bridged, at least `least` long. Every BRIDGE + 1 pixels of such a run hold ink, so
 * the line is looked at only in windows that wide, spaced so that a run holds one whole; from an
 * inked window the run through it is followed both ways. Runs come in order along the line.
 */
function longRuns(from: number, to: number, least: number, isInk: (i: number) => boolean, found: (first: number, last: number) => void): void {
  const window = BRIDGE + 1;
  const spacing = Math.max(1, least - window + 1);
  let covered = from - 1;
  for (let k = from; k <= to; k += spacing) {
    if (k <= covered) continue;
    let hit = -1;
    for (let i = k; i <= Math.min(to, k + window - 1); i++) {
      if (isInk(i)) {
        hit = i;
        break;
      }
    }
    if (hit < 0) continue;
    let first = hit;
    for (let i = hit - 1; i >= from && first - i <= window; i--) if (isInk(i)) first = i;
    let last = hit;
    for (let i = hit + 1; i <= to && i - last <= window; i++) if (isInk(i)) last = i;
    covered = last;
    if (last - first + 1 >= least) found(first, last);
  }
}

/** A ruled table on the page: its box and the positions of its ruling lines, in page pixels. */
export interface RuledTable {
  box: Box;
  xs: number[];
  ys: number[];
}

/**
 * The page's ruled tables: long horizontal and vertical ink lines, joined where they cross. A line
 * is a ruling line of a table when it reaches from one crossing line to another (a glyph stroke
 * inside a cell touches none); a set of at least two of each that cross is a table.
 */
export function findRuledTables(image: RawImage): RuledTable[] {
  const { data, width: w, height: h } = image;
  const minAcross = Math.max(60, Math.floor(w / 12));
  const minDown = Math.max(30, Math.floor(h / 100));
  const dark = 3 * INK;
  // A thin rule of a scan (and of a page turned straight) steps between two pixel rows or columns,
  // each too pale to count where it steps: there the two, both grey, hold a pixel's worth of ink.
  // In sums of the three channels: each at most `pale`, the two together at most `pair`.
  const pale = 765 - PALE;
  const pair = 765 + dark;
  const rowBytes = w * 3;
  const inkAcross = (p: number, y: number) => {
    const s = data[p]! + data[p + 1]! + data[p + 2]!;
    if (s < dark) return true;
    if (s > pale || y + 1 >= h) return false;
    const t = data[p + rowBytes]! + data[p + rowBytes + 1]! + data[p + rowBytes + 2]!;
    return t <= pale && s + t <= pair;
  };
  // A run as long as a ruling line covers at least four of every fifth of its length: a row is
  // walked whole only when two neighbouring samples are ink.
  const step = Math.max(1, Math.floor(minAcross / 5));
  const mayHoldLine = (y: number) => {
    const row = y * rowBytes;
    for (let x = step; x < w; x += step) if (inkAcross(row + x * 3, y) && inkAcross(row + (x - step) * 3, y)) return true;
    return false;
  };
  const across: Array<{ a1: number; a2: number; b1: number; b2: number }> = [];
  for (let y = 0; y < h; y++) {
    if (!mayHoldLine(y)) continue;
    const row = y * rowBytes;
    longRuns(0, w - 1, minAcross, (x) => inkAcross(row + x * 3, y), (b1, b2) => across.push({ a1: y, a2: y, b1, b2 }));
  }
  const hRules: HRule[] = joinSegments(across).map((r) => ({ y1: r.a1, y2: r.a2, x1: r.b1, x2: r.b2 }));
  // Most pages have no two long lines across: no table, and no need to look down the columns.
  if (hRules.length < 2) return [];

  // Runs down the columns, within the rows the long lines span.
  const top = Math.max(0, Math.min(...hRules.map((r) => r.y1)) - TOUCH);
  const bottom = Math.min(h - 1, Math.max(...hRules.map((r) => r.y2)) + TOUCH);
  const inkDown = (x: number, y: number) => {
    const p = y * rowBytes + x * 3;
    const s = data[p]! + data[p + 1]! + data[p + 2]!;
    if (s < dark) return true;
    if (s > pale || x + 1 >= w) return false;
    const t = data[p + 3]! + data[p + 4]! + data[p + 5]!;
    return t <= pale && s + t <= pair;
  };
  // Column by column, top to bottom: in the order joinSegments takes them.
  const down: Array<{ a1: number; a2: number; b1: number; b2: number }> = [];
  for (let x = 0; x < w; x++) {
    longRuns(top, bottom, minDown, (y) => inkDown(x, y), (b1, b2) => down.push({ a1: x, a2: x, b1, b2 }));
  }
  const vRules: VRule[] = joinSegments(down).map((r) => ({ x1: r.a1, x2: r.a2, y1: r.b1, y2: r.b2 }));
  const touches = (hr: HRule, vr: VRule) =>
    vr.x2 >= hr.x1 - TOUCH && vr.x1 <= hr.x2 + TOUCH && hr.y2 >= vr.y1 - TOUCH && hr.y1 <= vr.y2 + TOUCH;
  const crossings = hRules.map((hr) => vRules.map((vr) => touches(hr, vr)));
  const keptH = hRules.map((_, i) => crossings[i]!.filter(Boolean).length >= 2);
  const keptV = vRules.map((_, j) => crossings.filter((row, i) => keptH[i] && row[j]).length >= 2);

  // Ruling lines that cross belong to one table.
  const parent = Array.from({ length: hRules.length + vRules.length }, (_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i]!)));
  hRules.forEach((_, i) => {
    vRules.forEach((_, j) => {
      if (keptH[i] && keptV[j] && crossings[i]![j]) parent[root(i)] = root(hRules.length + j);
    });
  });
  const groups = new Map<number, { hs: HRule[]; vs: VRule[] }>();
  const groupOf = (i: number) => {
    const key = root(i);
    const group = groups.get(key) ?? { hs: [], vs: [] };
    groups.set(key, group);
    return group;
  };
  hRules.forEach((r, i) => keptH[i] && groupOf(i).hs.push(r));
  vRules.forEach((r, j) => keptV[j] && groupOf(hRules.length + j).vs.push(r));
  const tables: RuledTable[] = [];
  for (const { hs, vs } of groups.values()) {
    if (hs.length < 2 || vs.length < 2) continue;
    const x1 = Math.min(...hs.map((r) => r.x1), ...vs.map((r) => r.x1));
    const y1 = Math.min(...hs.map((r) => r.y1), ...vs.map((r) => r.y1));
    const x2 = Math.max(...hs.map((r) => r.x2), ...vs.map((r) => r.x2)) + 1;
    const y2 = Math.max(...hs.map((r) => r.y2), ...vs.map((r) => r.y2)) + 1;
    tables.push({
      box: [Math.max(0, x1 - MARGIN), Math.max(0, y1 - MARGIN), Math.min(w, x2 + MARGIN), Math.min(h, y2 + MARGIN)],
      xs: vs.map((r) => (r.x1 + r.x2 + 1) / 2).sort((a, b) => a - b),
      ys: hs.map((r) => (r.y1 + r.y2 + 1) / 2).sort((a, b) => a - b),
    });
  }
  return tables.sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]);
}

const centreInside = (box: readonly number[], region: readonly number[]) => {
  const cx = (box[0]! + box[2]!) / 2;
  const cy = (box[1]! + box[3]!) / 2;
  return cx >= region[0]! && cx <= region[2]! && cy >= region[1]! && cy <= region[3]!;
};

/**
 * The page's ruled tables as table records: each region's ruling lines found by the grid analysis,
 * the grid filled with the page's lines whose centres lie inside the table, kept when it has at
 * least two cells with text in some cell. The records name their crops, given back as rectangles.
 */
export function pageTables(
  image: RawImage,
  pageNumber: number,
  lines: PageLines,
): Array<{ record: StandInTable; crop: { x: number; y: number; width: number; height: number } }> {
  const out: Array<{ record: StandInTable; crop: { x: number; y: number; width: number; height: number } }> = [];
  for (const table of findRuledTables(image)) {
    const region = table.box;
    const grid = { xs: table.xs.map((x) => x - region[0]), ys: table.ys.map((y) => y - region[1]) };
    const inside = lines.texts.map((_, i) => i).filter((i) => lines.boxes[i] && centreInside(lines.boxes[i]!, region));
    const k = out.length + 1;
    const page: TableRebuildPage = {
      pageNumber,
      imagePath: '',
      width: image.width,
      height: image.height,
      pageOcr: { rec_texts: inside.map((i) => lines.texts[i]), rec_boxes: inside.map((i) => lines.boxes[i]) },
      fallbackTables: [{ bbox: region, html: '', markdown: '' }],
    };
    const record = buildGridTable(page, 0, region, grid, `page_images/${tableCropFileName(pageNumber, k)}`);
    if (record.source !== 'bbox_grid_rebuild' || record.grid.cell_count < 2) continue;
    record.table_region_id = k - 1;
    const texts = [...record.html.matchAll(/<td>(.*?)<\/td>/g)].map((m) => decodeHtmlEntities(m[1]!.replaceAll('<br>', '\n')));
    const tableRecord: StandInTable = { ...record, grid: { ...record.grid, cells: record.grid.cells.map((cell, i) => ({ ...cell, text: texts[i] ?? '' })) } };
    out.push({ record: tableRecord, crop: cropRect(region) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Markdown

interface Row {
  text: string;
  box: number[];
  /** The size of an em in the row, from its width and characters. */
  em: number;
}

const isWide = (char: string) => /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/.test(char);
const advance = (text: string) => Array.from(text).reduce((sum, c) => sum + (isWide(c) ? 1 : c === ' ' ? 0.28 : 0.55), 0);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** The page's lines outside the tables, pieces of one row (side by side) joined into one. */
function rowsOf(lines: PageLines, tables: readonly number[][]): Row[] {
  const rows: Row[] = [];
  lines.texts.forEach((text, i) => {
    const box = lines.boxes[i];
    if (!box || text.trim() === '' || tables.some((t) => centreInside(box, t))) return;
    const last = rows[rows.length - 1];
    const height = Math.min(box[3]! - box[1]!, last ? last.box[3]! - last.box[1]! : Infinity);
    if (last && Math.abs((box[1]! + box[3]!) / 2 - (last.box[1]! + last.box[3]!) / 2) < height / 2 && box[0]! >= last.box[2]!) {
      last.text = `${last.text} ${text}`;
      last.box = [last.box[0]!, Math.min(last.box[1]!, box[1]!), box[2]!, Math.max(last.box[3]!, box[3]!)];
    } else {
      rows.push({ text, box: [...box], em: 0 });
    }
  });
  for (const row of rows) row.em = (row.box[2]! - row.box[0]!) / Math.max(1, advance(row.text));
  return rows;
}

/**
 * Paragraphs of rows in reading order: a row starts a new paragraph when it stands further below
 * the previous one than the page's usual line pitch, when it is indented, when the previous row
 * stopped well short of the text's right edge, or when its type size differs. The text's edges are
 * those of the column a row stands in (the reading goes back up where a column begins).
 */
export function paragraphs(rows: readonly Row[], pageWidth: number): Array<{ text: string; top: number }> {
  if (rows.length === 0) return [];
  const ems = rows.filter((r) => advance(r.text) >= 4).map((r) => r.em);
  const em = percentile(ems.length > 0 ? ems : rows.map((r) => r.em), 0.5);
  const centre = (r: Row) => (r.box[1]! + r.box[3]!) / 2;
  const stretches: Row[][] = [];
  rows.forEach((row, i) => {
    const previous = rows[i - 1];
    if (!previous || centre(row) <= centre(previous)) stretches.push([row]);
    else stretches[stretches.length - 1]!.push(row);
  });
  const edges = new Map<Row, { left: number; right: number }>();
  for (const stretch of stretches) {
    const left = percentile(stretch.map((r) => r.box[0]!), 0.1);
    // The text's right edge, as far from the page's edge as its left one when no line reaches it
    // (a page of one-line paragraphs); a column's is where most of its own lines reach (a column is
    // short, and a title or a note across the page may stand at its head or foot).
    const ends = stretch.map((r) => r.box[2]!);
    const right = stretches.length === 1 ? Math.max(percentile(ends, 0.9), pageWidth - left - em) : percentile(ends, 0.75);
    for (const row of stretch) edges.set(row, { left, right });
  }
  const pitches = rows.slice(1).map((r, i) => centre(r) - centre(rows[i]!)).filter((p) => p > 0);
  const pitch = percentile(pitches, 0.25);
  const out: Array<{ text: string; top: number }> = [];
  rows.forEach((row, i) => {
    const previous = rows[i - 1];
    const { left, right } = edges.get(row)!;
    const breaks =
      !previous ||
      centre(row) - centre(previous) > 1.15 * pitch ||
      centre(row) <= centre(previous) ||
      row.box[0]! - left > 1.2 * em ||
      right - previous.box[2]! > 2 * em ||
      // Type size is told only from rows long enough to measure it (a last "作。" is not).
      (advance(row.text) >= 4 && advance(previous.text) >= 4 && Math.abs(row.em / previous.em - 1) > 0.2);
    if (breaks) {
      out.push({ text: row.text, top: row.box[1]! });
    } else {
      const current = out[out.length - 1]!;
      const joint = isWide(current.text.at(-1) ?? '') || isWide(row.text[0] ?? '') ? '' : ' ';
      current.text += joint + row.text;
    }
  });
  return out;
}

/** The page's Markdown: paragraphs and tables in the order they stand, separated by blank lines. */
export function pageMarkdown(lines: PageLines, pageWidth: number, tables: ReadonlyArray<{ html: string; bbox: number[] }>): string {
  const blocks: Array<{ text: string; top: number; table?: boolean }> = paragraphs(rowsOf(lines, tables.map((t) => t.bbox)), pageWidth);
  // Paragraphs keep the reading order (columns one after the other); a table goes before the first
  // paragraph that starts below it.
  for (const table of [...tables].sort((a, b) => a.bbox[1]! - b.bbox[1]!)) {
    const at = blocks.findIndex((b) => !b.table && b.top > table.bbox[1]!);
    blocks.splice(at < 0 ? blocks.length : at, 0, { text: table.html, top: table.bbox[1]!, table: true });
  }
  return blocks.map((b) => b.text).join('\n\n');
}
