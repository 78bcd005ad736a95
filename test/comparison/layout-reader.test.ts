/*
 * Exercises two stages that prepare a comparison: judging OCR lines against detected layout marks,
 * and reading page texts and line blocks out of the document JSON. Marks are gathered per page
 * number, and the reader uses them to drop lines under seals or headers unless the matching switch
 * is exactly false. Page texts and blocks come from separate functions with different rules, so
 * several tests read one document through both and compare what each keeps. The last group covers
 * a watermark whose characters were read into a line and must be cut out of its text and box.
 */
import { describe, expect, it } from 'vitest';
import {
  collectIgnoredRegionDiffItems,
  collectLayoutMarksByPage,
  cutWatermarkGlyphs,
  getBlockIgnoredRegionReasons,
  hasRectIntersection,
  inferPageGeometry,
  isBlockInIgnoredRegion,
  mergeLayoutMarkMaps,
  SEAL_LAYOUT_LABELS,
  type PageLayoutMark,
} from '../../main/comparison/layout-marks.js';
import {
  extractAnalyzedPages,
  extractJsonPages,
  extractOcrBlocks,
  getWordLevelData,
  mergePageAlignmentText,
} from '../../main/comparison/input-reader.js';
import type { Box } from '../../main/base/geometry.js';
import { documentJson, rowBox, tableRecord } from './fixtures.js';

const mark = (label: string, bbox: Box): PageLayoutMark => ({ label, bbox });

describe('layout regions', () => {
  // The mark's left edge is at x 200 and its lower edge at y 300. A line ending at x 190 leaves a
  // gap of exactly 10 and still meets it, while 189.5 leaves 10.5 and does not; the same 10 px
  // margin holds below, at y 310.
  it.each<[string, Box, boolean]>([
    ['10 px left of the mark', [80, 100, 190, 120], true],
    ['10.5 px left of the mark', [80, 100, 189.5, 120], false],
    ['touching after growth below', [200, 310, 300, 330], true],
  ])('a line %s meets it: %s', (_label, box, expected) => {
    expect(hasRectIntersection(box, [200, 100, 300, 300])).toBe(expected);
  });

  // Mere contact gives no reason here, unlike in hasRectIntersection: the seal 10 px below the
  // line yields an empty list. Coverage is measured on the line's box, so a seal from x 67 over a
  // line from 0 to 100 covers 33% and is not enough, while one from x 25 covers 75% and is. The
  // row level with a page number has no horizontal overlap with the mark and still counts as
  // header or footer, but only when the page height is known.
  it.each<[string, PageLayoutMark[], object, Box, number | null, string[]]>([
    ['a watermark over 70%', [mark('watermark', [0, 0, 70, 20])], {}, [0, 0, 100, 20], null, []],
    ['a watermark over 75%', [mark('watermark', [0, 0, 75, 20])], {}, [0, 0, 100, 20], null, ['水印']],
    ['a touching seal', [mark('seal', [100, 30, 200, 60])], {}, [0, 0, 100, 20], null, []],
    ['a seal over the last third', [mark('seal', [67, 0, 200, 60])], {}, [0, 0, 100, 20], null, []],
    ['a seal over 75%', [mark('seal', [25, 0, 200, 60])], {}, [0, 0, 100, 20], null, ['扫描印章']],
    ['handwriting over half', [mark('handwriting', [50, 0, 200, 60])], {}, [0, 0, 100, 20], null, []],
    ['a page number at the top edge', [], {}, [100, 10, 400, 40], 1000, ['页眉页脚']],
    ['a page number at the top edge, switch off', [], { ignoreHeader: false }, [100, 10, 400, 40], 1000, []],
    ['a page number at the top edge, unknown height', [], {}, [100, 10, 400, 40], null, []],
    ['a body line at the bottom edge', [], {}, [100, 960, 400, 990], 1000, []],
    ['level with a page number far across', [mark('number', [900, 500, 950, 520])], {}, [100, 505, 400, 525], 1000, ['页眉页脚']],
    ['level with a page number, unknown height', [mark('number', [900, 500, 950, 520])], {}, [100, 505, 400, 525], null, []],
    [
      'seal then header',
      [mark('seal', [0, 0, 500, 50]), mark('header', [0, 0, 500, 50])],
      {},
      [100, 10, 400, 30],
      null,
      ['扫描印章', '页眉页脚'],
    ],
    ['a capitalised label', [mark('Seal', [0, 0, 500, 50])], {}, [100, 10, 400, 30], null, []],
    ['handwriting', [mark('signature', [0, 0, 500, 50])], {}, [100, 10, 400, 30], null, ['手写签名']],
  ])('reasons for %s', (label, marks, options, box, height, expected) => {
    // The row's label selects the text: only labels that begin with "a page number" get a
    // page-number line, the others get body text. Rewording such a label would change the input,
    // not just the test's name.
    const text = label.startsWith('a page number') ? '第 3 页 共 8 页' : '甲方应在五个工作日内组织验收';
    expect(getBlockIgnoredRegionReasons(box, marks, options, 10, height ? { height } : null, text)).toEqual(expected);
  });

  it('drops lines under image marks whatever the switches say', () => {
    const off = { ignoreHeader: false, ignoreSeal: false, ignoreWrite: false, ignoreWatermark: false };
    // An image mark covering just a quarter of the line (5 by 5 of 10 by 10) is enough to drop it,
    // and no switch governs that.
    expect(isBlockInIgnoredRegion([0, 0, 10, 10], [mark('image', [5, 5, 50, 50])], off)).toBe(true);
    expect(isBlockInIgnoredRegion([0, 0, 10, 10], [mark('seal', [5, 5, 50, 50])], off)).toBe(false);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['height', { height: 1400 }, 1400],
    ['numeric text', { page_height: '1200' }, 1200],
    ['height 0 does not pass on', { height: 0, page_height: 1200 }, null],
    ['null passes on', { height: null, image_height: 900 }, 900],
    ['from a normalised mark', { layout_blocks: [{ label: 'text', bbox: [0, 0, 10, 500], bboxNorm: [0, 0, 0.01, 0.5] }] }, 1000],
    ['nothing known', { layout_marks: [{ label: 'text', bbox: [0, 0, 10, 500] }] }, null],
  ])('page geometry from %s', (_label, record, expected) => {
    // No geometry and a geometry without a height both become null here. A height of 0 stops the
    // search through the other fields, whereas null lets it go on. In the normalised case the
    // mark's bottom is 500 at a share of 0.5, so the page is 500 / 0.5 = 1000 high.
    expect(inferPageGeometry(record)?.height ?? null).toBe(expected);
  });

  it('merges mark maps in order and gives none when no page has marks', () => {
    const a = new Map([[1, [mark('seal', [0, 0, 1, 1])]]]);
    const b = new Map([[1, [mark('watermark', [0, 0, 2, 2])]], [2, []]]);
    // Page 2 has an empty list and must vanish from the result, and the undefined map in the
    // middle is skipped. Page 1 keeps the seal before the watermark because the maps are read in
    // argument order.
    expect(mergeLayoutMarkMaps(a, undefined, b)).toEqual(new Map([[1, [a.get(1)![0], b.get(1)![0]]]]));
    expect(mergeLayoutMarkMaps(undefined, new Map([[3, []]]))).toBeUndefined();
  });
});

describe('ignored region items', () => {
  const header = { label: 'header', bbox: [0, 0, 1000, 60] };
  const doc = documentJson([
    { lines: [{ text: '某某公司合同', box: [100, 20, 400, 45] }, '正文第一行'], layout_marks: [header], height: 1400 },
  ]);

  it('lists the same header line once per side', () => {
    // Both calls read the same document, so the side argument alone decides between a deletion
    // with leftText and an addition with rightText. The rectangle turns corners into sizes: 100 to
    // 400 gives width 300, and 20 to 45 gives height 25.
    const left = collectIgnoredRegionDiffItems(doc, 'left', {});
    const right = collectIgnoredRegionDiffItems(doc, 'right', {});
    expect(left).toEqual([
      {
        type: 'delete',
        page: 1,
        text: '忽略页眉页脚：某某公司合同',
        leftText: '某某公司合同',
        rightText: '',
        rects: [{ page: 1, side: 'left', x: 100, y: 20, width: 300, height: 25 }],
        ignored: true,
        ignoreReasons: ['页眉页脚'],
        ignoreReason: '页眉页脚',
      },
    ]);
    expect(right.map((i) => [i.type, i.rightText])).toEqual([['add', '某某公司合同']]);
    expect(collectIgnoredRegionDiffItems(doc, 'left', { ignoreHeader: false })).toEqual([]);
  });

  it('applies the other document\'s seal on the same page number through extra marks', () => {
    // Two empty records put the lines on page 3, the key of the extra marks. The second line lies
    // at y 130 to 150 and the seal at 135 to 150, which covers 15 of its 20 px, or 75%.
    const left = documentJson([{}, {}, { lines: ['正文', '盖章处甲方'] }]);
    const seals = new Map([[3, [mark('seal', [100, 135, 500, 150])]]]);
    expect(extractAnalyzedPages(left, {}, seals)[2]!.text).toBe('正文');
    expect(extractAnalyzedPages(left, { ignoreSeal: false }, seals)[2]!.text).toBe('正文\n盖章处甲方');
    const sealDoc = documentJson([{ lines: ['x'], layout_marks: [{ label: 'seal', bbox: [0, 0, 5, 5] }, { label: 'text', bbox: [0, 0, 5, 5] }] }]);
    expect(collectLayoutMarksByPage(sealDoc, SEAL_LAYOUT_LABELS)).toEqual(new Map([[1, [mark('seal', [0, 0, 5, 5])]]]));
  });
});

describe('input reader', () => {
  // The limit is 0.4 inclusive, and it applies only to numeric scores: a null score and the text
  // '0.1' both pass. A line without a box stays in the page text even at 0.1 but can form no
  // block. Blank lines and line breaks inside a line are kept as they are.
  it('drops low-confidence lines from page texts and blocks, keeps boxless lines in the text only', () => {
    const doc = documentJson([
      {
        lines: [
          { text: '低分', score: 0.39 },
          { text: '及格', score: 0.4 },
          { text: '无分', score: null },
          { text: '文本分', score: '0.1' },
          { text: '无框', box: null, score: 0.1 },
          { text: '   ' },
          { text: '两行\n文字' },
        ],
      },
    ]);
    expect(extractAnalyzedPages(doc, {})).toEqual([{ page: 1, text: '及格\n无分\n文本分\n无框\n   \n两行\n文字' }]);
    const blocks = extractOcrBlocks(doc, {}).get(1)!;
    expect(blocks.map((b) => b.text)).toEqual(['及格', '无分', '文本分', '   ', '两行\n文字']);
  });

  // Texts and blocks may come from different fields of one record. Page 2 takes its text from
  // markdown but its block from the record's own rec_texts, and page 1, having no lines, gets no
  // entry in the block map.
  it('uses the record text when the OCR lines are empty, and the record lists for blocks only', () => {
    const text = JSON.stringify({
      results: [
        { page: 1, ocr: { rec_texts: [] }, text: '  合同  ' },
        { page: 2, ocr: {}, rec_texts: ['甲'], rec_boxes: [[0, 0, 10, 10]], markdown: '乙' },
      ],
    });
    expect(extractAnalyzedPages(text, {})).toEqual([
      { page: 1, text: '合同' },
      { page: 2, text: '乙' },
    ]);
    expect([...extractOcrBlocks(text, {}).entries()]).toEqual([[2, [{ page: 2, text: '甲', bbox: [0, 0, 10, 10] }]]]);
  });

  it('reads the bare list by position, without filters', () => {
    // The position in the list gives the page number, so the record that says page 9 becomes page
    // 1, and its line with score 0.1 stays. An entry without prunedResult still takes up a number,
    // with empty text.
    const bare = JSON.stringify([
      { page: 9, prunedResult: { rec_texts: ['甲', '低'], rec_boxes: [[0, 0, 1, 1], [0, 2, 1, 3]], rec_scores: [0.9, 0.1] } },
      { prunedResult: { rec_texts: ['乙'] } },
      { other: 1 },
    ]);
    expect(extractAnalyzedPages(bare)).toEqual([
      { page: 1, text: '甲\n低' },
      { page: 2, text: '乙' },
      { page: 3, text: '' },
    ]);
    expect([...extractOcrBlocks(bare).keys()]).toEqual([1]);
    const broken = JSON.stringify([{ prunedResult: { rec_texts: ['甲'], rec_boxes: [[0, 0, 1, 1]] } }, { prunedResult: { rec_texts: 'x' } }]);
    // One rec_texts that is not a list empties the whole set of page texts, while the block reader
    // still returns the good first page.
    expect(extractAnalyzedPages(broken)).toEqual([]);
    expect([...extractOcrBlocks(broken).keys()]).toEqual([1]);
  });

  it('appends table rows to alignment pages only when the OCR text lacks them', () => {
    const table = tableRecord([['品名', '数量'], ['', '']], [0, 0, 500, 100]);
    const covered = documentJson([{ lines: ['品名数量'], tables: [table] }]);
    const apart = documentJson([{ lines: ['正文'], tables: [table] }]);
    // The cells joined together already occur in the OCR text, so nothing is appended. In the
    // other document they do not, and only the row with content is added, since the blank row
    // yields no line. A false last argument switches the appending off.
    expect(extractJsonPages(covered, {}, undefined, true)[0]!.text).toBe('品名数量');
    expect(extractJsonPages(apart, {}, undefined, true)[0]!.text).toBe('正文\n品名 | 数量');
    expect(extractJsonPages(apart, {}, undefined, false)[0]!.text).toBe('正文');
    expect(mergePageAlignmentText('', ' 表 ', true)).toBe('表');
    // With symbols kept, the comma makes the two texts differ, so the table text counts as not
    // covered and is appended.
    expect(mergePageAlignmentText('甲,乙', '甲乙', false)).toBe('甲,乙\n甲乙');
  });

  it('pairs words with boxes and keeps the second record of a repeated page number', () => {
    // Words and boxes are paired by index and cut to the shorter list, so the third word, which
    // has no box, is dropped.
    expect(getWordLevelData(['a', 'b', 'c'], [[0, 0, 1, 1], [1, 0, 2, 1]])).toEqual({
      words: ['a', 'b'],
      wordBoxes: [[0, 0, 1, 1], [1, 0, 2, 1]],
    });
    expect(getWordLevelData(undefined, [[0, 0, 1, 1]])).toBeNull();
    const doc = documentJson([
      { page: 1, lines: ['第一'] },
      { page: 1, lines: [{ text: '第二', words: ['第二'], wordBoxes: [[0, 0, 5, 5]] }] },
    ]);
    // Page texts keep both records with the same number, but the block map holds one entry per
    // number and the later record replaces the earlier.
    expect(extractAnalyzedPages(doc, {}).map((p) => p.page)).toEqual([1, 1]);
    expect(extractOcrBlocks(doc, {}).get(1)).toEqual([{ page: 1, text: '第二', bbox: rowBox(0), words: ['第二'], wordBoxes: [[0, 0, 5, 5]] }]);
  });

  it('gives nothing for blank, broken or null documents', () => {
    for (const text of ['', '  ', '{x', 'null']) {
      expect(extractAnalyzedPages(text)).toEqual([]);
      expect(extractOcrBlocks(text).size).toBe(0);
    }
  });
});

describe("a watermark's glyphs cut out of a line", () => {
  // A detected mark 机密 whose box lies over the middle or the end of a 20-unit line from x 100 to 500.
  const detected = (x1: number, x2: number): PageLayoutMark => ({ label: 'watermark', bbox: [x1, 0, x2, 200], text: '机密' });
  const line: Box = [100, 50, 500, 150];

  // The line is 400 px wide with 16 characters, so each is taken as 25 px. Two glyphs at the end
  // remove 50 px and leave the right edge at 450; at the start they move the left edge to 150. A
  // run in the middle leaves text on both sides, so the box stays.
  it.each<[string, string, PageLayoutMark, Box]>([
    ['at the end', '本合同自双方签字之日起生效。机密', detected(420, 520), [100, 50, 450, 150]],
    ['at the start', '机密本合同自双方签字之日起生效。', detected(80, 160), [150, 50, 500, 150]],
    ['in the middle', '本合同自双方机密签字之日起生效。', detected(240, 320), line],
  ])('without character boxes, a run %s narrows the line box', (_where, text, mark, box) => {
    const cut = cutWatermarkGlyphs(text, line, [mark], {});
    expect(cut).toMatchObject({ text: text.replace('机密', ''), glyphs: '机密', box });
  });

  it('with character boxes, the line box shrinks to its remaining characters', () => {
    // The mark's two characters are interleaved with the line's own and have taller boxes, y 40 to
    // 180. The character at index 2 also lies wholly under the mark but is not one of its glyphs,
    // so it stays. The union of the three remaining boxes gives x 100 to 376 and y 100 to 125.
    const words = ['生', '机', '效', '密', '。'];
    const wordBoxes: Box[] = [
      [100, 100, 124, 125],
      [130, 40, 220, 180],
      [226, 100, 250, 125],
      [256, 40, 346, 180],
      [352, 100, 376, 125],
    ];
    const cut = cutWatermarkGlyphs('生机效密。', [100, 40, 376, 180], [detected(120, 360)], {}, words, wordBoxes);
    expect(cut).toMatchObject({ text: '生效。', box: [100, 100, 376, 125], words: ['生', '效', '。'] });
  });
});
