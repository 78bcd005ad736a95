/*
 * Checks how repeated page headers, footers and page numbers are recognised in OCR documents and
 * how differences resting on them are set aside. Small helpers turn lines and height ratios into
 * document JSON, which the collector reduces to candidates per page. The marking tests then hand a
 * pair of such documents and a list of differences to the marker, which splits the list into
 * effective and ignored items. An item has to fit the candidates by rectangle, or by its text when
 * it has no rectangle.
 */
import { describe, expect, it } from 'vitest';
import type { DiffItem } from '../../main/comparison/model.js';
import {
  candidateMatchesText,
  collectRepeatedHeaderFooterCandidatesByPage,
  markRepeatedHeaderFooterDiffItems,
  normalizeForRepeatedHeaderFooter,
} from '../../main/comparison/repeated-headers.js';
import { structuredDoc, type LineFixture } from './passes-fixtures.js';

/**
 * Its centre is at 0.415 of the page height. The pages helper puts this line on each page, yet no
 * expected list contains it, so repetition in the middle of a page must not make a candidate.
 */
const body: LineFixture = { text: '第一条 合同标的与价款', box: [100, 400, 900, 430] };

/** A line whose centre sits at the given share of a 1000 px page. */
function at(text: string, ratio: number, x1 = 100, x2 = 400): LineFixture {
  // With ratio 0.05 the centre is 50 and the box runs from 40 to 60, so these lines are 0.02 of
  // the page high, well under the 0.08 limit tested below.
  const c = ratio * 1000;
  return { text, box: [x1, c - 10, x2, c + 10] };
}

/**
 * Each argument is one page. An empty list still gives a page, holding the body line alone, which
 * is how a header can be missing from one page of three.
 */
function pages(...lineSets: LineFixture[][]): string {
  return structuredDoc(lineSets.map((lines) => ({ width: 1000, height: 1000, lines: [body, ...lines] })));
}

/**
 * A page enters the result only if the collector has an entry for it, so an expected {} also
 * demands that pages without candidates have no empty list.
 */
function candidateTexts(doc: string): Record<number, string[]> {
  const out: Record<number, string[]> = {};
  for (const [page, list] of collectRepeatedHeaderFooterCandidatesByPage(doc)) out[page] = list.map((c) => c.text);
  return out;
}

describe('repeated header and footer candidates', () => {
  // In the stray group the heights are 0.05, 0.06 and 0.11: the median is 0.06 and the farthest
  // line is 0.05 away, which is too much. In the accepted group 0.06, 0.06 and 0.1 the farthest is
  // 0.04 away. A page number also has to fit its own page: 第 2 页 on page 3 is no candidate, while
  // the page count 共3页 is.
  it.each([
    {
      name: 'a one-page document keeps its page number only',
      doc: pages([at('公司内部文件', 0.05), at('第 1 页', 0.95), at('审核：', 0.9), at('保密', 0.8)]),
      expected: { 1: ['第 1 页'] },
    },
    {
      name: 'footer labels and the lowest footer-like lines once they repeat',
      doc: pages([at('审核：', 0.9), at('保密', 0.95)], [at('审核：', 0.9), at('保密', 0.95)]),
      expected: { 1: ['审核：', '保密'], 2: ['审核：', '保密'] },
    },
    {
      name: 'a contract number, a date and an account number on the first page only',
      doc: pages([at('合同编号：CG-2024-0317', 0.08), at('2026-10-31', 0.1), at('6222-0200-1234', 0.12), at('第 1 页 共 2 页', 0.95)], [at('第 2 页 共 2 页', 0.95)]),
      expected: { 1: ['第 1 页 共 2 页'], 2: ['第 2 页 共 2 页'] },
    },
    {
      name: 'page numbers in their phrases, the page count included',
      doc: pages([at('- 1 -', 0.95), at('Page 1 of 3', 0.05)], [at('2/3', 0.95)], [at('共3页', 0.05), at('第 2 页', 0.95)]),
      expected: { 1: ['- 1 -', 'Page 1 of 3'], 2: ['2/3'], 3: ['共3页'] },
    },
    {
      name: 'a header repeated on both pages of a two-page document',
      doc: pages([at('公司内部文件', 0.05)], [at('公司内部文件', 0.05)]),
      expected: { 1: ['公司内部文件'], 2: ['公司内部文件'] },
    },
    {
      name: 'a header on two of three pages',
      doc: pages([at('公司内部文件', 0.05)], [at('公司内部文件', 0.05)], []),
      expected: {},
    },
    {
      name: 'a header group whose heights stray from the median',
      doc: pages([at('公司内部文件', 0.05)], [at('公司内部文件', 0.06)], [at('公司内部文件', 0.11)]),
      expected: {},
    },
    {
      name: 'a header group within the tolerance',
      doc: pages([at('公司内部文件', 0.06)], [at('公司内部文件', 0.06)], [at('公司内部文件', 0.1)]),
      expected: { 1: ['公司内部文件'], 2: ['公司内部文件'], 3: ['公司内部文件'] },
    },
    {
      name: 'a line taller than 0.08 of the page',
      doc: structuredDoc([{ width: 1000, height: 1000, lines: [{ text: '第 1 页', box: [100, 900, 300, 990] }] }]),
      expected: {},
    },
    {
      name: 'a page number at 0.80 below which a lower footer line stands',
      doc: pages([at('1', 0.8), at('内部资料', 0.9)], [at('2', 0.8), at('内部资料', 0.9)]),
      expected: { 1: ['内部资料'], 2: ['内部资料'] },
    },
    {
      name: 'a page number at 0.80 that is the lowest footer line',
      doc: pages([at('1', 0.8)]),
      expected: { 1: ['1'] },
    },
    {
      name: 'a number at 0.80 that is not the page number',
      doc: pages([at('12', 0.8)]),
      expected: {},
    },
    { name: 'a bare page list', doc: JSON.stringify([{ prunedResult: { rec_texts: ['第 1 页'], rec_boxes: [[0, 950, 10, 960]] } }]), expected: {} },
  ])('$name', ({ doc, expected }) => {
    // The order counts too: candidates come in the order of the page's lines, so a footer listed
    // first precedes a header.
    expect(candidateTexts(doc)).toEqual(expected);
  });

  it('folds digit runs into one "#" in the canonical form', () => {
    expect(['第 3 页', '第12页', '- 7 -', '1.5'].map(normalizeForRepeatedHeaderFooter)).toEqual(['第#页', '第#页', '#', '#.#']);
  });

  it.each([
    { text: '审核：2', matches: true },
    { text: '审核：', matches: true },
    { text: '审核：张三', matches: false },
  ])('the footer label 审核： against $text', ({ text, matches }) => {
    // The label has to stand on both pages, since a label on a one-page document is no candidate.
    const [candidate] = collectRepeatedHeaderFooterCandidatesByPage(pages([at('审核：', 0.9)], [at('审核：', 0.9)])).get(1)!;
    // Digits after the label still match, but a written name is content that differs between
    // documents and must stay visible.
    expect(candidateMatchesText(text, candidate!)).toBe(matches);
  });
});

describe('markRepeatedHeaderFooterDiffItems', () => {
  const five = (texts: string[]) =>
    pages(...texts.map((t) => [at(t, 0.95, 450, 550)]));
  // On page 5 the two sides print 3 and 4, neither of which is the page's own number. What the
  // five footers share is the folded form 第#页.
  const leftJson = five(['第1页', '第2页', '第3页', '第4页', '第3页']);
  const rightJson = five(['第1页', '第2页', '第3页', '第4页', '第4页']);
  // The same box that the footer lines get: centre 950 gives y 940 and height 20, and x runs from
  // 450 to 550.
  const footerRect = (side: 'left' | 'right') => ({ page: 5, side, x: 450, y: 940, width: 100, height: 20 });

  const modify: DiffItem = {
    type: 'modify',
    page: 5,
    text: '修改：3 → 4',
    leftText: '第3页',
    rightText: '第4页',
    rects: [footerRect('left'), footerRect('right')],
  };

  it('marks a changed page number whose rectangles meet the candidates', () => {
    const result = markRepeatedHeaderFooterDiffItems({ diffItems: [modify], leftJson, rightJson });
    expect(result.effectiveItems).toEqual([]);
    expect(result.ignoredItems.map((i) => i.ignoreReasons)).toEqual([['重复页眉页脚']]);
  });

  it('keeps a changed page number whose rectangle lies elsewhere, and everything with ignoreHeader false', () => {
    // Only the left rectangle moves to y 500 while the right one still lies on the footer. One
    // rectangle off the candidates is enough to keep the item.
    const elsewhere: DiffItem = { ...modify, rects: [{ ...footerRect('left'), y: 500 }, footerRect('right')] };
    expect(markRepeatedHeaderFooterDiffItems({ diffItems: [elsewhere], leftJson, rightJson }).ignoredItems).toEqual([]);
    const off = markRepeatedHeaderFooterDiffItems({ diffItems: [modify], leftJson, rightJson, options: { ignoreHeader: false } });
    expect(off).toEqual({ effectiveItems: [modify], ignoredItems: [] });
  });

  it.each([
    { name: 'one matching candidate', lines: [at('第 1 页', 0.95)], marked: true },
    { name: 'two matching candidates', lines: [at('第 1 页', 0.95), at('第 1 页', 0.05, 600, 900)], marked: false },
  ])('an addition without rectangles and $name', ({ lines, marked }) => {
    // Without rectangles the text alone must point to a candidate. If two candidates on the page
    // match, it is unclear which one is meant, and the item stays effective.
    const item: DiffItem = { type: 'add', page: 1, text: '新增：第 1 页', leftText: '', rightText: '第 1 页' };
    const result = markRepeatedHeaderFooterDiffItems({ diffItems: [item], leftJson: '', rightJson: pages(lines) });
    expect(result.ignoredItems.length).toBe(marked ? 1 : 0);
  });

  it('never marks table or whole-page items', () => {
    // The cell text folds to 第#页 just like the candidate on the page, so it is the table source
    // that has to protect this item.
    const table: DiffItem = {
      type: 'add',
      page: 1,
      text: '表格1 第1行第1列新增：第 2 页',
      leftText: '',
      rightText: '第 2 页',
      source: 'table',
      tableLocation: { tableIndex: 0, rowIndex: 0, colIndex: 0 },
    };
    // No source is set here, so the wording 新增整页 in the text is what tells this item from an
    // ordinary addition.
    const whole: DiffItem = { type: 'add', page: 1, text: '新增整页（第 1 页）', leftText: '', rightText: '第 2 页' };
    const result = markRepeatedHeaderFooterDiffItems({ diffItems: [table, whole], leftJson: '', rightJson: pages([at('第 1 页', 0.95)]) });
    expect(result.effectiveItems).toEqual([table, whole]);
  });
});
