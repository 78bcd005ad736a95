// The records that every comparison step produces or consumes. Plain data: the stored difference list
// keeps exactly these field names, and optional fields are absent rather than empty.

import { normalizeForMatching, type CharDiffSegment } from './text.js';

export type DiffType = 'add' | 'delete' | 'modify';
export type DiffSide = 'left' | 'right';

/** One mark on one side's page image, in that image's pixels. */
export interface DiffRect {
  page: number;
  side: DiffSide;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** All 0-based; tableIndex counts the table entries the reader skipped. */
export interface TableLocation {
  tableIndex: number;
  rowIndex: number;
  colIndex: number;
}

export interface DiffItem {
  type: DiffType;
  page: number;
  text: string;
  leftText: string;
  rightText: string;
  rects?: DiffRect[];
  charDiffs?: CharDiffSegment[];
  source?: 'table';
  tableLocation?: TableLocation;
  ignored?: true;
  ignoreReasons?: string[];
  ignoreReason?: string;
}

export interface ComparedPage {
  page: number;
  text: string;
}

/** One range token per side: "" for every page, "n", or "a-b". */
export interface PageRangePair {
  leftRange: string;
  rightRange: string;
}

/** Each switch is on unless its value is exactly false. */
export interface IgnoreOptions {
  ignoreHeader?: unknown;
  ignoreSymbol?: unknown;
  ignoreSeal?: unknown;
  ignoreWrite?: unknown;
  ignoreWatermark?: unknown;
}

export interface DocumentComparison {
  leftPages: ComparedPage[];
  rightPages: ComparedPage[];
  diffItems: DiffItem[];
  totalDiff: number;
  ignoredDiff: number;
  effectiveDiff: number;
  conclusion: '通过' | '不通过';
}

/**
 * Where an added or deleted item of a page pair stands among the lines that did not change: `entry` is its
 * place in the page's line alignment, `run` counts the unchanged lines before it, `leading` and `trailing`
 * say that none stands before or after it on the page. A running header or footer line does not count as
 * unchanged text here.
 */
export interface LinePlace {
  entry: number;
  run: number;
  leading: boolean;
  trailing: boolean;
}

/** A line item's place, with its page pair's place in the page alignment. */
export interface ItemPlace extends LinePlace {
  pair: number;
}

export type ItemPlaces = ReadonlyMap<DiffItem, ItemPlace>;

/** The result of a marking pass over effective items; both lists keep input order. */
export interface MarkingPassResult {
  effectiveItems: DiffItem[];
  ignoredItems: DiffItem[];
}

export const IGNORE_REASON_HEADER_FOOTER = '页眉页脚';
export const IGNORE_REASON_SEAL = '扫描印章';
export const IGNORE_REASON_HANDWRITING = '手写签名';
export const IGNORE_REASON_WATERMARK = '水印';
export const IGNORE_REASON_REPEATED_HEADER_FOOTER = '重复页眉页脚';
export const IGNORE_REASON_OCR_NOISE = 'OCR噪点';
export const IGNORE_REASON_CROSS_PAGE_MOVE = '跨页位置变化';
export const IGNORE_REASON_SYMBOL = '符号差异';
export const MANUAL_IGNORE_REASON = '手动忽略';

export const IGNORE_REASON_SEPARATOR = '、';

export const WHOLE_PAGE_ADD_PREFIX = '新增整页';
export const WHOLE_PAGE_DELETE_PREFIX = '删除整页';

/** A switch is on unless it is exactly false; a missing options record turns everything on. */
export function isSwitchOn(value: unknown): boolean {
  return value !== false;
}

export interface ResolvedIgnoreOptions {
  ignoreHeader: boolean;
  ignoreSymbol: boolean;
  ignoreSeal: boolean;
  ignoreWrite: boolean;
  ignoreWatermark: boolean;
}

export function resolveIgnoreOptions(options: IgnoreOptions | null | undefined): ResolvedIgnoreOptions {
  const o = (options && typeof options === 'object' ? options : {}) as IgnoreOptions;
  return {
    ignoreHeader: isSwitchOn(o.ignoreHeader),
    ignoreSymbol: isSwitchOn(o.ignoreSymbol),
    ignoreSeal: isSwitchOn(o.ignoreSeal),
    ignoreWrite: isSwitchOn(o.ignoreWrite),
    ignoreWatermark: isSwitchOn(o.ignoreWatermark),
  };
}

/** A new ignored copy of the item with the reason added once, in first-seen order. */
export function markDiffItemIgnored(item: DiffItem, reason: string): DiffItem {
  const reasons: string[] = [];
  for (const r of [...(item.ignoreReasons ?? []), reason]) if (!reasons.includes(r)) reasons.push(r);
  return {
    ...item,
    ignored: true,
    ignoreReasons: reasons,
    ignoreReason: reasons.join(IGNORE_REASON_SEPARATOR),
  };
}

/** When two items are the same difference: eight values joined by "|", texts in matching form with symbols kept. */
export function diffItemIdentity(item: DiffItem): string {
  const location = item.tableLocation;
  return [
    item.type,
    String(item.page),
    item.source ?? 'text',
    location ? String(location.tableIndex) : '',
    location ? String(location.rowIndex) : '',
    location ? String(location.colIndex) : '',
    normalizeForMatching(item.leftText, false),
    normalizeForMatching(item.rightText, false),
  ].join('|');
}

/** The summary "新增整页（第 n 页）" or "删除整页（第 n 页）". */
export function wholePageDiffText(type: 'add' | 'delete', page: number): string {
  return `${type === 'add' ? WHOLE_PAGE_ADD_PREFIX : WHOLE_PAGE_DELETE_PREFIX}（第 ${page} 页）`;
}
