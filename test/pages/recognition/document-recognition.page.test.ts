// The document recognition page in headless Chromium over scripted channel handlers; the Markdown
// goes through the main process's own rendering and cleaning.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderMarkdownHere } from '../../../main/core/markdown-html.js';
import { rewriteMarkdownImages } from '../../../main/core/markdown-channels.js';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, rejects, startPageHarness, type PageHarness } from '../../platform/page-harness.js';
import { encodePng } from '../../recognition/page-fixtures.js';

const TAB = 'home';
/**
 * Optional screenshot folder; without it the screenshot steps are skipped.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };
/**
 * The base settings that beforeEach puts back. Tests that need others spread this object into a
 * new one and leave it unchanged.
 */
const SETTINGS = { localOcrEngine: 'rapidocr', localEndpoint: 'http://127.0.0.1:8000', outputDir: '/data/out', remoteTokenCount: 0, remoteHasApiKey: false };
const PREFIX = "Error invoking remote method 'ocr:run': Error: ";

/**
 * Stands in for the main process's handler with the same two steps: image paths are rewritten
 * against the folder, then the Markdown is rendered. Input that is not a string renders as empty
 * text. An empty folder counts as none, so image paths then stay as written.
 */
function renderLikeMain(_event: unknown, markdown: unknown, baseDir: unknown): string {
  const text = typeof markdown === 'string' ? markdown : '';
  const folder = typeof baseDir === 'string' && baseDir ? baseDir : undefined;
  return renderMarkdownHere(folder ? rewriteMarkdownImages(text, folder) : text, undefined, { imageFolder: folder });
}

/**
 * Draws a picture with a blue left half and a yellow right half. Its width matters most: a test
 * reads it back to prove that this very file was loaded.
 */
function picture(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The pixel index gives the column, and times 4 the byte offset. At width 240, pixel 250 is
    // column 10 of the second row, is blue and starts at byte 1000.
    const x = i % width;
    rgba.set(x < width / 2 ? [47, 107, 255, 255] : [255, 196, 0, 255], i * 4);
  }
  return encodePng(width, height, rgba);
}

/**
 * Shared by the run test and the history test, which check its parts by exact text. It holds a
 * pipe table with three alignments, an HTML table aligned once by style and once by attribute, a
 * relative image, a page split, and tags and attributes that the cleaning must drop.
 */
const MARKDOWN = [
  '# 采购合同',
  '',
  '甲方：某某科技有限公司',
  '',
  '| 项目 | 数量 | 金额 |',
  '|:---|:---:|---:|',
  '| 钢材 | 20 吨 | 35,000 |',
  '',
  '<table><tr><td style="text-align: center; position: fixed">居中单元格</td><td align="right">右</td></tr></table>',
  '',
  '![第 1 页](page_images/page_1.png)',
  '',
  '<--- Page Split --->',
  '',
  '第二页正文',
  '',
  '[下一页](next.html) <img src="x" onerror="window.__pwned = 1"> <meta http-equiv="refresh" content="0;url=login.html">',
  '<form action="login.html"><button>go</button></form><iframe src="login.html"></iframe>',
].join('\n');

// The tests share one harness and one browser tab. The page is reloaded before each test, while
// handlers that beforeEach does not set keep their last value.
describe.skipIf(!chromiumAvailable)('the document recognition page', () => {
  let h: PageHarness;
  let frame: Frame;
  let dir: string;
  let jobDir: string;
  // Maps a file name to its full path in the temporary folder; filled in beforeAll, so it can be
  // read inside tests but not while they are being declared.
  const files: Record<string, string> = {};

  const text = (selector: string) => frame.locator(selector).innerText();
  // Reads the raw text, also of elements in a view that is hidden at that moment; the checks on
  // logs and results rely on this.
  const content = (selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  const visible = (selector: string) => frame.locator(selector).isVisible();
  const disabled = (selector: string) => frame.locator(selector).isDisabled();
  const className = (selector: string) => frame.locator(selector).evaluate((el) => el.className);
  const until = (check: () => Promise<boolean>, what: string) => h.until(check, what);

  async function reload(): Promise<void> {
    await frame.evaluate(() => {
      // The mark lives on the old window object. The reloaded page gets a new window without it,
      // which is how the wait below tells the new document from the old one that is still
      // complete.
      (window as unknown as { __old: boolean }).__old = true;
      location.reload();
    });
    await until(async () => {
      try {
        return await frame.evaluate(() => !(window as unknown as { __old?: boolean }).__old && document.readyState === 'complete');
      } catch {
        // Evaluating during the navigation can throw because the old context is gone; this counts
        // as not ready yet and the check is repeated.
        return false;
      }
    }, 'the reloaded page');
    // The helpers read this shared variable when they are called, so assigning it here makes them
    // all work on the reloaded page.
    frame = await h.waitForPage(TAB, 'document-recognition.html');
  }
  async function pick(name: string): Promise<void> {
    await h.pickFile(TAB, '#recognitionFileInput', files[name]!);
    // Waits for the name to appear, so this helper suits only files the page accepts. A refused
    // file shows no name and the wait would time out.
    await until(async () => (await content('#recognitionFileName')) === name, `${name} chosen`);
  }
  async function settled(): Promise<void> {
    // Both outcomes end the wait: the placeholder is replaced by the configuration on success and
    // by a failure text otherwise.
    await until(async () => (await content('#activeOcrConfig')) !== '正在读取 OCR 配置...', 'the settings');
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-page-'));
    // The names test the extension rule: upper case is accepted, and .pdf in the middle of a name
    // is not enough.
    for (const name of ['合同.PDF', 'a.pdf.png', 'b.pdf']) {
      files[name] = path.join(dir, name);
      // The content need not be a readable PDF because the recognition is scripted. The repeats
      // give the file a size worth showing in KB.
      fs.writeFileSync(files[name], `%PDF-1.4 ${name} `.repeat(200));
    }
    jobDir = path.join(dir, 'ocr', '20260304_050607');
    fs.mkdirSync(path.join(jobDir, 'page_images'), { recursive: true });
    // The width of 240 comes back in the run test as the natural width of the loaded image.
    fs.writeFileSync(path.join(jobDir, 'page_images', 'page_1.png'), picture(240, 90));
    fs.writeFileSync(path.join(jobDir, '合同.md'), MARKDOWN);
    // A handler may be a plain value, which is the answer, or a function, which is called with the
    // event and the arguments.
    h = await startPageHarness({
      firstPage: 'document-recognition.html',
      handlers: { 'auth:status': USER, 'settings:load': SETTINGS, 'markdown:render': renderLikeMain },
    });
    frame = await h.frameOf(TAB, 'document-recognition.html');
  }, 60_000);
  afterAll(() => h?.close());

  beforeEach(async () => {
    // The handlers are set before the reload because the page reads its settings while it starts.
    h.setHandler('settings:load', SETTINGS);
    // A held call stays unanswered until the test takes it with nextHeld and resolves or rejects
    // it, so the running state can be examined without a race.
    h.setHandler('ocr:run', held);
    h.setHandler('ocr:stop', undefined);
    await reload();
    await settled();
    // Emptied last, so the calls made by the page's own start do not count in the tests.
    h.calls.length = 0;
  });

  it('starts with the configuration line, and a settings failure keeps the start button off for good', async () => {
    expect(await content('#activeOcrConfig')).toBe('RapidOCR（CPU） / http://127.0.0.1:8000');
    expect(await content('#recognitionStatus')).toBe('请选择 PDF 文件，识别时将自动使用当前 OCR 配置。');
    expect(await disabled('#startRecognitionBtn')).toBe(true);
    expect(await visible('#recognitionExecutionView')).toBe(false);
    expect(await frame.locator('.sidebar-group-link.active').getAttribute('data-href')).toBe('./document-recognition.html');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-setup.png'));

    // This engine has no local address to show, so the line gives the number of token accounts
    // instead.
    h.setHandler('settings:load', { ...SETTINGS, localOcrEngine: 'pp-ocrv6-front', remoteTokenCount: 3 });
    await reload();
    await settled();
    expect(await content('#activeOcrConfig')).toBe('PP-OCRv6-Front（客户端直连百度） / 3 个 Token 账号');

    h.setHandler('settings:load', rejects('OCR Token 无法读取'));
    await reload();
    await settled();
    expect(await content('#activeOcrConfig')).toBe('OCR 配置读取失败');
    expect(await content('#recognitionStatus')).toBe('初始化失败：OCR Token 无法读取');
    // Choosing a file after the failed read must not enable the start button: without settings the
    // page has no output folder to pass on.
    await pick('b.pdf');
    expect(await content('#recognitionStatus')).toBe('文件已选择，正在读取 OCR 配置...');
    expect(await disabled('#startRecognitionBtn')).toBe(true);
  });

  it('reads the settings again when its tab is shown, so the configuration line follows a change made in the settings tab', async () => {
    await pick('b.pdf');
    h.setHandler('settings:load', { ...SETTINGS, localEndpoint: 'http://10.0.0.8:9000' });
    // Simulates the tab being shown again. No reload happens, so the chosen file has to survive
    // the new read.
    h.push(TAB, 'page-activated');
    await until(async () => (await content('#activeOcrConfig')) === 'RapidOCR（CPU） / http://10.0.0.8:9000', 'the new address');
    expect(await content('#recognitionStatus')).toBe('文件已就绪，点击“开始识别”后将使用当前 OCR 配置。');

    // A failed read keeps the line and the start button as they were.
    h.setHandler('settings:load', rejects('OCR Token 无法读取'));
    h.push(TAB, 'page-activated');
    // The failure is reported on the console alone. Waiting for that line proves the read has
    // ended before the next checks claim that nothing changed.
    await until(async () => h.consoleOf(TAB).some((line) => line.text.startsWith('重新读取 OCR 配置失败：')), 'the failed read');
    expect(await content('#activeOcrConfig')).toBe('RapidOCR（CPU） / http://10.0.0.8:9000');
    expect(await disabled('#startRecognitionBtn')).toBe(false);
  });

  it('takes PDFs by name only, needs a local path, and removes the chosen file', async () => {
    for (const key of ['Enter', ' ']) {
      // The wait for the chooser is registered before the key press; started afterwards, it could
      // miss the event. Both keys must work because the card acts as a button.
      const chooser = frame.page().waitForEvent('filechooser', { timeout: 5000 });
      await frame.press('#recognitionUploadCard', key);
      expect((await chooser).isMultiple()).toBe(false);
    }
    // Uses the harness directly, as the pick helper would wait for a file name that is not going
    // to appear.
    await h.pickFile(TAB, '#recognitionFileInput', files['a.pdf.png']!);
    await until(async () => (await content('#recognitionStatus')) === '文件格式不支持，请选择 PDF 文件。', 'the format message');
    expect(await visible('#recognitionSelectedFile')).toBe(false);

    // A file made in memory has the right name but no path on disk, and the run needs a path to
    // pass to the main process.
    await h.dropFile(TAB, '#recognitionUploadCard', [{ name: 'mem.pdf', content: '%PDF-1.4' }]);
    await until(async () => (await content('#recognitionStatus')) === '无法读取文件路径，请重新选择本地 PDF 文件。', 'the path message');
    expect(await visible('#recognitionSelectedFile')).toBe(false);

    await h.dropFile(TAB, '#recognitionUploadCard', files['合同.PDF']!);
    await until(async () => (await content('#recognitionFileName')) === '合同.PDF', 'the dropped PDF');
    // The file holds 200 copies of 20 bytes in UTF-8, the two Chinese characters taking three
    // bytes each. That is 4000 bytes, shown as 3.9 KB.
    const size = fs.statSync(files['合同.PDF']!).size;
    expect(await content('#recognitionFileMeta')).toBe(`${(size / 1024).toFixed(1)} KB · ${files['合同.PDF']}`);
    expect(await content('#recognitionStatus')).toBe('文件已就绪，点击“开始识别”后将使用当前 OCR 配置。');
    expect(await visible('#recognitionUploadCard')).toBe(false);
    // The highlight set while dragging must be taken off by the drop, even though the card is
    // hidden afterwards.
    expect(await className('#recognitionUploadCard')).not.toContain('dragging');
    expect(await disabled('#startRecognitionBtn')).toBe(false);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-chosen.png'));

    await frame.click('#removeRecognitionFile');
    expect(await visible('#recognitionSelectedFile')).toBe(false);
    expect(await visible('#recognitionUploadCard')).toBe(true);
    // This wording differs from the text shown at the start, 上方 here and 当前 there, so the two
    // expectations cannot share one string.
    expect(await content('#recognitionStatus')).toBe('请选择 PDF 文件，识别时将自动使用上方 OCR 配置。');
    // The input has to be emptied as well: a browser fires no change event when the same file is
    // chosen again.
    expect(await frame.inputValue('#recognitionFileInput')).toBe('');
    expect(await disabled('#startRecognitionBtn')).toBe(true);
  });

  it('runs with a live log, then shows the Markdown with its table and image, and the JSON', async () => {
    await pick('合同.PDF');
    await frame.click('#startRecognitionBtn');
    const run = await h.nextHeld('ocr:run');
    // The path comes from the chosen file and the output folder from the settings read at the
    // start.
    expect(run.args).toEqual([{ pdfPath: files['合同.PDF'], outputDir: '/data/out' }]);
    expect(await visible('#recognitionSetupView')).toBe(false);
    expect(await content('#recognitionLogs')).toBe('正在启动 OCR 服务，请稍候...');
    expect(await content('#recognitionRequestText')).toBe('请识别“合同.PDF”，并生成 Markdown 和 JSON 结果。');
    expect(await content('#recognitionExecutionStatus')).toBe('正在识别：合同.PDF');
    expect(await content('#recognitionStageLabel')).toBe('正在识别文档');
    expect(await className('#recognitionLiveState')).toBe('recognition-live-state state-running');
    expect(await content('#recognitionLiveState')).toBe('处理中');
    expect(await content('#startRecognitionBtn')).toBe('正在识别...');
    expect(await visible('#stopRecognitionBtn')).toBe(true);
    expect(await disabled('#stopRecognitionBtn')).toBe(false);
    expect(await visible('#recognitionBackToSetup')).toBe(false);
    expect(await visible('#recognitionOutput')).toBe(false);
    // While a run is going the file can be neither removed nor replaced, so the three ways to
    // change it are checked as locked.
    expect(await disabled('#removeRecognitionFile')).toBe(true);
    expect(await disabled('#recognitionFileInput')).toBe(true);
    expect(await frame.locator('#recognitionUploadCard').getAttribute('aria-disabled')).toBe('true');

    h.push(TAB, 'ocr-log', { stream: 'stdout', text: '[stand-in] 收到 合同.PDF\n' });
    h.push(TAB, 'ocr-log', { stream: 'stderr', text: 'Traceback (most recent call last):\n' });
    h.push(TAB, 'ocr-log', { stream: 'stderr', text: 'page 2 is slow\n' });
    // A payload of the wrong shape must be ignored. The exact comparison of the log below would
    // fail if it left a trace.
    h.push(TAB, 'ocr-log', 'not a line');
    // The level depends on the text as well as the stream: a traceback on standard error becomes
    // ERR, an ordinary line there WARN. The first line also replaces the starting message.
    const log = '[INFO] [stand-in] 收到 合同.PDF\n[ERR] Traceback (most recent call last):\n[WARN] page 2 is slow\n';
    await until(async () => (await content('#recognitionLogs')) === log, 'the live log');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-running.png'));

    const json = JSON.stringify({ source: '合同', pages: 1, results: [{ page: 1, markdown: '# 采购合同' }] }, null, 2);
    // Answering the held call ends the run; the page then asks for the Markdown to be rendered
    // before it shows the output.
    run.resolve({ markdownPath: path.join(jobDir, '合同.md'), jsonPath: path.join(jobDir, '合同.json'), markdown: MARKDOWN, json });
    await until(async () => visible('#recognitionOutput'), 'the result');
    // There is exactly one rendering, and its base folder is the folder part of markdownPath.
    expect(h.callsOf('markdown:render').map((c) => c.args)).toEqual([[MARKDOWN, jobDir]]);
    expect(await content('#recognitionExecutionStatus')).toBe('文档识别完成，结果已生成。');
    expect(await content('#recognitionStageLabel')).toBe('文档识别完成');
    expect(await className('#recognitionLiveState')).toBe('recognition-live-state state-completed');
    expect(await content('#recognitionLiveState')).toBe('已完成');
    expect(await visible('#stopRecognitionBtn')).toBe(false);
    expect(await visible('#recognitionBackToSetup')).toBe(true);
    expect(await content('#resultJson')).toBe(json);

    // The table keeps its alignment, the image comes from the job folder, nothing unsafe survives.
    const md = await frame.locator('#resultMarkdown').evaluate((root) => {
      const cells = [...root.querySelectorAll('td')];
      // Selected by its alternative text because the Markdown also contains a second img tag.
      const image = root.querySelector('img[alt="第 1 页"]') as HTMLImageElement | null;
      return {
        heading: root.querySelector('h1')?.textContent,
        // The align attribute computes to the -webkit- forms.
        aligns: cells.map((cell) => [cell.textContent, getComputedStyle(cell).textAlign.replace('-webkit-', '')]),
        positions: cells.map((cell) => getComputedStyle(cell).position),
        image: image ? { src: image.src, loaded: image.complete && image.naturalWidth } : null,
        unsafe: root.querySelectorAll('meta, form, iframe, script, [onerror]').length,
        kept: root.querySelectorAll('[ocr-style]').length,
        splits: [...root.querySelectorAll('[role="separator"].md-page-split')].map((el) => el.textContent),
        text: root.textContent ?? '',
      };
    });
    expect(md.heading).toBe('采购合同');
    // The first three cells come from the pipe table and the last two from the HTML table. The
    // header cells are th elements and are not collected.
    expect(md.aligns).toEqual([
      ['钢材', 'left'],
      ['20 吨', 'center'],
      ['35,000', 'right'],
      ['居中单元格', 'center'],
      ['右', 'right'],
    ]);
    // One cell asks for a fixed position in its style. The alignment beside it survives, but the
    // position must not, or recognised text could cover the page.
    expect(new Set(md.positions)).toEqual(new Set(['static']));
    // 240 is the width of the picture written in beforeAll, so the image was really loaded from
    // the job folder.
    expect(md.image).toEqual({ src: `file://${path.join(jobDir, 'page_images', 'page_1.png')}`, loaded: 240 });
    expect(md.unsafe).toBe(0);
    expect(md.kept).toBe(0);
    expect(h.consoleOf(TAB).filter((line) => line.level === 'csp')).toEqual([]);
    if (SHOTS) {
      await frame.locator('#resultMarkdown img[alt="第 1 页"]').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-markdown.png'));
    }
    // The page split reads as a separator between the pages, not as text.
    expect(md.splits).toEqual(['第 2 页']);
    expect(md.text).not.toContain('Page Split');

    // A link in the recognised text leads nowhere; the page stays.
    await frame.click('#resultMarkdown a');
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // navigation time to begin.
    await frame.waitForTimeout(200);
    expect(frame.url()).toMatch(/document-recognition\.html$/);
    // The onerror attribute in the Markdown would set this value if it had survived and the image
    // had failed to load.
    expect(await frame.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await frame.click('[data-tab="json"]');
    expect(await visible('#resultJson')).toBe(true);
    expect(await visible('#resultMarkdown')).toBe(false);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-json.png'));

    // Back to the setup: the same file stays chosen and can run again; the JSON tab stays chosen.
    await frame.click('#recognitionBackToSetup');
    expect(await visible('#recognitionSetupView')).toBe(true);
    expect(await content('#recognitionStatus')).toBe('文件已就绪，点击“开始识别”后将使用当前 OCR 配置。');
    expect(await content('#recognitionFileName')).toBe('合同.PDF');
    expect(await disabled('#removeRecognitionFile')).toBe(false);
    expect(await disabled('#startRecognitionBtn')).toBe(false);
    await frame.click('#startRecognitionBtn');
    const again = await h.nextHeld('ocr:run');
    // The earlier result has to be hidden and emptied as soon as a new run starts, so old output
    // is not taken for the new one.
    expect(await visible('#recognitionOutput')).toBe(false);
    expect(await content('#resultJson')).toBe('');
    // The Markdown path has no folder part here, so the base folder passed to the rendering is an
    // empty string.
    again.resolve({ markdownPath: 'a.md', jsonPath: 'a.json', markdown: '![p](imgs/a.png)', json: '{}' });
    await until(async () => visible('#recognitionOutput'), 'the second result');
    // Takes the last call because the first run's rendering is still in the list.
    expect(h.callsOf('markdown:render').at(-1)!.args).toEqual(['![p](imgs/a.png)', '']);
    expect(await visible('#resultJson')).toBe(true);
    expect(await className('[data-tab="json"]')).toContain('active');
  });

  it('stops a run: the button goes off at once, ocr:stop is asked, and the run ends as stopped', async () => {
    // Held so that the button can be checked between the request to stop and its answer.
    h.setHandler('ocr:stop', held);
    await pick('b.pdf');
    await frame.click('#startRecognitionBtn');
    const run = await h.nextHeld('ocr:run');
    await frame.click('#stopRecognitionBtn');
    const stop = await h.nextHeld('ocr:stop');
    expect(await disabled('#stopRecognitionBtn')).toBe(true);
    stop.resolve();
    // The page recognises this message as a stop and not a failure: the state becomes stopped and
    // the log gets a WARN line instead of an ERR line.
    run.reject('STOPPED');
    await until(async () => (await className('#recognitionLiveState')).includes('state-stopped'), 'the stopped state');
    expect(await content('#recognitionExecutionStatus')).toBe('文档识别已停止。');
    expect(await content('#recognitionStageLabel')).toBe('识别任务已停止');
    expect(await content('#recognitionLiveState')).toBe('已停止');
    // The whole log is compared, so the starting message must have been replaced and no error line
    // added.
    expect(await content('#recognitionLogs')).toBe('[WARN] 用户手动停止了识别。\n');
    expect(await visible('#recognitionOutput')).toBe(false);
    expect(await visible('#recognitionBackToSetup')).toBe(true);
    expect(await visible('#stopRecognitionBtn')).toBe(false);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-stopped.png'));
  });

  // Each row gives a name for the title, the channel that fails and the message. Both failures
  // must look the same to the user, whichever step they come from.
  it.each([
    ['the run', 'ocr:run', '请先登录 OCR 服务'],
    ['the Markdown rendering', 'markdown:render', 'Markdown 嵌套层级过深（超过 100 层），无法显示'],
  ])("a failure of %s shows the handler's message without the bridge prefix", async (_name, channel, message) => {
    await pick('b.pdf');
    if (channel === 'ocr:run') h.setHandler('ocr:run', rejects(message));
    else {
      // The run itself succeeds at once here, so the failure can only come from the rendering that
      // follows it.
      h.setHandler('ocr:run', { markdownPath: '/o/b.md', jsonPath: '/o/b.json', markdown: 'x', json: '{}' });
      h.setHandler('markdown:render', rejects(message));
    }
    try {
      await frame.click('#startRecognitionBtn');
      await until(async () => (await className('#recognitionLiveState')).includes('state-error'), 'the failed state');
      expect(await content('#recognitionExecutionStatus')).toBe(`识别失败：${message}`);
      expect(await content('#recognitionStageLabel')).toBe('文档识别失败');
      expect(await content('#recognitionLiveState')).toBe('失败');
      expect(await content('#recognitionLogs')).toBe(`[ERR] ${message}\n`);
      expect(await visible('#recognitionOutput')).toBe(false);
      // The file is still chosen after a failure, so the user can start again without picking it.
      expect(await disabled('#startRecognitionBtn')).toBe(false);
    } finally {
      // beforeEach does not set this handler, so it has to be put back here, even when an
      // expectation fails, or the later tests would get the rejection.
      h.setHandler('markdown:render', renderLikeMain);
    }
  });

  it('browses the history, opens an entry with and without files, and clears only on yes', async () => {
    const markdownPath = path.join(jobDir, '合同.md');
    // Three kinds of entry: a success with both files, a stopped run whose name looks like HTML,
    // and a failed one with empty fields and a reason.
    const entries = [
      { id: '3', pdfName: '合同.PDF', pdfPath: files['合同.PDF'], markdownPath, jsonPath: path.join(jobDir, '合同.json'), time: '2026/3/4 05:06:07', status: 'success' },
      { id: '2', pdfName: '<img src=x onerror=alert(1)>.pdf', pdfPath: '/d/x.pdf', markdownPath: '', jsonPath: '', time: '2026/3/4 04:00:00', status: 'stopped' },
      { id: '1', pdfName: '', pdfPath: '', markdownPath: '', jsonPath: '', time: '', status: 'failed', errorMessage: '应用在识别进行中退出，识别未完成' },
    ];
    let stored = entries;
    // A function rather than a value, so each request sees the current list, also after the clear
    // handler has replaced it.
    h.setHandler('history:list', () => stored);
    h.setHandler('history:clear', () => {
      stored = [];
    });
    // Answers by path, so a mixed-up request for the two files would show the wrong content.
    h.setHandler('history:read', (_e: unknown, file: unknown) => (file === markdownPath ? MARKDOWN : file === entries[0]!.jsonPath ? '{"pages":1}' : ''));

    expect(await visible('#historyModal')).toBe(false);
    await frame.click('#showHistory');
    await until(async () => visible('#historyModal'), 'the dialog');
    const rows = frame.locator('#historyList .dr-history-row');
    expect(await rows.count()).toBe(3);
    const rowTexts = await rows.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.dr-history-name')?.textContent,
        item.querySelector('.dr-history-time')?.textContent,
        item.querySelector('.history-status')?.className,
        item.querySelector('.history-status')?.textContent,
      ]),
    );
    // The second name must come back letter for letter, which shows that it was inserted as text
    // and not as HTML.
    expect(rowTexts).toEqual([
      ['合同.PDF', '2026/3/4 05:06:07', 'history-status status-success', '成功'],
      ['<img src=x onerror=alert(1)>.pdf', '2026/3/4 04:00:00', 'history-status status-stopped', '已停止'],
      ['', '', 'history-status status-failed', '失败'],
    ]);
    expect(await frame.locator('#historyList img').count()).toBe(0);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-history.png'));

    // The first entry: both files read, the Markdown rendered against its folder.
    await rows.nth(0).click();
    await until(async () => !(await visible('#historyModal')), 'the dialog to close');
    // The order is part of the expectation: the Markdown file is read first and then the JSON
    // file.
    expect(h.callsOf('history:read').map((c) => c.args[0])).toEqual([markdownPath, entries[0]!.jsonPath]);
    expect(h.callsOf('markdown:render').map((c) => c.args)).toEqual([[MARKDOWN, jobDir]]);
    expect(await content('#recognitionLogs')).toBe('已载入历史识别结果。');
    expect(await content('#recognitionExecutionStatus')).toBe('正在查看历史识别结果。');
    expect(await content('#recognitionStageLabel')).toBe('历史识别结果');
    expect(await className('#recognitionLiveState')).toBe('recognition-live-state state-completed');
    expect(await content('#recognitionRequestText')).toBe('请识别“合同.PDF”，并生成 Markdown 和 JSON 结果。');
    // The label, the file name and the time are separate elements; textContent joins them without
    // spaces.
    expect(await content('#recognitionExecutionFile')).toBe('识别文件合同.PDF2026/3/4 05:06:07');
    expect(await content('#resultJson')).toBe('{"pages":1}');
    expect(await frame.locator('#resultMarkdown h1').innerText()).toBe('采购合同');
    expect(await visible('#recognitionBackToSetup')).toBe(true);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-history-entry.png'));

    // A stray log line after a loaded entry is appended, not a reset.
    h.push(TAB, 'ocr-log', { stream: 'stdout', text: 'late\n' });
    // The loaded message has no line break at its end, so the late line follows directly. The
    // message at the start of a run is replaced instead, as the run test shows.
    await until(async () => (await content('#recognitionLogs')) === '已载入历史识别结果。[INFO] late\n', 'the appended line');

    // A failed (interrupted) entry says so with its reason, reads nothing and shows no empty result.
    await frame.click('#recognitionBackToSetup');
    await frame.click('#showHistory');
    await until(async () => visible('#historyModal'), 'the dialog again');
    // Cleared so that the two empty lists expected below speak of this entry alone and not of the
    // one opened before.
    h.calls.length = 0;
    await rows.nth(2).click();
    await until(async () => !(await visible('#historyModal')), 'the dialog to close again');
    expect(h.callsOf('history:read')).toEqual([]);
    expect(h.callsOf('markdown:render')).toEqual([]);
    // Empty fields get substitutes: 历史识别记录 stands for the missing name and 历史记录 for the missing
    // time.
    expect(await content('#recognitionExecutionFile')).toBe('识别文件历史识别记录历史记录');
    expect(await content('#recognitionExecutionStatus')).toBe('这次识别失败：应用在识别进行中退出，识别未完成');
    expect(await content('#recognitionStageLabel')).toBe('文档识别失败');
    expect(await className('#recognitionLiveState')).toBe('recognition-live-state state-error');
    // The stored reason is repeated in the log below the line that says the recognition failed.
    expect(await content('#recognitionLogs')).toBe('已载入识别记录：识别失败。\n应用在识别进行中退出，识别未完成');
    expect(await content('#resultMarkdown')).toBe('');
    expect(await visible('#recognitionOutput')).toBe(false);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-history-failed.png'));

    // A stopped one likewise.
    await frame.click('#recognitionBackToSetup');
    await frame.click('#showHistory');
    await until(async () => visible('#historyModal'), 'the dialog once more');
    await rows.nth(1).click();
    await until(async () => (await content('#recognitionExecutionStatus')) === '这次识别已停止，没有生成识别结果。', 'the stopped entry');
    expect(await className('#recognitionLiveState')).toBe('recognition-live-state state-stopped');
    expect(await visible('#recognitionOutput')).toBe(false);

    // Closing by the backdrop and by the button; clearing asks first.
    await frame.click('#recognitionBackToSetup');
    await frame.click('#showHistory');
    await until(async () => visible('#historyModal'), 'the dialog a third time');
    // The position is near the corner of the overlay, outside the dialog box. A click at the
    // default centre would land on the dialog and not close it.
    await frame.locator('#historyModal').click({ position: { x: 5, y: 5 } });
    expect(await visible('#historyModal')).toBe(false);
    await frame.click('#showHistory');
    await until(async () => visible('#historyModal'), 'the dialog a fourth time');
    h.answerConfirms(TAB, [false]);
    await frame.click('#clearHistoryBtn');
    // The dialog has to be recorded before the next checks, or the missing clear call would only
    // mean that nothing had happened yet.
    await until(async () => h.dialogsOf(TAB).length > 0, 'the confirm');
    expect(h.dialogsOf(TAB).at(-1)).toMatchObject({ kind: 'confirm', message: '确认清空所有识别记录？', answer: false });
    expect(h.callsOf('history:clear')).toEqual([]);
    // The refused confirm must leave the rows in place as well as the stored history.
    expect(await rows.count()).toBe(3);
    h.answerConfirms(TAB, [true]);
    await frame.click('#clearHistoryBtn');
    await until(async () => (await content('#historyList')) === '暂无记录', 'the empty list');
    // One call in total: the refused attempt made none and the confirmed one exactly one.
    expect(h.callsOf('history:clear')).toHaveLength(1);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-history-cleared.png'));
    await frame.click('#closeHistoryBtn');
    expect(await visible('#historyModal')).toBe(false);
  });

  it('lists a full history of 100 entries in one scrolling list inside the window', async () => {
    // Enough rows to be taller than the window, so the list has to scroll.
    const entries = Array.from({ length: 100 }, (_, i) => ({ id: String(i), pdfName: `文件${i + 1}.pdf`, pdfPath: '', markdownPath: '', jsonPath: '', time: '2026/3/4 05:06:07', status: 'success' }));
    h.setHandler('history:list', entries);
    await frame.click('#showHistory');
    await until(async () => visible('#historyModal'), 'the dialog');
    expect(await frame.locator('#historyList .dr-history-row').count()).toBe(100);
    const box = await frame.locator('#historyModal .dr-dialog').boundingBox();
    const viewport = await frame.evaluate(() => window.innerHeight);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // Together with the check above, this keeps the dialog from growing with its list: both its
    // top and its bottom edge must lie inside the window.
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport);
    const list = await frame.locator('#historyList').evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight }));
    // Content taller than the visible part means the rows overflow within the list element itself
    // and not the dialog around it.
    expect(list.scrolls).toBe(true);
    // Index 99 is the last of the 100 rows, so reaching it proves that the end of the list is not
    // cut off.
    await frame.locator('#historyList .dr-history-row').nth(99).scrollIntoViewIfNeeded();
    expect(await frame.locator('#historyList .dr-history-row').nth(99).isVisible()).toBe(true);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'recognition-history-full.png'));
    // Sent to the close button because the key needs a focused element inside the dialog; Escape
    // must close it like the button does.
    await frame.press('#closeHistoryBtn', 'Escape');
    expect(await visible('#historyModal')).toBe(false);
  });

  it('the configuration link opens the OCR settings tab', async () => {
    await frame.click('.dr-config-link');
    await until(async () => h.callsOf('page:open').length > 0, 'the settings tab');
    // The link asks for a tab by id, and the address carries the view to open within the settings
    // page.
    expect(h.callsOf('page:open')[0]!.args).toEqual([{ id: 'settings-ocr', label: 'OCR 配置', href: './settings.html?view=ocrConfigView', closable: true }]);
    // Opening the settings may have made another tab active; the shared tab is shown again so that
    // the harness is left as it was found.
    if (h.tabs().activeId !== TAB) h.manager().showPage(TAB);
  });
});
