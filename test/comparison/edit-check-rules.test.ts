// The edit check's rules: where edits fall, what they changed, and how a comparison's items are judged.
import { describe, expect, it } from 'vitest';
import {
  applyEdit,
  coveredShare,
  equivalentPlaces,
  judgeItems,
  planEdit,
  stretchesOf,
  summaryPairs,
  type BodyLine,
  type EditKind,
  type JudgedItem,
  type PlannedEdit,
  type Stretch,
  type TextUnit,
} from '../../tools/edit-check-rules.js';
import { LAYOUTS, PAGE_HEIGHT, layOut, makeContract, wrapText, type Widths } from '../../tools/edit-check-layouts.js';
import { seededRandom } from '../../tools/seeded-random.js';

/**
 * Offsets in the tests below count into the clause, its label included: 甲方 stands at 4, 15 at 13
 * and 60 at 28. Rewording the clause moves those places and the line ends of 40 and 46.
 */
const units: TextUnit[] = [
  { kind: 'title', text: '采购合同' },
  { kind: 'clause', text: '第1条 甲方应在验收合格后15个工作日内支付合同总金额的60%。逾期付款的，按日支付违约金。' },
  { kind: 'cell', text: '2' },
  { kind: 'sign', text: '甲方（盖章）：华东精密制造有限公司' },
];
// The clause wraps into a long line and a short last line.
const lines: BodyLine[] = [
  { unit: 0, start: 0, end: 4 },
  { unit: 1, start: 0, end: 40 },
  { unit: 1, start: 40, end: units[1]!.text.length },
  { unit: 2, start: 0, end: 1 },
  { unit: 3, start: 0, end: units[3]!.text.length },
];

/**
 * The first op alone decides the line, and a line's end is exclusive: offset 40 of the clause
 * belongs to its short second line. An op that fell outside every line would come back as -1.
 */
const lineOf = (edit: PlannedEdit) => lines.findIndex((l) => l.unit === edit.ops[0]!.unit && edit.ops[0]!.at >= l.start && edit.ops[0]!.at < l.end);

describe('where edits fall', () => {
  // The five lines hold 4, 40, 6, 1 and 17 characters, 68 together. A draw by character would send
  // about 59% of the edits to the long line and under 2% to the one-digit cell, so the shares tell
  // the two ways of drawing apart.
  it('gives every line an equal chance, whatever its length', () => {
    const rand = seededRandom(7);
    const hits = new Array<number>(lines.length).fill(0);
    const draws = 5000;
    for (let k = 0; k < draws; k++) hits[lineOf(planEdit(rand, 'replace', units, lines)!)]!++;
    // Five lines of 1 to 40 characters: each near a fifth of the draws.
    for (const h of hits) expect(h / draws).toBeGreaterThan(0.17);
    // With 5000 draws a fifth is 1000. The two bounds leave room for chance, from just over 850 to
    // just under 1150 hits, and the fixed seed makes the outcome the same on each run.
    for (const h of hits) expect(h / draws).toBeLessThan(0.23);
  });

  it('repeats a seed exactly and differs between seeds', () => {
    const kinds: EditKind[] = ['replace', 'insert', 'delete', 'digit', 'number-word', 'sentence-delete', 'sentence-add'];
    const run = (seed: number) => {
      const rand = seededRandom(seed);
      // One generator serves all 40 plans, so a plan that drew one number more or less would shift
      // those after it. Cycling through seven kinds gives the first five kinds six turns and the
      // sentence kinds five.
      return Array.from({ length: 40 }, (_, k) => planEdit(rand, kinds[k % kinds.length]!, units, lines));
    };
    expect(run(3)).toEqual(run(3));
    expect(run(3)).not.toEqual(run(4));
  });

  it('makes each kind of edit as it says', () => {
    // The three kinds planned in the loop draw from the same generator, so each round continues
    // the sequence and tries other places than the round before.
    const rand = seededRandom(11);
    for (let k = 0; k < 200; k++) {
      const digit = planEdit(rand, 'digit', units, lines)!;
      const [op] = digit.ops;
      // A digit edit must stand on a digit and put another single digit there. Without the
      // inequality below, a 5 replaced by 5 would count as an edit that no comparison could find.
      expect(units[op!.unit]!.text[op!.at]).toMatch(/[0-9]/);
      expect(op!.insert).toMatch(/^[0-9]$/);
      expect(op!.insert).not.toBe(units[op!.unit]!.text[op!.at]);

      const deleted = planEdit(rand, 'delete', units, lines)!.ops[0]!;
      const line = lines.find((l) => l.unit === deleted.unit && deleted.at >= l.start && deleted.at < l.end)!;
      // A deletion stays within one printed line: begun at 39 of the clause it may take one
      // character, since that line ends at 40.
      expect(deleted.at + deleted.remove).toBeLessThanOrEqual(line.end);
      expect([1, 2]).toContain(deleted.remove);
      // A deletion of punctuation alone would be no difference under "忽略符号".
      expect(units[deleted.unit]!.text[deleted.at]).not.toMatch(/[，。：（）]/);

      const both = planEdit(rand, 'number-word', units, lines)!;
      expect(both.ops).toHaveLength(2);
      expect(new Set(both.ops.map((o) => o.unit)).size).toBe(1);
      expect(both.ops.some((o) => /^[0-9]$/.test(o.insert))).toBe(true);
      // Strictly less means at least one kept character stands between the two ops. Without that
      // gap they would touch and read as one stretch, not two.
      expect(both.ops[0]!.at + both.ops[0]!.remove).toBeLessThan(both.ops[1]!.at);
    }
    // Just the clause has whole sentences to take. Either one goes with its closing 。, and the
    // label 第1条 with the space after it stays, since neither expected text contains it.
    const sentence = planEdit(seededRandom(2), 'sentence-delete', units, lines)!;
    expect(['甲方应在验收合格后15个工作日内支付合同总金额的60%。', '逾期付款的，按日支付违约金。']).toContain(
      units[1]!.text.slice(sentence.ops[0]!.at, sentence.ops[0]!.at + sentence.ops[0]!.remove),
    );
  });

  it('places two stretches of one line in the edited text after the first one shifts it', () => {
    const edit: PlannedEdit = {
      kind: 'number-word',
      ops: [
        { unit: 1, at: 4, remove: 2, insert: '乙方' },
        { unit: 1, at: 13, remove: 2, insert: '150' },
      ],
    };
    const edited = applyEdit(units, edit);
    expect(edited[1]!.text.startsWith('第1条 乙方应在验收合格后150个工作日内')).toBe(true);
    const stretches = stretchesOf(units, edit);
    // Both ops count in the text before the edit. Here 甲方 gives way to two characters as well, so
    // the second stretch stands at 13 on the left and on the right.
    expect(stretches.map((s) => [s.old, s.new, s.leftAt, s.rightAt])).toEqual([
      ['甲方', '乙方', 4, 4],
      ['15', '150', 13, 13],
    ]);
    // The rule behind rightAt, whatever the numbers: cutting the edited text there gives back the
    // stretch's new text.
    for (const s of stretches) expect(edited[1]!.text.slice(s.rightAt, s.rightAt + s.new.length)).toBe(s.new);
  });
});

describe('reading summaries', () => {
  // A ； parts two claims when an arrow of its own follows, as in 5 → 6；乙方 → 甲方. Inside one claim
  // it is dropped like other punctuation, so 双方；各执 → 双方；各持 is a single pair. A whole deleted page
  // names no text and gives no pair.
  it.each([
    ['修改：5 → 6', [['5', '6']]],
    ['修改：5 → 6；乙方 → 甲方', [['5', '6'], ['乙方', '甲方']]],
    // Read without spaces and sentence punctuation, as "忽略符号" compares.
    ['修改：双方；各执 → 双方；各持', [['双方各执', '双方各持']]],
    ['修改：删除：一次\n新增：不', [['一次', ''], ['', '不']]],
    ['表格1 第4行第4列删除：1', [['1', '']]],
    ['新增：由此产生的 费用由乙方承担。', [['', '由此产生的费用由乙方承担']]],
    ['删除整页（第 1 页）', []],
  ])('%s', (summary, pairs) => {
    expect(summaryPairs(summary).map((p) => [p.left, p.right])).toEqual(pairs);
  });
});

const stretch = (old: string, next: string, before?: string): Stretch => {
  // The first occurrence counts: 20 in 日期：2027年1月20日 is found at 3, in the year, and the text
  // after becomes 日期：27年1月20日. Text given as before must contain old, or the cut goes wrong.
  // Without it both places are 0 and the stretch carries no surroundings.
  const at = before?.indexOf(old) ?? 0;
  const after = before === undefined ? undefined : before.slice(0, at) + next + before.slice(at + old.length);
  return { unit: 1, old, new: next, leftAt: at, rightAt: at, before, after };
};
/**
 * 5 stands at 9 and 乙方 at 13. Each stretch built on this text changes its own place and leaves the
 * other as it was, though one claim may span both.
 */
const clause = '违约金为合同总价的5%，由乙方承担。';
/**
 * A leading ~ marks an item the comparison set aside; the sign itself is cut off before judging.
 */
const items = (...texts: string[]): JudgedItem[] => texts.map((text) => (text.startsWith('~') ? { text: text.slice(1), ignored: true } : { text }));

describe('judging the items of one edit', () => {
  // The verdicts form a ladder. With no effective item the edit is missed; with one that fails to
  // name every stretch, unnamed; named but joined by an unrelated effective item, extra; otherwise
  // found. Text around the change may be quoted, as long as the claim turns the old wording into
  // the true new one.
  it.each([
    // A single character replaced, said with or without the text around it.
    ['replace, bare', [stretch('甲', '乙')], items('修改：甲 → 乙'), 'found'],
    ['replace, in context', [stretch('甲', '乙')], items('修改：由甲方承担 → 由乙方承担'), 'found'],
    ['replace, as a deletion and an addition', [stretch('甲', '乙')], items('删除：甲', '新增：乙'), 'found'],
    ['digit inside a number', [stretch('5', '7')], items('修改：350,000.00 → 370,000.00'), 'found'],
    ['insert', [stretch('', '不')], items('新增：不'), 'found'],
    // The same change said at another place of equal effect: "2027" → "27" is deleting "02" as well as "20".
    ['an equal deletion elsewhere', [stretch('20', '', '日期：2027年1月20日')], items('删除：02'), 'found'],
    ['a deletion of other text', [stretch('20', '', '日期：2027年1月20日')], items('删除：27'), 'unnamed'],
    ['insert, in a modify', [stretch('', '不')], items('修改：甲方支付 → 甲方不支付'), 'found'],
    // Found, but another effective item claims a change that was not made.
    ['with an extra item', [stretch('', '不')], items('新增：不', '删除整页（第 1 页）'), 'extra'],
    ['ignored items are no extra', [stretch('', '不')], items('新增：不', '~忽略水印：内部资料'), 'found'],
    // An item there, but it does not say what changed.
    ['only the number of a two-stretch line', [stretch('5', '6'), stretch('乙方', '甲方')], items('修改：5 → 6'), 'unnamed'],
    ['both stretches of the line', [stretch('5', '6'), stretch('乙方', '甲方')], items('修改：5 → 6；乙方 → 甲方'), 'found'],
    ['both stretches in one claim', [stretch('5', '6', clause), stretch('乙方', '甲方', clause)], items('修改：总价的5%，由乙方 → 总价的6%，由甲方'), 'found'],
    ['one claim over both, wrong', [stretch('5', '6', clause), stretch('乙方', '甲方', clause)], items('修改：总价的5%，由乙方 → 总价的6%，由乙方'), 'unnamed'],
    ['carried text claimed as added', [stretch('效', '')], items('修改：效期五年。乙方应在30日 → 期五年。乙方应在30日内'), 'unnamed'],
    ['the inserted character inside a number pair', [stretch('', '不')], items('修改：86982666 → 8698'), 'unnamed'],
    ['kept text around a deleted sentence', [stretch('乙方应签订保密协议。', '')], items('删除：不得向第三方披露。乙方应签订保'), 'unnamed'],
    ['a deleted sentence exactly', [stretch('乙方应签订保密协议。', '')], items('删除：乙方应签订保密协议。'), 'found'],
    // Nothing effective at all.
    ['set aside as a signature', [stretch('', '不')], items('~新增：不'), 'missed'],
    ['nothing', [stretch('甲', '乙')], [], 'missed'],
  ] as const)('%s', (_name, stretches, list, verdict) => {
    expect(judgeItems(stretches, list).verdict).toBe(verdict);
  });

  it('points at the naming items and the extra ones', () => {
    const judged = judgeItems([stretch('5', '6'), stretch('乙方', '甲方')], items('~忽略页眉页脚：第 1 页', '修改：5 → 6', '新增：甲方', '删除：乙方'));
    // One list per stretch, holding places in the item list counted from 0. Item 1 names 5 → 6; 乙方
    // → 甲方 needs the deletion at 3 and the addition at 2, which is why split is true. The ignored
    // item 0 appears in neither list.
    expect(judged.namedBy).toEqual([[1], [3, 2]]);
    expect(judged.extras).toEqual([]);
    expect(judged.split).toBe(true);
  });
});

describe('places of equal effect', () => {
  it.each([
    // "不" put before "不得" is "不" put after it; "66" out of "2666" is either two of the three 6s.
    ['an insertion into a run of its own character', '', '不', '任何一方不不得转让', 4, [4, 5]],
    ['a deletion out of a run', '66', '', '86982666', 5, [5, 6]],
    ['a deletion with nothing like it around', '日', '', '日期：2027年', 0, [0]],
  ] as const)('%s', (_name, old, next, text, at, places) => {
    const isInsert = old === '';
    // The table gives the longer text: the edited one for an insertion, the original for a
    // deletion. The other side comes from cutting the piece out, so 任何一方不不得转让 less the 不 at 4
    // gives 任何一方不得转让.
    const before = isInsert ? text.slice(0, at) + text.slice(at + next.length) : text;
    const after = isInsert ? text : text.slice(0, at) + text.slice(at + old.length);
    const s: Stretch = { unit: 0, old, new: next, leftAt: at, rightAt: at, before, after };
    expect(equivalentPlaces(s)).toEqual([...places]);
  });
});

describe('marks against the edited characters', () => {
  const box = { page: 2, side: 'right' as const, x: 100, y: 200, width: 40, height: 20 };
  // The box covers 800 square units. A mark from 90 to 120 covers its first 20 of 40 units of
  // width, which is half. Of the last two marks the second lies inside the first, so the union is
  // 600 of 800, where adding their areas would give 1.
  it.each([
    ['a mark over it', [{ page: 2, side: 'right' as const, x: 98, y: 198, width: 44, height: 24 }], 1],
    ['its left half', [{ page: 2, side: 'right' as const, x: 90, y: 190, width: 30, height: 40 }], 0.5],
    ['on the other side', [{ page: 2, side: 'left' as const, x: 98, y: 198, width: 44, height: 24 }], 0],
    ['on another page', [{ page: 1, side: 'right' as const, x: 98, y: 198, width: 44, height: 24 }], 0],
    [
      'two marks that overlap, counted once',
      [
        { page: 2, side: 'right' as const, x: 100, y: 200, width: 30, height: 20 },
        { page: 2, side: 'right' as const, x: 110, y: 200, width: 10, height: 20 },
      ],
      0.75,
    ],
  ])('%s', (_name, rects, share) => {
    expect(coveredShare(box, rects)).toBeCloseTo(share, 5);
  });
});

describe('the contracts the check prints', () => {
  // Full-width characters one em wide, digits and Latin letters half an em.
  const widths = { of: (c: string) => (/[\x20-\x7e]/.test(c) ? 0.5 : 1) } as unknown as Widths;

  it('keeps a number whole at a line end and hangs closing punctuation on it', () => {
    const breaks = (text: string, ems: number) => wrapText(text, ems * 10, 0, 10, widths).map(([s, e]) => text.slice(s, e));
    // At 12 ems the first eight characters fit, but the ten characters of 350,000.00 need 5 ems
    // more, 13 in all, so the number moves down whole.
    expect(breaks('甲方应支付人民币350,000.00元。', 12)).toEqual(['甲方应支付人民币', '350,000.00元。']);
    // The nine characters before the comma fill the line exactly; the comma hangs over the limit
    // so that it does not open the next line.
    expect(breaks('甲方应在五日内付款，乙方收款', 9)).toEqual(['甲方应在五日内付款，', '乙方收款']);
  });

  it.each(LAYOUTS.map((spec) => [spec.name, spec] as const))('%s: every body character is placed once, inside the page body', (_name, spec) => {
    // Thirty seeds vary the contract so that page ends fall at different places; the seed in the
    // message tells which one failed. The margins get a tolerance of one unit here and below.
    for (let seed = 1; seed <= 30; seed++) {
      const laid = layOut(makeContract(spec, seed), spec, widths);
      for (const line of laid.lines) expect(line.y + line.fontSize, `seed ${seed}`).toBeLessThanOrEqual(PAGE_HEIGHT - spec.margin.bottom + 1);
    }
    const contract = makeContract(spec, 5);
    const laid = layOut(contract, spec, widths);
    contract.units.forEach((unit, u) =>
      [...unit.text].forEach((c, k) => {
        // White space may go without a box, for instance where a line breaks; any other character
        // left without one would be text the page never shows.
        if (!/\s/.test(c)) expect(laid.chars[u]![k], `${unit.text}[${k}]`).not.toBeNull();
      }),
    );
    // Unit and start offset identify a line, so a line laid out twice, say on both sides of a page
    // end, makes the set smaller than the list.
    const placed = laid.lines.map((l) => `${l.unit}:${l.start}`);
    expect(new Set(placed).size).toBe(placed.length);
    for (const line of laid.lines) {
      expect(line.y).toBeGreaterThanOrEqual(spec.margin.top - 1);
      expect(line.y + line.fontSize).toBeLessThanOrEqual(PAGE_HEIGHT - spec.margin.bottom + 1);
      expect(line.x).toBeGreaterThanOrEqual(spec.margin.left - 1);
    }
    // The same layout and seed must rebuild the same contract, and another seed other text, so a
    // seed is enough to repeat a case.
    expect(makeContract(spec, 5)).toEqual(contract);
    expect(makeContract(spec, 6).units).not.toEqual(contract.units);
  });
});
