/*
 * Checks how table records are built for a page: from grid lines or cell boxes plus OCR text,
 * guarded by a comparison with the structure model's HTML. The early suites feed small literals to
 * the pure helpers, from text normalisation up to the quality verdict. The buildGridTable suite
 * then combines those helpers on one synthetic page, whose drawn lines, crop lines and text boxes
 * must stay in step. The rebuildTableGrids suites add the window request, the crop files and the
 * log, first with scripted answers and then in a real headless browser that finds the lines
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HiddenWindow, HiddenWindowHost } from '../../main/platform/hidden-window.js';
import type { Box } from '../../main/base/geometry.js';
import type { FallbackTableRecord, RebuiltTableRecord } from '../../main/recognition/result-document.js';
import {
  analyzeTableHtml,
  assessTableRebuildQuality,
  bigramDice,
  buildGridTable,
  CELL_BOX_ANALYZER,
  completeMissingOuterGridLine,
  filterMicroCellBoxes,
  IMAGE_LINE_ANALYZER,
  isInsideExcludedRegion,
  mergeGridPositions,
  normalizedTableText,
  ocrItems,
  rebuildTableGrids,
  relativeRatio,
  removeExcludedTextForQuality,
  type TableRebuildPage,
} from '../../main/recognition/table-grid.js';
import { PixelCanvas } from './page-fixtures.js';
import { buildRendererPage, chromiumAvailable, TestWindowHost } from './page-window-host.js';

/** Table HTML in the structure model's style from rows of cell texts. */
const tableHtml = (rows: string[][]) => `<table>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`;
/**
 * Default texts such as r0c0 have four characters that all survive normalisation, so a 4x3 grid
 * counts as 48 text units. The tests rely on this when they state text lengths.
 */
const grid = (rows: number, cols: number, text = (r: number, c: number) => `r${r}c${c}`) =>
  Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => text(r, c)));

describe('the quality gate', () => {
  const cells = grid(4, 3);
  // Each row varies one property so that a single check decides. Added rows are blank and merged
  // columns join their texts, which leaves the text unchanged while the shape differs. One row
  // apart is tolerated at 2 against 3 (ratio 0.67) but not at 1 against 2, and 5 against 7 fails
  // with 0.71 and two rows apart. Keeping only column 0 leaves 16 of 48 units, too little
  // coverage, while the x/y texts keep all 48 units and fail on similarity alone.
  it.each([
    ['an empty rebuilt table', tableHtml(cells), tableHtml(grid(4, 3, () => '')), false, 'rebuilt_table_empty'],
    ['a rebuilt table without rows', tableHtml(cells), '<table></table>', false, 'rebuilt_table_empty'],
    ['no fallback HTML', '', tableHtml(cells), true, 'fallback_unavailable'],
    ['a fallback without text', tableHtml(grid(4, 3, () => '')), tableHtml(cells), true, 'fallback_unavailable'],
    ['identical tables', tableHtml(cells), tableHtml(cells), true, 'accepted'],
    ['4 rows against 5 (ratio 0.8)', tableHtml(cells), tableHtml([...cells, ['', '', '']]), true, 'accepted'],
    ['2 rows against 3 (one row apart)', tableHtml(grid(2, 3)), tableHtml([...grid(2, 3), ['', '', '']]), true, 'accepted'],
    ['1 row against 2', tableHtml(grid(1, 3)), tableHtml([...grid(1, 3), ['', '', '']]), false, 'row_count_mismatch'],
    ['5 rows against 7', tableHtml(grid(5, 3)), tableHtml([...grid(5, 3), ['', '', ''], ['', '', '']]), false, 'row_count_mismatch'],
    ['4 columns against 3', tableHtml(grid(4, 4)), tableHtml(grid(4, 4).map((r) => [r[0]!, r[1]!, r[2]! + r[3]!])), true, 'accepted'],
    ['4 columns against 2', tableHtml(grid(4, 4)), tableHtml(grid(4, 4).map((r) => [r[0]! + r[1]!, r[2]! + r[3]!])), false, 'column_count_mismatch'],
    ['half of the text', tableHtml(cells), tableHtml(grid(4, 3, (r, c) => (c === 0 ? `r${r}c${c}` : ''))), false, 'text_coverage_mismatch'],
    ['other text of the same length', tableHtml(cells), tableHtml(grid(4, 3, (r, c) => `x${c}y${r}`)), false, 'text_similarity_too_low'],
  ])('%s: accepted %s', (_name, fallback, rebuilt, accepted, reason) => {
    expect(assessTableRebuildQuality(fallback, rebuilt)).toMatchObject({ accepted, reason });
  });

  it('asks more similarity of longer texts', () => {
    // Short texts (under 50 units) pass at 0.5, long ones need 0.55.
    const short = assessTableRebuildQuality(tableHtml([['abcdefgh']]), tableHtml([['abcdwxyz']]));
    // Both texts have seven bigrams and share ab, bc and cd, so the score is 2 * 3 / 14, which is
    // below even the lower limit for short texts.
    expect(short.textSimilarity).toBeCloseTo(3 / 7);
    // The 26 letters followed by the first 24 again make exactly 50 units, the shortest length
    // that falls under the stricter limit.
    const fallback = 'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwx';
    // Keeping the first 27 characters keeps 26 bigrams in common, for a score of about 0.53:
    // enough for a short text, too little for this one. The filler of nines keeps the length up,
    // so that similarity and not coverage decides.
    const rebuilt = fallback.slice(0, 27) + 'ZZZZZZZZZZZZZZZZZZZZZZZ'.toLowerCase().replace(/z/g, '9');
    const verdict = assessTableRebuildQuality(tableHtml([[fallback]]), tableHtml([[rebuilt]]));
    expect(verdict.textSimilarity).toBeGreaterThan(0.5);
    expect(verdict.textSimilarity).toBeLessThan(0.55);
    expect(verdict.reason).toBe('text_similarity_too_low');
  });

  it('reports both shapes and the similarity', () => {
    // toEqual compares the whole verdict, so a field added to it or renamed fails here, whereas
    // the toMatchObject checks above would let an added one through. Four cells of four characters
    // give the text length of 16.
    expect(assessTableRebuildQuality(tableHtml(grid(2, 2)), tableHtml(grid(2, 2)))).toEqual({
      accepted: true,
      reason: 'accepted',
      textSimilarity: 1,
      fallback: { rows: 2, cells: 4, maxColumns: 2, textLength: 16 },
      rebuilt: { rows: 2, cells: 4, maxColumns: 2, textLength: 16 },
    });
  });
});

describe('table shapes and texts', () => {
  // Columns are summed from colspans per row and the widest row wins: 1 + 3 gives 4. A colspan of
  // 0 or one too large to use counts as 1, so the second input has 2 + 1 = 3 columns. A cell
  // outside a row is not counted, yet its text is: "a" and "outside" make 8. Tag names must match
  // in full, so track and tdx are neither rows nor cells.
  it.each([
    ['<table><TR class="x"><TD>a</TD><th colspan = "3">b</th></TR><tr></tr></table>', { rows: 2, cells: 2, maxColumns: 4, textLength: 2 }],
    ["<tr><td colspan='2'>a</td><td colspan=0>b</td></tr><tr><td>c</td></tr>", { rows: 2, cells: 3, maxColumns: 3, textLength: 3 }],
    ['<tr><td colspan="99999999999999999999">a</td></tr>', { rows: 1, cells: 1, maxColumns: 1, textLength: 1 }],
    ['<tr><td>a</td></tr><td>outside</td>', { rows: 1, cells: 1, maxColumns: 1, textLength: 8 }],
    ['<track><tdx>no</tdx>', { rows: 0, cells: 0, maxColumns: 0, textLength: 2 }],
    ['', { rows: 0, cells: 0, maxColumns: 0, textLength: 0 }],
  ])('analyzeTableHtml(%j)', (html, shape) => {
    expect(analyzeTableHtml(html)).toEqual(shape);
  });

  // Entities are decoded before tags are stripped, and an escaped ampersand can form a new entity:
  // A&amp;lt;B becomes A<B</td>, and everything from the < to the > goes as a tag. A lone <
  // without a closing > only drops out as punctuation. The number 1114112 is one past the last
  // Unicode code point, so that reference stays undecoded and its digits remain. Letters are
  // lowered, but characters such as ½ are not expanded into plain digits.
  it.each([
    ['<td>A&amp;lt;B</td>', 'a'],
    ['<td>Total:&nbsp;3.14 元</td>', 'total3.14元'],
    ['&#x4E2D;&#25991;&#X41;', '中文a'],
    ['&#1114112;x', '1114112x'],
    ['&QUOT;Q&quot; &#39;', 'q'],
    ['½ ② Ⅳ', '½②ⅳ'],
    ['a < b', 'ab'],
  ])('normalizedTableText(%j) is %j', (html, text) => {
    expect(normalizedTableText(html)).toBe(text);
  });

  // The score is twice the shared bigrams over the bigrams of both texts, with repeats counted:
  // aaaa has aa three times and aa has it once, so 2 * 1 / 4 = 0.5. A single character has no
  // bigram and scores 0 against a different text, while two equal texts score 1 even when empty.
  it.each([
    ['abc', 'abc', 1],
    ['', '', 1],
    ['a', 'ab', 0],
    ['aaaa', 'aa', 0.5],
    ['night', 'nacht', 0.25],
    ['中文合同', '中文合约', 2 / 3],
  ])('bigramDice(%j, %j) is %d', (a, b, value) => {
    expect(bigramDice(a, b)).toBeCloseTo(value, 10);
  });

  // The smaller value is divided by the larger one. Values that are not positive give 0, which is
  // why -1 against -2 does not come out as a ratio.
  it.each([
    [4, 5, 0.8],
    [0, 5, 0],
    [-1, -2, 0],
    [3, 3, 1],
  ])('relativeRatio(%d, %d) is %d', (a, b, r) => {
    expect(relativeRatio(a, b)).toBe(r);
  });

  it('removes excluded texts from the text between tags only, longest first', () => {
    const html = '<table><tr><td colspan="2">ABC 1 d</td></tr><tr><td>&lt;x&gt; AB td</td></tr></table>';
    // Order matters here: removing AB before ABC would leave a C behind, and d before td would
    // leave a t. Entries are trimmed before matching, blank ones are ignored, and <x> has to match
    // its escaped form in the HTML. The td tags and the colspan value stay although td and d are
    // on the list.
    const out = removeExcludedTextForQuality(html, [{ text: ' AB ' }, { text: 'd' }, { text: 'ABC' }, { text: '1' }, { text: '<x>' }, { text: 'td' }, { text: '  ' }]);
    // The two spaces in each cell are the separators that stood between the removed texts.
    expect(out).toBe('<table><tr><td colspan="2">  </td></tr><tr><td>  </td></tr></table>');
    expect(analyzeTableHtml(out)).toMatchObject({ rows: 2, cells: 2, maxColumns: 2 });
  });
});

describe('grid lines and cell boxes', () => {
  // Close positions collapse into the rounded mean of the whole cluster: 10, 20 and 22.5 average
  // 17.5 and give 18. A gap of 13 is too wide for averaging, which would give 7, but too narrow
  // for a line of its own, so the later line is dropped. Input is sorted first, and numeric
  // strings count. Null and the empty string must be discarded rather than converted to 0, or a
  // false line would appear at the edge.
  it.each([
    [[10, 20, 22.5], [18]],
    [[0, 13, 40], [0, 40]],
    [[40, 0, 13], [0, 40]],
    [[5, Number.NaN, '30', null, undefined, '', Infinity], [5, 30]],
    [[], []],
  ])('mergeGridPositions(%j) is %j', (values, merged) => {
    expect(mergeGridPositions(values as unknown[])).toEqual(merged);
  });

  it.each([
    ['a missing right edge', [5, 105, 205], 300, 3, [5, 105, 205, 300]],
    ['a missing left edge', [95, 195, 295], 300, 3, [0, 95, 195, 295]],
    ['a complete grid', [5, 105, 205, 300], 300, 3, [5, 105, 205, 300]],
    ['a count that does not fit', [5, 105, 205], 300, 4, [5, 105, 205]],
    ['an implausibly far edge', [5, 105, 205], 600, 3, [5, 105, 205]],
    ['both edges near', [5, 150, 290], 300, 3, [5, 150, 290]],
    ['both edges far', [50, 150, 250], 300, 3, [50, 150, 250]],
    ['a single line', [5], 300, 1, [5]],
    ['no extent', [5, 105], 0, 2, [5, 105]],
    ['gaps all below 18', [0, 10], 100, 2, [0, 10]],
  ])('completeMissingOuterGridLine with %s', (_name, lines, extent, expected, out) => {
    expect(completeMissingOuterGridLine(lines, extent, expected)).toEqual(out);
  });

  const cell = (x: number, w: number, h: number): Box => [x, 0, x + w, h];
  // Five equal boxes fix the median size at 100x40, so one odd box added to them cannot shift it.
  const five = [0, 100, 200, 300, 400].map((x) => cell(x, 100, 40));
  // A box has to be small in both directions to be dropped: 10x40 is as narrow as 10x5 but has the
  // full median height. With only three boxes nothing is removed, and neither is anything when the
  // median height is 0 and gives no scale to compare with.
  it.each([
    ['a 10x5 box among 100x40 ones is dropped', [...five, cell(500, 10, 5)], five],
    ['a 10x40 box stays', [...five, cell(500, 10, 40)], [...five, cell(500, 10, 40)]],
    ['three boxes always stay', [five[0]!, five[1]!, cell(500, 1, 1)], [five[0]!, five[1]!, cell(500, 1, 1)]],
    ['zero median height keeps all', five.map((b): Box => [b[0], 0, b[2], 0]), five.map((b): Box => [b[0], 0, b[2], 0])],
  ])('filterMicroCellBoxes: %s', (_name, boxes, kept) => {
    expect(filterMicroCellBoxes(boxes)).toEqual(kept);
  });

  it('reads text items from boxes, then polygons', () => {
    // Texts and boxes are paired by index, so the blank text and the text with the unusable box
    // must each be skipped together with their partner, or later texts would take the wrong
    // position. A polygon becomes its bounding box: x from 5 to 9 and y from 2 to 8. The number 7
    // is read as text.
    expect(ocrItems({ rec_texts: ['a', ' ', 'b', 'c', 7], rec_polys: [[0, 0, 1, 1], [0, 0, 1, 1], [[5, 6], [9, 2], [7, 8]], 'bad', [1, 2, 3, 4]] })).toEqual([
      { text: 'a', bbox: [0, 0, 1, 1] },
      { text: 'b', bbox: [5, 2, 9, 8] },
      { text: '7', bbox: [1, 2, 3, 4] },
    ]);
    // With both kinds present the plain box is used and the larger polygon ignored.
    expect(ocrItems({ rec_texts: ['a'], rec_boxes: [[1, 1, 2, 2]], rec_polys: [[0, 0, 9, 9]] })).toEqual([{ text: 'a', bbox: [1, 1, 2, 2] }]);
    expect(ocrItems(null)).toEqual([]);
  });

  it('counts region edges as inside', () => {
    // The numbers fit a test on the box centre: (10, 10) lies exactly on the region's corner and
    // counts, while the next box has its centre at (9.5, 9.5), just outside.
    expect(isInsideExcludedRegion([0, 0, 20, 20], [[10, 10, 30, 30]])).toBe(true);
    expect(isInsideExcludedRegion([0, 0, 19, 19], [[10, 10, 30, 30]])).toBe(false);
    expect(isInsideExcludedRegion([0, 0, 20, 20], [])).toBe(false);
  });
});

/** A page with a 3x4 table: lines at page x 100..700 and y 100..400, one text per cell. */
function threeByFour(extra: Partial<TableRebuildPage> = {}, texts = (r: number, c: number) => `R${r}C${c}`): TableRebuildPage {
  const recTexts: string[] = [];
  const recBoxes: Box[] = [];
  for (let r = 0; r < 3; r += 1) {
    for (let c = 0; c < 4; c += 1) {
      recTexts.push(texts(r, c));
      // Cells are 150 wide and 100 high, and each text box lies well within its cell. For row 1,
      // column 2 it spans x 420 to 520 and y 230 to 260, inside the cell from 400 to 550 and 200
      // to 300.
      recBoxes.push([100 + c * 150 + 20, 100 + r * 100 + 30, 100 + c * 150 + 120, 100 + r * 100 + 60]);
    }
  }
  // A fresh object on each call, so tests may change it freely. The fallback HTML keeps the R/C
  // texts even when the caller passes other OCR texts, which is how a disagreement between the two
  // sources is set up. Overrides are spread last and replace whole fields.
  return {
    pageNumber: 2,
    imagePath: '/nowhere/page_2.png',
    width: 800,
    height: 600,
    pageOcr: { rec_texts: recTexts, rec_boxes: recBoxes },
    fallbackTables: [
      {
        source: 'PP-StructureV3',
        html: tableHtml(grid(3, 4, (r, c) => `R${r}C${c}`)),
        markdown: '',
        bbox: [95, 95, 705, 405],
        cell_boxes: [],
        table_region_id: 0,
        ocr: { kept: true },
      },
    ],
    ...extra,
  };
}
/**
 * The table box lies 5 pixels outside the drawn outer lines and equals the fallback's own bbox.
 */
const BOX: Box = [95, 95, 705, 405];
/**
 * The same lines in crop pixels, that is, page position minus 95: the outer lines at x 100 and 700
 * become 5 and 605 in a crop 610 wide. Change this together with BOX and the page fixture.
 */
const CROP_LINES = { xs: [5, 155, 305, 455, 605], ys: [5, 105, 205, 305] };

describe('buildGridTable', () => {
  it('rebuilds a 3x4 table from the crop lines', () => {
    const record = buildGridTable(threeByFour(), 0, BOX, { data: null, ...CROP_LINES }, 'page_images/page_2_table_1.png') as RebuiltTableRecord;
    // Comparing the key list also pins the order in which the fields are written.
    expect(Object.keys(record)).toEqual([
      'html', 'markdown', 'bbox', 'bbox_norm', 'bbox_source', 'coordinate_space', 'crop_image', 'bbox_grid_input_image',
      'source', 'status', 'images', 'table_region_id', 'text_source', 'excluded_image_text_count', 'grid',
    ]);
    // The record's bbox comes from the outer grid lines moved back to the page (5 + 95 = 100), not
    // from the slightly larger table box. The normalised form divides x by the page width of 800
    // and y by its height of 600.
    expect(record).toMatchObject({
      bbox: [100, 100, 700, 400],
      bbox_norm: [100 / 800, 100 / 600, 700 / 800, 400 / 600],
      source: 'bbox_grid_rebuild',
      status: 'ok',
      crop_image: 'page_images/page_2_table_1.png',
      bbox_grid_input_image: 'page_images/page_2_table_1.png',
      table_region_id: 0,
      excluded_image_text_count: 0,
    });
    expect(record.html.split('\n').slice(0, 7)).toEqual(['<table>', '<tr>', '<td>R0C0</td>', '<td>R0C1</td>', '<td>R0C2</td>', '<td>R0C3</td>', '</tr>']);
    expect(record.markdown.split('\n')[0]).toBe('| R0C0 | R0C1 | R0C2 | R0C3 |');
    // The cells are split off so that the other grid fields can be compared exactly without
    // listing all twelve.
    const { cells, ...gridFields } = record.grid;
    expect(gridFields).toEqual({
      rows: 3,
      cols: 4,
      active_cols: 4,
      rendered_rows: 3,
      horizontal_lines: [5, 105, 205, 305],
      vertical_lines: [5, 155, 305, 455, 605],
      page_horizontal_lines: [100, 200, 300, 400],
      page_vertical_lines: [100, 250, 400, 550, 700],
      cell_count: 12,
      merged_cell_count: 0,
      analyzer: IMAGE_LINE_ANALYZER,
      coordinate_space: 'page_image_pixels',
      local_coordinate_space: 'table_crop_pixels',
    });
    // Cells are stored row by row, so index 5 is 1 * 4 + 1. The two boxes differ by the crop
    // origin, 250 - 95 = 155.
    expect(cells[5]).toEqual({ row: 1, col: 1, row_span: 1, col_span: 1, bbox: [250, 200, 400, 300], local_bbox: [155, 105, 305, 205] });
  });

  it('adds the missing right line from the fallback column count', () => {
    const record = buildGridTable(threeByFour(), 0, BOX, { xs: [5, 155, 305, 455], ys: CROP_LINES.ys }, '') as RebuiltTableRecord;
    // The added line sits on the crop edge at 705 - 95 = 610, not at the drawn 605. Its distance
    // of 155 from the last line is close enough to the usual 150.
    expect(record.grid.vertical_lines).toEqual([5, 155, 305, 455, 610]);
  });

  it('falls back to the cell boxes when the crop has no lines', () => {
    const page = threeByFour();
    // Cell boxes are given in page pixels. Their shared edges, moved by the crop origin, must
    // merge into the same lines that the image analysis would have found.
    page.fallbackTables[0]!.cell_boxes = grid(3, 4).flatMap((row, r) => row.map((_, c) => [100 + c * 150, 100 + r * 100, 250 + c * 150, 200 + r * 100]));
    const record = buildGridTable(page, 0, BOX, null, '') as RebuiltTableRecord;
    expect(record.source).toBe('bbox_grid_rebuild');
    expect(record.grid).toMatchObject({ rows: 3, cols: 4, analyzer: CELL_BOX_ANALYZER, vertical_lines: [5, 155, 305, 455, 605], horizontal_lines: [5, 105, 205, 305] });
    expect(record.crop_image).toBe('');
    expect(record.bbox_grid_input_image).toBe('');
  });

  it('tries the cell boxes after the crop lines fail the gate', () => {
    const page = threeByFour();
    page.fallbackTables[0]!.cell_boxes = grid(3, 4).flatMap((row, r) => row.map((_, c) => [100 + c * 150, 100 + r * 100, 250 + c * 150, 200 + r * 100]));
    // Two lines each way are a valid 1x1 grid, so this candidate is built and then rejected for
    // its single row against three. Only then do the cell boxes get their turn.
    const record = buildGridTable(page, 0, BOX, { xs: [5, 605], ys: [5, 305] }, '') as RebuiltTableRecord;
    expect(record.grid.analyzer).toBe(CELL_BOX_ANALYZER);
  });

  it('keeps the fallback with grid_not_detected when no grid has two lines each way', () => {
    // One horizontal line encloses no row, and the fixture has no cell boxes to try instead.
    // Fields of the fallback table such as ocr and cell_boxes must carry over to the record.
    const record = buildGridTable(threeByFour(), 0, BOX, { xs: [5, 155], ys: [5] }, 'page_images/page_2_table_1.png') as FallbackTableRecord;
    expect(record).toMatchObject({
      source: 'PP-StructureV3-fallback',
      status: 'fallback',
      text_source: 'PP-StructureV3',
      grid: null,
      fallback_reason: 'grid_not_detected',
      bbox: BOX,
      crop_image: 'page_images/page_2_table_1.png',
      bbox_grid_input_image: 'page_images/page_2_table_1.png',
      table_region_id: 0,
      ocr: { kept: true },
      cell_boxes: [],
    });
    // The fixture's markdown is empty, so the text checked here has to be derived from the HTML.
    expect(record.markdown).toBe(record.fallback_markdown);
    expect(record.markdown.split('\n')[0]).toBe('| R0C0 | R0C1 | R0C2 | R0C3 |');
    expect(record.fallback_html).toBe(record.html);
    // No grid reached the gate, so the key must be absent altogether rather than present without a
    // value.
    expect('rejected_grid_quality' in record).toBe(false);
  });

  it('keeps the fallback with the last verdict when every grid is rejected', () => {
    // Q0Z0 is as long as R0C0, so shape and length agree at 48 units and only similarity can
    // reject the grid.
    const page = threeByFour({}, (r, c) => `Q${c}Z${r}`);
    // A region id given as a numeric string has to come out as a number.
    page.fallbackTables[0]!.table_region_id = '3';
    const record = buildGridTable(page, 0, BOX, { data: null, ...CROP_LINES }, '') as FallbackTableRecord;
    expect(record.fallback_reason).toBe('text_similarity_too_low');
    expect(record.table_region_id).toBe(3);
    expect(record.rejected_grid_quality).toEqual({
      reason: 'text_similarity_too_low',
      text_similarity: expect.any(Number),
      fallback_shape: { rows: 3, cells: 12, maxColumns: 4, textLength: 48 },
      rebuilt_shape: { rows: 3, cells: 12, maxColumns: 4, textLength: 48 },
    });
  });

  it('stores any rebuilt grid with text when the structure model gave no table', () => {
    const page = threeByFour();
    // Without fallback HTML the gate has nothing to compare and accepts any rebuilt table that
    // contains text.
    page.fallbackTables[0] = { html: '', markdown: '', bbox: BOX };
    const record = buildGridTable(page, 0, BOX, CROP_LINES, '');
    expect(record.source).toBe('bbox_grid_rebuild');
  });

  it('leaves picture text out of the cells and out of the gate', () => {
    const page = threeByFour();
    const ocr = page.pageOcr as { rec_texts: string[]; rec_boxes: Box[] };
    ocr.rec_texts.push('LOGO', 'OUTSIDE');
    // LOGO lies in the last cell and the first excluded region covers most of it, though not its
    // bottom edge. OUTSIDE also lies in an excluded region but not in the table, so the count
    // below stays at 1.
    ocr.rec_boxes.push([560, 320, 600, 340], [20, 20, 60, 40]);
    // The structure model did read the logo as cell text. The gate must take it out of this side
    // too, or the comparison would hold it against the grid.
    page.fallbackTables[0]!.html = tableHtml(grid(3, 4, (r, c) => (r === 2 && c === 3 ? 'R2C3 LOGO' : `R${r}C${c}`)));
    page.excludedTextRegions = [[550, 310, 600, 335], [0, 0, 80, 80]];
    const record = buildGridTable(page, 0, BOX, CROP_LINES, '') as RebuiltTableRecord;
    expect(record.source).toBe('bbox_grid_rebuild');
    expect(record.excluded_image_text_count).toBe(1);
    expect(record.html).not.toContain('LOGO');
  });

  it('puts a line reaching into the grid in the cell it overlaps most', () => {
    const page = threeByFour();
    const ocr = page.pageOcr as { rec_texts: string[]; rec_boxes: Box[] };
    // Overlaps cell (0,0) by 30x20 and reaches out of the table on the left.
    ocr.rec_texts.push('edge');
    // The centre of this box is at x 65, outside the table, so placing texts by their centre would
    // lose it.
    ocr.rec_boxes.push([0, 170, 130, 190]);
    // Straddles (1,1) and (1,2): more of it lies in (1,2).
    ocr.rec_texts.push('straddle');
    // It covers 20 pixels of cell (1,1) and 60 of cell (1,2). Its top at 240 lies below R1C2's at
    // 230, which puts it second in the cell.
    ocr.rec_boxes.push([380, 240, 460, 250]);
    page.fallbackTables[0]!.html = '';
    const record = buildGridTable(page, 0, BOX, CROP_LINES, '') as RebuiltTableRecord;
    const rows = record.html.split('\n');
    // Each tag row and each cell takes one line: index 2 is the first cell, and index 10 is the
    // third cell of the second row, after five lines for the first row's end and the second row's
    // start.
    expect(rows[2]).toBe('<td>R0C0<br>edge</td>');
    expect(rows[10]).toBe('<td>R1C2<br>straddle</td>');
  });

  it('escapes cell texts and sorts them top to bottom, then left to right', () => {
    const page = threeByFour();
    page.fallbackTables[0]!.html = '';
    // All three boxes lie in cell (0,0) and are given out of order. The top at 110 puts c first,
    // and the two at 120 are ordered by their left edges, 120 before 180.
    page.pageOcr = { rec_texts: ['b<2>', 'a&"1"', 'c'], rec_boxes: [[180, 120, 200, 130], [120, 120, 140, 130], [120, 110, 140, 118]] };
    const record = buildGridTable(page, 0, BOX, CROP_LINES, '') as RebuiltTableRecord;
    expect(record.html.split('\n')[2]).toBe('<td>c<br>a&amp;&quot;1&quot;<br>b&lt;2&gt;</td>');
    // The grid still has three rows, but only the one that holds text is rendered.
    expect(record.grid.rendered_rows).toBe(1);
  });
});

/** Windows whose table requests answer from a function. */
class ScriptedTableHost implements HiddenWindowHost {
  opened = 0;
  destroyed = 0;
  requests: string[] = [];
  /**
   * The function receives the evaluated expression as text. Returning an Error makes evaluate
   * reject, so a script can play a failing request without throwing itself.
   */
  constructor(private readonly answer: (expression: string) => unknown) {}
  async openHiddenWindow(): Promise<HiddenWindow> {
    this.opened += 1;
    return {
      evaluate: async <T>(expression: string) => {
        this.requests.push(expression);
        const value = this.answer(expression);
        if (value instanceof Error) throw value;
        return value as T;
      },
      capturePng: async () => Buffer.alloc(0),
      destroy: async () => {
        this.destroyed += 1;
      },
    };
  }
}

describe('rebuildTableGrids', () => {
  // Each call makes a new directory, so the file listings below see only what their own test
  // wrote.
  const out = () => mkdtempSync(join(tmpdir(), 'table-grid-'));
  const png = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

  it('opens no window when no page has a table', async () => {
    const host = new ScriptedTableHost(() => []);
    const result = await rebuildTableGrids([threeByFour({ fallbackTables: [] }), threeByFour({ pageNumber: 5, fallbackTables: [] })], out(), undefined, { windowHost: host });
    // Pages without tables still get an entry, in page order, so a caller can look up any page it
    // passed in.
    expect([...result]).toEqual([
      [2, []],
      [5, []],
    ]);
    expect(host.opened).toBe(0);
  });

  it('logs a failed request and builds the page from its cell boxes without crop files', async () => {
    const dir = out();
    // A failed request is not fatal: it is logged once for the page, and its tables go on without
    // crop lines. The first still has cell boxes to build from, while the second has none and
    // keeps its fallback.
    const host = new ScriptedTableHost(() => new Error('TABLE_IMAGE_LOAD_FAILED'));
    const page = threeByFour();
    page.fallbackTables[0]!.cell_boxes = grid(3, 4).flatMap((row, r) => row.map((_, c) => [100 + c * 150, 100 + r * 100, 250 + c * 150, 200 + r * 100]));
    page.fallbackTables.push({ html: tableHtml([['x']]), markdown: '', bbox: [10, 10, 50, 50] });
    const logs: string[] = [];
    const result = await rebuildTableGrids([page, threeByFour({ pageNumber: 3, fallbackTables: [] })], dir, (t) => logs.push(t), { windowHost: host });
    expect(logs).toEqual(['[REMOTE-TABLE] page 2: 表格网格分析失败：TABLE_IMAGE_LOAD_FAILED\n']);
    expect(result.get(2)!.map((r) => [r.source, r.crop_image, r.bbox_grid_input_image])).toEqual([
      ['bbox_grid_rebuild', '', ''],
      ['PP-StructureV3-fallback', '', ''],
    ]);
    expect(result.get(3)).toEqual([]);
    expect(existsSync(join(dir, 'page_images'))).toBe(false);
    expect([host.opened, host.destroyed]).toEqual([1, 1]);
    // One request carries all boxes of a page, in the order of its tables, and page 3 without
    // tables causes none. The answers are matched back by that position.
    expect(host.requests).toHaveLength(1);
    expect(host.requests[0]).toBe(
      '__vellicorTableGridRequest({"imageUrl":"file:///nowhere/page_2.png","bboxes":[[95,95,705,405],[10,10,50,50]]})',
    );
  });

  it('writes a crop per table, copies only rebuilt ones, and counts a missing crop answer as empty', async () => {
    const dir = out();
    // Two answers for three tables: the third has no entry and must end as a fallback without a
    // crop file.
    const host = new ScriptedTableHost(() => [
      { data: png, ...CROP_LINES },
      { data: png, xs: [], ys: [] },
    ]);
    const page = threeByFour();
    page.fallbackTables.push({ html: tableHtml([['x']]), markdown: '', bbox: [10, 10, 50, 50] }, { html: tableHtml([['y']]), markdown: '', bbox: [10, 60, 50, 90] });
    const logs: string[] = [];
    const result = await rebuildTableGrids([page], dir, (t) => logs.push(t), { windowHost: host });
    // File names count tables from 1. A rebuilt table points to a separate grid-input copy, while
    // a rejected one uses its plain crop for both fields.
    expect(result.get(2)!.map((r) => [r.source, r.crop_image, r.bbox_grid_input_image])).toEqual([
      ['bbox_grid_rebuild', 'page_images/page_2_table_1.png', 'page_images/page_2_table_1_bbox_grid_input.png'],
      ['PP-StructureV3-fallback', 'page_images/page_2_table_2.png', 'page_images/page_2_table_2.png'],
      ['PP-StructureV3-fallback', '', ''],
    ]);
    expect(readdirSync(join(dir, 'page_images')).sort()).toEqual(['page_2_table_1.png', 'page_2_table_1_bbox_grid_input.png', 'page_2_table_2.png']);
    expect(readFileSync(join(dir, 'page_images', 'page_2_table_1_bbox_grid_input.png'))).toEqual(Buffer.from(png));
    expect(logs).toEqual(['[REMOTE-TABLE] page 2: rebuilt 1/3 tables with bbox grid, fallback=2\n']);
    expect(host.destroyed).toBe(1);
  });

  it('leaves no grid-input copies when every table of a page is rejected', async () => {
    const dir = out();
    const host = new ScriptedTableHost(() => [{ data: png, xs: [], ys: [] }]);
    await rebuildTableGrids([threeByFour()], dir, undefined, { windowHost: host });
    expect(readdirSync(join(dir, 'page_images'))).toEqual(['page_2_table_1.png']);
  });

  it('ends with the failure of a window that cannot be opened', async () => {
    // Unlike a failed request, which is only logged, a failure to open the window rejects the
    // whole call.
    const host: HiddenWindowHost = { openHiddenWindow: async () => Promise.reject(new Error('no browser')) };
    await expect(rebuildTableGrids([threeByFour()], out(), undefined, { windowHost: host })).rejects.toThrow('no browser');
  });

  it('destroys the window when a crop file cannot be written', async () => {
    const dir = out();
    // A plain file with the directory's name makes writing the crop fail after the window has
    // answered. The window must be destroyed even on this path.
    writeFileSync(join(dir, 'page_images'), 'a file in the way');
    const host = new ScriptedTableHost(() => [{ data: png, ...CROP_LINES }]);
    await expect(rebuildTableGrids([threeByFour()], dir, undefined, { windowHost: host })).rejects.toThrow();
    expect(host.destroyed).toBe(1);
  });
});

describe.skipIf(!chromiumAvailable)('rebuildTableGrids in headless Chromium', () => {
  let host: TestWindowHost;
  beforeAll(async () => {
    host = new TestWindowHost(await buildRendererPage());
  });
  afterAll(async () => {
    // The optional call matters when the setup above fails: host is then still unset, and the
    // cleanup would hide the real failure behind its own.
    await host?.close();
  });

  it('rebuilds a drawn 3x4 table with 3 rows and 4 columns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'table-grid-drawn-'));
    const imagePath = join(dir, 'page_2.png');
    // The lines are drawn at the page positions that the OCR boxes of threeByFour assume. Cropped
    // at 95, the one at x 100 must be detected at 5, so the result can be compared with
    // CROP_LINES.
    writeFileSync(imagePath, new PixelCanvas(800, 600).grid([100, 250, 400, 550, 700], [100, 200, 300, 400]).png());
    const logs: string[] = [];
    const result = await rebuildTableGrids([threeByFour({ imagePath })], dir, (t) => logs.push(t), { windowHost: host });
    const record = result.get(2)![0] as RebuiltTableRecord;
    expect(record.source).toBe('bbox_grid_rebuild');
    expect(record.grid).toMatchObject({ rows: 3, cols: 4, analyzer: IMAGE_LINE_ANALYZER, ...{ vertical_lines: CROP_LINES.xs, horizontal_lines: CROP_LINES.ys } });
    expect(record.bbox).toEqual([100, 100, 700, 400]);
    expect(logs).toEqual(['[REMOTE-TABLE] page 2: rebuilt 1/1 tables with bbox grid, fallback=0\n']);
    expect(readdirSync(join(dir, 'page_images')).sort()).toEqual(['page_2_table_1.png', 'page_2_table_1_bbox_grid_input.png']);
    // A count of 0 shows that the window was closed again after the work.
    expect(host.openCount).toBe(0);
  });
});
