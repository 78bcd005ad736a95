// Rules of the comparison record list: the query, the pager and the cells of a row.
import { verdictText } from '../../main/core/diff-visibility.js';

export interface CompareListQuery {
  page: number;
  pageSize: number;
  sourceDoc: string;
  targetDoc: string;
}

export interface CompareListRow {
  id: number;
  serial: number;
  sourceDoc: string;
  targetDoc: string;
  totalDiff: number;
  ignoredDiff: number;
  effectiveDiff: number;
  conclusion: '通过' | '不通过';
}

export interface PagedAnswer {
  page: number;
  pageSize: number;
  total: number;
  items: unknown[];
}


function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The shown cells of the items of one page, numbered across pages from 1. */
export function listRows(items: readonly unknown[], page: number, pageSize: number): CompareListRow[] {
  return items.map((raw, index) => {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const effectiveDiff = Math.max(0, count(item.effectiveDiff));
    return {
      id: count(item.id),
      serial: (page - 1) * pageSize + index + 1,
      sourceDoc: text(item.sourceDoc),
      targetDoc: text(item.targetDoc),
      totalDiff: count(item.totalDiff),
      ignoredDiff: count(item.ignoredDiff),
      effectiveDiff,
      conclusion: verdictText(item.conclusion, effectiveDiff),
    };
  });
}

/** The page state taken from an answer; a missing field keeps what was asked. */
export function readPagedAnswer(answer: unknown, asked: CompareListQuery): PagedAnswer {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const positive = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : fallback;
  return {
    page: positive(a.page, asked.page),
    pageSize: positive(a.pageSize, asked.pageSize),
    total: typeof a.total === 'number' && Number.isFinite(a.total) && a.total >= 0 ? a.total : 0,
    items: Array.isArray(a.items) ? a.items : [],
  };
}

export function deleteConfirmText(id: number): string {
  return `确认删除记录 #${id}？删除后不可恢复。`;
}
