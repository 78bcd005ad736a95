// The comparison viewer in headless Chromium over a handler table: page list and controls, both
// modes, lazy images, marks at their pixel positions, zoom, synchronised scrolling, focus, the
// difference list with its filters and counts, manual ignore, re-compare and the failure paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompareRecord } from '../../../main/core/record-types.js';
import type { DiffItem } from '../../../main/comparison/model.js';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, startPageHarness, type PageHarness } from '../../platform/page-harness.js';
import { IMAGE_PAGES, pageImage, record, viewerItems } from './viewer-fixtures.js';

/**
 * Screenshots go to the folder named by VIEWER_SHOTS_DIR, or to viewer-shots under the system's
 * temporary folder when it is unset. Setting the variable also turns on the extra picture in the
 * page indicator test.
 */
const SHOTS = process.env.VIEWER_SHOTS_DIR ?? path.join(os.tmpdir(), 'viewer-shots');

/**
 * CSS pixels measured from the top left corner of the page's canvas, not from the window, so a
 * scrolled pane does not change the numbers.
 */
type Box = { left: number; top: number; width: number; height: number };
/**
 * A mark as the page really shows it, copied out of the DOM. The index is the item's position in
 * the record's diffItems. The scales are shown size over natural image size, so a rectangle's
 * coordinate times the scale gives its place in the box.
 */
interface MarkView {
  index: number;
  side: string;
  page: number;
  classes: string[];
  title: string;
  label: string;
  box: Box;
  scaleX: number;
  scaleY: number;
}

describe.skipIf(!chromiumAvailable)('the comparison viewer', () => {
  let harness: PageHarness;
  // The stored records behind the handlers, shared by all tests here. Saves from the page write
  // into them, so the tests that ignore an item by hand put in a record id of their own and leave
  // record 7's counts alone.
  const records = new Map<number, CompareRecord>();
  // The pages that have an image, by output folder. A folder or page not listed reads as an empty
  // string, which the viewer takes as no image. range is a hoisted function declaration, so it can
  // be called here above its own line.
  const images: Record<string, number[]> = { ...IMAGE_PAGES, '/jobs/long/left': range(12), '/jobs/long/right': range(12) };
  /** Image reads that wait until the test settles them, by "dir|page". */
  const slowReads = new Map<string, { resolve: (url: string) => void; reject: (error: Error) => void }>();
  // Keys have the form "dir|page" and are looked up when the read arrives, so a test must add its
  // key before the viewer asks for that page.
  const slowKeys = new Set<string>();
  const failingReads = new Set<string>();
  // Gives each opened tab an id of its own. The harness records calls and console lines by tab, so
  // filtering on the id keeps one test's reads apart from another's.
  let tabSerial = 0;

  // Counts from 1 as pages do, the end included: range(3) gives [1, 2, 3].
  function range(n: number): number[] {
    return Array.from({ length: n }, (_, i) => i + 1);
  }

  beforeAll(async () => {
    records.set(7, record(7));
    // Text pages only: the page list 1, 3, 5.
    records.set(9, record(9, {
      leftOutputDir: undefined,
      rightOutputDir: undefined,
      leftPages: [1, 3, 5].map((page) => ({ page, text: `左侧第${page}页文字` })),
      rightPages: [{ page: 1, text: '右侧第1页文字' }, { page: 3, text: '' }],
      diffItems: [],
    }));
    // Twelve pages without text, with an image on both sides: 24 images in all, the number the
    // lazy loading test expects to be read.
    const long = range(12).map((page) => ({ page, text: '' }));
    records.set(10, record(10, { leftOutputDir: '/jobs/long/left', rightOutputDir: '/jobs/long/right', leftPages: long, rightPages: long, diffItems: [] }));
    // The viewer is itself the first page and gets no id in its address, so the home tab is
    // already the "no record" case that the first test looks at.
    harness = await startPageHarness({
      firstPage: 'compare-detail.html',
      handlers: {
        'compare:get': (_event: unknown, id: unknown) => {
          // Id 500 stands for a read that fails, while an unknown id gives null. The viewer must
          // word the two differently.
          if (id === 500) throw new Error('boom');
          const found = records.get(Number(id));
          // A copy goes out, so nothing done to the answer can reach the stored record; it changes
          // through compare:updateDiffItems or a test's own set.
          return found ? structuredClone(found) : null;
        },
        'page-image:read': (_event: unknown, dir: string, page: number) => {
          const key = `${dir}|${page}`;
          if (failingReads.has(key)) throw new Error('读取失败');
          // Left and right pass different numbers to pageImage: page 3 is 3 on the left and 103 on
          // the right. The empty string is the answer for a page without an image.
          const url = images[dir]?.includes(page) ? pageImage(page + (dir.endsWith('right') ? 100 : 0)) : '';
          if (!slowKeys.has(key)) return url;
          // The stored resolve ignores its argument and answers with the url worked out above. A
          // test that calls resolve('') therefore still delivers the real picture, only late.
          return new Promise<string>((resolve, reject) => slowReads.set(key, { resolve: () => resolve(url), reject }));
        },
        'compare:updateDiffItems': (_event: unknown, id: number, items: DiffItem[]) => {
          // The list replaces the stored one as a copy, which is what lets a reload show a saved
          // ignore. A save for an unknown id is dropped without an error.
          const stored = records.get(id);
          if (stored) stored.diffItems = structuredClone(items);
        },
        'compare:reCompare': held,
      },
    });
  }, 90_000);
  // The optional call matters when the setup failed before the harness was assigned: closing then
  // does nothing instead of adding a second error.
  afterAll(() => harness?.close());

  // Opens the viewer in a new tab and gives its frame. The home tab is shown first, so the new tab
  // is opened from there whichever tab the last test left active. The id goes into the address
  // unchecked, so a test can pass an unusable one.
  async function open(id: number | string, ready = true): Promise<{ frame: Frame; tabId: string }> {
    const tabId = `detail-test-${++tabSerial}`;
    if (harness.tabs().activeId !== 'home') harness.manager().showPage('home');
    harness.openTab({ id: tabId, label: `比对详情 #${id}`, href: `./compare-detail.html?id=${id}` });
    const frame = await harness.frameOf(tabId);
    // A list with no rows still gets one child, the "no differences" message, so this wait also
    // ends for missing records and bad ids. Callers that hold or fail the record read pass false
    // and wait for something else.
    if (ready) await frame.waitForFunction(() => document.querySelector('#diffList')!.children.length > 0);
    return { frame, tabId };
  }

  // innerText gives the text as laid out, line breaks included, which is why a filter tab reads as
  // '全部\n7' further down.
  const text = (frame: Frame, selector: string) => frame.locator(selector).innerText();
  // Lets the page draw n animation frames before the test goes on. With n = 2, step(2) asks for a
  // frame, step(1) for another, and step(0) resolves. Scroll events and the work they schedule
  // need such frames before their result can be measured.
  const frames = (frame: Frame, n = 2) =>
    frame.evaluate((count) => new Promise<void>((resolve) => {
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(count);
    }), n);

  /** Waits until that side's page shows its image with its marks drawn. */
  async function imageShown(frame: Frame, side: 'left' | 'right', page: number): Promise<void> {
    // Lazy placeholders carry lazy-image-page and are left out by the selector, so a page that is
    // merely reserved does not count as shown. The canvas must also have a width, which it lacks
    // until a picture is put in.
    await frame.waitForFunction(
      ({ side, page }) => {
        const picture = document.querySelector<HTMLCanvasElement>(`#${side}DocPreview .diff-page:not(.lazy-image-page)[data-page="${page}"] canvas.page-image`);
        return !!picture && picture.width > 0;
      },
      { side, page },
    );
    // The wait above speaks for the canvas alone. These frames give the marks over it time to be
    // laid out before a caller measures them.
    await frames(frame);
  }

  // Reads every mark now in the document, both panes, in document order. Pages still waiting as
  // placeholders contribute nothing, so callers wait with imageShown for the pages they want to
  // check.
  function marks(frame: Frame): Promise<MarkView[]> {
    return frame.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.diff-mark')].map((mark) => {
        const pageElement = mark.closest<HTMLElement>('.diff-page')!;
        const img = pageElement.querySelector<HTMLCanvasElement>('canvas.page-image')!;
        const m = mark.getBoundingClientRect();
        const i = img.getBoundingClientRect();
        // Subtracting the canvas's corner cancels scrolling. The scale comes from the natural size
        // kept in the canvas's data attributes: a picture 1000 wide shown 600 wide has scaleX 0.6,
        // so a rectangle at x = 100 should give a box at left = 60.
        return {
          index: Number(mark.dataset.diffIndex),
          side: pageElement.dataset.side!,
          page: Number(pageElement.dataset.page),
          classes: [...mark.classList],
          title: mark.title,
          label: mark.getAttribute('aria-label') ?? '',
          box: { left: m.left - i.left, top: m.top - i.top, width: m.width, height: m.height },
          scaleX: img.clientWidth / Number(img.dataset.naturalWidth),
          scaleY: img.clientHeight / Number(img.dataset.naturalHeight),
        };
      }),
    );
  }

  // Checks marks against a fresh viewerItems(), so it fits only records whose items still stand in
  // that order. A mark's index, side and page together pick the rectangle it must cover.
  function expectAtRects(views: MarkView[]): void {
    const items = viewerItems();
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(views.length).toBeGreaterThan(0);
    for (const view of views) {
      const rect = items[view.index]!.rects!.find((r) => r.side === view.side && r.page === view.page)!;
      // With 0 digits toBeCloseTo allows a difference below half a pixel, the same tolerance the
      // width and height get below.
      expect(view.box.left).toBeCloseTo(rect.x * view.scaleX, 0);
      expect(view.box.top).toBeCloseTo(rect.y * view.scaleY, 0);
      expect(Math.abs(view.box.width - rect.width * view.scaleX)).toBeLessThan(0.5);
      expect(Math.abs(view.box.height - rect.height * view.scaleY)).toBeLessThan(0.5);
    }
  }

  /** Reloads a tab's page and gives the frame of the new document once its list is drawn. */
  async function reload(frame: Frame, tabId: string): Promise<Frame> {
    // The flag lives on the old window and vanishes with it, which is how the new document is told
    // from the old. The reload is put off by a timer so that this evaluate can return before its
    // context is destroyed.
    await frame.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
      setTimeout(() => location.reload(), 0);
    });
    let fresh!: Frame;
    // While the page is being replaced, finding the frame or evaluating in it may throw. That
    // counts as "not yet" and the polling goes on. At least one difference row is required, so a
    // record with an empty list would never get through.
    await harness.until(async () => {
      try {
        fresh = await harness.frameOf(tabId, 'compare-detail.html');
        return await fresh.evaluate(() => !(window as unknown as { beforeReload?: boolean }).beforeReload && document.querySelectorAll('.diff-row').length > 0);
      } catch {
        return false;
      }
    }, 'the reloaded page');
    return fresh;
  }

  // Image reads of one tab in the same "dir|page" form as the slow and failing keys.
  const readsOf = (tabId: string) => harness.callsOf('page-image:read').filter((c) => c.tabId === tabId).map((c) => `${c.args[0]}|${c.args[1]}`);

  // No record has been asked for by any tab at this point, and the check on compare:get below
  // relies on that. A test that opens a record must therefore come after this one.
  it('without a usable id says so, keeps the sample names and asks nothing', async () => {
    const home = await harness.frameOf('home');
    await home.waitForFunction(() => document.querySelector('#diffList')!.children.length > 0);
    expect(await text(home, '#leftDocPreview')).toBe('缺少比对记录 ID。');
    expect(await text(home, '#rightDocPreview')).toBe('');
    expect(await text(home, '#detailPageInfo')).toBe('1 / 1');
    expect(await text(home, '#diffList')).toBe('当前筛选条件下暂无差异。');
    expect([await text(home, '#leftDocName'), await text(home, '#rightDocName')]).toEqual(['原文档.docx', '扫描件.pdf']);
    let last!: Frame;
    // Zero, a word and an empty value are all refused by the viewer itself, before any request
    // goes out.
    for (const bad of ['0', 'abc', '']) {
      last = (await open(bad)).frame;
      expect(await text(last, '#leftDocPreview')).toBe('缺少比对记录 ID。');
    }
    expect(harness.callsOf('compare:get')).toEqual([]);
    await last.click('#exportReportBtn');
    await harness.until(() => harness.messages.includes('alert:请先打开一条比对记录。'), 'the export alert');
  });

  it('tells a missing record and a failed read apart', async () => {
    const missing = await open(404);
    expect(await text(missing.frame, '#leftDocPreview')).toBe('未找到比对记录。');
    expect(await text(missing.frame, '#detailPageInfo')).toBe('1 / 1');
    // Opened without waiting for the list; the wait that follows is for the left pane to get its
    // message, whatever it says.
    const failed = await open(500, false);
    await failed.frame.waitForFunction(() => document.querySelector('#leftDocPreview')!.textContent !== '');
    expect(await text(failed.frame, '#leftDocPreview')).toBe('加载对比记录失败：boom');
  });

  it('walks the listed pages with the controls, and shows text pages without output folders', async () => {
    const { frame } = await open(9);
    const info = () => text(frame, '#detailPageInfo');
    // The second number is the highest listed page, not the count: pages 1, 3 and 5 give "1 / 5".
    expect(await info()).toBe('1 / 5');
    // Page buttons read as pages, zoom buttons as zoom.
    expect(await frame.locator('#prevDetailPage, #nextDetailPage, #zoomOutBtn, #zoomInBtn').allInnerTexts()).toEqual(['上一页', '下一页', '缩小', '放大']);
    expect(await frame.isDisabled('#prevDetailPage')).toBe(true);
    expect(await frame.locator('#leftDocPreview .scroll-page-label').allInnerTexts()).toEqual(['第 1 页', '第 3 页', '第 5 页']);
    // The right side has text for page 1, an empty text for page 3 and no page 5 at all. The last
    // two cases show the same message, so both sides keep three pages.
    expect(await frame.locator('#rightDocPreview .mock-page pre').allInnerTexts()).toEqual(['右侧第1页文字', '本页暂无内容。', '本页暂无内容。']);
    await frame.click('#nextDetailPage');
    expect(await info()).toBe('3 / 5');
    await frame.click('#nextDetailPage');
    expect(await info()).toBe('5 / 5');
    expect(await frame.isDisabled('#nextDetailPage')).toBe(true);
    // A number between listed pages lands on the lower one: 4 gives 3 and 2 gives 1. A fraction
    // such as 3.7 gives 3, and values outside the range give the first or last page. Enter and the
    // button must agree.
    for (const [typed, page, how] of [['4', 3, 'enter'], ['2', 1, 'button'], ['0', 1, 'enter'], ['3.7', 3, 'button'], ['-2', 1, 'enter'], ['99', 5, 'enter']] as const) {
      await frame.fill('#detailPageInput', typed);
      if (how === 'enter') await frame.press('#detailPageInput', 'Enter');
      else await frame.click('#jumpDetailPage');
      // The typed value is part of both strings, so a failure names the input that caused it.
      expect(`${typed} -> ${await info()}`).toBe(`${typed} -> ${page} / 5`);
    }
    expect(await frame.getAttribute('#detailPageInput', 'min')).toBe('1');
    expect(await frame.getAttribute('#detailPageInput', 'max')).toBe('5');
    await frame.uncheck('#syncScrollToggle');
    await frame.fill('#detailPageInput', '5');
    await frame.click('#jumpDetailPage');
    expect([await text(frame, '#leftDocPreview'), await text(frame, '#rightDocPreview')]).toEqual(['左侧第5页文字', '本页暂无内容。']);
    expect(await frame.locator('.diff-mark, [data-side]').count()).toBe(0);
  });

  it('draws single pages left then right, reads each page image once across mode switches, and leaves a side without an image empty', async () => {
    const { frame, tabId } = await open(7);
    // The synchronised scrolling switch also chooses the mode: on shows all pages in scrolling
    // panes, off shows one page a side.
    await frame.uncheck('#syncScrollToggle');
    await imageShown(frame, 'left', 1);
    await imageShown(frame, 'right', 1);
    // One selector holds the structure the marks depend on: the overlay must directly follow the
    // canvas inside the same wrap, and the page element must carry its side and page number.
    expect(await frame.locator('#leftDocPreview > .mock-page.mock-page-image.diff-page[data-side="left"][data-page="1"] .page-image-wrap > canvas.page-image[role="img"][aria-label="第1页"] + .diff-overlay').count()).toBe(1);
    await frame.fill('#detailPageInput', '5');
    await frame.press('#detailPageInput', 'Enter');
    await imageShown(frame, 'left', 5);
    // The right folder has no image for page 5, so its pane must end up with no children at all
    // and not keep the page shown before.
    await frame.waitForFunction(() => document.querySelector('#rightDocPreview')!.children.length === 0);
    // Each switch rebuilds the panes. Were the images not kept across it, the same keys would be
    // read again and the comparison with the Set below would fail.
    for (let i = 0; i < 3; i++) {
      await frame.check('#syncScrollToggle');
      await frame.uncheck('#syncScrollToggle');
    }
    await frame.click('#prevDetailPage');
    await imageShown(frame, 'right', 4);
    const reads = readsOf(tabId);
    expect(reads.length).toBe(new Set(reads).size);
    expect(reads).toEqual(expect.arrayContaining(['/jobs/a/left|1', '/jobs/a/right|1', '/jobs/a/left|5', '/jobs/a/right|5', '/jobs/a/right|4']));
  });

  it('loads scroll-mode images as they come near, gives far ones back and shows them again from the cache', async () => {
    const { frame, tabId } = await open(10);
    await imageShown(frame, 'left', 1);
    // Nothing signals that no further page is going to load, so a fixed pause lets the pre-loading
    // settle before the loaded pages are counted.
    await new Promise((r) => setTimeout(r, 500));
    const state = () =>
      frame.evaluate(() => {
        const pane = document.querySelector('#leftDocPreview')!;
        return {
          loaded: [...pane.querySelectorAll<HTMLElement>('.diff-page:not(.lazy-image-page)')].map((p) => Number(p.dataset.page)),
          waiting: pane.querySelectorAll('.lazy-image-page').length,
        };
      });
    const first = await state();
    // About 600 px a page in a 700 px pane, pre-loading 800 px below: pages 1 to 3, not 12.
    expect(first.loaded.length).toBeGreaterThanOrEqual(2);
    expect(first.loaded.length).toBeLessThanOrEqual(4);
    expect(first.loaded[0]).toBe(1);
    // Steps of about one page, with frames between, so every page comes near enough to be loaded.
    // A single jump to the end could pass the middle pages by, and the total of 24 reads would not
    // be reached. The browser clamps positions past the end.
    for (let y = 0; y <= 8000; y += 600) {
      await frame.evaluate((top) => (document.querySelector('#leftDocPreview')!.scrollTop = top), y);
      await frames(frame, 3);
    }
    await imageShown(frame, 'left', 12);
    const end = await state();
    expect(end.loaded).toContain(12);
    // Page 1 is a placeholder again by now: pages far from the view give their pictures back.
    expect(end.loaded).not.toContain(1);
    // The right pane followed the left one and loaded its pages too.
    await imageShown(frame, 'right', 12);
    const readsAtEnd = readsOf(tabId).length;
    await frame.evaluate(() => (document.querySelector('#leftDocPreview')!.scrollTop = 0));
    await imageShown(frame, 'left', 1);
    // Page 1 is drawn again without a new read, so giving a picture back does not drop its cached
    // source. The total is 12 pages times two sides, each read once.
    expect(readsOf(tabId).length).toBe(readsAtEnd);
    expect(readsOf(tabId).length).toBe(24);
  });

  it('removes a side’s wrapper of a page that has no image once its read answers', async () => {
    const { frame } = await open(7);
    // A scroll position beyond the end is clamped to the bottom. That brings page 5 of the right
    // side near, so its read goes out and comes back empty.
    await frame.evaluate(() => (document.querySelector('#rightDocPreview')!.scrollTop = 99999));
    await frame.waitForFunction(() => !document.querySelector('#rightDocPreview .scroll-page-wrapper[data-page="5"]'));
    expect(await frame.locator('#rightDocPreview .scroll-page-label').allInnerTexts()).toEqual(['第 1 页', '第 2 页', '第 3 页', '第 4 页']);
    expect(await frame.locator('#leftDocPreview .scroll-page-wrapper').count()).toBe(5);
  });

  it('places marks over their rectangles at every zoom and window size, by filter', async () => {
    const { frame } = await open(7);
    await imageShown(frame, 'left', 1);
    await imageShown(frame, 'right', 1);
    await imageShown(frame, 'right', 3);
    const all = await marks(frame);
    expectAtRects(all);
    const on = (side: string, page: number, views: MarkView[]) => views.filter((m) => m.side === side && m.page === page).map((m) => m.index);
    // Item indexes on each page once the images are shown. Item 0 has a rectangle on both sides,
    // and item 4 is marked although it is ignored, because the filter is on "all".
    expect([on('left', 1, all), on('right', 1, all), on('right', 3, all)]).toEqual([[0], [0, 6], [1, 4]]);
    const add = all.find((m) => m.index === 1)!;
    expect(add.classes).toEqual(['diff-mark', 'add']);
    // The title is the item's text, which already begins with its kind. The label puts the kind
    // before that text, so the word stands there twice.
    expect([add.title, add.label]).toEqual(['新增：第五条 本合同自签字起生效。', '新增：新增：第五条 本合同自签字起生效。']);
    expect(all.find((m) => m.index === 0)!.classes).toContain('modify');

    // A filter by kind does not hide the marks of other kinds: the modified items 0 and 6 stay on
    // page 1. It is the ignored item 4 that goes from page 3, and the ignore filter shows that one
    // alone.
    await frame.click('[data-filter="add"]');
    expect([on('right', 1, await marks(frame)), on('right', 3, await marks(frame))]).toEqual([[0, 6], [1]]);
    await frame.click('[data-filter="ignore"]');
    expect((await marks(frame)).map((m) => m.index)).toEqual([4]);
    await frame.click('[data-filter="all"]');

    await frame.click('#zoomInBtn');
    await frame.click('#zoomInBtn');
    await frames(frame);
    // Pictures are decoded at the size they are shown; a larger zoom decodes them again, sharper.
    await frame.waitForFunction(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.diff-page:not(.lazy-image-page) canvas.page-image')].every(
        (c) => c.width >= Math.min(Number(c.dataset.naturalWidth), Math.ceil(c.clientWidth * devicePixelRatio)),
      ),
    );
    const zoomed = await marks(frame);
    expectAtRects(zoomed);
    // Two clicks at 10% each make 1.2 times the first scale. Index 0 is the same mark in both
    // lists, since marks are read in document order.
    expect(zoomed[0]!.scaleX).toBeCloseTo(all[0]!.scaleX * 1.2, 2);
    // Each picture's width as a percentage of the pane's inner width. At this zoom every page must
    // come out at 120, whether its image has loaded or not.
    const widths = await frame.evaluate(() => {
      const pane = document.querySelector<HTMLElement>('#leftDocPreview')!;
      const inner = pane.clientWidth - 24;
      return [...pane.querySelectorAll<HTMLElement>('.page-image-wrap')].map((w) => Math.round((w.offsetWidth / inner) * 100));
    });
    expect(new Set(widths)).toEqual(new Set([120]));

    await harness.resize(1100, 760);
    await frames(frame, 3);
    const resized = await marks(frame);
    expectAtRects(resized);
    // Page width follows the pane, so a narrower window shrinks the pictures at an unchanged zoom
    // and the marks must shrink with them.
    expect(resized[0]!.scaleX).toBeLessThan(zoomed[0]!.scaleX);
    await harness.resize(1280, 860);
    await frames(frame, 3);
    expectAtRects(await marks(frame));
  });

  it('keeps the zoom between 50% and 250% with the buttons stopping at the limits', async () => {
    const { frame } = await open(7);
    for (let i = 0; i < 5; i++) await frame.click('#zoomOutBtn');
    expect(await text(frame, '#zoomResetBtn')).toBe('50%');
    expect(await frame.isDisabled('#zoomOutBtn')).toBe(true);
    await frame.click('#zoomResetBtn');
    expect(await text(frame, '#zoomResetBtn')).toBe('100%');
    // Going from 100% to 250% takes exactly 15 steps of 10%. The check for a disabled button keeps
    // the loop from hanging, as a Playwright click waits for the button to become enabled.
    for (let i = 0; i < 15; i++) if (!(await frame.isDisabled('#zoomInBtn'))) await frame.click('#zoomInBtn');
    expect(await text(frame, '#zoomResetBtn')).toBe('250%');
    expect(await frame.isDisabled('#zoomInBtn')).toBe(true);
    expect(await frame.isDisabled('#zoomOutBtn')).toBe(false);
  });

  it('synchronises the other pane to the same place of the same page, sideways by fraction, and only in scroll mode', async () => {
    const { frame } = await open(7);
    await imageShown(frame, 'right', 1);
    // Sets one pane's position directly and gives the scroll handling three frames to move the
    // other pane. Leaving out left keeps the sideways position as it is.
    const place = async (side: 'left' | 'right', top: number, left?: number) => {
      await frame.evaluate(({ side, top, left }) => {
        const pane = document.querySelector<HTMLElement>(`#${side}DocPreview`)!;
        pane.scrollTop = top;
        if (left !== undefined) pane.scrollLeft = left;
      }, { side, top, left });
      await frames(frame, 3);
    };
    // What the other pane's scroll top should be, worked out from the two panes' wrappers.
    const expected = () =>
      frame.evaluate(() => {
        const [source, target] = ['#leftDocPreview', '#rightDocPreview'].map((s) => document.querySelector<HTMLElement>(s)!);
        const wrappers = (pane: HTMLElement) => [...pane.querySelectorAll<HTMLElement>(':scope > .scroll-page-wrapper')];
        // The point kept in step lies a quarter of the way down the pane. For example, a 700 px
        // pane at scroll top 900 has its anchor at 1075. If page 2 starts at 620 and is 600 high,
        // the ratio is 455 / 600, about 0.758.
        const anchor = source.scrollTop + source.clientHeight * 0.25;
        const current = wrappers(source).find((w) => anchor >= w.offsetTop && anchor < w.offsetTop + w.offsetHeight)!;
        const ratio = (anchor - current.offsetTop) / current.offsetHeight;
        const other = wrappers(target).find((w) => w.dataset.page === current.dataset.page);
        if (!other) return { page: current.dataset.page, want: null, got: target.scrollTop };
        // Continuing with that ratio, if the other side's page 2 starts at 640 and is 500 high,
        // the target is 640 + 379 − 175 = 844. The result is held between 0 and the furthest the
        // pane can scroll.
        const want = Math.min(target.scrollHeight - target.clientHeight, Math.max(0, other.offsetTop + other.offsetHeight * ratio - 0.25 * target.clientHeight));
        return { page: current.dataset.page, want, got: target.scrollTop };
      });
    await place('left', 900);
    const synced = await expected();
    expect(synced.page).toBe('2');
    // One pixel of slack, since browsers may round scroll positions.
    expect(Math.abs(synced.got - synced.want!)).toBeLessThanOrEqual(1);

    // The right side has no page 5: its wrapper goes once read, and the right pane then stays put.
    await place('left', 99999);
    await frame.waitForFunction(() => !document.querySelector('#rightDocPreview .scroll-page-wrapper[data-page="5"]'));
    // Scrolling the right pane takes the left one along, so the left has to be sent to the end
    // once more. It then stands on page 5, which the right side lacks, and the right pane must
    // keep the position read in between.
    await place('right', 300);
    const before = await frame.evaluate(() => document.querySelector('#rightDocPreview')!.scrollTop);
    await place('left', 99998);
    const atFive = await expected();
    expect(atFive).toMatchObject({ page: '5', want: null });
    expect(atFive.got).toBe(before);

    // Ten steps make 200%, so the pages are wider than the panes. Without room to scroll sideways
    // the fractions below would divide by zero.
    for (let i = 0; i < 10; i++) await frame.click('#zoomInBtn');
    await frames(frame, 3);
    await place('left', 400, 150);
    const sideways = await frame.evaluate(() => {
      const [l, r] = ['#leftDocPreview', '#rightDocPreview'].map((s) => document.querySelector<HTMLElement>(s)!);
      return { left: l.scrollLeft / (l.scrollWidth - l.clientWidth), right: r.scrollLeft / (r.scrollWidth - r.clientWidth) };
    });
    expect(sideways.left).toBeGreaterThan(0);
    expect(sideways.right).toBeCloseTo(sideways.left, 2);

    // Off, on and off again, so the check runs in single-page mode after the panes have been
    // rebuilt, when a listener left from scroll mode would still move the right pane.
    await frame.uncheck('#syncScrollToggle');
    await frame.check('#syncScrollToggle');
    await frame.uncheck('#syncScrollToggle');
    const single = await frame.evaluate(() => document.querySelector('#rightDocPreview')!.scrollTop);
    await place('left', 200);
    expect(await frame.evaluate(() => document.querySelector('#rightDocPreview')!.scrollTop)).toBe(single);
  });

  it('focuses an item from the list: loads its page, scrolls its mark under the toolbar line and pulses it', async () => {
    const { frame } = await open(7);
    await imageShown(frame, 'left', 1);
    // Page 4 has no picture yet, so its marks do not exist either. The click has to load the page
    // first and only then can it find the mark to scroll to.
    expect(await frame.locator('#leftDocPreview .diff-page:not(.lazy-image-page)[data-page="4"]').count()).toBe(0);
    await frame.click('.diff-row[data-diff-index="2"]');
    await frame.waitForFunction(() => !!document.querySelector('#leftDocPreview .diff-mark.pulse[data-diff-index="2"]'));
    expect(await text(frame, '#detailPageInfo')).toBe('4 / 5');
    // The smooth scroll ends with the mark 62 px below the pane's top.
    await frame.waitForFunction(() => {
      const pane = document.querySelector('#leftDocPreview')!.getBoundingClientRect();
      const mark = document.querySelector('#leftDocPreview .diff-mark[data-diff-index="2"]')!.getBoundingClientRect();
      return Math.abs(mark.top - pane.top - 62) <= 1;
    });
    const mark = await frame.getAttribute('#leftDocPreview .diff-mark[data-diff-index="2"]', 'class');
    expect(mark!.split(' ')).toEqual(expect.arrayContaining(['diff-mark', 'delete', 'active', 'pulse']));
    expect(await frame.getAttribute('.diff-row[data-diff-index="2"]', 'class')).toContain('active');

    await frame.click('.diff-row[data-diff-index="5"]');
    expect(await text(frame, '#detailPageInfo')).toBe('3 / 5');

    // The same action in single-page mode, where the target page must be drawn before the mark can
    // pulse.
    await frame.uncheck('#syncScrollToggle');
    await frame.click('.diff-row[data-diff-index="0"]');
    await imageShown(frame, 'right', 1);
    await frame.waitForFunction(() => !!document.querySelector('#rightDocPreview .diff-mark.pulse[data-diff-index="0"]'));
    expect(await text(frame, '#detailPageInfo')).toBe('1 / 5');
  });

  it('in scroll mode lets the page indicator follow the page most in view, with the arrows working from there', async () => {
    const { frame } = await open(7);
    await imageShown(frame, 'left', 1);
    const info = () => text(frame, '#detailPageInfo');
    const shows = (page: string) => harness.until(async () => (await info()) === page, `the indicator at ${page}`);
    // A page number puts the pane 40 px into that page's wrapper; 'end' assigns the full scroll
    // height, which the browser clamps to the bottom.
    const scrollTo = (side: 'left' | 'right', where: number | 'end') =>
      frame.locator(`#${side}DocPreview`).evaluate((pane, to) => {
        const wrapper = typeof to === 'number' ? pane.querySelector<HTMLElement>(`:scope > .scroll-page-wrapper[data-page="${to}"]`) : null;
        pane.scrollTop = wrapper ? wrapper.offsetTop + 40 : pane.scrollHeight;
      }, where);

    await scrollTo('left', 'end');
    await shows('5 / 5');
    if (process.env.VIEWER_SHOTS_DIR) await harness.screenshotTab(harness.tabs().activeId, path.join(SHOTS, 'viewer-indicator-end.png'));
    // The arrows and the input must follow the indicator too, or the next click would start from
    // the page last chosen by hand.
    expect([await frame.isDisabled('#prevDetailPage'), await frame.isDisabled('#nextDetailPage')]).toEqual([false, true]);
    expect(await frame.inputValue('#detailPageInput')).toBe('5');
    await frame.click('#prevDetailPage');
    expect(await info()).toBe('4 / 5');
    // A programmatic move to the page does not move the indicator on.
    await frames(frame, 4);
    expect(await info()).toBe('4 / 5');

    // Either pane moves it; the other pane follows.
    await scrollTo('right', 2);
    await shows('2 / 5');
    await frame.click('#nextDetailPage');
    expect(await info()).toBe('3 / 5');

    // A jump to an item on page 1 from the end of the document.
    await scrollTo('left', 'end');
    await shows('5 / 5');
    await frame.click('.diff-row[data-diff-index="0"]');
    await frame.waitForFunction(() => {
      const pane = document.querySelector('#rightDocPreview')!.getBoundingClientRect();
      const mark = document.querySelector('#rightDocPreview .diff-mark[data-diff-index="0"]')?.getBoundingClientRect();
      return !!mark && Math.abs(mark.top - pane.top - 62) <= 1;
    });
    await shows('1 / 5');
    expect(await frame.isDisabled('#prevDetailPage')).toBe(true);

    // Very large whole numbers are clamped to the last or first page. 1e400 is beyond the range of
    // a double, and it goes to page 1 and not to the last page.
    for (const [typed, page] of [['99999999999999999999', '5 / 5'], ['-99999999999999999999', '1 / 5'], ['1e400', '1 / 5']] as const) {
      await frame.fill('#detailPageInput', typed);
      await frame.press('#detailPageInput', 'Enter');
      expect(`${typed} -> ${await info()}`).toBe(`${typed} -> ${page}`);
    }
  });

  it('counts, orders and filters the list, and shows the stored summary', async () => {
    const { frame } = await open(7);
    // The stored list has eight items but seven are counted: 1 + 3 + 2 + 1. Item 3 appears neither
    // here nor in the rows below.
    expect(await frame.locator('.diff-tab').allInnerTexts()).toEqual(['全部\n7', '新增\n1', '修改\n3', '删除\n2', '忽略\n1']);
    expect(await frame.locator('.diff-tab .diff-tab-label').count()).toBe(5);
    // The total leaves ignored items out: 1 + 2 + 3 = 6, with the ignored one named separately.
    expect(await text(frame, '#diffSummaryText')).toBe('共6处差异 新增1 删除2 修改3 忽略1');
    expect(await text(frame, '#diffVerdict')).toBe('结论：不通过');
    expect(await frame.getAttribute('#diffVerdict', 'class')).toContain('verdict-fail');
    const listed = () => frame.locator('.diff-row').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.diffIndex)));
    // Rows go by page and not by stored position: item 6 on page 1 comes before item 1 on page 3,
    // and item 5 on page 3 before item 2 on page 4. Each row keeps its stored index, which marks
    // and saves use.
    expect(await listed()).toEqual([0, 6, 1, 4, 5, 2, 7]);
    const row4 = frame.locator('.diff-row[data-diff-index="4"]');
    expect(await row4.locator('.diff-reason').innerText()).toBe('手动忽略');
    // An ignored row shows its reason instead of the button, so it cannot be ignored a second
    // time.
    expect(await row4.locator('.diff-ignore-btn').count()).toBe(0);
    expect(await frame.locator('.diff-row[data-diff-index="1"] > *').allInnerTexts()).toEqual(['新增', '第3页', '新增：第五条 本合同自签字起生效。', '忽略']);
    for (const [filter, indexes] of [['add', [1]], ['modify', [0, 6, 5]], ['delete', [2, 7]], ['ignore', [4]]] as const) {
      await frame.click(`[data-filter="${filter}"]`);
      expect(await listed()).toEqual(indexes);
      expect(await frame.getAttribute(`[data-filter="${filter}"]`, 'class')).toContain('active');
    }
  });

  it('ignores an item by hand: saves the whole list, moves the counts, and the ignore is there after a reload', async () => {
    records.set(11, record(11));
    const { frame, tabId } = await open(11);
    await frame.click('[data-filter="add"]');
    await frame.click('.diff-row[data-diff-index="1"] .diff-ignore-btn');
    // Item 1 was the only added one. Once ignored it leaves this filter at once, without waiting
    // for the save.
    expect(await text(frame, '#diffList')).toBe('当前筛选条件下暂无差异。');
    expect(await frame.locator('.diff-tab').allInnerTexts()).toEqual(['全部\n7', '新增\n0', '修改\n3', '删除\n2', '忽略\n2']);
    expect(await text(frame, '#diffSummaryText')).toBe('共5处差异 新增0 删除2 修改3 忽略2');
    await harness.until(() => harness.callsOf('compare:updateDiffItems').some((c) => c.tabId === tabId), 'the save');
    const [id, items] = harness.callsOf('compare:updateDiffItems').find((c) => c.tabId === tabId)!.args as [number, DiffItem[]];
    expect(id).toBe(11);
    // All eight items are sent, the unlisted item 3 among them and unchanged. The handler replaces
    // the stored list, so sending just the visible rows would lose that item.
    expect(items).toHaveLength(8);
    expect(items[1]).toMatchObject({ ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' });
    expect(items[3]).toEqual(viewerItems()[3]);
    // A click on the button must not also count as a click on its row, which would select the
    // item.
    expect(await frame.locator('.diff-row.active').count()).toBe(0);

    const again = await reload(frame, tabId);
    await again.click('[data-filter="ignore"]');
    expect(await again.locator('.diff-row').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.diffIndex)))).toEqual([1, 4]);
  });

  it('shows the verdict beside the counts and judges again when the last difference is ignored by hand', async () => {
    // Taken out of the full list, the item now stands at position 0, so its row is found by index
    // 0 and no longer by 1.
    const only = viewerItems()[1]!;
    records.set(21, record(21, { diffItems: [only], conclusion: '不通过', totalDiff: 1, ignoredDiff: 0, effectiveDiff: 1, addCount: 1, modifyCount: 0, deleteCount: 0, ignoreCount: 0 }));
    const { frame } = await open(21);
    expect([await text(frame, '#diffSummaryText'), await text(frame, '#diffVerdict')]).toEqual(['共1处差异 新增1 删除0 修改0 忽略0', '结论：不通过']);
    await frame.click('.diff-row[data-diff-index="0"] .diff-ignore-btn');
    // No effective difference is left, so the page itself turns the verdict to a pass; the stored
    // conclusion given above still said the opposite.
    expect([await text(frame, '#diffSummaryText'), await text(frame, '#diffVerdict')]).toEqual(['共0处差异 新增0 删除0 修改0 忽略1', '结论：通过']);
    expect(await frame.getAttribute('#diffVerdict', 'class')).toContain('verdict-pass');
  });

  it('falls back to every item when a mark is clicked under a filter that does not list it, the row at a quarter of the list', async () => {
    // Forty more rows, half on page 1 and half on page 5, lie before and after the row of item 1.
    // The list needs that length on both sides, as a short one could not scroll the row to a
    // quarter of its height.
    records.set(12, record(12, { diffItems: [...viewerItems(), ...Array.from({ length: 40 }, (_, i) => ({ type: 'add' as const, page: i < 20 ? 1 : 5, text: `新增：第${i}行`, leftText: '', rightText: `r${i}` }))] }));
    const { frame } = await open(12);
    await imageShown(frame, 'right', 3);
    await frame.click('[data-filter="delete"]');
    // The filter lists deletions only, yet the mark of an added item is still drawn and can be
    // clicked.
    await frame.click('#rightDocPreview .diff-mark[data-diff-index="1"]');
    expect(await frame.getAttribute('[data-filter="all"]', 'class')).toContain('active');
    await frame.waitForFunction(() => {
      const list = document.querySelector<HTMLElement>('#diffList')!;
      const row = list.querySelector<HTMLElement>('.diff-row[data-diff-index="1"]')!;
      // The row's distance from the top of the list's view must be a quarter of its height: 100 px
      // in a list 400 px high, give or take one.
      return row.classList.contains('active') && Math.abs(row.offsetTop - list.scrollTop - list.clientHeight / 4) <= 1;
    });
  });

  it('shows a failed manual save and puts the item back as it was', async () => {
    records.set(13, record(13));
    const { frame } = await open(13);
    // The harness is shared by the whole describe block, so the failing handler is replaced again
    // in the finally block, even when an expectation fails. Later tests need saves to work.
    harness.setHandler('compare:updateDiffItems', () => {
      throw new Error('数据库不可写');
    });
    try {
      await frame.click('.diff-row[data-diff-index="1"] .diff-ignore-btn');
      await frame.waitForFunction(() => !document.querySelector<HTMLElement>('#diffSaveNotice')!.hidden);
      expect(await text(frame, '#diffSaveNotice')).toBe('忽略未能保存：数据库不可写');
      // The item was ignored on screen before the answer came. The failure must undo that
      // everywhere: the button returns and the counts are those from before.
      expect(await frame.locator('.diff-row[data-diff-index="1"] .diff-ignore-btn').count()).toBe(1);
      expect(await text(frame, '#diffSummaryText')).toBe('共6处差异 新增1 删除2 修改3 忽略1');
    } finally {
      harness.setHandler('compare:updateDiffItems', (_event: unknown, id: number, items: DiffItem[]) => {
        const stored = records.get(id);
        if (stored) stored.diffItems = structuredClone(items);
      });
    }
  });

  it('re-compares with the switches’ new states, blocks the switches meanwhile and saves the merged list', async () => {
    records.set(14, record(14));
    const { frame, tabId } = await open(14);
    await frame.click('[data-filter="modify"]');
    await frame.click('#nextDetailPage');
    await frame.click('[data-ignore="symbol"]');
    const call = await harness.nextHeld('compare:reCompare');
    // All five options are sent each time, not just the one that changed, and the clicked switch
    // already has its new state.
    expect(call.args).toEqual([{ recordId: 14, options: { ignoreHeader: true, ignoreSymbol: false, ignoreSeal: true, ignoreWrite: true, ignoreWatermark: true } }]);
    expect(await frame.isVisible('#detailRecompareOverlay')).toBe(true);
    expect(await text(frame, '#detailRecompareOverlay')).toContain('正在比对中');
    expect(await frame.getAttribute('[data-ignore="symbol"]', 'class')).not.toContain('active');
    // The overlay covers the switches, so an ordinary Playwright click would wait for it to go.
    // Dispatching the event reaches the handler directly and shows that the switch itself refuses
    // while a comparison is running.
    await frame.locator('[data-ignore="seal"]').dispatchEvent('click');
    expect(await frame.getAttribute('[data-ignore="seal"]', 'class')).toContain('active');

    const old = viewerItems();
    // The engine's new list: the hand-ignored item comes back, now also as "符号差异"; one new item.
    call.resolve({
      diffItems: [old[0], { ...old[4], ignored: undefined, ignoreReasons: undefined, ignoreReason: undefined }, { type: 'add', page: 2, text: '新增：标点', leftText: '', rightText: '，' }],
      leftPages: [],
      rightPages: [],
    });
    await frame.waitForFunction(() => document.querySelector<HTMLElement>('#detailRecompareOverlay')!.hidden);
    const saved = harness.callsOf('compare:updateDiffItems').filter((c) => c.tabId === tabId).at(-1)!.args[1] as DiffItem[];
    expect(saved.map((i) => [i.text, i.ignored ?? false, i.ignoreReasons ?? null])).toEqual([
      ['修改：35,000 → 38,000', false, null],
      ['新增：附件二', true, ['手动忽略']],
      ['新增：标点', false, null],
    ]);
    // Counts the calls of all tabs, so it holds only while no earlier test has asked for a
    // re-comparison. It also shows that the blocked click on the seal switch sent nothing.
    expect(harness.callsOf('compare:reCompare')).toHaveLength(1);
    // Page and filter survive the new list, and the empty page lists in the answer do not take the
    // pages away.
    expect(await text(frame, '#detailPageInfo')).toBe('2 / 5');
    expect(await frame.getAttribute('[data-filter="modify"]', 'class')).toContain('active');
    expect(await text(frame, '#diffSummaryText')).toBe('共2处差异 新增1 删除0 修改1 忽略1');

    // Switching it on again asks with all four on.
    await frame.click('[data-ignore="symbol"]');
    const second = await harness.nextHeld('compare:reCompare');
    expect((second.args[0] as { options: unknown }).options).toEqual({ ignoreHeader: true, ignoreSymbol: true, ignoreSeal: true, ignoreWrite: true, ignoreWatermark: true });
    // After a refusal the list and counts stay as they were, while the switch keeps the state it
    // was clicked to. The user learns of the failure from the notice, and the console gets the
    // error as well.
    second.reject('比对记录不存在：14');
    await frame.waitForFunction(() => document.querySelector<HTMLElement>('#detailRecompareOverlay')!.hidden);
    expect(harness.consoleOf(tabId).some((l) => l.level === 'error' && l.text.startsWith('recompare error:') && l.text.includes('比对记录不存在：14'))).toBe(true);
    expect(await text(frame, '#diffSummaryText')).toBe('共2处差异 新增1 删除0 修改1 忽略1');
    expect(await frame.getAttribute('[data-ignore="symbol"]', 'class')).toContain('active');
    expect(await text(frame, '#diffSaveNotice')).toBe('重新比对失败，差异列表保持不变：比对记录不存在：14');
  });

  it('lets a switch clicked before the record arrives toggle without asking anything', async () => {
    // Holding the record read leaves the page without a record for as long as the test needs to
    // click a switch.
    harness.setHandler('compare:get', held);
    let tab: { frame: Frame; tabId: string };
    try {
      tab = await open(7, false);
      const pending = await harness.nextHeld('compare:get');
      await tab.frame.click('[data-ignore="header"]');
      expect(await tab.frame.getAttribute('[data-ignore="header"]', 'class')).not.toContain('active');
      pending.resolve(record(7));
    } finally {
      // The handler put back here has no failing id 500, so the test of a failed read has to run
      // before this one.
      harness.setHandler('compare:get', (_event: unknown, id: unknown) => {
        const found = records.get(Number(id));
        return found ? structuredClone(found) : null;
      });
    }
    await tab.frame.waitForFunction(() => document.querySelectorAll('.diff-row').length > 0);
    expect(harness.callsOf('compare:reCompare').filter((c) => c.tabId === tab.tabId)).toEqual([]);
    // The next switch sends the earlier change along: the header option is already false in this
    // request, though its own click asked for nothing.
    await tab.frame.click('[data-ignore="seal"]');
    const call = await harness.nextHeld('compare:reCompare');
    expect((call.args[0] as { options: Record<string, boolean> }).options).toMatchObject({ ignoreHeader: false, ignoreSeal: false });
    call.resolve({ diffItems: viewerItems() });
    await tab.frame.waitForFunction(() => document.querySelector<HTMLElement>('#detailRecompareOverlay')!.hidden);
  });

  it('keeps a placeholder whose read failed, stops a single page at a failed read, and drops an image that arrives late', async () => {
    // Added before the tab opens, so the very first read of this page fails and no picture of it
    // can be in the cache.
    failingReads.add('/jobs/a/right|2');
    const { frame } = await open(7);
    await frame.evaluate(() => (document.querySelector('#leftDocPreview')!.scrollTop = 700));
    await imageShown(frame, 'right', 3);
    expect(await text(frame, '#rightDocPreview .lazy-image-page[data-page="2"]')).toBe('页面加载中...');

    // The indicator followed the scroll; single-page mode starts from the page shown.
    await harness.until(async () => (await text(frame, '#detailPageInfo')) === '2 / 5', 'the indicator at page 2');
    await frame.uncheck('#syncScrollToggle');
    await frame.click('#prevDetailPage');
    await imageShown(frame, 'right', 1);
    // Left is drawn before right. Page 2 appears on the left, then the right side's read throws
    // and the drawing ends there, with the old page still in the right pane.
    await frame.click('#nextDetailPage');
    await imageShown(frame, 'left', 2);
    await frames(frame, 3);
    // The right pane still shows page 1: the drawing stopped at the failed read.
    expect(await frame.getAttribute('#rightDocPreview .diff-page', 'data-page')).toBe('1');

    slowKeys.add('/jobs/a/left|5');
    await frame.fill('#detailPageInput', '5');
    await frame.press('#detailPageInput', 'Enter');
    await harness.until(() => slowReads.has('/jobs/a/left|5'), 'the slow read');
    // The user leaves page 5 while its left image is still being read. The answer arrives only
    // after page 4 is drawn and must not replace it.
    await frame.click('#prevDetailPage');
    await imageShown(frame, 'right', 4);
    slowReads.get('/jobs/a/left|5')!.resolve('');
    await frames(frame, 3);
    expect(await frame.getAttribute('#leftDocPreview .diff-page', 'data-page')).toBe('4');
    // Both sets are shared with the other tests, and a key left behind would make their reads fail
    // or wait.
    failingReads.clear();
    slowKeys.clear();
  });

  it('prints a handed-over timing log once, alerts the export placeholder and goes back to the list', async () => {
    const { frame, tabId } = await open(7);
    // Session storage survives a reload of the same tab, so the next load finds the log under the
    // record's id. It must print the log and remove the entry, and the second reload then has
    // nothing to print.
    await frame.evaluate(() => sessionStorage.setItem('compareTimingLogs:7', '[INFO] 左侧 1.2s'));
    const again = await reload(frame, tabId);
    expect(await again.evaluate(() => sessionStorage.getItem('compareTimingLogs:7'))).toBeNull();
    const third = await reload(again, tabId);
    expect(harness.consoleOf(tabId).filter((l) => l.text.startsWith('[COMPARE TIMING LOGS]'))).toEqual([{ level: 'log', text: '[COMPARE TIMING LOGS]\n[INFO] 左侧 1.2s' }]);

    await third.click('#exportReportBtn');
    await harness.until(() => harness.messages.includes('alert:导出报告功能开发中（记录：7）'), 'the export alert');
    await third.click('#backToListBtn');
    await harness.until(() => harness.callsOf('page:open').some((c) => c.tabId === tabId), 'the list request');
    expect(harness.callsOf('page:open').filter((c) => c.tabId === tabId).at(-1)!.args[0]).toEqual({ id: 'list', label: '比对列表', href: './index.html', closable: true });
  });

  it('looks right: a picture of the viewer with its marks and a selected difference', async () => {
    const { frame, tabId } = await open(7);
    await imageShown(frame, 'right', 1);
    await frame.click('.diff-row[data-diff-index="1"]');
    await frame.waitForFunction(() => !!document.querySelector('#rightDocPreview .diff-mark.active'));
    // A fixed pause lets the smooth scroll and the pulse run before the picture is taken, so the
    // mark is not caught halfway.
    await new Promise((r) => setTimeout(r, 1300));
    fs.mkdirSync(SHOTS, { recursive: true });
    const picture = await harness.screenshotTab(tabId, path.join(SHOTS, 'viewer-marks.png'));
    expect(picture.length).toBeGreaterThan(10_000);
    // The whole visit must leave neither a content security policy report nor an uncaught page
    // error in this tab's console.
    expect(harness.consoleOf(tabId).filter((l) => l.level === 'csp' || l.level === 'pageerror')).toEqual([]);
  });
});
