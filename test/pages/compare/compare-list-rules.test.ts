/*
 * Checks the rules behind the comparison list by calling them directly, with no browser. Paging
 * turns page, size and total into a label and two button states, and row building turns stored
 * records into display values. Answer reading falls back to what was asked, and the confirm text
 * carries the record id.
 */
import { describe, expect, it } from 'vitest';
import { deleteConfirmText, listRows, readPagedAnswer } from '../../../renderer/compare/compare-list-rules.js';
import { pagination } from '../../../renderer/shell/pager.js';

describe('pagination', () => {
  // The page count rounds up with a minimum of 1, so 11 rows at size 10 make 2 pages and 0 rows
  // still make 1.
  it.each([
    [1, 10, 0, '第 1 / 1 页（共 0 条）', true, true],
    [1, 10, 11, '第 1 / 2 页（共 11 条）', true, false],
    [2, 10, 11, '第 2 / 2 页（共 11 条）', false, true],
    [1, 10, 10, '第 1 / 1 页（共 10 条）', true, true],
    // After deleting the only row of the last page the page number stands above the count.
    [2, 10, 10, '第 2 / 1 页（共 10 条）', false, true],
  ])('page %d of size %d over %d', (page, size, total, text, prevDisabled, nextDisabled) => {
    expect(pagination(page, size, total)).toEqual({ text, prevDisabled, nextDisabled });
  });
});

describe('listRows', () => {
  it('numbers rows across pages, shows a negative effective count as 0 and missing counts as 0', () => {
    // Page 3 of size 10 starts at serial (3 - 1) * 10 + 1 = 21. Markup in a name must pass through
    // unchanged.
    const rows = listRows(
      [
        { id: 9, sourceDoc: '<b>a</b>.pdf', targetDoc: 'b.pdf', totalDiff: 3, ignoredDiff: 1, effectiveDiff: -2, conclusion: '不通过' },
        { id: 4, sourceDoc: 'c.pdf' },
      ],
      3,
      10,
    );
    expect(rows).toEqual([
      { id: 9, serial: 21, sourceDoc: '<b>a</b>.pdf', targetDoc: 'b.pdf', totalDiff: 3, ignoredDiff: 1, effectiveDiff: 0, conclusion: '不通过' },
      { id: 4, serial: 22, sourceDoc: 'c.pdf', targetDoc: '', totalDiff: 0, ignoredDiff: 0, effectiveDiff: 0, conclusion: '通过' },
    ]);
  });

  // A stored verdict wins only if it is one of the two known texts, even against the count.
  // Anything else is judged by whether the count is above 0.
  it.each([
    ['通过', 3, '通过'],
    ['不通过', 0, '不通过'],
    [undefined, 0, '通过'],
    [undefined, 2, '不通过'],
    ['pass', 2, '不通过'],
    [7, 0, '通过'],
  ])('shows the verdict %j of a record with %d effective differences as %s', (conclusion, effectiveDiff, expected) => {
    expect(listRows([{ id: 1, effectiveDiff, conclusion }], 1, 10)[0]!.conclusion).toBe(expected);
  });
});

it('reads the page state from an answer, keeping what was asked where the answer is silent', () => {
  const asked = { page: 3, pageSize: 10, sourceDoc: '', targetDoc: '' };
  expect(readPagedAnswer({ page: 2, pageSize: 10, total: 11, items: [{}] }, asked)).toEqual({ page: 2, pageSize: 10, total: 11, items: [{}] });
  expect(readPagedAnswer(null, asked)).toEqual({ page: 3, pageSize: 10, total: 0, items: [] });
  // Each unusable field falls back separately: page and size to the asked values, total to 0,
  // items to an empty list.
  expect(readPagedAnswer({ page: 0, pageSize: 'x', total: -1, items: 'no' }, asked)).toEqual({ page: 3, pageSize: 10, total: 0, items: [] });
});

it('asks before a delete with the record id', () => {
  expect(deleteConfirmText(12)).toBe('确认删除记录 #12？删除后不可恢复。');
});
