// The review pages in the real application with the stand-in backend, OCR and chat services: sign
// in, start a DOCX review from the review page and follow it, open its result, export the report,
// find it in the record list and delete it; a PDF while the OCR service is down sends no review.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { startChatService, type ChatServicePeer } from '../../peers/chat-service/server.js';
import { startOcrServicePeer, type OcrServicePeer } from '../../peers/ocr-service/server.js';
import { signIn, startAppHarness, type AppHarness } from '../../platform/page-harness.js';
import { makeTextPdf } from '../../recognition/pdf-fixtures.js';
import { documentXml, makeDocx, para, table } from '../../review/docx-fixtures.js';

/**
 * Names a folder for pictures; when it is unset, the screenshot steps are skipped and the
 * assertions stay the same.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const PHONE = '13800000000';
const PASSWORD = 'secret123';
/**
 * The chat service is started with this key and the model profile is saved with it, so both sides
 * must use the one constant.
 */
const MODEL_KEY = 'sk-review-pages-7';
const LOG_TIME = /^\[\d{2}:\d{2}:\d{2}\] /;

describe.skipIf(!chromiumAvailable)('the review pages in the real application', () => {
  let ocr: OcrServicePeer;
  let chat: ChatServicePeer;
  let h: AppHarness;
  let docs: string;
  let docx: string;
  let pdf: string;

  // Reads `textContent`, so line breaks in the log survive and can be split on later.
  const text = (frame: Frame, selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');

  // The OCR service has to start before the application, whose settings take its address. The chat
  // service's address is handed over only inside the test, when the model profile is saved.
  beforeAll(async () => {
    ocr = await startOcrServicePeer();
    chat = await startChatService({ apiKey: MODEL_KEY, pieceSize: 24, pieceDelayMs: 5 });
    h = await startAppHarness({ agentModule: true, settings: { localEndpoint: ocr.url, localOcrEngine: 'DeepSeek-OCR' } });
    h.backend.addAccount(PHONE, PASSWORD);
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'review-pages-e2e-'));
    docx = path.join(docs, '设备采购合同.docx');
    // The contract number and the 甲方 line are the values the result page must show again in its
    // field table, so changing them here means changing those checks too.
    fs.writeFileSync(
      docx,
      makeDocx(
        documentXml([
          para('设备采购合同', { style: 'Heading1' }),
          para('合同编号：CG-2026-0815'),
          para('甲方：华东示范科技有限公司'),
          para('乙方：远山精密制造有限公司'),
          table([['设备名称', '数量', '单价（元）'], ['数控机床', '2', '1,250,000.00']]),
          para('第一条 付款方式：合同签订后甲方支付 90% 预付款。', { numbered: true }),
        ]),
      ),
    );
    pdf = path.join(docs, 'service-contract.pdf');
    fs.writeFileSync(pdf, makeTextPdf({ pages: [['SERVICE CONTRACT', 'Contract No. SC-2026-01']], width: 600, height: 400 }));
  }, 120_000);

  // Optional calls cover a setup that failed halfway. The application closes before the services
  // it talks to, and the OCR close may reject because the test has already closed that service
  // itself.
  afterAll(async () => {
    await h?.close();
    await chat?.close();
    await ocr?.close().catch(() => {});
    if (docs) fs.rmSync(docs, { recursive: true, force: true });
  });

  it('runs a review from the page, follows it, opens the result, exports the report and lists it', async () => {
    const home = await signIn(h, PHONE, PASSWORD);

    // A model profile on the stand-in chat service, made the scheme's default.
    await home.evaluate(
      async ({ baseUrl, key }) => {
        // This function runs inside the page and cannot see the test's variables, which is why the
        // address and key are passed as an argument. The profile is saved first because the scheme
        // settings need its id.
        const agent = (window as any).agentApp;
        const profile = await agent.saveModel({ profileKey: 'stand-in', name: '替身模型', baseUrl, model: 'stand-in-model', apiKey: key, options: { contextWindowTokens: 131072 } });
        const scheme = (await agent.getRunnableSkill('contract-review')).bindings.ruleLibrary;
        await agent.saveAuditExecutionSettings({ skillId: scheme.skill.id, modelProfileId: profile.id, batchSize: 50, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 8000, isDefault: true });
      },
      { baseUrl: chat.baseUrl(), key: MODEL_KEY },
    );

    await home.click('.sidebar-group-link[data-href="./audit.html?view=new"]');
    await h.until(() => h.tabs().activeId === 'audit-new', 'the review tab');
    const page = await h.frameOf('audit-new', 'audit.html');
    // This text appears only with a scheme, an effective version and an enabled default model in
    // place, so it also proves the settings saved above were taken up before a file is picked.
    await h.until(async () => (await text(page, '#auditStatus')) === '将使用当前审查设置和默认模型，请选择审核文件。', 'the configuration');

    // A PDF while the OCR service is down: the check refuses it and no review is sent.
    const port = new URL(ocr.url).port;
    // The port was read beforehand for the message check. The service stays down for the rest of
    // the test, which the DOCX review gets through because Word content is parsed directly.
    await ocr.close();
    await h.pickFile('audit-new', '#auditFileInput', pdf);
    // The alert comes from picking the file alone, before the start button is touched. It breaks
    // the line before the address, while the status line below shows a space there.
    await h.until(() => h.dialogsOf('audit-new').some((d) => d.message.startsWith('未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。\n当前地址：')), 'the OCR alert', 20_000);
    expect(await text(page, '#auditStatus')).toContain(`未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。 当前地址：http://127.0.0.1:${port}`);
    expect(await page.locator('#startAudit').textContent()).toBe('开始审查');
    await page.click('#startAudit');
    // The first alert is still in the recorded list, so waiting for any matching message would
    // pass at once. Only a count of two proves that the click ran the check again.
    await h.until(() => h.dialogsOf('audit-new').filter((d) => d.message.startsWith('未检测到 OCR 服务')).length === 2, 'the second OCR alert', 20_000);
    // Checked on both sides: no call went out from the page and the store holds no record.
    expect(h.callsOf('audit:run')).toHaveLength(0);
    expect(h.app.state.auditStore!.list().total).toBe(0);
    if (SHOTS) await h.screenshotTab('audit-new', path.join(SHOTS, 'e2e-ocr-down.png'));
    await page.click('#removeAuditFile');

    // The DOCX review, followed live.
    await h.pickFile('audit-new', '#auditFileInput', docx);
    await h.until(async () => (await text(page, '#auditFileMeta')).endsWith(docx), 'the chosen file');
    // The chosen party must come back in the stored record and in the second log line.
    await page.selectOption('#auditReviewParty', '甲方');
    await page.click('#startAudit');
    // The button label can only be read as running while the review is under way, so the test
    // waits for the first model step rather than for the end.
    await h.until(async () => (await text(page, '#auditExecutionLog')).includes('模型调用步骤 1：'), 'the first model step', 60_000);
    expect(await page.locator('#startAudit').textContent()).toBe('正在审查...');
    // The record id is not known yet, so only the prefix of the tab id can be matched; the full id
    // is checked once the record is read.
    await h.until(() => h.tabs().ids.some((id) => id.startsWith('audit-detail:')), 'the result tab', 90_000);
    // The store was empty before this review, so the one item is the new record.
    const record = h.app.state.auditStore!.list({ pageSize: 1 }).items[0]!;
    expect(record).toMatchObject({ documentName: '设备采购合同.docx', status: '已完成', reviewParty: '甲方', sourceType: 'docx' });
    const tabId = `audit-detail:${record.id}`;
    expect(h.tabs().activeId).toBe(tabId);

    // Log lines end in a newline, which leaves an empty last piece after the split;
    // `filter(Boolean)` drops it before the time stamps are checked.
    const lines = (await text(page, '#auditExecutionLog')).split('\n').filter(Boolean);
    expect(lines.every((line) => LOG_TIME.test(line))).toBe(true);
    const bare = lines.map((line) => line.replace(LOG_TIME, ''));
    expect(bare.slice(0, 3)).toEqual(['已创建合同审查任务，开始解析文档。', '审查立场：甲方。', '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...']);
    // The log has four step lines for this review, while the result page below counts two model
    // rounds.
    expect(bare.filter((line) => line.startsWith('模型调用步骤 '))).toHaveLength(4);
    expect(bare.at(-1)).toBe(`审核完成：${record.conclusion}`);
    expect(await text(page, '#auditStatus')).toBe(`审核完成：${record.conclusion}，结果已在“审核详情 #${record.id}”中打开。更换文件或审查立场可开始新的审查。`);
    expect(await page.locator('#startAudit').textContent()).toBe('审核已完成');
    if (SHOTS) await h.screenshotTab('audit-new', path.join(SHOTS, 'e2e-review-done.png'));

    // The result page of the new record.
    // The picture above showed the review tab again.
    if (SHOTS) h.manager().showPage(tabId);
    const result = await h.frameOf(tabId, 'audit-result.html');
    await h.until(async () => (await text(result, '#auditModelLogSummary')) === '共 2 轮模型对话，2 轮完成。', 'the result');
    expect(await text(result, '#auditResultFileBadge')).toBe('W');
    expect(await text(result, '#auditResultFileName')).toBe('设备采购合同.docx');
    // Cells 1 and 2 are the field name and its value; cell 0 is left out.
    const fields = await result.locator('#auditFieldResultBody tr').evaluateAll((rows) => rows.map((r) => [r.children[1]!.textContent, r.children[2]!.textContent]));
    expect(fields).toContainEqual(['合同编号', 'CG-2026-0815']);
    expect(fields).toContainEqual(['甲方', '华东示范科技有限公司']);
    // The canvas is drawn some time after the frame loads, so the page is awaited in its shown
    // state before its total is read.
    await h.until(async () => (await result.locator('.ar-doc-sheet[data-state="shown"] canvas').count()) === 1, 'the preview page');
    expect(await text(result, '#auditPageTotal')).toBe('/ 1');
    await result.click('.ar-tab[data-tab="risks"]');
    expect(await result.locator('.ar-risk-card').count()).toBeGreaterThan(0);
    if (SHOTS) await h.screenshotTab(tabId, path.join(SHOTS, 'e2e-result.png'));

    const target = path.join(docs, '导出报告.md');
    // The answer has to be queued before the click, since the export asks for a path as soon as it
    // starts.
    h.dialogsStandIn.saveAnswers.push(target);
    await result.click('#auditExportReport');
    // The alert is the sign that the files are written; reading the target earlier could find it
    // missing or incomplete.
    await h.until(() => h.dialogsOf(tabId).some((d) => d.message === `完整审核报告已导出到：\n${target}`), 'the export alert', 20_000);
    // The report goes with its page image, linked beside it.
    const exported = fs.readFileSync(target, 'utf8');
    // The expected text is built from the stored report, so the export may differ in the image
    // link alone. The absolute `file:` link becomes a relative one into the folder named after the
    // target, percent-encoded because that name is not ASCII.
    expect(exported).toBe(fs.readFileSync(record.reportMarkdownPath!, 'utf8').replace(/\]\(file:[^)]*\/(page_1\.png)\)/, `](${encodeURIComponent('导出报告_images')}/$1)`));
    expect(fs.readFileSync(path.join(docs, '导出报告_images', 'page_1.png'))).toEqual(fs.readFileSync(path.join(path.dirname(record.sourceMarkdownPath!), 'page_images', 'page_1.png')));
    // The suggested name comes from the document, without its suffix, and not from the path the
    // test answered with.
    expect(h.dialogsStandIn.saveCalls.at(-1)!.options.defaultPath).toBe('设备采购合同-审核报告.md');

    // Back to the list: the record is there and can be deleted.
    await result.click('#auditBackToList');
    await h.until(() => h.tabs().activeId === 'audit-list', 'the list tab');
    // The list and the new review share `audit.html`, so the frame has to be looked up by its tab
    // id.
    const list = await h.frameOf('audit-list', 'audit.html');
    await h.until(async () => (await text(list, '#auditPageInfo')) === '第 1 / 1 页（共 1 条）', 'the listed record');
    const row = list.locator('#auditTableBody tr').first();
    expect(await row.locator('td').nth(1).textContent()).toBe('设备采购合同.docx');
    expect(await row.locator('td').nth(3).textContent()).toBe('已完成');
    if (SHOTS) await h.screenshotTab('audit-list', path.join(SHOTS, 'e2e-list.png'));
    // The confirmation is answered in advance, before the delete button asks for it.
    h.answerConfirms('audit-list', [true]);
    // Without this check, the later one for a missing folder would also pass if the folder had
    // never existed.
    expect(fs.existsSync(record.outputDir!)).toBe(true);
    await row.locator('button.au-delete').click();
    // An empty list still reads as page 1 of 1, with only the total falling to 0.
    await h.until(async () => (await text(list, '#auditPageInfo')) === '第 1 / 1 页（共 0 条）', 'the deleted record');
    expect(h.app.state.auditStore!.list().total).toBe(0);
    // What the record owned goes with it: report, result file with the model logs, page images.
    expect(fs.existsSync(record.outputDir!)).toBe(false);
    // The exported copy is the user's own and stays.
    expect(fs.existsSync(target)).toBe(true);
  }, 180_000);
});
