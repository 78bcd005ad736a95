// Rules of the model profile section: context-window text, cache dialect texts, the save request
// and the texts of a profile's list card. Plain data in and out.
import { CACHE_DIALECTS, normalizeCacheDialect, readNumber, type CacheDialect } from '../../main/review/provider/provider-types.js';
import type { ModelProfileSaveRequest, ModelProfileView } from '../shell/app-bridge.js';

export { CACHE_DIALECTS, normalizeCacheDialect as cacheDialect };

/** Each dialect's text in the choice and its short text in the profile list. */
export const cacheDialectLabels: Readonly<Record<CacheDialect, { label: string; short: string }>> = Object.freeze({
  auto: { label: '自动识别返回字段', short: '自动识别' },
  openai: { label: 'OpenAI Prompt Cache', short: 'OpenAI' },
  deepseek: { label: 'DeepSeek 磁盘上下文缓存', short: 'DeepSeek' },
  anthropic: { label: 'Anthropic Prompt Cache', short: 'Anthropic' },
  gemini: { label: 'Gemini Context Cache', short: 'Gemini' },
  vllm: { label: 'vLLM Prefix Cache', short: 'vLLM' },
  none: { label: '不监控缓存', short: '不监控' },
});

/** Time-outs of a new profile, and in place of a missing, zero or non-numeric stored one. */
export const DEFAULT_TIMEOUTS = Object.freeze({
  timeoutMs: 15000,
  firstTokenTimeoutMs: 300000,
  streamIdleTimeoutMs: 120000,
  maxStreamDurationMs: 1800000,
});
export type TimeoutKey = keyof typeof DEFAULT_TIMEOUTS;
export const TIMEOUT_KEYS = Object.freeze(Object.keys(DEFAULT_TIMEOUTS) as TimeoutKey[]);

export const CONTEXT_FORMAT_MESSAGE = '上下文窗口格式无效，请填写例如 128K、1M 或 131072';
export const CONTEXT_RANGE_MESSAGE = '上下文窗口必须在 1K 到 10000000 tokens 之间';
export const INCOMPLETE_FORM_MESSAGE = '请先完整填写模型配置。';

const K = 1024;
const M = 1024 * 1024;

/** The token count of a context-window text; undefined for an empty text. */
export function parseContextWindowTokens(text: string): number | undefined {
  const cleaned = text.trim().replace(/,/g, '');
  if (cleaned === '') return undefined;
  const match = /^(\d+(?:\.\d+)?)\s*([kKmM]?)$/.exec(cleaned);
  if (!match) throw new Error(CONTEXT_FORMAT_MESSAGE);
  const unit = match[2]!.toUpperCase();
  const tokens = Math.floor(Number(match[1]) * (unit === 'M' ? M : unit === 'K' ? K : 1));
  if (!Number.isInteger(tokens) || tokens < 1024 || tokens > 10_000_000) throw new Error(CONTEXT_RANGE_MESSAGE);
  return tokens;
}

/** A stored context window as the field shows it: "128K", "1M", or the number. */
export function formatContextWindowTokens(value: unknown): string {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) return '';
  if (value % M === 0) return `${value / M}M`;
  if (value % K === 0) return `${value / K}K`;
  return String(value);
}

/** The time-out a stored profile shows: its own when a positive number, else the default. */
export function storedTimeout(options: Record<string, unknown> | undefined, key: TimeoutKey): number {
  const value = readNumber(options?.[key]);
  return value !== undefined && value > 0 ? value : DEFAULT_TIMEOUTS[key];
}

/** The output limit a stored profile shows: the whole part when above 0, else empty. */
export function storedMaxTokens(options: Record<string, unknown> | undefined): string {
  const value = readNumber(options?.maxTokens);
  return value !== undefined && value > 0 ? String(Math.trunc(value)) : '';
}

/** The form's entries as text, the checkbox as its state. */
export interface ModelFormValues {
  profileKey: string;
  name: string;
  baseUrl: string;
  model: string;
  timeoutMs: string;
  firstTokenTimeoutMs: string;
  streamIdleTimeoutMs: string;
  maxStreamDurationMs: string;
  contextWindowTokens: string;
  maxTokens: string;
  cacheDialect: string;
  apiKey: string;
  enabled: boolean;
}

/** The "model:save" request of the form; `clearApiKey` drops the stored key and sends no typed one. */
export function buildSaveRequest(values: ModelFormValues, clearApiKey = false): ModelProfileSaveRequest {
  const options: Record<string, unknown> = {};
  for (const key of TIMEOUT_KEYS) options[key] = Number(values[key]);
  options.cacheDialect = values.cacheDialect;
  const contextWindowTokens = parseContextWindowTokens(values.contextWindowTokens);
  if (contextWindowTokens !== undefined) options.contextWindowTokens = contextWindowTokens;
  if (values.maxTokens.trim() !== '') options.maxTokens = Math.trunc(Number(values.maxTokens));
  const request: ModelProfileSaveRequest = {
    profileKey: values.profileKey.trim(),
    name: values.name.trim(),
    providerType: 'openai-compatible',
    baseUrl: values.baseUrl.trim(),
    model: values.model.trim(),
    enabled: values.enabled,
    clearApiKey,
    options,
  };
  const apiKey = values.apiKey.trim();
  if (apiKey && !clearApiKey) request.apiKey = apiKey;
  return request;
}

/** The context window's count when it is a positive number. */
function contextCount(profile: Pick<ModelProfileView, 'options'>): number | undefined {
  const value = profile.options?.contextWindowTokens;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

/** The third line of a profile's card: key state, context window and cache dialect. */
export function profileSummary(profile: Pick<ModelProfileView, 'hasApiKey' | 'options'>): string {
  const key = profile.hasApiKey ? 'API Key 已保存' : '未配置 API Key';
  const count = contextCount(profile);
  const context = count === undefined ? '本地不限制上下文' : `上下文 ${count.toLocaleString('zh-CN')} tokens`;
  const dialect = cacheDialectLabels[normalizeCacheDialect(profile.options?.cacheDialect)].short;
  return `${key} · ${context} · 缓存 ${dialect}`;
}

// ---- texts ----

export const NO_PROFILES_TEXT = '暂无模型配置，请点击“新增模型”。';
export const LOAD_FAILED_LIST_TEXT = '模型模块加载失败。';
export const NEW_PROFILE_STATUS = '填写模型配置后保存。';
export const EDIT_PROFILE_STATUS = '可以修改配置、覆盖 API Key 或测试连接。';
export const NEW_PROFILE_TITLE = '新增模型配置';
export const editTitle = (name: string) => `编辑模型：${name}`;
export const KEY_SAVED_PLACEHOLDER = '已安全保存；输入新值可覆盖';
export const NO_KEY_PLACEHOLDER = '输入 API Key；无鉴权服务可留空';
export const KEY_SAVED_BADGE = '密钥已安全保存';
export const NO_KEY_BADGE = '未保存密钥';
export const CLEAR_KEY_CONFIRM = '确认清除此模型配置保存的 API Key？';
export const deleteConfirmText = (name: string) => `确认删除模型配置“${name}”？`;
export const savedText = (name: string) => `模型配置“${name}”已保存。`;
export const deletedText = (name: string) => `模型配置“${name}”已删除。`;
// Failure messages of the model service end in a full stop of their own; the latency follows as
// one sentence, not as "。，".
export const testResultText = (result: { message?: unknown; latencyMs?: unknown }) =>
  `${String(result.message ?? '').replace(/[。.]\s*$/, '')}，耗时 ${String(result.latencyMs ?? '')}ms。`;
