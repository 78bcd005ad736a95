// The new-comparison page in headless Chromium over scripted channel handlers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, rejects, reloadPage, startPageHarness, type PageHarness } from '../../platform/page-harness.js';

const TAB = 'home';
/**
 * Names the folder for screenshots; while it is unset, the screenshot steps are skipped and the
 * tests check the same things without them.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;

const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };

/**
 * Writes small real files into a fresh temporary folder and returns their paths by name. They have
 * to exist on disk because the page works with paths and sizes; each holds just a few bytes, which
 * is why the page shows 0.00MB. The name with an img tag serves to show later that file names
 * appear as text and not as markup.
 */
function docs(): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'new-compare-'));
  const files: Record<string, string> = {};
  for (const name of ['a.pdf', 'b.pdf', 'c.docx', '<img src=x>.pdf']) {
    files[name] = path.join(dir, name);
    fs.writeFileSync(files[name], `%PDF-1.4 ${name}`);
  }
  return files;
}

describe.skipIf(!chromiumAvailable)('the new-comparison page', () => {
  let h: PageHarness;
  let files: Record<string, string>;
  // Each reload assigns the frame anew. The helpers below read the variable when they are called,
  // so they follow the current frame; a copy taken before a reload could go stale.
  let frame: Frame;

  const text = (selector: string) => frame.locator(selector).innerText();
  // The class name travels as an argument, because the callback runs inside the browser and cannot
  // reach variables of the test.
  const hasClass = (selector: string, name: string) => frame.locator(selector).evaluate((el, n) => el.classList.contains(n), name);
  // Copies session storage into a plain object inside the page, since evaluate hands back
  // serialisable values. Reading by index also brings out keys that no test names, which lets one
  // test expect an entirely empty store.
  const storage = () =>
    frame.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < sessionStorage.length; i++) out[sessionStorage.key(i)!] = sessionStorage.getItem(sessionStorage.key(i)!)!;
      return out;
    });
  const hint = () => text('#resultHint');
  const until = (check: () => Promise<boolean>, what: string) => h.until(check, what);
  // Chooses a file through the side's input and waits until its name shows, so that a following
  // step finds the page already updated.
  const pick = async (side: 'left' | 'right', name: string) => {
    await h.pickFile(TAB, `#${side}FileInput`, files[name]!);
    await until(async () => (await text(`#${side}FileLine`)).startsWith(name), `${name} on the ${side}`);
  };
  const start = () => frame.click('#startCompareBtn');
  const runCalls = () => h.callsOf('compare:run');

  /** The page afresh: no handler state, no session storage. */
  async function reload(): Promise<void> {
    // The callback empties the storage before the fresh page reads it; otherwise documents chosen
    // in the last test would be restored.
    frame = await reloadPage(h, frame, TAB, 'new-compare.html', () => sessionStorage.clear());
    // The hint has no text until the page has rendered, so this wait keeps a test from acting on
    // the controls too early.
    await until(async () => (await hint()) !== '', 'the first render');
  }

  beforeAll(async () => {
    files = docs();
    h = await startPageHarness({
      firstPage: 'new-compare.html',
      handlers: { 'auth:status': USER, 'document:checkEncryption': { encrypted: false, requiresPassword: false, documentType: 'pdf' } },
    });
    frame = await h.frameOf(TAB, 'new-compare.html');
  }, 60_000);
  // The harness is undefined if its start failed, and this hook still runs then.
  afterAll(() => h?.close());

  beforeEach(async () => {
    // A viewer tab opened by an earlier run would hide this one.
    if (h.tabs().activeId !== TAB) h.manager().showPage(TAB);
    h.calls.length = 0;
    h.setHandler('document:checkEncryption', { encrypted: false, requiresPassword: false, documentType: 'pdf' });
    // A held run stays open until the test answers it, which gives time to look at the running
    // page. Tests replace handlers freely, so these defaults are set again each time, before the
    // reload.
    h.setHandler('compare:run', held);
    await reload();
  });

  it('runs a comparison: the request, progress from pushed events, the log and the record tab', async () => {
    expect(await hint()).toBe('请选择两份文档后，再点击开始比对。');
    expect(await text('#leftFileLine')).toBe('未选择文件');
    await pick('left', 'a.pdf');
    expect(await text('#leftFileLine')).toBe('a.pdf（0.00MB）');
    // One side is filled through the input and the other by a drop, so both ways into the page are
    // used.
    await h.dropFile(TAB, '#rightUploadCard', files['b.pdf']!);
    await until(async () => (await text('#rightFileLine')).startsWith('b.pdf'), 'the dropped file');
    expect(await hint()).toBe('文档已就绪，点击开始比对后开始处理。');
    expect(JSON.parse((await storage()).compareSelectedDocs!)).toEqual({
      leftFile: { name: 'a.pdf', size: fs.statSync(files['a.pdf']!).size, path: files['a.pdf'] },
      rightFile: { name: 'b.pdf', size: fs.statSync(files['b.pdf']!).size, path: files['b.pdf'] },
    });

    await frame.fill('#leftPageRanges', '1-2');
    // The spaces are there to show that the request carries the normalised form, 3-4.
    await frame.fill('#rightPageRanges', '3 - 4');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'new-compare-ready.png'));
    await start();
    const run = await h.nextHeld('compare:run');
    // The filter leaves the two checks and the run in their order: left, right, then the request.
    // With nothing encrypted, no password is tested and the request has no password keys.
    expect(h.calls.filter((c) => c.channel.startsWith('document:') || c.channel === 'compare:run').map((c) => [c.channel, ...c.args])).toEqual([
      ['document:checkEncryption', files['a.pdf']],
      ['document:checkEncryption', files['b.pdf']],
      ['compare:run', { leftDocPath: files['a.pdf'], rightDocPath: files['b.pdf'], leftPageRanges: '1-2', rightPageRanges: '3-4' }],
    ]);
    const percent = () => text('#startCompareProgress');
    // No status event has come yet, so this is the fixed figure of the convert stage.
    expect(await percent()).toBe('2%');
    expect(await frame.locator('#compareLog').isVisible()).toBe(true);
    expect(await hint()).toBe('正在进行 OCR 解析，请查看下方实时日志...');
    expect(await hasClass('#leftUploadCard', 'disabled')).toBe(true);

    // Events add up, since one that names a side leaves the other side's status as it was. The
    // first names no side, and the figure falls from 2 to 0. Then one received side gives 2.25,
    // shown as 2; two give 4.5, shown as 5; analyzing with received gives 27 + 2.25 = 29.25;
    // analyzing with transferred gives 27 + 45 = 72.
    const steps: Array<[unknown, string]> = [
      [{ stage: 'ocr', text: '正在进行 OCR 解析...' }, '0%'],
      [{ stage: 'ocr', side: 'left', status: 'received', text: '左侧文档：…' }, '2%'],
      [{ stage: 'ocr', side: 'right', status: 'received', text: '右侧文档：…' }, '5%'],
      [{ stage: 'ocr', side: 'left', status: 'analyzing', text: '左侧文档：…' }, '29%'],
      [{ stage: 'ocr', side: 'right', status: 'transferred', text: '右侧文档：…' }, '72%'],
    ];
    for (const [event, expected] of steps) {
      // A pushed event arrives at some later moment, so the percentage is polled. Neighbouring
      // steps expect different figures, which ties each wait to its own event.
      h.push(TAB, 'compare-status', event);
      await until(async () => (await percent()) === expected, `the percentage ${expected}`);
      expect(await frame.locator('#compareRunningOverlay').isVisible()).toBe(false);
    }
    // Log events may be objects or bare strings, and an empty text adds nothing. They are pushed
    // before the stage event, and the later wait for 94% takes the place of a wait on the log, so
    // the test leans on delivery in order.
    h.push(TAB, 'ocr-log', { stream: 'stdout', text: '[左侧分析] 第 1 页\n' });
    h.push(TAB, 'ocr-log', '[右侧分析] bare\n');
    h.push(TAB, 'ocr-log', { stream: 'stdout', text: '' });
    h.push(TAB, 'compare-status', { stage: 'compare', text: 'OCR 解析完成，正在比对两份文档...' });
    await until(async () => (await percent()) === '94%', 'the compare stage');
    expect(await frame.locator('#compareRunningOverlay').isVisible()).toBe(true);
    expect(await text('#compareRunningPercent')).toBe('94%');
    expect(await hint()).toBe('OCR 解析已完成，正在比对两份文档...');
    const log = '[左侧分析] 第 1 页\n[右侧分析] bare\n';
    expect(await frame.locator('#compareLog').textContent()).toBe(log);
    expect((await storage()).compareTimingLogs).toBe(log);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'new-compare-running.png'));

    // The record id in the answer becomes part of the id, label and address of the viewer tab,
    // here detail:7.
    run.resolve({ id: 7, sourceDoc: 'a.pdf', targetDoc: 'b.pdf' });
    await until(async () => h.callsOf('page:open').length > 0, 'the viewer tab');
    expect(h.callsOf('page:open')[0]!.args).toEqual([{ id: 'detail:7', label: '比对详情 #7', href: './compare-detail.html?id=7', closable: true }]);
    await until(async () => (await text('#leftFileLine')) === '未选择文件', 'the reset');
    // The viewer's own view cannot read this view's storage: nothing of the log is left behind.
    expect(await storage()).toEqual({});
    expect(await frame.locator('#compareLog').isVisible()).toBe(false);
    expect(await frame.inputValue('#leftPageRanges')).toBe('');
    expect(await text('#startCompareLabel')).toBe('开始比对');
    expect(await frame.locator('#startCompareProgress').isVisible()).toBe(false);
    expect(await frame.locator('#compareRunningOverlay').isVisible()).toBe(false);
  });

  it('keeps a long log whole, line breaks where the events put them', async () => {
    await pick('left', 'a.pdf');
    await pick('right', 'b.pdf');
    await start();
    const run = await h.nextHeld('compare:run');
    const many = Array.from({ length: 250 }, (_, i) => `[左侧分析] 第 ${i + 1} 行\n`).join('');
    // The second event ends without a line break and the third completes it, so they must join
    // into one line and not two. With 250 lines before and after, that makes 501.
    const events = [many, '[右侧分析] 半行', '接着写完\n', many];
    for (const text of events) h.push(TAB, 'ocr-log', { stream: 'stdout', text });
    const whole = events.join('');
    await until(async () => (await storage()).compareTimingLogs === whole, 'the whole log stored');
    expect(await frame.locator('#compareLog').textContent()).toBe(whole);
    // Shown in blocks of lines (a long text would be laid out whole at every line).
    expect(await frame.locator('#compareLog > .nc-log-chunk').count()).toBe(2);
    // The log must stand at its end; one pixel of slack allows for fractional scroll positions.
    expect(await frame.locator('#compareLog').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    run.reject('boom');
    await until(async () => (await hint()) === '执行比对失败：boom', 'the failure');
    // The failed run's log stays, shown and stored.
    expect((await storage()).compareTimingLogs).toBe(whole);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'new-compare-failed.png'));
  });

  it('normalises ranges when a field is left and checks both sides while an error shows', async () => {
    // The left side holds two ranges, 1-3 and 7, against an empty right side, so the counts do not
    // match. Leaving the field is what starts the check.
    await frame.fill('#leftPageRanges', '1 - 3，07');
    await frame.locator('#leftPageRanges').blur();
    expect(await text('#pageRangeError')).toBe('左右两侧的范围数量必须一致，格式示例：1-7,15-20');
    expect([await hasClass('#leftPageRanges', 'invalid'), await hasClass('#rightPageRanges', 'invalid')]).toEqual([true, true]);
    // Only a valid pair is written back.
    expect(await frame.inputValue('#leftPageRanges')).toBe('1 - 3，07');
    // Typing key by key raises input events without leaving the field. A lone 2 is still one range
    // against two, and the error stays; with ,05 added the counts match and it clears without a
    // blur.
    await frame.locator('#rightPageRanges').pressSequentially('2');
    expect(await text('#pageRangeError')).toBe('左右两侧的范围数量必须一致，格式示例：1-7,15-20');
    await frame.locator('#rightPageRanges').pressSequentially(',05');
    expect(await text('#pageRangeError')).toBe('');
    expect(await hasClass('#leftPageRanges', 'invalid')).toBe(false);
    // Typing alone does not rewrite; leaving the field does, on both sides.
    expect(await frame.inputValue('#rightPageRanges')).toBe('2,05');
    await frame.locator('#rightPageRanges').blur();
    expect([await frame.inputValue('#leftPageRanges'), await frame.inputValue('#rightPageRanges')]).toEqual(['1-3,7', '2,5']);

    // A start with a bad range sends nothing.
    await pick('left', 'a.pdf');
    await pick('right', 'b.pdf');
    await frame.fill('#leftPageRanges', '3-1');
    await start();
    expect(await text('#pageRangeError')).toBe('起始页不能大于结束页：3-1，格式示例：1-7,15-20');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'new-compare-range-error.png'));
    // Ranges are checked before encryption, so a bad range costs neither a request nor a password
    // prompt.
    expect(h.callsOf('document:checkEncryption')).toEqual([]);
  });

  it('asks for two passwords one dialog at a time and keeps an accepted one', async () => {
    h.setHandler('document:checkEncryption', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
    const passwords: Record<string, string> = { [files['a.pdf']!]: 'left-pw', [files['b.pdf']!]: 'right-pw' };
    // The first argument is the event, which is unused here. The entry boom makes the check itself
    // fail, as opposed to a password that is merely wrong; a wrong one also brings a message to
    // show.
    h.setHandler('document:validatePassword', (_e: unknown, file: string, password: string) =>
      password === 'boom'
        ? Promise.reject(new Error('磁盘读取失败'))
        : { encrypted: true, valid: passwords[file] === password, ...(passwords[file] === password ? {} : { message: 'PDF 密码不正确。' }) },
    );
    await pick('left', 'a.pdf');
    await pick('right', 'b.pdf');
    await start();
    const modal = frame.locator('#pdfPasswordModal');
    await modal.waitFor({ state: 'visible' });
    expect(await text('#pdfPasswordFileName')).toBe('a.pdf');
    expect(await hint()).toBe('正在检查文档是否加密...');
    await until(async () => (await frame.evaluate(() => document.activeElement?.id)) === 'pdfPasswordInput', 'the focus in the field');
    expect(await frame.locator('#pdfPasswordModal').count()).toBe(1);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'new-compare-password.png'));

    await frame.click('#pdfPasswordConfirm');
    expect(await text('#pdfPasswordError')).toBe('请输入 PDF 密码。');
    await frame.fill('#pdfPasswordInput', 'wrong');
    // Typing removes the old error, so a message that appears afterwards belongs to the next
    // attempt.
    expect(await text('#pdfPasswordError')).toBe('');
    await frame.press('#pdfPasswordInput', 'Enter');
    await until(async () => (await text('#pdfPasswordError')) === 'PDF 密码不正确。', 'the wrong password message');
    expect(await modal.isVisible()).toBe(true);
    expect(await text('#pdfPasswordConfirm')).toBe('确认并继续');
    await frame.fill('#pdfPasswordInput', 'boom');
    await frame.press('#pdfPasswordInput', 'Enter');
    await until(async () => (await text('#pdfPasswordError')) === '验证失败：磁盘读取失败', 'the failed check');

    // While the password is being tested, Escape does nothing and the controls are locked.
    h.setHandler('document:validatePassword', held);
    await frame.fill('#pdfPasswordInput', 'left-pw');
    await frame.press('#pdfPasswordInput', 'Enter');
    // Holding the answer keeps the dialog in its testing state, which would otherwise pass too
    // quickly to examine.
    const pending = await h.nextHeld('document:validatePassword');
    expect(await text('#pdfPasswordConfirm')).toBe('正在验证...');
    expect(await frame.locator('#pdfPasswordCancel').isDisabled()).toBe(true);
    await frame.locator('#pdfPasswordModal').press('Escape');
    expect(await modal.isVisible()).toBe(true);
    pending.resolve({ encrypted: true, valid: true });
    await until(async () => (await text('#pdfPasswordFileName')) === 'b.pdf', 'the right prompt');
    expect(await text('#pdfPasswordInput').catch(() => '')).toBe('');
    // Both sides share one dialog, so the left password must not remain in the field for the right
    // file.
    expect(await frame.inputValue('#pdfPasswordInput')).toBe('');

    // Cancel on the right: no run, the file's own message, "重新比对".
    await frame.click('#pdfPasswordCancel');
    await until(async () => (await hint()) === 'b.pdf 已加密，需要正确密码才能开始比对。', 'the cancel message');
    expect(await modal.isVisible()).toBe(false);
    expect(await text('#startCompareLabel')).toBe('重新比对');
    expect(runCalls()).toEqual([]);

    // A second start tests the kept left password and asks only for the right one.
    h.calls.length = 0;
    h.setHandler('document:validatePassword', (_e: unknown, file: string, password: string) => ({ encrypted: true, valid: passwords[file] === password }));
    await start();
    // Both conditions are needed: the name could be left over from the cancelled prompt, and
    // visibility alone does not tell which file is asked for.
    await until(async () => (await modal.isVisible()) && (await text('#pdfPasswordFileName')) === 'b.pdf', 'the second right prompt');
    await frame.fill('#pdfPasswordInput', 'right-pw');
    await frame.click('#pdfPasswordConfirm');
    const run = await h.nextHeld('compare:run');
    // The kept left password is tested without a dialog. The right one is tested once, by its
    // prompt, and not again before the run.
    expect(h.calls.filter((c) => c.channel.startsWith('document:')).map((c) => [c.channel, ...c.args])).toEqual([
      ['document:checkEncryption', files['a.pdf']],
      ['document:validatePassword', files['a.pdf'], 'left-pw'],
      ['document:checkEncryption', files['b.pdf']],
      ['document:validatePassword', files['b.pdf'], 'right-pw'],
    ]);
    expect(run.args[0]).toMatchObject({ leftPassword: 'left-pw', rightPassword: 'right-pw' });
    // No session-storage key ever holds a password.
    expect(JSON.stringify(await storage())).not.toMatch(/left-pw|right-pw/);
    run.reject('STOPPED');
    await until(async () => (await hint()) === '比对已停止。', 'the stopped run');
  });

  it('shows run failures: a password message asks again, Word opens its dialog, an answer without an id fails', async () => {
    // Just the left file is encrypted, so a start opens at most one prompt and the request carries
    // one password.
    h.setHandler('document:checkEncryption', (_e: unknown, file: string) => ({
      encrypted: file.endsWith('a.pdf'),
      requiresPassword: file.endsWith('a.pdf'),
      documentType: 'pdf',
    }));
    h.setHandler('document:validatePassword', { encrypted: true, valid: true });
    await pick('left', 'a.pdf');
    await pick('right', 'b.pdf');
    await start();
    await frame.locator('#pdfPasswordModal').waitFor({ state: 'visible' });
    await frame.fill('#pdfPasswordInput', 'pw');
    await frame.click('#pdfPasswordConfirm');
    let run = await h.nextHeld('compare:run');
    h.push(TAB, 'compare-status', { stage: 'ocr', side: 'left', status: 'analyzing', text: '' });
    // The text speaks of the password, which marks the failure as one that drops the kept
    // passwords.
    run.reject('左侧文档：PDF 密码不正确。');
    await until(async () => (await hint()) === '执行比对失败：左侧文档：PDF 密码不正确。', 'the password failure');
    expect(h.consoleOf(TAB).some((l) => l.level === 'error' && l.text === '执行比对失败: 左侧文档：PDF 密码不正确。')).toBe(true);
    expect(await text('#startCompareLabel')).toBe('重新比对');
    expect(await frame.locator('#compareRunningOverlay').isVisible()).toBe(false);
    expect(await frame.locator('#compareLog').isVisible()).toBe(true);
    // The password was dropped: the next start asks again.
    await start();
    await frame.locator('#pdfPasswordModal').waitFor({ state: 'visible' });
    await frame.fill('#pdfPasswordInput', 'pw');
    await frame.click('#pdfPasswordConfirm');
    run = await h.nextHeld('compare:run');
    run.reject('未检测到可用的 Microsoft Word/WPS COM 组件。');
    const word = frame.locator('#wordConverterModal');
    await word.waitFor({ state: 'visible' });
    expect(await hint()).toBe('无法转换 Word 文档：请先安装 Microsoft Office 或 WPS Office。');
    expect(await text('#wordConverterModal')).toContain('本机未检测到可用的 Microsoft Office 或 WPS Office。');
    await until(async () => (await frame.evaluate(() => document.activeElement?.id)) === 'wordConverterOk', 'the focus on 我知道了');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'new-compare-word.png'));
    await frame.press('#wordConverterOk', 'Escape');
    await word.waitFor({ state: 'hidden' });
    // Closing the dialog hands the focus back to the start button, so a keyboard user does not
    // lose the place.
    expect(await frame.evaluate(() => document.activeElement?.id)).toBe('startCompareBtn');

    // The Word message spoke of no password: the kept one is tested again, not asked for.
    await start();
    // Reaching the held run is itself the proof: an open prompt would have kept the request from
    // being sent.
    run = await h.nextHeld('compare:run');
    expect(run.args[0]).toMatchObject({ leftPassword: 'pw' });
    expect(await frame.locator('#pdfPasswordModal').isVisible()).toBe(false);
    // A resolved run without an id counts as a failure, since there would be no record for a
    // viewer tab to open.
    run.resolve({ sourceDoc: 'a.pdf' });
    await until(async () => (await hint()) === '执行比对失败：Compare did not return a valid record.', 'the answer without an id');
    expect(h.callsOf('page:open')).toEqual([]);
  });

  it('says before the run that this machine cannot convert a Word document, and what to do', async () => {
    // Headless Chromium here runs on Linux, where neither Word nor WPS can be driven.
    expect(await frame.locator('.upload-note').allInnerTexts()).toEqual(['可上传 pdf、图片文件（Word 文档请先另存为 PDF）', '可上传 pdf、图片文件（Word 文档请先另存为 PDF）']);
    const advice = '本机无法转换 Word 文档“c.docx”：转换需要 Windows 上的 WPS 或 Microsoft Office。请先在 Word 或 WPS 中把它另存为 PDF，再选择该 PDF 进行比对。';
    await pick('left', 'c.docx');
    await until(async () => (await hint()) === advice, 'the advice with one document chosen');
    await pick('right', 'b.pdf');
    expect(await hint()).toBe(advice);
    // The start is turned down before the encryption check, and the advice stays in the hint.
    await start();
    expect(await hint()).toBe(advice);
    expect(runCalls()).toEqual([]);
    expect(h.callsOf('document:checkEncryption')).toEqual([]);
    await pick('left', 'a.pdf');
    expect(await hint()).toBe('文档已就绪，点击开始比对后开始处理。');
  });

  it('clears the log of a failed run when a new document is picked', async () => {
    await pick('left', '<img src=x>.pdf');
    await pick('right', 'b.pdf');
    await start();
    const run = await h.nextHeld('compare:run');
    h.push(TAB, 'ocr-log', { stream: 'stdout', text: '[WS] 正在连接 OCR 服务\n' });
    await until(async () => (await frame.locator('#compareLog').textContent())!.includes('[WS]'), 'the log line');
    run.reject('无法连接 OCR 服务');
    await until(async () => (await hint()).startsWith('执行比对失败：'), 'the failure');
    expect(await frame.locator('#compareLog').isVisible()).toBe(true);
    // The old log does not belong to the new choice, so it must vanish from the view and from
    // storage. The null expected below means that the key is removed, not set to an empty text.
    await pick('left', 'a.pdf');
    await until(async () => !(await frame.locator('#compareLog').isVisible()), 'the log hidden');
    expect(await frame.locator('#compareLog').textContent()).toBe('');
    expect(await frame.evaluate(() => sessionStorage.getItem('compareTimingLogs'))).toBeNull();
  });

  it('opens the chooser from the keyboard and marks a card under a dragged file', async () => {
    for (const key of ['Enter', ' ']) {
      // The listener is set up before the key press, because a chooser event raised earlier would
      // be missed. It is not awaited until the press is done, or the test would wait for an event
      // it has yet to cause.
      const chooser = h.host().waitForEvent('filechooser', { timeout: 5000 });
      await frame.focus('#leftUploadCard');
      await frame.press('#leftUploadCard', key);
      await (await chooser).setFiles(files['a.pdf']!);
      await until(async () => (await text('#leftFileLine')).startsWith('a.pdf'), `the file chosen after ${JSON.stringify(key)}`);
      // Without this reload the file line would still show a.pdf, and the wait after the second
      // key would pass at once.
      await reload();
    }
    const drag = (type: string) =>
      frame.locator('#rightUploadCard').evaluate((card, t) => card.dispatchEvent(new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })), type);
    // dispatchEvent answers false when the card took the drag (the drop is allowed).
    expect(await drag('dragover')).toBe(false);
    expect(await hasClass('#rightUploadCard', 'drag-over')).toBe(true);
    await drag('dragleave');
    expect(await hasClass('#rightUploadCard', 'drag-over')).toBe(false);
  });

  it('refuses a file without a path, and locks the page during a run', async () => {
    await pick('left', 'a.pdf');
    // A file made in memory has a name but no path on disk, so the page can show it but not
    // compare it.
    await h.dropFile(TAB, '#rightUploadCard', [{ name: 'memory.pdf', content: 'x' }]);
    await until(async () => (await text('#rightFileLine')).startsWith('memory.pdf'), 'the memory file');
    expect(await hint()).toBe('无法读取文件路径，请通过点击上传重新选择本地文件。');
    await start();
    expect(await hint()).toBe('请选择两份文档后再开始比对。');
    expect(h.callsOf('document:checkEncryption')).toEqual([]);

    await pick('right', '<img src=x>.pdf');
    // The angle brackets come back as text; inserted as markup they would turn into an image
    // element and the name would be missing from the line.
    expect(await text('#rightFileLine')).toBe('<img src=x>.pdf（0.00MB）');
    await start();
    // The page is locked while the run is pending, and the held request keeps it so for the checks
    // below.
    await h.nextHeld('compare:run');
    for (const side of ['left', 'right']) {
      expect(await frame.locator(`#${side}UploadCard`).evaluate((el) => [el.className, el.getAttribute('aria-disabled'), el.tabIndex])).toEqual([
        'nc-upload-card disabled',
        'true',
        -1,
      ]);
      expect(await frame.locator(`#${side}FileInput`).isDisabled()).toBe(true);
      expect(await frame.locator(`#${side}PageRanges`).isDisabled()).toBe(true);
    }
    expect(await frame.locator('#startCompareBtn').isDisabled()).toBe(true);
    // Neither a drop nor a second start does anything while locked.
    await h.dropFile(TAB, '#leftUploadCard', files['c.docx']!);
    // Playwright's own click would wait for the button to become enabled, so the click is made
    // through the DOM.
    await frame.evaluate(() => document.getElementById('startCompareBtn')!.click());
    // Nothing can be polled when the expected result is no change, so a fixed pause gives a wrong
    // reaction time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await text('#leftFileLine')).toMatch(/^a\.pdf/);
    expect(runCalls()).toHaveLength(1);
  });

  it('stops its run with 停止, in the page and over the engine stage, and says it stopped', async () => {
    expect(await frame.locator('#stopCompareBtn').isVisible()).toBe(false);
    await pick('left', 'a.pdf');
    await pick('right', 'b.pdf');
    await start();
    const run = await h.nextHeld('compare:run');
    // Holding the stop request as well keeps the page between the click and the end of the run,
    // where the button is locked and shows its stopping label.
    h.setHandler('compare:stop', held);
    await frame.click('#stopCompareBtn');
    const stop = await h.nextHeld('compare:stop');
    expect(stop.tabId).toBe(TAB);
    expect(await frame.locator('#stopCompareBtn').isDisabled()).toBe(true);
    expect(await text('#stopCompareBtn')).toBe('正在停止...');
    stop.resolve(undefined);
    // The run's own rejection with STOPPED brings the stopped line; the answer to the stop request
    // carries nothing.
    run.reject('STOPPED');
    await until(async () => (await hint()) === '比对已停止。', 'the stopped line');
    expect(await frame.locator('#stopCompareBtn').isVisible()).toBe(false);
    expect(await text('#startCompareLabel')).toBe('重新比对');

    // Over the engine stage the overlay covers the page; its own button stops the run.
    await start();
    const second = await h.nextHeld('compare:run');
    h.push(TAB, 'compare-status', { stage: 'compare', text: 'OCR 解析完成，正在比对两份文档...' });
    await until(() => frame.locator('#compareRunningOverlay').isVisible(), 'the overlay');
    await frame.click('#stopCompareOverlayBtn');
    (await h.nextHeld('compare:stop')).resolve(undefined);
    second.reject('STOPPED');
    await until(async () => (await hint()) === '比对已停止。', 'the second stop');
    expect(await frame.locator('#compareRunningOverlay').isVisible()).toBe(false);
  });

  it('restores the chosen documents after a reload, removes an unreadable value and forgets them on leaving by the sidebar', async () => {
    await pick('left', 'a.pdf');
    await pick('right', 'b.pdf');
    // No callback is passed, so the stored selection is still there when the page loads again.
    frame = await reloadPage(h, frame, TAB, 'new-compare.html');
    await until(async () => (await text('#rightFileLine')).startsWith('b.pdf'), 'the restored documents');
    expect(await text('#leftFileLine')).toMatch(/^a\.pdf/);
    await start();
    const run = await h.nextHeld('compare:run');
    expect(run.args[0]).toMatchObject({ leftDocPath: files['a.pdf'], rightDocPath: files['b.pdf'] });
    run.reject('boom');
    await until(async () => (await hint()) === '执行比对失败：boom', 'the failure');

    frame = await reloadPage(h, frame, TAB, 'new-compare.html', () => sessionStorage.setItem('compareSelectedDocs', '{broken'));
    await until(async () => (await hint()) !== '', 'the first render');
    expect(await text('#leftFileLine')).toBe('未选择文件');
    // The broken value is deleted, so it cannot fail again at the next load.
    expect(await storage()).not.toHaveProperty('compareSelectedDocs');

    // The compare group's link leaves the page: the stored selection goes, the documents stay.
    await pick('left', 'a.pdf');
    expect(await storage()).toHaveProperty('compareSelectedDocs');
    await frame.locator('#sidebarMount .sidebar-group-link', { hasText: '文档比对' }).click();
    expect(await storage()).not.toHaveProperty('compareSelectedDocs');
    expect(await text('#leftFileLine')).toMatch(/^a\.pdf/);
  });
});
