import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answerReviewRequest } from './contract-reader.js';
import { type Members, objectOf } from './contract-search.js';

/**
 * Stand-in for an OpenAI-compatible chat-completions service, under any base path:
 * `GET <base>/models`, `POST <base>/chat/completions` (streamed or one JSON reply) and
 * `GET <root>/metrics` (vLLM's Prometheus text). It records every request and lets a test script
 * any answer: raw chunks with delays, withheld headers, silence, dropped connections, status
 * errors, refusal of the thinking switch and the usage block of every cache dialect. Without a
 * script it answers review requests as a careful reader of the contract would, deterministically.
 */

export type RouteKind = 'models' | 'chat' | 'metrics' | 'other';

export interface ChatServiceRequest {
  kind: RouteKind;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
  /** How its answer ended: sent whole, or cut off (the client went away); unset while it is sent. */
  answered?: 'whole' | 'cut';
}

export interface ChunkStep {
  /** Written as it stands: text is sent as UTF-8, a Buffer byte for byte. */
  data: string | Buffer;
  /** Wait before writing this chunk. */
  delayMs?: number;
}

export interface ScriptedAnswer {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Sent as one application/json reply. */
  json?: unknown;
  /** Sent as it stands, with `contentType` (default text/plain). */
  rawBody?: string;
  contentType?: string;
  /** Raw body chunks of an event stream (content type text/event-stream unless given). */
  chunks?: ChunkStep[];
  /** Shorthand for chunks: each entry becomes one "data: ..." event (objects as JSON). */
  events?: unknown[];
  /** Delay between `events` entries. */
  eventDelayMs?: number;
  /** Wait before sending the headers. */
  headerDelayMs?: number;
  /** Accept the request and never answer. */
  noAnswer?: boolean;
  /** Send the headers, then nothing more (and never end). */
  headersOnly?: boolean;
  /** After the chunks, destroy the connection instead of ending the reply. */
  drop?: boolean;
  /** After the chunks, keep sending this chunk every intervalMs, without end. */
  drip?: { data: string; intervalMs: number };
}

export type ScriptedHandler = (request: ChatServiceRequest) => ScriptedAnswer | undefined;
export type UsageDialect = 'openai' | 'openai-responses' | 'deepseek' | 'anthropic' | 'gemini' | 'vllm' | 'none';

export interface ChatServiceOptions {
  host?: string;
  port?: number;
  /** Model ids listed by /models; the first answers chats. */
  models?: string[];
  /** When set, every request must carry "Authorization: Bearer <apiKey>". */
  apiKey?: string;
  usageDialect?: UsageDialect;
  /** "json" answers chats with one application/json reply instead of an event stream. */
  replyMode?: 'stream' | 'json';
  /** Refuse a body with a thinking member: never, the first time only, or always. */
  refuseThinking?: false | 'once' | 'always';
  refuseThinkingStatus?: number;
  /** Characters of reply text per streamed event. */
  pieceSize?: number;
  /** Delay between streamed events. */
  pieceDelayMs?: number;
  /** Reasoning text streamed before the answer. */
  reasoning?: string;
}

export interface ChatServicePeer {
  readonly url: string;
  readonly port: number;
  /** The root address joined with a base path ("/v1" unless given). */
  baseUrl(path?: string): string;
  readonly requests: ChatServiceRequest[];
  requestsFor(kind: RouteKind): ChatServiceRequest[];
  readonly options: Required<Omit<ChatServiceOptions, 'host' | 'port' | 'apiKey' | 'reasoning'>> &
    Pick<ChatServiceOptions, 'apiKey' | 'reasoning'>;
  respondOnce(kind: RouteKind, answer: ScriptedAnswer | ScriptedHandler): void;
  respondAlways(kind: RouteKind, answer: ScriptedAnswer | ScriptedHandler): void;
  clearScripts(): void;
  /** Replaces the metrics page (undefined: the counters of the requests served). */
  metricsText: string | undefined;
  close(): Promise<void>;
}

function routeKind(method: string, pathname: string): RouteKind {
  if (method === 'GET' && /\/models$/.test(pathname)) return 'models';
  if (method === 'POST' && /\/chat\/completions$/.test(pathname)) return 'chat';
  if (method === 'GET' && /\/metrics$/.test(pathname)) return 'metrics';
  return 'other';
}

/** Rough token count of a prompt: four characters a token. */
function tokensOf(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** The usage block of one reply as a service of the dialect reports it. */
export function usageBlock(dialect: UsageDialect, prompt: number, completion: number, cached: number): Members {
  const total = prompt + completion;
  switch (dialect) {
    case 'deepseek':
      return {
        usage: {
          prompt_tokens: prompt,
          completion_tokens: completion,
          total_tokens: total,
          prompt_cache_hit_tokens: cached,
          prompt_cache_miss_tokens: prompt - cached,
        },
      };
    case 'anthropic':
      return {
        usage: {
          input_tokens: prompt - cached,
          output_tokens: completion,
          cache_read_input_tokens: cached,
          cache_creation_input_tokens: 0,
        },
      };
    case 'gemini':
      return {
        usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: total },
        usageMetadata: { promptTokenCount: prompt, cachedContentTokenCount: cached, candidatesTokenCount: completion },
      };
    case 'openai-responses':
      return { usage: { input_tokens: prompt, output_tokens: completion, total_tokens: total, input_tokens_details: { cached_tokens: cached } } };
    case 'none':
      return { usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: total } };
    case 'openai':
    case 'vllm':
    default:
      return {
        usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: total, prompt_tokens_details: { cached_tokens: cached } },
      };
  }
}

// ---- the review-aware default reply ----

/**
 * Deterministic answers of the three review requests, as a careful model would give them: the
 * rules found wherever the prompts put them, every field and every rule answered under its key,
 * values and evidence read from the contract (contract-reader.ts). Other chats get undefined.
 */
export function reviewAwareReply(messages: unknown): string | undefined {
  return answerReviewRequest(messages);
}

function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = objectOf(messages[i]);
    if (message?.role === 'user') return String(message.content ?? '');
  }
  return '';
}

function hasThinkingMember(body: Members): boolean {
  return 'enable_thinking' in body || 'chat_template_kwargs' in body || 'think' in body;
}

export async function startChatService(options: ChatServiceOptions = {}): Promise<ChatServicePeer> {
  const settings: ChatServicePeer['options'] = {
    models: options.models ?? ['stand-in-model'],
    usageDialect: options.usageDialect ?? 'openai',
    replyMode: options.replyMode ?? 'stream',
    refuseThinking: options.refuseThinking ?? false,
    refuseThinkingStatus: options.refuseThinkingStatus ?? 400,
    pieceSize: options.pieceSize ?? 16,
    pieceDelayMs: options.pieceDelayMs ?? 0,
    apiKey: options.apiKey,
    reasoning: options.reasoning,
  };
  const requests: ChatServiceRequest[] = [];
  const once = new Map<RouteKind, (ScriptedAnswer | ScriptedHandler)[]>();
  const always = new Map<RouteKind, ScriptedAnswer | ScriptedHandler>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let thinkingRefused = false;
  let previousPrompt = '';
  const counters = { queries: 0, hits: 0, cachedPrompt: 0, requests: 0 };
  let metricsText: string | undefined;

  const scripted = (request: ChatServiceRequest): ScriptedAnswer | undefined => {
    const queue = once.get(request.kind);
    const entry = queue && queue.length > 0 ? queue.shift()! : always.get(request.kind);
    if (!entry) return undefined;
    return typeof entry === 'function' ? entry(request) : entry;
  };

  const metricsPage = (): string => {
    const model = settings.models[0] ?? 'model';
    const labels = `{engine="0",model_name="${model}"}`;
    return [
      '# HELP vllm:prefix_cache_queries_total Prefix cache queries, in terms of number of queried tokens.',
      '# TYPE vllm:prefix_cache_queries_total counter',
      `vllm:prefix_cache_queries_total${labels} ${counters.queries}`,
      '# HELP vllm:prefix_cache_hits_total Prefix cache hits, in terms of number of cached tokens.',
      '# TYPE vllm:prefix_cache_hits_total counter',
      `vllm:prefix_cache_hits_total${labels} ${counters.hits}`,
      '# HELP vllm:prompt_tokens_cached_total Number of cached prompt tokens.',
      '# TYPE vllm:prompt_tokens_cached_total counter',
      `vllm:prompt_tokens_cached_total${labels} ${counters.cachedPrompt}`,
      '# HELP vllm:kv_cache_usage_perc KV-cache usage. 1 means 100 percent usage.',
      '# TYPE vllm:kv_cache_usage_perc gauge',
      `vllm:kv_cache_usage_perc${labels} ${counters.requests > 0 ? 0.125 : 0}`,
      '',
    ].join('\n');
  };

  /** The default answer of a chat: the review-aware JSON, or an echo of the last user message. */
  const defaultChat = (body: Members): ScriptedAnswer => {
    const messages = body.messages;
    const promptText = Array.isArray(messages) ? messages.map((m) => String(objectOf(m)?.content ?? '')).join('\n') : '';
    const prompt = tokensOf(promptText);
    const cached = Math.min(prompt, Math.floor(commonPrefixLength(previousPrompt, promptText) / 4));
    previousPrompt = promptText;
    counters.requests++;
    counters.queries += prompt;
    counters.hits += cached;
    counters.cachedPrompt += cached;
    const reply = reviewAwareReply(messages) ?? `已收到：${lastUserText(messages).slice(0, 200)}`;
    const completion = tokensOf(reply);
    const usage = usageBlock(settings.usageDialect, prompt, completion, cached);
    const model = String(body.model ?? settings.models[0]);
    if (settings.replyMode === 'json') {
      const message: Members = { role: 'assistant', content: reply };
      if (settings.reasoning) message.reasoning_content = settings.reasoning;
      return { json: { id: 'chatcmpl-stand-in', object: 'chat.completion', model, choices: [{ index: 0, message, finish_reason: 'stop' }], ...usage } };
    }
    const chunk = (delta: Members, finish: string | null): Members => ({
      id: 'chatcmpl-stand-in',
      object: 'chat.completion.chunk',
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    const events: unknown[] = [];
    if (settings.reasoning) events.push(chunk({ role: 'assistant', reasoning_content: settings.reasoning }, null));
    const pieces = Array.from(reply);
    for (let i = 0; i < pieces.length; i += settings.pieceSize) {
      events.push(chunk({ content: pieces.slice(i, i + settings.pieceSize).join('') }, null));
    }
    events.push(chunk({}, 'stop'));
    events.push({ id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', model, choices: [], ...usage });
    events.push('[DONE]');
    return { events, eventDelayMs: settings.pieceDelayMs };
  };

  const answerFor = (request: ChatServiceRequest): ScriptedAnswer => {
    const script = scripted(request);
    if (script) return script;
    if (settings.apiKey !== undefined && request.headers.authorization !== `Bearer ${settings.apiKey}`) {
      const given = String(request.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      return { status: 401, statusText: 'Unauthorized', json: { error: { message: `Incorrect API key provided: ${given}`, code: 'invalid_api_key' } } };
    }
    switch (request.kind) {
      case 'models':
        return { json: { object: 'list', data: settings.models.map((id) => ({ id, object: 'model', owned_by: 'stand-in' })) } };
      case 'metrics':
        return { rawBody: metricsText ?? metricsPage(), contentType: 'text/plain; version=0.0.4' };
      case 'chat': {
        const body = objectOf(request.body);
        if (!body) return { status: 400, statusText: 'Bad Request', json: { error: { message: 'request body is not JSON' } } };
        if (settings.refuseThinking && hasThinkingMember(body) && (settings.refuseThinking === 'always' || !thinkingRefused)) {
          thinkingRefused = true;
          return {
            status: settings.refuseThinkingStatus,
            statusText: 'Bad Request',
            json: { error: { message: 'Unrecognized request argument supplied: enable_thinking' } },
          };
        }
        return defaultChat(body);
      }
      default:
        return { status: 404, statusText: 'Not Found', json: { error: { message: `no route for ${request.method} ${request.path}` } } };
    }
  };

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const send = async (res: http.ServerResponse, answer: ScriptedAnswer): Promise<void> => {
    if (answer.noAnswer) return;
    if (answer.headerDelayMs) await wait(answer.headerDelayMs);
    if (res.destroyed) return;
    const status = answer.status ?? 200;
    const headers: Record<string, string> = { ...answer.headers };
    let chunks: ChunkStep[] | undefined = answer.chunks;
    if (!chunks && answer.events) {
      chunks = answer.events.map((event, index) => ({
        data: `data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`,
        delayMs: index > 0 ? answer.eventDelayMs : undefined,
      }));
    }
    if (chunks || answer.headersOnly || answer.drip) {
      headers['Content-Type'] ??= answer.contentType ?? 'text/event-stream; charset=utf-8';
      headers['Cache-Control'] ??= 'no-cache';
      res.writeHead(status, answer.statusText ?? http.STATUS_CODES[status], headers);
      res.flushHeaders();
      if (answer.headersOnly) return;
      for (const step of chunks ?? []) {
        if (step.delayMs) await wait(step.delayMs);
        if (res.destroyed) return;
        res.write(step.data);
      }
      if (answer.drip) {
        const { data, intervalMs } = answer.drip;
        const timer = setInterval(() => {
          if (res.destroyed) {
            clearInterval(timer);
            timers.delete(timer);
          } else res.write(data);
        }, intervalMs);
        timers.add(timer);
        return;
      }
      if (answer.drop) {
        res.destroy();
        return;
      }
      res.end();
      return;
    }
    let body = '';
    if (answer.json !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(answer.json);
    } else if (answer.rawBody !== undefined) {
      headers['Content-Type'] ??= answer.contentType ?? 'text/plain; charset=utf-8';
      body = answer.rawBody;
    }
    res.writeHead(status, answer.statusText ?? http.STATUS_CODES[status], headers);
    if (answer.drop) {
      res.flushHeaders();
      res.destroy();
      return;
    }
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(parts).toString('utf8');
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const pathname = new URL(req.url ?? '/', 'http://stand-in').pathname;
      const method = req.method ?? 'GET';
      const request: ChatServiceRequest = { kind: routeKind(method, pathname), method, path: req.url ?? '/', headers: req.headers, rawBody, body };
      requests.push(request);
      res.on('close', () => (request.answered = res.writableFinished ? 'whole' : 'cut'));
      let answer: ScriptedAnswer;
      try {
        answer = answerFor(request);
      } catch (error) {
        answer = { status: 500, json: { error: { message: String(error) } } };
      }
      send(res, answer).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url,
    port,
    baseUrl: (path = '/v1') => `${url}${path}`,
    requests,
    requestsFor: (kind) => requests.filter((request) => request.kind === kind),
    options: settings,
    respondOnce(kind, answer) {
      const queue = once.get(kind) ?? [];
      queue.push(answer);
      once.set(kind, queue);
    },
    respondAlways(kind, answer) {
      always.set(kind, answer);
    },
    clearScripts() {
      once.clear();
      always.clear();
      thinkingRefused = false;
    },
    get metricsText() {
      return metricsText;
    },
    set metricsText(value) {
      metricsText = value;
    },
    async close() {
      for (const timer of timers) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
