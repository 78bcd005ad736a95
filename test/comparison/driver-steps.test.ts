/*
 * Checks the separate steps of the comparison driver on hand-made items: merging ignored items,
 * counting identities, and settling slash and digit confusions in table columns. It then covers
 * the page preview, which numbers pages differently from the comparison for a bare list, and the
 * timing callback, whose labels reveal the order in which the steps run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiffIdentityCounts,
  buildDocumentComparison,
  extractComparePreviewPages,
  isSlashDigitOcrConfusion,
  mergeIgnoredDiffItems,
  suppressRepeatedTableSymbolConfusions,
  takeDiffIdentity,
} from '../../main/comparison/driver.js';
import { markDiffItemIgnored, type DiffItem } from '../../main/comparison/model.js';
import { structuredDoc, stackedLines } from './passes-fixtures.js';

/**
 * `row` and `col` count from 0 and the text from 1, so row 1, column 1 reads 第2行第2列.
 */
function cell(type: DiffItem['type'], page: number, row: number, col: number, leftText: string, rightText: string): DiffItem {
  return {
    type,
    page,
    text: `表格1 第${row + 1}行第${col + 1}列`,
    leftText,
    rightText,
    source: 'table',
    tableLocation: { tableIndex: 0, rowIndex: row, colIndex: col },
  };
}

describe('mergeIgnoredDiffItems', () => {
  const rect = { page: 1, side: 'left' as const, x: 1, y: 2, width: 3, height: 4 };
  const line: DiffItem = { type: 'delete', page: 1, text: '删除：甲方', leftText: '甲方', rightText: '' };

  it('keeps the first item of an identity and adds the later reasons, rectangles and region text', () => {
    const first = markDiffItemIgnored(line, '符号差异');
    // This item has the same type, page and side texts as the first, so it merges into it. It
    // brings a new reason, the rectangle the first one lacks, and the region text, which replaces
    // 删除：甲方. The third item repeats a known reason and adds nothing.
    const later = { ...markDiffItemIgnored({ ...line, text: '忽略页眉页脚：甲方', rects: [rect] }, '页眉页脚') };
    const again = markDiffItemIgnored(line, '符号差异');
    const merged = mergeIgnoredDiffItems([first, later, again]);
    expect(merged).toEqual([
      { ...line, text: '忽略页眉页脚：甲方', rects: [rect], ignored: true, ignoreReasons: ['符号差异', '页眉页脚'], ignoreReason: '符号差异、页眉页脚' },
    ]);
    // Merging must leave its input untouched, although the first item serves as the base of the
    // merged one.
    expect(first).toEqual(markDiffItemIgnored(line, '符号差异'));
  });

  it('keeps its own rectangles and text, and separates items whose texts differ by a symbol', () => {
    const own = markDiffItemIgnored({ ...line, rects: [rect] }, 'OCR噪点');
    // The display text differs here by a space, yet the item still merges, since its side texts
    // are the same. The item after it has an equal display text but a full stop in `leftText`, and
    // stays separate. So the side texts, not the display text, tell these items apart.
    const later = markDiffItemIgnored({ ...line, text: '删除：甲 方', rects: [{ ...rect, x: 9 }] }, '跨页位置变化');
    const other = markDiffItemIgnored({ ...line, leftText: '甲方。' }, '符号差异');
    const merged = mergeIgnoredDiffItems([own, later, other]);
    expect(merged.map((i) => [i.text, i.rects?.[0]?.x, i.ignoreReason])).toEqual([
      ['删除：甲方', 1, 'OCR噪点、跨页位置变化'],
      ['删除：甲方', undefined, '符号差异'],
    ]);
  });
});

describe('identity counts', () => {
  it('uses up one count per item', () => {
    // Full-width ＡＢ and plain ab fall under one identity, which gives it a count of 2. Each
    // successful take lowers the count, so the third finds nothing left.
    const item: DiffItem = { type: 'add', page: 2, text: '新增：ＡＢ', leftText: '', rightText: 'ＡＢ' };
    const counts = buildDiffIdentityCounts([item, { ...item, rightText: 'ab' }]);
    expect([takeDiffIdentity(counts, item), takeDiffIdentity(counts, item), takeDiffIdentity(counts, item)]).toEqual([true, true, false]);
  });
});

describe('slash/digit confusions', () => {
  it.each([
    { left: '1', right: '/', confusion: true },
    { left: ' l ', right: '\\', confusion: true },
    { left: '/', right: 'I', confusion: true },
    { left: '11', right: '/', confusion: false },
    { left: '1', right: '', confusion: false },
  ])('$left against $right', ({ left, right, confusion }) => {
    expect(isSlashDigitOcrConfusion(cell('modify', 1, 1, 1, left, right))).toBe(confusion);
    // The same texts outside a table must not qualify, whatever the case expects for a cell.
    expect(isSlashDigitOcrConfusion({ ...cell('modify', 1, 1, 1, left, right), source: undefined, tableLocation: undefined })).toBe(false);
  });

  it('needs two candidates in one column of one page', () => {
    // Both candidates are in column 1 but on different pages, so each page has just one and the
    // effective items come back unchanged.
    const symbolItems = [cell('modify', 1, 1, 1, '1', '/'), cell('modify', 2, 2, 1, '1', '/')].map((i) => markDiffItemIgnored(i, '符号差异'));
    const effective = [cell('delete', 1, 1, 1, '1', ''), cell('delete', 2, 2, 1, '1', '')];
    expect(suppressRepeatedTableSymbolConfusions(effective, symbolItems)).toEqual({ effectiveItems: effective, inferredIgnoredItems: [] });
  });

  it('drops the candidate cells and marks lone slashes and ones of the column', () => {
    const symbolItems = [cell('modify', 1, 1, 1, '1', '/'), cell('modify', 1, 2, 1, 'I', '/')].map((i) => markDiffItemIgnored(i, '符号差异'));
    const text: DiffItem = { type: 'add', page: 1, text: '新增：1', leftText: '', rightText: '1' };
    // The candidates sit in column 1 at rows 1 and 2, so the two deletions of those cells are
    // dropped. The slash at row 3 of that column becomes noise. The 12 in the column, the slash in
    // column 2 and the item outside the table stay effective, in their original order.
    const effective = [
      cell('delete', 1, 1, 1, '1', ''),
      cell('add', 1, 3, 1, '', '/'),
      cell('add', 1, 4, 1, '', '12'),
      cell('add', 1, 3, 2, '', '/'),
      text,
      cell('delete', 1, 2, 1, 'I', ''),
    ];
    const result = suppressRepeatedTableSymbolConfusions(effective, symbolItems);
    expect(result.effectiveItems).toEqual([effective[2], effective[3], text]);
    expect(result.inferredIgnoredItems).toEqual([markDiffItemIgnored(effective[1]!, 'OCR噪点')]);
  });
});

describe('extractComparePreviewPages', () => {
  // A positive page value is used, even as the string '4'; otherwise the position counts, so page
  // 0 in second place becomes 2. Blank and non-string texts are left out, but ' 甲 ' keeps its
  // spaces. The `text` field, trimmed, steps in when `rec_texts` is absent, not when it is an
  // empty list, so 丙 does not appear. Equal page numbers may occur twice, as 4 does.
  it.each([
    { name: 'blank text', text: '  ', pages: [] },
    { name: 'text that is not JSON', text: '{', pages: [] },
    { name: 'null', text: 'null', pages: [] },
    {
      name: 'a bare list by its page values',
      text: JSON.stringify([{ page: 7, prunedResult: { rec_texts: [' 甲 ', '', '  ', '乙', 3] } }, { page: 0 }, 5]),
      pages: [
        { page: 7, text: ' 甲 \n乙' },
        { page: 2, text: '' },
        { page: 3, text: '' },
      ],
    },
    {
      name: 'a structured document',
      text: JSON.stringify({
        results: [
          { page: '4', ocr: { rec_texts: ['甲', ' '], rec_scores: [0.1, 0.1] } },
          { ocr: {}, text: '  乙  ' },
          'x',
          { ocr: { rec_texts: [] }, text: '丙' },
        ],
      }),
      pages: [
        { page: 4, text: '甲' },
        { page: 2, text: '乙' },
        { page: 3, text: '' },
        { page: 4, text: '' },
      ],
    },
  ])('$name', ({ text, pages }) => {
    expect(extractComparePreviewPages(text)).toEqual(pages);
  });
});

// The value 7 survives in the preview but becomes 1 in the comparison, so the page numbers of the
// two results cannot be matched directly for a bare list.
it('numbers a bare list by position in the comparison while the preview keeps its page values', () => {
  const bare = JSON.stringify([{ page: 7, prunedResult: { rec_texts: ['甲方应付款'], rec_boxes: [[0, 0, 10, 10]] } }]);
  expect(buildDocumentComparison({ leftJson: bare, rightJson: bare }).leftPages).toEqual([{ page: 1, text: '甲方应付款' }]);
  expect(extractComparePreviewPages(bare)).toEqual([{ page: 7, text: '甲方应付款' }]);
});

describe('timing hook', () => {
  const doc = structuredDoc([{ width: 1000, height: 1000, lines: stackedLines(['甲方应付款', '乙方应交货']) }]);
  // These labels follow the seal and watermark steps in both cases below. The list is compared
  // exactly, so renaming, adding or moving a timed step requires a change here.
  const common = [
    'buildDiffItems:effective',
    'collectSymbolIgnoredDiffItems',
    'suppressRepeatedTableSymbolConfusions',
    'collectPageSizesByPage:left',
    'collectPageSizesByPage:right',
    'suppressCrossPageMovedDiffItems',
    'markRepeatedHeaderFooterDiffItems',
    'markLikelyOcrNoiseDiffItems',
    'markLikelyHandwrittenSignatureDiffItems',
    'collectIgnoredRegionDiffItems:left',
    'collectIgnoredRegionDiffItems:right',
    'mergeIgnoredDiffItems',
  ];

  // Turning the watermark switch off removes its three steps from the report instead of reporting
  // them with zero time; the order of the others stays the same.
  it.each([
    { options: undefined, watermarks: ['detectWatermarks:left', 'detectWatermarks:right', 'shareWatermarkMarks'] },
    { options: { ignoreWatermark: false }, watermarks: [] },
  ])('reports every step in order with options $options', ({ options, watermarks }) => {
    const calls: [string, number][] = [];
    buildDocumentComparison({ leftJson: doc, rightJson: doc, options, onTiming: (label, ms) => calls.push([label, ms]) });
    expect(calls.map(([label]) => label)).toEqual([
      'collectLayoutMarks:leftSeal',
      'collectLayoutMarks:rightSeal',
      ...watermarks,
      ...common,
    ]);
    expect(calls.every(([, ms]) => Number.isInteger(ms) && ms >= 0)).toBe(true);
  });
});
