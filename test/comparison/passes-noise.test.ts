/*
 * Checks the two filters that move added or deleted items out of the effective list, one for OCR
 * specks and one for handwritten signatures, along with the collectors that read page sizes and
 * OCR lines from the same JSON. A case builds one item, puts OCR lines around it as evidence, and
 * looks at whether the item lands in effectiveItems or ignoredItems. Item rectangles and line
 * boxes share page pixels, so moving one without the other changes what a case tests.
 */
import { describe, expect, it } from 'vitest';
import type { DiffItem, DiffRect } from '../../main/comparison/model.js';
import {
  collectPageSizesByPage,
  collectRawOcrBlocksByPage,
  markLikelyHandwrittenSignatureDiffItems,
  markLikelyOcrNoiseDiffItems,
} from '../../main/comparison/noise.js';
import { structuredDoc, type LineFixture } from './passes-fixtures.js';

type Box = [number, number, number, number];

/**
 * Boxes are written as two corners, while DiffRect holds a corner plus a size: the speck 500, 700,
 * 520, 720 becomes x 500, y 700, width 20, height 20.
 */
function rectOf(side: 'left' | 'right', page: number, [x1, y1, x2, y2]: Box): DiffRect {
  return { page, side, x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

function added(text: string, boxes: Box[], page = 1): DiffItem {
  // An addition has text and rectangles on the right side only, so its evidence has to be put in
  // the right document.
  return { type: 'add', page, text: `新增：${text}`, leftText: '', rightText: text, rects: boxes.map((b) => rectOf('right', page, b)) };
}

function deleted(text: string, boxes: Box[], page = 1): DiffItem {
  // The mirror case: text and rectangles belong to the left, and a matching OCR line must be
  // passed as a left line.
  return { type: 'delete', page, text: `删除：${text}`, leftText: text, rightText: '', rects: boxes.map((b) => rectOf('left', page, b)) };
}

/**
 * At 20 by 20 px this is 2% of the page width and about 1.4% of its height.
 */
const speck: Box = [500, 700, 520, 720];

function noiseRun(item: DiffItem, rightLines: LineFixture[], leftLines: LineFixture[] = [], size = { width: 1000, height: 1400 }) {
  // The left page gets a line at y 100, about 570 px above the speck, so it has text without
  // becoming the speck's neighbour.
  const leftJson = structuredDoc([{ ...size, lines: [{ text: '正文', box: [100, 100, 400, 130] }, ...leftLines] }]);
  const rightJson = structuredDoc([{ ...size, lines: rightLines }]);
  return markLikelyOcrNoiseDiffItems({ diffItems: [item], leftJson, rightJson });
}

// The speck's own line has fractional edges, 500.5 and 720.8 against 500 and 720, so pairing an
// item with its line cannot demand equal coordinates.
describe('OCR noise', () => {
  // A speck is set aside only on the OCR's own word that it is one: a low score or an unreadable character.
  const ownLine: LineFixture = { text: '口', box: [500.5, 700, 520, 720.8], score: 0.6 };
  // Body lines are 44 px high. The speck's line, at 20.8 px, is less than half of that and counts
  // as noise even at score 0.99, while the 40 px glyph is about nine tenths of it and is kept.
  const body = (y: number): LineFixture => ({ text: '甲方应于五个工作日内组织验收并签署验收单。', box: [100, y, 900, y + 44] });
  const bodyLines = [body(200), body(260), body(320)];

  // Two cases bracket the distance to a neighbour. A line ending at x 470 leaves 30 px before the
  // speck, 3% of the page width, and keeps the item; one ending at 440 leaves 60 px, and the speck
  // still counts as isolated.
  it.each([
    { name: 'an isolated one-character speck', item: added('口', [speck]), lines: [ownLine], noise: true },
    { name: 'a speck on the left side', item: deleted('口', [speck]), lines: [], left: [ownLine], noise: true },
    {
      name: 'a speck beside a line ending 30 px to its left',
      item: added('口', [speck]),
      lines: [ownLine, { text: '甲方', box: [300, 700, 470, 720] }],
      noise: false,
    },
    {
      name: 'a speck with a line 60 px to its left',
      item: added('口', [speck]),
      lines: [ownLine, { text: '甲方', box: [300, 700, 440, 720] }],
      noise: true,
    },
    { name: 'a character the OCR could not read', item: added('□', [speck]), lines: [{ ...ownLine, text: '□', score: 0.95 }], noise: true },
    {
      name: 'a confident glyph far smaller than the lines of its page',
      item: added('口', [speck]),
      lines: [...bodyLines, { ...ownLine, score: 0.99 }],
      noise: true,
    },
    // A paragraph's new last line of one character, read at body size with the score of a text layer.
    { name: 'a confident glyph of body size', item: added('应', [speck]), lines: [{ ...ownLine, text: '应', score: 0.99 }], noise: false },
    {
      name: 'a confident body-size glyph among lines',
      item: added('应', [[500, 700, 530, 740]]),
      lines: [...bodyLines, { text: '应', box: [500, 700, 530, 740] }],
      noise: false,
    },
    { name: 'a glyph with no OCR line of its own', item: added('口', [speck]), lines: [], noise: false },
    { name: 'a single comma', item: added('，', [speck]), lines: [], noise: false },
    { name: 'a character with its full stop, a paragraph\'s last line', item: deleted('换。', [speck]), lines: [], left: [{ ...ownLine, text: '换。' }], noise: false },
    { name: 'a character between blanks', item: added(' 口 ', [speck]), lines: [ownLine], noise: true },
    { name: 'two characters', item: added('口口', [speck]), lines: [], noise: false },
    { name: 'two rectangles of its side', item: added('口', [speck, [600, 900, 610, 910]]), lines: [], noise: false },
    { name: 'a large box', item: added('口', [[500, 700, 560, 760]]), lines: [], noise: false },
    {
      name: 'a modification',
      item: { type: 'modify', page: 1, text: '修改：口 → 日', leftText: '口', rightText: '日', rects: [rectOf('right', 1, speck)] } as DiffItem,
      lines: [],
      noise: false,
    },
  ] as { name: string; item: DiffItem; lines: LineFixture[]; left?: LineFixture[]; noise: boolean }[])('$name', ({ item, lines, left, noise }) => {
    const { effectiveItems, ignoredItems } = noiseRun(item, lines, left);
    if (noise) {
      expect(effectiveItems).toEqual([]);
      // The ignored entry keeps the item's own fields and adds the flag, the list of reasons and a
      // single reason string.
      expect(ignoredItems).toEqual([{ ...item, ignored: true, ignoreReasons: ['OCR噪点'], ignoreReason: 'OCR噪点' }]);
    } else {
      expect(effectiveItems).toEqual([item]);
      expect(ignoredItems).toEqual([]);
    }
  });

  it('marks nothing when neither document has a page size', () => {
    // The box holds a non-numeric coordinate and the record has no width or height, so no page
    // size can be derived. Without one the filter keeps the item.
    const doc = JSON.stringify({ results: [{ page: 1, ocr: { rec_texts: ['口'], rec_boxes: [[0, 0, 'x', 0]] } }] });
    const item = added('口', [speck]);
    expect(markLikelyOcrNoiseDiffItems({ diffItems: [item], leftJson: doc, rightJson: doc })).toEqual({
      effectiveItems: [item],
      ignoredItems: [],
    });
  });
});

describe('page sizes and confident lines', () => {
  // In the second case a height of 0 is not accepted. The mark's bottom edge is 700 px and 0.5 in
  // normalised terms, so the height is 700 / 0.5 = 1400, and the width is the larger right edge,
  // 850. The last case has a width but no source for a height, and half a size gives no entry.
  it.each([
    { name: 'explicit fields', record: { width: 900, page_height: '1400' }, size: { width: 900, height: 1400 } },
    {
      name: 'width from the rightmost box, height from a mark',
      record: {
        height: 0,
        layout_marks: [{ label: 'text', bbox: [0, 0, 10, 700], bbox_norm: [0, 0, 0.01, 0.5] }],
        ocr: { rec_texts: ['甲', '乙'], rec_boxes: [[0, 0, 800, 20], [10, 30, 850, 60]] },
      },
      size: { width: 850, height: 1400 },
    },
    {
      name: 'both from the boxes',
      record: { ocr: { rec_texts: ['甲'], rec_boxes: [[0, 0, 800, 1100]] } },
      size: { width: 800, height: 1100 },
    },
    { name: 'nothing usable', record: { width: 900, ocr: { rec_texts: ['甲'], rec_boxes: [[0, 0]] } }, size: undefined },
  ])('$name', ({ record, size }) => {
    // These records carry no page number, so the first one is looked up as page 1.
    const sizes = collectPageSizesByPage(JSON.stringify({ results: [record] }));
    expect(sizes.get(1)).toEqual(size);
  });

  it('reads no sizes from a bare list and keeps only confident, boxed, non-blank lines', () => {
    expect(collectPageSizesByPage(JSON.stringify([{ width: 1, height: 1 }])).size).toBe(0);
    // The scores 0.39 and 0.4 bracket the cut-off, which includes 0.4. The blank line and the one
    // without a box have the default score 0.99, so they are dropped for their text and box alone.
    // The kept text retains its outer blanks.
    const doc = structuredDoc([
      {
        lines: [
          { text: '甲', box: [0, 0, 1, 1], score: 0.39 },
          { text: '  ', box: [0, 0, 1, 1] },
          { text: '乙', box: null },
          { text: ' 丙 ', box: [0, 0, 1, 1], score: 0.4 },
        ],
      },
    ]);
    expect(collectRawOcrBlocksByPage(doc).get(1)).toEqual([{ page: 1, text: ' 丙 ', bbox: [0, 0, 1, 1], score: 0.4 }]);
  });
});

describe('handwritten signatures', () => {
  // With 1000 px on both sides, a pixel distance divided by 1000 is the fraction of the page that
  // the case names quote.
  const page = { width: 1000, height: 1000 };
  // The name sits at 0.8 of the page height unless a case moves it.
  const name: Box = [600, 790, 680, 810];
  // The label ends 40 px before the name begins and shares its y range, so the two stand on one
  // row.
  const signingWord: LineFixture = { text: '乙方（签字）：', box: [300, 790, 560, 810] };

  /** The item's own text is read as a line of its own at its mark, unless a case gives the lines itself. */
  function run(item: DiffItem, lines: LineFixture[], options?: Record<string, unknown>, own: Partial<LineFixture> | null = {}) {
    const rect = item.rects?.[0];
    const text = item.type === 'delete' ? item.leftText : item.rightText;
    // An item without a rectangle gets no line of its own, and neither does a run with own set to
    // null. Fields in own override the text, the box or the default score.
    const ownLine = rect && own ? [{ text, box: [rect.x, rect.y, rect.x + rect.width, rect.y + rect.height], ...own }] : [];
    // The same document serves as left and right, so deleted and added names both find their line
    // on their own side.
    const doc = structuredDoc([{ ...page, lines: [...lines, ...ownLine] }]);
    return markLikelyHandwrittenSignatureDiffItems({ diffItems: [item], leftJson: doc, rightJson: doc, options });
  }

  // The two 日期 cases differ in where the word ends: at x 340 it stops short of the name at 600 and
  // counts, at 620 it overlaps the name by 20 px and does not. The word placed above has its
  // centre at y 670 against 800 for the name, which is 0.13 of the height and too far.
  it.each([
    { name: 'a name beside a signing word', item: added('张三', [name]), lines: [signingWord], signed: true },
    { name: 'a deleted name', item: deleted('张 三', [name]), lines: [signingWord], signed: true },
    { name: 'a name at 0.7 of the height', item: added('张三', [[600, 690, 680, 710]]), lines: [{ ...signingWord, box: [300, 690, 560, 710] }], signed: false },
    { name: 'five Han characters', item: added('张三李四王', [name]), lines: [signingWord], signed: false },
    { name: 'a name with a Latin letter', item: added('张A', [name]), lines: [signingWord], signed: false },
    { name: 'a signing word 0.13 above at the same x', item: added('张三', [name]), lines: [{ text: '签字', box: [600, 660, 680, 680] }], signed: false },
    { name: 'a name just below a signing label', item: added('张三', [name]), lines: [{ text: '法定代表人（签字）：', box: [560, 760, 800, 782] }], signed: true },
    {
      name: 'a signing word 0.3 to the left ending before the name',
      item: added('张三', [name]),
      lines: [{ text: '日期', box: [300, 790, 340, 810] }],
      signed: true,
    },
    {
      name: 'a signing word 0.3 to the left running under the name',
      item: added('张三', [name]),
      lines: [{ text: '日期', box: [220, 790, 620, 810] }],
      signed: false,
    },
    { name: 'a name without a rectangle', item: { ...added('张三', []), rects: undefined } as DiffItem, lines: [signingWord], signed: false },
    // A party named in printed text is no signing label.
    { name: 'a name beside a printed line naming a party', item: added('张三', [name]), lines: [{ text: '乙方应按期付款', box: [300, 790, 560, 810] }], signed: false },
    { name: 'a name beside a party line with its company', item: added('张三', [name]), lines: [{ text: '乙方：某某有限公司', box: [300, 790, 560, 810] }], signed: false },
    { name: 'a name near a signing word, not beside it', item: added('张三', [name]), lines: [{ text: '甲方（签字）：', box: [100, 880, 300, 900] }], signed: false },
  ])('$name', ({ item, lines, signed }) => {
    const { effectiveItems, ignoredItems } = run(item, lines);
    expect(ignoredItems.map((i) => i.ignoreReason)).toEqual(signed ? ['手写签名'] : []);
    expect(effectiveItems).toEqual(signed ? [] : [item]);
  });

  it.each([
    ['"不" inserted into a printed line', added('不', [[340, 790, 360, 810]]), '甲方不支付合同总金额的60%', [300, 790, 700, 810]],
    ['"一次性" deleted from a printed line', deleted('一次性', [[340, 790, 400, 810]]), '甲方应一次性支付全部货款', [300, 790, 700, 810]],
  ])('takes no change inside a printed line for a signature: %s', (_name, item, line, box) => {
    // The changed characters lie within the printed line's box, and passing null keeps them from
    // getting a separate line. A signing label stands 40 px lower, but closeness to it must not
    // hide the change: 不 turns a duty to pay into its opposite.
    const { ignoredItems } = run(item, [{ text: '甲方（签字）：', box: [300, 830, 500, 850] }, { text: line, box }], undefined, null);
    expect(ignoredItems).toEqual([]);
  });

  it('takes a low score or a handwriting mark for a name near a signing word', () => {
    // In the table above, the same label position leaves a name read at 0.99 in the effective
    // list, so each check below depends on its one extra piece of evidence.
    const near: LineFixture[] = [{ text: '甲方（签字）：', box: [100, 880, 300, 900] }];
    expect(run(added('张三', [name]), near, undefined, { score: 0.7 }).ignoredItems).toHaveLength(1);
    const doc = structuredDoc([
      { ...page, lines: [...near, { text: '张三', box: name }], layoutMarks: [{ label: 'handwriting', bbox: [590, 780, 700, 820] }] },
    ]);
    // The name keeps its 0.99 score here, which leaves the handwriting mark enclosing it as the
    // deciding evidence.
    const marked = markLikelyHandwrittenSignatureDiffItems({ diffItems: [added('张三', [name])], leftJson: doc, rightJson: doc });
    expect(marked.ignoredItems).toHaveLength(1);
  });

  it('keeps everything with ignoreWrite exactly false, and only then', () => {
    const item = added('张三', [name]);
    expect(run(item, [signingWord], { ignoreWrite: false }).ignoredItems).toEqual([]);
    // 0 is falsy, yet the filter still runs, so the option must be compared with false strictly.
    // Leaving the options out keeps it on too, as the earlier cases do.
    expect(run(item, [signingWord], { ignoreWrite: 0 }).ignoredItems).toHaveLength(1);
  });
});
