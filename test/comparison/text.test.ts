/*
 * Checks the text functions behind the comparison: normalising for matching, entity decoding,
 * similarity scores, character diffs and the change summaries shown to users. Table rows pin
 * single rules. Random texts from fixed seeds compare two ways to the same result, such as
 * prepared profiles against direct scoring, or the scanners against plain patterns. The diff tests
 * feed computeCharDiff's segments into the snippet and summary functions, so the segment rules
 * checked first are what the later ones build on.
 */
import { describe, expect, it } from 'vitest';
import {
  DiceProfileTable,
  computeCharDiff,
  decodeHtmlEntities,
  diceCoefficient,
  diceCoefficientOfProfiles,
  extractChangedNumericPair,
  extractDiffSnippets,
  formatModifyDiffText,
  normalizeForMatching,
  normalizeFullWidthAndPunctuation,
} from '../../main/comparison/text.js';
import type { CharDiffSegment } from '../../main/comparison/text.js';
import { expectNoSlowerThan } from './timing.js';

describe('matching form', () => {
  // Folding comes before symbols are dropped, so '1。5' becomes '1.5' and keeps its dot, which
  // survives only between digits. Of '&amp;' just the ampersand goes, leaving 'amp;', while
  // 'quot;' is removed by name. An image needs a non-empty target to be cut out. In 'a<b<c>d' the
  // first bracket opens no complete tag, so only the brackets disappear, not the letters.
  it.each([
    ['依据《合同法》第5条', true, '依据合同法第5条'],
    ['ＡＢＣ，１２３', true, 'abc123'],
    ['12.5%', true, '12.5%'],
    ['12.5％，', true, '12.5%'],
    ['12.5%', false, '12.5%'],
    ['1.2.3', true, '1.2.3'],
    ['a.b', true, 'ab'],
    ['&nbsp;', true, ''],
    ['&amp;', true, 'amp'],
    ['&amp;', false, 'amp;'],
    ['&quot;x&quot;', false, 'x'],
    ['$x^{2}$', false, 'x^2'],
    ['$x^{2}$', true, 'x2'],
    ['——', true, ''],
    ['——', false, '--'],
    ['A\u3000B\u00a0C\nD', true, 'abcd'],
    ['见![图](a.png)正文', true, '见正文'],
    ['见![图]()正文', false, '见![图]()正文'],
    ['# \\underline{甲方}', false, '甲方'],
    ['a<b<c>d', false, 'abcd'],
    ['a<b>c</b>d', false, 'acd'],
    ['a<b', false, 'ab'],
    ['x<br>\ny', true, 'xy'],
    ['1。5', true, '1.5'],
  ])('%j (ignoreSymbol %s) -> %j', (input, ignoreSymbol, expected) => {
    expect(normalizeForMatching(input, ignoreSymbol)).toBe(expected);
  });

  it('gives the empty text for values that are not texts and ignores symbols by default', () => {
    expect(normalizeForMatching(null)).toBe('');
    expect(normalizeForMatching(42)).toBe('');
    expect(normalizeForMatching('甲方：')).toBe('甲方');
  });

  it('stays linear on long runs of unclosed markup', () => {
    // Each '<' and '![' could begin markup that never closes, so searching to the end from each
    // would take quadratic time. The input has 400,001 characters, and the ordinary text is cut
    // from 420,000 to the same length.
    const nasty = '<'.repeat(200_000) + '![' .repeat(100_000) + 'x';
    expect(normalizeForMatching(nasty)).toBe('x');
    const ordinary = '甲方<b>乙</b>![图](a.png)'.repeat(20_000).slice(0, nasty.length);
    expectNoSlowerThan(() => normalizeForMatching(nasty), () => normalizeForMatching(ordinary));
  });
});

describe('folding', () => {
  // Folding replaces characters one for one, so a position found in the folded text also points at
  // the right character of the input.
  it('keeps the length and folds full-width forms and punctuation variants', () => {
    const input = 'ＡＢ，。：（）《》“”￥～—';
    const folded = normalizeFullWidthAndPunctuation(input);
    expect(folded).toBe('AB,.:()<>""¥~-');
    expect(folded.length).toBe(input.length);
  });
});

describe('HTML entities', () => {
  // Code points end at 1114111 (hex 10FFFF). Larger ones give an empty text, where
  // String.fromCodePoint would throw. '&amp;' is decoded before '&lt;', so '&amp;lt;' goes all the
  // way to '<'.
  it.each([
    ['&#65;', 'A'],
    ['&#x41;', 'A'],
    ['&#X41;', 'A'],
    ['&#1114112;', ''],
    ['&#x110000;', ''],
    ['&#99999999999999999999;', ''],
    ['&amp;lt;', '<'],
    ['&NBSP;&Amp;&#39;', " &'"],
    ['&#x1F600;', '😀'],
  ])('%j -> %j', (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });
});

describe('similarity', () => {
  // When one text contains the other, the score is 0.72 plus 0.26 times the length ratio, so 2 of
  // 4 characters give 0.85. Otherwise it is twice the shared characters over both lengths, with
  // repeats counted: 'aab' and 'abb' share one a and one b, giving 4 / 6. An empty side scores 0,
  // even against another empty text.
  it.each([
    ['合同', '合同条款', 0.72 + 0.26 * (2 / 4)],
    ['abc', 'abd', 4 / 6],
    ['abc', '', 0],
    ['', '', 0],
    ['abc', 'abc', 1],
    ['a', 'abcdefghijklmnopqrstuvwxyz', 0.72 + 0.26 / 26],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrstuvwxyz', 0.72 + 0.26 * (25 / 26)],
    ['aab', 'abb', 4 / 6],
  ])('%j vs %j', (left, right, expected) => {
    expect(diceCoefficient(left, right)).toBeCloseTo(expected, 12);
    expect(diceCoefficient(right, left)).toBeCloseTo(expected, 12);
    const table = new DiceProfileTable();
    // Profiles must give the identical number, not just a close one, so that both ways fall on the
    // same side of a threshold.
    expect(diceCoefficientOfProfiles(table.profile(left), table.profile(right))).toBe(diceCoefficient(left, right));
  });

  it('gives the same scores through prepared profiles as directly, on random texts', () => {
    let seed = 7;
    // A generator with a fixed seed produces the same texts on each run, so a failure can be
    // repeated.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const alphabet = ['甲', '乙', '方', 'a', 'b', '1', '😀', '合'];
    const word = () => Array.from({ length: Math.floor(rand() * 8) }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    const table = new DiceProfileTable();
    for (let k = 0; k < 500; k++) {
      const a = word();
      const b = word();
      expect(diceCoefficientOfProfiles(table.profile(a), table.profile(b))).toBe(diceCoefficient(a, b));
    }
  });
});

describe('character diff', () => {
  // Rebuilds one side of a diff: equal and deleted runs spell the left text, equal and inserted
  // runs the right one.
  const spell = (segments: CharDiffSegment[], keep: 'delete' | 'insert') =>
    segments.filter((s) => s.type === 'equal' || s.type === keep).map((s) => s.text).join('');

  it.each([
    ['金额100元', '金额200元'],
    ['甲方应于五日内付款', '乙方应于十日内付款并开票'],
    ['', 'abc'],
    ['abc', ''],
    ['😀合同', '合同😀'],
  ])('segments of %j against %j spell both texts', (left, right) => {
    const segments = computeCharDiff(left, right);
    expect(spell(segments, 'delete')).toBe(left);
    expect(spell(segments, 'insert')).toBe(right);
    // Neighbouring equal runs must have been merged into one.
    for (let k = 1; k < segments.length; k++) {
      expect(segments[k]!.type === 'equal' && segments[k - 1]!.type === 'equal').toBe(false);
      expect(segments[k]!.text).not.toBe('');
    }
  });

  it('gives one equal run for equal texts and nothing for two empty texts', () => {
    expect(computeCharDiff('合同', '合同')).toEqual([{ type: 'equal', text: '合同' }]);
    expect(computeCharDiff('', '')).toEqual([]);
  });
});

describe('snippets and summaries', () => {
  it('takes equal text between changes into both sides and drops a trailing equal run', () => {
    // Snippets run from the first change to the last. The 'b' between them belongs to both sides,
    // giving 'ab' and 'bc', while the outer equal runs are left out.
    const segments: CharDiffSegment[] = [
      { type: 'equal', text: '甲' },
      { type: 'delete', text: 'a' },
      { type: 'equal', text: 'b' },
      { type: 'insert', text: 'c' },
      { type: 'equal', text: '乙' },
    ];
    expect(extractDiffSnippets(segments)).toEqual(['ab → bc']);
  });

  // A changed number is shown whole, so 100 → 200 and not 1 → 2. A change on one side only is
  // reported as an addition or a deletion. Where nothing but punctuation differs, the full texts
  // are quoted.
  it.each([
    ['金额100元', '金额200元', '修改：100 → 200'],
    ['甲方', '乙方', '修改：甲 → 乙'],
    ['abc，', 'abc。', '修改：abc， → abc。'],
    ['合同金额', '合同总金额', '修改：新增：总'],
    ['合同总金额', '合同金额', '修改：删除：总'],
    ['1,000元', '1,200元', '修改：1,000 → 1,200'],
    // A number's leading digits deleted: the separator that stays is said on the right too.
    ['12,000.00', ',000.00', '修改：12,000.00 → ,000.00'],
    ['单价12,000.00元', '单价,000.00元', '修改：12,000.00 → ,000.00'],
    ['10日', '12个日', '修改：10 → 12个'],
    // A blank where the text layer split words is layout, not a changed character.
    ['甲方（盖章） ：苏州恒信电子有限公司', '甲方（盖章）不：苏州恒信电子有限公司', '修改：新增：不'],
  ])('%j -> %j gives %j', (left, right, expected) => {
    expect(formatModifyDiffText(left, right, computeCharDiff(left, right))).toBe(expected);
  });

  it('pairs numbers by order and finds no pair when one text only adds a number at the end', () => {
    expect(extractChangedNumericPair('1,000', '1,200')).toEqual({
      left: '1,000',
      right: '1,200',
      leftRange: { start: 0, end: 5 },
      rightRange: { start: 0, end: 5 },
    });
    // The two 3s pair up and are equal, and the 2 has no partner, so there is no changed pair.
    expect(extractChangedNumericPair('第3条', '第3条第2款')).toBeNull();
    // The dot is matched in its full-width form, but the returned text and range are those of the
    // input. The range end is exclusive.
    expect(extractChangedNumericPair('价12．5元', '价12．6元')).toMatchObject({ left: '12．5', right: '12．6', leftRange: { start: 1, end: 5 } });
  });
});

describe('linear scanners read as the plain patterns would', () => {
  // The patterns the scanners replace, safe to run on short texts.
  const reference = (text: string, ignoreSymbol: boolean) => {
    // Tags are written with ASCII brackets; a title in 《》 is text.
    let value = normalizeFullWidthAndPunctuation(text.replace(/<\/?(?:a|b|br|td|div)(?:>|\/>|\s[^<>]*>)/gi, ''))
      .replace(/!\[[^\]]*\]\([^)]+\)/g, '')
      .replace(/\$(?!\s*[0-9])/g, '')
      .replaceAll('\\underline', '')
      .replaceAll('\\text', '')
      .replace(/[{}]/g, '')
      .replaceAll('#', '')
      .replace(/&nbsp;|&|<|>|quot;/g, '');
    // Turns a hyphen before a digit into a minus sign unless a letter or digit stands before it,
    // so that it survives the filter below. This must precede the removal of blanks: 'a -1' keeps
    // a minus, whereas 'a-1' loses its hyphen.
    if (ignoreSymbol) value = value.replace(/(^|[^\p{L}\p{N}])-(?=\p{N})/gu, '$1\u2212');
    value = value.replace(/\p{White_Space}+/gu, '');
    if (ignoreSymbol) {
      // Splitting by code point keeps characters outside the basic plane in one piece for the
      // letter and digit tests.
      const chars = Array.from(value);
      value = chars
        .filter((c, i) => /[\p{L}\p{N}%\u2212]/u.test(c) || (c === '.' && /\p{N}/u.test(chars[i - 1] ?? '') && /\p{N}/u.test(chars[i + 1] ?? '')))
        .join('');
    }
    return value.toLowerCase();
  };

  it('on random texts of markup fragments', () => {
    let seed = 9;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pieces = ['<', '>', '![', ']', '(', ')', '](', 'a', '1', '.', '&', 'nbsp;', 'quot;', ' ', '《', '》', '甲', '#', '{', '$', 'b', 'td', '/', '-', '%'];
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: Math.floor(rand() * 12) }, () => pieces[Math.floor(rand() * pieces.length)]).join('');
      // The input is compared along with the result so that a failure message shows which text
      // caused it.
      for (const ignoreSymbol of [true, false]) expect([text, normalizeForMatching(text, ignoreSymbol)]).toEqual([text, reference(text, ignoreSymbol)]);
    }
  });
});
