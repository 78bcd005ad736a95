/*
 * Drives the login session controller through login, status checks, refreshes, automatic login and
 * logout. The secret and settings stores are real ones in a temporary directory, and calls go to a
 * backend peer that can hold, script or refuse answers. Credential syncs are mocks except in one
 * test, and refresh timers run on a fake clock, so hours pass at once. One peer serves the whole
 * file, so beforeEach has to reset its scripts, recorded requests and session lifetime before it
 * builds a new controller. The recurring question is what remains stored, and whether a timer is
 * pending, after success, failure or two overlapping calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  AUTH_REFRESH_RETRY_MS,
  createAuthSessionController,
  createRememberedLoginStore,
  isSessionExpiredMessage,
  type AuthSessionController,
  type RememberedLoginStore,
} from '../../main/core/auth-session.js';
import { type AuthSession } from '../../main/core/auth-types.js';
import { createAuthChannelHandlers } from '../../main/core/auth-channels.js';
import {
  createClientIdStore,
  createContractReviewQwenKeySync,
  createPublicCloudTokenSync,
  type ContractReviewQwenKeySync,
  type CoreLogger,
  type PublicCloudTokenSync,
} from '../../main/core/credential-sync.js';
import {
  AUTH_SESSION_SECRET_REF,
  createSecretStore,
  OCR_REMOTE_API_KEY_SECRET_REF,
  REMEMBERED_LOGIN_SECRET_REF,
  type SecretStore,
} from '../../main/core/secret-store.js';
import { createSettingsStore, DEFAULT_BACKEND_ENDPOINT, type SettingsStore } from '../../main/core/settings-store.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server.js';
import { createFakeClock, type FakeClock } from './auth-fake-clock.js';

const PHONE = '13900003333';
const PASSWORD = 'pass-word-9';
const HOUR = 3_600_000;
const MINUTE = 60_000;

let peer: BackendPeer;
let dir: string;
let secrets: SecretStore;
let settings: SettingsStore;
let remembered: RememberedLoginStore;
let clock: FakeClock;
let warnings: string[];
let tokenSync: { sync: Mock<PublicCloudTokenSync['sync']> };
let keySync: { sync: Mock<ContractReviewQwenKeySync['sync']> };
let auth: AuthSessionController;

/**
 * Warnings and errors land in one list and info lines are dropped, so an exact match on the list
 * also proves that nothing else was reported.
 */
const logger: CoreLogger = { info: () => {}, warn: (t) => warnings.push(t), error: (t) => warnings.push(t) };

beforeAll(async () => {
  peer = await startBackendPeer();
});
afterAll(async () => {
  await peer.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-'));
  secrets = createSecretStore(dir);
  settings = createSettingsStore(dir);
  remembered = createRememberedLoginStore(secrets);
  // The peer is not handed this clock, so it starts at the real present to stay in step with the
  // expiry times the peer issues.
  clock = createFakeClock(Date.now());
  warnings = [];
  peer.clearScripts();
  // Emptied in place, because the peer keeps writing to this same array.
  peer.requests.length = 0;
  // Seven days is long enough that a login arms its refresh at the 12-hour maximum. Tests that
  // need an early refresh shorten it before logging in.
  peer.sessionTtlMs = 7 * 24 * HOUR;
  peer.addAccount(PHONE, PASSWORD);
  tokenSync = { sync: vi.fn<PublicCloudTokenSync['sync']>(async () => true) };
  keySync = { sync: vi.fn<ContractReviewQwenKeySync['sync']>(async () => true) };
  auth = createAuthSessionController({
    secretStore: secrets,
    settingsStore: settings,
    rememberedLogins: remembered,
    clientIdStore: createClientIdStore(dir),
    publicCloudTokenSync: tokenSync,
    contractReviewQwenKeySync: keySync,
    clock,
    logger,
  });
});
// The timer is cleared before the directory goes, so nothing is left armed that would read from or
// write to deleted files.
afterEach(() => {
  auth.clearAuthRefreshTimer();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the raw secret and not through readAuthSession, which deletes entries it finds invalid and
 * would change what the test wants to see.
 */
function storedSession(): unknown {
  const raw = secrets.get(AUTH_SESSION_SECRET_REF);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/**
 * The expiry is counted from the fake clock, the same one the controller uses to work out its
 * delays. The session is only built here, not saved.
 */
function sessionWith(remainingMs: number, token = 'tok-x'): AuthSession {
  return {
    user: { phone: PHONE },
    accessToken: token,
    expiresAt: new Date(clock.now() + remainingMs).toISOString(),
    backendEndpoint: peer.url,
  };
}

/**
 * The trailing slash is deliberate: the stored address must come out without it. Overrides are
 * spread last, so a test can replace a field or blank it with undefined.
 */
const login = (overrides: Record<string, unknown> = {}) =>
  auth.handlePasswordAuthentication({ backendEndpoint: `${peer.url}/`, phone: PHONE, password: PASSWORD, rememberLogin: false, ...overrides }, 'login');

/**
 * Uses the real setTimeout, not the fake clock, to give syncs still running after a handler has
 * answered time to finish and log.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('expiry test', () => {
  // The message text alone decides. An HTTP 401 counts as expiry, but a 500 or a refused
  // connection does not, and that is what lets a session outlive a backend outage.
  it.each([
    ['登录已过期，请重新登录', true],
    ['请先登录 OCR 服务', true],
    ['会话校验失败（HTTP 401）', true],
    ['会话校验失败（HTTP 500）', false],
    ['fetch failed (ECONNREFUSED)', false],
  ])('%s', (message, expired) => {
    expect(isSessionExpiredMessage(message)).toBe(expired);
  });
});

describe('refresh timer', () => {
  // The normal delay is the remaining time less one hour, held between 1 second and 12 hours, and
  // it always ends at least 100 ms before expiry. So 5 hours gives 4 hours, 30 minutes would be
  // negative and gives 1 second, and 400 ms gives 300. A requested retry delay gets the same cap:
  // five minutes is cut to 2 minutes less 100 ms.
  it.each([
    ['30 days left', 30 * 24 * HOUR, undefined, 12 * HOUR],
    ['5 hours left', 5 * HOUR, undefined, 4 * HOUR],
    ['30 minutes left', 30 * MINUTE, undefined, 1000],
    ['400 ms left', 400, undefined, 300],
    ['a retry with 2 minutes left', 2 * MINUTE, AUTH_REFRESH_RETRY_MS, 2 * MINUTE - 100],
    ['a retry with an hour left', HOUR, AUTH_REFRESH_RETRY_MS, AUTH_REFRESH_RETRY_MS],
  ])('%s', (_name, remaining, delay, expected) => {
    auth.scheduleAuthRefresh(sessionWith(remaining), delay);
    expect(clock.pendingDelays()).toEqual([expected]);
  });

  // A second call replaces the pending timer. If both stayed, the session would be refreshed
  // twice.
  it('keeps one timer, re-armed from now', () => {
    auth.scheduleAuthRefresh(sessionWith(30 * 24 * HOUR));
    auth.scheduleAuthRefresh(sessionWith(5 * HOUR));
    expect(clock.pendingDelays()).toEqual([4 * HOUR]);
    auth.clearAuthRefreshTimer();
    expect(clock.pendingDelays()).toEqual([]);
  });

  // An expiry equal to the present already counts as over. The session saved here is itself valid
  // for an hour; the changed copy passed to the scheduler is what causes the deletion.
  it.each([
    ['no time left', (s: AuthSession) => ({ ...s, expiresAt: new Date(clock.now()).toISOString() })],
    ['an expiry that is no date', (s: AuthSession) => ({ ...s, expiresAt: 'soon' })],
  ])('with %s deletes the stored session and arms nothing', (_name, change) => {
    const session = sessionWith(HOUR);
    auth.saveAuthSession(session);
    auth.scheduleAuthRefresh(change(session));
    expect(clock.pendingDelays()).toEqual([]);
    expect(secrets.get(AUTH_SESSION_SECRET_REF)).toBeUndefined();
  });
});

describe('reading the stored session', () => {
  // Built on demand, since the clock does not exist until beforeEach has run.
  const valid = () => ({ user: { phone: PHONE }, accessToken: 't', expiresAt: new Date(clock.now() + HOUR).toISOString(), backendEndpoint: 'http://b:1' });

  // The rows hold functions because vitest evaluates this table while collecting tests, before
  // there is a clock. JSON.stringify leaves out fields that are undefined, so the second row has
  // no user field at all.
  it.each([
    ['unreadable JSON', () => 'not json'],
    ['no user', () => JSON.stringify({ ...valid(), user: undefined })],
    ['a user without phone', () => JSON.stringify({ ...valid(), user: { display_name: 'x' } })],
    ['an empty token', () => JSON.stringify({ ...valid(), accessToken: '' })],
    ['an expiry that is no date', () => JSON.stringify({ ...valid(), expiresAt: 'tomorrow' })],
    ['an expiry that has passed', () => JSON.stringify({ ...valid(), expiresAt: new Date(clock.now() - 1).toISOString() })],
  ])('deletes a session with %s', (_name, raw) => {
    secrets.set(AUTH_SESSION_SECRET_REF, raw());
    // Reading has a side effect: an entry that cannot be used is removed at once, so later reads
    // do not meet it again.
    expect(auth.readAuthSession()).toBeUndefined();
    expect(secrets.get(AUTH_SESSION_SECRET_REF)).toBeUndefined();
  });

  it.each([
    ['the older endpoint field', { endpoint: ' http://old:2 ' }, 'http://old:2'],
    ['a blank address', { backendEndpoint: '  ' }, DEFAULT_BACKEND_ENDPOINT],
  ])('reads %s', (_name, fields, expected) => {
    // The current address field is taken out first. The older field is then the sole address in
    // one row, and in the other a blank value is put back, which falls to the default.
    const { backendEndpoint: _dropped, ...rest } = valid();
    secrets.set(AUTH_SESSION_SECRET_REF, JSON.stringify({ ...rest, ...fields }));
    expect(auth.readAuthSession()?.backendEndpoint).toBe(expected);
  });

  // An expired session is treated as if none had been stored: no message for the user and no call
  // to the backend.
  it('answers signed out without a message after an expired session', async () => {
    secrets.set(AUTH_SESSION_SECRET_REF, JSON.stringify({ ...valid(), expiresAt: new Date(clock.now() - 1).toISOString() }));
    await expect(auth.handleAuthStatus()).resolves.toEqual({
      authenticated: false,
      backendEndpoint: DEFAULT_BACKEND_ENDPOINT,
      rememberLogin: false,
    });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('remembered login', () => {
  const save = (fields: object) => secrets.set(REMEMBERED_LOGIN_SECRET_REF, JSON.stringify(fields));

  // Each row breaks one rule and leaves the other fields good, so a failure points at that rule.
  // The password rows lie just outside the accepted lengths.
  it.each([
    ['a 7-character password', { backendEndpoint: 'http://b:1', phone: PHONE, password: '1234567' }],
    ['a 129-character password', { backendEndpoint: 'http://b:1', phone: PHONE, password: 'x'.repeat(129) }],
    ['a phone of ten digits', { backendEndpoint: 'http://b:1', phone: '1390000333', password: PASSWORD }],
    ['a phone starting 12', { backendEndpoint: 'http://b:1', phone: '12900003333', password: PASSWORD }],
    ['a bad address', { backendEndpoint: 'ftp://b', phone: PHONE, password: PASSWORD }],
  ])('deletes an entry with %s when read', (_name, fields) => {
    save(fields);
    expect(remembered.load()).toBeUndefined();
    expect(secrets.get(REMEMBERED_LOGIN_SECRET_REF)).toBeUndefined();
  });

  // The phone is trimmed but the password is not, since blanks may be part of it. A blank address
  // in the older field becomes the default.
  it('reads older entries, normalising the address and keeping the password as typed', () => {
    save({ endpoint: '', phone: ` ${PHONE} `, password: ' spaced  pw ' });
    expect(remembered.load()).toEqual({ backendEndpoint: DEFAULT_BACKEND_ENDPOINT, phone: PHONE, password: ' spaced  pw ' });
  });

  it('is deleted by a change of address only', () => {
    remembered.save({ backendEndpoint: 'http://b:1/', phone: PHONE, password: PASSWORD });
    // Addresses are compared after normalising, and the trailing slash and the /ocr path do not
    // make a different service. The return value tells whether an entry was deleted.
    expect(remembered.clearForEndpointChange('http://b:1/ocr')).toBe(false);
    expect(remembered.has()).toBe(true);
    // A malformed address throws before anything is deleted, which is why the next call still
    // finds an entry to remove.
    expect(() => remembered.clearForEndpointChange('nope')).toThrow('认证与记录服务地址格式无效');
    expect(remembered.clearForEndpointChange('http://b:2')).toBe(true);
    expect(remembered.has()).toBe(false);
    // With no entry left, even a different address reports false.
    expect(remembered.clearForEndpointChange('http://b:3')).toBe(false);
  });

  it('refuses to save a bad address', () => {
    expect(() => remembered.save({ backendEndpoint: 'ftp://x', phone: PHONE, password: PASSWORD })).toThrow(
      '认证与记录服务地址只支持 http 或 https',
    );
  });
});

describe('login and registration', () => {
  it('stores the exact session, arms the timer, saves the address and starts both syncs', async () => {
    const state = await login({ rememberLogin: true });
    const [request] = peer.requestsFor('POST /auth/login');
    expect(request.body).toEqual({ phone: PHONE, password: PASSWORD });
    const stored = storedSession() as AuthSession;
    // Pins the order of the stored fields, which the toEqual below does not compare.
    expect(Object.keys(stored)).toEqual(['user', 'accessToken', 'expiresAt', 'backendEndpoint']);
    expect(stored).toEqual({
      user: { id: expect.any(Number), phone: PHONE, display_name: '用户3333', role: 'user' },
      accessToken: expect.stringMatching(/^tok-/),
      expiresAt: expect.any(String),
      backendEndpoint: peer.url,
    });
    expect(state).toEqual({
      authenticated: true,
      user: stored.user,
      backendEndpoint: peer.url,
      expiresAt: stored.expiresAt,
      rememberLogin: true,
    });
    // Seven days less an hour is far above the maximum, so the delay is 12 hours.
    expect(clock.pendingDelays()).toEqual([12 * HOUR]);
    expect(settings.load().backendEndpoint).toBe(peer.url);
    await flush();
    expect(tokenSync.sync).toHaveBeenCalledWith(stored, expect.any(String));
    expect(keySync.sync).toHaveBeenCalledWith(stored);
    // The remembered address is the normalised one, without the slash that login() sent, so a
    // later comparison with the configured address can match.
    expect(JSON.parse(secrets.get(REMEMBERED_LOGIN_SECRET_REF)!)).toEqual({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD });
  });

  // An entry saved earlier must not survive a sign-in that does not renew it. Registration never
  // remembers the login, even when asked to, so both rows end with rememberLogin false.
  it.each([
    ['a login without remembering', 'login', false],
    ['a registration asking to remember', 'register', true],
  ] as const)('%s deletes the remembered login', async (_name, mode, rememberLogin) => {
    remembered.save({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD });
    // PHONE already has an account from beforeEach, so registration needs a number of its own.
    const phone = mode === 'register' ? '13700004444' : PHONE;
    const state = await auth.handlePasswordAuthentication({ backendEndpoint: peer.url, phone, password: PASSWORD, rememberLogin }, mode);
    expect(state.authenticated).toBe(true);
    expect(state.rememberLogin).toBe(false);
    expect(secrets.get(REMEMBERED_LOGIN_SECRET_REF)).toBeUndefined();
  });

  // The two address errors and the refused password must all leave neither a session nor a timer,
  // so that a failed attempt has nothing to undo.
  it.each([
    ['a bad address', { backendEndpoint: 'ftp://x' }, '认证与记录服务地址只支持 http 或 https'],
    ['a blank address', { backendEndpoint: ' ' }, '请填写认证与记录服务地址'],
    ['a wrong password', { password: 'wrong-one' }, '手机号或密码错误（当前认证服务：'],
  ])('fails on %s and stores nothing', async (_name, overrides, message) => {
    await expect(login(overrides)).rejects.toThrow(message);
    expect(storedSession()).toBeUndefined();
    expect(clock.pendingDelays()).toEqual([]);
  });

  // A stored user without a phone is deleted on reading, so the controller has to add the phone
  // that signed in. The refreshed answer lacks it as well, hence the checks before and after the
  // refresh. With 30 minutes left the refresh falls due after 1 second.
  it('keeps the session of a service whose user has no phone, under the phone that signed in, through checks and refreshes', async () => {
    const phone = '13600006666';
    peer.addAccount(phone, PASSWORD, { id: 66, display_name: '张三', role: 'user' });
    peer.sessionTtlMs = 30 * MINUTE;
    const state = await login({ phone });
    const user = { id: 66, display_name: '张三', role: 'user', phone };
    expect(state).toMatchObject({ authenticated: true, user });
    expect((storedSession() as AuthSession).user).toEqual(user);
    // The home page's status check finds the session and keeps it.
    expect(await auth.handleAuthStatus()).toMatchObject({ authenticated: true, user });
    expect((storedSession() as AuthSession).user).toEqual(user);
    clock.advance(1000);
    // Advancing the clock only starts the refresh. Its promise must be awaited before the stored
    // result can be checked.
    await auth.refreshInFlight();
    expect(peer.requestsFor('POST /auth/refresh')).toHaveLength(1);
    expect((storedSession() as AuthSession).user).toEqual(user);
    expect(await auth.handleAuthStatus()).toMatchObject({ authenticated: true, user });
  });

  // The service has already opened a session by the time the missing phone is noticed, so the
  // controller also logs out there. Otherwise a token that nobody holds would stay active.
  it('fails in Chinese, stores nothing and closes the session at the service when neither the answer nor the request has a phone', async () => {
    peer.addAccount('', PASSWORD, { id: 67, display_name: '无号码' });
    await expect(login({ phone: undefined })).rejects.toThrow('认证与记录服务返回的用户信息缺少手机号（phone），无法保持登录，请联系服务管理员。');
    expect(storedSession()).toBeUndefined();
    expect(clock.pendingDelays()).toEqual([]);
    expect(peer.requestsFor('POST /auth/logout')).toHaveLength(1);
  });

  // The sync failure reaches the log and not the caller. The value after 'token=' is masked before
  // it is written.
  it('logs a failed token sync after login and still signs in', async () => {
    tokenSync.sync.mockRejectedValueOnce(new Error('sync broke token=abc123'));
    await expect(login()).resolves.toMatchObject({ authenticated: true });
    await flush();
    expect(warnings).toEqual(['登录后公有云 Token 同步失败：sync broke token=[REDACTED]']);
  });

  // Uses the real sync objects over the same directory, to show that a first login works with no
  // earlier sync state: base version 0 and a client id that is on disk afterwards.
  it('runs the first token sync of a fresh install after a real login', async () => {
    peer.tokenConfig = { version: 2, configured: true, tokens: ['shared-1'] };
    const real = createAuthSessionController({
      secretStore: secrets,
      settingsStore: settings,
      rememberedLogins: remembered,
      clientIdStore: createClientIdStore(dir),
      publicCloudTokenSync: createPublicCloudTokenSync(dir, secrets, '', { logger }),
      contractReviewQwenKeySync: createContractReviewQwenKeySync(secrets, { logger }),
      clock,
      logger,
    });
    await real.handlePasswordAuthentication({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD }, 'login');
    // The login answer does not wait for the syncs, so the test polls for the acknowledgement
    // before it looks at the key and the other requests.
    await vi.waitFor(() => expect(peer.requestsFor('POST /auth/public-cloud-tokens/ack')).toHaveLength(1));
    const clientId = JSON.parse(fs.readFileSync(path.join(dir, 'client-id.json'), 'utf8')).clientId;
    expect(peer.requestsFor('POST /auth/public-cloud-tokens/sync')[0].body).toMatchObject({
      client_id: clientId,
      app_version: 'unknown',
      token_source: 'managed',
      base_version: 0,
    });
    expect(secrets.get(OCR_REMOTE_API_KEY_SECRET_REF)).toBe('["shared-1"]');
    expect(peer.requestsFor('GET /auth/token-library/contract-review-qwen/sync')).toHaveLength(1);
    // afterEach clears the timer of the shared controller only, so this one has to be cleared
    // here.
    real.clearAuthRefreshTimer();
  });
});

describe('status checks', () => {
  it('answers signed out without a message when nothing is stored', async () => {
    // With no session to name an address, the answer carries the configured one.
    settings.save({ backendEndpoint: 'http://configured:9' });
    await expect(auth.handleAuthStatus()).resolves.toEqual({
      authenticated: false,
      backendEndpoint: 'http://configured:9',
      rememberLogin: false,
    });
  });

  it('updates the user, re-arms the timer and starts the syncs', async () => {
    await login();
    await flush();
    // Login has started syncs of its own. They are flushed and forgotten first, so that the
    // rejection queued next meets the sync started by the status check.
    tokenSync.sync.mockClear();
    tokenSync.sync.mockRejectedValueOnce(new Error('late'));
    // Adding the account again under the same phone changes the user that the peer reports, which
    // the status check must copy into the stored session.
    peer.addAccount(PHONE, PASSWORD, { phone: PHONE, display_name: '新名字', role: 'admin' });
    const state = await auth.handleAuthStatus();
    expect(state).toMatchObject({ authenticated: true, user: { display_name: '新名字' } });
    expect((storedSession() as AuthSession).user).toEqual({ phone: PHONE, display_name: '新名字', role: 'admin' });
    expect(clock.pendingDelays()).toHaveLength(1);
    await flush();
    expect(warnings).toEqual(['会话校验后公有云 Token 同步失败：late']);
  });

  it('keeps the session while the backend is down and signs in again once it is back', async () => {
    await login();
    // Noted while the peer is running, to check later that the network error shown to the user
    // does not give away the port.
    const port = String(peer.port);
    await peer.stop();
    let down;
    try {
      down = await auth.handleAuthStatus();
    } finally {
      // Other tests share this peer, so it must be running again even when the status call throws.
      await peer.start();
    }
    expect(down.authenticated).toBe(false);
    expect(down.message).toMatch(/^无法连接认证与记录服务：fetch failed/);
    expect(down.message).not.toContain(port);
    // Being unreachable says nothing about the token. The session and its timer stay, and the next
    // check signs in without a password.
    expect(storedSession()).toBeDefined();
    expect(clock.pendingDelays()).toHaveLength(1);
    await expect(auth.handleAuthStatus()).resolves.toMatchObject({ authenticated: true });
  });

  // A backend detail replaces the default message, and the message decides the outcome. The
  // default text reads as expiry and deletes the session, whereas the detail in the second row
  // does not, so that session and its timer are kept.
  it.each([
    ['without detail', {}, '登录已过期，请重新登录'],
    ['with the backend detail', { detail: '账号已在别处登录' }, '账号已在别处登录'],
  ])('a 401 %s deletes the session when it means expiry', async (_name, body, message) => {
    await login();
    peer.respondOnce('GET /auth/me', { status: 401, body });
    const state = await auth.handleAuthStatus();
    expect(state).toMatchObject({ authenticated: false, message });
    const expiredLike = message.includes('登录已过期');
    expect(storedSession() === undefined).toBe(expiredLike);
    expect(clock.pendingDelays()).toHaveLength(expiredLike ? 0 : 1);
  });

  // An empty 401 from the status route would normally delete the session. Here it arrives while a
  // refresh is held open, so the check has to wait for the refresh and answer from the session
  // that one stored.
  it('waits for a refresh in progress and answers with the session it stored', async () => {
    await login();
    const held = peer.hold('POST /auth/refresh');
    const refresh = auth.refreshStoredAuthSession();
    await held.reached;
    peer.respondOnce('GET /auth/me', { status: 401, body: {} });
    const status = auth.handleAuthStatus();
    // Gives the status check time to meet the 401 before the refresh is released.
    await flush();
    held.release();
    const state = await status;
    await refresh;
    const stored = storedSession() as AuthSession;
    expect(state).toMatchObject({ authenticated: true, expiresAt: stored.expiresAt });
    // The recorded refresh request carries the old token, so a different stored token proves that
    // the renewed session was saved.
    expect(stored.accessToken).not.toBe(peer.requestsFor('POST /auth/refresh')[0].token);
  });

  // The 401 answers a check that began with the old token. By the time it arrives a second login
  // has stored another session, which must be neither deleted nor reported as expired.
  it('does not delete a session that a login replaced during a failed check', async () => {
    await login();
    const held = peer.hold('GET /auth/me');
    const status = auth.handleAuthStatus();
    await held.reached;
    peer.respondOnce('GET /auth/me', { status: 401, body: {} });
    await login();
    const newToken = (storedSession() as AuthSession).accessToken;
    held.release();
    const state = await status;
    expect(state.authenticated).toBe(true);
    expect((storedSession() as AuthSession).accessToken).toBe(newToken);
  });
});

describe('refreshing', () => {
  // Stops at 999 ms and then moves one more, to show that the timer fires neither early nor late.
  // The request carries the old token, and a new timer is armed from the renewed session.
  it('refreshes a session with 30 minutes left after 1 second', async () => {
    peer.sessionTtlMs = 30 * MINUTE;
    await login();
    const before = (storedSession() as AuthSession).accessToken;
    expect(clock.pendingDelays()).toEqual([1000]);
    clock.advance(999);
    expect(auth.refreshInFlight()).toBeUndefined();
    clock.advance(1);
    expect(auth.refreshInFlight()).toBeDefined();
    await auth.refreshInFlight();
    const after = storedSession() as AuthSession;
    expect(after.accessToken).not.toBe(before);
    expect(peer.requestsFor('POST /auth/refresh')[0].token).toBe(before);
    expect(clock.pendingDelays()).toHaveLength(1);
    await flush();
    expect(tokenSync.sync).toHaveBeenLastCalledWith(after, expect.any(String));
  });

  it('runs one refresh at a time', async () => {
    await login();
    const held = peer.hold('POST /auth/refresh');
    const first = auth.refreshStoredAuthSession();
    const second = auth.refreshStoredAuthSession();
    // toBe checks that the second caller gets the very same promise, so both see one result and a
    // single request is sent.
    expect(second).toBe(first);
    await held.reached;
    held.release();
    await first;
    expect(peer.requestsFor('POST /auth/refresh')).toHaveLength(1);
    // The slot has to be emptied afterwards, or later refreshes would keep getting the finished
    // promise.
    expect(auth.refreshInFlight()).toBeUndefined();
  });

  // When the refresh answer arrives, the stored session is no longer the one it started from. The
  // renewed token must not overwrite the login, so it is revoked at the service.
  it('revokes the renewed token when a login lands during the refresh', async () => {
    await login();
    const oldToken = (storedSession() as AuthSession).accessToken;
    const held = peer.hold('POST /auth/refresh');
    const refresh = auth.refreshStoredAuthSession();
    await held.reached;
    await login();
    const loginToken = (storedSession() as AuthSession).accessToken;
    held.release();
    await refresh;
    const [logout] = peer.requestsFor('POST /auth/logout');
    expect(logout.token).toBeDefined();
    // Three tokens exist by now. As the logged-out one is neither the first nor the login's, it
    // must be the renewed one.
    expect([oldToken, loginToken]).not.toContain(logout.token);
    expect(peer.isTokenActive(logout.token!)).toBe(false);
    expect((storedSession() as AuthSession).accessToken).toBe(loginToken);
  });

  // Failures that do not speak about the session keep it and arm a retry after five minutes. A 401
  // does mean expiry, so the session is deleted and no timer remains.
  it.each([
    ['a server error is retried after 5 minutes', { status: 500, body: {} }, true, [AUTH_REFRESH_RETRY_MS]],
    ['an unreadable answer is retried', { status: 200, rawBody: 'x' }, true, [AUTH_REFRESH_RETRY_MS]],
    ['a 401 ends the session', { status: 401, body: {} }, false, []],
  ])('%s', async (_name, answer, kept, delays) => {
    await login();
    peer.respondOnce('POST /auth/refresh', answer);
    await auth.refreshStoredAuthSession();
    expect(storedSession() !== undefined).toBe(kept);
    expect(clock.pendingDelays()).toEqual(delays);
  });

  it('revokes a late renewal after logout', async () => {
    await login();
    // The backend renews before the logout reaches it; the answer arrives after.
    const held = peer.hold('POST /auth/refresh', { decideBeforeGate: true });
    // The refresh is under way when the logout empties the store, so its answer finds no session
    // to replace.
    const refresh = auth.refreshStoredAuthSession();
    await held.reached;
    await auth.handleAuthLogout();
    held.release();
    await refresh;
    expect(storedSession()).toBeUndefined();
    // One request is the user's logout with the old token. The other revokes the renewed token,
    // which would otherwise stay valid with nobody holding it.
    expect(peer.requestsFor('POST /auth/logout')).toHaveLength(2);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('cancels the timer when no session is stored', async () => {
    // Scheduling arms a timer without saving the session, so the refresh finds an empty store. It
    // must then cancel the timer and send nothing.
    auth.scheduleAuthRefresh(sessionWith(HOUR));
    await auth.performStoredAuthSessionRefresh();
    expect(clock.pendingDelays()).toEqual([]);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('automatic login and logout', () => {
  it('signs in with the remembered login and keeps it', async () => {
    // The configured address has a trailing slash and the remembered one has not. This must not
    // count as a change of address.
    settings.save({ backendEndpoint: `${peer.url}/` });
    remembered.save({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD });
    await expect(auth.handleAuthAutoLogin()).resolves.toMatchObject({ authenticated: true, rememberLogin: true });
    expect(remembered.has()).toBe(true);
  });

  it('answers signed out without a remembered login', async () => {
    await expect(auth.handleAuthAutoLogin()).resolves.toEqual({
      authenticated: false,
      backendEndpoint: DEFAULT_BACKEND_ENDPOINT,
      rememberLogin: false,
    });
  });

  // The password was given for another service, so it is deleted and not sent to the new address.
  // The peer sees no request at all.
  it('deletes the remembered login when the configured address changed', async () => {
    settings.save({ backendEndpoint: 'http://elsewhere:1' });
    remembered.save({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD });
    await expect(auth.handleAuthAutoLogin()).resolves.toMatchObject({
      authenticated: false,
      message: '认证服务地址已变更，请重新输入手机号和密码',
      rememberLogin: false,
    });
    expect(peer.requests).toHaveLength(0);
  });

  // Other failures of the automatic login come back as a signed-out state with a message, but an
  // unusable configured address rejects. It is written straight to the file, so it is met when the
  // settings are read.
  it('fails outright on a bad configured address', async () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ backendEndpoint: 'ftp://bad' }));
    remembered.save({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD });
    await expect(auth.handleAuthAutoLogin()).rejects.toThrow('认证与记录服务地址只支持 http 或 https');
  });

  it('keeps the remembered login when the automatic login fails', async () => {
    settings.save({ backendEndpoint: peer.url });
    remembered.save({ backendEndpoint: peer.url, phone: PHONE, password: 'not-the-password' });
    const state = await auth.handleAuthAutoLogin();
    expect(state.authenticated).toBe(false);
    expect(state.message).toBe(
      `自动登录失败：手机号或密码错误（当前认证服务：${peer.url}；账号只在其注册服务器有效，请核对地址和端口）`,
    );
    // A refused password does not delete the entry, unlike a changed address.
    expect(remembered.has()).toBe(true);
  });

  it('logs out: revokes, deletes session and remembered login, keeps the tokens', async () => {
    await login({ rememberLogin: true });
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["keep"]');
    // Read before logging out, since the session is gone afterwards.
    const token = (storedSession() as AuthSession).accessToken;
    await auth.handleAuthLogout();
    expect(peer.requestsFor('POST /auth/logout')[0].token).toBe(token);
    expect(storedSession()).toBeUndefined();
    expect(remembered.has()).toBe(false);
    expect(clock.pendingDelays()).toEqual([]);
    // The OCR keys are stored apart from the session and must survive a logout.
    expect(secrets.get(OCR_REMOTE_API_KEY_SECRET_REF)).toBe('["keep"]');
  });

  // Revoking at the service is a best effort: the logout resolves, and the local session and
  // remembered login are gone, even if nothing answers.
  it('logs out while the backend is unreachable', async () => {
    await login({ rememberLogin: true });
    await peer.stop();
    try {
      await expect(auth.handleAuthLogout()).resolves.toBeUndefined();
    } finally {
      await peer.start();
    }
    expect(storedSession()).toBeUndefined();
    expect(remembered.has()).toBe(false);
  });
});

describe('a stalled backend', () => {
  // Builds a second controller over the same stores as the shared one, so it can pick up a session
  // that login() stored. Only the call deadline differs.
  function controllerWithDeadline(timeoutMs: number): AuthSessionController {
    return createAuthSessionController({
      secretStore: secrets,
      settingsStore: settings,
      rememberedLogins: remembered,
      clientIdStore: createClientIdStore(dir),
      publicCloudTokenSync: tokenSync,
      contractReviewQwenKeySync: keySync,
      clock,
      logger,
      backendTimeoutMs: timeoutMs,
    });
  }

  // The held request shows the order of steps: by the time the logout reaches the backend, the
  // local secrets must already be gone.
  it('logout deletes the session and the remembered login before the backend answers', async () => {
    await login({ rememberLogin: true });
    const held = peer.hold('POST /auth/logout');
    const done = auth.handleAuthLogout();
    await held.reached;
    // A quit now must not sign the user back in at the next start.
    expect(storedSession()).toBeUndefined();
    expect(remembered.has()).toBe(false);
    held.release();
    await done;
  });

  // The fake clock stands still here, so the deadline has to run on real time. The test limit of 5
  // seconds turns a call that never ends into a failure.
  it.each([
    ['login', 'POST /auth/login', (c: AuthSessionController) => c.handlePasswordAuthentication({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD }, 'login')],
    ['status', 'GET /auth/me', (c: AuthSessionController) => c.handleAuthStatus()],
    ['logout', 'POST /auth/logout', (c: AuthSessionController) => c.handleAuthLogout()],
  ] as const)('%s ends at the call deadline', async (_name, route, call) => {
    // Status and logout need a stored session, which the shared controller creates before the
    // route stops answering. The login case must start without one.
    if (route !== 'POST /auth/login') await login({ rememberLogin: true });
    peer.respondAlways(route, { noAnswer: true });
    const controller = controllerWithDeadline(300);
    // The service never answers: only the deadline ends the call.
    const outcome = await call(controller).then(
      (value) => ({ value, message: undefined as string | undefined }),
      (error: Error) => ({ value: undefined, message: error.message }),
    );
    // The 300 ms deadline is reported as 1 second, so a short wait is not shown as 0.
    if (route === 'POST /auth/login') expect(outcome.message).toBe('无法连接认证与记录服务：等待 1 秒仍无答复');
    if (route === 'GET /auth/me') expect(outcome.value).toMatchObject({ authenticated: false, message: '无法连接认证与记录服务：等待 1 秒仍无答复' });
    if (route === 'POST /auth/logout') expect(storedSession()).toBeUndefined();
    controller.clearAuthRefreshTimer();
  }, 5000);

  // The status is 200 and a token is present, but without a readable expiry no refresh could be
  // planned, so the answer is refused before anything is saved.
  it('refuses a login answer whose expiry is not a date-time', async () => {
    peer.respondOnce('POST /auth/login', {
      status: 200,
      body: { user: { phone: PHONE }, access_token: 'tok-odd', expires_at: 'not a date', token_type: 'bearer' },
    });
    await expect(login()).rejects.toThrow('认证服务返回了无效的登录会话');
    expect(storedSession()).toBeUndefined();
  });
});

describe('auth channel handlers', () => {
  it('route each channel to the session controller', async () => {
    // The handlers receive a function and not the controller itself, so they can be set up before
    // the controller exists.
    const handlers = createAuthChannelHandlers(() => auth);
    const caller = { id: 3, isDestroyed: () => false };
    const state = await handlers.handleAuthLogin({ backendEndpoint: peer.url, phone: PHONE, password: PASSWORD, rememberLogin: true }, caller);
    expect(state.rememberLogin).toBe(true);
    await expect(handlers.handleAuthStatus(undefined, caller)).resolves.toMatchObject({ authenticated: true });
    await expect(handlers.handleAuthLogout(undefined, caller)).resolves.toBeUndefined();
    // The logout just before has deleted the remembered login, so there is nothing left to sign in
    // with.
    await expect(handlers.handleAuthAutoLogin(undefined, caller)).resolves.toMatchObject({ authenticated: false });
    await expect(
      handlers.handleAuthRegister({ backendEndpoint: peer.url, phone: '13600005555', password: PASSWORD, rememberLogin: true }, caller),
    ).resolves.toMatchObject({ authenticated: true, rememberLogin: false });
  });

  it('fail plainly before the controller exists', async () => {
    const handlers = createAuthChannelHandlers(() => undefined);
    const error = await handlers.handleAuthStatus().catch((e: Error) => e);
    // Turning the whole error into text checks its type name along with the message, so a
    // TypeError from calling a method on undefined would not pass.
    expect(String(error)).toBe('Error: 登录服务尚未就绪');
  });
});
