/*
 * Feeds small synthetic documents through the whole comparison and checks the item list, the
 * counts and the verdict a caller receives. The tests build pages from line boxes, tables and
 * layout marks, and compare two sides that mostly differ in one respect. Several repeat the run
 * with the matching switch off, which shows that this switch settled the difference. In these
 * cases the conclusion is 通过 when no effective item remains, even if ignored items are still
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { buildDocumentComparison, type DiffItem, type IgnoreOptions } from '../../main/comparison/index.js';
import { structuredDoc, stackedLines, type LineFixture, type PageFixture } from './passes-fixtures.js';

const W = 1000;
const H = 1400;

const clauses = [
  '第一条 甲方应于合同签订后十日内支付货款人民币1000元。',
  '第二条 乙方应在收到货款后五个工作日内交付全部货物。',
  '第三条 任何一方违约应向守约方支付合同总额百分之十的违约金。',
  '第四条 本合同未尽事宜由双方另行协商并签订补充协议。',
];

function page(lines: LineFixture[], extra: Partial<PageFixture> = {}): PageFixture {
  return { width: W, height: H, lines, ...extra };
}

function body(texts = clauses): LineFixture[] {
  return stackedLines(texts, 300, 60);
}

function compare(left: PageFixture[], right: PageFixture[], options?: IgnoreOptions) {
  return buildDocumentComparison({ leftJson: structuredDoc(left), rightJson: structuredDoc(right), options });
}

/**
 * An ignored item gets a `reasons` key and an effective one does not, so the exact matches below
 * also settle which of the two an item is.
 */
function summary(items: DiffItem[]) {
  return items.map((i) => ({ type: i.type, page: i.page, text: i.text, ...(i.ignored ? { reasons: i.ignoreReasons } : {}) }));
}

/**
 * Reads as total, ignored, effective, verdict: [3, 3, 0, '通过'] means three items, all of them
 * ignored.
 */
function counts(result: { totalDiff: number; ignoredDiff: number; effectiveDiff: number; conclusion: string }) {
  return [result.totalDiff, result.ignoredDiff, result.effectiveDiff, result.conclusion];
}

/**
 * `index` counts from 0, so 0 replaces 第一条. The shared clause list stays unchanged because `map`
 * builds a new array.
 */
function replaced(index: number, text: string): string[] {
  return clauses.map((c, k) => (k === index ? text : c));
}

describe('whole-document comparisons', () => {
  it('finds nothing in two equal documents', () => {
    const result = compare([page(body())], [page(body())]);
    expect(result).toMatchObject({ diffItems: [], totalDiff: 0, ignoredDiff: 0, effectiveDiff: 0, conclusion: '通过' });
    expect(result.leftPages).toEqual([{ page: 1, text: clauses.join('\n') }]);
  });

  it('reports a changed amount', () => {
    // 1000 and 1500 differ in a single digit, yet the item has to name both whole numbers.
    const result = compare([page(body())], [page(body(replaced(0, clauses[0]!.replace('1000', '1500'))))]);
    expect(summary(result.diffItems)).toEqual([{ type: 'modify', page: 1, text: '修改：1000 → 1500' }]);
    expect(result).toMatchObject({ totalDiff: 1, ignoredDiff: 0, effectiveDiff: 1, conclusion: '不通过' });
    expect(result.diffItems[0]!.rects?.map((r) => r.side)).toEqual(['left', 'right']);
  });

  // The total is 1 in both cases. The switch decides whether that one item is ignored or
  // effective, which is why the ignored count is written as 1 - effective.
  it.each([
    { options: undefined, effective: 0, conclusion: '通过', reasons: [['符号差异']] },
    { options: { ignoreSymbol: false }, effective: 1, conclusion: '不通过', reasons: [] },
  ])('settles a punctuation-only change with options $options', ({ options, effective, conclusion, reasons }) => {
    const changed = replaced(1, clauses[1]!.replace('。', '；'));
    const result = compare([page(body())], [page(body(changed))], options);
    expect(counts(result)).toEqual([1, 1 - effective, effective, conclusion]);
    expect(result.diffItems.filter((i) => i.ignored).map((i) => i.ignoreReasons)).toEqual(reasons);
    expect(result.diffItems.every((i) => i.type === 'modify')).toBe(true);
  });

  it('ignores a header that differs on every page', () => {
    const header = (text: string): LineFixture => ({ text, box: [100, 100, 600, 130] });
    // Within one side the headers differ by their page number, and between the sides by the year,
    // so a header has to be recognised as repeated although its text is not identical from page to
    // page. Each of the three pages contributes its own item.
    const left = [1, 2, 3].map((n) => page([header(`甲方合同 2025版 第${n}页`), ...body()]));
    const right = [1, 2, 3].map((n) => page([header(`甲方合同 2026版 第${n}页`), ...body()]));
    const result = compare(left, right);
    expect(counts(result)).toEqual([3, 3, 0, '通过']);
    expect(result.diffItems.map((i) => [i.page, i.ignoreReasons])).toEqual([
      [1, ['重复页眉页脚']],
      [2, ['重复页眉页脚']],
      [3, ['重复页眉页脚']],
    ]);
    // Without the switch the same total of three remains, now effective, so the verdict turns.
    const off = compare(left, right, { ignoreHeader: false });
    expect(counts(off)).toEqual([3, 0, 3, '不通过']);
  });

  it('leaves out the seal text on one side and keeps the clause lines it only partly covers', () => {
    // The seal spans x 550 to 900 and y 280 to 520; the stamp line, at x 600 to 880 and y 440 to
    // 470, fits inside it.
    const seal = { label: 'seal', bbox: [550, 280, 900, 520] };
    const stampText: LineFixture = { text: '某某贸易有限公司合同专用章', box: [600, 440, 880, 470] };
    const left = [page(body())];
    const right = [page([...body(), stampText], { layoutMarks: [seal] })];
    const result = compare(left, right);
    // The clause lines reach under the seal with their right ends only, so they stay compared; the stamp
    // text lies wholly under it and stands only on the right.
    expect(counts(result)).toEqual([1, 1, 0, '通过']);
    expect(summary(result.diffItems)).toEqual([{ type: 'add', page: 1, text: `忽略扫描印章：${stampText.text}`, reasons: ['扫描印章'] }]);
    // With the switch off the stamp line is still one added item, but its text loses the 忽略扫描印章
    // prefix and it now decides the verdict.
    const off = compare(left, right, { ignoreSeal: false });
    expect(summary(off.diffItems)).toEqual([{ type: 'add', page: 1, text: `新增：${stampText.text}` }]);
    expect(counts(off)).toEqual([1, 0, 1, '不通过']);
  });

  it('reports a whole page added', () => {
    const extra = ['附件一 货物清单及规格型号说明', '附件二 交付地点与验收标准说明'];
    // An unmatched page gives one item for the page, not one for each line; its two lines appear
    // in `rightText` joined by a newline.
    const result = compare([page(body())], [page(body()), page(body(extra))]);
    expect(summary(result.diffItems)).toEqual([{ type: 'add', page: 2, text: '新增整页（第 2 页）' }]);
    expect(result.diffItems[0]!.rightText).toBe(extra.join('\n'));
    expect(counts(result)).toEqual([1, 0, 1, '不通过']);
  });

  it('reports a changed table cell', () => {
    const table = (amount: string) => ({
      html: `<table><tr><td>品名</td><td>数量</td><td>单价</td></tr><tr><td>钢材</td><td>20</td><td>${amount}</td></tr></table>`,
      bbox: [100, 700, 900, 800],
    });
    const result = compare([page(body(), { tables: [table('3500')] })], [page(body(), { tables: [table('3800')] })]);
    // `tableLocation` counts from 0 and the item text from 1, so table 0, row 1, column 2 reads
    // 表格1 第2行第3列. The heading row takes part in the count as row 0.
    expect(result.diffItems.map((i) => [i.type, i.source, i.tableLocation, i.text])).toEqual([
      ['modify', 'table', { tableIndex: 0, rowIndex: 1, colIndex: 2 }, '表格1 第2行第3列修改：3500 → 3800'],
    ]);
    expect(counts(result)).toEqual([1, 0, 1, '不通过']);
  });

  it('drops a line that moved across a page break without a trace', () => {
    const moved = '第五条 本合同自双方签字盖章之日起生效。';
    // The sentence ends page 1 on the left and opens page 2 on the right. Its deletion and its
    // addition cancel out, and neither is kept as an ignored item, so the total is 0 and not 2.
    const left = [page(body([...clauses, moved])), page(body(['第六条 本合同一式两份甲乙双方各执一份。']))];
    const right = [page(body()), page(body([moved, '第六条 本合同一式两份甲乙双方各执一份。']))];
    const result = compare(left, right);
    expect(result).toMatchObject({ diffItems: [], totalDiff: 0, conclusion: '通过' });
  });

  it('ignores an isolated speck the OCR read with a low score, and reports a confident one-character line', () => {
    // The speck is a 15 by 15 box with score 0.6, standing apart from the body lines. The line
    // tested after it is also one character long, but measures 25 by 25 with score 0.99, so length
    // alone must not make a line noise.
    const speck: LineFixture = { text: '口', box: [950, 1000, 965, 1015], score: 0.6 };
    const result = compare([page(body())], [page([...body(), speck])]);
    expect(summary(result.diffItems)).toEqual([{ type: 'add', page: 1, text: '新增：口', reasons: ['OCR噪点'] }]);
    expect(result).toMatchObject({ effectiveDiff: 0, ignoredDiff: 1, totalDiff: 1, conclusion: '通过' });
    // A paragraph's new last line "应" of a text layer, at body size.
    const lastLine: LineFixture = { text: '应', box: [100, 540, 125, 565], score: 0.99 };
    const added = compare([page(body())], [page([...body(), lastLine])]);
    expect(summary(added.diffItems)).toEqual([{ type: 'add', page: 1, text: '新增：应' }]);
    expect(counts(added)).toEqual([1, 0, 1, '不通过']);
  });

  it('ignores a handwritten signature next to a signing word', () => {
    // A page number below keeps the name from being taken for the page's last footer line.
    const signing: LineFixture = { text: '乙方（签字）：', box: [100, 1105, 300, 1135] };
    // The name begins 20 units after the signing label ends (x 300 to 320) and shares its vertical
    // range, 1105 to 1135. It stands on the right side alone, so it would otherwise be a plain
    // addition.
    const name: LineFixture = { text: '张三', box: [320, 1105, 400, 1135] };
    const pageNumber: LineFixture = { text: '第 1 页', box: [450, 1278, 550, 1298] };
    const result = compare([page([...body(), signing, pageNumber])], [page([...body(), signing, name, pageNumber])]);
    expect(summary(result.diffItems)).toEqual([{ type: 'add', page: 1, text: '新增：张三', reasons: ['手写签名'] }]);
    expect(counts(result)).toEqual([1, 1, 0, '通过']);
    // The same pages with the switch off keep the single item but make it effective, so the name
    // is not settled by some other rule such as the noise one.
    const off = compare([page([...body(), signing, pageNumber])], [page([...body(), signing, name, pageNumber])], { ignoreWrite: false });
    expect(counts(off)).toEqual([1, 0, 1, '不通过']);
  });

  it('ignores a detected watermark line', () => {
    // Read with a low score on every page: a mark's text, not a garbled body line.
    const watermark: LineFixture = { text: '内部资料', box: [300, 560, 700, 660], score: 0.6 };
    // The mark stands on both right pages and on neither left page, and each page lists an item of
    // its own.
    const result = compare([page(body()), page(body())], [page([...body(), watermark]), page([...body(), watermark])]);
    expect(summary(result.diffItems)).toEqual([
      { type: 'add', page: 1, text: '忽略水印：内部资料', reasons: ['水印'] },
      { type: 'add', page: 2, text: '忽略水印：内部资料', reasons: ['水印'] },
    ]);
    expect(counts(result)).toEqual([2, 2, 0, '通过']);
    const off = compare([page(body())], [page([...body(), watermark])], { ignoreWatermark: false });
    expect(summary(off.diffItems)).toEqual([{ type: 'add', page: 1, text: '新增：内部资料' }]);
  });

  it('lists lines of header regions on both sides, one item per identity, and still passes', () => {
    const header = { label: 'header', bbox: [100, 80, 900, 140] };
    const lines: LineFixture[] = [
      { text: '内部文件', box: [100, 90, 300, 120] },
      { text: '内部文件', box: [500, 90, 700, 120] },
      ...body(),
    ];
    // The two documents are identical, yet their header lines are listed: the left ones as
    // deletions, the right ones as additions. The two 内部文件 lines of a side share one identity and
    // collapse, so four lines give two items. As both are ignored, the verdict is unaffected.
    const result = compare([page(lines, { layoutMarks: [header] })], [page(lines, { layoutMarks: [header] })]);
    expect(summary(result.diffItems)).toEqual([
      { type: 'delete', page: 1, text: '忽略页眉页脚：内部文件', reasons: ['页眉页脚'] },
      { type: 'add', page: 1, text: '忽略页眉页脚：内部文件', reasons: ['页眉页脚'] },
    ]);
    expect(result).toMatchObject({ effectiveDiff: 0, ignoredDiff: 2, totalDiff: 2, conclusion: '通过' });
  });

  it('settles slash/digit confusions repeated in a table column, with no page summary for a page both sides have', () => {
    const rows = (cells: string[]) =>
      `<table><tr><td>品名</td><td>数量</td></tr>${cells.map((c, k) => `<tr><td>货物${k}</td><td>${c}</td></tr>`).join('')}</table>`;
    const left = [page(body(), { tables: [{ html: rows(['1', '1', '1']), bbox: [100, 700, 900, 900] }] })];
    // Rows 1 and 2 set a 1 against a slash and are settled as symbol differences. Two such pairs
    // in one column are enough to settle row 3 as well, where a 1 faces an empty cell, but under
    // the noise reason.
    const right = [page(body(), { tables: [{ html: rows(['/', '/', '']), bbox: [100, 700, 900, 900] }] })];
    const result = compare(left, right);
    expect(counts(result)).toEqual([3, 3, 0, '通过']);
    expect(result.diffItems.map((i) => [i.type, i.tableLocation?.rowIndex, i.ignoreReasons])).toEqual([
      ['modify', 1, ['符号差异']],
      ['modify', 2, ['符号差异']],
      ['delete', 3, ['OCR噪点']],
    ]);
    // Without the symbol-only pass nothing is settled and the deletions stay effective.
    const strict = compare(left, right, { ignoreSymbol: false });
    expect(strict.diffItems.some((i) => i.ignoreReasons?.includes('符号差异') || i.ignoreReasons?.includes('OCR噪点'))).toBe(false);
  });

  it('reports an added clause whose text also stands, unchanged, in another clause on the other side', () => {
    const repeatedClause = '第七条 甲方有权随时查验乙方的履约情况。';
    const left = [page(body()), page(body(['第六条 付款方式为银行转账。', repeatedClause]))];
    // Page 1 on the right gains the clause between the second and third ones, while page 2 holds
    // it on both sides. The addition has no deletion to pair with, so it must not be dropped like
    // the line that moved across a page break.
    const right = [page(body([...clauses.slice(0, 2), repeatedClause, ...clauses.slice(2)])), page(body(['第六条 付款方式为银行转账。', repeatedClause]))];
    const result = compare(left, right);
    expect(summary(result.diffItems)).toEqual([{ type: 'add', page: 1, text: `新增：${repeatedClause}` }]);
    expect(result.conclusion).toBe('不通过');
  });

  it('gives a sealed table cell that also differs by symbols both reasons, symbol first', () => {
    const table = (cell: string) => ({
      html: `<table><tr><td>品名</td><td>备注</td></tr><tr><td>钢材</td><td>${cell}</td></tr></table>`,
      bbox: [100, 700, 900, 800],
    });
    // The seal lies within the table's box and overlaps the cell's OCR line from x 520 to 720.
    const seal = { label: 'seal', bbox: [520, 760, 880, 790] };
    // The cell's OCR line on the stamped copy read through the seal's ink with a low score.
    const cellLine = (text: string, score: number): LineFixture => ({ text, box: [480, 755, 720, 795], score });
    const result = compare(
      [page([...body(), cellLine('含税价', 0.99)], { tables: [table('含税价')] })],
      [page([...body(), cellLine('不含税价', 0.6)], { tables: [table('不含税价')], layoutMarks: [seal] })],
    );
    expect(result.diffItems.map((i) => [i.source, i.ignoreReasons])).toEqual([['table', ['符号差异', '扫描印章']]]);
    expect(result.conclusion).toBe('通过');
  });

  // Such text raises no error here, whereas the command line refuses a document that is not JSON.
  // The left side simply has no pages, so the one right page counts as wholly added.
  it.each(['', 'not json', 'null', '{"results": "x"}'])('reads %j as a document without pages', (text) => {
    const result = buildDocumentComparison({ leftJson: text, rightJson: structuredDoc([page(body())]) });
    expect(result.leftPages).toEqual([]);
    expect(summary(result.diffItems)).toEqual([{ type: 'add', page: 1, text: '新增整页（第 1 页）' }]);
  });

  it('compares only the pages that the range pairs select', () => {
    // Left page 2 says 三日 where right page 2 says 十日, a difference that would show if the pair
    // were compared. The range pair keeps the comparison to page 1, while `leftPages` still lists
    // both pages.
    const left = [page(body()), page(body(replaced(0, '第一条 甲方应于合同签订后三日内支付货款人民币1000元。')))];
    const right = [page(body()), page(body())];
    const result = buildDocumentComparison({
      leftJson: structuredDoc(left),
      rightJson: structuredDoc(right),
      pageRangePairs: [{ leftRange: '1', rightRange: '1' }],
    });
    expect(result).toMatchObject({ diffItems: [], conclusion: '通过' });
    expect(result.leftPages.map((p) => p.page)).toEqual([1, 2]);
  });
});

describe('pages of items when the documents number their pages apart', () => {
  it('gives a modification the right page and each rect its own side page', () => {
    const cover = ['封面 采购合同', '合同编号 HT-2025-001 签订地点 上海'];
    const second = ['第五条 本合同自双方签字盖章之日起生效。', '第六条 本合同一式两份甲乙双方各执一份。'];
    const left = [page(body()), page(body(second))];
    // The extra cover shifts the numbering: left page 1 pairs with right page 2, and left page 2
    // with right page 3. A page number taken from the wrong side would therefore show in the
    // expectations below.
    const right = [page(body(cover)), page(body()), page(body([second[0]!, '第六条 本合同一式四份甲乙双方各执两份。']))];
    const result = compare(left, right);
    const modify = result.diffItems.find((i) => i.type === 'modify');
    expect(modify).toBeDefined();
    expect(modify!.page).toBe(3);
    expect(modify!.rects?.map((r) => [r.side, r.page])).toEqual([
      ['left', 2],
      ['right', 3],
    ]);
    expect(result.diffItems.find((i) => i.type === 'add')?.text).toBe('新增整页（第 1 页）');
  });
});
