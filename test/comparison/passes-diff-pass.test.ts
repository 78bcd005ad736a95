/*
 * Feeds buildDiffItems pairs of small JSON documents, made by pageOf and structuredDoc, and checks
 * which items it reports, sets aside or leaves out. Page matching, page ranges, table cells, seal
 * marks and the symbol option each get a case. Expectations compare exact display texts in order,
 * text items ahead of table items, so a change of wording, sorting or page numbering in the pass
 * shows up here. The two shared text pairs are read but not changed by the cases.
 */
import { describe, expect, it } from 'vitest';
import { buildDiffItems } from '../../main/comparison/diff-pass.js';
import { collectLayoutMarksByPage, SEAL_LAYOUT_LABELS } from '../../main/comparison/layout-marks.js';
import { structuredDoc, stackedLines, type PageFixture } from './passes-fixtures.js';

const first = ['第一条 甲方应于合同签订后十日内支付货款。', '第二条 乙方应在收到货款后五个工作日内交货。'];
const second = ['第三条 任何一方违约应支付违约金。', '第四条 本合同未尽事宜另行协商。'];

/**
 * The fixture spreads extra last, so a case that passes its own lines replaces the stacked ones
 * instead of adding to them. Two texts fill y 300 to 330 and 360 to 390, well above the table box
 * that starts at 800.
 */
function pageOf(texts: string[], extra: Partial<PageFixture> = {}): PageFixture {
  return { width: 1000, height: 1400, lines: stackedLines(texts, 300, 60), ...extra };
}

/**
 * Only the cell in row 2, column 2 varies, so two tables with different prices differ in exactly
 * one cell.
 */
const priceTable = (price: string) => ({
  html: `<table><tr><td>品名</td><td>单价</td></tr><tr><td>钢材</td><td>${price}</td></tr></table>`,
  bbox: [100, 800, 900, 900],
});

describe('buildDiffItems', () => {
  // Text that does not parse must end in the same empty result as valid JSON without pages, and
  // must not throw.
  it.each(['', 'not json', '[]', '{}'])('gives no pages and no items for %j', (text) => {
    expect(buildDiffItems({ leftJson: text, rightJson: text })).toMatchObject({
      leftPages: [],
      rightPages: [],
      diffItems: [],
      ignoredDiffItems: [],
    });
  });

  it('reports an added last page whole, then each of its table cells, without a second summary', () => {
    const left = structuredDoc([pageOf(first)]);
    const right = structuredDoc([pageOf(first), pageOf(second, { tables: [priceTable('3500')] })]);
    const result = buildDiffItems({ leftJson: left, rightJson: right });
    // The fallback to 'text' lets an item without a source be compared in the same row shape as
    // the table items.
    expect(result.diffItems.map((i) => [i.type, i.page, i.source ?? 'text', i.text])).toEqual([
      ['add', 2, 'text', '新增整页（第 2 页）'],
      ['add', 2, 'table', '表格1 第1行第1列新增：品名'],
      ['add', 2, 'table', '表格1 第1行第2列新增：单价'],
      ['add', 2, 'table', '表格1 第2行第1列新增：钢材'],
      ['add', 2, 'table', '表格1 第2行第2列新增：3500'],
    ]);
    // The display text names only the page; its lines travel in rightText, joined by newlines and
    // without the table cells.
    expect(result.diffItems[0]!.rightText).toBe(second.join('\n'));
  });

  it('makes no whole-page summary for a page both sides have, whose table items all add', () => {
    const left = structuredDoc([pageOf(first)]);
    const right = structuredDoc([pageOf([first[0]!, '第二条 乙方应在收到货款后七个工作日内交货。'], { tables: [priceTable('3500')] })]);
    const result = buildDiffItems({ leftJson: left, rightJson: right });
    expect(result.diffItems.map((i) => i.text)).toEqual([
      '修改：五 → 七',
      '表格1 第1行第1列新增：品名',
      '表格1 第1行第2列新增：单价',
      '表格1 第2行第1列新增：钢材',
      '表格1 第2行第2列新增：3500',
    ]);
    expect(result.implicitSummaries).toEqual([]);
  });

  it('makes a whole-page summary for a page whose counterpart is empty', () => {
    // Page 1 exists on the left but has no lines, and still the right page counts as wholly new. A
    // page number present on both sides is therefore not enough to suppress the summary.
    const left = structuredDoc([pageOf([])]);
    const right = structuredDoc([pageOf([], { tables: [priceTable('3500')] })]);
    const result = buildDiffItems({ leftJson: left, rightJson: right });
    expect(result.diffItems.map((i) => i.text)).toEqual([
      '新增整页（第 1 页）',
      '表格1 第1行第1列新增：品名',
      '表格1 第1行第2列新增：单价',
      '表格1 第2行第1列新增：钢材',
      '表格1 第2行第2列新增：3500',
    ]);
  });

  it('leaves pages outside the range pairs out of the items but not out of the pages', () => {
    const left = structuredDoc([pageOf(first), pageOf(second)]);
    const right = structuredDoc([pageOf(first), pageOf(['第三条 任何一方违约应支付双倍违约金。', second[1]!])]);
    // Page 2 does differ, by 双倍, so the empty item list shows that the range was applied.
    const result = buildDiffItems({ leftJson: left, rightJson: right, pageRangePairs: [{ leftRange: '1', rightRange: '1' }] });
    expect(result.diffItems).toEqual([]);
    expect(result.leftPages.map((p) => p.page)).toEqual([1, 2]);
    expect(result.rightPages.map((p) => p.page)).toEqual([1, 2]);
  });

  it.each([
    { side: 'left', ignoreSeal: false, score: 0.6 },
    { side: 'right', ignoreSeal: true, score: 0.6 },
    { side: 'right', ignoreSeal: true, score: 0.99 },
  ])('a table cell under a $side seal with ignoreSeal $ignoreSeal, its line read at $score', ({ side, ignoreSeal, score }) => {
    // An even split of the table puts the price cell at x 500 to 900 and y 850 to 900, and the
    // seal box lies inside it.
    const seal = { label: 'seal', bbox: [520, 850, 880, 900] };
    // The price cell's own OCR line, read through the seal's ink on the sealed copy.
    const priced = (price: string, sealed: boolean): PageFixture =>
      pageOf(first, {
        lines: [...pageOf(first).lines, { text: price, box: [520, 850, 760, 895], score: sealed ? score : 0.99 }],
        tables: [priceTable(price)],
        ...(sealed ? { layoutMarks: [seal] } : {}),
      });
    const leftDoc = structuredDoc([priced('3500', side === 'left')]);
    const rightDoc = structuredDoc([priced('3800', side === 'right')]);
    const result = buildDiffItems({
      leftJson: leftDoc,
      rightJson: rightDoc,
      options: { ignoreSeal },
      leftSealMarksByPage: collectLayoutMarksByPage(leftDoc, SEAL_LAYOUT_LABELS),
      rightSealMarksByPage: collectLayoutMarksByPage(rightDoc, SEAL_LAYOUT_LABELS),
    });
    const cell = ['表格1 第2行第2列修改：3500 → 3800'];
    // A confident read under the seal is compared.
    const confident = score > 0.82;
    // The price line differs between the sides as well as the cell. A confident read must still
    // give the cell item alone, so one change is not reported twice.
    expect(result.diffItems.map((i) => i.text)).toEqual(confident ? cell : []);
    // At 0.6 the cell is set aside even in the case with ignoreSeal false; at 0.99 it is compared
    // although ignoreSeal is true. The score decides here, not the option.
    expect(result.ignoredDiffItems.filter((i) => i.source === 'table').map((i) => [i.text, i.ignoreReasons])).toEqual(
      confident ? [] : [[cell[0], ['扫描印章']]],
    );
  });

  it.each([
    { ignoreSymbol: false, texts: ['修改：第一条 甲方应付款；乙方应交货。 → 第一条 甲方应付款，乙方应交货。'] },
    { ignoreSymbol: true, texts: [] },
  ])('reports a punctuation change only with symbols counted ($ignoreSymbol)', ({ ignoreSymbol, texts }) => {
    // Only the mark after 付款 differs. With symbols counted, the item quotes the whole line on both
    // sides, unlike 五 → 七, which quotes just the changed characters.
    const left = structuredDoc([pageOf(['第一条 甲方应付款；乙方应交货。', first[1]!])]);
    const right = structuredDoc([pageOf(['第一条 甲方应付款，乙方应交货。', first[1]!])]);
    const result = buildDiffItems({ leftJson: left, rightJson: right, options: { ignoreSymbol } });
    expect(result.diffItems.map((i) => i.text)).toEqual(texts);
  });
});
