// Rules of the comparison viewer's panes: the page list and its controls, zoom steps, scroll
// synchronisation, which marks a page shows and where. Data in, data out; the page entry does the DOM.
import { isManualIgnoredDiffItem, isVisibleDiffItem } from '../../main/core/diff-visibility.js';
import type { DiffItem, DiffRect } from '../../main/comparison/model.js';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 2.5;
export const ZOOM_STEP = 0.1;
export const SYNC_SCROLL_ANCHOR_RATIO = 0.25;
export const TOOLBAR_HEIGHT = 62;

export type DetailFilter = 'all' | 'add' | 'modify' | 'delete' | 'ignore';
export type PaneSide = 'left' | 'right';

/** The record id of the query; null when missing, empty, zero or not a number. */
export function parseRecordId(search: string): number | null {
  const raw = new URLSearchParams(search).get('id');
  if (raw === null || raw.trim() === '') return null;
  const id = Number(raw);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

function positivePage(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Page-number -> preview text of one side's preview pages. */
export function previewPageMap(pages: unknown): Map<number, string> {
  const map = new Map<number, string>();
  if (!Array.isArray(pages)) return map;
  for (const entry of pages) {
    const page = positivePage(entry?.page);
    if (page !== null) map.set(page, typeof entry.text === 'string' ? entry.text : '');
  }
  return map;
}

export interface PageListSource {
  leftPages?: unknown;
  rightPages?: unknown;
  diffItems?: unknown;
}

/** Every page either side lists or any item (or its rectangles) names, ascending; [1] when none. */
export function buildDetailPages(record: PageListSource): number[] {
  const pages = new Set<number>();
  const add = (value: unknown) => {
    const page = positivePage(value);
    if (page !== null) pages.add(page);
  };
  for (const list of [record.leftPages, record.rightPages]) {
    if (Array.isArray(list)) for (const entry of list) add(entry?.page);
  }
  if (Array.isArray(record.diffItems)) {
    for (const item of record.diffItems) {
      add(item?.page);
      if (Array.isArray(item?.rects)) for (const rect of item.rects) add(rect?.page);
    }
  }
  const sorted = [...pages].sort((a, b) => a - b);
  return sorted.length > 0 ? sorted : [1];
}

/** The listed page nearest to the number; a tie goes to the lower page. */
export function getNearestDetailPage(pages: readonly number[], value: number): number {
  if (pages.includes(value)) return value;
  // Past either end the end page is nearest; far out, the distances below would all round alike.
  if (pages.length > 0 && value >= pages[pages.length - 1]!) return pages[pages.length - 1]!;
  if (pages.length > 0 && value <= pages[0]!) return pages[0]!;
  let best = pages[0] ?? 1;
  let bestDistance = Infinity;
  for (const page of pages) {
    const distance = Math.abs(page - value);
    if (distance < bestDistance) {
      best = page;
      bestDistance = distance;
    }
  }
  return best;
}

/** Where the page-number input's text jumps: empty or not a number stays on the current page. */
export function resolveJumpTarget(pages: readonly number[], current: number, typed: string): number {
  const value = typed.trim() === '' ? current : Number(typed);
  const whole = Math.floor(Number.isFinite(value) ? value : current);
  return getNearestDetailPage(pages, whole);
}

export interface PageControls {
  info: string;
  inputValue: string;
  inputMin: string;
  inputMax: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
  prevPage: number | null;
  nextPage: number | null;
}

export function pageControls(pages: readonly number[], current: number): PageControls {
  const total = pages[pages.length - 1] ?? 1;
  const at = pages.indexOf(current);
  const prevPage = at > 0 ? pages[at - 1]! : null;
  const nextPage = at >= 0 && at < pages.length - 1 ? pages[at + 1]! : null;
  return {
    info: `${current} / ${total}`,
    inputValue: String(current),
    inputMin: String(pages[0] ?? 1),
    inputMax: String(total),
    prevDisabled: prevPage === null,
    nextDisabled: nextPage === null,
    prevPage,
    nextPage,
  };
}

/** Clamped and rounded to hundredths, so that 1 - 5 x 0.1 is exactly the lower limit. */
export function clampZoom(value: number): number {
  const zoom = Number.isFinite(value) ? value : 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom * 100) / 100));
}

export function zoomStep(zoom: number, direction: 1 | -1): number {
  return clampZoom(zoom + direction * ZOOM_STEP);
}

export interface ZoomControls {
  zoom: number;
  percent: number;
  resetText: string;
  outDisabled: boolean;
  inDisabled: boolean;
}

export function zoomControls(value: number): ZoomControls {
  const zoom = clampZoom(value);
  const percent = Math.round(zoom * 100);
  return { zoom, percent, resetText: `${percent}%`, outDisabled: zoom <= MIN_ZOOM, inDisabled: zoom >= MAX_ZOOM };
}

/** A page wrapper's vertical span inside its pane's scroll content. */
export interface WrapperSpan {
  page: number;
  top: number;
  height: number;
}

/**
 * A pane's wrappers top to bottom, read one at a time: a long record has hundreds of them, and a
 * scroll event reads only the few a binary search needs.
 */
export interface SpanList {
  readonly length: number;
  span(index: number): WrapperSpan;
}

const asSpanList = (spans: SpanList | readonly WrapperSpan[]): SpanList =>
  'span' in spans ? spans : { length: spans.length, span: (index) => spans[index]! };

/**
 * The wrapper holding the anchor, else the last one above it, else the first; -1 without wrappers.
 * Wrappers stack without overlapping, so the last one starting at or above the anchor is the one
 * that holds it when any does.
 */
export function findAnchorWrapper(spans: SpanList | readonly WrapperSpan[], anchor: number): number {
  const list = asSpanList(spans);
  if (list.length === 0) return -1;
  let low = 0;
  let high = list.length - 1;
  let lastAbove = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (list.span(middle).top <= anchor) {
      lastAbove = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return lastAbove >= 0 ? lastAbove : 0;
}

export interface PaneMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** The page and the position inside it that the source pane's anchor line shows. */
export function currentPagePosition(spans: SpanList | readonly WrapperSpan[], pane: PaneMetrics): { page: number; ratio: number } | null {
  const list = asSpanList(spans);
  const anchor = pane.scrollTop + pane.clientHeight * SYNC_SCROLL_ANCHOR_RATIO;
  const at = findAnchorWrapper(list, anchor);
  if (at < 0) return null;
  const span = list.span(at);
  const ratio = (anchor - span.top) / Math.max(span.height, 1);
  return { page: span.page, ratio: Math.min(1, Math.max(0, ratio)) };
}

/** How much of the pane's visible height each page's wrapper takes; only the wrappers in view are read. */
export function visibleHeights(spans: SpanList | readonly WrapperSpan[], pane: PaneMetrics): Map<number, number> {
  const list = asSpanList(spans);
  const top = pane.scrollTop;
  const bottom = top + pane.clientHeight;
  const shown = new Map<number, number>();
  for (let at = Math.max(0, findAnchorWrapper(list, top)); at < list.length; at++) {
    const span = list.span(at);
    if (span.top >= bottom) break;
    const height = Math.min(bottom, span.top + span.height) - Math.max(top, span.top);
    if (height > 0) shown.set(span.page, (shown.get(span.page) ?? 0) + height);
  }
  return shown;
}

/**
 * The page most in view: in each pane the page whose wrapper takes the most of its visible height
 * (the lower page of equals), then the later of the panes' pages, since a pane whose document has
 * ended stays on its last page while the other goes on; null when no wrapper is in view.
 */
export function pageMostInView(views: ReadonlyArray<{ spans: SpanList | readonly WrapperSpan[]; pane: PaneMetrics }>): number | null {
  let result: number | null = null;
  for (const view of views) {
    let best: number | null = null;
    let bestHeight = 0;
    for (const [page, height] of visibleHeights(view.spans, view.pane)) {
      if (height > bestHeight || (height === bestHeight && best !== null && page < best)) {
        best = page;
        bestHeight = height;
      }
    }
    if (best !== null && (result === null || best > result)) result = best;
  }
  return result;
}

/** The scroll top that puts the ratio of that wrapper at the pane's anchor line; null without the wrapper. */
export function scrollTopForSpan(span: WrapperSpan | null | undefined, pane: PaneMetrics, ratio: number): number | null {
  if (!span) return null;
  const top = span.top + span.height * ratio - SYNC_SCROLL_ANCHOR_RATIO * pane.clientHeight;
  return Math.min(Math.max(0, pane.scrollHeight - pane.clientHeight), Math.max(0, top));
}

/** The same for the wrapper of a page; null when the pane lacks the page. */
export function scrollTopForPagePosition(spans: readonly WrapperSpan[], pane: PaneMetrics, page: number, ratio: number): number | null {
  return scrollTopForSpan(spans.find((entry) => entry.page === page), pane, ratio);
}

export interface HorizontalMetrics {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/** The other pane's scroll left: the same fraction of its range, or 0 when either cannot scroll sideways. */
export function horizontalScrollTarget(source: HorizontalMetrics, target: HorizontalMetrics): number {
  const sourceRange = source.scrollWidth - source.clientWidth;
  const targetRange = target.scrollWidth - target.clientWidth;
  if (sourceRange <= 0 || targetRange <= 0) return 0;
  const fraction = Math.min(1, Math.max(0, source.scrollLeft / sourceRange));
  return fraction * targetRange;
}

export interface PageMark {
  index: number;
  item: DiffItem;
  rect: DiffRect;
}

function isMarkedUnder(item: DiffItem, filter: DetailFilter): boolean {
  if (!isVisibleDiffItem(item)) return false;
  if (filter === 'ignore') return isManualIgnoredDiffItem(item);
  if (filter === 'all') return true;
  return item.ignored !== true;
}

/** The rectangles one side's page shows, in the order of the items. */
export function getRectsForPage(items: readonly DiffItem[], filter: DetailFilter, side: PaneSide, page: number): PageMark[] {
  const marks: PageMark[] = [];
  items.forEach((item, index) => {
    if (!item || !Array.isArray(item.rects) || !isMarkedUnder(item, filter)) return;
    for (const rect of item.rects) {
      if (rect && rect.side === side && rect.page === page) marks.push({ index, item, rect });
    }
  });
  return marks;
}

export interface MarkBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Displayed over natural size per axis; null while any of the four sizes is zero. */
export function markScale(naturalWidth: number, naturalHeight: number, shownWidth: number, shownHeight: number): { x: number; y: number } | null {
  if (!naturalWidth || !naturalHeight || !shownWidth || !shownHeight) return null;
  return { x: shownWidth / naturalWidth, y: shownHeight / naturalHeight };
}

export function markBox(rect: DiffRect, scale: { x: number; y: number }): MarkBox {
  return { left: rect.x * scale.x, top: rect.y * scale.y, width: rect.width * scale.x, height: rect.height * scale.y };
}

/** A delete goes to its first left rectangle, anything else to its first right one; else the first. */
export function getPreferredRect(item: DiffItem): DiffRect | null {
  const rects = Array.isArray(item?.rects) ? item.rects.filter(Boolean) : [];
  const side: PaneSide = item?.type === 'delete' ? 'left' : 'right';
  return rects.find((rect) => rect.side === side) ?? rects[0] ?? null;
}

export function getDiffLabel(type: unknown): string {
  if (type === 'add') return '新增';
  if (type === 'modify') return '修改';
  return '删除';
}

/** The CSS class of a mark or tag: the item's type when it is a known one. */
export function diffTypeClass(type: unknown): 'add' | 'modify' | 'delete' {
  return type === 'add' || type === 'modify' ? type : 'delete';
}

export function markAccessibleLabel(item: DiffItem): string {
  return `${getDiffLabel(item.type)}：${item.text ?? ''}`;
}

export interface SummaryCounts {
  effectiveDiff: number;
  addCount: number;
  deleteCount: number;
  modifyCount: number;
  ignoreCount: number;
}

export function formatDiffSummary(counts: Partial<Record<keyof SummaryCounts, unknown>>): string {
  const n = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return `共${n(counts.effectiveDiff)}处差异 新增${n(counts.addCount)} 删除${n(counts.deleteCount)} 修改${n(counts.modifyCount)} 忽略${n(counts.ignoreCount)}`;
}

export const imageCacheKey = (outputDir: string, page: number): string => `${outputDir}|${page}`;

export interface PixelSize {
  width: number;
  height: number;
}

/** Width and height from a PNG's header; null for anything else. */
export function pngDimensions(bytes: Uint8Array): PixelSize | null {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The size to decode a page image at: as wide as it is shown in device pixels, never wider than
 * the image itself, its shape kept. Unknown display width (0) decodes the whole image.
 */
export function decodeSize(natural: PixelSize, shownWidth: number, pixelRatio: number): PixelSize {
  const wanted = Math.ceil(shownWidth * (pixelRatio > 0 ? pixelRatio : 1));
  const width = wanted > 0 ? Math.min(natural.width, wanted) : natural.width;
  return { width, height: Math.max(1, Math.round((width * natural.height) / natural.width)) };
}
