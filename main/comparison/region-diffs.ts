// Differences under a seal or handwriting mark that only partly covers their line. The line stays in the
// comparison (a seal stamped over a signature block, a date or an amount touches every line there), and
// only the changes whose characters lie under the mark are set aside with the mark's reason:
// - under handwriting, the handwritten strokes are what the OCR reads there;
// - under a seal that only one of the two documents carries there, the stamp's ink may have changed the
//   reading: the change is set aside when the sealed copy's line there was read with a low score or holds
//   characters the OCR could not read. A confident read under the seal is the text's own (a signed copy
//   against its draft), and so is any difference where both documents carry a seal.

import type { DiffItem, DiffRect, DiffSide, IgnoreOptions } from './model.js';
import { IGNORE_REASON_HANDWRITING, IGNORE_REASON_SEAL, isSwitchOn, markDiffItemIgnored } from './model.js';
import {
  collectLayoutMarksByPage,
  getBlockCoverageRatio,
  SEAL_LAYOUT_LABELS,
  WRITE_LAYOUT_LABELS,
  type LayoutMarkMap,
  type PageLayoutMark,
} from './layout-marks.js';
import type { Box } from '../base/geometry.js';
import { readPageRecords, UNREADABLE_OCR_TEXT, type OcrLineBlock } from './reading.js';
import { collectOcrConfidenceBlocks, type ScoredOcrLine } from './table-model.js';
import { LOW_CONFIDENCE_SCORE } from './watermark.js';
import { bboxFromRect, getComparableDiffTextRanges, getPreciseModifyRects, rectFromWordSlice } from './rects.js';
import { isWholePageDiffItem } from './reflow.js';
import type { TextRange } from './text.js';

/** Least share of a changed character span's box under a mark for the change to lie under it. */
export const REGION_CHANGE_MIN_COVERAGE_RATIO = 0.5;

interface SideRegions {
  seals: LayoutMarkMap;
  writes: LayoutMarkMap;
}

export interface RegionDiffResult {
  keptItems: DiffItem[];
  ignoredItems: DiffItem[];
}

function blockUnderRect(rect: DiffRect, blocks: readonly OcrLineBlock[]): OcrLineBlock | null {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  for (const block of blocks) {
    const [x1, y1, x2, y2] = block.bbox;
    if (cx >= Math.min(x1, x2) && cx <= Math.max(x1, x2) && cy >= Math.min(y1, y2) && cy <= Math.max(y1, y2)) return block;
  }
  return null;
}

/**
 * The boxes of the characters an item changes on one side: cut from the line's word boxes where it has
 * them, else its share of the line box by character position; the item's own marks where its line is
 * not found.
 */
function changedBoxes(item: DiffItem, side: DiffSide, blocks: readonly OcrLineBlock[]): Box[] {
  const rects = (item.rects ?? []).filter((r) => r.side === side);
  const text = side === 'left' ? item.leftText : item.rightText;
  const boxes: Box[] = [];
  for (const rect of rects) {
    const block = blockUnderRect(rect, blocks);
    const offset = block ? block.text.indexOf(text) : -1;
    if (!block || text === '' || offset < 0) {
      boxes.push(bboxFromRect(rect));
      continue;
    }
    const ranges: TextRange[] =
      item.type === 'modify'
        ? getComparableDiffTextRanges(item.leftText, item.rightText, side === 'left' ? 'delete' : 'insert')
        : [{ start: 0, end: text.length }];
    const precise = getPreciseModifyRects(side, block, text, ranges);
    if (precise.length > 0) boxes.push(...precise.map(bboxFromRect));
    else {
      for (const range of ranges) {
        boxes.push(bboxFromRect(rectFromWordSlice(side, block.page, block.bbox, block.text.length, offset + range.start, offset + range.end)));
      }
    }
  }
  return boxes;
}

const under = (box: Box, marks: readonly PageLayoutMark[] | undefined) =>
  (marks ?? []).some((mark) => getBlockCoverageRatio(box, mark.bbox) >= REGION_CHANGE_MIN_COVERAGE_RATIO);


/** Whether one side's reading at a box of a page is uncertain. */
export type UncertainReadingTest = (side: DiffSide, page: number, box: Box) => boolean;

function scoredLinesOf(documentText: string, pages: ReadonlySet<number>): Map<number, ScoredOcrLine[]> {
  const byPage = new Map<number, ScoredOcrLine[]>();
  for (const { record, page } of readPageRecords(documentText)) {
    if (pages.has(page)) byPage.set(page, collectOcrConfidenceBlocks(record));
  }
  return byPage;
}

/**
 * The test of a side's reading under a seal on the given pages: uncertain where an OCR line of that side
 * there (low scores included) was read with a low score or holds characters the OCR could not read. Each
 * side's lines are read at its first test.
 */
export function uncertainReadingTest(leftJson: string, rightJson: string, pages: ReadonlySet<number>): UncertainReadingTest {
  const read: Partial<Record<DiffSide, Map<number, ScoredOcrLine[]>>> = {};
  return (side, page, box) => {
    const lines = (read[side] ??= scoredLinesOf(side === 'left' ? leftJson : rightJson, pages)).get(page) ?? [];
    const cx = (box[0] + box[2]) / 2;
    const cy = (box[1] + box[3]) / 2;
    return lines.some(
      (line) =>
        cx >= line.bbox[0] &&
        cx <= line.bbox[2] &&
        cy >= line.bbox[1] &&
        cy <= line.bbox[3] &&
        ((line.score !== undefined && line.score <= LOW_CONFIDENCE_SCORE) || UNREADABLE_OCR_TEXT.test(line.text)),
    );
  };
}

/** The reason that sets a changed span aside, or none when it is to be reported. */
function reasonOfBox(
  box: Box,
  page: number,
  side: DiffSide,
  regions: Record<DiffSide, SideRegions>,
  uncertain: UncertainReadingTest | null,
  write: boolean,
): string | null {
  const otherSide: DiffSide = side === 'left' ? 'right' : 'left';
  if (write && under(box, regions[side].writes.get(page))) return IGNORE_REASON_HANDWRITING;
  if (!uncertain) return null;
  const ownSealed = under(box, regions[side].seals.get(page));
  if (ownSealed === under(box, regions[otherSide].seals.get(page))) return null;
  return uncertain(ownSealed ? side : otherSide, page, box) ? IGNORE_REASON_SEAL : null;
}

function regionsOf(documentText: string): SideRegions {
  return {
    seals: collectLayoutMarksByPage(documentText, SEAL_LAYOUT_LABELS),
    writes: collectLayoutMarksByPage(documentText, WRITE_LAYOUT_LABELS),
  };
}

/**
 * Sets aside the text items whose changed characters all lie under seal or handwriting marks, by the
 * rules above; every other item is kept, in order.
 */
export function setAsideRegionCoveredDiffItems(
  items: readonly DiffItem[],
  leftJson: string,
  rightJson: string,
  options: IgnoreOptions,
  leftBlocks: ReadonlyMap<number, readonly OcrLineBlock[]>,
  rightBlocks: ReadonlyMap<number, readonly OcrLineBlock[]>,
): RegionDiffResult {
  const seal = isSwitchOn(options.ignoreSeal);
  const write = isSwitchOn(options.ignoreWrite);
  if (!seal && !write) return { keptItems: [...items], ignoredItems: [] };
  const left = regionsOf(leftJson);
  const right = regionsOf(rightJson);
  if (left.seals.size + left.writes.size + right.seals.size + right.writes.size === 0) {
    return { keptItems: [...items], ignoredItems: [] };
  }
  const sealPages = new Set([...left.seals.keys(), ...right.seals.keys()]);
  const uncertain = seal && sealPages.size > 0 ? uncertainReadingTest(leftJson, rightJson, sealPages) : null;
  const keptItems: DiffItem[] = [];
  const ignoredItems: DiffItem[] = [];
  for (const item of items) {
    const reasons = regionReasonsOfItem(item, { left, right }, leftBlocks, rightBlocks, uncertain, write);
    if (!reasons) {
      keptItems.push(item);
      continue;
    }
    ignoredItems.push(reasons.reduce((marked, reason) => markDiffItemIgnored(marked, reason), item));
  }
  return { keptItems, ignoredItems };
}

function regionReasonsOfItem(
  item: DiffItem,
  regions: Record<DiffSide, SideRegions>,
  leftBlocks: ReadonlyMap<number, readonly OcrLineBlock[]>,
  rightBlocks: ReadonlyMap<number, readonly OcrLineBlock[]>,
  uncertain: UncertainReadingTest | null,
  write: boolean,
): string[] | null {
  const { left, right } = regions;
  const seal = uncertain !== null;
  if (item.ignored || item.source === 'table' || isWholePageDiffItem(item) || !item.rects || item.rects.length === 0) return null;
  // Only an item whose every marked page holds a mark can lie under one.
  for (const rect of item.rects) {
    const own = rect.side === 'left' ? left : right;
    const other = rect.side === 'left' ? right : left;
    const marked = (write && own.writes.has(rect.page)) || (seal && (own.seals.has(rect.page) || other.seals.has(rect.page)));
    if (!marked) return null;
  }
  const reasons: string[] = [];
  for (const side of ['left', 'right'] as const) {
    const rects = item.rects.filter((r) => r.side === side);
    if (rects.length === 0) continue;
    const page = rects[0]!.page;
    if (rects.some((r) => r.page !== page)) return null;
    const boxes = changedBoxes(item, side, (side === 'left' ? leftBlocks : rightBlocks).get(page) ?? []);
    if (boxes.length === 0) return null;
    for (const box of boxes) {
      const reason = reasonOfBox(box, page, side, regions, uncertain, write);
      if (!reason) return null;
      if (!reasons.includes(reason)) reasons.push(reason);
    }
  }
  return reasons.length > 0 ? reasons : null;
}
