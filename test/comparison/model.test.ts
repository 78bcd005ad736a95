/*
 * Pins down three small rules for difference items: how ignore reasons accumulate, which items
 * count as the same, and how ignore switches get their defaults. The tests share one base
 * modification and spread it into variants, so none of them may change it.
 */
import { describe, expect, it } from 'vitest';
import { diffItemIdentity, markDiffItemIgnored, resolveIgnoreOptions, type DiffItem } from '../../main/comparison/model.js';

const base: DiffItem = { type: 'modify', page: 3, text: '修改：A → B', leftText: 'Ａ 甲', rightText: 'B' };

describe('markDiffItemIgnored', () => {
  it('adds reasons once, in first-seen order, and leaves the given item alone', () => {
    // Each call builds on the previous result, and symbol is checked again at the end to show that
    // adding a second reason did not extend its list.
    const symbol = markDiffItemIgnored(base, '符号差异');
    const both = markDiffItemIgnored(symbol, '扫描印章');
    expect(both).toMatchObject({ ignored: true, ignoreReasons: ['符号差异', '扫描印章'], ignoreReason: '符号差异、扫描印章' });
    expect(markDiffItemIgnored(both, '符号差异')).toEqual(both);
    expect(base).not.toHaveProperty('ignored');
    expect(symbol.ignoreReasons).toEqual(['符号差异']);
  });
});

describe('diffItemIdentity', () => {
  it.each([
    ['letter case', 'abc', 'ABC', true],
    ['full-width forms', 'ABC1', 'ＡＢＣ１', true],
    ['blanks', '甲 方', '甲方', true],
    ['markup', '<b>甲方</b>', '甲方', true],
    ['a symbol', '甲方，', '甲方', false],
  ])('texts that differ in %s: same identity %s', (_label, a, b, same) => {
    const left = diffItemIdentity({ ...base, leftText: a });
    const right = diffItemIdentity({ ...base, leftText: b });
    expect(left === right).toBe(same);
  });

  it('tells a text item from a table-cell item with the same texts', () => {
    const cell: DiffItem = { ...base, source: 'table', tableLocation: { tableIndex: 0, rowIndex: 1, colIndex: 2 } };
    // A text item leaves the three table fields empty, which gives the four bars in a row. Both
    // texts appear in normalised form: width, case and the blank are gone.
    expect(diffItemIdentity(base)).toBe('modify|3|text||||a甲|b');
    expect(diffItemIdentity(cell)).toBe('modify|3|table|0|1|2|a甲|b');
  });
});

describe('resolveIgnoreOptions', () => {
  it('turns every switch on unless it is exactly false', () => {
    expect(resolveIgnoreOptions(undefined)).toEqual({
      ignoreHeader: true,
      ignoreSymbol: true,
      ignoreSeal: true,
      ignoreWrite: true,
      ignoreWatermark: true,
    });
    // Only a strict false switches off; 0, null and the string 'false' all leave the switch on.
    expect(resolveIgnoreOptions({ ignoreHeader: 0, ignoreSymbol: false, ignoreSeal: null, ignoreWrite: 'false' })).toEqual({
      ignoreHeader: true,
      ignoreSymbol: false,
      ignoreSeal: true,
      ignoreWrite: true,
      ignoreWatermark: true,
    });
  });
});
