/*
 * Follows the comparison of one left page with one right page, from matching lines to the
 * difference items with their texts and rectangles. The first group runs the whole of
 * buildPageDiffs; the later ones call its helpers directly: dot specks, modifications too unlike
 * to be one change, and characters that wrapped onto a neighbouring line. Some helpers answer with
 * null when nothing is left to report, which callers must tell apart from an item returned
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { DiffItem } from '../../main/comparison/model.js';
import {
  buildPageDiffs,
  createModifyDiffItemFromTexts,
  isStandaloneDecimalDot,
  isStandaloneDotNoise,
  isSuspiciousModifyAlignment,
  mergeCrossLineShiftModifyDiffItems,
  removeSuffixByChars,
  takePrefixByChars,
  takeSuffixByChars,
  trimCrossLineCarryFromModify,
  trimDateDayPrefixFromCurrentLine,
  tryNormalizeCrossLineCarryPair,
} from '../../main/comparison/page-diff.js';
import type { OcrLineBlock } from '../../main/comparison/reading.js';
import { rowBox } from './fixtures.js';

const page = (n: number, lines: string[]) => ({ page: n, text: lines.join('\n') });
/**
 * Blocks and page lines are built from the same list, so block k belongs to line k; its box starts
 * at y 100 + 30k.
 */
const blocksOf = (n: number, lines: string[]): OcrLineBlock[] => lines.map((text, k) => ({ page: n, text, bbox: rowBox(k) }));

/**
 * The two sides get different page numbers on purpose: in the expected items page 1 means the left
 * document and page 2 the right. Modifications carry the right page's number.
 */
function diff(left: string[], right: string[], ignoreSymbol = true) {
  return buildPageDiffs(page(1, left), page(2, right), blocksOf(1, left), blocksOf(2, right), ignoreSymbol);
}

const summary = (items: DiffItem[]) => items.map((i) => [i.type, i.page, i.text]);

describe('buildPageDiffs', () => {
  it.each([
    ['the same lines', ['甲方：某公司', '乙方：某某'], ['甲方：某公司', '乙方：某某']],
    ['blanks, width and case', ['ＡＢＣ 合同'], ['abc合同']],
    ['symbols, when ignored', ['甲方，乙方。'], ['甲方乙方']],
    ['a decimal dot on both sides', ['合计12', '。', '5元'], ['合计12', '。', '5元']],
    ['a decimal dot in either width', ['合计12', '。', '5元'], ['合计12', '．', '5元']],
  ])('gives nothing for %s', (_label, left, right) => {
    expect(diff(left, right)).toEqual([]);
  });

  // A lone dot counts only between number fragments, as in 12 . 5, where losing it changes the
  // amount; elsewhere it is dropped as a speck. The two long cases both set 5 characters against
  // 20. Where the long line begins with the short one, only the remaining 15 are reported; where
  // it does not, the pair splits into a deletion and an addition.
  it.each<[string, string[], string[], boolean, (string | number)[][]]>([
    ['a decimal dot between number fragments', ['合计12', '5元'], ['合计12', '。', '5元'], true, [['add', 2, '新增：。']]],
    ['a dot elsewhere', ['正文一', '正文二'], ['正文一', '。', '正文二'], true, []],
    ['a dash line, symbols ignored', ['正文一'], ['正文一', '——'], true, []],
    ['a dash line, symbols kept', ['正文一'], ['正文一', '——'], false, [['add', 2, '新增：——']]],
    ['a deleted line', ['正文一', '另行约定的条款'], ['正文一'], true, [['delete', 1, '删除：另行约定的条款']]],
    ['an inserted character', ['合同金额'], ['合同总金额'], true, [['add', 2, '新增：总']]],
    ['a deleted character', ['合同总金额'], ['合同金额'], true, [['delete', 1, '删除：总']]],
    ['a changed number', ['合同金额100元整'], ['合同金额200元整'], true, [['modify', 2, '修改：100 → 200']]],
    [
      'a short line that a long one begins with: only the added text, not the short line said twice',
      ['甲方乙方丙'],
      ['甲方乙方丙方丁方戊方己方庚方辛方壬方癸方'],
      true,
      [['add', 2, '新增：方丁方戊方己方庚方辛方壬方癸方']],
    ],
    [
      'a short line against an unlike long one',
      ['甲方乙方丙'],
      ['子丑寅卯辰巳午未申酉戌亥甲乙丙丁戊己庚辛'],
      true,
      [
        ['delete', 1, '删除：甲方乙方丙'],
        ['add', 2, '新增：子丑寅卯辰巳午未申酉戌亥甲乙丙丁戊己庚辛'],
      ],
    ],
  ])('%s', (_label, left, right, ignoreSymbol, expected) => {
    expect(summary(diff(left, right, ignoreSymbol))).toEqual(expected);
  });

  it('keeps a dot present on one side only, and one of two pairs of dots', () => {
    // Both documents contain the dot between 3 and 4, so only the one between 12 and 5 is
    // reported. Finding the same character somewhere on the other page must not hide it.
    expect(summary(diff(['合计12', '。', '5元', '共3', '。', '4项'], ['合计12', '5元', '共3', '。', '4项']))).toEqual([
      ['delete', 1, '删除：。'],
    ]);
  });

  it('gives an added character only its own characters and a precise mark', () => {
    const left = ['合同金额'];
    const right = ['合同总金额'];
    // The line is split into three words with boxes of their own, and the mark must take the
    // middle one: x 140 to 160, width 20, rather than the full line's 100.
    const rb: OcrLineBlock[] = [{ page: 2, text: '合同总金额', bbox: [100, 50, 200, 70], words: ['合同', '总', '金额'], wordBoxes: [[100, 50, 140, 70], [140, 50, 160, 70], [160, 50, 200, 70]] }];
    const [item] = buildPageDiffs(page(1, left), page(2, right), blocksOf(1, left), rb, true);
    expect(item).toEqual({
      type: 'add',
      page: 2,
      text: '新增：总',
      leftText: '',
      rightText: '总',
      rects: [{ page: 2, side: 'right', x: 140, y: 50, width: 20, height: 20 }],
    });
  });

  it('marks an added or deleted row on its own cells when the same cell text is on an earlier row', () => {
    const rowOne = ['1', '办公桌', '张', '40'];
    const rowTwo = ['2', '会议桌', '张', '2'];
    const table = [...rowOne, ...rowTwo];
    const rowTwoY = (items: DiffItem[]) => items.map((i) => [i.text, i.rects?.map((r) => r.y)]);
    // Row two is lines 4..7, at y 220..310; row one's "张" is at y 160.
    const added = rowTwoY(diff(rowOne, table));
    // The text 2 occurs twice within the row, so the heights 220 and 310 also show that each
    // occurrence is marked on its own cell.
    expect(added).toEqual([
      ['新增：2', [220]],
      ['新增：会议桌', [250]],
      ['新增：张', [280]],
      ['新增：2', [310]],
    ]);
    const deleted = rowTwoY(diff(table, rowOne));
    expect(deleted).toEqual([
      ['删除：2', [220]],
      ['删除：会议桌', [250]],
      ['删除：张', [280]],
      ['删除：2', [310]],
    ]);
  });

  it('marks each half of a suspicious modification with its own block only', () => {
    const items = diff(['甲方乙方丙'], ['子丑寅卯辰巳午未申酉戌亥甲乙丙丁戊己庚辛']);
    expect(items.map((i) => i.rects)).toEqual([
      [{ page: 1, side: 'left', x: 100, y: 100, width: 400, height: 20 }],
      [{ page: 2, side: 'right', x: 100, y: 100, width: 400, height: 20 }],
    ]);
  });

  it('builds a full modification with summary, marks and character diff', () => {
    // The summary names only the changed characters, while leftText and rightText hold the full
    // lines. In the character diff the deletion comes before the insertion.
    const [item] = diff(['甲方应于五日内付款'], ['乙方应于五日内付款']);
    expect(item).toMatchObject({
      type: 'modify',
      page: 2,
      text: '修改：甲 → 乙',
      leftText: '甲方应于五日内付款',
      rightText: '乙方应于五日内付款',
      charDiffs: [
        { type: 'delete', text: '甲' },
        { type: 'insert', text: '乙' },
        { type: 'equal', text: '方应于五日内付款' },
      ],
    });
    expect(item!.rects!.map((r) => r.side)).toEqual(['left', 'right']);
  });

  it('trims characters carried from the line before on the other side', () => {
    // The right page wrapped "付款" onto its first line's end; the left page starts its second line with it.
    const items = diff(['甲方应于五日内', '付款并开具发票'], ['甲方应于五日内付款', '并开具增值税发票']);
    expect(items.every((i) => !i.leftText.startsWith('付款'))).toBe(true);
  });

  it('takes and cuts code points, not UTF-16 units', () => {
    // The emoji takes two UTF-16 units but counts as one character, so a prefix of 2 also includes
    // the next one. Removing more characters than there are gives an empty string.
    expect(takePrefixByChars('😀合同', 2)).toBe('😀合');
    expect(takeSuffixByChars('合同😀', 1)).toBe('😀');
    expect(removeSuffixByChars('合', 3)).toBe('');
  });
});

describe('dot specks', () => {
  // The two verdicts are separate questions, not opposites: a line that holds more than dots is
  // neither a decimal dot nor noise. Blanks around the digits do not matter, and a dot on the
  // first line has no number before it, so it is noise.
  it.each<[string, string[], number, boolean, boolean]>([
    ['between 12 and 5', ['合计12 ', '。', ' 5元'], 1, true, false],
    ['at the top', ['。', '5元'], 0, false, true],
    ['after text', ['合计', '．.', '5元'], 1, false, true],
    ['not a dot line', ['12', '。5', '5'], 1, false, false],
  ])('%s', (_label, lines, index, decimal, noise) => {
    expect(isStandaloneDecimalDot(lines[index]!, lines, index)).toBe(decimal);
    expect(isStandaloneDotNoise(lines[index]!, lines, index)).toBe(noise);
  });
});

describe('suspicious modifications', () => {
  // Being contained in a text four times as long is suspicious, just like having nothing in
  // common. Two characters are too little to judge, and a line of dashes is empty once symbols are
  // ignored, so neither is flagged.
  it.each([
    ['contained five in twenty', '甲方乙方丙', '甲方乙方丙方丁方戊方己方庚方辛方壬方癸方', true],
    ['unlike texts', '甲乙丙丁戊', '子丑寅卯辰', true],
    ['a plain change', '甲方应于五日内付款', '乙方应于五日内付款', false],
    ['short texts', '甲乙', '丙丁', false],
    ['an empty form', '——', '甲方', false],
  ])('%s: %s', (_label, left, right, expected) => {
    expect(isSuspiciousModifyAlignment(left, right, true)).toBe(expected);
  });
});

describe('carries between lines', () => {
  it('cuts a carry of at most 8 code points per cut', () => {
    // The two indexes point at the current line on each side. The left line starts with the two
    // characters that end the right side's previous line, so they are cut from the left text and
    // both lines then begin alike.
    const result = trimCrossLineCarryFromModify('付款并开具发票', '并开具增值税发票', ['甲方应于五日内', '付款并开具发票'], ['甲方应于五日内付款', '并开具增值税发票'], 1, 1, true);
    expect(result).toEqual({ leftText: '并开具发票', rightText: '并开具增值税发票' });
  });

  // Fills an empty template through the real constructor, so summary and character diff match the
  // texts. The constructor may return null, so the two texts passed here must differ.
  const modifyItem = (leftText: string, rightText: string, page = 1): DiffItem =>
    createModifyDiffItemFromTexts({ type: 'modify', page, text: '', leftText: '', rightText: '', rects: [] }, leftText, rightText)!;

  it('moves text carried between two neighbouring modifications', () => {
    const current = modifyItem('甲方应于', '甲方应于五日');
    const next = modifyItem('五日内付款', '内付款并开票');
    // The extra ending on the right of the first item is the start of the next item's left text.
    // Once it is taken out of both, the first item's sides agree and it becomes null, and the
    // second is left with three added characters.
    const result = tryNormalizeCrossLineCarryPair(current, next, true)!;
    expect(result.current).toBeNull();
    expect(result.next).toMatchObject({ leftText: '内付款', rightText: '内付款并开票', text: '修改：新增：并开票' });
    expect(mergeCrossLineShiftModifyDiffItems([current, next], true).map((i) => [i.leftText, i.rightText])).toEqual([['内付款', '内付款并开票']]);
  });

  it('does not move text between items on different pages', () => {
    expect(tryNormalizeCrossLineCarryPair(modifyItem('甲方应于', '甲方应于五日', 1), modifyItem('五日内付款', '内付款并开票', 2))).toBeNull();
  });

  it('repairs a day number that wrapped away from its month', () => {
    const previous = modifyItem('签订于2024年3月', '签于2024年3月');
    const current = modifyItem('日，双方确认', '15日，双方确认无误');
    // The month ends the previous line on both sides, and the 15 before the day sign stands only
    // at the start of the right line, so it is cut. The next two calls show the other outcomes:
    // without such a month the same object comes back, and null is returned when the cut makes
    // both sides equal.
    const repaired = trimDateDayPrefixFromCurrentLine(previous, current, true)!;
    expect(repaired.rightText).toBe('日，双方确认无误');
    expect(trimDateDayPrefixFromCurrentLine(modifyItem('三月', '四天'), current, true)).toBe(current);
    expect(trimDateDayPrefixFromCurrentLine(previous, modifyItem('日，双方确认', '15日，双方确认'), true)).toBeNull();
  });
});
