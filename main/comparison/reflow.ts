// Drops runs of changes that only break the same text into other lines: the left texts of the run,
// joined, read as the right texts joined. Dropped entries and items leave no trace.

import type { RawLineDiff } from './align.js';
import { isSwitchOn, WHOLE_PAGE_ADD_PREFIX, WHOLE_PAGE_DELETE_PREFIX, type DiffItem, type ItemPlaces } from './model.js';
import { joinedMatchingForm, normalizeForMatching, textJoinsWithoutChange } from './text.js';

export const MAX_JOINED_EQUIVALENT_DIFF_ITEMS = 8;
export const MAX_JOINED_EQUIVALENT_TEXT_LENGTH = 1000;
export const MAX_JOINED_EQUIVALENT_PAGE_SPAN = 1;

interface TextPair {
  leftText: string;
  rightText: string;
}

/** Each side's non-empty texts joined without a separator, then in matching form. */
export function normalizeJoinedTexts(texts: readonly string[], ignoreSymbol: boolean): string {
  return joinedMatchingForm(texts, ignoreSymbol);
}

export function isJoinedEquivalentTextGroup(leftTexts: readonly string[], rightTexts: readonly string[], ignoreSymbol: boolean): boolean {
  const left = normalizeJoinedTexts(leftTexts, ignoreSymbol);
  if (left === '') return false;
  const right = normalizeJoinedTexts(rightTexts, ignoreSymbol);
  return right !== '' && left === right;
}

function totalTextLength(group: readonly TextPair[]): number {
  let total = 0;
  for (const entry of group) total += (entry.leftText?.length ?? 0) + (entry.rightText?.length ?? 0);
  return total;
}

function groupIsJoinedEquivalent(group: readonly TextPair[], ignoreSymbol: boolean): boolean {
  return isJoinedEquivalentTextGroup(
    group.map((e) => e.leftText),
    group.map((e) => e.rightText),
    ignoreSymbol,
  );
}

export function isWholePageDiffItem(item: DiffItem | null | undefined): boolean {
  const text = item?.text;
  return typeof text === 'string' && (text.startsWith(WHOLE_PAGE_ADD_PREFIX) || text.startsWith(WHOLE_PAGE_DELETE_PREFIX));
}

export function isJoinedEquivalentDiffCandidate(item: DiffItem): boolean {
  return item.ignored !== true && !isWholePageDiffItem(item) && (item.leftText !== '' || item.rightText !== '');
}

export function commonPrefixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let k = 0;
  while (k < limit && a.charCodeAt(k) === b.charCodeAt(k)) k++;
  return k;
}

// ---------------------------------------------------------------------------------------------
// Raw level: the line alignment of one page pair

export function isJoinedEquivalentRawDiffWindow(window: readonly RawLineDiff[], ignoreSymbol: boolean = true): boolean {
  if (window.length < 2) return false;
  if (totalTextLength(window) > MAX_JOINED_EQUIVALENT_TEXT_LENGTH) return false;
  return groupIsJoinedEquivalent(window, isSwitchOn(ignoreSymbol));
}

/** The one deletion or insertion that alone stands for a run whose other entries only reflow. */
export function findSoleOneSidedDiffInReflowRun(run: readonly RawLineDiff[]): RawLineDiff | null {
  if (run.length < 3 || run.length > 2 * MAX_JOINED_EQUIVALENT_DIFF_ITEMS) return null;
  for (let k = 0; k < run.length; k++) {
    const entry = run[k]!;
    if (entry.op !== 'delete' && entry.op !== 'insert') continue;
    const others = run.filter((_e, index) => index !== k);
    if (totalTextLength(others) > MAX_JOINED_EQUIVALENT_TEXT_LENGTH) continue;
    if (groupIsJoinedEquivalent(others, false)) return entry;
  }
  return null;
}

/** The end of the longest passing window from start (at most 8 entries), or -1. */
export function findLongestJoinedEquivalentRawDiffWindowEnd(
  run: readonly RawLineDiff[],
  start: number,
  ignoreSymbol: boolean = true,
): number {
  const symbols = isSwitchOn(ignoreSymbol);
  let end = -1;
  const limit = Math.min(run.length, start + MAX_JOINED_EQUIVALENT_DIFF_ITEMS);
  // The window test (`isJoinedEquivalentRawDiffWindow`) with the length sum and the joined forms kept as
  // the window grows; the joined forms are the entries' own forms joined while every text joins unchanged.
  let length = 0;
  let left = '';
  let right = '';
  let joinable = true;
  for (let stop = start + 1; stop <= limit; stop++) {
    const entry = run[stop - 1]!;
    length += (entry.leftText?.length ?? 0) + (entry.rightText?.length ?? 0);
    left += normalizeForMatching(entry.leftText, symbols);
    right += normalizeForMatching(entry.rightText, symbols);
    for (const text of [entry.leftText, entry.rightText]) {
      if (joinable && typeof text === 'string' && text !== '' && !textJoinsWithoutChange(text)) joinable = false;
    }
    if (stop - start < 2 || length > MAX_JOINED_EQUIVALENT_TEXT_LENGTH) continue;
    const equivalent = joinable ? left !== '' && left === right : groupIsJoinedEquivalent(run.slice(start, stop), symbols);
    if (equivalent) end = stop - 1;
  }
  return end;
}

export function suppressJoinedEquivalentRawDiffRun(run: readonly RawLineDiff[], ignoreSymbol: boolean = true): RawLineDiff[] {
  const sole = findSoleOneSidedDiffInReflowRun(run);
  if (sole) return [sole];
  const out: RawLineDiff[] = [];
  let i = 0;
  while (i < run.length) {
    const end = findLongestJoinedEquivalentRawDiffWindowEnd(run, i, ignoreSymbol);
    if (end >= 0) {
      i = end + 1;
    } else {
      out.push(run[i]!);
      i++;
    }
  }
  return out;
}

export function suppressJoinedEquivalentRawDiffs(rawDiffs: readonly RawLineDiff[], ignoreSymbol: boolean = true): RawLineDiff[] {
  const out: RawLineDiff[] = [];
  let run: RawLineDiff[] = [];
  const flush = () => {
    if (run.length > 0) out.push(...suppressJoinedEquivalentRawDiffRun(run, ignoreSymbol));
    run = [];
  };
  for (const entry of rawDiffs) {
    if (entry.op === 'equal') {
      flush();
      out.push(entry);
    } else {
      run.push(entry);
    }
  }
  flush();
  return out;
}

// ---------------------------------------------------------------------------------------------
// Item level: line items of a whole comparison, or cell items of one table pair

function pageSpanWithin(window: readonly DiffItem[]): boolean {
  const pages = window.map((item) => item.page).filter((p) => typeof p === 'number' && Number.isFinite(p));
  if (pages.length === 0) return true;
  return Math.max(...pages) - Math.min(...pages) <= MAX_JOINED_EQUIVALENT_PAGE_SPAN;
}

function windowPreconditions(window: readonly DiffItem[]): boolean {
  return window.length >= 2 && totalTextLength(window) <= MAX_JOINED_EQUIVALENT_TEXT_LENGTH && pageSpanWithin(window);
}

export function isJoinedEquivalentDiffWindow(window: readonly DiffItem[], ignoreSymbol: boolean = true): boolean {
  return windowPreconditions(window) && groupIsJoinedEquivalent(window, isSwitchOn(ignoreSymbol));
}

/** The last leading item of the window that the common prefix of the joined forms explains, or -1. */
export function getJoinedEquivalentPrefixSuppressionEnd(window: readonly DiffItem[], ignoreSymbol: boolean = true): number {
  if (!windowPreconditions(window)) return -1;
  const symbols = isSwitchOn(ignoreSymbol);
  const leftForms = window.map((item) => normalizeForMatching(item.leftText, symbols));
  const rightForms = window.map((item) => normalizeForMatching(item.rightText, symbols));
  const left = leftForms.join('');
  const right = rightForms.join('');
  if (left === '' || right === '' || left === right) return -1;
  return explainedPrefixEnd(leftForms, rightForms, commonPrefixLength(left, right));
}

/**
 * The last leading item (never the last one) that a common prefix of `prefix` units explains, counting
 * each side's forms, and only where the items up to it took text from both sides: deletions alone,
 * explained by the other side's text, would leave the additions that hold that text behind.
 */
function explainedPrefixEnd(leftForms: readonly string[], rightForms: readonly string[], prefix: number): number {
  if (prefix === 0) return -1;
  let leftCount = 0;
  let rightCount = 0;
  let last = -1;
  for (let k = 0; k < leftForms.length - 1; k++) {
    leftCount += leftForms[k]!.length;
    rightCount += rightForms[k]!.length;
    if (leftCount > prefix || rightCount > prefix || (leftCount === 0 && rightCount === 0)) break;
    if (leftCount > 0 && rightCount > 0) last = k;
  }
  return last;
}

/**
 * One growing item window with what its tests need kept as it grows: the length sum, the page span, and
 * each side's per-item forms joined (which are the joined text's form while every text joins without
 * change, see `joinedMatchingForm`).
 */
class GrowingItemWindow {
  readonly items: DiffItem[] = [];
  private readonly leftForms: string[] = [];
  private readonly rightForms: string[] = [];
  private left = '';
  private right = '';
  private length = 0;
  private low = Number.POSITIVE_INFINITY;
  private high = Number.NEGATIVE_INFINITY;
  private joinable = true;

  constructor(private readonly symbols: boolean) {}

  push(item: DiffItem): void {
    this.items.push(item);
    const leftForm = normalizeForMatching(item.leftText, this.symbols);
    const rightForm = normalizeForMatching(item.rightText, this.symbols);
    this.leftForms.push(leftForm);
    this.rightForms.push(rightForm);
    this.left += leftForm;
    this.right += rightForm;
    this.length += (item.leftText?.length ?? 0) + (item.rightText?.length ?? 0);
    if (typeof item.page === 'number' && Number.isFinite(item.page)) {
      this.low = Math.min(this.low, item.page);
      this.high = Math.max(this.high, item.page);
    }
    for (const text of [item.leftText, item.rightText]) {
      if (this.joinable && typeof text === 'string' && text !== '' && !textJoinsWithoutChange(text)) this.joinable = false;
    }
  }

  private preconditions(): boolean {
    const span = this.low === Number.POSITIVE_INFINITY ? 0 : this.high - this.low;
    return this.items.length >= 2 && this.length <= MAX_JOINED_EQUIVALENT_TEXT_LENGTH && span <= MAX_JOINED_EQUIVALENT_PAGE_SPAN;
  }

  /** `isJoinedEquivalentDiffWindow` of the window. */
  passes(): boolean {
    if (!this.preconditions()) return false;
    if (!this.joinable) return groupIsJoinedEquivalent(this.items, this.symbols);
    return this.left !== '' && this.left === this.right;
  }

  /** `getJoinedEquivalentPrefixSuppressionEnd` of the window. */
  prefixEnd(): number {
    if (!this.preconditions()) return -1;
    const left = this.left;
    const right = this.right;
    if (left === '' || right === '' || left === right) return -1;
    return explainedPrefixEnd(this.leftForms, this.rightForms, commonPrefixLength(left, right));
  }
}

/**
 * Whether two neighbouring items of a list stand next to each other in the reading order: on one page pair
 * with no unchanged line between them, or the end of one page pair and the start of the next. Items
 * without a place (modifications, table cells) are taken as next to anything.
 */
function standNextToEachOther(first: DiffItem, second: DiffItem, places: ItemPlaces | null | undefined): boolean {
  const a = places?.get(first);
  const b = places?.get(second);
  if (!a || !b) return true;
  if (a.pair === b.pair) return a.run === b.run;
  return b.pair === a.pair + 1 && a.trailing && b.leading;
}

export function suppressJoinedEquivalentDiffItems(
  items: readonly DiffItem[],
  ignoreSymbol: boolean = true,
  places?: ItemPlaces | null,
): DiffItem[] {
  const symbols = isSwitchOn(ignoreSymbol);
  const out: DiffItem[] = [];
  let i = 0;
  while (i < items.length) {
    const item = items[i]!;
    if (!isJoinedEquivalentDiffCandidate(item)) {
      out.push(item);
      i++;
      continue;
    }
    const window = new GrowingItemWindow(symbols);
    window.push(item);
    let end = -1;
    while (window.items.length < MAX_JOINED_EQUIVALENT_DIFF_ITEMS && i + window.items.length < items.length) {
      const next = items[i + window.items.length]!;
      // Text that re-wrapped stands together; a line with unchanged text between it and the window moved.
      if (!isJoinedEquivalentDiffCandidate(next)) break;
      if (!standNextToEachOther(window.items[window.items.length - 1]!, next, places)) break;
      window.push(next);
      if (window.passes()) {
        end = i + window.items.length - 1;
        break;
      }
      const prefixEnd = window.prefixEnd();
      if (prefixEnd !== -1) end = Math.max(end, i + prefixEnd);
    }
    if (end >= 0) {
      i = end + 1;
    } else {
      out.push(item);
      i++;
    }
  }
  return out;
}
