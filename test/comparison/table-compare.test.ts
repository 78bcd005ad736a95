/*
 * Checks how tables of two aligned documents are compared and how the resulting items fit in with
 * the other differences. Table rows go into page records, the page alignment says which pages
 * belong together, and the comparison returns cell items along with the tables of both sides.
 * Later steps use those tables to drop text items that a table already covers, to add whole-page
 * summaries and to set aside cells hidden by a seal.
 */
import { describe, expect, it } from 'vitest';
import type { PageAlignment } from '../../main/comparison/align.js';
import type { DiffItem } from '../../main/comparison/model.js';
import {
  buildImplicitWholePageSummaryItems,
  buildTableDiffItems,
  isTableDiffItemCoveredBySeal,
  removeTextDiffItemsCoveredByTables,
} from '../../main/comparison/table-compare.js';
import { extractTablesByPage } from '../../main/comparison/table-model.js';
import { documentJson, tableRecord } from './fixtures.js';

const BOX: [number, number, number, number] = [100, 600, 700, 900];
const docWithTable = (rows: string[][], extra: Record<string, unknown> = {}, lines: unknown[] = ['正文']) =>
  documentJson([{ lines: lines as string[], tables: [tableRecord(rows, BOX)], ...extra }]);
/**
 * The page texts can be blank because these tests look at table cells, which come from the
 * documents and not from the alignment.
 */
const matchOne = (left: number, right: number): PageAlignment => ({
  op: 'match',
  leftPage: { page: left, text: '' },
  rightPage: { page: right, text: '' },
});

const base = [
  ['品名', '数量', '单价'],
  ['钢材', '10', '100'],
  ['水泥', '20', '300'],
];

function tableItems(leftRows: string[][], rightRows: string[][], alignment: PageAlignment[] = [matchOne(1, 1)]) {
  return buildTableDiffItems(docWithTable(leftRows), docWithTable(rightRows), true, alignment).diffItems;
}

describe('table items', () => {
  it('gives one modification for a changed cell, marked on both sides', () => {
    // The base rows are shared by the tests of this file, so they are copied before a cell is
    // changed.
    const right = base.map((r) => [...r]);
    right[1]![2] = '200';
    const [item, ...rest] = tableItems(base, right);
    expect(rest).toEqual([]);
    // The location counts from 0 while the text counts from 1: row 1 and column 2 read as 第2行第3列.
    expect(item).toMatchObject({
      type: 'modify',
      page: 1,
      text: '表格1 第2行第3列修改：100 → 200',
      leftText: '100',
      rightText: '200',
      source: 'table',
      tableLocation: { tableIndex: 0, rowIndex: 1, colIndex: 2 },
    });
    expect(item!.rects!.map((r) => r.side)).toEqual(['left', 'right']);
  });

  it('gives one addition per non-empty cell of an added row', () => {
    // The new row stands between two known rows. The 水泥 row after it must still find its partner,
    // and the empty middle cell of the new row gives no item.
    const right = [...base.slice(0, 2), ['砂石', '', '50'], base[2]!];
    expect(tableItems(base, right).map((i) => i.text)).toEqual(['表格1 第3行第1列新增：砂石', '表格1 第3行第3列新增：50']);
  });

  it('gives nothing for a cell whose text moved into the empty cell beside it', () => {
    const left = [['品名', '规格型号说明', '']];
    const right = [['品名', '', '规格型号说明']];
    expect(tableItems(left, right)).toEqual([]);
  });

  it('gives nothing for equal tables and reports a table of an added page cell by cell', () => {
    expect(tableItems(base, base)).toEqual([]);
    // An inserted page has no left page at all. Each of the 3 x 3 cells then counts as an
    // addition.
    const inserted: PageAlignment[] = [{ op: 'insert', rightPage: { page: 1, text: '' } }];
    expect(tableItems([], base, inserted).length).toBe(9);
    expect(tableItems([], base, inserted).every((i) => i.type === 'add')).toBe(true);
  });

  it('gives no item for a cell resting on low-confidence OCR against an empty cell', () => {
    // The OCR line reading 100 lies in the right half of the table box with a score of 0.2. Such a
    // reading against an empty cell is no proof of a change.
    const lines = [{ text: '100', box: [500, 700, 560, 720], score: 0.2 }];
    const left = documentJson([{ lines, tables: [tableRecord([['单价', '100']], [100, 600, 700, 800])] }]);
    const right = documentJson([{ lines: [], tables: [tableRecord([['单价', '']], [100, 600, 700, 800])] }]);
    expect(buildTableDiffItems(left, right, true, [matchOne(1, 1)]).diffItems).toEqual([]);
  });

  it('joins a suspicious split of one cell back into one modification', () => {
    // Five characters contained in twenty: the cells match, then read as too unlike to be one change.
    const left = [['编号一二三四五六七八九十', '甲乙丙丁戊']];
    const right = [['编号一二三四五六七八九十', '甲乙丙丁戊子丑寅卯辰巳午未申酉戌亥天地']];
    // A separate deletion and addition would report the shared start twice. The joined item is one
    // modification whose text names just the added tail.
    const items = tableItems(left, right);
    expect(items.map((i) => [i.type, i.text])).toEqual([['modify', '表格1 第1行第2列修改：新增：子丑寅卯辰巳午未申酉戌亥天地']]);
  });
});

describe('fitting table items to text items', () => {
  const tablesLeft = extractTablesByPage(docWithTable(base));
  const tablesRight = extractTablesByPage(docWithTable(base));
  const text = (extra: Partial<DiffItem>): DiffItem => ({ type: 'add', page: 1, text: '新增：x', leftText: '', rightText: 'x', ...extra });

  // The table box ends at y 900, or 910 once grown. A rect from 895 to 915 has 15 of its 20 px
  // inside and is dropped, while one from 905 to 925 has 5 and is kept. Text is compared only for
  // an item without rects: 钢材 stands in the table, yet a rect elsewhere on the page keeps the
  // item.
  it.each<[string, DiffItem, boolean]>([
    ['a rect mostly on a table grown by 10 px', text({ rects: [{ page: 1, side: 'right', x: 100, y: 895, width: 50, height: 20 }] }), false],
    // A line just below a table, its box touching the table's: its change is its own.
    ['a rect within 10 px of a table, mostly outside it', text({ rects: [{ page: 1, side: 'right', x: 100, y: 905, width: 50, height: 20 }] }), true],
    ['a rect 11 px away', text({ rects: [{ page: 1, side: 'right', x: 100, y: 911, width: 50, height: 20 }] }), true],
    ['no rect, text inside a table', text({ rightText: '钢材' }), false],
    ['a rect outside every table, text inside a table', text({ rightText: '钢材', rects: [{ page: 1, side: 'right', x: 0, y: 0, width: 50, height: 20 }] }), true],
    ['a page without tables', text({ page: 2, rightText: '钢材' }), true],
    ['an ignored item', text({ rightText: '钢材', ignored: true }), true],
  ])('%s: kept %s', (_label, item, kept) => {
    expect(removeTextDiffItemsCoveredByTables([item], tablesLeft, tablesRight, true)).toEqual(kept ? [item] : []);
  });

  it('makes a whole-page summary for an all-add table page, once', () => {
    // Page 2 has additions alone and gets a summary. The modification on page 3 shows that the
    // page has a counterpart, so its addition does not lead to one.
    const adds: DiffItem[] = [
      { type: 'add', page: 2, text: 'a', leftText: '', rightText: 'x', source: 'table' },
      { type: 'add', page: 2, text: 'b', leftText: '', rightText: 'y', source: 'table' },
      { type: 'add', page: 3, text: 'c', leftText: '', rightText: 'z', source: 'table' },
      { type: 'modify', page: 3, text: 'd', leftText: 'p', rightText: 'q', source: 'table' },
    ];
    const rightPages = new Map([[2, { page: 2, text: '第二页正文' }]]);
    expect(buildImplicitWholePageSummaryItems([], adds, new Map(), rightPages)).toEqual([
      { type: 'add', page: 2, text: '新增整页（第 2 页）', leftText: '', rightText: '第二页正文' },
    ]);
    // The existing summary has an empty right text, unlike the one that would be built. It still
    // prevents a second summary for the same page.
    const existing: DiffItem = { type: 'add', page: 2, text: '新增整页（第 2 页）', leftText: '', rightText: '' };
    expect(buildImplicitWholePageSummaryItems([existing], adds, new Map(), rightPages)).toEqual([]);
  });

  // Treats every reading as uncertain, so that in the tests using it the position of the seal
  // decides.
  const uncertain = () => true;

  it('sets aside a cell under a seal on its own side or at its counterpart, read uncertainly there', () => {
    const right = base.map((r) => [...r]);
    right[1]![2] = '200';
    const { diffItems, leftTablesByPage, rightTablesByPage } = buildTableDiffItems(docWithTable(base), docWithTable(right), true, [matchOne(1, 1)]);
    const item = diffItems[0]!;
    // The box of the changed cell on the right. Both tables have the same layout and outer box, so
    // a seal placed here also covers the counterpart cell on the left.
    const cellBox = rightTablesByPage.get(1)![0]!.rows[1]!.cells[2]!.bbox;
    const seal = new Map([[1, [{ label: 'seal', bbox: cellBox }]]]);
    const far = new Map([[1, [{ label: 'seal', bbox: [0, 0, 10, 10] as [number, number, number, number] }]]]);
    const alignments = [matchOne(1, 1)];
    expect(isTableDiffItemCoveredBySeal(item, alignments, leftTablesByPage, rightTablesByPage, null, seal, uncertain)).toBe(true);
    expect(isTableDiffItemCoveredBySeal(item, alignments, leftTablesByPage, rightTablesByPage, seal, null, uncertain)).toBe(true);
    // A seal elsewhere on the page does not count, even when both sides have one and the reading
    // is uncertain.
    expect(isTableDiffItemCoveredBySeal(item, alignments, leftTablesByPage, rightTablesByPage, far, far, uncertain)).toBe(false);
    // A cell read with confidence under the seal is compared; the test is asked of the sealed side's cell.
    const asked: [string, number, number[]][] = [];
    // Records each question and answers false through the comma expression, so the test can also
    // show which cell was asked about.
    const confident = (side: string, page: number, box: number[]) => (asked.push([side, page, box]), false);
    expect(isTableDiffItemCoveredBySeal(item, alignments, leftTablesByPage, rightTablesByPage, null, seal, confident)).toBe(false);
    // One question, with the side, page and box of the sealed cell. The side without a seal is not
    // asked.
    expect(asked).toEqual([['right', 1, cellBox]]);
    // The rects are ordered left, then right, so index 1 keeps the right one.
    const added: DiffItem = { ...item, rects: [item.rects![1]!] };
    // A right-only rect still finds its counterpart cell on the matched left page.
    expect(isTableDiffItemCoveredBySeal(added, alignments, leftTablesByPage, rightTablesByPage, seal, null, uncertain)).toBe(true);
    // Without an alignment no left page belongs to the right one, so the seal on the left cannot
    // be linked to this cell.
    expect(isTableDiffItemCoveredBySeal(added, [], leftTablesByPage, rightTablesByPage, seal, null, uncertain)).toBe(false);
  });

  it('reports a cell change under a seal that only touches the cell, or that both documents carry there', () => {
    const right = base.map((r) => [...r]);
    right[1]![2] = '200';
    const { diffItems, leftTablesByPage, rightTablesByPage } = buildTableDiffItems(docWithTable(base), docWithTable(right), true, [matchOne(1, 1)]);
    const item = diffItems[0]!;
    const [x1, y1, x2, y2] = rightTablesByPage.get(1)![0]!.rows[1]!.cells[2]!.bbox;
    // A seal over the cell's right edge and the next cell: a sliver of the changed cell.
    const touching = new Map([[1, [{ label: 'seal', bbox: [x2 - 5, y1, x2 + (x2 - x1), y2] as [number, number, number, number] }]]]);
    // This seal covers the whole cell. Given for one side it would set the item aside, as above,
    // but here it is passed for both documents and so does not explain why they differ.
    const over = new Map([[1, [{ label: 'seal', bbox: [x1, y1, x2, y2] as [number, number, number, number] }]]]);
    const alignments = [matchOne(1, 1)];
    expect(isTableDiffItemCoveredBySeal(item, alignments, leftTablesByPage, rightTablesByPage, null, touching, uncertain)).toBe(false);
    expect(isTableDiffItemCoveredBySeal(item, alignments, leftTablesByPage, rightTablesByPage, over, over, uncertain)).toBe(false);
  });
});
