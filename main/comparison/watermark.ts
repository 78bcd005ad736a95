// Watermark detection: OCR lines that lie over the body text, are larger or sparser than the body, or
// read with a low confidence, found without any layout label. Each found line becomes a "watermark"
// layout mark of its page, so that the region filter leaves it out of the comparison.
//
// A mark stands for its own text only. Where the OCR read a mark's glyphs into a body line (they share its
// baseline), the glyphs are told apart by their character boxes, or by the mark's text found elsewhere in
// the document, and the mark covers them alone: the line's own text stays compared. A low confidence is
// evidence only for a line whose text is the mark's: a garbled body line of a skewed scan is no mark.

import { bboxIntersectionRatio } from '../base/geometry.js';
import { getBlockCoverageRatio, isRepeatOf, median, normalizeWatermarkText, unionBox, type PageLayoutMark } from './layout-marks.js';
import type { Box } from '../base/geometry.js';
import { asNumberTuple4, listFrom, listOrEmpty, pageNumberOf, readDocument } from './reading.js';
import { isPlainObject as isRecord, toFiniteNumber } from '../base/values.js';

export const PAGE_EDGE_RATIO = 0.15;
export const LOW_CONFIDENCE_SCORE = 0.82;
export const VERY_LOW_CONFIDENCE_SCORE = 0.65;
export const MIN_WATERMARK_CONFIDENCE = 0.75;

const DEFAULT_NORMAL_LINE_HEIGHT_RATIO = 0.03;
const MAX_NORMAL_LINE_HEIGHT_RATIO = 0.12;
const OVERLAP_MIN_RATIO = 0.08;
/** A mark's glyphs stand this much taller than the page's normal line. */
const LARGE_GLYPH_HEIGHT_RATIO = 1.5;

export const WATERMARK_LABEL = 'watermark';

export interface WatermarkPageBlock {
  page: number;
  /** Set on the oversized glyphs cut out of a body line. */
  glyphs?: true;
  text: string;
  normalizedText: string;
  bbox: Box;
  score: number;
  centerXRatio: number;
  centerYRatio: number;
  widthRatio: number;
  heightRatio: number;
  areaRatio: number;
}

/** A layout mark of a detected watermark; the comparison reads only label and bbox. */
export interface WatermarkMark extends PageLayoutMark {
  text: string;
  confidence: number;
  reasons: string[];
}

export interface WatermarkDetection {
  marksByPage: Map<number, WatermarkMark[]>;
  /** Each page's OCR blocks and normal line height, for telling a mark's further glyphs. */
  pages?: Map<number, { blocks: WatermarkPageBlock[]; lineHeight: number }>;
}

export interface WatermarkEvaluation {
  confidence: number;
  reasons: string[];
}

export interface WatermarkPageSize {
  width: number;
  height: number;
}

export { normalizeWatermarkText };

/** A box with ordered corners and a positive width and height, or none. */
export function asBbox(value: unknown): Box | null {
  const n = asNumberTuple4(value);
  if (!n) return null;
  const x1 = Math.min(n[0]!, n[2]!);
  const x2 = Math.max(n[0]!, n[2]!);
  const y1 = Math.min(n[1]!, n[3]!);
  const y2 = Math.max(n[1]!, n[3]!);
  if (x2 <= x1 || y2 <= y1) return null;
  return [x1, y1, x2, y2];
}

function firstExplicitNumber(record: Record<string, unknown>, fields: readonly string[]): number | null {
  for (const field of fields) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    const n = toFiniteNumber(value);
    return n !== null && n > 0 ? n : null;
  }
  return null;
}

/**
 * The page size for the ratios: explicit width and height fields where they are usable, else the extent
 * of the page's line boxes (the largest right and bottom edges).
 */
export function inferPageSize(record: unknown, boxes: readonly unknown[]): WatermarkPageSize | null {
  if (!isRecord(record)) return null;
  let width = firstExplicitNumber(record, ['width', 'page_width', 'image_width']);
  let height = firstExplicitNumber(record, ['height', 'page_height', 'image_height']);
  if (width === null || height === null) {
    let maxX = 0;
    let maxY = 0;
    for (const raw of boxes) {
      const box = asBbox(raw);
      if (!box) continue;
      maxX = Math.max(maxX, box[2]);
      maxY = Math.max(maxY, box[3]);
    }
    if (width === null && maxX > 0) width = maxX;
    if (height === null && maxY > 0) height = maxY;
  }
  return width !== null && height !== null ? { width, height } : null;
}

function readScore(scores: readonly unknown[], index: number): number {
  if (index >= scores.length) return 1;
  const value = scores[index];
  let n: number;
  if (value === null) n = 0;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value);
  else n = Number.NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

// A glyph stands out of its line when its box is this much taller than the line's typical character.
const GLYPH_HEIGHT_RATIO = 1.8;

/**
 * A line whose character boxes hold a few glyphs far taller than the rest: the rest, and the glyphs, as
 * two texts with their boxes. None for any other line.
 */
export function splitOversizedGlyphs(words: unknown, wordBoxes: unknown): { body: [string, Box]; glyphs: [string, Box] } | null {
  if (!Array.isArray(words) || !Array.isArray(wordBoxes) || words.length < 2 || words.length !== wordBoxes.length) return null;
  const chars: { text: string; box: Box }[] = [];
  for (let k = 0; k < words.length; k++) {
    const box = asBbox(wordBoxes[k]);
    if (typeof words[k] !== 'string' || !box) return null;
    chars.push({ text: words[k] as string, box });
  }
  const heights = chars.map((c) => c.box[3] - c.box[1]);
  const typical = median(heights);
  const tall = chars.map((c, k) => heights[k]! >= GLYPH_HEIGHT_RATIO * typical && normalizeWatermarkText(c.text) !== '');
  const glyphs = chars.filter((_c, k) => tall[k]);
  const body = chars.filter((c, k) => !tall[k] && normalizeWatermarkText(c.text) !== '');
  if (glyphs.length === 0 || body.length === 0) return null;
  const union = (list: { box: Box }[]): Box => unionBox(list.map((c) => c.box));
  return {
    body: [chars.filter((_c, k) => !tall[k]).map((c) => c.text).join(' '), union(body)],
    glyphs: [glyphs.map((c) => c.text).join(' '), union(glyphs)],
  };
}

export function extractPageBlocks(record: unknown, position: number): WatermarkPageBlock[] {
  if (!isRecord(record)) return [];
  const source = isRecord(record.ocr) ? record.ocr : isRecord(record.prunedResult) ? record.prunedResult : null;
  if (!source) return [];
  const texts = listOrEmpty(source.rec_texts);
  const boxes = listOrEmpty(source.rec_boxes);
  const scores = listOrEmpty(source.rec_scores);
  if (texts.length === 0) return [];
  const size = inferPageSize(record, boxes);
  if (!size) return [];
  const words = listFrom(record, source, 'text_word');
  const wordBoxes = listFrom(record, source, 'text_word_boxes');
  const page = pageNumberOf(record, position);
  const blocks: WatermarkPageBlock[] = [];
  const add = (text: string, bbox: Box, score: number, glyphs: boolean) => {
    const normalizedText = normalizeWatermarkText(text);
    if (normalizedText === '') return;
    const widthRatio = (bbox[2] - bbox[0]) / size.width;
    const heightRatio = (bbox[3] - bbox[1]) / size.height;
    blocks.push({
      page,
      ...(glyphs ? { glyphs: true as const } : {}),
      text,
      normalizedText,
      bbox,
      score,
      centerXRatio: (bbox[0] + bbox[2]) / 2 / size.width,
      centerYRatio: (bbox[1] + bbox[3]) / 2 / size.height,
      widthRatio,
      heightRatio,
      areaRatio: widthRatio * heightRatio,
    });
  };
  // Only a line far taller than the page's typical line can hold glyphs taller than its own characters.
  const lineHeights: number[] = [];
  for (const raw of boxes) {
    const box = asBbox(raw);
    if (box) lineHeights.push(box[3] - box[1]);
  }
  const typicalLine = median(lineHeights);
  texts.forEach((raw, i) => {
    if (typeof raw !== 'string') return;
    const text = raw.trim();
    const bbox = asBbox(boxes[i]);
    if (!bbox) return;
    const score = readScore(scores, i);
    const split = bbox[3] - bbox[1] >= GLYPH_HEIGHT_RATIO * typicalLine ? splitOversizedGlyphs(words[i], wordBoxes[i]) : null;
    if (split) {
      add(split.body[0], split.body[1], score, false);
      add(split.glyphs[0], split.glyphs[1], score, true);
    } else add(text, bbox, score, false);
  });
  return blocks;
}

export function countOverlappingTextBlocks(block: WatermarkPageBlock, blocks: readonly WatermarkPageBlock[]): number {
  let count = 0;
  for (const other of blocks) {
    if (other === block) continue;
    if (bboxIntersectionRatio(block.bbox, other.bbox) >= OVERLAP_MIN_RATIO) count++;
  }
  return count;
}

function between(value: number, low: number, high: number): boolean {
  return value >= low && value <= high;
}

// The narrowest glyph for its height: a digit or a Latin letter is about half as wide as it is high.
const NARROWEST_GLYPH_WIDTH = 0.5;

/**
 * The height of a block's glyphs as a share of the page height: its box's height, unless the box is too
 * narrow to hold its characters that high. Two lines read into one box (stacked table rows, two lines
 * of a column) are a tall box of ordinary glyphs.
 */
export function glyphHeightRatio(block: WatermarkPageBlock): number {
  const width = block.bbox[2] - block.bbox[0];
  const height = block.bbox[3] - block.bbox[1];
  const room = width / (NARROWEST_GLYPH_WIDTH * Math.max(1, block.normalizedText.length));
  return block.heightRatio * Math.min(1, room / height);
}

export function evaluateWatermarkCandidate(
  block: WatermarkPageBlock,
  blocks: readonly WatermarkPageBlock[],
  normalLineHeightRatio: number,
): WatermarkEvaluation | null {
  if (block.centerYRatio <= PAGE_EDGE_RATIO || block.centerYRatio >= 1 - PAGE_EDGE_RATIO) return null;
  const n = block.normalizedText.length;
  const h = normalLineHeightRatio;
  const glyph = glyphHeightRatio(block);
  // Only glyphs larger than the body's say anything by lying over body lines or spreading thinly: lines
  // of the body's own size overlap their neighbours (text-layer boxes are taller than the line pitch),
  // and a paragraph's short last line is as sparse as any mark.
  const large = glyph >= LARGE_GLYPH_HEIGHT_RATIO * h;
  const overlaps = large ? countOverlappingTextBlocks(block, blocks) : 0;
  const central = between(block.centerXRatio, 0.12, 0.88) && between(block.centerYRatio, 0.2, 0.8);
  const coreCentral = between(block.centerXRatio, 0.28, 0.72) && between(block.centerYRatio, 0.28, 0.72);
  const low = block.score <= LOW_CONFIDENCE_SCORE;
  const veryLow = block.score <= VERY_LOW_CONFIDENCE_SCORE;
  const wide = block.widthRatio >= 0.16;
  const tall = glyph >= Math.max(0.045, 1.5 * h);
  const sparseLarge = large && wide && n <= 24 && n / Math.max(block.widthRatio, 0.01) <= 45;
  const short = n <= 2;
  const oversizedShortGlyph = glyph >= Math.max(0.028, 1.5 * h);
  const wideShortGlyph = block.widthRatio / n >= Math.max(0.035, 2 * h);
  const shortFragment =
    short &&
    coreCentral &&
    ((oversizedShortGlyph && (overlaps >= 1 || veryLow || glyph >= 0.05 || block.areaRatio >= 0.006)) ||
      (wideShortGlyph && (overlaps >= 1 || veryLow)));
  const strong =
    overlaps >= 2 ||
    (overlaps === 1 && (low || tall)) ||
    (low && tall) ||
    (veryLow && (wide || sparseLarge)) ||
    shortFragment;
  if (!strong) return null;
  // Hundredths keep the sums exact, so a confidence of exactly 0.75 passes.
  let hundredths = 0;
  if (shortFragment) hundredths += 45;
  if (overlaps >= 2) hundredths += 45;
  else if (overlaps === 1) hundredths += 25;
  if (veryLow) hundredths += 40;
  else if (low) hundredths += 25;
  if (tall) hundredths += 25;
  if (sparseLarge) hundredths += 25;
  if (central) hundredths += 10;
  const confidence = Math.min(100, hundredths) / 100;
  if (confidence < MIN_WATERMARK_CONFIDENCE) return null;
  const reasons: string[] = [];
  if (shortFragment) reasons.push('单字或短文本框形态异常');
  if (overlaps >= 1) reasons.push('覆盖正文文字块');
  if (low) reasons.push('OCR置信度偏低');
  if (tall) reasons.push('文字框高度异常');
  if (sparseLarge) reasons.push('大字号低文本密度');
  return { confidence, reasons };
}

export function getNormalLineHeightRatio(blocks: readonly WatermarkPageBlock[]): number {
  const heights = blocks
    .filter(
      (b) =>
        b.centerYRatio > PAGE_EDGE_RATIO &&
        b.centerYRatio < 1 - PAGE_EDGE_RATIO &&
        b.heightRatio > 0 &&
        b.heightRatio <= MAX_NORMAL_LINE_HEIGHT_RATIO,
    )
    .map((b) => b.heightRatio);
  const m = median(heights);
  return m === 0 ? DEFAULT_NORMAL_LINE_HEIGHT_RATIO : m;
}

interface FoundWatermark {
  block: WatermarkPageBlock;
  found: WatermarkEvaluation;
  /** Whether the evidence holds only with the line's low confidence. */
  lowOnly: boolean;
}

/** Whether a letter form is one mark text said once or more. */
function isMarkText(form: string, marks: ReadonlySet<string>): boolean {
  for (const mark of marks) if (isRepeatOf(form, mark)) return true;
  return false;
}

/** The box of a run of a line's text, by its share of the line's characters. */
function runBox(block: WatermarkPageBlock, form: string): Box | null {
  const chars = Array.from(block.text);
  let letters = '';
  const at: number[] = [];
  chars.forEach((c, k) => {
    const f = normalizeWatermarkText(c);
    for (let j = 0; j < f.length; j++) at.push(k);
    letters += f;
  });
  const start = letters.indexOf(form);
  if (start < 0) return null;
  const first = at[start]!;
  const last = at[start + form.length - 1]!;
  const [x1, y1, x2, y2] = block.bbox;
  const unit = (x2 - x1) / chars.length;
  return [x1 + unit * first, y1, x1 + unit * (last + 1), y2];
}

export function detectWatermarks(documentText: unknown): WatermarkDetection {
  const marksByPage = new Map<number, WatermarkMark[]>();
  const parsed = readDocument(documentText);
  const pages = Array.isArray(parsed) ? parsed : isRecord(parsed) ? listOrEmpty(parsed.results) : [];
  const candidates: FoundWatermark[] = [];
  const pageBlocks = new Map<number, { blocks: WatermarkPageBlock[]; lineHeight: number }>();
  pages.forEach((record, position) => {
    if (!isRecord(record)) return;
    const blocks = extractPageBlocks(record, position);
    if (blocks.length === 0) return;
    const h = getNormalLineHeightRatio(blocks);
    pageBlocks.set(blocks[0]!.page, { blocks, lineHeight: h });
    const first = new Map<WatermarkPageBlock, WatermarkEvaluation>();
    for (const block of blocks) {
      const found = evaluateWatermarkCandidate(block, blocks, h);
      if (found) first.set(block, found);
    }
    // A body line lying under the large boxes of watermark glyphs overlaps them as they overlap it; only
    // what a candidate covers besides the other candidates counts as covering body text.
    const body = first.size > 1 ? blocks.filter((block) => !first.has(block)) : blocks;
    for (const block of blocks) {
      const candidate = first.get(block);
      if (!candidate) continue;
      const against = body === blocks ? blocks : [block, ...body];
      const found = body === blocks ? candidate : evaluateWatermarkCandidate(block, against, h);
      if (!found) continue;
      const confident = { ...block, score: 1 };
      const lowOnly =
        block.score < 1 &&
        evaluateWatermarkCandidate(confident, against.map((b) => (b === block ? confident : b)), h) === null;
      candidates.push({ block, found, lowOnly });
    }
  });
  // The marks' texts: what was found without the help of a low score, and what was found on several pages.
  const markTexts = new Set<string>();
  const pagesOfText = new Map<string, Set<number>>();
  for (const { block, lowOnly } of candidates) {
    if (!lowOnly) markTexts.add(block.normalizedText);
    const seen = pagesOfText.get(block.normalizedText) ?? new Set<number>();
    seen.add(block.page);
    pagesOfText.set(block.normalizedText, seen);
  }
  for (const [form, seen] of pagesOfText) if (seen.size > 1) markTexts.add(form);
  for (const { block, found, lowOnly } of candidates) {
    const form = block.normalizedText;
    // A body line that holds another mark's text: the mark is that text, where it stands in the line.
    let inner: string | null = null;
    if (!block.glyphs && (pagesOfText.get(form)?.size ?? 0) < 2) {
      for (const mark of markTexts) {
        if (mark.length < 2 || !form.includes(mark) || isRepeatOf(form, mark)) continue;
        if (!inner || mark.length > inner.length) inner = mark;
      }
    }
    let bbox = block.bbox;
    let text = block.text;
    if (inner) {
      const box = runBox(block, inner);
      if (!box) continue;
      bbox = box;
      text = inner;
    } else if (lowOnly && !isMarkText(form, markTexts)) continue;
    const mark: WatermarkMark = { label: WATERMARK_LABEL, bbox, text, confidence: found.confidence, reasons: found.reasons };
    const list = marksByPage.get(block.page);
    if (list) list.push(mark);
    else marksByPage.set(block.page, [mark]);
  }
  for (const [page, { blocks, lineHeight }] of pageBlocks) {
    const marks = marksByPage.get(page);
    if (marks) marks.push(...glyphsAlongMarks(blocks, marks, lineHeight));
  }
  return { marksByPage, pages: pageBlocks };
}

/** The few characters of a single glyph of a rotated mark. */
const MARK_GLYPH_MAX_CHARS = 2;
/** Boxes of one mark's glyphs agree this closely in width and stand this close together. */
const SAME_GLYPH_WIDTH_SHARE = 0.15;
const GLYPH_STEP_HEIGHTS = 1.5;
/** The same mark glyph on the other copy covers this much of the block's box. */
const SAME_PLACE_SHARE = 0.6;

function isMarkGlyphBlock(block: WatermarkPageBlock, lineHeight: number): boolean {
  return block.normalizedText.length <= MARK_GLYPH_MAX_CHARS && glyphHeightRatio(block) >= LARGE_GLYPH_HEIGHT_RATIO * lineHeight;
}

/** Whether a mark covers most of the box and the box most of the mark. */
function hasMarkAt(marks: readonly WatermarkMark[], box: Box): boolean {
  return marks.some((m) => Math.min(getBlockCoverageRatio(box, m.bbox), getBlockCoverageRatio(m.bbox, box)) >= SAME_PLACE_SHARE);
}

/**
 * Glyphs that continue a detected mark of single glyphs: a short block of the same large size that
 * abuts a mark glyph on its line's next step (a rotated mark's glyphs stand one box width apart). A glyph
 * at the edge of the page's middle, or one that overlaps a single body line, falls short alone; its
 * neighbours show it.
 */
function glyphsAlongMarks(blocks: readonly WatermarkPageBlock[], marks: readonly WatermarkMark[], lineHeight: number): WatermarkMark[] {
  const glyphMarks = marks.filter((m) => normalizeWatermarkText(m.text).length <= MARK_GLYPH_MAX_CHARS);
  if (glyphMarks.length === 0) return [];
  const added: WatermarkMark[] = [];
  let open = blocks.filter((block) => isMarkGlyphBlock(block, lineHeight) && !hasMarkAt(marks, block.bbox));
  let grown = open.length > 0;
  while (grown) {
    grown = false;
    open = open.filter((block) => {
      const [x1, y1, x2, y2] = block.bbox;
      const next = [...glyphMarks, ...added].find((m) => {
        const width = m.bbox[2] - m.bbox[0];
        const gap = Math.min(Math.abs(x1 - m.bbox[2]), Math.abs(m.bbox[0] - x2));
        const rise = Math.abs((y1 + y2) / 2 - (m.bbox[1] + m.bbox[3]) / 2);
        const tallest = Math.max(y2 - y1, m.bbox[3] - m.bbox[1]);
        return Math.abs(x2 - x1 - width) <= SAME_GLYPH_WIDTH_SHARE * width && gap <= SAME_GLYPH_WIDTH_SHARE * width && rise <= GLYPH_STEP_HEIGHTS * tallest;
      });
      if (!next) return true;
      added.push({ label: WATERMARK_LABEL, bbox: block.bbox, text: block.text, confidence: next.confidence, reasons: ['与水印字同大小相接'] });
      grown = true;
      return false;
    });
  }
  return added;
}

/**
 * Each copy's marks with the glyphs that the other copy's detection found at the same place with the same
 * text and this copy's OCR read as large as a mark there: one mark's glyph whose read box came out a
 * little shorter on one copy is the same mark on both.
 */
export function shareWatermarkMarks(left: WatermarkDetection, right: WatermarkDetection): { left: WatermarkDetection; right: WatermarkDetection } {
  const fromOther = (own: WatermarkDetection, other: WatermarkDetection): WatermarkDetection => {
    const marksByPage = new Map(own.marksByPage);
    for (const [page, { blocks, lineHeight }] of own.pages ?? []) {
      const theirs = other.marksByPage.get(page) ?? [];
      if (theirs.length === 0) continue;
      const mine = marksByPage.get(page) ?? [];
      const shared = blocks.flatMap((block): WatermarkMark[] => {
        if (!isMarkGlyphBlock(block, lineHeight) || hasMarkAt(mine, block.bbox)) return [];
        const same = theirs.find((m) => normalizeWatermarkText(m.text) === block.normalizedText && hasMarkAt([m], block.bbox));
        return same ? [{ ...same, bbox: block.bbox, text: block.text, reasons: [...same.reasons, '另一份文档同一位置为水印'] }] : [];
      });
      if (shared.length === 0) continue;
      const marks = [...mine, ...shared];
      marksByPage.set(page, [...marks, ...glyphsAlongMarks(blocks, marks, lineHeight)]);
    }
    return { marksByPage, pages: own.pages };
  };
  return { left: fromOther(left, right), right: fromOther(right, left) };
}
