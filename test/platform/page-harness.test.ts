import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, FIXTURE_PAGES } from '../e2e/app-harness.js';
import { startPageHarness, type PageHarness } from './page-harness.js';

describe.skipIf(!chromiumAvailable)('the page harness', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness({
      pagesDir: FIXTURE_PAGES,
      firstPage: 'home.html',
      handlers: { 'history:list': () => [{ pdfName: 'a.pdf' }] },
      confirmAnswers: [true],
    });
  }, 60_000);
  afterAll(() => harness?.close());

  it('serves the given handlers, scripted confirms and tabs to real pages', async () => {
    const home = await harness.frameOf('home');
    expect(await home.evaluate(() => (window as any).ocrApp.listHistory())).toEqual([{ pdfName: 'a.pdf' }]);
    expect(await home.evaluate(() => [confirm('删除？'), confirm('再删？')])).toEqual([true, false]);
    expect(harness.messages).toEqual(['confirm:删除？', 'confirm:再删？']);
    harness.openTab({ id: 'settings-ocr', label: 'OCR 设置', href: './settings.html' });
    const settings = await harness.frameOf('settings-ocr');
    expect(await settings.evaluate(() => (window as any).ocrApp.getPageTabs())).toMatchObject({ activeId: 'settings-ocr' });
  });
});
