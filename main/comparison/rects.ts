// Marks of a difference on the page images, cut from the OCR line blocks: the whole line for an added or
// deleted line, only the changed characters (out of word boxes where possible) for a modified one.

import type { DiffRect, DiffSide } from './model.js';
import type { Box } from '../base/geometry.js';
import type { OcrLineBlock } from './reading.js';
import {
  computeCharDiff,
  DiceProfileTable,
  diceCoefficientOfProfiles,
  type DiceProfile,
  extractChangedNumericPairs,
  extractChangeStretches,
  stretchesBesideNumbers,
  isWhiteSpaceOnly,
  normalizeForMatching,
  normalizeFullWidthAndPunctuation,
  pairResultInComparison,
  type CharDiffSegment,
  type TextRange,
} from './text.js';

/** The rect rule: corner at (x1, y1), width and height at least 1, nothing rounded. */
export function rectFromBbox(side: DiffSide, page: number, box: Box): DiffRect {
  return {
    page,
    side,
    x: box[0],
    y: box[1],
    width: Math.max(1, box[2] - box[0]),
    height: Math.max(1, box[3] - box[1]),
  };
}

export function rectFromBlock(side: DiffSide, block: OcrLineBlock): DiffRect {
  return rectFromBbox(side, block.page, block.bbox);
}

export function bboxFromRect(rect: DiffRect): Box {
  return [rect.x, rect.y, rect.x + rect.width, rect.y + rect.height];
}

/** The least similarity a block needs, by the length of the text's matching form. */
export function getDynamicThreshold(text: string): number {
  const length = normalizeForMatching(text, true).length;
  if (length < 5) return 0.7;
  if (length <= 20) return 0.5;
  return 0.4;
}

// Blocks are never changed once read, so each block list of a page is prepared once per comparison
// instead of once per added or deleted line: the blocks' profiles and the first block of each form.
interface BlockIndex {
  table: DiceProfileTable;
  profiles: (DiceProfile | null)[];
  firstByForm: Map<string, number>;
}

const blockIndexes = new WeakMap<readonly OcrLineBlock[], BlockIndex>();

function blockIndexOf(blocks: readonly OcrLineBlock[]): BlockIndex {
  let index = blockIndexes.get(blocks);
  if (!index) {
    const table = new DiceProfileTable();
    const firstByForm = new Map<string, number>();
    const profiles = blocks.map((block, k) => {
      const form = normalizeForMatching(block.text, true);
      if (form === '') return null;
      if (!firstByForm.has(form)) firstByForm.set(form, k);
      return table.profile(form);
    });
    index = { table, profiles, firstByForm };
    blockIndexes.set(blocks, index);
  }
  return index;
}

/** Whether two profiles hold the same characters the same number of times: a score of 1. */
function sameCharacters(a: DiceProfile, b: DiceProfile): boolean {
  if (a.text.length !== b.text.length || a.ids.length !== b.ids.length) return false;
  for (let k = 0; k < a.ids.length; k++) if (a.ids[k] !== b.ids[k] || a.counts[k] !== b.counts[k]) return false;
  return true;
}

/**
 * The most similar block for a text, when it reaches the threshold. Among blocks of equal score the
 * `occurrence`-th (0-based, in block order) is taken, the last one when there are fewer: a line whose text
 * appears several times on its page then marks its own block, not the first one of that text.
 */
export function findBestBlock(text: string, blocks: readonly OcrLineBlock[], occurrence: number = 0): OcrLineBlock | null {
  const form = normalizeForMatching(text, true);
  if (form === '' || !blocks || blocks.length === 0) return null;
  const index = blockIndexOf(blocks);
  const profile = index.table.profile(form);
  const nth = Number.isInteger(occurrence) && occurrence > 0 ? occurrence : 0;
  // A block of the same form scores 1, as does an earlier block of the same characters in another order.
  const same = index.firstByForm.get(form);
  if (same !== undefined) {
    if (nth === 0) {
      for (let k = 0; k < same; k++) {
        const other = index.profiles[k];
        if (other && sameCharacters(other, profile)) return blocks[k]!;
      }
      return blocks[same]!;
    }
    let last = -1;
    let seen = 0;
    for (let k = 0; k < blocks.length; k++) {
      const other = index.profiles[k];
      if (!other || !sameCharacters(other, profile)) continue;
      if (seen === nth) return blocks[k]!;
      last = k;
      seen += 1;
    }
    return blocks[last]!;
  }
  const threshold = getDynamicThreshold(text);
  let bestScore = 0;
  let tied: number[] = [];
  for (let k = 0; k < blocks.length; k++) {
    const blockProfile = index.profiles[k];
    if (!blockProfile) continue;
    const score = diceCoefficientOfProfiles(profile, blockProfile);
    if (score > bestScore) {
      bestScore = score;
      tied = [k];
      // Nothing later can beat a perfect score, and the first block is the one asked for.
      if (score >= 1 && nth === 0) break;
    } else if (score === bestScore && score > 0) {
      tied.push(k);
    }
  }
  if (tied.length === 0 || bestScore < threshold) return null;
  return blocks[tied[Math.min(nth, tied.length - 1)]!]!;
}

/**
 * The mark of an added line among the right blocks, or of a deleted line among the left blocks;
 * `occurrence` is how many earlier lines of its page hold the same text.
 */
export function buildRectsForDiff(
  type: 'add' | 'delete',
  leftText: string,
  rightText: string,
  leftBlocks: readonly OcrLineBlock[],
  rightBlocks: readonly OcrLineBlock[],
  occurrence: number = 0,
): DiffRect[] {
  const block =
    type === 'add' ? findBestBlock(rightText, rightBlocks, occurrence) : findBestBlock(leftText, leftBlocks, occurrence);
  if (!block) return [];
  return [rectFromBlock(type === 'add' ? 'right' : 'left', block)];
}

/** The ranges of one kind of change; each segment gives its own range. */
export function getDiffTextRanges(segments: readonly CharDiffSegment[], target: 'delete' | 'insert'): TextRange[] {
  const ranges: TextRange[] = [];
  let left = 0;
  let right = 0;
  for (const segment of segments) {
    const length = segment.text.length;
    if (length === 0) continue;
    if (segment.type === 'equal') {
      left += length;
      right += length;
    } else if (segment.type === 'delete') {
      if (target === 'delete') ranges.push({ start: left, end: left + length });
      left += length;
    } else {
      if (target === 'insert') ranges.push({ start: right, end: right + length });
      right += length;
    }
  }
  return ranges;
}

/** Changed ranges between the folded texts; folding keeps positions, so they index the texts as given. */
export function getComparableDiffTextRanges(leftText: string, rightText: string, target: 'delete' | 'insert'): TextRange[] {
  const segments = computeCharDiff(normalizeFullWidthAndPunctuation(leftText), normalizeFullWidthAndPunctuation(rightText));
  return getDiffTextRanges(segments, target);
}

/** Finds the pieces one after another; none when any piece is missing. */
export function locateSequentialTextRanges(text: string, pieces: readonly string[]): TextRange[] | null {
  const ranges: TextRange[] = [];
  let cursor = 0;
  for (const piece of pieces) {
    if (piece === '') continue;
    const start = text.indexOf(piece, cursor);
    if (start < 0) return null;
    ranges.push({ start, end: start + piece.length });
    cursor = start + piece.length;
  }
  return ranges;
}

/** The mark of a slice of a word box, proportional to character offsets; x and width rounded. */
export function rectFromWordSlice(
  side: DiffSide,
  page: number,
  box: Box,
  wordLength: number,
  startOffset: number,
  endOffset: number,
): DiffRect {
  if (wordLength <= 1) return rectFromBbox(side, page, box);
  const [x1, y1, x2, y2] = box;
  const width = Math.max(1, x2 - x1);
  const start = Math.min(Math.max(startOffset, 0), wordLength);
  const end = Math.min(Math.max(endOffset, start), wordLength);
  const sliceX1 = x1 + (width * start) / wordLength;
  const sliceX2 = x1 + (width * end) / wordLength;
  return {
    page,
    side,
    x: Math.round(sliceX1),
    y: y1,
    width: Math.max(1, Math.round(sliceX2 - sliceX1)),
    height: Math.max(1, y2 - y1),
  };
}

/** One bounding mark over several marks, on the given page and side. */
export function mergeRects(rects: readonly DiffRect[], side: DiffSide, page: number): DiffRect {
  const minX = Math.min(...rects.map((r) => r.x));
  const minY = Math.min(...rects.map((r) => r.y));
  const maxX = Math.max(...rects.map((r) => r.x + r.width));
  const maxY = Math.max(...rects.map((r) => r.y + r.height));
  return { page, side, x: minX, y: minY, width: Math.max(1, maxX - minX), height: Math.max(1, maxY - minY) };
}

/** Marks of changed ranges of a line, cut from its word boxes, or from its line box where no word covers them. */
export function getPreciseModifyRects(
  side: DiffSide,
  block: OcrLineBlock | null | undefined,
  lineText: string,
  ranges: readonly TextRange[],
): DiffRect[] {
  if (!block || !block.words || !block.wordBoxes || ranges.length === 0) return [];
  const offset = block.text.indexOf(lineText);
  if (offset < 0) return [];
  const located = locateSequentialTextRanges(block.text, block.words);
  if (!located || located.length !== block.wordBoxes.length) return [];
  const rects: DiffRect[] = [];
  for (const range of ranges) {
    const start = range.start + offset;
    const end = range.end + offset;
    const slices: DiffRect[] = [];
    located.forEach((word, k) => {
      const overlapStart = Math.max(word.start, start);
      const overlapEnd = Math.min(word.end, end);
      if (overlapEnd - overlapStart < 1) return;
      slices.push(
        rectFromWordSlice(side, block.page, block.wordBoxes![k]!, word.end - word.start, overlapStart - word.start, overlapEnd - word.start),
      );
    });
    if (slices.length === 0) {
      if (isWhiteSpaceOnly(lineText.slice(range.start, range.end))) continue;
      slices.push(rectFromWordSlice(side, block.page, block.bbox, block.text.length, start, end));
    }
    rects.push(slices.length === 1 ? slices[0]! : mergeRects(slices, side, block.page));
  }
  return rects;
}

/** Longest number, in UTF-16 units, that is marked whole when it changed. */
const MARKED_NUMBER_MAX_LENGTH = 8;

/**
 * The ranges a modification marks on each side: every changed number whole (when short), then every other
 * changed character run that lies outside them.
 */
export function getModifyTextRanges(leftText: string, rightText: string): { left: TextRange[]; right: TextRange[] } {
  return pairResultInComparison('modify-ranges', leftText, rightText, () => modifyTextRanges(leftText, rightText));
}

function modifyTextRanges(leftText: string, rightText: string): { left: TextRange[]; right: TextRange[] } {
  const pairs = extractChangedNumericPairs(leftText, rightText).filter(
    (p) => p.left.length <= MARKED_NUMBER_MAX_LENGTH && p.right.length <= MARKED_NUMBER_MAX_LENGTH,
  );
  // Ranges that overlap are one mark; each other range is its own.
  const side = (numbers: TextRange[], changes: TextRange[]) => {
    const merged: TextRange[] = [];
    for (const range of [...numbers, ...changes].sort((a, b) => a.start - b.start || b.end - a.end)) {
      const last = merged[merged.length - 1];
      if (last && range.start < last.end) last.end = Math.max(last.end, range.end);
      else merged.push({ ...range });
    }
    return merged;
  };
  const segments = computeCharDiff(normalizeFullWidthAndPunctuation(leftText), normalizeFullWidthAndPunctuation(rightText));
  // A stretch is marked whole, as the summary names it: "一方 → 方证" marks 一方 and 方证, not 一 and 证.
  const stretches = stretchesBesideNumbers(extractChangeStretches(segments), pairs);
  return {
    left: side(pairs.map((p) => p.leftRange), stretches.filter((s) => s.leftChanges.length > 0).map((s) => s.leftRange)),
    right: side(pairs.map((p) => p.rightRange), stretches.filter((s) => s.rightChanges.length > 0).map((s) => s.rightRange)),
  };
}

/** Marks of a true modification: every changed stretch on each side, a changed number marked whole. */
export function buildModifyRects(
  leftBlock: OcrLineBlock | null | undefined,
  rightBlock: OcrLineBlock | null | undefined,
  leftText: string,
  rightText: string,
): DiffRect[] {
  const ranges = getModifyTextRanges(leftText, rightText);
  const sideRects = (side: DiffSide, block: OcrLineBlock | null | undefined, text: string, sideRanges: TextRange[]): DiffRect[] => {
    if (sideRanges.length === 0) return [];
    const rects = getPreciseModifyRects(side, block, text, sideRanges);
    return rects.length === 0 && block ? [rectFromBlock(side, block)] : rects;
  };
  return [...sideRects('left', leftBlock, leftText, ranges.left), ...sideRects('right', rightBlock, rightText, ranges.right)];
}
