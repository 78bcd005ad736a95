/*
 * Runs 300 pairs of generated, often malformed documents through the comparison and checks that
 * nothing throws and that the results keep their shape; each left document also goes through the
 * preview. The generator mixes plausible values with values of the wrong type, and `badField`
 * names the first rule an item breaks.
 */
import { describe, expect, it } from 'vitest';
import { buildDocumentComparison, extractComparePreviewPages, type DiffItem } from '../../main/comparison/index.js';

// Seeded documents of odd shapes: wrong types in every field the readers touch.
function generator(seed: number) {
  let state = seed >>> 0;
  // For a 32-bit state the product stays below 2^53, so the arithmetic is exact before `>>> 0`
  // keeps the low 32 bits. The result is at least 0 and below 1, which keeps the index in `pick`
  // inside its list.
  const r = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T,>(list: T[]): T => list[Math.floor(r() * list.length)]!;
  const odd = (): unknown =>
    pick<unknown>([null, 0, -1, 1.5, 'x', '12', '', ' ', true, [], {}, [1, 2], ['1', '2', '30', '40'], [Number.NaN], '<b>', '&amp;', '《》']);
  // The two corners are drawn independently, so even a box of four numbers can have its right edge
  // left of its left edge.
  const box = () => (r() < 0.7 ? [r() * 900, r() * 1300, r() * 900 + 50, r() * 1300 + 30] : odd());
  const text = () =>
    r() < 0.7 ? pick(['甲方应付款', '乙方交货。', '1', '/', '口', '第 1 页', '张三', '乙方（签字）：', '<td>x</td>', '', ' ', '1.5', '&nbsp;']) : odd();
  const page = (): unknown => {
    if (r() < 0.1) return odd();
    // One `n` sizes texts, boxes and scores, so the three lists run parallel unless the text list
    // is replaced by an odd value.
    const n = Math.floor(r() * 6);
    const record: Record<string, unknown> = {
      page: r() < 0.8 ? Math.floor(r() * 4) + 1 : odd(),
      width: r() < 0.7 ? 1000 : odd(),
      height: r() < 0.7 ? 1400 : odd(),
      ocr:
        r() < 0.9
          ? {
              rec_texts: r() < 0.9 ? Array.from({ length: n }, text) : odd(),
              rec_boxes: Array.from({ length: n }, box),
              rec_scores: Array.from({ length: n }, () => (r() < 0.8 ? r() : odd())),
            }
          : odd(),
    };
    if (r() < 0.4) {
      record.layout_marks = Array.from({ length: 2 }, () => ({
        label: pick<unknown>(['seal', 'header', 'image', 'watermark', 'signature', odd()]),
        bbox: box(),
        bbox_norm: r() < 0.5 ? [0, 0, 0.5, 0.5] : odd(),
      }));
    }
    if (r() < 0.4) {
      record.tables = [{ html: pick<unknown>(['<table><tr><td>1</td><td>2</td></tr></table>', '<tr><td>', odd()]), bbox: box(), grid: odd() }];
    }
    if (r() < 0.2) record.text = odd();
    return record;
  };
  const doc = () =>
    r() < 0.1
      ? pick(['', 'null', '[]', '{"results":{}}', '[1,2]', JSON.stringify([{ prunedResult: { rec_texts: odd(), rec_boxes: [box()] } }])])
      : JSON.stringify({ results: Array.from({ length: Math.floor(r() * 4) + 1 }, page) });
  const options = () => pick<Record<string, unknown> | undefined>([undefined, { ignoreSymbol: false }, { ignoreHeader: false, ignoreSeal: false }]);
  return { doc, options };
}

function badField(item: DiffItem): string | null {
  if (item.rects && item.rects.length === 0) return 'empty rects';
  if (item.charDiffs && item.charDiffs.length === 0) return 'empty charDiffs';
  // `in` also catches a key that is present with the value undefined, which a plain truth test
  // would miss.
  if (!item.ignored && ('ignoreReasons' in item || 'ignoreReason' in item || 'ignored' in item)) return 'ignore fields on an effective item';
  if (item.ignored && !item.ignoreReasons?.length) return 'ignored without reasons';
  if (typeof item.leftText !== 'string' || typeof item.rightText !== 'string') return 'missing text';
  if (item.type === 'modify' && !item.charDiffs) return 'modification without charDiffs';
  // The negated form also rejects NaN and undefined; a test for `page <= 0` would let both
  // through.
  if (!(item.page > 0)) return 'page';
  if ((item.rects ?? []).some((rect) => !(rect.width >= 1 && rect.height >= 1))) return 'rect size';
  return null;
}

describe('odd documents', () => {
  it('never fail and keep the stored list in shape', () => {
    // The fixed seed draws the same documents on each run. Adding or removing a draw in the
    // generator changes the documents that follow it.
    const { doc, options } = generator(5);
    for (let round = 0; round < 300; round++) {
      const leftJson = doc();
      const rightJson = doc();
      const result = buildDocumentComparison({ leftJson, rightJson, options: options() });
      const context = `${leftJson}\n${rightJson}`;
      const effective = result.diffItems.filter((i) => !i.ignored);
      // Effective items must come before ignored ones: the leading slice, as long as the effective
      // count, may hold no ignored item.
      expect(result.diffItems.slice(0, effective.length).every((i) => !i.ignored), context).toBe(true);
      expect([result.effectiveDiff, result.totalDiff], context).toEqual([effective.length, result.diffItems.length]);
      expect(result.diffItems.map(badField).filter(Boolean), context).toEqual([]);
      // `structuredClone` throws on values such as functions, so this also shows that the result
      // is cloneable data.
      expect(structuredClone(result)).toEqual(result);
      expect(() => extractComparePreviewPages(leftJson)).not.toThrow();
    }
  });
});
