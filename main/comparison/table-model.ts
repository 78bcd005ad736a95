// The table model that the table comparison works on: rows and cells read from table HTML, a page box
// for each cell, compare texts that drop content only low-confidence OCR supports, and a continuous text
// of each table read from its confident OCR lines in visual order.

import { getBlockCoverageRatio, hasRectIntersection } from './layout-marks.js';
import { asNumberTuple4, isLowConfidenceOcrScore, listOrEmpty, readPageRecords, type JsonRecord } from './reading.js';
import { isPlainObject as isRecord } from '../base/values.js';
import { type Box } from '../base/geometry.js';
import { decodeHtmlEntities, normalizeForMatching, removeHtmlTags } from './text.js';

/**
 * Builds the comparable form of every readable table in a document, grouped by page.
 * extractTablesByPage reads a page's OCR lines once and passes them to parseTableRecord for each
 * table entry. That splits the HTML into rows, works out a page box for each cell, and uses the
 * OCR lines over that box to choose the cell's compare text. Row and table forms are joined from
 * the cell forms, while the continuous form comes from the OCR lines alone. This ratio is the
 * least coverage at which a line counts as belonging to a cell or table.
 */
export const TABLE_CELL_OCR_OVERLAP_MIN_RATIO = 0.5;

export interface ScoredOcrLine {
  text: string;
  bbox: Box;
  /**
   * Left out when the record holds no finite number for the line.
   */
  score?: number;
  /** A detected watermark's own text, left out of the comparison. */
  watermark?: boolean;
}

export interface ParsedTableCell {
  page: number;
  /**
   * Position in the page record's table list. Entries that cannot be parsed still use up an index,
   * so it may differ from the position in the page's ParsedTable array.
   */
  tableIndex: number;
  rowIndex: number;
  /**
   * Counts the cells of the row as the HTML lists them; a spanning cell does not shift those after
   * it.
   */
  colIndex: number;
  text: string;
  /**
   * Either the display text, the confident OCR text alone, or empty when only low-confidence lines
   * support the content.
   */
  compareText: string;
  compareNormalizedText: string;
  bbox: Box;
}

export interface ParsedTableRow {
  page: number;
  tableIndex: number;
  rowIndex: number;
  cells: ParsedTableCell[];
  normalizedText: string;
}

export interface ParsedTable {
  page: number;
  tableIndex: number;
  bbox: Box;
  rows: ParsedTableRow[];
  normalizedText: string;
  /**
   * Independent of the HTML cells, and empty when no confident OCR line lies sufficiently within
   * the table.
   */
  continuousNormalizedText: string;
}

export type TablesByPage = Map<number, ParsedTable[]>;

/**
 * Line positions in the table crop's own coordinates. A cell needs the lines on both of its sides,
 * so n columns take n + 1 vertical lines.
 */
export interface TableGridLines {
  vertical: number[];
  horizontal: number[];
}

/** Lower-cases ASCII letters only, so that positions stay where they were. */
function asciiLower(text: string): string {
  // A full toLowerCase can lengthen a text ("İ" becomes two units), and positions found in the
  // lowered copy are used to slice the original HTML.
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Stops a short name from matching a longer one: "tr" must not match "<track", nor "th" match
 * "<thead". The end of the text counts as a boundary.
 */
function isTagBoundary(char: string | undefined): boolean {
  return char === undefined || char === '>' || char === '/' || /\s/.test(char);
}

/** Position of the next opening tag named one of names (lower case), or -1; linear in the text. */
function findOpenTag(lower: string, names: readonly string[], from: number): { start: number; name: string } | null {
  let pos = from;
  for (;;) {
    const lt = lower.indexOf('<', pos);
    if (lt < 0) return null;
    for (const name of names) {
      if (lower.startsWith(name, lt + 1) && isTagBoundary(lower[lt + 1 + name.length])) return { start: lt, name };
    }
    pos = lt + 1;
  }
}

/** Position of the next closing tag "</name" for one of names, or -1. */
function findCloseTag(lower: string, names: readonly string[], from: number): number {
  let pos = from;
  for (;;) {
    const lt = lower.indexOf('</', pos);
    if (lt < 0) return -1;
    for (const name of names) {
      if (lower.startsWith(name, lt + 2) && isTagBoundary(lower[lt + 2 + name.length])) return lt;
    }
    pos = lt + 2;
  }
}

/** Rows of table HTML, each a list of cells with their display text; spans are not interpreted. */
export function parseTableHtmlRows(html: string): { text: string }[][] {
  if (typeof html !== 'string' || html === '') return [];
  const lower = asciiLower(html);
  const rows: { text: string }[][] = [];
  let pos = 0;
  for (;;) {
    const open = findOpenTag(lower, ['tr'], pos);
    if (!open) break;
    const contentStart = lower.indexOf('>', open.start);
    if (contentStart < 0) break;
    const rowEnd = findCloseTag(lower, ['tr'], contentStart + 1);
    // A row without a closing tag ends the parse; the rows collected before it are kept.
    if (rowEnd < 0) break;
    rows.push(parseRowCells(html, lower, contentStart + 1, rowEnd));
    pos = rowEnd + 2;
  }
  return rows;
}

/**
 * Works on slices of the row, so the search for a closing tag cannot run into the next row. Both
 * texts must have the same length, as positions found in the lowered one cut the other.
 */
function parseRowCells(html: string, lower: string, start: number, end: number): { text: string }[] {
  const cells: { text: string }[] = [];
  const rowLower = lower.slice(start, end);
  const rowHtml = html.slice(start, end);
  let pos = 0;
  for (;;) {
    const open = findOpenTag(rowLower, ['td', 'th'], pos);
    if (!open) break;
    const contentStart = rowLower.indexOf('>', open.start);
    if (contentStart < 0) break;
    // Either closing name ends a cell, so "<td>" closed by "</th>" is still read.
    const cellEnd = findCloseTag(rowLower, ['td', 'th'], contentStart + 1);
    if (cellEnd < 0) break;
    cells.push({ text: cleanTableCellDisplayText(rowHtml.slice(contentStart + 1, cellEnd)) });
    pos = cellEnd + 2;
  }
  return cells;
}

const BREAK_TAG = /<br\s*\/?>/gi;

/** Display text of a cell: entities decoded, line breaks joined without a blank, tags removed. */
export function cleanTableCellDisplayText(innerHtml: string): string {
  if (typeof innerHtml !== 'string') return '';
  // Decoding comes first, so escaped markup is treated like real markup: "&lt;br&gt;" is removed
  // as a line break by the next step.
  let text = decodeHtmlEntities(innerHtml);
  text = text.replace(BREAK_TAG, '').replace(/[\r\n]/g, '');
  text = removeHtmlTags(text);
  return text.replace(/\s+/g, ' ').trim();
}

/** The cell compare form: line breaks removed, then the matching form. */
export function normalizeTableCellForCompare(text: string, ignoreSymbol: boolean = true): string {
  if (typeof text !== 'string') return '';
  // Anything but an explicit false ignores symbols.
  return normalizeForMatching(text.replace(BREAK_TAG, '').replace(/[\r\n]/g, ''), ignoreSymbol !== false);
}

/** Maps a crop-local grid line proportionally onto the table box's span on the page. */
export function mapGridLineToPage(line: number, lines: readonly number[], pageStart: number, pageEnd: number): number {
  const first = lines[0];
  const last = lines[lines.length - 1];
  if (first === undefined || last === undefined) return pageStart;
  const span = last - first;
  if (!Number.isFinite(span) || span <= 0) return pageStart;
  return pageStart + ((line - first) / span) * (pageEnd - pageStart);
}

export function getTableCellBbox(
  tableBox: Box,
  grid: TableGridLines | null | undefined,
  rowIndex: number,
  colIndex: number,
  rowCount: number,
  colCount: number,
): Box {
  const [x1, y1, x2, y2] = tableBox;
  // Both axes must have the line that closes the cell, otherwise the whole box falls back to the
  // even split. With three vertical lines, columns 0 and 1 use the grid and column 2 does not.
  if (grid && grid.vertical.length > colIndex + 1 && grid.horizontal.length > rowIndex + 1) {
    const v = grid.vertical;
    const h = grid.horizontal;
    return [
      mapGridLineToPage(v[colIndex]!, v, x1, x2),
      mapGridLineToPage(h[rowIndex]!, h, y1, y2),
      mapGridLineToPage(v[colIndex + 1]!, v, x1, x2),
      mapGridLineToPage(h[rowIndex + 1]!, h, y1, y2),
    ];
  }
  // Even split: in a 300 by 100 table at the origin with 2 rows and 3 columns, row 1, column 2
  // gets [200, 50, 300, 100]. The floor of 1 avoids dividing by zero.
  const width = (x2 - x1) / Math.max(1, colCount);
  const height = (y2 - y1) / Math.max(1, rowCount);
  return [x1 + width * colIndex, y1 + height * rowIndex, x1 + width * (colIndex + 1), y1 + height * (rowIndex + 1)];
}

/** The page's OCR lines with their boxes and finite scores; no confidence or region filter. */
export function collectOcrConfidenceBlocks(record: unknown): ScoredOcrLine[] {
  if (!isRecord(record) || !isRecord(record.ocr)) return [];
  const ocr = record.ocr;
  const texts = listOrEmpty(ocr.rec_texts);
  const boxes = listOrEmpty(ocr.rec_boxes);
  const scores = listOrEmpty(ocr.rec_scores);
  const lines: ScoredOcrLine[] = [];
  // The three lists are matched by index, so a skipped text must not shift the boxes or scores of
  // the others.
  texts.forEach((text, i) => {
    if (typeof text !== 'string' || text.trim() === '') return;
    const bbox = asNumberTuple4(boxes[i]);
    if (!bbox) return;
    const score = scores[i];
    lines.push(typeof score === 'number' && Number.isFinite(score) ? { text, bbox, score } : { text, bbox });
  });
  return lines;
}

/**
 * An empty text is contained in any other, so callers must rule out empty forms first.
 */
function containsEither(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a);
}

/** The text the comparison uses for a cell. */
export function getTableCellCompareText(
  displayText: string,
  cellBox: Box,
  lines: readonly ScoredOcrLine[],
  ignoreSymbol: boolean = true,
): string {
  const displayForm = normalizeTableCellForCompare(displayText, ignoreSymbol);
  if (displayForm === '') return '';
  // Taken regardless of score, since the choice below depends on how many of the covering lines
  // are confident.
  const cellLines = lines.filter((line) => getBlockCoverageRatio(line.bbox, cellBox) >= TABLE_CELL_OCR_OVERLAP_MIN_RATIO);
  if (cellLines.length === 0) return displayText;
  const confident = cellLines.filter((line) => !isLowConfidenceOcrScore(line.score));
  if (confident.length === cellLines.length) return displayText;
  const ocrForm = normalizeTableCellForCompare(cellLines.map((l) => l.text).join(''), ignoreSymbol);
  const confidentText = confident.map((l) => l.text).join('');
  // Lines are dropped only when the OCR text and the cell agree by containment; otherwise their
  // scores say nothing reliable about this cell's text.
  const matchesOcr = ocrForm !== '' && containsEither(displayForm, ocrForm);
  if (confident.length === 0 && matchesOcr) return '';
  // For a cell "Total 120 ab" with a confident line "Total 120" and a low-confidence "ab", the
  // joined OCR form matches the cell, so "Total 120" is compared.
  if (normalizeTableCellForCompare(confidentText, ignoreSymbol) !== '' && matchesOcr) return confidentText;
  return displayText;
}

/**
 * One line of text as seen on the page; centre and height are the means over its members.
 */
interface VisualLine {
  centre: number;
  height: number;
  members: { line: ScoredOcrLine; centre: number; height: number }[];
}

/** The table's confident OCR lines read in visual order, in cell compare form. */
export function getTableContinuousNormalizedText(
  tableBox: Box,
  lines: readonly ScoredOcrLine[],
  ignoreSymbol: boolean = true,
): string {
  const taken = lines
    .filter((line) => !isLowConfidenceOcrScore(line.score))
    .filter((line) => getBlockCoverageRatio(line.bbox, tableBox) >= TABLE_CELL_OCR_OVERLAP_MIN_RATIO)
    .map((line) => ({ line, centre: (line.bbox[1] + line.bbox[3]) / 2, height: Math.max(1, line.bbox[3] - line.bbox[1]) }));
  if (taken.length === 0) return '';
  // Grouping goes from top to bottom, with the left edge breaking ties, so the result does not
  // depend on the input order unless both are equal.
  taken.sort((a, b) => a.centre - b.centre || a.line.bbox[0] - b.line.bbox[0]);
  const visual: VisualLine[] = [];
  for (const entry of taken) {
    let best: VisualLine | null = null;
    let bestDistance = Infinity;
    for (const candidate of visual) {
      const distance = Math.abs(entry.centre - candidate.centre);
      // The smaller height sets the limit, so a tall box does not pull in neighbouring lines.
      // Heights 20 and 30 allow 13 between centres; a height of 5 would give 3.25 and is raised to
      // 4.
      const tolerance = Math.max(4, 0.65 * Math.min(entry.height, candidate.height));
      if (distance <= tolerance && distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
    if (!best) {
      visual.push({ centre: entry.centre, height: entry.height, members: [entry] });
      continue;
    }
    best.members.push(entry);
    // The means are renewed after each addition, so later entries are measured against the whole
    // group and not its first member.
    best.centre = best.members.reduce((sum, m) => sum + m.centre, 0) / best.members.length;
    best.height = best.members.reduce((sum, m) => sum + m.height, 0) / best.members.length;
  }
  const ordered = visual
    .map((v, order) => ({ v, order }))
    .sort((a, b) => a.v.centre - b.v.centre || a.order - b.order)
    .map(({ v }) => v);
  // Members were added by centre, so a slightly lower box further left came later; sorting by left
  // edge restores reading order.
  const text = ordered
    .map((v) => [...v.members].sort((a, b) => a.line.bbox[0] - b.line.bbox[0]).map((m) => m.line.text).join(''))
    .join('');
  // Normalised after joining, so a construct across two lines survives: "3." and "5" give "3.5",
  // whereas cell forms made one by one would give "35".
  return normalizeTableCellForCompare(text, ignoreSymbol);
}

function readGridLines(grid: unknown): TableGridLines | null {
  if (!isRecord(grid)) return null;
  // Blank strings are rejected explicitly because Number('') is 0 and would add a false line
  // there. A missing list becomes empty, which sends the cell boxes to the even split.
  const read = (value: unknown): number[] =>
    listOrEmpty(value)
      .map((entry) => (typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : NaN))
      .filter((n) => Number.isFinite(n));
  return { vertical: read(grid.vertical_lines), horizontal: read(grid.horizontal_lines) };
}

/**
 * A cell's text without the text of watermark lines that lie over the cell: the table recogniser puts a
 * mark's glyphs into whichever cell they fall on, which differs between two copies.
 */
function withoutWatermarkText(text: string, cellBox: Box, markLines: readonly ScoredOcrLine[]): string {
  let out = text;
  for (const line of markLines) {
    const own = line.text.trim();
    // Only a mark whose box meets the cell and whose whole trimmed text occurs there is removed,
    // and just its first occurrence for each mark line.
    const at = own === '' || !hasRectIntersection(line.bbox, cellBox, 0) ? -1 : out.indexOf(own);
    if (at < 0) continue;
    const before = out.slice(0, at).trimEnd();
    const after = out.slice(at + own.length).trimStart();
    // The blank keeps words apart: "Total DRAFT 120" without "DRAFT" becomes "Total 120".
    out = before !== '' && after !== '' ? `${before} ${after}` : before + after;
  }
  return out;
}

function parseTableRecord(
  entry: JsonRecord,
  page: number,
  tableIndex: number,
  allLines: readonly ScoredOcrLine[],
  ignoreSymbol: boolean,
): ParsedTable | null {
  if (typeof entry.html !== 'string') return null;
  const bbox = asNumberTuple4(entry.bbox);
  if (!bbox) return null;
  const htmlRows = parseTableHtmlRows(entry.html);
  // Past this point there is at least one row with a cell, so colCount below is at least 1.
  if (!htmlRows.some((row) => row.length > 0)) return null;
  const grid = readGridLines(entry.grid);
  const rowCount = htmlRows.length;
  // The widest row sets the column count for the even split; shorter rows leave their right side
  // uncovered.
  const colCount = Math.max(...htmlRows.map((row) => row.length));
  const markLines = allLines.filter((line) => line.watermark);
  // Marks leave the OCR lines as well as the cell text. If they stayed on one side only, the
  // containment test between the two could fail.
  const lines = markLines.length > 0 ? allLines.filter((line) => !line.watermark) : allLines;
  const rows: ParsedTableRow[] = htmlRows.map((cells, rowIndex) => {
    const parsedCells = cells.map((cell, colIndex): ParsedTableCell => {
      const cellBox = getTableCellBbox(bbox, grid, rowIndex, colIndex, rowCount, colCount);
      const text = markLines.length > 0 ? withoutWatermarkText(cell.text, cellBox, markLines) : cell.text;
      const compareText = getTableCellCompareText(text, cellBox, lines, ignoreSymbol);
      return {
        page,
        tableIndex,
        rowIndex,
        colIndex,
        text,
        compareText,
        compareNormalizedText: normalizeTableCellForCompare(compareText, ignoreSymbol),
        bbox: cellBox,
      };
    });
    // Joined without a separator, so moving text between neighbouring cells can leave the row form
    // unchanged.
    return { page, tableIndex, rowIndex, cells: parsedCells, normalizedText: parsedCells.map((c) => c.compareNormalizedText).join('') };
  });
  return {
    page,
    tableIndex,
    bbox,
    rows,
    normalizedText: rows.map((r) => r.normalizedText).join(''),
    continuousNormalizedText: getTableContinuousNormalizedText(bbox, lines, ignoreSymbol),
  };
}

/** Every side's tables by page number; blank or unparsable text gives the empty map. */
/** The OCR lines of a page record that a table's cells are read against. */
export type TableLinesReader = (record: JsonRecord, page: number) => ScoredOcrLine[];

export function extractTablesByPage(
  documentText: string,
  ignoreSymbol: boolean = true,
  readLines: TableLinesReader = collectOcrConfidenceBlocks,
): TablesByPage {
  const symbols = ignoreSymbol !== false;
  const byPage: TablesByPage = new Map();
  for (const { record, page } of readPageRecords(documentText)) {
    const lines = readLines(record, page);
    const tables: ParsedTable[] = [];
    listOrEmpty(record.tables).forEach((entry, tableIndex) => {
      if (!isRecord(entry)) return;
      const table = parseTableRecord(entry, page, tableIndex, lines, symbols);
      if (table) tables.push(table);
    });
    // Pages without a parsed table get no entry, so a lookup may return undefined but not an empty
    // list.
    if (tables.length > 0) byPage.set(page, tables);
  }
  return byPage;
}
