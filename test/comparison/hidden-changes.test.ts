// Real changes that the comparison must report, and the noise beside them that it must still set aside.
import { describe, expect, it } from 'vitest';
import { buildDocumentComparison } from '../../main/comparison/driver.js';
import type { DiffItem } from '../../main/comparison/model.js';
import { normalizeForMatching } from '../../main/comparison/text.js';
import { documentJson, type LineSpec, type PageSpec } from './fixtures.js';

const brief = (items: readonly DiffItem[]) => items.map((i) => [i.type, i.text, i.ignoreReason ?? '']);
const effective = (items: readonly DiffItem[]) => brief(items.filter((i) => !i.ignored));

const body = (k: number) => `第${k + 1}条 双方应按本合同约定履行各自义务，不得擅自变更。`;

/** A body line box in the middle band of a 1000 by 1400 page. */
const midBox = (k: number): [number, number, number, number] => [100, 400 + 40 * k, 900, 425 + 40 * k];

/** A one-page contract whose fourth line, in the middle of the page, is the given one. */
function onePager(line: string): string {
  const texts = [body(0), body(1), body(2), line, body(4), body(5)];
  return documentJson([{ lines: texts.map((text, k): LineSpec => ({ text, box: midBox(k) })) }]);
}

function compareLines(left: string, right: string) {
  return buildDocumentComparison({ leftJson: onePager(left), rightJson: onePager(right) });
}

describe('text in angle brackets is compared; only HTML tags are markup', () => {
  it.each([
    ['依据《合同法》第5条', true, '依据合同法第5条'],
    ['依据<合同法>第5条', true, '依据合同法第5条'],
    ['<td>甲</td>', true, '甲'],
    ['<TD class="c">甲</TD><br/>', false, '甲'],
    ['x<img src="a.png">y', true, 'xy'],
    ['<magic priority="50">', false, 'magicpriority="50"'],
    ['a<b<c>d', false, 'abcd'],
  ])('%j (ignoreSymbol %s) -> %j', (input, ignoreSymbol, expected) => {
    expect(normalizeForMatching(input, ignoreSymbol)).toBe(expected);
  });

  it('reports a changed law title as one modification naming both titles', () => {
    const result = compareLines('依据《合同法》第5条', '依据《民法典》第5条');
    expect(effective(result.diffItems)).toEqual([['modify', '修改：合同法 → 民法典', '']]);
    expect(result.conclusion).toBe('不通过');
  });

  it('reports a changed attribute in an XML line shown as text', () => {
    const result = compareLines('<magic priority="50">', '<magic priority="55">');
    expect(effective(result.diffItems)).toEqual([['modify', '修改：50 → 55', '']]);
  });

  it.each([
    ['<td>甲</td>', '甲'],
    ['《合同法》', '<合同法>'],
  ])('finds no difference between %j and %j', (left, right) => {
    const result = compareLines(left, right);
    expect(result.diffItems).toEqual([]);
    expect(result.conclusion).toBe('通过');
  });
});

describe('symbols that carry meaning are compared with punctuation ignored', () => {
  it.each([
    ['支付合同总金额的30%作为预付款', '支付合同总金额的30‰作为预付款', '修改：% → ‰'],
    ['运输方式：☑ 公路运输 ☐ 铁路运输', '运输方式：☐ 公路运输 ☑ 铁路运输', null],
    ['交货温度≥5℃', '交货温度≤5℃', '修改：≥ → ≤'],
    ['单价¥100', '单价$100', '修改：¥ → $'],
  ])('%j against %j is one modification', (left, right, summary) => {
    const result = compareLines(left, right);
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(items).toHaveLength(1);
    expect(items[0]!.type).toBe('modify');
    if (summary) expect(items[0]!.text).toBe(summary);
    expect(result.conclusion).toBe('不通过');
  });

  it('reports a minus sign taken from a number', () => {
    const result = compareLines('环境温度 -5℃ 以上', '环境温度 5℃ 以上');
    expect(effective(result.diffItems)).toEqual([['delete', '删除：-', '']]);
  });

  it.each([
    ['甲方，乙方', '甲方,乙方'],
    ['称“甲方”', '称"甲方"'],
    ['签订日期：2026-10-31', '签订日期：2026/10/31'],
    ['合同编号：CG-2024-0317', '合同编号：CG 2024 0317'],
  ])('%j against %j stays a punctuation difference', (left, right) => {
    const result = compareLines(left, right);
    expect(result.effectiveDiff).toBe(0);
    expect(result.diffItems.every((i) => i.ignoreReason === '符号差异')).toBe(true);
  });
});

describe('a number near the top of page 1 is no page number', () => {
  // Title and contract number in the header band of page 1, clauses, and a running page-number footer.
  const contract = (number: string, footer: (page: number) => string) =>
    documentJson(
      [1, 2].map((page): PageSpec => ({
        lines: [
          ...(page === 1
            ? [
                { text: '设备采购合同', box: [400, 90, 600, 120] },
                { text: `合同编号：${number}`, box: [100, 140, 500, 165] },
              ]
            : []),
          ...Array.from({ length: 8 }, (_, k): LineSpec => ({ text: body(k + 8 * (page - 1)), box: midBox(k) })),
          { text: footer(page), box: [420, 1290, 580, 1315] },
        ],
      })),
    );

  it('reports a changed contract number as one modification and still ignores the running footers', () => {
    const result = buildDocumentComparison({
      leftJson: contract('CG-2024-0317', (p) => `第 ${p} 页 共 2 页`),
      rightJson: contract('CG-2024-0318', (p) => `- ${p} -`),
    });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：0317 → 0318', '']]);
    const ignored = result.diffItems.filter((i) => i.ignored);
    expect(ignored.filter((i) => i.ignoreReason === '重复页眉页脚').map((i) => [i.page, i.leftText, i.rightText])).toEqual([
      [1, '第 1 页 共 2 页', '- 1 -'],
      [2, '第 2 页 共 2 页', '- 2 -'],
    ]);
    expect(ignored.every((i) => i.ignoreReason === '重复页眉页脚' || i.ignoreReason === '符号差异')).toBe(true);
    expect(result.conclusion).toBe('不通过');
  });
});
