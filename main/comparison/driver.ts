// The comparison driver, the engine's one entry: two result documents, the ignore switches and the page
// ranges in; effective and ignored differences, counts and the conclusion out. Synchronous and pure; bad
// input reads as documents without pages.

import { suppressCrossPageMovedDiffItems } from './cross-page.js';
import { buildDiffItems, type DiffPassResult } from './diff-pass.js';
import {
  collectIgnoredRegionDiffItems,
  collectLayoutMarksByPage,
  mergeLayoutMarkMaps,
  SEAL_LAYOUT_LABELS,
  type LayoutMarkMap,
} from './layout-marks.js';
import type { ComparedPage, DiffItem, DocumentComparison, IgnoreOptions, MarkingPassResult, PageRangePair } from './model.js';
import {
  diffItemIdentity,
  IGNORE_REASON_OCR_NOISE,
  IGNORE_REASON_SEPARATOR,
  IGNORE_REASON_SYMBOL,
  isSwitchOn,
  markDiffItemIgnored,
} from './model.js';
import { collectPageSizesByPage, markLikelyHandwrittenSignatureDiffItems, markLikelyOcrNoiseDiffItems } from './noise.js';
import { isPlainObject as isRecord } from '../base/values.js';
import { listOrEmpty, pageNumberOf, readDocument, withParsedDocumentCache } from './reading.js';
import { markRepeatedHeaderFooterDiffItems } from './repeated-headers.js';
import { withMatchingFormCache } from './text.js';
import { detectWatermarks, shareWatermarkMarks } from './watermark.js';

/**
 * Receives a step label and the elapsed time in whole milliseconds.
 */
export type TimingHook = (label: string, durationMs: number) => void;

/**
 * Field types are not relied on at run time: a document text that is not a string is read as an
 * empty one, and options that are not a plain object become an empty set of switches.
 */
export interface DocumentComparisonInput {
  leftJson: string;
  rightJson: string;
  options?: IgnoreOptions | null;
  pageRangePairs?: readonly PageRangePair[] | null;
  onTiming?: TimingHook | null;
}

/**
 * Given when no effective difference is left, however many ignored ones are listed.
 */
export const PASS_CONCLUSION = '通过';
export const FAIL_CONCLUSION = '不通过';

/**
 * Marks a text already worded as ignored; the merge below prefers such a text over the first
 * copy's own wording.
 */
const IGNORED_TEXT_PREFIX = '忽略';
/**
 * Characters are compared as a cell's entire trimmed text, so "1" against "/" counts as a
 * confusion but "10" against "/0" does not.
 */
const SLASH_DIGIT_ONE_SIDE = new Set(['1', 'I', 'l']);
const SLASH_DIGIT_OTHER_SIDE = new Set(['/', '\\']);
const SLASH_DIGIT_ANY = new Set(['1', 'I', 'l', '/', '\\']);

// ---------------------------------------------------------------------------------------------------
// Identities

export function buildDiffIdentityCounts(items: readonly DiffItem[]): Map<string, number> {
  // Counts rather than a set, because equal differences can occur more than once and each
  // occurrence has to be matched separately.
  const counts = new Map<string, number>();
  for (const item of items) {
    const identity = diffItemIdentity(item);
    counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  return counts;
}

/** Uses up one count of the item's identity; false when none is left. */
export function takeDiffIdentity(counts: Map<string, number>, item: DiffItem): boolean {
  const identity = diffItemIdentity(item);
  const count = counts.get(identity) ?? 0;
  if (count <= 0) return false;
  // The used-up entry stays in the map at zero, which the check above reads the same way as a
  // missing one.
  counts.set(identity, count - 1);
  return true;
}

/**
 * Key of page, table, row and column, so page 2, table 0, row 3, column 1 gives "2|0|3|1". Type
 * and source are not in it, so several items on one cell share a key. Items without a table
 * location all give an empty string, which callers must not take for a shared cell.
 */
export function tableCellIdentity(item: DiffItem): string {
  const location = item.tableLocation;
  if (!location) return '';
  return [item.page, location.tableIndex, location.rowIndex, location.colIndex].join('|');
}

/**
 * The cell key without its row, so that confusions in different rows of one column can be counted
 * together.
 */
export function tableColumnIdentity(item: DiffItem): string {
  const location = item.tableLocation;
  if (!location) return '';
  return [item.page, location.tableIndex, location.colIndex].join('|');
}

function trimmed(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Needs one side from each set, in either direction: "I" against "\" qualifies, while "1" against
 * "l" or "/" against "\" does not. An added or deleted cell with nothing on its other side does
 * not qualify either; those are judged later by their column.
 */
export function isSlashDigitOcrConfusion(item: DiffItem): boolean {
  if (item.source !== 'table' || !item.tableLocation) return false;
  const left = trimmed(item.leftText);
  const right = trimmed(item.rightText);
  return (
    (SLASH_DIGIT_ONE_SIDE.has(left) && SLASH_DIGIT_OTHER_SIDE.has(right)) ||
    (SLASH_DIGIT_ONE_SIDE.has(right) && SLASH_DIGIT_OTHER_SIDE.has(left))
  );
}

// ---------------------------------------------------------------------------------------------------
// Symbol-only differences and slash/digit confusions

export function collectSymbolIgnoredDiffItems(
  leftJson: string,
  rightJson: string,
  options: IgnoreOptions | null | undefined,
  effectiveDiffItems: readonly DiffItem[],
  leftExtraLayoutMarksByPage?: LayoutMarkMap | null,
  rightExtraLayoutMarksByPage?: LayoutMarkMap | null,
  pageRangePairs?: readonly PageRangePair[] | null,
): DiffItem[] {
  const base: IgnoreOptions = isRecord(options) ? options : {};
  // Only an explicit false stops here: the effective pass then already counted symbols, so a
  // second pass would have nothing more to show. An absent switch goes on.
  if (base.ignoreSymbol === false) return [];
  // Runs the entire diff pass again with symbols counted, under the same extra marks and page
  // ranges, so that what it finds beyond the effective list can be put down to symbols.
  const sensitive = buildDiffItems({
    leftJson,
    rightJson,
    options: { ...base, ignoreSymbol: false },
    leftExtraLayoutMarksByPage,
    rightExtraLayoutMarksByPage,
    pageRangePairs,
  });
  // Each effective item cancels one sensitive item of the same identity. If the effective list
  // holds an identity once and the sensitive list twice, the first is taken and the second is
  // reported as symbol-only.
  const counts = buildDiffIdentityCounts(effectiveDiffItems);
  const out: DiffItem[] = [];
  for (const item of sensitive.diffItems) {
    if (!takeDiffIdentity(counts, item)) out.push(markDiffItemIgnored(item, IGNORE_REASON_SYMBOL));
  }
  return out;
}

export function suppressRepeatedTableSymbolConfusions(
  effectiveItems: readonly DiffItem[],
  symbolIgnoredItems: readonly DiffItem[],
): { effectiveItems: DiffItem[]; inferredIgnoredItems: DiffItem[] } {
  // The evidence comes from the symbol-only items, where both sides of the cell are present; the
  // effective items are then judged against it.
  const candidates = symbolIgnoredItems.filter(isSlashDigitOcrConfusion);
  const perColumn = new Map<string, number>();
  for (const c of candidates) {
    const column = tableColumnIdentity(c);
    perColumn.set(column, (perColumn.get(column) ?? 0) + 1);
  }
  // One confusion may be a real change, so a column counts only from two on. With "1" against "/"
  // in rows 3 and 7 of one column, that column's count is 2 and it is kept; a column with a single
  // case is not.
  const repeatedColumns = new Set([...perColumn].filter(([, n]) => n >= 2).map(([column]) => column));
  if (repeatedColumns.size === 0) return { effectiveItems: [...effectiveItems], inferredIgnoredItems: [] };
  const repeatedCells = new Set(
    candidates.filter((c) => repeatedColumns.has(tableColumnIdentity(c))).map((c) => tableCellIdentity(c)),
  );
  const kept: DiffItem[] = [];
  const inferredIgnoredItems: DiffItem[] = [];
  for (const item of effectiveItems) {
    const cell = tableCellIdentity(item);
    // Dropped without an ignored copy, because the symbol-only item for the same cell already
    // lists it. Settling the summaries depends on this and looks such cells up among the symbol
    // items.
    if (cell !== '' && repeatedCells.has(cell)) continue;
    const column = tableColumnIdentity(item);
    // A one-sided item has its text on the side that holds the cell: left for a deletion, right
    // for an addition.
    const presentText = item.type === 'delete' ? item.leftText : item.rightText;
    // Extends the column's evidence to cells read on one side only: in a column with two known
    // confusions, an added cell holding just "/" is set aside as reading noise, while one holding
    // "12" stays effective. Modified cells are not inferred here.
    if (
      item.source === 'table' &&
      (item.type === 'add' || item.type === 'delete') &&
      column !== '' &&
      repeatedColumns.has(column) &&
      SLASH_DIGIT_ANY.has(trimmed(presentText))
    ) {
      inferredIgnoredItems.push(markDiffItemIgnored(item, IGNORE_REASON_OCR_NOISE));
    } else kept.push(item);
  }
  return { effectiveItems: kept, inferredIgnoredItems };
}

// ---------------------------------------------------------------------------------------------------
// Merging ignored items

export function mergeIgnoredDiffItems(items: readonly DiffItem[]): DiffItem[] {
  // Insertion order is the output order, so the first item of an identity fixes both the position
  // and the fields that later duplicates do not replace. The order of the caller's list therefore
  // matters.
  const kept = new Map<string, DiffItem>();
  for (const item of items) {
    const identity = diffItemIdentity(item);
    const first = kept.get(identity);
    if (!first) {
      // A copy, so that the records the passes returned stay as they were.
      kept.set(identity, { ...item });
      continue;
    }
    // Starts a new array because the copy above is shallow and still shares its reasons array with
    // the pass's record.
    const reasons = [...(first.ignoreReasons ?? [])];
    for (const reason of item.ignoreReasons ?? []) if (!reasons.includes(reason)) reasons.push(reason);
    if (reasons.length > 0) first.ignoreReasons = reasons;
    // The joined string is rebuilt from the reason list so that the two agree; the single reason
    // is used only when neither item carries a list.
    const joined = reasons.length > 0 ? reasons.join(IGNORE_REASON_SEPARATOR) : (first.ignoreReason ?? item.ignoreReason);
    if (joined !== undefined) first.ignoreReason = joined;
    // Rectangles are filled in from a later duplicate only when the first has none; they are not
    // combined.
    if (!(first.rects && first.rects.length > 0) && item.rects && item.rects.length > 0) first.rects = item.rects;
    // The last duplicate with the prefix decides the text, even if the first already had it.
    if (typeof item.text === 'string' && item.text.startsWith(IGNORED_TEXT_PREFIX)) first.text = item.text;
  }
  return [...kept.values()];
}

// ---------------------------------------------------------------------------------------------------
// Whole-page summaries that stand for table items

/** The ignored copy of each input item that a marking pass set aside, found by walking both lists in order. */
function ignoredCopiesOf(input: readonly DiffItem[], result: MarkingPassResult, into: Map<DiffItem, DiffItem>): void {
  let e = 0;
  let g = 0;
  for (const item of input) {
    // Matches by object reference, so a pass must hand back its effective items as the same
    // objects in the same order. With input a, b, c, effective a, c and one ignored copy, a
    // advances the first index, b differs from c and is paired with the copy, and c matches again.
    // A pass that replaced or reordered effective items would shift the later pairs.
    if (result.effectiveItems[e] === item) e++;
    else if (g < result.ignoredItems.length) into.set(item, result.ignoredItems[g++]!);
  }
}

/**
 * A summary made from a page's table items follows them: when none of them is left effective, it is ignored
 * with their reasons instead of keeping the comparison failed on its own.
 */
function settleImplicitSummaries(
  pass: DiffPassResult,
  effectiveItems: readonly DiffItem[],
  ignoredCopies: ReadonlyMap<DiffItem, DiffItem>,
  symbolItems: readonly DiffItem[],
): { effectiveItems: DiffItem[]; ignoredItems: DiffItem[] } {
  if (pass.implicitSummaries.length === 0) return { effectiveItems: [...effectiveItems], ignoredItems: [] };
  const effective = new Set(effectiveItems);
  const settled = new Map<DiffItem, DiffItem>();
  for (const { summary, sources } of pass.implicitSummaries) {
    // Left alone when the summary was itself set aside by a later pass, when it has no table items
    // behind it, or when at least one of them still counts as a difference.
    if (!effective.has(summary) || sources.length === 0 || sources.some((s) => effective.has(s))) continue;
    const reasons: string[] = [];
    for (const source of sources) {
      const copy = ignoredCopies.get(source);
      // A cell dropped for a repeated slash/digit confusion is still listed through its symbol-only item.
      const stand = copy ? [copy] : symbolItems.filter((s) => tableCellIdentity(s) === tableCellIdentity(source));
      for (const s of stand) for (const r of s.ignoreReasons ?? []) if (!reasons.includes(r)) reasons.push(r);
    }
    // Without a recorded reason the summary stays effective, so it is not hidden without an
    // explanation.
    if (reasons.length === 0) continue;
    // Applies the reasons one after another, each to the result of the last, while the original
    // summary stays the key used to filter the effective list.
    settled.set(summary, reasons.reduce((item, reason) => markDiffItemIgnored(item, reason), summary));
  }
  return {
    effectiveItems: effectiveItems.filter((item) => !settled.has(item)),
    ignoredItems: [...settled.values()],
  };
}

// ---------------------------------------------------------------------------------------------------
// The comparison

function timer(onTiming: TimingHook | null | undefined) {
  return function timed<T>(label: string, step: () => T): T {
    // Without a hook the step runs directly and the clock is not read.
    if (typeof onTiming !== 'function') return step();
    const start = performance.now();
    // The time is reported even when the step throws; the error still goes on to the caller.
    try {
      return step();
    } finally {
      onTiming(label, Math.round(performance.now() - start));
    }
  };
}

function runComparison(input: DocumentComparisonInput): DocumentComparison {
  const leftJson = typeof input.leftJson === 'string' ? input.leftJson : '';
  const rightJson = typeof input.rightJson === 'string' ? input.rightJson : '';
  const options: IgnoreOptions = isRecord(input.options) ? input.options : {};
  const pageRangePairs = input.pageRangePairs ?? undefined;
  const timed = timer(input.onTiming);
  const ignoreSymbol = isSwitchOn(options.ignoreSymbol);

  // Collected whatever the seal switch says, because the diff pass also uses them to judge table
  // items; the switch decides only whether they cross to the other side below.
  const leftSeals = timed('collectLayoutMarks:leftSeal', () => collectLayoutMarksByPage(leftJson, SEAL_LAYOUT_LABELS));
  const rightSeals = timed('collectLayoutMarks:rightSeal', () => collectLayoutMarksByPage(rightJson, SEAL_LAYOUT_LABELS));
  let leftWatermarks: LayoutMarkMap | undefined;
  let rightWatermarks: LayoutMarkMap | undefined;
  if (isSwitchOn(options.ignoreWatermark)) {
    const left = timed('detectWatermarks:left', () => detectWatermarks(leftJson));
    const right = timed('detectWatermarks:right', () => detectWatermarks(rightJson));
    // Both sides must be detected first, since sharing takes the two results together and returns
    // the marks for each.
    const shared = timed('shareWatermarkMarks', () => shareWatermarkMarks(left, right));
    leftWatermarks = shared.left.marksByPage;
    rightWatermarks = shared.right.marksByPage;
  }
  const sealsAcross = isSwitchOn(options.ignoreSeal);
  // The seals cross over: the left side receives the right document's seal marks and the right
  // side the left's. A region stamped in one document is thereby also marked in the other, where
  // the same text may stand without a stamp.
  const leftExtra = mergeLayoutMarkMaps(sealsAcross ? rightSeals : undefined, leftWatermarks);
  const rightExtra = mergeLayoutMarkMaps(sealsAcross ? leftSeals : undefined, rightWatermarks);

  // The item objects of this pass serve as keys from here on, in the places map, the ignored
  // copies and the summaries' sources, so later steps have to pass them on without cloning.
  const pass = timed('buildDiffItems:effective', () =>
    buildDiffItems({
      leftJson,
      rightJson,
      options,
      leftExtraLayoutMarksByPage: leftExtra,
      rightExtraLayoutMarksByPage: rightExtra,
      leftSealMarksByPage: leftSeals,
      rightSealMarksByPage: rightSeals,
      pageRangePairs,
    }),
  );
  const symbolItems = timed('collectSymbolIgnoredDiffItems', () =>
    collectSymbolIgnoredDiffItems(leftJson, rightJson, options, pass.diffItems, leftExtra, rightExtra, pageRangePairs),
  );
  const confusions = timed('suppressRepeatedTableSymbolConfusions', () =>
    suppressRepeatedTableSymbolConfusions(pass.diffItems, symbolItems),
  );
  const leftSizes = timed('collectPageSizesByPage:left', () => collectPageSizesByPage(leftJson));
  const rightSizes = timed('collectPageSizesByPage:right', () => collectPageSizesByPage(rightJson));

  // Leads from an item to its ignored copy across the four marking passes that follow. Each pass
  // receives only what the one before left effective, so an item is set aside by at most one of
  // them.
  const ignoredCopies = new Map<DiffItem, DiffItem>();
  const moved = timed('suppressCrossPageMovedDiffItems', () =>
    suppressCrossPageMovedDiffItems(confusions.effectiveItems, ignoreSymbol, leftSizes, rightSizes, pass.itemPlaces),
  );
  // The first argument must be the very list the pass was given, or the walk in order pairs the
  // wrong items.
  ignoredCopiesOf(confusions.effectiveItems, moved, ignoredCopies);
  const repeated = timed('markRepeatedHeaderFooterDiffItems', () =>
    markRepeatedHeaderFooterDiffItems({ diffItems: moved.effectiveItems, leftJson, rightJson, options }),
  );
  ignoredCopiesOf(moved.effectiveItems, repeated, ignoredCopies);
  const noise = timed('markLikelyOcrNoiseDiffItems', () =>
    markLikelyOcrNoiseDiffItems({ diffItems: repeated.effectiveItems, leftJson, rightJson }),
  );
  ignoredCopiesOf(repeated.effectiveItems, noise, ignoredCopies);
  const signatures = timed('markLikelyHandwrittenSignatureDiffItems', () =>
    markLikelyHandwrittenSignatureDiffItems({ diffItems: noise.effectiveItems, leftJson, rightJson, options }),
  );
  ignoredCopiesOf(noise.effectiveItems, signatures, ignoredCopies);
  // These items were set aside before the marking passes, so no walk has recorded them. The
  // original is found again by cell and type, because one cell key can belong to items of
  // different types.
  confusions.inferredIgnoredItems.forEach((copy) => {
    const original = pass.diffItems.find((item) => tableCellIdentity(item) === tableCellIdentity(copy) && item.type === copy.type);
    if (original) ignoredCopies.set(original, copy);
  });
  // Has to follow the last marking pass, as only then is it settled which table items remain
  // effective.
  const summaries = settleImplicitSummaries(pass, signatures.effectiveItems, ignoredCopies, symbolItems);
  const effectiveItems = summaries.effectiveItems;

  const leftRegionItems = timed('collectIgnoredRegionDiffItems:left', () =>
    collectIgnoredRegionDiffItems(leftJson, 'left', options, leftExtra),
  );
  const rightRegionItems = timed('collectIgnoredRegionDiffItems:right', () =>
    collectIgnoredRegionDiffItems(rightJson, 'right', options, rightExtra),
  );
  // The order sets precedence, since the first item of an identity keeps its place and fields:
  // region items come first and the diff pass's own ignored items last, adding mainly their
  // reasons where an identity repeats.
  const ignoredItems = timed('mergeIgnoredDiffItems', () =>
    mergeIgnoredDiffItems([
      ...leftRegionItems,
      ...rightRegionItems,
      ...symbolItems,
      ...confusions.inferredIgnoredItems,
      ...moved.ignoredItems,
      ...repeated.ignoredItems,
      ...noise.ignoredItems,
      ...signatures.ignoredItems,
      ...summaries.ignoredItems,
      ...pass.ignoredDiffItems,
    ]),
  );

  const effectiveDiff = effectiveItems.length;
  const ignoredDiff = ignoredItems.length;
  // Effective items come before ignored ones in the single list, and the total counts both. With
  // no effective and five ignored differences the total is 5 and the conclusion is still a pass.
  return {
    leftPages: pass.leftPages,
    rightPages: pass.rightPages,
    diffItems: [...effectiveItems, ...ignoredItems],
    totalDiff: effectiveDiff + ignoredDiff,
    ignoredDiff,
    effectiveDiff,
    conclusion: effectiveDiff === 0 ? PASS_CONCLUSION : FAIL_CONCLUSION,
  };
}

export function buildDocumentComparison(input: DocumentComparisonInput): DocumentComparison {
  // Input that is not a plain object becomes two empty documents instead of raising an error on
  // field access.
  const safeInput: DocumentComparisonInput = isRecord(input) ? input : { leftJson: '', rightJson: '' };
  // Each document text is parsed once, and each text put into matching form once, for all of this call's
  // steps; nothing outlives the call.
  return withParsedDocumentCache(() => withMatchingFormCache(() => runComparison(safeInput)));
}

// ---------------------------------------------------------------------------------------------------
// Preview pages for the record view

function nonBlankJoined(list: unknown): string {
  // Blank entries are dropped, but the lines kept are joined untrimmed.
  return listOrEmpty(list)
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .join('\n');
}

/**
 * Reads the stored text directly, without ignore switches, marks or score checks, so a preview can
 * show lines that the comparison left out.
 */
export function extractComparePreviewPages(jsonText: unknown): ComparedPage[] {
  const parsed = readDocument(jsonText);
  if (Array.isArray(parsed)) {
    // An odd element still yields a page with empty text, so the list keeps one page per element.
    return parsed.map((element, position) => ({
      page: pageNumberOf(element, position),
      text: isRecord(element) && isRecord(element.prunedResult) ? nonBlankJoined(element.prunedResult.rec_texts) : '',
    }));
  }
  if (!isRecord(parsed)) return [];
  return listOrEmpty(parsed.results).map((element, position) => {
    const page = pageNumberOf(element, position);
    if (!isRecord(element)) return { page, text: '' };
    // A list of lines takes precedence even when it is empty; the record's own text is used only
    // when there is no such list.
    if (isRecord(element.ocr) && Array.isArray(element.ocr.rec_texts)) return { page, text: nonBlankJoined(element.ocr.rec_texts) };
    return { page, text: typeof element.text === 'string' ? element.text.trim() : '' };
  });
}
