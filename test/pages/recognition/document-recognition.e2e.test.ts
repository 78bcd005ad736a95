// The document recognition page in the real application: sign in, recognise a PDF made here
// through the stand-in OCR service, see the live log, the Markdown with its table and page image
// from the job folder and the JSON, stop a second run, and browse and clear the stored history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { startOcrServicePeer, type OcrServicePeer, type ServiceSession } from '../../peers/ocr-service/server.js';
import { signIn, startAppHarness, type AppHarness } from '../../platform/page-harness.js';
import { makeTextPdf } from '../../recognition/pdf-fixtures.js';

/**
 * Names the folder for screenshots. When it is unset, each screenshot step is skipped and the
 * checks run unchanged.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const PHONE = '13800000000';
const PASSWORD = 'secret123';
const TAB = 'recognition';

/** The default recognition, with a table and the page image added to the Markdown as a service would. */
async function recognitionWithTable(session: ServiceSession): Promise<void> {
  // The peer builds its usual result for the session first; the script then adds to its Markdown
  // and sends the parts itself, in order: status, log lines, result, assets, end mark.
  const result = await session.buildResult();
  session.send({ type: 'status', status: 'analyzing' });
  session.send({ type: 'log', stream: 'stdout', text: `[stand-in] 识别 ${result.assets.length} 页\n` });
  session.send({ type: 'log', stream: 'stderr', text: 'slow page 1\n' });
  // The two cells carry different inline alignments so the test can tell that each survives the
  // rendering. The image path is relative and resolves only against the job folder.
  const markdown = [
    result.markdown,
    '',
    '<table><tr><th>项目</th><th>金额</th></tr><tr><td style="text-align: right">总价</td><td style="text-align: center">35,000 USD</td></tr></table>',
    '',
    '![第 1 页](page_images/page_1.png)',
  ].join('\n');
  // The result announces how many assets follow, so assetCount has to equal the number of asset
  // messages sent by the loop below.
  session.send({ type: 'result', markdown, json: result.json, assetCount: result.assets.length });
  for (const asset of result.assets) session.send({ type: 'asset', relativePath: asset.relativePath, base64: asset.data.toString('base64') });
  session.send({ type: 'assets-done' });
}

describe.skipIf(!chromiumAvailable)('the document recognition page in the real application', () => {
  let ocr: OcrServicePeer;
  let h: AppHarness;
  let pdf: string;
  let outputBase: string;

  beforeAll(async () => {
    // The peer starts first because the application's settings need its address.
    ocr = await startOcrServicePeer();
    // A fresh output folder lets the test check exactly where the job folder is created.
    outputBase = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-out-'));
    h = await startAppHarness({ settings: { localEndpoint: ocr.url, localOcrEngine: 'DeepSeek-OCR', outputDir: outputBase } });
    // The account has to exist before signIn is called in the test.
    h.backend.addAccount(PHONE, PASSWORD);
    const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-e2e-'));
    pdf = path.join(docs, '采购合同.pdf');
    fs.writeFileSync(
      pdf,
      makeTextPdf({ pages: [['PURCHASE CONTRACT', 'Article 1. The seller delivers 20 tons of steel.', 'Article 2. The total price is 35,000 USD.']], width: 600, height: 400 }),
    );
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed half way, when one or both were never assigned.
    // The application closes before the service it talks to.
    await h?.close();
    await ocr?.close();
  });

  it('recognises a PDF, stops a second run, and browses and clears the history', async () => {
    const home = await signIn(h, PHONE, PASSWORD);

    // The sidebar offers the page.
    await home.click('.sidebar-group-link[data-href="./document-recognition.html"]');
    await h.until(async () => h.tabs().activeId === TAB, 'the recognition tab');
    const page: Frame = await h.frameOf(TAB, 'document-recognition.html');
    // textContent also reads elements that are hidden, which innerText would not do reliably.
    const content = (selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
    // The line is filled after the settings have been read, so this also waits for the page to be
    // ready for a run.
    await h.until(async () => (await content('#activeOcrConfig')) === `DeepSeek-OCR / ${ocr.url}`, 'the configuration line');

    // A run through the stand-in service.
    ocr.script = recognitionWithTable;
    await h.pickFile(TAB, '#recognitionFileInput', pdf);
    // Choosing the file is handled asynchronously; the button becoming enabled is the sign that
    // the page has accepted it.
    await h.until(async () => !(await page.locator('#startRecognitionBtn').isDisabled()), 'the chosen file');
    await page.click('#startRecognitionBtn');
    await h.until(async () => page.locator('#recognitionOutput').isVisible(), 'the result', 60_000);
    expect(await content('#recognitionExecutionStatus')).toBe('文档识别完成，结果已生成。');
    const log = await content('#recognitionLogs');
    // Standard output becomes INFO and this standard error line WARN. The count is 1 because the
    // PDF made in the setup has one page.
    expect(log).toContain('[INFO] [stand-in] 识别 1 页\n');
    expect(log).toContain('[WARN] slow page 1\n');
    // The starting message is a placeholder and must be gone once real log lines have arrived.
    expect(log).not.toContain('正在启动 OCR 服务');

    // The history is read from the file on disk, so this checks what was stored and not just what
    // the page shows.
    const [entry] = JSON.parse(fs.readFileSync(path.join(h.userData, 'history.json'), 'utf8')) as Array<Record<string, string>>;
    expect(entry).toMatchObject({ pdfName: '采购合同.pdf', pdfPath: pdf, status: 'success' });
    // The job folder is taken from the stored Markdown path; its parent must be the ocr folder
    // under the configured output folder.
    const jobDir = path.dirname(entry!.markdownPath!);
    expect(path.dirname(jobDir)).toBe(path.join(outputBase, 'ocr'));
    // The callback runs inside the page and can return plain data only, so it picks out the values
    // instead of returning elements. An image that has not finished loading reports width 0.
    const view = await page.locator('#resultMarkdown').evaluate((root) => {
      const image = root.querySelector('img') as HTMLImageElement | null;
      return {
        text: root.textContent ?? '',
        aligns: [...root.querySelectorAll('td')].map((cell) => getComputedStyle(cell).textAlign),
        image: image ? { src: decodeURIComponent(image.src), width: image.complete ? image.naturalWidth : 0 } : null,
      };
    });
    expect(view.text).toContain('Article 2. The total price is 35,000 USD.');
    // These are the computed values of the two cells in the script's table, in document order.
    expect(view.aligns).toEqual(['right', 'center']);
    expect(view.image?.src).toBe(`file://${path.join(jobDir, 'page_images', 'page_1.png')}`);
    // A broken image has a natural width of 0, so a large width proves that the asset was written
    // to the job folder and loaded from there.
    expect(view.image?.width).toBeGreaterThan(500);
    const json = JSON.parse(await content('#resultJson')) as { results: Array<{ page: number }> };
    expect(json.results.map((r) => r.page)).toEqual([1]);
    // The page must show the stored JSON character for character, not a reformatted copy.
    expect(fs.readFileSync(entry!.jsonPath!, 'utf8')).toBe(await content('#resultJson'));
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'e2e-recognition-result.png'));

    // A second run that the service never answers, stopped from the page.
    ocr.script = (session) => {
      session.send({ type: 'log', stream: 'stdout', text: '[stand-in] 排队中\n' });
    };
    await page.click('#recognitionBackToSetup');
    // No file is picked again: going back to the setup keeps the earlier choice.
    await page.click('#startRecognitionBtn');
    // Waiting for the queued line makes sure the stop reaches a run that is already talking to the
    // service.
    await h.until(async () => (await content('#recognitionLogs')).includes('[INFO] [stand-in] 排队中'), 'the queued line', 30_000);
    await page.click('#stopRecognitionBtn');
    await h.until(async () => (await content('#recognitionExecutionStatus')) === '文档识别已停止。', 'the stopped run', 30_000);
    // The pattern is anchored at the end, so a line logged after the stop message would fail the
    // test.
    expect(await content('#recognitionLogs')).toMatch(/\[INFO\] \[stand-in\] 排队中\n\[WARN\] 用户手动停止了识别。\n$/);
    expect(h.callsOf('ocr:stop')).toHaveLength(1);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'e2e-recognition-stopped.png'));

    // The history: the stopped run first, then the recognised one, which opens again from disk.
    await page.click('#recognitionBackToSetup');
    await page.click('#showHistory');
    await h.until(async () => page.locator('#historyModal').isVisible(), 'the history dialog');
    const rows = page.locator('#historyList .dr-history-row');
    expect(await rows.locator('.history-status').allInnerTexts()).toEqual(['已停止', '成功']);
    expect(await rows.locator('.dr-history-name').allInnerTexts()).toEqual(['采购合同.pdf', '采购合同.pdf']);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'e2e-recognition-history.png'));
    // Rows are newest first, so index 1 is the successful run.
    await rows.nth(1).click();
    await h.until(async () => (await content('#recognitionExecutionStatus')) === '正在查看历史识别结果。', 'the opened entry');
    // The image is loaded again from the job folder, which must therefore outlive the run that
    // made it.
    const reopened = await page.locator('#resultMarkdown img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(reopened).toBeGreaterThan(500);
    expect(await content('#resultMarkdown')).toContain('35,000 USD');

    // Clearing, confirmed.
    await page.click('#recognitionBackToSetup');
    await page.click('#showHistory');
    await h.until(async () => page.locator('#historyModal').isVisible(), 'the history dialog again');
    // The answer is set before the click because the click itself opens the confirm dialog.
    h.answerConfirms(TAB, [true]);
    await page.click('#clearHistoryBtn');
    await h.until(async () => (await content('#historyList')) === '暂无记录', 'the cleared list');
    // Checks the application's own store, since an empty list on the page alone would not prove
    // that the entries are gone.
    expect(h.app.state.historyStore!.load()).toEqual([]);
    expect(h.dialogsOf(TAB).map((d) => d.message)).toEqual(['确认清空所有识别记录？']);
    // Covers the whole test: neither a content security policy report nor an uncaught page error
    // may have been logged in this tab.
    expect(h.consoleOf(TAB).filter((line) => line.level === 'csp' || line.level === 'pageerror')).toEqual([]);
  }, 150_000);
});
