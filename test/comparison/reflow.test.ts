/*
 * Checks that differences caused only by other line breaks disappear while real changes stay.
 * Neighbouring entries are joined per side, and if the joined texts agree, the entries of that
 * window are dropped. The same idea is tested on raw line differences, where the longest window
 * wins, and on finished items, where the shortest does. Limits on length, run size and page
 * distance bound what may be joined.
 */
import { describe, expect, it } from 'vitest';
import type { RawLineDiff } from '../../main/comparison/align.js';
import type { DiffItem } from '../../main/comparison/model.js';
import {
  findLongestJoinedEquivalentRawDiffWindowEnd,
  getJoinedEquivalentPrefixSuppressionEnd,
  isJoinedEquivalentDiffWindow,
  suppressJoinedEquivalentDiffItems,
  suppressJoinedEquivalentRawDiffRun,
  suppressJoinedEquivalentRawDiffs,
} from '../../main/comparison/reflow.js';

/**
 * The builders use 0 as the index of a side that has a line and -1 for a side without one. The
 * expected results depend on the texts.
 */
const modify = (leftText: string, rightText: string): RawLineDiff => ({ op: 'modify', leftText, rightText, leftIndex: 0, rightIndex: 0 });
const del = (leftText: string): RawLineDiff => ({ op: 'delete', leftText, rightText: '', leftIndex: 0, rightIndex: -1 });
const ins = (rightText: string): RawLineDiff => ({ op: 'insert', leftText: '', rightText, leftIndex: -1, rightIndex: 0 });
const equal = (text: string): RawLineDiff => ({ op: 'equal', leftText: text, rightText: text, leftIndex: 0, rightIndex: 0 });

/**
 * The type follows from which texts are present, and an item with both texts empty becomes an
 * addition.
 */
const item = (leftText: string, rightText: string, extra: Partial<DiffItem> = {}): DiffItem => ({
  type: leftText && rightText ? 'modify' : leftText ? 'delete' : 'add',
  page: 1,
  text: 'x',
  leftText,
  rightText,
  ...extra,
});

describe('raw runs', () => {
  it('removes two modifications that only wrap differently', () => {
    // Both sides join to 甲方应于五日内付款, so the two modifications go. The equal entries around them are
    // not part of the window and must survive.
    const run = [equal('甲'), modify('甲方应于五日', '甲方应于'), modify('内付款', '五日内付款'), equal('乙')];
    expect(suppressJoinedEquivalentRawDiffs(run, true)).toEqual([run[0], run[3]]);
  });

  it('keeps the one real deletion among reflowed lines', () => {
    // The joined left side has an extra clause in the middle. With that deletion taken out both
    // sides agree, so it is reported alone.
    const x = del('另行约定的条款');
    expect(suppressJoinedEquivalentRawDiffRun([modify('甲方应于五日', '甲方应于'), x, modify('内付款', '五日内付款')], true)).toEqual([x]);
  });

  it('does not reduce a run whose reflow holds only once punctuation is dropped', () => {
    // Without the deletion the left side still has a comma after 五日. Agreement that depends on
    // dropping punctuation is too weak to discard the neighbours, so the run stays whole.
    const run = [modify('甲方应于五日，', '甲方应于'), del('另行约定的条款'), modify('内付款', '五日内付款')];
    expect(suppressJoinedEquivalentRawDiffRun(run, true)).toEqual(run);
  });

  it('gives no sole-change test to runs of 17 entries', () => {
    const a = modify('甲方应于五日', '甲方应于');
    const x = del('另行约定的条款');
    const b = modify('内付款', '五日内付款');
    // Each filler pair joins to the same text on both sides. Seven pairs and the three entries
    // before them make 17.
    const filler = Array.from({ length: 7 }, (_, k) => [modify(`第${k}行甲乙`, `第${k}行`), modify('丙丁', '甲乙丙丁')]).flat();
    const long = [a, x, b, ...filler];
    expect(long.length).toBe(17);
    // Only windows apply: the reflowed pairs after b go, a and b stay around the deletion.
    expect(suppressJoinedEquivalentRawDiffRun(long, true)).toEqual([a, x, b]);
    // The first 15 entries hold six filler pairs. This run is short enough for the sole-change
    // test, which leaves just the deletion.
    expect(suppressJoinedEquivalentRawDiffRun(long.slice(0, 15), true)).toEqual([x]);
  });

  it('takes the longest passing window from a start', () => {
    const run = [modify('ab', 'a'), modify('c', 'bc'), modify('d', 'd')];
    // Windows of 2 and 3 both pass (the third entry only adds "d" on both sides); the longest wins.
    expect(findLongestJoinedEquivalentRawDiffWindowEnd(run, 0, true)).toBe(2);
  });

  it('rejects a window of 1001 code units even when it joins equal', () => {
    // The limit counts both sides together: 500 + 250 + 1 + 251 is 1002 and fails although the
    // joined texts are equal. The second run has 500 + 250 + 0 + 250, exactly 1000, and still
    // passes.
    const long = 'a'.repeat(250);
    const run = [modify(long + long, long), modify('b', long + 'b')];
    expect(run.reduce((n, d) => n + d.leftText.length + d.rightText.length, 0)).toBe(1002);
    expect(findLongestJoinedEquivalentRawDiffWindowEnd(run, 0, true)).toBe(-1);
    const fits = [modify(long + long, long), modify('', long)];
    expect(findLongestJoinedEquivalentRawDiffWindowEnd(fits, 0, true)).toBe(1);
  });
});

describe('item lists', () => {
  it('applies the prefix rule of the worked example', () => {
    // The left joins to 甲方应于五日内付款 and the right continues with 并开票. The first item is pure reflow
    // and goes, while the second holds the real addition and stays. The function returns the index
    // of the last item to drop, here 0.
    const window = [item('甲方应于', '甲方应于五日'), item('五日内付款', '内付款并开票')];
    expect(getJoinedEquivalentPrefixSuppressionEnd(window, true)).toBe(0);
    expect(suppressJoinedEquivalentDiffItems(window, true)).toEqual([window[1]]);
  });

  it.each([
    ['pages 3 and 4 may share a window', 4, 0],
    ['pages 3 and 5 never do', 5, 2],
  ])('%s', (_label, secondPage, remaining) => {
    const items = [item('甲方应于五日', '甲方应于', { page: 3 }), item('内付款', '五日内付款', { page: secondPage })];
    expect(suppressJoinedEquivalentDiffItems(items, true).length).toBe(remaining);
  });

  it('ends a window at an ignored item, a whole-page item or an item without texts, and keeps them', () => {
    // The outer two items would cancel if they were neighbours, as the raw run above shows.
    // Anything between them that cannot take part has to stop the joining.
    for (const breaker of [
      item('甲', '乙', { ignored: true }),
      item('', '全页', { text: '新增整页（第 1 页）' }),
      item('', ''),
    ]) {
      const items = [item('甲方应于五日', '甲方应于'), breaker, item('内付款', '五日内付款')];
      expect(suppressJoinedEquivalentDiffItems(items, true)).toEqual(items);
    }
  });

  it('finds the shortest passing item window', () => {
    // The first two items already join to "abc" on both sides, so they go and the third stays,
    // although the raw search over the same texts reaches index 2.
    const items = [item('ab', 'a'), item('c', 'bc'), item('d', 'd')];
    expect(isJoinedEquivalentDiffWindow(items.slice(0, 2), true)).toBe(true);
    expect(suppressJoinedEquivalentDiffItems(items, true)).toEqual([items[2]]);
  });

  it('finds a window that passes at 3 items but not at 2 at both levels', () => {
    // After two entries the sides read "abcd" and "ab". The third adds "cd" on the right, and only
    // then do they agree.
    const raw = [modify('abc', 'a'), modify('d', 'b'), modify('', 'cd')];
    expect(findLongestJoinedEquivalentRawDiffWindowEnd(raw, 0, true)).toBe(2);
    const items = [item('abc', 'a'), item('d', 'b'), item('', 'cd')];
    expect(suppressJoinedEquivalentDiffItems(items, true)).toEqual([]);
  });

  it('stops the prefix walk at a head item with two empty forms', () => {
    // Dashes leave nothing to compare, and an empty text is a prefix of any text. Without the stop
    // the walk would accept this head item on no evidence, so the result is -1.
    const window = [item('——', '——'), item('甲方', '甲方乙')];
    expect(getJoinedEquivalentPrefixSuppressionEnd(window, true)).toBe(-1);
  });
});
