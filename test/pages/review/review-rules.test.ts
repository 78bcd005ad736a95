/*
 * Checks the rules behind the review page, the record list and the result page as plain functions,
 * without a browser or application. The first group follows a review from the loaded configuration
 * through file choice, start button and run request to the draft and list rows. The second follows
 * a stored result from query and draft to badges, fields, findings, model logs, zoom and scroll
 * state. Inputs are mostly built by the fixtures, whose ids and counts the expected values repeat.
 * No state passes between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRunnableSkillConfig,
  buildRunRequest,
  configStatus,
  draftFromRunResult,
  isSupportedFile,
  listRows,
  logLine,
  ocrUnavailableMessage,
  readListAnswer,
  startView,
  statusEventView,
} from '../../../renderer/review/audit-page-rules.js';
import { pagination, pageToReload } from '../../../renderer/shell/pager.js';
import {
  clampPage,
  draftFromDetail,
  fieldRows,
  fileBadge,
  fittedZoom,
  formatValue,
  modelLogSummary,
  modelLogViews,
  nextViewState,
  normalizeStoredFindings,
  pageFromScroll,
  parseViewState,
  readDraft,
  recordIdFromQuery,
  riskSummary,
  findingBadge,
  steppedZoom,
  zoomView,
} from '../../../renderer/review/audit-result-rules.js';
import { auditRecord, model, runnableSkill } from './review-fixtures.js';

/**
 * The default set has profile 3 enabled and profile 4 disabled, so choosing 4 as the default means
 * a model that exists but may not be used.
 */
const config = (options?: Parameters<typeof runnableSkill>[0], models = [model(3), model(4, false)]) =>
  applyRunnableSkillConfig(runnableSkill(options) as any, models);

describe('review page rules', () => {
  it('takes the default model only from enabled profiles and names the first missing piece', () => {
    expect(config().model?.id).toBe(3);
    expect(config({ modelProfileId: 4 }).model).toBeNull();
    // Here profile 3 is both the default and present, and is still refused because it is disabled.
    expect(config({}, [model(3, false)]).model).toBeNull();
    expect(applyRunnableSkillConfig(null, []).skill).toBeNull();
    // The rows go from the outermost missing piece to the innermost: skill, scheme, version,
    // model. Rows three and four have a file chosen and still name the gap, so an incomplete
    // configuration outranks a ready file.
    const cases: Array<[ReturnType<typeof config>, boolean, string]> = [
      [applyRunnableSkillConfig(null, [model(3)]), false, '合同审查配置不可用，请重启应用或检查数据目录。'],
      [config({ scheme: false }), false, '合同审查没有可用审查设置，请先前往“设置 > 审查设置”完成配置。'],
      [config({ currentVersion: false }), true, '审查设置没有生效版本，请先前往“设置 > 审查设置”完成配置。'],
      [config({ modelProfileId: 4 }), true, '默认审核模型未配置或已停用，请先前往“设置 > 审查设置 > 高级设置”选择默认模型。'],
      [config(), true, '文件已就绪，将按当前审查设置自动处理。'],
      [config(), false, '将使用当前审查设置和默认模型，请选择审核文件。'],
    ];
    for (const [value, chosen, status] of cases) expect(configStatus(value, chosen)).toBe(status);
  });

  it('accepts files by suffix ignoring case, and any file without a runnable skill', () => {
    expect(['report.PDF', 'a.Docx', 'x.yml', 'n.markdown'].map((name) => isSupportedFile(name, config()))).toEqual([true, true, true, true]);
    // The whole suffix is compared: "old.doc" fails although ".docx" is accepted, and "pdf" fails
    // for want of a dot.
    expect(['notes.rtf', 'old.doc', 'pdf'].map((name) => isSupportedFile(name, config()))).toEqual([false, false, false]);
    // Without a skill there is no list to compare with, so the suffix check lets the file through.
    expect(isSupportedFile('notes.rtf', applyRunnableSkillConfig(null, []))).toBe(true);
  });

  it('labels the start button by state, running first', () => {
    // Several flags can be set at once, and the rows fix which wins: running, then submitted, then
    // the OCR check, then readiness. The first row sets all four and still shows the running
    // label. Only running locks; a finished review disables the button but leaves `locked` false.
    const table: Array<[Parameters<typeof startView>[0], ReturnType<typeof startView>]> = [
      [{ running: true, submitted: true, checkingOcr: true, ready: true }, { disabled: true, label: '正在审查...', locked: true }],
      [{ running: false, submitted: true, checkingOcr: false, ready: true }, { disabled: true, label: '审核已完成', locked: false }],
      [{ running: false, submitted: false, checkingOcr: true, ready: true }, { disabled: true, label: '正在检测 OCR...', locked: false }],
      [{ running: false, submitted: false, checkingOcr: false, ready: false }, { disabled: true, label: '开始审查', locked: false }],
      [{ running: false, submitted: false, checkingOcr: false, ready: true }, { disabled: false, label: '开始审查', locked: false }],
    ];
    for (const [state, view] of table) expect(startView(state)).toEqual(view);
  });

  it('writes OCR messages, log lines and event texts', () => {
    expect(ocrUnavailableMessage({ available: false })).toBe('未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。');
    // Three lines are the main message, the endpoint and the service's own message; without the
    // last two only the first remains.
    expect(ocrUnavailableMessage({ endpoint: 'http://h:1', message: '拒绝' }).split('\n')).toHaveLength(3);
    // Months count from 0, so 2 is March. The date is built in local time and the stamp must show
    // the same hour, which keeps the result independent of the time zone.
    const at = new Date(2026, 2, 4, 5, 6, 7);
    expect(logLine('  文本  ', at)).toBe('[05:06:07] 文本\n');
    // Blank text gives an empty string without stamp or newline, so appending it leaves the log
    // unchanged.
    expect(logLine('   ', at)).toBe('');
    expect(statusEventView({ stage: 'model-log', text: 'x', modelLog: { step: 2, title: '通用审查' } })).toEqual({ text: '模型调用步骤 2：通用审查', toLog: true });
    // Streamed pieces are shown as text but kept out of the log, which would otherwise gain a line
    // for each piece.
    expect(statusEventView({ stage: 'model-delta', text: '输出中', modelDelta: { step: 1, text: '{' } })).toEqual({ text: '输出中', toLog: false });
    expect(statusEventView(null)).toEqual({ text: '', toLog: true });
  });

  it('fills the request from the configuration and leaves out a missing path and party', () => {
    const request = buildRunRequest({ name: 'a.docx', size: 10, path: '' }, null, config())!;
    // The keys must be absent altogether; an empty path or a null party must not be sent on as a
    // value.
    expect(request).not.toHaveProperty('documentPath');
    expect(request).not.toHaveProperty('reviewParty');
    // All of these come from the fixture: version 70, three field rules, two review rules and
    // default profile 3.
    expect(request).toMatchObject({ skillVersionId: 70, schemeVersion: '1.0.218', ruleCount: 3, reviewRuleCount: 2, modelProfileId: 3 });
    // With the default profile disabled there is no request at all, even though file and party are
    // complete.
    expect(buildRunRequest({ name: 'a.docx', size: 10, path: '/a.docx' }, '甲方', config({ modelProfileId: 4 }))).toBeNull();
  });

  it('hands over a draft with one page when there are no screenshots', () => {
    // An empty screenshot list still gives one page, so the result page never starts with a page
    // count of 0.
    const draft = draftFromRunResult({ record: auditRecord(3, { fileSize: 500 }), sourceOutputDir: '/o', screenshotPaths: [], fields: [], findings: [] } as any);
    expect(draft).toMatchObject({ auditId: 3, sizeText: '500 B', pageCount: 1, outputDir: '/o', sourceType: 'docx' });
    // The run result carried no logs, and the draft must not pretend to an empty list of them.
    expect(draft).not.toHaveProperty('modelLogs');
  });

  it('numbers list rows by page, shows "--" for no risk count, and pages past the end', () => {
    // The serial runs on over the pages: row 1 of page 2 at size 10 is (2 - 1) * 10 + 1 = 11. The
    // undefined risk count replaces the fixture's 2 and must not be shown as 0.
    const rows = listRows([auditRecord(4, { riskCount: undefined, status: '提取中', conclusion: '待生成' })] as any, 2, 10);
    expect(rows[0]).toMatchObject({ serial: 11, riskCount: '--', statusClass: 'pending', conclusionClass: 'pending' });
    expect(pagination(1, 10, 0)).toEqual({ text: '第 1 / 1 页（共 0 条）', prevDisabled: true, nextDisabled: true });
    // Ten records fill one page, so page 2 lies past the end. The text keeps the page as it is,
    // and the previous button stays enabled as the way back.
    expect(pagination(2, 10, 10)).toEqual({ text: '第 2 / 1 页（共 10 条）', prevDisabled: false, nextDisabled: true });
    // A missing answer becomes an empty list for the page that was asked for, so the caller need
    // not handle null.
    expect(readListAnswer(null, { page: 3, pageSize: 10 })).toEqual({ page: 3, pageSize: 10, total: 0, items: [] });
  });

  // The last column is the page to load instead, or null when the current one exists. Eleven
  // records at size 10 make two pages, so page 3 goes to 2 while page 2 stays. An empty list still
  // counts as one page, which gives null for page 1 and so no endless reloading.
  it.each([
    [2, 10, 10, 1],
    [3, 10, 11, 2],
    [2, 10, 0, 1],
    [2, 10, 11, null],
    [1, 10, 0, null],
  ])('page %d of size %d over %d reloads %s', (page, size, total, reload) => {
    expect(pageToReload(page, size, total)).toBe(reload);
  });
});

describe('review result rules', () => {
  it('reads the record id, the draft and the query overrides', () => {
    // 0 stands for "no record": a missing, empty or non-numeric id ends up there as well as a
    // literal 0.
    expect(['?id=5', '?id=0', '?id=x', '', '?id='].map(recordIdFromQuery)).toEqual([5, 0, 0, 0, 0]);
    // Query values win over the stored draft, but only usable ones: the decoded "/q" replaces
    // "/d", while a page count of 0 is ignored and 2 stays.
    expect(readDraft('{"name":"a","outputDir":"/d","pageCount":2}', '?outputDir=%2Fq&pageCount=0')).toEqual({ name: 'a', outputDir: '/q', pageCount: 2 });
    // An array is valid JSON but no draft, so it is dropped and the query still applies.
    expect(readDraft('[1]', '?pageCount=4')).toEqual({ pageCount: 4 });
    expect(readDraft('{broken', '')).toEqual({});
    const detail = { record: auditRecord(2, { screenshotCount: 0 }), sourceOutputDir: '/s', fields: [], findings: [], modelLogs: [] };
    // A detail whose record counts no screenshots also gets one page, as a draft from a fresh run
    // does.
    expect(draftFromDetail(detail as any)).toMatchObject({ auditId: 2, pageCount: 1, outputDir: '/s', modelLogs: [] });
  });

  it('picks the file badge from the source type, then the suffix', () => {
    // The source type beats the suffix: "a.docx" read through "pdf-ocr" is a PDF. The suffix, in
    // any case, counts only without a type, and an unknown one falls back to text. With neither
    // name nor type the badge stays blank.
    const table: Array<[string, string, string, string]> = [
      ['', '', '', 'file-badge'],
      ['a.docx', 'pdf-ocr', 'PDF', 'file-badge pdf'],
      ['a.PDF', '', 'PDF', 'file-badge pdf'],
      ['scan', 'docx', 'W', 'file-badge word'],
      ['notes.md', 'text', 'TXT', 'file-badge text'],
      ['noext', '', 'TXT', 'file-badge text'],
    ];
    for (const [name, type, text, className] of table) expect(fileBadge(name, type)).toEqual({ text, className });
  });

  it('formats values and splits found values into a bold first line and the rest', () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle, so this value forces the fallback to plain string
    // conversion.
    cyclic.self = cyclic;
    // Only undefined, null and the empty string become empty text; 0 and false are real values and
    // must stay visible.
    expect([undefined, null, '', 'x', 0, false, [1]].map(formatValue)).toEqual(['', '', '', 'x', '0', 'false', '[\n  1\n]']);
    expect(formatValue(cyclic)).toBe('[object Object]');
    // Both kinds of line break split a value. A field marked as not found shows nothing even if it
    // carries a value, and the 7, which is no object, keeps its row so that the serials still
    // match the positions.
    expect(fieldRows([{ key: 'k', found: true, value: 'a\r\nb\nc' }, { key: 'm', fieldName: '名', found: false, value: 'x' }, 7])).toEqual([
      { serial: 1, name: 'k', found: true, firstLine: 'a', otherLines: ['b', 'c'] },
      { serial: 2, name: '名', found: false, firstLine: '', otherLines: [] },
      { serial: 3, name: '', found: false, firstLine: '', otherLines: [] },
    ]);
  });

  it('reads findings leniently: holders, fallbacks, statuses and related keys', () => {
    // An object holding `risks` is read like a bare list. The string entry is dropped, `ruleName`
    // and `evidenceText` fill in for missing names, the status is trimmed and lower-cased, and a
    // finding without a key gets a general one.
    expect(normalizeStoredFindings({ risks: [{ ruleName: 'R', evidenceText: 'E', status: ' Risk ' }, 'skip'] })).toEqual([
      { key: '风险项', status: 'risk', name: 'R', reason: '', evidence: 'E', relatedFieldKeys: [] },
    ]);
    // Related keys are turned into strings, emptied of blanks and freed of duplicates, in their
    // first order: 'a', 'a', '', 2 becomes 'a', '2'.
    expect(normalizeStoredFindings({ findings: [{ key: ' k ', status: 'PASS', reason: 3, relatedFieldKeys: ['a', 'a', '', 2] }] })).toEqual([
      { key: 'k', status: 'pass', name: 'k', reason: '3', evidence: '', relatedFieldKeys: ['a', '2'] },
    ]);
    // A status outside the known ones counts as uncertain, so an unclear finding is never taken
    // for a pass.
    expect(normalizeStoredFindings([{ status: 'warning' }])[0]!.status).toBe('uncertain');
    expect(normalizeStoredFindings('x')).toEqual([]);
    const findings = normalizeStoredFindings([{ status: 'risk' }, { status: 'pass' }, { status: '?' }]);
    // An undecided finding is counted as its own kind, never as "no risk detected".
    expect(riskSummary(findings, '存在风险')).toEqual({ heading: '检查 3 项风险项，其中：', riskCount: '1', uncertainCount: '1', safeCount: '1' });
    expect(riskSummary(normalizeStoredFindings([{ status: 'uncertain' }]), '需人工复核')).toMatchObject({ riskCount: '0', uncertainCount: '1', safeCount: '0' });
    // With no findings the heading falls back to the conclusion, and the counts are blank rather
    // than "0", which would read as a finished check.
    expect(riskSummary([], '审核失败')).toEqual({ heading: '审核结论：审核失败。', riskCount: '', uncertainCount: '', safeCount: '' });
    expect(riskSummary([], '').heading).toBe('');
    expect(findings.map((finding) => findingBadge(finding.status))).toEqual([
      { text: '存在风险', className: 'risk-present' },
      { text: '未检测到风险', className: 'safe' },
      { text: '需人工复核', className: 'uncertain' },
    ]);
  });

  it('sums up and sorts model logs, with the notes of a missing reply', () => {
    // The steps are out of order on purpose, with one completed, one failed and one running.
    const logs = [{ step: 3, status: 'completed' }, { step: 1, status: 'failed', reasoningContent: 'r' }, { step: 2, status: 'running' }];
    // The running round appears only in the total of 3; the part about failures is left out when
    // there are none, as the next case shows.
    expect(modelLogSummary(logs)).toBe('共 3 轮模型对话，1 轮完成，1 轮失败。');
    expect(modelLogSummary([{ status: 'completed' }])).toBe('共 1 轮模型对话，1 轮完成。');
    const views = modelLogViews(logs);
    // The views come back sorted by step, and only the running one is open. A missing reply gets a
    // note by its cause: thinking text without an answer, still waiting, or nothing returned.
    expect(views.map((v) => [v.step, v.open, v.note])).toEqual([
      ['1', false, '模型未返回最终正文，审核器已尝试从思考内容提取结果。'],
      ['2', true, '正在等待模型返回...'],
      ['3', false, '模型未返回内容。'],
    ]);
    // A latency of 0 is still printed, and a start time that cannot be read as a date is shown as
    // it came.
    expect(modelLogViews([{ step: 1, model: 'm', latencyMs: 0, startedAt: 'soon', requestMessages: [{ role: 'tool', content: 'x' }] }])[0]).toMatchObject({
      detail: 'm · 0ms · soon',
      requestBlocks: [{ title: '请求消息 1 · tool', text: 'x', kind: 'role-tool' }],
    });
  });

  it('keeps zoom and pages within their limits', () => {
    // The zoom is the width less 28, over 900, held between 0.6 and 1.6: 928 gives 900 / 900 = 1
    // and 568 gives 540 / 900 = 0.6. Widths of 28 or less leave no room to fit into and give 1,
    // not the lower limit.
    expect([0, 28, 928, 10000].map(fittedZoom)).toEqual([1, 1, 1, 1.6]);
    expect(fittedZoom(568)).toBe(0.6);
    // Starts off the even steps and goes down more often than needed, so the last steps must stop
    // exactly at 0.6.
    let zoom = 0.77;
    for (let i = 0; i < 5; i++) zoom = steppedZoom(zoom, -1);
    expect(zoom).toBe(0.6);
    expect(steppedZoom(1.55, 1)).toBe(1.6);
    expect(zoomView(0.6)).toEqual({ width: 540, label: '60%', outDisabled: true, inDisabled: false });
    // Fractions are cut, numeric strings are read, and whatever is no number goes to page 1.
    expect([99, 0, '2', 'x', 2.7, ''].map((p) => clampPage(p, 3))).toEqual([3, 1, 2, 1, 2, 1]);
    const tops = [{ page: 1, top: 16 }, { page: 2, top: 1000 }, { page: 3, top: 2000 }];
    // A page becomes current once its top is within 36 of the scroll position: page 2 at 1000
    // takes over at 964, not yet at 963.
    expect([0, 963, 964, 5000].map((top) => pageFromScroll(tops, top))).toEqual([1, 1, 2, 3]);
    expect(pageFromScroll([], 100)).toBe(1);
  });

  it('reads a stored view state leniently and puts the active panel offset in', () => {
    // Text that is not JSON gives null, while readable JSON with unusable fields gets a default
    // for each of them.
    expect(parseViewState('nope')).toBeNull();
    expect(parseViewState('{"activeTab":"other","zoom":"x"}')).toEqual({
      activeTab: 'fields',
      currentPage: 1,
      zoom: 1,
      documentScrollLeft: 0,
      documentScrollTop: 0,
      panelScrollTop: { fields: 0, risks: 0, modelLogs: 0 },
    });
    const previous = parseViewState('{"activeTab":"risks","panelScrollTop":{"fields":30,"risks":5}}');
    // One offset is passed in and belongs to the active tab, so 44 goes to `modelLogs`. The other
    // panels keep the stored 30 and 5, or switching tabs would lose their place.
    const next = nextViewState(previous, { activeTab: 'modelLogs', currentPage: 2, zoom: 0.8, documentScrollLeft: 1, documentScrollTop: 9, activePanelScrollTop: 44 });
    expect(next.panelScrollTop).toEqual({ fields: 30, risks: 5, modelLogs: 44 });
  });
});
