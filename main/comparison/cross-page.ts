// Cross-page reconciliation. Pages of the two documents rarely break at the same text, so the page-by-page
// line diff reports a sentence that moved over a page break as an addition on one page and a deletion on
// another. These steps join such pairs into one modification, drop text that still stands within two pages
// on the other side, trim moved characters out of modifications, and finally mark pairs that moved by one
// page as ignored.

import type { DiffItem, DiffRect, DiffSide, ComparedPage, ItemPlaces, MarkingPassResult } from './model.js';
import { IGNORE_REASON_CROSS_PAGE_MOVE, markDiffItemIgnored } from './model.js';
import type { PageSize } from '../recognition/page-standardize.js';
import { createModifyDiffItemFromTexts, CROSS_LINE_SHIFT_MAX_CARRY_CHARS } from './page-diff.js';
import { splitComparableLines } from './align.js';
import { isWholePageDiffItem } from './reflow.js';
import type { DiceProfile } from './text.js';
import {
  computeCharDiff,
  diceCoefficient,
  diceCoefficientOfProfiles,
  diceScoreBoundOfLengths,
  DiceProfileTable,
  formatModifyDiffText,
  isSingleKeptChar,
  isSingleLetterOrNumberChar,
  isSingleNumberChar,
  isWhiteSpaceChar,
  normalizeForMatching,
  normalizeFullWidthAndPunctuation,
} from './text.js';

export const CROSS_PAGE_MOVED_REASON = IGNORE_REASON_CROSS_PAGE_MOVE;
export const CROSS_PAGE_MOVED_MIN_NORMALIZED_LENGTH = 12;
export const CROSS_PAGE_MOVED_CONTEXT_MIN_NORMALIZED_LENGTH = 5;
export const CROSS_PAGE_MOVED_CONTEXT_SPAN = 2;
export const CROSS_PAGE_MOVED_SIMILARITY_THRESHOLD = 0.92;
export const CROSS_PAGE_MOVED_SEARCH_WINDOW = 12;
export { CROSS_LINE_SHIFT_MAX_CARRY_CHARS };

const MERGE_MIN_SCORE = 0.78;
const TOP_EDGE_MAX_RATIO = 0.25;
const BOTTOM_EDGE_MIN_RATIO = 0.8;
const NEAR_PAGE_START_MAX_POSITION = 80;
const MODIFY_TRIM_PAGE_SPAN = 1;
const SHORT_CONTINUATION_MIN_LENGTH = 2;

export type PageSizesByPage = ReadonlyMap<number, PageSize>;


export const MOVED_TEXT_PREFIX = '移动：';

export interface CrossPageModifyTexts {
  leftText: string;
  rightText: string;
  score: number;
}

// ---------------------------------------------------------------------------------------------------
// Item helpers

function isTableItem(item: DiffItem): boolean {
  return item.source === 'table';
}

function isAddOrDelete(item: DiffItem): boolean {
  return item.type === 'add' || item.type === 'delete';
}

export function isAddDeleteDiffPair(a: DiffItem, b: DiffItem): boolean {
  return (a.type === 'add' && b.type === 'delete') || (a.type === 'delete' && b.type === 'add');
}

export function getCrossPageMovedComparableText(item: DiffItem): string {
  if (item.type === 'add') return item.rightText ?? '';
  if (item.type === 'delete') return item.leftText ?? '';
  return '';
}

export function getDiffItemRect(item: DiffItem, side: DiffSide): DiffRect | undefined {
  return item.rects?.find((r) => r.side === side && r.page === item.page);
}

export function getDiffItemPageNumber(item: DiffItem, side: DiffSide): number {
  const rect = item.rects?.find((r) => r.side === side);
  return rect ? rect.page : item.page;
}

export function isNearPageEdge(
  item: DiffItem,
  side: DiffSide,
  pageSizes: PageSizesByPage | null | undefined,
  edge: 'top' | 'bottom',
): boolean {
  const rect = getDiffItemRect(item, side);
  const size = pageSizes?.get(item.page);
  if (!rect || !size || !(size.height > 0)) return false;
  const ratio = (rect.y + rect.height / 2) / size.height;
  return edge === 'top' ? ratio <= TOP_EDGE_MAX_RATIO : ratio >= BOTTOM_EDGE_MIN_RATIO;
}

export function isNearPageBoundary(item: DiffItem, side: DiffSide, pageSizes: PageSizesByPage | null | undefined): boolean {
  return isNearPageEdge(item, side, pageSizes, side === 'left' ? 'bottom' : 'top');
}

export function getPagesTextWindow(pages: readonly ComparedPage[], pageNumber: number, span = 1): string {
  return pages
    .filter((p) => Math.abs(p.page - pageNumber) <= span)
    .map((p) => p.text)
    .join('\n');
}

export function getPreviousPageText(pages: readonly ComparedPage[], pageNumber: number): string {
  const index = pages.findIndex((p) => p.page === pageNumber);
  return index > 0 ? pages[index - 1]!.text : '';
}

/** The text without its first and last code points; "" when the two counts overlap. */
export function trimTextByCharCounts(text: string, prefixCount: number, suffixCount: number): string {
  const chars = Array.from(text);
  if (prefixCount + suffixCount >= chars.length) return '';
  return chars.slice(prefixCount, chars.length - suffixCount).join('');
}

export function normalizedTextContains(
  haystack: string,
  needle: string,
  ignoreSymbol: boolean,
  minLength = CROSS_PAGE_MOVED_CONTEXT_MIN_NORMALIZED_LENGTH,
): boolean {
  return formContains(normalizeForMatching(haystack, ignoreSymbol), normalizeForMatching(needle, ignoreSymbol), minLength);
}

function formContains(haystackForm: string, needleForm: string, minLength: number): boolean {
  return needleForm.length >= minLength && haystackForm.includes(needleForm);
}

export function isDiffItemNearPageStart(
  item: DiffItem,
  side: DiffSide,
  pages: readonly ComparedPage[],
  ignoreSymbol: boolean,
): boolean {
  const textForm = normalizeForMatching(side === 'left' ? item.leftText : item.rightText, ignoreSymbol);
  const pageNumber = getDiffItemPageNumber(item, side);
  const page = pages.find((p) => p.page === pageNumber);
  const pageForm = normalizeForMatching(page?.text ?? '', ignoreSymbol);
  if (textForm === '' || pageForm === '') return false;
  const position = pageForm.indexOf(textForm);
  return position >= 0 && position <= NEAR_PAGE_START_MAX_POSITION;
}

/** The text without its longest beginning (at most 8 code points) whose matching form is the given one. */
export function removeNormalizedPrefix(text: string, prefixForm: string, ignoreSymbol: boolean): string | null {
  if (!text || !prefixForm) return null;
  const chars = Array.from(text);
  for (let k = Math.min(CROSS_LINE_SHIFT_MAX_CARRY_CHARS, chars.length); k >= 1; k--) {
    if (normalizeForMatching(chars.slice(0, k).join(''), ignoreSymbol) === prefixForm) return chars.slice(k).join('');
  }
  return null;
}

function removeNormalizedSuffix(text: string, suffixForm: string, ignoreSymbol: boolean): string | null {
  if (!text || !suffixForm) return null;
  const chars = Array.from(text);
  for (let k = Math.min(CROSS_LINE_SHIFT_MAX_CARRY_CHARS, chars.length); k >= 1; k--) {
    if (normalizeForMatching(chars.slice(chars.length - k).join(''), ignoreSymbol) === suffixForm) {
      return chars.slice(0, chars.length - k).join('');
    }
  }
  return null;
}

export function mergeDiffRects(rects: readonly DiffRect[]): DiffRect[] {
  const seen = new Set<string>();
  const out: DiffRect[] = [];
  for (const r of rects) {
    const key = `${r.side}|${r.page}|${r.x}|${r.y}|${r.width}|${r.height}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/** Least share of the narrower mark's width that the two marks of a text at one place share across. */
const SAME_PLACE_MIN_OVERLAP = 0.5;
/** Most lines (heights of the mark) that a line of a column is pushed down or up by the lines before it. */
const SAME_PLACE_MAX_LINES = 3;

/**
 * Whether a deletion and an addition mark the same place of the same page, in page-size terms: the same
 * column, at most three lines up or down. The text did not move; the lines before it in its column grew or
 * shrank, and the order in which lines of two columns were read across changed.
 */
function standsAtSamePlace(
  deletion: DiffItem,
  addition: DiffItem,
  leftPageSizes: PageSizesByPage | null | undefined,
  rightPageSizes: PageSizesByPage | null | undefined,
): boolean {
  const left = getDiffItemRect(deletion, 'left');
  const right = getDiffItemRect(addition, 'right');
  if (!left || !right || left.page !== right.page) return false;
  const leftSize = leftPageSizes?.get(left.page);
  const rightSize = rightPageSizes?.get(right.page);
  if (!leftSize || !rightSize || !(leftSize.width > 0 && leftSize.height > 0 && rightSize.width > 0 && rightSize.height > 0)) return false;
  const box = (r: DiffRect, size: PageSize) => [r.x / size.width, r.y / size.height, (r.x + r.width) / size.width, (r.y + r.height) / size.height];
  const [a, b] = [box(left, leftSize), box(right, rightSize)];
  const across = Math.max(0, Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!));
  const narrower = Math.min(a[2]! - a[0]!, b[2]! - b[0]!);
  const height = Math.max(a[3]! - a[1]!, b[3]! - b[1]!);
  return narrower > 0 && across / narrower >= SAME_PLACE_MIN_OVERLAP && Math.abs(a[1]! - b[1]!) <= SAME_PLACE_MAX_LINES * height;
}

/**
 * Whether a deletion and an addition of the same text stand at the same place of the reading order: on one
 * page pair at the same entry, or the end of one page against the start of the next (a reflow), or at the
 * same place of one page. Without places, only a pair at the bottom of one page and the top of the next,
 * or at the same place, counts.
 */
export function keepsReadingOrder(
  deletion: DiffItem,
  addition: DiffItem,
  places?: ItemPlaces | null,
  leftPageSizes?: PageSizesByPage | null,
  rightPageSizes?: PageSizesByPage | null,
): boolean {
  if (standsAtSamePlace(deletion, addition, leftPageSizes, rightPageSizes)) return true;
  const d = places?.get(deletion);
  const a = places?.get(addition);
  if (d && a) {
    if (d.pair === a.pair) return d.entry === a.entry;
    if (a.pair === d.pair + 1) return d.trailing && a.leading;
    if (d.pair === a.pair + 1) return a.trailing && d.leading;
    return false;
  }
  return isShortCrossPageMovedPair(deletion, addition, leftPageSizes, rightPageSizes);
}

// ---------------------------------------------------------------------------------------------------
// 1. Joining a deletion and a nearby addition

interface TrimmedForm {
  front: number;
  back: number;
  form: string;
  /** Code points of the form. */
  cps: number;
  /** The form's code points as the range [from, to) of the side's ids (fast path only). */
  from: number;
  to: number;
  profile: DiceProfile | null;
}

interface SideTrims {
  chars: string[];
  /** The trims whose form is long enough to count, in trial order. */
  trims: TrimmedForm[];
  /** Ids of the untrimmed form's code points, of which every trimmed form is a slice (fast path only). */
  ids: Int32Array | null;
  /** Counts by id of the untrimmed form's code points (fast path only). */
  whole: Map<number, number> | null;
}

/** Trimmed forms made once per text for all the trials of one list; ids are shared by all of them. */
export class CrossPageTrialCache {
  readonly ids = new CharIds();
  private readonly decomposed = new Map<string, SideTrims | null>();
  private counts: [Int32Array, Int32Array] = [new Int32Array(0), new Int32Array(0)];
  constructor(readonly ignoreSymbol: boolean) {}

  /** Two count arrays by id, all zero, as long as the ids so far need; a trial leaves them zero again. */
  countArrays(): [Int32Array, Int32Array] {
    if (this.counts[0].length < this.ids.size) {
      const size = Math.max(this.ids.size, this.counts[0].length * 2, 256);
      this.counts = [new Int32Array(size), new Int32Array(size)];
    }
    return this.counts;
  }

  trimsOf(text: string): SideTrims | null {
    let trims = this.decomposed.get(text);
    if (trims === undefined) {
      trims = decomposedTrims(text, this.ignoreSymbol, this.ids);
      this.decomposed.set(text, trims);
    }
    return trims;
  }

  /**
   * The trims of a text with a profile on each, made once per text, all profiles from the trial's one
   * table: its decomposed trims where it has them, else every trim normalised on its own.
   */
  profiledTrimsOf(text: string): SideTrims {
    let trims = this.direct.get(text);
    if (trims === undefined) {
      const decomposed = this.trimsOf(text);
      // Profiles of decomposed trims are made when a pair is scored.
      trims = decomposed ? { ...decomposed, trims: decomposed.trims.map((t) => ({ ...t })) } : directTrims(text, this.ignoreSymbol, this.profiles);
      this.direct.set(text, trims);
    }
    return trims;
  }

  private readonly direct = new Map<string, SideTrims>();
  readonly profiles = new DiceProfileTable(true);
}

const ALWAYS_REMOVED = new Set(['$', '{', '}', '#', '>']);

function countCodePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

class CharIds {
  private readonly ids = new Map<string, number>();
  get size(): number {
    return this.ids.size;
  }
  idsOf(text: string): number[] {
    const out: number[] = [];
    for (const char of text) {
      let id = this.ids.get(char);
      if (id === undefined) {
        id = this.ids.size;
        this.ids.set(char, id);
      }
      out.push(id);
    }
    return out;
  }
}

/**
 * The trimmed forms of one side made from the text's own characters, without normalising each trim: when
 * the text holds none of the constructs whose removal spans several characters (markup, entities, images,
 * escapes, the context-dependent lower case of Σ), the matching form of a trim is a slice of the whole
 * text's per-character forms, less a dot left standing at either end. Null when that does not hold, or when
 * a check against the matching form itself disagrees.
 */
function decomposedTrims(text: string, ignoreSymbol: boolean, ids: CharIds): SideTrims | null {
  const folded = normalizeFullWidthAndPunctuation(text);
  if (/[<\\&]/.test(folded) || folded.includes('![') || text.includes('\u03A3')) return null;
  if (folded.replace(/[$#{}]/g, '').includes('quot;')) return null;
  // A currency "$" is told by what follows it, which a trim may take away.
  if (folded.includes('$')) return null;
  const chars = Array.from(text);
  const foldedChars = Array.from(folded);
  if (foldedChars.length !== chars.length) return null;
  const n = chars.length;
  const limit = Math.min(CROSS_LINE_SHIFT_MAX_CARRY_CHARS, n - 1);
  // Minus signs: a "-" before a number that no letter or number precedes. Its neighbours are the nearest
  // characters that the one-by-one removals leave (blanks count); one a trim may reach is not settled here.
  const minusAt = new Set<number>();
  if (ignoreSymbol && folded.includes('-')) {
    const reduced: number[] = [];
    foldedChars.forEach((ch, cp) => {
      if (!ALWAYS_REMOVED.has(ch)) reduced.push(cp);
    });
    for (let r = 0; r < reduced.length; r++) {
      const cp = reduced[r]!;
      if (foldedChars[cp] !== '-') continue;
      const next = reduced[r + 1];
      if (next === undefined || !isSingleNumberChar(foldedChars[next]!)) continue;
      const previous = reduced[r - 1];
      if (previous === undefined || !isSingleLetterOrNumberChar(foldedChars[previous]!)) minusAt.add(cp);
      // One that a front trim would leave first becomes a minus sign there.
      else if (cp <= limit) return null;
    }
  }
  // Characters left after the removals that act on one character at a time.
  const kept: { cp: number; ch: string }[] = [];
  foldedChars.forEach((ch, cp) => {
    if (!ALWAYS_REMOVED.has(ch) && !isWhiteSpaceChar(ch)) kept.push({ cp, ch });
  });
  const outs: string[] = [];
  const keptDot: boolean[] = [];
  const keptMinus: boolean[] = [];
  kept.forEach(({ ch, cp }, j) => {
    if (!ignoreSymbol) {
      outs.push(ch.toLowerCase());
      keptDot.push(false);
    } else if (minusAt.has(cp)) {
      // Left last by a trim that takes its number away, it is a dash again.
      outs.push('\u2212');
      keptDot.push(false);
      keptMinus[j] = true;
    } else if (isSingleKeptChar(ch)) {
      outs.push(ch.toLowerCase());
      keptDot.push(false);
    } else if (ch === '.' && isSingleNumberChar(kept[j - 1]?.ch ?? '') && isSingleNumberChar(kept[j + 1]?.ch ?? '')) {
      outs.push('.');
      keptDot.push(true);
    } else {
      outs.push('');
      keptDot.push(false);
    }
  });
  const offsets = new Array<number>(kept.length + 1);
  offsets[0] = 0;
  for (let j = 0; j < kept.length; j++) offsets[j + 1] = offsets[j]! + outs[j]!.length;
  const joined = outs.join('');
  // firstKept[cp]: the first kept character at or after that code point.
  const firstKept = new Array<number>(n + 1);
  for (let cp = n, j = kept.length; cp >= 0; cp--) {
    while (j > 0 && kept[j - 1]!.cp >= cp) j--;
    firstKept[cp] = j;
  }
  const formOf = (front: number, back: number): { start: number; end: number } => {
    if (front + back >= n) return { start: 0, end: 0 };
    const lo = firstKept[front]!;
    const hi = firstKept[n - back]!;
    if (lo >= hi) return { start: 0, end: 0 };
    const start = offsets[lo]! + (keptDot[lo] ? 1 : 0);
    const end = offsets[hi]! - (keptDot[hi - 1] || keptMinus[hi - 1] ? 1 : 0);
    return end > start ? { start, end } : { start: 0, end: 0 };
  };
  // The forms of the untrimmed and the most trimmed text must be the matching forms themselves.
  const check = (front: number, back: number) => {
    const { start, end } = formOf(front, back);
    return joined.slice(start, end) === normalizeForMatching(trimTextByCharCounts(text, front, back), ignoreSymbol);
  };
  if (limit >= 0 && (!check(0, 0) || !check(limit, limit))) return null;
  // Code point index of every UTF-16 position of the joined form.
  const cpAt = new Int32Array(joined.length + 1);
  for (let unit = 0, cp = 0; unit <= joined.length; unit++) {
    cpAt[unit] = cp;
    const code = joined.charCodeAt(unit);
    const next = joined.charCodeAt(unit + 1);
    if (!(code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff)) cp++;
  }
  const trims: TrimmedForm[] = [];
  for (let front = 0; front <= limit; front++) {
    for (let back = 0; back <= limit; back++) {
      const { start, end } = formOf(front, back);
      if (end - start < CROSS_PAGE_MOVED_MIN_NORMALIZED_LENGTH) continue;
      const form = joined.slice(start, end);
      trims.push({ front, back, form, cps: cpAt[end]! - cpAt[start]!, from: cpAt[start]!, to: cpAt[end]!, profile: null });
    }
  }
  const wholeIds = Int32Array.from(ids.idsOf(joined));
  const whole = new Map<number, number>();
  for (const id of wholeIds) whole.set(id, (whole.get(id) ?? 0) + 1);
  return { chars, trims, ids: wholeIds, whole };
}

/** Every trim of 0 to T code points at each end, front outermost, each normalised on its own. */
function directTrims(text: string, ignoreSymbol: boolean, table: DiceProfileTable): SideTrims {
  const chars = Array.from(text);
  const limit = Math.min(CROSS_LINE_SHIFT_MAX_CARRY_CHARS, chars.length - 1);
  const trims: TrimmedForm[] = [];
  for (let front = 0; front <= limit; front++) {
    for (let back = 0; back <= limit; back++) {
      const trimmed = front + back >= chars.length ? '' : chars.slice(front, chars.length - back).join('');
      const form = normalizeForMatching(trimmed, ignoreSymbol);
      if (form.length < CROSS_PAGE_MOVED_MIN_NORMALIZED_LENGTH) continue;
      trims.push({ front, back, form, cps: countCodePoints(form), from: 0, to: 0, profile: table.profile(form) });
    }
  }
  return { chars, trims, ids: null, whole: null };
}

/**
 * Whether no trims of the two texts can reach the merge score, told from the untrimmed forms' lengths: a
 * trim takes at most 16 code points (32 units) off a form, and adds at most the one minus sign that a
 * number at the new start gains, where the text holds no markup, entity or image whose cut-off remains
 * could show. Such a pair (a page-long text against a line) is then not trimmed at all.
 */
function cannotReachMergeScore(leftText: string, rightText: string, ignoreSymbol: boolean): boolean {
  const mayGrow = (text: string) => {
    const folded = normalizeFullWidthAndPunctuation(text);
    return /[<\\&]/.test(folded) || folded.includes('![') || folded.includes('quot;') || text.includes('\u03A3');
  };
  if (mayGrow(leftText) || mayGrow(rightText)) return false;
  const a = normalizeForMatching(leftText, ignoreSymbol).length;
  const b = normalizeForMatching(rightText, ignoreSymbol).length;
  const shortest = Math.min(a, b) + 1;
  const longest = Math.max(1, Math.max(a, b) - 4 * CROSS_LINE_SHIFT_MAX_CARRY_CHARS);
  if (shortest >= longest) return false;
  return diceScoreBoundOfLengths(shortest, longest) < MERGE_MIN_SCORE;
}

/** The highest score that two forms of these lengths can reach. */
function scoreUpperBound(a: string, b: string): number {
  return diceScoreBoundOfLengths(a.length, b.length);
}

/**
 * The highest score two trimmed forms can reach when they share at most `overlap` code points: equal
 * forms, containment (which needs all of the shorter form) or the multiset score.
 */
function scoreUpperBoundWithOverlap(l: TrimmedForm, r: TrimmedForm, overlap: number): number {
  const a = l.form.length;
  const b = r.form.length;
  const shorter = a <= b ? l : r;
  const longer = a <= b ? r : l;
  let bound = (2 * Math.min(overlap, l.cps, r.cps)) / (a + b);
  if (shorter.cps <= overlap) {
    bound = Math.max(bound, Math.min(0.98, 0.72 + 0.26 * (shorter.form.length / longer.form.length)));
    if (a === b && longer.cps <= overlap) bound = 1;
  }
  return bound;
}

function sharedCount(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const [id, k] of small) shared += Math.min(k, large.get(id) ?? 0);
  return shared;
}

/** The similarity of two forms from their shared character count, as `diceCoefficient` reads it. */
function diceFromOverlap(left: TrimmedForm, right: TrimmedForm, overlap: number): number {
  const a = left.form;
  const b = right.form;
  if (a === b) return 1;
  const leftIsShorter = a.length <= b.length;
  const shorter = leftIsShorter ? left : right;
  const longer = leftIsShorter ? right : left;
  if (overlap === shorter.cps && longer.form.includes(shorter.form)) {
    return Math.min(0.98, 0.72 + 0.26 * (shorter.form.length / longer.form.length));
  }
  return (2 * overlap) / (a.length + b.length);
}

/**
 * The shared count of two ranges of id sequences, kept while the ranges move: each step in or out of a
 * range changes the count by one at most, so walking the trims of a trial in order costs a few steps a pair.
 */
class SharedCountWalk {
  shared = 0;
  private ls = 0;
  private le = 0;
  private rs = 0;
  private re = 0;
  constructor(
    private readonly left: Int32Array,
    private readonly right: Int32Array,
    private readonly countL: Int32Array,
    private readonly countR: Int32Array,
  ) {}

  private addL(id: number): void {
    if (this.countR[id]! > this.countL[id]!) this.shared++;
    this.countL[id]!++;
  }
  private removeL(id: number): void {
    if (this.countR[id]! >= this.countL[id]!) this.shared--;
    this.countL[id]!--;
  }
  private addR(id: number): void {
    if (this.countL[id]! > this.countR[id]!) this.shared++;
    this.countR[id]!++;
  }
  private removeR(id: number): void {
    if (this.countL[id]! >= this.countR[id]!) this.shared--;
    this.countR[id]!--;
  }

  moveLeft(from: number, to: number): void {
    const seq = this.left;
    while (this.le < to) this.addL(seq[this.le++]!);
    while (this.ls > from) this.addL(seq[--this.ls]!);
    while (this.ls < from) this.removeL(seq[this.ls++]!);
    while (this.le > to) this.removeL(seq[--this.le]!);
  }

  moveRight(from: number, to: number): void {
    const seq = this.right;
    while (this.re < to) this.addR(seq[this.re++]!);
    while (this.rs > from) this.addR(seq[--this.rs]!);
    while (this.rs < from) this.removeR(seq[this.rs++]!);
    while (this.re > to) this.removeR(seq[--this.re]!);
  }

  /** Empties both ranges, which leaves the count arrays all zero again. */
  clear(): void {
    this.moveLeft(0, 0);
    this.moveRight(0, 0);
  }
}

/**
 * Whether some pair of trims may reach the merge score when no pair shares more than `shared` code points:
 * the pair-by-pair bound taken over all pairs at once. Without containment, which needs all of a shorter
 * form, a pair scores at most twice the shared count over the two lengths.
 */
function anyPairCanMerge(lefts: readonly TrimmedForm[], rights: readonly TrimmedForm[], shared: number): boolean {
  let shortestLeft = Number.POSITIVE_INFINITY;
  let shortestRight = Number.POSITIVE_INFINITY;
  let fewestCodePoints = Number.POSITIVE_INFINITY;
  for (const t of lefts) {
    shortestLeft = Math.min(shortestLeft, t.form.length);
    fewestCodePoints = Math.min(fewestCodePoints, t.cps);
  }
  for (const t of rights) {
    shortestRight = Math.min(shortestRight, t.form.length);
    fewestCodePoints = Math.min(fewestCodePoints, t.cps);
  }
  if (shared >= fewestCodePoints) return true;
  return (2 * shared) / (shortestLeft + shortestRight) >= MERGE_MIN_SCORE;
}

/**
 * The best trims of a deletion's and an addition's texts. Each side's trimmed forms and their character
 * counts are made once; a pair is scored from the counts, and pairs that cannot beat the best so far (by a
 * higher score, or the same score with fewer trimmed characters) are not scored at all. The result is the
 * one that trying every combination in order would give.
 */
export function getBestCrossPageModifyTexts(
  deletion: DiffItem,
  addition: DiffItem,
  ignoreSymbol: boolean,
  cache?: CrossPageTrialCache,
): CrossPageModifyTexts | null {
  const leftText = deletion.leftText ?? '';
  const rightText = addition.rightText ?? '';
  const trial = cache && cache.ignoreSymbol === ignoreSymbol ? cache : new CrossPageTrialCache(ignoreSymbol);
  const left = trial.trimsOf(leftText);
  const right = left ? trial.trimsOf(rightText) : null;
  let best: BestTrims | null;
  if (left && right) best = bestByCounts(left, right, trial);
  else if (cannotReachMergeScore(leftText, rightText, ignoreSymbol)) return null;
  else best = bestByProfiles(trial.profiledTrimsOf(leftText), trial.profiledTrimsOf(rightText), trial.profiles);
  if (!best || best.score < MERGE_MIN_SCORE) return null;
  const cut = (chars: string[], t: TrimmedForm) => chars.slice(t.front, chars.length - t.back).join('');
  return { leftText: cut(best.sides[0].chars, best.left), rightText: cut(best.sides[1].chars, best.right), score: best.score };
}

interface BestTrims {
  sides: [SideTrims, SideTrims];
  left: TrimmedForm;
  right: TrimmedForm;
  score: number;
  total: number;
}

/** Whether a pair of this score and total replaces the best so far; a full tie keeps the earlier pair. */
function beats(score: number, total: number, best: BestTrims | null): boolean {
  return !best || score > best.score || (score === best.score && total < best.total);
}

/** Whether no pair bounded by this score and total can replace the best so far, nor reach the merge score. */
function cannotBeat(bound: number, total: number, best: BestTrims | null): boolean {
  if (bound < MERGE_MIN_SCORE) return true;
  return !!best && (bound < best.score || (bound === best.score && total >= best.total));
}

/**
 * The best trims scored from shared character counts. Each trim's count shared with the other side's whole
 * form bounds every pair it is in (trimming only takes characters away), so a pair, or a whole row of
 * pairs, that cannot beat the best so far is not scored at all. The result is the one that scoring every
 * combination in order would give.
 */
function bestByCounts(left: SideTrims, right: SideTrims, trial: CrossPageTrialCache): BestTrims | null {
  if (left.trims.length === 0 || right.trims.length === 0) return null;
  const shared = sharedCount(left.whole!, right.whole!);
  if (!anyPairCanMerge(left.trims, right.trims, shared)) return null;
  const [countL, countR] = trial.countArrays();
  const walk = new SharedCountWalk(left.ids!, right.ids!, countL, countR);
  try {
    walk.moveRight(0, right.ids!.length);
    const sharedL = left.trims.map((t) => {
      walk.moveLeft(t.from, t.to);
      return walk.shared;
    });
    walk.moveLeft(0, left.ids!.length);
    const sharedR = right.trims.map((t) => {
      walk.moveRight(t.from, t.to);
      return walk.shared;
    });
    let shortestRight = Number.POSITIVE_INFINITY;
    let fewestRight = Number.POSITIVE_INFINITY;
    for (const t of right.trims) {
      shortestRight = Math.min(shortestRight, t.form.length);
      fewestRight = Math.min(fewestRight, t.cps);
    }
    let best: BestTrims | null = null;
    left.trims.forEach((l, i) => {
      const rowShared = sharedL[i]!;
      const lTotal = l.front + l.back;
      // Without containment, which needs all of the shorter form, a row scores at most this.
      const containment = l.cps <= rowShared || fewestRight <= rowShared;
      const rowBound = containment ? 1 : (2 * Math.min(rowShared, l.cps)) / (l.form.length + shortestRight);
      if (cannotBeat(rowBound, lTotal, best)) return;
      walk.moveLeft(l.from, l.to);
      right.trims.forEach((r, j) => {
        const total = lTotal + r.front + r.back;
        const overlapBound = Math.min(rowShared, sharedR[j]!);
        const bound = Math.min(scoreUpperBound(l.form, r.form), scoreUpperBoundWithOverlap(l, r, overlapBound));
        if (cannotBeat(bound, total, best)) return;
        walk.moveRight(r.from, r.to);
        const score = diceFromOverlap(l, r, walk.shared);
        if (beats(score, total, best)) best = { sides: [left, right], left: l, right: r, score, total };
      });
    });
    return best;
  } finally {
    walk.clear();
  }
}

/** The best trims scored profile against profile, for texts whose trims are normalised one by one. */
function bestByProfiles(left: SideTrims, right: SideTrims, table: DiceProfileTable): BestTrims | null {
  let best: BestTrims | null = null;
  for (const l of left.trims) {
    for (const r of right.trims) {
      const total = l.front + l.back + r.front + r.back;
      if (cannotBeat(scoreUpperBound(l.form, r.form), total, best)) continue;
      const score = diceCoefficientOfProfiles((l.profile ??= table.profile(l.form)), (r.profile ??= table.profile(r.form)));
      if (beats(score, total, best)) best = { sides: [left, right], left: l, right: r, score, total };
    }
  }
  return best;
}

export function createCrossPageModifyItem(
  deletion: DiffItem,
  addition: DiffItem,
  leftText: string,
  rightText: string,
  ignoreSymbol: boolean,
): DiffItem | null {
  if (normalizeForMatching(leftText, ignoreSymbol) === normalizeForMatching(rightText, ignoreSymbol)) return null;
  const segments = computeCharDiff(leftText, rightText);
  const page = addition.page ? addition.page : deletion.page;
  const item: DiffItem = {
    type: 'modify',
    page,
    text: formatModifyDiffText(leftText, rightText, segments),
    leftText,
    rightText,
  };
  const rects = mergeDiffRects([...(deletion.rects ?? []), ...(addition.rects ?? [])]);
  if (rects.length > 0) item.rects = rects;
  if (segments.length > 0) item.charDiffs = segments;
  return item;
}

export function mergeCrossPageAddDeleteModifyItems(
  items: readonly DiffItem[],
  ignoreSymbol: boolean,
  places?: ItemPlaces | null,
): DiffItem[] {
  const consumed = new Uint8Array(items.length);
  const replaced = new Map<number, DiffItem | null>();
  const cache = new CrossPageTrialCache(ignoreSymbol);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    // A whole page is no line to join with: a page pushed out by added text is no modification of a line.
    if (consumed[i] || item.ignored || !isAddOrDelete(item) || isWholePageDiffItem(item)) continue;
    const end = Math.min(items.length - 1, i + CROSS_PAGE_MOVED_SEARCH_WINDOW);
    for (let j = i + 1; j <= end; j++) {
      const partner = items[j]!;
      if (consumed[j] || partner.ignored || !isAddDeleteDiffPair(item, partner) || isWholePageDiffItem(partner)) continue;
      if (Math.abs(item.page - partner.page) > 1) continue;
      const deletion = item.type === 'delete' ? item : partner;
      const addition = item.type === 'add' ? item : partner;
      const best = getBestCrossPageModifyTexts(deletion, addition, ignoreSymbol, cache);
      if (!best) continue;
      const merged = createCrossPageModifyItem(deletion, addition, best.leftText, best.rightText, ignoreSymbol);
      // The same text at another place of the reading order moved: no reflow to drop, and no other
      // partner is its counterpart; the move is reported later.
      if (!merged && !keepsReadingOrder(deletion, addition, places)) break;
      consumed[i] = 1;
      consumed[j] = 1;
      replaced.set(i, merged);
      break;
    }
  }
  const out: DiffItem[] = [];
  for (let i = 0; i < items.length; i++) {
    if (replaced.has(i)) {
      const replacement = replaced.get(i);
      if (replacement) out.push(replacement);
    } else if (!consumed[i]) out.push(items[i]!);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// 2. Dropping text that only moved to a neighbouring page

/** Matching forms of page windows, made once per window for one call over fixed page lists. */
class PageWindowForms {
  private readonly cache = new Map<string, string>();
  constructor(
    private readonly pages: readonly ComparedPage[],
    private readonly ignoreSymbol: boolean,
  ) {}

  window(pageNumber: number, span: number): string {
    const key = `${pageNumber}|${span}`;
    let form = this.cache.get(key);
    if (form === undefined) {
      form = normalizeForMatching(getPagesTextWindow(this.pages, pageNumber, span), this.ignoreSymbol);
      this.cache.set(key, form);
    }
    return form;
  }

  page(pageNumber: number): string | null {
    const key = `page|${pageNumber}`;
    let form = this.cache.get(key);
    if (form === undefined) {
      const page = this.pages.find((p) => p.page === pageNumber);
      if (!page) return null;
      form = normalizeForMatching(page.text, this.ignoreSymbol);
      this.cache.set(key, form);
    }
    return form;
  }
}

function isShortContinuation(
  item: DiffItem,
  leftForms: PageWindowForms,
  rightForms: PageWindowForms,
  ignoreSymbol: boolean,
  leftPageSizes: PageSizesByPage | null | undefined,
  rightPageSizes: PageSizesByPage | null | undefined,
  places?: ItemPlaces | null,
): boolean {
  if (isTableItem(item) || item.ignored || isWholePageDiffItem(item) || !isAddOrDelete(item)) return false;
  // Where the place is known, a piece with unchanged text after it (before it) does not end (open) its page.
  const place = places?.get(item);
  if (place && !(item.type === 'delete' ? place.trailing : place.leading)) return false;
  const form = normalizeForMatching(getCrossPageMovedComparableText(item), ignoreSymbol);
  if (form.length < SHORT_CONTINUATION_MIN_LENGTH || form.length >= CROSS_PAGE_MOVED_MIN_NORMALIZED_LENGTH) {
    return false;
  }
  // The text continues where the reading goes on: at the start of the next page, or it stood at the end
  // of the previous one; the same words elsewhere on that page are no continuation.
  if (item.type === 'delete') {
    if (!isNearPageBoundary(item, 'left', leftPageSizes)) return false;
    const next = rightForms.page(item.page + 1);
    const at = next === null ? -1 : next.indexOf(form);
    return at >= 0 && at <= NEAR_PAGE_START_MAX_POSITION;
  }
  if (!isNearPageBoundary(item, 'right', rightPageSizes)) return false;
  const previous = leftForms.page(item.page - 1);
  const at = previous === null ? -1 : previous.lastIndexOf(form);
  return at >= 0 && previous!.length - (at + form.length) <= NEAR_PAGE_START_MAX_POSITION;
}

export function isShortCrossPageContinuationItem(
  item: DiffItem,
  leftPages: readonly ComparedPage[],
  rightPages: readonly ComparedPage[],
  ignoreSymbol: boolean,
  leftPageSizes?: PageSizesByPage | null,
  rightPageSizes?: PageSizesByPage | null,
): boolean {
  return isShortContinuation(
    item,
    new PageWindowForms(leftPages, ignoreSymbol),
    new PageWindowForms(rightPages, ignoreSymbol),
    ignoreSymbol,
    leftPageSizes,
    rightPageSizes,
  );
}

/** Whether an item takes part in the pairing of moved text. */
function isMovableLineItem(item: DiffItem): boolean {
  return !isTableItem(item) && !item.ignored && !isWholePageDiffItem(item) && isAddOrDelete(item);
}

/** The place of a moved text on each side: "（第 3 页内）" on one page, else "（第 3 页 → 第 5 页）". */
function movedPlacesText(leftPage: number, rightPage: number): string {
  return leftPage === rightPage ? `（第 ${leftPage} 页内）` : `（第 ${leftPage} 页 → 第 ${rightPage} 页）`;
}

/** One item for text that left one place and stands at another: both texts, marks at both places. */
export function createMovedTextItem(deletions: readonly DiffItem[], additions: readonly DiffItem[]): DiffItem {
  const leftText = deletions.map((d) => d.leftText).join('');
  const rightText = additions.map((a) => a.rightText).join('');
  const leftPage = getDiffItemPageNumber(deletions[0]!, 'left');
  const rightPage = getDiffItemPageNumber(additions[0]!, 'right');
  const item: DiffItem = {
    type: 'modify',
    page: additions[0]!.page,
    text: `${MOVED_TEXT_PREFIX}${rightText}${movedPlacesText(leftPage, rightPage)}`,
    leftText,
    rightText,
  };
  const rects = mergeDiffRects([...deletions.flatMap((d) => d.rects ?? []), ...additions.flatMap((a) => a.rects ?? [])]);
  if (rects.length > 0) item.rects = rects;
  const segments = computeCharDiff(leftText, rightText);
  if (segments.length > 0) item.charDiffs = segments;
  return item;
}

/**
 * Pairs each deletion with an addition of the same text anywhere in the list: a partner that keeps the
 * reading order first (2 units or more), else the nearest (5 units or more). Text that only stands elsewhere on
 * the other side, matched there to unchanged text, is no partner. Gives for each paired position its partner.
 */
function pairSameTextItems(
  items: readonly DiffItem[],
  forms: readonly string[],
  places: ItemPlaces | null | undefined,
  leftPageSizes: PageSizesByPage | null | undefined,
  rightPageSizes: PageSizesByPage | null | undefined,
): Int32Array {
  const partner = new Int32Array(items.length).fill(-1);
  const deletions = new Map<string, number[]>();
  items.forEach((item, k) => {
    if (item.type !== 'delete' || forms[k]!.length < SHORT_CONTINUATION_MIN_LENGTH) return;
    const list = deletions.get(forms[k]!);
    if (list) list.push(k);
    else deletions.set(forms[k]!, [k]);
  });
  if (deletions.size === 0) return partner;
  items.forEach((item, k) => {
    if (item.type !== 'add' || forms[k]!.length < SHORT_CONTINUATION_MIN_LENGTH) return;
    const candidates = deletions.get(forms[k]!)?.filter((d) => partner[d]! < 0);
    if (!candidates || candidates.length === 0) return;
    const inOrder = candidates.find((d) => keepsReadingOrder(items[d]!, item, places, leftPageSizes, rightPageSizes));
    // A short text pairs only where it reflowed: as a move, a few characters prove nothing.
    if (!inOrder && forms[k]!.length < CROSS_PAGE_MOVED_CONTEXT_MIN_NORMALIZED_LENGTH) return;
    const chosen = inOrder ?? candidates.reduce((best, d) => (Math.abs(d - k) < Math.abs(best - k) ? d : best));
    partner[k] = chosen;
    partner[chosen] = k;
  });
  return partner;
}

/**
 * Text that ends a page pair and opens the page that only one side has right after it (a page the other
 * side's added text pushed out): the lines at the end of a left page that open an added right page, or the
 * lines at the end of a right page that open a removed left page, are a reflow. When they are all of that
 * page's text, the page is no new page either.
 */
function dropContinuationsOnUnmatchedPages(
  items: readonly DiffItem[],
  forms: readonly string[],
  dropped: Uint8Array,
  places: ItemPlaces | null | undefined,
  ignoreSymbol: boolean,
  isRunningLine: ((form: string) => boolean) | undefined,
): void {
  if (!places) return;
  const wholePages = new Map<string, { index: number; form: string; tail: number[] }>();
  items.forEach((item, k) => {
    const place = places.get(item);
    if (!place || !isWholePageDiffItem(item)) return;
    // The page's own text: a running header or footer on it was no one's to push out.
    const form = splitComparableLines(item.type === 'add' ? item.rightText : item.leftText)
      .map((line) => normalizeForMatching(line, ignoreSymbol))
      .filter((line) => !isRunningLine?.(line))
      .join('');
    wholePages.set(`${item.type}|${place.pair}`, { index: k, form, tail: [] });
  });
  if (wholePages.size === 0) return;
  items.forEach((item, k) => {
    const place = places.get(item);
    if (!place?.trailing || forms[k] === '' || dropped[k]) return;
    // A deletion continues on an added right page, an addition on a removed left page.
    wholePages.get(`${item.type === 'delete' ? 'add' : 'delete'}|${place.pair + 1}`)?.tail.push(k);
  });
  for (const page of wholePages.values()) {
    // The longest run of the page pair's last items whose joined text opens the page (within its first
    // lines: a line there may have matched elsewhere).
    for (let from = 0; from < page.tail.length; from++) {
      const run = page.tail.slice(from);
      const joined = run.map((k) => forms[k]!).join('');
      const at = page.form.indexOf(joined);
      if (at < 0 || at > NEAR_PAGE_START_MAX_POSITION) continue;
      for (const k of run) dropped[k] = 1;
      if (joined === page.form) dropped[page.index] = 1;
      break;
    }
  }
}

export function suppressMovedCrossPageDiffItems(
  items: readonly DiffItem[],
  leftPages: readonly ComparedPage[],
  rightPages: readonly ComparedPage[],
  ignoreSymbol: boolean,
  leftPageSizes?: PageSizesByPage | null,
  rightPageSizes?: PageSizesByPage | null,
  places?: ItemPlaces | null,
  isRunningLine?: (form: string) => boolean,
): DiffItem[] {
  const leftForms = new PageWindowForms(leftPages, ignoreSymbol);
  const rightForms = new PageWindowForms(rightPages, ignoreSymbol);
  const dropped = new Uint8Array(items.length);
  const forms = items.map((item) => (isMovableLineItem(item) ? normalizeForMatching(getCrossPageMovedComparableText(item), ignoreSymbol) : ''));
  dropContinuationsOnUnmatchedPages(items, forms, dropped, places, ignoreSymbol, isRunningLine);
  const partner = pairSameTextItems(items, forms, places, leftPageSizes, rightPageSizes);
  // A short piece at a page edge whose counterpart no item holds (merged into a line of the next page).
  items.forEach((item, k) => {
    if (partner[k]! < 0 && isShortContinuation(item, leftForms, rightForms, ignoreSymbol, leftPageSizes, rightPageSizes, places)) {
      dropped[k] = 1;
    }
  });
  // A moved stretch of several lines is one item: pairs whose deletions and additions follow each other.
  const moves = new Map<number, DiffItem>();
  for (let k = 0; k < items.length; k++) {
    const p = partner[k]!;
    if (p < 0 || dropped[k] || items[k]!.type !== 'delete') continue;
    dropped[k] = 1;
    dropped[p] = 1;
    if (keepsReadingOrder(items[k]!, items[p]!, places, leftPageSizes, rightPageSizes)) continue;
    const deletions = [items[k]!];
    const additions = [items[p]!];
    let d = k;
    let a = p;
    while (d + 1 < items.length && a + 1 < items.length && partner[d + 1] === a + 1 && items[d + 1]!.type === 'delete') {
      if (keepsReadingOrder(items[d + 1]!, items[a + 1]!, places, leftPageSizes, rightPageSizes)) break;
      d++;
      a++;
      dropped[d] = 1;
      dropped[a] = 1;
      deletions.push(items[d]!);
      additions.push(items[a]!);
    }
    moves.set(Math.min(k, p), createMovedTextItem(deletions, additions));
  }
  const out: DiffItem[] = [];
  items.forEach((item, k) => {
    const move = moves.get(k);
    if (move) out.push(move);
    else if (dropped[k]) return;
    else if (item.type === 'modify' && !isTableItem(item) && !isWholePageDiffItem(item)) {
      const trimmed = trimMovedModify(item, leftPages, rightPages, leftForms, rightForms, ignoreSymbol);
      if (trimmed) out.push(trimmed);
    } else out.push(item);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------------
// 3. Trimming moved characters out of a modification

function trimMovedModify(
  item: DiffItem,
  leftPages: readonly ComparedPage[],
  rightPages: readonly ComparedPage[],
  leftForms: PageWindowForms,
  rightForms: PageWindowForms,
  ignoreSymbol: boolean,
): DiffItem | null {
  if (item.type !== 'modify' || item.ignored) return item;
  const L = normalizeForMatching(item.leftText, ignoreSymbol);
  const R = normalizeForMatching(item.rightText, ignoreSymbol);
  if (L === '' || R === '' || L === R) return item;
  let leftText = item.leftText;
  let rightText = item.rightText;
  let trimmed = false;
  if (R.startsWith(L)) {
    const extra = R.slice(L.length);
    const window = leftForms.window(item.page, MODIFY_TRIM_PAGE_SPAN);
    if (extra !== '' && window.endsWith(extra) && !window.startsWith(extra)) {
      const cut = removeNormalizedSuffix(rightText, extra, ignoreSymbol);
      if (cut !== null) [rightText, trimmed] = [cut, true];
    }
  } else if (L.startsWith(R)) {
    const extra = L.slice(R.length);
    const window = rightForms.window(item.page, MODIFY_TRIM_PAGE_SPAN);
    if (extra !== '' && window.startsWith(extra)) {
      const cut = removeNormalizedSuffix(leftText, extra, ignoreSymbol);
      if (cut !== null) [leftText, trimmed] = [cut, true];
    }
  } else if (R.endsWith(L)) {
    const extra = R.slice(0, R.length - L.length);
    const pl = getDiffItemPageNumber(item, 'left');
    const pr = getDiffItemPageNumber(item, 'right');
    if (
      extra !== '' &&
      Math.abs(pl - pr) <= 1 &&
      isDiffItemNearPageStart(item, 'left', leftPages, ignoreSymbol) &&
      !normalizeForMatching(getPreviousPageText(rightPages, pr), ignoreSymbol).endsWith(extra)
    ) {
      const cut = removeNormalizedPrefix(rightText, extra, ignoreSymbol);
      if (cut !== null) [rightText, trimmed] = [cut, true];
    }
  } else if (L.endsWith(R)) {
    const extra = L.slice(0, L.length - R.length);
    const pl = getDiffItemPageNumber(item, 'left');
    const pr = getDiffItemPageNumber(item, 'right');
    if (
      extra !== '' &&
      Math.abs(pl - pr) <= 1 &&
      isDiffItemNearPageStart(item, 'right', rightPages, ignoreSymbol) &&
      !normalizeForMatching(getPreviousPageText(leftPages, pl), ignoreSymbol).endsWith(extra)
    ) {
      const cut = removeNormalizedPrefix(leftText, extra, ignoreSymbol);
      if (cut !== null) [leftText, trimmed] = [cut, true];
    }
  }
  if (trimmed && normalizeForMatching(leftText, ignoreSymbol) === normalizeForMatching(rightText, ignoreSymbol)) {
    return null;
  }
  return createModifyDiffItemFromTexts(item, leftText, rightText, ignoreSymbol) ?? null;
}

export function trimMovedCrossPageModifyText(
  item: DiffItem,
  leftPages: readonly ComparedPage[],
  rightPages: readonly ComparedPage[],
  ignoreSymbol: boolean,
): DiffItem | null {
  return trimMovedModify(
    item,
    leftPages,
    rightPages,
    new PageWindowForms(leftPages, ignoreSymbol),
    new PageWindowForms(rightPages, ignoreSymbol),
    ignoreSymbol,
  );
}

// ---------------------------------------------------------------------------------------------------
// 4. Marking pairs that moved by one page

export function isShortCrossPageMovedPair(
  first: DiffItem,
  second: DiffItem,
  leftPageSizes: PageSizesByPage | null | undefined,
  rightPageSizes: PageSizesByPage | null | undefined,
): boolean {
  const deletion = first.type === 'delete' ? first : second;
  const addition = first.type === 'add' ? first : second;
  if (deletion.type !== 'delete' || addition.type !== 'add') return false;
  if (addition.page === deletion.page + 1) {
    return (
      isNearPageEdge(deletion, 'left', leftPageSizes, 'bottom') && isNearPageEdge(addition, 'right', rightPageSizes, 'top')
    );
  }
  if (deletion.page === addition.page + 1) {
    return (
      isNearPageEdge(addition, 'right', rightPageSizes, 'bottom') && isNearPageEdge(deletion, 'left', leftPageSizes, 'top')
    );
  }
  return false;
}

function isMovablePairItem(item: DiffItem): boolean {
  return !isTableItem(item) && !item.ignored && !isWholePageDiffItem(item);
}

export function getCrossPageMovedPairScore(
  first: DiffItem,
  second: DiffItem,
  ignoreSymbol: boolean,
  leftPageSizes?: PageSizesByPage | null,
  rightPageSizes?: PageSizesByPage | null,
  places?: ItemPlaces | null,
): number {
  if (!isMovablePairItem(first) || !isMovablePairItem(second)) return 0;
  if (!isAddDeleteDiffPair(first, second)) return 0;
  if (Math.abs(first.page - second.page) !== 1) return 0;
  // Where the places are known, only a reflow over the page end is a change of position alone.
  const [deletion, addition] = first.type === 'delete' ? [first, second] : [second, first];
  if (places?.has(deletion) && places.has(addition) && !keepsReadingOrder(deletion, addition, places)) return 0;
  const a = normalizeForMatching(getCrossPageMovedComparableText(first), ignoreSymbol);
  const b = normalizeForMatching(getCrossPageMovedComparableText(second), ignoreSymbol);
  if (a === '' || b === '') return 0;
  const m = Math.min(a.length, b.length);
  if (a === b) {
    if (m >= CROSS_PAGE_MOVED_MIN_NORMALIZED_LENGTH) return 1;
    if (m >= 2 && isShortCrossPageMovedPair(first, second, leftPageSizes, rightPageSizes)) return 1;
    return 0;
  }
  if (m < CROSS_PAGE_MOVED_MIN_NORMALIZED_LENGTH) return 0;
  const similarity = diceCoefficient(a, b);
  return similarity >= CROSS_PAGE_MOVED_SIMILARITY_THRESHOLD ? similarity : 0;
}

export function suppressCrossPageMovedDiffItems(
  items: readonly DiffItem[],
  ignoreSymbol: boolean,
  leftPageSizes?: PageSizesByPage | null,
  rightPageSizes?: PageSizesByPage | null,
  places?: ItemPlaces | null,
): MarkingPassResult {
  const paired = new Uint8Array(items.length);
  for (let i = 0; i < items.length; i++) {
    if (paired[i]) continue;
    const end = Math.min(items.length - 1, i + CROSS_PAGE_MOVED_SEARCH_WINDOW);
    let bestIndex = -1;
    let bestScore = 0;
    for (let j = i + 1; j <= end; j++) {
      if (paired[j]) continue;
      const score = getCrossPageMovedPairScore(items[i]!, items[j]!, ignoreSymbol, leftPageSizes, rightPageSizes, places);
      if (score > bestScore) {
        bestScore = score;
        bestIndex = j;
      }
    }
    if (bestIndex >= 0) {
      paired[i] = 1;
      paired[bestIndex] = 1;
    }
  }
  const effectiveItems: DiffItem[] = [];
  const ignoredItems: DiffItem[] = [];
  items.forEach((item, i) => {
    if (paired[i]) ignoredItems.push(markDiffItemIgnored(item, CROSS_PAGE_MOVED_REASON));
    else effectiveItems.push(item);
  });
  return { effectiveItems, ignoredItems };
}
