// Rules of the viewer's difference list: tab counts, order and filters, a manual ignore, the
// toolbar summary, the re-compare options and the carrying over of manual ignores. The visibility
// rule is the compare store's own, so the page and the stored record count alike.
import {
  MANUAL_IGNORE_REASON,
  isManualIgnoredDiffItem,
  isVisibleDiffItem,
  summarizeDiffItems,
  type DiffSummary,
} from '../../main/core/diff-visibility.js';
import type { DiffItem, IgnoreOptions } from '../../main/comparison/model.js';
import type { DetailFilter } from './detail-view-rules.js';

export { MANUAL_IGNORE_REASON, isManualIgnoredDiffItem, isVisibleDiffItem };

export const DETAIL_FILTERS: readonly DetailFilter[] = ['all', 'add', 'modify', 'delete', 'ignore'];
export const EMPTY_LIST_TEXT = '当前筛选条件下暂无差异。';

export function isDetailFilter(value: unknown): value is DetailFilter {
  return typeof value === 'string' && (DETAIL_FILTERS as readonly string[]).includes(value);
}

export type DiffCounts = Record<DetailFilter, number>;

/** Over the visible items: each counts under "all", and under "ignore" when ignored by hand, else under its type. */
export function getDiffCountSummary(items: readonly DiffItem[]): DiffCounts {
  const counts: DiffCounts = { all: 0, add: 0, modify: 0, delete: 0, ignore: 0 };
  for (const item of items) {
    if (!isVisibleDiffItem(item)) continue;
    counts.all += 1;
    if (isManualIgnoredDiffItem(item)) counts.ignore += 1;
    else if (item.type === 'add' || item.type === 'modify' || item.type === 'delete') counts[item.type] += 1;
  }
  return counts;
}

export function isWholePageSummaryItem(item: DiffItem): boolean {
  const text = typeof item?.text === 'string' ? item.text : '';
  return text.startsWith('新增整页') || text.startsWith('删除整页');
}

export interface IndexedDiff {
  item: DiffItem;
  index: number;
}

function pageOf(item: DiffItem): number {
  return typeof item?.page === 'number' && Number.isFinite(item.page) ? item.page : 0;
}

/** Every item with its index, by page; whole-page items first within a page; ties by index. */
export function getDiffsWithIndex(items: readonly DiffItem[]): IndexedDiff[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        pageOf(a.item) - pageOf(b.item) ||
        Number(isWholePageSummaryItem(b.item)) - Number(isWholePageSummaryItem(a.item)) ||
        a.index - b.index,
    );
}

/** Whether the filter lists the item. */
export function filterListsItem(filter: DetailFilter, item: DiffItem): boolean {
  if (!isVisibleDiffItem(item)) return false;
  if (filter === 'all') return true;
  if (filter === 'ignore') return isManualIgnoredDiffItem(item);
  return item.type === filter && item.ignored !== true;
}

export function getFilteredDiffs(items: readonly DiffItem[], filter: DetailFilter): IndexedDiff[] {
  return getDiffsWithIndex(items).filter((entry) => filterListsItem(filter, entry.item));
}

/** The filter to show a focused item under: the current one when it lists the item, else "all". */
export function filterForItem(filter: DetailFilter, item: DiffItem): DetailFilter {
  return filterListsItem(filter, item) ? filter : 'all';
}

/** The reason a listed ignored item shows. */
export function listedIgnoreReason(item: DiffItem): string {
  return item.ignoreReason || MANUAL_IGNORE_REASON;
}

/** A copy of the item ignored by hand: "手动忽略" added to its reasons once. */
export function withManualIgnore(item: DiffItem): DiffItem {
  const reasons = Array.isArray(item.ignoreReasons) ? [...item.ignoreReasons] : [];
  if (!reasons.includes(MANUAL_IGNORE_REASON)) reasons.push(MANUAL_IGNORE_REASON);
  return { ...item, ignored: true, ignoreReasons: reasons, ignoreReason: reasons.join('、') };
}

/** The toolbar's numbers: the compare store's recount of a saved list. */
export function toolbarCounts(items: readonly DiffItem[]): DiffSummary {
  return summarizeDiffItems(items);
}

export type IgnoreSwitch = 'header' | 'symbol' | 'seal' | 'write';

export const IGNORE_SWITCHES: ReadonlyArray<{ key: IgnoreSwitch; label: string; option: keyof IgnoreOptions }> = [
  { key: 'header', label: '忽略页眉页脚', option: 'ignoreHeader' },
  { key: 'symbol', label: '忽略标点符号', option: 'ignoreSymbol' },
  { key: 'seal', label: '忽略扫描印章', option: 'ignoreSeal' },
  { key: 'write', label: '忽略手写签名', option: 'ignoreWrite' },
];

export interface ResolvedIgnoreOptions {
  ignoreHeader: boolean;
  ignoreSymbol: boolean;
  ignoreSeal: boolean;
  ignoreWrite: boolean;
  ignoreWatermark: true;
}

/** Each switch's state (undefined for a missing switch, which counts as on); the watermark is always ignored. */
export function getIgnoreOptions(states: Partial<Record<IgnoreSwitch, boolean | undefined>>): ResolvedIgnoreOptions {
  const on = (key: IgnoreSwitch) => states[key] !== false;
  return {
    ignoreHeader: on('header'),
    ignoreSymbol: on('symbol'),
    ignoreSeal: on('seal'),
    ignoreWrite: on('write'),
    ignoreWatermark: true,
  };
}

const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The viewer's identity of an item, over its raw texts. */
export function getDiffItemIdentity(item: DiffItem): string {
  const location = item.tableLocation;
  return [
    part(item.type),
    part(item.page),
    item.source ?? 'text',
    part(location?.tableIndex),
    part(location?.rowIndex),
    part(location?.colIndex),
    part(item.leftText),
    part(item.rightText),
  ].join('|');
}

/** The reasons an item brings to a merge: its list when it has one, else its joined text as one entry. */
function mergeReasons(item: DiffItem): string[] {
  if (Array.isArray(item.ignoreReasons)) return item.ignoreReasons;
  return item.ignoreReason ? [item.ignoreReason] : [];
}

/**
 * The recomputed items with the previous manual ignores carried over: each previous manual ignore
 * matches at most one recomputed item of the same identity, in order; the unmatched ones follow.
 */
export function mergeManualIgnoredDiffItems(recomputed: readonly DiffItem[], previous: readonly DiffItem[]): DiffItem[] {
  const groups = new Map<string, DiffItem[]>();
  for (const item of previous) {
    if (!isManualIgnoredDiffItem(item)) continue;
    const key = getDiffItemIdentity(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  const merged = recomputed.map((item) => {
    const group = groups.get(getDiffItemIdentity(item));
    const match = group?.shift();
    if (!match) return item;
    const reasons = [...new Set([...mergeReasons(item), ...mergeReasons(match), MANUAL_IGNORE_REASON])];
    return { ...item, ignored: true as const, ignoreReasons: reasons, ignoreReason: reasons.join('、') };
  });
  for (const group of groups.values()) {
    for (const item of group) {
      merged.push({ ...item, ignored: true, ignoreReason: MANUAL_IGNORE_REASON, ignoreReasons: [MANUAL_IGNORE_REASON] });
    }
  }
  return merged;
}
