// Model profiles: validated and saved with their keys in the secret store, tested, chatted with
// (with message checks and a context-window estimate) and asked for vLLM cache metrics. Keys
// stay in the main process: pages see a profile only as a view that tells whether a key is kept.
import type { AgentStore } from '../agent-store.js';
import type { ModelProfile } from '../agent-types.js';
import { getModelApiKeySecretRef, isValidSecretRef, type SecretStore } from '../../core/secret-store.js';
import {
  OpenAICompatibleProvider,
  collectChatResult,
  resolveTimeoutMs,
  type ProviderProfile,
  type ProviderStreamRequest,
} from '../provider/openai-compatible-provider.js';
import {
  normalizeCacheDialect,
  readNumber,
  type ModelConnectionTestResult,
  type ModelStreamEvent,
  type VllmCacheMetrics,
} from '../provider/provider-types.js';
import {
  OPENAI_COMPATIBLE_PROVIDER,
  type ChatMessage,
  type ModelChatRequest,
  type ModelChatResult,
  type ModelProfileOptions,
  type ModelProfileSaveRequest,
  type ModelProfileView,
} from './model-types.js';

/** What the service needs of a provider: a fresh one is made for every call. */
export interface ModelProvider {
  testConnection(profile: ProviderProfile): Promise<ModelConnectionTestResult>;
  stream(profile: ProviderProfile, request: ProviderStreamRequest): AsyncIterable<ModelStreamEvent>;
  getCacheMetrics(profile: ProviderProfile): Promise<VllmCacheMetrics>;
}

export interface ModelProfileServiceOptions {
  store: Pick<AgentStore, 'listModelProfiles' | 'getModelProfile' | 'saveModelProfile' | 'deleteModelProfile'>;
  secretStore: Pick<SecretStore, 'get' | 'set' | 'has' | 'remove'>;
  /**
   * Despite its name, this makes the provider for chats and cache metrics as well as for
   * connection tests. When it is left out, OpenAICompatibleProvider is used.
   */
  createConnectionTester?: () => ModelProvider;
}

export interface ModelProfileService {
  list(): ModelProfileView[];
  save(request: ModelProfileSaveRequest): ModelProfileView;
  remove(id: unknown): boolean;
  testConnection(request: { profileId: unknown }): Promise<ModelConnectionTestResult>;
  chat(request: ModelChatRequest): Promise<ModelChatResult>;
  streamChat(request: ModelChatRequest, onEvent?: (event: ModelStreamEvent) => void): Promise<ModelChatResult>;
  getCacheMetrics(request: { profileId: unknown }): Promise<VllmCacheMetrics>;
}

/**
 * The first character must be a letter or digit, so "model-4.1" passes while ".model" and "-model"
 * do not.
 */
const PROFILE_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const ROLES = new Set(['system', 'user', 'assistant']);
/**
 * Upper limit on the output reserve in the context check: a profile with maxTokens 100000 is
 * counted as reserving 32768.
 */
const MAX_TOKENS_CAP = 32768;

/**
 * Arrays are ruled out separately because typeof reports them as "object" too.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The length is measured after trimming, so surrounding spaces never make a text too long. The
 * label names the member in the error.
 */
function requiredText(value: unknown, label: string, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`${label} 不能为空`);
  if (text.length > max) throw new Error(`${label} 长度不能超过 ${max}`);
  return text;
}

function profileKeyOf(value: unknown): string {
  const key = requiredText(value, 'profileKey', 100);
  if (!PROFILE_KEY_PATTERN.test(key)) throw new Error('profileKey 只能包含字母、数字、点、下划线和连字符');
  return key;
}

/** An http(s) address without credentials or fragment, stored without one final "/". */
export function normalizeBaseUrl(value: unknown): string {
  const text = requiredText(value, 'baseUrl', 2000);
  // The URL constructor throws its own error on text it cannot parse, so such input fails before
  // the protocol test.
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('baseUrl 只支持 http 或 https');
  if (url.username !== '' || url.password !== '') throw new Error('baseUrl 不能包含用户名或密码');
  url.hash = '';
  // URL writes a bare host with a final "/", which is taken off here. A path "/v1/" likewise
  // becomes "/v1", so a path can be appended the same way to either form.
  return url.toString().replace(/\/$/, '');
}

function positiveId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw new Error('模型配置 ID 无效');
  return value;
}

/** Estimated tokens of a text: ASCII characters by four (rounded up), every other character one. */
export function estimateChatTextTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  // This loop steps by code point, so an emoji stored as two UTF-16 units counts as one character,
  // not two.
  for (const ch of text) {
    if (ch.codePointAt(0)! <= 127) ascii++;
    else other++;
  }
  // The rounding is done once for the whole text: "Hello合同" has 5 ASCII characters and 2 others,
  // giving 2 + 2 = 4.
  return Math.ceil(ascii / 4) + other;
}

function grouped(value: number): string {
  return value.toLocaleString('en-US');
}

/** The context check: refuses a prompt that with the reserved output would exceed the window. */
export function checkContextWindow(messages: ChatMessage[], options: ModelProfileOptions): void {
  const windowNumber = readNumber(options.contextWindowTokens);
  const window = windowNumber === undefined ? 0 : Math.floor(windowNumber);
  // A missing window, or one below 1, switches the check off, so such a profile accepts a prompt
  // of any length.
  if (window < 1) return;
  // The estimate starts at 2 and adds 4 per message to its text. One message of 4000 ASCII
  // characters gives 2 + 4 + 1000 = 1006; with maxTokens 7000 the total is 8006, which a window of
  // 8000 refuses. A total equal to the window passes.
  let prompt = 2;
  for (const message of messages) prompt += 4 + estimateChatTextTokens(message.content);
  const maxTokens = readNumber(options.maxTokens);
  const reserved = maxTokens !== undefined && maxTokens > 0 ? Math.min(MAX_TOKENS_CAP, Math.floor(maxTokens)) : 0;
  const total = prompt + reserved;
  if (total <= window) return;
  const reservePart = reserved > 0 ? `，其中预留输出 ${grouped(reserved)} tokens` : '';
  throw new Error(`估算上下文需要 ${grouped(total)} tokens${reservePart}，超过模型配置的 ${grouped(window)} tokens`);
}

/** The messages reduced to {role, content trimmed}, or the first broken rule's message. */
export function validateChatMessages(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages) || messages.length === 0) throw new Error('对话消息不能为空');
  const checked = messages.map((message, index) => {
    // An entry that is not an object is read as {}, so it fails the role test with its position in
    // the message.
    const members = isPlainObject(message) ? message : {};
    const n = index + 1;
    if (typeof members.role !== 'string' || !ROLES.has(members.role)) throw new Error(`第 ${n} 条消息角色无效`);
    if (typeof members.content !== 'string' || members.content.trim() === '') throw new Error(`第 ${n} 条消息内容不能为空`);
    // A new object is built, so extra members a page sent do not reach the provider and the
    // caller's messages stay unchanged.
    return { role: members.role as ChatMessage['role'], content: members.content.trim() };
  });
  // Tested after the loop, so a bad role or empty content is reported first. The empty list was
  // refused above, hence a last element exists.
  if (checked[checked.length - 1]!.role !== 'user') throw new Error('最后一条消息必须来自用户');
  return checked;
}

export function createModelProfileService(options: ModelProfileServiceOptions): ModelProfileService {
  const { store, secretStore } = options;
  const newProvider = options.createConnectionTester ?? ((): ModelProvider => new OpenAICompatibleProvider());

  // A malformed reference reads as no key. A failure of the secret store itself passes through and
  // ends the call, unlike in hasKey.
  const readKey = (ref: string): string | undefined => (isValidSecretRef(ref) ? secretStore.get(ref) : undefined);
  // A failing secret store counts as "no key" here, so one unreadable entry cannot make the whole
  // profile list fail.
  const hasKey = (ref: string): boolean => {
    try {
      return isValidSecretRef(ref) && secretStore.has(ref);
    } catch {
      return false;
    }
  };

  // Members are named one by one instead of spread, which keeps secretRef out of what pages
  // receive. A new member of ModelProfile therefore stays hidden until it is added here.
  const toView = (profile: ModelProfile): ModelProfileView => ({
    id: profile.id,
    profileKey: profile.profileKey,
    name: profile.name,
    providerType: profile.providerType,
    baseUrl: profile.baseUrl,
    model: profile.model,
    options: { ...profile.options },
    enabled: profile.enabled,
    hasApiKey: profile.secretRef !== '' && hasKey(profile.secretRef),
    createdAt: profile.createdAt,
    updatedAt: profile.updatedAt,
  });

  // The kind decides which checks apply: a test may run on a disabled profile, chat and metrics
  // may not, and metrics also needs the vLLM cache dialect.
  type CallKind = 'test' | 'chat' | 'metrics';
  /** The checks before a call, in their order, then the profile as the provider gets it. */
  const resolveProfile = (request: unknown, kind: CallKind): ProviderProfile => {
    const id = positiveId(isPlainObject(request) ? request.profileId : undefined);
    const profile = store.getModelProfile(id);
    if (!profile) throw new Error(`模型配置不存在：${id}`);
    if (kind !== 'test' && !profile.enabled) throw new Error('模型配置已停用');
    if (profile.providerType !== OPENAI_COMPATIBLE_PROVIDER) throw new Error(`暂不支持模型 Provider：${profile.providerType}`);
    if (kind === 'metrics' && normalizeCacheDialect(profile.options.cacheDialect) !== 'vllm') {
      throw new Error('只有缓存方言设置为 vLLM 时才能读取 /metrics 指标');
    }
    // A new object, so the key added below never lands on the profile object the store returned.
    const resolved: ProviderProfile = { ...profile, options: { ...profile.options }, timeoutMs: resolveTimeoutMs(profile.options.timeoutMs) };
    const apiKey = profile.secretRef ? readKey(profile.secretRef) : undefined;
    // Without a stored key the call still goes ahead, with apiKey left unset.
    if (apiKey) resolved.apiKey = apiKey;
    return resolved;
  };

  const streamChat: ModelProfileService['streamChat'] = async (request, onEvent) => {
    // Taken before the checks, so a time measured from it includes the profile lookup and the
    // validation.
    const startedAt = Date.now();
    const profile = resolveProfile(request, 'chat');
    const messages = validateChatMessages((request as { messages?: unknown }).messages);
    // Runs before a provider is made, so a prompt that is too large fails without any request
    // being sent.
    checkContextWindow(messages, profile.options);
    // Anything but a real AbortSignal is dropped, since a request from a page could hold some
    // other value under this name.
    const signal = request.signal instanceof AbortSignal ? request.signal : undefined;
    const events = newProvider().stream(profile, { messages, enableThinking: request.enableThinking, signal });
    return collectChatResult(events, profile.model, startedAt, onEvent);
  };

  return {
    list() {
      return store.listModelProfiles().map(toView);
    },

    save(request) {
      if (!isPlainObject(request)) throw new Error('模型配置请求无效');
      const profileKey = profileKeyOf(request.profileKey);
      const existing = store.listModelProfiles().find((profile) => profile.profileKey === profileKey);
      // An existing profile keeps its own reference, so saving it again finds the same key. A new
      // profile, or one with an empty reference, gets one derived from profileKey.
      const secretRef = existing?.secretRef || getModelApiKeySecretRef(profileKey);
      // Must be read before the key is changed below, as it is what the catch block restores.
      const previousKey = secretStore.get(secretRef);
      const newKey = typeof request.apiKey === 'string' ? request.apiKey.trim() : '';

      let keyChanged = false;
      // Clearing wins over a new key sent in the same request. With neither, the stored key stays,
      // so a page can save other members without knowing it.
      if (request.clearApiKey) {
        keyChanged = secretStore.remove(secretRef);
      } else if (newKey !== '') {
        secretStore.set(secretRef, newKey);
        keyChanged = true;
      }
      // The remaining checks sit inside the try because the key has already changed: a bad name,
      // address or model must undo that just as a failed store write does.
      try {
        const name = requiredText(request.name, 'name', 200);
        // Another provider type is saved as given; it is refused only when a call resolves the
        // profile.
        const providerType = typeof request.providerType === 'string' && request.providerType !== '' ? request.providerType : OPENAI_COMPATIBLE_PROVIDER;
        const baseUrl = normalizeBaseUrl(request.baseUrl);
        const model = requiredText(request.model, 'model', 300);
        // Options that are not a plain object become {}, and the profile is enabled unless the
        // request says exactly false.
        const saved = store.saveModelProfile({
          profileKey,
          name,
          providerType,
          baseUrl,
          model,
          secretRef,
          options: isPlainObject(request.options) ? { ...request.options } : {},
          enabled: request.enabled !== false,
        });
        return toView(saved);
      } catch (error) {
        if (keyChanged) {
          // An undefined previousKey means there was none, so undoing the change means removing
          // the new key.
          if (previousKey !== undefined) secretStore.set(secretRef, previousKey);
          else secretStore.remove(secretRef);
        }
        throw error;
      }
    },

    remove(id) {
      const profileId = positiveId(id);
      // Read before the deletion, because its secretRef is needed afterwards. An unknown id gives
      // false, while a malformed one throws.
      const profile = store.getModelProfile(profileId);
      if (!profile) return false;
      const deleted = store.deleteModelProfile(profileId);
      // The key goes only once the profile is gone; if the store deletes nothing, the remaining
      // profile still has its key.
      if (deleted && isValidSecretRef(profile.secretRef)) secretStore.remove(profile.secretRef);
      return deleted;
    },

    async testConnection(request) {
      const profile = resolveProfile(request, 'test');
      return newProvider().testConnection(profile);
    },

    chat(request) {
      return streamChat(request);
    },

    streamChat,

    async getCacheMetrics(request) {
      const profile = resolveProfile(request, 'metrics');
      return newProvider().getCacheMetrics(profile);
    },
  };
}
