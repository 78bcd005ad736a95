// Rules of the model test chat: the saved page state, the model choice and badge, the request
// messages, the cache timeline with its weighted hit rate, and the status and metrics texts.
// Plain data in and out.
import { normalizeCacheDialect, readNumber, type CacheDialect, type PromptCacheUsage, type VllmCacheMetrics } from '../../main/review/provider/provider-types.js';
import type { ChatMessage, ModelChatResult } from '../../main/review/models/model-types.js';
import type { ModelProfileView } from '../shell/app-bridge.js';
import { MODEL_CHAT_PAGE_STATE_KEY } from '../shell/session-keys.js';
import { cacheDialectLabels } from './model-profile-rules.js';

export type { ChatMessage, ModelChatResult, PromptCacheUsage, VllmCacheMetrics };

export const MODEL_CHAT_STATE_KEY = MODEL_CHAT_PAGE_STATE_KEY;

export type StatusKind = 'normal' | 'success' | 'error';

/** Each dialect's cache rule text; its label is the model profile list's short one. */
export const cacheRuleDescriptions: Readonly<Record<CacheDialect, string>> = Object.freeze({
  auto: '自动识别响应中的缓存字段；字段未返回表示“无法判断”，不等于 0% 命中。',
  openai: '匹配相同 token 前缀，读取 cached_tokens；缓存由服务端自动管理。',
  deepseek: '自动磁盘缓存；完整匹配已持久化的前缀单元才会命中，公共前缀可能在后续轮次生效。',
  anthropic: '按缓存内容块或断点复用，分别统计缓存读取和缓存创建 token。',
  gemini: '读取隐式缓存或 CachedContent 的 cachedContentTokenCount。',
  vllm: '按 token block 复用前缀；单轮优先读取响应字段，也可读取 /metrics 累计指标。',
  none: '不解析或展示缓存命中数据。',
});

export function dialectLabel(dialect: CacheDialect): string {
  return cacheDialectLabels[dialect].short;
}

export const TEXTS = Object.freeze({
  noModels: '请先在“大模型配置”中新增模型',
  noModelBadge: '没有可用模型',
  initialBadge: '尚未选择模型',
  noRule: '选择模型后显示对应的缓存匹配规律。',
  metricsInitial: '尚未读取服务端缓存指标。',
  metricsVllm: '尚未读取 vLLM 服务端累计缓存指标。',
  metricsOther: '当前缓存方言不使用 /metrics 指标。',
  metricsReading: '正在读取 vLLM /metrics...',
  timelineEmpty: '发送消息后，这里会显示每轮缓存命中情况。',
  thinking: '模型正在思考...',
  statusInitial: '等待输入。',
  refreshed: '模型列表已刷新。',
  cleared: '对话已清空。',
  clearConfirm: '确认清空当前测试对话和系统提示词？',
  needModel: '请先选择一个已启用的模型',
  needMessage: '请输入消息',
});

/**
 * Without a profile or its option, undefined goes to normalizeCacheDialect(). The result is used
 * as a key of the label and rule tables, so it has to be one of the known dialects.
 */
export function dialectOf(profile: ModelProfileView | undefined): CacheDialect {
  return normalizeCacheDialect(profile?.options?.cacheDialect);
}

// ---- numbers ----

const grouped = new Intl.NumberFormat('zh-CN');

/**
 * A missing, NaN or infinite count reads as unknown, which keeps it apart from a real 0. For
 * example, 1234.6 becomes 1,235.
 */
export function tokenText(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? grouped.format(Math.round(value)) : '未知';
}

/**
 * Expects a fraction, not a percentage: 0.8333 becomes 83.3%. A rate of 0 gives 0.0%, while a
 * missing one reads as unknown.
 */
export function rateText(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${(value * 100).toFixed(1)}%` : '未知';
}

/**
 * Does no check of its own, so callers pass a number they have already tested or a character
 * count.
 */
export function groupedCount(value: number): string {
  return grouped.format(value);
}

// ---- saved state ----

export interface RoundEntry {
  /**
   * Counts from 1; roundEntry() derives it from the length of the timeline.
   */
  round: number;
  modelName: string;
  latencyMs: number;
  cache: PromptCacheUsage;
}

export interface ModelChatState {
  selectedModelId?: number;
  systemPrompt: string;
  input: string;
  conversation: ChatMessage[];
  cacheTimeline: RoundEntry[];
  cacheMetricsText: string;
  statusText: string;
  statusKind: StatusKind;
  messagesScrollTop: number;
}

const isKind = (value: unknown): value is StatusKind => value === 'normal' || value === 'success' || value === 'error';

/** The state saved in the session; undefined when it fails to parse or its lists are not lists. */
export function parseChatState(text: string | null): Partial<ModelChatState> | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Valid JSON may still be null, a number or an array. Arrays need their own test because typeof
  // calls them objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  if (!Array.isArray(raw.conversation) || !Array.isArray(raw.cacheTimeline)) return undefined;
  // Entries are judged one by one, so a bad one does not cost the rest. A message with another
  // role is dropped, while one with unusable content stays with an empty text: a system message
  // followed by a user message whose content is 5 leaves one empty user message. Timeline entries
  // need only carry a cache; their other fields are taken as saved.
  const state: Partial<ModelChatState> = {
    conversation: raw.conversation
      .filter((m): m is Record<string, unknown> => Boolean(m) && typeof m === 'object')
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .map((m) => ({ role: m.role as ChatMessage['role'], content: typeof m.content === 'string' ? m.content : '' })),
    cacheTimeline: raw.cacheTimeline.filter((e): e is RoundEntry => Boolean(e) && typeof e === 'object' && Boolean((e as RoundEntry).cache)),
  };
  // Fields of the wrong type are left out instead of failing the whole state, and the page then
  // uses its own defaults for them.
  if (typeof raw.selectedModelId === 'number' && Number.isFinite(raw.selectedModelId)) state.selectedModelId = raw.selectedModelId;
  for (const key of ['systemPrompt', 'input', 'cacheMetricsText', 'statusText'] as const) {
    if (typeof raw[key] === 'string') state[key] = raw[key] as string;
  }
  state.statusKind = isKind(raw.statusKind) ? raw.statusKind : 'normal';
  if (typeof raw.messagesScrollTop === 'number' && Number.isFinite(raw.messagesScrollTop)) state.messagesScrollTop = raw.messagesScrollTop;
  return state;
}

export function serializeChatState(state: ModelChatState): string {
  const { selectedModelId, ...rest } = state;
  // Without a chosen profile the key is left out, which parseChatState() reads back as undefined.
  return JSON.stringify(selectedModelId === undefined ? rest : { selectedModelId, ...rest });
}

// ---- models ----

export interface ModelOption {
  value: string;
  text: string;
  disabled: boolean;
}

export interface ModelListView {
  options: ModelOption[];
  /** The chosen profile id, undefined when there is none. */
  selectedId?: number;
}

/**
 * The choice list of a listing, and which profile it keeps chosen: the previous choice, else the
 * review's default model, else the first enabled profile, else the first; disabled ones are
 * passed over.
 */
export function modelListView(models: readonly ModelProfileView[], previousId: number | undefined, defaultId?: number): ModelListView {
  // The empty value is what the page reads as no choice, and selectedId stays absent to match.
  if (models.length === 0) return { options: [{ value: '', text: TEXTS.noModels, disabled: false }] };
  const options = models.map((m) => ({
    value: String(m.id),
    text: `${m.name} · ${m.model}${m.enabled ? '' : '（已停用）'}`,
    disabled: !m.enabled,
  }));
  // An id that is disabled or no longer listed gives undefined, so the next candidate gets its
  // turn. With profile 1 disabled and 2 and 3 enabled, a previous choice of 1 and a default of 3
  // pick 3; without a default the pick is 2.
  const enabledWith = (id: number | undefined) => (id === undefined ? undefined : models.find((m) => m.id === id && m.enabled));
  // The last fallback is reached when no profile is enabled, and it exists because the empty list
  // has returned above. The choice is then a disabled profile, for which modelStateView() keeps
  // sending blocked.
  const chosen = enabledWith(previousId) ?? enabledWith(defaultId) ?? models.find((m) => m.enabled) ?? models[0]!;
  return { options, selectedId: chosen.id };
}

export function modelBadgeText(profile: ModelProfileView): string {
  const tokens = readNumber(profile.options?.contextWindowTokens);
  // A window that is absent or not above zero is shown as no local limit. Fractions are cut off,
  // so 8192.7 shows as 8,192.
  const context = tokens !== undefined && tokens > 0 ? `${groupedCount(Math.floor(tokens))} tokens` : '本地不限制上下文';
  const label = dialectLabel(dialectOf(profile));
  return `${profile.model} · ${context} · 缓存 ${label} · ${profile.hasApiKey ? '密钥已保存' : '无 API Key'}`;
}

export interface ModelStateView {
  badge: string;
  badgeSaved: boolean;
  sendDisabled: boolean;
  metricsDisabled: boolean;
  ruleText: string;
  /** The metrics line when it does not belong to this profile; undefined keeps it. */
  metricsText?: string;
}

/**
 * Works out everything that depends on the chosen profile in one go. The page calls it again
 * whenever the choice or the busy flag changes, so both buttons follow from the same inputs.
 */
export function modelStateView(profile: ModelProfileView | undefined, busy: boolean, metricsProfileId: number | undefined): ModelStateView {
  if (!profile) {
    return { badge: TEXTS.noModelBadge, badgeSaved: false, sendDisabled: true, metricsDisabled: true, ruleText: TEXTS.noRule, metricsText: TEXTS.metricsInitial };
  }
  const dialect = dialectOf(profile);
  const label = dialectLabel(dialect);
  const rule = cacheRuleDescriptions[dialect];
  const view: ModelStateView = {
    badge: modelBadgeText(profile),
    badgeSaved: profile.enabled,
    sendDisabled: busy || !profile.enabled,
    metricsDisabled: busy || !profile.enabled || dialect !== 'vllm',
    ruleText: `${label}：${rule}`,
  };
  // Left unset when the last reading belongs to this profile, so the page keeps its line. After a
  // reading for profile 4, choosing profile 7 gives the vLLM placeholder or the one for other
  // dialects; before any reading the id is undefined and a placeholder is given as well.
  if (metricsProfileId !== profile.id) view.metricsText = dialect === 'vllm' ? TEXTS.metricsVllm : TEXTS.metricsOther;
  return view;
}

// ---- sending ----

/** The messages of a request: the system prompt when given, the conversation, the new message. */
export function requestMessages(systemPrompt: string, conversation: readonly ChatMessage[], text: string): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const system = systemPrompt.trim();
  // A prompt of blanks alone adds no system message.
  if (system) messages.push({ role: 'system', content: system });
  // Copies role and content into new objects, so the request shares no message object with the
  // page's conversation. A prompt and two earlier messages make a request of four, ending with the
  // new text.
  for (const message of conversation) messages.push({ role: message.role, content: message.content });
  messages.push({ role: 'user', content: text.trim() });
  return messages;
}

export const waitingText = (name: string) => `正在等待 ${name} 开始流式回复...`;
export const reasoningText = (name: string, count: number) => `${name} 正在思考，已接收 ${groupedCount(count)} 个字符...`;
export const streamingText = (name: string, count: number) => `${name} 正在流式回复，已接收 ${groupedCount(count)} 个字符...`;

/** The assistant text of an answer that streamed no text. */
export function replyWithoutStream(result: Partial<ModelChatResult>): string {
  // Uses || so that an empty content also falls through to the reasoning text; with neither, the
  // message is empty.
  return result.content || result.reasoningContent || '';
}

/**
 * Expects the timeline without the new round: three entries make this one number 4. An answer
 * without cache data is recorded as not reported, under the profile's own dialect, so it is not
 * mistaken for a miss. A missing latency becomes 0.
 */
export function roundEntry(timeline: readonly RoundEntry[], profile: ModelProfileView, result: Partial<ModelChatResult>): RoundEntry {
  return {
    round: timeline.length + 1,
    modelName: profile.name,
    latencyMs: typeof result.latencyMs === 'number' ? result.latencyMs : 0,
    cache: result.usage?.cache ?? { status: 'not-reported', dialect: dialectOf(profile) },
  };
}

/**
 * Separates an absent count from 0: timelineRow() prints a written count of 0 but leaves the part
 * out when it is undefined.
 */
const writeOf = (cache: PromptCacheUsage) => ('writeTokens' in cache && typeof cache.writeTokens === 'number' ? cache.writeTokens : undefined);

/** The cache part of the completion status. */
export function roundSummary(cache: PromptCacheUsage | undefined): string {
  if (!cache || cache.status === 'not-reported') return '，缓存未报告';
  if (cache.status === 'unsupported') return '，缓存未监控';
  const write = writeOf(cache);
  // A miss that wrote tokens is told as a write, so 1500 written tokens read as 1,500 stored and
  // not as a plain miss.
  if (cache.status === 'reported-miss') return write !== undefined && write > 0 ? `，缓存写入 ${tokenText(write)} tokens` : '，缓存明确未命中';
  // What remains here is a verified hit, as the other states have returned above.
  return `，缓存命中 ${tokenText(cache.hitTokens)} tokens（${rateText(cache.hitRate)}）`;
}

export function completionText(result: Partial<ModelChatResult>, cache: PromptCacheUsage | undefined): string {
  const total = result.usage?.totalTokens;
  // A total of 0 is left out just like a missing one. With 1234.4 ms and 560 tokens the text says
  // 1234ms and 560 tokens, followed by the cache part.
  const usage = typeof total === 'number' && total !== 0 ? `，${Math.round(total)} tokens` : '';
  return `${result.model ?? ''} 回复完成，耗时 ${Math.round(result.latencyMs ?? 0)}ms${usage}${roundSummary(cache)}。`;
}

// ---- the timeline ----

export interface TimelineRow {
  heading: string;
  badge: string;
  mark: 'hit' | 'miss' | 'none';
  detail: string;
}

export interface TimelineView {
  /** The weighted hit-rate line; undefined when no round reported its input. */
  summary?: string;
  rows: TimelineRow[];
}

/**
 * Limits the rows drawn, not the rounds kept: the saved timeline and the summary cover the others
 * too.
 */
export const TIMELINE_ROWS = 20;

/**
 * Picks the rounds that may enter the weighted rate. Unreported and unsupported rounds stay out,
 * since counting them as zero hits would lower the rate without evidence.
 */
function reportedInput(cache: PromptCacheUsage): { hit: number; input: number } | undefined {
  if (cache.status !== 'verified-hit' && cache.status !== 'reported-miss') return undefined;
  const input = cache.inputTokens;
  const hit = cache.hitTokens;
  // Written as !(input > 0) so that NaN is refused along with 0 and negatives. This also keeps the
  // division in timelineView() away from a zero total.
  if (typeof input !== 'number' || typeof hit !== 'number' || !(input > 0)) return undefined;
  return { hit, input };
}

export function timelineRow(entry: RoundEntry): TimelineRow {
  const cache = entry.cache;
  const heading = `第 ${entry.round} 轮 · ${entry.modelName}`;
  const latency = `${Math.round(entry.latencyMs)}ms`;
  if (cache.status === 'verified-hit' || cache.status === 'reported-miss') {
    const write = writeOf(cache);
    let badge = '缓存命中';
    // Written tokens take precedence over the dialect's wording, so a DeepSeek miss with a write
    // shows as written and one without shows as warming up or missed.
    if (cache.status === 'reported-miss') badge = write !== undefined && write > 0 ? '缓存已写入' : cache.dialect === 'deepseek' ? '缓存预热/未命中' : '明确未命中';
    // The write and source-field parts appear only when the round has them; the other counts stay
    // and read as unknown when missing.
    const detail =
      `命中 ${tokenText(cache.hitTokens)} · 未命中 ${tokenText(cache.missTokens)}` +
      (write !== undefined ? ` · 写入 ${tokenText(write)}` : '') +
      ` · 命中率 ${rateText(cache.hitRate)} · ${latency}` +
      (cache.sourceField ? ` · 字段 ${cache.sourceField}` : '');
    return { heading, badge, mark: cache.status === 'verified-hit' ? 'hit' : 'miss', detail };
  }
  // A restored entry was checked only for having a cache, so its dialect is normalized again
  // before it is used to look up a label.
  const label = dialectLabel(normalizeCacheDialect(cache?.dialect));
  return { heading, badge: cache?.status === 'unsupported' ? '未监控' : '服务端未报告', mark: 'none', detail: `${label} · ${latency}` };
}

export function timelineView(timeline: readonly RoundEntry[]): TimelineView {
  const reported = timeline.map((entry) => reportedInput(entry.cache)).filter((value): value is { hit: number; input: number } => Boolean(value));
  // Keeps the newest rounds in their original order: of 25 rounds, the last 20 become rows, while
  // the summary below still counts all that reported.
  const view: TimelineView = { rows: timeline.slice(-TIMELINE_ROWS).map(timelineRow) };
  if (reported.length > 0) {
    const hit = reported.reduce((sum, r) => sum + r.hit, 0);
    const input = reported.reduce((sum, r) => sum + r.input, 0);
    // Divides the sums and does not average the rates, so long prompts weigh more. Rounds of 900
    // of 1000 and 0 of 100 tokens give 900 / 1100, or 81.8%, where the mean of both rates would be
    // 45.0%.
    view.summary = `当前对话加权命中率 ${rateText(hit / input)}：命中 ${tokenText(hit)} / 输入 ${tokenText(input)} tokens（${reported.length} 轮已报告）`;
  }
  return view;
}

// ---- vLLM metrics ----

export function metricsText(metrics: Partial<VllmCacheMetrics>): string {
  // Anything but an explicit true counts as unavailable and shows the result's own message. The
  // empty object the page passes for a missing result therefore gives an empty line.
  if (metrics.available !== true) return typeof metrics.message === 'string' ? metrics.message : '';
  // This value is already a percentage and is only rounded, so 12.34 becomes 12.3%. The hit rate
  // below is a fraction that rateText() multiplies by 100, so the two must not share a formatter.
  const kv = typeof metrics.kvCacheUsagePercent === 'number' && Number.isFinite(metrics.kvCacheUsagePercent) ? `${metrics.kvCacheUsagePercent.toFixed(1)}%` : '未知';
  return (
    `vLLM 累计指标：命中 ${tokenText(metrics.hitTokens)} / 查询 ${tokenText(metrics.queryTokens)} tokens，` +
    `命中率 ${rateText(metrics.hitRate)}，累计缓存 Prompt ${tokenText(metrics.cachedPromptTokens)} tokens，KV 占用 ${kv}。`
  );
}
