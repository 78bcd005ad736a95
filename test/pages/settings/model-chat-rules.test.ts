// Rules of the model test chat: saved state, model choice and badge, timeline and texts.
import { describe, expect, it } from 'vitest';
import {
  completionText,
  metricsText,
  modelListView,
  modelStateView,
  parseChatState,
  replyWithoutStream,
  requestMessages,
  roundEntry,
  serializeChatState,
  timelineRow,
  timelineView,
  type PromptCacheUsage,
  type RoundEntry,
} from '../../../renderer/settings/model-chat-rules.js';

/**
 * The cast to never lets this partial object be passed where a full profile is expected. By
 * default it is enabled, has no API key and names no dialect or context window.
 */
const profile = (id: number, extra: Record<string, unknown> = {}) =>
  ({ id, name: `模型${id}`, model: `m${id}`, enabled: true, hasApiKey: false, options: {}, ...extra }) as never;
/**
 * Miss count and rate are derived from the two numbers: 512 of 1024 gives 512 missed and a rate of
 * 0.5. An unknown input leaves both undefined, and an input of 0 leaves the rate undefined instead
 * of dividing by zero.
 */
const hit = (hitTokens: number, inputTokens: number | undefined, extra: Record<string, unknown> = {}): PromptCacheUsage =>
  ({ status: 'verified-hit', dialect: 'openai', hitTokens, inputTokens, missTokens: inputTokens === undefined ? undefined : inputTokens - hitTokens, hitRate: inputTokens ? hitTokens / inputTokens : undefined, sourceField: 'usage.prompt_tokens_details.cached_tokens', ...extra }) as PromptCacheUsage;
/**
 * The fractional latency makes rounding visible: the timeline rows show it as 12ms.
 */
const entry = (round: number, cache: PromptCacheUsage): RoundEntry => ({ round, modelName: '本地', latencyMs: 12.4, cache });

describe('saved state', () => {
  it('round-trips, and ignores text that fails to parse or holds no lists', () => {
    const state = { selectedModelId: 3, systemPrompt: 's', input: 'i', conversation: [{ role: 'user' as const, content: '你好' }], cacheTimeline: [entry(1, hit(1, 2))], cacheMetricsText: 'm', statusText: 't', statusKind: 'success' as const, messagesScrollTop: 40 };
    expect(parseChatState(serializeChatState(state))).toEqual(state);
    // '[]' and the objects parse as valid JSON but lack one or both arrays. An object in place of
    // the conversation array is refused too, and the answer is undefined, not an exception.
    for (const bad of [null, '', '{', '[]', '{"conversation":{},"cacheTimeline":[]}', '{"conversation":[]}']) expect(parseChatState(bad)).toBeUndefined();
    // An unknown statusKind does not discard the saved state; it is replaced by 'normal' and the
    // rest is kept.
    expect(parseChatState('{"conversation":[],"cacheTimeline":[],"statusKind":"odd"}')).toEqual({ conversation: [], cacheTimeline: [], statusKind: 'normal' });
  });
});

describe('model choice and state', () => {
  // Columns are the profiles, the previous selection, the review default and the expected choice.
  // The order of preference is an enabled previous profile, an enabled review default, the first
  // enabled profile, and finally the first profile even if disabled.
  it.each<[string, ReturnType<typeof profile>[], number | undefined, number | undefined, number]>([
    ['keeps an enabled previous profile', [profile(1), profile(2)], 2, undefined, 2],
    ['keeps an enabled previous profile over the review default', [profile(1), profile(2), profile(3)], 2, 3, 2],
    ['starts on the review default', [profile(1), profile(2), profile(3)], undefined, 3, 3],
    ['starts on the review default when the previous profile is disabled', [profile(1, { enabled: false }), profile(2), profile(3)], 1, 3, 3],
    ['passes over a disabled review default', [profile(1), profile(2, { enabled: false })], undefined, 2, 1],
    ['passes over a disabled previous profile', [profile(1, { enabled: false }), profile(2)], 1, undefined, 2],
    ['falls back to the first profile when all are disabled', [profile(1, { enabled: false }), profile(2, { enabled: false })], undefined, 2, 1],
  ])('%s', (_what, models, previous, reviewDefault, chosen) => {
    expect(modelListView(models, previous, reviewDefault).selectedId).toBe(chosen);
  });

  it('lists disabled profiles marked and disabled; no profile gives the hint entry', () => {
    expect(modelListView([profile(1, { enabled: false })], undefined).options).toEqual([{ value: '1', text: '模型1 · m1（已停用）', disabled: true }]);
    // Without profiles the result has no selectedId, even though a previous id of 1 was passed.
    expect(modelListView([], 1)).toEqual({ options: [{ value: '', text: '请先在“大模型配置”中新增模型', disabled: false }] });
  });

  it('badge, buttons, rule text and the metrics line follow the profile', () => {
    // The fractional window is cut down, not rounded: 131072.7 is shown as 131,072, where rounding
    // would give 131,073.
    const vllm = profile(5, { options: { contextWindowTokens: 131072.7, cacheDialect: 'vllm' }, hasApiKey: true });
    expect(modelStateView(vllm, false, undefined)).toEqual({
      badge: 'm5 · 131,072 tokens · 缓存 vLLM · 密钥已保存',
      badgeSaved: true,
      sendDisabled: false,
      metricsDisabled: false,
      ruleText: 'vLLM：按 token block 复用前缀；单轮优先读取响应字段，也可读取 /metrics 累计指标。',
      metricsText: '尚未读取 vLLM 服务端累计缓存指标。',
    });
    // The third argument equals this profile's id. In that case no metrics text is returned, in
    // contrast to the hint given above when it was undefined.
    expect(modelStateView(vllm, false, 5).metricsText).toBeUndefined();
    // An unknown dialect is labelled like automatic detection, and a missing context window reads
    // as unlimited. Being disabled blocks sending.
    const odd = modelStateView(profile(6, { options: { cacheDialect: 'mystery' }, enabled: false }), false, undefined);
    expect(odd).toMatchObject({ badge: 'm6 · 本地不限制上下文 · 缓存 自动识别 · 无 API Key', badgeSaved: false, sendDisabled: true, metricsDisabled: true, metricsText: '当前缓存方言不使用 /metrics 指标。' });
    expect(modelStateView(undefined, false, 5)).toMatchObject({ badge: '没有可用模型', sendDisabled: true, metricsText: '尚未读取服务端缓存指标。', ruleText: '选择模型后显示对应的缓存匹配规律。' });
    // The second argument alone disables both buttons, for a profile that otherwise allows sending
    // and reading metrics.
    expect(modelStateView(vllm, true, 5)).toMatchObject({ sendDisabled: true, metricsDisabled: true });
  });
});

describe('sending', () => {
  it('builds the request messages and the round entry', () => {
    // A blank system prompt adds no system message. The new input is trimmed and appended after
    // the earlier conversation, which is passed on in its order.
    expect(requestMessages('  ', [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }], ' c ')).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ]);
    expect(requestMessages(' 系统 ', [], 'x')[0]).toEqual({ role: 'system', content: '系统' });
    // The round number is the length of the timeline plus one. The answer carries no usage, so the
    // cache entry becomes 'not-reported' with the dialect taken from the profile's options.
    expect(roundEntry([entry(1, hit(1, 2))], profile(2, { options: { cacheDialect: 'deepseek' } }), { latencyMs: 30 })).toEqual({
      round: 2, modelName: '模型2', latencyMs: 30, cache: { status: 'not-reported', dialect: 'deepseek' },
    });
    expect(replyWithoutStream({ content: '', reasoningContent: '只有推理' })).toBe('只有推理');
  });

  // The percentage is 1024 of 2048, so 50.0%. A token total of 0 is left out of the text like a
  // missing one, and a write count of 0 is not reported as a write but as a clear miss.
  it.each([
    ['hit', { totalTokens: 1234, cache: hit(1024, 2048) }, 'm 回复完成，耗时 88ms，1234 tokens，缓存命中 1,024 tokens（50.0%）。'],
    ['not reported', undefined, 'm 回复完成，耗时 88ms，缓存未报告。'],
    ['unsupported', { totalTokens: 0, cache: { status: 'unsupported', dialect: 'none' } }, 'm 回复完成，耗时 88ms，缓存未监控。'],
    ['write', { cache: { status: 'reported-miss', dialect: 'anthropic', hitTokens: 0, writeTokens: 1500, sourceField: 'x' } }, 'm 回复完成，耗时 88ms，缓存写入 1,500 tokens。'],
    ['miss', { cache: { status: 'reported-miss', dialect: 'openai', hitTokens: 0, writeTokens: 0, sourceField: 'x' } }, 'm 回复完成，耗时 88ms，缓存明确未命中。'],
  ])('completion status: %s', (_what, usage, text) => {
    const result = { model: 'm', latencyMs: 88, ...(usage ? { usage: usage as never } : {}) };
    // The cache goes through roundEntry first, so a result without usage reaches the text as
    // 'not-reported' rather than undefined.
    expect(completionText(result, roundEntry([], profile(1), result).cache)).toBe(text);
  });
});

describe('the timeline', () => {
  // A write count above 0 changes the badge, yet a reported 0 still appears in the detail as "写入
  // 0". Unknown counts are spelled out instead of shown as 0, and an empty sourceField drops the
  // field part.
  it.each([
    [hit(512, 1024), '缓存命中', 'hit', '命中 512 · 未命中 512 · 命中率 50.0% · 12ms · 字段 usage.prompt_tokens_details.cached_tokens'],
    [{ status: 'reported-miss', dialect: 'anthropic', hitTokens: 0, writeTokens: 300, sourceField: '' }, '缓存已写入', 'miss', '命中 0 · 未命中 未知 · 写入 300 · 命中率 未知 · 12ms'],
    [{ status: 'reported-miss', dialect: 'deepseek', hitTokens: 0, missTokens: 9, sourceField: 'f' }, '缓存预热/未命中', 'miss', '命中 0 · 未命中 9 · 命中率 未知 · 12ms · 字段 f'],
    [{ status: 'reported-miss', dialect: 'openai', hitTokens: 0, writeTokens: 0, sourceField: '' }, '明确未命中', 'miss', '命中 0 · 未命中 未知 · 写入 0 · 命中率 未知 · 12ms'],
    [{ status: 'unsupported', dialect: 'none' }, '未监控', 'none', '不监控 · 12ms'],
    [{ status: 'not-reported', dialect: 'gemini' }, '服务端未报告', 'none', 'Gemini · 12ms'],
  ])('row of %j', (cache, badge, mark, detail) => {
    expect(timelineRow(entry(3, cache as PromptCacheUsage))).toEqual({ heading: '第 3 轮 · 本地', badge, mark, detail });
  });

  it('shows the last 20 rounds and weighs every reported round; rounds without input stay out', () => {
    // Round 1 has an input of 0 and round 2 an unknown input, so neither is weighed. The remaining
    // 23 rounds give 2,300 hits of 9,200 input tokens, which is 25.0%.
    const timeline = Array.from({ length: 25 }, (_, i) => entry(i + 1, i === 0 ? hit(0, 0) : i === 1 ? hit(5, undefined) : hit(100, 400)));
    const view = timelineView(timeline);
    expect(view.rows).toHaveLength(20);
    // 25 rounds cut to the last 20 start at round 6. The summary still includes rounds 3 to 5,
    // which are no longer drawn.
    expect(view.rows[0]!.heading).toBe('第 6 轮 · 本地');
    expect(view.summary).toBe('当前对话加权命中率 25.0%：命中 2,300 / 输入 9,200 tokens（23 轮已报告）');
    expect(timelineView([entry(1, { status: 'not-reported', dialect: 'auto' })]).summary).toBeUndefined();
    expect(timelineView([]).rows).toEqual([]);
  });
});

describe('vLLM metrics line', () => {
  // hitRate is a fraction (0.6 becomes 60.0%), while kvCacheUsagePercent already is a percentage
  // (25 becomes 25.0%). A missing rate is shown as unknown and not worked out from 1 of 2. When
  // metrics are unavailable, the given message is the whole text.
  it.each([
    [{ available: true, hitTokens: 120, queryTokens: 200, hitRate: 0.6, cachedPromptTokens: 64, kvCacheUsagePercent: 25 }, 'vLLM 累计指标：命中 120 / 查询 200 tokens，命中率 60.0%，累计缓存 Prompt 64 tokens，KV 占用 25.0%。'],
    [{ available: true, hitTokens: 1, queryTokens: 2 }, 'vLLM 累计指标：命中 1 / 查询 2 tokens，命中率 未知，累计缓存 Prompt 未知 tokens，KV 占用 未知。'],
    [{ available: false, message: '没有读到指标' }, '没有读到指标'],
  ])('%j', (metrics, text) => {
    expect(metricsText(metrics)).toBe(text);
  });
});
