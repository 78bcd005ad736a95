// The comparison viewer in the real application: two contract PDFs made here are compared through
// the stand-in OCR service, the viewer shows the record's page images with its marks, one
// difference is ignored by hand, and the viewer, the stored record and the list agree on the counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import type { OcrServicePeer } from '../../peers/ocr-service/server.js';
import { signIn, type AppHarness } from '../../platform/page-harness.js';
import { PASSWORD, PHONE, startCompareApp } from './compare-app-fixtures.js';

/**
 * When the variable is unset the screenshot goes to a folder under the system's temporary
 * directory, so this test takes its picture on every run.
 */
const SHOTS = process.env.VIEWER_SHOTS_DIR ?? path.join(os.tmpdir(), 'viewer-shots');

/**
 * Each inner array is one page of the left document. The revision differs in two places, the price
 * on page 1 and an added last line on page 2, which is why exactly one modify and one add are
 * expected below.
 */
const CONTRACT = [
  ['PURCHASE CONTRACT', 'Article 1. The seller delivers 20 tons of steel.', 'Article 2. The total price is 35,000 USD.', 'Article 3. Payment within 30 days.'],
  ['Article 4. Disputes go to arbitration.', 'Article 5. Two originals are signed.'],
];
/**
 * Both pages are built as new arrays, so CONTRACT keeps the old price and can still serve as the
 * left document.
 */
const REVISED = [
  CONTRACT[0]!.map((line) => line.replace('35,000', '38,000')),
  [...CONTRACT[1]!, 'Article 6. This contract takes effect on signing.'],
];

describe.skipIf(!chromiumAvailable)('the comparison viewer in the real application', () => {
  let ocr: OcrServicePeer;
  let h: AppHarness;
  let left: string;
  let right: string;

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables declared above; without them the
    // opening brace would start a block.
    ({ ocr, h, left, right } = await startCompareApp('compare-viewer-', CONTRACT, REVISED, 800));
  }, 90_000);

  afterAll(async () => {
    // If the setup failed before its assignment, both variables are still undefined, and the
    // optional calls keep this hook from adding a second error to the first.
    await h?.close();
    await ocr?.close();
  });

  it('shows a compared record with its marks, and an ignore by hand moves every count', async () => {
    const home = await signIn(h, PHONE, PASSWORD);

    // The comparison is started from inside the home page, not through the form. The function runs
    // in the browser and cannot see the test's variables, so both paths are handed over as an
    // argument.
    const stored = await home.evaluate(
      ([leftDocPath, rightDocPath]) => (window as any).ocrApp.runCompare({ leftDocPath, rightDocPath, leftPageRanges: '', rightPageRanges: '' }),
      [left, right],
    );
    type Item = { type: string; text: string; ignored?: boolean };
    const items = stored.diffItems as Item[];
    // The first line of each page lies in the page's top band but reads as no header or page number: it is
    // compared like any other line, equal on both sides, and nothing is set aside.
    expect(items.filter((item) => item.ignored)).toEqual([]);
    expect(items.filter((item) => !item.ignored).map((item) => [item.type, item.text])).toEqual([
      ['modify', '修改：35,000 → 38,000'],
      ['add', '新增：Article 6. This contract takes effect on signing.'],
    ]);
    const id = stored.id as number;
    // Rows and marks carry an item's position in the whole diffItems array, ignored items
    // included, so both positions are looked up there and not in a filtered copy.
    const modifyIndex = items.findIndex((item) => !item.ignored && item.type === 'modify');
    const addIndex = items.findIndex((item) => !item.ignored && item.type === 'add');
    const tabId = `detail:${id}`;
    h.openTab({ id: tabId, label: `比对详情 #${id}`, href: `./compare-detail.html?id=${id}` });
    const viewer = await h.frameOf(tabId, 'compare-detail.html');
    // The texts below are read once without retrying, so the two rows must be in the document
    // first.
    await viewer.waitForFunction(() => document.querySelectorAll('.diff-row').length === 2);
    expect([await viewer.locator('#leftDocName').innerText(), await viewer.locator('#rightDocName').innerText()]).toEqual(['采购合同.pdf', '采购合同-修订.pdf']);
    expect(await viewer.locator('#detailPageInfo').innerText()).toBe('1 / 2');
    expect(await viewer.locator('#diffSummaryText').innerText()).toBe('共2处差异 新增1 删除0 修改1 忽略0');

    // The real page images arrive and carry the marks of both items.
    await viewer.waitForFunction(() => [...document.querySelectorAll<HTMLCanvasElement>('.diff-page:not(.lazy-image-page) canvas.page-image')].filter((c) => c.width > 0).length === 4);
    // The right pane needs at least two marks before they are measured: the new price on page 1
    // and the added clause on page 2.
    await viewer.waitForFunction(() => document.querySelectorAll('#rightDocPreview .diff-mark').length >= 2);
    // Each mark is compared with the canvas of its own page. Both boxes are measured in the same
    // call and in window coordinates, so the scroll position does not matter. Half a pixel is
    // allowed at the right and bottom edges for fractional sizes.
    const marks = await viewer.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.diff-mark')].map((mark) => {
        const img = mark.closest('.page-image-wrap')!.querySelector('canvas')!;
        const m = mark.getBoundingClientRect();
        const i = img.getBoundingClientRect();
        return { side: mark.closest<HTMLElement>('.diff-page')!.dataset.side, index: Number(mark.dataset.diffIndex), inside: m.left >= i.left && m.right <= i.right + 0.5 && m.top >= i.top && m.bottom <= i.bottom + 0.5 };
      }),
    );
    // Exactly one mark per item is expected on the right. The default sort compares numbers as
    // text, which does no harm because both arrays are sorted the same way.
    expect(marks.filter((m) => m.side === 'right').map((m) => m.index).sort()).toEqual([modifyIndex, addIndex].sort());
    expect(marks.every((m) => m.inside)).toBe(true);

    await viewer.click(`.diff-row[data-diff-index="${addIndex}"]`);
    await viewer.waitForFunction(() => !!document.querySelector('#rightDocPreview .diff-mark.active.pulse'));
    // The pulse has already been asserted, so this pause only delays the picture; no check depends
    // on its length.
    await new Promise((r) => setTimeout(r, 1300));
    fs.mkdirSync(SHOTS, { recursive: true });
    await h.screenshotTab(tabId, path.join(SHOTS, 'viewer-e2e.png'));

    // Ignore the added clause by hand.
    await viewer.click(`.diff-row[data-diff-index="${addIndex}"] .diff-ignore-btn`);
    // One of two effective differences is gone: the total falls from 2 to 1, the added count from
    // 1 to 0, and the ignored count rises from 0 to 1.
    expect(await viewer.locator('#diffSummaryText').innerText()).toBe('共1处差异 新增0 删除0 修改1 忽略1');
    // The first tab still says 2, because an item ignored by hand stays in the full list, while
    // the summary's total leaves it out.
    expect(await viewer.locator('.diff-tab').allInnerTexts()).toEqual(['全部\n2', '新增\n0', '修改\n1', '删除\n0', '忽略\n1']);
    // The viewer's own counts do not prove that the change was saved, so the stored record is
    // polled until it shows the ignore.
    await h.until(async () => {
      const record = await home.evaluate((recordId) => (window as any).ocrApp.getCompareRecord(recordId), id);
      return record.ignoredDiff === 1;
    }, 'the stored record to count the ignore');
    const record = await home.evaluate((recordId) => (window as any).ocrApp.getCompareRecord(recordId), id);
    // The total of 2 splits into 1 ignored and 1 effective. The price change still counts, and the
    // conclusion stays negative.
    expect(record).toMatchObject({ totalDiff: 2, ignoredDiff: 1, effectiveDiff: 1, addCount: 0, modifyCount: 1, ignoreCount: 1, conclusion: '不通过' });
    expect(record.diffItems[addIndex]).toMatchObject({ ignored: true, ignoreReasons: ['手动忽略'] });

    // The list shows the new counts.
    await viewer.click('#backToListBtn');
    await h.until(async () => h.tabs().activeId === 'list', 'the list tab');
    const list = await h.frameOf('list', 'index.html');
    const row = list.locator(`#compareTableBody tr[data-id="${id}"]`);
    await row.waitFor();
    // Cells 3 to 5 hold the total, ignored and effective counts; the row number and the two file
    // names come before them.
    expect((await row.locator('td').allInnerTexts()).slice(3, 6)).toEqual(['2', '1', '1']);

    // A re-compare with other switches keeps the ignore by hand.
    h.manager().showPage(tabId);
    await viewer.click('[data-ignore="symbol"]');
    await viewer.waitForFunction(() => document.querySelector<HTMLElement>('#detailRecompareOverlay')!.hidden);
    // The summary must equal the one from before the re-compare: the recomputed added clause has
    // taken over its ignore.
    expect(await viewer.locator('#diffSummaryText').innerText()).toBe('共1处差异 新增0 删除0 修改1 忽略1');
    expect(h.consoleOf(tabId).filter((l) => l.level === 'error' || l.level === 'pageerror' || l.level === 'csp')).toEqual([]);
  }, 150_000);
});
