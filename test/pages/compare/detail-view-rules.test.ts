/*
 * Checks the calculations behind the comparison detail view on small hand-made values, with no
 * browser page involved. A record id comes from the query string, the record's pages and
 * difference items give a sorted page list, and the paging controls and typed jumps work on that
 * list. Scrolling is tested through page spans: a position in one pane becomes a page number plus
 * a ratio, which is then turned into a scroll offset for the other pane. The remaining cases cover
 * zoom limits, the choice and scaling of marks, the summary text and the image decoding size.
 */
import { describe, expect, it } from 'vitest';
import type { DiffItem } from '../../../main/comparison/model.js';
import {
  buildDetailPages,
  clampZoom,
  currentPagePosition,
  pageMostInView,
  visibleHeights,
  decodeSize,
  findAnchorWrapper,
  formatDiffSummary,
  getNearestDetailPage,
  getPreferredRect,
  getRectsForPage,
  horizontalScrollTarget,
  markBox,
  markScale,
  pageControls,
  parseRecordId,
  pngDimensions,
  resolveJumpTarget,
  scrollTopForPagePosition,
  zoomControls,
  zoomStep,
  type WrapperSpan,
} from '../../../renderer/compare/detail-view-rules.js';

/**
 * Width and height are fixed, so cases that must tell two rectangles apart vary the side, page or
 * x.
 */
const rect = (side: 'left' | 'right', page: number, x = 10, y = 20) => ({ side, page, x, y, width: 100, height: 30 });
const item = (fields: Partial<DiffItem>): DiffItem => ({ type: 'add', page: 1, text: 't', leftText: '', rightText: '', ...fields });

describe('the record id of the query', () => {
  // Only a positive number is accepted. The encoded space matters because JavaScript converts a
  // blank string to 0, which must end as null just like a written 0.
  it.each([
    ['?id=7', 7],
    ['?id=', null],
    ['', null],
    ['?id=0', null],
    ['?id=abc', null],
    ['?id=%20', null],
    ['?x=1&id=12', 12],
  ])('%s -> %s', (search, id) => expect(parseRecordId(search)).toBe(id));
});

describe('the page list', () => {
  it('joins both sides, every item page and every rectangle page, ascending without repeats', () => {
    // Pages 1 and 3 come from the page lists, 9 from an ignored item, 2 from the other item and 7
    // from its rectangle. The rectangle on page 0 is dropped, since pages start at 1.
    const pages = buildDetailPages({
      leftPages: [{ page: 3, text: '' }, { page: 1, text: '' }],
      rightPages: [{ page: 1, text: '' }],
      diffItems: [item({ page: 9, ignored: true, ignoreReasons: ['页眉页脚'] }), item({ page: 2, rects: [rect('left', 7), rect('right', 0)] })],
    });
    expect(pages).toEqual([1, 2, 3, 7, 9]);
  });

  it('is [1] when nothing names a page, and drops numbers that are not pages', () => {
    expect(buildDetailPages({})).toEqual([1]);
    // The string '2' is not converted to a number, and null entries are skipped rather than
    // throwing, so nothing usable remains and the fallback [1] applies.
    expect(buildDetailPages({ leftPages: [{ page: -1 }, { page: Number.NaN }, { page: '2' }, null], diffItems: [null, {}] })).toEqual([1]);
  });

  const pages = [1, 3, 5];
  // The columns are the typed text, the current page and the result. With pages 1, 3 and 5, typing
  // 4 is equally far from 3 and 5 and goes to 3; 9 goes to the last page. Empty or non-numeric
  // text stays on the current page.
  it.each([
    ['4', 3, 3],
    ['2', 3, 1],
    ['0', 3, 1],
    ['-7', 3, 1],
    ['3.7', 1, 3],
    ['9', 1, 5],
    ['', 5, 5],
    ['abc', 3, 3],
  ])('typing %j on page %d jumps to %d', (typed, current, target) => expect(resolveJumpTarget(pages, current, typed)).toBe(target));

  it('picks the nearest listed page, the lower on a tie', () => {
    expect(getNearestDetailPage([2, 4], 3)).toBe(2);
    expect(getNearestDetailPage([2, 4], 4)).toBe(4);
  });

  // At about 1e20 a double cannot hold small differences, so subtracting 1 or 5 gives the same
  // distance. The rule that a tie goes to the lower page would then choose page 1 where 5 is
  // right.
  it.each([
    ['99999999999999999999', 5],
    [String(Number.MAX_SAFE_INTEGER + 2), 5],
    ['-99999999999999999999', 1],
  ])('sends %s, a number too large for exact distances, to the nearer end page %d', (typed, target) => {
    expect(resolveJumpTarget(pages, 3, typed)).toBe(target);
  });

  it('steps through the list, not through the numbers, and disables the ends', () => {
    // The second number is the last page number, not the count of pages: three listed pages still
    // read '1 / 5'.
    expect(pageControls(pages, 1)).toMatchObject({ info: '1 / 5', inputMin: '1', inputMax: '5', prevDisabled: true, nextPage: 3 });
    expect(pageControls(pages, 3)).toMatchObject({ prevPage: 1, nextPage: 5, prevDisabled: false, nextDisabled: false });
    expect(pageControls(pages, 5)).toMatchObject({ info: '5 / 5', nextDisabled: true, prevPage: 3 });
    // Page 4 is not in the list and so has no neighbours to step to; both buttons are disabled.
    expect(pageControls(pages, 4)).toMatchObject({ prevDisabled: true, nextDisabled: true });
    expect(pageControls([2, 6], 2)).toMatchObject({ info: '2 / 6', inputMin: '2' });
  });
});

describe('zoom', () => {
  it('reaches both limits exactly in steps of a tenth', () => {
    let zoom = 1;
    // Five plain subtractions of 0.1 from 1 give 0.5000000000000001. Each step has to round, or
    // the exact comparison with the limit fails.
    for (let i = 0; i < 5; i++) zoom = zoomStep(zoom, -1);
    expect(zoom).toBe(0.5);
    expect(zoomControls(zoom)).toEqual({ zoom: 0.5, percent: 50, resetText: '50%', outDisabled: true, inDisabled: false });
    expect(zoomStep(zoom, -1)).toBe(0.5);
    // From 0.5 the upper limit is reached after 20 steps, and the last five must leave it at 2.5.
    for (let i = 0; i < 25; i++) zoom = zoomStep(zoom, 1);
    expect(zoomControls(zoom)).toEqual({ zoom: 2.5, percent: 250, resetText: '250%', outDisabled: false, inDisabled: true });
  });

  // Values are held between 0.5 and 2.5 and rounded to two decimals; NaN falls back to 1.
  it.each([
    [0.1, 0.5],
    [9, 2.5],
    [1.234, 1.23],
    [Number.NaN, 1],
  ])('clamps %d to %d', (value, zoom) => expect(clampZoom(value)).toBe(zoom));
});

describe('scroll synchronisation', () => {
  // Page numbers skip, and 400 pixels lie empty between page 3 and page 5, so neither an index nor
  // an offset can stand in for a page number.
  const spans: WrapperSpan[] = [
    { page: 1, top: 0, height: 1000 },
    { page: 3, top: 1000, height: 1000 },
    { page: 5, top: 2400, height: 1000 },
  ];

  // The result is an index into the spans, not a page number. A boundary belongs to the lower
  // wrapper (1000 gives 1), 2200 in the gap goes to the wrapper above it, and anchors outside all
  // spans go to the first or last one.
  it.each([
    [500, 0],
    [1000, 1],
    [2200, 1],
    [-5, 0],
    [9000, 2],
  ])('the anchor %d lies in wrapper %d', (anchor, at) => expect(findAnchorWrapper(spans, anchor)).toBe(at));

  // At scroll top 800 the pane shows 800 to 1600, which is 200 pixels of page 1 and 600 of page 3,
  // so page 3 wins. At 600 each page has 400 pixels and the lower number is taken.
  it.each([
    ['the top of the first page', 0, 800, 1],
    ['the end of the last page', 2600, 800, 5],
    ['a page boundary, more of the lower page', 800, 800, 3],
    ['a page boundary, more of the upper page', 400, 800, 1],
    ['an even split: the lower page number', 600, 800, 1],
  ])('the page most in view of one pane at %s is %d', (_name, scrollTop, clientHeight, page) => {
    expect(pageMostInView([{ spans, pane: { scrollTop, clientHeight, scrollHeight: 3400 } }])).toBe(page);
  });

  it('takes the later page of the two panes, so a pane whose document has ended does not hold the indicator back', () => {
    // The right document ends at page 3; at the end of both panes the left shows page 5 whole.
    const right: WrapperSpan[] = spans.slice(0, 2);
    const end = { scrollTop: 2600, clientHeight: 800, scrollHeight: 3400 };
    const rightEnd = { scrollTop: 1200, clientHeight: 800, scrollHeight: 2000 };
    expect(pageMostInView([{ spans: right, pane: rightEnd }])).toBe(3);
    expect(pageMostInView([{ spans, pane: end }, { spans: right, pane: rightEnd }])).toBe(5);
    // Page 1 ends at 1000, above the visible range of 1200 to 2000, and is left out of the map
    // instead of being listed with 0.
    expect(visibleHeights(right, rightEnd)).toEqual(new Map([[3, 800]]));
    expect(pageMostInView([])).toBeNull();
  });

  it('has no anchor wrapper without wrappers', () => {
    expect(findAnchorWrapper([], 10)).toBe(-1);
    expect(currentPagePosition([], { scrollTop: 0, clientHeight: 800, scrollHeight: 800 })).toBeNull();
  });

  it('puts the same position of the same page at the other pane’s anchor line', () => {
    // In a pane 800 high the anchor line lies 200 below the top: 1300 + 200 = 1500, which is
    // halfway through page 3 (1000 to 2000).
    const position = currentPagePosition(spans, { scrollTop: 1300, clientHeight: 800, scrollHeight: 3400 });
    expect(position).toEqual({ page: 3, ratio: 0.5 });
    const other: WrapperSpan[] = [
      { page: 1, top: 0, height: 500 },
      { page: 3, top: 500, height: 600 },
    ];
    // 500 + 600 x 0.5 - 200
    expect(scrollTopForPagePosition(other, { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }, 3, 0.5)).toBe(600);
    // The other document has no page 5, and the answer is null rather than the place of a
    // neighbouring page.
    expect(scrollTopForPagePosition(other, { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }, 5, 0.5)).toBeNull();
  });

  it('clamps the ratio and the scroll top', () => {
    // The anchor 1950 + 200 = 2150 lies in the gap after page 3, where the raw ratio would be
    // 1.15.
    expect(currentPagePosition(spans, { scrollTop: 1950, clientHeight: 800, scrollHeight: 3400 })).toEqual({ page: 3, ratio: 1 });
    const pane = { scrollTop: 0, clientHeight: 800, scrollHeight: 1000 };
    expect(scrollTopForPagePosition(spans, pane, 1, 0)).toBe(0);
    // 2400 + 1000 - 200 = 3200, but this pane can scroll no further than 1000 - 800 = 200. The
    // case before it would give -200 and stops at 0.
    expect(scrollTopForPagePosition(spans, pane, 5, 1)).toBe(200);
  });

  it('gives the other pane the same fraction of its sideways range, or 0', () => {
    // 100 of a 200 pixel range is one half, and half of the other pane's 1000 is 500. In the next
    // case 900 of 200 is cut to the full range, and a source with no range gives 0 wherever the
    // target stood.
    expect(horizontalScrollTarget({ scrollLeft: 100, scrollWidth: 600, clientWidth: 400 }, { scrollLeft: 0, scrollWidth: 1400, clientWidth: 400 })).toBe(500);
    expect(horizontalScrollTarget({ scrollLeft: 900, scrollWidth: 600, clientWidth: 400 }, { scrollLeft: 0, scrollWidth: 500, clientWidth: 400 })).toBe(100);
    expect(horizontalScrollTarget({ scrollLeft: 0, scrollWidth: 400, clientWidth: 400 }, { scrollLeft: 30, scrollWidth: 900, clientWidth: 400 })).toBe(0);
  });
});

describe('marks', () => {
  // Item 2 was ignored by an automatic pass, item 3 by hand, and item 4 has no reason at all,
  // which is treated like an ignore by hand.
  const items: DiffItem[] = [
    item({ type: 'add', rects: [rect('right', 1), rect('left', 1), rect('right', 2)] }),
    item({ type: 'modify', rects: [rect('right', 1, 50)] }),
    item({ type: 'delete', ignored: true, ignoreReasons: ['页眉页脚'], rects: [rect('right', 1)] }),
    item({ type: 'add', ignored: true, ignoreReasons: ['手动忽略'], rects: [rect('right', 1, 70)] }),
    item({ type: 'add', ignored: true, rects: [rect('right', 1, 90)] }),
  ];
  const marked = (filter: Parameters<typeof getRectsForPage>[1]) => getRectsForPage(items, filter, 'right', 1).map((m) => m.index);

  // A type filter does not narrow the marks to that type: add and modify both mark items 0 and 1
  // and leave out the ignored ones. The automatically ignored item 2 is marked under none of these
  // filters.
  it.each([
    ['all', [0, 1, 3, 4]],
    ['add', [0, 1]],
    ['modify', [0, 1]],
    ['ignore', [3, 4]],
  ] as const)('under %s the right page 1 marks items %j', (filter, indexes) => expect(marked(filter)).toEqual(indexes));

  it('takes only the rectangles of the asked side and page', () => {
    expect(getRectsForPage(items, 'all', 'right', 2).map((m) => m.rect)).toEqual([rect('right', 2)]);
    expect(getRectsForPage(items, 'all', 'left', 2)).toEqual([]);
  });

  it('scales rectangles by displayed over natural size, and waits for all four sizes', () => {
    // The arguments are natural width and height, then displayed width and height. Here both
    // factors are 0.5, so x 100 becomes 50 and y 280 becomes 140. A size of 0 yields null, as no
    // usable scale exists yet.
    const scale = markScale(1000, 1400, 500, 700)!;
    expect(markBox({ side: 'left', page: 1, x: 100, y: 280, width: 200, height: 40 }, scale)).toEqual({ left: 50, top: 140, width: 100, height: 20 });
    expect(markScale(1000, 1400, 0, 700)).toBeNull();
    expect(markScale(0, 1400, 500, 700)).toBeNull();
  });

  it('prefers the left rectangle of a delete and the right one of anything else', () => {
    expect(getPreferredRect(item({ type: 'delete', rects: [rect('right', 2), rect('left', 3)] }))).toEqual(rect('left', 3));
    // Without a rectangle on the preferred side, the first one of the other side is used.
    expect(getPreferredRect(item({ type: 'add', rects: [rect('left', 2), rect('left', 3)] }))).toEqual(rect('left', 2));
    expect(getPreferredRect(item({ type: 'modify', rects: [rect('left', 2), rect('right', 4)] }))).toEqual(rect('right', 4));
    expect(getPreferredRect(item({ type: 'modify' }))).toBeNull();
  });
});

it('writes the summary with add, delete, modify in that order', () => {
  // The numbers are printed as given: the total stays 1 although the type counts add up to 9. NaN
  // and missing counts are written as 0.
  expect(formatDiffSummary({ effectiveDiff: 1, addCount: 2, deleteCount: 3, modifyCount: 4, ignoreCount: 5 })).toBe('共1处差异 新增2 删除3 修改4 忽略5');
  expect(formatDiffSummary({ effectiveDiff: Number.NaN })).toBe('共0处差异 新增0 删除0 修改0 忽略0');
});

describe('page image decoding size', () => {
  it('reads a PNG header and nothing else', () => {
    const header = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 4, 216, 0, 0, 6, 218]);
    expect(pngDimensions(header)).toEqual({ width: 1240, height: 1754 });
    expect(pngDimensions(new Uint8Array([255, 216, 255, 224]))).toBeNull();
    // A header cut short gives null instead of a size read past its end.
    expect(pngDimensions(header.slice(0, 20))).toBeNull();
  });

  // The height follows the width: 1754 x 430 / 1240 is 608.2, rounded to 608, and a pixel ratio of
  // 2 doubles the target width first. Images are never enlarged beyond their natural size, and a
  // shown width of 0 also decodes at that size.
  it.each([
    [430, 1, { width: 430, height: 608 }],
    [430, 2, { width: 860, height: 1216 }],
    [2000, 1, { width: 1240, height: 1754 }],
    [0, 1, { width: 1240, height: 1754 }],
  ])('shown %d px wide at ratio %d decodes at %j', (shown, ratio, size) => {
    expect(decodeSize({ width: 1240, height: 1754 }, shown, ratio)).toEqual(size);
  });
});
