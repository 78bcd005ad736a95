// The login session: stored in the secret store, checked on every status request, renewed by
// one timer before it runs out, and removed at logout, at expiry and when the backend refuses
// it. After every wait on the backend the stored session is read again, and an operation acts
// only while it still holds the token it worked with: a newer session always wins.
import {
  BACKEND_SERVICE_LABEL,
  loginWithPassword,
  OCR_AUTH_SESSION_SECRET_REF,
  refreshAuthSession,
  registerWithPassword,
  revokeAuthSession,
  validateAuthSession,
  withBackendTimeout,
  type HttpFunction,
  type PasswordAuthMode,
} from './backend-client.js';
import type { AuthSession, AuthState, LoginRequest } from './auth-types.js';
import {
  consoleLogger,
  redactingLogger,
  type ClientIdStore,
  type ContractReviewQwenKeySync,
  type CoreLogger,
  type PublicCloudTokenSync,
} from './credential-sync.js';
import { errorText } from '../base/error-text.js';
import { isPlainObject } from '../base/values.js';
import { REMEMBERED_LOGIN_SECRET_REF, type SecretStore } from './secret-store.js';
import { resolveBackendEndpoint, type SettingsStore } from './settings-store.js';
import { normalizeServiceEndpoint } from './service-endpoint.js';

/**
 * The three times are in milliseconds: 12 hours between refreshes at most, 1 hour of lead before
 * expiry, and 5 minutes before a failed refresh is tried again. scheduleAuthRefresh combines them
 * with the time the session has left.
 */
export const AUTH_REFRESH_INTERVAL_MS = 43_200_000;
export const AUTH_REFRESH_LEAD_MS = 3_600_000;
export const AUTH_REFRESH_RETRY_MS = 300_000;

export interface RememberedLogin {
  backendEndpoint: string;
  phone: string;
  password: string;
}

/** Time and one-shot timers, injected so tests can run the refresh rules on a fake clock. */
export interface AuthClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AuthClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The refresh timer alone must not keep the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A message that means the session is no longer valid. */
export function isSessionExpiredMessage(message: string): boolean {
  // The check works on message text, since callers pass only the text of an error. Its answer
  // decides between deleting the stored session and keeping it for a later try, so rewording these
  // messages elsewhere changes when a user is signed out.
  return message.includes('登录已过期') || message.includes('请先登录') || message.includes('401');
}

// ---- remembered login ----

export interface RememberedLoginStore {
  /**
   * Reading has a side effect: an entry that cannot be parsed or fails the checks is removed from
   * the secret store. The methods has and clearForEndpointChange go through load, so they can
   * remove one too.
   */
  load(): RememberedLogin | undefined;
  save(login: { backendEndpoint: unknown; phone: unknown; password: unknown }): void;
  clear(): boolean;
  has(): boolean;
  clearForEndpointChange(address: unknown): boolean;
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number starting with 13 can pass, one
 * starting with 12 cannot.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

function isValidPassword(password: unknown): password is string {
  if (typeof password !== 'string') return false;
  // Array.from splits by code point, so a character stored as two UTF-16 units, such as an emoji,
  // counts once towards the limits of 8 and 128.
  const length = Array.from(password).length;
  return length >= 8 && length <= 128;
}

/** The service address a stored entry names: "backendEndpoint", else the older "endpoint", else none. */
function storedAddress(entry: Record<string, unknown>): string {
  if (typeof entry.backendEndpoint === 'string') return entry.backendEndpoint;
  return typeof entry.endpoint === 'string' ? entry.endpoint : '';
}

export function createRememberedLoginStore(secretStore: SecretStore): RememberedLoginStore {
  function load(): RememberedLogin | undefined {
    const raw = secretStore.get(REMEMBERED_LOGIN_SECRET_REF);
    if (!raw) return undefined;
    try {
      const stored: unknown = JSON.parse(raw);
      if (!stored || typeof stored !== 'object') throw new Error('invalid');
      const entry = stored as Record<string, unknown>;
      // The address is normalised here as it is in save, so stored and configured addresses can be
      // compared as plain strings. An error thrown here also ends in the catch below and drops the
      // entry.
      const backendEndpoint = normalizeServiceEndpoint(resolveBackendEndpoint(storedAddress(entry)), BACKEND_SERVICE_LABEL);
      const phone = typeof entry.phone === 'string' ? entry.phone.trim() : '';
      if (!PHONE_PATTERN.test(phone) || !isValidPassword(entry.password)) throw new Error('invalid');
      return { backendEndpoint, phone, password: entry.password };
    } catch {
      secretStore.remove(REMEMBERED_LOGIN_SECRET_REF);
      return undefined;
    }
  }

  function clear(): boolean {
    return secretStore.remove(REMEMBERED_LOGIN_SECRET_REF);
  }

  return {
    load,
    save(login) {
      const backendEndpoint = normalizeServiceEndpoint(login.backendEndpoint, BACKEND_SERVICE_LABEL);
      const phone = String(login.phone ?? '').trim();
      // The phone and password rules are checked in load, not here: an entry that breaks them is
      // written but discarded at the next read.
      secretStore.set(REMEMBERED_LOGIN_SECRET_REF, JSON.stringify({ backendEndpoint, phone, password: login.password }));
    },
    clear,
    has: () => load() !== undefined,
    clearForEndpointChange(address) {
      const entry = load();
      if (!entry) return false;
      const next = normalizeServiceEndpoint(address, BACKEND_SERVICE_LABEL);
      // True only when an entry was remembered for another address and has been removed; the same
      // address, or no entry, gives false.
      return next !== entry.backendEndpoint ? clear() : false;
    },
  };
}

// ---- the session ----

export interface AuthSessionDeps {
  secretStore: SecretStore;
  settingsStore: Pick<SettingsStore, 'load' | 'save'>;
  rememberedLogins: RememberedLoginStore;
  clientIdStore: ClientIdStore;
  publicCloudTokenSync: Pick<PublicCloudTokenSync, 'sync'>;
  contractReviewQwenKeySync: ContractReviewQwenKeySync;
  clock?: AuthClock;
  http?: HttpFunction;
  /** Deadline of each backend call (tests shorten it). */
  backendTimeoutMs?: number;
  logger?: CoreLogger;
}

export interface AuthSessionController {
  readAuthSession(): AuthSession | undefined;
  saveAuthSession(session: AuthSession): void;
  clearAuthRefreshTimer(): void;
  scheduleAuthRefresh(session: AuthSession, delayMs?: number): void;
  refreshStoredAuthSession(): Promise<void>;
  performStoredAuthSessionRefresh(): Promise<void>;
  authState(session?: AuthSession, message?: string): AuthState;
  handlePasswordAuthentication(request: LoginRequest, mode: PasswordAuthMode): Promise<AuthState>;
  handleAuthStatus(): Promise<AuthState>;
  handleAuthAutoLogin(): Promise<AuthState>;
  handleAuthLogout(): Promise<void>;
  /** Whether the refresh timer is armed (for start-up and shut-down checks). */
  hasRefreshTimer(): boolean;
  /** The refresh in progress, if any. */
  refreshInFlight(): Promise<void> | undefined;
}

/** Said when a login answer's user has no phone and none is known to stand in for it. */
export const USER_WITHOUT_PHONE_MESSAGE = '认证与记录服务返回的用户信息缺少手机号（phone），无法保持登录，请联系服务管理员。';

function userPhone(user: AuthSession['user'] | undefined): string {
  const phone = user?.phone;
  return typeof phone === 'string' ? phone.trim() : '';
}

/**
 * The backend's user as received, with the phone the session is known by where the answer
 * leaves it out: a stored session needs one, and the service has just accepted that phone.
 */
function withKnownPhone<T extends AuthSession>(session: T, knownPhone: string): T {
  if (userPhone(session.user) || !knownPhone) return session;
  return { ...session, user: { ...session.user, phone: knownPhone } };
}

export function createAuthSessionController(deps: AuthSessionDeps): AuthSessionController {
  const clock = deps.clock ?? systemClock;
  const { secretStore, settingsStore, rememberedLogins } = deps;
  const http = withBackendTimeout(deps.http, deps.backendTimeoutMs);
  // The token is looked up through a callback because every login and refresh may replace it. The
  // raw entry is parsed here instead of calling readAuthSession, which would delete an invalid or
  // expired session as a side effect.
  const logger = redactingLogger(deps.logger ?? consoleLogger, () => {
    const raw = secretStore.get(OCR_AUTH_SESSION_SECRET_REF);
    if (!raw) return [];
    try {
      const token = (JSON.parse(raw) as { accessToken?: unknown }).accessToken;
      return typeof token === 'string' && token ? [token] : [];
    } catch {
      return [];
    }
  });
  // Undefined means that no refresh is planned; hasRefreshTimer relies on this, so the variable is
  // reset both when the timer is cancelled and when it fires.
  let refreshTimer: unknown;
  let inFlight: Promise<void> | undefined;

  function clearStoredSession(): void {
    secretStore.remove(OCR_AUTH_SESSION_SECRET_REF);
  }

  // Answers only a complete, unexpired session and deletes whatever else it finds under the key,
  // so callers can treat undefined as "signed out". It leaves the refresh timer alone; callers
  // that need it stopped do that themselves.
  function readAuthSession(): AuthSession | undefined {
    const raw = secretStore.get(OCR_AUTH_SESSION_SECRET_REF);
    if (!raw) return undefined;
    let stored: unknown;
    try {
      stored = JSON.parse(raw);
    } catch {
      clearStoredSession();
      return undefined;
    }
    // JSON that parses but is not a plain object becomes an empty entry, which fails the check
    // below and takes the same path to deletion.
    const entry = isPlainObject(stored) ? stored : {};
    const { user, accessToken, expiresAt } = entry;
    const valid =
      isPlainObject(user) &&
      typeof user.phone === 'string' &&
      user.phone !== '' &&
      typeof accessToken === 'string' &&
      accessToken !== '' &&
      typeof expiresAt === 'string' &&
      !Number.isNaN(Date.parse(expiresAt));
    if (!valid) {
      clearStoredSession();
      return undefined;
    }
    // A session whose expiry equals the current time already counts as expired.
    if (Date.parse(expiresAt) <= clock.now()) {
      clearStoredSession();
      return undefined;
    }
    return { user, accessToken, expiresAt, backendEndpoint: resolveBackendEndpoint(storedAddress(entry)) };
  }

  function saveAuthSession(session: AuthSession): void {
    secretStore.set(OCR_AUTH_SESSION_SECRET_REF, JSON.stringify(session));
  }

  /** Deletes the stored session only while it is still the one with this token. */
  function clearStoredSessionIf(token: string): void {
    // This read may itself delete an expired or malformed entry; current is then undefined and
    // nothing is left to do.
    const current = readAuthSession();
    if (current && current.accessToken === token) clearStoredSession();
  }

  function clearAuthRefreshTimer(): void {
    if (refreshTimer !== undefined) clock.clearTimeout(refreshTimer);
    refreshTimer = undefined;
  }

  // Replaces any timer already armed, so at most one is pending. A session with an unreadable or
  // past expiry gets no timer and is removed from the store if it is still the stored one.
  function scheduleAuthRefresh(session: AuthSession, delayMs?: number): void {
    clearAuthRefreshTimer();
    const remaining = Date.parse(session.expiresAt) - clock.now();
    if (!Number.isFinite(remaining) || remaining <= 0) {
      clearStoredSessionIf(session.accessToken);
      return;
    }
    // With 24 hours left the wait is 12 hours, the interval being shorter than 23. With 6 hours
    // left it is 5 hours. With 30 minutes left the lead would make it negative, so it becomes 1
    // second.
    const planned = delayMs ?? Math.min(AUTH_REFRESH_INTERVAL_MS, Math.max(1000, remaining - AUTH_REFRESH_LEAD_MS));
    // Keeps the timer at least 100 ms ahead of expiry where time allows, also for a delay given by
    // the caller: a retry of 300,000 ms with 60,000 ms left fires after 59,900 ms. With less than
    // 100 ms left the wait is 0.
    const wait = Math.min(planned, Math.max(0, remaining - 100));
    const handle = clock.setTimeout(() => {
      // The handle is compared first so that a callback from an older timer cannot erase the
      // record of a newer one.
      if (refreshTimer === handle) refreshTimer = undefined;
      void refreshStoredAuthSession();
    }, wait);
    refreshTimer = handle;
  }

  function startCredentialSyncs(session: AuthSession, context: string): void {
    // Neither sync is awaited, so signing in does not wait for them or fail with them. Starting
    // from a resolved promise turns even a synchronous throw, for example from loading the client
    // id, into a rejection that the catch handles.
    void Promise.resolve()
      .then(() => deps.publicCloudTokenSync.sync(session, deps.clientIdStore.load()))
      .catch((error: unknown) => logger.warn(`${context}公有云 Token 同步失败：${errorText(error)}`));
    void Promise.resolve()
      .then(() => deps.contractReviewQwenKeySync.sync(session))
      .catch(() => undefined);
  }

  function refreshStoredAuthSession(): Promise<void> {
    // Callers that arrive during a refresh share its promise, so the same token is not sent for
    // renewal twice at once.
    if (inFlight) return inFlight;
    const tracked: Promise<void> = performStoredAuthSessionRefresh().finally(() => {
      // Cleared on success and on failure alike; otherwise later refreshes would keep getting the
      // finished promise.
      if (inFlight === tracked) inFlight = undefined;
    });
    inFlight = tracked;
    return tracked;
  }

  async function performStoredAuthSessionRefresh(): Promise<void> {
    const session = readAuthSession();
    if (!session) {
      clearAuthRefreshTimer();
      return;
    }
    try {
      // The old session's phone fills in for an answer without one, since readAuthSession would
      // delete a session that has no phone.
      const fresh = withKnownPhone(await refreshAuthSession(session, http), userPhone(session.user));
      const current = readAuthSession();
      if (!current || current.accessToken !== session.accessToken) {
        // A logout or a newer login came meanwhile: the renewed token must not linger.
        await revokeAuthSession(fresh, http);
        return;
      }
      saveAuthSession(fresh);
      scheduleAuthRefresh(fresh);
      startCredentialSyncs(fresh, '会话刷新后');
    } catch (error) {
      const current = readAuthSession();
      // The failure concerns a token no longer in use, or the revocation just above, so the
      // present session and its timer stay untouched.
      if (!current || current.accessToken !== session.accessToken) return;
      const message = errorText(error) || '无法刷新登录会话';
      if (isSessionExpiredMessage(message)) {
        clearStoredSession();
        clearAuthRefreshTimer();
      } else {
        // Other failures, such as an unreachable backend, keep the session and try again in 5
        // minutes, or just before expiry if that comes sooner.
        scheduleAuthRefresh(current, AUTH_REFRESH_RETRY_MS);
      }
    }
  }

  function configuredBackendEndpoint(): string {
    const value = settingsStore.load().backendEndpoint;
    return typeof value === 'string' ? value : '';
  }

  // Builds the answer for the page; the access token is deliberately not among its fields. The
  // message is used only when there is no session.
  function authState(session?: AuthSession, message?: string): AuthState {
    const rememberLogin = rememberedLogins.has();
    if (session) {
      return {
        authenticated: true,
        user: session.user,
        backendEndpoint: session.backendEndpoint,
        expiresAt: session.expiresAt,
        rememberLogin,
      };
    }
    const state: AuthState = { authenticated: false, backendEndpoint: configuredBackendEndpoint(), rememberLogin };
    if (message) state.message = message;
    return state;
  }

  async function handlePasswordAuthentication(request: LoginRequest, mode: PasswordAuthMode): Promise<AuthState> {
    // The request reaches this point as a mere type cast from the channel handler, so its shape is
    // checked before its fields are read.
    const input = isPlainObject(request) ? request : {};
    const endpoint = normalizeServiceEndpoint(input.backendEndpoint, BACKEND_SERVICE_LABEL);
    const authenticate = mode === 'login' ? loginWithPassword : registerWithPassword;
    const answered = await authenticate(endpoint, input.phone, input.password, http);
    const session = withKnownPhone(answered, typeof input.phone === 'string' ? input.phone.trim() : '');
    if (!userPhone(session.user)) {
      // A session that cannot be stored must not stay open at the service either.
      await revokeAuthSession(answered, http);
      throw new Error(USER_WITHOUT_PHONE_MESSAGE);
    }
    saveAuthSession(session);
    scheduleAuthRefresh(session);
    startCredentialSyncs(session, '登录后');
    // Saved only after the service has accepted the login, so a failed attempt leaves the
    // configured address as it was. handleAuthAutoLogin later compares the remembered address with
    // this setting.
    settingsStore.save({ backendEndpoint: endpoint });
    if (mode === 'login' && input.rememberLogin === true) {
      rememberedLogins.save({ backendEndpoint: endpoint, phone: input.phone, password: input.password });
    } else {
      // Registering, or logging in without the option set to exactly true, also erases a login
      // remembered earlier.
      rememberedLogins.clear();
    }
    return authState(session);
  }

  async function handleAuthStatus(): Promise<AuthState> {
    const session = readAuthSession();
    if (!session) return authState();
    try {
      const user = await validateAuthSession(session, http);
      const current = readAuthSession();
      if (!current) return authState();
      // The answer was about a token that has since been replaced, so its user is not merged into
      // the newer session.
      if (current.accessToken !== session.accessToken) return authState(current);
      const checked = withKnownPhone({ ...current, user }, userPhone(current.user));
      saveAuthSession(checked);
      // The wait is worked out anew from the present time, so a successful check also replaces a
      // pending 5-minute retry with the regular plan.
      scheduleAuthRefresh(checked);
      startCredentialSyncs(checked, '会话校验后');
      return authState(checked);
    } catch (error) {
      const message = errorText(error) || '无法校验登录状态';
      // A refresh under way may be replacing the very token that was just refused. Waiting for it
      // lets the next read find the renewed session, which is then reported instead of being
      // deleted.
      if (inFlight) await inFlight;
      const current = readAuthSession();
      if (current && current.accessToken !== session.accessToken) return authState(current);
      if (current && isSessionExpiredMessage(message)) {
        clearStoredSession();
        clearAuthRefreshTimer();
      }
      // After a failure that does not mean expiry, the page is told it is not signed in, but the
      // stored session and its timer remain, so a later status request can still succeed.
      return authState(undefined, message);
    }
  }

  async function handleAuthAutoLogin(): Promise<AuthState> {
    const remembered = rememberedLogins.load();
    if (!remembered) return authState();
    const configured = normalizeServiceEndpoint(configuredBackendEndpoint(), BACKEND_SERVICE_LABEL);
    // The remembered password is sent only to the address it was saved for. Once the configured
    // address differs, the entry is dropped and the user has to type the login again.
    if (remembered.backendEndpoint !== configured) {
      rememberedLogins.clear();
      return authState(undefined, '认证服务地址已变更，请重新输入手机号和密码');
    }
    try {
      // rememberLogin must be true here, or a successful login would erase the entry it came from.
      // A refused login leaves the entry in place, because it is rewritten only after the service
      // accepts.
      return await handlePasswordAuthentication(
        {
          backendEndpoint: remembered.backendEndpoint,
          phone: remembered.phone,
          password: remembered.password,
          rememberLogin: true,
        },
        'login',
      );
    } catch (error) {
      return authState(undefined, `自动登录失败：${errorText(error) || '账户操作失败'}`);
    }
  }

  async function handleAuthLogout(): Promise<void> {
    clearAuthRefreshTimer();
    // Local sign-out comes first: a stalled backend or a quit meanwhile must not leave the
    // session or the remembered password behind for the next start.
    const session = readAuthSession();
    // The finally makes sure the remembered login is cleared even if removing the session throws;
    // otherwise the next start could sign in again on its own.
    try {
      clearStoredSession();
    } finally {
      rememberedLogins.clear();
    }
    // Uses the copy read before the store was cleared, because revoking needs the token. A failure
    // here can reject the call, but the local sign-out is already done.
    if (session) await revokeAuthSession(session, http);
  }

  return {
    readAuthSession,
    saveAuthSession,
    clearAuthRefreshTimer,
    scheduleAuthRefresh,
    refreshStoredAuthSession,
    performStoredAuthSessionRefresh,
    authState,
    handlePasswordAuthentication,
    handleAuthStatus,
    handleAuthAutoLogin,
    handleAuthLogout,
    hasRefreshTimer: () => refreshTimer !== undefined,
    refreshInFlight: () => inFlight,
  };
}
