// Layout marks and the regions they make the comparison leave out: header, footer, seal, handwriting and
// watermark marks (listed as ignored, by switch), page edges, and image marks (always, unlisted).

import {
  IGNORE_REASON_HANDWRITING,
  IGNORE_REASON_HEADER_FOOTER,
  IGNORE_REASON_SEAL,
  IGNORE_REASON_SEPARATOR,
  IGNORE_REASON_WATERMARK,
  isSwitchOn,
  resolveIgnoreOptions,
  type DiffItem,
  type DiffSide,
  type IgnoreOptions,
} from './model.js';
import {
  asNumberTuple4,
  isLowConfidenceOcrScore,
  listFrom,
  listOrEmpty,
  readOncePerComparison,
  readPageRecords,
  type JsonRecord,
} from './reading.js';
import { normalizeForMatching, normalizeFullWidthAndPunctuation } from './text.js';
import { isPlainObject as isRecord, toFiniteNumber } from '../base/values.js';
import { type Box } from '../base/geometry.js';
import { locateSequentialTextRanges, rectFromBbox } from './rects.js';

/**
 * Marks from watermark detection carry further fields. Of those only text is read here: such a mark
 * stands for the watermark's own text, not for the body lines its box happens to cover.
 */
export interface PageLayoutMark {
  label: string;
  bbox: Box;
  text?: string;
}

export type LayoutMarkMap = Map<number, PageLayoutMark[]>;
/** Any map of marks by page that the engine only reads. */
export type LayoutMarkMapInput = ReadonlyMap<number, readonly PageLayoutMark[]>;

export interface PageGeometry {
  height: number;
  /**
   * The forms (`runningLineForm`) of the lines in this page's edge bands that stand at the same height on
   * another page of the document: its running header and footer lines.
   */
  runningEdgeForms?: ReadonlySet<string>;
}

export const HEADER_FOOTER_LAYOUT_LABELS: ReadonlySet<string> = new Set([
  'header',
  'header_image',
  'footer',
  'footer_image',
  'number',
  'footnote',
  'aside_text',
]);
export const SEAL_LAYOUT_LABELS: ReadonlySet<string> = new Set(['seal', 'seal_image', 'stamp', 'stamp_image']);
export const WRITE_LAYOUT_LABELS: ReadonlySet<string> = new Set(['handwriting', 'write', 'signature']);
export const WATERMARK_LAYOUT_LABELS: ReadonlySet<string> = new Set(['watermark', 'repeated_watermark']);
export const ALWAYS_IGNORED_LAYOUT_LABELS: ReadonlySet<string> = new Set(['image', 'image_title']);

export const LAYOUT_TOLERANCE = 10;
export const WATERMARK_BLOCK_MIN_COVERAGE_RATIO = 0.75;
/**
 * A seal or handwriting mark leaves out only the lines it covers for the most part, as a watermark does: a
 * seal stamped over a signature block or an amount only touches most of the lines it meets, and the changes
 * of those lines outside the mark are still the text's (see region-diffs.ts for the part under the mark).
 */
export const REGION_BLOCK_MIN_COVERAGE_RATIO = WATERMARK_BLOCK_MIN_COVERAGE_RATIO;

function regionCoversLine(box: Box, mark: PageLayoutMark): boolean {
  return getBlockCoverageRatio(box, mark.bbox) >= REGION_BLOCK_MIN_COVERAGE_RATIO;
}
export const HEADER_FOOTER_EDGE_FALLBACK_RATIO = 0.05;
/** Largest distance of centre ratios for an edge line to stand at the same height on another page. */
export const RUNNING_LINE_Y_RATIO_TOLERANCE = 0.04;

const DIGIT_RUN = /\p{N}+/gu;
// A minus sign that the matching form keeps before a number is a dash in a header line ("-7-").
const MINUS_SIGN = /\u2212/g;

/** A line's form for telling running headers and footers: the matching form, each run of digits "#". */
export function runningLineForm(text: string): string {
  return normalizeForMatching(text, true).replace(MINUS_SIGN, '').replace(DIGIT_RUN, '#');
}

// Page-number phrases, folded and without blanks, whatever their numbers: a document's pages 3-7 print
// other numbers than another's pages 4-8. A date or a contract number is none of them.
const PAGE_NUMBER_PHRASES: readonly RegExp[] = [
  /^\d{1,4}$/,
  /^第\d{1,4}页(?:[,/]?共\d{1,4}页)?$/,
  /^共\d{1,4}页[,/]?第\d{1,4}页$/,
  /^第?\d{1,4}\/\d{1,4}页?$/,
  /^[-–—]\d{1,4}[-–—]$/,
  /^(?:page|p\.?)\d{1,4}(?:(?:of|\/)\d{1,4})?$/,
  /^\d{1,4}of\d{1,4}$/,
  /^页码[:]?\d{1,4}$/,
];

/** Whether a line reads as a page number ("3", "第 3 页 共 8 页", "3/8", "- 3 -", "Page 3 of 8"). */
export function isPageNumberPhrase(text: string): boolean {
  const folded = normalizeFullWidthAndPunctuation(text).toLowerCase().replace(/\p{White_Space}+/gu, '');
  return PAGE_NUMBER_PHRASES.some((phrase) => phrase.test(folded));
}

/**
 * Whether a line in the top or bottom band of its page reads as a header or footer there: a page-number
 * phrase, or a running line of its document. A body line printed close to the edge is neither.
 */
function isEdgeHeaderFooterLine(box: Box, geometry: PageGeometry, lineText: string | undefined): boolean {
  const ratio = (box[1] + box[3]) / 2 / geometry.height;
  if (ratio > HEADER_FOOTER_EDGE_FALLBACK_RATIO && ratio < 1 - HEADER_FOOTER_EDGE_FALLBACK_RATIO) return false;
  if (typeof lineText !== 'string') return false;
  if (isPageNumberPhrase(lineText)) return true;
  const forms = geometry.runningEdgeForms;
  return forms !== undefined && forms.size > 0 && forms.has(runningLineForm(lineText));
}

/** Whether the box meets the region grown by the tolerance; touching edges meet. */
export function hasRectIntersection(box: Box, region: Box, tolerance: number = LAYOUT_TOLERANCE): boolean {
  const gx1 = region[0] - tolerance;
  const gy1 = region[1] - tolerance;
  const gx2 = region[2] + tolerance;
  const gy2 = region[3] + tolerance;
  return !(box[2] < gx1 || box[0] > gx2 || box[3] < gy1 || box[1] > gy2);
}

/** Share of the box's area inside the region, without tolerance; 0 for a box without area. */
export function getBlockCoverageRatio(box: Box, region: Box): number {
  if (box[2] <= box[0] || box[3] <= box[1]) return 0;
  const width = Math.min(box[2], region[2]) - Math.max(box[0], region[0]);
  const height = Math.min(box[3], region[3]) - Math.max(box[1], region[1]);
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / ((box[2] - box[0]) * (box[3] - box[1]));
}

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

/** NFKC, lower case, letters and digits only: the watermark detector's letter form. */
export function normalizeWatermarkText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
}

/**
 * Whether a watermark mark leaves the line out. A mark read from the OCR layout covers every line under
 * it; a detected mark (one that carries its text) only the lines that read as that text, once or more,
 * since the box of a rotated glyph spreads far over the body lines beneath it.
 */
function watermarkCoversLine(box: Box, mark: PageLayoutMark, lineText: string | undefined): boolean {
  if (getBlockCoverageRatio(box, mark.bbox) < WATERMARK_BLOCK_MIN_COVERAGE_RATIO) return false;
  if (typeof mark.text !== 'string') return true;
  if (typeof lineText !== 'string') return false;
  const line = normalizeWatermarkText(lineText);
  return line !== '' && isRepeatOf(line, normalizeWatermarkText(mark.text));
}

/** Whether a text is the unit said once or more. */
export function isRepeatOf(text: string, unit: string): boolean {
  return unit !== '' && text.length % unit.length === 0 && unit.repeat(text.length / unit.length) === text;
}

/** A line with a watermark's glyphs taken out of it. */
export interface WatermarkGlyphCut {
  /** The line without the glyphs, blanks around them closed up. */
  text: string;
  /** The glyphs as the line held them, joined by a blank. */
  glyphs: string;
  /** Where the glyphs stand on the page. */
  glyphBox: Box;
  /** The line's box without the glyphs: its remaining characters' boxes, or the line box less a glyph run at one end. */
  box: Box;
  words?: string[];
  wordBoxes?: Box[];
}

// A glyph of a watermark is far taller than the body characters it stands among.
const GLYPH_MIN_HEIGHT_RATIO = 1.5;

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function unionBox(boxes: readonly Box[]): Box {
  return [
    Math.min(...boxes.map((b) => b[0])),
    Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])),
    Math.max(...boxes.map((b) => b[3])),
  ];
}

/** Removes the given UTF-16 ranges from a text and closes up the blanks they leave. */
function cutRanges(text: string, ranges: readonly { start: number; end: number }[]): { text: string; glyphs: string } {
  let out = '';
  let pos = 0;
  for (const range of ranges) {
    out += text.slice(pos, range.start);
    pos = range.end;
  }
  out += text.slice(pos);
  return {
    text: out.replace(/\p{White_Space}+/gu, ' ').trim(),
    glyphs: ranges.map((r) => text.slice(r.start, r.end)).join(' '),
  };
}

/**
 * The line with a detected watermark's glyphs taken out, when the OCR read them into a body line; none when
 * the line holds none. With per-character boxes a glyph is a character of the mark's text whose box stands
 * under the mark and is far taller than the line's other characters; without them, the mark's whole text
 * where its place in the line falls under the mark.
 */
export function cutWatermarkGlyphs(
  text: string,
  box: Box,
  marks: readonly PageLayoutMark[],
  options: IgnoreOptions | null | undefined,
  words?: readonly string[],
  wordBoxes?: readonly Box[],
): WatermarkGlyphCut | null {
  if (!isSwitchOn(options?.ignoreWatermark) || text === '') return null;
  const detected = marks.filter(
    (m) => WATERMARK_LAYOUT_LABELS.has(m.label) && typeof m.text === 'string' && hasRectIntersection(box, m.bbox, LAYOUT_TOLERANCE),
  );
  if (detected.length === 0) return null;
  const located = words && wordBoxes && words.length === wordBoxes.length && words.length > 1 ? locateSequentialTextRanges(text, words) : null;
  if (located && words && wordBoxes) {
    const medianHeight = median(wordBoxes.map((b) => b[3] - b[1]));
    const glyph = words.map((word, k) => {
      const b = wordBoxes[k]!;
      const letters = normalizeWatermarkText(word);
      if (letters === '' || b[3] - b[1] < GLYPH_MIN_HEIGHT_RATIO * medianHeight) return false;
      const cx = (b[0] + b[2]) / 2;
      const cy = (b[1] + b[3]) / 2;
      return detected.some((m) => {
        const own = normalizeWatermarkText(m.text!);
        return [...letters].every((c) => own.includes(c)) && cx >= m.bbox[0] && cx <= m.bbox[2] && cy >= m.bbox[1] && cy <= m.bbox[3];
      });
    });
    if (!glyph.some(Boolean) || glyph.every(Boolean)) return null;
    const cut = cutRanges(text, located.filter((_r, k) => glyph[k]));
    if (normalizeWatermarkText(cut.text) === '') return null;
    const kept = wordBoxes.filter((_b, k) => !glyph[k]);
    return {
      ...cut,
      glyphBox: unionBox(wordBoxes.filter((_b, k) => glyph[k])),
      box: unionBox(kept),
      words: words.filter((_w, k) => !glyph[k]),
      wordBoxes: kept,
    };
  }
  // Without character boxes: the mark's whole text, standing in the line where the mark lies across it.
  const chars = Array.from(text);
  const offsets: number[] = [];
  let letters = '';
  let unit = 0;
  chars.forEach((c) => {
    const form = normalizeWatermarkText(c);
    for (let k = 0; k < form.length; k++) offsets.push(unit);
    letters += form;
    unit += c.length;
  });
  const width = box[2] - box[0];
  for (const mark of detected) {
    const own = normalizeWatermarkText(mark.text!);
    if (own === '' || own === letters) continue;
    for (let at = letters.indexOf(own); at >= 0; at = letters.indexOf(own, at + 1)) {
      const start = offsets[at]!;
      const lastUnit = offsets[at + own.length - 1]!;
      const end = lastUnit + (text.codePointAt(lastUnit)! > 0xffff ? 2 : 1);
      const x1 = box[0] + (width * start) / text.length;
      const x2 = box[0] + (width * end) / text.length;
      const centre = (x1 + x2) / 2;
      if (centre < mark.bbox[0] || centre > mark.bbox[2]) continue;
      // Each letter of the run, with the blanks between them left to the close-up.
      const ranges: { start: number; end: number }[] = [];
      for (let k = at; k < at + own.length; k++) {
        const s0 = offsets[k]!;
        const e0 = s0 + (text.codePointAt(s0)! > 0xffff ? 2 : 1);
        const last = ranges[ranges.length - 1];
        if (last && last.end === s0) last.end = e0;
        else if (!last || last.start !== s0) ranges.push({ start: s0, end: e0 });
      }
      const cut = cutRanges(text, ranges);
      if (normalizeWatermarkText(cut.text) === '') return null;
      // Without character boxes the rest's height is unknown; a run at either end still narrows the line.
      const rest: Box =
        start === 0 ? [x2, box[1], box[2], box[3]] : end >= text.length ? [box[0], box[1], x1, box[3]] : [...box];
      return { ...cut, glyphBox: [x1, box[1], x2, box[3]], box: rest };
    }
  }
  return null;
}

export function getBlockIgnoredRegionReasons(
  box: Box,
  marks: readonly PageLayoutMark[],
  options: IgnoreOptions | null | undefined,
  tolerance: number = LAYOUT_TOLERANCE,
  geometry?: PageGeometry | null,
  lineText?: string,
): string[] {
  const o = resolveIgnoreOptions(options);
  const reasons: string[] = [];
  const add = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  for (const mark of marks) {
    if (!hasRectIntersection(box, mark.bbox, tolerance)) continue;
    if (o.ignoreHeader && HEADER_FOOTER_LAYOUT_LABELS.has(mark.label)) add(IGNORE_REASON_HEADER_FOOTER);
    if (o.ignoreSeal && SEAL_LAYOUT_LABELS.has(mark.label) && regionCoversLine(box, mark)) add(IGNORE_REASON_SEAL);
    if (o.ignoreWrite && WRITE_LAYOUT_LABELS.has(mark.label) && regionCoversLine(box, mark)) add(IGNORE_REASON_HANDWRITING);
    if (o.ignoreWatermark && WATERMARK_LAYOUT_LABELS.has(mark.label) && watermarkCoversLine(box, mark, lineText)) {
      add(IGNORE_REASON_WATERMARK);
    }
  }
  if (o.ignoreHeader && geometry && geometry.height > 0) {
    const atEdge = isEdgeHeaderFooterLine(box, geometry, lineText);
    const sharesRow = marks.some(
      (mark) =>
        HEADER_FOOTER_LAYOUT_LABELS.has(mark.label) && box[1] <= mark.bbox[3] + tolerance && box[3] >= mark.bbox[1] - tolerance,
    );
    if (atEdge || sharesRow) add(IGNORE_REASON_HEADER_FOOTER);
  }
  return reasons;
}

/**
 * A line drops out with any ignore reason, or under any image mark whatever the switches say. The readers
 * ask this of every OCR line, so it answers at the first reason without listing them.
 */
export function isBlockInIgnoredRegion(
  box: Box,
  marks: readonly PageLayoutMark[],
  options: IgnoreOptions | null | undefined,
  tolerance: number = LAYOUT_TOLERANCE,
  geometry?: PageGeometry | null,
  lineText?: string,
): boolean {
  if (marks.length === 0 && !geometry) return false;
  const o = options && typeof options === 'object' ? options : {};
  const header = isSwitchOn(o.ignoreHeader);
  const seal = isSwitchOn(o.ignoreSeal);
  const write = isSwitchOn(o.ignoreWrite);
  const watermark = isSwitchOn(o.ignoreWatermark);
  for (const mark of marks) {
    if (!hasRectIntersection(box, mark.bbox, tolerance)) continue;
    const label = mark.label;
    if (ALWAYS_IGNORED_LAYOUT_LABELS.has(label)) return true;
    if (header && HEADER_FOOTER_LAYOUT_LABELS.has(label)) return true;
    if (seal && SEAL_LAYOUT_LABELS.has(label) && regionCoversLine(box, mark)) return true;
    if (write && WRITE_LAYOUT_LABELS.has(label) && regionCoversLine(box, mark)) return true;
    if (watermark && WATERMARK_LAYOUT_LABELS.has(label) && watermarkCoversLine(box, mark, lineText)) return true;
  }
  if (header && geometry && geometry.height > 0) {
    if (isEdgeHeaderFooterLine(box, geometry, lineText)) return true;
    for (const mark of marks) {
      if (HEADER_FOOTER_LAYOUT_LABELS.has(mark.label) && box[1] <= mark.bbox[3] + tolerance && box[3] >= mark.bbox[1] - tolerance) return true;
    }
  }
  return false;
}

/** The page height from the record's own fields, else from a mark with a normalised box. */
export function inferPageGeometry(record: unknown): PageGeometry | null {
  if (!isRecord(record)) return null;
  for (const key of ['height', 'page_height', 'image_height']) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const height = toFiniteNumber(value);
    if (height !== null && height > 0) return { height };
    break;
  }
  for (const entry of [...listOrEmpty(record.layout_marks), ...listOrEmpty(record.layout_blocks)]) {
    if (!isRecord(entry)) continue;
    const bbox = asNumberTuple4(entry.bbox);
    const norm = asNumberTuple4(entry.bbox_norm === undefined || entry.bbox_norm === null ? entry.bboxNorm : entry.bbox_norm);
    if (!bbox || !norm || !(norm[3] > 0)) continue;
    const height = bbox[3] / norm[3];
    if (Number.isFinite(height) && height > 0) return { height };
  }
  return null;
}

/**
 * Each page record's geometry by its position in the results list, with the running lines of its edge
 * bands: a line whose centre lies in the top or bottom band and whose form stands on another page with
 * its centre within the tolerance of it. Read once per comparison.
 */
export function readPageGeometries(documentText: string): Map<number, PageGeometry> {
  return readOncePerComparison('page-geometries', documentText, '', null, () => {
    const geometries = new Map<number, PageGeometry>();
    const edgeLines: { position: number; form: string; ratio: number }[] = [];
    const near = HEADER_FOOTER_EDGE_FALLBACK_RATIO + RUNNING_LINE_Y_RATIO_TOLERANCE;
    for (const { record, position } of readPageRecords(documentText)) {
      const geometry = inferPageGeometry(record);
      if (!geometry) continue;
      geometries.set(position, geometry);
      const ocr = isRecord(record.ocr) ? record.ocr : null;
      if (!ocr) continue;
      const boxes = listOrEmpty(ocr.rec_boxes);
      listOrEmpty(ocr.rec_texts).forEach((text, i) => {
        const box = typeof text === 'string' ? asNumberTuple4(boxes[i]) : null;
        if (!box) return;
        const ratio = (box[1] + box[3]) / 2 / geometry.height;
        if (ratio > near && ratio < 1 - near) return;
        const form = runningLineForm(text as string);
        if (form !== '') edgeLines.push({ position, form, ratio });
      });
    }
    const byForm = new Map<string, { position: number; ratio: number }[]>();
    for (const line of edgeLines) {
      const list = byForm.get(line.form);
      if (list) list.push(line);
      else byForm.set(line.form, [line]);
    }
    const band = HEADER_FOOTER_EDGE_FALLBACK_RATIO;
    for (const line of edgeLines) {
      if (line.ratio > band && line.ratio < 1 - band) continue;
      const repeated = byForm
        .get(line.form)!
        .some((other) => other.position !== line.position && Math.abs(other.ratio - line.ratio) <= RUNNING_LINE_Y_RATIO_TOLERANCE + 1e-9);
      if (!repeated) continue;
      const geometry = geometries.get(line.position)!;
      const forms = (geometry.runningEdgeForms as Set<string> | undefined) ?? new Set<string>();
      forms.add(line.form);
      geometries.set(line.position, { ...geometry, runningEdgeForms: forms });
    }
    return geometries;
  });
}

/** The record's own marks: entries of layout_marks, then layout_blocks, with a label and a usable box. */
export function extractLayoutMarks(record: unknown): PageLayoutMark[] {
  if (!isRecord(record)) return [];
  const marks: PageLayoutMark[] = [];
  for (const entry of [...listOrEmpty(record.layout_marks), ...listOrEmpty(record.layout_blocks)]) {
    if (!isRecord(entry) || typeof entry.label !== 'string' || entry.label === '') continue;
    const bbox = asNumberTuple4(entry.bbox);
    if (bbox) marks.push({ label: entry.label, bbox });
  }
  return marks;
}

export function getLayoutMarksForPage(record: unknown, page: number, extra?: LayoutMarkMapInput | null): PageLayoutMark[] {
  return [...extractLayoutMarks(record), ...(extra?.get(page) ?? [])];
}

/** Concatenates mark maps page by page; none when no page received marks. */
export function mergeLayoutMarkMaps(...maps: (LayoutMarkMapInput | null | undefined)[]): LayoutMarkMap | undefined {
  const merged: LayoutMarkMap = new Map();
  for (const map of maps) {
    if (!map) continue;
    for (const [page, marks] of map) {
      if (!marks || marks.length === 0) continue;
      const list = merged.get(page);
      if (list) list.push(...marks);
      else merged.set(page, [...marks]);
    }
  }
  return merged.size > 0 ? merged : undefined;
}

/** The document's own marks with labels of one set, by page number. */
export function collectLayoutMarksByPage(documentText: string, labels: ReadonlySet<string>): LayoutMarkMap {
  const byPage: LayoutMarkMap = new Map();
  for (const { record, page } of readPageRecords(documentText)) {
    const marks = extractLayoutMarks(record).filter((mark) => labels.has(mark.label));
    if (marks.length > 0) byPage.set(page, marks);
  }
  return byPage;
}

/** A line's words and word boxes where both are lists of the same length of usable entries. */
function wordData(words: unknown, boxes: unknown): { words: string[]; wordBoxes: Box[] } | null {
  if (!Array.isArray(words) || !Array.isArray(boxes) || words.length !== boxes.length) return null;
  const wordBoxes: Box[] = [];
  for (let k = 0; k < boxes.length; k++) {
    const box = asNumberTuple4(boxes[k]);
    if (!box || typeof words[k] !== 'string' || words[k] === '') return null;
    wordBoxes.push(box);
  }
  return { words: words as string[], wordBoxes };
}

/** The OCR lines of a record that carry text, a usable box and a score that is not low. */
function confidentBoxedLines(record: JsonRecord): { text: string; bbox: Box; index: number }[] {
  const ocr = isRecord(record.ocr) ? record.ocr : null;
  if (!ocr) return [];
  const texts = listOrEmpty(ocr.rec_texts);
  const boxes = listOrEmpty(ocr.rec_boxes);
  const scores = listOrEmpty(ocr.rec_scores);
  const out: { text: string; bbox: Box; index: number }[] = [];
  texts.forEach((text, i) => {
    if (typeof text !== 'string' || text === '') return;
    const bbox = asNumberTuple4(boxes[i]);
    if (!bbox || isLowConfidenceOcrScore(scores[i])) return;
    out.push({ text, bbox, index: i });
  });
  return out;
}

function ignoredItem(side: DiffSide, page: number, text: string, bbox: Box, reasons: string[]): DiffItem {
  const reason = reasons.join(IGNORE_REASON_SEPARATOR);
  return {
    type: side === 'left' ? 'delete' : 'add',
    page,
    text: `忽略${reason}：${text}`,
    leftText: side === 'left' ? text : '',
    rightText: side === 'right' ? text : '',
    rects: [rectFromBbox(side, page, bbox)],
    ignored: true,
    ignoreReasons: reasons,
    ignoreReason: reason,
  };
}

/** One ignored item for every OCR line that an ignore switch leaves out with a reason. */
export function collectIgnoredRegionDiffItems(
  documentText: string,
  side: DiffSide,
  options: IgnoreOptions | null | undefined,
  extra?: LayoutMarkMapInput | null,
): DiffItem[] {
  const items: DiffItem[] = [];
  const geometries = readPageGeometries(documentText);
  for (const { record, page, position } of readPageRecords(documentText)) {
    const marks = getLayoutMarksForPage(record, page, extra);
    const geometry = geometries.get(position) ?? null;
    const glyphMarks = marks.some((m) => typeof m.text === 'string' && WATERMARK_LAYOUT_LABELS.has(m.label));
    for (const line of confidentBoxedLines(record)) {
      const reasons = getBlockIgnoredRegionReasons(line.bbox, marks, options, LAYOUT_TOLERANCE, geometry, line.text);
      if (reasons.length === 0) {
        // A mark's glyphs read into a kept line are listed on their own.
        if (glyphMarks && !isBlockInIgnoredRegion(line.bbox, marks, options, LAYOUT_TOLERANCE, geometry, line.text)) {
          const ocr = record.ocr as JsonRecord;
          const data = wordData(listFrom(record, ocr, 'text_word')[line.index], listFrom(record, ocr, 'text_word_boxes')[line.index]);
          const cut = cutWatermarkGlyphs(line.text, line.bbox, marks, options, data?.words, data?.wordBoxes);
          if (cut) items.push(ignoredItem(side, page, cut.glyphs, cut.glyphBox, [IGNORE_REASON_WATERMARK]));
        }
        continue;
      }
      items.push(ignoredItem(side, page, line.text, line.bbox, reasons));
    }
  }
  return items;
}
