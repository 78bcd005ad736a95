/*
 * Runs an HTTP server whose answers come from in-memory state unless a test has scripted the
 * route. A request is read whole, added to the shared requests list and passed to answer, which
 * asks scriptedAnswer first and falls back on defaultAnswer. Routes are keyed as method, space and
 * path, without the query string. The maps live in the closure of startBackendPeer, so accounts,
 * sessions and scripts outlast a stop and start. The returned object works on that same state, and
 * what a test sets through it counts from the next answer worked out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

/**
 * Stand-in for the authentication-and-records backend. It keeps accounts, sessions, the
 * public-cloud token config and the review key library in memory, records every request,
 * and lets a test replace or delay any answer.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
  /** The bearer token of the Authorization header, if any. */
  token?: string;
}

/**
 * With none of status, body and rawBody set, the default answer is still sent, so a script can
 * merely delay or hold a route.
 */
export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands (for answers that are not JSON). */
  rawBody?: string;
  /**
   * The delay starts after the gate has opened, so the two add up.
   */
  delayMs?: number;
  /** Hold the answer until the returned gate is opened (see `hold`). */
  gate?: Promise<void>;
  /** Work out the answer on arrival, before waiting for the gate (default: after it). */
  decideBeforeGate?: boolean;
  /** Accept the request and never answer. */
  noAnswer?: boolean;
}

/**
 * Returning undefined leaves the request to the default answer, though a queued handler is used up
 * all the same.
 */
export type ScriptedHandler = (request: RecordedRequest) => ScriptedAnswer | undefined;

export interface Account {
  phone: string;
  password: string;
  user: Record<string, unknown>;
}

export interface TokenConfig {
  version: number;
  configured: boolean;
  tokens: string[];
}

export interface HeldRoute {
  /** Resolves once a request for the route has arrived and is being held. */
  reached: Promise<RecordedRequest>;
  /**
   * May be called before the request arrives; the gate is then already open and the answer is not
   * held.
   */
  release(): void;
}

export interface BackendPeer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Requests for one route ("POST /auth/login"). */
  requestsFor(route: string): RecordedRequest[];
  /**
   * Adding a phone that already has an account replaces that account.
   */
  addAccount(phone: string, password: string, user?: Record<string, unknown>): Account;
  /** Issues a session token the backend accepts, as a login would. */
  issueToken(phone: string): { token: string; expiresAt: string };
  revokeToken(token: string): void;
  isTokenActive(token: string): boolean;
  /** Lifetime of sessions handed out from now on. */
  sessionTtlMs: number;
  tokenConfig: TokenConfig;
  reviewKeyTokens: unknown;
  /** Answers the next request of a route with this (queued, used once each). */
  respondOnce(route: string, answer: ScriptedAnswer | ScriptedHandler): void;
  /** Answers every request of a route with this until `clearScripts`. */
  respondAlways(route: string, answer: ScriptedAnswer | ScriptedHandler): void;
  /** Holds the next answer of a route until `release`. */
  hold(route: string, options?: { decideBeforeGate?: boolean }): HeldRoute;
  /**
   * Requests already held stay held, because their answer has left the queue; only release lets
   * them go on.
   */
  clearScripts(): void;
  /** Stops listening and drops open connections (the backend goes down). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface BackendPeerOptions {
  port?: number;
  host?: string;
  sessionTtlMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export async function startBackendPeer(options: BackendPeerOptions = {}): Promise<BackendPeer> {
  const host = options.host ?? '127.0.0.1';
  const requests: RecordedRequest[] = [];
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, { phone: string; expiresAt: number }>();
  const onceScripts = new Map<string, Array<ScriptedAnswer | ScriptedHandler>>();
  const alwaysScripts = new Map<string, ScriptedAnswer | ScriptedHandler>();
  const clients = new Map<string, unknown>();
  let recordCounter = 0;
  let tokenCounter = 0;

  // The settings a test may change at run time sit in one object, so that the handlers read the
  // current value and the accessors of the returned api can replace it.
  const peer = {
    requests,
    sessionTtlMs: options.sessionTtlMs ?? 7 * DAY_MS,
    tokenConfig: { version: 0, configured: false, tokens: [] } as TokenConfig,
    reviewKeyTokens: [] as unknown,
  };

  function addAccount(phone: string, password: string, user?: Record<string, unknown>): Account {
    const account: Account = {
      phone,
      password,
      user: user ?? { id: accounts.size + 1, phone, display_name: `用户${phone.slice(-4)}`, role: 'user' },
    };
    accounts.set(phone, account);
    return account;
  }

  function issueToken(phone: string) {
    tokenCounter += 1;
    const token = `tok-${tokenCounter}-${randomUUID().slice(0, 8)}`;
    // The lifetime is read when the token is issued. A later change of sessionTtlMs leaves
    // existing sessions as they are.
    const expires = Date.now() + peer.sessionTtlMs;
    sessions.set(token, { phone, expiresAt: expires });
    return { token, expiresAt: new Date(expires).toISOString() };
  }

  function sessionAnswer(phone: string): ScriptedAnswer {
    const { token, expiresAt } = issueToken(phone);
    // issueToken accepts a phone without an account, hence the fallback to a user that holds just
    // the phone.
    return {
      status: 200,
      body: { user: accounts.get(phone)?.user ?? { phone }, access_token: token, expires_at: expiresAt, token_type: 'bearer' },
    };
  }

  function activeSession(request: RecordedRequest) {
    const entry = request.token ? sessions.get(request.token) : undefined;
    // A session whose expiry equals the current time is already expired. It stays in the map but
    // no longer authorizes anything.
    if (!entry || entry.expiresAt <= Date.now()) return undefined;
    return entry;
  }

  const unauthorized: ScriptedAnswer = { status: 401, body: { detail: '登录已过期，请重新登录' } };

  function defaultAnswer(route: string, request: RecordedRequest): ScriptedAnswer {
    // An absent or non-object body becomes an empty object, so a login without a body ends in the
    // 401 and a registration in the 422 instead of an exception.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    switch (route) {
      case 'POST /auth/login': {
        const account = accounts.get(String(body.phone ?? ''));
        // An unknown phone and a wrong password give the same answer, so a client cannot tell the
        // two cases apart.
        if (!account || account.password !== body.password) return { status: 401, body: { detail: '手机号或密码错误' } };
        return sessionAnswer(account.phone);
      }
      case 'POST /auth/register': {
        const phone = String(body.phone ?? '');
        // Accepts eleven digits starting with 13 to 19. Here detail is a list of objects rather
        // than a string, so a client meets both shapes.
        if (!/^1[3-9]\d{9}$/.test(phone)) return { status: 422, body: { detail: [{ msg: 'Value error, 手机号格式无效' }] } };
        if (accounts.has(phone)) return { status: 409, body: { detail: '该手机号已注册' } };
        addAccount(phone, String(body.password ?? ''));
        return sessionAnswer(phone);
      }
      case 'GET /auth/me': {
        const entry = activeSession(request);
        if (!entry) return unauthorized;
        return { status: 200, body: { user: accounts.get(entry.phone)?.user ?? { phone: entry.phone } } };
      }
      case 'POST /auth/refresh': {
        const entry = activeSession(request);
        if (!entry) return unauthorized;
        // Refreshing adds a new session and leaves the old token active until it expires or is
        // revoked.
        return sessionAnswer(entry.phone);
      }
      case 'POST /auth/logout':
        // Signing out succeeds with an unknown, expired or absent token too.
        if (request.token) sessions.delete(request.token);
        return { status: 200, body: { ok: true } };
      case 'POST /records': {
        if (!activeSession(request)) return unauthorized;
        recordCounter += 1;
        return { status: 200, body: { id: `rec-${recordCounter}`, ...body } };
      }
      case 'POST /auth/public-cloud-tokens/sync': {
        if (!activeSession(request)) return unauthorized;
        if (typeof body.client_id === 'string') clients.set(body.client_id, body);
        return {
          status: 200,
          body: {
            config: {
              version: peer.tokenConfig.version,
              configured: peer.tokenConfig.configured,
              tokens: [...peer.tokenConfig.tokens],
            },
          },
        };
      }
      case 'POST /auth/public-cloud-tokens/ack':
        if (!activeSession(request)) return unauthorized;
        return { status: 200, body: { ok: true } };
      case 'GET /auth/token-library/contract-review-qwen/sync':
        if (!activeSession(request)) return unauthorized;
        return { status: 200, body: { tokens: peer.reviewKeyTokens } };
      default:
        return { status: 404, body: { detail: 'Not Found' } };
    }
  }

  function scriptedAnswer(route: string, request: RecordedRequest): ScriptedAnswer | undefined {
    const queue = onceScripts.get(route);
    // Queued answers go first, one per request; once the queue is empty the standing script of the
    // route applies again.
    const next = queue?.shift() ?? alwaysScripts.get(route);
    if (!next) return undefined;
    // A handler runs on arrival, before any gate or delay. hold relies on this to report that the
    // request is there.
    return typeof next === 'function' ? next(request) : next;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoding waits for the whole body, since a multi-byte character may be split between two
      // chunks.
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const authorization = req.headers.authorization;
      const match = typeof authorization === 'string' ? /^Bearer (.+)$/.exec(authorization) : null;
      const path = (req.url ?? '/').split('?')[0];
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        rawBody,
        body,
        token: match?.[1],
      };
      // Recorded before it is answered, so requests that are held or never answered are counted as
      // well.
      requests.push(request);
      const route = `${request.method} ${path}`;
      void answer(route, request, res);
    });
  });

  async function answer(route: string, request: RecordedRequest, res: http.ServerResponse) {
    const scripted = scriptedAnswer(route, request);
    // The response is left open, and the client waits until it gives up or stop drops the
    // connection.
    if (scripted?.noAnswer) return;
    const decide = () =>
      scripted && (scripted.status !== undefined || scripted.body !== undefined || scripted.rawBody !== undefined)
        ? scripted
        : defaultAnswer(route, request);
    // Deciding early fixes the answer, with its side effects, as of arrival. A held refresh then
    // issues its token at once, even if the session is revoked before release.
    let chosen = scripted?.decideBeforeGate ? decide() : undefined;
    if (scripted?.gate) await scripted.gate;
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    // Without an early decision the answer is worked out here, so it reflects changes made while
    // the request was held.
    chosen ??= decide();
    // The connection may have gone during the wait, through stop or because the client left; there
    // is nobody to write to then.
    if (res.destroyed) return;
    const status = chosen.status ?? 200;
    if (chosen.rawBody !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(chosen.rawBody);
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(chosen.body === undefined ? '' : JSON.stringify(chosen.body));
    }
  }

  let port = options.port ?? 0;
  let listening = false;

  async function start() {
    if (listening) return;
    await new Promise<void>((resolve, reject) => {
      // A failed listen, for instance on a port in use, is reported as an event and not thrown.
      // The handler is removed on success so that restarts do not pile them up.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Port 0 lets the system choose. Keeping the chosen number makes a later start listen where
    // clients already point.
    port = (server.address() as AddressInfo).port;
    listening = true;
  }

  async function stop() {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // close alone waits for open connections to end, and a held or keep-alive one would keep it
    // pending, so they are cut before the wait.
    server.closeAllConnections();
    await closed;
  }

  await start();

  const api: BackendPeer = {
    get url() {
      return `http://${host}:${port}`;
    },
    get port() {
      return port;
    },
    requests,
    requestsFor: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    addAccount,
    issueToken,
    revokeToken: (token) => void sessions.delete(token),
    isTokenActive: (token) => {
      const entry = sessions.get(token);
      return !!entry && entry.expiresAt > Date.now();
    },
    get sessionTtlMs() {
      return peer.sessionTtlMs;
    },
    set sessionTtlMs(value: number) {
      peer.sessionTtlMs = value;
    },
    get tokenConfig() {
      return peer.tokenConfig;
    },
    set tokenConfig(value: TokenConfig) {
      peer.tokenConfig = value;
    },
    get reviewKeyTokens() {
      return peer.reviewKeyTokens;
    },
    set reviewKeyTokens(value: unknown) {
      peer.reviewKeyTokens = value;
    },
    respondOnce(route, answer) {
      const queue = onceScripts.get(route) ?? [];
      queue.push(answer);
      onceScripts.set(route, queue);
    },
    respondAlways(route, answer) {
      alwaysScripts.set(route, answer);
    },
    hold(route, holdOptions = {}) {
      // Promise executors run synchronously, so release and reached are assigned before anything
      // below uses them.
      let release!: () => void;
      let reached!: (request: RecordedRequest) => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reachedPromise = new Promise<RecordedRequest>((resolve) => (reached = resolve));
      // Queued like any other one-time answer: earlier queued answers of the route are used first.
      // The script carries only the gate, so the default answer follows the release.
      api.respondOnce(route, (request) => {
        reached(request);
        return { gate, decideBeforeGate: holdOptions.decideBeforeGate };
      });
      return { reached: reachedPromise, release };
    },
    clearScripts() {
      onceScripts.clear();
      alwaysScripts.clear();
    },
    stop,
    start,
    async close() {
      await stop();
    },
  };
  return api;
}
