/*
 * Covers the steps that reconcile differences after the single pages have been compared, when text
 * that flowed over a page break shows up as a deletion on one page and an addition on another.
 * Such pairs are merged into one modification, dropped as a reflow, named as a move, or set aside
 * as ignored. The decision rests on similarity, page distance, position in the reading order and
 * height on the page, so the small builders let each test set these one at a time. For the merge,
 * a plain exhaustive search serves as the yardstick for the real function.
 */
import { describe, expect, it } from 'vitest';
import {
  getBestCrossPageModifyTexts,
  getCrossPageMovedPairScore,
  mergeCrossPageAddDeleteModifyItems,
  suppressCrossPageMovedDiffItems,
  suppressMovedCrossPageDiffItems,
  trimMovedCrossPageModifyText,
  trimTextByCharCounts,
  type CrossPageModifyTexts,
} from '../../main/comparison/cross-page.js';
import type { DiffItem, DiffRect, ItemPlace } from '../../main/comparison/model.js';
import { makeContractPair } from './contract-generator.js';
import { codePointLength, diceCoefficient, normalizeForMatching } from '../../main/comparison/text.js';

const PAGE = { width: 1000, height: 1000 };

/**
 * Heights are read against a page of 1000: y 900 or 950 is near the bottom, 10 or 50 near the top
 * and 500 in the middle.
 */
function rect(side: 'left' | 'right', page: number, y: number): DiffRect {
  return { page, side, x: 100, y, width: 400, height: 20 };
}

function add(page: number, text: string, y?: number): DiffItem {
  const item: DiffItem = { type: 'add', page, text: `新增：${text}`, leftText: '', rightText: text };
  // Without y the item has no rects property at all, which is how the tests describe a difference
  // whose place on the page is unknown.
  if (y !== undefined) item.rects = [rect('right', page, y)];
  return item;
}

function del(page: number, text: string, y?: number): DiffItem {
  const item: DiffItem = { type: 'delete', page, text: `删除：${text}`, leftText: text, rightText: '' };
  if (y !== undefined) item.rects = [rect('left', page, y)];
  return item;
}

function modify(page: number, leftText: string, rightText: string): DiffItem {
  return { type: 'modify', page, text: `修改：${leftText} → ${rightText}`, leftText, rightText };
}

function sizes(...pages: number[]) {
  return new Map(pages.map((p) => [p, PAGE]));
}

// The merge trial as written: every trim combination in order, each scored afresh. Each trim's text
// and matching form are made once rather than for every pairing: the same values, in a tenth of
// the time that kept these checks near the time limit on a busy machine.
function referenceBestTexts(deletion: DiffItem, addition: DiffItem, ignoreSymbol: boolean): CrossPageModifyTexts | null {
  const L = deletion.leftText;
  const R = addition.rightText;
  // Up to 8 characters may go from each end, and at least one must remain if a single end is
  // trimmed. Trimming both ends of a short text can use it up completely; the length check in the
  // loop then skips that pairing.
  const tl = Math.min(8, codePointLength(L) - 1);
  const tr = Math.min(8, codePointLength(R) - 1);
  const trims = (text: string, most: number) =>
    Array.from({ length: most + 1 }, (_, front) =>
      Array.from({ length: most + 1 }, (_, back) => {
        const trimmed = trimTextByCharCounts(text, front, back);
        return { text: trimmed, form: normalizeForMatching(trimmed, ignoreSymbol) };
      }),
    );
  // The grids are indexed by front trim, then back trim. With 9 choices for each of the four ends
  // there are up to 6561 pairings, which is why the forms are prepared once.
  const leftTrims = trims(L, tl);
  const rightTrims = trims(R, tr);
  let best: { leftText: string; rightText: string; score: number; total: number } | null = null;
  for (let lf = 0; lf <= tl; lf++)
    for (let lb = 0; lb <= tl; lb++)
      for (let rf = 0; rf <= tr; rf++)
        for (let rb = 0; rb <= tr; rb++) {
          const { text: leftText, form: a } = leftTrims[lf]![lb]!;
          const { text: rightText, form: b } = rightTrims[rf]![rb]!;
          // Length is measured on the normalised form, so symbols that were dropped do not help a
          // text reach 12.
          if (a.length < 12 || b.length < 12) continue;
          const score = diceCoefficient(a, b);
          const total = lf + lb + rf + rb;
          // A higher score wins, then fewer characters trimmed in total. Both comparisons are
          // strict, so on a full tie the first pairing in loop order stays; changing the nesting
          // of the loops could change the expected texts.
          if (!best || score > best.score || (score === best.score && total < best.total)) {
            best = { leftText, rightText, score, total };
          }
        }
  // The threshold is applied to the winner only, and exactly 0.78 passes.
  if (!best || best.score < 0.78) return null;
  return { leftText: best.leftText, rightText: best.rightText, score: best.score };
}

function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The shift by 0 keeps the state an unsigned 32-bit integer. The product stays below 2^53, so
    // it is exact in a double and the sequence repeats for a given seed. Dividing by 2^32 gives
    // values from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('merge trial', () => {
  // Plain texts take the fast path of slices; markup, entities and the like take the direct one.
  it.each([
    { name: 'plain texts', alphabet: '甲乙丙丁方合同款项1234.。，、 $#ＡbＣσ' },
    { name: 'texts with markup and entities', alphabet: '甲乙方合同款项12.，《》<>&;quot!\\[]()Σ ' },
    { name: 'texts with minus signs and meaningful symbols', alphabet: '甲乙方合同款项1234-－%‰ #{}:：$' },
  ])('equals the direct method on random $name', ({ alphabet }) => {
    const random = seededRandom(7);
    const chars = Array.from(alphabet);
    const pick = (n: number) => Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join('');
    let found = 0;
    for (let round = 0; round < 50; round++) {
      // Both sides derive from one core of 8 to 25 characters, with about 12% of them redrawn and
      // up to 4 random characters added at each end. That puts the scores around the threshold and
      // gives the trimming something to remove. Each draw advances the same generator, so
      // inserting or reordering a draw changes all later cases.
      const core = pick(8 + Math.floor(random() * 18));
      const mutate = (text: string) =>
        Array.from(text)
          .map((c) => (random() < 0.12 ? pick(1) : c))
          .join('');
      const left = pick(Math.floor(random() * 5)) + mutate(core) + pick(Math.floor(random() * 5));
      const right = pick(Math.floor(random() * 5)) + mutate(core) + pick(Math.floor(random() * 5));
      const ignoreSymbol = random() < 0.7;
      const d = del(1, left);
      const a = add(2, right);
      const expected = referenceBestTexts(d, a, ignoreSymbol);
      if (expected) found++;
      // The second argument prints both texts on failure, as the random case could not be
      // identified otherwise.
      expect(getBestCrossPageModifyTexts(d, a, ignoreSymbol), `${left} | ${right}`).toEqual(expected);
    }
    // The cases must exercise the scoring, not only the 12-unit floor.
    expect(found).toBeGreaterThan(5);
  });

  it('equals the direct method on contract lines, where most pairs share most of their characters', () => {
    const pair = makeContractPair({ mode: 'realistic', seed: 5, pages: 3 });
    const lines = (json: string) =>
      (JSON.parse(json) as { results: { ocr: { rec_texts: string[] } }[] }).results.flatMap((r) => r.ocr.rec_texts);
    const left = lines(pair.leftJson);
    const right = lines(pair.rightJson);
    const random = seededRandom(3);
    let merged = 0;
    for (let k = 0; k < 60; k++) {
      const a = left[Math.floor(random() * left.length)]!;
      // About three in ten pairs are made similar on purpose: the left line without its first two
      // characters, followed by the first three of some right line. The others are drawn at random
      // from the right document.
      const b = random() < 0.3 ? a.slice(2) + right[k % right.length]!.slice(0, 3) : right[Math.floor(random() * right.length)]!;
      const expected = referenceBestTexts(del(1, a), add(2, b), true);
      if (expected) merged++;
      expect(getBestCrossPageModifyTexts(del(1, a), add(2, b), true), `${a} | ${b}`).toEqual(expected);
    }
    // Ensures that enough pairs reach the threshold; agreement on null alone would prove little.
    expect(merged).toBeGreaterThan(5);
  });

  it('equals the direct method on long similar texts', () => {
    const random = seededRandom(11);
    const chars = Array.from('甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥1234567890。，');
    const text = Array.from({ length: 150 }, () => chars[Math.floor(random() * chars.length)]).join('');
    // About 5% of the 150 characters are redrawn, so the two texts stay close and many trims score
    // nearly alike. Such near ties would expose a rounding or tie-breaking difference from the
    // direct search.
    const changed = Array.from(text)
      .map((c) => (random() < 0.05 ? chars[Math.floor(random() * chars.length)] : c))
      .join('');
    for (const [left, right] of [
      [`1.${text}`, `${changed}.5`],
      // Trims that cut next to a decimal point leave the point at the form's edge, where it drops.
      [`9.9${changed}`, `${text}8.8`],
      [`9.9${text}`, `9${text}`],
      [text, text],
      [text, `${text.slice(3)}甲乙`],
    ]) {
      expect(getBestCrossPageModifyTexts(del(1, left!), add(2, right!), true)).toEqual(referenceBestTexts(del(1, left!), add(2, right!), true));
    }
  });

  it('scores nothing below 12 units and prefers the fewest trims on equal scores', () => {
    // Six characters are below the floor of 12, so even identical texts give null. The next text
    // has 13: cutting one character from both sides would also score 1, and the fewest-trims rule
    // is what returns it whole.
    expect(getBestCrossPageModifyTexts(del(1, '甲方应当付款'), add(1, '甲方应当付款'), true)).toBeNull();
    const same = '甲方应当在本合同签订后付款';
    expect(getBestCrossPageModifyTexts(del(1, same), add(2, same), true)).toEqual({ leftText: same, rightText: same, score: 1 });
  });
});

describe('mergeCrossPageAddDeleteModifyItems', () => {
  const text = '甲方应当在本合同签订后十日内付款';

  // Places: the deletion at the end of its page pair and the addition at the start of the next is a reflow;
  // the same text at another place of the order moved and stays for the move step.
  const at = (pair: number, entry: number, leading: boolean, trailing: boolean): ItemPlace => ({ pair, entry, run: leading ? 0 : 1, leading, trailing });
  it.each([
    { name: 'the end of a page against the start of the next', pages: [3, 4], places: [at(0, 9, false, true), at(1, 0, true, false)], merged: true },
    { name: 'the start of a page against the end of the one before', pages: [4, 3], places: [at(1, 0, true, false), at(0, 9, false, true)], merged: true },
    { name: 'two places of one page', pages: [3, 3], places: [at(0, 2, false, false), at(0, 7, false, false)], merged: false },
    { name: 'the middle of a page against the start of the next', pages: [3, 4], places: [at(0, 4, false, false), at(1, 0, true, false)], merged: false },
    { name: 'two pages apart', pages: [3, 5], places: [at(0, 9, false, true), at(1, 0, true, false)], merged: false },
  ])('drops an equal deletion and addition only for a reflow: $name', ({ pages, places, merged }) => {
    // The addition ends with an extra full stop, which symbol-blind matching ignores, so the two
    // texts count as equal.
    const items = [del(pages[0]!, text), add(pages[1]!, `${text}。`)];
    // The map is keyed by the item objects themselves, so the call must receive these same
    // objects; copies would find no place.
    const placed = new Map(items.map((item, k) => [item, places[k]!]));
    expect(mergeCrossPageAddDeleteModifyItems(items, true, placed)).toEqual(merged ? [] : items);
  });

  it('makes one modification of the trimmed texts at the earlier place, with both rectangles', () => {
    const other = modify(1, '第一条', '第1条');
    // Each text carries exactly 8 foreign characters, the most a trim may take: at the front of
    // the deletion and at the end of the addition. What remains is 16 characters on each side,
    // differing in one, and that gives the short summary.
    const deletion = del(3, `ABCDEFGH${text}`, 900);
    const addition = add(4, `甲方应当在本合同签订后五日内付款12345678`, 50);
    const [first, merged, ...rest] = mergeCrossPageAddDeleteModifyItems([other, deletion, addition], true);
    expect(first).toBe(other);
    expect(rest).toEqual([]);
    expect(merged).toMatchObject({
      type: 'modify',
      page: 4,
      text: '修改：十 → 五',
      leftText: text,
      rightText: '甲方应当在本合同签订后五日内付款',
      rects: [deletion.rects![0], addition.rects![0]],
    });
    expect(merged!.charDiffs!.length).toBeGreaterThan(0);
    expect(merged).not.toHaveProperty('ignored');
  });

  it('takes the first qualifying partner, leaves ignored items and items beyond 12 places alone', () => {
    const ignored = { ...add(3, text), ignored: true as const, ignoreReasons: ['x'], ignoreReason: 'x' };
    const fillers = Array.from({ length: 12 }, (_, k) => modify(3, `行${k}`, `列${k}`));
    // The deletion is at index 0 and its equal addition at index 14, too far apart to be paired.
    // The ignored item right after the deletion has the same text but may not serve as a partner.
    const far = [del(3, text), ignored, ...fillers, add(3, text)];
    expect(mergeCrossPageAddDeleteModifyItems(far, true)).toEqual(far);
    const near = [del(3, text), add(4, text), add(4, text)];
    const placed = new Map([
      [near[0]!, at(0, 9, false, true)],
      [near[1]!, at(1, 0, true, false)],
      [near[2]!, at(1, 1, true, false)],
    ]);
    // Two additions would fit. The first is used up together with the deletion, and the second
    // remains as a real difference.
    expect(mergeCrossPageAddDeleteModifyItems(near, true, placed)).toEqual([near[2]]);
  });
});

describe('suppressMovedCrossPageDiffItems', () => {
  // Left page 3 ends with the short text that one case adds at the top of right page 4, and right
  // page 4 begins with the one that another case deletes at the bottom of left page 3.
  const left = [
    { page: 2, text: '第二页内容' },
    { page: 3, text: '本合同自双方签字之日起生效\n附件' },
    { page: 4, text: '第四页' },
  ];
  const right = [
    { page: 3, text: '甲方名称' },
    { page: 4, text: '续页开头\n其余内容' },
  ];

  // Presence of the words in the other document is not enough to remove an item. A short one goes
  // only when it lies at the page edge and the neighbouring page of the other document continues
  // it there; without a rectangle the edge cannot be established, so the item stays.
  it.each([
    { name: 'an addition whose text stands in the left document, in unchanged text', item: add(5, '双方签字之'), kept: true },
    { name: 'an addition of only 4 units', item: add(5, '双方签字'), kept: true },
    { name: 'an addition three pages away', item: add(6, '双方签字之'), kept: true },
    { name: 'a short deletion at the bottom continued on the next right page', item: del(3, '续页', 950), kept: false },
    { name: 'the same deletion without a rectangle', item: del(3, '续页'), kept: true },
    { name: 'the same deletion in the middle of its page', item: del(3, '续页', 500), kept: true },
    { name: 'a short addition at the top continued from the previous left page', item: add(4, '附件', 10), kept: false },
  ])('$name', ({ item, kept }) => {
    const out = suppressMovedCrossPageDiffItems([item], left, right, true, sizes(3, 4, 5, 6), sizes(3, 4, 5, 6));
    expect(out).toEqual(kept ? [item] : []);
  });

  it('keeps a short deletion at the bottom whose words stand only further down the next right page', () => {
    const item = del(3, '续页', 950);
    // One hundred characters precede the words on the right page, so they do not continue the
    // break. The second half mirrors this: the words open the earlier left page and 100 characters
    // follow them.
    const far = [{ page: 4, text: `${'其余内容'.repeat(25)}\n续页` }];
    expect(suppressMovedCrossPageDiffItems([item], left, far, true, sizes(3, 4), sizes(3, 4))).toEqual([item]);
    const added = add(4, '附件', 10);
    const early = [{ page: 3, text: `附件\n${'正文'.repeat(50)}` }];
    expect(suppressMovedCrossPageDiffItems([added], early, right, true, sizes(3, 4), sizes(3, 4))).toEqual([added]);
  });

  it.each([
    { name: 'one line lower in its column: the lines were only read in another order', y: [300, 330], moved: false },
    { name: 'far down the page: a move naming both places', y: [300, 700], moved: true },
  ])('pairs the same text on one page out of order, $name', ({ y, moved }) => {
    const text = '本合同未尽事宜由双方另行协商';
    const items = [del(3, text, y[0]), add(3, text, y[1])];
    // Both cases use the same places in the order, so the vertical distance alone decides: 30 px
    // apart the pair disappears, 400 px apart it becomes a single item naming the move.
    const places = new Map<DiffItem, ItemPlace>([
      [items[0]!, { pair: 0, entry: 2, run: 1, leading: false, trailing: false }],
      [items[1]!, { pair: 0, entry: 9, run: 4, leading: false, trailing: false }],
    ]);
    const out = suppressMovedCrossPageDiffItems(items, left, right, true, sizes(3), sizes(3), places);
    expect(out.map((i) => [i.type, i.text])).toEqual(moved ? [['modify', `移动：${text}（第 3 页内）`]] : []);
  });

  it('needs a page size for the short continuation', () => {
    const item = del(3, '续页', 950);
    // The rectangle is there, but the left size map is empty, so y 950 cannot be related to the
    // page's bottom edge.
    expect(suppressMovedCrossPageDiffItems([item], left, right, true, new Map(), sizes(4))).toEqual([item]);
  });

  it('passes table, whole-page and ignored items untouched', () => {
    const table: DiffItem = { ...add(5, '双方签字之'), source: 'table', tableLocation: { tableIndex: 0, rowIndex: 0, colIndex: 0 } };
    const wholePage: DiffItem = { type: 'add', page: 4, text: '新增整页（第 4 页）', leftText: '', rightText: '双方签字之' };
    const ignored: DiffItem = { ...del(3, '续页', 950), ignored: true, ignoreReasons: ['水印'], ignoreReason: '水印' };
    const items = [table, wholePage, ignored];
    const out = suppressMovedCrossPageDiffItems(items, left, right, true, sizes(3, 4), sizes(3, 4));
    expect(out).toEqual(items);
    // Checks identity as well as equality: these items must come back as the same objects, which
    // matters because item places are looked up by object.
    out.forEach((item, k) => expect(item).toBe(items[k]));
    expect(suppressCrossPageMovedDiffItems(items, true, sizes(3, 4), sizes(3, 4))).toEqual({ effectiveItems: items, ignoredItems: [] });
  });
});

describe('trimMovedCrossPageModifyText', () => {
  it('drops a modification whose extra ending still closes the left page', () => {
    // The right text has two extra characters, and the left page has the same two on the line
    // after the matching one. They only wrapped differently, so cutting them leaves equal texts
    // and null.
    const item = modify(3, '甲方付款', '甲方付款完毕');
    const left = [{ page: 3, text: '第一行\n甲方付款\n完毕' }];
    expect(trimMovedCrossPageModifyText(item, left, [], true)).toBeNull();
  });

  it('keeps the extra ending when the left window also begins with it', () => {
    const item = modify(3, '甲方付款', '甲方付款完毕');
    // With the extra ending also at the start of the left page, it is no longer clear which
    // occurrence moved, and the modification stays whole.
    const left = [{ page: 3, text: '完毕\n甲方付款\n完毕' }];
    expect(trimMovedCrossPageModifyText(item, left, [], true)).toMatchObject({ leftText: '甲方付款', rightText: '甲方付款完毕' });
  });

  it('trims moved leading text off a modification near the start of its page', () => {
    const item: DiffItem = {
      ...modify(4, '付款', '乙方甲方付款'),
      rects: [rect('left', 4, 10), rect('right', 4, 10)],
    };
    const left = [{ page: 4, text: '甲方付款\n其他' }];
    const right = [
      { page: 3, text: '上一页' },
      { page: 4, text: '乙方甲方付款' },
    ];
    // The right line carries "乙方甲方" from the previous line at its start; without it both sides agree.
    expect(trimMovedCrossPageModifyText(item, left, right, true)).toBeNull();
  });

  it('gives other items back as they are', () => {
    const item = add(3, '甲方');
    expect(trimMovedCrossPageModifyText(item, [], [], true)).toBe(item);
  });
});

describe('suppressCrossPageMovedDiffItems', () => {
  // The long text has 19 characters and may be paired by text and page distance alone. The short
  // one has 3 and also needs the page edges: one half near the bottom, the other near the top of
  // the next page.
  const long = '本合同一式两份双方各执一份具有同等效力';
  const short = '附件一';

  it.each([
    { name: 'equal long texts on pages 3 and 4', items: [del(3, long), add(4, long)], paired: true },
    { name: 'equal long texts on pages 3 and 5', items: [del(3, long), add(5, long)], paired: false },
    { name: 'equal long texts on one page', items: [del(3, long), add(3, long)], paired: false },
    { name: 'a short text at the bottom and the next top', items: [del(3, short, 900), add(4, short, 50)], paired: true },
    { name: 'a short text mirrored', items: [add(3, short, 900), del(4, short, 50)], paired: true },
    { name: 'a short text in mid page', items: [del(3, short, 500), add(4, short, 50)], paired: false },
    { name: 'a one-unit text', items: [del(3, '甲', 900), add(4, '甲', 50)], paired: false },
  ])('$name', ({ items, paired }) => {
    const result = suppressCrossPageMovedDiffItems(items, true, sizes(3, 4, 5), sizes(3, 4, 5));
    if (paired) {
      expect(result.effectiveItems).toEqual([]);
      // A paired deletion and addition are not merged or lost: both move to the ignored list with
      // their types and order kept, and each receives the same reason.
      expect(result.ignoredItems.map((i) => [i.type, i.ignoreReason])).toEqual(items.map((i) => [i.type, '跨页位置变化']));
    } else {
      expect(result).toEqual({ effectiveItems: items, ignoredItems: [] });
    }
  });

  it('pairs unequal long texts from a similarity of 0.92', () => {
    const base = 'ABCDEFGHIJKLMNOPQRSTUVWXY';
    const at92 = `${base.slice(0, 23)}12`; // 23 of 25 shared
    // Both texts have 25 characters and share 23, so the score is 2 × 23 / 50 = 0.92, exactly at
    // the limit and accepted. The next pair shares 91 of 100 distinct characters, because the two
    // code ranges do not overlap; 0.91 is below the limit and turns into 0.
    expect(getCrossPageMovedPairScore(del(3, base), add(4, at92), true)).toBe(0.92);
    const hundred = Array.from({ length: 100 }, (_, k) => String.fromCharCode(0x4e00 + k)).join('');
    const at91 = hundred.slice(0, 91) + Array.from({ length: 9 }, (_, k) => String.fromCharCode(0x5e00 + k)).join('');
    expect(getCrossPageMovedPairScore(del(3, hundred), add(4, at91), true)).toBe(0);
  });

  it('takes the best partner, preferring an equal text over a similar one', () => {
    // Only the last character differs, so 18 of 19 are shared, about 0.95, which would qualify by
    // itself. It also stands before the equal text in the list, so taking the first fitting
    // partner would fail here. No page sizes are passed, as long texts do not need them.
    const similar = `${long.slice(0, -1)}份`;
    const items = [del(3, long), add(4, similar), add(4, long)];
    const { effectiveItems, ignoredItems } = suppressCrossPageMovedDiffItems(items, true);
    expect(effectiveItems).toEqual([items[1]]);
    expect(ignoredItems.map((i) => i.rightText || i.leftText)).toEqual([long, long]);
  });
});
