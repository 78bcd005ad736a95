// The contract review page in headless Chromium over scripted channel handlers: the configuration
// check, a DOCX review followed live, the OCR pre-check of PDFs, failures, and the record list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, rejects, startPageHarness, type HandlerEntry, type PageHarness } from '../../platform/page-harness.js';
import { auditRecord, model, pagedStore, runnableSkill, USER } from './review-fixtures.js';

/**
 * The harness opens this tab on home.html, and load() then sends the same tab to audit.html, so
 * the id stays 'home' while the review page is under test.
 */
const TAB = 'home';
/**
 * When unset or empty, the screenshots are skipped. They are only written to disk, so no assertion
 * depends on them.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
/**
 * Matches a prefix such as "[09:05:07] " with its trailing space. The clock time differs from run
 * to run, so tests check the prefix and then strip it before comparing texts.
 */
const LOG_TIME = /^\[\d{2}:\d{2}:\d{2}\] /;

// The tests share one harness and one tab and run in order. Each starts with load() or loadNew(),
// which puts the handlers and the document back to a known state; tests that open result tabs
// close them again at the end.
describe.skipIf(!chromiumAvailable)('the contract review page', () => {
  let h: PageHarness;
  // Assigned by load(). The helpers below read the variable when they are called, so they follow
  // the page to its new frame after a reload.
  let frame: Frame;
  let dir: string;
  // Maps the name a test uses to the absolute path of the file on disk, which is also the path the
  // page should show and send.
  const files: Record<string, string> = {};

  // Reads textContent, which also covers hidden elements and keeps line breaks. logLines() relies
  // on the breaks, and the check that a hidden log is empty relies on the first.
  const content = (selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  const status = () => content('#auditStatus');
  const disabled = (selector: string) => frame.locator(selector).isDisabled();
  const visible = (selector: string) => frame.locator(selector).isVisible();
  const until = (check: () => boolean | Promise<boolean>, what: string) => h.until(check, what);
  // Does nothing when no page has this id, so cleanup may name a tab that is already gone.
  const closeTab = (id: string) => {
    const page = h.manager().pages.get(id);
    if (page) h.manager().closeManagedPage(page);
  };
  /**
   * Shows the tab again and waits until it has the focus and the reload its activation starts has
   * drawn new rows: a key pressed before would go to the page's body or to a row then thrown away.
   */
  const showAndSettle = async () => {
    // Counted before the tab is shown, because the activation may start its reload at once and a
    // later count could already include it.
    const loads = h.callsOf('audit:list').length;
    // Marks the rows now in the table. A redraw builds new elements without the mark, so at least
    // one row and no marked row means that the fresh rows are in place. Testing only for missing
    // marks would also pass on a table that is empty for a moment.
    await frame.evaluate(() => document.querySelectorAll('#auditTableBody tr').forEach((row) => row.setAttribute('data-before-reload', '')));
    h.manager().showPage(TAB);
    await until(() => h.callsOf('audit:list').length > loads, 'the reload on activation');
    await until(
      () => frame.evaluate(() => document.querySelector('#auditTableBody tr') !== null && document.querySelector('#auditTableBody tr[data-before-reload]') === null),
      'the reloaded rows',
    );
    await until(() => frame.evaluate(() => document.hasFocus()), 'the tab to take the focus');
  };
  // Dropping empty strings makes an empty log count as zero lines, not one, and ignores a line
  // break at the end.
  const logLines = async () => (await content('#auditExecutionLog')).split('\n').filter(Boolean);

  async function load(query: string, handlers: Record<string, HandlerEntry> = {}): Promise<void> {
    // Defaults for a page that can start a review: model 3 is usable, model 4 is the one the page
    // refuses, and the OCR service is up. audit:run is held, so a run stays open until the test
    // resolves or rejects it.
    const base: Record<string, HandlerEntry> = {
      'auth:status': USER,
      'runnable-skill:get': runnableSkill(),
      'model:list': [model(3), model(4, false)],
      'ocr:checkService': { available: true, endpoint: 'http://127.0.0.1:7788' },
      'audit:run': held,
      'audit:get': null,
      'audit:list': { items: [], total: 0, page: 1, pageSize: 10 },
      'audit:delete': true,
    };
    // The test's handlers win over the defaults. Setting the whole base again on each load keeps
    // an override of one of these channels from leaking into the next test, and doing it before
    // the navigation lets the new document read the right answers from its first call.
    for (const [channel, entry] of Object.entries({ ...base, ...handlers })) h.setHandler(channel, entry);
    const current = await h.frameOf(TAB);
    // Makes each address unique. Two loads with "view=new" would otherwise share one URL, and the
    // wait below could pass while the old document is still there.
    const token = `t=${Date.now()}${Math.random().toString(36).slice(2)}`;
    await current.evaluate((href) => location.replace(href), `./audit.html?${query}&${token}`);
    await until(() => current.url().includes(token), 'the reload');
    frame = await h.frameOf(TAB, 'audit.html');
    // Empties the shared call record in place, so later counts leave out the calls of the document
    // before. The configuration or list may still be loading here; loadNew() and the list test
    // wait for that themselves.
    h.calls.length = 0;
  }
  async function loadNew(handlers: Record<string, HandlerEntry> = {}): Promise<void> {
    await load('view=new', handlers);
    // The empty status and the loading text both come before the configuration is settled.
    // Whatever follows, ready or refused, ends the wait, so this also serves the tests of a broken
    // configuration.
    await until(async () => (await status()) !== '正在读取合同审查配置...' && (await status()) !== '', 'the configuration');
  }
  async function pick(name: string): Promise<void> {
    // Works only for a file the page accepts, since it waits for the name to appear. The local
    // path may come later than the name, so tests that need it wait for the details as well.
    await h.pickFile(TAB, '#auditFileInput', files[name]!);
    await until(async () => (await content('#auditFileName')) === name, `${name} chosen`);
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-page-'));
    // The upper-case PDF extension checks that the type is recognised regardless of case, and rtf
    // is a format the page refuses.
    for (const name of ['采购合同.docx', 'report.PDF', 'notes.rtf', '<img src=x onerror=alert(1)>.txt']) {
      // The characters < > and = become underscores, since Windows forbids the first two in file
      // names. The other three names are unchanged, so the name the page shows equals the key that
      // pick() waits for.
      files[name] = path.join(dir, name.replace(/[<>=]/g, '_'));
      // The 3000 bytes are not a real document, which is enough because the review itself is
      // scripted. Their size shows as 2.9 KB: 3000 / 1024 = 2.93.
      fs.writeFileSync(files[name], 'x'.repeat(3000));
    }
    h = await startPageHarness({ firstPage: 'home.html', handlers: { 'auth:status': USER } });
    await h.frameOf(TAB);
  }, 60_000);
  afterAll(async () => {
    // Both guards matter when the setup fails early: h or dir may then still be unset, and cleanup
    // must not throw on top of the first error.
    await h?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is not ready without an enabled default model, a scheme, its version or the configuration', async () => {
    await loadNew({ 'runnable-skill:get': runnableSkill({ modelProfileId: 4 }) });
    expect(await status()).toBe('默认审核模型未配置或已停用，请先前往“设置 > 审查设置 > 高级设置”选择默认模型。');
    expect(await disabled('#startAudit')).toBe(true);
    expect(await frame.locator('#auditNewView').getAttribute('class')).toContain('active');
    expect(await visible('#auditListView')).toBe(false);
    expect(await frame.locator('main.app').getAttribute('class')).toContain('audit-new-mode');
    expect(await frame.locator('#auditFileInput').getAttribute('accept')).toBe('.pdf,.docx,.txt,.md,.markdown,.csv,.json,.xml,.html,.htm,.log,.yaml,.yml');
    // A file can be chosen while the configuration is unusable. The status then changes to say so,
    // and the button stays disabled.
    await pick('采购合同.docx');
    expect(await status()).toBe('文件已选择，但审查设置或默认模型尚未就绪。');
    expect(await disabled('#startAudit')).toBe(true);
    expect(await content('#auditFileBadge')).toBe('WORD');
    await until(async () => (await content('#auditFileMeta')) === `2.9 KB · ${files['采购合同.docx']}`, 'the local path');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'audit-not-ready.png'));

    // Each pair gives the overrides and the exact status they lead to. The last has no override
    // and is the control: it is the one case in which the start button must be enabled, which the
    // loop tells by its text.
    const cases: Array<[Record<string, HandlerEntry>, string]> = [
      [{ 'runnable-skill:get': null }, '合同审查配置不可用，请重启应用或检查数据目录。'],
      [{ 'runnable-skill:get': runnableSkill({ scheme: false }) }, '合同审查没有可用审查设置，请先前往“设置 > 审查设置”完成配置。'],
      [{ 'runnable-skill:get': runnableSkill({ currentVersion: false }) }, '审查设置没有生效版本，请先前往“设置 > 审查设置”完成配置。'],
      [{ 'model:list': rejects('模型服务尚未就绪') }, '审查配置加载失败：模型服务尚未就绪'],
      [{}, '将使用当前审查设置和默认模型，请选择审核文件。'],
    ];
    for (const [handlers, text] of cases) {
      await loadNew(handlers);
      expect(await status()).toBe(text);
      expect(await disabled('#startAudit')).toBe(text !== '将使用当前审查设置和默认模型，请选择审核文件。');
    }
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'audit-ready.png'));
    // Ready without a file: the start button opens the chooser.
    const chooser = frame.page().waitForEvent('filechooser', { timeout: 5000 });
    // The wait for the chooser is registered before the click and awaited after it; the other way
    // round, the event could fire before anyone listens.
    await frame.click('#startAudit');
    await chooser;
    expect(h.callsOf('audit:run')).toHaveLength(0);

    // The heading's link opens the list view as its own tab.
    await frame.click('#auditListLink');
    await until(() => h.tabs().activeId === 'audit-list', 'the list tab');
    expect(h.manager().pages.get('audit-list')?.href).toBe('./audit.html?view=list');
    closeTab('audit-list');
    // Opening the list put its tab in front, so the tab under test is shown again for the test
    // that follows.
    h.manager().showPage(TAB);
  });

  it('runs a DOCX review live: the log, model steps, the result hand-over and the result tab', async () => {
    await loadNew();
    await pick('采购合同.docx');
    // The run request carries this path, so the start must not be clicked before it is known.
    await until(async () => (await content('#auditFileMeta')).endsWith(files['采购合同.docx']!), 'the local path');
    expect(await status()).toBe('文件已就绪，将按当前审查设置自动处理。');
    await frame.selectOption('#auditReviewParty', '乙方');
    // Plants a stale draft. Without it the later check for null would pass even if starting a
    // review cleared nothing.
    await frame.evaluate(() => sessionStorage.setItem('auditResultDraft', '{"auditId":1}'));
    await frame.click('#startAudit');
    // The run stays pending from here until call.resolve() below, which leaves time to check the
    // locked controls and the live log.
    const call = await h.nextHeld('audit:run');
    // The whole request is compared, so an extra field fails too. ruleCount and reviewRuleCount
    // are separate numbers, here 3 and 2; a later test adds a review rule and only the second one
    // grows.
    expect(call.args[0]).toEqual({
      documentName: '采购合同.docx',
      documentPath: files['采购合同.docx'],
      fileSize: 3000,
      reviewParty: '乙方',
      runnableSkillKey: 'contract-review',
      runnableSkillName: '合同审查',
      skillId: 7,
      skillVersionId: 70,
      schemeVersion: '1.0.218',
      modelProfileId: 3,
      schemeName: '默认合同审查方案',
      ruleCount: 3,
      reviewRuleCount: 2,
      batchSize: 50,
      maxConcurrency: 3,
    });
    expect(h.callsOf('ocr:checkService')).toHaveLength(0);
    expect(await frame.evaluate(() => sessionStorage.getItem('auditResultDraft'))).toBeNull();
    expect(await content('#startAudit')).toBe('正在审查...');
    expect(await disabled('#startAudit')).toBe(true);
    // The file and the stance are locked during the run, so what the page shows cannot drift from
    // what was sent.
    expect(await disabled('#removeAuditFile')).toBe(true);
    expect(await disabled('#auditReviewParty')).toBe(true);
    expect(await frame.locator('#auditUploadCard').getAttribute('aria-disabled')).toBe('true');
    expect(await status()).toBe('正在识别文档类型并启动合同审查...');

    // Both model-log events use the same step and title, so "running" and "completed" each give a
    // log line with the same text.
    const step = { step: 1, phase: 'extract', title: '字段提取（第 1 批 / 共 1 批，3 个字段）' };
    h.push(TAB, 'audit-status', { stage: 'parse', text: '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...' });
    h.push(TAB, 'audit-status', { stage: 'model-log', text: '', modelLog: { ...step, status: 'running' } });
    // A delta changes the status but adds no log line.
    h.push(TAB, 'audit-status', { stage: 'model-delta', text: '模型输出中：{"fields"', modelDelta: { step: 1, text: '{"fields"' } });
    // Waits here because the report event pushed next could replace this status before it is seen.
    await until(async () => (await status()) === '模型输出中：{"fields"', 'the streamed piece');
    h.push(TAB, 'audit-status', { stage: 'model-log', text: '', modelLog: { ...step, status: 'completed' } });
    h.push(TAB, 'audit-status', { stage: 'report', text: '正在生成审核报告...' });
    // Six lines from four events and the page: two written at the start, one for parse, two for
    // model-log and one for report.
    await until(async () => (await logLines()).length === 6, 'six log lines');
    const lines = await logLines();
    expect(lines.every((line) => LOG_TIME.test(line))).toBe(true);
    expect(lines.map((line) => line.replace(LOG_TIME, ''))).toEqual([
      '已创建合同审查任务，开始解析文档。',
      '审查立场：乙方。',
      '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...',
      `模型调用步骤 1：${step.title}`,
      `模型调用步骤 1：${step.title}`,
      '正在生成审核报告...',
    ]);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'audit-running.png'));

    // With null from this channel the result tab gets no stored record from it. The checks below
    // read what the review page handed over through sessionStorage.
    h.setHandler('audit:get', null);
    const record = auditRecord(12, { documentName: '采购合同.docx', fileSize: 3000, conclusion: '存在风险' });
    // The record's id 12 becomes the tab id "audit-detail:12" and the "#12" in its label and in
    // the final status.
    call.resolve({
      record,
      sourceOutputDir: '/out/audit/20260304_050607_12/source/docx',
      screenshotPaths: ['/x/page_1.png', '/x/page_2.png'],
      fields: [{ key: 'contract_no', fieldName: '合同编号', found: true, value: 'CG-1' }],
      findings: [{ key: 'payment', name: '付款', status: 'risk' }],
      modelLogs: [],
    });
    await until(() => h.tabs().ids.includes('audit-detail:12'), 'the result tab');
    expect(h.tabs().activeId).toBe('audit-detail:12');
    if (SHOTS) await h.screenshot(path.join(SHOTS, 'audit-result-opened.png'));
    expect(h.manager().pages.get('audit-detail:12')?.label).toBe('审核详情 #12');
    const opened = '审核完成：存在风险，结果已在“审核详情 #12”中打开。更换文件或审查立场可开始新的审查。';
    expect(await status()).toBe(opened);
    // The draft is a reduced form of the answer: the two screenshot paths become pageCount 2, the
    // 3000 bytes become a ready text, and the model logs are left out.
    expect(JSON.parse((await frame.evaluate(() => sessionStorage.getItem('auditResultDraft')))!)).toEqual({
      auditId: 12,
      name: '采购合同.docx',
      sizeText: '2.9 KB',
      conclusion: '存在风险',
      outputDir: '/out/audit/20260304_050607_12/source/docx',
      pageCount: 2,
      sourceType: 'docx',
      fields: [{ key: 'contract_no', fieldName: '合同编号', found: true, value: 'CG-1' }],
      findings: [{ key: 'payment', name: '付款', status: 'risk' }],
    });
    // The button stays disabled after a finished review, so the same file and stance are not sent
    // twice by accident.
    expect(await content('#startAudit')).toBe('审核已完成');
    expect(await disabled('#startAudit')).toBe(true);
    // Events after the run are ignored.
    h.push(TAB, 'audit-status', { stage: 'late', text: '迟到的事件' });
    h.manager().showPage(TAB);
    // There is no event to wait for when nothing should change, so the page gets a fixed 200 ms to
    // react to the late event.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await status()).toBe(opened);
    // Another stance is another review of the same file: the button is ready again.
    await frame.selectOption('#auditReviewParty', '甲方');
    expect(await content('#startAudit')).toBe('开始审查');
    expect(await disabled('#startAudit')).toBe(false);
    expect(await status()).toBe('文件已就绪，将按当前审查设置自动处理。');
    expect(await visible('#auditExecutionLog')).toBe(true);
    // A new file clears the log of the run before.
    await pick('采购合同.docx');
    expect(await visible('#auditExecutionLog')).toBe(false);
    expect(await content('#auditExecutionLog')).toBe('');
    await frame.click('#removeAuditFile');
    expect(await content('#startAudit')).toBe('开始审查');
    expect(await status()).toBe('已加载 3 条规则，请选择审核文件。');
    expect(await visible('#auditUploadCard')).toBe(true);
    // Leaves no result tab behind for the tests that follow.
    closeTab('audit-detail:12');
  });

  it('checks the OCR service for a PDF: down, a failed check, a late answer after removal', async () => {
    await loadNew({ 'ocr:checkService': held });
    // Choosing a PDF starts the check by itself, and the button is blocked until the held call is
    // answered.
    await pick('report.PDF');
    expect(await content('#auditFileBadge')).toBe('PDF');
    expect(await status()).toBe('检测到 PDF，正在检查 OCR 服务是否已启动...');
    expect(await content('#startAudit')).toBe('正在检测 OCR...');
    expect(await disabled('#startAudit')).toBe(true);
    const first = await h.nextHeld('ocr:checkService');
    first.resolve({ available: false, endpoint: 'http://127.0.0.1:7788', message: '连接被拒绝' });
    const message = '未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。\n当前地址：http://127.0.0.1:7788\n检测结果：连接被拒绝';
    await until(() => h.dialogsOf(TAB).some((d) => d.message === message), 'the alert');
    // The alert keeps its line breaks and the status shows the same text on one line. This message
    // has two breaks, hence the global replace; the failure text further down has one.
    expect(await status()).toBe(message.replace(/\n/g, ' '));
    expect(await content('#startAudit')).toBe('开始审查');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'audit-ocr-down.png'));

    // Start checks again and sends no review while the service is down.
    await frame.click('#startAudit');
    const second = await h.nextHeld('ocr:checkService');
    // A rejected check differs from an answer of "not available": there is no endpoint to show, so
    // the message has another first line and no address.
    second.reject('连接超时');
    const failed = "OCR 服务检测失败，请先确认 OCR 项目已经启动。\n检测结果：连接超时";
    await until(() => h.dialogsOf(TAB).some((d) => d.message === failed), 'the failure alert');
    expect(await status()).toBe(failed.replace('\n', ' '));
    expect(h.callsOf('audit:run')).toHaveLength(0);

    // A late answer for a removed file changes nothing.
    await frame.click('#removeAuditFile');
    const afterRemove = await status();
    await pick('report.PDF');
    const third = await h.nextHeld('ocr:checkService');
    // The third check is still open when its file is removed and a DOCX takes its place. Had the
    // page applied the answer "not available", the status would turn into the OCR warning.
    await frame.click('#removeAuditFile');
    await pick('采购合同.docx');
    const shownStatus = await status();
    expect(shownStatus).toBe('文件已就绪，将按当前审查设置自动处理。');
    third.resolve({ available: false, endpoint: 'http://127.0.0.1:7788' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await status()).toBe(shownStatus);
    expect(await content('#startAudit')).toBe('开始审查');
    expect(await disabled('#startAudit')).toBe(false);
    expect(afterRemove).toBe('已加载 3 条规则，请选择审核文件。');

    // With the service up, start runs the review after the check.
    h.setHandler('ocr:checkService', { available: true, endpoint: 'http://127.0.0.1:7788' });
    await frame.click('#removeAuditFile');
    await pick('report.PDF');
    await until(async () => (await status()) === 'OCR 服务连接正常，PDF 已就绪：http://127.0.0.1:7788', 'the check');
    await frame.click('#startAudit');
    const run = await h.nextHeld('audit:run');
    expect(run.args[0]).toMatchObject({ documentName: 'report.PDF', documentPath: files['report.PDF'] });
    // With no stance chosen the key is left out of the request, not sent as an empty string.
    expect(run.args[0]).not.toHaveProperty('reviewParty');
    run.reject('未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。');
    const text = '未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。';
    // This failure shows in three places: the alert has the bare text, while the status and the
    // last log line put "审核失败：" in front.
    await until(() => h.dialogsOf(TAB).some((d) => d.message === text), 'the run failure alert');
    expect(await status()).toBe(`审核失败：${text}`);
    // The text can go into the pattern as it is, because it contains no characters with a special
    // meaning in regular expressions.
    expect((await logLines()).at(-1)).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] 审核失败：${text}$`));
    expect(await content('#startAudit')).toBe('开始审查');
    expect(await disabled('#removeAuditFile')).toBe(false);
  });

  it('runs the scheme version in force at start, not the one seen at load; a failed re-read keeps the loaded one', async () => {
    await loadNew();
    // The settings page publishes a new version while this view stays open.
    const published = runnableSkill();
    const scheme = published.bindings.ruleLibrary!.skill;
    // Moves the version from 70 to 71 and the review rules from two to three; the scheme's own
    // rule count stays at 3.
    Object.assign(scheme, {
      currentVersionId: 71,
      currentVersion: { id: 71, skillId: 7, version: '1.0.219' },
      currentReviewRules: [...scheme.currentReviewRules, { id: 13, ruleKey: 'prepayment' }],
    });
    // Set only after loadNew() has finished, so the page holds version 70 and can learn of 71 only
    // by reading again at the start.
    h.setHandler('runnable-skill:get', published);
    await pick('采购合同.docx');
    await frame.click('#startAudit');
    const call = await h.nextHeld('audit:run');
    expect(call.args[0]).toMatchObject({ skillVersionId: 71, schemeVersion: '1.0.219', ruleCount: 3, reviewRuleCount: 3 });
    // Ends the run so that the button returns to its start state and can be clicked again.
    call.reject('STOPPED');
    await until(async () => (await content('#startAudit')) === '开始审查', 'the end of the run');

    // Published again, then disabled model: the start is refused with the configuration's own check.
    h.setHandler('runnable-skill:get', runnableSkill({ modelProfileId: 4 }));
    await frame.click('#startAudit');
    await until(async () => (await status()) === '合同审查设置或默认模型无效，请先前往设置页完善配置。', 'the refused start');
    // The one call is the earlier run with version 71; the refused start added none.
    expect(h.callsOf('audit:run')).toHaveLength(1);
    expect(await disabled('#startAudit')).toBe(true);

    // A re-read that fails keeps the configuration held.
    await loadNew();
    // The page has already loaded version 70 when reads begin to fail, so the request must be
    // built from the configuration it holds.
    h.setHandler('runnable-skill:get', rejects('数据库已关闭'));
    await pick('采购合同.docx');
    await frame.click('#startAudit');
    const kept = await h.nextHeld('audit:run');
    expect(kept.args[0]).toMatchObject({ skillVersionId: 70, schemeVersion: '1.0.218' });
    kept.reject('STOPPED');
    await until(async () => (await content('#startAudit')) === '开始审查', 'the end of the second run');
  });

  it('refuses other formats, shows a failed run with the engine line, and needs a path for a dropped file', async () => {
    await loadNew();
    // Calls the harness directly, because pick() would wait for a file name that a refused file
    // never gets.
    await h.pickFile(TAB, '#auditFileInput', files['notes.rtf']!);
    await until(async () => (await status()) === '文件格式不支持，请选择 PDF、DOCX 或常见文本文件。', 'the refusal');
    expect(await visible('#auditUploadCard')).toBe(true);
    expect(await visible('#auditSelectedFile')).toBe(false);

    await pick('采购合同.docx');
    await frame.click('#startAudit');
    const call = await h.nextHeld('audit:run');
    h.push(TAB, 'audit-status', { stage: 'failed', text: '审核失败：模型服务返回 500' });
    // The event must reach the log before the call is rejected, since events that arrive after a
    // run are ignored. Three lines are the two from the start and this one.
    await until(async () => (await logLines()).length === 3, 'the engine line');
    call.reject('模型服务返回 500');
    await until(async () => (await content('#startAudit')) === '开始审查', 'the failure');
    const lines = (await logLines()).map((line) => line.replace(LOG_TIME, ''));
    // The same text stands twice: once from the engine's event and once from the page's own
    // handling of the rejected call. Unlike the missing OCR service, this failure raises no alert.
    expect(lines.slice(1)).toEqual(['审查立场：不指定合同方。', '审核失败：模型服务返回 500', '审核失败：模型服务返回 500']);
    expect(h.dialogsOf(TAB).filter((d) => d.message.includes('模型服务返回 500'))).toHaveLength(0);
    expect(await disabled('#startAudit')).toBe(false);

    // A file made in the page has no local path.
    await frame.click('#removeAuditFile');
    await h.dropFile(TAB, '#auditUploadCard', [{ name: '草稿.txt', content: '甲方：某公司' }]);
    await until(async () => (await content('#auditFileName')) === '草稿.txt', 'the dropped file');
    // Six Chinese characters of three UTF-8 bytes each make 18 B. The general label stands where a
    // path would be.
    await until(async () => (await content('#auditFileMeta')) === '18 B · 本地文件', 'the details');
    expect(await content('#auditFileBadge')).toBe('TEXT');
    await frame.click('#startAudit');
    const dropped = await h.nextHeld('audit:run');
    // The key is missing altogether when there is no path. The page still sends the request and
    // shows the reason the run is rejected with.
    expect(dropped.args[0]).not.toHaveProperty('documentPath');
    dropped.reject('无法读取所选审核文档的本地路径。');
    await until(async () => (await status()) === '审核失败：无法读取所选审核文档的本地路径。', 'the path failure');
  });

  it('lists records: empty, paging, filters on every keystroke, reset, delete, reload on activation, names as text', async () => {
    await load('view=list');
    // An empty list still counts as one page, so the text reads 1 / 1 and never 1 / 0.
    await until(async () => (await content('#auditPageInfo')) === '第 1 / 1 页（共 0 条）', 'the empty list');
    expect(await frame.locator('#auditTableBody td.empty-row').getAttribute('colspan')).toBe('8');
    expect(await content('#auditTableBody')).toBe('暂无数据');
    expect(await disabled('#prevAuditPage')).toBe(true);
    expect(await disabled('#nextAuditPage')).toBe(true);
    expect(await visible('#auditNewView')).toBe(false);
    expect(await frame.locator('.sidebar-group-link.active').getAttribute('data-href')).toBe('./audit.html?view=new');

    // Ids run down from 11 to 1, so row 1 holds record 11 and the second page holds record 1
    // alone.
    const records: Array<Record<string, unknown>> = Array.from({ length: 11 }, (_, i) => auditRecord(11 - i));
    // The missing risk count must show as "--", and the markup in the name must appear as plain
    // text.
    records[0] = { ...records[0]!, documentName: '<img src=x onerror=alert(1)>.txt', conclusion: '需人工复核', status: '审查中', riskCount: undefined };
    records[1] = { ...records[1]!, conclusion: '通过', riskCount: 0 };
    records[2] = { ...records[2]!, conclusion: '审核失败', status: '失败' };
    const store = pagedStore(records);
    h.setHandler('audit:list', store.list);
    h.setHandler('audit:delete', store.remove);
    // Sends the activation event without switching tabs, which is enough to make the page load its
    // list again.
    h.push(TAB, 'page-activated');
    await until(async () => (await content('#auditPageInfo')) === '第 1 / 2 页（共 11 条）', 'the reload on activation');
    const firstRow = frame.locator('#auditTableBody tr').first();
    expect(await firstRow.locator('td').allTextContents()).toEqual(['1', '<img src=x onerror=alert(1)>.txt', '22.0 KB', '审查中', '需人工复核', '--', '2026/3/11 10:00:00', '删除']);
    expect(await firstRow.locator('td').nth(1).getAttribute('title')).toBe('<img src=x onerror=alert(1)>.txt');
    expect(await frame.locator('#auditTableBody img').count()).toBe(0);
    // Columns 3 and 4, counted from zero, are the status and the conclusion. Row 4 is an unchanged
    // record: its run succeeded, yet its conclusion is drawn as a failure, so the two classes are
    // set independently.
    const classes = await frame.locator('#auditTableBody tr').evaluateAll((rows) => rows.slice(0, 4).map((r) => [r.children[3]!.className, r.children[4]!.className]));
    expect(classes).toEqual([['pending', 'pending'], ['ok', 'ok'], ['fail', 'fail'], ['ok', 'fail']]);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'audit-list.png'));

    await frame.click('#nextAuditPage');
    await until(async () => (await content('#auditPageInfo')) === '第 2 / 2 页（共 11 条）', 'page 2');
    // Row numbers continue across pages: the first row of page 2 is 10 + 1 = 11, although its
    // record id is 1.
    expect(await frame.locator('#auditTableBody tr td:first-child').allTextContents()).toEqual(['11']);
    expect(await disabled('#nextAuditPage')).toBe(true);

    // Deleting the only row of page 2 loads page 1, the last page left.
    h.answerConfirms(TAB, [false, true]);
    await frame.click('#auditTableBody button.au-delete');
    await until(() => h.dialogsOf(TAB).some((d) => d.message === '确认删除审核记录 #1？删除后不可恢复。'), 'the declined confirm');
    expect(h.callsOf('audit:delete')).toHaveLength(0);
    h.calls.length = 0;
    await frame.click('#auditTableBody button.au-delete');
    await until(async () => (await content('#auditPageInfo')) === '第 1 / 1 页（共 10 条）', 'the last page left');
    expect(h.callsOf('audit:delete').map((c) => c.args)).toEqual([[1]]);
    // Page 2 is loaded again first. With ten records left at ten a page it no longer exists, so
    // the page asks for page 1 next.
    expect(h.callsOf('audit:list').map((c) => (c.args[0] as { page: number }).page)).toEqual([2, 1]);
    expect(await frame.locator('#auditTableBody tr td:first-child').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(await disabled('#prevAuditPage')).toBe(true);
    expect(await disabled('#nextAuditPage')).toBe(true);

    // The keyword reloads page 1 on every keystroke; the conclusion filters; reset clears both.
    h.calls.length = 0;
    // Types one character at a time, which gives three input events and so three loads; filling
    // the field at once would give a single one.
    await frame.locator('#auditListKeyword').pressSequentially('合同1');
    await until(() => h.callsOf('audit:list').length === 3, 'three loads');
    expect(h.callsOf('audit:list').map((c) => c.args[0])).toEqual([
      { page: 1, pageSize: 10, keyword: '合', conclusion: '' },
      { page: 1, pageSize: 10, keyword: '合同', conclusion: '' },
      { page: 1, pageSize: 10, keyword: '合同1', conclusion: '' },
    ]);
    await until(async () => (await content('#auditPageInfo')) === '第 1 / 1 页（共 1 条）', 'the keyword');
    await frame.selectOption('#auditListConclusion', '审核失败');
    // Record 9 still has this conclusion, so zero results show that the keyword stays in force
    // beside the second filter.
    await until(async () => (await content('#auditPageInfo')) === '第 1 / 1 页（共 0 条）', 'the conclusion');
    await frame.click('#resetAuditListFilter');
    await until(async () => (await content('#auditPageInfo')) === '第 1 / 1 页（共 10 条）', 'the reset');
    expect(await frame.inputValue('#auditListKeyword')).toBe('');
    expect(h.callsOf('audit:list').at(-1)!.args[0]).toEqual({ page: 1, pageSize: 10, keyword: '', conclusion: '' });

    // A row opens its result tab by click and by Enter; the delete button keeps its own keys.
    await frame.locator('#auditTableBody tr').nth(1).locator('td').nth(2).click();
    await until(() => h.tabs().ids.includes('audit-detail:10'), 'the result tab by click');
    await showAndSettle();
    await frame.locator('#auditTableBody tr').nth(2).focus();
    await frame.locator('#auditTableBody tr').nth(2).press('Enter');
    await until(() => h.tabs().ids.includes('audit-detail:9'), 'the result tab by Enter');
    await showAndSettle();
    h.answerConfirms(TAB, [false]);
    const before = h.tabs().ids.length;
    // The row itself also reacts to Enter. On its delete button the key must only raise the
    // confirm for record 8, so the number of tabs has to stay the same.
    await frame.locator('#auditTableBody tr').nth(3).locator('button.au-delete').press('Enter');
    await until(() => h.dialogsOf(TAB).some((d) => d.message === '确认删除审核记录 #8？删除后不可恢复。'), 'the delete by key');
    expect(h.tabs().ids.length).toBe(before);
    // A dialog with the text "1" would mean that the markup in the first record's name had run as
    // HTML.
    expect(h.dialogsOf(TAB).some((d) => d.message === '1')).toBe(false);
    for (const id of ['audit-detail:10', 'audit-detail:9']) closeTab(id);
  });
});
