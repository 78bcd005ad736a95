// The comparison pages in the real application: sign in, compare two PDFs made here from the
// new-comparison page through the stand-in OCR service, land on the record's tab, and find the
// record in the list.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import type { OcrServicePeer } from '../../peers/ocr-service/server.js';
import { signIn, type AppHarness } from '../../platform/page-harness.js';
import { PASSWORD, PHONE, startCompareApp } from './compare-app-fixtures.js';

const SHOTS = process.env.PAGE_SCREENSHOTS;

describe.skipIf(!chromiumAvailable)('the comparison pages in the real application', () => {
  let ocr: OcrServicePeer;
  let h: AppHarness;
  let left: string;
  let right: string;

  beforeAll(async () => {
    const lines = ['PURCHASE CONTRACT', 'Article 1. The seller delivers 20 tons of steel.', 'Article 2. The total price is 35,000 USD.'];
    ({ ocr, h, left, right } = await startCompareApp('compare-pages-', [lines], [lines.map((l) => l.replace('35,000', '38,000'))], 400));
  }, 90_000);

  afterAll(async () => {
    await h?.close();
    await ocr?.close();
  });

  it('compares two PDFs from the page, opens the record tab and lists the record', async () => {
    // Sign in on the login page of the home tab.
    const home = await signIn(h, PHONE, PASSWORD);

    // The home card opens the new-comparison tab.
    await home.locator('a[href="./new-compare.html"]').first().click();
    await h.until(async () => h.tabs().activeId === 'new', 'the new-comparison tab');
    const page: Frame = await h.frameOf('new', 'new-compare.html');
    await h.pickFile('new', '#leftFileInput', left);
    await h.dropFile('new', '#rightUploadCard', right);
    await h.until(async () => (await page.locator('#rightFileLine').innerText()).startsWith('采购合同-修订.pdf'), 'both documents');
    await page.click('#startCompareBtn');

    // The run ends on the record's viewer tab, and the page is empty again.
    await h.until(() => h.tabs().ids.some((id) => id.startsWith('detail:')), 'the viewer tab', 90_000);
    const detailId = h.tabs().ids.find((id) => id.startsWith('detail:'))!;
    const recordId = Number(detailId.slice('detail:'.length));
    expect(recordId).toBeGreaterThan(0);
    expect(h.tabs().activeId).toBe(detailId);
    expect(h.callsOf('compare:run').map((c) => c.args[0])).toEqual([
      { leftDocPath: left, rightDocPath: right, leftPageRanges: '', rightPageRanges: '' },
    ]);
    expect(await page.locator('#leftFileLine').innerText()).toBe('未选择文件');
    // Nothing of the run's log is left in this view's storage, which the viewer's view cannot read.
    expect(await page.evaluate((id) => [sessionStorage.getItem(`compareTimingLogs:${id}`), sessionStorage.getItem('compareTimingLogs'), sessionStorage.getItem('compareSelectedDocs')], recordId)).toEqual([null, null, null]);
    expect(h.backend.requestsFor('POST /records')).toHaveLength(1);

    // The list, reached from the page's own link, holds the record.
    h.manager().showPage('new');
    await page.click('a.nc-list-link');
    await h.until(async () => h.tabs().activeId === 'list', 'the list tab');
    const list = await h.frameOf('list', 'index.html');
    const row = list.locator(`#compareTableBody tr[data-id="${recordId}"]`);
    await row.waitFor();
    expect(await row.locator('td').allInnerTexts()).toEqual(['1', '采购合同.pdf', '采购合同-修订.pdf', '1', '0', '1', '不通过', '删除']);
    expect(await list.locator('#pageInfo').innerText()).toBe('第 1 / 1 页（共 1 条）');
    if (SHOTS) await h.screenshotTab('list', path.join(SHOTS, 'e2e-list.png'));

    // A row click shows the record's tab that is already open.
    await row.locator('td').nth(1).click();
    await h.until(async () => h.tabs().activeId === detailId, 'the viewer tab again');
    expect(h.tabs().ids.filter((id) => id.startsWith('detail:'))).toEqual([detailId]);
  }, 150_000);

  it('says before the run that a Word document cannot be converted on a machine without Word or WPS', async () => {
    const docx = path.join(path.dirname(left), '说明.docx');
    fs.writeFileSync(docx, 'not really a document');
    h.manager().showPage('new');
    const page = await h.frameOf('new', 'new-compare.html');
    if (process.platform === 'win32') return;
    const runs = h.callsOf('compare:run').length;
    await h.pickFile('new', '#leftFileInput', docx);
    await h.pickFile('new', '#rightFileInput', right);
    await h.until(async () => (await page.locator('#rightFileLine').innerText()).startsWith('采购合同-修订.pdf'), 'both documents');
    await page.click('#startCompareBtn');
    expect(await page.locator('#resultHint').innerText()).toBe(
      '本机无法转换 Word 文档“说明.docx”：转换需要 Windows 上的 WPS 或 Microsoft Office。请先在 Word 或 WPS 中把它另存为 PDF，再选择该 PDF 进行比对。',
    );
    expect(h.callsOf('compare:run')).toHaveLength(runs);
    expect(await page.locator('#wordConverterModal').isVisible()).toBe(false);
  }, 90_000);
});
