/*
 * Checks address normalisation, error wording and the session and record calls of the backend
 * client. The first groups call pure functions with tables of inputs; the rest send requests to a
 * local peer server that runs for the whole group. Most failure cases queue a one-off answer on
 * the peer for one route, call the client, then compare the error text. Success cases read back
 * what the peer received. Because the peer is shared, its state is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { normalizeServiceEndpoint } from '../../main/core/service-endpoint.js';
import {
  authErrorMessage,
  createFrontendComparisonRecord,
  loginWithPassword,
  networkErrorMessage,
  refreshAuthSession,
  registerWithPassword,
  revokeAuthSession,
  validateAuthSession,
  type HttpFunction,
} from '../../main/core/backend-client.js';
import { type AuthSession } from '../../main/core/auth-types.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server.js';

const PHONE = '13800001111';
const PASSWORD = 'correct-horse';

/**
 * Listening on port 0 makes the system pick a free port; closing the server again leaves a URL
 * where a connection should be refused. Awaiting the close matters, because until then the port
 * could still accept connections.
 */
async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('normalizeServiceEndpoint', () => {
  // Surrounding spaces, query, fragment and trailing slashes are dropped, while other paths stay.
  // A final /ocr is removed, but /ocr/extra is kept, so only the last segment counts. The last row
  // shows scheme and host lowercased and the default port 80 left out.
  it.each([
    ['http://10.0.0.5:7789/', 'http://10.0.0.5:7789'],
    ['  http://10.0.0.5:7789/ocr/  ', 'http://10.0.0.5:7789'],
    ['https://api.example.com:8443/api/?x=1#frag', 'https://api.example.com:8443/api'],
    ['http://host/api///', 'http://host/api'],
    ['http://host/ocr/extra', 'http://host/ocr/extra'],
    ['HTTP://Host:80/', 'http://host'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeServiceEndpoint(input, '认证与记录服务')).toBe(expected);
  });

  // The label becomes the start of each message, and an undefined label falls back to 服务地址. A user
  // name alone is refused just like a full user and password pair.
  it.each([
    [undefined, '认证与记录服务', '请填写认证与记录服务地址'],
    ['   ', 'OCR 服务', '请填写OCR 服务地址'],
    ['not a url', '认证与记录服务', '认证与记录服务地址格式无效'],
    ['ftp://host/', '认证与记录服务', '认证与记录服务地址只支持 http 或 https'],
    ['http://user:pw@host/', '认证与记录服务', '认证与记录服务地址不能包含用户名或密码'],
    ['http://user@host/', undefined, '服务地址不能包含用户名或密码'],
  ])('refuses %s', (input, label, message) => {
    // Passing an Error instance compares the whole message; a plain string would accept any
    // message that merely contains it.
    expect(() => normalizeServiceEndpoint(input, label)).toThrow(new Error(message));
  });
});

describe('authErrorMessage', () => {
  // Text is trimmed. In a list, each msg loses a leading "Value error," in any letter case,
  // entries without msg are skipped, and the rest are joined with a full-width semicolon. Blank
  // text, a list with no msg, or undefined gives the fallback.
  it.each([
    ['  账号已停用 ', '账号已停用'],
    [[{ msg: 'Value error,  手机号无效' }, { msg: 'VALUE ERROR, 密码太短' }, { nope: 1 }], '手机号无效；密码太短'],
    [[{ other: 'x' }], 'fallback'],
    ['   ', 'fallback'],
    [undefined, 'fallback'],
  ])('%j', (detail, expected) => {
    expect(authErrorMessage(detail, 'fallback')).toBe(expected);
  });
});

describe('networkErrorMessage', () => {
  it('keeps no address or port, so an address never reads as a 401', () => {
    const error = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect ECONNREFUSED 10.0.4.101:7789'), { code: 'ECONNREFUSED' }),
    });
    // Only the outer message and the code of the cause survive; the cause's own message, which
    // holds the address, is left out.
    expect(networkErrorMessage(error)).toBe('fetch failed (ECONNREFUSED)');
    // This error has no cause, so the address has to be removed from the message text itself. Port
    // 4011 contains the digits 401, which text matching could take for a status code.
    const text = networkErrorMessage(new Error('request to http://10.0.4.101:4011/auth/me failed, host 10.0.4.101'));
    expect(text).not.toMatch(/401|4011/);
  });
});

describe('backend client against the stand-in backend', () => {
  let peer: BackendPeer;
  beforeAll(async () => {
    peer = await startBackendPeer();
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(() => {
    peer.clearScripts();
    // Truncating empties the existing array in place, so a test that expects no requests counts
    // only its own.
    peer.requests.length = 0;
    peer.addAccount(PHONE, PASSWORD);
  });

  it('logs in with the trimmed phone and builds the exact session', async () => {
    // The password is trimmed here, before the call, so only the phone exercises the client's
    // trimming. The registration test below covers a password whose spaces must survive.
    const session = await loginWithPassword(`${peer.url}/`, ` ${PHONE} `, ` ${PASSWORD}`.trim());
    const [request] = peer.requestsFor('POST /auth/login');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({ phone: PHONE, password: PASSWORD });
    // Array equality is ordered, so an added, missing or reordered session field fails here.
    expect(Object.keys(session)).toEqual(['user', 'accessToken', 'expiresAt', 'backendEndpoint']);
    expect(session.backendEndpoint).toBe(peer.url);
    expect(session.user).toEqual({ id: expect.any(Number), phone: PHONE, display_name: '用户1111', role: 'user' });
    expect(peer.isTokenActive(session.accessToken)).toBe(true);
  });

  it('registers and signs in, sending the password as typed', async () => {
    const session = await registerWithPassword(peer.url, '13911112222', '  spaced pass ');
    expect(peer.requestsFor('POST /auth/register')[0].body).toEqual({ phone: '13911112222', password: '  spaced pass ' });
    expect(session.user.phone).toBe('13911112222');
  });

  // The expected texts are functions because the table is built while tests are collected, before
  // beforeAll has started the peer and its URL is known. Only a login 401 gains the hint naming
  // the server; a register 401 keeps the bare detail. A 200 answer still fails when the session is
  // incomplete, has another token type or is not JSON.
  it.each([
    ['login 401 with a text detail', 'login', { status: 401, body: { detail: '手机号或密码错误' } },
      (url: string) => `手机号或密码错误（当前认证服务：${url}；账号只在其注册服务器有效，请核对地址和端口）`],
    ['login 401 without detail', 'login', { status: 401, body: {} },
      (url: string) => `登录失败（HTTP 401）（当前认证服务：${url}；账号只在其注册服务器有效，请核对地址和端口）`],
    ['register 422 with a detail list', 'register',
      { status: 422, body: { detail: [{ msg: 'Value error, 手机号格式无效' }, { msg: '密码至少 8 位' }] } },
      () => '手机号格式无效；密码至少 8 位'],
    ['register 401 gets no address hint', 'register', { status: 401, body: { detail: '拒绝' } }, () => '拒绝'],
    ['a body that is not JSON', 'register', { status: 500, rawBody: '<html>oops</html>' }, () => '注册失败（HTTP 500）'],
    ['200 with token_type mac', 'login',
      { status: 200, body: { user: { phone: PHONE }, access_token: 't', expires_at: '2030-01-01T00:00:00Z', token_type: 'mac' } },
      () => '认证服务返回了无效的登录会话'],
    ['200 without expires_at', 'login',
      { status: 200, body: { user: { phone: PHONE }, access_token: 't', token_type: 'bearer' } },
      () => '认证服务返回了无效的登录会话'],
    ['200 that is not JSON', 'login', { status: 200, rawBody: 'ok' }, () => '认证服务返回了无效的登录会话'],
  ] as const)('fails on %s', async (_name, mode, answer, expected) => {
    peer.respondOnce(`POST /auth/${mode}`, answer);
    const call = mode === 'login' ? loginWithPassword : registerWithPassword;
    await expect(call(peer.url, PHONE, PASSWORD)).rejects.toThrow(new Error(expected(peer.url)));
  });

  it('accepts token_type in any case', async () => {
    peer.respondOnce('POST /auth/login', {
      status: 200,
      body: { user: { phone: PHONE }, access_token: 'abc', expires_at: '2030-01-01T00:00:00Z', token_type: 'Bearer' },
    });
    await expect(loginWithPassword(peer.url, PHONE, PASSWORD)).resolves.toMatchObject({ accessToken: 'abc' });
  });

  it('reports an unreachable backend without its address', async () => {
    const url = await closedPortUrl();
    const port = new URL(url).port;
    // The error is caught as a value so that several checks can run on one call.
    const error = await failure(loginWithPassword(url, PHONE, PASSWORD));
    expect(error.message).toMatch(/^无法连接认证与记录服务：/);
    expect(error.message).not.toContain(port);
    expect(error.message).not.toContain('127.0.0.1');
    const refreshError = await failure(refreshAuthSession(sessionAt(url, 'x')));
    expect(refreshError.message).toMatch(/^无法刷新登录会话：/);
    const meError = await failure(validateAuthSession(sessionAt(url, 'x')));
    expect(meError.message).not.toContain(port);
  });

  it('refuses a bad address before any request', async () => {
    await expect(loginWithPassword('ftp://x', PHONE, PASSWORD)).rejects.toThrow('认证与记录服务地址只支持 http 或 https');
    expect(peer.requests).toHaveLength(0);
  });

  // Keeps the endpoint exactly as given, so tests can pass unnormalised or unusable addresses and
  // see how the client treats them. Being a function declaration, it is hoisted and usable in the
  // tests above it.
  function sessionAt(url: string, token: string): AuthSession {
    return { user: { phone: PHONE }, accessToken: token, expiresAt: '2030-01-01T00:00:00Z', backendEndpoint: url };
  }

  it('checks a session with the bearer token', async () => {
    const { token } = peer.issueToken(PHONE);
    const user = await validateAuthSession(sessionAt(`${peer.url}/`, token));
    expect(user.phone).toBe(PHONE);
    expect(peer.requestsFor('GET /auth/me')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  // A detail from the server wins over the default expiry text. A 200 without a user is also a
  // failure, which is why its message reads HTTP 200.
  it.each([
    ['401 without detail', { status: 401, body: {} }, '登录已过期，请重新登录'],
    ['401 with detail', { status: 401, body: { detail: '会话已被撤销' } }, '会话已被撤销'],
    ['500', { status: 500, rawBody: 'boom' }, '会话校验失败（HTTP 500）'],
    ['200 without user', { status: 200, body: {} }, '会话校验失败（HTTP 200）'],
  ])('session check fails on %s', async (_name, answer, message) => {
    peer.respondOnce('GET /auth/me', answer);
    await expect(validateAuthSession(sessionAt(peer.url, 'tok'))).rejects.toThrow(new Error(message));
  });

  it('refreshes a session onto the normalised old address', async () => {
    const { token } = peer.issueToken(PHONE);
    // The stored address ends in /ocr/, yet the refreshed session must carry the bare peer URL, so
    // later calls start from the normalised form.
    const fresh = await refreshAuthSession(sessionAt(`${peer.url}/ocr/`, token));
    expect(fresh.backendEndpoint).toBe(peer.url);
    expect(fresh.accessToken).not.toBe(token);
    expect(peer.requestsFor('POST /auth/refresh')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  // An empty body and an empty detail list both lead to the default texts. The last row has a
  // blank token and no expires_at, so a 200 alone does not yield a session.
  it.each([
    ['401', { status: 401, rawBody: '' }, '登录已过期，请重新登录'],
    ['500', { status: 500, body: { detail: [] } }, '会话刷新失败（HTTP 500）'],
    ['a malformed session', { status: 200, body: { user: { phone: PHONE }, access_token: '' } }, '认证服务返回了无效的刷新会话'],
  ])('refresh fails on %s', async (_name, answer, message) => {
    peer.respondOnce('POST /auth/refresh', answer);
    await expect(refreshAuthSession(sessionAt(peer.url, 'tok'))).rejects.toThrow(new Error(message));
  });

  it('revokes at logout and never fails', async () => {
    const { token } = peer.issueToken(PHONE);
    await revokeAuthSession(sessionAt(peer.url, token));
    expect(peer.isTokenActive(token)).toBe(false);
    // From here each call meets a different failure: a server error, an address that normalisation
    // refuses, and a closed port. All must resolve to undefined, so logging out can't be blocked
    // by the backend.
    peer.respondOnce('POST /auth/logout', { status: 500, rawBody: 'x' });
    await expect(revokeAuthSession(sessionAt(peer.url, token))).resolves.toBeUndefined();
    await expect(revokeAuthSession(sessionAt('ftp://bad', token))).resolves.toBeUndefined();
    await expect(revokeAuthSession(sessionAt(await closedPortUrl(), token))).resolves.toBeUndefined();
  });

  describe('comparison summary records', () => {
    const payload = { engine: 'deepseek', status: 'succeeded', total_diff: 3 };

    it('posts the record with bearer and JSON headers', async () => {
      const { token } = peer.issueToken(PHONE);
      const record = await createFrontendComparisonRecord(sessionAt(peer.url, token), payload);
      expect(record.id).toMatch(/^rec-/);
      const [request] = peer.requestsFor('POST /records');
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      expect(request.headers['content-type']).toBe('application/json');
      // Comparing the raw body also pins key order and rules out added fields, which a check on
      // the parsed object would partly miss.
      expect(request.rawBody).toBe(JSON.stringify(payload));
    });

    // Unlike the auth calls, a detail list is not unpacked here, only the status is shown; a text
    // detail is trimmed and used. The id must be a string with visible characters, so 42 and two
    // spaces are both refused.
    it.each([
      ['500 with a detail list', { status: 500, body: { detail: [{ msg: 'x' }] } }, '后端对比记录保存失败：HTTP 500'],
      ['400 with a text detail', { status: 400, body: { detail: ' 参数错误 ' } }, '后端对比记录保存失败：参数错误'],
      ['an id that is a number', { status: 200, body: { id: 42 } }, '后端对比记录保存失败：响应中缺少记录 ID'],
      ['a blank id', { status: 200, body: { id: '  ' } }, '后端对比记录保存失败：响应中缺少记录 ID'],
    ])('fails on %s', async (_name, answer, message) => {
      peer.respondOnce('POST /records', answer);
      await expect(createFrontendComparisonRecord(sessionAt(peer.url, 't'), payload)).rejects.toThrow(new Error(message));
    });

    it('fails with the reader message on an answer that is not JSON', async () => {
      peer.respondOnce('POST /records', { status: 200, rawBody: 'not json' });
      // The parse error passes through unchanged, whereas the auth calls replace it with their own
      // message.
      await expect(createFrontendComparisonRecord(sessionAt(peer.url, 't'), payload)).rejects.toThrow(SyntaxError);
    });

    it('times out with the whole, bounded time-out', async () => {
      peer.respondOnce('POST /records', { noAnswer: true });
      const started = Date.now();
      // The requested 200.7 ms is raised to 1000 ms, and the message names the value really used.
      await expect(
        createFrontendComparisonRecord(sessionAt(peer.url, 't'), payload, { timeoutMs: 200.7 }),
      ).rejects.toThrow(new Error('后端对比记录上报超时（1000ms）'));
      // Runs on the real clock; the bound sits 50 ms under the time-out to allow for timer
      // rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    });

    it('waits 15 s by default before it gives up', async () => {
      vi.useFakeTimers();
      try {
        let signal: AbortSignal | undefined;
        const http: HttpFunction = (_url, init) =>
          new Promise((_resolve, reject) => {
            signal = init.signal;
            // This promise settles only through the abort signal, so the client's own timer is the
            // one thing that can end the call.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
        const pending = createFrontendComparisonRecord(sessionAt('http://backend.test', 't'), payload, { http });
        // The handler is attached before the clock moves, so the rejection is never reported as
        // unhandled.
        const outcome = pending.catch((e: Error) => e.message);
        await vi.advanceTimersByTimeAsync(14_999);
        // At 14,999 ms the request must still be open, and one more millisecond ends it. If http
        // had not been called, signal would be undefined and this check would fail too.
        expect(signal?.aborted).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toBe('后端对比记录上报超时（15000ms）');
      } finally {
        // Runs even when a check fails, since later tests waiting on real timers would otherwise
        // hang.
        vi.useRealTimers();
      }
    });
  });
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // promise had failed.
  throw new Error('expected a failure');
}
