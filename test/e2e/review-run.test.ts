// Contract reviews in the real application: the core with its agent module, the stand-in backend,
// the stand-in OCR service and the stand-in chat service. A DOCX and a PDF contract run through
// "audit:run" from a page, with their events, records, reports and result files; stops during the
// recognition and during the analysis; an unreadable file, a garbage reply and a model time-out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from './app-harness.js';
import { startChatService, type ChatServicePeer } from '../peers/chat-service/server.js';
import { scripts, startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { signIn, startAppHarness, type AppHarness } from '../platform/page-harness.js';
import { makeTextPdf } from '../recognition/pdf-fixtures.js';
import { documentXml, makeDocx, para, table } from '../review/docx-fixtures.js';

const PHONE = '13800000000';
const PASSWORD = 'secret123';
const MODEL_KEY = 'sk-review-e2e-42';

/**
 * A rejected run is turned into a value here: `ok: false` comes with `message`, `ok: true` with
 * `result`. Tests can therefore compare a failure with `toEqual` instead of catching it.
 */
interface RunOutcome {
  ok: boolean;
  message?: string;
  result?: Record<string, any>;
}

/**
 * The part of a status event that the tests read. `modelLog` is read on events of stage
 * `model-log`; the closing `failed` event is compared with `toEqual`, so it must carry nothing
 * beyond `stage` and `text`.
 */
interface StatusEvent {
  stage: string;
  text: string;
  modelLog?: { step: number; status: string; title: string };
  modelDelta?: { step: number; text: string };
}

describe.skipIf(!chromiumAvailable)('contract reviews in the real application', () => {
  let ocr: OcrServicePeer;
  let chat: ChatServicePeer;
  let h: AppHarness;
  let page: Frame;
  let docs: string;
  let docx: string;
  let pdf: string;
  let base: Record<string, unknown>;
  let slowModelId: number;

  // Launches a review without waiting for it. The promise is parked on `window.__run` and the
  // callback returns nothing, so `evaluate` comes back while the review is still going and a test
  // can stop it midway. The event list is emptied first, so each run is judged on its own events.
  const startRun = (request: Record<string, unknown>) =>
    page.evaluate((req) => {
      const w = window as any;
      w.__events = [];
      w.__run = w.ocrApp.runAudit(req).then(
        (result: unknown) => ({ ok: true, result }),
        (error: Error) => ({ ok: false, message: error.message }),
      );
    }, request);
  // Returning the parked promise makes `evaluate` wait until it settles. It must follow
  // `startRun`, and it resolves for failures too, because `startRun` has already mapped a
  // rejection to `ok: false`.
  const finishRun = () => page.evaluate(() => (window as any).__run) as Promise<RunOutcome>;
  // Gives a serialised snapshot of the events so far, not a live array; a test that waits for an
  // event has to call it again on each poll.
  const events = () => page.evaluate(() => (window as any).__events) as Promise<StatusEvent[]>;
  const run = async (request: Record<string, unknown>) => {
    await startRun(request);
    return finishRun();
  };
  // Reads the record straight from the store of the running application, so a test can compare
  // what was saved with what the page was told.
  const record = (id: number) => h.app.state.auditStore!.get(id)!;
  // Electron puts this text before the message of an error thrown in an `ipcMain` handler when it
  // reaches the page. The tests match the whole message, so the prefix must be exact.
  const remotePrefix = "Error invoking remote method 'audit:run': Error: ";

  // The order matters: the two service peers start first because their addresses go into the
  // application settings and the model profiles, and the account has to exist before `signIn` uses
  // it.
  beforeAll(async () => {
    ocr = await startOcrServicePeer();
    chat = await startChatService({ apiKey: MODEL_KEY, pieceSize: 24 });
    h = await startAppHarness({ agentModule: true, settings: { localEndpoint: ocr.url, localOcrEngine: 'DeepSeek-OCR' } });
    h.backend.addAccount(PHONE, PASSWORD);

    const home = await signIn(h, PHONE, PASSWORD);
    page = home;
    // One subscription serves every test in this suite. The callback looks up `w.__events` at the
    // time of each event, so it keeps working after `startRun` replaces the array; holding on to
    // the array itself would collect into a stale one.
    await page.evaluate(() => {
      const w = window as any;
      w.ocrApp.onAuditStatus((event: unknown) => w.__events.push(event));
    });

    // A model profile on the stand-in chat service, bound to the default scheme.
    const setup = await page.evaluate(
      async ({ baseUrl, key }) => {
        const agent = (window as any).agentApp;
        const profile = await agent.saveModel({ profileKey: 'stand-in', name: '替身模型', baseUrl, model: 'stand-in-model', apiKey: key, options: { contextWindowTokens: 131072 } });
        // Same service, model and key as the first profile, but with a limit of 1000 ms for the
        // first token. The time-out case picks this profile, and its expected message contains
        // that number.
        const slow = await agent.saveModel({ profileKey: 'slow', name: '慢模型', baseUrl, model: 'stand-in-model', apiKey: key, options: { contextWindowTokens: 131072, firstTokenTimeoutMs: 1000 } });
        const config = await agent.getRunnableSkill('contract-review');
        const scheme = config.bindings.ruleLibrary;
        await agent.saveAuditExecutionSettings({ skillId: scheme.skill.id, modelProfileId: profile.id, batchSize: 50, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 8000, isDefault: true });
        return { profileId: profile.id, slowId: slow.id, skillId: scheme.skill.id, versionId: scheme.skill.currentVersion.id, rules: scheme.skill.currentRules.length };
      },
      { baseUrl: chat.baseUrl(), key: MODEL_KEY },
    );
    expect(setup.rules).toBeGreaterThan(0);
    slowModelId = setup.slowId;
    // Common part of the requests. Tests spread it first and then add or override keys, for
    // instance an empty `reviewParty` in the PDF case or another `modelProfileId` in the time-out
    // case.
    base = { runnableSkillKey: 'contract-review', skillId: setup.skillId, skillVersionId: setup.versionId, modelProfileId: setup.profileId, reviewParty: '甲方' };

    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'review-e2e-'));
    docx = path.join(docs, '设备采购合同.docx');
    // The contract number and the 甲方 line written here are the values the DOCX test expects back
    // as extracted fields and, for the number, as a row of the report.
    fs.writeFileSync(
      docx,
      makeDocx(
        documentXml([
          para('设备采购合同', { style: 'Heading1' }),
          para('合同名称：设备采购合同'),
          para('合同编号：CG-2026-0815'),
          para('甲方：华东示范科技有限公司'),
          para('乙方：远山精密制造有限公司'),
          table([['设备名称', '数量', '单价（元）'], ['数控机床', '2', '1,250,000.00']]),
          para('第一条 付款方式：合同签订后甲方支付 90% 预付款。', { numbered: true }),
        ]),
      ),
    );
    pdf = path.join(docs, 'service-contract.pdf');
    const lines = ['SERVICE CONTRACT', 'Contract No. SC-2026-01', 'Party A pays 30% in advance.', 'Disputes go to arbitration.'];
    // Two pages, the second repeating the lines of the first with a suffix, which is why the PDF
    // case expects two screenshots.
    fs.writeFileSync(pdf, makeTextPdf({ pages: [lines, lines.map((l) => `${l} (page 2)`)], width: 600, height: 400 }));
  }, 120_000);

  // Setup may fail halfway, so each handle is closed if it was assigned and the folder is removed
  // if it was created. The application goes down before the services it talks to.
  afterAll(async () => {
    await h?.close();
    await chat?.close();
    await ocr?.close();
    if (docs) fs.rmSync(docs, { recursive: true, force: true });
  });

  it('reviews a DOCX contract: events in order, the record, the report, the result file and the read-back', async () => {
    const outcome = await run({ ...base, documentName: '设备采购合同.docx', documentPath: docx, fileSize: fs.statSync(docx).size });
    expect(outcome.message).toBeUndefined();
    const result = outcome.result!;
    const seen = await events();
    const stages = seen.map((e) => e.stage);
    expect(seen.slice(0, 3).map((e) => e.text)).toEqual([
      '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...',
      '正在使用 CPU 排版 Word 内容并生成页面预览...',
      'Word 文档读取完成，已转换为 Markdown，并生成 1 张 CPU 页面预览。',
    ]);
    expect(stages.slice(-2)).toEqual(['report', 'complete']);
    expect(stages).toContain('extract');
    expect(stages).toContain('model-delta');
    const logs = seen.filter((e) => e.stage === 'model-log').map((e) => [e.modelLog!.step, e.modelLog!.status]);
    // Each of the two model steps reports `running` and then `completed`, and step 2 does not
    // begin until step 1 has completed.
    expect(logs).toEqual([[1, 'running'], [1, 'completed'], [2, 'running'], [2, 'completed']]);
    expect(seen.at(-1)!.text).toBe(`审核完成：${result.record.conclusion}`);

    const stored = record(result.record.id);
    expect(stored).toMatchObject({ status: '已完成', sourceType: 'docx', screenshotCount: 1, reviewParty: '甲方', modelProfileId: base.modelProfileId });
    // Any of the three conclusions of a finished review is accepted here; the checks further down
    // compare the other copies with the stored one.
    expect(['存在风险', '需人工复核', '通过']).toContain(stored.conclusion);
    // The output folder is named with eight digits, six digits and the record id, so for record 7
    // a name like `20260102_030405_7` fits.
    expect(path.basename(stored.outputDir!)).toMatch(new RegExp(`^\\d{8}_\\d{6}_${stored.id}$`));
    expect(stored.outputDir!.startsWith(path.join(h.userData, 'output', 'audit'))).toBe(true);

    const fields = result.fields as Array<{ fieldName: string; found: boolean; value: unknown }>;
    // There is one field per rule, whether its value was found or not, so the length has to equal
    // the stored rule count.
    expect(fields).toHaveLength(stored.ruleCount!);
    expect(fields.find((f) => f.fieldName === '合同编号')).toMatchObject({ found: true, value: 'CG-2026-0815' });
    expect(fields.find((f) => f.fieldName === '甲方')).toMatchObject({ found: true, value: '华东示范科技有限公司' });
    expect((result.findings as unknown[]).length).toBeGreaterThan(0);

    const report = fs.readFileSync(stored.reportMarkdownPath!, 'utf8');
    expect(report).toBe(result.reportMarkdown);
    expect(report).toContain('- 审核文档：设备采购合同.docx\n- 审查立场：甲方\n');
    expect(report).toContain('| 合同编号 | CG-2026-0815 | 95% |');
    expect(report).toContain('### 第 1 张');
    const image = path.join(stored.outputDir!, 'source', 'docx', 'page_images', 'page_1.png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG. `subarray(1, 4)` takes
    // bytes 1 to 3, as the end index is exclusive.
    expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
    expect(fs.existsSync(path.join(stored.outputDir!, 'source', 'docx', 'preview.html'))).toBe(true);

    const file = JSON.parse(fs.readFileSync(stored.resultJsonPath!, 'utf8'));
    expect(file).toMatchObject({ auditId: stored.id, conclusion: stored.conclusion, screenshotPaths: [image], sourceType: 'docx' });
    expect(file.modelLogs.map((log: { status: string }) => log.status)).toEqual(['completed', 'completed']);

    // The model saw the key of its profile, and the page sees no key anywhere.
    expect(chat.requestsFor('chat').at(-1)!.headers.authorization).toBe(`Bearer ${MODEL_KEY}`);
    expect(JSON.stringify(result)).not.toContain(MODEL_KEY);

    const detail = await page.evaluate((id) => (window as any).ocrApp.getAuditRecord(id), stored.id);
    // Going up twice from `source/docx/page_images/page_1.png` gives `source/docx`, the folder
    // that `readPageImage` takes below together with a page number counted from 1.
    expect(detail).toMatchObject({ record: { id: stored.id, status: '已完成' }, sourceOutputDir: path.dirname(path.dirname(image)) });
    expect(detail.modelLogs).toHaveLength(2);
    const picture = await page.evaluate((folder) => (window as any).ocrApp.readPageImage(folder, 1), detail.sourceOutputDir);
    expect(picture.startsWith('data:image/png;base64,')).toBe(true);

    const target = path.join(docs, 'exported.md');
    h.dialogsStandIn.saveAnswers.push(target);
    const exported = await page.evaluate((id) => (window as any).ocrApp.exportAuditReport(id), stored.id);
    expect(exported).toEqual({ cancelled: false, filePath: target });
    // The exported copy links its page image beside it.
    expect(fs.readFileSync(target, 'utf8')).toBe(report.replace(/\]\(file:[^)]*\/(page_1\.png)\)/, '](exported_images/$1)'));
    expect(fs.existsSync(path.join(docs, 'exported_images', 'page_1.png'))).toBe(true);
    // The suggested name is the document name without its extension, followed by `-审核报告.md`.
    expect(h.dialogsStandIn.saveCalls.at(-1)!.options.defaultPath).toBe('设备采购合同-审核报告.md');
  }, 120_000);

  it('reviews a PDF contract through the OCR service, with its page screenshots', async () => {
    // The empty `reviewParty` overrides the one in `base`, and `fileSize` is 1 rather than the
    // real size; the review has to complete all the same.
    const outcome = await run({ ...base, reviewParty: '', documentName: 'service-contract.pdf', documentPath: pdf, fileSize: 1 });
    expect(outcome.message).toBeUndefined();
    const stored = record(outcome.result!.record.id);
    expect(stored).toMatchObject({ status: '已完成', sourceType: 'pdf-ocr', screenshotCount: 2 });
    // An empty party leaves the property out of the record altogether instead of storing an empty
    // string; the report likewise has no line for it.
    expect(stored).not.toHaveProperty('reviewParty');
    const seen = await events();
    expect(seen[0]!.text).toBe('检测到 PDF，正在通过审核专用 OCR 请求识别并保存 Markdown 与页面截图...');
    expect(seen.map((e) => e.text)).toContain('PDF OCR 完成，已生成 Markdown 并保存 2 张页面截图。');
    // The page preview messages belong to the DOCX route and must not appear when the pages come
    // from the OCR service.
    expect(seen.some((e) => e.text.includes('页面预览'))).toBe(false);
    const pages = outcome.result!.screenshotPaths as string[];
    expect(pages.map((p) => path.relative(stored.outputDir!, p))).toEqual([1, 2].map((n) => path.join('source', 'pdf-ocr', 'page_images', `page_${n}.png`)));
    // The engine is not part of the request; it comes from the `localOcrEngine` setting given to
    // the harness.
    expect(ocr.starts.at(-1)!.message).toMatchObject({ engine: 'DeepSeek-OCR', filename: 'service-contract.pdf' });
    expect(outcome.result!.sourceMarkdown).toContain('SERVICE CONTRACT');
    expect(fs.readFileSync(stored.reportMarkdownPath!, 'utf8')).not.toContain('审查立场');
  }, 120_000);

  it('stops a PDF review during its recognition', async () => {
    ocr.script = scripts.stall();
    try {
      // Earlier tests leave their entries in `ocr.starts`, so the wait below looks for growth
      // beyond this count. Stopping before a new entry shows up could hit the review ahead of its
      // recognition.
      const starts = ocr.starts.length;
      await startRun({ ...base, documentName: 'service-contract.pdf', documentPath: pdf });
      await h.until(() => ocr.starts.length > starts, 'the recognition to start', 20_000);
      await page.evaluate(() => (window as any).ocrApp.stopAudit());
      const outcome = await finishRun();
      expect(outcome).toEqual({ ok: false, message: `${remotePrefix}STOPPED` });
      // A failed run returns no record id, so the record is found as the first item of the list,
      // which relies on the newest record coming first.
      const stored = h.app.state.auditStore!.list({ pageSize: 1 }).items[0]!;
      expect(stored).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: 'STOPPED' });
      expect((await events()).at(-1)).toEqual({ stage: 'failed', text: '审核失败：STOPPED' });
    } finally {
      // The OCR peer is shared by the suite; without this reset a later recognition would stall as
      // well.
      ocr.script = undefined;
    }
  }, 60_000);

  it('stops during the analysis: the model call in flight ends, no other starts, the review fails with STOPPED', async () => {
    // A piece of 4 characters every 30 ms: an answer streams for many seconds, so a stop comes amid it.
    const pieceSize = chat.options.pieceSize;
    // The options are changed on the running service. At 4 characters per 30 ms, an answer of 400
    // characters takes 100 pieces, about 3 seconds, which leaves room for the stop.
    chat.options.pieceDelayMs = 30;
    chat.options.pieceSize = 4;
    try {
      await startRun({ ...base, documentName: '设备采购合同.docx', documentPath: docx });
      await h.until(async () => (await events()).some((e) => e.stage === 'model-delta'), 'the model to answer', 30_000);
      // Counted after the first delta and before the stop, so it includes the calls already in
      // flight. The same count is expected again after the pause.
      const requests = chat.requestsFor('chat').length;
      await page.evaluate(() => (window as any).ocrApp.stopAudit());
      const outcome = await finishRun();
      expect(outcome).toEqual({ ok: false, message: `${remotePrefix}STOPPED` });
      const stored = h.app.state.auditStore!.list({ pageSize: 1 }).items[0]!;
      expect(stored).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: 'STOPPED' });
      expect((await events()).at(-1)).toEqual({ stage: 'failed', text: '审核失败：STOPPED' });
      // Half a second for a late model call to show up. Comparing the counts at once could pass
      // before such a call reached the service.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(chat.requestsFor('chat')).toHaveLength(requests);
      // The answers being streamed were cut off, not waited for.
      expect(chat.requestsFor('chat').at(-1)!.answered).toBe('cut');
      expect(h.app.state.auditStore!.get(stored.id)).toEqual(stored);
    } finally {
      // Put back in `finally`, since the slow settings would otherwise carry over into the
      // following tests even when this one fails.
      chat.options.pieceDelayMs = 0;
      chat.options.pieceSize = pieceSize;
    }
  }, 60_000);

  it('creates a bare record on audit:create and refuses a bad request before any record exists', async () => {
    // The name is sent with surrounding blanks and the size as a string; the record must hold the
    // trimmed name and the number 2048.
    const created = await page.evaluate((req) => (window as any).ocrApp.createAuditRecord(req), { ...base, documentName: ' 草稿.docx ', fileSize: '2048' });
    expect(created).toMatchObject({ documentName: '草稿.docx', fileSize: 2048, status: '待审核', conclusion: '待生成', schemeVersion: expect.any(String) });
    // Taken after the creation above, so the bare record is already counted and any growth would
    // come from the refused run.
    const total = h.app.state.auditStore!.list().total;
    const refused = await run({ ...base, reviewParty: '丙方', documentName: '设备采购合同.docx', documentPath: docx });
    expect(refused).toEqual({ ok: false, message: `${remotePrefix}审查立场只能选择甲方或乙方。` });
    expect(h.app.state.auditStore!.list().total).toBe(total);
    // `startRun` emptied the list, so an empty list means the refusal came before the first status
    // event.
    expect(await events()).toEqual([]);
  });

  it('fails an unreadable file, a garbage reply and a model time-out with clear messages and failed records', async () => {
    const broken = path.join(docs, '损坏.docx');
    // The text starts with the four-byte signature of a ZIP entry, so the file looks like a DOCX
    // at its beginning, but it has no central directory, which is what the expected message names.
    fs.writeFileSync(broken, Buffer.from('PK\u0003\u0004 this is not really a zip'));
    const unreadable = await run({ ...base, documentName: '损坏.docx', documentPath: broken });
    expect(unreadable).toEqual({ ok: false, message: `${remotePrefix}DOCX 文件缺少 ZIP 中央目录` });
    const first = h.app.state.auditStore!.list({ pageSize: 1 }).items[0]!;
    expect(first).toMatchObject({ documentName: '损坏.docx', status: '失败', conclusion: '审核失败', errorMessage: 'DOCX 文件缺少 ZIP 中央目录' });
    // Compare the garbage reply below: a file that cannot be read leaves no result file, while a
    // failed analysis leaves a result file with its model log but no report.
    expect(first).not.toHaveProperty('resultJsonPath');

    // The stream itself is well formed: a text delta, a `stop` and the end marker. The failure
    // therefore has to come from the content, which is prose and not JSON. The scripted reply
    // stays in force until it is replaced or cleared.
    chat.respondAlways('chat', { events: [{ choices: [{ delta: { content: '抱歉，我无法按要求回答。' } }] }, { choices: [{ delta: {}, finish_reason: 'stop' }] }, '[DONE]'] });
    try {
      const garbage = await run({ ...base, documentName: '设备采购合同.docx', documentPath: docx });
      expect(garbage).toEqual({ ok: false, message: `${remotePrefix}模型没有返回可解析的 JSON 结果` });
      const failed = h.app.state.auditStore!.list({ pageSize: 1 }).items[0]!;
      expect(failed).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: '模型没有返回可解析的 JSON 结果' });
      expect(failed).not.toHaveProperty('reportMarkdownPath');
      const file = JSON.parse(fs.readFileSync(failed.resultJsonPath!, 'utf8'));
      expect(file.modelLogs[0]).toMatchObject({ status: 'failed', responseContent: '抱歉，我无法按要求回答。', errorMessage: '模型没有返回可解析的 JSON 结果' });
      // `toThrow` with a string matches a part of the message, so the remote prefix need not be
      // spelled out here.
      await expect(page.evaluate((id) => (window as any).ocrApp.exportAuditReport(id), failed.id)).rejects.toThrow('该审核记录没有可导出的完整报告。');

      // Replaces the garbage reply with silence. Combined with the slow profile this ends in the
      // 1000 ms limit on the first token.
      chat.respondAlways('chat', { noAnswer: true });
      const slow = await run({ ...base, modelProfileId: slowModelId, documentName: '设备采购合同.docx', documentPath: docx });
      expect(slow.ok).toBe(false);
      const timedOut = h.app.state.auditStore!.list({ pageSize: 1 }).items[0]!;
      expect(timedOut).toMatchObject({ status: '失败', conclusion: '审核失败' });
      // The page must get the same text that the record stores, with nothing but the remote prefix
      // added.
      expect(slow.message).toBe(`${remotePrefix}${timedOut.errorMessage}`);
      expect(timedOut.errorMessage).toBe('等待模型首个输出超时（1000ms）');
      expect(slow.message).not.toContain(MODEL_KEY);
    } finally {
      chat.clearScripts();
    }
  }, 90_000);
});
