/*
 * Tests how model replies become audit fields and findings, and how a whole audit run is planned,
 * logged and stopped. The first groups pin the reading rules by themselves: JSON found in loose
 * text, then values matched to the rules that asked for them. The run tests then drive the full
 * path with a scripted chat: extraction batches, the custom rule review and the general review,
 * with step numbers counted through all phases. They share one default input, and each test
 * overrides just what it studies, so a changed default can shift several expectations.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuditModelLog } from '../../main/review/analysis/analysis-types.js';
import {
  mapWithConcurrency,
  modelCallErrorMessage,
  runAuditModelAnalysis,
  type AuditAnalysisInput,
} from '../../main/review/analysis/model-analysis.js';
import {
  clampConfidence,
  normalizeFieldResults,
  normalizeFindingStatus,
  normalizeGeneralRiskFindings,
  normalizeRiskFindings,
  normalizeText,
  numericOption,
  parseAuditModelJson,
  parseAuditModelResponse,
} from '../../main/review/analysis/reply-reading.js';
import type { ChatMessage, ModelChatResult } from '../../main/review/models/model-types.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../../main/review/prompts/default-prompts.js';
import { reviewAwareReply } from '../peers/chat-service/server.js';
import { contract, extractionRule, reviewRule } from './review-fixtures.js';

describe('tolerant JSON', () => {
  // Replies may wrap JSON in prose or fences, or use curly quotes as delimiters. Several objects
  // in a row become one list, so '{"a":1},{"b":2}' reads as two entries. In '{“fields”:[]}' the
  // inner "[]" is valid JSON by itself, and returning it would lose the key.
  it.each([
    ['a fenced block', '```JSON\n{"a":1}\n```', { a: 1 }],
    ['prose around one object', '结果如下：{"a":[1,2]} 以上。', { a: [1, 2] }],
    ['two objects with a comma', '{"a":1},{"b":2}', [{ a: 1 }, { b: 2 }]],
    ['a list in prose', '见 [1, 2] 完', [1, 2]],
    ['curly-quoted keys', '{“fields”: [{“key”: "a", "value": "甲”}]}', { fields: [{ key: 'a', value: '甲' }] }],
    ['a plain value', ' 42 ', 42],
    // The repaired whole comes before any part of the unrepaired text.
    ['a curly-quoted key around an empty list', '{“fields”:[]}', { fields: [] }],
    ['curly-quoted objects one after the other', '{“a”:[1]},{“b”:[2]}', [{ a: [1] }, { b: [2] }]],
    ['a curly-quoted object in a fence', '```json\n{“findings”: [], “note”: "无"}\n```', { findings: [], note: '无' }],
  ])('reads %s', (_label, text, value) => {
    expect(parseAuditModelJson(text)).toEqual(value);
  });

  it('fails on text without JSON', () => {
    expect(() => parseAuditModelJson('没有结果')).toThrow('模型没有返回可解析的 JSON 结果');
  });

  // Reasoning text is a fallback for content that holds no JSON. With blank content and no
  // reasoning the error is the same as for prose alone.
  it('reads the reasoning text when the content is prose', () => {
    expect(parseAuditModelResponse({ content: '我认为没有风险', reasoningContent: '{"findings":[]}' })).toEqual({ findings: [] });
    expect(() => parseAuditModelResponse({ content: ' ', reasoningContent: undefined })).toThrow('模型没有返回可解析的 JSON 结果');
  });
});

describe('small rules', () => {
  // Nested lists are flattened, blank members dropped and the others joined with "；", while an
  // object is written out as JSON. Null and undefined give an empty text, not the words "null" or
  // "undefined".
  it.each([
    [' a ', 'a'],
    [null, ''],
    [undefined, ''],
    [['a', ' ', ['b', 'c']], 'a；b；c'],
    [{ x: '合' }, '{"x":"合"}'],
    [0.8, '0.8'],
    [true, 'true'],
  ])('normalizeText(%j) = %j', (value, text) => {
    expect(normalizeText(value)).toBe(text);
  });

  // Results stay within 0 to 1: 1.5 is cut to 1 and -0.2 raised to 0. Input that gives no number
  // counts as no confidence, yet true counts as 1.
  it.each([
    ['0.8', 0.8],
    [1.5, 1],
    [-0.2, 0],
    [undefined, 0],
    [true, 1],
    ['abc', 0],
    [{}, 0],
  ])('clampConfidence(%j) = %d', (value, confidence) => {
    expect(clampConfidence(value)).toBe(confidence);
  });

  // A usable option is rounded down to a whole number, and a numeric string is accepted. Zero,
  // words and booleans take the fallback, so true does not become 1 here as it does for a
  // confidence.
  it.each([
    [{ contextWindowTokens: 32768.9 }, 32768],
    [{ contextWindowTokens: '8192' }, 8192],
    [{ contextWindowTokens: 0 }, 128000],
    [{ contextWindowTokens: 'x' }, 128000],
    [{ contextWindowTokens: true }, 128000],
    [undefined, 128000],
  ])('numericOption(%j)', (options, value) => {
    expect(numericOption(options, 'contextWindowTokens', 128000)).toBe(value);
  });

  it('says the message of a failure', () => {
    expect(modelCallErrorMessage(new Error('m'))).toBe('m');
    expect(modelCallErrorMessage('text')).toBe('text');
  });
});

describe('field normalisation', () => {
  // Key and display name differ on purpose, so the cases below can tell a match by key from a
  // match by field name.
  const rules = [extractionRule(1, { key: 'party_a', fieldName: '甲方' }), extractionRule(2, { key: 'price', fieldName: '价款' })];

  // The reply may be a list of entries or a map by key, and an entry may name its field by key or
  // by display name. "否" overrules a value and clears it to null, but "no" beside a value still
  // gives found true. Without a found member, a non-empty value decides. Quoted tables become
  // lines with " | " between cells; a <br> turns into a space inside a table and a line break
  // outside one, and a bare "<" is left alone.
  it.each([
    ['a keyed map with a plain text', { fields: { party_a: '甲公司' } }, { key: 'party_a', found: true, value: '甲公司', confidence: 0, evidence: '' }],
    ['found 否 with a value', { fields: [{ key: 'party_a', found: '否', value: 'x' }] }, { found: false, value: null }],
    ['found yes without a value', { fields: [{ key: 'party_a', found: 'yes' }] }, { found: true, value: null }],
    ['found absent and an empty value', { fields: [{ key: 'party_a', value: '' }] }, { found: false, value: null }],
    ['found no with a value', { fields: [{ key: 'party_a', found: 'no', value: '甲' }] }, { found: true, value: '甲' }],
    ['a match by field name as key', [{ key: '甲方', found: true, value: 'v', confidence: '0.8' }], { found: true, value: 'v', confidence: 0.8 }],
    ['a match by field name as name', [{ name: '甲方', value: 'v', evidenceText: '原文', note: ' 备注 ' }], { value: 'v', evidence: '原文', note: '备注' }],
    ['a member named by the rule key', [{ party_a: '丙公司', confidence: 2 }], { found: true, value: '丙公司', confidence: 1 }],
    ['a keyed map with null', { party_a: null }, { found: false, value: null }],
    ['a keyed map with an object', { party_a: { value: '丁', evidence: ['a', 'b'] } }, { found: true, value: '丁', evidence: 'a；b' }],
    [
      'a quoted DOCX cell line break and a quoted HTML table, as text',
      { fields: [{ key: 'party_a', value: ['HX-51-A<br>（含配套夹具）', 3], evidence: '标的如下：\n<table><tr><th>名称</th><th>数量</th></tr><tr><td>夹具<br/>A&amp;B</td><td>2</td></tr></table>' }] },
      { value: ['HX-51-A\n（含配套夹具）', 3], evidence: '标的如下：\n名称 | 数量\n夹具 A&B | 2' },
    ],
    [
      'a quoted Markdown table',
      { fields: [{ key: 'party_a', value: 'x', evidence: '| 设备名称 | 数量 |\n| --- | ---: |\n| HX-51-A<br>（含配套夹具） | 2 |\n| a\\|b | 1 |' }] },
      { evidence: '设备名称 | 数量\nHX-51-A （含配套夹具） | 2\na|b | 1' },
    ],
    ['a "<" of the contract\'s own', { fields: [{ key: 'party_a', value: '金额 < 100 万元', evidence: 'a<b' }] }, { value: '金额 < 100 万元', evidence: 'a<b' }],
  ])('%s', (_label, payload, expected) => {
    // Just the first rule is compared, and toMatchObject ignores members that a case does not
    // name.
    const [first] = normalizeFieldResults(payload, rules);
    expect(first).toMatchObject({ key: 'party_a', fieldName: '甲方', ...expected });
  });

  // The output is built from the rules, not from the reply, so its length and order do not depend
  // on what the model sent. Entries that are no objects, such as 'junk' and [1], are skipped
  // without failing the rest.
  it('gives one not-found field per unanswered rule, in rule order, and the first entry of a key wins', () => {
    const fields = normalizeFieldResults(
      {
        fields: [
          { key: 'party_a', value: 'first' },
          { key: 'party_a', value: 'second' },
          'junk',
          [1],
        ],
      },
      rules,
    );
    expect(fields).toEqual([
      { key: 'party_a', fieldName: '甲方', found: true, value: 'first', confidence: 0, evidence: '' },
      { key: 'price', fieldName: '价款', found: false, value: null, confidence: 0, evidence: '' },
    ]);
  });
});

describe('finding normalisation', () => {
  // "不通过" contains "通过", so a plain substring test for a pass would misread it. Case and outer
  // spaces do not matter. An unknown status falls back to hit, which counts just as a real
  // boolean: the string 'true' stays uncertain.
  it.each([
    [{ status: '不通过' }, 'risk'],
    [{ status: ' PASSED ' }, 'pass'],
    [{ status: '未命中' }, 'pass'],
    [{ status: 'unknown', hit: false }, 'pass'],
    [{ hit: true }, 'risk'],
    [{ hit: 'true' }, 'uncertain'],
    [null, 'uncertain'],
  ])('status of %j is %s', (raw, status) => {
    expect(normalizeFindingStatus(raw)).toBe(status);
  });

  it('answers every custom rule in rule order with the rule own name and severity', () => {
    const rules = [reviewRule(1), reviewRule(2, { requiredFieldKeys: ['a', 'b'] })];
    // The reply tries to rename risk_1 and lower its severity, and both are overruled by the rule.
    // The entry 'extra' matches no rule and disappears. The unanswered risk_2 becomes uncertain,
    // with its related keys taken from requiredFieldKeys; for risk_1 the keys x, x, blank, y
    // shrink to x and y.
    const findings = normalizeRiskFindings(
      {
        findings: [
          { key: 'risk_1', name: '模型改名', severity: 'info', status: 'risk', reason: ' 理由<br>第二行 ', evidence: 7, relatedFieldKeys: ['x', 'x', ' ', 'y'] },
          { key: 'extra', status: 'risk' },
        ],
      },
      rules,
    );
    expect(findings).toEqual([
      { key: 'risk_1', name: '风险1', severity: 'high', status: 'risk', reason: '理由\n第二行', evidence: '7', relatedFieldKeys: ['x', 'y'] },
      { key: 'risk_2', name: '风险2', severity: 'high', status: 'uncertain', reason: '', evidence: '', relatedFieldKeys: ['a', 'b'] },
    ]);
  });

  // No rule stands behind a general finding, so its own words are kept where usable. A blank
  // riskName gives way to ruleName, and an absent or unknown severity such as 'critical' becomes
  // warning. Two findings without a key both get "风险项", so keys are not unique in this list.
  it('keeps the model order of general findings with their fallbacks', () => {
    expect(
      normalizeGeneralRiskFindings({
        findings: [
          { status: 'risk', message: '消息', evidenceText: '<table><tr><td>型号</td><td>HX<br>51</td></tr></table>' },
          { key: 'risk_1', title: '标题', severity: 'HIGH', relatedFieldKeys: ['a', 'a'] },
          { riskName: ' ', ruleName: '规则名', severity: 'critical' },
          'dropped',
        ],
      }),
    ).toEqual([
      { key: '风险项', name: '风险项', severity: 'warning', status: 'risk', reason: '消息', evidence: '型号 | HX 51', relatedFieldKeys: [] },
      { key: 'risk_1', name: '标题', severity: 'high', status: 'uncertain', reason: '', evidence: '', relatedFieldKeys: ['a'] },
      { key: '风险项', name: '规则名', severity: 'warning', status: 'uncertain', reason: '', evidence: '', relatedFieldKeys: [] },
    ]);
  });
});

describe('mapWithConcurrency', () => {
  it('never runs more than the limit and keeps results by position', async () => {
    let active = 0;
    let peak = 0;
    // The waits differ so that item 1 (3 ms) ends before item 0 (15 ms); results gathered in order
    // of completion would not match. Value and index both enter the result: the third item gives 3
    // * 10 + 2 = 32.
    const results = await mapWithConcurrency([5, 1, 3, 2, 4], 2, async (value, index) => {
      active++;
      peak = Math.max(peak, active);
      await new Promise((resolve) => setTimeout(resolve, value * 3));
      active--;
      return value * 10 + index;
    });
    // The peak must equal 2, not just stay below it, so running the items one by one would fail
    // too.
    expect(peak).toBe(2);
    expect(results).toEqual([50, 11, 32, 23, 44]);
    expect(await mapWithConcurrency([], 3, async () => 1)).toEqual([]);
  });

  // With a limit of 1 the order of starts is fixed: item 2 fails before 3 or 4 can begin.
  it('fails with the first failure and starts nothing more', async () => {
    const started: number[] = [];
    await expect(
      mapWithConcurrency([1, 2, 3, 4], 1, async (value) => {
        started.push(value);
        if (value === 2) throw new Error('second failed');
        return value;
      }),
    ).rejects.toThrow('second failed');
    expect(started).toEqual([1, 2]);
  });
});

/** A chat function that answers from a script (or the stand-in's review-aware reply) and records calls. */
function scriptedChat(answer: (messages: ChatMessage[], call: number) => string | Error = (messages) => reviewAwareReply(messages) ?? '{}') {
  const calls: ChatMessage[][] = [];
  let active = 0;
  let peak = 0;
  const chat = async (messages: ChatMessage[], onTextDelta: (text: string) => void): Promise<ModelChatResult> => {
    // push returns the new length, so call counts from 1; scripts use it to tell the extraction
    // call from the review call.
    const call = calls.push(messages);
    active++;
    peak = Math.max(peak, active);
    try {
      // The pause keeps calls open long enough to overlap; without it the peak could not show how
      // many run at once.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const reply = answer(messages, call);
      // A script returns an Error to make the call fail. It is thrown before any text is streamed,
      // and the finally block still lowers the active count.
      if (reply instanceof Error) throw reply;
      // Text is streamed in pieces of 7 characters, which is why the first progress status below
      // speaks of 7 received characters.
      for (let i = 0; i < reply.length; i += 7) onTextDelta(reply.slice(i, i + 7));
      return { content: reply, model: 'm', latencyMs: 5, finishReason: 'stop' };
    } finally {
      active--;
    }
  };
  return { chat, calls, peak: () => peak };
}

/**
 * The defaults hold one custom and one generic review rule but blank general prompts, so a plain
 * run makes an extraction call and a rule review, with no general review. Overrides are spread
 * last and win.
 */
function analysisInput(overrides: Partial<AuditAnalysisInput> = {}): AuditAnalysisInput {
  return {
    documentMarkdown: contract(5, 50, { 1: '字段1：甲公司\n\n', 2: '字段2：一百万元\n\n' }),
    rules: [extractionRule(2), extractionRule(1)],
    reviewRules: [reviewRule(1), reviewRule(2, { type: 'generic' })],
    extractionSystemInstructions: DEFAULT_EXTRACTION_SYSTEM_PROMPT,
    extractionUserInstructions: DEFAULT_EXTRACTION_USER_PROMPT,
    reviewSystemInstructions: DEFAULT_REVIEW_SYSTEM_PROMPT,
    reviewUserInstructions: DEFAULT_REVIEW_USER_PROMPT,
    generalReviewInstructions: '',
    generalReviewUserInstructions: '',
    batchSize: 10,
    maxConcurrency: 3,
    lowConfidenceThreshold: 0.65,
    maxInputRatio: 0.6,
    outputReserveTokens: 8000,
    modelOptions: {},
    chat: scriptedChat().chat,
    ...overrides,
  };
}

describe('model analysis run', () => {
  it('extracts, reviews the custom rules and concludes, logging each call twice', async () => {
    const logs: AuditModelLog[] = [];
    const statuses: string[] = [];
    const deltas: number[] = [];
    // The stand-in leaves a rule it cannot check ("判断风险1") uncertain: the review's pass is scripted.
    const chat = scriptedChat((messages, call) =>
      call === 1 ? (reviewAwareReply(messages) as string) : '{"findings":[{"key":"risk_1","status":"pass","reason":"r","evidence":"e"}]}',
    );
    // The clock stands still, so that a busy machine cannot put 300 ms between the pieces of one call.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the real setTimeout in the scripted chat still fires. The finally
    // restores the clock even when the run fails, or later tests would inherit the frozen time.
    const result = await runAuditModelAnalysis(
      analysisInput({
        chat: chat.chat,
        onModelLog: (log) => logs.push(log),
        onStatus: (stage, text) => statuses.push(`${stage}:${text}`),
        onModelDelta: (step) => deltas.push(step),
      }),
    ).finally(() => vi.useRealTimers());
    // The rules went in as 2, 1 and the fields come out as 1, 2, so a run does not simply keep the
    // input order.
    expect(result.fields.map((field) => [field.key, field.found])).toEqual([
      ['field_1', true],
      ['field_2', true],
    ]);
    expect(result.fields[0]!.value).toBe('甲公司');
    expect(result.findings).toEqual([
      expect.objectContaining({ key: 'risk_1', name: '风险1', severity: 'high', status: 'pass', relatedFieldKeys: ['field_1'] }),
    ]);
    expect(result).toMatchObject({ conclusion: '通过', riskCount: 0 });
    expect(result.modelLogs.map((log) => [log.step, log.phase, log.title, log.status])).toEqual([
      [1, 'extract', '字段提取（第 1 批 / 共 1 批，2 个字段）', 'completed'],
      [2, 'review', '风险规则审查（第 1 批 / 共 1 批，1 条规则）', 'completed'],
    ]);
    // Comparing the key list pins the order of the members too, and shows that a completed log has
    // no errorMessage.
    expect(Object.keys(result.modelLogs[0]!)).toEqual([
      'step',
      'phase',
      'title',
      'status',
      'requestMessages',
      'responseContent',
      'startedAt',
      'model',
      'latencyMs',
      'finishReason',
      'finishedAt',
    ]);
    expect(result.modelLogs[0]!.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logs.map((log) => `${log.step}:${log.status}`)).toEqual(['1:running', '1:completed', '2:running', '2:completed']);
    // The callback gets its own copy of the messages, so a listener that changes them does not
    // alter the log in the result.
    expect(logs[0]!.requestMessages).not.toBe(result.modelLogs[0]!.requestMessages);
    expect(statuses[0]).toBe('extract:正在按 1 个批次提取 2 个字段...');
    expect(statuses[1]).toBe('extract:正在提取字段（1/1）...');
    expect(statuses[2]).toMatch(/^extract:正在流式提取字段（1\/1），已接收 7 个字符\.\.\.$/);
    // The pieces of one call come within 300 ms: one progress status each call.
    expect(statuses.filter((text) => text.includes('已接收'))).toHaveLength(2);
    expect(statuses).toContain('review:正在执行 1 条审查规则...');
    // Each delta carries the step of its call: extraction pieces report 1, review pieces 2.
    expect(deltas[0]).toBe(1);
    expect(deltas.at(-1)).toBe(2);
  });

  it('numbers three batches, the rule review and the general review as steps 1 to 5', async () => {
    // 23 rules at a batch size of 10 give batches of 10, 10 and 3. The reviews then continue the
    // count with steps 4 and 5.
    const rules = Array.from({ length: 23 }, (_, i) => extractionRule(i + 1));
    const { chat, calls } = scriptedChat();
    const result = await runAuditModelAnalysis(
      analysisInput({
        documentMarkdown: contract(60, 200),
        rules,
        modelOptions: { contextWindowTokens: 20000 },
        generalReviewInstructions: '通用审查',
        chat,
      }),
    );
    expect(result.modelLogs.map((log) => [log.step, log.title])).toEqual([
      [1, '字段提取（第 1 批 / 共 3 批，10 个字段）'],
      [2, '字段提取（第 2 批 / 共 3 批，10 个字段）'],
      [3, '字段提取（第 3 批 / 共 3 批，3 个字段）'],
      [4, '风险规则审查（第 1 批 / 共 1 批，1 条规则）'],
      [5, '通用审查风险提示词'],
    ]);
    expect(result.fields.map((field) => field.key)).toEqual(rules.map((rule) => rule.key));
    // The general review finds the generic rule uncertain.
    expect(result.findings.map((finding) => [finding.key, finding.status])).toEqual([
      ['risk_1', 'uncertain'],
      ['risk_2', 'uncertain'],
    ]);
    // Uncertain findings without a single risk lead to a manual review, not to a pass.
    expect(result.conclusion).toBe('需人工复核');
    // Over-budget batches were sent a focused document, smaller than the contract.
    expect(calls[0]![1]!.content.length).toBeLessThan(contract(60, 200).length);
    // The general review gets the whole contract.
    expect(calls[4]![1]!.content).toContain(contract(60, 200));
  });

  // Step numbers leave no gap for a skipped phase: without custom rules the general review takes
  // step 2, and without extraction rules the rule review takes step 1.
  it.each([
    ['without custom rules the general review is step after the batches', [reviewRule(1, { type: 'generic' })], 2, [[2, '通用审查风险提示词']]],
    ['with no extraction rules the rule review is step 1', [reviewRule(1)], 0, [[1, '风险规则审查（第 1 批 / 共 1 批，1 条规则）'], [2, '通用审查风险提示词']]],
  ])('%s', async (_label, reviewRules, ruleCount, tail) => {
    // The general system prompt stays empty here, so a user prompt alone is enough to start the
    // general review.
    const result = await runAuditModelAnalysis(
      analysisInput({ rules: ruleCount ? [extractionRule(1), extractionRule(2)] : [], reviewRules, generalReviewUserInstructions: '请审查' }),
    );
    // With extraction rules, the first log is the batch and is cut off before comparing.
    expect(result.modelLogs.slice(ruleCount ? 1 : 0).map((log) => [log.step, log.title])).toEqual(tail);
    if (!ruleCount) expect(result.fields).toEqual([]);
  });

  it('makes no review call without custom rules and general prompts, and concludes 通过', async () => {
    const { chat, calls } = scriptedChat();
    // Spaces count as an empty prompt. The generic rule gets no call of its own, so the extraction
    // is the single call and an empty finding list concludes as passed.
    const result = await runAuditModelAnalysis(analysisInput({ reviewRules: [reviewRule(2, { type: 'generic' })], generalReviewInstructions: '  ', chat }));
    expect(calls).toHaveLength(1);
    expect(result).toMatchObject({ findings: [], conclusion: '通过', riskCount: 0 });
  });

  // A request for 10 is capped at 8, and 0 is raised to 1 so that the run can still proceed.
  it.each([
    [10, 8],
    [1, 1],
    [0, 1],
  ])('maxConcurrency %d runs at most %d batches at once', async (maxConcurrency, expected) => {
    const rules = Array.from({ length: 12 }, (_, i) => extractionRule(i + 1));
    const chat = scriptedChat();
    // One rule per batch gives 12 batches, more than the cap of 8. Review rules are emptied so
    // that the peak comes from extraction alone.
    await runAuditModelAnalysis(
      analysisInput({ documentMarkdown: contract(60, 200), rules, batchSize: 1, maxConcurrency, modelOptions: { contextWindowTokens: 20000 }, reviewRules: [], chat: chat.chat }),
    );
    expect(chat.peak()).toBe(expected);
  });

  it('concludes 存在风险 on one risk', async () => {
    const chat = scriptedChat((messages, call) =>
      call === 1 ? (reviewAwareReply(messages) as string) : '{"findings":[{"key":"risk_1","status":"risk","reason":"r","evidence":"e"}]}',
    );
    const result = await runAuditModelAnalysis(analysisInput({ chat: chat.chat }));
    expect(result).toMatchObject({ conclusion: '存在风险', riskCount: 1 });
  });

  it('fails the run with the first failure, keeping the reply in a failed log and starting no later phase', async () => {
    const logs: AuditModelLog[] = [];
    const chat = scriptedChat(() => '这不是 JSON');
    await expect(runAuditModelAnalysis(analysisInput({ chat: chat.chat, onModelLog: (log) => logs.push(log) }))).rejects.toThrow(
      '模型没有返回可解析的 JSON 结果',
    );
    // The chat itself succeeded and only the reading failed, so reply and model name are kept in
    // the log beside the error.
    expect(logs.at(-1)).toMatchObject({ step: 1, status: 'failed', responseContent: '这不是 JSON', model: 'm', errorMessage: '模型没有返回可解析的 JSON 结果' });
    // One call in total means the bad reply was neither asked for again nor followed by a review.
    expect(chat.calls).toHaveLength(1);
  });

  it('starts no model call once its signal is aborted, also when the call in flight answers', async () => {
    const stop = new AbortController();
    const chat = scriptedChat((messages, call) => {
      // The abort comes while call 2 is being answered, and the answer is still delivered. The run
      // must notice the signal afterwards and reject with the reason given to abort. Concurrency 1
      // ensures that no other batch is already in flight.
      if (call === 2) stop.abort(new Error('STOPPED'));
      return reviewAwareReply(messages) ?? '{}';
    });
    const rules = Array.from({ length: 6 }, (_, i) => extractionRule(i + 1));
    const run = runAuditModelAnalysis(
      analysisInput({ documentMarkdown: contract(60, 200), rules, batchSize: 1, maxConcurrency: 1, modelOptions: { contextWindowTokens: 20000 }, chat: chat.chat, signal: stop.signal }),
    );
    await expect(run).rejects.toThrow('STOPPED');
    // The second batch answered after the stop; batches three to six and the review never started.
    expect(chat.calls).toHaveLength(2);
  });

  it('records a failed chat with a redacted message and no reply members', async () => {
    const logs: AuditModelLog[] = [];
    const failure = new Error('模型服务返回 401: token=sk-abc');
    const chat = scriptedChat(() => failure);
    // toBe demands the very same error object, so the caller gets the failure unwrapped; redaction
    // applies to the message stored in the log.
    await expect(runAuditModelAnalysis(analysisInput({ chat: chat.chat, onModelLog: (log) => logs.push(log) }))).rejects.toBe(failure);
    // Starting from the running log, just status, errorMessage and finishedAt may differ; a model
    // name or latency would break the equality. The finish time is taken from the log itself
    // because it varies by run.
    expect(logs.at(-1)).toEqual({
      ...logs[0],
      status: 'failed',
      errorMessage: '模型服务返回 401: token=[REDACTED]',
      finishedAt: logs.at(-1)!.finishedAt,
    });
  });

  it('fails before any call on a planning error', async () => {
    const chat = scriptedChat();
    await expect(runAuditModelAnalysis(analysisInput({ modelOptions: { contextWindowTokens: 2048 }, chat: chat.chat }))).rejects.toThrow(
      'contextWindowTokens 必须是至少 4096 的整数',
    );
    await expect(runAuditModelAnalysis(analysisInput({ documentMarkdown: ' ', chat: chat.chat }))).rejects.toThrow('文档 Markdown 不能为空');
    // Both failed runs share this chat, so zero calls covers the small context window as well as
    // the blank document.
    expect(chat.calls).toHaveLength(0);
  });
});
