// The review result page in headless Chromium over scripted channel handlers: a completed review's
// fields, risks and model log beside its preview pages, a failed review, edge records, zoom, page
// controls, the view state, the export, and preview pages read and let go as they pass the view.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { rejects, startPageHarness, type HandlerEntry, type PageHarness } from '../../platform/page-harness.js';
import { encodePng } from '../../recognition/page-fixtures.js';
import { auditRecord, USER } from './review-fixtures.js';

/**
 * Every test loads its page into this one tab, so tab state such as dialogs and window size can
 * carry from one test to the next.
 */
const TAB = 'home';
/**
 * Folder for screenshots; when the variable is unset none are taken, and no assertion depends on
 * them.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;

/**
 * Draws a white page with a grey line one pixel high every 24 rows. The right end of each line is
 * shortened by `(y * page) % 90`, so pages differ: at y = 40 page 1 stops at x = 317 and page 2 at
 * x = 277.
 */
function pageImage(page: number): string {
  const width = 397;
  const height = 561;
  // Filling with 255 sets the alpha byte too, so the background is opaque white.
  const rgba = new Uint8Array(width * height * 4).fill(255);
  for (let y = 40; y < height - 40; y += 24) {
    for (let x = 40; x < width - 40 - ((y * page) % 90); x++) rgba.set([60, 60, 70, 255], (y * width + x) * 4);
  }
  return `data:image/png;base64,${encodePng(width, height, rgba).toString('base64')}`;
}
/**
 * Each picture is drawn and encoded once and then shared by all tests, which keeps the 80-page
 * test from encoding a page again whenever it is read.
 */
const IMAGES = new Map<number, string>();
const imageOf = (page: number) => {
  if (!IMAGES.has(page)) IMAGES.set(page, pageImage(page));
  return IMAGES.get(page)!;
};

const message = (role: string, content: string) => ({ role, content });
/**
 * The steps are out of order on purpose, since the page has to sort them. The entries also cover a
 * latency of 0 beside a missing one, a start time that is no date, an answer that holds only
 * reasoning, and a call still running without messages.
 */
const LOGS = [
  { step: 3, phase: 'review', title: '规则审查', status: 'completed', model: 'qwen-flash', latencyMs: 0, startedAt: '2026-03-04T05:06:07.000Z', requestMessages: [message('system', '你是审查员'), message('user', '<b>合同</b>')], responseContent: '{"findings":[]}' },
  { step: 1, phase: 'extract', title: '字段提取（第 1 批 / 共 1 批，4 个字段）', status: 'completed', model: 'qwen-flash', latencyMs: 1520, startedAt: 'not a date', requestMessages: [message('system', 'S'), message('user', 'U'), message('assistant', 'A')], responseContent: '', reasoningContent: '思考过程' },
  { step: 2, phase: 'extract', title: '字段提取（第 2 批）', status: 'failed', startedAt: '2026-03-04T05:06:08.000Z', requestMessages: [message('user', 'U2')], responseContent: '', errorMessage: '模型没有返回可解析的 JSON 结果' },
  { step: 4, phase: 'review', title: '通用审查', status: 'running', startedAt: '2026-03-04T05:06:09.000Z', requestMessages: [], responseContent: '' },
];
/**
 * Covers an empty name, which falls back to the key, an object as value, a field not found, mixed
 * line breaks, and markup that must appear as plain text.
 */
const FIELDS = [
  { key: 'contract_no', fieldName: '合同编号', found: true, value: 'CG-2026-0815' },
  { key: 'amount', fieldName: '', found: true, value: { total: 100, currency: 'CNY' } },
  { key: 'party_b', fieldName: '乙方', found: false, value: null },
  { key: 'note', fieldName: '备注', found: true, value: '第一行\r\n第二行\n第三行' },
  { key: 'x', fieldName: '<b>粗</b>', found: true, value: '<img src=x onerror=alert(1)>' },
];
/**
 * The first status has a capital and a trailing blank and must still count as a risk. The last
 * finding uses the other property names, `ruleName` and `evidenceText`, and its unknown status
 * must land under manual review.
 */
const FINDINGS = [
  { key: 'payment', name: '付款比例', status: 'Risk ', reason: '预付款 90%', evidence: '甲方支付 90% 预付款', relatedFieldKeys: ['amount', 'amount', ''] },
  { key: 'dispute', name: '', status: 'pass', reason: '约定仲裁', evidence: '', relatedFieldKeys: [] },
  { status: 'maybe', ruleName: '违约责任', evidenceText: '<i>未约定</i>' },
];

/**
 * `extra` replaces whole top-level parts such as `findings`, while `record` changes single
 * properties of the audit record. The id is part of the folder, so a test can tell which record an
 * image request belongs to.
 */
function detail(id: number, extra: Record<string, unknown> = {}, record: Record<string, unknown> = {}) {
  return {
    record: auditRecord(id, { documentName: '设备采购合同.docx', fileSize: 20480, screenshotCount: 3, ...record }),
    sourceOutputDir: `/out/${id}/source/docx`,
    fields: FIELDS,
    findings: FINDINGS,
    modelLogs: LOGS,
    ...extra,
  };
}

describe.skipIf(!chromiumAvailable)('the review result page', () => {
  let h: PageHarness;
  // Replaced on every reload. The helpers below read it when they are called, so they follow the
  // current document; a locator built before a reload would still belong to the old frame.
  let frame: Frame;

  // Reads `textContent`, which also covers hidden panels, so a test can check a panel without
  // opening its tab.
  const content = (selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  const className = (selector: string) => frame.locator(selector).evaluate((el) => el.className);
  const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs?: number) => h.until(check, what, timeoutMs);
  // The load state of each preview sheet in page order: `pending`, `loading`, `shown` or `empty`.
  const sheetStates = () => frame.locator('.ar-doc-sheet').evaluateAll((sheets) => sheets.map((s) => (s as HTMLElement).dataset.state));
  const readPages = () => h.callsOf('page-image:read').map((c) => c.args[1] as number);

  // Loads the result page from a known start: handlers first, then session storage, then the call
  // log, and the navigation last. `handlers` overrides the defaults by channel, and `session` is
  // what the new page finds in its storage.
  async function load(query: string, handlers: Record<string, HandlerEntry> = {}, session?: Record<string, string>): Promise<void> {
    // By default id 999 is an unknown record, and page 3 answers with an empty string, which
    // stands for a page without a picture.
    const base: Record<string, HandlerEntry> = {
      'auth:status': USER,
      'audit:get': (_event: unknown, id: number) => (id === 999 ? null : detail(id)),
      'page-image:read': (_event: unknown, _dir: string, page: number) => (page === 3 ? '' : imageOf(page)),
      'audit:exportReport': { cancelled: true },
    };
    // The defaults are set again on each load, so an override of one of these channels does not
    // leak into the next load.
    for (const [channel, entry] of Object.entries({ ...base, ...handlers })) h.setHandler(channel, entry);
    // A hidden view runs no animation frames.
    h.manager().showPage(TAB);
    const current = await h.frameOf(TAB);
    // Session storage outlives a navigation within the same tab and origin, so it is cleared and
    // filled in the old document, before the new one starts and reads it.
    await current.evaluate((items) => {
      sessionStorage.clear();
      for (const [key, value] of Object.entries(items ?? {})) sessionStorage.setItem(key, value);
    }, session);
    // Emptied just before the navigation, so the call counts in a test cover only this load and
    // what follows it.
    h.calls.length = 0;
    await reloadTo(`./audit-result.html?${query}`);
  }
  // Navigates without touching handlers or storage, which the restore test needs.
  async function reloadTo(href: string): Promise<void> {
    const current = await h.frameOf(TAB);
    // A fresh token makes each address unique. Without it, going from `id=5` to `id=5` could not
    // be told apart from the old document still being there.
    const token = `t=${Date.now()}${Math.random().toString(36).slice(2)}`;
    await current.evaluate((target) => location.replace(target), `${href}${href.includes('?') ? '&' : '?'}${token}`);
    await until(() => current.url().includes(token), 'the reload');
    frame = await h.frameOf(TAB, 'audit-result.html');
    // The result has arrived when the log summary no longer has its initial text. A failed load
    // never changes that summary, but puts an `.empty-row` into the table, so either one ends the
    // wait.
    await until(async () => (await content('#auditModelLogSummary')) !== '审查对话记录' || (await frame.locator('.empty-row').count()) > 0, 'the result');
  }
  const click = (selector: string) => frame.click(selector);
  const tab = (name: string) => click(`.ar-tab[data-tab="${name}"]`);

  // The fixed window size matters because the fitted zoom depends on the room the preview has.
  // Starting the browser gets a minute.
  beforeAll(async () => {
    h = await startPageHarness({ firstPage: 'home.html', handlers: { 'auth:status': USER } });
    await h.frameOf(TAB);
    await h.resize(1280, 820);
  }, 60_000);
  // The harness is undefined if its start failed, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => h?.close());

  it('shows a completed review: file, fields, risks, model log and its preview pages', async () => {
    await load('id=5');
    // The id from the query reaches the handler as a number, and the record is asked for once.
    expect(h.callsOf('audit:get').map((c) => c.args)).toEqual([[5]]);
    expect(await content('#auditResultFileBadge')).toBe('W');
    expect(await className('#auditResultFileBadge')).toBe('file-badge word');
    expect(await content('#auditResultFileName')).toBe('设备采购合同.docx');
    expect(await content('#auditResultFileSize')).toBe('20.0 KB');
    // The sidebar still marks its active entry although it is hidden on this page; `count`
    // includes hidden elements.
    expect(await frame.locator('.sidebar-nav-item.active, .sidebar-group-link.active').count()).toBeGreaterThan(0);
    expect(await frame.locator('#sidebarMount').isVisible()).toBe(false);

    const rows = frame.locator('#auditFieldResultBody tr');
    // Objects are shown as JSON with two-space indentation, `\r\n` becomes a plain line break, and
    // a field that was not found has an empty cell.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => (td as HTMLElement).innerText)))).toEqual([
      ['1', '合同编号', 'CG-2026-0815'],
      ['2', 'amount', '{\n  "total": 100,\n  "currency": "CNY"\n}'],
      ['3', '乙方', ''],
      ['4', '备注', '第一行\n第二行\n第三行'],
      ['5', '<b>粗</b>', '<img src=x onerror=alert(1)>'],
    ]);
    // Only the first line of a value is emphasised, which for the JSON object is just its opening
    // brace.
    expect(await rows.nth(1).locator('strong').textContent()).toBe('{');
    expect(await rows.nth(3).locator('strong').textContent()).toBe('第一行');
    expect(await rows.nth(2).locator('.not-found').count()).toBe(1);
    // Markup in names and values must not become elements; an `img` here would mean the text was
    // parsed as HTML.
    expect(await frame.locator('#auditFieldsPanel img, #auditFieldsPanel b').count()).toBe(0);

    // Only the first two sheets are awaited at the top. The third is reached by scrolling, and its
    // empty answer must settle as `empty`, not stay loading.
    await until(async () => JSON.stringify((await sheetStates()).slice(0, 2)) === JSON.stringify(['shown', 'shown']), 'the first preview pages');
    await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await until(async () => (await sheetStates())[2] === 'empty', 'the page without an image');
    expect(await frame.locator('.ar-doc-sheet canvas').evaluateAll((list) => list.map((c) => c.getAttribute('aria-label')))).toEqual(['文档第 1 页', '文档第 2 页']);
    expect(await content('.ar-doc-page[data-page="3"]')).toBe('第 3 页第 3 页暂无预览未找到该页的预览图片，审查结果仍可正常查看。');
    // Each page is read once and in order, even though the view moved in between.
    expect(h.callsOf('page-image:read').map((c) => c.args)).toEqual([1, 2, 3].map((page) => ['/out/5/source/docx', page]));
    await until(async () => (await frame.inputValue('#auditPageInput')) === '3', 'the page number at the end');
    expect(await content('#auditPageTotal')).toBe('/ 3');
    await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTo({ top: 0 }));
    await until(async () => (await frame.inputValue('#auditPageInput')) === '1', 'the page number at the top');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'result-fields.png'));

    await tab('risks');
    expect(await className('#auditRisksPanel')).toContain('active');
    expect(await className('#auditFieldsPanel')).not.toContain('active');
    expect(await content('#auditRiskSummaryText')).toBe('检查 3 项风险项，其中：');
    // Each count holds only its own status: the undecided finding is not "no risk detected".
    const counts = () => frame.locator('.ar-metric').evaluateAll((list) => list.map((m) => (m as HTMLElement).innerText.replace(/\s+/g, '')));
    // Whitespace is stripped because `innerText` follows the layout. The three findings split 1, 1
    // and 1.
    expect(await counts()).toEqual(['存在风险1项存在风险', '需人工复核1项需人工复核', '未检测到风险1项未检测到风险']);
    expect([await content('#auditRiskCount'), await content('#auditUncertainCount'), await content('#auditSafeCount')]).toEqual(['1', '1', '1']);
    const cards = frame.locator('.ar-risk-card');
    // Cards keep the order of the findings. An empty name falls back to the key, as with
    // `dispute`. Two equal related keys and an empty one give a single entry, and a finding
    // without related keys has no such line at all.
    expect(await cards.evaluateAll((list) => list.map((c) => [c.className, [...c.querySelectorAll('.ar-risk-badge, .ar-risk-name, .ar-risk-line')].map((e) => e.textContent)]))).toEqual([
      ['ar-risk-card risk-present', ['存在风险', '付款比例', '判定原因：预付款 90%', '原文依据：甲方支付 90% 预付款', '关联审查项：付款比例']],
      ['ar-risk-card safe', ['未检测到风险', 'dispute', '判定原因：约定仲裁', '原文依据：']],
      ['ar-risk-card uncertain', ['需人工复核', '违约责任', '判定原因：', '原文依据：<i>未约定</i>']],
    ]);
    // Selection is exclusive and works from the keyboard too: Enter on the third card takes it
    // away from the clicked second one.
    await cards.nth(1).click();
    expect(await frame.locator('.ar-risk-card.selected').count()).toBe(1);
    await cards.nth(2).focus();
    await cards.nth(2).press('Enter');
    expect(await cards.evaluateAll((list) => list.map((c) => c.classList.contains('selected')))).toEqual([false, false, true]);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'result-risks.png'));

    await tab('modelLogs');
    // The running call counts in the total but under neither outcome: 4 rounds, 2 completed, 1
    // failed.
    expect(await content('#auditModelLogSummary')).toBe('共 4 轮模型对话，2 轮完成，1 轮失败。');
    const items = frame.locator('#auditResultModelLogList details');
    // Entries are sorted by step, and only the running one starts open. A latency of 0 is printed
    // while a missing one is left out, and an unreadable start time appears as it is. Hours and
    // minutes are matched loosely because they depend on the time zone of the machine.
    expect(await items.evaluateAll((list) => list.map((d) => [d.className, (d as HTMLDetailsElement).open, d.querySelector('summary')!.innerText.split('\n')]))).toEqual([
      ['ar-log-item status-completed', false, ['步骤 1', '字段提取（第 1 批 / 共 1 批，4 个字段）', '字段提取', '已完成', 'qwen-flash · 1520ms · not a date']],
      ['ar-log-item status-failed', false, ['步骤 2', '字段提取（第 2 批）', '字段提取', '失败', expect.stringMatching(/^\d\d:\d\d:08$/)]],
      ['ar-log-item status-completed', false, ['步骤 3', '规则审查', '风险审查', '已完成', expect.stringMatching(/^qwen-flash · 0ms · \d\d:\d\d:07$/)]],
      ['ar-log-item status-running', true, ['步骤 4', '通用审查', '风险审查', '进行中', expect.stringMatching(/^\d\d:\d\d:09$/)]],
    ]);
    // Flattens a log body into strings: a block becomes its class, heading and text, and other
    // children give their plain text. One comparison thus checks order, styling and wording
    // together.
    const bodyOf = (i: number) => items.nth(i).locator('.ar-log-body').evaluate((b) => [...b.children].map((c) => (c.classList.contains('ar-block') ? `[${c.className}] ${c.children[0]!.textContent}|${c.children[1]!.textContent}` : c.textContent)));
    // Step 1 has reasoning but no answer, so the reasoning block is followed by a note in place of
    // the answer.
    expect(await bodyOf(0)).toEqual([
      '发送给模型（3 条消息）',
      '[ar-block role-system] 请求消息 1 · 系统指令|S',
      '[ar-block role-user] 请求消息 2 · 用户消息|U',
      '[ar-block role-assistant] 请求消息 3 · 助手消息|A',
      '模型返回',
      '[ar-block reasoning] 模型思考内容|思考过程',
      '模型未返回最终正文，审核器已尝试从思考内容提取结果。',
    ]);
    // A failed call without an answer shows both the note that nothing came back and the error.
    expect(await bodyOf(1)).toEqual(['发送给模型（1 条消息）', '[ar-block role-user] 请求消息 1 · 用户消息|U2', '模型返回', '模型未返回内容。', '[ar-block error] 错误信息|模型没有返回可解析的 JSON 结果']);
    // The first two entries, the heading and the system message, are skipped; what matters here is
    // that `<b>` stays text.
    expect((await bodyOf(2)).slice(2)).toEqual(['[ar-block role-user] 请求消息 2 · 用户消息|<b>合同</b>', '模型返回', '[ar-block response] 完整返回内容|{"findings":[]}']);
    // The same empty answer reads as waiting while the call is running.
    expect(await bodyOf(3)).toEqual(['发送给模型（0 条消息）', '模型返回', '正在等待模型返回...']);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'result-logs.png'));
    expect(h.dialogsOf(TAB)).toEqual([]);

    // Going back opens the list in a tab of its own. It is closed again so that the tab does not
    // stay open for the tests after this one.
    await click('#auditBackToList');
    await until(() => h.tabs().ids.includes('audit-list'), 'the list tab');
    const list = h.manager().pages.get('audit-list');
    expect(list?.href).toBe('./audit.html?view=list');
    h.manager().closeManagedPage(list!);
  });

  it('shows a failed review and its export failure; cancels and exports a report', async () => {
    // Built from the running entry, so the two differ in step, status and error message; an ended
    // review must not leave a call that looks alive.
    const aborted = { ...LOGS[3], step: 3, status: 'aborted', errorMessage: '审核失败，本轮模型调用未完成：模型服务连接失败' };
    // The document name has no extension, so the PDF badge expected below has to come from the
    // source type.
    const failed = detail(
      6,
      { fields: [], findings: [], modelLogs: [LOGS[1], LOGS[2], aborted] },
      { status: '失败', conclusion: '审核失败', errorMessage: '模型服务连接失败（ECONNREFUSED）', screenshotCount: 0, sourceType: 'pdf-ocr', documentName: 'scan' },
    );
    await load('id=6', { 'audit:get': failed, 'page-image:read': '', 'audit:exportReport': rejects('该审核记录没有可导出的完整报告。') });
    expect(await content('#auditResultFileBadge')).toBe('PDF');
    // The failure and its reason stand above the tabs, with what was done before it.
    expect(await frame.locator('#auditFailureNotice').isVisible()).toBe(true);
    expect(await content('#auditFailureTitle')).toBe('审核失败：模型服务连接失败（ECONNREFUSED）');
    // Three calls were made and one completed; the failed and the aborted one do not count as
    // done.
    expect(await content('#auditFailureDone')).toBe('结束前：3 轮模型对话中已完成 1 轮（见“模型对话”）。没有审核结论。');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'result-failed-notice.png'));
    await tab('risks');
    expect(await content('#auditRiskSummaryText')).toBe('审核结论：审核失败。');
    // The counts stay blank rather than 0, since a zero would read as a finished review that found
    // no risk.
    expect([await content('#auditRiskCount'), await content('#auditUncertainCount'), await content('#auditSafeCount')]).toEqual(['', '', '']);
    expect(await frame.locator('.ar-risk-card').count()).toBe(0);
    await tab('modelLogs');
    expect(await content('#auditModelLogSummary')).toBe('共 3 轮模型对话，1 轮完成，1 轮失败，1 轮中止。');
    // The call the failure cut short is closed and says so, without "waiting for the model".
    const abortedItem = frame.locator('.ar-log-item.status-aborted');
    expect(await abortedItem.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect(await abortedItem.locator('.ar-log-status').textContent()).toBe('已中止');
    expect(await abortedItem.textContent()).not.toContain('正在等待模型返回');
    expect(await abortedItem.locator('.ar-block.error pre').textContent()).toBe(aborted.errorMessage);
    // A record with no screenshots still gets one sheet, which says that there is no preview.
    await until(async () => JSON.stringify(await sheetStates()) === '["empty"]', 'one empty page');
    expect(await content('.ar-doc-page')).toContain('第 1 页暂无预览');

    await click('#auditExportReport');
    const text = '导出失败：该审核记录没有可导出的完整报告。';
    await until(() => h.dialogsOf(TAB).some((d) => d.message === text), 'the export failure');
    // After a failed export the button has its label back and can be pressed again.
    expect(await content('#auditExportReport')).toBe('导出报告');
    expect(await frame.locator('#auditExportReport').isDisabled()).toBe(false);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'result-failed.png'));

    // Here the stop word is the stored error, and the title shows it as stopped. With no model
    // calls to report, the notice names the 2 preview pages as the work done.
    const stopped = detail(7, { fields: [], findings: [], modelLogs: [] }, { status: '失败', conclusion: '审核失败', errorMessage: 'STOPPED', screenshotCount: 2 });
    await load('id=7', { 'audit:get': stopped });
    expect([await content('#auditFailureTitle'), await content('#auditFailureDone')]).toEqual(['审核失败：已停止', '结束前：已生成 2 页页面预览。没有审核结论。']);

    // A plain load brings the default handlers back, so the notice must be hidden again and the
    // export now answers as cancelled.
    await load('id=5');
    expect(await frame.locator('#auditFailureNotice').isVisible()).toBe(false);
    await click('#auditExportReport');
    await until(() => h.callsOf('audit:exportReport').length === 1, 'a cancelled export');
    await until(async () => (await content('#auditExportReport')) === '导出报告', 'the button back');
    // Dialogs of the tab add up, so the count is taken after the cancelled export; only a newer
    // alert can end the wait below.
    const dialogs = h.dialogsOf(TAB).length;
    h.setHandler('audit:exportReport', { cancelled: false, filePath: '/home/u/设备采购合同-审核报告.md' });
    await click('#auditExportReport');
    await until(() => h.dialogsOf(TAB).length > dialogs, 'the export alert');
    expect(h.dialogsOf(TAB).at(-1)!.message).toBe('完整审核报告已导出到：\n/home/u/设备采购合同-审核报告.md');
    // Both exports pass nothing but the record id. Swapping the handler does not clear the call
    // log, so the cancelled call is still in it.
    expect(h.callsOf('audit:exportReport').map((c) => c.args)).toEqual([[5], [5]]);
  });

  it('shows edge records: an unknown id, a draft without a folder, findings under risks', async () => {
    // The handler answers null for this id, and the page turns that into its own message in a row
    // spanning all three columns.
    await load('id=999');
    const empty = frame.locator('#auditFieldResultBody td.empty-row');
    expect(await empty.textContent()).toBe('加载审查结果失败：审核记录不存在：999');
    expect(await empty.getAttribute('colspan')).toBe('3');
    // A rejected read shows the handler's own message in the same place.
    await load('id=5', { 'audit:get': rejects('审核结果文件无法读取') });
    expect(await content('#auditFieldResultBody')).toBe('加载审查结果失败：审核结果文件无法读取');
    // A load that failed must not leave a view state behind.
    expect(await frame.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('audit-result-view-state:')))).toEqual([]);

    // Without an id the page shows its own session's draft; no folder means no image requests.
    const draft = { name: 'notes.md', sizeText: '12 B', conclusion: '需人工复核', pageCount: 2, findings: { risks: [{ key: 'k', ruleName: '保密条款', evidenceText: '第七条', status: 'RISK' }] }, fields: 'bad' };
    // The draft has its findings nested under `risks`, a string where the fields belong, and no
    // logs. A page count of 0 in the query does not replace the draft's 2, hence the two sheets
    // below, both empty without a request.
    await load('pageCount=0', {}, { auditResultDraft: JSON.stringify(draft) });
    expect(await content('#auditResultFileBadge')).toBe('TXT');
    expect(await content('#auditModelLogSummary')).toBe('当前审核记录没有模型对话记录。');
    expect(await content('#auditResultModelLogList')).toBe('暂无模型对话记录。');
    expect(await sheetStates()).toEqual(['empty', 'empty']);
    expect(h.callsOf('page-image:read')).toHaveLength(0);
    await tab('risks');
    expect(await content('#auditRiskCount')).toBe('1');
    expect(await frame.locator('.ar-risk-card').evaluate((c) => [...c.querySelectorAll('.ar-risk-name, .ar-risk-line')].map((e) => e.textContent))).toEqual(['保密条款', '判定原因：', '原文依据：第七条']);
    // Without an id, the view state is kept under the word `draft`.
    await until(async () => (await frame.evaluate(() => sessionStorage.getItem('audit-result-view-state:draft'))) !== null, 'the draft view state');

    // The query's folder and page count replace the draft's.
    await load('outputDir=%2Fq%2Fdir&pageCount=4', {}, { auditResultDraft: JSON.stringify(draft) });
    // Waits until there are four sheets and none is still loading, so that the reads have been
    // made when the folder is checked.
    await until(async () => (await sheetStates()).length === 4 && !(await sheetStates()).includes('loading'), 'four pages');
    expect(h.callsOf('page-image:read').map((c) => c.args[0])).toContain('/q/dir');
    // A draft has no record id, so the export ends in a message and the handler is not called.
    await click('#auditExportReport');
    await until(() => h.dialogsOf(TAB).some((d) => d.message === '当前审核结果没有可导出的记录。'), 'no record to export');
    expect(h.callsOf('audit:exportReport')).toHaveLength(0);
  });

  it('zooms within its limits, refits on resize until chosen by hand, and moves between pages', async () => {
    await load('id=5');
    const label = () => content('#auditZoomReset');
    // The fitted percentage depends on the window, so it is remembered and compared, not written
    // down as a number.
    const fitted = await label();
    expect(fitted).toMatch(/^\d+%$/);
    const width = await frame.locator('.ar-doc-page').first().evaluate((el) => el.getBoundingClientRect().width);
    // A page is 900 px wide at 100%, which makes 9 px per percent, or 540 px at 60%. The label is
    // a whole percent, so rounding alone can be off by up to 4.5 px.
    expect(Math.abs(width - 9 * Number.parseInt(fitted, 10))).toBeLessThanOrEqual(5);
    // Each click moves 10 points, and the whole range from 160% down to 60% takes 10 clicks, so 12
    // rounds are enough; the check skips the button once it is disabled.
    for (let i = 0; i < 12; i++) if (!(await frame.locator('#auditZoomOut').isDisabled())) await click('#auditZoomOut');
    expect(await label()).toBe('60%');
    expect(await frame.locator('#auditZoomOut').isDisabled()).toBe(true);
    expect(await frame.locator('.ar-doc-page').first().evaluate((el) => (el as HTMLElement).style.width)).toBe('540px');
    await click('#auditZoomIn');
    expect(await label()).toBe('70%');
    await h.resize(1500, 820);
    // A fixed pause, because a zoom that must not change offers no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await label()).toBe('70%');
    // Reset fits the page and hands the zoom back to the window: the wider window gives a larger
    // value, and going back to 1280 gives the first one again.
    await click('#auditZoomReset');
    const wide = await label();
    expect(Number.parseInt(wide, 10)).toBeGreaterThan(Number.parseInt(fitted, 10));
    await h.resize(1280, 820);
    await until(async () => (await label()) === fitted, 'the refit');
    for (let i = 0; i < 12; i++) if (!(await frame.locator('#auditZoomIn').isDisabled())) await click('#auditZoomIn');
    expect(await label()).toBe('160%');
    // A page shown larger than it was decoded is decoded again at its new width.
    const sharp = () => frame.locator('.ar-doc-sheet[data-page="1"]').evaluate((sheet) => sheet.querySelector('canvas')!.width / ((sheet as HTMLElement).clientWidth * devicePixelRatio));
    // The ratio compares the bitmap's width with the sheet's width in device pixels. About 1 is
    // sharp; a picture decoded for the smaller fit stays well below that at 160%.
    await until(async () => (await sharp()) > 0.95, 'the sharper picture');
    await click('#auditZoomReset');

    await frame.fill('#auditPageInput', '99');
    await frame.press('#auditPageInput', 'Enter');
    // A scroll event of the refit above may still name page 1 on a busy machine: wait for the clamp.
    await until(async () => (await frame.inputValue('#auditPageInput')) === '3', 'page 99 clamped to 3');
    // The number field alone could show 3 without any movement, so the scroll itself is checked as
    // well.
    await until(async () => (await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTop)) > 0, 'the scroll to page 3');
    await until(async () => (await frame.inputValue('#auditPageInput')) === '3', 'page 3 after scrolling');
    // Scroll events on the way may name a page passed by; once there, the last page has no next.
    await until(() => frame.locator('#auditNextPage').isDisabled(), 'no next page on the last page');
    await click('#auditPrevPage');
    await until(async () => (await frame.inputValue('#auditPageInput')) === '2', 'page 2');
    await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTo({ top: 0 }));
    await until(async () => (await frame.inputValue('#auditPageInput')) === '1', 'page 1 from scrolling');
    expect(await frame.locator('#auditPrevPage').isDisabled()).toBe(true);
  });

  it('restores the tab and the scroll offsets of its view state, but fits the zoom again', async () => {
    // The low window leaves the risk panel, with its 30 findings, enough overflow to scroll to
    // 400.
    await h.resize(1280, 600);
    const many = detail(8, { findings: Array.from({ length: 30 }, (_, i) => ({ key: `r${i}`, name: `风险 ${i}`, status: i % 3 ? 'pass' : 'risk', reason: '原因', evidence: '依据' })) }, { screenshotCount: 6 });
    // Every page has a picture here, page 3 included, unlike in the default handler.
    await load('id=8', { 'audit:get': many, 'page-image:read': (_e: unknown, _d: string, page: number) => imageOf(page) });
    await tab('risks');
    await frame.locator('#auditRisksPanel').evaluate((el) => el.scrollTo({ top: 400 }));
    // Changes the zoom by hand, so that the stored value differs from the fitted one the page must
    // return to.
    await click('#auditZoomIn');
    // Measured after the zoom, since page positions change with it. Ten pixels into page 2 makes
    // that the current page.
    const offset = await frame.locator('.ar-doc-page[data-page="2"]').evaluate((el) => (el as HTMLElement).offsetTop + 10);
    await frame.locator('#auditDocumentPreview').evaluate((el, top) => el.scrollTo({ top }), offset);
    // Polls until both offsets are stored, because saving need not have happened by the time the
    // scroll call returns.
    await until(async () => {
      const stored = await frame.evaluate(() => sessionStorage.getItem('audit-result-view-state:8'));
      return !!stored && JSON.parse(stored).documentScrollTop === offset && JSON.parse(stored).panelScrollTop.risks === 400;
    }, 'the saved state');
    const saved = JSON.parse((await frame.evaluate(() => sessionStorage.getItem('audit-result-view-state:8')))!);
    expect(saved).toMatchObject({ activeTab: 'risks', currentPage: 2, panelScrollTop: { fields: 0, risks: 400, modelLogs: 0 } });
    // Holds the zoom after the click on zoom in, which is one step of 0.1 above the fit.
    const fittedBefore = saved.zoom;

    // Uses the bare reload, since `load` would clear the stored state this test is about.
    await reloadTo('./audit-result.html?id=8');
    // Pictures replacing placeholders of a slightly other shape may move the view by a few pixels.
    await until(async () => Math.abs((await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTop)) - offset) <= 12, 'the preview offset');
    expect(await className('#auditRisksPanel')).toContain('active');
    await until(async () => (await frame.locator('#auditRisksPanel').evaluate((el) => el.scrollTop)) === 400, 'the panel offset');
    expect(await frame.inputValue('#auditPageInput')).toBe('2');
    const zoom = Number.parseInt(await content('#auditZoomReset'), 10) / 100;
    // The step made by hand is not restored: a stored 0.9, for example, must come back as 0.8.
    expect(zoom).toBeCloseTo(fittedBefore - 0.1, 2);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'result-restored.png'));
    // Gives the next test the usual window height again.
    await h.resize(1280, 820);
  });

  it('reads preview pages as they come near the view and lets them go far out of it', async () => {
    const long = detail(9, {}, { screenshotCount: 80 });
    await load('id=9', { 'audit:get': long, 'page-image:read': (_e: unknown, _d: string, page: number) => imageOf(page) });
    await until(async () => (await sheetStates()).slice(0, 2).every((s) => s === 'shown'), 'the first pages');
    // Collected in a set, so a page read twice counts once. Only pages near the top may have been
    // asked for, far fewer than 80 and not the last one.
    const first = new Set(readPages());
    expect(first.size).toBeLessThan(10);
    expect(first.has(80)).toBe(false);
    const states = await sheetStates();
    expect(states.filter((s) => s === 'pending').length).toBeGreaterThan(70);

    // Jumps straight to the end. The pages passed over must not all be read on the way, which the
    // limit of 25 distinct pages below checks.
    await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await until(async () => (await sheetStates())[79] === 'shown', 'the last page', 20_000);
    await until(async () => (await frame.inputValue('#auditPageInput')) === '80', 'the last page number');
    const after = await sheetStates();
    // The first page has gone back to `pending`, so its picture was let go, and fewer than 20
    // sheets hold one at this point.
    expect(after[0]).toBe('pending');
    expect(after.filter((s) => s === 'shown').length).toBeLessThan(20);
    expect(new Set(readPages()).size).toBeLessThan(25);
    // A page that was let go must load again when it returns to view.
    await frame.locator('#auditDocumentPreview').evaluate((el) => el.scrollTo({ top: 0 }));
    await until(async () => (await sheetStates())[0] === 'shown', 'the first page again', 20_000);
    // Reading and releasing pages must leave no console error, uncaught page error or content
    // policy violation.
    expect(h.consoleOf(TAB).filter((line) => line.level === 'error' || line.level === 'pageerror' || line.level === 'csp')).toEqual([]);
  });
});
