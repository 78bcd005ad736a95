/*
 * Checks how the difference list is counted, filtered and ordered, and how ignores made by hand
 * are added and kept. The cases build items from defaults and follow them through the rules. What
 * runs through them is the split between automatic ignores, which drop out of the list and counts,
 * and manual ones, which stay listed under their own count. The last group merges a previous
 * result into a recomputed one, pairing items by an identity string so that manual ignores
 * survive.
 */
import { describe, expect, it } from 'vitest';
import type { DiffItem } from '../../../main/comparison/model.js';
import { formatDiffSummary } from '../../../renderer/compare/detail-view-rules.js';
import {
  filterForItem,
  getDiffCountSummary,
  getDiffItemIdentity,
  getDiffsWithIndex,
  getFilteredDiffs,
  getIgnoreOptions,
  listedIgnoreReason,
  mergeManualIgnoredDiffItems,
  toolbarCounts,
  withManualIgnore,
} from '../../../renderer/compare/diff-list-rules.js';

/**
 * All defaults are equal, so two items differ only in the fields a case names; the merge cases
 * rely on this.
 */
const item = (fields: Partial<DiffItem>): DiffItem => ({ type: 'add', page: 1, text: 't', leftText: '', rightText: '', ...fields });

// An add, a modify ignored by hand, a delete ignored by a pass, and an add ignored without reasons.
const FOUR: DiffItem[] = [
  item({ type: 'add', text: 'a' }),
  item({ type: 'modify', text: 'm', ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' }),
  item({ type: 'delete', text: 'd', ignored: true, ignoreReasons: ['页眉页脚'], ignoreReason: '页眉页脚' }),
  item({ type: 'add', text: 'a2', ignored: true }),
];

describe('counts, summary and filters', () => {
  it('counts the four-item case as the compare store does', () => {
    // The automatically ignored delete is counted nowhere, so the total is 3, not 4. The ignore
    // count of 2 is the manual one plus the one without reasons.
    expect(getDiffCountSummary(FOUR)).toEqual({ all: 3, add: 1, modify: 0, delete: 0, ignore: 2 });
    expect(formatDiffSummary(toolbarCounts(FOUR))).toBe('共1处差异 新增1 删除0 修改0 忽略2');
    const listed = (filter: Parameters<typeof getFilteredDiffs>[1]) => getFilteredDiffs(FOUR, filter).map((e) => e.index);
    // The indexes refer to the whole array, so item 3 keeps its number although item 2 is not
    // listed.
    expect([listed('all'), listed('add'), listed('modify'), listed('delete'), listed('ignore')]).toEqual([[0, 1, 3], [0], [], [], [1, 3]]);
  });

  it('takes a joined reason text naming the manual ignore as a manual ignore', () => {
    // There is no reason array here, only the joined text, so the manual reason has to be found
    // inside that string.
    const joined = item({ ignored: true, ignoreReason: '页眉页脚、手动忽略' });
    expect(getDiffCountSummary([joined])).toMatchObject({ all: 1, ignore: 1 });
    expect(listedIgnoreReason(joined)).toBe('页眉页脚、手动忽略');
    expect(listedIgnoreReason(item({ ignored: true }))).toBe('手动忽略');
  });

  it('lists by page, whole-page items first, ties by index', () => {
    const items = [
      item({ page: 2, text: '修改：x' }),
      item({ page: 1, text: 'b' }),
      item({ page: 2, text: '删除整页：第2页' }),
      item({ page: 1, text: '新增整页：第1页' }),
      item({ page: 1, text: 'c' }),
    ];
    // Page 1 comes first, with its whole-page item 3 ahead of 1 and 4; on page 2 the whole-page
    // item 2 goes before 0. Each entry keeps its original index.
    expect(getDiffsWithIndex(items).map((e) => e.index)).toEqual([3, 1, 4, 2, 0]);
  });

  it('keeps the filter only when it lists the focused item', () => {
    const [add, manual, automatic] = FOUR;
    expect([filterForItem('add', add!), filterForItem('modify', add!), filterForItem('ignore', manual!), filterForItem('modify', manual!)]).toEqual([
      'add',
      'all',
      'ignore',
      'all',
    ]);
    // The full list does not show an automatically ignored item either, but it is already the
    // fallback, so the filter stays.
    expect(filterForItem('all', automatic!)).toBe('all');
  });
});

describe('a manual ignore', () => {
  it('adds the reason once and joins the list', () => {
    expect(withManualIgnore(item({}))).toMatchObject({ ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' });
    expect(withManualIgnore(item({ ignoreReasons: ['符号差异'] }))).toMatchObject({ ignoreReasons: ['符号差异', '手动忽略'], ignoreReason: '符号差异、手动忽略' });
    expect(withManualIgnore(item({ ignoreReasons: ['手动忽略'] })).ignoreReasons).toEqual(['手动忽略']);
  });

  it('moves the item from its type to the ignore count', () => {
    // FOUR is shared between cases, so the replacement is made in a copy of the array.
    const items = [...FOUR];
    items[0] = withManualIgnore(items[0]!);
    expect(getDiffCountSummary(items)).toEqual({ all: 3, add: 0, modify: 0, delete: 0, ignore: 3 });
    expect(getFilteredDiffs(items, 'add')).toEqual([]);
  });
});

describe('re-compare options', () => {
  // A switch missing from the states counts as on; only an explicit false turns an option off.
  it.each([
    [{ header: true, symbol: false, seal: true, write: true }, { ignoreHeader: true, ignoreSymbol: false, ignoreSeal: true, ignoreWrite: true }],
    [{}, { ignoreHeader: true, ignoreSymbol: true, ignoreSeal: true, ignoreWrite: true }],
    [{ header: false, write: false }, { ignoreHeader: false, ignoreSymbol: true, ignoreSeal: true, ignoreWrite: false }],
  ])('switches %j give %j and always ignore the watermark', (states, options) => {
    expect(getIgnoreOptions(states)).toEqual({ ...options, ignoreWatermark: true });
  });
});

describe('carrying manual ignores over a re-compare', () => {
  const manual = (fields: Partial<DiffItem>) => withManualIgnore(item(fields));

  it('keys items by type, page, source, table cell and the raw texts', () => {
    // The three empty places are table, row and column, which a text item lacks, and the source
    // defaults to text. The display text is not part of the key, so a reworded item still matches.
    // In the table case, index 0 must appear as 0 and not as empty.
    expect(getDiffItemIdentity(item({ type: 'modify', page: 3, leftText: 'a', rightText: 'b' }))).toBe('modify|3|text||||a|b');
    expect(getDiffItemIdentity(item({ source: 'table', tableLocation: { tableIndex: 0, rowIndex: 2, colIndex: 1 } }))).toBe('add|1|table|0|2|1||');
  });

  it('matches equal items one to one and appends the left-over manual ignore', () => {
    // All three previous items share one identity, but only the first and third are manual. The
    // single recomputed item takes the reasons of the first and keeps its own new text; the third
    // finds no partner left and is appended.
    const previous = [manual({ rightText: 'x', ignoreReasons: ['符号差异'] }), item({ rightText: 'x' }), manual({ rightText: 'x' })];
    const merged = mergeManualIgnoredDiffItems([item({ rightText: 'x', text: 'new' })], previous);
    expect(merged).toEqual([
      { ...item({ rightText: 'x', text: 'new' }), ignored: true, ignoreReasons: ['符号差异', '手动忽略'], ignoreReason: '符号差异、手动忽略' },
      { ...previous[2], ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' },
    ]);
  });

  it('puts the engine’s new reason first and keeps the item visible as a manual ignore', () => {
    // Engine reasons alone would hide this item from the list. The manual reason added after them
    // keeps it counted, as the last check shows.
    const recomputed = item({ leftText: 'L', ignored: true, ignoreReasons: ['页眉页脚'], ignoreReason: '页眉页脚' });
    const [merged] = mergeManualIgnoredDiffItems([recomputed], [manual({ leftText: 'L' })]);
    expect(merged).toMatchObject({ ignored: true, ignoreReasons: ['页眉页脚', '手动忽略'], ignoreReason: '页眉页脚、手动忽略' });
    expect(getDiffCountSummary([merged!])).toMatchObject({ all: 1, ignore: 1 });
  });

  it('takes a previous joined reason text as one reason, and appends items a character off', () => {
    const joined = item({ leftText: 'L', ignored: true, ignoreReason: '符号差异、手动忽略' });
    const offByOne = manual({ leftText: 'L2' });
    // The joined string is not split at its separator: it becomes one entry, and the manual reason
    // is added as a second. Matching is exact, so L2 does not pair with L3; L3 stays unignored and
    // L2 goes to the end.
    const merged = mergeManualIgnoredDiffItems([item({ leftText: 'L' }), item({ leftText: 'L3' })], [offByOne, joined]);
    expect(merged.map((m) => [m.leftText, m.ignoreReasons])).toEqual([
      ['L', ['符号差异、手动忽略', '手动忽略']],
      ['L3', undefined],
      ['L2', ['手动忽略']],
    ]);
  });

  it('appends unmatched ones group by group in first-met order, and leaves automatic ignores behind', () => {
    const previous = [manual({ leftText: 'a' }), manual({ leftText: 'b' }), manual({ leftText: 'a', text: 'second a' }), item({ ignored: true, ignoreReasons: ['水印'] })];
    // Left-over items are grouped by identity: the second a comes before b although b was met
    // earlier. The item ignored only for its watermark is not carried over.
    const merged = mergeManualIgnoredDiffItems([], previous);
    expect(merged.map((m) => [m.leftText, m.text])).toEqual([
      ['a', 't'],
      ['a', 'second a'],
      ['b', 't'],
    ]);
  });
});
