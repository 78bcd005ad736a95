// Client of the outside PaddleOCR job service: submits page images as jobs over a pool of
// API tokens, polls the batches, gives failed or stuck pages one more try and downloads
// each page's JSON Lines result. A page that cannot be recognised comes back as an
// isolated failure so the other pages go on.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../base/error-text.js';
import { isPlainObject, toFiniteNumber } from '../base/values.js';
import { redactSensitiveText } from '../base/redact.js';
import type { IsolatedPageFailure } from './result-document.js';
import { parseApiTokens as parseTokenList } from '../core/api-tokens.js';

/** Job endpoint of the outside service; each build sets its own address. */
export const DEFAULT_PPOCR_API_URL = 'https://ppocr-jobs.vellicor.invalid/api/v2/ocr/jobs';

/**
 * Pages are handled in groups of this size, and each group is submitted, polled, retried and
 * downloaded before the next one starts. This also limits how many jobs one batch can hold.
 */
const CHUNK_SIZE = 100;
/**
 * Counts the first try as well, so a call that keeps failing pauses four times, for 1, 2, 4 and 8
 * seconds, before it gives up.
 */
const MAX_REQUEST_ATTEMPTS = 5;
/**
 * Rest given to a token after a submission threw, so the next tries go to other tokens first.
 */
const SUBMIT_ERROR_PARK_MS = 15_000;
const WAIT_LOG_INTERVAL_MS = 10_000;
/**
 * Body codes handled like HTTP 429, even when the HTTP status itself reports success. Codes 12001
 * and 12002 also get rest times of their own in `markAccountRateLimited`.
 */
const RATE_LIMIT_CODES = new Set([10010, 12001, 12002]);

/**
 * Type of the failures the client raises itself. An abort surfaces with the signal's own reason
 * instead, and a page image that cannot be read passes on the file system's error unchanged.
 */
export class RemoteOcrError extends Error {}

export interface RemoteOcrClientOptions {
  /** The stored token-list text (see `parseApiTokens`). */
  apiKey: string | null | undefined;
  /** Job endpoint; `DEFAULT_PPOCR_API_URL` when absent or blank. */
  apiUrl?: string;
  /**
   * Limit for a single HTTP attempt, body included; 120,000 when absent or not a positive number.
   * Retries each get a new one.
   */
  timeoutMs?: number;
  /**
   * Used twice: as the longest wait for one batch, and as the age after which a page whose
   * submission throws is given up. Defaults to 300,000.
   */
  maxWaitMs?: number;
  /**
   * How long a batch may go without any job changing state before its wait ends. Defaults to
   * 60,000 and is cut to `maxWaitMs` when that is smaller.
   */
  stalledJobWaitMs?: number;
  pollIntervalMs?: number;
  /**
   * Bounds parallel submissions and parallel downloads. Batch polling is outside it: every batch
   * of a round is polled at the same time.
   */
  concurrency?: number;
  signal?: AbortSignal;
  /**
   * Receives whole lines ending in a newline, with the client's tokens already passed through
   * redaction.
   */
  onLog?: (text: string) => void;
}

export interface RemoteOcrPage {
  pageNumber: number;
  filePath: string;
}

/**
 * Either a downloaded result or an isolated failure. In the first case `rawJsonl` is the response
 * text as received; in the second it is a single JSON line holding the failure record, so both
 * kinds can be stored the same way.
 */
export interface RemotePageResult {
  pageNumber: number;
  payload: Record<string, unknown>;
  rawJsonl: string;
}

export type RemoteResultKey = 'ocrResults' | 'layoutParsingResults';

export interface RemoteResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON; the empty object when it is not JSON. */
  body: unknown;
  /** Body code (`apiCode`). */
  code: number | null;
}

export interface SubmittedJob {
  pageNumber: number;
  jobId: string;
  /**
   * Index into the client's `tokens`. The job can only be polled through the batch of this token,
   * and a retry uses the index to prefer a different one.
   */
  tokenIndex: number;
  /** Set when the page was given up before any job was made. */
  failure?: string;
}

/**
 * All three are keyed by job id. A job has either a result URL or a failure text, and an id in
 * `retryable` also has its text in `failures`, ready for use if the second try does not replace
 * the job.
 */
export interface BatchOutcome {
  resultUrls: Map<string, string>;
  failures: Map<string, string>;
  retryable: Set<string>;
}

interface RemoteRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: FormData;
}

/**
 * The jobs one token took in one submission round. Batch ids are made per token, so a round yields
 * at most one of these for each token, and `jobs` maps job id to page number.
 */
interface BatchState {
  tokenIndex: number;
  batchId: string;
  jobs: Map<string, number>;
}

interface PageJob extends SubmittedJob {
  retryCount: number;
}

// ---------------------------------------------------------------------------
// Helpers

/** The stored token list; a malformed one fails with a RemoteOcrError. */
export function parseApiTokens(text: string | null | undefined): string[] {
  return parseTokenList(text, (message) => new RemoteOcrError(message));
}

/**
 * Names a token in log lines by its last four characters: `abcd1234` becomes `token***1234`.
 */
export function tokenLabel(token: string): string {
  return `token***${token.slice(-4)}`;
}

/**
 * Builds an id from a readable slug and 24 random hex digits. Runs of other characters become one
 * hyphen and outer hyphens go, so ` PP OCR (v6) ` gives `pp-ocr-v6`. The random part keeps rounds
 * and tokens from sharing a batch.
 */
export function randomBatchId(model: string): string {
  const slug = model
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `vellicor-${slug}-${randomBytes(12).toString('hex')}`;
}

/**
 * Null means the body carries no code, which `ensureSuccess` accepts. A code that is present but
 * yields no number becomes -1, so it counts as an error rather than as a missing code.
 */
export function apiCode(body: unknown): number | null {
  if (!isPlainObject(body)) return null;
  const code = body.code;
  if (code === undefined || code === null) return null;
  return toFiniteNumber(code) ?? -1;
}

/**
 * Turns a value into text, with null for absent or empty. Numbers pass as well: a job id sent as 7
 * becomes `7`, which matches the string keys `waitBatch` builds from the poll answer.
 */
function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * Takes `message` first, then `msg`, then a fixed text. The return type `never` tells the compiler
 * that nothing runs after a call to it.
 */
export function raiseApiError(body: unknown, code: number, action: string, secrets: readonly string[] = []): never {
  const source = isPlainObject(body) ? body : {};
  const message = presentText(source.message) ?? presentText(source.msg) ?? '线上接口返回错误';
  throw new RemoteOcrError(`${action}失败：code=${code}, message=${redactSensitiveText(message, secrets)}`);
}

/**
 * Builds a normal-looking page result around a failure record, so callers can keep one result per
 * page. The retry count is reduced to 0 or 1, since a page gets no more than one second try.
 */
export function isolatedPageResult(
  pageNumber: number,
  model: string,
  error: string,
  jobId: string,
  retryCount = 0,
): RemotePageResult {
  const record: IsolatedPageFailure = {
    model: model as IsolatedPageFailure['model'],
    page: pageNumber,
    job_id: jobId,
    error,
    retry_count: retryCount > 0 ? 1 : 0,
    isolated: true,
  };
  // For this model the recognition arrays are present but empty, so a reader that loops over them
  // finds no text instead of a missing field. Other models get only the failure record.
  const payload: Record<string, unknown> =
    model === 'PP-OCRv6'
      ? { rec_texts: [], rec_scores: [], rec_boxes: [], isolated_failure: record }
      : { isolated_failure: record };
  return { pageNumber, payload, rawJsonl: JSON.stringify({ isolated_failure: record }) };
}

/**
 * Collects the result objects from every line. Blank lines and lines without the wanted list are
 * skipped, but a line that is not JSON throws and fails the whole text. One line whose list has
 * two usable elements adds two results.
 */
export function parseRemoteJsonl(text: string, resultKey: RemoteResultKey): Record<string, unknown>[] {
  const results: Record<string, unknown>[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const parsed: unknown = JSON.parse(line);
    const result = isPlainObject(parsed) ? parsed.result : undefined;
    const list = isPlainObject(result) ? result[resultKey] : undefined;
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (!isPlainObject(element)) continue;
      // The two result kinds are nested differently: OCR elements hold their data in
      // `prunedResult` and are dropped without it, while layout elements are taken whole.
      if (resultKey === 'ocrResults') {
        if (isPlainObject(element.prunedResult)) results.push(element.prunedResult);
      } else {
        results.push(element);
      }
    }
  }
  if (results.length === 0) throw new RemoteOcrError(`线上结果中没有 ${resultKey}`);
  return results;
}

function plainWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An abort without a reason still has to reject with something usable, hence the substitute error.
 */
function stopReason(signal: AbortSignal): unknown {
  return signal.reason === undefined ? new RemoteOcrError('aborted') : signal.reason;
}

/**
 * Zero, negative, NaN, infinite and absent values all give the fallback, so a bad option cannot
 * produce a wait of no length or without end.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Differs from the submit test by HTTP 504. While polling or downloading, a 504 is retried with a
 * pause on the same token; on a submission it is an ordinary error, which parks the token for 15
 * seconds and moves the page on.
 */
function isQueryRateLimit(status: number, code: number | null): boolean {
  return status === 429 || status === 503 || status === 504 || (code !== null && RATE_LIMIT_CODES.has(code));
}

function isSubmitRateLimit(status: number, code: number | null): boolean {
  return status === 429 || status === 503 || (code !== null && RATE_LIMIT_CODES.has(code));
}

/**
 * Jobs and results carry the number read here. `page_0007.png` gives 7 and letter case does not
 * matter; `page_0.png`, other names and numbers beyond the safe integer range are refused before
 * anything is sent.
 */
function pageNumberOfFile(filePath: string): number {
  const name = path.basename(filePath);
  const match = /^page_(\d+)\.png$/i.exec(name);
  const pageNumber = match ? Number(match[1]) : Number.NaN;
  if (!Number.isSafeInteger(pageNumber) || pageNumber < 1) {
    throw new RemoteOcrError(`页面图文件名无效：${name}`);
  }
  return pageNumber;
}

/**
 * Runs `work` over the items with at most `limit` at a time and answers the results in
 * item order. The first failure raises `abort` so the other workers stop early; it is
 * rethrown once every worker has ended.
 */
async function runPool<T, R>(
  items: readonly T[],
  limit: number,
  abort: AbortController,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Filled by index, not in order of completion. `recognizeChunk` relies on this when it matches
  // jobs to pages by position.
  const results = new Array<R>(items.length);
  let next = 0;
  let firstError: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (firstError === null && next < items.length) {
      // Taking the index and moving on happen without an await between them, so two workers never
      // get the same item.
      const index = next++;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        if (firstError === null) {
          firstError = { error };
          // Passing the error as the abort reason makes the siblings' requests and sleeps reject
          // with that same cause. Their later errors are ignored because only the first is kept.
          abort.abort(error);
        }
      }
    }
  };
  // At least one worker is started even for an empty list; it finds nothing to do and the pool
  // answers an empty array.
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, () => worker());
  await Promise.all(workers);
  // The cast is needed because the compiler does not see the assignment inside the worker closure
  // and would narrow the variable to null.
  if (firstError !== null) throw (firstError as { error: unknown }).error;
  return results;
}

// ---------------------------------------------------------------------------
// Client

export class RemoteOcrClient {
  readonly apiUrl: string;
  readonly timeoutMs: number;
  readonly maxWaitMs: number;
  readonly stalledJobWaitMs: number;
  readonly pollIntervalMs: number;
  readonly concurrency: number;
  readonly signal: AbortSignal | undefined;
  readonly onLog: ((text: string) => void) | undefined;
  readonly tokens: string[];
  /**
   * Per token, the time in epoch milliseconds until which it rests; 0 means usable now. This state
   * lives as long as the client, so a rest earned in one `recognizePages` call still holds in the
   * next.
   */
  readonly accountUnavailableUntil: number[];
  readonly accountConsecutiveRateLimits: number[];
  readonly disabledAccounts = new Set<number>();
  /**
   * Where the next round-robin search starts. Every worker shares it, which spreads pages over the
   * tokens.
   */
  nextAccountIndex = 0;

  constructor(options: RemoteOcrClientOptions) {
    const url = (options.apiUrl ?? '').trim() || DEFAULT_PPOCR_API_URL;
    // Trailing slashes go because `waitBatch` appends `/batch/` and the id; without this the path
    // would contain a double slash.
    this.apiUrl = url.replace(/\/+$/, '');
    this.timeoutMs = positiveOr(options.timeoutMs, 120_000);
    this.maxWaitMs = positiveOr(options.maxWaitMs, 300_000);
    // A stall limit longer than the whole wait could never apply. With `maxWaitMs` at 20,000 and
    // no stall option, the default 60,000 becomes 20,000.
    this.stalledJobWaitMs = Math.max(1, Math.min(positiveOr(options.stalledJobWaitMs, 60_000), this.maxWaitMs));
    this.pollIntervalMs = positiveOr(options.pollIntervalMs, 2_000);
    const concurrency = toFiniteNumber(options.concurrency);
    // Whole number from 1 to 16, or 3 when none can be read: 2.7 becomes 2, 0 becomes 1 and 50
    // becomes 16.
    this.concurrency = concurrency === null ? 3 : Math.max(1, Math.min(16, Math.floor(concurrency)));
    this.signal = options.signal;
    this.onLog = options.onLog;
    this.tokens = parseApiTokens(options.apiKey);
    if (this.tokens.length === 0) throw new RemoteOcrError('请先在设置中保存百度 PP-OCR API Token');
    this.accountUnavailableUntil = this.tokens.map(() => 0);
    this.accountConsecutiveRateLimits = this.tokens.map(() => 0);
  }

  private log(text: string): void {
    this.onLog?.(`${redactSensitiveText(text, this.tokens)}\n`);
  }

  private label(tokenIndex: number): string {
    return tokenLabel(this.tokens[tokenIndex] ?? '');
  }

  private authorization(tokenIndex: number): Record<string, string> {
    return { Authorization: `bearer ${this.tokens[tokenIndex]}` };
  }

  // ---- requests -----------------------------------------------------------

  /**
   * One call with its retries. A deadline (a wait's own end) bounds the attempts and their
   * pauses too: a stalled service never holds a wait beyond it.
   */
  async request(
    url: string,
    init: RemoteRequestInit,
    action: string,
    retryRateLimits = true,
    signal: AbortSignal | undefined = this.signal,
    deadline = Number.POSITIVE_INFINITY,
  ): Promise<RemoteResponse> {
    for (let attempt = 1; ; attempt++) {
      try {
        const left = deadline - Date.now();
        // Thrown inside the try on purpose: the catch below sees that the deadline has passed and
        // ends the loop with the same wrapped message as other failures.
        if (left <= 0) throw new RemoteOcrError('request timeout');
        // The attempt gets the shorter of its own limit and the time left. With 5 seconds to the
        // deadline, a 120-second limit shrinks to 5 seconds.
        return await this.attempt(url, init, action, retryRateLimits, signal, Math.min(this.timeoutMs, left));
      } catch (error) {
        // An abort by the caller or a sibling is not retried and not wrapped, so the original
        // reason reaches the code above.
        if (signal?.aborted) throw error;
        const pause = Math.min(30_000, 1000 * 2 ** (attempt - 1));
        // Also gives up when the pause alone would reach the deadline, since no attempt could
        // follow it.
        if (attempt >= MAX_REQUEST_ATTEMPTS || Date.now() + pause >= deadline) {
          throw new RemoteOcrError(`${action}重试失败：${errorMessage(error)}`);
        }
        await plainWait(pause);
      }
    }
  }

  /**
   * One fetch under a controller of its own, which joins two causes of abort: the outer signal and
   * the timer. The timer runs until the body has been read, so a response that stops halfway is
   * cut off too.
   */
  private async attempt(
    url: string,
    init: RemoteRequestInit,
    action: string,
    retryRateLimits: boolean,
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ): Promise<RemoteResponse> {
    const controller = new AbortController();
    const onStop = (): void => controller.abort(signal ? stopReason(signal) : undefined);
    // A signal that has already fired sends no further event, so that case must be handled
    // directly.
    if (signal?.aborted) onStop();
    else signal?.addEventListener('abort', onStop, { once: true });
    const timer = setTimeout(() => controller.abort(new RemoteOcrError('request timeout')), timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = {};
      }
      const code = apiCode(body);
      // Throwing here is what makes `request` pause and retry. Submissions pass false and get the
      // response back instead, because they answer a rate limit by changing tokens.
      if (retryRateLimits && isQueryRateLimit(response.status, code)) {
        throw new RemoteOcrError(`${action}被限流：HTTP ${response.status}, code=${code === null ? 'null' : code}`);
      }
      return { status: response.status, headers: response.headers, text, body, code };
    } catch (error) {
      // An aborted fetch may surface as a generic AbortError; report why it was aborted.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      // The outer signal can span a whole run with many requests; without removal each of them
      // would leave a listener on it.
      signal?.removeEventListener('abort', onStop);
    }
  }

  /**
   * Checks the HTTP status first, then the body code, where null and 0 both pass. Downloads turn
   * the second check off.
   */
  ensureSuccess(response: RemoteResponse, action: string, checkCode = true): void {
    if (response.status < 200 || response.status > 299) {
      // A failing service may echo the request, bearer token included: redact before cutting.
      const shown = redactSensitiveText(response.text.slice(0, 2000), this.tokens).slice(0, 1000);
      throw new RemoteOcrError(`${action}失败：HTTP ${response.status}: ${shown}`);
    }
    if (checkCode && response.code !== null && response.code !== 0) {
      raiseApiError(response.body, response.code, action, this.tokens);
    }
  }

  /**
   * A pause that an abort ends early by rejecting with the signal's reason. `acquireAccount`
   * depends on this, as its rests can last for hours once a daily quota is used up.
   */
  sleep(ms: number, signal: AbortSignal | undefined = this.signal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(stopReason(signal));
        return;
      }
      const onStop = (): void => {
        clearTimeout(timer);
        reject(stopReason(signal as AbortSignal));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onStop);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onStop, { once: true });
    });
  }

  // ---- token pool ---------------------------------------------------------

  async acquireAccount(excluded: ReadonlySet<number>, signal: AbortSignal | undefined = this.signal): Promise<number> {
    for (;;) {
      const now = Date.now();
      const available: number[] = [];
      for (let index = 0; index < this.tokens.length; index++) {
        if (!this.disabledAccounts.has(index) && (this.accountUnavailableUntil[index] ?? 0) <= now) {
          available.push(index);
        }
      }
      const preferred = available.filter((index) => !excluded.has(index));
      // Exclusion is a preference, not a ban. When every usable token is excluded they all become
      // candidates again, so a client with one token can still retry.
      const candidates = new Set(preferred.length > 0 ? preferred : available);
      if (candidates.size > 0) {
        for (let step = 0; step < this.tokens.length; step++) {
          const index = (this.nextAccountIndex + step) % this.tokens.length;
          if (candidates.has(index)) {
            this.nextAccountIndex = (index + 1) % this.tokens.length;
            return index;
          }
        }
      }
      // Waiting cannot help once all tokens are disabled. `submitPage` calls this outside its try,
      // so the error ends the whole run instead of isolating one page.
      if (this.disabledAccounts.size >= this.tokens.length) {
        throw new RemoteOcrError('PP-OCR API Token 均已认证失败，请检查或更换 Token');
      }
      let earliest = Number.POSITIVE_INFINITY;
      for (let index = 0; index < this.tokens.length; index++) {
        if (!this.disabledAccounts.has(index)) {
          earliest = Math.min(earliest, this.accountUnavailableUntil[index] ?? 0);
        }
      }
      // Wakes when the first resting token is due, then checks everything afresh because other
      // workers may have changed the pool meanwhile. The floor of 100 ms avoids a tight loop.
      await this.sleep(Math.max(100, earliest - now), signal);
    }
  }

  markAccountUnavailable(tokenIndex: number, durationMs: number): void {
    const until = Date.now() + Math.max(1000, durationMs);
    // Taking the maximum means a short rest never shortens a longer one, such as a wait until
    // midnight.
    this.accountUnavailableUntil[tokenIndex] = Math.max(this.accountUnavailableUntil[tokenIndex] ?? 0, until);
  }

  disableAccount(tokenIndex: number): void {
    this.disabledAccounts.add(tokenIndex);
    this.accountUnavailableUntil[tokenIndex] = Number.MAX_SAFE_INTEGER;
  }

  /**
   * Sets a rest that grows with consecutive limits: 500, 1000, then 2000 ms, and for code 12002
   * 200, 400, 800, then 1500 ms. A Retry-After value replaces the computed delay but goes through
   * the same bounds.
   */
  markAccountRateLimited(tokenIndex: number, code: number | null, retryAfterSeconds?: number): void {
    const now = Date.now();
    const current = this.accountUnavailableUntil[tokenIndex] ?? 0;
    if (code === 12001) {
      // Daily quota used up: rest until the next local midnight.
      const midnight = new Date(now + 24 * 60 * 60 * 1000);
      midnight.setHours(0, 0, 0, 0);
      this.accountUnavailableUntil[tokenIndex] = Math.max(current, midnight.getTime());
      this.accountConsecutiveRateLimits[tokenIndex] = 0;
      return;
    }
    // Workers that share a token can be limited in one burst. Only the first report counts; the
    // others find the token already resting and do not push the delay up.
    if (current > now) return;
    const count = (this.accountConsecutiveRateLimits[tokenIndex] ?? 0) + 1;
    this.accountConsecutiveRateLimits[tokenIndex] = count;
    const base = code === 12002 ? 200 : 500;
    const cap = code === 12002 ? 1500 : 2000;
    let delay = base * 2 ** Math.min(count - 1, 4);
    if (retryAfterSeconds !== undefined) delay = retryAfterSeconds * 1000;
    delay = Math.min(cap, Math.max(50, delay));
    this.accountUnavailableUntil[tokenIndex] = now + delay;
  }

  // ---- jobs ---------------------------------------------------------------

  async submitPage(
    filePath: string,
    model: string,
    fields: Record<string, unknown>,
    batchIds: Map<number, string>,
    excludedAtFirst: ReadonlySet<number> = new Set(),
    signal: AbortSignal | undefined = this.signal,
  ): Promise<SubmittedJob> {
    const pageNumber = pageNumberOfFile(filePath);
    // Read once and reused for each try. A read error leaves the method at once, since another
    // token would not help.
    const data = await readFile(filePath);
    const action = `提交 ${model} 作业`;
    // Copied because tokens are added below, while the caller's set is read-only.
    const excluded = new Set(excludedAtFirst);
    // A page that keeps failing would otherwise cycle for ever; it gets the run's time-out.
    const deadline = Date.now() + this.maxWaitMs;
    for (;;) {
      const tokenIndex = await this.acquireAccount(excluded, signal);
      let batchId = batchIds.get(tokenIndex);
      if (batchId === undefined) {
        batchId = randomBatchId(model);
        // No await lies between the lookup and this store, so parallel workers on the same token
        // agree on one batch id.
        batchIds.set(tokenIndex, batchId);
      }
      try {
        // Rebuilt for each try because the batch id belongs to the chosen token.
        const form = new FormData();
        form.append('model', model);
        form.append('optionalPayload', JSON.stringify(fields));
        form.append('batchId', batchId);
        form.append('file', new Blob([data], { type: 'image/png' }), `page_${pageNumber}.png`);
        const response = await this.request(
          this.apiUrl,
          { method: 'POST', headers: this.authorization(tokenIndex), body: form },
          action,
          false,
          signal,
        );
        if (response.status === 401 || response.status === 403) {
          this.disableAccount(tokenIndex);
          // The disabled token leaves the pool for all pages, and this page goes on with another
          // one without using up its retry in `recognizeChunk`.
          excluded.add(tokenIndex);
          this.log(`[WARNING] ${model} page=${pageNumber} 使用 ${this.label(tokenIndex)} 认证失败，已停用该 Token。`);
          continue;
        }
        if (isSubmitRateLimit(response.status, response.code)) {
          const retryAfter = Number(response.headers.get('retry-after') ?? Number.NaN);
          this.markAccountRateLimited(
            tokenIndex,
            response.code,
            Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
          );
          excluded.add(tokenIndex);
          continue;
        }
        // Any answer that is not a rate limit ends the streak, even one that `ensureSuccess` then
        // rejects, so the next limit starts again from the shortest delay.
        this.accountConsecutiveRateLimits[tokenIndex] = 0;
        this.ensureSuccess(response, action);
        const answer = isPlainObject(response.body) ? response.body.data : undefined;
        const jobId = presentText(isPlainObject(answer) ? answer.jobId : undefined);
        if (jobId === null) throw new RemoteOcrError(`${model} 作业未返回 jobId`);
        return { pageNumber, jobId, tokenIndex };
      } catch (error) {
        // A sibling's fatal failure ends this worker without touching the shared tokens.
        if (signal?.aborted && !this.signal?.aborted) throw error;
        this.markAccountUnavailable(tokenIndex, SUBMIT_ERROR_PARK_MS);
        excluded.add(tokenIndex);
        const message = errorMessage(error);
        this.log(
          `[WARNING] ${model} page=${pageNumber} 使用 ${this.label(tokenIndex)} 提交异常：${message}；尝试其他账号。`,
        );
        // Giving up returns a job with `failure` set instead of throwing. A throw would reach
        // `runPool` and stop every other page.
        if (!signal?.aborted && Date.now() >= deadline) {
          return { pageNumber, jobId: '', tokenIndex, failure: `第 ${pageNumber} 页提交失败：${message}` };
        }
      }
    }
  }

  /**
   * Polls one batch until all its jobs are done or failed, no state has changed for the stall
   * limit, or the deadline passes. The last answer is then sorted into result URLs and failures. A
   * query that fails for good rejects, and `waitBatches` turns that into failures.
   */
  async waitBatch(
    tokenIndex: number,
    batchId: string,
    jobs: ReadonlyMap<string, number>,
    model: string,
    signal: AbortSignal | undefined = this.signal,
  ): Promise<BatchOutcome> {
    const action = `查询 ${model} 批次`;
    const label = this.label(tokenIndex);
    const start = Date.now();
    const deadline = start + this.maxWaitMs;
    let entries = new Map<string, Record<string, unknown>>();
    let previous: string | null = null;
    let lastProgress = start;
    let lastWaitLog: number | null = null;
    let ending: 'complete' | 'stalled' | 'timeout' = 'timeout';
    let done = 0;
    let failed = 0;
    while (Date.now() < deadline) {
      const response = await this.request(
        `${this.apiUrl}/batch/${encodeURIComponent(batchId)}`,
        { method: 'GET', headers: this.authorization(tokenIndex) },
        action,
        true,
        signal,
        deadline,
      );
      this.ensureSuccess(response, action);
      const data = isPlainObject(response.body) ? response.body.data : undefined;
      const list = isPlainObject(data) ? data.extractResult : undefined;
      entries = new Map();
      if (Array.isArray(list)) {
        for (const entry of list) {
          if (isPlainObject(entry)) entries.set(String(entry.jobId), entry);
        }
      }
      done = 0;
      failed = 0;
      let present = 0;
      const signature: string[] = [];
      for (const jobId of jobs.keys()) {
        const entry = entries.get(jobId);
        if (entry) present++;
        const state = entry ? String(entry.state) : 'unknown';
        if (entry && state === 'done') done++;
        if (entry && state === 'failed') failed++;
        // Jobs are visited in the map's fixed order, so the joined text differs between polls only
        // when a state does. A move from one unfinished state to another therefore counts as
        // progress too.
        signature.push(`${jobId}:${state}`);
      }
      const progressKey = `${done}/${failed}/${signature.join('|')}`;
      const now = Date.now();
      if (progressKey !== previous) lastProgress = now;
      previous = progressKey;
      const pending = jobs.size - done - failed;
      // Jobs the service does not list yet count as pending, so a batch that is only partly
      // visible is not taken for complete.
      if (present === jobs.size && done + failed === jobs.size) {
        ending = 'complete';
        break;
      }
      if (now - lastProgress >= this.stalledJobWaitMs) {
        this.log(
          `[REMOTE-STALL] ${model} ${label} batch=${batchId} 连续 ${Math.round(this.stalledJobWaitMs / 1000)} 秒无进展，pending=${pending}；准备换 Token 重试。`,
        );
        ending = 'stalled';
        break;
      }
      if (lastWaitLog === null || now - lastWaitLog >= WAIT_LOG_INTERVAL_MS) {
        lastWaitLog = now;
        this.log(
          `[REMOTE-WAIT] ${model} ${label} batch=${batchId} 进度：done=${done}/${jobs.size}，failed=${failed}，pending=${pending}，已等待=${Math.round((now - start) / 1000)}秒`,
        );
      }
      await plainWait(this.pollIntervalMs);
    }
    const endWord = ending === 'complete' ? '完成' : ending === 'stalled' ? '等待停滞' : '等待超时';
    this.log(
      `[REMOTE-WAIT] ${model} ${label} batch=${batchId} ${endWord}：done=${done}/${jobs.size}，failed=${failed}，用时=${Math.round((Date.now() - start) / 1000)}秒`,
    );
    const outcome: BatchOutcome = { resultUrls: new Map(), failures: new Map(), retryable: new Set() };
    for (const [jobId, pageNumber] of jobs) {
      const entry = entries.get(jobId);
      const state = entry ? presentText(entry.state) : null;
      const resultUrl = entry && isPlainObject(entry.resultUrl) ? entry.resultUrl.jsonUrl : undefined;
      if (state === 'done' && typeof resultUrl === 'string' && resultUrl !== '') {
        outcome.resultUrls.set(jobId, resultUrl);
        continue;
      }
      const reason = (entry ? presentText(entry.errorMsg) : null) ?? '线上任务未完成';
      // A job reported as done but without a usable URL also lands here, not only failed and
      // unfinished ones.
      outcome.failures.set(jobId, `第 ${pageNumber} 页任务失败（${state ?? 'unknown'}）：${reason}`);
      // After a stall or time-out every job without a result may be tried again. In a complete
      // batch only failed jobs may, so one that is done but lacks its URL is isolated directly.
      if (state === 'failed' || ending !== 'complete') outcome.retryable.add(jobId);
    }
    return outcome;
  }

  async downloadPageResult(
    pageNumber: number,
    url: string,
    resultKey: RemoteResultKey,
    signal: AbortSignal | undefined = this.signal,
  ): Promise<RemotePageResult> {
    const action = `下载 ${resultKey}`;
    // No Authorization header is set, so the token is not sent to the address the service
    // returned.
    const response = await this.request(url, { method: 'GET' }, action, true, signal);
    // The body is the result file, not an API answer. A file of one line parses as JSON, and a
    // `code` field in it must not be read as an API error.
    this.ensureSuccess(response, action, false);
    const results = parseRemoteJsonl(response.text, resultKey);
    // Each job carried one page image, so any other count means the result cannot be tied to this
    // page.
    if (results.length !== 1) {
      throw new RemoteOcrError(`第 ${pageNumber} 页结果应包含 1 个 ${resultKey}，实际 ${results.length} 个`);
    }
    return { pageNumber, payload: results[0] as Record<string, unknown>, rawJsonl: response.text };
  }

  async recognizePages(
    pages: readonly RemoteOcrPage[],
    model: string,
    fields: Record<string, unknown>,
  ): Promise<Map<number, RemotePageResult>> {
    if (pages.length === 0) throw new RemoteOcrError(`${model} 没有可提交的页面图`);
    const resultKey: RemoteResultKey = model === 'PP-OCRv6' ? 'ocrResults' : 'layoutParsingResults';
    this.log(`[REMOTE-SCHEDULER] ${model} accounts=${this.tokens.length} submit_concurrency=${this.concurrency}`);
    // Our own abort lets a fatal failure of one worker end its siblings' requests and waits.
    const internal = new AbortController();
    const signal = this.signal ? AbortSignal.any([this.signal, internal.signal]) : internal.signal;
    const results = new Map<number, RemotePageResult>();
    // 250 pages run as groups of 100, 100 and 50. `start` is passed on only to show the page
    // positions in the log.
    for (let start = 0; start < pages.length; start += CHUNK_SIZE) {
      const chunk = pages.slice(start, start + CHUNK_SIZE);
      await this.recognizeChunk(chunk, start, model, fields, resultKey, signal, internal, results);
    }
    return results;
  }

  private async submitRound(
    pages: readonly RemoteOcrPage[],
    model: string,
    fields: Record<string, unknown>,
    excludedFor: (index: number) => ReadonlySet<number>,
    signal: AbortSignal,
    internal: AbortController,
  ): Promise<{ jobs: SubmittedJob[]; batches: BatchState[] }> {
    // New for each round, so retried pages go into new batches and are not mixed with jobs from
    // the first round.
    const batchIds = new Map<number, string>();
    const batches = new Map<number, BatchState>();
    const jobs = await runPool(pages, this.concurrency, internal, async (page, index) => {
      const job = await this.submitPage(page.filePath, model, fields, batchIds, excludedFor(index), signal);
      if (job.failure === undefined) {
        let batch = batches.get(job.tokenIndex);
        if (!batch) {
          // The cast holds because `submitPage` stores the id for a token before it can return a
          // job made with it.
          batch = { tokenIndex: job.tokenIndex, batchId: batchIds.get(job.tokenIndex) as string, jobs: new Map() };
          batches.set(job.tokenIndex, batch);
        }
        batch.jobs.set(job.jobId, job.pageNumber);
      }
      return job;
    });
    return { jobs, batches: [...batches.values()] };
  }

  private async waitBatches(batches: readonly BatchState[], model: string, signal: AbortSignal): Promise<BatchOutcome> {
    const merged: BatchOutcome = { resultUrls: new Map(), failures: new Map(), retryable: new Set() };
    // Waits for every batch to end, so one batch that cannot be queried does not discard the
    // results of the others.
    const settled = await Promise.allSettled(
      batches.map((batch) => this.waitBatch(batch.tokenIndex, batch.batchId, batch.jobs, model, signal)),
    );
    // Must come before the merge: an aborted wait would otherwise be recorded as a batch failure
    // and its pages isolated, although the run is being stopped.
    if (signal.aborted) throw stopReason(signal);
    settled.forEach((outcome, index) => {
      const batch = batches[index] as BatchState;
      if (outcome.status === 'fulfilled') {
        for (const [jobId, url] of outcome.value.resultUrls) merged.resultUrls.set(jobId, url);
        for (const [jobId, failure] of outcome.value.failures) merged.failures.set(jobId, failure);
        for (const jobId of outcome.value.retryable) merged.retryable.add(jobId);
      } else {
        const failure = `批次查询失败：${errorMessage(outcome.reason)}`;
        // These jobs are not marked retryable, so their pages are isolated without a second
        // submission.
        for (const jobId of batch.jobs.keys()) merged.failures.set(jobId, failure);
      }
    });
    return merged;
  }

  private async recognizeChunk(
    chunk: readonly RemoteOcrPage[],
    start: number,
    model: string,
    fields: Record<string, unknown>,
    resultKey: RemoteResultKey,
    signal: AbortSignal,
    internal: AbortController,
    results: Map<number, RemotePageResult>,
  ): Promise<void> {
    const first = await this.submitRound(chunk, model, fields, () => new Set(), signal, internal);
    for (const batch of first.batches) {
      this.log(
        `[REMOTE-BATCH] ${model} ${this.label(batch.tokenIndex)} 已提交 ${batch.jobs.size} 页（${start + 1}-${start + chunk.length}），batch=${batch.batchId}`,
      );
    }
    const outcome = await this.waitBatches(first.batches, model, signal);
    // Position i here is position i in `chunk`, because `runPool` keeps the order. The retry step
    // relies on that to find page files and to replace jobs in place.
    const pageJobs: PageJob[] = first.jobs.map((job) => ({ ...job, retryCount: 0 }));

    const retryPositions = pageJobs
      .map((job, position) => ({ job, position }))
      .filter(({ job }) => job.failure === undefined && outcome.retryable.has(job.jobId))
      .map(({ position }) => position);
    if (retryPositions.length > 0) {
      const retryNumbers = retryPositions.map((position) => (pageJobs[position] as PageJob).pageNumber).join(', ');
      this.log(`[REMOTE-RETRY] ${model} ${retryPositions.length} 页远端任务失败，正在重试 1 次：${retryNumbers}`);
      const retryPages = retryPositions.map((position) => chunk[position] as RemoteOcrPage);
      const retry = await this.submitRound(
        retryPages,
        model,
        fields,
        (index) => new Set([(pageJobs[retryPositions[index] as number] as PageJob).tokenIndex]),
        signal,
        internal,
      );
      const retryOutcome = await this.waitBatches(retry.batches, model, signal);
      for (const batch of retry.batches) {
        this.log(
          `[REMOTE-BATCH] ${model} ${this.label(batch.tokenIndex)} 已提交 ${batch.jobs.size} 页（重试 ${retryNumbers}），batch=${batch.batchId}`,
        );
      }
      retry.jobs.forEach((job, index) => {
        // The page now points to its new job. The first job's failure text stays in `outcome`
        // under the old id, which is no longer looked up. The retry's own `retryable` set is not
        // used, so there is no third try.
        pageJobs[retryPositions[index] as number] = { ...job, retryCount: 1 };
      });
      for (const [jobId, url] of retryOutcome.resultUrls) outcome.resultUrls.set(jobId, url);
      for (const [jobId, failure] of retryOutcome.failures) outcome.failures.set(jobId, failure);
    }

    // Sorting works on a copy and only after the retry, since sorting earlier would break the
    // match between positions in `pageJobs` and `chunk`.
    const ordered = [...pageJobs].sort((a, b) => a.pageNumber - b.pageNumber);
    const downloaded = await runPool(ordered, this.concurrency, internal, async (job) => {
      // A submission failure comes first, as such a job never entered a batch and `outcome` knows
      // nothing about it.
      const failure = job.failure ?? outcome.failures.get(job.jobId);
      if (failure !== undefined) {
        this.log(`[WARNING] ${model} page=${job.pageNumber} job=${job.jobId} ${failure}；已隔离该页结果，其他页面继续。`);
        return isolatedPageResult(job.pageNumber, model, failure, job.jobId, job.retryCount);
      }
      const url = outcome.resultUrls.get(job.jobId);
      if (url === undefined) {
        this.log(`[WARNING] ${model} page=${job.pageNumber} job=${job.jobId} 线上任务结果地址缺失；已隔离该页结果。`);
        return isolatedPageResult(job.pageNumber, model, '线上任务结果地址缺失', job.jobId, job.retryCount);
      }
      try {
        return await this.downloadPageResult(job.pageNumber, url, resultKey, signal);
      } catch (error) {
        // An abort must stop the run, so it is rethrown. Any other download error, malformed JSON
        // included, costs only this page.
        if (signal.aborted) throw error;
        const message = errorMessage(error);
        this.log(`[WARNING] ${model} page=${job.pageNumber} job=${job.jobId} 结果下载失败：${message}；已隔离该页结果。`);
        return isolatedPageResult(job.pageNumber, model, `结果下载失败：${message}`, job.jobId, job.retryCount);
      }
    });
    // Results are added once the whole group has finished, so a fatal error during the downloads
    // leaves nothing from this group in the map.
    for (const result of downloaded) results.set(result.pageNumber, result);
  }
}
