/*
 * Checks how a text difference becomes rectangles on the page. A changed text is first matched to
 * the OCR line that resembles it most, then the changed character ranges are computed and mapped
 * onto the line's word boxes. When the words cannot be placed, the mark widens to the whole line.
 * Ranges are half-open, and each side counts positions in its own text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildModifyRects,
  buildRectsForDiff,
  findBestBlock,
  getComparableDiffTextRanges,
  getDiffTextRanges,
  getDynamicThreshold,
  getPreciseModifyRects,
  locateSequentialTextRanges,
  rectFromBbox,
  rectFromWordSlice,
} from '../../main/comparison/rects.js';
import type { OcrLineBlock } from '../../main/comparison/reading.js';

/**
 * The default box gives a rectangle of 200 by 20 at 100, 50, which is the whole-line mark expected
 * below. Without words a block can only be marked as a whole.
 */
const block = (text: string, extra: Partial<OcrLineBlock> = {}): OcrLineBlock => ({ page: 1, text, bbox: [100, 50, 300, 70], ...extra });

describe('rect rule', () => {
  it('keeps fractions and gives at least 1 px', () => {
    // The width is 0 and the height 19 - 20.25 is negative, and both become 1 so that the mark
    // stays visible. The corner is not rounded.
    expect(rectFromBbox('left', 2, [10.5, 20.25, 10.5, 19])).toEqual({ page: 2, side: 'left', x: 10.5, y: 20.25, width: 1, height: 1 });
  });
});

describe('best block', () => {
  // Short texts need a closer match, as a chance overlap weighs more in them. The cases pin the
  // steps: 0.7 at 3 characters, 0.5 from 5 to 20 and 0.4 from 21.
  it.each([
    ['abc', 0.7],
    ['abcdefghijkl', 0.5],
    ['abcdefghijklmnopqrstuvwxyz1234', 0.4],
    ['abcde', 0.5],
    ['abcdefghijklmnopqrst', 0.5],
    ['abcdefghijklmnopqrstu', 0.4],
  ])('threshold of %j is %s', (text, expected) => {
    expect(getDynamicThreshold(text)).toBe(expected);
  });

  it('takes the first of equal scores and nothing for symbols or low scores', () => {
    const blocks = [block('乙方甲'), block('甲乙方'), block('丙丁戊')];
    // An anagram scores 1 like the equal text, so the first block wins.
    expect(findBestBlock('甲乙方', blocks)).toBe(blocks[0]);
    // An earlier block with a lower score does not win. Being first matters only between equal
    // scores.
    expect(findBestBlock('甲乙方', [block('甲乙丙'), block('甲乙方')])!.text).toBe('甲乙方');
    expect(findBestBlock('——', blocks)).toBeNull();
    // It shares at most one of its three characters with a block, far below the 0.7 needed at this
    // length.
    expect(findBestBlock('甲己庚', blocks)).toBeNull();
    const two = [block('合同条款'), block('合同条款')];
    expect(buildRectsForDiff('add', '', '合同条款', [], two)).toEqual([{ page: 1, side: 'right', x: 100, y: 50, width: 200, height: 20 }]);
    // A deletion looks at the left blocks alone. With none there it gives no mark, although the
    // text stands on the right.
    expect(buildRectsForDiff('delete', '合同条款', '', [], two)).toEqual([]);
  });
});

describe('best block of a repeated text', () => {
  it('takes the occurrence-th of equally matching blocks, the last when there are fewer', () => {
    // The occurrence counts from 0 among equally good blocks and skips the unrelated line between
    // them. An occurrence of 5 is held at the last match.
    const blocks = [block('张', { bbox: [0, 0, 1, 1] }), block('办公桌'), block('张', { bbox: [0, 9, 1, 10] }), block('合同条款甲')];
    expect(findBestBlock('张', blocks, 0)).toBe(blocks[0]);
    expect(findBestBlock('张', blocks, 1)).toBe(blocks[2]);
    expect(findBestBlock('张', blocks, 5)).toBe(blocks[2]);
    // Both blocks share four of the five characters, so they tie without being equal to the text.
    // The occurrence picks among such ties as well.
    const fuzzy = [block('合同条款甲'), block('合同条款乙')];
    expect(findBestBlock('合同条款丙', fuzzy, 1)).toBe(fuzzy[1]);
    expect(buildRectsForDiff('delete', '张', '', blocks, [], 1)).toEqual([{ page: 1, side: 'left', x: 0, y: 9, width: 1, height: 1 }]);
  });
});

describe('ranges', () => {
  it('gives one range per segment, positions per side', () => {
    // The left text is "abcd", so the deletions lie at 2 to 3 and 3 to 4, and the inserted "xy"
    // does not move the left position. The right text is "abxy", with the insertion at 2 to 4.
    const segments = [
      { type: 'equal', text: 'ab' },
      { type: 'delete', text: 'c' },
      { type: 'insert', text: 'xy' },
      { type: 'equal', text: '' },
      { type: 'delete', text: 'd' },
    ] as const;
    expect(getDiffTextRanges([...segments], 'delete')).toEqual([
      { start: 2, end: 3 },
      { start: 3, end: 4 },
    ]);
    expect(getDiffTextRanges([...segments], 'insert')).toEqual([{ start: 2, end: 4 }]);
  });

  it('finds no range for width or punctuation variants', () => {
    expect(getComparableDiffTextRanges('ＡＢ，', 'AB,', 'delete')).toEqual([]);
    expect(getComparableDiffTextRanges('甲方', '乙方', 'insert')).toEqual([{ start: 0, end: 1 }]);
  });

  it('locates pieces in order', () => {
    // The search for a piece starts where the previous one ended, which steps over the blanks. The
    // empty piece yields no range.
    expect(locateSequentialTextRanges('金额 100 元', ['金额', '', '100', '元'])).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 6 },
      { start: 7, end: 8 },
    ]);
    // 金额 stands before 100, so the second search fails and the whole result is null, not a partial
    // list.
    expect(locateSequentialTextRanges('金额100', ['100', '金额'])).toBeNull();
  });
});

describe('word slices', () => {
  // Four characters in 80 px are 20 px each, so offsets 2 to 4 start at 140 and are 40 wide. With
  // three characters a slice is 26.67 px: x 126.67 becomes 127 and the width 27. An empty range on
  // a one-character word gives the whole word.
  it.each<[string, number, number, number, { x: number; width: number }]>([
    ['offsets 2 to 4 of four', 4, 2, 4, { x: 140, width: 40 }],
    ['one-character word', 1, 0, 0, { x: 100, width: 80 }],
    ['offsets clamped', 4, -3, 9, { x: 100, width: 80 }],
    ['halves round upward', 3, 1, 2, { x: 127, width: 27 }],
  ])('%s', (_label, length, start, end, expected) => {
    expect(rectFromWordSlice('left', 1, [100, 50, 180, 70], length, start, end)).toEqual({ page: 1, side: 'left', y: 50, height: 20, ...expected });
  });

  it('merges the slices of a range that covers two whole words', () => {
    // The gap between the words, from 140 to 150, is included: one rectangle from 100 to 190.
    const b = block('甲乙丙丁', { words: ['甲乙', '丙丁'], wordBoxes: [[100, 50, 140, 70], [150, 50, 190, 70]] });
    expect(getPreciseModifyRects('left', b, '甲乙丙丁', [{ start: 0, end: 4 }])).toEqual([
      { page: 1, side: 'left', x: 100, y: 50, width: 90, height: 20 },
    ]);
  });

  it('gives no precise mark when the words cannot be found in order, or for blanks no word covers', () => {
    const unordered = block('甲乙丙丁', { words: ['丙丁', '甲乙'], wordBoxes: [[100, 50, 140, 70], [150, 50, 190, 70]] });
    expect(getPreciseModifyRects('left', unordered, '甲乙丙丁', [{ start: 0, end: 1 }])).toEqual([]);
    // The blank at index 1 belongs to neither word, so nothing is marked, not even a neighbour.
    const spaced = block('甲 乙', { words: ['甲', '乙'], wordBoxes: [[100, 50, 110, 70], [120, 50, 130, 70]] });
    expect(getPreciseModifyRects('left', spaced, '甲 乙', [{ start: 1, end: 2 }])).toEqual([]);
  });
});

describe('marks of a modification', () => {
  const withWords = (text: string, words: string[], boxes: [number, number, number, number][]) =>
    block(text, { words, wordBoxes: boxes });

  it('marks the whole changed number on each side', () => {
    // Only the first digit differs, which would be a strip of 20 px. The mark covers 140 to 200
    // because a changed number is shown whole.
    const left = withWords('金额100元', ['金额', '100', '元'], [[100, 50, 140, 70], [140, 50, 200, 70], [200, 50, 220, 70]]);
    const right = withWords('金额200元', ['金额', '200', '元'], [[100, 50, 140, 70], [140, 50, 200, 70], [200, 50, 220, 70]]);
    expect(buildModifyRects(left, right, '金额100元', '金额200元')).toEqual([
      { page: 1, side: 'left', x: 140, y: 50, width: 60, height: 20 },
      { page: 1, side: 'right', x: 140, y: 50, width: 60, height: 20 },
    ]);
  });

  it('marks the whole line when the words cannot be placed, and nothing for variant-only changes', () => {
    // The left line has a word that does not occur in its text and the right line has no words.
    // Both cases end in the whole-line mark.
    const left = withWords('甲方应付', ['x'], [[0, 0, 1, 1]]);
    const right = block('乙方应付');
    expect(buildModifyRects(left, right, '甲方应付', '乙方应付')).toEqual([
      { page: 1, side: 'left', x: 100, y: 50, width: 200, height: 20 },
      { page: 1, side: 'right', x: 100, y: 50, width: 200, height: 20 },
    ]);
    expect(buildModifyRects(block('甲方，'), block('甲方,'), '甲方，', '甲方,')).toEqual([]);
  });

  it('marks only the side that has changed characters', () => {
    // The added 总 exists on the right only. The left line has no changed character and gets no
    // mark, although the change is a modification.
    expect(buildModifyRects(block('合同金额'), block('合同总金额'), '合同金额', '合同总金额')).toEqual([
      { page: 1, side: 'right', x: 100, y: 50, width: 200, height: 20 },
    ]);
  });
});
