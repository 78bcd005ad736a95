// Tables compared cell by cell on matched page pairs, and the steps that fit table-cell items to the text
// items: text items on tables give way, cells under a seal are set aside, all-add or all-delete table pages
// get a whole-page summary.

import type { Box } from '../base/geometry.js';
import { alignComparableSequence, splitComparableLines, type PageAlignment } from './align.js';
import { getBlockCoverageRatio, LAYOUT_TOLERANCE, type LayoutMarkMapInput } from './layout-marks.js';
import { isSwitchOn, wholePageDiffText, type ComparedPage, type DiffItem, type DiffSide, type TableLocation } from './model.js';
import { isSuspiciousModifyAlignment } from './page-diff.js';
import { REGION_CHANGE_MIN_COVERAGE_RATIO, type UncertainReadingTest } from './region-diffs.js';
import { bboxFromRect, rectFromBbox } from './rects.js';
import { isWholePageDiffItem, suppressJoinedEquivalentDiffItems } from './reflow.js';
import {
  extractTablesByPage,
  type ParsedTable,
  type ParsedTableCell,
  type ParsedTableRow,
  type TableLinesReader,
  type TablesByPage,
} from './table-model.js';
import { computeCharDiff, diceCoefficient, formatModifyDiffText, normalizeForMatching } from './text.js';

export const TABLE_MATCH_THRESHOLD = 0.38;
export const TABLE_GAP_PENALTY = -0.42;
export const TABLE_ROW_MATCH_THRESHOLD = 0.52;
export const TABLE_ROW_GAP_PENALTY = -0.35;
export const TABLE_CELL_MATCH_THRESHOLD = 0.6;
export const TABLE_CELL_GAP_PENALTY = -0.32;

export type TableAlignment =
  | { op: 'match'; leftTable: ParsedTable; rightTable: ParsedTable }
  | { op: 'delete'; leftTable: ParsedTable; rightTable?: undefined }
  | { op: 'insert'; rightTable: ParsedTable; leftTable?: undefined };

export interface TableDiffResult {
  diffItems: DiffItem[];
  leftTablesByPage: TablesByPage;
  rightTablesByPage: TablesByPage;
}

export function getTableLocation(table: ParsedTable, rowIndex: number, colIndex: number): TableLocation {
  return { tableIndex: table.tableIndex, rowIndex, colIndex };
}

function cellPrefix(cell: ParsedTableCell): string {
  return `表格${cell.tableIndex + 1} 第${cell.rowIndex + 1}行第${cell.colIndex + 1}列`;
}

export function buildTableCellDiffItem(
  type: 'add' | 'delete' | 'modify',
  leftCell: ParsedTableCell | null | undefined,
  rightCell: ParsedTableCell | null | undefined,
  leftTable: ParsedTable | null | undefined,
  rightTable: ParsedTable | null | undefined,
  _ignoreSymbol: boolean = true,
): DiffItem | null {
  if (type === 'add') {
    if (!rightCell || rightCell.compareNormalizedText === '') return null;
    return {
      type: 'add',
      page: rightCell.page,
      text: `${cellPrefix(rightCell)}新增：${rightCell.text}`,
      leftText: '',
      rightText: rightCell.text,
      source: 'table',
      tableLocation: { tableIndex: rightTable?.tableIndex ?? rightCell.tableIndex, rowIndex: rightCell.rowIndex, colIndex: rightCell.colIndex },
      rects: [rectFromBbox('right', rightCell.page, rightCell.bbox)],
    };
  }
  if (type === 'delete') {
    if (!leftCell || leftCell.compareNormalizedText === '') return null;
    return {
      type: 'delete',
      page: leftCell.page,
      text: `${cellPrefix(leftCell)}删除：${leftCell.text}`,
      leftText: leftCell.text,
      rightText: '',
      source: 'table',
      tableLocation: { tableIndex: leftTable?.tableIndex ?? leftCell.tableIndex, rowIndex: leftCell.rowIndex, colIndex: leftCell.colIndex },
      rects: [rectFromBbox('left', leftCell.page, leftCell.bbox)],
    };
  }
  if (!leftCell || !rightCell) return null;
  if (leftCell.compareNormalizedText === rightCell.compareNormalizedText) return null;
  const segments = computeCharDiff(leftCell.text, rightCell.text);
  const item: DiffItem = {
    type: 'modify',
    page: rightCell.page,
    text: `${cellPrefix(rightCell)}${formatModifyDiffText(leftCell.text, rightCell.text, segments)}`,
    leftText: leftCell.text,
    rightText: rightCell.text,
    source: 'table',
    tableLocation: { tableIndex: rightTable?.tableIndex ?? rightCell.tableIndex, rowIndex: rightCell.rowIndex, colIndex: rightCell.colIndex },
    rects: [rectFromBbox('left', leftCell.page, leftCell.bbox), rectFromBbox('right', rightCell.page, rightCell.bbox)],
  };
  if (segments.length > 0) item.charDiffs = segments;
  return item;
}

export function alignTablesOnPage(
  leftTables: readonly ParsedTable[],
  rightTables: readonly ParsedTable[],
  ignoreSymbol: boolean = true,
): TableAlignment[] {
  return alignComparableSequence(
    leftTables,
    rightTables,
    (t) => t.normalizedText,
    isSwitchOn(ignoreSymbol),
    TABLE_MATCH_THRESHOLD,
    TABLE_GAP_PENALTY,
  ).map((entry): TableAlignment => {
    if (entry.op === 'insert') return { op: 'insert', rightTable: entry.right! };
    if (entry.op === 'delete') return { op: 'delete', leftTable: entry.left! };
    return { op: 'match', leftTable: entry.left!, rightTable: entry.right! };
  });
}

export function shouldMergeAdjacentTableCellChanges(leftCell: ParsedTableCell, rightCell: ParsedTableCell): boolean {
  return (
    leftCell.compareNormalizedText !== '' &&
    rightCell.compareNormalizedText !== '' &&
    leftCell.rowIndex === rightCell.rowIndex &&
    leftCell.colIndex === rightCell.colIndex
  );
}

export function buildTableRowCellDiffs(
  leftTable: ParsedTable,
  rightTable: ParsedTable,
  leftRow: ParsedTableRow | null | undefined,
  rightRow: ParsedTableRow | null | undefined,
  ignoreSymbol: boolean = true,
): DiffItem[] {
  const symbols = isSwitchOn(ignoreSymbol);
  const entries = alignComparableSequence(
    leftRow?.cells ?? [],
    rightRow?.cells ?? [],
    (c) => c.compareText,
    symbols,
    TABLE_CELL_MATCH_THRESHOLD,
    TABLE_CELL_GAP_PENALTY,
  );
  const items: DiffItem[] = [];
  const push = (item: DiffItem | null) => {
    if (item) items.push(item);
  };
  for (let k = 0; k < entries.length; k++) {
    const entry = entries[k]!;
    if (entry.op === 'equal') continue;
    const next = entries[k + 1];
    if (next && ((entry.op === 'delete' && next.op === 'insert') || (entry.op === 'insert' && next.op === 'delete'))) {
      const deleted = (entry.op === 'delete' ? entry : next).left!;
      const inserted = (entry.op === 'insert' ? entry : next).right!;
      if (shouldMergeAdjacentTableCellChanges(deleted, inserted)) {
        push(buildTableCellDiffItem('modify', deleted, inserted, leftTable, rightTable, symbols));
        k++;
        continue;
      }
    }
    if (entry.op === 'modify') {
      if (isSuspiciousModifyAlignment(entry.left!.compareText, entry.right!.compareText, symbols)) {
        push(buildTableCellDiffItem('delete', entry.left, null, leftTable, rightTable, symbols));
        push(buildTableCellDiffItem('add', null, entry.right, leftTable, rightTable, symbols));
      } else {
        push(buildTableCellDiffItem('modify', entry.left, entry.right, leftTable, rightTable, symbols));
      }
    } else if (entry.op === 'delete') {
      push(buildTableCellDiffItem('delete', entry.left, null, leftTable, rightTable, symbols));
    } else {
      push(buildTableCellDiffItem('add', null, entry.right, leftTable, rightTable, symbols));
    }
  }
  return items;
}

export function hasSameTableCellLocation(a: DiffItem, b: DiffItem): boolean {
  const x = a.tableLocation;
  const y = b.tableLocation;
  return !!x && !!y && x.tableIndex === y.tableIndex && x.rowIndex === y.rowIndex && x.colIndex === y.colIndex;
}

/** Joins a deleted and an added item of the same cell back into one changed cell. */
export function mergeAdjacentTableCellDiffPairs(
  items: readonly DiffItem[],
  leftTable: ParsedTable,
  rightTable: ParsedTable,
  ignoreSymbol: boolean = true,
): DiffItem[] {
  const out: DiffItem[] = [];
  let k = 0;
  while (k < items.length) {
    const a = items[k]!;
    const b = items[k + 1];
    if (b && ((a.type === 'delete' && b.type === 'add') || (a.type === 'add' && b.type === 'delete')) && hasSameTableCellLocation(a, b)) {
      const { rowIndex, colIndex } = a.tableLocation!;
      const leftCell = leftTable.rows[rowIndex]?.cells[colIndex];
      const rightCell = rightTable.rows[rowIndex]?.cells[colIndex];
      const merged = leftCell && rightCell ? buildTableCellDiffItem('modify', leftCell, rightCell, leftTable, rightTable, ignoreSymbol) : null;
      if (merged) out.push(merged);
      else out.push(a, b);
      k += 2;
      continue;
    }
    out.push(a);
    k++;
  }
  return out;
}

export function buildTableDiffsForMatchedTables(leftTable: ParsedTable, rightTable: ParsedTable, ignoreSymbol: boolean = true): DiffItem[] {
  const symbols = isSwitchOn(ignoreSymbol);
  const sameContinuous = leftTable.continuousNormalizedText !== '' && leftTable.continuousNormalizedText === rightTable.continuousNormalizedText;
  if (sameContinuous || leftTable.normalizedText === rightTable.normalizedText) return [];
  const rows = alignComparableSequence(
    leftTable.rows,
    rightTable.rows,
    (r) => r.normalizedText,
    symbols,
    TABLE_ROW_MATCH_THRESHOLD,
    TABLE_ROW_GAP_PENALTY,
  );
  const items: DiffItem[] = [];
  for (const entry of rows) {
    if (entry.op === 'equal') continue;
    items.push(...buildTableRowCellDiffs(leftTable, rightTable, entry.left, entry.right, symbols));
  }
  const merged = mergeAdjacentTableCellDiffPairs(suppressJoinedEquivalentDiffItems(items, symbols), leftTable, rightTable, symbols);
  return merged.filter((item) => !standsAtSameCell(item, leftTable, rightTable));
}

/**
 * Whether an added or deleted cell's text stands in the other table at the same row and column: the
 * alignment only paired the rows or cells differently (a row read apart, a cell split), nothing changed.
 */
function standsAtSameCell(item: DiffItem, leftTable: ParsedTable, rightTable: ParsedTable): boolean {
  const location = item.tableLocation;
  if (!location || (item.type !== 'add' && item.type !== 'delete')) return false;
  const [own, other] = item.type === 'delete' ? [leftTable, rightTable] : [rightTable, leftTable];
  const cell = own.rows[location.rowIndex]?.cells[location.colIndex];
  const counterpart = other.rows[location.rowIndex]?.cells[location.colIndex];
  return !!cell && !!counterpart && cell.compareNormalizedText !== '' && cell.compareNormalizedText === counterpart.compareNormalizedText;
}

/** Every non-empty cell of a table without a counterpart, as deletions (left) or additions (right). */
export function buildWholeTableDiffs(table: ParsedTable, side: DiffSide, ignoreSymbol: boolean = true): DiffItem[] {
  const empty: ParsedTable = { ...table, rows: [], normalizedText: '', continuousNormalizedText: '' };
  const items: DiffItem[] = [];
  for (const row of table.rows) {
    items.push(
      ...(side === 'left'
        ? buildTableRowCellDiffs(table, empty, row, null, ignoreSymbol)
        : buildTableRowCellDiffs(empty, table, null, row, ignoreSymbol)),
    );
  }
  return items;
}

/**
 * Least likeness of two tables, on the same or neighbouring pages, that are taken as one table before the
 * page-by-page alignment: a table whose one cell changed stays above it, while two different goods tables
 * of a contract (the same header, the same kinds of words and numbers) stay below it.
 */
export const CROSS_PAGE_TABLE_MATCH_SCORE = 0.9;

interface WalkTable {
  table: ParsedTable;
  /** The page alignment this table is read under, and its place in the walk. */
  step: number;
  order: number;
  form: string;
}

function neighbouringTablePages(left: ParsedTable, right: ParsedTable, pageAlignments: readonly PageAlignment[]): boolean {
  if (Math.abs(left.page - right.page) <= 1) return true;
  // Page numbers may drift apart; the neighbour is then the next page of the matched counterpart.
  const counterpart = getMatchedPageNumber(pageAlignments, left.page, 'left');
  if (counterpart !== null && Math.abs(counterpart - right.page) <= 1) return true;
  const other = getMatchedPageNumber(pageAlignments, right.page, 'right');
  return other !== null && Math.abs(other - left.page) <= 1;
}

function tableLikeness(left: WalkTable, right: WalkTable): number {
  const a = left.table;
  const b = right.table;
  if (a.continuousNormalizedText !== '' && a.continuousNormalizedText === b.continuousNormalizedText) return 1;
  if (a.normalizedText === b.normalizedText) return 1;
  return diceCoefficient(left.form, right.form);
}

/**
 * Pairs the tables that are plainly one table, best likeness first, across the same and neighbouring pages:
 * text re-wrapped before a table pushes it to the next page, and each table it pushes pushes the next one,
 * so the page-by-page alignment would pair the tables of one page that are not the same table.
 */
function pairTablesAcrossPages(
  lefts: readonly WalkTable[],
  rights: readonly WalkTable[],
  pageAlignments: readonly PageAlignment[],
): [WalkTable, WalkTable][] {
  const rightsByPage = new Map<number, WalkTable[]>();
  for (const right of rights) {
    const list = rightsByPage.get(right.table.page);
    if (list) list.push(right);
    else rightsByPage.set(right.table.page, [right]);
  }
  const candidates: { left: WalkTable; right: WalkTable; score: number }[] = [];
  for (const left of lefts) {
    const pages = new Set([left.table.page - 1, left.table.page, left.table.page + 1]);
    const counterpart = getMatchedPageNumber(pageAlignments, left.table.page, 'left');
    if (counterpart !== null) for (const p of [counterpart - 1, counterpart, counterpart + 1]) pages.add(p);
    for (const right of [...pages].flatMap((p) => rightsByPage.get(p) ?? [])) {
      if (!neighbouringTablePages(left.table, right.table, pageAlignments)) continue;
      const score = tableLikeness(left, right);
      if (score >= CROSS_PAGE_TABLE_MATCH_SCORE) candidates.push({ left, right, score });
    }
  }
  // Best first; at equal likeness the tables of one aligned page pair, then the walk's order.
  candidates.sort(
    (x, y) =>
      y.score - x.score ||
      Number(y.left.step === y.right.step) - Number(x.left.step === x.right.step) ||
      x.left.order - y.left.order ||
      x.right.order - y.right.order,
  );
  const taken = new Set<WalkTable>();
  const pairs: [WalkTable, WalkTable][] = [];
  for (const { left, right } of candidates) {
    if (taken.has(left) || taken.has(right)) continue;
    taken.add(left);
    taken.add(right);
    pairs.push([left, right]);
  }
  return pairs;
}

export function buildTableDiffItems(
  leftJson: string,
  rightJson: string,
  ignoreSymbol: boolean = true,
  pageAlignments: readonly PageAlignment[] = [],
  lineReaders: { left?: TableLinesReader; right?: TableLinesReader } = {},
): TableDiffResult {
  const symbols = isSwitchOn(ignoreSymbol);
  const leftTablesByPage = extractTablesByPage(leftJson, symbols, lineReaders.left);
  const rightTablesByPage = extractTablesByPage(rightJson, symbols, lineReaders.right);
  const alignments = pageAlignments ?? [];
  const lefts: WalkTable[] = [];
  const rights: WalkTable[] = [];
  const stepTables = alignments.map((alignment, step) => {
    const read = (tables: readonly ParsedTable[] | undefined, into: WalkTable[]) =>
      (tables ?? []).map((table) => {
        const entry = { table, step, order: into.length, form: normalizeForMatching(table.normalizedText, symbols) };
        into.push(entry);
        return entry;
      });
    return {
      left: alignment.op === 'insert' ? [] : read(leftTablesByPage.get(alignment.leftPage.page), lefts),
      right: alignment.op === 'delete' ? [] : read(rightTablesByPage.get(alignment.rightPage.page), rights),
    };
  });

  const pairs = pairTablesAcrossPages(lefts, rights, alignments);
  const paired = new Set(pairs.flat());
  // A pair's items stand where the earlier of its two tables is read.
  const anchoredAt = new Map<number, [WalkTable, WalkTable][]>();
  for (const pair of pairs) {
    const step = Math.min(pair[0].step, pair[1].step);
    const list = anchoredAt.get(step);
    if (list) list.push(pair);
    else anchoredAt.set(step, [pair]);
  }

  const diffItems: DiffItem[] = [];
  alignments.forEach((alignment, step) => {
    const anchored = anchoredAt.get(step) ?? [];
    const anchorOrder = ([left, right]: [WalkTable, WalkTable]) => (left.step === step ? left.order : right.order);
    anchored.sort((x, y) => anchorOrder(x) - anchorOrder(y));
    for (const [left, right] of anchored) diffItems.push(...buildTableDiffsForMatchedTables(left.table, right.table, symbols));
    const left = stepTables[step]!.left.filter((t) => !paired.has(t)).map((t) => t.table);
    const right = stepTables[step]!.right.filter((t) => !paired.has(t)).map((t) => t.table);
    if (alignment.op === 'match') {
      for (const entry of alignTablesOnPage(left, right, symbols)) {
        if (entry.op === 'match') diffItems.push(...buildTableDiffsForMatchedTables(entry.leftTable, entry.rightTable, symbols));
        else if (entry.op === 'delete') diffItems.push(...buildWholeTableDiffs(entry.leftTable, 'left', symbols));
        else diffItems.push(...buildWholeTableDiffs(entry.rightTable, 'right', symbols));
      }
    } else {
      for (const table of left) diffItems.push(...buildWholeTableDiffs(table, 'left', symbols));
      for (const table of right) diffItems.push(...buildWholeTableDiffs(table, 'right', symbols));
    }
  });
  return { diffItems, leftTablesByPage, rightTablesByPage };
}

// ---------------------------------------------------------------------------------------------
// Fitting table items to text items

export function pageHasTables(page: number, leftTablesByPage: TablesByPage, rightTablesByPage: TablesByPage): boolean {
  return (leftTablesByPage.get(page)?.length ?? 0) > 0 || (rightTablesByPage.get(page)?.length ?? 0) > 0;
}

/** Least share of a mark inside a table box (grown by 10 px) for the mark to stand on the table. */
const TEXT_MARK_ON_TABLE_MIN_RATIO = 0.5;

/**
 * Whether a mark of the item stands on a table box of its side and page, grown by 10 px: most of the
 * mark inside it. A line just below or above a table only touches the box, and its change is its own.
 */
export function textDiffOverlapsTable(item: DiffItem, leftTablesByPage: TablesByPage, rightTablesByPage: TablesByPage): boolean {
  return (item.rects ?? []).some((rect) => {
    const tables = (rect.side === 'left' ? leftTablesByPage : rightTablesByPage).get(rect.page) ?? [];
    const box = bboxFromRect(rect);
    return tables.some((table) => {
      const [x1, y1, x2, y2] = table.bbox;
      const grown: Box = [x1 - LAYOUT_TOLERANCE, y1 - LAYOUT_TOLERANCE, x2 + LAYOUT_TOLERANCE, y2 + LAYOUT_TOLERANCE];
      return getBlockCoverageRatio(box, grown) >= TEXT_MARK_ON_TABLE_MIN_RATIO;
    });
  });
}

/** Whether the item's text, in matching form, lies inside a table of its page on its side. */
export function normalizedTextCoveredByTables(
  item: DiffItem,
  leftTablesByPage: TablesByPage,
  rightTablesByPage: TablesByPage,
  ignoreSymbol: boolean = true,
): boolean {
  const symbols = isSwitchOn(ignoreSymbol);
  const covered = (text: string, tables: readonly ParsedTable[]) => {
    const form = normalizeForMatching(text, symbols);
    return form !== '' && tables.some((table) => table.normalizedText.includes(form));
  };
  const leftCovered = () => covered(item.leftText, leftTablesByPage.get(item.page) ?? []);
  const rightCovered = () => covered(item.rightText, rightTablesByPage.get(item.page) ?? []);
  if (item.type === 'modify') return leftCovered() || rightCovered();
  if (item.type === 'delete') return leftCovered();
  return rightCovered();
}

/**
 * Removes text items that lie on tables, where the cell items speak for them. The text test applies only
 * to items without marks: a short change marked outside every table stays, whatever a table contains.
 */
export function removeTextDiffItemsCoveredByTables(
  items: readonly DiffItem[],
  leftTablesByPage: TablesByPage,
  rightTablesByPage: TablesByPage,
  ignoreSymbol: boolean = true,
): DiffItem[] {
  return items.filter((item) => {
    if (item.source === 'table' || item.ignored === true || isWholePageDiffItem(item)) return true;
    if (!pageHasTables(item.page, leftTablesByPage, rightTablesByPage)) return true;
    if (textDiffOverlapsTable(item, leftTablesByPage, rightTablesByPage)) return false;
    const hasRects = (item.rects?.length ?? 0) > 0;
    if (!hasRects && normalizedTextCoveredByTables(item, leftTablesByPage, rightTablesByPage, ignoreSymbol)) return false;
    return true;
  });
}

export type PagesByNumber = ReadonlyMap<number, ComparedPage> | readonly ComparedPage[];

function pageTextOf(pages: PagesByNumber | null | undefined, page: number): string {
  if (!pages) return '';
  if (Array.isArray(pages)) return (pages as readonly ComparedPage[]).find((p) => p.page === page)?.text ?? '';
  return (pages as ReadonlyMap<number, ComparedPage>).get(page)?.text ?? '';
}

function pageCountOf(pages: PagesByNumber | null | undefined): number {
  if (!pages) return 0;
  return Array.isArray(pages) ? pages.length : (pages as ReadonlyMap<number, ComparedPage>).size;
}

/**
 * Whether a page has no counterpart on the other side: the page it is aligned with is empty, or the page
 * counts differ and none of its lines stands on that page. A page that is there on both sides is never
 * reported as a whole page, whatever its table items say.
 */
function hasNoCounterpart(
  page: number,
  side: DiffSide,
  alignments: readonly PageAlignment[],
  leftPages: PagesByNumber | null | undefined,
  rightPages: PagesByNumber | null | undefined,
): boolean {
  const matched = getMatchedPageNumber(alignments, page, side);
  if (matched === null) return true;
  const [own, other] = side === 'left' ? [leftPages, rightPages] : [rightPages, leftPages];
  const counterpart = pageTextOf(other, matched);
  const forms = (text: string) => splitComparableLines(text).map((line) => normalizeForMatching(line, true)).filter((f) => f !== '');
  const otherForms = new Set(forms(counterpart));
  if (otherForms.size === 0) return true;
  if (pageCountOf(leftPages) === pageCountOf(rightPages)) return false;
  return forms(pageTextOf(own, page)).every((form) => !otherForms.has(form));
}

/**
 * A whole-page item for each page whose visible table items all add, or all delete, and that has no
 * counterpart on the other side (judged by the page alignments when they are given).
 */
export function buildImplicitWholePageSummaryItems(
  textItems: readonly DiffItem[],
  visibleTableItems: readonly DiffItem[],
  leftPages: PagesByNumber | null | undefined,
  rightPages: PagesByNumber | null | undefined,
  pageAlignments?: readonly PageAlignment[] | null,
): DiffItem[] {
  const existing = new Set(textItems.filter(isWholePageDiffItem).map((item) => `${item.type}|${item.page}`));
  const groups = new Map<number, DiffItem[]>();
  for (const item of visibleTableItems) {
    if (item.ignored === true) continue;
    const list = groups.get(item.page);
    if (list) list.push(item);
    else groups.set(item.page, [item]);
  }
  const summaries: DiffItem[] = [];
  for (const page of [...groups.keys()].sort((a, b) => a - b)) {
    const group = groups.get(page)!;
    const type = group[0]!.type;
    if (type === 'modify' || !group.every((item) => item.type === type)) continue;
    if (existing.has(`${type}|${page}`)) continue;
    if (pageAlignments && !hasNoCounterpart(page, type === 'add' ? 'right' : 'left', pageAlignments, leftPages, rightPages)) continue;
    summaries.push(
      type === 'add'
        ? { type: 'add', page, text: wholePageDiffText('add', page), leftText: '', rightText: pageTextOf(rightPages, page) }
        : { type: 'delete', page, text: wholePageDiffText('delete', page), leftText: pageTextOf(leftPages, page), rightText: '' },
    );
  }
  return summaries;
}

/** The other side's page that the page alignment matched with this page, or none. */
export function getMatchedPageNumber(alignments: readonly PageAlignment[], page: number, side: DiffSide): number | null {
  for (const alignment of alignments ?? []) {
    if (alignment.op !== 'match') continue;
    if (side === 'left' && alignment.leftPage.page === page) return alignment.rightPage.page;
    if (side === 'right' && alignment.rightPage.page === page) return alignment.leftPage.page;
  }
  return null;
}

export function findTableCellByLocation(
  tablesByPage: TablesByPage,
  page: number,
  tableIndex: number,
  rowIndex: number,
  colIndex: number,
): ParsedTableCell | null {
  const table = tablesByPage.get(page)?.find((t) => t.tableIndex === tableIndex);
  return table?.rows[rowIndex]?.cells[colIndex] ?? null;
}

/**
 * Whether a seal covers the item's cell on one side only, its own cell or its counterpart cell on the
 * matched page, and that side's reading there is uncertain (`uncertain`). A seal covers a cell when it
 * lies over most of it; one that only touches the cell, one stamped over the cell in both documents, or
 * one over a cell read with confidence leaves the change to be reported (as for lines).
 */
export function isTableDiffItemCoveredBySeal(
  item: DiffItem,
  pageAlignments: readonly PageAlignment[],
  leftTablesByPage: TablesByPage,
  rightTablesByPage: TablesByPage,
  leftSealMarksByPage: LayoutMarkMapInput | null | undefined,
  rightSealMarksByPage: LayoutMarkMapInput | null | undefined,
  uncertain: UncertainReadingTest,
): boolean {
  const location = item.tableLocation;
  if (!location) return false;
  const seals = (side: DiffSide) => (side === 'left' ? leftSealMarksByPage : rightSealMarksByPage);
  const sealed = (side: DiffSide, page: number, box: Box) =>
    (seals(side)?.get(page) ?? []).some((mark) => getBlockCoverageRatio(box, mark.bbox) >= REGION_CHANGE_MIN_COVERAGE_RATIO);
  const covered: Record<DiffSide, { page: number; box: Box } | null> = { left: null, right: null };
  for (const rect of item.rects ?? []) {
    const box = bboxFromRect(rect);
    if (sealed(rect.side, rect.page, box)) covered[rect.side] = { page: rect.page, box };
    const other: DiffSide = rect.side === 'left' ? 'right' : 'left';
    const counterpartPage = getMatchedPageNumber(pageAlignments, rect.page, rect.side);
    if (counterpartPage === null) continue;
    const cell = findTableCellByLocation(
      other === 'left' ? leftTablesByPage : rightTablesByPage,
      counterpartPage,
      location.tableIndex,
      location.rowIndex,
      location.colIndex,
    );
    if (cell && sealed(other, cell.page, cell.bbox)) covered[other] = { page: cell.page, box: cell.bbox };
  }
  if ((covered.left === null) === (covered.right === null)) return false;
  const side: DiffSide = covered.left ? 'left' : 'right';
  const at = covered[side]!;
  return uncertain(side, at.page, at.box);
}
