// OCR noise and handwritten signatures: differences that come from the paper rather than the text. A speck
// that the OCR read as one stray character in a tiny isolated box, and a short name signed by hand in the
// lower quarter of a page next to a signing word, are set aside as ignored items. The page sizes read here
// also serve the cross-page steps.

import type { DiffItem, DiffRect, IgnoreOptions, MarkingPassResult } from './model.js';
import { IGNORE_REASON_HANDWRITING, IGNORE_REASON_OCR_NOISE, isSwitchOn, markDiffItemIgnored } from './model.js';
import {
  collectLayoutMarksByPage,
  hasRectIntersection,
  inferPageGeometry,
  median,
  WRITE_LAYOUT_LABELS,
  type LayoutMarkMap,
} from './layout-marks.js';
import type { PageSize } from '../recognition/page-standardize.js';
import type { Box } from '../base/geometry.js';
import { asNumberTuple4, listOrEmpty, readConfidentOcrLines, readPageRecords, UNREADABLE_OCR_TEXT } from './reading.js';
import { isPlainObject as isRecord, toFiniteNumber } from '../base/values.js';
import { normalizeForMatching } from './text.js';
import { bboxFromRect } from './rects.js';
import { isWholePageDiffItem } from './reflow.js';
import { LOW_CONFIDENCE_SCORE } from './watermark.js';

export const OCR_NOISE_REASON = IGNORE_REASON_OCR_NOISE;
export const OCR_NOISE_MAX_AREA_RATIO = 0.0005;
export const OCR_NOISE_MAX_WIDTH_RATIO = 0.04;
export const OCR_NOISE_MAX_HEIGHT_RATIO = 0.04;
export const OCR_NOISE_NEARBY_Y_RATIO = 0.002;
export const OCR_NOISE_NEARBY_X_RATIO = 0.03;
export const OCR_NOISE_VERTICAL_OVERLAP_RATIO = 0.5;
/** A glyph below this share of the page's median line height is speck-sized. */
export const SPECK_MAX_HEIGHT_SHARE = 0.5;
/** Lines a page needs before its median line height tells a speck's size. */
export const SPECK_MIN_LINES = 3;
export const SIGNATURE_REASON = IGNORE_REASON_HANDWRITING;
export const SIGNATURE_BOTTOM_RATIO = 0.75;
export const SIGNATURE_CONTEXT_Y_RATIO = 0.12;
export const SIGNATURE_CONTEXT_X_RATIO = 0.2;
export const SIGNATURE_CONTEXT_PATTERN = /甲方|乙方|签字|签章|法定代表人|委托代理人|代理人|日期/;
/** Largest gap, as a share of the page width, between a signing label and the name right of it. */
export const SIGNATURE_ROW_GAP_RATIO = 0.3;
/** How far, as a share of the page width, a name just below a label may stand beside the label's span. */
export const SIGNATURE_BELOW_X_RATIO = 0.1;

const SAME_RECT_TOLERANCE = 1;

export type PageSizeMap = Map<number, PageSize>;

export interface RawOcrBlock {
  page: number;
  text: string;
  bbox: Box;
  score?: number;
}

export type RawOcrBlockMap = Map<number, RawOcrBlock[]>;

export interface NoisePassInput {
  diffItems: readonly DiffItem[];
  leftJson: string;
  rightJson: string;
}

export interface SignaturePassInput extends NoisePassInput {
  options?: IgnoreOptions | null;
}

// ---------------------------------------------------------------------------------------------------
// Page sizes and confident lines

function firstPresentNumber(record: Record<string, unknown>, fields: readonly string[]): number | null {
  for (const field of fields) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    return toFiniteNumber(value);
  }
  return null;
}

export function inferPageSizeForNoiseDetection(record: unknown): PageSize | null {
  if (!isRecord(record)) return null;
  const explicitWidth = firstPresentNumber(record, ['width', 'page_width', 'image_width']);
  const explicitHeight = firstPresentNumber(record, ['height', 'page_height', 'image_height']);
  const height = explicitHeight !== null && explicitHeight > 0 ? explicitHeight : (inferPageGeometry(record)?.height ?? null);
  if (explicitWidth !== null && explicitWidth > 0 && height !== null && height > 0) {
    return { width: explicitWidth, height };
  }
  let fallbackWidth = 0;
  let fallbackHeight = 0;
  const ocr = isRecord(record.ocr) ? record.ocr : null;
  for (const raw of listOrEmpty(ocr?.rec_boxes)) {
    const box = asNumberTuple4(raw);
    if (!box) continue;
    fallbackWidth = Math.max(fallbackWidth, box[2]);
    fallbackHeight = Math.max(fallbackHeight, box[3]);
  }
  const h = height !== null && height > 0 ? height : fallbackHeight;
  return fallbackWidth > 0 && h > 0 ? { width: fallbackWidth, height: h } : null;
}

export function collectPageSizesByPage(documentText: string): PageSizeMap {
  const sizes: PageSizeMap = new Map();
  for (const { record, page } of readPageRecords(documentText)) {
    const size = inferPageSizeForNoiseDetection(record);
    if (size) sizes.set(page, size);
  }
  return sizes;
}

export function collectRawOcrBlocksByPage(documentText: string): RawOcrBlockMap {
  const byPage: RawOcrBlockMap = new Map();
  for (const { record, page } of readPageRecords(documentText)) {
    if (!isRecord(record.ocr)) continue;
    const blocks: RawOcrBlock[] = readConfidentOcrLines(record.ocr).map((line) => ({ page, ...line }));
    if (blocks.length > 0) byPage.set(page, blocks);
  }
  return byPage;
}

// ---------------------------------------------------------------------------------------------------
// Shared item tests

function ownSide(item: DiffItem): 'left' | 'right' {
  return item.type === 'delete' ? 'left' : 'right';
}

function ownText(item: DiffItem): string {
  return item.type === 'delete' ? item.leftText : item.rightText;
}

function ownRectsOnPage(item: DiffItem): DiffRect[] {
  const side = ownSide(item);
  return (item.rects ?? []).filter((r) => r.side === side && r.page === item.page);
}

// ---------------------------------------------------------------------------------------------------
// OCR noise

export function isSmallNoiseRect(rect: DiffRect, size: PageSize): boolean {
  return (
    (rect.width * rect.height) / (size.width * size.height) <= OCR_NOISE_MAX_AREA_RATIO &&
    rect.width / size.width <= OCR_NOISE_MAX_WIDTH_RATIO &&
    rect.height / size.height <= OCR_NOISE_MAX_HEIGHT_RATIO
  );
}

export function isSameRect(a: Box, b: Box): boolean {
  return a.every((v, k) => Math.abs(v - b[k]!) <= SAME_RECT_TOLERANCE);
}

export function isIsolatedOcrRect(rect: DiffRect, size: PageSize, blocks: readonly RawOcrBlock[]): boolean {
  const own = bboxFromRect(rect);
  const dy = Math.min(0.35 * rect.height, OCR_NOISE_NEARBY_Y_RATIO * size.height);
  const dx = Math.max(2 * rect.width, OCR_NOISE_NEARBY_X_RATIO * size.width);
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  for (const block of blocks) {
    const [x1, y1, x2, y2] = block.bbox;
    if (isSameRect(own, block.bbox)) continue;
    const overlap = Math.max(0, Math.min(own[3], y2) - Math.max(own[1], y1));
    const lowerHeight = Math.max(1, Math.min(rect.height, y2 - y1));
    const onLine = Math.abs((y1 + y2) / 2 - cy) <= dy || overlap / lowerHeight >= OCR_NOISE_VERTICAL_OVERLAP_RATIO;
    if (!onLine) continue;
    const near = Math.abs((x1 + x2) / 2 - cx) <= dx || !(x2 < own[0] - dx || x1 > own[2] + dx);
    if (near) return false;
  }
  return true;
}

/**
 * Whether the OCR's own reading at a rect speaks for a speck: the line there was read with a low score or
 * holds a character the OCR could not read, or the glyph is well below the height of the page's lines. A
 * character read confidently at body size is text, however alone it stands (a paragraph's last line).
 */
export function hasSpeckEvidence(rect: DiffRect, blocks: readonly RawOcrBlock[]): boolean {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const own = blocks.filter((b) => cx >= b.bbox[0] && cx <= b.bbox[2] && cy >= b.bbox[1] && cy <= b.bbox[3]);
  if (own.some((b) => (b.score !== undefined && b.score <= LOW_CONFIDENCE_SCORE) || UNREADABLE_OCR_TEXT.test(b.text))) return true;
  const others = blocks.filter((b) => !own.includes(b)).map((b) => b.bbox[3] - b.bbox[1]);
  return others.length >= SPECK_MIN_LINES && rect.height < SPECK_MAX_HEIGHT_SHARE * median(others);
}

export function isLikelyOcrNoiseDiffItem(
  item: DiffItem,
  leftPageSizes: ReadonlyMap<number, PageSize>,
  rightPageSizes: ReadonlyMap<number, PageSize>,
  leftBlocks: ReadonlyMap<number, readonly RawOcrBlock[]>,
  rightBlocks: ReadonlyMap<number, readonly RawOcrBlock[]>,
): boolean {
  if (item.type !== 'add' && item.type !== 'delete') return false;
  if (item.source === 'table' || item.ignored || isWholePageDiffItem(item)) return false;
  const form = normalizeForMatching(ownText(item), true);
  if (Array.from(form).length !== 1) return false;
  // A character read with its punctuation ("换。", a paragraph's last line) is text: a speck reads as one glyph.
  if (normalizeForMatching(ownText(item), false) !== form) return false;
  const rects = ownRectsOnPage(item);
  if (rects.length !== 1) return false;
  const left = item.type === 'delete';
  const size = (left ? leftPageSizes : rightPageSizes).get(item.page);
  if (!size) return false;
  const blocks = (left ? leftBlocks : rightBlocks).get(item.page) ?? [];
  return isSmallNoiseRect(rects[0]!, size) && isIsolatedOcrRect(rects[0]!, size, blocks) && hasSpeckEvidence(rects[0]!, blocks);
}

export function markLikelyOcrNoiseDiffItems(input: NoisePassInput): MarkingPassResult {
  const items = input.diffItems;
  const leftSizes = collectPageSizesByPage(input.leftJson);
  const rightSizes = collectPageSizesByPage(input.rightJson);
  if (leftSizes.size === 0 && rightSizes.size === 0) return { effectiveItems: [...items], ignoredItems: [] };
  const leftBlocks = collectRawOcrBlocksByPage(input.leftJson);
  const rightBlocks = collectRawOcrBlocksByPage(input.rightJson);
  const effectiveItems: DiffItem[] = [];
  const ignoredItems: DiffItem[] = [];
  for (const item of items) {
    if (isLikelyOcrNoiseDiffItem(item, leftSizes, rightSizes, leftBlocks, rightBlocks)) {
      ignoredItems.push(markDiffItemIgnored(item, OCR_NOISE_REASON));
    } else effectiveItems.push(item);
  }
  return { effectiveItems, ignoredItems };
}

// ---------------------------------------------------------------------------------------------------
// Handwritten signatures
//
// A signature is a block of its own: the whole of its OCR line, beside a signing label on the same row or
// just below it. An insertion or a deletion inside a printed line is the text's own, whatever stands
// near it. A handwriting mark over the name, or the name read with a low score, also speaks for a
// signature, and then a signing word nearby is enough.

const BLANKS = /\p{White_Space}+/gu;
const SHORT_HAN_NAME = /^\p{Script=Han}{1,4}$/u;
const SIGNING_WORD = /签字|签章|盖章|签名|签署|法定代表人|授权代表|委托代理人|代理人|日期/u;
const TRAILING_BLANK_LINE = /[_＿]+$/u;
// "甲方（签字）：", "乙方：", "法定代表人或授权代表："; a party only with nothing after its label.
const COLON_LABEL = /^[^。；;，,]{1,22}[：:]$/u;
const PARTY_LABEL = /^(?:甲方|乙方|丙方)(?:[（(][^）)]*[）)])?[：:]?$/u;
// "甲方（盖章）", "签字", "日期：    年  月  日".
const BRACKETED_LABEL = /^[^。；;，,]{0,16}[（(][^）)]*(?:签字|签章|盖章|签名)[^）)]*[）)]$/u;
const BARE_LABEL = /^(?:(?:甲方|乙方|丙方)(?:代表)?)?(?:签字|签章|盖章|签名|(?:签订|签署)?日期[：:]?(?:年月日)?)$/u;

export function isShortChineseSignatureText(text: string): boolean {
  return typeof text === 'string' && SHORT_HAN_NAME.test(text.replace(BLANKS, ''));
}

/** Whether a line reads as the label of a signing row rather than as printed text that names a party. */
export function isSigningLabel(text: string): boolean {
  const t = text.replace(BLANKS, '').replace(TRAILING_BLANK_LINE, '');
  if (PARTY_LABEL.test(t) || BRACKETED_LABEL.test(t) || BARE_LABEL.test(t)) return true;
  return COLON_LABEL.test(t) && SIGNING_WORD.test(t);
}

/** Whether a signing label stands left of the rectangle on its row, or just above it. */
export function hasAdjacentSigningLabel(rect: DiffRect, size: PageSize, blocks: readonly RawOcrBlock[]): boolean {
  const [rx1, ry1, rx2, ry2] = bboxFromRect(rect);
  return blocks.some((block) => {
    const [x1, y1, x2, y2] = block.bbox;
    if (isSameRect(block.bbox, [rx1, ry1, rx2, ry2]) || !isSigningLabel(block.text)) return false;
    const labelHeight = Math.max(1, y2 - y1);
    const overlap = Math.min(ry2, y2) - Math.max(ry1, y1);
    const sameRow = overlap >= 0.5 * Math.min(labelHeight, Math.max(1, rect.height));
    if (sameRow) return x2 <= rx1 + 0.5 * rect.height && rx1 - x2 <= SIGNATURE_ROW_GAP_RATIO * size.width;
    const below = ry1 >= y1 + 0.5 * labelHeight && ry1 - y2 <= 1.5 * labelHeight;
    const cx = (rx1 + rx2) / 2;
    return below && cx >= x1 - SIGNATURE_BELOW_X_RATIO * size.width && cx <= x2 + SIGNATURE_BELOW_X_RATIO * size.width;
  });
}

export function hasNearbySignatureContext(rect: DiffRect, size: PageSize, blocks: readonly RawOcrBlock[]): boolean {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return blocks.some((block) => {
    if (!SIGNATURE_CONTEXT_PATTERN.test(block.text)) return false;
    const [x1, y1, x2, y2] = block.bbox;
    if (Math.abs((y1 + y2) / 2 - cy) > SIGNATURE_CONTEXT_Y_RATIO * size.height) return false;
    return Math.abs((x1 + x2) / 2 - cx) <= SIGNATURE_CONTEXT_X_RATIO * size.width || x2 <= rect.x;
  });
}

/** A side's page sizes, confident lines with their scores, and handwriting marks, by page. */
interface SignatureSide {
  sizes: PageSizeMap;
  lines: Map<number, (RawOcrBlock & { score: number })[]>;
  writes: LayoutMarkMap;
}

function readSignatureSide(documentText: string): SignatureSide {
  const lines: SignatureSide['lines'] = new Map();
  for (const { record, page } of readPageRecords(documentText)) {
    if (!isRecord(record.ocr)) continue;
    const scored = readConfidentOcrLines(record.ocr).map(({ text, bbox, score }) => ({ page, text, bbox, score: score ?? 1 }));
    if (scored.length > 0) lines.set(page, scored);
  }
  return { sizes: collectPageSizesByPage(documentText), lines, writes: collectLayoutMarksByPage(documentText, WRITE_LAYOUT_LABELS) };
}

function isLikelySignature(item: DiffItem, side: SignatureSide): boolean {
  const own = ownSide(item);
  const rects = (item.rects ?? []).filter((r) => r.side === own && r.page === item.page);
  const size = side.sizes.get(item.page);
  if (rects.length !== 1 || !size) return false;
  const rect = rects[0]!;
  const text = ownText(item);
  if (!isShortChineseSignatureText(text)) return false;
  if ((rect.y + rect.height / 2) / size.height < SIGNATURE_BOTTOM_RATIO) return false;
  // The name is the whole of the line its mark stands on.
  const box = bboxFromRect(rect);
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const name = text.replace(BLANKS, '');
  const blocks = side.lines.get(item.page) ?? [];
  const line = blocks.find(
    (l) => cx >= l.bbox[0] && cx <= l.bbox[2] && cy >= l.bbox[1] && cy <= l.bbox[3] && l.text.replace(BLANKS, '') === name,
  );
  if (!line) return false;
  if (hasAdjacentSigningLabel(rect, size, blocks)) return true;
  const handwritten =
    line.score <= LOW_CONFIDENCE_SCORE || (side.writes.get(item.page) ?? []).some((mark) => hasRectIntersection(box, mark.bbox, 0));
  return handwritten && hasNearbySignatureContext(rect, size, blocks);
}

export function markLikelyHandwrittenSignatureDiffItems(input: SignaturePassInput): MarkingPassResult {
  const items = input.diffItems;
  const options = isRecord(input.options) ? input.options : {};
  if (!isSwitchOn(options.ignoreWrite)) return { effectiveItems: [...items], ignoredItems: [] };
  const candidate = (item: DiffItem) => item.source !== 'table' && !item.ignored && (item.type === 'add' || item.type === 'delete');
  if (!items.some(candidate)) return { effectiveItems: [...items], ignoredItems: [] };
  const left = readSignatureSide(input.leftJson);
  const right = readSignatureSide(input.rightJson);
  const effectiveItems: DiffItem[] = [];
  const ignoredItems: DiffItem[] = [];
  for (const item of items) {
    if (candidate(item) && isLikelySignature(item, item.type === 'delete' ? left : right)) {
      ignoredItems.push(markDiffItemIgnored(item, SIGNATURE_REASON));
    } else effectiveItems.push(item);
  }
  return { effectiveItems, ignoredItems };
}
