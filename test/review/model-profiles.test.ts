/*
 * Exercises the model profile service on a temporary agent store, a secret store and a scripted
 * chat peer, first by direct calls and then through the handlers bound to the IPC channels. Saving
 * puts the profile into the agent store and its key into the secret store under
 * `model:<profileKey>:api-key`; later calls start from the profile id. The peer lives for the
 * whole run, while folder, stores and service are new for each test. A scripted reply has to be
 * queued before the chat that should receive it; without one, the peer answers with the user's
 * text behind a fixed prefix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAgentStore, type AgentStore } from '../../main/review/agent-store.js';
import { createSecretStore, type SecretStore } from '../../main/core/secret-store.js';
import { AGENT_CHANNELS } from '../../main/base/channels.js';
import type { IpcEvent, IpcHandler } from '../../main/platform/ipc.js';
import { createModelProfileService, type ModelProfileService } from '../../main/review/models/model-profile-service.js';
import { registerModelIpc } from '../../main/review/models/model-channels.js';
import type { ModelProfileSaveRequest } from '../../main/review/models/model-types.js';
import { startChatService, type ChatServicePeer } from '../peers/chat-service/server.js';
import { delta, sse } from './provider-helpers.js';

/**
 * The peer is started with this key and the leak checks search for the same text, so it must be
 * distinctive enough not to turn up in other output by chance.
 */
const KEY = 'sk-profile-key-0987654321';
let peer: ChatServicePeer;
let dir: string;
let store: AgentStore;
let secrets: SecretStore;
let service: ModelProfileService;

// Starting the peer once means its state outlives a test, so `beforeEach` has to wipe it.
beforeAll(async () => {
  peer = await startChatService({ apiKey: KEY });
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  // A scripted reply left unused by one test would otherwise answer the first chat of the next.
  peer.clearScripts();
  // Setting the length empties the array in place. Several tests expect a count of zero, which
  // requests from an earlier test would spoil.
  peer.requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-profiles-'));
  store = await createAgentStore(dir);
  secrets = createSecretStore(dir);
  // The service gets the very store and secrets the tests hold, so a test can look behind the view
  // that `save` returns.
  service = createModelProfileService({ store, secretStore: secrets });
});
afterEach(() => {
  // The store is closed before its folder is deleted, because an open file can block the deletion
  // on some platforms.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `peer.baseUrl()` is known only once `beforeAll` has
 * run. Overrides replace whole members: passing `options` drops the default `timeoutMs` instead of
 * merging with it.
 */
const request = (overrides: Partial<ModelProfileSaveRequest> = {}): ModelProfileSaveRequest => ({
  profileKey: 'local',
  name: '本地模型',
  baseUrl: peer.baseUrl(),
  model: 'stand-in-model',
  apiKey: KEY,
  options: { timeoutMs: 5000 },
  ...overrides,
});

const userMessages = [{ role: 'user' as const, content: '你好' }];

describe('saving and removing profiles', () => {
  // The exact list of view keys is the guard here: a new member, such as the secret reference,
  // fails the test until someone decides that callers may see it. Key order counts too, because
  // arrays are compared in order.
  it('saves a profile with its key in the secret store and shows only whether a key is kept', () => {
    const view = service.save(request({ options: { cacheDialect: 'vllm', extra: { a: 1 } } }));
    expect(Object.keys(view)).toEqual([
      'id',
      'profileKey',
      'name',
      'providerType',
      'baseUrl',
      'model',
      'options',
      'enabled',
      'hasApiKey',
      'createdAt',
      'updatedAt',
    ]);
    expect(view).toMatchObject({ profileKey: 'local', providerType: 'openai-compatible', enabled: true, hasApiKey: true });
    expect(view.options).toEqual({ cacheDialect: 'vllm', extra: { a: 1 } });
    expect(secrets.get('model:local:api-key')).toBe(KEY);
    expect(JSON.stringify(service.list())).not.toContain(KEY);
    // The reference itself ends in `api-key`, so this shows that not even the name of the stored
    // secret reaches the list.
    expect(JSON.stringify(service.list())).not.toContain('api-key');
    // The seeded profile has a reference but no key.
    expect(service.list()[0]).toMatchObject({ profileKey: 'qwen-flash', hasApiKey: false });
  });

  // The profile key is trimmed before lookup, so ` local ` finds the row of `local` and updates
  // it. A blank `apiKey` counts as not given and leaves the stored key alone; removing it takes
  // `clearApiKey`.
  it('keeps id, creation time, reference and key when the same profile key is saved again without a key', () => {
    const first = service.save(request());
    const second = service.save(request({ profileKey: ' local ', name: '改名', apiKey: '  ', enabled: false }));
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, name: '改名', enabled: false, hasApiKey: true });
    expect(store.getModelProfile(first.id)!.secretRef).toBe('model:local:api-key');
    expect(secrets.get('model:local:api-key')).toBe(KEY);
  });

  it('clearApiKey removes the key and ignores a given one', () => {
    service.save(request());
    const view = service.save(request({ clearApiKey: true, apiKey: 'sk-new' }));
    expect(view.hasApiKey).toBe(false);
    expect(secrets.get('model:local:api-key')).toBeUndefined();
  });

  // Each failing request would change the secret if it got that far: first by adding a key, then
  // by replacing it, last by clearing it. The key must therefore survive a validation error in any
  // other member.
  it('a failed save leaves the secret store as it was', () => {
    expect(() => service.save(request({ apiKey: 'sk-first', baseUrl: 'ftp://h/v1' }))).toThrow('baseUrl 只支持 http 或 https');
    expect(secrets.has('model:local:api-key')).toBe(false);
    service.save(request());
    expect(() => service.save(request({ apiKey: 'sk-other', model: ' ' }))).toThrow('model 不能为空');
    expect(secrets.get('model:local:api-key')).toBe(KEY);
    expect(() => service.save(request({ clearApiKey: true, name: '' }))).toThrow('name 不能为空');
    expect(secrets.get('model:local:api-key')).toBe(KEY);
  });

  // A case without a message is one that must be accepted. `-abc` holds permitted characters only,
  // so its refusal shows that the first character has a stricter rule. The number 42 is treated
  // like an empty key rather than converted to text.
  it.each([
    ['1.a_b-c', undefined],
    ['-abc', 'profileKey 只能包含字母、数字、点、下划线和连字符'],
    ['a b', 'profileKey 只能包含字母、数字、点、下划线和连字符'],
    ['a'.repeat(101), 'profileKey 长度不能超过 100'],
    ['   ', 'profileKey 不能为空'],
    [42, 'profileKey 不能为空'],
  ])('profile key %j', (profileKey, message) => {
    const save = () => service.save(request({ profileKey: profileKey as string }));
    if (message) expect(save).toThrow(message);
    else expect(save().profileKey).toBe(profileKey);
  });

  // The lengths lie just past their limits: 201 against 200 and 301 against 300. The long URL has
  // 9 + 2000 = 2009 characters. The message `Invalid URL` comes from the platform's URL parser,
  // not from the service.
  it.each([
    [{ name: 'n'.repeat(201) }, 'name 长度不能超过 200'],
    [{ model: 'm'.repeat(301) }, 'model 长度不能超过 300'],
    [{ baseUrl: '' }, 'baseUrl 不能为空'],
    [{ baseUrl: `http://h/${'p'.repeat(2000)}` }, 'baseUrl 长度不能超过 2000'],
    [{ baseUrl: 'http://user:pw@h/v1' }, 'baseUrl 不能包含用户名或密码'],
    [{ baseUrl: 'not a url' }, 'Invalid URL'],
  ])('refuses %j', (overrides, message) => {
    expect(() => service.save(request(overrides))).toThrow(message);
  });

  it.each([
    ['http://h:1/v1/', 'http://h:1/v1'],
    ['http://h:1/', 'http://h:1'],
    ['  https://h/v1?x=1#frag ', 'https://h/v1?x=1'],
  ])('stores the base URL %s as %s', (baseUrl, stored) => {
    expect(service.save(request({ baseUrl })).baseUrl).toBe(stored);
  });

  // An array is an object to `typeof`, so the options case checks that it is told apart and stored
  // as an empty object.
  it('refuses a request that is not an object, and stores options only from an object', () => {
    expect(() => service.save(null as never)).toThrow('模型配置请求无效');
    expect(service.save(request({ options: [1, 2] as never })).options).toEqual({});
  });

  // A well-formed id that no longer exists gives `false`, whereas an id that could never exist
  // throws. The text `'1'` belongs to the second group, as ids are not converted.
  it('removes a profile together with its key', () => {
    const view = service.save(request());
    expect(service.remove(view.id)).toBe(true);
    expect(secrets.has('model:local:api-key')).toBe(false);
    expect(service.remove(view.id)).toBe(false);
    for (const id of [0, -1, 1.5, '1']) expect(() => service.remove(id)).toThrow('模型配置 ID 无效');
  });
});

describe('calls', () => {
  // An id of 0 and a missing request share one message; 999 is well formed but has no row, so it
  // gets past the first check and fails at the lookup.
  it.each([
    [{ profileId: 0 }, '模型配置 ID 无效'],
    [null, '模型配置 ID 无效'],
    [{ profileId: 999 }, '模型配置不存在：999'],
  ])('checks %j before any request', async (call, message) => {
    await expect(service.testConnection(call as never)).rejects.toThrow(message);
    // Spreading `null` gives an empty object, so in that case the stream request arrives with
    // messages but no `profileId` and must fail with the same message.
    await expect(service.streamChat({ ...(call as object), messages: userMessages } as never)).rejects.toThrow(message);
    await expect(service.getCacheMetrics(call as never)).rejects.toThrow(message);
    expect(peer.requests).toHaveLength(0);
  });

  // Disabling blocks chats only. The connection test still passes and does so without a chat
  // request, as the count of zero covers both calls.
  it('tests a disabled profile but does not chat with it', async () => {
    const { id } = service.save(request({ enabled: false }));
    expect(await service.testConnection({ profileId: id })).toMatchObject({ ok: true, modelAvailable: true });
    await expect(service.streamChat({ profileId: id, messages: userMessages })).rejects.toThrow('模型配置已停用');
    expect(peer.requestsFor('chat')).toHaveLength(0);
  });

  it('refuses another provider type', async () => {
    const { id } = service.save(request({ providerType: 'anthropic' }));
    await expect(service.testConnection({ profileId: id })).rejects.toThrow('暂不支持模型 Provider：anthropic');
  });

  // Positions in the messages count from 1, so the blank second entry is reported as message 2.
  // Content made only of white space counts as empty, and text in place of the array is treated
  // like an empty conversation.
  it.each([
    [[], '对话消息不能为空'],
    ['hi', '对话消息不能为空'],
    [[{ role: 'tool', content: 'x' }], '第 1 条消息角色无效'],
    [[{ role: 'user', content: 'a' }, { role: 'user', content: '  \n' }], '第 2 条消息内容不能为空'],
    [[{ role: 'user', content: 7 }], '第 1 条消息内容不能为空'],
    [[{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }], '最后一条消息必须来自用户'],
  ])('refuses the messages %j before any request', async (messages, message) => {
    const { id } = service.save(request());
    await expect(service.streamChat({ profileId: id, messages: messages as never })).rejects.toThrow(message);
    expect(peer.requestsFor('chat')).toHaveLength(0);
  });

  // The prompt is estimated at 150 tokens and any reserved output is added: 150 + 900 = 1,050,
  // which exceeds 1,000. A limit given as text is read and rounded down, 149.9 to 149. Exactly 150
  // still fits, and 0.5 refuses nothing.
  it.each([
    [{ contextWindowTokens: 1000, maxTokens: 900 }, '估算上下文需要 1,050 tokens，其中预留输出 900 tokens，超过模型配置的 1,000 tokens'],
    [{ contextWindowTokens: 100 }, '估算上下文需要 150 tokens，超过模型配置的 100 tokens'],
    [{ contextWindowTokens: '149.9' }, '估算上下文需要 150 tokens，超过模型配置的 149 tokens'],
    [{ contextWindowTokens: 0.5 }, undefined],
    [{ contextWindowTokens: 150 }, undefined],
  ])('context estimate with %j', async (options, message) => {
    const { id } = service.save(request({ options }));
    // 400 Latin letters at four to a token give 100 and 44 ideographs give one each, so the text
    // comes to 144. The remaining 6 of the 150 are added on top of it.
    const messages = [{ role: 'user' as const, content: `${'a'.repeat(400)}${'合'.repeat(44)}` }];
    const chat = service.streamChat({ profileId: id, messages });
    if (message) {
      await expect(chat).rejects.toThrow(message);
      expect(peer.requestsFor('chat')).toHaveLength(0);
    } else {
      await expect(chat).resolves.toMatchObject({ model: 'stand-in-model' });
    }
  });

  // The exact result keys show that `reasoningContent` is absent, not undefined, when the reply
  // has no reasoning. System text is trimmed before sending, and `enableThinking` travels as
  // `enable_thinking`.
  it('streams a chat: every event to the listener first, then the gathered result', async () => {
    const { id } = service.save(request());
    const events: string[] = [];
    const result = await service.streamChat(
      { profileId: id, messages: [{ role: 'system', content: ' 系统 ' }, ...userMessages], enableThinking: false },
      (event) => events.push(event.type),
    );
    expect(events.at(-1)).toBe('done');
    expect(events.filter((type) => type === 'usage')).toHaveLength(1);
    expect(Object.keys(result)).toEqual(['content', 'model', 'latencyMs', 'finishReason', 'usage']);
    expect(result).toMatchObject({ content: '已收到：你好', model: 'stand-in-model', finishReason: 'stop' });
    const body = peer.requestsFor('chat')[0]!.body as Record<string, unknown>;
    expect(body.messages).toEqual([{ role: 'system', content: '系统' }, ...userMessages]);
    expect(body.enable_thinking).toBe(false);
    expect(peer.requestsFor('chat')[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Reasoning alone makes a valid reply, with `content` as an empty string instead of a missing
  // member. A reply that merely finishes is an error, so callers never get a result with nothing
  // to display.
  it('gives a reasoning-only reply with empty content, and fails on a reply with neither', async () => {
    const { id } = service.save(request());
    peer.respondOnce('chat', { events: [delta({ reasoning_content: '只思考' }), '[DONE]'] });
    expect(await service.chat({ profileId: id, messages: userMessages })).toMatchObject({ content: '', reasoningContent: '只思考' });
    peer.respondOnce('chat', { events: [delta({}, 'stop'), '[DONE]'] });
    await expect(service.chat({ profileId: id, messages: userMessages })).rejects.toThrow('模型服务未返回可显示的文本内容或思考内容');
  });

  it('cancels a chat through the caller signal', async () => {
    const { id } = service.save(request());
    // The script has no finishing event and goes on dripping text, so the chat has to end through
    // the abort raised at the first text event.
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: sse(delta({ content: 'b' })), intervalMs: 20 } });
    const stop = new AbortController();
    const chat = service.streamChat({ profileId: id, messages: userMessages, signal: stop.signal }, (event) => {
      if (event.type === 'text-delta') stop.abort();
    });
    await expect(chat).rejects.toThrow('模型流式请求已取消');
  });

  it('a failing listener ends the stream', async () => {
    const { id } = service.save(request());
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: sse(delta({ content: 'b' })), intervalMs: 20 } });
    const seen: string[] = [];
    await expect(
      service.streamChat({ profileId: id, messages: userMessages }, (event) => {
        seen.push(event.type);
        throw new Error('listener gone');
      }),
    ).rejects.toThrow('listener gone');
    // One entry proves that the listener is not called again after it has thrown, although more
    // text was scripted.
    expect(seen).toEqual(['text-delta']);
  });

  // `auto` is refused as well: the dialect has to be set explicitly. The second save uses its own
  // profile key so that it creates a profile instead of updating the first.
  it('reads cache metrics only under the vLLM dialect', async () => {
    const auto = service.save(request({ options: { cacheDialect: 'auto' } }));
    await expect(service.getCacheMetrics({ profileId: auto.id })).rejects.toThrow('只有缓存方言设置为 vLLM 时才能读取 /metrics 指标');
    const vllm = service.save(request({ profileKey: 'vllm', options: { cacheDialect: 'vllm' } }));
    expect(await service.getCacheMetrics({ profileId: vllm.id })).toMatchObject({ dialect: 'vllm', available: true });
  });

  it('runs on the profile it resolved at its start', async () => {
    const { id } = service.save(request());
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'slow' })), delayMs: 300 }, { data: sse('[DONE]') }] });
    const chat = service.streamChat({ profileId: id, messages: userMessages });
    // The reply is held back for 300 ms. Waiting 50 ms lets the chat resolve its profile and key,
    // and leaves time to remove both before the text arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.remove(id);
    expect((await chat).content).toBe('slow');
  });
});

describe('model channels', () => {
  interface Sent {
    channel: string;
    payload: unknown;
  }
  // Stands in for the IPC layer: registration fills the map, and `call` looks handlers up by
  // channel name.
  const handlers = new Map<string, IpcHandler>();
  const page = (sent: Sent[], destroyed = () => false): IpcEvent => ({
    sender: { id: 7, isDestroyed: destroyed, send: (channel, payload) => sent.push({ channel, payload }) },
  });
  // `Promise.resolve` wraps a returned value, but a handler that threw synchronously would throw
  // out of `call` itself. The `rejects` checks thus depend on handlers that report failure through
  // their promise.
  const call = (channel: string, event: IpcEvent, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(event, ...args));

  // Runs after the outer `beforeEach`, so the handlers are bound to the service just made for this
  // test and not to one whose store is closed.
  beforeEach(() => {
    handlers.clear();
    registerModelIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, service);
  });

  it('binds the seven request channels', () => {
    expect([...handlers.keys()]).toEqual([
      AGENT_CHANNELS.modelList,
      AGENT_CHANNELS.modelSave,
      AGENT_CHANNELS.modelDelete,
      AGENT_CHANNELS.modelTestConnection,
      AGENT_CHANNELS.modelChat,
      AGENT_CHANNELS.modelChatStream,
      AGENT_CHANNELS.modelCacheMetrics,
    ]);
  });

  // An empty string and a number are refused like a missing id, and before the peer is contacted.
  // Without an id the page could not tell which stream an event belongs to.
  it('refuses a stream without a request id and sends nothing', async () => {
    const sent: Sent[] = [];
    const { id } = service.save(request());
    for (const requestId of [undefined, '', 5]) {
      await expect(call('model:chatStream', page(sent), { profileId: id, messages: userMessages, requestId })).rejects.toThrow(
        '流式请求 ID 不能为空',
      );
    }
    expect(sent).toEqual([]);
    expect(peer.requests).toHaveLength(0);
  });

  // Channel names are written out here instead of taken from `AGENT_CHANNELS`, which pins the text
  // that travels between the processes.
  it('sends every event to the asking page under its request id, and never the key', async () => {
    const sent: Sent[] = [];
    const saved = (await call('model:save', page(sent), request())) as { id: number };
    const result = await call('model:chatStream', page(sent), { profileId: saved.id, messages: userMessages, requestId: 'r-1' });
    expect(sent.length).toBeGreaterThan(2);
    expect(sent.every((entry) => entry.channel === 'model:chatStreamEvent')).toBe(true);
    expect(sent.every((entry) => (entry.payload as { requestId: string }).requestId === 'r-1')).toBe(true);
    expect((sent.at(-1)!.payload as { event: unknown }).event).toEqual({ type: 'done', finishReason: 'stop' });
    expect(result).toMatchObject({ content: '已收到：你好' });
    const everything = JSON.stringify([sent, result, await call('model:list', page(sent))]);
    expect(everything).not.toContain(KEY);
  });

  it('drops the events of a page that has gone while the chat runs on', async () => {
    const sent: Sent[] = [];
    let gone = false;
    const { id } = service.save(request());
    const result = await call(
      'model:chatStream',
      page(sent, () => gone),
      { profileId: id, messages: userMessages, requestId: 'r-2' },
    ).then((answer) => answer);
    expect(result).toMatchObject({ content: '已收到：你好' });
    const before = sent.length;
    gone = true;
    await call('model:chatStream', page(sent, () => gone), { profileId: id, messages: userMessages, requestId: 'r-3' });
    // The length stays as it was because events for a destroyed page are dropped. The call above
    // was still awaited to its end, so a closed page does not turn into a failed chat.
    expect(sent).toHaveLength(before);
  });

  it('keeps the key out of a failure the service echoes', async () => {
    const { id } = service.save(request());
    peer.respondOnce('chat', { status: 401, statusText: 'Unauthorized', json: { error: { message: `bad key ${KEY}` } } });
    // Turning the failure into a value allows two checks on one error. Were the call to succeed,
    // `message` would be undefined and the first check would fail.
    const failure = await call('model:chatStream', page([]), { profileId: id, messages: userMessages, requestId: 'r' }).catch((e: Error) => e);
    // The status line must remain readable, so the key has to be taken out of the echoed text
    // without discarding the whole message.
    expect((failure as Error).message).toMatch(/^模型服务返回 401 Unauthorized: /);
    expect((failure as Error).message).not.toContain(KEY);
    const test = await call('model:testConnection', page([]), { profileId: id });
    expect(JSON.stringify(test)).not.toContain(KEY);
  });

  // This channel takes the bare id, not an object with `profileId` as the chat channels do.
  it('deletes through its channel', async () => {
    const { id } = service.save(request());
    expect(await call('model:delete', page([]), id)).toBe(true);
    expect(secrets.has('model:local:api-key')).toBe(false);
  });
});
