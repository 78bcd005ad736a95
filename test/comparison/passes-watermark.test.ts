/*
 * Checks watermark detection on OCR pages, from single blocks up to a pair of documents. Page
 * records become blocks with ratios relative to the page, one block is scored against the others
 * and the normal line height, and the document pass then decides which scored lines count as
 * marks. That last step looks beyond one page, because a line found by its low score needs support
 * elsewhere in the document. The final tests pass the results of two documents to a sharing step,
 * which can add a mark to a copy where it was too weak alone.
 */
import { describe, expect, it } from 'vitest';
import {
  detectWatermarks,
  evaluateWatermarkCandidate,
  extractPageBlocks,
  getNormalLineHeightRatio,
  shareWatermarkMarks,
} from '../../main/comparison/watermark.js';
import { pageRecord, stackedLines, structuredDoc, type LineFixture } from './passes-fixtures.js';

// A 1000 x 1000 page whose body lines are 30 px high (normal line height ratio 0.03).
const body: LineFixture[] = [
  { text: '第一条 甲方应按期付款', box: [100, 200, 900, 230] },
  { text: '第二条 乙方应按期交货', box: [100, 300, 900, 330] },
  { text: '第三条 争议协商解决', box: [100, 700, 900, 730] },
];

/**
 * The candidate goes in last and is read back as the last block. It therefore needs a box with an
 * area and a text of more than symbols, otherwise a body line would be scored instead. It also
 * takes part in the normal line height.
 */
function evaluate(candidate: LineFixture, others: LineFixture[] = body) {
  const record = pageRecord({ page: 1, width: 1000, height: 1000, lines: [...others, candidate] });
  const blocks = extractPageBlocks(record, 0);
  const block = blocks[blocks.length - 1]!;
  return evaluateWatermarkCandidate(block, blocks, getNormalLineHeightRatio(blocks));
}

describe('watermark scoring', () => {
  // The box from 470 to 530 is 60 px high, twice a body line. Size and sparse text give nothing at
  // score 0.9, but with score 0.6 the confidence is 1. The two-character 样本 needs no low score,
  // since its shape counts as evidence. The edge lines have their centres at 0.11 and 0.89 and are
  // refused even at score 0.1.
  it.each([
    {
      name: 'sparse centred low-confidence line of large glyphs',
      line: { text: '机密文件', box: [350, 470, 650, 530], score: 0.6 },
      expected: { confidence: 1, reasons: ['OCR置信度偏低', '文字框高度异常', '大字号低文本密度'] },
    },
    { name: 'same line at 0.9 has no strong evidence', line: { text: '机密文件', box: [350, 470, 650, 530], score: 0.9 }, expected: null },
    // Glyphs of the body's size spread thinly are a short or spaced body line, whatever its score.
    { name: 'sparse low-confidence line of body-size glyphs', line: { text: '机密文件', box: [350, 485, 650, 515], score: 0.6 }, expected: null },
    {
      name: 'oversized two-character glyph',
      line: { text: '样本', box: [450, 470, 550, 530], score: 0.95 },
      expected: { confidence: 0.8, reasons: ['单字或短文本框形态异常', '文字框高度异常'] },
    },
    { name: 'top edge line is never one', line: { text: '机密文件', box: [350, 80, 650, 140], score: 0.1 }, expected: null },
    { name: 'bottom edge line is never one', line: { text: '机密文件', box: [350, 860, 650, 920], score: 0.1 }, expected: null },
  ])('$name', ({ line, expected }) => {
    const result = evaluate(line as LineFixture);
    // Null means that the line is no candidate at all, which is different from a low confidence.
    // The reasons are compared in order.
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result!.confidence).toBeCloseTo(expected.confidence, 9);
      expect(result!.reasons).toEqual(expected.reasons);
    }
  });

  // Text-layer boxes are taller than the line pitch, so neighbouring body lines overlap: only a mark of
  // larger glyphs lying across body lines is evidence.
  it.each([
    { score: 0.9, height: 45, expected: { confidence: 0.8, reasons: ['覆盖正文文字块', '文字框高度异常'] } },
    { score: 0.8, height: 45, expected: { confidence: 1, reasons: ['覆盖正文文字块', 'OCR置信度偏低', '文字框高度异常'] } },
    { score: 0.8, height: 30, expected: null },
    { score: 0.6, height: 30, expected: null },
  ])('a narrow line over two body lines with score $score, $height px high', ({ score, height, expected }) => {
    // These lines overlap between y 505 and 510. A mark starting at 490 reaches 535 when it is 45
    // px high and 520 when it is 30 px high, so it touches both lines either way. Only the taller
    // one exceeds the body's 30 px, and without that even score 0.6 gives null.
    const overlapped: LineFixture[] = [
      { text: '本合同一式两份双方各执一份', box: [100, 480, 900, 510] },
      { text: '自双方签字盖章之日起生效', box: [100, 505, 900, 535] },
    ];
    const result = evaluate({ text: '内部资料严禁', box: [425, 490, 575, 490 + height], score }, overlapped);
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result!.confidence).toBeCloseTo(expected.confidence, 9);
      expect(result!.reasons).toEqual(expected.reasons);
    }
  });

  // Two lines the OCR read into one box: a box twice as tall as a line, of ordinary glyphs.
  it.each([
    ['two table rows of amounts', '56,700.00 38,800.00', [700, 470, 790, 545]],
    ['two lines of a column', '同等法律效力。预付款为人民币32万元 第17条 本合同一式肆份，双方各执叁份', [100, 470, 480, 545]],
  ])('takes no box of %s stacked over body lines for a watermark', (_name, text, box) => {
    // The boxes run from 470 to 545, 75 px against lines of 30 px, and lie across both of them.
    // Height and overlap would thus suggest a mark, but the amounts put 19 characters into 90 px,
    // under 5 px each if read as one row, so the glyphs cannot be large.
    const overlapped: LineFixture[] = [
      { text: '本合同一式两份双方各执一份', box: [100, 480, 900, 510] },
      { text: '自双方签字盖章之日起生效', box: [100, 505, 900, 535] },
    ];
    expect(evaluate({ text: text as string, box, score: 0.99 }, overlapped)).toBeNull();
  });
});

describe('watermark page blocks', () => {
  it('reads scores as numbers, numeric texts, missing as 1 and null as 0', () => {
    // There are four texts but three scores, so the last block has none and gets 1. The 7 is
    // outside the range of a score and also comes out as 1.
    const record = {
      width: 1000,
      height: 1000,
      ocr: {
        rec_texts: ['甲', '乙', '丙', '丁'],
        rec_boxes: [
          [0, 0, 10, 10],
          [0, 20, 10, 30],
          [0, 40, 10, 50],
          [0, 60, 10, 70],
        ],
        rec_scores: ['0.5', null, 7],
      },
    };
    expect(extractPageBlocks(record, 0).map((b) => b.score)).toEqual([0.5, 0, 1, 1]);
  });

  it('orders box corners, drops empty boxes and symbol-only texts', () => {
    // The first box is given from its lower right corner and must come out as 100, 200, 300, 400.
    // The second has no width, the third text has no letters and the fourth is not a string, so
    // one block is left.
    const record = {
      width: 1000,
      height: 1000,
      ocr: {
        rec_texts: ['甲方', '乙方', '……', 5],
        rec_boxes: [
          [300, 400, 100, 200],
          [100, 200, 100, 260],
          [0, 0, 50, 50],
          [0, 0, 50, 50],
        ],
      },
    };
    const blocks = extractPageBlocks(record, 0);
    expect(blocks.map((b) => [b.text, b.bbox])).toEqual([['甲方', [100, 200, 300, 400]]]);
  });

  it('takes the page size from the boxes when the record has none, and the prunedResult list', () => {
    // The only box reaches 500 by 250, which becomes the page size and makes both ratios 1. The
    // index passed is zero-based, so 2 gives page 3 when the record names no page.
    const record = { prunedResult: { rec_texts: ['ＡＢ'], rec_boxes: [[0, 0, 500, 250]] } };
    const [block] = extractPageBlocks(record, 2);
    expect(block).toMatchObject({ page: 3, normalizedText: 'ab', widthRatio: 1, heightRatio: 1 });
  });

  it('falls back to a normal line height of 0.03 when no line sits in the body band', () => {
    // The lines are 80 and 90 px high with centres near the top and bottom. If they counted, the
    // normal height would be 0.08 or more and large marks would look ordinary.
    const record = pageRecord({
      width: 1000,
      height: 1000,
      lines: [
        { text: '页眉', box: [0, 0, 100, 80] },
        { text: '页脚', box: [0, 900, 100, 990] },
      ],
    });
    expect(getNormalLineHeightRatio(extractPageBlocks(record, 0))).toBe(0.03);
  });
});

describe('detectWatermarks', () => {
  const watermark = { text: '机密文件', box: [350, 470, 650, 530], score: 0.6 };

  it('keys marks by page and gives the line box as a watermark mark', () => {
    // Read with a low score, the mark counts because it stands on more than one page.
    const doc = structuredDoc([
      { width: 1000, height: 1000, lines: body },
      { width: 1000, height: 1000, lines: [...body, watermark] },
      { width: 1000, height: 1000, lines: [...body, watermark] },
    ]);
    const { marksByPage } = detectWatermarks(doc);
    // Page 1 has no mark and therefore no key, so callers must expect a missing entry.
    expect([...marksByPage.keys()]).toEqual([2, 3]);
    expect(marksByPage.get(2)).toEqual([
      { label: 'watermark', bbox: [350, 470, 650, 530], text: '机密文件', confidence: 1, reasons: ['OCR置信度偏低', '文字框高度异常', '大字号低文本密度'] },
    ]);
  });

  it('reads a bare page list by its page values', () => {
    // The three lists run in parallel: text, box and score of a line share an index, with the mark
    // last in each.
    const element = (page: number) => ({
      page,
      width: 1000,
      height: 1000,
      prunedResult: {
        rec_texts: [...body.map((l) => l.text), '机密文件'],
        rec_boxes: [...body.map((l) => l.box), [350, 470, 650, 530]],
        rec_scores: [...body.map(() => 0.99), 0.6],
      },
    });
    // By position in the list these would be pages 1 and 2, so the keys show that the page value
    // of each element is used.
    expect([...detectWatermarks(JSON.stringify([element(7), element(8)])).marksByPage.keys()]).toEqual([7, 8]);
  });

  it('takes a line found only by its low score for a mark only when its text is a mark text', () => {
    // Scored alone, this line reaches confidence 1, as in the scoring tests. The document pass
    // still withholds it, because it stands on one page and no other reading confirms the text.
    const once = structuredDoc([{ width: 1000, height: 1000, lines: [...body, watermark] }]);
    expect([...detectWatermarks(once).marksByPage.keys()]).toEqual([]);
    // The same text drawn large over the body lines elsewhere in the document is the mark's text.
    const large = { text: '机密文件', box: [300, 280, 700, 720], score: 0.99 };
    // The large copy lies over the body lines at 300 and 700 and is accepted despite its score of
    // 0.99. It then confirms the faint line on page 1, so both pages get a mark.
    const confirmed = structuredDoc([
      { width: 1000, height: 1000, lines: [...body, watermark] },
      { width: 1000, height: 1000, lines: [...body, large] },
    ]);
    expect([...detectWatermarks(confirmed).marksByPage.keys()]).toEqual([1, 2]);
  });

  // Empty, blank or malformed text and JSON of the wrong shape all give an empty map and must not
  // throw.
  it.each(['', '   ', 'not json', 'null', '42', '{"results": 3}'])('gives no marks for %j', (text) => {
    expect(detectWatermarks(text).marksByPage.size).toBe(0);
  });
});

describe('shareWatermarkMarks', () => {
  // Near the page's top a single glyph counts only by lying over body lines: on the left copy it covers two,
  // on the right copy, whose lines moved down, one, which falls short alone.
  const lower = stackedLines(['第三条 甲方应按期付款', '第四条 乙方应按期交货', '第五条 争议协商解决'], 600);
  const left = structuredDoc([{ width: 1000, height: 1000, lines: [...stackedLines(['第一条 总则', '第二条 定义'], 210), { text: '密', box: [400, 200, 490, 290] }, ...lower] }]);
  const right = (glyph: LineFixture) =>
    structuredDoc([{ width: 1000, height: 1000, lines: [...stackedLines(['第一条 总则', '第二条 定义'], 250, 60), glyph, ...lower] }]);

  // The shared glyph starts 5 px lower and is 85 px high instead of 90, so place and size need to
  // agree only roughly. The body-size glyph lies inside the left mark's box but is only 30 px
  // high, and that rules it out.
  it.each([
    { name: 'the same glyph at the same place, as large', glyph: { text: '密', box: [400, 205, 490, 290] }, shared: true },
    { name: 'the same glyph elsewhere', glyph: { text: '密', box: [600, 205, 690, 290] }, shared: false },
    { name: 'another text at the same place', glyph: { text: '甲', box: [400, 205, 490, 290] }, shared: false },
    { name: 'the same text at body size', glyph: { text: '密', box: [430, 250, 460, 280] }, shared: false },
  ])('$name: shared $shared', ({ glyph, shared }) => {
    const leftFound = detectWatermarks(left);
    const rightFound = detectWatermarks(right(glyph));
    // Both preconditions are needed: the left copy must find its mark alone and the right copy
    // must find nothing, or the result below would not show that sharing did the work.
    expect(leftFound.marksByPage.get(1)?.map((m) => m.text)).toEqual(['密']);
    expect(rightFound.marksByPage.size).toBe(0);
    const both = shareWatermarkMarks(leftFound, rightFound);
    expect(both.left.marksByPage).toEqual(leftFound.marksByPage);
    const marks = both.right.marksByPage.get(1) ?? [];
    // A shared mark carries the box of the right copy's own glyph, not the box found on the left.
    expect(marks.map((m) => [m.text, m.bbox])).toEqual(shared ? [['密', glyph.box]] : []);
  });
});
