/*
 * Pins down how lines, change pairs and pages of two documents are aligned, including which
 * reading wins when scores tie. The first groups feed hand-made input with constant scores or
 * short texts and state the exact result. The last two groups have no fixed answers: seeded random
 * input goes through the imported function and through a slower, direct calculation, and both must
 * agree. For pages, the direct side is the local reference aligner followed by the imported repair
 * step, so a change to the preference order, the page threshold or the gap score has to be made in
 * both places.
 */
import { describe, expect, it } from 'vitest';
import {
  alignByScores,
  alignComparableLines,
  alignComparableSequence,
  alignPages,
  alignPagesByRangePairs,
  changePairScorer,
  getChangePairScore,
  isPageInRange,
  mergeConsecutiveChanges,
  normalizePageForMatching,
  repairIsolatedSameNumberPagePairs,
  splitComparableLines,
  type PageAlignment,
  type RawLineDiff,
} from '../../main/comparison/align.js';
import type { ComparedPage } from '../../main/comparison/model.js';
import { diceCoefficient } from '../../main/comparison/text.js';

const ops = (diffs: { op: string }[]) => diffs.map((d) => d.op);
/**
 * The default text contains the page number, so helper pages with different numbers also differ in
 * content.
 */
const page = (n: number, text = `第${n}页内容`): ComparedPage => ({ page: n, text });

describe('splitComparableLines', () => {
  it('splits at line feeds, trims and drops empty lines', () => {
    expect(splitComparableLines(' 甲方\r\n\n\u3000乙方 \n  \n丙')).toEqual(['甲方', '乙方', '丙']);
    expect(splitComparableLines('')).toEqual([]);
  });
});

describe('the aligner', () => {
  it('prefers delete over insert over match on equal scores', () => {
    // One item against two equal ones: insert-then-match and match-then-insert both score 0.68.
    expect(ops(alignByScores(1, 2, () => 1, 0.58, -0.32))).toEqual(['insert', 'match']);
    // Deleting first gives -0.32 + 1 and matching first gives 1 - 0.32, so both readings reach
    // 0.68 and only the preference order decides.
    expect(ops(alignByScores(2, 1, () => 1, 0.58, -0.32))).toEqual(['delete', 'match']);
    // The threshold is inclusive: a score of exactly 0.58 may still match.
    expect(ops(alignByScores(1, 1, () => 0.58, 0.58, -0.32))).toEqual(['match']);
    expect(ops(alignByScores(1, 1, () => 0.57, 0.5, -1))).toEqual(['match']);
    // The threshold is a hard gate, not a cost. Two gaps cost -2 here while a match would add
    // 0.57, yet 0.57 is below 0.58, so the pair stays apart.
    expect(ops(alignByScores(1, 1, () => 0.57, 0.58, -1))).toEqual(['delete', 'insert']);
  });

  it('reads an unmatched stretch as all deletions, then all insertions', () => {
    // With no match allowed, each order of the five gaps scores -1.5. Preferring delete at each
    // tie is what groups the deletions in front.
    expect(ops(alignByScores(2, 3, () => 0, 0.5, -0.3))).toEqual(['delete', 'delete', 'insert', 'insert', 'insert']);
    expect(alignByScores(0, 0, () => 1, 0.5, -0.3)).toEqual([]);
  });
});

describe('alignComparableLines', () => {
  it.each<[string, string[], string[], string[]]>([
    ['two empty lists', [], [], []],
    ['empty left', [], ['a', 'b'], ['insert', 'insert']],
    ['empty right', ['a', 'b'], [], ['delete', 'delete']],
    ['width, blanks and case', ['ＡＢＣ 合同'], ['abc合同'], ['equal']],
    ['a modification', ['甲方应当付款一百元'], ['甲方应当付款二百元'], ['modify']],
    ['no match reads delete first', ['甲方'], ['完全不同'], ['delete', 'insert']],
    ['symbols only never match', ['——'], ['——'], ['delete', 'insert']],
    ['a line once left, twice right', ['甲方乙方'], ['甲方乙方', '甲方乙方'], ['insert', 'equal']],
    ['a line twice left, once right', ['甲方乙方', '甲方乙方'], ['甲方乙方'], ['delete', 'equal']],
  ])('%s', (_label, left, right, expected) => {
    // The last argument makes symbols not count, which leaves '——' with nothing to compare, so
    // even two identical symbol lines come out as delete and insert.
    expect(ops(alignComparableLines(left, right, true))).toEqual(expected);
  });

  it('matches the second right copy and leaves the first as the insertion', () => {
    const diffs = alignComparableLines(['合同条款'], ['合同条款', '合同条款']);
    // The side that is absent from an entry has an empty text and index -1, while the other index
    // points into the caller's own array.
    expect(diffs).toEqual([
      { op: 'insert', leftText: '', rightText: '合同条款', leftIndex: -1, rightIndex: 0 },
      { op: 'equal', leftText: '合同条款', rightText: '合同条款', leftIndex: 0, rightIndex: 1 },
    ]);
  });

  it('lets a symbol line match when symbols count', () => {
    expect(ops(alignComparableLines(['——'], ['——'], false))).toEqual(['equal']);
  });
});

describe('alignComparableSequence', () => {
  it('matches two items whose forms are empty only when their texts are identical', () => {
    const text = (t: string) => t;
    // Unlike alignComparableLines above, which leaves two '——' lines unmatched, this function
    // falls back to the raw texts when both forms are empty.
    expect(ops(alignComparableSequence(['——'], ['——'], text, true, 0.6, -0.32))).toEqual(['equal']);
    expect(ops(alignComparableSequence(['——'], ['--'], text, true, 0.6, -0.32))).toEqual(['delete', 'insert']);
    expect(ops(alignComparableSequence(['100'], ['1000'], text, true, 0.6, -0.32))).toEqual(['modify']);
  });
});

describe('change pairs', () => {
  // The last row has 2 characters against 4, a length ratio of 0.5, and expects 0.85 × √0.5, about
  // 0.601. Blanks around a number do not change its score.
  it.each([
    ['100', '200', 0.7],
    [' 100 ', '200', 0.7],
    ['第100条', '第200条', 0.8],
    ['甲方', '甲方', 1],
    ['——', '甲方', 0],
    ['合同', '合同条款', 0.85 * Math.sqrt(0.5)],
  ])('score of %j against %j', (left, right, expected) => {
    // Twelve decimals leave room only for floating-point rounding, so a changed weight fails the
    // test.
    expect(getChangePairScore(left, right, true)).toBeCloseTo(expected, 12);
  });

  // Builds a one-sided entry in the shape the aligner returns, with -1 and an empty text on the
  // side that has no line.
  const raw = (op: RawLineDiff['op'], text: string, index: number): RawLineDiff =>
    op === 'delete'
      ? { op, leftText: text, rightText: '', leftIndex: index, rightIndex: -1 }
      : { op, leftText: '', rightText: text, leftIndex: -1, rightIndex: index };

  it('re-pairs a delete run of three with the insert run of two after it', () => {
    const diffs = [
      raw('delete', '甲方应当付款一百元', 0),
      raw('delete', '完全无关的一行文字', 1),
      raw('delete', '第100条', 2),
      raw('insert', '甲方应当付款二百元', 0),
      raw('insert', '第200条', 1),
    ];
    // Pairing is by likeness, not by position: deletion 2 joins insertion 1, and the unrelated
    // deletion 1 stays between them. Each merged entry takes its left text and index from the
    // deletion and its right ones from the insertion.
    expect(mergeConsecutiveChanges(diffs, true)).toEqual([
      { op: 'modify', leftText: '甲方应当付款一百元', rightText: '甲方应当付款二百元', leftIndex: 0, rightIndex: 0 },
      diffs[1],
      { op: 'modify', leftText: '第100条', rightText: '第200条', leftIndex: 2, rightIndex: 1 },
    ]);
  });

  it('leaves an insert run that comes before a delete run unchanged', () => {
    // These two texts would score 0.8 as a change pair, so it is the order of the runs alone that
    // keeps them apart.
    const diffs = [raw('insert', '第200条', 0), raw('delete', '第100条', 0)];
    expect(mergeConsecutiveChanges(diffs, true)).toEqual(diffs);
  });
});

describe('page alignment', () => {
  it('matches one page against one page whatever the texts', () => {
    // The texts share no character, so this match comes from the page counts and not from a score.
    expect(ops(alignPages([page(1, '甲')], [page(1, '乙')]))).toEqual(['match']);
  });

  it('may match nothing with one page against two', () => {
    expect(ops(alignPages([page(1, '甲甲甲')], [page(1, '乙乙乙'), page(2, '丙丙丙')]))).toEqual(['delete', 'insert', 'insert']);
  });

  const match = (l: number, r: number): PageAlignment => ({ op: 'match', leftPage: page(l), rightPage: page(r) });
  const del = (l: number): PageAlignment => ({ op: 'delete', leftPage: page(l) });
  const ins = (r: number): PageAlignment => ({ op: 'insert', rightPage: page(r) });
  const pairs = (list: PageAlignment[]) =>
    list.map((a) => `${a.op}:${a.leftPage?.page ?? '-'}/${a.rightPage?.page ?? '-'}`);

  // A deletion and an insertion of the same page number become a match in either order, but only
  // beside a match whose two numbers are equal. One such neighbour is enough, as the second row
  // shows; a shifted match such as 3/4 does not count.
  it.each([
    ['between same-number matches', [match(1, 1), del(2), ins(2), match(3, 3)], ['match:1/1', 'match:2/2', 'match:3/3']],
    ['insert before delete', [match(1, 1), ins(2), del(2)], ['match:1/1', 'match:2/2']],
    ['at the start before a shifted match', [del(2), ins(2), match(3, 4)], ['delete:2/-', 'insert:-/2', 'match:3/4']],
    ['alone', [del(2), ins(2)], ['delete:2/-', 'insert:-/2']],
    ['different numbers', [match(1, 1), del(2), ins(3)], ['match:1/1', 'delete:2/-', 'insert:-/3']],
  ])('repair %s', (_label, input, expected) => {
    expect(pairs(repairIsolatedSameNumberPagePairs(input as PageAlignment[]))).toEqual(expected);
  });

  // Bounds are inclusive and compared as numbers, so '04' accepts 4 and '2-3' accepts 2.5. A
  // missing token accepts the page, whereas a reversed range, a word or a token of blanks accepts
  // none.
  it.each([
    [5, '3-7', true],
    [3, ' 3-7 ', true],
    [7, '3 - 7', true],
    [8, '3-7', false],
    [5, '7-3', false],
    [1, 'x', false],
    [1, '   ', false],
    [1, '', true],
    [2, undefined, true],
    [4, '4', true],
    [4, '04', true],
    [2.5, '2-3', true],
  ])('page %s in %j: %s', (n, token, expected) => {
    expect(isPageInRange(n, token as string | undefined)).toBe(expected);
  });

  it('aligns each range pair on its own and concatenates the results', () => {
    const left = [page(1, '甲甲甲甲'), page(2, '乙乙乙乙'), page(3, '丙丙丙丙')];
    const right = [page(1, '甲甲甲甲'), page(2, '乙乙乙乙'), page(3, '丙丙丙丙')];
    const result = alignPagesByRangePairs(left, right, true, [
      { leftRange: '3', rightRange: '3' },
      { leftRange: '1-2', rightRange: '1-2' },
    ]);
    // The order of the range pairs decides the order of the result: page 3 comes first because its
    // pair is listed first.
    expect(pairs(result)).toEqual(['match:3/3', 'match:1/1', 'match:2/2']);
    expect(pairs(alignPagesByRangePairs(left, right, true, []))).toEqual(['match:1/1', 'match:2/2', 'match:3/3']);
    // A list with unreadable ranges selects no pages and gives an empty result. It does not fall
    // back to the whole document as the empty list does.
    expect(alignPagesByRangePairs(left, right, true, [{ leftRange: 'x', rightRange: 'y' }])).toEqual([]);
  });
});

describe('fast paths give the direct reading', () => {
  // The aligner exactly as the rules read: every pair scored, no shortcut.
  function referenceAlign(n: number, m: number, sim: (i: number, j: number) => number, t: number, g: number): string[] {
    // s[i][j] is the best score for aligning the left items from i on with the right items from j
    // on, and c[i][j] is the first step of that reading. The extra row and column stand for a side
    // that is used up.
    const s: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
    const c: string[][] = Array.from({ length: n + 1 }, () => new Array<string>(m + 1).fill(''));
    // With the right side used up only deletions remain, so the border adds up gaps: two items
    // left at g = -0.32 give -0.64.
    for (let i = n - 1; i >= 0; i--) [s[i]![m], c[i]![m]] = [g + s[i + 1]![m]!, 'delete'];
    for (let j = m - 1; j >= 0; j--) [s[n]![j], c[n]![j]] = [g + s[n]![j + 1]!, 'insert'];
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        // Delete is the starting choice and the others must be strictly better, which yields
        // delete over insert over match on a tie. Using >= in either test would reverse that
        // order.
        let best = g + s[i + 1]![j]!;
        let choice = 'delete';
        if (g + s[i]![j + 1]! > best) [best, choice] = [g + s[i]![j + 1]!, 'insert'];
        const v = sim(i, j);
        // The threshold is checked before the sum, so a pair below t cannot match however costly
        // the gaps are.
        if (v >= t && v + s[i + 1]![j + 1]! > best) [best, choice] = [v + s[i + 1]![j + 1]!, 'match'];
        [s[i]![j], c[i]![j]] = [best, choice];
      }
    }
    const out: string[] = [];
    let i = 0;
    let j = 0;
    // The table was filled from the end, so the walk runs forward from 0,0. Once one side is used
    // up the choice is left blank, and the remaining items of the other side are emitted.
    while (i < n || j < m) {
      const choice = i < n && j < m ? c[i]![j] : '';
      if (choice === 'match') out.push(`m${i++},${j++}`);
      else if (choice === 'insert' || i >= n) out.push(`i${j++}`);
      else out.push(`d${i++}`);
    }
    return out;
  }

  // Writes the aligner's entries in the reference's notation, so a comparison covers the
  // operations and their indexes: 'm0,1' is left 0 matched with right 1.
  const steps = (list: ReturnType<typeof alignByScores>) =>
    list.map((s) => (s.op === 'match' ? `m${s.leftIndex},${s.rightIndex}` : s.op === 'insert' ? `i${s.rightIndex}` : `d${s.leftIndex}`));

  it('matches the reference on random similarity tables at the engine thresholds', () => {
    let seed = 11;
    // The remainder is below 2147483648, so the quotient stays in the range from 0 to just under
    // 1. The fixed seed makes a failing round repeatable.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const instances: [number, number][] = [
      [0.58, -0.32],
      [0.45, -0.25],
      [0.28, -0.45],
      [0.38, -0.42],
      [0.52, -0.35],
      [0.6, -0.32],
    ];
    for (let round = 0; round < 120; round++) {
      // Sizes run from 0 to 6, so empty sides are covered too.
      const n = Math.floor(rand() * 7);
      const m = Math.floor(rand() * 7);
      // Coarse values make ties frequent, which is where the order of preference matters.
      const table = Array.from({ length: n }, () => Array.from({ length: m }, () => Math.round(rand() * 8) / 8));
      const sim = (i: number, j: number) => table[i]![j]!;
      // The 120 rounds cycle through the six threshold and gap pairs, 20 rounds each.
      const [t, g] = instances[round % instances.length]!;
      expect(steps(alignByScores(n, m, sim, t, g))).toEqual(referenceAlign(n, m, sim, t, g));
    }
  });

  it('aligns pages as the direct similarity of their matching forms would', () => {
    let seed = 5;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const chars = ['甲', '乙', '丙', '丁', '方', '合', '同'];
    const text = () => Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => chars[Math.floor(rand() * chars.length)]).join('')).join('\n');
    for (let round = 0; round < 30; round++) {
      // At least two pages per side: one page against one is matched without regard to its text,
      // which the reference does not imitate.
      const left = Array.from({ length: 2 + Math.floor(rand() * 4) }, (_, k) => page(k + 1, text()));
      const right = Array.from({ length: 2 + Math.floor(rand() * 4) }, (_, k) => page(k + 1, text()));
      const leftForms = left.map((p) => normalizePageForMatching(p));
      const rightForms = right.map((p) => normalizePageForMatching(p));
      // An empty form scores 0 here, which is below the threshold of 0.28, so such a page cannot
      // match.
      const expected = referenceAlign(
        left.length,
        right.length,
        (i, j) => (leftForms[i] && rightForms[j] ? diceCoefficient(leftForms[i]!, rightForms[j]!) : 0),
        0.28,
        -0.45,
      );
      // The raw steps are turned back into page entries and repaired, because alignPages returns
      // its result with isolated same-number pairs already joined.
      const reference = repairIsolatedSameNumberPagePairs(
        expected.map((step): PageAlignment => {
          if (step.startsWith('m')) {
            const [i, j] = step.slice(1).split(',').map(Number);
            return { op: 'match', leftPage: left[i!]!, rightPage: right[j!]! };
          }
          if (step.startsWith('i')) return { op: 'insert', rightPage: right[Number(step.slice(1))]! };
          return { op: 'delete', leftPage: left[Number(step.slice(1))]! };
        }),
      );
      expect(alignPages(left, right)).toEqual(reference);
    }
  });
});

describe('prepared change-pair scores', () => {
  it('equal the direct score on random texts, numbers included', () => {
    let seed = 3;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // The pieces mix plain, grouped and decimal numbers, a full-width point, blanks and bare
    // symbols, so joined texts also form odd numbers such as '100200'.
    const pieces = ['100', '200', '1,000', '1.5', ' ', '第', '条', '甲', '——', '，', '12．5', 'x'];
    const text = () => Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pieces[Math.floor(rand() * pieces.length)]).join('');
    const left = Array.from({ length: 40 }, text);
    const right = Array.from({ length: 40 }, text);
    for (const ignoreSymbol of [true, false]) {
      const score = changePairScorer(left, right, ignoreSymbol);
      for (let i = 0; i < left.length; i++) {
        // toBe asks for the identical floating-point value, so the prepared scorer must end in the
        // same arithmetic and not merely come close.
        for (let j = 0; j < right.length; j++) expect(score(i, j)).toBe(getChangePairScore(left[i]!, right[j]!, ignoreSymbol));
      }
    }
  });
});
