// Repeated header and footer detection. Running headers, footers and page numbers often differ between two
// documents without any layout label on them. Short lines at the top or bottom of the pages that read as
// that page's number, or that repeat on several pages at a stable height, become candidates; a difference
// whose text matches a candidate on its page is set aside as ignored. A line that stands on one page only
// (a contract number, a date, an account under the title) is never one, however it is written.

import type { DiffItem, DiffSide, IgnoreOptions, MarkingPassResult } from './model.js';
import { IGNORE_REASON_REPEATED_HEADER_FOOTER, isSwitchOn, markDiffItemIgnored } from './model.js';
import { hasRectIntersection, inferPageGeometry, LAYOUT_TOLERANCE, median, runningLineForm } from './layout-marks.js';
import type { Box } from '../base/geometry.js';
import { isPlainObject as isRecord } from '../base/values.js';
import { readConfidentOcrLines, readPageRecords, readStructuredResults } from './reading.js';
import { isWholePageDiffItem } from './reflow.js';
import { diceCoefficient, normalizeFullWidthAndPunctuation } from './text.js';

export const REPEATED_HEADER_FOOTER_REASON = IGNORE_REASON_REPEATED_HEADER_FOOTER;
/**
 * Both zone bounds compare the centre of a line with the page height and are inclusive: on a page
 * 1000 px high, a centre at 150 px or less is header and one at 850 px or more is footer.
 */
export const REPEATED_HEADER_FOOTER_TOP_RATIO = 0.15;
export const REPEATED_HEADER_FOOTER_BOTTOM_RATIO = 0.85;
export const REPEATED_HEADER_FOOTER_MAX_BLOCK_HEIGHT_RATIO = 0.08;
/**
 * Greatest distance of a line from the median height of its group, as a share of page height; one
 * member beyond it drops the whole group.
 */
export const REPEATED_HEADER_FOOTER_Y_RATIO_TOLERANCE = 0.04;
export const REPEATED_HEADER_FOOTER_TEXT_SIMILARITY = 0.86;
/**
 * Lower start of the footer zone for the last lines of a page, so a footer at 0.80, above the
 * ordinary 0.85 bound, can still be found.
 */
export const LAST_LINE_FOOTER_MIN_RATIO = 0.75;
export const LAST_LINE_FOOTER_Y_RATIO_TOLERANCE = 0.025;

// Ratio tolerances compare differences of divided pixel values; keep 0.10 − 0.06 within 0.04.
const RATIO_EPSILON = 1e-9;

export type HeaderFooterZone = 'header' | 'footer';

/**
 * One line of one page that may be a running line. `text` stays raw because the label and digit
 * tests need it, while `canonicalText` is the form in which lines of different pages are grouped
 * and compared.
 */
export interface RepeatedHeaderFooterCandidate {
  page: number;
  text: string;
  canonicalText: string;
  bbox: Box;
  zone: HeaderFooterZone;
  /**
   * Centre of the line's box divided by the page height, which makes pages of different sizes
   * comparable.
   */
  yRatio: number;
}

export type RepeatedHeaderFooterCandidateMap = Map<number, RepeatedHeaderFooterCandidate[]>;

export interface RepeatedHeaderFooterPassInput {
  diffItems: readonly DiffItem[];
  leftJson: string;
  rightJson: string;
  options?: IgnoreOptions | null;
}

const BLANKS = /\p{White_Space}+/gu;
const ONLY_DIGITS = /^\p{N}+$/u;
const HAS_DIGIT = /\p{N}/u;
const HAS_LETTER = /\p{L}/u;
const LETTERS_DIGITS_HASH = /^[\p{L}\p{N}#]+$/u;
const LETTERS_DIGITS = /^[\p{L}\p{N}]+$/u;
const SHORT_LABEL = /^([\p{L}\p{N}]{1,8})\p{White_Space}*[：:]\p{White_Space}*\p{N}*\p{White_Space}*$/u;

export const normalizeForRepeatedHeaderFooter = runningLineForm;

// What a page-number line holds besides its numbers: page words and the marks around them.
const PAGE_NUMBER_PHRASE = /^(?:第|页码|页|共|pages|page|of|p|[/\-–.:,()|[\]])*$/;
const ASCII_DIGIT_RUN = /[0-9]+/g;
const NUMBER_CHARS = /\p{N}/u;

/**
 * Whether a line reads as the page number of its page: numbers alone or in a page-number phrase
 * ("第 1 页 共 2 页", "1/2", "- 1 -", "Page 1 of 2"), every number being the page's number or the page count.
 */
export function readsAsPageNumber(text: string, page: number, pageCount: number): boolean {
  // "Page 1 of 2" becomes "page1of2": the numbers are 1 and 2 and the rest, "pageof", fits the
  // phrase. It passes on page 1 or 2 of a two-page document but fails on page 3 of 5, where
  // neither number fits.
  const folded = normalizeFullWidthAndPunctuation(text).toLowerCase().replace(BLANKS, '');
  const numbers = folded.match(ASCII_DIGIT_RUN);
  if (!numbers) return false;
  const rest = folded.replace(ASCII_DIGIT_RUN, '');
  if (NUMBER_CHARS.test(rest) || !PAGE_NUMBER_PHRASE.test(rest)) return false;
  return numbers.every((n) => {
    // Compared as numbers, so a padded "01" still equals page 1.
    const value = Number(n);
    return value === page || value === pageCount;
  });
}

export function looksLikePureNumericPageNumber(text: string, canonical: string): boolean {
  return canonical === '#' && ONLY_DIGITS.test(text.replace(BLANKS, ''));
}

/**
 * Deliberately loose: a date such as "2024-05-01" passes through its hyphens. Passing does not
 * make a line a candidate by itself; it still has to repeat, unlike a line accepted by
 * `readsAsPageNumber`.
 */
export function looksLikePageNumberText(text: string): boolean {
  const lower = text.toLowerCase();
  const marker = text.includes('页') || text.includes('第') || lower.includes('page') || text.includes('/') || text.includes('-');
  return marker && HAS_DIGIT.test(text);
}

/** The label before the colon of a short "label: number" line, in canonical form; "" for any other text. */
export function normalizeFooterShortLabel(text: string): string {
  // The pattern is anchored and admits nothing but digits after the colon, so "Tel: 123" gives a
  // label while "Date: 2024-05-01" gives "".
  const match = SHORT_LABEL.exec(text.trim());
  return match ? normalizeForRepeatedHeaderFooter(match[1]!) : '';
}

export function looksLikeFooterShortLabel(text: string, canonical: string, zone: HeaderFooterZone): boolean {
  if (zone !== 'footer') return false;
  const label = normalizeFooterShortLabel(text);
  return label.length >= 2 && label.length <= 8 && LETTERS_DIGITS_HASH.test(canonical);
}

export function isDirectHeaderFooterCandidate(text: string, canonical: string, zone: HeaderFooterZone): boolean {
  return (
    looksLikePureNumericPageNumber(text, canonical) ||
    looksLikePageNumberText(text) ||
    looksLikeFooterShortLabel(text, canonical, zone)
  );
}

export function looksLikeLastLineFooterText(text: string, canonical: string): boolean {
  if (isDirectHeaderFooterCandidate(text, canonical, 'footer')) return true;
  // This class leaves out "#", so a canonical form containing "#" can pass only through the direct
  // test above.
  return canonical.length >= 2 && canonical.length <= 12 && LETTERS_DIGITS.test(canonical);
}

export function isEligibleRepeatedHeaderFooterText(text: string, canonical: string, zone: HeaderFooterZone): boolean {
  if (canonical === '') return false;
  // Must come before the refusal of a bare "#" below, which would otherwise drop plain page
  // numbers too.
  if (looksLikePureNumericPageNumber(text, canonical)) return true;
  if (looksLikeFooterShortLabel(text, canonical, zone)) return true;
  if (canonical === '#') return false;
  const withoutHash = canonical.replaceAll('#', '');
  if (withoutHash.length >= 2 && HAS_LETTER.test(withoutHash)) return true;
  // Reached by forms with fewer than two characters besides "#", or with no letter. A form like
  // "a#" is too short to identify a running line unless its raw text has a page marker and a
  // digit.
  if (canonical.length < 4 && !looksLikePageNumberText(text)) return false;
  return true;
}

export function getRepeatedHeaderFooterMinPages(resultCount: number): number {
  // No group can reach infinity, so in a single-page document only lines that read as the page
  // number become candidates.
  if (resultCount <= 1) return Number.POSITIVE_INFINITY;
  return resultCount === 2 ? 2 : 3;
}

export function inferPageHeightForRepeatedDetection(record: unknown): number | null {
  return inferPageGeometry(record)?.height ?? null;
}

/**
 * Keeps the first of several overlapping candidates with the same zone and form. One line can
 * arrive here directly, through its zone group and through its last-line group, and a second copy
 * would break the exactly-one rule in `sideTextMatchesRepeatedHeaderFooter`. Equal texts at
 * separate places are both kept.
 */
export function addRepeatedHeaderFooterCandidate(
  map: RepeatedHeaderFooterCandidateMap,
  candidate: RepeatedHeaderFooterCandidate,
): void {
  const list = map.get(candidate.page);
  if (!list) {
    map.set(candidate.page, [candidate]);
    return;
  }
  const duplicate = list.some(
    (c) =>
      c.zone === candidate.zone &&
      c.canonicalText === candidate.canonicalText &&
      hasRectIntersection(candidate.bbox, c.bbox, 0),
  );
  if (!duplicate) list.push(candidate);
}

/**
 * Works in two passes: the pages are read once, adding page-number lines at once and gathering the
 * others into groups, then each group is judged when all its pages are known.
 */
export function collectRepeatedHeaderFooterCandidatesByPage(documentText: string): RepeatedHeaderFooterCandidateMap {
  const candidates: RepeatedHeaderFooterCandidateMap = new Map();
  const pageCount = readStructuredResults(documentText).length;
  const minPages = getRepeatedHeaderFooterMinPages(pageCount);
  // Lines that become candidates only by repeating, by zone and canonical form.
  const groups = new Map<string, RepeatedHeaderFooterCandidate[]>();
  const join = (key: string, candidate: RepeatedHeaderFooterCandidate) => {
    const group = groups.get(key);
    if (group) group.push(candidate);
    else groups.set(key, [candidate]);
  };
  for (const { record, page } of readPageRecords(documentText)) {
    const height = inferPageHeightForRepeatedDetection(record);
    // A skipped page adds no lines, yet `pageCount` and `minPages` stay as computed from the whole
    // document.
    if (height === null || !isRecord(record.ocr)) continue;
    const lastLines: RepeatedHeaderFooterCandidate[] = [];
    for (const { text, bbox } of readConfidentOcrLines(record.ocr)) {
      if (Math.max(0, bbox[3] - bbox[1]) > REPEATED_HEADER_FOOTER_MAX_BLOCK_HEIGHT_RATIO * height) continue;
      const yRatio = (bbox[1] + bbox[3]) / 2 / height;
      const canonicalText = normalizeForRepeatedHeaderFooter(text);
      // Runs before the zone test because lines between 0.75 and 0.85 leave the loop there. A line
      // at 0.85 or lower on the page may enter both paths; the "last|" key prefix keeps their
      // groups apart.
      if (yRatio >= LAST_LINE_FOOTER_MIN_RATIO && looksLikeLastLineFooterText(text, canonicalText)) {
        lastLines.push({ page, text, canonicalText, bbox, zone: 'footer', yRatio });
      }
      let zone: HeaderFooterZone;
      if (yRatio <= REPEATED_HEADER_FOOTER_TOP_RATIO) zone = 'header';
      else if (yRatio >= REPEATED_HEADER_FOOTER_BOTTOM_RATIO) zone = 'footer';
      else continue;
      const candidate: RepeatedHeaderFooterCandidate = { page, text, canonicalText, bbox, zone, yRatio };
      // A page-number line is accepted at once and still joins its group below, where it counts as
      // support for lines of the same form on other pages.
      if (readsAsPageNumber(text, page, pageCount)) addRepeatedHeaderFooterCandidate(candidates, candidate);
      else if (!isEligibleRepeatedHeaderFooterText(text, canonicalText, zone)) continue;
      join(`${zone}|${canonicalText}`, candidate);
    }
    if (lastLines.length > 0) {
      // The lowest is taken among lines that passed the footer text test, not among all lines of
      // the page. With centres at 0.93, 0.91 and 0.88, the first two stay and the third, 0.05
      // higher, is dropped.
      const lowest = Math.max(...lastLines.map((c) => c.yRatio));
      for (const c of lastLines) {
        if (lowest - c.yRatio > LAST_LINE_FOOTER_Y_RATIO_TOLERANCE + RATIO_EPSILON) continue;
        if (readsAsPageNumber(c.text, page, pageCount)) addRepeatedHeaderFooterCandidate(candidates, c);
        else join(`last|${c.canonicalText}`, c);
      }
    }
  }
  for (const group of groups.values()) {
    // Counts distinct pages, so a text standing twice on one page gains nothing by it.
    if (new Set(group.map((c) => c.page)).size < minPages) continue;
    const mid = median(group.map((c) => c.yRatio));
    // For heights 0.05, 0.05 and 0.10 the median is 0.05 and the last lies 0.05 away, so none of
    // the three is added.
    if (!group.every((c) => Math.abs(c.yRatio - mid) <= REPEATED_HEADER_FOOTER_Y_RATIO_TOLERANCE + RATIO_EPSILON)) continue;
    for (const c of group) addRepeatedHeaderFooterCandidate(candidates, c);
  }
  return candidates;
}

export function candidateMatchesText(text: string, candidate: RepeatedHeaderFooterCandidate): boolean {
  const canonical = normalizeForRepeatedHeaderFooter(text);
  if (canonical === '') return false;
  if (canonical === candidate.canonicalText) return true;
  const label = normalizeFooterShortLabel(text);
  // Lets "Tel: 123" match "Tel: 98765" whatever the numbers. The check for "" is needed because
  // two texts without a label would otherwise count as equal.
  if (label !== '' && label === normalizeFooterShortLabel(candidate.text)) return true;
  return diceCoefficient(canonical, candidate.canonicalText) >= REPEATED_HEADER_FOOTER_TEXT_SIMILARITY;
}

export function sideTextMatchesRepeatedHeaderFooter(
  side: DiffSide,
  page: number,
  text: string,
  rects: DiffItem['rects'],
  candidates: RepeatedHeaderFooterCandidateMap,
): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  const onPage = candidates.get(page);
  if (!onPage || onPage.length === 0) return false;
  const matching = onPage.filter((c) => candidateMatchesText(text, c));
  if (matching.length === 0) return false;
  const sideRects = (rects ?? []).filter((r) => r.side === side && r.page === page);
  // Where the item has marks on this side and page, position decides: a matching text whose marks
  // touch no matching candidate is refused, with no fallback to text alone.
  if (sideRects.length > 0) {
    return matching.some((c) =>
      sideRects.some((r) => hasRectIntersection([r.x, r.y, r.x + r.width, r.y + r.height], c.bbox, LAYOUT_TOLERANCE)),
    );
  }
  // Without marks nothing tells equal lines apart, so the text counts only if it fits a single
  // candidate of the page.
  return matching.length === 1;
}

export function isRepeatedHeaderFooterDiffItem(
  item: DiffItem,
  leftCandidates: RepeatedHeaderFooterCandidateMap,
  rightCandidates: RepeatedHeaderFooterCandidateMap,
): boolean {
  if (item.source === 'table' || isWholePageDiffItem(item)) return false;
  const left = () => sideTextMatchesRepeatedHeaderFooter('left', item.page, item.leftText, item.rects, leftCandidates);
  const right = () => sideTextMatchesRepeatedHeaderFooter('right', item.page, item.rightText, item.rects, rightCandidates);
  if (item.type === 'delete') return left();
  if (item.type === 'add') return right();
  // A changed line must match on both sides; if a running line gave way to ordinary text, the
  // change stays reported.
  return left() && right();
}

export function markRepeatedHeaderFooterDiffItems(input: RepeatedHeaderFooterPassInput): MarkingPassResult {
  const items = input.diffItems;
  const options = isRecord(input.options) ? input.options : {};
  // The one header switch governs footers and page numbers as well.
  if (!isSwitchOn(options.ignoreHeader)) return { effectiveItems: [...items], ignoredItems: [] };
  const leftCandidates = collectRepeatedHeaderFooterCandidatesByPage(input.leftJson);
  const rightCandidates = collectRepeatedHeaderFooterCandidatesByPage(input.rightJson);
  // One empty side is not enough to stop, since deletions are judged by the left candidates alone
  // and additions by the right.
  if (leftCandidates.size === 0 && rightCandidates.size === 0) return { effectiveItems: [...items], ignoredItems: [] };
  const effectiveItems: DiffItem[] = [];
  const ignoredItems: DiffItem[] = [];
  for (const item of items) {
    if (isRepeatedHeaderFooterDiffItem(item, leftCandidates, rightCandidates)) {
      ignoredItems.push(markDiffItemIgnored(item, REPEATED_HEADER_FOOTER_REASON));
    } else effectiveItems.push(item);
  }
  return { effectiveItems, ignoredItems };
}
