// Tables compared cell by cell on matched page pairs, and the steps that fit table-cell items to the text
// items: text items on tables give way, cells under a seal are set aside, all-add or all-delete table pages
// get a whole-page summary.

import { alignComparableSequence, type PageAlignment } from './align.js';
import { hasRectIntersection, LAYOUT_TOLERANCE, type LayoutMarkMapInput } from './layout-marks.js';
import { isSwitchOn, wholePageDiffText, type ComparedPage, type DiffItem, type DiffSide, type TableLocation } from './model.js';
import { isSuspiciousModifyAlignment } from './page-diff.js';
import { bboxFromRect, rectFromBbox } from './rects.js';
import { isWholePageDiffItem, suppressJoinedEquivalentDiffItems } from './reflow.js';
import { extractTablesByPage, type ParsedTable, type ParsedTableCell, type ParsedTableRow, type TablesByPage } from './table-model.js';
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
  return mergeAdjacentTableCellDiffPairs(suppressJoinedEquivalentDiffItems(items, symbols), leftTable, rightTable, symbols);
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

/** Least likeness of two tables on neighbouring pages that count as one table moved by a page break. */
export const CROSS_PAGE_TABLE_MATCH_SCORE = 0.78;

/** The items of one step of the table walk; a table without a counterpart on its page is kept for pairing. */
interface TableSlot {
  items: DiffItem[];
  lone?: { table: ParsedTable; side: DiffSide };
}

function neighbouringTablePages(left: ParsedTable, right: ParsedTable, pageAlignments: readonly PageAlignment[]): boolean {
  if (Math.abs(left.page - right.page) <= 1) return true;
  // Page numbers may drift apart; the neighbour is then the next page of the matched counterpart.
  const counterpart = getMatchedPageNumber(pageAlignments, left.page, 'left');
  if (counterpart !== null && Math.abs(counterpart - right.page) <= 1) return true;
  const other = getMatchedPageNumber(pageAlignments, right.page, 'right');
  return other !== null && Math.abs(other - left.page) <= 1;
}

/**
 * Pairs tables left without a counterpart on their page with one of the other side on a neighbouring page:
 * a table pushed to the next page by text re-wrapped before it is compared as the one table it is, so it
 * reports only what changed in it. The pair's items take the place of the earlier of the two.
 */
function pairLoneTablesAcrossPages(slots: TableSlot[], pageAlignments: readonly PageAlignment[], symbols: boolean): void {
  const lone = slots.filter((slot) => slot.lone);
  const taken = new Set<TableSlot>();
  const form = (table: ParsedTable) => normalizeForMatching(table.normalizedText, symbols);
  for (let i = 0; i < lone.length; i++) {
    const slot = lone[i]!;
    if (taken.has(slot)) continue;
    const own = slot.lone!;
    let best: { slot: TableSlot; score: number } | null = null;
    for (let j = i + 1; j < lone.length; j++) {
      const other = lone[j]!;
      if (taken.has(other) || other.lone!.side === own.side) continue;
      const [left, right] = own.side === 'left' ? [own.table, other.lone!.table] : [other.lone!.table, own.table];
      if (!neighbouringTablePages(left, right, pageAlignments)) continue;
      const same = left.continuousNormalizedText !== '' && left.continuousNormalizedText === right.continuousNormalizedText;
      const score = same ? 1 : diceCoefficient(form(left), form(right));
      if (score >= CROSS_PAGE_TABLE_MATCH_SCORE && (!best || score > best.score)) best = { slot: other, score };
    }
    if (!best) continue;
    taken.add(slot);
    taken.add(best.slot);
    const partner = best.slot.lone!.table;
    const [left, right] = own.side === 'left' ? [own.table, partner] : [partner, own.table];
    slot.items = buildTableDiffsForMatchedTables(left, right, symbols);
    best.slot.items = [];
  }
}

export function buildTableDiffItems(
  leftJson: string,
  rightJson: string,
  ignoreSymbol: boolean = true,
  pageAlignments: readonly PageAlignment[] = [],
): TableDiffResult {
  const symbols = isSwitchOn(ignoreSymbol);
  const leftTablesByPage = extractTablesByPage(leftJson, symbols);
  const rightTablesByPage = extractTablesByPage(rightJson, symbols);
  const alignments = pageAlignments ?? [];
  const slots: TableSlot[] = [];
  const lone = (table: ParsedTable, side: DiffSide) =>
    slots.push({ items: buildWholeTableDiffs(table, side, symbols), lone: { table, side } });
  for (const alignment of alignments) {
    if (alignment.op === 'match') {
      const left = leftTablesByPage.get(alignment.leftPage.page) ?? [];
      const right = rightTablesByPage.get(alignment.rightPage.page) ?? [];
      for (const entry of alignTablesOnPage(left, right, symbols)) {
        if (entry.op === 'match') slots.push({ items: buildTableDiffsForMatchedTables(entry.leftTable, entry.rightTable, symbols) });
        else if (entry.op === 'delete') lone(entry.leftTable, 'left');
        else lone(entry.rightTable, 'right');
      }
    } else if (alignment.op === 'delete') {
      for (const table of leftTablesByPage.get(alignment.leftPage.page) ?? []) lone(table, 'left');
    } else {
      for (const table of rightTablesByPage.get(alignment.rightPage.page) ?? []) lone(table, 'right');
    }
  }
  pairLoneTablesAcrossPages(slots, alignments, symbols);
  return { diffItems: slots.flatMap((slot) => slot.items), leftTablesByPage, rightTablesByPage };
}

// ---------------------------------------------------------------------------------------------
// Fitting table items to text items

export function pageHasTables(page: number, leftTablesByPage: TablesByPage, rightTablesByPage: TablesByPage): boolean {
  return (leftTablesByPage.get(page)?.length ?? 0) > 0 || (rightTablesByPage.get(page)?.length ?? 0) > 0;
}

/** Whether any mark of the item meets a table box of its side and page, grown by 10 px. */
export function textDiffOverlapsTable(item: DiffItem, leftTablesByPage: TablesByPage, rightTablesByPage: TablesByPage): boolean {
  return (item.rects ?? []).some((rect) => {
    const tables = (rect.side === 'left' ? leftTablesByPage : rightTablesByPage).get(rect.page) ?? [];
    return tables.some((table) => hasRectIntersection(bboxFromRect(rect), table.bbox, LAYOUT_TOLERANCE));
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

/** A whole-page item for each page whose visible table items all add, or all delete. */
export function buildImplicitWholePageSummaryItems(
  textItems: readonly DiffItem[],
  visibleTableItems: readonly DiffItem[],
  leftPages: PagesByNumber | null | undefined,
  rightPages: PagesByNumber | null | undefined,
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

/** Whether a seal covers the item's cell on its own side, or its counterpart cell on the other side. */
export function isTableDiffItemCoveredBySeal(
  item: DiffItem,
  pageAlignments: readonly PageAlignment[],
  leftTablesByPage: TablesByPage,
  rightTablesByPage: TablesByPage,
  leftSealMarksByPage?: LayoutMarkMapInput | null,
  rightSealMarksByPage?: LayoutMarkMapInput | null,
): boolean {
  const location = item.tableLocation;
  if (!location) return false;
  const seals = (side: DiffSide) => (side === 'left' ? leftSealMarksByPage : rightSealMarksByPage);
  for (const rect of item.rects ?? []) {
    const box = bboxFromRect(rect);
    if ((seals(rect.side)?.get(rect.page) ?? []).some((mark) => hasRectIntersection(box, mark.bbox, LAYOUT_TOLERANCE))) return true;
  }
  for (const rect of item.rects ?? []) {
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
    if (!cell) continue;
    if ((seals(other)?.get(cell.page) ?? []).some((mark) => hasRectIntersection(cell.bbox, mark.bbox, LAYOUT_TOLERANCE))) return true;
  }
  return false;
}
