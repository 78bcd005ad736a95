// The fast matching form and similarity profiles against their plain readings, on random texts that hold
// every construct the matching form removes, full-width forms, surrogate pairs and lone surrogates.
import { describe, expect, it } from 'vitest';
import {
  DiceProfileTable,
  diceCoefficient,
  joinedMatchingForm,
  diceCoefficientOfProfiles,
  normalizeForMatching,
  normalizeFullWidthAndPunctuation,
  ProfileRowScorer,
  PUNCTUATION_VARIANT_MAP,
  withMatchingFormCache,
} from '../../main/comparison/text.js';
import { seededRandom } from '../../tools/seeded-random.js';

// The matching form step by step, as plainly as it is defined.
function plainFold(text: string): string {
  // Works on UTF-16 units, one in and one out, because plainRemoveTags looks up places of the
  // folded text in the original. Ａ at 0xff21 less 0xfee0 becomes A at 0x41.
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let char = code >= 0xff01 && code <= 0xff5e ? String.fromCharCode(code - 0xfee0) : text[i]!;
    // The variant map is asked after the full-width step, so it sees the character in its
    // half-width form.
    char = PUNCTUATION_VARIANT_MAP[char] ?? char;
    out += char;
  }
  return out;
}

const PLAIN_HTML_NAMES = ['b', 'br', 'td', 'tr', 'table', 'div', 'img', 'sup', 'sub', 'p', 'span', 'html'];

// HTML tags only, written with ASCII or full-width angle brackets; a title in 《》 is text.
function plainRemoveTags(value: string, original: string): string {
  // Folding can make other brackets look like < and >, so the original characters at both ends
  // decide. A pair that was 《》 stays text even around a tag name, and so does <magic>, whose name
  // is not on the list.
  return value.replace(/<\/?([A-Za-z0-9]+)(?:>|\/>|\s[^<>]*>)/g, (tag: string, name: string, offset: number) => {
    const opens = original[offset] === '<' || original[offset] === '\uff1c';
    const closes = original[offset + tag.length - 1] === '>' || original[offset + tag.length - 1] === '\uff1e';
    return opens && closes && PLAIN_HTML_NAMES.includes(name.toLowerCase()) ? '' : tag;
  });
}

// Kept with symbols ignored: letters, numbers and the signs that carry meaning.
const PLAIN_KEPT_SYMBOLS = /[\p{Sm}\p{Sc}%‰‱°℃℉′″☐☑☒✓✔✗✘□■\u3371-\u33df]/u;

function plainMatchingForm(text: string, ignoreSymbol: boolean): string {
  if (text === '') return '';
  let value = plainFold(text);
  value = plainRemoveTags(value, text);
  value = value.replace(/!\[[^\]]*\]\([^)]+\)/g, '');
  // A $ stays when a digit follows, with or without space between, so $5 keeps its currency sign
  // while a formula's $ goes.
  value = value.replace(/\$(?!\s*[0-9])/g, '').replaceAll('\\underline', '').replaceAll('\\text', '').replaceAll('{', '').replaceAll('}', '').replaceAll('#', '');
  let rest = '';
  // One pass with no second look: &quot; loses its & and then quot;, while &amp; leaves amp;
  // behind. Pieces that a removal brings together stay, so quo&t; ends as quot;.
  for (let i = 0; i < value.length; ) {
    if (value.startsWith('&nbsp;', i)) i += 6;
    else if (value[i] === '&' || value[i] === '<' || value[i] === '>') i += 1;
    else if (value.startsWith('quot;', i)) i += 5;
    else rest += value[i++];
  }
  if (ignoreSymbol) {
    // A "-" before a number that no letter or number precedes is a minus sign.
    const chars = Array.from(rest);
    rest = chars.map((c, i) => (c === '-' && /\p{N}/u.test(chars[i + 1] ?? '') && !/[\p{L}\p{N}]/u.test(chars[i - 1] ?? '') ? '\u2212' : c)).join('');
  }
  value = rest.replace(/\p{White_Space}+/gu, '');
  if (ignoreSymbol) {
    // Whole code points, so 𝟙 is tested as one number. Neighbours of a point are read after the
    // spaces went: 1 .5 keeps its point as 1.5, while a leading .5 loses it.
    const chars = Array.from(value);
    value = chars
      .filter(
        (c, i) =>
          /[\p{L}\p{N}]/u.test(c) ||
          (PLAIN_KEPT_SYMBOLS.test(c) && !/[<>|~]/.test(c)) ||
          (c === '.' && /\p{N}/u.test(chars[i - 1] ?? '') && /\p{N}/u.test(chars[i + 1] ?? '')),
      )
      .join('');
  }
  // Lowercasing comes last and on the whole text, since Σ takes its lower-case form from its
  // neighbours.
  return value.toLowerCase();
}

/**
 * Broken halves such as ![ and ]( or the lone surrogates stand beside whole constructs, so random
 * joins also build constructs that no single piece holds.
 */
const PIECES = [
  ...Array.from('甲乙方合同款项金额元日ＡＢｃ１２３abcXYZ0123456789.。．，、；：！？（）《》〈〉“”‘’—－～￥·•'),
  ' ', '\u3000', '\u00a0', '\n', '\t', '<', '>', '<b>', '</td>', '<div class="x">', '<br/>', '<magic>', 'td', '\uff1c', '\uff1e', '&', '&nbsp;', '&amp;', '&quot;', 'quot;', '![图](a.png)', '![', '](', ')',
  '$', '$5', '-', '-5', '%', '‰', '☑', '≥', '¥', '℃', '|', '\\underline', '\\text', '{', '}', '#', 'Σ', 'İ', '𠀋', '𝟙', '\ud800', '\udc00', '½', '٣', '1.2', '.5', '3.',
];

// Plain contract text: what mostly reaches the joined forms, and takes their shortcut.
const PLAIN = [...Array.from('甲乙方合同款项金额元日ＡｃaZ0123456789１２.。．，、：（）·$#{}'), ' ', '\u3000', '𠀋', '𝟙', '\ud800', '\udc00'];

function randomText(random: () => number, length: number, pieces: readonly string[] = PIECES): string {
  // The length counts pieces, not characters: one piece may be a whole tag.
  let text = '';
  for (let k = 0; k < length; k++) text += pieces[Math.floor(random() * pieces.length)];
  return text;
}

describe('matching form and profiles', () => {
  it('folds and forms random texts as the plain steps do, with and without the per-comparison cache', () => {
    const random = seededRandom(2026);
    const texts = Array.from({ length: 3000 }, () => randomText(random, 1 + Math.floor(random() * 30)));
    for (const text of texts) {
      expect(normalizeFullWidthAndPunctuation(text)).toBe(plainFold(text));
      for (const symbols of [true, false]) expect(normalizeForMatching(text, symbols), text).toBe(plainMatchingForm(text, symbols));
    }
    withMatchingFormCache(() => {
      // The list runs twice so that the second round can be answered from the cache, and both
      // symbol settings alternate on each text, which would expose a cache that mixes them up.
      for (const text of [...texts, ...texts]) {
        for (const symbols of [true, false]) expect(normalizeForMatching(text, symbols)).toBe(plainMatchingForm(text, symbols));
      }
    });
  });

  it('scores profiles, and rows of profiles, as the direct similarity does', () => {
    const random = seededRandom(7);
    const table = new DiceProfileTable(true);
    const rows = new ProfileRowScorer();
    for (let k = 0; k < 3000; k++) {
      const pieces = k % 2 === 0 ? PIECES : PLAIN;
      const a = randomText(random, Math.floor(random() * 12), pieces);
      // Three times in ten b is a with two pieces added, since two unrelated random texts would
      // seldom be alike. Either text may be empty.
      const b = random() < 0.3 ? a + randomText(random, 2, pieces) : randomText(random, Math.floor(random() * 12), pieces);
      const expected = diceCoefficient(a, b);
      // Exact equality, not closeness. The table and the row scorer are kept for all 3000 rounds,
      // so anything left over from an earlier row would show as a wrong score.
      expect(diceCoefficientOfProfiles(table.profile(a), table.profile(b)), `${a} | ${b}`).toBe(expected);
      rows.setRow(table.profile(a));
      expect(rows.score(table.profile(b)), `${a} | ${b}`).toBe(expected);
    }
    rows.clear();
  });

  it('gives joined texts the form of their joined text', () => {
    const random = seededRandom(11);
    withMatchingFormCache(() => {
      // Each case makes or breaks something at a seam: &nb and sp; form an entity, 1, . and 5 a
      // decimal, and the two surrogates meet once the spaces between them are gone.
      for (const texts of [
        ['支付。', '乙方应于'],
        ['金额为1', '.', '5万元'],
        ['金额为1 ', ' .5万元'],
        ['金额为1.', '5万元'],
        ['\ud800 ', ' \udc00甲'],
        ['&nb', 'sp;甲'],
        ['q', 'uot;甲'],
        ['!', '[图](a)'],
        ['ΑΣ', ' 甲'],
      ]) {
        for (const symbols of [true, false]) expect(joinedMatchingForm(texts, symbols), JSON.stringify(texts)).toBe(plainMatchingForm(texts.join(''), symbols));
      }
      // One to four texts of up to five pieces, empty ones included, so a seam may also lie beside
      // a text that adds nothing.
      for (let k = 0; k < 8000; k++) {
        const pieces = k % 2 === 0 ? PIECES : PLAIN;
        const texts = Array.from({ length: 1 + Math.floor(random() * 4) }, () => randomText(random, Math.floor(random() * 6), pieces));
        for (const symbols of [true, false]) {
          expect(joinedMatchingForm(texts, symbols), JSON.stringify(texts)).toBe(plainMatchingForm(texts.join(''), symbols));
        }
      }
    });
  });
});
