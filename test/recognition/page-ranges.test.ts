/*
 * Table-driven checks of how a page selection typed as text becomes sorted, disjoint ranges, and
 * how those become page numbers for a document of known length. Blank input gives no ranges in the
 * parser, and an empty selection makes the resolver return all pages. Malformed text throws, and
 * the tests compare the Chinese messages.
 */
import { describe, expect, it } from 'vitest';
import { parsePageRanges, resolvePageNumbers } from '../../main/base/page-ranges.js';

const EMPTY = '页码范围包含空区间，请使用 1-7,15-20 的格式';

describe('parsePageRanges', () => {
  // Touching ranges fuse just as overlapping ones do: 1-3,4-6 gives 1-6, while 1-3,5-6 stays split
  // because page 4 is absent.
  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    [' \u3000\t', []],
    ['3', [{ start: 3, end: 3 }]],
    ['007', [{ start: 7, end: 7 }]],
    [' 3 - 5 ，1', [{ start: 1, end: 1 }, { start: 3, end: 5 }]],
    ['1-3,4-6', [{ start: 1, end: 6 }]],
    ['1-3,5-6', [{ start: 1, end: 3 }, { start: 5, end: 6 }]],
    ['2-4,3-6', [{ start: 2, end: 6 }]],
    ['5-9,5-6', [{ start: 5, end: 9 }]],
    ['\u30001\u3000-\u30002\u3000', [{ start: 1, end: 2 }]],
  ])('%j gives %j', (text, ranges) => {
    expect(parsePageRanges(text)).toEqual(ranges);
  });

  it.each([
    ['1,,2', EMPTY],
    ['1-3,', EMPTY],
    ['，', EMPTY],
    ['0-2', '页码必须从 1 开始'],
    ['3-0', '页码必须从 1 开始'],
    ['5-3', '页码范围起始页不能大于结束页：5-3'],
    ['1~3', '无效页码范围：1~3，请使用 1-7,15-20 的格式'],
    ['1–3', '无效页码范围：1–3，请使用 1-7,15-20 的格式'],
    ['1－3', '无效页码范围：1－3，请使用 1-7,15-20 的格式'],
    ['+2', '无效页码范围：+2，请使用 1-7,15-20 的格式'],
    ['1-2-3', '无效页码范围：1-2-3，请使用 1-7,15-20 的格式'],
    ['２', '无效页码范围：２，请使用 1-7,15-20 的格式'],
    [' 7 , x ', '无效页码范围：x，请使用 1-7,15-20 的格式'],
  ])('%j fails with %s', (text, message) => {
    expect(() => parsePageRanges(text)).toThrow(message);
  });

  it('stops at the first bad token', () => {
    expect(() => parsePageRanges('5-3,0')).toThrow('页码范围起始页不能大于结束页：5-3');
  });

  // The oversized number is capped at MAX_SAFE_INTEGER and still sorts after 2.
  it('takes page numbers beyond the safe integer range without losing order', () => {
    expect(parsePageRanges('99999999999999999999999,2')).toEqual([
      { start: 2, end: 2 },
      { start: Number.MAX_SAFE_INTEGER, end: Number.MAX_SAFE_INTEGER },
    ]);
  });
});

describe('resolvePageNumbers', () => {
  // Pages past the end are dropped as long as one remains: 3-10 on 5 pages gives 3, 4, 5.
  it.each([
    ['', 3, [1, 2, 3]],
    [' 3 - 5 ，1', 10, [1, 3, 4, 5]],
    ['2-4,3-6', 10, [2, 3, 4, 5, 6]],
    ['3-10', 5, [3, 4, 5]],
    ['4,9,1-2', 5, [1, 2, 4]],
    ['1', 1, [1]],
    ['99999999999999999999,1', 2, [1]],
  ])('%j on %i pages gives %j', (text, total, pages) => {
    expect(resolvePageNumbers(text, total)).toEqual(pages);
  });

  // When clipping leaves nothing, as with 8-10 on 5 pages, the result is an error and not an empty
  // list.
  it.each([
    ['8-10', 5, '指定页码不在文档范围内，文档共 5 页'],
    ['2', 1, '指定页码不在文档范围内，文档共 1 页'],
    ['1,,3', 5, EMPTY],
  ])('%j on %i pages fails with %s', (text, total, message) => {
    expect(() => resolvePageNumbers(text, total)).toThrow(message);
  });
});
