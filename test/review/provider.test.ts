import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpenAICompatibleProvider, buildChatBody, streamTimerMs } from '../../main/review/provider/openai-compatible-provider.js';
import { buildApiUrl, buildMetricsUrl } from '../../main/review/provider/addresses.js';
import { describeProviderError, normalizeErrorPayload } from '../../main/review/provider/provider-errors.js';
import { ProviderTransportError } from '../../main/review/provider/http-client.js';
import { startChatService, type ChatServicePeer } from '../peers/chat-service/server.js';
import { closedPort, collect, delta, providerProfile, sse, streamFailure } from './provider-helpers.js';

/**
 * The service and the profiles built by profile() share this key, so their requests are accepted.
 * The redaction tests also plant it in error bodies to see that it does not come back in a
 * message.
 */
const KEY = 'sk-test-1234567890abcdef';
const provider = new OpenAICompatibleProvider();
let peer: ChatServicePeer;

beforeAll(async () => {
  peer = await startChatService({ apiKey: KEY, models: ['stand-in-model', 'other'] });
});
afterAll(async () => {
  await peer.close();
});
// Leftover scripts would answer the next test's request, and leftover requests would upset the
// length checks and the lookups of the first request. Setting the length to 0 empties the log in
// place.
beforeEach(() => {
  peer.clearScripts();
  peer.requests.length = 0;
});

/**
 * Reads the address when called, since peer is assigned only in beforeAll. The overrides come last
 * and can replace the key and the options as well.
 */
const profile = (options: Record<string, unknown> = {}, overrides = {}) =>
  providerProfile(peer.baseUrl(), { apiKey: KEY, options, ...overrides });

describe('addresses', () => {
  // The resource is appended to the base path, so a prefix such as compatible-mode/v1 survives.
  // Trailing slashes, the query and the fragment are dropped: /v1//?key=x#frag plus models gives
  // /v1/models.
  it.each([
    ['http://h:1/compatible-mode/v1', 'chat/completions', 'http://h:1/compatible-mode/v1/chat/completions'],
    ['http://h:1', 'models', 'http://h:1/models'],
    ['http://h:1/v1/', 'models', 'http://h:1/v1/models'],
    ['https://h/v1//?key=x#frag', 'models', 'https://h/v1/models'],
  ])('%s + %s', (base, resource, expected) => {
    expect(buildApiUrl(base, resource)).toBe(expected);
  });

  // The metrics page lies beside the API version, not under it, so a final v1 is removed in either
  // letter case. Doubled slashes collapse as well: //a//v1 becomes /a/metrics. A base without v1
  // just gets /metrics.
  it.each([
    ['http://h:1/v1', 'http://h:1/metrics'],
    ['http://h:1/v1/', 'http://h:1/metrics'],
    ['http://h:1/compatible-mode/V1', 'http://h:1/compatible-mode/metrics'],
    ['http://h:1//a//v1?x=1', 'http://h:1/a/metrics'],
    ['http://h:1', 'http://h:1/metrics'],
  ])('metrics of %s', (base, expected) => {
    expect(buildMetricsUrl(base)).toBe(expected);
  });

  it.each([
    ['ftp://h/v1', '模型地址只支持 http 或 https'],
    ['http://u:p@h/v1', '模型地址不能包含用户名或密码'],
  ])('refuses %s', (base, message) => {
    // Both builders refuse the same addresses by throwing, so a wrong address fails before a
    // request could be made from it.
    expect(() => buildApiUrl(base, 'models')).toThrow(message);
    expect(() => buildMetricsUrl(base)).toThrow(message);
  });
});

describe('connection test', () => {
  it('lists the models with the key and finds the profile model', async () => {
    const result = await provider.testConnection(profile());
    expect(result).toMatchObject({ ok: true, modelAvailable: true, message: '连接成功' });
    // Fixes the order of the members as well as their names, which toMatchObject above does not
    // check.
    expect(Object.keys(result)).toEqual(['ok', 'latencyMs', 'modelAvailable', 'message']);
    const [request] = peer.requestsFor('models');
    expect(request!.path).toBe('/v1/models');
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('tells when the model is missing, and leaves modelAvailable out for an empty list', async () => {
    // The service lists two models and neither is absent, so the connection still counts as good
    // while the model is reported missing.
    expect(await provider.testConnection(profile({}, { model: 'absent' }))).toMatchObject({
      ok: true,
      modelAvailable: false,
      message: '连接成功，但模型列表中未找到 absent',
    });
    peer.respondOnce('models', { json: { data: [] } });
    const empty = await provider.testConnection(profile());
    // An empty list says nothing about the model, so the member is left out instead of being
    // false. The latency cannot be predicted and is compared with itself.
    expect(empty).toEqual({ ok: true, latencyMs: empty.latencyMs, message: '连接成功' });
    // A number as id, a bare string and an entry without id give no usable model name, so this
    // list is treated like an empty one.
    peer.respondOnce('models', { json: { data: [{ id: 5 }, 'x', { name: 'n' }] } });
    expect((await provider.testConnection(profile())).modelAvailable).toBeUndefined();
  });

  it('sends no Authorization without a key', async () => {
    // Uses providerProfile directly because profile() would add the key. The 401 comes back as a
    // result with ok false; testConnection does not throw for it.
    const result = await provider.testConnection(providerProfile(peer.baseUrl()));
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^模型服务返回 401 Unauthorized: /);
    expect(peer.requestsFor('models')[0]!.headers.authorization).toBeUndefined();
  });

  it('cuts a failing body to 2000 characters and redacts the key in it', async () => {
    // The key is at the start, inside the part that is kept, so its absence from the message is
    // due to redaction and not to the cut.
    const body = `token=${KEY} ${'x'.repeat(3000)}`;
    peer.respondOnce('models', { status: 500, statusText: 'Internal Server Error', rawBody: body });
    const result = await provider.testConnection(profile());
    expect(result.ok).toBe(false);
    expect(result.message.startsWith('模型服务返回 500 Internal Server Error: token=[REDACTED] xxx')).toBe(true);
    expect(result.message).not.toContain(KEY);
    // An upper bound rather than an exact length, because replacing the key with a shorter mark
    // changes how much text remains.
    expect(result.message.length).toBeLessThanOrEqual('模型服务返回 500 Internal Server Error: '.length + 2000);
  });

  it('reports a body that is not JSON', async () => {
    peer.respondOnce('models', { rawBody: 'hello' });
    const result = await provider.testConnection(profile());
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^模型服务响应不是有效 JSON：/);
  });

  it('times out after timeoutMs, also while the body is read', async () => {
    // Never answered: only the time-out ends the call.
    peer.respondOnce('models', { noAnswer: true });
    const started = Date.now();
    const result = await provider.testConnection(profile({}, { timeoutMs: 1000 }));
    expect(result).toMatchObject({ ok: false, message: '模型连接超时（1000ms）' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // Here the headers do arrive and only the body stays out. A timer stopped at the response
    // headers would leave this call hanging.
    peer.respondOnce('models', { headersOnly: true });
    expect((await provider.testConnection(profile({}, { timeoutMs: 1000 }))).message).toBe('模型连接超时（1000ms）');
  });

  it('describes a refused connection and an address error inside the result', async () => {
    // The port was just released, so the connection is refused at once and the time-out plays no
    // part.
    const port = await closedPort();
    const refused = await provider.testConnection(providerProfile(`http://127.0.0.1:${port}/v1`));
    expect(refused.ok).toBe(false);
    expect(refused.message).toBe(
      `无法连接模型服务 http://127.0.0.1:${port}/v1：连接被拒绝，目标地址没有可用的模型服务（ECONNREFUSED）。` +
        '请检查“设置 > 大模型配置”中的 API 地址、服务是否启动以及本机网络/代理设置。',
    );
    // The error thrown while building the address is turned into a result too, so the caller has
    // one way to read a failure.
    expect(await provider.testConnection(providerProfile('ftp://h/v1'))).toMatchObject({ ok: false, message: '模型地址只支持 http 或 https' });
  });
});

describe('chat body', () => {
  const body = (options: Record<string, unknown>, enableThinking?: boolean) =>
    buildChatBody(providerProfile('http://h/v1', { options }), { messages: [{ role: 'user', content: 'hi' }], enableThinking });

  it('keeps the member order and adds the thinking switch only for false', () => {
    // The body is compared by its key order, so moving a member in buildChatBody breaks this test
    // even when the values stay the same.
    expect(Object.keys(body({ temperature: 0.3, maxTokens: 100 }, false))).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'temperature',
      'max_tokens',
      'enable_thinking',
    ]);
    expect(body({}, false).enable_thinking).toBe(false);
    // With the vllm dialect the switch moves into chat_template_kwargs and must not appear at the
    // top level as well.
    expect(body({ cacheDialect: 'vllm' }, false)).toMatchObject({ chat_template_kwargs: { enable_thinking: false } });
    expect(body({ cacheDialect: 'vllm' }, false)).not.toHaveProperty('enable_thinking');
    // True and undefined both leave the switch out: the service's own default applies unless the
    // caller turns thinking off.
    expect(body({}, true)).not.toHaveProperty('enable_thinking');
    expect(body({})).not.toHaveProperty('enable_thinking');
  });

  // Numeric strings are accepted, fractions are cut and the result is limited to 32768, so
  // '2048.9' gives 2048 and 100000 gives 32768. Whatever ends up below 1 is left out: 0.5 does not
  // become 0. True is not read as 1.
  it.each([
    [{ maxTokens: 100000 }, 32768],
    [{ maxTokens: '2048.9' }, 2048],
    [{ maxTokens: 0 }, undefined],
    [{ maxTokens: 0.5 }, undefined],
    [{ maxTokens: null }, undefined],
    [{ maxTokens: true }, undefined],
    [{}, undefined],
  ])('max_tokens of %j', (options, expected) => {
    expect(body(options).max_tokens).toBe(expected);
  });

  // 0 is a real temperature and must not be dropped as falsy. An empty string, null and false
  // would all turn into 0 under Number(), so they have to be sorted out before the conversion. 2.5
  // is out of range and is left out, not lowered to a limit.
  it.each([
    [{ temperature: 2.5 }, undefined],
    [{ temperature: 0 }, 0],
    [{ temperature: '1.5' }, 1.5],
    [{ temperature: '' }, undefined],
    [{ temperature: null }, undefined],
    [{ temperature: false }, undefined],
  ])('temperature of %j', (options, expected) => {
    expect(body(options).temperature).toBe(expected);
  });

  // Positive numbers are cut to whole milliseconds and held between 1000 and 3600000, so 500
  // becomes 1000. Zero, negative values and text that is no number select the fallback instead of
  // the lower limit.
  it.each([
    [500, 300000, 1000],
    [10000000, 300000, 3600000],
    [0, 300000, 300000],
    ['abc', 300000, 300000],
    [-5, 120000, 120000],
    [1500.7, 120000, 1500],
  ])('timer option %j (default %d) gives %d', (value, fallback, expected) => {
    expect(streamTimerMs(value, fallback)).toBe(expected);
  });
});

describe('streamed chat', () => {
  const messages = [{ role: 'user' as const, content: '你好' }];

  it('streams the default reply as deltas, then usage, then one done', async () => {
    const events = await collect(provider.stream(profile(), { messages }));
    // The pieces are joined because the test does not depend on how many deltas the reply is split
    // into.
    const text = events.filter((e) => e.type === 'text-delta').map((e) => (e as { text: string }).text).join('');
    expect(text).toBe('已收到：你好');
    expect(events.slice(-2).map((e) => e.type)).toEqual(['usage', 'done']);
    expect(events.at(-1)).toEqual({ type: 'done', finishReason: 'stop' });
    const [request] = peer.requestsFor('chat');
    expect(request!.headers.accept).toBe('text/event-stream');
    expect(request!.headers['content-type']).toBe('application/json');
    // An exact comparison: with empty options no temperature, max_tokens, tools or thinking member
    // may slip into the request.
    expect(request!.body).toEqual({ model: 'stand-in-model', messages, stream: true, stream_options: { include_usage: true } });
  });

  it('reads split events and characters, CRLF framing, comments, other fields and multi-line data', async () => {
    // The comment and the event without data yield nothing. A delta with both kinds of text gives
    // the reasoning first. The two data lines of one event are joined before parsing, since
    // neither is valid JSON alone. The space after "data:" is optional, and of a content list just
    // the text parts A and B are kept, as one delta.
    const bytes = Buffer.from(
      ': keep-alive\r\n\r\n' +
        'event: message\r\nid: 1\r\n\r\n' +
        `data: ${JSON.stringify(delta({ reasoning_content: '想', content: '答' }))}\r\n\r\n` +
        `data: {"choices":[{"delta":\ndata: {"content":"合同"}}]}\n\n` +
        `data:${JSON.stringify(delta({ content: [{ type: 'text', text: 'A' }, { type: 'image' }, { type: 'text', text: 'B' }] }, 'length'))}\n\n` +
        'data: [DONE]\n\n',
      'utf8',
    );
    // Cut inside every multi-byte character and every separator.
    const chunks = [];
    // With slices of three bytes, a character or a line ending can straddle two chunks. Decoding
    // each chunk by itself would damage such characters, so the reader has to carry the unfinished
    // bytes over.
    for (let i = 0; i < bytes.length; i += 3) chunks.push({ data: bytes.subarray(i, i + 3) });
    peer.respondOnce('chat', { chunks });
    const events = await collect(provider.stream(profile(), { messages }));
    expect(events).toEqual([
      { type: 'reasoning-delta', text: '想' },
      { type: 'text-delta', text: '答' },
      { type: 'text-delta', text: '合同' },
      { type: 'text-delta', text: 'AB' },
      { type: 'done', finishReason: 'length' },
    ]);
  });

  it('reads nothing after [DONE]', async () => {
    // The second chunk would raise the invalid JSON error if it were parsed, so a normal end
    // proves that reading stopped at the marker.
    peer.respondOnce('chat', {
      chunks: [{ data: sse(delta({ content: 'x' }, 'stop')) + sse('[DONE]') }, { data: 'data: {not json\n\n', delayMs: 100 }],
    });
    expect(await collect(provider.stream(profile(), { messages }))).toEqual([
      { type: 'text-delta', text: 'x' },
      { type: 'done', finishReason: 'stop' },
    ]);
  });

  it('ends a stream without [DONE] with one done, parsing a last event without its blank line', async () => {
    // The last event has no closing blank line and must be flushed when the body ends. Its
    // finish_reason is null, which must not erase the 'stop' seen in the event before it.
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'a' }, 'stop')) }, { data: `data: ${JSON.stringify(delta({ content: 'b' }))}` }] });
    expect(await collect(provider.stream(profile(), { messages }))).toEqual([
      { type: 'text-delta', text: 'a' },
      { type: 'text-delta', text: 'b' },
      { type: 'done', finishReason: 'stop' },
    ]);
  });

  it('gives tool call pieces and the usage with its cache reading', async () => {
    // The second piece has no index and gets 0, although it is second in the list; its missing id
    // and name are left out. The usage event has an empty choices list and must still be read. Its
    // rate is 60 / 100 = 0.6. No finish reason was sent, so done carries none.
    peer.respondOnce('chat', {
      events: [
        delta({ tool_calls: [{ index: 1, id: 'c1', function: { name: 'f', arguments: '{"a"' } }, { function: { arguments: ':1}' } }] }),
        { choices: [], usage: { prompt_tokens: 100, completion_tokens: 5, total_tokens: 105, prompt_cache_hit_tokens: 60, prompt_cache_miss_tokens: 40 } },
        '[DONE]',
      ],
    });
    const events = await collect(provider.stream(profile(), { messages, tools: [{ type: 'function' }] }));
    expect(events).toEqual([
      { type: 'tool-call-delta', index: 1, id: 'c1', name: 'f', arguments: '{"a"' },
      { type: 'tool-call-delta', index: 0, arguments: ':1}' },
      {
        type: 'usage',
        promptTokens: 100,
        completionTokens: 5,
        totalTokens: 105,
        cache: {
          hitTokens: 60,
          missTokens: 40,
          inputTokens: 100,
          hitRate: 0.6,
          sourceField: 'usage.prompt_cache_hit_tokens',
          status: 'verified-hit',
          dialect: 'deepseek',
        },
      },
      { type: 'done' },
    ]);
    expect((peer.requestsFor('chat')[0]!.body as Record<string, unknown>).tools).toEqual([{ type: 'function' }]);
  });

  it('takes input and output tokens when the prompt and completion counts are absent, and skips usage null', async () => {
    // A null prompt_tokens counts as absent, so input_tokens supplies 7. The string '3' is
    // converted, while 'many' is no number and leaves totalTokens out. The usage null of the first
    // event produces no usage event, so one remains after the filter.
    peer.respondOnce('chat', {
      events: [
        { ...delta({ content: 'x' }), usage: null },
        { choices: [], usage: { prompt_tokens: null, input_tokens: 7, output_tokens: '3', total_tokens: 'many' } },
      ],
    });
    const events = await collect(provider.stream(profile(), { messages }));
    expect(events.filter((e) => e.type === 'usage')).toEqual([
      { type: 'usage', promptTokens: 7, completionTokens: 3, cache: { status: 'not-reported', dialect: 'auto' } },
    ]);
  });

  // The cut counts the opening brace: one brace and 499 of the 600 letters make 500 characters. A
  // message inside an error object is trimmed, and an object without one is shown as JSON.
  it.each([
    ['invalid JSON data, cut to 500 characters', `data: {${'y'.repeat(600)}\n\n`, `模型流式响应包含无效 JSON：{${'y'.repeat(499)}`],
    ['an error object', sse({ error: { message: '  quota exceeded ' } }), 'quota exceeded'],
    ['an error text', sse({ error: 'boom' }), 'boom'],
    ['an error without message', sse({ error: { code: 42 } }), '模型服务返回错误：{"code":42}'],
  ])('fails on %s', async (_label, data, message) => {
    // A good delta goes first to show that a later failure does not take back what was already
    // delivered.
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'before' })) }, { data }] });
    const failure = await streamFailure(provider.stream(profile(), { messages }));
    expect(failure.message).toBe(message);
    expect(failure.events).toEqual([{ type: 'text-delta', text: 'before' }]);
  });

  it('ignores error members that are null, false, 0 or empty', async () => {
    // Just a truthy error member means failure. The three events with nothing but a falsy error
    // are passed over without output.
    peer.respondOnce('chat', { events: [{ ...delta({ content: 'ok' }), error: null }, { error: '' }, { error: 0 }, { error: false }, '[DONE]'] });
    expect((await collect(provider.stream(profile(), { messages }))).map((e) => e.type)).toEqual(['text-delta', 'done']);
  });

  it('reads one JSON reply', async () => {
    // A service may ignore the request to stream and send one JSON object. It is turned into the
    // same events in the same order as a stream, with usage before done. Of 10 prompt tokens 4
    // were cached, which leaves 6 missed and a rate of 0.4.
    peer.respondOnce('chat', {
      json: {
        choices: [{ message: { reasoning: '推理', content: '结论' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 10, prompt_tokens_details: { cached_tokens: 4 } },
      },
    });
    expect(await collect(provider.stream(profile(), { messages }))).toEqual([
      { type: 'reasoning-delta', text: '推理' },
      { type: 'text-delta', text: '结论' },
      {
        type: 'usage',
        promptTokens: 10,
        cache: {
          hitTokens: 4,
          missTokens: 6,
          inputTokens: 10,
          hitRate: 0.4,
          sourceField: 'usage.prompt_tokens_details.cached_tokens',
          status: 'verified-hit',
          dialect: 'openai',
        },
      },
      { type: 'done', finishReason: 'stop' },
    ]);
    // The status is 200 here, so the failure has to be found in the body.
    peer.respondOnce('chat', { json: { error: { message: 'bad model' } } });
    expect((await streamFailure(provider.stream(profile(), { messages }))).message).toBe('bad model');
  });

  it('fails on a status outside 2xx with 4000 characters of the redacted body', async () => {
    // Both the scheme and the key after Authorization are replaced by one mark, while the filler
    // behind them stays, which the check for zzz confirms.
    peer.respondOnce('chat', { status: 503, statusText: 'Service Unavailable', rawBody: `Authorization: Bearer ${KEY} ${'z'.repeat(5000)}` });
    const { message } = await streamFailure(provider.stream(profile(), { messages }));
    expect(message.startsWith('模型服务返回 503 Service Unavailable: Authorization: [REDACTED]')).toBe(true);
    expect(message).toContain(' zzz');
    expect(message).not.toContain(KEY);
    expect(message.length).toBeLessThanOrEqual('模型服务返回 503 Service Unavailable: '.length + 4000);
    // A 503 is not tried again.
    expect(peer.requestsFor('chat')).toHaveLength(1);
  });

  it('reads only the start of a huge error body', async () => {
    // The body is far longer than either limit: a chat failure keeps 4000 characters and a
    // connection test 2000. The messages are exact because there is nothing to redact in the
    // filler.
    peer.respondOnce('chat', { status: 500, statusText: 'Internal Server Error', rawBody: 'e'.repeat(3_000_000) });
    const { message } = await streamFailure(provider.stream(profile(), { messages }));
    expect(message).toBe(`模型服务返回 500 Internal Server Error: ${'e'.repeat(4000)}`);
    peer.respondOnce('models', { status: 500, statusText: 'Internal Server Error', rawBody: 'e'.repeat(3_000_000) });
    expect((await provider.testConnection(profile())).message).toBe(`模型服务返回 500 Internal Server Error: ${'e'.repeat(2000)}`);
  });

  it('fails when the reply has no body', async () => {
    // 204 lies inside 2xx, so the status check lets it pass and the missing body must be caught
    // separately.
    peer.respondOnce('chat', { status: 204, rawBody: '', contentType: 'text/event-stream' });
    expect((await streamFailure(provider.stream(profile(), { messages }))).message).toBe('模型服务未返回可读取的流式响应');
  });

  it('fails when the connection drops mid-stream', async () => {
    // The connection breaks instead of ending in order. An orderly end without [DONE] yields done,
    // but this one must fail, or a truncated answer would look complete.
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'part' })) }, { data: '', delayMs: 100 }], drop: true });
    const failure = await streamFailure(provider.stream(profile(), { messages }));
    expect(failure.events).toEqual([{ type: 'text-delta', text: 'part' }]);
    expect(failure.message).not.toBe('');
  });
});

describe('thinking retry', () => {
  const messages = [{ role: 'user' as const, content: 'q' }];

  it('sends once more without the thinking members after a 422', async () => {
    // The script answers one request, so the retry gets the default reply and the stream succeeds.
    // The caller sees no trace of the refusal.
    peer.respondOnce('chat', { status: 422, statusText: 'Unprocessable Entity', json: { error: { message: 'no thinking' } } });
    const events = await collect(provider.stream(profile(), { messages, enableThinking: false }));
    expect(events.at(-1)?.type).toBe('done');
    const [first, second] = peer.requestsFor('chat');
    expect(first!.body).toHaveProperty('enable_thinking', false);
    expect(second!.body).not.toHaveProperty('enable_thinking');
    // The retry takes out the thinking member and leaves the rest of the body as it was.
    expect(Object.keys(second!.body as object)).toEqual(['model', 'messages', 'stream', 'stream_options']);
  });

  it('removes chat_template_kwargs for vllm and fails on a second refusal', async () => {
    // Both requests must be refused, which a single queued answer could not do. The error that
    // reaches the caller comes from the second one, and the count of two shows that the retry
    // happens once.
    peer.respondAlways('chat', { status: 400, statusText: 'Bad Request', json: { error: { message: 'nope' } } });
    const { message } = await streamFailure(provider.stream(profile({ cacheDialect: 'vllm' }), { messages, enableThinking: false }));
    expect(message).toBe('模型服务返回 400 Bad Request: {"error":{"message":"nope"}}');
    const [first, second] = peer.requestsFor('chat');
    expect(first!.body).toHaveProperty('chat_template_kwargs');
    expect(second!.body).not.toHaveProperty('chat_template_kwargs');
    expect(peer.requestsFor('chat')).toHaveLength(2);
  });

  it('does not retry without enableThinking false', async () => {
    // Two cases that must each send a single request: a 400 when thinking was not switched off, so
    // there is nothing to remove, and a 500 when it was, a status that does not trigger the retry.
    // Together they make the two requests counted at the end.
    peer.respondOnce('chat', { status: 400, statusText: 'Bad Request', json: {} });
    await streamFailure(provider.stream(profile(), { messages }));
    peer.respondOnce('chat', { status: 500, statusText: 'Internal Server Error', json: {} });
    await streamFailure(provider.stream(profile(), { messages, enableThinking: false }));
    expect(peer.requestsFor('chat')).toHaveLength(2);
  });
});

describe('stream timers and cancel', () => {
  const messages = [{ role: 'user' as const, content: 'q' }];

  // Each row sets one timer to 1000 ms, the smallest value streamTimerMs allows, and leaves the
  // others at their defaults, so the message tells which timer fired. The idle rows first send one
  // real delta, since that timer takes over from the first-output timer once output has come.
  // Headers alone do not count as output either, as the JSON row shows.
  it.each([
    ['first output', { firstTokenTimeoutMs: 1000 }, { headerDelayMs: 10000, events: ['[DONE]'] }, '等待模型首个输出超时（1000ms）'],
    ['first output of a JSON reply', { firstTokenTimeoutMs: 1000 }, { headersOnly: true, contentType: 'application/json' }, '等待模型首个输出超时（1000ms）'],
    [
      'idle',
      { streamIdleTimeoutMs: 1000 },
      { chunks: [{ data: sse(delta({ content: 'a' })) }, { data: sse('[DONE]'), delayMs: 10000 }] },
      '模型流式输出空闲超时（1000ms）',
    ],
    ['max duration', { maxStreamDurationMs: 1000 }, { drip: { data: ': tick\n\n', intervalMs: 100 } }, '模型流式请求超过最大时长（1000ms）'],
    // Keep-alives carry no data: they are no output, neither first nor later.
    ['first output under keep-alive comments', { firstTokenTimeoutMs: 1000 }, { drip: { data: ': ping\n\n', intervalMs: 100 } }, '等待模型首个输出超时（1000ms）'],
    ['first output under events without data', { firstTokenTimeoutMs: 1000 }, { drip: { data: 'event: ping\ndata:\n\n', intervalMs: 100 } }, '等待模型首个输出超时（1000ms）'],
    [
      'idle under keep-alive comments',
      { streamIdleTimeoutMs: 1000 },
      { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: ': ping\n\n', intervalMs: 100 } },
      '模型流式输出空闲超时（1000ms）',
    ],
    [
      'idle under one space every 200 ms',
      { streamIdleTimeoutMs: 1000 },
      { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: ' ', intervalMs: 200 } },
      '模型流式输出空闲超时（1000ms）',
    ],
    // Deltas that carry nothing are no output either: a gateway's empty deltas, a role alone.
    ['first output under empty deltas', { firstTokenTimeoutMs: 1000 }, { drip: { data: sse(delta({})), intervalMs: 100 } }, '等待模型首个输出超时（1000ms）'],
    [
      'idle under empty deltas and roles alone',
      { streamIdleTimeoutMs: 1000 },
      { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: sse(delta({})) + sse(delta({ role: 'assistant', content: '' })), intervalMs: 100 } },
      '模型流式输出空闲超时（1000ms）',
    ],
    [
      'idle under blank lines',
      { streamIdleTimeoutMs: 1000 },
      { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: '\n\n', intervalMs: 100 } },
      '模型流式输出空闲超时（1000ms）',
    ],
  ])('%s fires with its message', async (_label, options, answer, message) => {
    peer.respondOnce('chat', answer);
    const started = Date.now();
    const failure = await streamFailure(provider.stream(profile(options), { messages }));
    expect(failure.message).toBe(message);
    // The 50 ms below the limit leave room for timer and clock rounding; a timer that fires at
    // once would still fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('keeps a stream whose data events come within the idle time, keep-alives in between', async () => {
    const pause = { data: ': ping\n\n', delayMs: 400 };
    // The delay precedes each chunk, so a, b and c arrive about 400, 1200 and 2000 ms after the
    // start. The gap of 800 ms stays under the 1000 ms limit, although the whole stream lasts
    // longer than that. The idle timer must therefore start again at each delta.
    peer.respondOnce('chat', {
      chunks: [
        { data: ': open\n\n' },
        { data: sse(delta({ content: 'a' })), delayMs: 400 },
        pause,
        { data: sse(delta({ content: 'b' })), delayMs: 400 },
        pause,
        { data: sse(delta({ content: 'c' }, 'stop')), delayMs: 400 },
        { data: sse('[DONE]') },
      ],
    });
    const events = await collect(provider.stream(profile({ firstTokenTimeoutMs: 1000, streamIdleTimeoutMs: 1000 }), { messages }));
    expect(events.map((event) => (event.type === 'text-delta' ? event.text : event.type))).toEqual(['a', 'b', 'c', 'done']);
  });

  it('cancels through the caller signal, before and during the request', async () => {
    const before = new AbortController();
    // The signal is already aborted when the stream starts, so no abort event will follow; its
    // state has to be checked as well as listened to.
    before.abort();
    expect((await streamFailure(provider.stream(profile(), { messages, signal: before.signal }))).message).toBe('模型流式请求已取消');
    // The endless ticks hold the stream open, so the abort is what ends it.
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: ': tick\n\n', intervalMs: 50 } });
    const during = new AbortController();
    const events = [];
    let message = '';
    // Written out instead of using streamFailure, because the abort has to be timed from the
    // arrival of the first event.
    try {
      for await (const event of provider.stream(profile(), { messages, signal: during.signal })) {
        events.push(event);
        setTimeout(() => during.abort(), 100);
      }
    } catch (error) {
      message = (error as Error).message;
    }
    expect(events).toEqual([{ type: 'text-delta', text: 'a' }]);
    expect(message).toBe('模型流式请求已取消');
  });

  it('closes the request when the consumer stops early', async () => {
    peer.respondOnce('chat', { chunks: [{ data: sse(delta({ content: 'a' })) }], drip: { data: sse(delta({ content: 'more' })), intervalMs: 20 } });
    for await (const event of provider.stream(profile(), { messages })) {
      expect(event).toEqual({ type: 'text-delta', text: 'a' });
      // Leaving a for await loop calls return() on the iterator, which gives the provider its
      // chance to drop a request that would otherwise go on receiving a delta every 20 ms.
      break;
    }
    // The stand-in's next answer comes at once: the dropped connection did not block it.
    expect((await provider.testConnection(profile())).ok).toBe(true);
  });
});

describe('vLLM metrics', () => {
  it('reads the counters from the root metrics page', async () => {
    // The same prompt is sent twice so that the second request repeats the prefix of the first;
    // the check for more than zero hit tokens depends on it. Both streams are read to the end
    // before the counters are fetched.
    await collect(provider.stream(profile(), { messages: [{ role: 'user', content: 'x'.repeat(400) }] }));
    await collect(provider.stream(profile(), { messages: [{ role: 'user', content: 'x'.repeat(400) }] }));
    const metrics = await provider.getCacheMetrics(profile());
    expect(peer.requestsFor('metrics')[0]!.path).toBe('/metrics');
    expect(peer.requestsFor('metrics')[0]!.headers.accept).toBe('text/plain');
    expect(metrics).toMatchObject({ dialect: 'vllm', available: true, metricsUrl: `${peer.url}/metrics`, message: '已读取 vLLM 累计缓存指标' });
    expect(metrics.hitTokens).toBeGreaterThan(0);
    expect(metrics.hitRate).toBeCloseTo(metrics.hitTokens! / metrics.queryTokens!);
    expect(metrics.kvCacheUsagePercent).toBe(12.5);
  });

  it('fails on a status outside 2xx, a time-out and a bad address', async () => {
    peer.respondOnce('metrics', { status: 404, statusText: 'Not Found', rawBody: `api_key=${KEY}` });
    // Unlike testConnection, getCacheMetrics rejects on failure, so callers have to catch it.
    await expect(provider.getCacheMetrics(profile())).rejects.toThrow('vLLM 指标服务返回 404 Not Found: api_key=[REDACTED]');
    peer.respondOnce('metrics', { headerDelayMs: 10000, rawBody: '' });
    await expect(provider.getCacheMetrics(profile({}, { timeoutMs: 1000 }))).rejects.toThrow('vLLM 指标读取超时（1000ms）');
    // Even the address error must arrive as a rejected promise; a synchronous throw would escape
    // this expectation.
    await expect(provider.getCacheMetrics(providerProfile('ftp://h/v1'))).rejects.toThrow('模型地址只支持 http 或 https');
  });
});

describe('failure descriptions', () => {
  // Carries one secret in the query and another as the key, so that the expected texts can show
  // both being removed.
  const base = { baseUrl: 'https://m.example/v1?api_key=abc', apiKey: 'sk-secret' };
  const tail = '。请检查“设置 > 大模型配置”中的 API 地址、服务是否启动以及本机网络/代理设置。';
  // The wrapper marks an error as a failure of the connection itself, which is what earns it the
  // address in front and the advice at the end.
  const transport = (cause: unknown) => new ProviderTransportError(cause);
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

  // Known codes get a fixed sentence, and an unknown one keeps its own message with the code
  // added. An AggregateError with an empty message is explained by the errors inside it, and a
  // failed fetch by its cause, even without the transport wrapper. When neither code nor message
  // exists, a general sentence stands in.
  it.each([
    ['ENOTFOUND', transport(coded('ENOTFOUND')), '无法解析模型服务域名（ENOTFOUND）'],
    ['EAI_AGAIN', transport(coded('EAI_AGAIN')), '无法解析模型服务域名（EAI_AGAIN）'],
    ['ETIMEDOUT', transport(coded('ETIMEDOUT')), '连接模型服务超时（ETIMEDOUT）'],
    ['a certificate', transport(coded('SELF_SIGNED_CERT_IN_CHAIN')), '模型服务的 HTTPS 证书无法验证（SELF_SIGNED_CERT_IN_CHAIN）'],
    ['another code', transport(coded('EPIPE', 'write EPIPE')), 'write EPIPE（EPIPE）'],
    ['no code', transport(new Error('socket hang up')), 'socket hang up'],
    ['nothing', transport({}), '网络请求失败'],
    [
      'bundled causes',
      transport(new AggregateError([coded('ECONNREFUSED', 'connect ECONNREFUSED ::1:9'), coded('ECONNREFUSED')], '')),
      '连接被拒绝，目标地址没有可用的模型服务（ECONNREFUSED）',
    ],
    ['a fetch failure', Object.assign(new TypeError('fetch failed'), { cause: coded('ECONNREFUSED') }), '连接被拒绝，目标地址没有可用的模型服务（ECONNREFUSED）'],
  ])('%s', (_label, error, reason) => {
    // The whole query is replaced, not just the value of api_key.
    expect(describeProviderError(error, base)).toBe(`无法连接模型服务 https://m.example/v1?[REDACTED]：${reason}${tail}`);
  });

  it('keeps other messages, redacted', () => {
    // An error that is no transport failure gets neither address nor advice. Two kinds of
    // redaction show here: the profile's own key wherever it occurs, and the value after a label
    // such as token.
    expect(describeProviderError(new Error('echo sk-secret and token: abc'), base)).toBe('echo [REDACTED] and token: [REDACTED]');
  });

  it.each([
    ['text', 'plain', 'plain'],
    ['message', { message: ' m ' }, 'm'],
    ['blank message', { message: '  ' }, '模型服务返回错误：{"message":"  "}'],
    ['number', 5, '模型服务返回错误：5'],
  ])('error member: %s', (_label, value, expected) => {
    // A message of blanks counts as none, so the whole value is shown as JSON with its blanks
    // intact.
    expect(normalizeErrorPayload(value)).toBe(expected);
  });
});
