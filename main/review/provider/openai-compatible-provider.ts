// The HTTP client of one OpenAI-compatible chat-completions service: the connection test, the
// streamed chat under three timers with one retry without the thinking switch, and the vLLM
// cache metrics. It knows nothing of stored profiles; every call owns its cancel and timers.
import type { ModelProfile } from '../agent-types.js';
import type { ChatMessage, ModelChatResult, ModelUsageEvent } from '../models/model-types.js';
import { buildApiUrl, buildMetricsUrl } from './addresses.js';
import { normalizeCacheUsage } from './cache-usage.js';
import { EventStreamSplitter, eventData } from './event-stream.js';
import { nodeHttpClient, type ProviderHttpClient, type ProviderHttpResponse } from './http-client.js';
import {
  describeProviderError,
  hasErrorMember,
  normalizeErrorPayload,
  parseJsonReply,
  redactForProfile,
  statusMessage,
} from './provider-errors.js';
import {
  clampedMilliseconds,
  readNumber,
  type ModelConnectionTestResult,
  type ModelStreamEvent,
  type VllmCacheMetrics,
} from './provider-types.js';
import { parseVllmMetrics } from './vllm-metrics.js';

/** A stored profile with its plain key (absent when none is stored) and its resolved time-out. */
export interface ProviderProfile extends ModelProfile {
  apiKey?: string;
  timeoutMs: number;
}

/**
 * Only enableThinking === false changes the request; true and absent send the same body.
 */
export interface ProviderStreamRequest {
  messages: ChatMessage[];
  tools?: unknown[];
  enableThinking?: boolean;
  signal?: AbortSignal;
}

export const EMPTY_REPLY_MESSAGE = '模型服务未返回可显示的文本内容或思考内容';

/**
 * Defaults of 5 minutes to the first output, 2 minutes between outputs and 30 minutes for the
 * whole stream. A profile's options may replace each one.
 */
const FIRST_TOKEN_DEFAULT_MS = 300_000;
const STREAM_IDLE_DEFAULT_MS = 120_000;
const MAX_STREAM_DEFAULT_MS = 1_800_000;
const STREAM_TIMER_MIN_MS = 1000;
const STREAM_TIMER_MAX_MS = 3_600_000;
const MAX_TOKENS_CAP = 32768;
/**
 * Statuses after which a request that carried the thinking switch is sent once more without it.
 */
const THINKING_REFUSALS = new Set([400, 404, 422]);

/**
 * Shared by the three stream timers, with bounds of one second and one hour. The upper bound is
 * wider than that of resolveTimeoutMs because a model's reply can run much longer than a test.
 */
export function streamTimerMs(value: unknown, fallback: number): number {
  return clampedMilliseconds(value, fallback, STREAM_TIMER_MIN_MS, STREAM_TIMER_MAX_MS);
}

/** The test and metrics time-out: 15000 by default, held within 1000 to 120000. */
export function resolveTimeoutMs(value: unknown): number {
  return clampedMilliseconds(value, 15000, 1000, 120000);
}

type Members = Record<string, unknown>;

function objectOf(value: unknown): Members | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : undefined;
}

/** Text itself; a list of parts gives its "text" parts joined; anything else the empty text. */
export function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  let text = '';
  for (const part of value) {
    const members = objectOf(part);
    if (members?.type === 'text' && typeof members.text === 'string') text += members.text;
  }
  return text;
}

/**
 * The first key with text wins and the others are ignored, so a service that repeats the same
 * reasoning under two keys does not have it doubled.
 */
function reasoningText(members: Members | undefined): string {
  if (!members) return '';
  for (const key of ['reasoning_content', 'reasoning', 'analysis']) {
    const text = contentText(members[key]);
    if (text !== '') return text;
  }
  return '';
}

function usageEvent(reply: Members, cacheDialect: unknown): ModelUsageEvent | undefined {
  const usage = objectOf(reply.usage);
  // Services that report usage at the end send "usage": null on every other chunk.
  if (!usage) return undefined;
  // Falls back to the second name when the first is missing, null, empty or a boolean. A count of
  // 0 is a real value and is kept.
  const pick = (primary: string, secondary?: string): number | undefined => {
    const first = usage[primary];
    const value = first === undefined || first === null || first === '' || typeof first === 'boolean' ? usage[secondary ?? ''] : first;
    return readNumber(value);
  };
  const event: ModelUsageEvent = { type: 'usage' } as ModelUsageEvent;
  const promptTokens = pick('prompt_tokens', 'input_tokens');
  const completionTokens = pick('completion_tokens', 'output_tokens');
  const totalTokens = pick('total_tokens');
  if (promptTokens !== undefined) event.promptTokens = promptTokens;
  if (completionTokens !== undefined) event.completionTokens = completionTokens;
  if (totalTokens !== undefined) event.totalTokens = totalTokens;
  // Takes the whole reply, not just its usage member, because one of the recognised shapes keeps
  // its counts in usageMetadata beside it.
  event.cache = normalizeCacheUsage(reply, cacheDialect);
  return event;
}

/**
 * An absent or empty key sends no Authorization header, which suits services that run without one.
 */
function authHeaders(profile: ProviderProfile, accept: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: accept };
  if (profile.apiKey) headers.Authorization = `Bearer ${profile.apiKey}`;
  return headers;
}

/**
 * Redirects count as failures too: the default client does not follow them, so a 3xx reply reaches
 * the callers as it is.
 */
function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Error bodies are read this far at most: messages keep only their first few thousand characters. */
const ERROR_BODY_READ_LIMIT = 65536;

/**
 * The limit is checked after each chunk, so the text may exceed it by up to one chunk. Returning
 * early also ends the iteration, which closes a Node response instead of reading the remainder.
 */
async function readText(response: ProviderHttpResponse, limit = Infinity): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of response.body) {
    // Streaming mode holds back a character whose bytes are split between two chunks; decoding
    // each chunk alone would damage Chinese text at the seams.
    text += decoder.decode(chunk, { stream: true });
    if (text.length >= limit) return text;
  }
  return text + decoder.decode();
}

/** The chat request body, members in the service's documented order. */
export function buildChatBody(profile: ProviderProfile, request: ProviderStreamRequest): Members {
  const options = objectOf(profile.options) ?? {};
  // include_usage asks for token counts in the stream, which otherwise would normally carry none;
  // usageEvent picks them up from the chunk that has them.
  const body: Members = {
    model: profile.model,
    messages: request.messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (Array.isArray(request.tools) && request.tools.length > 0) body.tools = request.tools;
  const temperature = readNumber(options.temperature);
  // A value outside 0 to 2 is left out, not clamped, so 2.5 leaves the choice to the service's
  // default.
  if (temperature !== undefined && temperature >= 0 && temperature <= 2) body.temperature = temperature;
  // At least 1: a fraction below 1 must not send max_tokens 0.
  const maxTokens = readNumber(options.maxTokens);
  // Rounded down and capped: 1024.9 sends 1024 and 40000 sends 32768, while 0.5 sends no limit at
  // all.
  if (maxTokens !== undefined && maxTokens >= 1) body.max_tokens = Math.min(MAX_TOKENS_CAP, Math.floor(maxTokens));
  if (request.enableThinking === false) {
    // The switch has two spellings, and the configured cache dialect decides which one is sent.
    // stream deletes both before its second attempt, so a further spelling added here has to be
    // removed there as well.
    if (options.cacheDialect === 'vllm') body.chat_template_kwargs = { enable_thinking: false };
    else body.enable_thinking = false;
  }
  return body;
}

/**
 * Lives for one stream and is carried from chunk to chunk. complete is set by the "[DONE]" marker
 * alone, not by a finish reason.
 */
interface ParseState {
  finishReason?: string;
  complete: boolean;
}

/** The events of one parsed chunk (or of one whole JSON reply's choice delta). */
function chunkEvents(reply: Members, state: ParseState, cacheDialect: unknown): ModelStreamEvent[] {
  // A service can report a failure inside a stream that began with status 200, so each chunk is
  // checked before its content is used.
  if (hasErrorMember(reply.error)) throw new Error(normalizeErrorPayload(reply.error));
  const events: ModelStreamEvent[] = [];
  // Only the first choice is read. A closing chunk with an empty choices list gives no deltas, but
  // its usage is still read below.
  const choice = objectOf(Array.isArray(reply.choices) ? reply.choices[0] : undefined);
  const delta = objectOf(choice?.delta);
  const reasoning = reasoningText(delta);
  if (reasoning !== '') events.push({ type: 'reasoning-delta', text: reasoning });
  const text = contentText(delta?.content);
  if (text !== '') events.push({ type: 'text-delta', text });
  const toolCalls = delta?.tool_calls;
  if (Array.isArray(toolCalls)) {
    for (const entry of toolCalls) {
      const call = objectOf(entry) ?? {};
      const fn = objectOf(call.function);
      // Passes on one fragment of a call. Arguments are partial JSON text and are not parsed here;
      // the index tells which call a fragment belongs to, and a missing one counts as 0.
      const event: Extract<ModelStreamEvent, { type: 'tool-call-delta' }> = {
        type: 'tool-call-delta',
        index: readNumber(call.index) ?? 0,
      };
      if (typeof call.id === 'string') event.id = call.id;
      if (typeof fn?.name === 'string') event.name = fn.name;
      if (typeof fn?.arguments === 'string') event.arguments = fn.arguments;
      events.push(event);
    }
  }
  // Kept for the done event, since the reason comes in an earlier chunk than "[DONE]". Chunks that
  // send null do not erase it.
  if (typeof choice?.finish_reason === 'string') state.finishReason = choice.finish_reason;
  const usage = usageEvent(reply, cacheDialect);
  if (usage) events.push(usage);
  return events;
}

function doneEvent(state: ParseState): ModelStreamEvent {
  return state.finishReason === undefined ? { type: 'done' } : { type: 'done', finishReason: state.finishReason };
}

/** The events of one server-sent event's data text (empty data gives none). */
/** Whether a stream event is output of the model, as opposed to bookkeeping or an empty delta. */
function carriesOutput(event: ModelStreamEvent): boolean {
  if (event.type === 'text-delta' || event.type === 'reasoning-delta') return event.text !== '';
  // A fragment that brings just a call's id or name does not count; its arguments have to hold
  // text.
  return event.type === 'tool-call-delta' && typeof event.arguments === 'string' && event.arguments !== '';
}

function sseEvents(data: string, state: ParseState, cacheDialect: unknown): ModelStreamEvent[] {
  if (data === '') return [];
  // The marker is not JSON, so it has to be recognised before the parse below, which would
  // otherwise fail the finished stream.
  if (data === '[DONE]') {
    state.complete = true;
    return [doneEvent(state)];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new Error(`模型流式响应包含无效 JSON：${data.slice(0, 500)}`);
  }
  // Valid JSON that is not an object, such as null or a list, is treated as an empty chunk and
  // yields no events.
  return chunkEvents(objectOf(parsed) ?? {}, state, cacheDialect);
}

/**
 * Handles a service that answers with one complete JSON reply despite the request for a stream.
 * The text sits in message instead of delta, and the closing done event is added here because no
 * "[DONE]" follows.
 */
function jsonReplyEvents(reply: Members, cacheDialect: unknown): ModelStreamEvent[] {
  if (hasErrorMember(reply.error)) throw new Error(normalizeErrorPayload(reply.error));
  const events: ModelStreamEvent[] = [];
  const choice = objectOf(Array.isArray(reply.choices) ? reply.choices[0] : undefined);
  const message = objectOf(choice?.message);
  const reasoning = reasoningText(message);
  if (reasoning !== '') events.push({ type: 'reasoning-delta', text: reasoning });
  const text = contentText(message?.content);
  if (text !== '') events.push({ type: 'text-delta', text });
  const usage = usageEvent(reply, cacheDialect);
  if (usage) events.push(usage);
  events.push(typeof choice?.finish_reason === 'string' ? { type: 'done', finishReason: choice.finish_reason } : { type: 'done' });
  return events;
}

/**
 * Gathers a chat's events into its result, handing each to `onEvent` first. A failure of the
 * listener ends the stream, which then cancels its request.
 */
export async function collectChatResult(
  events: AsyncIterable<ModelStreamEvent>,
  model: string,
  startedAt: number,
  onEvent?: (event: ModelStreamEvent) => void,
): Promise<ModelChatResult> {
  let content = '';
  let reasoning = '';
  let finishReason: string | undefined;
  let usage: ModelUsageEvent | undefined;
  for await (const event of events) {
    onEvent?.(event);
    // Text and reasoning are appended in order of arrival, while a later usage event replaces the
    // earlier one, so counts are not summed when a service reports running totals.
    if (event.type === 'text-delta') content += event.text;
    else if (event.type === 'reasoning-delta') reasoning += event.text;
    else if (event.type === 'usage') usage = event;
    else if (event.type === 'done') finishReason = event.finishReason;
  }
  // Reasoning alone is enough for a result, whose content is then the empty text.
  if (content === '' && reasoning === '') throw new Error(EMPTY_REPLY_MESSAGE);
  const result: ModelChatResult = { content } as ModelChatResult;
  if (reasoning !== '') result.reasoningContent = reasoning;
  result.model = model;
  result.latencyMs = Date.now() - startedAt;
  if (finishReason !== undefined) result.finishReason = finishReason;
  if (usage) result.usage = usage;
  return result;
}

/**
 * Holds nothing but the HTTP operation, so calls for different profiles can overlap without
 * affecting one another.
 */
export class OpenAICompatibleProvider {
  constructor(private readonly http: ProviderHttpClient = nodeHttpClient) {}

  /**
   * Asks for the model list and turns failures inside the try into an answer with ok false, so
   * callers read the outcome from the result instead of catching errors.
   */
  async testConnection(profile: ProviderProfile): Promise<ModelConnectionTestResult> {
    const startedAt = Date.now();
    const timeoutMs = resolveTimeoutMs(profile.timeoutMs);
    const controller = new AbortController();
    let timedOut = false;
    // The flag is set before the abort so that the catch below can tell a time-out from other
    // transport failures; the abort error alone does not say which it was.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const result = (ok: boolean, message: string, modelAvailable?: boolean): ModelConnectionTestResult => {
      const answer: ModelConnectionTestResult = { ok, latencyMs: Date.now() - startedAt } as ModelConnectionTestResult;
      if (modelAvailable !== undefined) answer.modelAvailable = modelAvailable;
      answer.message = message;
      return answer;
    };
    try {
      // Built inside the try, so a malformed address also becomes a failed result with a message.
      const url = buildApiUrl(profile.baseUrl, 'models');
      const response = await this.http({ method: 'GET', url, headers: authHeaders(profile, 'application/json'), signal: controller.signal });
      if (!isSuccess(response.status)) {
        const body = await readText(response, ERROR_BODY_READ_LIMIT);
        return result(false, statusMessage('模型服务返回', response.status, response.statusText, body, 2000, profile));
      }
      const body = await readText(response);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch (error) {
        return result(false, `模型服务响应不是有效 JSON：${redactForProfile(error, profile)}`);
      }
      const data = objectOf(parsed)?.data;
      const ids = Array.isArray(data)
        ? data.map((entry) => objectOf(entry)?.id).filter((id): id is string => typeof id === 'string')
        : [];
      // Without any model ids there is nothing to compare with, so modelAvailable stays absent and
      // the connection still counts as working.
      if (ids.length === 0) return result(true, '连接成功');
      const available = ids.includes(profile.model);
      // A model missing from the list does not fail the test: ok stays true, with modelAvailable
      // false and a message naming the model.
      return result(true, available ? '连接成功' : `连接成功，但模型列表中未找到 ${profile.model}`, available);
    } catch (error) {
      return result(false, timedOut ? `模型连接超时（${timeoutMs}ms）` : describeProviderError(error, profile));
    } finally {
      clearTimeout(timer);
      // Closes a reply whose body was left unread.
      controller.abort();
    }
  }

  /**
   * As a generator it does nothing until the first event is asked for; the timers and the request
   * start then. Events are handed on as chunks arrive, and the finally block also runs when the
   * consumer stops early.
   */
  async *stream(profile: ProviderProfile, request: ProviderStreamRequest): AsyncGenerator<ModelStreamEvent, void, undefined> {
    const options = objectOf(profile.options) ?? {};
    const cacheDialect = options.cacheDialect;
    const firstMs = streamTimerMs(options.firstTokenTimeoutMs, FIRST_TOKEN_DEFAULT_MS);
    const idleMs = streamTimerMs(options.streamIdleTimeoutMs, STREAM_IDLE_DEFAULT_MS);
    const maxMs = streamTimerMs(options.maxStreamDurationMs, MAX_STREAM_DEFAULT_MS);

    const controller = new AbortController();
    let noted: string | undefined;
    const cancel = (message: string): void => {
      // The first reason is kept. If the idle timer fires and the caller cancels just afterwards,
      // the error still names the time-out.
      noted ??= message;
      controller.abort();
    };
    let firstTimer: NodeJS.Timeout | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let maxTimer: NodeJS.Timeout | undefined;
    const callerSignal = request.signal;
    const onCallerAbort = (): void => cancel('模型流式请求已取消');
    let ended = false;

    try {
      const url = buildApiUrl(profile.baseUrl, 'chat/completions');
      // Both timers start before the request is sent, so connecting, waiting for headers and a
      // second attempt all count against them. The second attempt gets no fresh allowance.
      firstTimer = setTimeout(() => cancel(`等待模型首个输出超时（${firstMs}ms）`), firstMs);
      maxTimer = setTimeout(() => cancel(`模型流式请求超过最大时长（${maxMs}ms）`), maxMs);
      if (callerSignal) {
        // A signal that is already aborted does not fire its event again, so it has to be checked
        // before listening.
        if (callerSignal.aborted) onCallerAbort();
        else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
      }
      const headers = { ...authHeaders(profile, 'text/event-stream'), 'Content-Type': 'application/json' };
      const body = buildChatBody(profile, request);
      // The body is turned into JSON at each call, which is how the second attempt sees the
      // members deleted in between.
      const send = (): Promise<ProviderHttpResponse> =>
        this.http({ method: 'POST', url, headers, body: JSON.stringify(body), signal: controller.signal });

      let response = await send();
      // Tried again once, and only when the switch was sent. If the refusal had another cause, the
      // second reply fails too and its own status and body are what the error reports.
      if (request.enableThinking === false && THINKING_REFUSALS.has(response.status)) {
        await readText(response, ERROR_BODY_READ_LIMIT);
        delete body.enable_thinking;
        delete body.chat_template_kwargs;
        delete body.think;
        response = await send();
      }
      if (!isSuccess(response.status)) {
        const text = await readText(response, ERROR_BODY_READ_LIMIT);
        throw new Error(statusMessage('模型服务返回', response.status, response.statusText, text, 4000, profile));
      }

      // Header names are in lower case by the client's contract, so this lookup suffices. The
      // reply is read whole before any event is yielded, and ended then tells the finally block
      // that no transfer is left to stop.
      if ((response.headers['content-type'] ?? '').includes('application/json')) {
        const reply = parseJsonReply(await readText(response));
        ended = true;
        yield* jsonReplyEvents(objectOf(reply) ?? {}, cacheDialect);
        return;
      }

      if (!response.body) throw new Error('模型服务未返回可读取的流式响应');
      // Decoder and splitter serve the whole stream, because both a character and an event may
      // begin in one chunk and end in a later one.
      const decoder = new TextDecoder('utf-8');
      const splitter = new EventStreamSplitter();
      const state: ParseState = { complete: false };
      // Only output holds the timers open: text, reasoning or call arguments. Keep-alive comments
      // (": ping"), events without data, stray blank lines and deltas that carry nothing
      // ({"delta":{}}, a role alone) do not.
      let first = true;
      // The first output retires the first-output timer, and each output restarts the idle timer,
      // which is not running before that. With the defaults, a first output at 200 s is in time
      // and the next one is due by 320 s.
      const outputArrived = (): void => {
        if (first) {
          first = false;
          clearTimeout(firstTimer);
        }
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => cancel(`模型流式输出空闲超时（${idleMs}ms）`), idleMs);
      };
      // The label lets "[DONE]" leave both loops at once. Events after the marker are dropped, and
      // leaving the loop closes the body even if the service keeps the connection open.
      reading: for await (const chunk of response.body) {
        for (const event of splitter.push(decoder.decode(chunk, { stream: true }))) {
          const data = eventData(event);
          if (data === '') continue;
          for (const output of sseEvents(data, state, cacheDialect)) {
            if (carriesOutput(output)) outputArrived();
            yield output;
          }
          if (state.complete) break reading;
        }
      }
      // The body ended without the marker. The last event may lack its closing blank line, so the
      // leftover text and any bytes held by the decoder are parsed as one more event. If that is
      // not the marker either, a done event is added so the consumer still gets an ending.
      if (!state.complete) {
        ended = true;
        const rest = splitter.rest() + decoder.decode();
        if (rest.trim() !== '') yield* sseEvents(eventData(rest), state, cacheDialect);
        if (!state.complete) yield doneEvent(state);
      }
    } catch (error) {
      // After an abort the transport's error is only a consequence, so the noted reason is
      // reported instead. Other errors go through describeProviderError with the profile.
      if (controller.signal.aborted) throw new Error(noted ?? '模型流式请求已中止');
      throw new Error(describeProviderError(error, profile));
    } finally {
      clearTimeout(firstTimer);
      clearTimeout(idleTimer);
      clearTimeout(maxTimer);
      // The caller's signal may outlive this stream, so the listener is taken off and does not
      // pile up over many calls.
      callerSignal?.removeEventListener('abort', onCallerAbort);
      // Ends a transfer still open: after "[DONE]", or when the consumer stopped early.
      if (!ended && !controller.signal.aborted) controller.abort();
    }
  }

  /** `stream` with the messages alone, gathered into one result. */
  async chat(profile: ProviderProfile, messages: ChatMessage[]): Promise<ModelChatResult> {
    // The start time is taken before the generator takes its first step, so the latency covers the
    // connection as well as the output.
    return collectChatResult(this.stream(profile, { messages }), profile.model, Date.now());
  }

  /**
   * Unlike testConnection this throws on failure. The address is built before the try, so an
   * invalid base URL surfaces as its original error.
   */
  async getCacheMetrics(profile: ProviderProfile): Promise<VllmCacheMetrics> {
    const url = buildMetricsUrl(profile.baseUrl);
    const timeoutMs = resolveTimeoutMs(profile.timeoutMs);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this.http({ method: 'GET', url, headers: authHeaders(profile, 'text/plain'), signal: controller.signal });
      if (!isSuccess(response.status)) {
        const text = await readText(response, ERROR_BODY_READ_LIMIT);
        throw new Error(statusMessage('vLLM 指标服务返回', response.status, response.statusText, text, 2000, profile));
      }
      // The await keeps a failure or time-out during the body read inside this try, where it gets
      // the right message. The timer keeps running until the body is complete, not just until the
      // headers arrive.
      return parseVllmMetrics(await readText(response), url);
    } catch (error) {
      throw new Error(timedOut ? `vLLM 指标读取超时（${timeoutMs}ms）` : describeProviderError(error, profile));
    } finally {
      clearTimeout(timer);
      // Closes a reply left partly unread, for instance an error body cut off at the read limit.
      controller.abort();
    }
  }
}

