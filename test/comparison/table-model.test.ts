/*
 * Checks how stored OCR result text becomes tables that can be compared. The first group covers
 * the reading rules for page numbers, boxes, scores and cached parsing, on which table extraction
 * rests. Later groups follow a table through its HTML rows, its cell boxes and the text compared
 * for a cell, and the last runs the whole path with extractTablesByPage on documents built by the
 * fixtures. Expected values are literal, so a changed rule shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  asNumberTuple4,
  isLowConfidenceOcrScore,
  pageNumberOf,
  readPageRecords,
  readStructuredResults,
  withParsedDocumentCache,
  readDocument,
} from '../../main/comparison/reading.js';
import {
  cleanTableCellDisplayText,
  extractTablesByPage,
  getTableCellBbox,
  getTableCellCompareText,
  getTableContinuousNormalizedText,
  parseTableHtmlRows,
  type ScoredOcrLine,
} from '../../main/comparison/table-model.js';
import { documentJson, tableRecord } from './fixtures.js';
import { expectNoSlowerThan } from './timing.js';

describe('reading rules', () => {
  // A page counts when it converts to a number above zero; otherwise the zero-based position plus
  // one is used. So page 0 at position 4 gives 5, and an empty string, which converts to 0, gives
  // 7 at position 6. Fractions are kept, and true converts to 1.
  it.each([
    [{ page: '3' }, 0, 3],
    [{ page: 0 }, 4, 5],
    [{ page: -2 }, 1, 2],
    [{}, 2, 3],
    [{ page: 2.5 }, 0, 2.5],
    [{ page: true }, 0, 1],
    [{ page: '' }, 6, 7],
  ])('page of %j at %i is %s', (record, position, expected) => {
    expect(pageNumberOf(record, position)).toBe(expected);
  });

  // The number 7 yields no record but still takes position 0, so the object after it is at
  // position 1 and becomes page 2.
  it('counts elements that are not objects for the position of later records', () => {
    const text = JSON.stringify({ results: [7, { ocr: {} }] });
    expect(readPageRecords(text).map((r) => r.page)).toEqual([2]);
  });

  // Numeric strings are converted and elements past the fourth are dropped. An empty string is
  // refused although Number('') is 0. Corners are not put in order: [30, 20, 10, 40] comes back as
  // it is.
  it.each([
    [[10, '20', 30, 40, 50], [10, 20, 30, 40]],
    [[10, 20, 30], null],
    [[10, 'x', 30, 40], null],
    [[30, 20, 10, 40], [30, 20, 10, 40]],
    [[10, '', 30, 40], null],
    ['10,20,30,40', null],
  ])('box %j -> %j', (value, expected) => {
    expect(asNumberTuple4(value)).toEqual(expected);
  });

  // The limit itself, 0.4, is not low. A missing score or one that is not a usable number is not
  // low either, so OCR lines without a score still count as confident.
  it.each([
    [0.39, true],
    [0.4, false],
    [undefined, false],
    [null, false],
    ['0.1', false],
    [Number.NaN, false],
  ])('score %j is low: %s', (score, expected) => {
    expect(isLowConfidenceOcrScore(score)).toBe(expected);
  });

  it.each(['', '   ', 'not json', 'null', '[1,2]', '{"results":{}}'])('%j has no structured pages', (text) => {
    expect(readStructuredResults(text)).toEqual([]);
  });

  // toBe compares identity: inside the scope both calls must return the very same object, so a
  // change made through one result would show in the other.
  it('parses each text once inside a cache scope and afresh outside it', () => {
    const text = '{"results":[]}';
    withParsedDocumentCache(() => {
      expect(readDocument(text)).toBe(readDocument(text));
    });
    expect(readDocument(text)).not.toBe(readDocument(text));
  });
});

describe('table HTML', () => {
  it('reads rows and cells in any case, keeps empty rows, skips look-alike tags', () => {
    // The track tag begins with the letters tr but must not open a row. The empty row has to stay,
    // because dropping it would shift the row numbers after it.
    const html = '<TABLE><tr class="a"><TD>甲</td><th colspan="2">乙</TH></tr><tr></tr><track><tr><td>丙<br/>丁</td></tr></table>';
    expect(parseTableHtmlRows(html)).toEqual([[{ text: '甲' }, { text: '乙' }], [], [{ text: '丙丁' }]]);
  });

  // Entities are decoded before tags are stripped, so an escaped b tag vanishes like a real one.
  // Decoding does not start over on its own output: '&amp;nbsp;1' stops at '&nbsp;1'.
  it.each([
    ['A<br>B', 'AB'],
    ['A<BR />B', 'AB'],
    ['  a \n  b  ', 'a b'],
    ['x &lt;b&gt;y&lt;/b&gt;', 'x y'],
    ['&amp;nbsp;1', '&nbsp;1'],
    ['a   b', 'a b'],
  ])('display text of %j is %j', (inner, expected) => {
    expect(cleanTableCellDisplayText(inner)).toBe(expected);
  });

  it('stays linear on broken HTML', () => {
    // Both inputs are 500,000 characters long: 50,000 times 8 plus 100,000 here, and 570,000 cut
    // to that length for the ordinary one. Unclosed tags tempt a scanner to search to the end from
    // each opening.
    const broken = '<tr><td>'.repeat(50_000) + '<'.repeat(100_000);
    const ordinary = '<tr><td>甲</td></tr>'.repeat(30_000).slice(0, broken.length);
    expectNoSlowerThan(() => parseTableHtmlRows(broken), () => parseTableHtmlRows(ordinary));
  });
});

describe('cell boxes', () => {
  // Grid lines are relative to the box corner. For cell (1,1), x runs from 100 + 100 to 100 + 400
  // and y from 200 + 50 to 200 + 200.
  it.each<[string, number, number, number, number, number[]]>([
    ['grid cell (0,0)', 0, 0, 2, 2, [100, 200, 200, 250]],
    ['grid cell (1,1)', 1, 1, 2, 2, [200, 250, 500, 400]],
  ])('%s', (_label, row, col, rows, cols, expected) => {
    const grid = { vertical: [0, 100, 400], horizontal: [0, 50, 200] };
    expect(getTableCellBbox([100, 200, 500, 400], grid, row, col, rows, cols)).toEqual(expected);
  });

  it('splits the box evenly without grid lines', () => {
    expect(getTableCellBbox([0, 0, 300, 100], null, 1, 2, 2, 3)).toEqual([200, 50, 300, 100]);
  });

  // The grid has two columns and the table four. The grid is 200 wide and the box 400, so lines
  // are scaled by 2 and column 1 spans 200 to 400. Columns 2 and 3 have no grid lines and take
  // quarters of the box, so they may overlap a cell placed by the grid.
  it('falls back to the even split for cells beyond the grid', () => {
    const grid = { vertical: [0, 100, 200], horizontal: [0, 50, 100] };
    const box: [number, number, number, number] = [0, 0, 400, 100];
    expect(getTableCellBbox(box, grid, 0, 1, 2, 4)).toEqual([200, 0, 400, 50]);
    expect(getTableCellBbox(box, grid, 0, 2, 2, 4)).toEqual([200, 0, 300, 50]);
    expect(getTableCellBbox(box, grid, 0, 3, 2, 4)).toEqual([300, 0, 400, 50]);
  });
});

describe('compare texts', () => {
  const cell: [number, number, number, number] = [0, 0, 200, 40];
  // Text is taken away only where doubtful OCR lines account for it. In the second row '100' and
  // '0' together spell the displayed '1000', so the confident '100' remains. If the lines under
  // the cell do not spell the display text, it stays whole.
  it.each<[string, string, ScoredOcrLine[], string]>([
    ['only low-confidence OCR supports it', '100', [{ text: '100', bbox: [10, 10, 60, 30], score: 0.3 }], ''],
    [
      'confident 100 plus a doubtful 0',
      '1000',
      [
        { text: '100', bbox: [10, 10, 60, 30], score: 0.9 },
        { text: '0', bbox: [60, 10, 70, 30], score: 0.2 },
      ],
      '100',
    ],
    ['no OCR line under it', '甲方', [], '甲方'],
    ['all lines confident', '甲方', [{ text: '乙方', bbox: [10, 10, 60, 30], score: 0.9 }], '甲方'],
    ['OCR that does not match', '甲方', [{ text: '乙方', bbox: [10, 10, 60, 30], score: 0.1 }], '甲方'],
    ['an empty display form', '——', [{ text: '乙方', bbox: [10, 10, 60, 30], score: 0.1 }], ''],
  ])('%s', (_label, display, lines, expected) => {
    expect(getTableCellCompareText(display, cell, lines, true)).toBe(expected);
  });

  // The line without a score is kept, the one scored 0.1 is dropped, and the one at 500 lies
  // outside the 300 by 100 box.
  it('reads confident lines in visual order for the continuous text', () => {
    const lines: ScoredOcrLine[] = [
      { text: '乙', bbox: [100, 12, 140, 32], score: 0.9 },
      { text: '甲', bbox: [10, 10, 50, 30], score: 0.9 },
      { text: '丙', bbox: [10, 50, 50, 70] },
      { text: '噪', bbox: [60, 50, 90, 70], score: 0.1 },
      { text: '外', bbox: [500, 500, 540, 520], score: 0.9 },
    ];
    expect(getTableContinuousNormalizedText([0, 0, 300, 100], lines)).toBe('甲乙丙');
    expect(getTableContinuousNormalizedText([0, 0, 300, 100], [])).toBe('');
  });
});

describe('extractTablesByPage', () => {
  // The table without a box and the one built from no rows are both left out, yet the third keeps
  // index 2, its place in the source list. Its box is 100 high with two rows, so the second row
  // starts at 150.
  it('skips tables without a box but keeps the later table indexes', () => {
    const text = documentJson([
      {
        lines: [],
        tables: [
          tableRecord([['甲', '乙']], [0, 0, 200, 50]),
          { html: '<table><tr><td>x</td></tr></table>' },
          tableRecord([['丙'], ['丁']], [0, 100, 200, 200]),
          tableRecord([], [0, 300, 200, 400]),
        ],
      },
    ]);
    const tables = extractTablesByPage(text, true).get(1)!;
    expect(tables.map((t) => t.tableIndex)).toEqual([0, 2]);
    expect(tables[1]!.rows.map((r) => r.normalizedText)).toEqual(['丙', '丁']);
    expect(tables[1]!.normalizedText).toBe('丙丁');
    expect(tables[1]!.rows[1]!.cells[0]!.bbox).toEqual([0, 150, 200, 200]);
  });

  // The continuous text comes from the OCR lines under the table, not from its cells, so four
  // cells on one side and two on the other still agree.
  it('gives equal continuous texts to tables split differently over the same OCR lines', () => {
    const lines = [
      { text: '单价100元', box: [10, 10, 190, 30] },
      { text: '合计200元', box: [10, 60, 190, 80] },
    ];
    const left = documentJson([{ lines, tables: [tableRecord([['单价', '100元'], ['合计', '200元']], [0, 0, 200, 100])] }]);
    const right = documentJson([{ lines, tables: [tableRecord([['单价100元'], ['合计200元']], [0, 0, 200, 100])] }]);
    const l = extractTablesByPage(left).get(1)![0]!;
    const r = extractTablesByPage(right).get(1)![0]!;
    expect(l.continuousNormalizedText).toBe('单价100元合计200元');
    expect(l.continuousNormalizedText).toBe(r.continuousNormalizedText);
  });

  it('gives the empty map for blank or broken text and the bare list', () => {
    expect(extractTablesByPage('').size).toBe(0);
    expect(extractTablesByPage('{').size).toBe(0);
    expect(extractTablesByPage('[{"prunedResult":{}}]').size).toBe(0);
  });
});
