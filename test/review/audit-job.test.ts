/*
 * Runs the review job from request to report over fake neighbours but with a real record store,
 * real files and, by default, real DOCX parsing. Before each test, start builds a new world, a job
 * over it and a small DOCX. A test then swaps a service or step, runs the job, and compares the
 * record, the result file, the report and the events sent to the page. The groups follow a
 * review's course: request check, success, preview limit, failures before and after the record
 * exists, then reading back, exporting and deleting, and finally the report builder alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAuditJob, removeAuditRecordFolder, suggestedReportName, type AuditJob } from '../../main/review/job/audit-job.js';
import { resolveAuditRecordPayload } from '../../main/review/job/audit-request.js';
import { runAuditModelAnalysis } from '../../main/review/analysis/model-analysis.js';
import { processAuditDocument } from '../../main/review/document/review-document.js';
import { buildAuditReportMarkdown, escapeTableCell, findingStatusText, severityText } from '../../main/review/job/audit-report.js';
import { Marked } from 'marked';
import type { HiddenWindowHost } from '../../main/platform/hidden-window.js';
import type { AuditFieldResult, AuditModelLog } from '../../main/review/analysis/analysis-types.js';
import { documentXml, makeDocx, para } from './docx-fixtures.js';
import { jobWorld, logOf, MODEL_ID, MODEL_KEY, REVIEW_RULES, RULES, scriptedAnalysis, SCHEME_ID, standIns, validRequest, VERSION_ID, type JobWorld } from './audit-fixtures.js';

/**
 * Replaced before each test, and again by a test that calls start itself, so values taken from an
 * earlier world are stale after that call.
 */
let world: JobWorld;
let job: AuditJob;
let docxPath: string;

/**
 * The job asks for its services through a function, so a service replaced on world.services after
 * this call is still picked up. Tests also replace functions on world.steps afterwards and rely on
 * the job looking them up when it runs.
 */
function start(overrides: Parameters<typeof jobWorld>[0] = {}) {
  world = jobWorld(overrides);
  job = createAuditJob(() => world.services, world.steps);
  docxPath = path.join(world.dir, '采购合同.docx');
  fs.writeFileSync(docxPath, makeDocx(documentXml([para('采购合同', { style: 'Heading1' }), para('合同金额：100 万元')])));
}

beforeEach(() => start());
afterEach(() => world.cleanup());

/**
 * FIXED_NOW in the form used for job folders. The record id follows it, so the first review lands
 * in a folder ending in 050607_1.
 */
const stamp = '20260304_050607';

describe('the request check', () => {
  const base = () => validRequest('/x/合同.docx');
  // The first two rows spoil two fields each to pin the order of the checks: the name comes before
  // the party, and the party before the scheme id. Version 10 exists with the wrong status and
  // version 12 does not exist, yet both get the same message.
  it.each([
    ['an empty name', { documentName: '  ', reviewParty: '丙方' }, '审核文档名称不能为空。'],
    ['an unknown party', { reviewParty: '丙方', skillId: 'x' }, '审查立场只能选择甲方或乙方。'],
    ['a scheme id as text', { skillId: '7' }, '审查设置无效。'],
    ['a version id of 0', { skillVersionId: 0 }, '审查设置版本无效。'],
    ['a fractional model id', { modelProfileId: 1.5 }, '审核模型无效。'],
    ['an unknown runnable skill', { runnableSkillKey: 'other' }, '当前 Skill 不存在或未启用。'],
    ['an unknown scheme', { skillId: 99 }, '审查设置不存在或未启用。'],
    ['a version marked modified', { skillVersionId: 10 }, '审查设置版本不存在或不可用。'],
    ['a version of no scheme', { skillVersionId: 12 }, '审查设置版本不存在或不可用。'],
    ['an unknown model', { modelProfileId: 4 }, '审核模型不存在或未启用。'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => resolveAuditRecordPayload({ ...base(), ...change }, standIns().services)).toThrow(message);
  });

  it('refuses without an agent store, a runner of another kind, a disabled scheme, an unbound scheme, a disabled model', () => {
    // The faults are made one at a time on shared objects, and each is repaired before the next,
    // because the check stops at the first fault it meets.
    const fakes = standIns();
    expect(() => resolveAuditRecordPayload(base(), { runnableSkillService: fakes.services.runnableSkillService })).toThrow('审查设置服务尚未就绪。');
    fakes.config.skill.runnerKey = 'chat-only';
    expect(() => resolveAuditRecordPayload(base(), fakes.services)).toThrow('当前入口不支持 Skill 执行器：chat-only');
    fakes.config.skill.runnerKey = 'contract-review';
    fakes.scheme.enabled = false;
    expect(() => resolveAuditRecordPayload(base(), fakes.services)).toThrow('审查设置不存在或未启用。');
    fakes.scheme.enabled = true;
    fakes.config.bindings.ruleLibrary = undefined;
    expect(() => resolveAuditRecordPayload(base(), fakes.services)).toThrow('所选审查设置未绑定到当前 Skill。');
    fakes.config.bindings.ruleLibrary = { skill: fakes.scheme } as never;
    fakes.model.enabled = false;
    expect(() => resolveAuditRecordPayload(base(), fakes.services)).toThrow('审核模型不存在或未启用。');
  });

  it('builds the record payload from the stores, ignoring what the page sends beside the ids', () => {
    // The document name is trimmed, and a blank runnableSkillKey falls back to workflowSkillKey.
    const resolved = resolveAuditRecordPayload({ ...base(), documentName: ' 合同.docx ', workflowSkillKey: 'contract-review', runnableSkillKey: ' ' }, standIns().services);
    // ruleCount is 2, counted from the stored rules, although the request said 999. Names, version
    // and batch numbers come from the stores as well.
    expect(resolved.recordPayload).toEqual({
      documentName: '合同.docx',
      documentPath: '/x/合同.docx',
      fileSize: 1234,
      reviewParty: '乙方',
      runnableSkillKey: 'contract-review',
      runnableSkillName: '合同审查',
      workflowSkillKey: 'contract-review',
      workflowSkillName: '合同审查',
      skillId: SCHEME_ID,
      skillVersionId: VERSION_ID,
      modelProfileId: MODEL_ID,
      schemeName: '默认审查设置',
      schemeVersion: '1.0.3',
      ruleCount: 2,
      reviewRuleCount: 1,
      batchSize: 5,
      maxConcurrency: 2,
    });
    // Malformed optional values are not refused: a blank party and a path that is not a string are
    // left out, and a size that is no number becomes 0.
    const none = resolveAuditRecordPayload({ ...base(), reviewParty: '', fileSize: 'abc', documentPath: 5 }, standIns().services).recordPayload;
    expect(none).not.toHaveProperty('reviewParty');
    expect(none).not.toHaveProperty('documentPath');
    expect(none.fileSize).toBe(0);
  });
});

describe('a DOCX review', () => {
  it('runs to the end: record, report, result file, events in order and the answer', async () => {
    const analysis = scriptedAnalysis();
    // Started again with an analysis the test holds on to, so that its inputs can be checked at
    // the end.
    start({ runAnalysis: analysis.run });
    const result = await job.handleAuditRun(world.sender, validRequest(docxPath));
    // A new store gives its first record id 1, hence the suffix of the folder.
    const jobDir = path.join(world.userData, 'output', 'audit', `${stamp}_1`);
    const docxDir = path.join(jobDir, 'source', 'docx');
    const images = [1, 2].map((n) => path.join(docxDir, 'page_images', `page_${n}.png`));

    // The job's own parse messages come first, then the callbacks of the scripted analysis turned
    // into events, then the report and the end. The checks below use positions 4 and 5 of this
    // list, so a new event before them shifts both.
    expect(world.events.map((e) => [e.stage, e.text])).toEqual([
      ['parse', '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...'],
      ['parse', '正在使用 CPU 排版 Word 内容并生成页面预览...'],
      ['parse', 'Word 文档读取完成，已转换为 Markdown，并生成 2 张 CPU 页面预览。'],
      ['extract', '正在按 1 个批次提取 2 个字段...'],
      ['model-log', '模型调用步骤 1：字段提取（第 1 批 / 共 1 批，2 个字段）'],
      ['model-delta', '模型正在回复步骤 1'],
      ['model-log', '模型调用步骤 1：字段提取（第 1 批 / 共 1 批，2 个字段）'],
      ['review', '正在执行 1 条审查规则...'],
      ['model-log', '模型调用步骤 2：风险规则审查（第 1 批 / 共 1 批，1 条规则）'],
      ['model-log', '模型调用步骤 2：风险规则审查（第 1 批 / 共 1 批，1 条规则）'],
      ['report', '正在生成审核报告...'],
      ['complete', '审核完成：存在风险'],
    ]);
    expect(world.events[5]!.modelDelta).toEqual({ step: 1, text: '{"fields"' });
    expect(world.events[4]!.modelLog).toMatchObject({ step: 1, status: 'running' });

    const record = world.services.auditStore!.get(1)!;
    expect(record).toMatchObject({
      status: '已完成',
      conclusion: '存在风险',
      riskCount: 1,
      outputDir: jobDir,
      sourceType: 'docx',
      sourceMarkdownPath: path.join(docxDir, '采购合同.md'),
      sourceJsonPath: path.join(docxDir, '采购合同.json'),
      screenshotCount: 2,
      reportMarkdownPath: path.join(jobDir, 'audit-report.md'),
      resultJsonPath: path.join(jobDir, 'audit-result.json'),
      completedAt: '2026/3/4 05:06:07',
      ruleCount: 2,
    });
    // A finished record must not carry the field at all, not even with an undefined value.
    expect(record).not.toHaveProperty('errorMessage');

    const report = fs.readFileSync(record.reportMarkdownPath!, 'utf8');
    // Compared in full, so spacing counts too. Underscores in the Markdown path are escaped, 0.875
    // is written as 88%, the missing term shows its note as evidence, and the reason's pipe and
    // line break become an escaped pipe and a br tag. Page images are linked by file URL to the
    // job's folder.
    expect(report).toBe(
      [
        '# 合同审核报告',
        '',
        '- 审核文档：采购合同.docx',
        '- 审查立场：乙方',
        '- 审查设置：默认审查设置（v1.0.3）',
        '- 审核结论：**存在风险**',
        '- 风险项：1 项',
        '- 待人工复核：0 项',
        `- 文档解析 Markdown：${path.join(docxDir, '采购合同.md').replaceAll('_', '\\_')}`,
        '',
        '## 字段提取结果',
        '',
        '| 字段 | 提取值 | 置信度 | 原文证据 |',
        '| --- | --- | ---: | --- |',
        '| 合同金额 | 100 万元 | 88% | 合同金额：100 万元 |',
        '| 合同期限 |  |  | 未找到 |',
        '',
        '## 审查结果',
        '',
        '| 审查项 | 风险等级 | 结果 | 判断理由 | 原文证据 |',
        '| --- | --- | --- | --- | --- |',
        '| 付款风险 | 高风险 | 命中风险 | 预付比例\\|过高<br>需谈判 | 预付 90% |',
        '',
        '## PDF OCR 页面截图',
        '',
        '### 第 1 张',
        '',
        `![PDF OCR 页面截图 1](${pathToFileURL(images[0]!).href})`,
        '',
        '### 第 2 张',
        '',
        `![PDF OCR 页面截图 2](${pathToFileURL(images[1]!).href})`,
        '',
        '',
      ].join('\n'),
    );
    expect(result.reportMarkdown).toBe(report);

    const resultFile = JSON.parse(fs.readFileSync(record.resultJsonPath!, 'utf8'));
    // JSON keeps the order in which properties were added, so this pins the order of the keys as
    // well as their names.
    expect(Object.keys(resultFile)).toEqual([
      'auditId', 'documentName', 'reviewParty', 'schemeName', 'schemeVersion', 'conclusion', 'riskCount',
      'fields', 'findings', 'modelLogs', 'screenshotPaths', 'sourceType', 'sourceMarkdownPath', 'sourceJsonPath',
    ]);
    expect(resultFile).toMatchObject({ auditId: 1, conclusion: '存在风险', screenshotPaths: images, sourceType: 'docx' });

    expect(result).toMatchObject({ outputDir: jobDir, sourceOutputDir: docxDir, screenshotPaths: images, record: { status: '已完成' } });
    // The fixture holds the title once, as its heading; the conversion puts another heading with
    // the same text above it.
    expect(result.sourceMarkdown).toBe('# 采购合同\n\n# 采购合同\n\n合同金额：100 万元');

    const input = analysis.inputs[0]!;
    // The input combines four sources: the parsed text, the stored rules, the version's own
    // prompts and the execution settings. The party comes from the request.
    expect(input).toMatchObject({
      documentMarkdown: result.sourceMarkdown,
      rules: RULES,
      reviewRules: REVIEW_RULES,
      extractionUserInstructions: '自定义提取提示',
      generalReviewInstructions: '',
      generalReviewUserInstructions: '通用审查',
      reviewParty: '乙方',
      batchSize: 5,
      maxConcurrency: 2,
      lowConfidenceThreshold: 0.7,
      maxInputRatio: 0.5,
      outputReserveTokens: 4000,
      modelOptions: { contextWindowTokens: 131072 },
    });
    expect(input.extractionSystemInstructions).toContain('合同');
    expect(input.reviewSystemInstructions.trim()).not.toBe('');
  });

  it('streams the chat of the chosen profile with thinking off and passes on only reply text', async () => {
    const requests: unknown[] = [];
    let pieces: string[] = [];
    start({
      // Calls the chat function the job built, so the test sees what that function asks of the
      // profile service and what it passes back.
      runAnalysis: async (input) => {
        await input.chat([{ role: 'user', content: 'q' }], (text) => pieces.push(text));
        return { fields: [], findings: [], conclusion: '通过', riskCount: 0, modelLogs: [] };
      },
    });
    // Set after start, which works because the job fetches its services when it needs them.
    world.services.modelProfileService = {
      streamChat: async (request, onEvent) => {
        requests.push(request);
        // The reasoning piece must be dropped: the pieces checked below hold just the answer text.
        onEvent?.({ type: 'reasoning-delta', text: '想' });
        onEvent?.({ type: 'text-delta', text: '答' });
        return { content: '答', model: 'm', latencyMs: 1 };
      },
    };
    const result = await job.handleAuditRun(world.sender, validRequest(docxPath, { reviewParty: undefined }));
    // The request carries an abort signal along with the messages, which is what lets a stop
    // cancel a chat in flight.
    expect(requests).toEqual([{ profileId: MODEL_ID, messages: [{ role: 'user', content: 'q' }], enableThinking: false, signal: expect.any(AbortSignal) }]);
    expect(pieces).toEqual(['答']);
    pieces = [];
    expect(result.record.conclusion).toBe('通过');
    const report = fs.readFileSync(result.record.reportMarkdownPath!, 'utf8');
    // Without a party the report leaves the whole line out and does not print an empty one.
    expect(report).not.toContain('审查立场');
    // An empty field list still gets its table header, followed straight by the next section.
    expect(report).toContain('| --- | --- | ---: | --- |\n\n## 审查结果');
  });

  it('keeps the model key a reply echoes out of the result file, the report, the answer and every page event', async () => {
    // The key is placed wherever a model's text can travel: the streamed pieces, the logs, the
    // reasoning, and a finding's reason and evidence.
    const echo = `Authorization: Bearer ${MODEL_KEY}`;
    start({
      runAnalysis: async (input) => {
        // No single piece holds the whole key, so replacing it piece by piece would miss it. Text
        // that may begin the key has to wait for what follows. The last sk- is followed by a
        // quote, cannot grow into the key, and must come through.
        input.onModelLog?.(logOf(1, 'running'));
        // The key arrives split across streamed pieces.
        for (const piece of ['{"echo":"Authorization: Bearer sk-mo', 'del-secret', '-123", "x": "sk-"}']) input.onModelDelta?.(1, piece);
        input.onModelLog?.(logOf(1, 'completed', { responseContent: `{"echo":"${echo}"}`, reasoningContent: echo }));
        const result = await scriptedAnalysis({ modelLogs: [logOf(1, 'completed', { responseContent: echo, reasoningContent: echo })] }).run(input);
        return { ...result, findings: result.findings.map((finding) => ({ ...finding, reason: echo, evidence: `key=${MODEL_KEY}` })) };
      },
    });
    const result = await job.handleAuditRun(world.sender, validRequest(docxPath));
    // Five outputs are searched: both files on disk, the returned answer, the page events, and the
    // record as it is read back later.
    const everything = [
      fs.readFileSync(result.record.resultJsonPath!, 'utf8'),
      fs.readFileSync(result.record.reportMarkdownPath!, 'utf8'),
      JSON.stringify(result),
      JSON.stringify(world.events),
      JSON.stringify(job.handleAuditGet(result.record.id)),
    ];
    for (const text of everything) {
      // Looks for the front part of the key, so a piece cut off before the final digits would be
      // noticed too.
      expect(text).not.toContain('sk-model-secret');
      expect(text).toContain('REDACTED');
    }
    // The streamed pieces, put together, read as written apart from the key; "sk-" alone is no key.
    const streamed = world.events.filter((event) => event.stage === 'model-delta').map((event) => (event.modelDelta as { text: string }).text).join('');
    // The replacement covers exactly the key: the quotes, the comma and the text around it stay in
    // place and in order.
    expect(streamed.startsWith('{"echo":"Authorization: Bearer [REDACTED]", "x": "sk-')).toBe(true);
  });

  it('runs with a model profile that keeps no key reference', async () => {
    const analysis = scriptedAnalysis();
    start({ runAnalysis: analysis.run });
    // Changed on the object the model lookup returns. The fake secret store throws on a reference
    // it finds malformed, so a profile without one must not end the review there.
    world.standIns.model.secretRef = '';
    const result = await job.handleAuditRun(world.sender, validRequest(docxPath));
    expect(result.record.status).toBe('已完成');
    expect(analysis.inputs).toHaveLength(1);
  });

  // Three forms of a preview error. A Chinese reason is kept with the key replaced, a Chinese head
  // is kept while the raw text after it is cut, and purely raw text gives way to a fixed sentence.
  it.each([
    ['its own Chinese reason', `窗口崩溃 Bearer ${MODEL_KEY}`, '页面预览生成失败（窗口崩溃 Bearer [REDACTED]），审查将继续，本次没有页面预览。'],
    ['a Chinese head before a raw reason', '文档解析失败：Cannot read /home/u/x.md', '页面预览生成失败（文档解析失败），审查将继续，本次没有页面预览。'],
    [
      'a browser library raw text with colour codes and a path',
      'page.screenshot: Target crashed\n\u001b[2m  - waiting for locator\u001b[22m at /home/u/app/node_modules/playwright-core/lib/x.js:1',
      '页面预览生成失败（预览窗口未能完成排版或截图），审查将继续，本次没有页面预览。',
    ],
  ])('goes on without page images when the previews fail, with a sentence for the log: %s', async (_name, message, line) => {
    // A failed preview does not fail the review, because the text for the analysis has already
    // been read by then.
    start({ generatePreviews: async () => Promise.reject(new Error(message)) });
    const result = await job.handleAuditRun(world.sender, validRequest(docxPath));
    expect(world.events.map((e) => e.text)).toContain(line);
    // The page gets the tidied sentence, while logError receives a line of its own for the
    // console.
    expect(world.errors.at(-1)).toMatch(/^页面预览生成失败：/);
    expect(world.events.map((e) => e.text)).toContain('Word 文档读取完成，已转换为 Markdown，并生成 0 张 CPU 页面预览。');
    expect(result.record.screenshotCount).toBe(0);
    // The screenshot section keeps its heading even when there is no image to list under it.
    expect(result.reportMarkdown.endsWith('## PDF OCR 页面截图\n\n')).toBe(true);
  });
});

describe('the preview time limit', () => {
  /** A capture that writes two pages, then waits on its window until the window is destroyed. */
  function stallingPreview() {
    return async (options: { outputDir: string }, host: HiddenWindowHost) => {
      // Opens the window through the host it is given and not through the world, which puts the
      // window in the job's hands to destroy.
      const window = await host.openHiddenWindow({ filePath: 'preview.html' });
      const folder = path.join(options.outputDir, 'page_images');
      fs.mkdirSync(folder, { recursive: true });
      // Both pages are on disk before the wait begins, so they remain when the preview is cut
      // short.
      for (const n of [1, 2]) fs.writeFileSync(path.join(folder, `page_${n}.png`), 'png');
      // Settles just by the rejection that follows destroy, so the return after it is not reached
      // and the two pages can be found only in the folder.
      await window.evaluate('stall');
      return [];
    };
  }

  it('a stop during the preview ends its windows and its work at once; the review fails STOPPED with no model call', async () => {
    const destroyed: string[] = [];
    const signals: Array<AbortSignal | undefined> = [];
    const analysis = scriptedAnalysis();
    start({
      generatePreviews: async (options, host) => {
        // Keeps the signal given to the capture, to check later that the work itself was told to
        // end and not just its window.
        signals.push(options.signal);
        return stallingPreview()(options, host);
      },
      runAnalysis: analysis.run,
    });
    // Starts as an empty function, so that destroy can call it even if evaluate has not run yet.
    let gone: () => void = () => {};
    // The exclamation mark is sound because a promise runs its executor at once, which fills the
    // variable before it is used.
    let capturing!: () => void;
    const captured = new Promise<void>((resolve) => (capturing = resolve));
    world.services.hiddenWindows = {
      openHiddenWindow: async () => ({
        evaluate: () => {
          // Tells the test that the capture is now waiting, so the stop arrives in the middle of
          // the preview and not before it.
          capturing();
          return new Promise((_resolve, reject) => (gone = () => reject(new Error('Target page, context or browser has been closed'))));
        },
        capturePng: async () => Buffer.from('png'),
        destroy: async () => {
          destroyed.push('window');
          gone();
        },
      }),
    };
    // Turns either outcome into a string right away. A rejection that comes while the test waits
    // for something else is then already handled.
    const running = job.handleAuditRun(world.sender, validRequest(docxPath)).then(
      () => 'completed',
      (error: Error) => error.message,
    );
    await captured;
    world.stops.stopAll();
    // The default limit is two minutes: only the stop can end this one.
    expect(await running).toBe('STOPPED');
    // One entry means the window was destroyed exactly once.
    expect(destroyed).toEqual(['window']);
    expect(signals[0]?.aborted).toBe(true);
    expect(analysis.inputs).toHaveLength(0);
    expect(world.services.auditStore!.get(1)).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: 'STOPPED' });
    // No sentence about a failed preview and no message that the document was read: a stop is not
    // taken for a preview failure that the review may pass over.
    expect(world.events.map((e) => e.text)).toEqual([
      '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...',
      '正在使用 CPU 排版 Word 内容并生成页面预览...',
      '审核失败：STOPPED',
    ]);
  });

  it('ends a preview past its limit and goes on with the pages captured by then', async () => {
    const destroyed: string[] = [];
    const signals: Array<AbortSignal | undefined> = [];
    start({
      generatePreviews: async (options, host) => {
        signals.push(options.signal);
        return stallingPreview()(options, host);
      },
      previewTimeLimitMs: 1000,
    });
    let gone: () => void = () => {};
    world.services.hiddenWindows = {
      openHiddenWindow: async () => ({
        // Pends until destroy is called, so without a working limit the run would hang and the
        // test would time out.
        evaluate: () => new Promise((_resolve, reject) => (gone = () => reject(new Error('Target page, context or browser has been closed')))),
        capturePng: async () => Buffer.from('png'),
        destroy: async () => {
          destroyed.push('window');
          gone();
        },
      }),
    };
    // The window never answers: the run comes back only because the limit ended the preview.
    const started = Date.now();
    const result = await job.handleAuditRun(world.sender, validRequest(docxPath));
    // Just a lower bound, since how long the rest of the run takes depends on the machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(destroyed).toEqual(['window']);
    // The preview never returned a list, so the count of 2 comes from the pages found in its
    // folder.
    expect(result.record).toMatchObject({ status: '已完成', screenshotCount: 2 });
    expect(result.screenshotPaths.map((file) => path.basename(file))).toEqual(['page_1.png', 'page_2.png']);
    // The limit of 1000 milliseconds is shown to the user as 1 second.
    expect(world.events.map((e) => e.text)).toContain('页面预览生成超过 1 秒，已停止；保留已生成的前 2 张页面预览，审查将继续。');
    // The preview's worker is told to end too, not left running past the limit.
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe('failures before the record exists', () => {
  // Each row holds a change to the world, a function that builds the request, and part of the
  // message. The pipe row calls the mkfifo command and so needs a Unix system; opening such a pipe
  // would wait for a writer, so the file's type has to be checked before it is read.
  it.each([
    ['no login', (w: JobWorld) => (w.services.readAuthSession = () => null), (p: string) => validRequest(p), '请先登录 OCR 服务'],
    ['no path', () => {}, (p: string) => validRequest(p, { documentPath: '' }), '无法读取所选审核文档的本地路径。'],
    ['a missing file', () => {}, () => validRequest('/nowhere/合同.docx'), '审核文档不存在：/nowhere/合同.docx'],
    ['a named pipe', (w: JobWorld) => execFileSync('mkfifo', [path.join(w.dir, 'p.docx')]), (_p: string, w: JobWorld) => validRequest(path.join(w.dir, 'p.docx')), '“p.docx”不是普通文件（可能是管道、设备或套接字），无法读取。'],
    ['an old .doc', (w: JobWorld) => fs.writeFileSync(path.join(w.dir, 'a.doc'), 'x'), (_p: string, w: JobWorld) => validRequest(path.join(w.dir, 'a.doc')), '暂不支持旧版 .doc'],
    ['no model service', (w: JobWorld) => (w.services.modelProfileService = undefined), (p: string) => validRequest(p), '审核模型服务尚未就绪。'],
    ['an output base that is a file', (w: JobWorld) => {
      // An ordinary file where the output folder should be, so no job folder can be created below
      // it.
      const file = path.join(w.dir, 'base-file');
      fs.writeFileSync(file, 'x');
      (w.settings as { outputDir: string }).outputDir = file;
    }, (p: string) => validRequest(p), '输出路径不是文件夹：'],
  ])('%s fails with its message and leaves no record', async (_name, arrange, request, message) => {
    // The change runs before the request is built, because some rows create the file the request
    // names.
    arrange(world);
    await expect(job.handleAuditRun(world.sender, request(docxPath, world))).rejects.toThrow(message);
    // These refusals leave no trace: no record to clean up and no event on the page, just the
    // rejected promise.
    expect(world.services.auditStore!.list().total).toBe(0);
    expect(world.events).toEqual([]);
  });

  it('refuses a PDF while the OCR is not ready, on either route', async () => {
    const pdf = path.join(world.dir, '合同.pdf');
    fs.writeFileSync(pdf, '%PDF-1.7');
    const checks: unknown[][] = [];
    // Records its arguments, so the test can tell which address and which session token were used
    // for the check.
    world.steps.checkOcrService = async (...args) => {
      checks.push(args);
      return { available: false, endpoint: '', message: '尚未配置 OCR 服务地址' };
    };
    // An Error given to toThrow is compared by its full message, where a plain string would match
    // any part of it.
    await expect(job.handleAuditRun(world.sender, validRequest(pdf))).rejects.toThrow(
      new Error('未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。\n检测结果：尚未配置 OCR 服务地址'),
    );
    expect(checks).toEqual([['http://127.0.0.1:7788', 3500, 'session-token']]);
    // This is the object that settingsStore.load returns, so the next run uses the other engine.
    // Here the refusal comes from a missing token, and the message also names the address in use.
    (world.settings as { localOcrEngine: string }).localOcrEngine = 'pp-ocrv6-front';
    await expect(job.handleAuditRun(world.sender, validRequest(pdf))).rejects.toThrow(
      /^未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。\n当前地址：https:\/\/.+\n检测结果：尚未保存百度 PP-OCR API Token$/,
    );
    expect(world.services.auditStore!.list().total).toBe(0);
  });

  it('awaits the review key sync and ignores its failure', async () => {
    const order: string[] = [];
    world.services.keySync = {
      sync: async () => {
        // The pause gives order a meaning: a job that did not wait for the sync would let the
        // document work race this timer.
        await new Promise((r) => setTimeout(r, 10));
        order.push('sync');
        // Thrown after the push, so one run shows both that the job waited and that the failure
        // did not stop it.
        throw new Error('backend down');
      },
    };
    world.steps.runAnalysis = async () => {
      order.push('analysis');
      return { fields: [], findings: [], conclusion: '通过', riskCount: 0, modelLogs: [] };
    };
    await job.handleAuditRun(world.sender, validRequest(docxPath));
    expect(order).toEqual(['sync', 'analysis']);
  });
});

describe('failures after the record exists', () => {
  it('records a failed analysis with its model logs, redacts the message and ignores late callbacks', async () => {
    // Holds callbacks to be called after the job has failed, the way a slow model call would
    // report too late.
    let late: (() => void) | undefined;
    start({
      runAnalysis: async (input) => {
        input.onModelLog?.(logOf(1, 'running'));
        input.onModelLog?.(logOf(1, 'completed'));
        // Step 2 is left running on purpose, so the failure has an unfinished call to close.
        input.onModelLog?.(logOf(2, 'running'));
        late = () => {
          input.onStatus?.('review', '迟到的进度');
          input.onModelLog?.(logOf(2, 'completed'));
          input.onModelDelta?.(2, 'x');
        };
        // The service's message repeats the key, which must be gone from the thrown error, the
        // record and the result file.
        throw new Error(`模型服务返回 401：{"error":"invalid key ${MODEL_KEY}"}`);
      },
    });
    await expect(job.handleAuditRun(world.sender, validRequest(docxPath))).rejects.toThrow(
      new Error('模型服务返回 401：{"error":"invalid key [REDACTED]"}'),
    );
    // A snapshot taken before the late callbacks, to compare with afterwards.
    const before = world.services.auditStore!.get(1)!;
    expect(before).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: '模型服务返回 401：{"error":"invalid key [REDACTED]"}', completedAt: '2026/3/4 05:06:07' });
    expect(before).not.toHaveProperty('reportMarkdownPath');
    const failed = JSON.parse(fs.readFileSync(before.resultJsonPath!, 'utf8'));
    // A failed review still writes a result file: empty lists, no risks, and the model logs
    // gathered up to the failure.
    expect(failed).toMatchObject({ conclusion: '审核失败', riskCount: 0, fields: [], findings: [], errorMessage: before.errorMessage, sourceType: 'docx' });
    // The call the failure cut short is recorded as aborted, with the failure, on the page too.
    expect(failed.modelLogs.map((log: AuditModelLog) => [log.step, log.status, log.errorMessage])).toEqual([
      [1, 'completed', undefined],
      [2, 'aborted', `审核失败，本轮模型调用未完成：${before.errorMessage}`],
    ]);
    // The closed call reaches the page just before the failed event, so the page does not go on
    // showing it as running.
    expect(world.events.at(-2)).toMatchObject({ stage: 'model-log', modelLog: { step: 2, status: 'aborted' } });
    // The previews were made before the analysis failed, so their two paths are kept.
    expect(failed.screenshotPaths).toHaveLength(2);
    const eventCount = world.events.length;
    expect(world.events.at(-1)).toEqual({ stage: 'failed', text: `审核失败：${before.errorMessage}` });
    // Runs the three late callbacks once the failure is settled. The record, the number of events
    // and the result file must all stay as they were.
    late!();
    expect(world.services.auditStore!.get(1)).toEqual(before);
    expect(world.events).toHaveLength(eventCount);
    expect(JSON.parse(fs.readFileSync(before.resultJsonPath!, 'utf8'))).toEqual(failed);
  });

  it('fails an unreadable document with its message, without a result file', async () => {
    // The file exists and has the right extension, so the early checks pass; it is the parser that
    // fails, after the record was made.
    const broken = path.join(world.dir, '坏.docx');
    fs.writeFileSync(broken, 'not a zip at all');
    await expect(job.handleAuditRun(world.sender, validRequest(broken))).rejects.toThrow('DOCX 文件缺少 ZIP 中央目录');
    const record = world.services.auditStore!.get(1)!;
    expect(record).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: 'DOCX 文件缺少 ZIP 中央目录' });
    expect(record).not.toHaveProperty('resultJsonPath');
    // The record still names its output folder, but nothing was produced, so no empty folder is
    // left on disk.
    expect(fs.existsSync(record.outputDir!)).toBe(false);
    expect(world.events.map((e) => e.stage)).toEqual(['parse', 'failed']);
  });

  it('stops a PDF during its recognition', async () => {
    const pdf = path.join(world.dir, '合同.pdf');
    fs.writeFileSync(pdf, '%PDF-1.7');
    // An earlier review of another page, still running: this page's stop leaves it alone.
    const earlier = world.stops.begin(world.sender.id + 1, 99);
    // Throws if it is ever run, so stopping the wrong review would make this test fail.
    earlier.add(() => {
      throw new Error('a stop of another review must not run');
    });
    let recognising!: () => void;
    const started = new Promise<void>((resolve) => (recognising = resolve));
    // A recognition that ends in no other way than by its stop handler, as if the OCR were still
    // working.
    world.steps.processDocument = (options) =>
      new Promise((_resolve, reject) => {
        // The spaces around the output are trimmed for the page, and the blank line sent next must
        // not become an event.
        options.onLog?.({ stream: 'stdout', text: '  [OCR] 第 1 页  \n' });
        options.onLog?.({ stream: 'stdout', text: '   ' });
        options.onStopRequested?.(() => reject(new Error('STOPPED')));
        // Signalled last, so the stop handler is already registered when the test goes on.
        recognising();
      });
    const running = job.handleAuditRun(world.sender, validRequest(pdf));
    await started;
    expect(world.services.auditStore!.get(1)!.status).toBe('OCR处理中');
    // A run is listed with the page's id as owner and the record id, turned into text, as key.
    expect(world.stops.list().map((run) => [run.owner, run.key])).toEqual([[world.sender.id + 1, '99'], [world.sender.id, '1']]);
    // The result counts the runs that were stopped: one, though two were listed.
    expect(world.stops.stopOwnedBy(world.sender.id)).toBe(1);
    await expect(running).rejects.toThrow('STOPPED');
    // The ended review has left the registry, and the other page's run is still there.
    expect(world.stops.list()).toEqual([earlier]);
    expect(world.services.auditStore!.get(1)).toMatchObject({ status: '失败', conclusion: '审核失败', errorMessage: 'STOPPED' });
    expect(world.events.map((e) => e.text)).toEqual([
      '检测到 PDF，正在通过审核专用 OCR 请求识别并保存 Markdown 与页面截图...',
      '[OCR] 第 1 页',
      '审核失败：STOPPED',
    ]);
  });

  it('stops during the analysis: the call in flight is cancelled, none starts after it, and a late answer changes nothing', async () => {
    // Uses the real analysis here, since the question is whether it starts its next call after a
    // stop.
    start({ runAnalysis: runAuditModelAnalysis });
    const calls: Array<{ signal?: AbortSignal; answer(): void }> = [];
    world.services.modelProfileService = {
      streamChat: (request, onEvent) =>
        new Promise((resolve) => {
          onEvent?.({ type: 'text-delta', text: '{"fields"' });
          // Answers only when told, stop or no stop: a service that ignores the cancel.
          calls.push({ signal: request.signal, answer: () => resolve({ content: '{"fields":[]}', model: 'm', latencyMs: 5 }) });
        }),
    };
    const running = job.handleAuditRun(world.sender, validRequest(docxPath)).then(
      () => 'completed',
      (error: Error) => error.message,
    );
    // The first call goes out some time after the document is parsed, so the test polls for it and
    // does not guess a delay.
    await expect.poll(() => calls.length).toBe(1);
    expect(world.services.auditStore!.get(1)!.status).toBe('提取中');
    world.stops.stopAll();
    // Checked right after stopAll without waiting: the cancel reaches the call in flight
    // immediately.
    expect(calls[0]!.signal?.aborted).toBe(true);
    // The chat has not answered yet, so this shows that the job ends by itself and does not wait
    // for the service.
    await expect.poll(() => world.services.auditStore!.get(1)!.status).toBe('失败');
    expect(await running).toBe('STOPPED');
    const stopped = world.services.auditStore!.get(1)!;
    expect(stopped).toMatchObject({ conclusion: '审核失败', errorMessage: 'STOPPED' });
    expect(world.events.at(-1)).toEqual({ stage: 'failed', text: '审核失败：STOPPED' });
    const failed = JSON.parse(fs.readFileSync(stopped.resultJsonPath!, 'utf8'));
    // A call cut by a stop is worded as cancelled, unlike one cut by an error, whose text repeats
    // the failure.
    expect(failed.modelLogs.map((log: AuditModelLog) => [log.step, log.status, log.errorMessage])).toEqual([[1, 'aborted', '审核已停止，本轮模型调用已取消。']]);

    // The extraction answers after all: the rule review does not start, and nothing changes.
    const eventCount = world.events.length;
    // The answer is valid, so an analysis that ignored the stop would go on to the review with it.
    calls[0]!.answer();
    // Gives whatever follows the late answer time to run before the test looks for changes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toHaveLength(1);
    expect(world.services.auditStore!.get(1)).toEqual(stopped);
    expect(world.events).toHaveLength(eventCount);
    expect(JSON.parse(fs.readFileSync(stopped.resultJsonPath!, 'utf8'))).toEqual(failed);
  });

  it('a stop while a DOCX is read ends the review before any model call', async () => {
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    const analysis = scriptedAnalysis();
    start({
      runAnalysis: analysis.run,
      // Waits first and then parses for real, so the parse succeeds after the stop has already
      // been given.
      processDocument: async (options) => {
        await reading;
        return processAuditDocument(options);
      },
    });
    const running = job.handleAuditRun(world.sender, validRequest(docxPath)).then(
      () => 'completed',
      (error: Error) => error.message,
    );
    // The run is already registered while the document is being read, which is what makes a stop
    // possible this early.
    await expect.poll(() => world.stops.list().length).toBe(1);
    world.stops.stopAll();
    // Released after the stop, so the job has to notice the stop itself once it gets a good
    // document.
    release();
    expect(await running).toBe('STOPPED');
    expect(analysis.inputs).toHaveLength(0);
    expect(world.services.auditStore!.get(1)).toMatchObject({ status: '失败', errorMessage: 'STOPPED' });
    // A single parse event: the review ended without starting the page previews.
    expect(world.events.map((e) => e.stage)).toEqual(['parse', 'failed']);
  });

  it('logs on the console when the failed result file cannot be written', async () => {
    start({
      runAnalysis: async (input) => {
        input.onModelLog?.(logOf(1, 'running'));
        // Rebuilt from the stamp and the first record id, because the analysis is not told its job
        // folder here.
        const jobDir = path.join(world.userData, 'output', 'audit', `${stamp}_1`);
        // A folder where the result file would go makes its write fail.
        fs.mkdirSync(path.join(jobDir, 'audit-result.json'), { recursive: true });
        throw new Error('模型超时');
      },
    });
    // The reason of the review comes back to the caller, not the later problem with writing the
    // file, which goes to the log alone.
    await expect(job.handleAuditRun(world.sender, validRequest(docxPath))).rejects.toThrow('模型超时');
    expect(world.errors).toHaveLength(1);
    expect(world.errors[0]).toMatch(/^保存失败审核的模型对话历史失败：/);
    // The record must not point to a result file that was never written.
    expect(world.services.auditStore!.get(1)).not.toHaveProperty('resultJsonPath');
  });
});

describe('a PDF review', () => {
  it('keeps every page image in the record and result file, and 100 in the report', async () => {
    const pdf = path.join(world.dir, '扫描件.pdf');
    fs.writeFileSync(pdf, '%PDF-1.7');
    const seen: Record<string, unknown>[] = [];
    world.steps.processDocument = async (options) => {
      // Copies the options, so the later check sees them as they were when the step was called.
      seen.push({ ...options });
      const folder = path.join(options.outputDir, 'pdf-ocr');
      // These are just paths: no image file is written for them, so the record and report must
      // work from the list alone.
      const images = Array.from({ length: 150 }, (_, i) => path.join(folder, 'page_images', `page_${i + 1}.png`));
      fs.mkdirSync(path.join(folder, 'page_images'), { recursive: true });
      fs.writeFileSync(path.join(folder, '扫描件.md'), 'OCR 文本');
      return { sourceType: 'pdf-ocr', markdown: 'OCR 文本', markdownPath: path.join(folder, '扫描件.md'), json: '{}', jsonPath: path.join(folder, '扫描件.json'), outputDir: folder, screenshotPaths: images };
    };
    // Two tokens in one secret, one to a line. They reach the recognition step as stored, not
    // split.
    world.secrets.set('ocr:remote-api-key', 'tok-1\ntok-2');
    const result = await job.handleAuditRun(world.sender, validRequest(pdf));
    expect(seen[0]).toMatchObject({ serverEndpoint: 'http://127.0.0.1:7788', accessToken: 'session-token', remoteApiKey: 'tok-1\ntok-2' });
    expect(result.record.screenshotCount).toBe(150);
    // Counts the page headings in the report: 100 of the 150, while the record and the result file
    // keep the full number.
    expect(result.reportMarkdown.match(/^### 第 \d+ 张$/gm)).toHaveLength(100);
    expect(JSON.parse(fs.readFileSync(result.record.resultJsonPath!, 'utf8')).screenshotPaths).toHaveLength(150);
    expect(world.events.map((e) => e.text)).toContain('PDF OCR 完成，已生成 Markdown 并保存 150 张页面截图。');
    // A PDF gets its page images from the recognition, so the preview step must not run for it.
    expect(world.events.some((e) => e.text.includes('页面预览'))).toBe(false);
  });
});

describe('record read-back and report export', () => {
  it('reads a record back with its result lists, and answers null for an unknown id', async () => {
    const { record } = await job.handleAuditRun(world.sender, validRequest(docxPath));
    // The id is given as text here and as a number further down; both forms find the record.
    const detail = job.handleAuditGet(String(record.id))!;
    expect(detail.record.id).toBe(1);
    expect(detail.sourceOutputDir).toBe(path.dirname(record.sourceMarkdownPath!));
    expect(detail.fields).toHaveLength(2);
    expect(detail.findings).toHaveLength(1);
    expect(detail.modelLogs).toHaveLength(2);
    expect(job.handleAuditGet(999)).toBeNull();
    // A missing result file is not an error: the record is still returned, with empty lists.
    fs.rmSync(record.resultJsonPath!);
    expect(job.handleAuditGet(1)).toMatchObject({ fields: [], findings: [], modelLogs: [] });
    // A file that exists but cannot be parsed is reported, so damage is not shown as a review
    // without findings.
    fs.writeFileSync(record.resultJsonPath!, '{broken');
    expect(() => job.handleAuditGet(1)).toThrow('审核结果文件无法读取');
    fs.rmSync(record.resultJsonPath!);
    // Without a Markdown path there is nothing to take the folder from, so it falls back to the
    // source folder built from outputDir and the source type.
    world.services.auditStore!.update(1, { sourceMarkdownPath: undefined });
    expect(job.handleAuditGet(1)!.sourceOutputDir).toBe(path.join(record.outputDir!, 'source', 'docx'));
  });

  it('exports the report to the chosen path, or answers cancelled', async () => {
    const { record } = await job.handleAuditRun(world.sender, validRequest(docxPath, { documentName: '合同*终稿?.docx' }));
    const target = path.join(world.dir, 'out.md');
    // Two answers for the two exports below: the first saves, the second cancels.
    world.saveAnswers.push({ canceled: false, filePath: target }, { canceled: true });
    expect(await job.handleAuditExportReport(record.id)).toEqual({ cancelled: false, filePath: target });
    // The report travels with its page images: moved to another folder, it still shows them.
    const stored = fs.readFileSync(record.reportMarkdownPath!, 'utf8');
    const elsewhere = path.join(world.dir, '同事 的文件夹');
    fs.mkdirSync(elsewhere);
    // The images sit in a folder named after the chosen file, out.md with out_images, and both
    // have to be moved together.
    for (const name of ['out.md', 'out_images']) fs.renameSync(path.join(world.dir, name), path.join(elsewhere, name));
    // Deletes the original images, so the moved report cannot be showing those by accident.
    fs.rmSync(path.join(record.outputDir!, 'source'), { recursive: true });
    const exported = fs.readFileSync(path.join(elsewhere, 'out.md'), 'utf8');
    // The one difference from the stored report is the image targets: a file URL ending in
    // page_1.png becomes out_images/page_1.png.
    expect(exported).toBe(stored.replace(/\]\(file:[^)]*\/(page_\d\.png)\)/g, '](out_images/$1)'));
    // Rendered as a viewer would, because a link that looks right in the text could still be read
    // differently by the parser.
    const html = new Marked({ gfm: true }).parse(exported, { async: false }) as string;
    const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]!);
    expect(sources).toEqual(['out_images/page_1.png', 'out_images/page_2.png']);
    for (const source of sources) expect(fs.readFileSync(path.join(elsewhere, source), 'utf8')).toBe('png');
    // The star and the question mark in the document's name each became an underscore in the
    // suggested file name.
    expect(world.saveRequests[0]).toEqual({ title: '导出完整审核报告', defaultPath: '合同_终稿_-审核报告.md', filters: [{ name: 'Markdown 报告', extensions: ['md'] }] });
    expect(await job.handleAuditExportReport(record.id)).toEqual({ cancelled: true });
    await expect(job.handleAuditExportReport(42)).rejects.toThrow('审核记录不存在。');
  });

  it('refuses a folder as the export target and words a failed copy in Chinese', async () => {
    const { record } = await job.handleAuditRun(world.sender, validRequest(docxPath));
    const folder = path.join(world.dir, '报告.md');
    fs.mkdirSync(folder);
    // The first target is an existing folder and the second lies in a folder that does not exist,
    // so two different failures are met in turn.
    world.saveAnswers.push({ canceled: false, filePath: folder }, { canceled: false, filePath: path.join(world.dir, 'missing', 'out.md') });
    await expect(job.handleAuditExportReport(record.id)).rejects.toThrow(`导出位置是一个文件夹，请输入报告的文件名：${folder}`);
    // The file system's own error follows a Chinese lead that says what was being done.
    await expect(job.handleAuditExportReport(record.id)).rejects.toThrow(/^导出审核报告失败：ENOENT/);
  });

  it('removes the job folder a deleted record owns, and nothing a record merely points at', async () => {
    const { record } = await job.handleAuditRun(world.sender, validRequest(docxPath));
    const elsewhere = path.join(world.dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link has the form of a job folder and the right id for its record, and sits beside the
    // real one; just being a link sets it apart.
    const linked = path.join(path.dirname(record.outputDir!), `20260101_000000_${record.id + 1}`);
    fs.symlinkSync(elsewhere, linked);
    // Four refusals: a folder outside the naming pattern, a link, a folder whose id belongs to
    // another record, and a relative path. Each would delete something the record does not own or
    // cannot be sure of.
    expect(removeAuditRecordFolder({ id: record.id, outputDir: elsewhere })).toBe(false);
    expect(removeAuditRecordFolder({ id: record.id + 1, outputDir: linked })).toBe(false);
    expect(removeAuditRecordFolder({ id: record.id + 1, outputDir: record.outputDir })).toBe(false);
    expect(removeAuditRecordFolder({ id: record.id, outputDir: 'relative/20260304_050607_1' })).toBe(false);
    expect(fs.existsSync(elsewhere) && fs.existsSync(record.reportMarkdownPath!)).toBe(true);
    expect(removeAuditRecordFolder(record)).toBe(true);
    expect(fs.existsSync(record.outputDir!)).toBe(false);
    // A second removal answers false and does not throw, so a record whose folder is already gone
    // can still be deleted.
    expect(removeAuditRecordFolder(record)).toBe(false);
  });

  it('has no report to export for a failed review', async () => {
    // Replaced after start, so the review fails during the analysis and its record has no report
    // path.
    world.steps.runAnalysis = async () => Promise.reject(new Error('模型超时'));
    await expect(job.handleAuditRun(world.sender, validRequest(docxPath))).rejects.toThrow('模型超时');
    await expect(job.handleAuditExportReport(1)).rejects.toThrow('该审核记录没有可导出的完整报告。');
  });

  // Each unusable character becomes one underscore and runs are not merged, so the > and the : in
  // the second row give two. The extension is dropped in either case, and an empty name falls back
  // to a fixed one.
  it.each([
    ['合同*终稿?.docx', '合同_终稿_-审核报告.md'],
    ['a<b>:c"d|e.PDF', 'a_b__c_d_e-审核报告.md'],
    ['tab\there.txt', 'tab_here-审核报告.md'],
    ['???.docx', '___-审核报告.md'],
    ['', '合同-审核报告.md'],
    ['noext', 'noext-审核报告.md'],
  ])('suggests a safe name for %j', (name, expected) => {
    expect(suggestedReportName(name)).toBe(expected);
  });
});

describe('the report builder', () => {
  // A field that was found, with plain values, so each row below shows just the change it names.
  const field = (changes: Partial<AuditFieldResult>): AuditFieldResult => ({ key: 'k', fieldName: '字段', found: true, value: 'v', confidence: 0.5, evidence: 'e', ...changes });
  // A field not found shows its confidence when it is above 0, and one that was found shows even
  // 0%. For 0.285, multiplying by 100 gives 28.499999999999996, which plain rounding would turn
  // into 28; the report must say 29. Empty list items are skipped, and blank evidence gives way to
  // the note.
  it.each([
    ['not found with confidence 0', { found: false, value: null, confidence: 0, evidence: '' }, '| 字段 |  |  | - |'],
    ['not found with confidence above 0', { found: false, value: null, confidence: 0.3 }, '| 字段 |  | 30% | e |'],
    ['found without a value', { value: null, confidence: 0 }, '| 字段 | - | 0% | e |'],
    ['halves rounded up', { confidence: 0.285 }, '| 字段 | v | 29% | e |'],
    ['a list value and a note for missing evidence', { value: ['a', '', 'b'], evidence: ' ', note: '见附件' }, '| 字段 | a；b | 50% | 见附件 |'],
    ['a multi-line value with a pipe', { value: 'x|y\r\nz' }, '| 字段 | x\\|y<br>z | 50% | e |'],
  ])('writes a field %s', (_name, changes, line) => {
    const report = buildAuditReportMarkdown({ documentName: 'd', conclusion: '通过', fields: [field(changes)], findings: [], screenshotPaths: [] });
    // Compares whole lines, so an extra cell or a stray space fails the test.
    expect(report.split('\n')).toContain(line);
  });

  // A severity that is missing is shown with the same word as info.
  it.each([
    ['high', '高风险'],
    ['warning', '警告'],
    ['info', '提示'],
    [undefined, '提示'],
  ])('names severity %s as %s', (severity, text) => {
    expect(severityText(severity)).toBe(text);
  });

  it('shows hostile markup from the contract and the model as text, in a viewer that renders HTML too', () => {
    // One sample for each way text can become active: HTML tags, Markdown links and images,
    // character entities, and addresses a viewer links by itself.
    const hostile = {
      img: '<img src=x onerror=alert(1)>',
      script: '<script>fetch("http://evil")</script>',
      link: '[链](javascript:alert(1))',
      image: '![图](http://evil/x.png)',
      entity: '&#60;script&#62;',
      autolink: '<javascript:alert(1)>',
      web: 'https://evil.example/x www.evil.example',
    };
    const all = Object.values(hostile).join(' ');
    const report = buildAuditReportMarkdown({
      documentName: `合同${hostile.img}.docx`,
      reviewParty: '甲方',
      schemeName: '默认',
      schemeVersion: '1',
      conclusion: '存在风险',
      fields: [field({ fieldName: hostile.link, value: hostile.script, evidence: hostile.image })],
      findings: [{ key: 'k', name: hostile.image, severity: 'high', status: 'risk', reason: `${all}\n第二行`, evidence: hostile.entity, relatedFieldKeys: [] }],
      screenshotPaths: ['/tmp/page_1.png'],
      sourceMarkdownPath: `/tmp/合同${hostile.script}.md`,
    });
    // Marked passes raw HTML through, so a tag that was not escaped would show up in this output.
    const html = new Marked({ gfm: true }).parse(report, { async: false }) as string;
    // The page screenshot is the only image and there is no link, script or handler at all.
    expect(html.match(/<img\b/g)).toHaveLength(1);
    expect(html).toContain('<img src="file:///tmp/page_1.png"');
    // Looks at real tags only, since the same words may well appear as visible text.
    expect(html).not.toMatch(/<script|<a\b|<[^>]*\bonerror=/);
    // What the viewer shows is the text as written.
    const shown = html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    for (const text of Object.values(hostile)) expect(shown).toContain(text);
    // Angle brackets are written as entities, which a viewer turns back into plain characters.
    expect(report).toContain('- 审核文档：合同&lt;img src=x onerror=alert(1)&gt;.docx');
    // Brackets, colons and the exclamation mark get a backslash, while quotes and round brackets
    // stay as they are.
    expect(report).toContain('| \\[链\\](javascript\\:alert(1)) | &lt;script&gt;fetch("http\\://evil")&lt;/script&gt; | 50% | !\\[图\\](http\\://evil/x.png) |');
  });

  it('keeps Markdown-active characters and addresses of any scheme as written, with no emphasis, code or live link', () => {
    // Texts a contract may well contain, such as 7*24, whose characters also mean emphasis, code,
    // headings, table cells or links in Markdown.
    const texts = [
      '7*24 小时服务，工作日 5*8 小时响应；价格 ~~100~~ 元',
      '`代码` _下划线_ __粗__ **粗体** # 井号 | 竖线 \\ 反斜杠 \\* &amp; 实体 $x$ ^上标^',
      '联系 a.b@example.com 或 mailto:x@y.cn、xmpp:z@y.cn、tel:123、<mailto:q@r.cn>',
      'www.example.com https://e.example/a_b_c ftp://f.example',
    ];
    // The samples go into each place that takes outside text: name, party, cells of both tables
    // and the path.
    const report = buildAuditReportMarkdown({
      documentName: `${texts[0]}.docx`,
      reviewParty: texts[2],
      conclusion: '通过',
      fields: [field({ fieldName: texts[1], value: texts[2], evidence: texts[3] })],
      findings: [{ key: 'k', name: texts[0], severity: 'high', status: 'risk', reason: texts[1], evidence: `${texts[3]}\n${texts[0]}`, relatedFieldKeys: [] }],
      screenshotPaths: [],
      sourceMarkdownPath: `/tmp/${texts[1]}.md`,
    });
    // Rendered twice because viewers differ in whether a single line break starts a new line.
    for (const options of [{ gfm: true }, { gfm: true, breaks: true }]) {
      const html = new Marked(options).parse(report, { async: false }) as string;
      expect(html).not.toMatch(/<(a|em|del|code|s|sup)\b/);
      // The one bold text is the conclusion the report sets itself.
      expect(html.match(/<strong>/g)).toEqual(['<strong>']);
      // Tags are removed before the entities are decoded, or decoded brackets would be stripped as
      // tags. The ampersand comes last, so a text that itself reads &amp; is decoded once and not
      // twice.
      const shown = html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
      for (const text of texts) expect(shown).toContain(text);
    }
  });

  it('names statuses and escapes cells', () => {
    // A status outside the known ones is shown as needing a manual check, never as passed.
    expect([findingStatusText('risk'), findingStatusText('pass'), findingStatusText('x')]).toEqual(['命中风险', '通过', '需人工复核']);
    // A blank cell becomes a dash, an object is written as JSON, and 0 is kept as a value and not
    // taken for empty.
    expect(escapeTableCell('  ')).toBe('-');
    expect(escapeTableCell({ a: 1 })).toBe('{"a":1}');
    expect(escapeTableCell(0)).toBe('0');
  });
});
