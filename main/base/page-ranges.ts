// Page-range texts such as "1-7,15-20" and their resolution against a document's page count.

/** The user's page selection; absent or blank means every page. */
export type PageRangeText = string | null | undefined;

export interface PageRange {
  start: number;
  end: number;
}

const RANGE_FORMAT_HINT = '请使用 1-7,15-20 的格式';
// \s covers every Unicode white space, U+3000 included.
const SINGLE_PAGE = /^[0-9]+$/;
const PAGE_SPAN = /^([0-9]+)\s*-\s*([0-9]+)$/;

/** Page numbers have no upper limit, so they are compared as big integers. */
function pageValue(digits: string): bigint {
  return BigInt(digits);
}

function toNumber(value: bigint): number {
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

/** The tokens of a page-range text: "," and "，" both separate; tokens are not trimmed. */
export function splitPageRangeText(text: string): string[] {
  return text.replaceAll('，', ',').split(',');
}

/** Parses a page-range text into ranges sorted by start, overlapping and adjacent ones merged. */
export function parsePageRanges(text: PageRangeText): PageRange[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  const parsed: { start: bigint; end: bigint }[] = [];
  for (const raw of splitPageRangeText(text)) {
    const token = raw.trim();
    if (token === '') throw new Error(`页码范围包含空区间，${RANGE_FORMAT_HINT}`);
    let start: bigint;
    let end: bigint;
    const span = PAGE_SPAN.exec(token);
    if (span) {
      start = pageValue(span[1]!);
      end = pageValue(span[2]!);
    } else if (SINGLE_PAGE.test(token)) {
      start = end = pageValue(token);
    } else {
      throw new Error(`无效页码范围：${token}，${RANGE_FORMAT_HINT}`);
    }
    if (start === 0n || end === 0n) throw new Error('页码必须从 1 开始');
    if (start > end) throw new Error(`页码范围起始页不能大于结束页：${token}`);
    parsed.push({ start, end });
  }
  // Array sort is stable: equal starts keep their input order.
  parsed.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const merged: { start: bigint; end: bigint }[] = [];
  for (const range of parsed) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end + 1n) {
      if (range.end > last.end) last.end = range.end;
    } else {
      merged.push({ ...range });
    }
  }
  return merged.map((r) => ({ start: toNumber(r.start), end: toNumber(r.end) }));
}

/** The selected page numbers of a document, ascending and without repeats. */
export function resolvePageNumbers(text: PageRangeText, totalPageCount: number): number[] {
  const ranges = parsePageRanges(text);
  const pages: number[] = [];
  if (ranges.length === 0) {
    for (let n = 1; n <= totalPageCount; n += 1) pages.push(n);
  } else {
    for (const range of ranges) {
      if (range.start > totalPageCount) continue;
      const last = Math.min(range.end, totalPageCount);
      for (let n = range.start; n <= last; n += 1) pages.push(n);
    }
  }
  if (pages.length === 0) throw new Error(`指定页码不在文档范围内，文档共 ${totalPageCount} 页`);
  // Merged ranges are disjoint and ascending already; keep the guarantee explicit.
  return [...new Set(pages)].sort((a, b) => a - b);
}
