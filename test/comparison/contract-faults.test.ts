// Faults seen on real contract pairs: a detected watermark hiding body lines, carry trimming cutting text
// that was never carried, and a table pushed to the next page reported cell by cell.
import { describe, expect, it } from 'vitest';
import { buildDocumentComparison } from '../../main/comparison/driver.js';
import type { DiffItem } from '../../main/comparison/model.js';
import { trimCrossLineCarryFromModify } from '../../main/comparison/page-diff.js';
import { buildTableDiffItems } from '../../main/comparison/table-compare.js';
import type { Box } from '../../main/base/geometry.js';
import { documentJson, tableRecord, type LineSpec, type PageSpec } from './fixtures.js';

const brief = (items: readonly DiffItem[]) => items.map((i) => [i.type, i.text, i.ignoreReason ?? '']);

describe('a detected watermark leaves out only its own text', () => {
  // Body lines full width, then a small goods table read as short lines under the mark's box.
  const clause = (k: number): LineSpec => ({ text: `第${k + 1}条 双方应按本合同约定履行各自义务，不得擅自变更。`, box: [100, 100 + 40 * k, 900, 125 + 40 * k] });
  const cells = (amount: string): LineSpec[] => [
    { text: '设备名称', box: [320, 540, 420, 565] },
    { text: '型号', box: [440, 540, 490, 565] },
    { text: '数量', box: [540, 540, 590, 565] },
    { text: '空调', box: [320, 580, 370, 605] },
    { text: 'KF-35', box: [440, 580, 500, 605] },
    { text: amount, box: [540, 580, 600, 605] },
  ];
  const after = (k: number): LineSpec => ({ text: `第${k + 11}条 本合同一式两份，甲乙双方各执一份，具有同等效力。`, box: [100, 680 + 40 * k, 900, 705 + 40 * k] });
  // The boxes of two rotated glyphs: far taller and wider than the body lines they lie over.
  const stamp: LineSpec[] = [
    { text: '机', box: [300, 500, 420, 640] },
    { text: '密', box: [420, 500, 620, 640] },
  ];
  const page = (amount: string, stamped: boolean): PageSpec => ({
    lines: [
      ...Array.from({ length: 10 }, (_, k) => clause(k)),
      ...cells(amount),
      ...Array.from({ length: 8 }, (_, k) => after(k)),
      ...(stamped ? stamp : []),
    ],
  });

  it('keeps the body lines under a one-sided mark: two equal contracts pass', () => {
    const result = buildDocumentComparison({
      leftJson: documentJson([page('10', false)]),
      rightJson: documentJson([page('10', true)]),
    });
    expect(result.effectiveDiff).toBe(0);
    expect(result.conclusion).toBe('通过');
    expect(brief(result.diffItems)).toEqual([
      ['add', '忽略水印：机', '水印'],
      ['add', '忽略水印：密', '水印'],
    ]);
  });

  it('reports a changed amount under a mark that both versions carry', () => {
    const result = buildDocumentComparison({
      leftJson: documentJson([page('10', true)]),
      rightJson: documentJson([page('12', true)]),
    });
    expect(result.conclusion).toBe('不通过');
    expect(brief(result.diffItems.filter((i) => !i.ignored))).toEqual([['modify', '修改：10 → 12', '']]);
    expect(result.diffItems.filter((i) => i.ignored).map((i) => i.text)).toEqual([
      '忽略水印：机',
      '忽略水印：密',
      '忽略水印：机',
      '忽略水印：密',
    ]);
  });

  it('reports a short body line added under both glyph boxes: overlapping the glyphs is not covering body text', () => {
    // Wide and sparse, and lying under both glyph boxes: the same overlap count as a watermark over two lines.
    const added: LineSpec = { text: '乙方另行支付运输保险费用', box: [250, 610, 650, 635] };
    const withLine = { lines: [...page('10', true).lines!, added] };
    const result = buildDocumentComparison({ leftJson: documentJson([page('10', true)]), rightJson: documentJson([withLine]) });
    expect(brief(result.diffItems.filter((i) => !i.ignored))).toEqual([['add', `新增：${added.text}`, '']]);
  });

  it('still leaves out every line that a layout watermark region covers', () => {
    const marked = { ...page('10', false), layout_marks: [{ label: 'watermark', bbox: [300, 500, 620, 640] }] };
    const result = buildDocumentComparison({ leftJson: documentJson([page('10', false)]), rightJson: documentJson([marked]) });
    expect(result.diffItems.filter((i) => i.ignored).map((i) => i.rightText)).toEqual(['设备名称', '型号', '数量', '空调', 'KF-35', '10']);
    expect(result.diffItems.filter((i) => !i.ignored).map((i) => i.type)).toEqual(['delete', 'delete', 'delete', 'delete', 'delete', 'delete']);
  });
});

describe('carry trimming cuts only text that left its line', () => {

  it('keeps a shared beginning that only ends a line before the other side by chance', () => {
    // The left clause ends its line where the right one wraps; 乙方 and 保证 end lines before the right line.
    const left = ['运输及保险费用由乙方承担。', '第六条 质量保证', '乙方保证所提供的设备自验收合格之日起十二个月内无质量问题。'];
    const right = ['运输及保险费用由乙方', '承担。', '第六条 质量保证', '乙方保证所提供的设备自验收合格之日起二', '十四个月内无质量问题。'];
    expect(trimCrossLineCarryFromModify(left[2]!, right[3]!, left, right, 2, 3)).toEqual({ leftText: left[2], rightText: right[3] });
    const result = buildDocumentComparison({ leftJson: documentJson([{ lines: left }]), rightJson: documentJson([{ lines: right }]) });
    // The change runs across the right side's line end, so it is read on the joined lines as one change.
    expect(brief(result.diffItems)).toEqual([['modify', '修改：十二 → 二十四', '']]);
  });

  // Each direction: the text at the named end of one line also ends (or begins) a neighbouring line of the
  // other side. Held at the same end of the other line, it stays; gone from it, it is cut.
  it.each<[string, string[], string[], number, number, { leftText: string; rightText: string }]>([
    ['left beginning, still held', ['保证金由乙方', '乙方付款十日'], ['保证金由乙方', '乙方付款二十日'], 1, 1, { leftText: '乙方付款十日', rightText: '乙方付款二十日' }],
    ['left beginning, carried', ['保证金由', '乙方付款十日'], ['保证金由乙方', '付款二十日'], 1, 1, { leftText: '付款十日', rightText: '付款二十日' }],
    ['right beginning, still held', ['保证金由乙方', '乙方付款二十日'], ['保证金由乙方', '乙方付款十日'], 1, 1, { leftText: '乙方付款二十日', rightText: '乙方付款十日' }],
    ['right end, still held', ['付款十日内', '内完成验收'], ['付款二十日内', '内完成验收'], 0, 0, { leftText: '付款十日内', rightText: '付款二十日内' }],
    ['right end, carried', ['付款十日', '内完成验收'], ['付款二十日内', '完成验收'], 0, 0, { leftText: '付款十日', rightText: '付款二十日' }],
    ['left end, still held', ['付款二十日内', '内完成验收'], ['付款十日内', '内完成验收'], 0, 0, { leftText: '付款二十日内', rightText: '付款十日内' }],
  ])('%s', (_label, left, right, li, ri, expected) => {
    expect(trimCrossLineCarryFromModify(left[li]!, right[ri]!, left, right, li, ri)).toEqual(expected);
  });
});

describe('a table pushed to the next page', () => {
  const rows = [
    ['设备名称', '型号', '数量', '单价'],
    ['空调', 'KF-35', '10', '3200'],
    ['冰箱', 'BCD-210', '5', '2600'],
    ['洗衣机', 'XQB-80', '8', '1800'],
  ];
  const clauseText = (k: number) => `第${k + 1}条 乙方应于合同签订后${k + 3}日内交付第${k + 1}批货物并提供验收资料。`;
  const lineAt = (text: string, y: number, x1 = 100, x2 = 900): LineSpec => ({ text, box: [x1, y, x2, y + 25] });
  // Cell lines of a table whose top is at y: 4 columns of 200 px, rows 40 px apart.
  const tableLines = (cells: string[][], top: number): LineSpec[] =>
    cells.flatMap((row, r) => row.map((cell, c) => lineAt(cell, top + 10 + 40 * r, 110 + 200 * c, 280 + 200 * c)));
  const tableAt = (cells: string[][], top: number) => tableRecord(cells, [100, top, 900, top + 40 * cells.length] as Box);

  /** Page 1: clauses, then the table when it fits; page 2: the table when pushed, then more clauses. */
  function contract(extraClauses: number, cells: string[][]): string {
    const first = Array.from({ length: 20 + extraClauses }, (_, k) => clauseText(k));
    const page1Lines = first.map((t, k) => lineAt(t, 100 + 40 * k));
    const page1Bottom = 100 + 40 * first.length;
    const fits = page1Bottom + 40 * cells.length <= 1100;
    const page1: PageSpec = fits
      ? { lines: [...page1Lines, ...tableLines(cells, page1Bottom)], tables: [tableAt(cells, page1Bottom)] }
      : { lines: page1Lines };
    const tail = Array.from({ length: 6 }, (_, k) => clauseText(40 + k));
    const tailTop = fits ? 100 : 100 + 40 * cells.length + 20;
    const page2: PageSpec = {
      lines: [...(fits ? [] : tableLines(cells, 100)), ...tail.map((t, k) => lineAt(t, tailTop + 40 * k))],
      tables: fits ? [] : [tableAt(cells, 100)],
    };
    return documentJson([page1, page2]);
  }

  it('reports only the two added lines when the moved table is unchanged', () => {
    const result = buildDocumentComparison({ leftJson: contract(0, rows), rightJson: contract(2, rows) });
    expect(result.diffItems.filter((i) => !i.ignored).map((i) => [i.type, i.source ?? 'text', i.rightText])).toEqual([
      ['add', 'text', clauseText(20)],
      ['add', 'text', clauseText(21)],
    ]);
  });

  it('reports the one changed cell of a moved table', () => {
    const changed = rows.map((r) => [...r]);
    changed[2]![3] = '2800';
    const result = buildDocumentComparison({ leftJson: contract(0, rows), rightJson: contract(2, changed) });
    const tableItems = result.diffItems.filter((i) => i.source === 'table');
    expect(brief(tableItems)).toEqual([['modify', '表格1 第3行第4列修改：2600 → 2800', '']]);
    expect(tableItems[0]!.rects!.map((r) => [r.side, r.page])).toEqual([
      ['left', 1],
      ['right', 2],
    ]);
  });

  it('pairs each table of a chain of pushed tables with itself, not with the other table now on its page', () => {
    const other = [
      ['设备名称', '型号', '数量', '单价'],
      ['叉车', 'CPD30', '2', '98000'],
      ['变压器', 'S11-500', '1', '56000'],
      ['冷却塔', 'CTA-80', '3', '21000'],
    ];
    const changed = other.map((r) => [...r]);
    changed[3]![2] = '4';
    const box: Box = [100, 900, 900, 1060];
    const page = (cells?: string[][]): PageSpec => ({ lines: ['正文'], tables: cells ? [tableRecord(cells, box)] : [] });
    // Left: the first table on page 1, the second on page 2; right: each pushed one page on.
    const left = documentJson([page(rows), page(other), page()]);
    const right = documentJson([page(), page(rows), page(changed)]);
    const match = (n: number) => ({ op: 'match' as const, leftPage: { page: n, text: '' }, rightPage: { page: n, text: '' } });
    const items = buildTableDiffItems(left, right, true, [match(1), match(2), match(3)]).diffItems;
    expect(items.map((i) => [i.page, i.text])).toEqual([[3, '表格1 第4行第3列修改：3 → 4']]);
  });
});
