// Text forms shared by every comparison step: folding, the matching form, similarity, the character
// diff and the summary of a modification. All functions are pure and never throw.

import fastDiff from 'fast-diff';

/** One run of the character diff of two texts. */
export interface CharDiffSegment {
  type: 'equal' | 'delete' | 'insert';
  text: string;
}

/** A half-open range of UTF-16 positions in a text. */
export interface TextRange {
  start: number;
  end: number;
}

/** The first differing number pair of two texts, with each number's place in its text. */
export interface ChangedNumericPair {
  left: string;
  right: string;
  leftRange: TextRange;
  rightRange: TextRange;
}

export const PUNCTUATION_VARIANT_MAP: Readonly<Record<string, string>> = Object.freeze({
  '\u3002': '.',
  '\uFF0E': '.',
  '\uFF61': '.',
  '\u00B7': '.',
  '\u2022': '.',
  '\uFF0C': ',',
  '\u3001': ',',
  '\uFF1B': ';',
  '\uFF1A': ':',
  '\uFF01': '!',
  '\uFF1F': '?',
  '\uFF08': '(',
  '\uFF09': ')',
  '\u3010': '[',
  '\u3011': ']',
  '\u300A': '<',
  '\u300B': '>',
  '\u3008': '<',
  '\u3009': '>',
  '\u201C': '"',
  '\u201D': '"',
  '\u2018': "'",
  '\u2019': "'",
  '\u2014': '-',
  '\uFF0D': '-',
  '\uFF5E': '~',
  '\uFFE5': '\u00A5',
});

const WHITE_SPACE = /\p{White_Space}+/gu;
const LEADING_WHITE = /^\p{White_Space}+/u;
const TRAILING_WHITE = /\p{White_Space}+$/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const NUMBER_CHAR = /\p{N}/u;

/** Trims Unicode white space (ideographic space and no-break space included) at both ends. */
export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING_WHITE, '').replace(TRAILING_WHITE, '');
}

export function isWhiteSpaceOnly(text: string): boolean {
  return trimWhiteSpace(text) === '';
}

export function isNumberChar(char: string | undefined): boolean {
  return char !== undefined && char !== '' && NUMBER_CHAR.test(char);
}

/** The folded UTF-16 unit of every unit: full-width ASCII forms, then the punctuation variants. */
const FOLDED_UNIT = (() => {
  const table = new Uint16Array(0x10000);
  for (let code = 0; code < 0x10000; code++) table[code] = code;
  // The full-width forms become ASCII, which no punctuation variant maps further.
  for (let code = 0xff01; code <= 0xff5e; code++) table[code] = code - 0xfee0;
  for (const [variant, value] of Object.entries(PUNCTUATION_VARIANT_MAP)) {
    const code = variant.charCodeAt(0);
    if (!(code >= 0xff01 && code <= 0xff5e)) table[code] = value.charCodeAt(0);
  }
  return table;
})();

/**
 * Folds full-width ASCII forms to ASCII and punctuation variants to one character each. Every UTF-16
 * unit becomes exactly one unit, so positions in the folded text are positions in the input.
 */
export function normalizeFullWidthAndPunctuation(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = '';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const folded = FOLDED_UNIT[code]!;
    if (folded === code) continue;
    out += text.slice(run, i) + String.fromCharCode(folded);
    run = i + 1;
  }
  return run === 0 ? text : out + text.slice(run);
}

// The element names of HTML, which OCR services write into their Markdown (tables, line breaks, images,
// blocks, sub- and superscripts). Text in other angle brackets (a book title in 《》, an XML line shown as
// text) is content and stays.
const HTML_ELEMENT_NAMES = new Set(
  (
    'a abbr acronym address area article aside audio b base bdi bdo big blockquote body br button canvas caption ' +
    'center cite code col colgroup data datalist dd del details dfn dialog dir div dl dt em embed fieldset ' +
    'figcaption figure font footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html i iframe img ' +
    'input ins kbd label legend li link main map mark math menu meta meter nav nobr noscript object ol optgroup ' +
    'option output p param picture pre progress q rp rt ruby s samp script section select small source span ' +
    'strike strong style sub summary sup svg table tbody td template textarea tfoot th thead time title tr track ' +
    'tt u ul var video wbr'
  ).split(' '),
);

function isAsciiLetterOrDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const OPEN_MARKS = new Set([0x3c, 0xff1c]);
const CLOSE_MARKS = new Set([0x3e, 0xff1e]);

/**
 * The end (after its ">") of an HTML tag that opens at `open` in the folded text, or -1: "<", an optional
 * "/", an HTML element name, then ">", "/>" or blanks and attributes up to the next ">". The marks must be
 * ASCII or full-width angle brackets in the original text, so a title in 《》 is never a tag.
 */
function htmlTagEnd(folded: string, original: string, open: number, nextClose: number, nextOpen: number): number {
  if (!OPEN_MARKS.has(original.charCodeAt(open))) return -1;
  let i = open + 1;
  if (folded.charCodeAt(i) === 0x2f) i++;
  const nameStart = i;
  while (i < folded.length && isAsciiLetterOrDigit(folded.charCodeAt(i))) i++;
  if (i === nameStart || !HTML_ELEMENT_NAMES.has(folded.slice(nameStart, i).toLowerCase())) return -1;
  if (nextClose < i || (nextOpen >= 0 && nextOpen < nextClose)) return -1;
  const after = folded[i]!;
  if (nextClose !== i && !(after === '/' && nextClose === i + 1) && !isWhiteSpaceChar(after)) return -1;
  if (!CLOSE_MARKS.has(original.charCodeAt(nextClose))) return -1;
  return nextClose + 1;
}

/**
 * Removes the HTML tags of a text (opening or closing, with or without attributes); every other run in
 * angle brackets stays. `folded` is the text to clean, `original` the same text before folding (the two
 * have one unit for one unit). Linear.
 */
export function removeHtmlTags(folded: string, original: string = folded): string {
  let out = '';
  let pos = 0;
  let search = 0;
  let nextClose = -1;
  let nextOpen = -1;
  for (;;) {
    const open = folded.indexOf('<', search);
    if (open < 0) break;
    if (nextClose <= open) {
      nextClose = folded.indexOf('>', open + 1);
      if (nextClose < 0) break;
    }
    if (nextOpen <= open) nextOpen = folded.indexOf('<', open + 1);
    const end = htmlTagEnd(folded, original, open, nextClose, nextOpen);
    if (end < 0) {
      search = open + 1;
      continue;
    }
    out += folded.slice(pos, open);
    pos = end;
    search = end;
  }
  return pos === 0 ? folded : out + folded.slice(pos);
}

/** Removes Markdown images "![alt](target)" (target non-empty), leftmost first, in linear time. */
function removeMarkdownImages(text: string): string {
  let out = '';
  let pos = 0;
  let search = 0;
  for (;;) {
    const start = text.indexOf('![', search);
    if (start < 0) break;
    const altEnd = text.indexOf(']', start + 2);
    if (altEnd < 0) break;
    // Every start before altEnd meets the same "]", so a failure here fails them all.
    if (text[altEnd + 1] !== '(' || text[altEnd + 2] === ')' || altEnd + 2 >= text.length) {
      search = altEnd;
      continue;
    }
    const targetEnd = text.indexOf(')', altEnd + 2);
    if (targetEnd < 0) break;
    out += text.slice(pos, start);
    pos = targetEnd + 1;
    search = pos;
  }
  return out + text.slice(pos);
}

/** Removes "&nbsp;", "&", "<", ">" and "quot;", scanning from the left; "&nbsp;" wins over "&". */
function removeEntityLeftovers(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === '&') {
      i += text.startsWith('&nbsp;', i) ? 6 : 1;
    } else if (char === '<' || char === '>') {
      i += 1;
    } else if (char === 'q' && text.startsWith('quot;', i)) {
      i += 5;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

const CLASS_UNKNOWN = 0;
const CLASS_LETTER = 1;
const CLASS_NUMBER = 2;
const CLASS_OTHER = 3;
/** A symbol that carries meaning: it stays in the matching form when punctuation is ignored. */
const CLASS_SYMBOL = 4;

// Symbols that change what a text says: percent and per-mille signs, mathematical and comparison signs,
// currency signs, degree and unit signs, check marks and check boxes. Signs that mostly serve as
// punctuation (a table's "|", a range's "~") and the angle brackets are left out.
const MEANINGFUL_SYMBOL = /^[\p{Sm}\p{Sc}%‰‱°℃℉′″☐☑☒✓✔✗✘□■\u3371-\u33df]$/u;
const PUNCTUATION_LIKE_SIGN = /^[<>|~]$/;

function classOfChar(char: string): number {
  if (NUMBER_CHAR.test(char)) return CLASS_NUMBER;
  if (LETTER_OR_NUMBER.test(char)) return CLASS_LETTER;
  return MEANINGFUL_SYMBOL.test(char) && !PUNCTUATION_LIKE_SIGN.test(char) ? CLASS_SYMBOL : CLASS_OTHER;
}
/** The class of every BMP code point, found once by the Unicode property tests. */
const BMP_CLASS = new Uint8Array(0x10000);
const ASTRAL_CLASS = new Map<number, number>();

function classOfCodePoint(cp: number): number {
  if (cp < 0x10000) {
    let c = BMP_CLASS[cp]!;
    if (c === CLASS_UNKNOWN) {
      c = classOfChar(String.fromCharCode(cp));
      BMP_CLASS[cp] = c;
    }
    return c;
  }
  let c = ASTRAL_CLASS.get(cp);
  if (c === undefined) {
    c = classOfChar(String.fromCodePoint(cp));
    ASTRAL_CLASS.set(cp, c);
  }
  return c;
}

/** The class of a text that is one code point (or one lone surrogate); other for anything else. */
function classOfSingleChar(char: string): number {
  if (char === '') return CLASS_OTHER;
  const cp = char.codePointAt(0)!;
  return char.length === (cp > 0xffff ? 2 : 1) ? classOfCodePoint(cp) : CLASS_OTHER;
}

/** Whether a one-character text is a letter or a number (Unicode L or N). */
export function isSingleLetterOrNumberChar(char: string): boolean {
  const c = classOfSingleChar(char);
  return c === CLASS_LETTER || c === CLASS_NUMBER;
}

/** Whether a one-character text stays in the matching form when symbols are ignored (a letter, a number or a meaningful symbol). */
export function isSingleKeptChar(char: string): boolean {
  return classOfSingleChar(char) !== CLASS_OTHER;
}

/** Whether a one-character text is a number (Unicode N). */
export function isSingleNumberChar(char: string): boolean {
  return classOfSingleChar(char) === CLASS_NUMBER;
}

const BMP_SPACE = new Uint8Array(0x10000);
const SPACE_PATTERN = /^\p{White_Space}$/u;

/** Whether a one-character text is white space. */
export function isWhiteSpaceChar(char: string): boolean {
  if (char.length !== 1) return char.length === 2 && SPACE_PATTERN.test(char);
  const code = char.charCodeAt(0);
  let c = BMP_SPACE[code]!;
  if (c === 0) {
    c = SPACE_PATTERN.test(char) ? 1 : 2;
    BMP_SPACE[code] = c;
  }
  return c === 1;
}

/** The code point at i and its width in units; a lone surrogate stands for itself. */
function codePointAtUnit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
  }
  return c;
}

/**
 * Keeps letters, numbers, meaningful symbols and a "." standing between two number characters (code point
 * by code point).
 */
function dropSymbols(text: string): string {
  let out = '';
  let run = 0;
  let previous = CLASS_OTHER;
  let i = 0;
  while (i < text.length) {
    const cp = codePointAtUnit(text, i);
    const width = cp > 0xffff ? 2 : 1;
    const c = classOfCodePoint(cp);
    let keep = c !== CLASS_OTHER;
    if (!keep && cp === 0x2e && previous === CLASS_NUMBER && i + 1 < text.length) {
      keep = classOfCodePoint(codePointAtUnit(text, i + 1)) === CLASS_NUMBER;
    }
    if (!keep) {
      out += text.slice(run, i);
      run = i + width;
    }
    previous = c;
    i += width;
  }
  return run === 0 ? text : out + text.slice(run);
}

const MULTI_CHARACTER_REMOVALS = /[$\\{}#]/;
// A "$" before a number is a currency sign; any other "$" delimits formula markup.
const MARKUP_DOLLAR = /\$(?!\p{White_Space}*[0-9])/gu;
/**
 * Marks each "-" that stands directly before a number, not joined to a word or number before it, as a
 * minus sign (U+2212), which the symbol rule keeps.
 */
function markMinusSigns(text: string): string {
  let out = '';
  let run = 0;
  for (let i = text.indexOf('-'); i >= 0; i = text.indexOf('-', i + 1)) {
    if (i + 1 >= text.length || classOfCodePoint(codePointAtUnit(text, i + 1)) !== CLASS_NUMBER) continue;
    if (i > 0) {
      const low = text.charCodeAt(i - 1);
      const high = i > 1 ? text.charCodeAt(i - 2) : 0;
      const paired = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
      const before = paired ? codePointAtUnit(text, i - 2) : low;
      const c = classOfCodePoint(before);
      if (c === CLASS_LETTER || c === CLASS_NUMBER) continue;
    }
    out += text.slice(run, i) + '\u2212';
    run = i + 1;
  }
  return run === 0 ? text : out + text.slice(run);
}

function computeMatchingForm(text: string, ignoreSymbol: boolean): string {
  let value = normalizeFullWidthAndPunctuation(text);
  if (value.includes('<')) value = removeHtmlTags(value, text);
  if (value.includes('![')) value = removeMarkdownImages(value);
  if (MULTI_CHARACTER_REMOVALS.test(value)) {
    value = value
      .replace(MARKUP_DOLLAR, '')
      .replaceAll('\\underline', '')
      .replaceAll('\\text', '')
      .replaceAll('{', '')
      .replaceAll('}', '')
      .replaceAll('#', '');
  }
  if (value.includes('&') || value.includes('<') || value.includes('>') || value.includes('quot;')) value = removeEntityLeftovers(value);
  if (ignoreSymbol && value.includes('-')) value = markMinusSigns(value);
  value = value.replace(WHITE_SPACE, '');
  if (ignoreSymbol) value = dropSymbols(value);
  return value.toLowerCase();
}

// A comparison call may keep the matching forms it makes, since its steps put the same texts into matching
// form again and again. The forms are kept by symbol switch and dropped with the call.
let activeForms: [Map<string, string>, Map<string, string>] | null = null;
let activeJoinable: Map<string, boolean> | null = null;
// Both passes of a comparison diff and summarise the same line pairs: the results are kept per pair.
let activePairResults: Map<string, Map<string, unknown>> | null = null;

/**
 * The result of compute for a pair of texts, made once per comparison call and kind (outside a call, every
 * time). Callers never change what they get, or copy it first.
 */
export function pairResultInComparison<T>(kind: string, left: string, right: string, compute: () => T): T {
  if (!activePairResults) return compute();
  let results = activePairResults.get(kind);
  if (!results) activePairResults.set(kind, (results = new Map()));
  const key = `${left}\u0000${right}`;
  if (results.has(key)) return results.get(key) as T;
  const value = compute();
  results.set(key, value);
  return value;
}

/** Runs fn with one matching form per distinct text and switch; nested calls share the outer forms. */
export function withMatchingFormCache<T>(fn: () => T): T {
  if (activeForms) return fn();
  activeForms = [new Map(), new Map()];
  activeJoinable = new Map();
  activeProfiles = new DiceProfileTable(true);
  activePairResults = new Map();
  try {
    return fn();
  } finally {
    activeForms = null;
    activeJoinable = null;
    activeProfiles = null;
    activePairResults = null;
  }
}

/** The matching form of a text: the canonical form in which every comparison step compares. */
export function normalizeForMatching(text: unknown, ignoreSymbol = true): string {
  if (typeof text !== 'string' || text === '') return '';
  const symbols = ignoreSymbol !== false;
  if (!activeForms) return computeMatchingForm(text, symbols);
  const forms = activeForms[symbols ? 1 : 0];
  let form = forms.get(text);
  if (form === undefined) {
    form = computeMatchingForm(text, symbols);
    forms.set(text, form);
  }
  return form;
}

// Joining texts changes nothing in their matching forms unless a removal or the dot rule reaches across
// a join: markup, entities, images and escapes, a "." at a text's edge (kept only between two numbers), a
// surrogate pair split at the join, or the final-sigma rule of lower case. A text that could begin or end
// such a construct at its edge ("!" and "[", the letters of "quot;") counts as one that may.
const JOIN_CONSTRUCT = /[<>&$\\\u03A3]|!\[|quot;/;
// A "-" at a text's end may become a minus sign before a number across the join, and one that opens a text
// before a number may stop being one.
const MINUS_AT_END = /-$/;
const MINUS_AT_START = /^-\p{N}/u;
const REMOVED_AT_EDGE = /[#{}]/g;
const REMOVED_ONE_BY_ONE = /[\p{White_Space}$#{}]/gu;
const CONSTRUCT_START = /^[[uot;]/;
const CONSTRUCT_END = /[!quot]$/;

/**
 * Whether the join may change what stands at the text's edge: its edge characters are those left once
 * blanks, "$", "#", "{" and "}" are gone. A surrogate there may pair with one across the join, and a "."
 * there is kept or dropped by what stands across the join, unless its neighbour inside the text is no
 * number (it is then dropped whatever the other side holds).
 */
function edgeDependsOnJoin(folded: string): boolean {
  const kept = folded.replace(REMOVED_ONE_BY_ONE, '');
  if (kept === '') return false;
  const first = kept.charCodeAt(0);
  const last = kept.charCodeAt(kept.length - 1);
  if ((first >= 0xdc00 && first <= 0xdfff) || (last >= 0xd800 && last <= 0xdbff)) return true;
  if (!kept.includes('.')) return false;
  const head = Array.from(kept.slice(0, 4));
  const tail = Array.from(kept.slice(-4));
  const startDepends = head[0] === '.' && (head.length === 1 || isNumberChar(head[1]));
  const endDepends = tail[tail.length - 1] === '.' && (tail.length === 1 || isNumberChar(tail[tail.length - 2]));
  return startDepends || endDepends;
}

function joinsWithoutChange(text: string): boolean {
  const folded = normalizeFullWidthAndPunctuation(text);
  if (JOIN_CONSTRUCT.test(folded) || CONSTRUCT_START.test(folded) || CONSTRUCT_END.test(folded)) return false;
  if (folded.includes('-')) {
    const edges = folded.replace(REMOVED_AT_EDGE, '');
    if (MINUS_AT_END.test(edges) || MINUS_AT_START.test(edges)) return false;
  }
  return !edgeDependsOnJoin(folded);
}

/** Whether joining the text to others leaves its matching form a part of the joined text's form. */
export function textJoinsWithoutChange(text: string): boolean {
  return joinable(text);
}

function joinable(text: string): boolean {
  if (!activeJoinable) return joinsWithoutChange(text);
  let value = activeJoinable.get(text);
  if (value === undefined) {
    value = joinsWithoutChange(text);
    activeJoinable.set(text, value);
  }
  return value;
}

/**
 * The matching form of the texts joined without a separator. Where joining changes nothing it is the
 * texts' own forms joined, which a comparison call has already made.
 */
export function joinedMatchingForm(texts: readonly string[], ignoreSymbol = true): string {
  const parts = texts.filter((t) => typeof t === 'string' && t !== '');
  if (parts.length === 0) return '';
  if (parts.length === 1) return normalizeForMatching(parts[0], ignoreSymbol);
  if (!parts.every(joinable)) return normalizeForMatching(parts.join(''), ignoreSymbol);
  let form = '';
  for (const part of parts) form += normalizeForMatching(part, ignoreSymbol);
  return form;
}

function codePointText(digits: string, radix: number): string {
  // Long digit runs stay beyond the range instead of losing precision.
  const trimmed = digits.replace(/^0+/, '');
  if (trimmed.length > 8) return '';
  const value = trimmed === '' ? 0 : parseInt(trimmed, radix);
  if (!Number.isFinite(value) || value > 0x10ffff) return '';
  return String.fromCodePoint(value);
}

/** Decodes the entities that table cells carry, one kind after another over the whole text. */
export function decodeHtmlEntities(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  return text
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#([0-9]+);/g, (_m, digits: string) => codePointText(digits, 10))
    .replace(/&#x([0-9a-f]+);/gi, (_m, digits: string) => codePointText(digits, 16));
}

/**
 * A text's character counts prepared once, so that one text can be scored against many: sorted
 * (code point, count) pairs.
 */
export interface DiceProfile {
  text: string;
  /** Code points of the text. */
  codePoints: number;
  ids: Int32Array;
  counts: Int32Array;
}

/** The sorted code points of a text, a lone surrogate standing for itself. */
function sortedCodePoints(text: string): Int32Array {
  const points = new Int32Array(text.length);
  let m = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        points[m++] = ((code - 0xd800) << 10) + (next - 0xdc00) + 0x10000;
        i++;
        continue;
      }
    }
    points[m++] = code;
  }
  return points.subarray(0, m).sort();
}

/** Makes profiles; one that keeps them gives the same profile object for the same text again. */
export class DiceProfileTable {
  /** Profiles already made, when the table keeps them. */
  private readonly made: Map<string, DiceProfile> | null;

  constructor(keepProfiles = false) {
    this.made = keepProfiles ? new Map() : null;
  }

  profile(text: string): DiceProfile {
    const kept = this.made?.get(text);
    if (kept) return kept;
    const points = sortedCodePoints(text);
    let distinct = 0;
    for (let k = 0; k < points.length; k++) if (k === 0 || points[k] !== points[k - 1]) distinct++;
    const ids = new Int32Array(distinct);
    const counts = new Int32Array(distinct);
    let d = -1;
    for (let k = 0; k < points.length; k++) {
      if (k === 0 || points[k] !== points[k - 1]) ids[++d] = points[k]!;
      counts[d]!++;
    }
    const profile = { text, codePoints: points.length, ids, counts };
    this.made?.set(text, profile);
    return profile;
  }
}

let activeProfiles: DiceProfileTable | null = null;

/**
 * The profile table for one alignment: within a comparison call (`withMatchingFormCache`) one table that
 * keeps its profiles for all of the call's alignments, else a fresh one.
 */
export function profileTableForAlignment(): DiceProfileTable {
  return activeProfiles ?? new DiceProfileTable();
}

/** `diceCoefficient` of two profiles; the result equals the direct reading. */
export function diceCoefficientOfProfiles(left: DiceProfile, right: DiceProfile): number {
  const a = left.text;
  const b = right.text;
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  const leftIsShorter = a.length <= b.length;
  const shorter = leftIsShorter ? left : right;
  const longer = leftIsShorter ? right : left;
  let overlap = 0;
  const si = shorter.ids;
  const sc = shorter.counts;
  const li = longer.ids;
  const lc = longer.counts;
  let p = 0;
  let q = 0;
  while (p < si.length && q < li.length) {
    const x = si[p]!;
    const y = li[q]!;
    if (x === y) {
      overlap += Math.min(sc[p]!, lc[q]!);
      p++;
      q++;
    } else if (x < y) p++;
    else q++;
  }
  // Containment needs every character of the shorter text; only then is the substring test worth making.
  if (overlap === shorter.codePoints && longer.text.includes(shorter.text)) {
    return Math.min(0.98, 0.72 + 0.26 * (shorter.text.length / longer.text.length));
  }
  return (2 * overlap) / (a.length + b.length);
}

/** The score of two profiles once their shared count is known, as `diceCoefficientOfProfiles` reads it. */
function diceOfOverlap(left: DiceProfile, right: DiceProfile, overlap: number): number {
  const a = left.text;
  const b = right.text;
  const leftIsShorter = a.length <= b.length;
  const shorter = leftIsShorter ? left : right;
  const longer = leftIsShorter ? right : left;
  if (overlap === shorter.codePoints && longer.text.includes(shorter.text)) {
    return Math.min(0.98, 0.72 + 0.26 * (shorter.text.length / longer.text.length));
  }
  return (2 * overlap) / (a.length + b.length);
}

const rowCounts = new Int32Array(0x10000);
/** The scorer whose row the shared spread holds; another scorer meanwhile scores without it. */
let rowCountsOwner: ProfileRowScorer | null = null;

/**
 * Scores one profile (the row) against many, with the row's counts spread out by code point so that each
 * score reads the other profile once. The same scores as `diceCoefficientOfProfiles`; a row with a code
 * point beyond the basic plane is scored by that.
 */
export class ProfileRowScorer {
  private row: DiceProfile | null = null;
  private spread = false;

  setRow(profile: DiceProfile): void {
    if (this.row === profile) return;
    this.clear();
    this.row = profile;
    const ids = profile.ids;
    this.spread = (rowCountsOwner === null || rowCountsOwner === this) && (ids.length === 0 || ids[ids.length - 1]! < 0x10000);
    if (this.spread) {
      rowCountsOwner = this;
      for (let k = 0; k < ids.length; k++) rowCounts[ids[k]!] = profile.counts[k]!;
    }
  }

  score(other: DiceProfile): number {
    const row = this.row!;
    if (!this.spread) return diceCoefficientOfProfiles(row, other);
    if (row.text === '' || other.text === '') return 0;
    if (row.text === other.text) return 1;
    let overlap = 0;
    const ids = other.ids;
    const counts = other.counts;
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k]!;
      if (id >= 0x10000) continue;
      const mine = rowCounts[id]!;
      if (mine !== 0) overlap += mine < counts[k]! ? mine : counts[k]!;
    }
    return diceOfOverlap(row, other, overlap);
  }

  /** Leaves the shared spread empty again; call when done with the row. */
  clear(): void {
    if (this.row && this.spread) {
      for (const id of this.row.ids) rowCounts[id] = 0;
      rowCountsOwner = null;
    }
    this.row = null;
    this.spread = false;
  }
}

/** The highest character similarity that two forms of these lengths can reach. */
export function diceScoreBoundOfLengths(a: number, b: number): number {
  if (a === b) return 1;
  const s = Math.min(a, b);
  const l = Math.max(a, b);
  return Math.max(Math.min(0.98, 0.72 + 0.26 * (s / l)), (2 * s) / (a + b));
}

/** Character similarity of two texts, usually two matching forms; from 0 to 1. */
export function diceCoefficient(left: string, right: string): number {
  if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') return 0;
  if (left === right) return 1;
  const leftIsShorter = left.length <= right.length;
  const shorter = leftIsShorter ? left : right;
  const longer = leftIsShorter ? right : left;
  if (longer.includes(shorter)) return Math.min(0.98, 0.72 + 0.26 * (shorter.length / longer.length));
  const counts = new Map<string, number>();
  for (const char of shorter) counts.set(char, (counts.get(char) ?? 0) + 1);
  let overlap = 0;
  for (const char of longer) {
    const count = counts.get(char);
    if (count) {
      overlap++;
      counts.set(char, count - 1);
    }
  }
  return (2 * overlap) / (left.length + right.length);
}

/** The character diff of two texts: runs in text order, no empty runs, no two equal runs side by side. */
export function computeCharDiff(leftText: string, rightText: string): CharDiffSegment[] {
  const left = typeof leftText === 'string' ? leftText : '';
  const right = typeof rightText === 'string' ? rightText : '';
  // Each caller gets its own segments: items keep them as their character diff.
  return pairResultInComparison('diff', left, right, () => diffSegments(left, right)).map((segment) => ({ ...segment }));
}

function diffSegments(left: string, right: string): CharDiffSegment[] {
  if (left === '' && right === '') return [];
  if (left === right) return [{ type: 'equal', text: left }];
  const segments: CharDiffSegment[] = [];
  for (const [op, text] of fastDiff(left, right)) {
    if (text === '') continue;
    const type = op === 0 ? 'equal' : op === -1 ? 'delete' : 'insert';
    const last = segments[segments.length - 1];
    if (last && last.type === type) last.text += text;
    else segments.push({ type, text });
  }
  slideToSentenceEnds(segments);
  return segments;
}

const SENTENCE_END = new Set(['。', '；', '！', '？', '.', ';', '!', '?']);

const cutsPair = (text: string, at: number) => at > 0 && at < text.length && /[\uDC00-\uDFFF]/.test(text[at]!);

/**
 * A deletion or insertion between two equal runs can often stand a few characters earlier or later, where
 * its text repeats at its edge. It is moved to where it reads as whole sentences, ending on a sentence end
 * and starting after one, when such a place is within reach: "甲方在…17%。" rather than "在…17%。甲方".
 */
function slideToSentenceEnds(segments: CharDiffSegment[]): void {
  const score = (head: string, text: string) =>
    (SENTENCE_END.has(text[text.length - 1]!) ? 2 : 0) + (head === '' || SENTENCE_END.has(head[head.length - 1]!) ? 1 : 0);
  for (let k = 1; k + 1 < segments.length; k++) {
    const before = segments[k - 1]!;
    const change = segments[k]!;
    const after = segments[k + 1]!;
    if (before.type !== 'equal' || after.type !== 'equal' || change.type === 'equal') continue;
    const [b, c, a] = [before.text, change.text, after.text];
    let best = { score: score(b, c), b, c, a };
    // Earlier: the change's end repeats the end of the run before it.
    for (let n = 1; n < c.length && n < b.length && b[b.length - n] === c[c.length - n]; n++) {
      if (cutsPair(b, b.length - n) || cutsPair(c, c.length - n)) continue;
      const moved = { b: b.slice(0, b.length - n), c: b.slice(b.length - n) + c.slice(0, c.length - n), a: c.slice(c.length - n) + a };
      const value = score(moved.b, moved.c);
      if (value > best.score) best = { score: value, ...moved };
    }
    // Later: the change's start repeats the start of the run after it.
    for (let n = 1; n < c.length && n < a.length && a[n - 1] === c[n - 1]; n++) {
      if (cutsPair(a, n) || cutsPair(c, n)) continue;
      const moved = { b: b + c.slice(0, n), c: c.slice(n) + a.slice(0, n), a: a.slice(n) };
      const value = score(moved.b, moved.c);
      if (value > best.score) best = { score: value, ...moved };
    }
    [before.text, change.text, after.text] = [best.b, best.c, best.a];
  }
}

/** The snippet of a segment list: the stretch from the first to the last change, or nothing. */
export function extractDiffSnippets(segments: readonly CharDiffSegment[]): string[] {
  const snippets: string[] = [];
  let i = 0;
  while (i < segments.length) {
    if (segments[i]!.type === 'equal') {
      i++;
      continue;
    }
    let deleted = '';
    let inserted = '';
    while (i < segments.length) {
      const segment = segments[i]!;
      if (segment.type === 'delete') deleted += segment.text;
      else if (segment.type === 'insert') inserted += segment.text;
      else if (i + 1 < segments.length && segments[i + 1]!.type !== 'equal') {
        deleted += segment.text;
        inserted += segment.text;
      } else break;
      i++;
    }
    if (normalizeForMatching(deleted, true) === normalizeForMatching(inserted, true)) continue;
    if (deleted !== '' && inserted !== '') snippets.push(`${deleted} → ${inserted}`);
    else if (deleted !== '') snippets.push(`删除：${deleted}`);
    else snippets.push(`新增：${inserted}`);
  }
  return snippets;
}

const NUMBER_PATTERN = /[0-9]+(?:[.,，．][0-9]+)*/g;

function findNumbers(text: string): { text: string; range: TextRange }[] {
  const found: { text: string; range: TextRange }[] = [];
  for (const match of text.matchAll(NUMBER_PATTERN)) {
    const start = match.index;
    found.push({ text: match[0], range: { start, end: start + match[0].length } });
  }
  return found;
}

/** The first pair of numbers, paired by order, whose texts differ; none when every pair agrees. */
export function extractChangedNumericPair(leftText: string, rightText: string): ChangedNumericPair | null {
  if (typeof leftText !== 'string' || typeof rightText !== 'string') return null;
  const left = findNumbers(leftText);
  const right = findNumbers(rightText);
  const count = Math.min(left.length, right.length);
  for (let k = 0; k < count; k++) {
    if (left[k]!.text !== right[k]!.text) {
      return { left: left[k]!.text, right: right[k]!.text, leftRange: left[k]!.range, rightRange: right[k]!.range };
    }
  }
  return null;
}

/**
 * Every changed number pair of two texts, paired by order, when both texts hold the same count of numbers;
 * none otherwise: a number added, removed or misread apart shifts the pairing after it, and the changed
 * stretches name that change better.
 */
export function extractChangedNumericPairs(leftText: string, rightText: string): ChangedNumericPair[] {
  if (typeof leftText !== 'string' || typeof rightText !== 'string') return [];
  const left = findNumbers(leftText);
  const right = findNumbers(rightText);
  if (left.length !== right.length) return [];
  const pairs: ChangedNumericPair[] = [];
  left.forEach((number, k) => {
    const other = right[k]!;
    if (number.text !== other.text) pairs.push({ left: number.text, right: other.text, leftRange: number.range, rightRange: other.range });
  });
  return pairs;
}

/** Most characters a number pair may widen by to say its change exactly (a separator that stayed). */
const NUMBER_ALIGN_MAX_WIDENING = 2;
/** Longest run of equal characters that still stands inside one changed stretch of a summary. */
const STRETCH_MAX_INNER_EQUAL = 2;
/** Longest summary of a modification, in code points; the stretches past it are left to "…". */
export const MODIFY_SUMMARY_MAX_LENGTH = 120;

/** One changed stretch of a character diff: its deleted and inserted text and where they stand. */
export interface ChangeStretch {
  deleted: string;
  inserted: string;
  leftRange: TextRange;
  rightRange: TextRange;
  /** The changed characters alone, as ranges of each text. */
  leftChanges: TextRange[];
  rightChanges: TextRange[];
}

/** The changed stretches of a diff: changes with at most two equal characters between them are one stretch. */
export function extractChangeStretches(segments: readonly CharDiffSegment[]): ChangeStretch[] {
  const stretches: ChangeStretch[] = [];
  let current: ChangeStretch | null = null;
  let left = 0;
  let right = 0;
  segments.forEach((segment, k) => {
    const length = segment.text.length;
    if (segment.type === 'equal') {
      const inner = current !== null && k + 1 < segments.length && codePointLength(segment.text) <= STRETCH_MAX_INNER_EQUAL;
      if (inner) {
        current!.deleted += segment.text;
        current!.inserted += segment.text;
      } else current = null;
      left += length;
      right += length;
      return;
    }
    if (!current) {
      current = { deleted: '', inserted: '', leftRange: { start: left, end: left }, rightRange: { start: right, end: right }, leftChanges: [], rightChanges: [] };
      stretches.push(current);
    }
    if (segment.type === 'delete') {
      current.deleted += segment.text;
      current.leftChanges.push({ start: left, end: left + length });
      left += length;
    } else {
      current.inserted += segment.text;
      current.rightChanges.push({ start: right, end: right + length });
      right += length;
    }
    current.leftRange = { start: current.leftRange.start, end: left };
    current.rightRange = { start: current.rightRange.start, end: right };
  });
  return stretches;
}

const within = (range: TextRange, outer: readonly TextRange[]) => outer.some((o) => range.start >= o.start && range.end <= o.end);

/** The stretches that changed numbers do not already name: some changed character lies outside them. */
export function stretchesBesideNumbers(stretches: readonly ChangeStretch[], pairs: readonly ChangedNumericPair[]): ChangeStretch[] {
  const left = pairs.map((p) => p.leftRange);
  const right = pairs.map((p) => p.rightRange);
  return stretches.filter((s) => !s.leftChanges.every((r) => within(r, left)) || !s.rightChanges.every((r) => within(r, right)));
}

/**
 * The position of the other text that a diff sets against a position of one text: the first such place
 * for a range's start, the last for its end.
 */
function counterpartPosition(segments: readonly CharDiffSegment[], from: 'left' | 'right', at: number, end: boolean): number {
  const ownOnly = from === 'left' ? 'delete' : 'insert';
  let own = 0;
  let other = 0;
  let found: number | null = null;
  for (const segment of segments) {
    const length = segment.text.length;
    const ownLength = segment.type === 'equal' || segment.type === ownOnly ? length : 0;
    const otherLength = segment.type === 'equal' || segment.type !== ownOnly ? length : 0;
    if (at >= own && at <= own + ownLength) {
      const mapped = segment.type === 'equal' ? other + (at - own) : ownLength > 0 || !end ? other : other + otherLength;
      if (!end) return mapped;
      found = mapped;
    } else if (found !== null) break;
    own += ownLength;
    other += otherLength;
  }
  return found ?? other;
}

/**
 * Widens two ranges until the diff sets each one's ends against the other's, so that "left → right" says
 * the change exactly: "12,000.00" against ",000.00" keeps the comma that stayed.
 */
export function alignRangePair(
  leftRange: TextRange,
  rightRange: TextRange,
  segments: readonly CharDiffSegment[],
): { leftRange: TextRange; rightRange: TextRange } {
  let l = { ...leftRange };
  let r = { ...rightRange };
  for (let round = 0; round < 4; round++) {
    const next = {
      l: {
        start: Math.min(l.start, counterpartPosition(segments, 'right', r.start, false)),
        end: Math.max(l.end, counterpartPosition(segments, 'right', r.end, true)),
      },
      r: {
        start: Math.min(r.start, counterpartPosition(segments, 'left', l.start, false)),
        end: Math.max(r.end, counterpartPosition(segments, 'left', l.end, true)),
      },
    };
    if (next.l.start === l.start && next.l.end === l.end && next.r.start === r.start && next.r.end === r.end) break;
    l = next.l;
    r = next.r;
  }
  return { leftRange: l, rightRange: r };
}

/**
 * The parts of a modification summary: the changed numbers first, then every other changed stretch in text
 * order; a deleted stretch whose text the line holds again as an inserted stretch is one move.
 */
function summaryParts(leftText: string, rightText: string, segments: readonly CharDiffSegment[]): string[] {
  const all = extractChangeStretches(segments);
  // A changed character run that touches a changed number belongs to it: "20" misread as "2O" is one change.
  const touches = (a: TextRange, b: TextRange) => a.start <= b.end && b.start <= a.end;
  const grow = (range: TextRange, changes: TextRange[]) =>
    changes.filter((c) => touches(c, range)).reduce((r, c) => ({ start: Math.min(r.start, c.start), end: Math.max(r.end, c.end) }), range);
  const leftChanges = all.flatMap((s) => s.leftChanges);
  const rightChanges = all.flatMap((s) => s.rightChanges);
  const pairs = extractChangedNumericPairs(leftText, rightText).flatMap((p) => {
    const grown = { leftRange: grow(p.leftRange, leftChanges), rightRange: grow(p.rightRange, rightChanges) };
    const { leftRange, rightRange } = alignRangePair(grown.leftRange, grown.rightRange, segments);
    // Numbers that the diff sets against text far beyond them are no pair; their stretches name them.
    const widened = (a: TextRange, b: TextRange) => b.start - a.start + (a.end - b.end);
    if (widened(leftRange, grown.leftRange) > NUMBER_ALIGN_MAX_WIDENING || widened(rightRange, grown.rightRange) > NUMBER_ALIGN_MAX_WIDENING) return [];
    return [{ left: leftText.slice(leftRange.start, leftRange.end), right: rightText.slice(rightRange.start, rightRange.end), leftRange, rightRange }];
  });
  const beside = stretchesBesideNumbers(all, pairs);
  // A number inside a longer changed stretch is named by that stretch.
  const parts = pairs
    .filter((p) => !beside.some((s) => s.leftChanges.some((r) => touches(r, p.leftRange)) || s.rightChanges.some((r) => touches(r, p.rightRange))))
    .map((p) => `${p.left} → ${p.right}`);
  const stretches = beside.filter((s) => normalizeForMatching(s.deleted, true) !== normalizeForMatching(s.inserted, true));
  const moved = new Set<ChangeStretch>();
  for (const s of stretches) {
    if (moved.has(s) || s.inserted !== '' || normalizeForMatching(s.deleted, true).length < 2) continue;
    const form = normalizeForMatching(s.deleted, true);
    const partner = stretches.find((o) => !moved.has(o) && o.deleted === '' && normalizeForMatching(o.inserted, true) === form);
    if (partner) {
      moved.add(s);
      moved.add(partner);
    }
  }
  const movedNamed = new Set<string>();
  for (const stretch of stretches) {
    // A blank the other side does not have is layout: "甲方（盖章） ：" against "甲方（盖章）不：" adds 不.
    const s = { ...stretch, deleted: isWhiteSpaceOnly(stretch.deleted) ? '' : stretch.deleted, inserted: isWhiteSpaceOnly(stretch.inserted) ? '' : stretch.inserted };
    if (moved.has(stretch)) {
      const form = normalizeForMatching(s.deleted || s.inserted, true);
      if (!movedNamed.has(form)) parts.push(`移动：${s.deleted || s.inserted}`);
      movedNamed.add(form);
    } else if (s.deleted !== '' && s.inserted !== '') parts.push(`${s.deleted} → ${s.inserted}`);
    else if (s.deleted !== '') parts.push(`删除：${s.deleted}`);
    else parts.push(`新增：${s.inserted}`);
  }
  return parts;
}

/** The summary of a modification, beginning "修改：", naming every changed stretch within the length limit. */
export function formatModifyDiffText(
  leftText: string,
  rightText: string,
  segments: readonly CharDiffSegment[],
): string {
  const parts = summaryParts(leftText, rightText, segments);
  if (parts.length === 0) return `修改：${leftText} → ${rightText}`;
  let text = `修改：${parts[0]}`;
  for (const part of parts.slice(1)) {
    if (codePointLength(text) + 1 + codePointLength(part) > MODIFY_SUMMARY_MAX_LENGTH) return `${text}；…`;
    text += `；${part}`;
  }
  return text;
}

/** Code points of a text. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
