// The text differences of one matched page pair: line alignment, reflow suppression, re-pairing of changes,
// dot specks and symbol-only lines, suspicious modifications, carried characters, and their marks.

import { alignComparableLines, mergeConsecutiveChanges, splitComparableLines, type RawLineDiff } from './align.js';
import { isSwitchOn, type ComparedPage, type DiffItem, type DiffRect, type DiffSide, type LinePlace } from './model.js';
import type { OcrLineBlock } from './reading.js';
import {
  buildModifyRects,
  buildRectsForDiff,
  getComparableDiffTextRanges,
  getModifyTextRanges,
  getPreciseModifyRects,
  rectFromBlock,
} from './rects.js';
import { commonPrefixLength, suppressJoinedEquivalentRawDiffs } from './reflow.js';
import {
  codePointLength,
  computeCharDiff,
  diceCoefficient,
  diceCoefficientOfProfiles,
  diceScoreBoundOfLengths,
  profileTableForAlignment,
  joinedMatchingForm,
  type CharDiffSegment,
  type TextRange,
  formatModifyDiffText,
  normalizeForMatching,
  normalizeFullWidthAndPunctuation,
  isWhiteSpaceOnly,
  trimWhiteSpace,
} from './text.js';

export const SUSPICIOUS_MODIFY_SIMILARITY_THRESHOLD_VERY_LOW = 0.2;
export const SUSPICIOUS_MODIFY_SIMILARITY_THRESHOLD_LOW = 0.3;
export const SUSPICIOUS_MODIFY_LENGTH_RATIO_THRESHOLD = 0.67;
export const SUSPICIOUS_MODIFY_MIN_LENGTH_FOR_COMPARISON = 5;
export const CROSS_LINE_SHIFT_MAX_CARRY_CHARS = 8;
export const CROSS_LINE_SHIFT_SEARCH_LINES = 3;

// ---------------------------------------------------------------------------------------------
// Text helpers

export function getCommonSuffixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let k = 0;
  while (k < limit && a.charCodeAt(a.length - 1 - k) === b.charCodeAt(b.length - 1 - k)) k++;
  return k;
}

export function hasMeaningfulCarryText(text: string): boolean {
  return normalizeForMatching(text, true) !== '';
}

export function lineStartsWithCarry(line: string, carry: string, ignoreSymbol: boolean = true): boolean {
  const lineForm = normalizeForMatching(line, isSwitchOn(ignoreSymbol));
  const carryForm = normalizeForMatching(carry, isSwitchOn(ignoreSymbol));
  return lineForm !== '' && carryForm !== '' && lineForm.startsWith(carryForm);
}

export function lineEndsWithCarry(line: string, carry: string, ignoreSymbol: boolean = true): boolean {
  const lineForm = normalizeForMatching(line, isSwitchOn(ignoreSymbol));
  const carryForm = normalizeForMatching(carry, isSwitchOn(ignoreSymbol));
  return lineForm !== '' && carryForm !== '' && lineForm.endsWith(carryForm);
}

export function takePrefixByChars(text: string, n: number): string {
  return Array.from(text).slice(0, Math.max(0, n)).join('');
}

export function takeSuffixByChars(text: string, n: number): string {
  const chars = Array.from(text);
  return n <= 0 ? '' : chars.slice(Math.max(0, chars.length - n)).join('');
}

export function removePrefixByChars(text: string, n: number): string {
  return Array.from(text).slice(Math.max(0, n)).join('');
}

export function removeSuffixByChars(text: string, n: number): string {
  const chars = Array.from(text);
  if (n <= 0) return text;
  return chars.length <= n ? '' : chars.slice(0, chars.length - n).join('');
}

export function getBlockByIndex(index: number, blocks: readonly OcrLineBlock[] | null | undefined): OcrLineBlock | null {
  if (!blocks || !Number.isInteger(index) || index < 0 || index >= blocks.length) return null;
  return blocks[index]!;
}

// ---------------------------------------------------------------------------------------------
// Dot specks

const DOT_ONLY = /^[.。．]+$/;
const ENDS_WITH_NUMBER = /\p{N}\p{White_Space}*$/u;
const STARTS_WITH_NUMBER = /^\p{White_Space}*\p{N}/u;

function isDotOnlyLine(text: string): boolean {
  return DOT_ONLY.test(trimWhiteSpace(text ?? ''));
}

function standsBetweenNumberFragments(lines: readonly string[], index: number): boolean {
  const before = index > 0 ? (lines[index - 1] ?? '') : '';
  const after = lines[index + 1] ?? '';
  return ENDS_WITH_NUMBER.test(before) && STARTS_WITH_NUMBER.test(after);
}

export function isStandaloneDecimalDot(text: string, lines: readonly string[], index: number): boolean {
  return isDotOnlyLine(text) && standsBetweenNumberFragments(lines, index);
}

export function isStandaloneDotNoise(text: string, lines: readonly string[], index: number): boolean {
  return isDotOnlyLine(text) && !standsBetweenNumberFragments(lines, index);
}

/**
 * A decimal-dot line never aligns (its matching form is empty), so the same dot on both sides reads out as a
 * deletion and an insertion. Within one changed run such a pair cancels; a dot on one side only stays.
 */
function cancelMatchingDecimalDots(raw: readonly RawLineDiff[], leftLines: readonly string[], rightLines: readonly string[]): RawLineDiff[] {
  const dropped = new Set<RawLineDiff>();
  let start = 0;
  while (start < raw.length) {
    if (raw[start]!.op === 'equal') {
      start++;
      continue;
    }
    let end = start;
    while (end < raw.length && raw[end]!.op !== 'equal') end++;
    const deletes = raw
      .slice(start, end)
      .filter((d) => d.op === 'delete' && isStandaloneDecimalDot(d.leftText, leftLines, d.leftIndex));
    const inserts = raw
      .slice(start, end)
      .filter((d) => d.op === 'insert' && isStandaloneDecimalDot(d.rightText, rightLines, d.rightIndex));
    for (const d of deletes) {
      const folded = normalizeFullWidthAndPunctuation(trimWhiteSpace(d.leftText));
      const partner = inserts.find((ins) => !dropped.has(ins) && normalizeFullWidthAndPunctuation(trimWhiteSpace(ins.rightText)) === folded);
      if (partner) {
        dropped.add(d);
        dropped.add(partner);
      }
    }
    start = end;
  }
  return dropped.size === 0 ? [...raw] : raw.filter((d) => !dropped.has(d));
}

// ---------------------------------------------------------------------------------------------
// Suspicious modifications and carried characters

/** Whether two matched lines are too unlike to be one change. */
export function isSuspiciousModifyAlignment(leftText: string, rightText: string, ignoreSymbol: boolean = true): boolean {
  const symbols = isSwitchOn(ignoreSymbol);
  const left = normalizeForMatching(leftText, symbols);
  const right = normalizeForMatching(rightText, symbols);
  if (left === '' || right === '') return false;
  const shorter = Math.min(left.length, right.length);
  const longer = Math.max(left.length, right.length);
  if (longer >= 20 && shorter <= 8 && shorter / longer <= 0.35) return true;
  if (shorter >= SUSPICIOUS_MODIFY_MIN_LENGTH_FOR_COMPARISON) {
    const similarity = diceCoefficient(left, right);
    const ratio = shorter / longer;
    if (similarity < SUSPICIOUS_MODIFY_SIMILARITY_THRESHOLD_VERY_LOW) return true;
    if (similarity < SUSPICIOUS_MODIFY_SIMILARITY_THRESHOLD_LOW && ratio < SUSPICIOUS_MODIFY_LENGTH_RATIO_THRESHOLD) return true;
    const common = commonPrefixLength(left, right) + getCommonSuffixLength(left, right);
    if (similarity < 0.4 && common / longer < 0.15 && longer >= 10) return true;
  }
  return false;
}

/** Whether one line is the other with text added at its start or end: one change, not two unlike lines. */
function holdsTheOther(leftText: string, rightText: string, symbols: boolean): boolean {
  const left = normalizeForMatching(leftText, symbols);
  const right = normalizeForMatching(rightText, symbols);
  const [shorter, longer] = left.length <= right.length ? [left, right] : [right, left];
  return shorter !== '' && (longer.startsWith(shorter) || longer.endsWith(shorter));
}

function neighbourLines(lines: readonly string[], index: number, direction: -1 | 1): string[] {
  const out: string[] = [];
  for (let k = 1; k <= CROSS_LINE_SHIFT_SEARCH_LINES; k++) out.push(lines[index + direction * k] ?? '');
  return out;
}

/** Cuts from a modification the characters that line wrapping carried from or to a neighbouring line. */
export function trimCrossLineCarryFromModify(
  leftText: string,
  rightText: string,
  leftLines: readonly string[],
  rightLines: readonly string[],
  leftIndex: number,
  rightIndex: number,
  ignoreSymbol: boolean = true,
): { leftText: string; rightText: string } {
  const symbols = isSwitchOn(ignoreSymbol);
  const forms = (lines: string[]) => lines.map((line) => normalizeForMatching(line, symbols)).filter((form) => form !== '');
  const beforeRight = forms(neighbourLines(rightLines, rightIndex, -1));
  const beforeLeft = forms(neighbourLines(leftLines, leftIndex, -1));
  const afterLeft = forms(neighbourLines(leftLines, leftIndex, 1));
  const afterRight = forms(neighbourLines(rightLines, rightIndex, 1));
  const endsAny = (lineForms: string[], carry: string) => {
    if (!hasMeaningfulCarryText(carry)) return false;
    const carryForm = normalizeForMatching(carry, symbols);
    return carryForm !== '' && lineForms.some((form) => form.endsWith(carryForm));
  };
  const startsAny = (lineForms: string[], carry: string) => {
    if (!hasMeaningfulCarryText(carry)) return false;
    const carryForm = normalizeForMatching(carry, symbols);
    return carryForm !== '' && lineForms.some((form) => form.startsWith(carryForm));
  };
  // A carry has left its line: text that the other side's line still holds at the same end was never
  // carried, only shared by chance with a neighbouring line; nor was text that the neighbouring line
  // holds on both sides (a title ending in 合同 above 合同编号 on both).
  const heldAtStart = (text: string, carry: string) => lineStartsWithCarry(text, carry, symbols);
  const heldAtEnd = (text: string, carry: string) => lineEndsWithCarry(text, carry, symbols);
  let left = leftText;
  let right = rightText;
  for (;;) {
    const max = Math.min(CROSS_LINE_SHIFT_MAX_CARRY_CHARS, Math.max(codePointLength(left), codePointLength(right)));
    let changed = false;
    for (let length = max; length >= 1 && !changed; length--) {
      let carry = takePrefixByChars(left, length);
      if (carry !== '' && endsAny(beforeRight, carry) && !heldAtStart(right, carry) && !endsAny(beforeLeft, carry)) {
        left = removePrefixByChars(left, codePointLength(carry));
        changed = true;
        break;
      }
      carry = takePrefixByChars(right, length);
      if (carry !== '' && endsAny(beforeLeft, carry) && !heldAtStart(left, carry) && !endsAny(beforeRight, carry)) {
        right = removePrefixByChars(right, codePointLength(carry));
        changed = true;
        break;
      }
      carry = takeSuffixByChars(right, length);
      if (carry !== '' && startsAny(afterLeft, carry) && !heldAtEnd(left, carry) && !startsAny(afterRight, carry)) {
        right = removeSuffixByChars(right, codePointLength(carry));
        changed = true;
        break;
      }
      carry = takeSuffixByChars(left, length);
      if (carry !== '' && startsAny(afterRight, carry) && !heldAtEnd(right, carry) && !startsAny(afterLeft, carry)) {
        left = removeSuffixByChars(left, codePointLength(carry));
        changed = true;
        break;
      }
    }
    if (!changed) break;
  }
  return { leftText: left, rightText: right };
}

/** A copy of a modification with new texts, summary and character diff; none when the texts no longer differ. */
export function createModifyDiffItemFromTexts(
  base: DiffItem,
  leftText: string,
  rightText: string,
  ignoreSymbol: boolean = true,
): DiffItem | null {
  const symbols = isSwitchOn(ignoreSymbol);
  if (normalizeForMatching(leftText, symbols) === normalizeForMatching(rightText, symbols)) return null;
  const segments = computeCharDiff(leftText, rightText);
  const item: DiffItem = { ...base, text: formatModifyDiffText(leftText, rightText, segments), leftText, rightText };
  if (segments.length > 0) item.charDiffs = segments;
  else delete item.charDiffs;
  return item;
}

/** Moves characters carried across a line break between two neighbouring modifications. */
export function tryNormalizeCrossLineCarryPair(
  current: DiffItem,
  next: DiffItem,
  ignoreSymbol: boolean = true,
): { current: DiffItem | null; next: DiffItem | null } | null {
  if (current.type !== 'modify' || next.type !== 'modify') return null;
  if (current.ignored === true || next.ignored === true || current.page !== next.page) return null;
  const max = Math.min(CROSS_LINE_SHIFT_MAX_CARRY_CHARS, Math.max(codePointLength(next.leftText), codePointLength(next.rightText)));
  for (let length = max; length >= 1; length--) {
    let carry = takePrefixByChars(next.leftText, length);
    if (carry !== '' && hasMeaningfulCarryText(carry) && current.rightText.endsWith(carry)) {
      const n = codePointLength(carry);
      return {
        current: createModifyDiffItemFromTexts(current, current.leftText, removeSuffixByChars(current.rightText, n), ignoreSymbol),
        next: createModifyDiffItemFromTexts(next, removePrefixByChars(next.leftText, n), next.rightText, ignoreSymbol),
      };
    }
    carry = takePrefixByChars(next.rightText, length);
    if (carry !== '' && hasMeaningfulCarryText(carry) && current.leftText.endsWith(carry)) {
      const n = codePointLength(carry);
      return {
        current: createModifyDiffItemFromTexts(current, removeSuffixByChars(current.leftText, n), current.rightText, ignoreSymbol),
        next: createModifyDiffItemFromTexts(next, next.leftText, removePrefixByChars(next.rightText, n), ignoreSymbol),
      };
    }
  }
  return null;
}

const DAY_PREFIX = /^(\p{N}{1,2})日[，,、。]?/u;

/** Repairs a day number that wrapped away from its month onto the next line. */
export function trimDateDayPrefixFromCurrentLine(
  previous: DiffItem | null | undefined,
  current: DiffItem,
  ignoreSymbol: boolean = true,
): DiffItem | null {
  if (!previous || previous.type !== 'modify' || current.type !== 'modify' || previous.page !== current.page) return current;
  if (!previous.leftText.endsWith('月') || !previous.rightText.endsWith('月')) return current;
  const onRight = DAY_PREFIX.exec(current.rightText);
  if (onRight && current.leftText.startsWith('日')) {
    return createModifyDiffItemFromTexts(current, current.leftText, current.rightText.slice(onRight[1]!.length), ignoreSymbol);
  }
  const onLeft = DAY_PREFIX.exec(current.leftText);
  if (onLeft && current.rightText.startsWith('日')) {
    return createModifyDiffItemFromTexts(current, current.leftText.slice(onLeft[1]!.length), current.rightText, ignoreSymbol);
  }
  return current;
}

export function mergeCrossLineShiftModifyDiffItems(items: readonly DiffItem[], ignoreSymbol: boolean = true): DiffItem[] {
  const work = [...items];
  const out: DiffItem[] = [];
  let i = 0;
  while (i < work.length) {
    const current = work[i]!;
    const next = work[i + 1];
    if (next !== undefined) {
      const result = tryNormalizeCrossLineCarryPair(current, next, ignoreSymbol);
      if (result) {
        if (result.current) out.push(result.current);
        if (result.next) {
          work[i + 1] = result.next;
          i += 1;
        } else {
          i += 2;
        }
        continue;
      }
    }
    const trimmed = trimDateDayPrefixFromCurrentLine(out[out.length - 1], current, ignoreSymbol);
    if (trimmed) out.push(trimmed);
    i += 1;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// One page pair

function withRects(item: DiffItem, rects: DiffRect[]): DiffItem {
  if (rects.length > 0) item.rects = rects;
  return item;
}

function addItem(page: number, text: string, rects: DiffRect[]): DiffItem {
  return withRects({ type: 'add', page, text: `新增：${text}`, leftText: '', rightText: text }, rects);
}

function deleteItem(page: number, text: string, rects: DiffRect[]): DiffItem {
  return withRects({ type: 'delete', page, text: `删除：${text}`, leftText: text, rightText: '' }, rects);
}

// ---------------------------------------------------------------------------------------------
// One change across a moved line end

/** Most entries of a run that one change across line ends is looked for in. */
const JOINED_CHANGE_MAX_ENTRIES = 8;
/** Most entries of a window whose one change replaces text rather than deletes or adds it. */
const JOINED_CHANGE_MAX_REPLACED_ENTRIES = 3;
/** Longest run of equal characters that still stands inside one change. */
const JOINED_CHANGE_MAX_INNER_EQUAL = 2;
/** Longest joined text, in UTF-16 units, that is diffed as one. */
const JOINED_CHANGE_MAX_TEXT_LENGTH = 600;
/** Least similarity of the joined texts' matching forms, or least share of the shorter form that their common start and end hold. */
const JOINED_CHANGE_MIN_SIMILARITY = 0.75;

interface JoinedSide {
  text: string;
  /** Position of each line's text in the joined text, with its line index (and its page's blocks across pages). */
  lines: { index: number; start: number; text: string; blocks?: readonly OcrLineBlock[] }[];
}

function joinSide(window: readonly RawLineDiff[], side: DiffSide, blocks?: readonly OcrLineBlock[]): JoinedSide {
  const lines: JoinedSide['lines'] = [];
  let text = '';
  for (const entry of window) {
    const index = side === 'left' ? entry.leftIndex : entry.rightIndex;
    if (index < 0) continue;
    const line = side === 'left' ? entry.leftText : entry.rightText;
    lines.push(blocks ? { index, start: text.length, text: line, blocks } : { index, start: text.length, text: line });
    text += line;
  }
  return { text, lines };
}

function concatSides(a: JoinedSide, b: JoinedSide): JoinedSide {
  return { text: a.text + b.text, lines: [...a.lines, ...b.lines.map((line) => ({ ...line, start: line.start + a.text.length }))] };
}

/**
 * The one change a window of re-wrapped lines holds: its character diff, when the diff of the joined texts
 * is one stretch of changes (equal runs of at most two characters inside): the other lines of the window
 * only re-wrapped around it (a deleted sentence moves the rest of its paragraph). None otherwise.
 */
function joinedWindowChange(window: readonly RawLineDiff[], symbols: boolean): JoinedChange | null {
  return joinedSidesChange(joinSide(window, 'left'), joinSide(window, 'right'), window.length, symbols);
}

interface JoinedChange {
  left: JoinedSide;
  right: JoinedSide;
  segments: CharDiffSegment[];
}

function joinedSidesChange(left: JoinedSide, right: JoinedSide, entries: number, symbols: boolean): JoinedChange | null {
  if (left.text === '' || right.text === '' || left.text.length + right.text.length > JOINED_CHANGE_MAX_TEXT_LENGTH) return null;
  if (left.lines.length < 2 && right.lines.length < 2) return null;
  // A longer window holds a sentence taken out or put in: its texts keep their start and end.
  const leftForm = joinedMatchingForm(left.lines.map((l) => l.text), symbols);
  const rightForm = joinedMatchingForm(right.lines.map((l) => l.text), symbols);
  if (leftForm === rightForm || leftForm === '' || rightForm === '') return null;
  // A deleted or added sentence leaves one side much shorter, so the forms are unlike as wholes: there the
  // common start and end must hold most of the shorter one.
  const shorter = Math.min(leftForm.length, rightForm.length);
  const kept = Math.min(shorter, commonPrefixLength(leftForm, rightForm) + getCommonSuffixLength(leftForm, rightForm));
  if (kept < JOINED_CHANGE_MIN_SIMILARITY * shorter) {
    // A change inside a longer window is a sentence taken out or put in, which keeps the start and end.
    if (entries > JOINED_CHANGE_MAX_REPLACED_ENTRIES) return null;
    if (diceScoreBoundOfLengths(leftForm.length, rightForm.length) < JOINED_CHANGE_MIN_SIMILARITY) return null;
    const profiles = profileTableForAlignment();
    if (diceCoefficientOfProfiles(profiles.profile(leftForm), profiles.profile(rightForm)) < JOINED_CHANGE_MIN_SIMILARITY) return null;
  }
  const segments = computeCharDiff(left.text, right.text);
  // Blanks are layout, not text: a line joined to its neighbour on one side only differs there by a blank.
  let first = -1;
  let last = -1;
  segments.forEach((segment, k) => {
    if (!isTextChange(segment)) return;
    if (first < 0) first = k;
    last = k;
  });
  if (first < 0) return null;
  // The stretch on each side, and no long equal run inside it.
  let l = 0;
  let r = 0;
  let leftStart = 0;
  let rightStart = 0;
  let leftEnd = 0;
  let rightEnd = 0;
  for (let k = 0; k < segments.length; k++) {
    const segment = segments[k]!;
    if (k === first) {
      leftStart = l;
      rightStart = r;
    }
    if (k > first && k < last && segment.type === 'equal' && codePointLength(segment.text) > JOINED_CHANGE_MAX_INNER_EQUAL) return null;
    if (segment.type !== 'insert') l += segment.text.length;
    if (segment.type !== 'delete') r += segment.text.length;
    if (k === last) {
      leftEnd = l;
      rightEnd = r;
    }
  }
  return { left, right, segments };
}

const isTextChange = (segment: CharDiffSegment) => segment.type !== 'equal' && !isWhiteSpaceOnly(segment.text);

/** Marks of changed ranges of a joined text, cut line by line from each line's block. */
function joinedSideRects(side: DiffSide, joined: JoinedSide, ranges: readonly TextRange[], blocks: readonly OcrLineBlock[]): DiffRect[] {
  const rects: DiffRect[] = [];
  for (const line of joined.lines) {
    const end = line.start + line.text.length;
    const local = ranges
      .map((range) => ({ start: Math.max(range.start, line.start) - line.start, end: Math.min(range.end, end) - line.start }))
      .filter((range) => range.end > range.start);
    if (local.length === 0) continue;
    const block = getBlockByIndex(line.index, line.blocks ?? blocks);
    let lineRects = getPreciseModifyRects(side, block, line.text, local);
    if (lineRects.length === 0 && block) lineRects = [rectFromBlock(side, block)];
    rects.push(...lineRects);
  }
  return rects;
}

/** The item of one change across moved line ends: a modification, or a deletion or addition of characters. */
function joinedChangeItem(
  change: JoinedChange,
  leftNumber: number,
  rightNumber: number,
  leftBlocks: readonly OcrLineBlock[],
  rightBlocks: readonly OcrLineBlock[],
): DiffItem {
  const { left, right, segments } = change;
  const deleted = segments.filter((s) => s.type === 'delete' && isTextChange(s)).map((s) => s.text).join('');
  const inserted = segments.filter((s) => s.type === 'insert' && isTextChange(s)).map((s) => s.text).join('');
  const ranges = getModifyTextRanges(left.text, right.text);
  const texts = (text: string, list: TextRange[]) => list.filter((r) => !isWhiteSpaceOnly(text.slice(r.start, r.end)));
  const leftRanges = texts(left.text, ranges.left);
  const rightRanges = texts(right.text, ranges.right);
  if (inserted === '') return deleteItem(leftNumber, deleted, joinedSideRects('left', left, leftRanges, leftBlocks));
  if (deleted === '') return addItem(rightNumber, inserted, joinedSideRects('right', right, rightRanges, rightBlocks));
  const item: DiffItem = {
    type: 'modify',
    page: rightNumber ?? leftNumber,
    text: formatModifyDiffText(left.text, right.text, segments),
    leftText: left.text,
    rightText: right.text,
  };
  withRects(item, [...joinedSideRects('left', left, leftRanges, leftBlocks), ...joinedSideRects('right', right, rightRanges, rightBlocks)]);
  item.charDiffs = segments;
  return item;
}

/**
 * The windows of more than three entries from one start of a run hold a sentence taken out or put in only
 * when their joined texts keep most of their start and end; this tells that for each size from the texts
 * of the longest window, joined once.
 */
class WindowEnds {
  private readonly left: string;
  private readonly right: string;
  private readonly leftEnds: number[] = [];
  private readonly rightEnds: number[] = [];
  private readonly prefix: number;

  constructor(raw: readonly RawLineDiff[], at: number, run: number) {
    let left = '';
    let right = '';
    for (let k = 0; k < run; k++) {
      const entry = raw[at + k]!;
      if (entry.leftIndex >= 0) left += entry.leftText;
      if (entry.rightIndex >= 0) right += entry.rightText;
      this.leftEnds.push(left.length);
      this.rightEnds.push(right.length);
    }
    this.left = left;
    this.right = right;
    this.prefix = commonPrefixLength(left, right);
  }

  keptAt(size: number): boolean {
    const left = this.left.slice(0, this.leftEnds[size - 1]);
    const right = this.right.slice(0, this.rightEnds[size - 1]);
    const shorter = Math.min(left.length, right.length);
    const kept = Math.min(shorter, Math.min(this.prefix, shorter) + getCommonSuffixLength(left, right));
    return kept >= JOINED_CHANGE_MIN_SIMILARITY * shorter;
  }
}

/** For each line, how many earlier lines of the page hold the same text as block matching sees it. */
function earlierOccurrences(lines: readonly string[]): number[] {
  const seen = new Map<string, number>();
  return lines.map((line) => {
    const form = normalizeForMatching(line, true);
    if (form === '') return 0;
    const count = seen.get(form) ?? 0;
    seen.set(form, count + 1);
    return count;
  });
}

export interface PagePlaces {
  places: Map<DiffItem, LinePlace>;
  isRunningLine?: (form: string) => boolean;
  /** Each side's last lines of the page before and first lines of the page after: a page's end wraps on. */
  neighbours?: PageNeighbourLines;
  /** Set to the changed lines before the page pair's first unchanged line and after its last, with their items. */
  edges?: { leading: PageEdgeRun | null; trailing: PageEdgeRun | null };
}

/** The changed lines at one end of a page pair (no unchanged line between them and the page end), with their items. */
export interface PageEdgeRun {
  entries: RawLineDiff[];
  items: DiffItem[];
  leftPage: number;
  rightPage: number;
  leftBlocks: readonly OcrLineBlock[];
  rightBlocks: readonly OcrLineBlock[];
}

/**
 * One change across a page end: the changed lines that end one page pair and those that begin the next,
 * joined on each side, hold one stretch of changes (a sentence deleted across the page break, the rest
 * re-wrapped). The item replaces the items of both runs; none when the joined lines hold no one change.
 */
export function joinChangeAcrossPageEnd(tail: PageEdgeRun, head: PageEdgeRun, ignoreSymbol: boolean = true): DiffItem | null {
  if (tail.items.length + head.items.length < 2) return null;
  const symbols = isSwitchOn(ignoreSymbol);
  const left = concatSides(joinSide(tail.entries, 'left', tail.leftBlocks), joinSide(head.entries, 'left', head.leftBlocks));
  const right = concatSides(joinSide(tail.entries, 'right', tail.rightBlocks), joinSide(head.entries, 'right', head.rightBlocks));
  const change = joinedSidesChange(left, right, tail.entries.length + head.entries.length, symbols);
  if (!change) return null;
  // Whole lines added or deleted at a page end are items of their own, as inside a page: only a change that
  // re-wrapped lines around it is joined.
  const modified = [...tail.entries, ...head.entries].some((entry) => entry.op === 'modify');
  if (!modified && changesWholeLines(change)) return null;
  return joinedChangeItem(change, tail.leftPage, tail.rightPage, tail.leftBlocks, tail.rightBlocks);
}

/** Whether a joined change only deletes or only adds, and what it takes begins and ends at line ends. */
function changesWholeLines(change: JoinedChange): boolean {
  const deleted = change.segments.some((s) => s.type === 'delete');
  const inserted = change.segments.some((s) => s.type === 'insert');
  if (deleted === inserted) return false;
  const side = deleted ? change.left : change.right;
  const own = deleted ? 'delete' : 'insert';
  const starts = new Set(side.lines.map((line) => line.start));
  const ends = new Set(side.lines.map((line) => line.start + line.text.length));
  let at = 0;
  for (const segment of change.segments) {
    if (segment.type === own) {
      if (!starts.has(at) || !ends.has(at + segment.text.length)) return false;
    }
    if (segment.type === 'equal' || segment.type === own) at += segment.text.length;
  }
  return true;
}

export interface PageNeighbourLines {
  leftBefore: readonly string[];
  leftAfter: readonly string[];
  rightBefore: readonly string[];
  rightAfter: readonly string[];
}

/** The last (or first) lines of a page text that the carry of a line end looks at. */
export function pageEdgeLines(text: string | undefined, end: 'start' | 'end'): string[] {
  if (!text) return [];
  const lines = splitComparableLines(text);
  return end === 'start' ? lines.slice(0, CROSS_LINE_SHIFT_SEARCH_LINES) : lines.slice(-CROSS_LINE_SHIFT_SEARCH_LINES);
}

export function buildPageDiffs(
  leftPage: ComparedPage,
  rightPage: ComparedPage,
  leftBlocks: readonly OcrLineBlock[] = [],
  rightBlocks: readonly OcrLineBlock[] = [],
  ignoreSymbol: boolean = true,
  placesOut?: PagePlaces,
): DiffItem[] {
  const symbols = isSwitchOn(ignoreSymbol);
  const lBlocks = leftBlocks ?? [];
  const rBlocks = rightBlocks ?? [];
  const leftLines = splitComparableLines(leftPage?.text ?? '');
  const rightLines = splitComparableLines(rightPage?.text ?? '');
  let raw = alignComparableLines(leftLines, rightLines, symbols);
  raw = suppressJoinedEquivalentRawDiffs(raw, symbols);
  raw = mergeConsecutiveChanges(raw, symbols);
  raw = cancelMatchingDecimalDots(raw, leftLines, rightLines);
  const leftNumber = leftPage?.page;
  const rightNumber = rightPage?.page;
  // A modification of a page's first or last line may have carried its text over the page end.
  const neighbours = placesOut?.neighbours;
  const carryLeftLines = neighbours ? [...neighbours.leftBefore, ...leftLines, ...neighbours.leftAfter] : leftLines;
  const carryRightLines = neighbours ? [...neighbours.rightBefore, ...rightLines, ...neighbours.rightAfter] : rightLines;
  const items: DiffItem[] = [];
  const occurrences: { left?: number[]; right?: number[] } = {};
  // A joined run of lines is not one of the page's lines: it keeps the first matching block.
  const occurrenceOf = (lines: readonly string[], index: number, side: 'left' | 'right', text: string): number =>
    lines[index] !== undefined && normalizeForMatching(lines[index]!, true) === normalizeForMatching(text, true)
      ? ((occurrences[side] ??= earlierOccurrences(lines))[index] ?? 0)
      : 0;
  // Unchanged lines before each entry, and in all: the anchors that place an added or deleted item.
  const anchorsBefore: number[] = [];
  let anchors = 0;
  if (placesOut) {
    for (const entry of raw) {
      anchorsBefore.push(anchors);
      if (entry.op === 'equal' && !placesOut.isRunningLine?.(normalizeForMatching(entry.leftText, symbols))) anchors++;
    }
  }
  let placedFrom = 0;
  let placedEntry = -1;
  const place = () => {
    if (!placesOut || placedEntry < 0) return;
    const run = anchorsBefore[placedEntry]!;
    for (let k = placedFrom; k < items.length; k++) {
      if (items[k]!.type === 'modify') continue;
      placesOut.places.set(items[k]!, { entry: placedEntry, run, leading: run === 0, trailing: run === anchors });
    }
  };
  const firstEqual = raw.findIndex((entry) => entry.op === 'equal');
  const lastEqual = raw.length - 1 - [...raw].reverse().findIndex((entry) => entry.op === 'equal');
  let leadingItems = -1;
  let trailingFrom = -1;
  for (let at = 0; at < raw.length; at++) {
    const diff = raw[at]!;
    if (at === firstEqual) leadingItems = items.length;
    if (firstEqual >= 0 && at === lastEqual + 1) trailingFrom = items.length;
    if (diff.op === 'equal') continue;
    place();
    placedFrom = items.length;
    placedEntry = at;
    // A change that re-wrapped lines split across line ends is one change: it is taken whole.
    let joined = false;
    let run = 1;
    let modified = diff.op === 'modify';
    while (run < JOINED_CHANGE_MAX_ENTRIES && at + run < raw.length && raw[at + run]!.op !== 'equal') {
      modified ||= raw[at + run]!.op === 'modify';
      run++;
    }
    // A line of symbols alone (a wrapped full stop) starts no joined change: it is dropped on its own.
    const symbolsOnly = normalizeForMatching(diff.leftText, symbols) === '' && normalizeForMatching(diff.rightText, symbols) === '';
    const ends = run > JOINED_CHANGE_MAX_REPLACED_ENTRIES ? new WindowEnds(raw, at, run) : null;
    for (let size = run; size >= 2 && modified && !joined && !symbolsOnly; size--) {
      if (size > JOINED_CHANGE_MAX_REPLACED_ENTRIES && !ends!.keptAt(size)) continue;
      const window = raw.slice(at, at + size);
      if (!window.some((entry) => entry.op === 'modify')) continue;
      const change = joinedWindowChange(window, symbols);
      if (!change) continue;
      items.push(joinedChangeItem(change, leftNumber, rightNumber, lBlocks, rBlocks));
      at += size - 1;
      joined = true;
    }
    if (joined) continue;
    if (diff.op === 'insert') {
      const line = diff.rightText;
      if (isStandaloneDotNoise(line, rightLines, diff.rightIndex)) continue;
      if (symbols && normalizeForMatching(line, true) === '' && !isStandaloneDecimalDot(line, rightLines, diff.rightIndex)) continue;
      items.push(addItem(rightNumber, line, buildRectsForDiff('add', '', line, lBlocks, rBlocks, occurrenceOf(rightLines, diff.rightIndex, 'right', line))));
      continue;
    }
    if (diff.op === 'delete') {
      const line = diff.leftText;
      if (isStandaloneDotNoise(line, leftLines, diff.leftIndex)) continue;
      if (symbols && normalizeForMatching(line, true) === '' && !isStandaloneDecimalDot(line, leftLines, diff.leftIndex)) continue;
      items.push(deleteItem(leftNumber, line, buildRectsForDiff('delete', line, '', lBlocks, rBlocks, occurrenceOf(leftLines, diff.leftIndex, 'left', line))));
      continue;
    }
    const leftBlock = getBlockByIndex(diff.leftIndex, lBlocks);
    const rightBlock = getBlockByIndex(diff.rightIndex, rBlocks);
    const { leftText, rightText } = trimCrossLineCarryFromModify(
      diff.leftText,
      diff.rightText,
      carryLeftLines,
      carryRightLines,
      diff.leftIndex + (neighbours?.leftBefore.length ?? 0),
      diff.rightIndex + (neighbours?.rightBefore.length ?? 0),
      symbols,
    );
    if (normalizeForMatching(leftText, symbols) === normalizeForMatching(rightText, symbols)) continue;
    if (isSuspiciousModifyAlignment(leftText, rightText, symbols) && !holdsTheOther(leftText, rightText, symbols)) {
      items.push(deleteItem(leftNumber, leftText, leftBlock ? [rectFromBlock('left', leftBlock)] : []));
      items.push(addItem(rightNumber, rightText, rightBlock ? [rectFromBlock('right', rightBlock)] : []));
      continue;
    }
    const segments = computeCharDiff(leftText, rightText);
    const deleted = segments.filter((s) => s.type === 'delete').map((s) => s.text).join('');
    const inserted = segments.filter((s) => s.type === 'insert').map((s) => s.text).join('');
    if (deleted !== '' && inserted === '') {
      let rects = getPreciseModifyRects('left', leftBlock, leftText, getComparableDiffTextRanges(leftText, rightText, 'delete'));
      if (rects.length === 0 && leftBlock) rects = [rectFromBlock('left', leftBlock)];
      items.push(deleteItem(leftNumber, deleted, rects));
      continue;
    }
    if (inserted !== '' && deleted === '') {
      let rects = getPreciseModifyRects('right', rightBlock, rightText, getComparableDiffTextRanges(leftText, rightText, 'insert'));
      if (rects.length === 0 && rightBlock) rects = [rectFromBlock('right', rightBlock)];
      items.push(addItem(rightNumber, inserted, rects));
      continue;
    }
    const item: DiffItem = {
      type: 'modify',
      page: rightNumber ?? leftNumber,
      text: formatModifyDiffText(leftText, rightText, segments),
      leftText,
      rightText,
    };
    withRects(item, buildModifyRects(leftBlock, rightBlock, leftText, rightText));
    if (segments.length > 0) item.charDiffs = segments;
    items.push(item);
  }
  place();
  const merged = mergeCrossLineShiftModifyDiffItems(items, symbols);
  if (placesOut?.edges && firstEqual >= 0 && leftNumber !== undefined && rightNumber !== undefined) {
    // An edge run is offered only while the page's own passes left its items as they were.
    const run = (entries: RawLineDiff[], own: DiffItem[]): PageEdgeRun | null =>
      entries.length > 0 && own.every((item) => merged.includes(item))
        ? { entries, items: own, leftPage: leftNumber, rightPage: rightNumber, leftBlocks: lBlocks, rightBlocks: rBlocks }
        : null;
    placesOut.edges.leading = run(raw.slice(0, firstEqual), items.slice(0, leadingItems));
    placesOut.edges.trailing = run(raw.slice(lastEqual + 1), trailingFrom >= 0 ? items.slice(trailingFrom) : []);
  }
  return merged;
}
