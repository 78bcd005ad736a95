/**
 * The order in which the stand-in gives a page's lines: row by row, as the OCR models read, except
 * where the lines clearly stand in columns. A layout-parsing service reads a column to its end before
 * the next one, and a full-width line (a title, a running header or footer, a table across the page)
 * stays where it stands between the column stretches. The column test is kept strict: a page it does
 * not recognise keeps the row order.
 */

/** Where a line stands on the page: its centre and its height. */
export interface LinePlace {
  cx: number;
  cy: number;
  height: number;
}

/** Two lines stand on one row when their centres are less than half the lower one's height apart. */
export function sameRow(a: LinePlace, b: LinePlace): boolean {
  return Math.abs(a.cy - b.cy) < Math.min(a.height, b.height) / 2;
}

/** Lines in reading order: top to bottom, left to right within a line's height. */
export function readingOrder<T extends LinePlace>(rects: T[]): T[] {
  const sorted = [...rects].sort((a, b) => a.cy - a.height / 2 - (b.cy - b.height / 2) || a.cx - b.cx);
  for (let i = 1; i < sorted.length; i++) {
    for (let j = i; j > 0; j--) {
      const a = sorted[j - 1]!;
      const b = sorted[j]!;
      if (sameRow(a, b) && b.cx < a.cx) [sorted[j - 1], sorted[j]] = [b, a];
      else break;
    }
  }
  return sorted;
}

// A stretch read as columns holds at least this many lines.
const MIN_BAND_LINES = 6;
// The gutter between columns is at least this many line heights wide.
const MIN_GUTTER = 0.8;
// A column is at least this many line heights wide: text, not a column of figures.
const MIN_COLUMN_WIDTH = 8;
// One column at least is wrapped prose: this many lines, of which this many (and this share) end
// within REACH line heights of where its full lines end, the end that a fifth of its lines reach
// (not the furthest: a line closed by a hanging mark ends further). A signing block's labels side
// by side are no prose.
const MIN_PROSE_LINES = 4;
const MIN_REACHING = 3;
const MIN_REACHING_SHARE = 0.5;
const REACH = 1.5;
const FULL_LINE_END = 0.8;
// A row of a column holds one line; a few rows cut in two (a wide blank) are let pass.
const MAX_SPLIT_ROWS_SHARE = 0.1;
// A row with this many lines on one side of a gutter is a table's row: it ends a column stretch.
const TABLE_ROW_PIECES = 3;
// An edge row set this many line heights apart from the stretch (a running header's left and right parts) stays a row of its own.
const EDGE_ROW_GAP = 1.8;

interface Placed<T> extends LinePlace {
  item: T;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  row: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[sorted.length >> 1]!;
}

/**
 * A line read by the models, boxed for `columnOrder`: as tall as its characters are wide (about an
 * em, a CJK character being square) about the middle of its box. The detector's box reaches far
 * above and below the glyphs, and a gutter measured in such heights would look narrow.
 */
export function readBand(box: readonly number[], chars: ReadonlyArray<readonly number[]>): number[] {
  const [x1, y1, x2, y2] = box as [number, number, number, number];
  const width = median(chars.map((c) => c[2]! - c[0]!));
  const height = width > 0 ? Math.min(width, y2 - y1) : y2 - y1;
  const cy = (y1 + y2) / 2;
  return [x1, cy - height / 2, x2, cy + height / 2];
}

/**
 * Lines given in row order (`readingOrder`), put in the order a reader reads them: every stretch of
 * rows whose lines stand in two or more columns (a clear gutter between them, each column a run of
 * wrapped lines) is read column by column; every other line keeps its place. The boxes are
 * [x1, y1, x2, y2]; the lines themselves are not changed.
 */
export function columnOrder<T>(items: readonly T[], boxOf: (item: T) => readonly number[]): T[] {
  if (items.length < MIN_BAND_LINES) return [...items];
  const lines: Array<Placed<T>> = [];
  let head: LinePlace | undefined;
  let row = -1;
  for (const item of items) {
    const [x1, y1, x2, y2] = boxOf(item) as [number, number, number, number];
    const place = { cx: (x1 + x2) / 2, cy: (y1 + y2) / 2, height: y2 - y1 };
    if (!head || !sameRow(head, place)) {
      head = place;
      row++;
    }
    lines.push({ item, x1, y1, x2, y2, ...place, row });
  }
  const em = median(lines.map((l) => l.height));
  if (!(em > 0)) return [...items];
  return ordered(lines, em).map((l) => l.item);
}

function ordered<T>(lines: Array<Placed<T>>, em: number): Array<Placed<T>> {
  const band = bestBand(lines, em);
  if (!band) return lines;
  return [...ordered(lines.slice(0, band.start), em), ...band.columns.flat(), ...ordered(lines.slice(band.end), em)];
}

interface Band<T> {
  start: number;
  end: number;
  columns: Array<Array<Placed<T>>>;
}

/**
 * The longest stretch of rows that reads as columns. Each gutter candidate lies just right of some
 * line; the rows that no line crosses there (and that are no table rows) form stretches, and a
 * stretch is read as columns when its lines part into columns.
 */
function bestBand<T>(lines: Array<Placed<T>>, em: number): Band<T> | undefined {
  const tried = new Set<string>();
  let best: Band<T> | undefined;
  const consider = (start: number, end: number) => {
    if (end - start < MIN_BAND_LINES || (best && end - start <= best.end - best.start)) return;
    const key = `${start}:${end}`;
    if (tried.has(key)) return;
    tried.add(key);
    const band = columnsOf(lines, start, end, em);
    if (band && (!best || band.end - band.start > best.end - best.start)) best = band;
  };
  for (const x of new Set(lines.map((l) => l.x2))) {
    let start = 0;
    let i = 0;
    while (i < lines.length) {
      let j = i;
      let left = 0;
      let right = 0;
      let crossed = false;
      while (j < lines.length && lines[j]!.row === lines[i]!.row) {
        const line = lines[j]!;
        if (line.x2 <= x) left++;
        else if (line.x1 > x) right++;
        else crossed = true;
        j++;
      }
      if (crossed || left >= TABLE_ROW_PIECES || right >= TABLE_ROW_PIECES) {
        consider(start, i);
        start = j;
      }
      i = j;
    }
    consider(start, lines.length);
  }
  return best;
}

/** The lines of rows start..end parted into columns, or nothing when they do not clearly stand so. */
function columnsOf<T>(lines: Array<Placed<T>>, start: number, end: number, em: number): Band<T> | undefined {
  // A row at either end set well apart from the rest (a running header's two parts) is left out.
  const rowGap = (a: number, b: number) => {
    const above = lines.slice(start, end).filter((l) => l.row === a);
    const below = lines.slice(start, end).filter((l) => l.row === b);
    return Math.min(...below.map((l) => l.y1)) - Math.max(...above.map((l) => l.y2));
  };
  while (end - start > MIN_BAND_LINES) {
    const first = lines[start]!.row;
    const next = lines.slice(start).find((l) => l.row !== first)?.row;
    if (next === undefined || rowGap(first, next) <= EDGE_ROW_GAP * em) break;
    while (lines[start]!.row === first) start++;
  }
  while (end - start > MIN_BAND_LINES) {
    const last = lines[end - 1]!.row;
    const previous = [...lines.slice(start, end)].reverse().find((l) => l.row !== last)?.row;
    if (previous === undefined || rowGap(previous, last) <= EDGE_ROW_GAP * em) break;
    while (lines[end - 1]!.row === last) end--;
  }
  const run = lines.slice(start, end);
  if (run.length < MIN_BAND_LINES) return undefined;
  // The stretch's columns: its lines' extents across, joined where less than a gutter apart.
  const spans: Array<{ x1: number; x2: number }> = [];
  for (const line of [...run].sort((a, b) => a.x1 - b.x1)) {
    const last = spans[spans.length - 1];
    if (last && line.x1 - last.x2 < MIN_GUTTER * em) last.x2 = Math.max(last.x2, line.x2);
    else spans.push({ x1: line.x1, x2: line.x2 });
  }
  if (spans.length < 2) return undefined;
  const columns = spans.map((span) => run.filter((l) => l.x1 >= span.x1 && l.x2 <= span.x2));
  const isColumn = (column: Array<Placed<T>>, span: { x1: number; x2: number }) => {
    if (column.length === 0 || span.x2 - span.x1 < MIN_COLUMN_WIDTH * em) return false;
    const rows = new Map<number, number>();
    for (const l of column) rows.set(l.row, (rows.get(l.row) ?? 0) + 1);
    return [...rows.values()].filter((n) => n > 1).length <= MAX_SPLIT_ROWS_SHARE * rows.size;
  };
  const isProse = (column: Array<Placed<T>>) => {
    const ends = column.map((l) => l.x2).sort((a, b) => a - b);
    const full = ends[Math.min(ends.length - 1, Math.floor(FULL_LINE_END * ends.length))]!;
    const reaching = ends.filter((x) => x >= full - REACH * em).length;
    return column.length >= MIN_PROSE_LINES && reaching >= MIN_REACHING && reaching >= MIN_REACHING_SHARE * column.length;
  };
  if (!columns.every((column, k) => isColumn(column, spans[k]!))) return undefined;
  if (!columns.some(isProse)) return undefined;
  return { start, end, columns };
}
