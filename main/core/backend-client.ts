/*
 * Talks to the backend over HTTP for password login, registration, session check, refresh and
 * logout, and for saving comparison records. Login, registration and refresh read the answer with
 * readAuthBody and let sessionFromAnswer turn it into an AuthSession; a bad status or an unusable
 * answer becomes an Error with text fit for display. No session is kept here: callers hold the
 * AuthSession and pass it back, and its backendEndpoint decides which server is asked. Auth calls
 * are bounded by withBackendTimeout, while record uploads add a timer of their own.
 */
import { normalizeServiceEndpoint } from './service-endpoint.js';
import { errorText } from '../base/error-text.js';
import { isPlainObject } from '../base/values.js';

/** Secret reference under which the login session is kept. */
export const OCR_AUTH_SESSION_SECRET_REF = 'ocr:auth-session';

export const BACKEND_SERVICE_LABEL = '认证与记录服务';

import type { AuthSession } from './auth-types.js';

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * The part of a fetch Response used here. The timed wrapper rebuilds the answer with just these
 * members, so a new one, such as headers, must also be copied there.
 */
export interface HttpResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

/** Same shape as the global fetch, so fetch itself is the default. */
export type HttpFunction = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

const fetchHttp: HttpFunction = (url, init) => fetch(url, init);

/** How long one backend call (answer and body) may take. */
export const BACKEND_TIMEOUT_MS = 20_000;

/**
 * Marks functions that already carry a deadline, so that wrapping twice does not start two timers.
 * The timeoutMs argument of the second wrapping is then ignored.
 */
const TIMED = Symbol('backend time-out');
type TimedHttp = HttpFunction & { [TIMED]?: true };

/**
 * Rounds to whole seconds but never below one: 20000 gives 20, and 400 gives 1 rather than 0.
 */
export function backendTimeoutMessage(timeoutMs: number): string {
  return `等待 ${Math.max(1, Math.round(timeoutMs / 1000))} 秒仍无答复`;
}

/**
 * The HTTP function with a deadline for the whole call, body included: a stalled backend
 * fails the call instead of holding it for minutes. A function already given one keeps its own.
 */
export function withBackendTimeout(http: HttpFunction = fetchHttp, timeoutMs: number = BACKEND_TIMEOUT_MS): HttpFunction {
  if ((http as TimedHttp)[TIMED]) return http;
  const timed: TimedHttp = async (url, init) => {
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    // The inner controller replaces the caller's signal, so the caller's abort has to be passed on
    // by hand. An already aborted signal fires no further event, hence the separate check.
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new Error(backendTimeoutMessage(timeoutMs));
        // Rejecting before aborting lets the time-out text win the race; the other way round, the
        // abort error of the HTTP call could settle it first.
        reject(error);
        controller.abort(error);
      }, timeoutMs);
    });
    // The deadline can pass after the headers arrive and before text() is called, when no race is
    // listening. Without this handler that would be an unhandled rejection.
    deadline.catch(() => {});
    const done = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    try {
      const response = await Promise.race([http(url, { ...init, signal: controller.signal }), deadline]);
      // The timer and the abort listener stay active past this return, because the body still
      // counts against the deadline. They are released once text() settles, so callers should read
      // the body even when they don't need it.
      return {
        status: response.status,
        ok: response.ok,
        text: () => Promise.race([response.text(), deadline]).finally(done),
      };
    } catch (error) {
      done();
      throw error;
    }
  };
  timed[TIMED] = true;
  return timed;
}

const defaultHttp: HttpFunction = withBackendTimeout(fetchHttp);

export type PasswordAuthMode = 'login' | 'register';

/**
 * Builds an address below /auth, as in "me" or "logout", from the normalised service address.
 */
export function authUrl(address: unknown, resource: string): string {
  return `${normalizeServiceEndpoint(address, BACKEND_SERVICE_LABEL)}/auth/${resource}`;
}

export function bearerHeaders(session: Pick<AuthSession, 'accessToken'>, json = false): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}` };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

/**
 * The text of a network failure, without any address or port: callers test session
 * messages for "401", which an address such as 10.0.4.101 would otherwise contain.
 */
export function networkErrorMessage(error: unknown): string {
  const base = errorText(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  // Node's fetch reports a refused connection as a general error and puts the system code on its
  // cause, so the cause is looked at before the error itself.
  const code =
    cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string'
      ? (cause as { code: string }).code
      : error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
        ? (error as { code: string }).code
        : '';
  // The code is added after the addresses are removed, and only if the text lacks it: "fetch
  // failed" with the code ECONNREFUSED becomes "fetch failed (ECONNREFUSED)".
  let text = stripAddresses(base).trim() || '网络请求失败';
  if (code && !text.includes(code)) text += ` (${code})`;
  return text;
}

function stripAddresses(text: string): string {
  return text
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"）)]+/gi, '<地址>')
    .replace(/\[[0-9a-f:.]+\](?::\d+)?/gi, '<地址>')
    .replace(/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, '<地址>')
    .replace(/\b[a-z0-9][a-z0-9.-]*:\d{1,5}\b/gi, '<地址>');
}

/** Error text of an auth answer: a text detail, or the "msg" texts of a detail list. */
export function authErrorMessage(detail: unknown, fallback: string): string {
  if (typeof detail === 'string' && detail.trim()) return detail.trim();
  if (Array.isArray(detail)) {
    // Entries without a text "msg" are skipped. Details with "Value error, too short" and "bad
    // phone" give "too short；bad phone".
    const messages = detail
      .filter((item): item is { msg: string } => !!item && typeof item === 'object' && typeof item.msg === 'string')
      .map((item) => item.msg.replace(/^value error,\s*/i, ''));
    if (messages.length > 0) return messages.join('；');
  }
  return fallback;
}

/** Error text of a records answer. */
export function responseError(body: unknown, status: number): string {
  const detail = isPlainObject(body) ? body.detail : undefined;
  if (typeof detail === 'string' && detail.trim()) return detail.trim();
  return `HTTP ${status}`;
}

/** Auth answers that are not JSON read as an empty object. */
async function readAuthBody(response: HttpResponse): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Error(`认证与记录服务的答复未能读完：${networkErrorMessage(error)}`);
  }
  try {
    // JSON that is not an object counts as empty too. An HTML error page therefore leads to the
    // caller's fallback text with the HTTP status, whereas a body that breaks off is reported as a
    // read failure above.
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** An HTTP status in the 2xx range. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Checks every field before building the session and returns undefined at the first bad one,
 * leaving the wording of the error to the caller. The expiry must parse as a date but is kept as
 * text, and one in the past is accepted. The endpoint is the one just called, not one named by the
 * answer.
 */
function sessionFromAnswer(body: Record<string, unknown>, backendEndpoint: string): AuthSession | undefined {
  const { user, access_token: accessToken, expires_at: expiresAt, token_type: tokenType } = body;
  if (!isPlainObject(user)) return undefined;
  if (typeof accessToken !== 'string' || !accessToken) return undefined;
  if (typeof expiresAt !== 'string' || !expiresAt || Number.isNaN(Date.parse(expiresAt))) return undefined;
  if (typeof tokenType !== 'string' || tokenType.toLowerCase() !== 'bearer') return undefined;
  return { user, accessToken, expiresAt, backendEndpoint };
}

export async function authenticateWithPassword(
  mode: PasswordAuthMode,
  address: unknown,
  phone: unknown,
  password: unknown,
  http: HttpFunction = defaultHttp,
): Promise<AuthSession> {
  // Normalised outside the try block, so an error from it is not reported as a failed connection.
  const endpoint = normalizeServiceEndpoint(address, BACKEND_SERVICE_LABEL);
  const call = withBackendTimeout(http);
  let response: HttpResponse;
  try {
    response = await call(`${endpoint}/auth/${mode}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: String(phone ?? '').trim(), password }),
    });
  } catch (error) {
    throw new Error(`无法连接认证与记录服务：${networkErrorMessage(error)}`);
  }
  const body = await readAuthBody(response);
  if (!isSuccess(response.status)) {
    const action = mode === 'login' ? '登录' : '注册';
    let message = authErrorMessage(body.detail, `${action}失败（HTTP ${response.status}）`);
    // A 401 at login may simply mean the wrong server, so the address in use is added to whatever
    // text the backend gave.
    if (mode === 'login' && response.status === 401) {
      message += `（当前认证服务：${endpoint}；账号只在其注册服务器有效，请核对地址和端口）`;
    }
    throw new Error(message);
  }
  const session = sessionFromAnswer(body, endpoint);
  if (!session) throw new Error('认证服务返回了无效的登录会话');
  return session;
}

/**
 * Leaving http undefined lets the default parameter of authenticateWithPassword supply the timed
 * fetch.
 */
export function loginWithPassword(address: unknown, phone: unknown, password: unknown, http?: HttpFunction) {
  return authenticateWithPassword('login', address, phone, password, http);
}

export function registerWithPassword(address: unknown, phone: unknown, password: unknown, http?: HttpFunction) {
  return authenticateWithPassword('register', address, phone, password, http);
}

/** Asks the backend for the session's current user. */
export async function validateAuthSession(
  session: AuthSession,
  http: HttpFunction = defaultHttp,
): Promise<Record<string, unknown>> {
  const url = authUrl(session.backendEndpoint, 'me');
  let response: HttpResponse;
  try {
    response = await withBackendTimeout(http)(url, { method: 'GET', headers: bearerHeaders(session) });
  } catch (error) {
    throw new Error(`无法连接认证与记录服务：${networkErrorMessage(error)}`);
  }
  const body = await readAuthBody(response);
  // A 2xx answer without a user object fails as well, since the caller is promised one.
  if (!isSuccess(response.status) || !isPlainObject(body.user)) {
    const fallback = response.status === 401 ? '登录已过期，请重新登录' : `会话校验失败（HTTP ${response.status}）`;
    throw new Error(authErrorMessage(body.detail, fallback));
  }
  return body.user;
}

/**
 * Trades the current token for a new session. The session passed in is not changed, so the caller
 * must go on with the returned one.
 */
export async function refreshAuthSession(session: AuthSession, http: HttpFunction = defaultHttp): Promise<AuthSession> {
  const endpoint = normalizeServiceEndpoint(session.backendEndpoint, BACKEND_SERVICE_LABEL);
  let response: HttpResponse;
  try {
    response = await withBackendTimeout(http)(`${endpoint}/auth/refresh`, { method: 'POST', headers: bearerHeaders(session) });
  } catch (error) {
    throw new Error(`无法刷新登录会话：${networkErrorMessage(error)}`);
  }
  const body = await readAuthBody(response);
  if (!isSuccess(response.status)) {
    const fallback = response.status === 401 ? '登录已过期，请重新登录' : `会话刷新失败（HTTP ${response.status}）`;
    throw new Error(authErrorMessage(body.detail, fallback));
  }
  const fresh = sessionFromAnswer(body, endpoint);
  if (!fresh) throw new Error('认证服务返回了无效的刷新会话');
  return fresh;
}

/** Logs the session out at the backend; never fails. */
export async function revokeAuthSession(session: AuthSession, http: HttpFunction = defaultHttp): Promise<void> {
  // The address is built inside the try block too, so a bad stored endpoint can't make a logout
  // fail.
  try {
    const response = await withBackendTimeout(http)(authUrl(session.backendEndpoint, 'logout'), {
      method: 'POST',
      headers: bearerHeaders(session),
    });
    // Drain the answer so the connection is released; its content does not matter.
    await response.text().catch(() => undefined);
  } catch {
    // a failed logout changes nothing on our side
  }
}

/**
 * Shorter than BACKEND_TIMEOUT_MS, so with the defaults the record timer fires first and its
 * message is the one shown.
 */
export const DEFAULT_RECORD_TIMEOUT_MS = 15_000;

export interface ComparisonRecordOptions {
  timeoutMs?: number;
  http?: HttpFunction;
}

/**
 * Anything but a finite number gives the default, so the text "5000" means 15000. Numbers are
 * floored and raised to at least one second: 2500.7 gives 2500, and 0 or -5 gives 1000.
 */
export function recordTimeoutMs(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return DEFAULT_RECORD_TIMEOUT_MS;
  return Math.max(1000, Math.floor(timeoutMs));
}

/**
 * Posts one record and returns the backend's stored version, which must carry a non-blank text id.
 */
export async function sendComparisonRecordRequest(
  session: AuthSession,
  payload: unknown,
  options: ComparisonRecordOptions = {},
): Promise<Record<string, unknown>> {
  const timeoutMs = recordTimeoutMs(options.timeoutMs);
  const http = options.http ?? defaultHttp;
  const controller = new AbortController();
  // Covers the request and the body. Nothing races this timer, so it works only if the HTTP
  // function honours the signal; the default one passes the abort on to fetch.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const endpoint = normalizeServiceEndpoint(session.backendEndpoint, BACKEND_SERVICE_LABEL);
    let response: HttpResponse;
    try {
      response = await http(`${endpoint}/records`, {
        method: 'POST',
        headers: bearerHeaders(session, true),
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
    } catch (error) {
      throw new Error(networkErrorMessage(error));
    }
    const text = await response.text();
    if (!isSuccess(response.status)) {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      throw new Error(`后端对比记录保存失败：${responseError(body, response.status)}`);
    }
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record) || typeof record.id !== 'string' || !record.id.trim()) {
      throw new Error('后端对比记录保存失败：响应中缺少记录 ID');
    }
    return record;
  } catch (error) {
    // An abort can surface as different errors depending on where it struck, so the signal decides
    // whether this was a time-out.
    if (controller.signal.aborted) throw new Error(`后端对比记录上报超时（${timeoutMs}ms）`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function createFrontendComparisonRecord(
  session: AuthSession,
  payload: unknown,
  options: ComparisonRecordOptions = {},
): Promise<Record<string, unknown>> {
  return sendComparisonRecordRequest(session, payload, options);
}
