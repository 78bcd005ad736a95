// Table grid rebuild: each structure-model table is laid anew as a plain grid, from the ruling
// lines found in its crop or else from the model's cell boxes, and filled with the text
// model's lines. A quality gate keeps the structure model's table unless the rebuilt one
// agrees with it well enough.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { toFiniteNumber } from '../base/values.js';
import type { HiddenWindow, HiddenWindowHost } from '../platform/hidden-window.js';
import { createRendererWindow, requestLiteral } from './page-images.js';
import { normalizeBBox, tableHtmlToMarkdown } from './page-standardize.js';
import {
  PAGE_IMAGES_DIR,
  tableCropFileName,
  tableGridInputFileName,
  type FallbackTableRecord,
  type OcrTableRecord,
  type RebuiltTableRecord,
  type TableGrid,
  type TableGridCell,
  type TableShape,
} from './result-document.js';
import { type Box } from '../base/geometry.js';
import { TABLE_GRID_FUNCTION, type TableGridRequest } from './page-renderer-protocol.js';

/**
 * Both names go into `grid.analyzer` of an accepted table, the one field of the record that tells
 * which of the two line sources won.
 */
export const IMAGE_LINE_ANALYZER = 'page-renderer-ruling-lines';
export const CELL_BOX_ANALYZER = 'PP-StructureV3-cell-box-grid';

/**
 * Measured from the previous value, not from the start of the group, so a chain of close values
 * may span more than 12 in all.
 */
const GROUP_GAP = 12;
/**
 * Serves twice: as the least distance kept between merged lines, and as the smallest gap that
 * counts when an outer line is inferred.
 */
const MIN_LINE_INTERVAL = 18;

/**
 * One text line with its box in page-image pixels, the frame in which it is later laid over the
 * cells.
 */
export interface OcrTextItem {
  text: string;
  bbox: Box;
}

/** A structure-model table as the online run hands it over; every table carries its box. */
export type FallbackTableInput = Record<string, unknown>;

/**
 * The input for one page. The index into `fallbackTables` is the table's identity throughout:
 * boxes, crops and records are paired by it, so no step may drop or reorder an entry.
 */
export interface TableRebuildPage {
  pageNumber: number;
  imagePath: string;
  width: number;
  height: number;
  /** The text model's result in page-image pixels. */
  pageOcr: unknown;
  fallbackTables: FallbackTableInput[];
  /** Picture regions; their text goes into no cell. */
  excludedTextRegions?: unknown[];
}

/** A crop as read back from the page: any member may be missing or odd (the page's own type is
 * TableGridCrop of page-renderer-protocol.ts). */
export interface TableGridCrop {
  data?: Uint8Array | null;
  xs?: unknown[];
  ys?: unknown[];
}

/**
 * The gate's answer in camel case; `buildFallbackTable` copies it into the snake-case
 * `rejected_grid_quality` when the table is turned down.
 */
export interface TableRebuildQuality {
  accepted: boolean;
  reason: string;
  textSimilarity: number;
  fallback: TableShape;
  rebuilt: TableShape;
}

export interface TableRebuildOptions {
  /** Hidden windows for the renderer page; the registered host when absent. */
  windowHost?: HiddenWindowHost;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

export function htmlEscape(text: string): string {
  // "&" has to go first: replaced later, it would hit the entities just inserted and turn "<" into
  // "&amp;lt;".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

export function bboxNorm(box: readonly number[], width: number, height: number): Box {
  // Turns pixels into fractions of the page: [100, 50, 300, 150] on a 1000 x 500 page gives [0.1,
  // 0.1, 0.3, 0.3]. Width and height must be above 0, as nothing here guards the division.
  return [box[0]! / width, box[1]! / height, box[2]! / width, box[3]! / height];
}

export function relativeRatio(a: number, b: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative values; all
  // of them count as no agreement.
  if (!(a > 0) || !(b > 0)) return 0;
  return Math.min(a, b) / Math.max(a, b);
}

function centre(box: readonly number[]): [number, number] {
  return [(box[0]! + box[2]!) / 2, (box[1]! + box[3]!) / 2];
}

function pointInside(x: number, y: number, region: readonly number[]): boolean {
  return x >= region[0]! && x <= region[2]! && y >= region[1]! && y <= region[3]!;
}

/** True when the box's centre lies inside one of the regions, edges included. */
export function isInsideExcludedRegion(box: readonly number[], regions: readonly (readonly number[])[]): boolean {
  const [x, y] = centre(box);
  return regions.some((region) => pointInside(x, y, region));
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Median of the finite values above 0; 0 when there are none. */
function positiveMedian(values: readonly number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v) && v > 0).sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Merges line positions: groups of values at most 12 apart, their rounded means, means closer than 18 dropped. */
export function mergeGridPositions(values: readonly unknown[]): number[] {
  // Null, undefined and "" are removed before the conversion because `Number` turns null and ""
  // into 0, which would invent a line at the edge.
  const sorted = values
    .filter((v) => v !== null && v !== undefined && v !== '')
    .map((v) => Number(v))
    .filter((v) => Number.isFinite(v))
    .sort((a, b) => a - b);
  if (sorted.length === 0) return [];
  const means: number[] = [];
  let sum = sorted[0]!;
  let count = 1;
  let last = sorted[0]!;
  for (const value of sorted.slice(1)) {
    // With 10, 20, 30, 50 the first three form one group with mean 20, since each step is 10; the
    // step of 20 to 50 closes it and opens the next.
    if (value - last > GROUP_GAP) {
      means.push(roundHalfUp(sum / count));
      sum = 0;
      count = 0;
    }
    sum += value;
    count += 1;
    last = value;
  }
  // The loop closes a group only when a later one begins, so the last group is added here.
  means.push(roundHalfUp(sum / count));
  // The distance is taken to the preceding mean whether or not that one was kept: means 0, 15 and
  // 30 leave only 0.
  return means.filter((mean, i) => i === 0 || mean - means[i - 1]! >= MIN_LINE_INTERVAL);
}

/** Adds the one outer line a grid lacks when it has one line fewer than the expected cells need. */
export function completeMissingOuterGridLine(lines: readonly number[], extent: number, expectedCells: number): number[] {
  const positions = [...lines];
  // N cells need N + 1 lines, so a line count equal to the expected cell count means that exactly
  // one is lacking. With any other count, or fewer than two lines, the positions come back
  // unchanged.
  if (positions.length < 2 || !(extent > 0) || positions.length !== expectedCells) return positions;
  // `slice(1)` shifts the index by one, so `positions[i]` is the line before `p`.
  const gaps = positions.slice(1).map((p, i) => p - positions[i]!).filter((gap) => gap >= MIN_LINE_INTERVAL);
  const typical = positiveMedian(gaps);
  if (!(typical > 0)) return positions;
  // How far an end line may lie from the crop's border and still count as the outer line: 16
  // pixels, or 2% of the extent once that exceeds 800.
  const tolerance = Math.max(16, 0.02 * extent);
  const near = positions[0]!;
  const far = extent - positions[positions.length - 1]!;
  // The border strip must look like a cell: at least 18 pixels and a quarter of the typical gap,
  // at most 3.5 times that gap.
  const plausible = (gap: number) => gap >= Math.max(MIN_LINE_INTERVAL, typical / 4) && gap <= 3.5 * typical;
  if (near <= tolerance && far > tolerance && plausible(far)) return [...positions, extent];
  if (far <= tolerance && near > tolerance && plausible(near)) return [0, ...positions];
  return positions;
}

/** Drops cell boxes that are both narrow and short compared with the typical cell. */
export function filterMicroCellBoxes(boxes: readonly Box[]): Box[] {
  // With fewer than four boxes the medians are not consulted and all boxes stay.
  if (boxes.length < 4) return [...boxes];
  const medianWidth = positiveMedian(boxes.map((b) => b[2] - b[0]));
  const medianHeight = positiveMedian(boxes.map((b) => b[3] - b[1]));
  if (medianWidth === 0 || medianHeight === 0) return [...boxes];
  // Either dimension is enough to stay. With a median cell of 100 x 40, a 20 x 8 box goes, while a
  // 20 x 40 box remains as a narrow column.
  return boxes.filter((b) => b[2] - b[0] >= medianWidth / 4 || b[3] - b[1] >= medianHeight / 4);
}

/** The text model's lines with readable boxes and non-blank texts. */
export function ocrItems(pageOcr: unknown): OcrTextItem[] {
  // Anything that is not an object is read as an empty result, which yields no items instead of an
  // exception.
  const ocr = (pageOcr !== null && typeof pageOcr === 'object' ? pageOcr : {}) as Record<string, unknown>;
  const texts = Array.isArray(ocr.rec_texts) ? ocr.rec_texts : [];
  // The first field that is an array supplies the boxes for the whole page, even if it is empty;
  // there is no switch to another field for single lines. Texts and boxes are paired by index.
  const boxes = [ocr.rec_boxes, ocr.rec_polys, ocr.dt_polys].find((value) => Array.isArray(value)) as unknown[] | undefined;
  const items: OcrTextItem[] = [];
  texts.forEach((value, i) => {
    const text = value === null || value === undefined ? '' : String(value);
    const bbox = normalizeBBox(boxes?.[i]);
    if (text.trim() !== '' && bbox) items.push({ text, bbox });
  });
  return items;
}

/**
 * Removes the excluded items' texts from the table's text, longest first. Only text between
 * tags is touched: a short text such as "d" or "1" must not break the markup the gate counts.
 */
export function removeExcludedTextForQuality(html: string, items: readonly { text: string }[]): string {
  const texts: string[] = [];
  for (const item of items) {
    const text = String(item.text ?? '').trim();
    if (text !== '' && !texts.includes(text)) texts.push(text);
  }
  if (texts.length === 0) return html;
  // Longest first, because removing "Total" before "Total amount" would leave " amount" behind.
  // Equal lengths keep their order of appearance.
  const ordered = texts.map((text, i) => ({ text, i })).sort((a, b) => b.text.length - a.text.length || a.i - b.i);
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      // The capture group in the split pattern keeps the tags as parts of their own, and they pass
      // through here unchanged.
      if (part.startsWith('<') && part.endsWith('>')) return part;
      let out = part;
      // The text is searched in its escaped form, as it stands between the tags of HTML. Split and
      // join remove every occurrence literally, so characters special to a pattern need no care.
      for (const { text } of ordered) out = out.split(htmlEscape(text)).join('');
      return out;
    })
    .join('');
}

function replaceNumericReferences(text: string, pattern: RegExp, radix: number): string {
  return text.replace(pattern, (whole, digits: string) => {
    const code = Number.parseInt(digits, radix);
    // `String.fromCodePoint` throws above 0x10FFFF, so such a reference stays as written.
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The table's comparable text: entities decoded kind by kind, tags dropped, letters, numbers and "." kept, lower case. */
export function normalizedTableText(html: string): string {
  let text = String(html ?? '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'");
  text = replaceNumericReferences(text, /&#([0-9]+);/g, 10);
  text = replaceNumericReferences(text, /&#x([0-9a-f]+);/gi, 16);
  // With tags, spaces and punctuation gone, cell borders vanish too: "1,250.00 KG" becomes
  // "1250.00kg", and the gate compares one continuous string per table in cell order.
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/[^\p{L}\p{N}.]/gu, '')
    .toLowerCase();
}

/** Bigram Dice coefficient over UTF-16 code units, with a multiset of bigrams. */
export function bigramDice(a: string, b: string): number {
  // Comes before the length test so that two equal one-character texts, or two empty ones, count
  // as full agreement.
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const bigrams = new Map<string, number>();
  for (let i = 0; i < a.length - 1; i += 1) {
    const pair = a.slice(i, i + 2);
    bigrams.set(pair, (bigrams.get(pair) ?? 0) + 1);
  }
  let matches = 0;
  for (let i = 0; i < b.length - 1; i += 1) {
    const pair = b.slice(i, i + 2);
    const left = bigrams.get(pair) ?? 0;
    if (left > 0) {
      matches += 1;
      // Using up a matched pair keeps repeats from counting twice: "aaa" against "aa" holds one
      // shared pair, which gives 2 * 1 / (3 + 2 - 2) = 0.67.
      bigrams.set(pair, left - 1);
    }
  }
  return (2 * matches) / (a.length + b.length - 2);
}

/**
 * The lookahead demands the end of the tag name; in the cell pattern below it keeps "<thead>" from
 * counting as a "<th>" cell.
 */
const ROW_OPEN = /<tr(?=[\s>/])[^>]*>/gi;
const ROW_CLOSE = /<\/tr\s*>/gi;
const CELL_OPEN = /<t[dh](?=[\s>/])[^>]*>/gi;

function colspanOf(openTag: string): number {
  const match = /colspan\s*=\s*["']?([0-9]+)/i.exec(openTag);
  // A missing, zero or unreadably large span counts as one column.
  if (!match) return 1;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) && value >= 1 ? value : 1;
}

/** Rows, cells, widest row (column spans summed) and comparable text length of table HTML. */
export function analyzeTableHtml(html: string): TableShape {
  const text = String(html ?? '');
  let rows = 0;
  let cells = 0;
  let maxColumns = 0;
  for (const open of text.matchAll(ROW_OPEN)) {
    rows += 1;
    const start = open.index + open[0].length;
    // `exec` on this shared global pattern resumes at its `lastIndex`, so the position is set for
    // each row; otherwise the search would start wherever the previous one stopped. `matchAll`
    // works on a copy and needs no such step.
    ROW_CLOSE.lastIndex = start;
    const close = ROW_CLOSE.exec(text);
    // A row without a closing tag runs to the end of the text.
    const body = text.slice(start, close ? close.index : text.length);
    let columns = 0;
    for (const cell of body.matchAll(CELL_OPEN)) {
      cells += 1;
      columns += colspanOf(cell[0]);
    }
    maxColumns = Math.max(maxColumns, columns);
  }
  return { rows, cells, maxColumns, textLength: normalizedTableText(text).length };
}

function verdict(accepted: boolean, reason: string, textSimilarity: number, fallback: TableShape, rebuilt: TableShape): TableRebuildQuality {
  return { accepted, reason, textSimilarity, fallback, rebuilt };
}

/** The gate: does the rebuilt table agree with the structure model's table well enough? */
export function assessTableRebuildQuality(fallbackHtml: string, rebuiltHtml: string): TableRebuildQuality {
  const fallback = analyzeTableHtml(fallbackHtml);
  const rebuilt = analyzeTableHtml(rebuiltHtml);
  const fallbackText = normalizedTableText(fallbackHtml);
  const rebuiltText = normalizedTableText(rebuiltHtml);
  const similarity = bigramDice(fallbackText, rebuiltText);
  const reject = (reason: string) => verdict(false, reason, similarity, fallback, rebuilt);
  // Checked before the fallback, so two empty tables end in a rejection and not in an empty
  // rebuilt table.
  if (rebuilt.rows === 0 || rebuilt.cells === 0 || rebuilt.textLength === 0) return reject('rebuilt_table_empty');
  // With nothing usable to compare against, any non-empty rebuilt table is accepted.
  if (fallback.rows === 0 || fallback.cells === 0 || fallback.textLength === 0) return verdict(true, 'fallback_unavailable', similarity, fallback, rebuilt);
  // Small tables would fail the ratio over a single row: 3 against 2 is 0.67, yet it passes
  // through this exception. 2 against 1 does not, as the smaller count must be at least 2.
  const rowsOffByOne = Math.abs(fallback.rows - rebuilt.rows) === 1 && Math.min(fallback.rows, rebuilt.rows) >= 2;
  if (relativeRatio(fallback.rows, rebuilt.rows) < 0.8 && !rowsOffByOne) return reject('row_count_mismatch');
  // 4 against 3 columns is exactly 0.75 and passes; 3 against 2 is rejected.
  if (relativeRatio(fallback.maxColumns, rebuilt.maxColumns) < 0.75) return reject('column_count_mismatch');
  if (relativeRatio(fallback.textLength, rebuilt.textLength) < 0.7) return reject('text_coverage_mismatch');
  // One differing character spoils up to two bigrams, which weighs more in a short text, so texts
  // under 50 characters get the lower bar.
  const threshold = Math.max(fallbackText.length, rebuiltText.length) < 50 ? 0.5 : 0.55;
  if (similarity < threshold) return reject('text_similarity_too_low');
  return verdict(true, 'accepted', similarity, fallback, rebuilt);
}

// ---------------------------------------------------------------------------------------------
// Records

function htmlText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Makes the record for a table that keeps the structure model's content. `reason` is stored even
 * when no grid was tried, whereas `lastVerdict` is present only if the gate has judged a
 * candidate.
 */
export function buildFallbackTable(
  fallback: FallbackTableInput,
  position: number,
  box: Box,
  pageWidth: number,
  pageHeight: number,
  cropImagePath: string,
  reason: string,
  lastVerdict: TableRebuildQuality | null | undefined,
): FallbackTableRecord {
  const html = htmlText(fallback.html);
  const ownMarkdown = htmlText(fallback.markdown);
  const markdown = ownMarkdown !== '' ? ownMarkdown : tableHtmlToMarkdown(html);
  // The input is spread first so that its extra fields survive while the fields set below win over
  // any of the same name.
  const record: FallbackTableRecord = {
    ...fallback,
    html,
    markdown,
    bbox: [...box] as Box,
    bbox_norm: bboxNorm(box, pageWidth, pageHeight),
    bbox_source: 'PP-StructureV3-layout',
    coordinate_space: 'page_image_pixels',
    crop_image: cropImagePath,
    bbox_grid_input_image: cropImagePath,
    source: 'PP-StructureV3-fallback',
    status: 'fallback',
    images: Array.isArray(fallback.images) ? fallback.images : [],
    table_region_id: toFiniteNumber(fallback.table_region_id) ?? position,
    fallback_reason: reason,
    fallback_html: html,
    fallback_markdown: markdown,
    text_source: 'PP-StructureV3',
    grid: null,
  };
  if (lastVerdict) {
    record.rejected_grid_quality = {
      reason: lastVerdict.reason,
      text_similarity: lastVerdict.textSimilarity,
      fallback_shape: { ...lastVerdict.fallback },
      rebuilt_shape: { ...lastVerdict.rebuilt },
    };
  } else {
    // The spread may have carried in a field of this name; without a verdict from this run it must
    // not remain.
    delete record.rejected_grid_quality;
  }
  return record;
}

function overlapArea(a: readonly number[], b: readonly number[]): number {
  const w = Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!);
  const h = Math.min(a[3]!, b[3]!) - Math.max(a[1]!, b[1]!);
  // Boxes that merely share an edge have no overlap.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Line positions in crop pixels, measured from the table box's top left corner, whichever source
 * they come from.
 */
interface CandidateGrid {
  analyzer: string;
  xs: number[];
  ys: number[];
}

/**
 * Cells are listed row by row. `rebuiltHtml` and the count of rendered rows find a cell at row *
 * cols + col, so this order must stay.
 */
function gridCells(xs: readonly number[], ys: readonly number[], bx1: number, by1: number): TableGridCell[] {
  const cells: TableGridCell[] = [];
  for (let row = 0; row < ys.length - 1; row += 1) {
    for (let col = 0; col < xs.length - 1; col += 1) {
      const local: Box = [xs[col]!, ys[row]!, xs[col + 1]!, ys[row + 1]!];
      // The same cell in both frames: the page box is the local one shifted by the table's corner,
      // and it is the one compared with the text lines.
      cells.push({ row, col, row_span: 1, col_span: 1, bbox: [local[0] + bx1, local[1] + by1, local[2] + bx1, local[3] + by1], local_bbox: local });
    }
  }
  return cells;
}

/** Each item goes to the cell it overlaps most (plus 0.5 when its centre lies inside); first cell wins ties. */
function assignItems(cells: readonly TableGridCell[], items: readonly OcrTextItem[]): OcrTextItem[][] {
  const contents: OcrTextItem[][] = cells.map(() => []);
  for (const item of items) {
    const [cx, cy] = centre(item.bbox);
    let best = -1;
    let bestScore = 0;
    cells.forEach((cell, i) => {
      const overlap = overlapArea(item.bbox, cell.bbox);
      if (overlap === 0) return;
      // Areas decide; the half point matters only between cells whose overlaps differ by no more
      // than half a square pixel.
      const score = overlap + (pointInside(cx, cy, cell.bbox) ? 0.5 : 0);
      if (best < 0 || score > bestScore) {
        best = i;
        bestScore = score;
      }
    });
    // A line that overlaps no cell is left out, which is how text elsewhere on the page stays out
    // of this table.
    if (best >= 0) contents[best]!.push(item);
  }
  return contents;
}

function cellText(items: readonly OcrTextItem[]): string {
  // Sorts a copy by top edge, then by left edge. The texts are escaped one by one before joining
  // so that the "<br>" itself stays markup.
  return [...items]
    .sort((a, b) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0])
    .map((item) => htmlEscape(item.text))
    .join('<br>');
}

function rebuiltHtml(rows: number, cols: number, texts: readonly string[]): string {
  const lines = ['<table>'];
  for (let row = 0; row < rows; row += 1) {
    lines.push('<tr>');
    for (let col = 0; col < cols; col += 1) lines.push(`<td>${texts[row * cols + col]}</td>`);
    lines.push('</tr>');
  }
  lines.push('</table>');
  return lines.join('\n');
}

/** Builds one table: the image-line grid, then the cell-box grid, else the structure model's table. */
export function buildGridTable(page: TableRebuildPage, position: number, box: Box, crop: TableGridCrop | null | undefined, cropImagePath: string): OcrTableRecord {
  // A position without a table is treated as one with empty HTML.
  const fallback: FallbackTableInput = page.fallbackTables[position] ?? {};
  const html = htmlText(fallback.html);
  const fallbackShape = analyzeTableHtml(html);
  const [bx1, by1, bx2, by2] = box;

  const cellBoxes = filterMicroCellBoxes(
    (Array.isArray(fallback.cell_boxes) ? fallback.cell_boxes : []).map((b) => normalizeBBox(b)).filter((b): b is Box => b !== null),
  );
  // Cell boxes are in page pixels, so they are merged there and then shifted by the table's corner
  // into crop pixels, the frame of the other candidate.
  const cellBoxGrid: CandidateGrid = {
    analyzer: CELL_BOX_ANALYZER,
    xs: mergeGridPositions(cellBoxes.flatMap((b) => [b[0], b[2]])).map((x) => x - bx1),
    ys: mergeGridPositions(cellBoxes.flatMap((b) => [b[1], b[3]])).map((y) => y - by1),
  };
  // These lines are in crop pixels already. Only this candidate may gain an outer line, with the
  // row and column counts of the structure model's HTML as the expected cells.
  const imageLineGrid: CandidateGrid = {
    analyzer: IMAGE_LINE_ANALYZER,
    xs: completeMissingOuterGridLine(mergeGridPositions(crop?.xs ?? []), bx2 - bx1, fallbackShape.maxColumns),
    ys: completeMissingOuterGridLine(mergeGridPositions(crop?.ys ?? []), by2 - by1, fallbackShape.rows),
  };

  const regions = (page.excludedTextRegions ?? []).map((r) => normalizeBBox(r)).filter((r): r is Box => r !== null);
  const items = ocrItems(page.pageOcr);
  const included = items.filter((item) => !isInsideExcludedRegion(item.bbox, regions));
  // Excluded lines are limited to those centred in this table, since they are taken out of its
  // HTML and counted in its record; `included` covers the whole page.
  const excluded = items.filter((item) => {
    const [cx, cy] = centre(item.bbox);
    return pointInside(cx, cy, box) && isInsideExcludedRegion(item.bbox, regions);
  });
  // The rebuilt table will lack the picture text, so it is removed from the reference as well;
  // otherwise the coverage and similarity tests would count it as lost.
  const gateHtml = removeExcludedTextForQuality(html, excluded);

  // Keeps the latest judgement: if both candidates are rejected, the record gives the reason for
  // the cell-box grid.
  let lastVerdict: TableRebuildQuality | null = null;
  for (const candidate of [imageLineGrid, cellBoxGrid]) {
    const { xs, ys } = candidate;
    // One cell needs two lines in each direction. A candidate skipped here leaves the previous
    // verdict as it is.
    if (xs.length < 2 || ys.length < 2) continue;
    const rows = ys.length - 1;
    const cols = xs.length - 1;
    const cells = gridCells(xs, ys, bx1, by1);
    const texts = assignItems(cells, included).map(cellText);
    const tableHtml = rebuiltHtml(rows, cols, texts);
    const quality = assessTableRebuildQuality(gateHtml, tableHtml);
    lastVerdict = quality;
    if (!quality.accepted) continue;
    let renderedRows = 0;
    // Counts rows with at least one filled cell; empty rows still appear in the HTML and in
    // `rows`.
    for (let row = 0; row < rows; row += 1) if (texts.slice(row * cols, (row + 1) * cols).some((t) => t !== '')) renderedRows += 1;
    const grid: TableGrid = {
      rows,
      cols,
      active_cols: cols,
      rendered_rows: renderedRows,
      horizontal_lines: ys,
      vertical_lines: xs,
      page_horizontal_lines: ys.map((y) => y + by1),
      page_vertical_lines: xs.map((x) => x + bx1),
      cell_count: rows * cols,
      merged_cell_count: 0,
      cells,
      analyzer: candidate.analyzer,
      coordinate_space: 'page_image_pixels',
      local_coordinate_space: 'table_crop_pixels',
    };
    // The record's box follows the grid's outer lines, not the model's box: a table at x = 100
    // with lines from 10 to 390 spans 110 to 490 on the page.
    const bbox: Box = [bx1 + xs[0]!, by1 + ys[0]!, bx1 + xs[xs.length - 1]!, by1 + ys[ys.length - 1]!];
    const record: RebuiltTableRecord = {
      html: tableHtml,
      markdown: tableHtmlToMarkdown(tableHtml),
      bbox,
      bbox_norm: bboxNorm(bbox, page.width, page.height),
      bbox_source: 'PP-StructureV3-layout',
      coordinate_space: 'page_image_pixels',
      crop_image: cropImagePath,
      bbox_grid_input_image: cropImagePath,
      source: 'bbox_grid_rebuild',
      status: 'ok',
      images: [],
      table_region_id: position,
      text_source: 'PP-OCRv6-api',
      excluded_image_text_count: excluded.length,
      grid,
    };
    return record;
  }
  // Without any verdict neither source produced two lines in both directions, hence the separate
  // reason.
  return buildFallbackTable(fallback, position, box, page.width, page.height, cropImagePath, lastVerdict?.reason ?? 'grid_not_detected', lastVerdict);
}

// ---------------------------------------------------------------------------------------------
// The rebuild

/** One table request for a page image with all its boxes. */
export async function callRenderer(window: HiddenWindow, imageUrl: string, boxes: readonly Box[]): Promise<TableGridCrop[]> {
  const request: TableGridRequest = { imageUrl, bboxes: boxes.map((box) => [...box]) };
  const answer = await window.evaluate<TableGridCrop[]>(`${TABLE_GRID_FUNCTION}(${requestLiteral(request)})`);
  // An answer that is not a list becomes an empty one; each table then counts as having no crop,
  // and only its cell boxes can still give a grid.
  return Array.isArray(answer) ? answer : [];
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** Rebuilds the tables of every page; one hidden window for all pages, opened only when some page has a table. */
export async function rebuildTableGrids(
  pages: readonly TableRebuildPage[],
  outputDir: string,
  log: (text: string) => void = () => undefined,
  options: TableRebuildOptions = {},
): Promise<Map<number, OcrTableRecord[]>> {
  const result = new Map<number, OcrTableRecord[]>();
  // Every page gets an entry up front, so a page without tables yields an empty list instead of
  // undefined.
  for (const page of pages) result.set(page.pageNumber, []);
  if (!pages.some((page) => page.fallbackTables.length > 0)) return result;
  // Opened outside the `try`: if this fails there is no window to destroy, and the error goes to
  // the caller.
  const window = await createRendererWindow(options.windowHost);
  try {
    for (const page of pages) {
      if (page.fallbackTables.length === 0) continue;
      // A table without a readable box keeps its place with an empty box, so the others stay paired.
      const boxes = page.fallbackTables.map((table): Box => normalizeBBox(table.bbox) ?? [0, 0, 0, 0]);
      const records: OcrTableRecord[] = [];
      let crops: TableGridCrop[];
      try {
        crops = await callRenderer(window, pathToFileURL(page.imagePath).href, boxes);
      } catch (error) {
        log(`[REMOTE-TABLE] page ${page.pageNumber}: 表格网格分析失败：${messageOf(error)}\n`);
        // A failed renderer call costs this page its image lines and crop files, but not its
        // tables: the cell-box grid is still tried, and the loop goes on with the next page.
        boxes.forEach((box, i) => records.push(buildGridTable(page, i, box, null, '')));
        result.set(page.pageNumber, records);
        continue;
      }
      const folder = join(outputDir, PAGE_IMAGES_DIR);
      mkdirSync(folder, { recursive: true });
      let rebuilt = 0;
      boxes.forEach((box, i) => {
        // File names count tables from 1, while `position` and the rebuilt record's
        // `table_region_id` count from 0.
        const k = i + 1;
        const crop = crops[i] ?? null;
        let cropImagePath = '';
        // Without image bytes no file is written and the path stays empty, so the record never
        // names a crop that this run did not produce.
        if (crop?.data && crop.data.length > 0) {
          writeFileSync(join(folder, tableCropFileName(page.pageNumber, k)), crop.data);
          cropImagePath = `${PAGE_IMAGES_DIR}/${tableCropFileName(page.pageNumber, k)}`;
        }
        const record = buildGridTable(page, i, box, crop, cropImagePath);
        // Only a crop written now is copied: an older run's file must not stand in for a missing one.
        if (record.source === 'bbox_grid_rebuild' && cropImagePath !== '' && existsSync(join(folder, tableCropFileName(page.pageNumber, k)))) {
          copyFileSync(join(folder, tableCropFileName(page.pageNumber, k)), join(folder, tableGridInputFileName(page.pageNumber, k)));
          record.bbox_grid_input_image = `${PAGE_IMAGES_DIR}/${tableGridInputFileName(page.pageNumber, k)}`;
        }
        if (record.source === 'bbox_grid_rebuild') rebuilt += 1;
        records.push(record);
      });
      result.set(page.pageNumber, records);
      log(`[REMOTE-TABLE] page ${page.pageNumber}: rebuilt ${rebuilt}/${boxes.length} tables with bbox grid, fallback=${boxes.length - rebuilt}\n`);
    }
  } finally {
    // A failure while closing is swallowed so that it can neither discard finished results nor
    // replace an error already on its way out.
    await window.destroy().catch(() => undefined);
  }
  return result;
}
