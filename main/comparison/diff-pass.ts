// The diff pass: one complete list of differences between two result documents under one set of ignore
// switches and extra layout marks. Pages align range pair by range pair; unmatched pages are reported
// whole and matched pages line by line, then the list-wide suppressions, the cross-page steps and the
// table comparison follow.

import { alignPagesByRangePairs, splitComparableLines, type PageAlignment } from './align.js';
import { mergeCrossPageAddDeleteModifyItems, suppressMovedCrossPageDiffItems } from './cross-page.js';
import { extractAnalyzedPages, extractJsonPages, extractOcrBlocks, tableLinesReader } from './input-reader.js';
import type { LayoutMarkMap } from './layout-marks.js';
import type { ComparedPage, DiffItem, IgnoreOptions, ItemPlace, ItemPlaces, LinePlace, PageRangePair } from './model.js';
import { IGNORE_REASON_SEAL, isSwitchOn, markDiffItemIgnored, wholePageDiffText } from './model.js';
import { collectPageSizesByPage } from './noise.js';
import { buildPageDiffs, joinChangeAcrossPageEnd, pageEdgeLines, type PageEdgeRun } from './page-diff.js';
import { normalizeForMatching } from './text.js';
import { setAsideRegionCoveredDiffItems, uncertainReadingTest } from './region-diffs.js';
import { isPlainObject as isRecord } from '../base/values.js';
import { type OcrLineBlock } from './reading.js';
import { suppressJoinedEquivalentDiffItems } from './reflow.js';
import {
  buildImplicitWholePageSummaryItems,
  buildTableDiffItems,
  isTableDiffItemCoveredBySeal,
  removeTextDiffItemsCoveredByTables,
} from './table-compare.js';

export interface DiffPassInput {
  leftJson: string;
  rightJson: string;
  options?: IgnoreOptions | null;
  leftExtraLayoutMarksByPage?: LayoutMarkMap | null;
  rightExtraLayoutMarksByPage?: LayoutMarkMap | null;
  leftSealMarksByPage?: LayoutMarkMap | null;
  rightSealMarksByPage?: LayoutMarkMap | null;
  pageRangePairs?: readonly PageRangePair[] | null;
}

/** A whole-page summary made from a page's table items, with the items it stands for. */
export interface ImplicitWholePageSummary {
  summary: DiffItem;
  sources: DiffItem[];
}

export interface DiffPassResult {
  leftPages: ComparedPage[];
  rightPages: ComparedPage[];
  diffItems: DiffItem[];
  ignoredDiffItems: DiffItem[];
  /** The summaries among diffItems that stand for table items, so the driver can settle them with those items. */
  implicitSummaries: ImplicitWholePageSummary[];
  /** Where each added or deleted line item stands, for telling a reflow from a move. */
  itemPlaces: ItemPlaces;
}

function pagesByNumber(pages: readonly ComparedPage[]): Map<number, ComparedPage> {
  const map = new Map<number, ComparedPage>();
  for (const page of pages) map.set(page.page, page);
  return map;
}

const NUMBERS = /\p{N}+/gu;

/** A line's form with its numbers left out, so that page numbers do not tell running lines apart. */
function runningLineKey(form: string): string {
  return form.replace(NUMBERS, '');
}

/** Lines at each end of a page that a running header or footer is looked for among. */
const RUNNING_LINE_EDGE = 3;

/**
 * Line keys that stand once among the first or last lines of each of half the pages of a side or more (at
 * least two), as a running header or footer does; a key that several of those lines share is body text.
 */
function runningLineKeys(sides: readonly (readonly ComparedPage[])[], ignoreSymbol: boolean): Set<string> {
  const running = new Set<string>();
  for (const pages of sides) {
    const pagesOf = new Map<string, number>();
    const repeated = new Set<string>();
    for (const page of pages) {
      const onPage = new Set<string>();
      const lines = splitComparableLines(page.text);
      const edges = lines.length <= 2 * RUNNING_LINE_EDGE ? lines : [...lines.slice(0, RUNNING_LINE_EDGE), ...lines.slice(-RUNNING_LINE_EDGE)];
      for (const line of edges) {
        const key = runningLineKey(normalizeForMatching(line, ignoreSymbol));
        if (key === '') continue;
        if (onPage.has(key)) repeated.add(key);
        onPage.add(key);
      }
      for (const key of onPage) pagesOf.set(key, (pagesOf.get(key) ?? 0) + 1);
    }
    const least = Math.max(2, Math.ceil(pages.length / 2));
    for (const [key, count] of pagesOf) if (count >= least && !repeated.has(key)) running.add(key);
  }
  return running;
}

function textItemsOfAlignments(
  alignments: readonly PageAlignment[],
  leftPages: ReadonlyMap<number, ComparedPage>,
  rightPages: ReadonlyMap<number, ComparedPage>,
  leftBlocks: ReadonlyMap<number, readonly OcrLineBlock[]>,
  rightBlocks: ReadonlyMap<number, readonly OcrLineBlock[]>,
  ignoreSymbol: boolean,
  itemPlaces: Map<DiffItem, ItemPlace>,
  isRunningLine: (form: string) => boolean,
): DiffItem[] {
  const items: DiffItem[] = [];
  let previousTail: PageEdgeRun | null = null;
  alignments.forEach((alignment, pair) => {
    // A page that only one side has stands alone at its place.
    const whole = { entry: 0, run: 0, leading: true, trailing: true, pair };
    if (alignment.op === 'insert') {
      const page = rightPages.get(alignment.rightPage.page) ?? alignment.rightPage;
      const item: DiffItem = { type: 'add', page: page.page, text: wholePageDiffText('add', page.page), leftText: '', rightText: page.text };
      itemPlaces.set(item, whole);
      items.push(item);
      previousTail = null;
    } else if (alignment.op === 'delete') {
      const page = leftPages.get(alignment.leftPage.page) ?? alignment.leftPage;
      const item: DiffItem = { type: 'delete', page: page.page, text: wholePageDiffText('delete', page.page), leftText: page.text, rightText: '' };
      itemPlaces.set(item, whole);
      items.push(item);
      previousTail = null;
    } else {
      const left = leftPages.get(alignment.leftPage.page) ?? alignment.leftPage;
      const right = rightPages.get(alignment.rightPage.page) ?? alignment.rightPage;
      const places = new Map<DiffItem, LinePlace>();
      const neighbours = {
        leftBefore: pageEdgeLines(leftPages.get(left.page - 1)?.text, 'end'),
        leftAfter: pageEdgeLines(leftPages.get(left.page + 1)?.text, 'start'),
        rightBefore: pageEdgeLines(rightPages.get(right.page - 1)?.text, 'end'),
        rightAfter: pageEdgeLines(rightPages.get(right.page + 1)?.text, 'start'),
      };
      const edges: { leading: PageEdgeRun | null; trailing: PageEdgeRun | null } = { leading: null, trailing: null };
      const own = buildPageDiffs(left, right, leftBlocks.get(left.page) ?? [], rightBlocks.get(right.page) ?? [], ignoreSymbol, {
        places,
        isRunningLine,
        neighbours,
        edges,
      });
      for (const [item, place] of places) itemPlaces.set(item, { ...place, pair });
      // The changes that end the previous page pair and begin this one may be one change across the page end.
      const joined =
        previousTail && edges.leading && previousTail.leftPage + 1 === left.page && previousTail.rightPage + 1 === right.page
          ? joinChangeAcrossPageEnd(previousTail, edges.leading, ignoreSymbol)
          : null;
      if (joined && previousTail && edges.leading) {
        const gone = new Set([...previousTail.items, ...edges.leading.items]);
        const at = items.findIndex((item) => gone.has(item));
        const kept = items.filter((item) => !gone.has(item));
        kept.splice(at < 0 ? kept.length : at, 0, joined);
        items.length = 0;
        items.push(...kept, ...own.filter((item) => !gone.has(item)));
        for (const item of gone) itemPlaces.delete(item);
      } else items.push(...own);
      previousTail = edges.trailing;
      return;
    }
  });
  return items;
}

export function buildDiffItems(input: DiffPassInput): DiffPassResult {
  const { leftJson, rightJson } = input;
  const options: IgnoreOptions = isRecord(input.options) ? input.options : {};
  const leftExtra = input.leftExtraLayoutMarksByPage ?? undefined;
  const rightExtra = input.rightExtraLayoutMarksByPage ?? undefined;

  const leftPages = extractAnalyzedPages(leftJson, options, leftExtra);
  const rightPages = extractAnalyzedPages(rightJson, options, rightExtra);
  const leftAlignmentPages = extractJsonPages(leftJson, options, leftExtra, true);
  const rightAlignmentPages = extractJsonPages(rightJson, options, rightExtra, true);
  const leftBlocks = extractOcrBlocks(leftJson, options, leftExtra);
  const rightBlocks = extractOcrBlocks(rightJson, options, rightExtra);
  const leftByNumber = pagesByNumber(leftPages);
  const rightByNumber = pagesByNumber(rightPages);
  const ignoreSymbol = isSwitchOn(options.ignoreSymbol);

  const alignments = alignPagesByRangePairs(leftAlignmentPages, rightAlignmentPages, ignoreSymbol, input.pageRangePairs);
  const itemPlaces = new Map<DiffItem, ItemPlace>();
  const running = runningLineKeys([leftPages, rightPages], ignoreSymbol);
  const isRunningLine = (form: string) => running.has(runningLineKey(form));
  let textItems = textItemsOfAlignments(alignments, leftByNumber, rightByNumber, leftBlocks, rightBlocks, ignoreSymbol, itemPlaces, isRunningLine);
  textItems = suppressJoinedEquivalentDiffItems(textItems, ignoreSymbol, itemPlaces);
  textItems = mergeCrossPageAddDeleteModifyItems(textItems, ignoreSymbol, itemPlaces);

  // Context pages keep every confident line outside image regions, whatever the region switches say.
  const contextOptions: IgnoreOptions = {
    ignoreHeader: false,
    ignoreSeal: false,
    ignoreWrite: false,
    ignoreWatermark: false,
    ignoreSymbol: options.ignoreSymbol,
  };
  const leftContext = extractAnalyzedPages(leftJson, contextOptions);
  const rightContext = extractAnalyzedPages(rightJson, contextOptions);
  textItems = suppressMovedCrossPageDiffItems(
    textItems,
    leftContext.length > 0 ? leftContext : leftPages,
    rightContext.length > 0 ? rightContext : rightPages,
    ignoreSymbol,
    collectPageSizesByPage(leftJson),
    collectPageSizesByPage(rightJson),
    itemPlaces,
    isRunningLine,
  );
  const regions = setAsideRegionCoveredDiffItems(textItems, leftJson, rightJson, options, leftBlocks, rightBlocks);
  textItems = regions.keptItems;

  const tables = buildTableDiffItems(leftJson, rightJson, ignoreSymbol, alignments, {
    left: tableLinesReader(options, leftExtra),
    right: tableLinesReader(options, rightExtra),
  });
  const visibleTableItems: DiffItem[] = [];
  const ignoredDiffItems: DiffItem[] = [...regions.ignoredItems];
  const sealPages = new Set([...(input.leftSealMarksByPage?.keys() ?? []), ...(input.rightSealMarksByPage?.keys() ?? [])]);
  const uncertain = uncertainReadingTest(leftJson, rightJson, sealPages);
  for (const item of tables.diffItems) {
    const covered = isTableDiffItemCoveredBySeal(
      item,
      alignments,
      tables.leftTablesByPage,
      tables.rightTablesByPage,
      input.leftSealMarksByPage,
      input.rightSealMarksByPage,
      uncertain,
    );
    if (covered) ignoredDiffItems.push(markDiffItemIgnored(item, IGNORE_REASON_SEAL));
    else visibleTableItems.push(item);
  }

  const keptTextItems = removeTextDiffItemsCoveredByTables(
    textItems,
    tables.leftTablesByPage,
    tables.rightTablesByPage,
    ignoreSymbol,
  );
  const summaries = buildImplicitWholePageSummaryItems(keptTextItems, visibleTableItems, leftByNumber, rightByNumber, alignments);
  const implicitSummaries = summaries.map((summary) => ({
    summary,
    sources: visibleTableItems.filter((item) => !item.ignored && item.page === summary.page && item.type === summary.type),
  }));

  return {
    leftPages,
    rightPages,
    diffItems: [...keptTextItems, ...summaries, ...visibleTableItems],
    ignoredDiffItems,
    implicitSummaries,
    itemPlaces,
  };
}
