// The stand-in's page layout: paragraphs told apart by the line geometry, ruled tables found from
// their ruling lines and rebuilt with the lines in their cells, both in the page's Markdown; a real
// contract's tables as records, from its text layer and from its scan; and a table that moved to
// the next page compares as the same table.
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDocumentComparison } from '../../../main/comparison/driver.js';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { findRuledTables, pageMarkdown, pageTables, type StandInTable } from './layout.js';
import type { RawImage } from './ppocr.js';
import { GOODS, makeGoodsContractPdf } from './sample-contract.js';
import { scanOf } from './scan.js';
import { recognizeFromPdf, type ServiceResult } from './server.js';
import { makeLeasePdfs, RENT_TABLE } from './table-contract.js';

/**
 * Boxes are 0.75 em high, so at this size a line is 30 pixels tall and lines set 40 pixels apart
 * leave 10 blank pixels between them.
 */
const EM = 40;
const wide = (c: string) => /[\u2e80-\u9fff\uff00-\uffef\u3000-\u303f]/.test(c);
/**
 * The weights match those of advance in layout.ts, so the em that rowsOf derives from width and
 * characters comes out as the em a line was set at: twenty wide characters at 40 make a box 800
 * pixels wide, and 800 / 20 is 40 again. If the weights there change, these must follow, or the
 * type sizes measured in the cases drift.
 */
const advance = (text: string) => Array.from(text).reduce((sum, c) => sum + (wide(c) ? 1 : c === ' ' ? 0.28 : 0.55), 0);
/** A line set at `em` pixels an em, its top left corner at (x, y). */
const line = (text: string, x: number, y: number, em = EM) => ({ text, box: [x, y, x + advance(text) * em, y + 0.75 * em] });
const markdownOf = (lines: Array<{ text: string; box: number[] }>) => {
  // This is the rightmost line end plus 100, which gives the page a right margin equal to the left
  // one of lines set at x = 100. A FULL line there ends at 900, so the page is 1000 wide.
  const width = 200 + Math.max(...lines.map((l) => l.box[2]! - 100));
  return pageMarkdown({ texts: lines.map((l) => l.text), boxes: lines.map((l) => l.box) }, width, []);
};
const FULL = '甲'.repeat(20);

describe('paragraphs from the line geometry', () => {
  // The numbers are chosen around the thresholds in paragraphs. With pitches of 40, 40 and 60 the
  // usual pitch is 40, and 60 exceeds 1.15 times that. An indent of 80 exceeds 1.2 em, which is
  // 48. A line ending at 500 where the text reaches 900 falls short by more than 2 em, which is
  // 80. The two characters set at 28 count as fewer than four ems of text, so their size is not
  // compared.
  it.each([
    ['a wrapped Chinese line joins its paragraph without a blank', [line(FULL, 100, 100), line('乙乙乙', 100, 140)], `${FULL}乙乙乙`],
    [
      'wrapped Latin lines join with a blank',
      [line('Article 2. The total price of the goods is', 100, 100), line('35,000 USD.', 100, 140)],
      'Article 2. The total price of the goods is 35,000 USD.',
    ],
    [
      'a line further below than the usual pitch starts a paragraph',
      [line(FULL, 100, 100), line(FULL, 100, 140), line(FULL, 100, 180), line(FULL, 100, 240)],
      `${FULL.repeat(3)}\n\n${FULL}`,
    ],
    [
      'an indented line starts a paragraph, the next line at the margin continues it',
      [line(FULL, 100, 100), line('丙'.repeat(18), 180, 140), line(FULL, 100, 180)],
      `${FULL}\n\n${'丙'.repeat(18)}${FULL}`,
    ],
    [
      'a last line of two characters, narrower than its type size, continues its paragraph',
      [line(FULL, 100, 100), line('作。', 100, 140, 28)],
      `${FULL}作。`,
    ],
    ['a line that stops short ends its paragraph', [line('丁'.repeat(10), 100, 100), line(FULL, 100, 140)], `${'丁'.repeat(10)}\n\n${FULL}`],
    ['a change of type size starts a paragraph', [line('标题标题标题', 100, 100, 60), line(FULL, 100, 150)], `标题标题标题\n\n${FULL}`],
    [
      'pieces side by side stay one line',
      [line('甲方（盖章）：', 100, 100), line('乙方（盖章）：', 600, 100)],
      '甲方（盖章）： 乙方（盖章）：',
    ],
  ])('%s', (_name, lines, expected) => {
    expect(markdownOf(lines)).toBe(expected);
  });
});

/** A white page with black boxes drawn on it. */
function page(width: number, height: number, boxes: number[][], channels = 3): RawImage {
  const data = Buffer.alloc(width * height * channels, 255);
  for (const [x1, y1, x2, y2] of boxes) {
    // Right and bottom edges are exclusive: a box from 100 to 102 blackens pixels 100 and 101,
    // whose middle is 101. Hence the + 1 on the expected rule positions.
    for (let y = y1!; y < y2!; y++) data.fill(0, (y * width + x1!) * channels, (y * width + x2!) * channels);
  }
  return { data, width, height };
}
const XS = [100, 300, 500, 700];
const YS = [100, 160, 220, 280];
// A 3 x 3 ruled grid of 2-pixel lines, glyph-like strokes inside two cells, an underline and a lone
// vertical rule elsewhere.
const grid = [
  ...XS.map((x) => [x, YS[0]!, x + 2, YS[3]! + 2]),
  ...YS.map((y) => [XS[0]!, y, XS[3]! + 2, y + 2]),
  [150, 115, 152, 150],
  [320, 130, 370, 133],
  [100, 400, 400, 402],
  [750, 300, 752, 500],
];

describe('ruled tables', () => {
  it('finds a grid of ruling lines and nothing for glyph strokes, an underline or a lone rule', () => {
    // The stroke at x = 150 is 35 pixels tall, enough to count as a run down the page (at least 30
    // here), but it ends more than 4 pixels from the rules above and below and is dropped for
    // crossing none. The stroke across is 50 pixels wide, under the 66 needed at this page width.
    // The box is the outer edges, 100 and 702 across, widened by 6.
    expect(findRuledTables(page(800, 600, grid))).toEqual([
      { box: [94, 94, 708, 288], xs: XS.map((x) => x + 1), ys: YS.map((y) => y + 1) },
    ]);
    // The first eight boxes are the grid's own rules, so the slice keeps only the strokes, the
    // underline and the lone rule. One long line across is left, and the search ends before it
    // looks down the columns.
    expect(findRuledTables(page(800, 600, grid.slice(8)))).toEqual([]);
  });

  // A 2-pixel rule across from x1 to x2 at y, broken by `gap` white pixels every `period`.
  const broken = (x1: number, x2: number, y: number, period: number, gap: number) =>
    Array.from({ length: Math.ceil((x2 - x1) / period) }, (_, k) => [x1 + k * period, y, Math.min(x2, x1 + (k + 1) * period - gap), y + 2]);
  // Only the horizontal rule at 160 is taken out. The upright rules still run past that height, so
  // each case decides whether a rule is found there again.
  const withoutMiddleRule = grid.filter((b) => !(b[1] === YS[1] && b[3] === YS[1]! + 2));
  const greyRow = (x1: number, x2: number, y: number, grey: number) => ({ x1, x2, y, grey });
  /** A page whose boxes are black and whose grey rows (a thin rule stepping between two rows) are drawn over them. */
  const withGrey = (width: number, height: number, boxes: number[][], greys: Array<ReturnType<typeof greyRow>>) => {
    const image = page(width, height, boxes);
    for (const g of greys) image.data.fill(g.grey, (g.y * width + g.x1) * 3, (g.y * width + g.x2) * 3);
    return image;
  };
  // Pieces of 48 pixels are too short alone, but gaps of two are bridged; pieces of 37 with gaps
  // of three stay apart. Grey 200 sums to 600 a pixel, and two such rows make 1200, within the
  // limit of 1245; grey 230 makes 1380 and fails. The grey pair counts as ink only on its upper
  // row, whose lower neighbour completes it, so the rule's middle is 160.5 and not 161.
  it.each([
    // Reaching out to the left of the grid, the whole rule widens the table's box.
    ['a rule broken by gaps of two pixels is one rule', page(800, 600, [...withoutMiddleRule, ...broken(10, 702, 160, 50, 2)]), 4, YS.map((y) => y + 1)],
    ['a rule broken by gaps of three pixels into short pieces is none', page(800, 600, [...withoutMiddleRule, ...broken(10, 702, 160, 40, 3)]), 94, [101, 221, 281]],
    [
      'a thin rule held by two grey rows, each too pale alone, is a rule',
      withGrey(800, 600, withoutMiddleRule, [greyRow(100, 702, 160, 200), greyRow(100, 702, 161, 200)]),
      94,
      [101, 160.5, 221, 281],
    ],
    ['two rows of paler grey hold no rule', withGrey(800, 600, withoutMiddleRule, [greyRow(100, 702, 160, 230), greyRow(100, 702, 161, 230)]), 94, [101, 221, 281]],
  ])('%s', (_name, image, left, ys) => {
    expect(findRuledTables(image)).toEqual([{ box: [left, 94, 708, 288], xs: XS.map((x) => x + 1), ys }]);
  });

  it('finds a grid that reaches the edges of the page', () => {
    const xs = [100, 450, 798];
    const ys = [300, 450, 598];
    const boxes = [...xs.map((x) => [x, ys[0]!, x + 2, 600]), ...ys.map((y) => [xs[0]!, y, 800, y + 2])];
    // The margin of 6 would carry the box to 806 by 606, so its right and bottom are held to the
    // page size, while the left and top keep their full margin.
    expect(findRuledTables(page(800, 600, boxes))).toEqual([{ box: [94, 294, 800, 600], xs: xs.map((x) => x + 1), ys: ys.map((y) => y + 1) }]);
  });

  it('rebuilds a table with the lines whose centres lie in its cells, each cell with its place and text', async () => {
    // 第二行 is set at half size so that it fits under 钢板 in the same cell: its centre, at 202.5, is
    // still above the rule at 220. The last line's centre, at 335, lies below the table's box and
    // must stay out of the grid.
    const lines = [
      line('品名', 110, 115),
      line('数量', 310, 115),
      line('钢板', 110, 175),
      line('20吨', 310, 175),
      line('第二行', 110, 195, 20),
      line('说明', 510, 235),
      line('第三条 付款', 100, 320),
    ];
    const texts = lines.map((l) => l.text);
    const boxes = lines.map((l) => l.box);
    const [table, ...more] = pageTables(page(800, 600, grid), 2, { texts, boxes });
    expect(more).toEqual([]);
    const record: StandInTable = table!.record;
    expect(record).toMatchObject({ source: 'bbox_grid_rebuild', status: 'ok', bbox: [101, 101, 701, 281], crop_image: 'page_images/page_2_table_1.png' });
    // Grid positions count from the table's box, which starts at 94, so the rule at 101 becomes 7
    // and the one at 161 becomes 67.
    expect(record.grid).toMatchObject({ rows: 3, cols: 3, active_cols: 3, rendered_rows: 3, horizontal_lines: [7, 67, 127, 187], cell_count: 9 });
    expect(record.grid.cells.map((c) => c.text)).toEqual(['品名', '数量', '', '钢板\n第二行', '20吨', '', '', '', '说明']);
    // Cells are listed row by row, so index 4 of three columns is the middle cell. Its two boxes
    // differ by the table box's corner: 301 - 94 is 207.
    expect(record.grid.cells[4]).toEqual({ row: 1, col: 1, row_span: 1, col_span: 1, bbox: [301, 161, 501, 221], local_bbox: [207, 67, 407, 127], text: '20吨' });
    expect(table!.crop).toEqual({ x: 94, y: 94, width: 614, height: 194 });
    // The page's Markdown: the table where it stands, the line below it a paragraph of its own.
    expect(pageMarkdown({ texts, boxes }, 800, [record])).toBe(`${record.html}\n\n第三条 付款`);
    expect(record.html).toContain('<td>钢板<br>第二行</td>');
  });
});

type Page = { page: number; markdown: string; tables: StandInTable[] };

describe.skipIf(!chromiumAvailable)('tables of a real contract', () => {
  const read = async (pdf: Buffer) =>
    recognizeFromPdf({ type: 'start', engine: 'rapidocr', pdf_base64: pdf.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: 240 } }, 150);
  let results: { text: ServiceResult; scan: ServiceResult };

  // Both readings are made once and shared by the text and scan cases, which must therefore leave
  // the results unchanged.
  beforeAll(async () => {
    const goods = await makeGoodsContractPdf(CHROMIUM);
    results = { text: await read(goods), scan: await read(await scanOf(goods, 150)) };
  }, 120_000);

  it.each(['text', 'scan'] as const)('gives the goods table of the %s as a table record and as HTML in its Markdown', (kind) => {
    const result = results[kind];
    const [first, second] = result.json.results as Page[];
    expect(first!.tables).toHaveLength(1);
    expect(second!.tables).toEqual([]);
    const table = first!.tables[0]!;
    expect([table.grid.rows, table.grid.cols]).toEqual([5, 6]);
    // Blanks and the width of brackets may differ between the text layer and the recognized scan,
    // so both are evened out and one expectation serves the two.
    const cells = table.grid.cells.map((c) => c.text.replace(/\s/g, '').replace(/[()]/g, (b: string) => (b === '(' ? '（' : '）')));
    expect(cells).toEqual(['序号', '品名', '单位', '数量', '单价（元）', '金额（元）', ...GOODS.flat()]);
    // Paragraphs, then the table where it stands, then the paragraph below it; no cell text loose.
    const blocks = first!.markdown.split('\n\n');
    expect(blocks.map((b) => b.replace(/[\s()（）]/g, '')).slice(0, 4)).toEqual([
      '办公家具采购合同',
      '甲方采购方：上海明远科技股份有限公司',
      '乙方供货方：苏州恒信家具制造有限公司',
      '第一条甲方向乙方采购下列办公家具：',
    ]);
    // Four paragraphs come before the table, so it is block 4. The comparison also needs the
    // table's HTML to hold no blank line, since the split would cut it there.
    expect(blocks[4]).toBe(table.html);
    expect(blocks.slice(5).join('')).toMatch(/^第二条/);
    expect(blocks.filter((b) => b.includes('人体工学椅'))).toEqual([table.html]);
    expect(result.assets.map((a) => a.relativePath)).toEqual(['page_images/page_1.png', 'page_images/page_1_table_1.png', 'page_images/page_2.png']);
    expect(result.markdown.split('\n\n<--- Page Split --->\n\n')).toEqual([first!.markdown, second!.markdown]);
  });
});

describe.skipIf(!chromiumAvailable)('a table moved to the next page', () => {
  let comparison: ReturnType<typeof buildDocumentComparison>;
  let withoutTables: ReturnType<typeof buildDocumentComparison>;

  beforeAll(async () => {
    const { original, amended } = await makeLeasePdfs(CHROMIUM);
    const read = async (pdf: Buffer) =>
      (await recognizeFromPdf({ type: 'start', engine: 'rapidocr', pdf_base64: pdf.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: 150 } }, 150)).json;
    const [left, right] = [await read(original), await read(amended)];
    const tablePages = (doc: Record<string, unknown>) => (doc.results as Page[]).map((p) => p.tables.length);
    // This is the precondition of the comparison: the table must stand on page 1 of one document
    // and page 2 of the other, or the test below would say nothing about a moved table.
    expect([tablePages(left), tablePages(right)]).toEqual([[1, 0], [0, 1]]);
    comparison = buildDocumentComparison({ leftJson: JSON.stringify(left), rightJson: JSON.stringify(right) });
    // The control keeps everything but the table records, Markdown included, so a difference
    // between the two comparisons comes from those records alone. The pages are copied, which
    // leaves the documents read above as they were.
    const strip = (doc: Record<string, unknown>) => ({ ...doc, results: (doc.results as Page[]).map((p) => ({ ...p, tables: [] })) });
    withoutTables = buildDocumentComparison({ leftJson: JSON.stringify(strip(left)), rightJson: JSON.stringify(strip(right)) });
  }, 120_000);

  it('compares as the same table: only the added clauses and their renumbering differ', () => {
    const items = comparison.diffItems.filter((i) => !i.ignored);
    expect(items.filter((i) => i.source === 'table' || i.page === 2)).toEqual([]);
    expect(items.map((i) => i.text).join('')).toContain('万分之五');
    // Without the table records its cells came out as loose lines, paired across the pages.
    const rentCells = RENT_TABLE.flat().join('');
    expect(withoutTables.diffItems.filter((i) => !i.ignored && i.page === 2 && rentCells.includes(i.leftText)).length).toBeGreaterThan(0);
  });
});
