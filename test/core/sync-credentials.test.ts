/*
 * Runs the credential sync modules against a backend peer on a real HTTP connection and checks
 * what is sent, stored and logged. The peer starts once, while each test gets an empty data
 * folder, a secret store on it, a log array and a session with a newly issued access token. A test
 * sets the peer's configuration or queues an answer, calls a sync, then compares the recorded
 * requests, the secret, the state file and the log lines. Stored secrets and state must be in
 * place before the sync runs, because its first request already depends on them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthSession } from '../../main/core/auth-types.js';
import {
  CONTRACT_REVIEW_QWEN_SECRET_REF,
  createClientIdStore,
  createContractReviewQwenKeySync,
  createPublicCloudTokenSync,
  tokenListFingerprint,
  type CoreLogger,
} from '../../main/core/credential-sync.js';
import { createSecretStore, OCR_REMOTE_API_KEY_SECRET_REF, type SecretStore } from '../../main/core/secret-store.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server.js';

const SYNC = 'POST /auth/public-cloud-tokens/sync';
const ACK = 'POST /auth/public-cloud-tokens/ack';
const KEYS = 'GET /auth/token-library/contract-review-qwen/sync';
const CLIENT = 'client-0001-abcdef';

let peer: BackendPeer;
let dir: string;
let secrets: SecretStore;
/**
 * The logger below reads this variable at call time, so the new array assigned before each test
 * also receives what a logger handed out earlier writes.
 */
let lines: { level: string; text: string }[];
let session: AuthSession;

const logger: CoreLogger = {
  info: (text) => lines.push({ level: 'info', text }),
  warn: (text) => lines.push({ level: 'warn', text }),
  error: (text) => lines.push({ level: 'error', text }),
};

beforeAll(async () => {
  peer = await startBackendPeer();
  // The account has to exist before beforeEach asks the peer for a token for the same phone
  // number.
  peer.addAccount('13800002222', 'password-1');
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-'));
  secrets = createSecretStore(dir);
  lines = [];
  // Answers queued by an earlier test that never used them would otherwise be served to this one.
  peer.clearScripts();
  // Emptied in place because the array belongs to the peer, which records into it.
  peer.requests.length = 0;
  // Default cloud state: version 0 and not configured. Tests that leave it alone still get a
  // readable answer, and the sync acknowledges it.
  peer.tokenConfig = { version: 0, configured: false, tokens: [] };
  peer.reviewKeyTokens = [];
  const { token, expiresAt } = peer.issueToken('13800002222');
  // The address is read again for each session, since some tests stop and restart the peer.
  session = { user: { phone: '13800002222' }, accessToken: token, expiresAt, backendEndpoint: peer.url };
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function tokenSync() {
  // The fixed host name makes the label in requests predictable. Whether registration has already
  // been sent is remembered by the returned object, so each call here behaves like a newly started
  // application on the same folder.
  return createPublicCloudTokenSync(dir, secrets, '1.2.3', { logger, hostname: () => 'desk-01' });
}

function stateFile(): unknown {
  // Reads the file directly instead of through the sync object, so the assertions cover what a
  // later start would find on disk.
  return JSON.parse(fs.readFileSync(path.join(dir, 'public-cloud-token-version.json'), 'utf8'));
}

function writeState(state: object) {
  // Must run before the sync it is meant to influence; it stands for what an earlier run left
  // behind.
  fs.writeFileSync(path.join(dir, 'public-cloud-token-version.json'), JSON.stringify(state));
}

/**
 * The secret holds the token list as JSON text, such as ["a","b"], and reads as undefined once the
 * list is cleared.
 */
const storedTokens = () => secrets.get(OCR_REMOTE_API_KEY_SECRET_REF);

describe('client id', () => {
  it('creates an id once and keeps it', () => {
    // The folder "fresh" does not exist yet, so load has to create it as well as the file.
    const store = createClientIdStore(path.join(dir, 'fresh'));
    const id = store.load();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.load()).toBe(id);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'fresh', 'client-id.json'), 'utf8'))).toEqual({ clientId: id });
  });

  // Three kinds of unusable content: an id of seven characters, text that does not parse, and a
  // number where a string is needed. Each gives way to a generated id.
  it.each([['{"clientId":"1234567"}'], ['not json'], ['{"clientId":12345678}']])('replaces %s', (content) => {
    fs.writeFileSync(path.join(dir, 'client-id.json'), content);
    const id = createClientIdStore(dir).load();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps an id of eight characters', () => {
    // Eight characters is the lower bound: this id is kept, while the seven-character one in the
    // test above is replaced.
    fs.writeFileSync(path.join(dir, 'client-id.json'), '{"clientId":"12345678"}');
    expect(createClientIdStore(dir).load()).toBe('12345678');
  });
});

describe('public-cloud token sync', () => {
  it('registers a fresh install as managed, takes the cloud list and acknowledges it', async () => {
    peer.tokenConfig = { version: 3, configured: true, tokens: ['tok-a', '令牌-b'] };
    const sync = tokenSync();
    expect(sync.getTokenSource()).toBe('managed');
    await expect(sync.sync(session, CLIENT)).resolves.toBe(true);

    const [request, ...others] = peer.requestsFor(SYNC);
    // With no stored tokens there is nothing to compare, so registration goes out in the first and
    // only request.
    expect(others).toHaveLength(0);
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({
      client_id: CLIENT,
      label: 'desk-01',
      app_version: '1.2.3',
      startup_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      token_source: 'managed',
      base_version: 0,
    });
    // The start-up id is random, so it is taken from the request; the acknowledgement must repeat
    // the same one.
    const startupId = (request.body as { startup_id: string }).startup_id;
    expect(peer.requestsFor(ACK).map((r) => r.body)).toEqual([{ client_id: CLIENT, version: 3, startup_id: startupId }]);
    expect(storedTokens()).toBe('["tok-a","令牌-b"]');
    // The hash is worked out here with node:crypto, not with tokenListFingerprint, which pins the
    // format: SHA-256 in hex over the JSON text of the list, with non-ASCII characters left
    // unescaped.
    expect(stateFile()).toEqual({
      version: 3,
      appliedFingerprint: createHash('sha256').update('["tok-a","令牌-b"]').digest('hex'),
      tokenSource: 'managed',
      baseVersion: 3,
    });
    // toEqual ignores the order of keys, so the order in the written file is checked separately.
    expect(Object.keys(stateFile() as object)).toEqual(['version', 'appliedFingerprint', 'tokenSource', 'baseVersion']);
    expect(lines).toEqual([{ level: 'info', text: '公有云 Token 已同步到 v3（2 个 Token）' }]);
    expect(sync.readAppliedVersion()).toBe(3);

    // Registered once per process: the next sync carries no registration fields.
    await sync.sync(session, CLIENT);
    expect(Object.keys(peer.requestsFor(SYNC)[1].body as object)).toEqual(['client_id', 'label', 'app_version']);
    // An acknowledgement leaves out the start-up id when its sync carried no registration.
    expect(peer.requestsFor(ACK)[1].body).toEqual({ client_id: CLIENT, version: 3 });
    // Log lines may give the version and the number of tokens, but not a token's value.
    expect(JSON.stringify(lines)).not.toContain('tok-a');
  });

  // Tokens without a state file count as version 0, and the cloud's answer decides who owns them.
  // Version 0 with ["old"] matches, so they become managed. Version 0 with ["cloud"] differs at
  // the same version, so they count as the user's own and stay. Version 2 differs from 0, so the
  // cloud list replaces them.
  it.each([
    ['same version and list: managed', { version: 0, tokens: ['old'] }, 'managed', '["old"]', true],
    ['same version, other list: local and kept', { version: 0, tokens: ['cloud'] }, 'local', '["old"]', false],
    ['another version: managed, replaced', { version: 2, tokens: ['cloud'] }, 'managed', '["cloud"]', true],
  ])('older stored tokens without a state file, %s', async (_name, config, source, tokensAfter, acked) => {
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["old"]');
    peer.tokenConfig = { configured: true, ...config };
    const sync = tokenSync();
    // The source stays pending until a sync has seen the cloud list, because the stored tokens
    // alone cannot settle it.
    expect(sync.getTokenSource()).toBe('pending');
    await expect(sync.sync(session, CLIENT)).resolves.toBe(true);
    // Two requests in one sync: the first only fetches the cloud list for the comparison, the
    // second registers with the source decided from it.
    const [comparison, registration] = peer.requestsFor(SYNC);
    expect(Object.keys(comparison.body as object)).toEqual(['client_id', 'label', 'app_version']);
    expect(registration.body).toMatchObject({ token_source: source, base_version: 0 });
    expect(storedTokens()).toBe(tokensAfter);
    // A list kept as local is not acknowledged, since the cloud version was not applied.
    expect(peer.requestsFor(ACK)).toHaveLength(acked ? 1 : 0);
    expect(sync.getTokenSource()).toBe(source);
    if (source === 'local') {
      expect(stateFile()).toEqual({ version: 0, appliedFingerprint: null, tokenSource: 'local', baseVersion: 0 });
      expect(lines.map((l) => l.text)).toContain('检测到本地自定义公有云 Token，本次启动不自动覆盖。');
    }
  });

  it('keeps local tokens local, sending no acknowledgement', async () => {
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["mine"]');
    // Version and base version differ on purpose: the request must send 2, the base of the local
    // edits, and not 4. The fingerprint is a marker that shows whether the file was rewritten.
    writeState({ version: 4, appliedFingerprint: 'abc', tokenSource: 'local', baseVersion: 2 });
    peer.tokenConfig = { version: 9, configured: true, tokens: ['cloud'] };
    const sync = tokenSync();
    await expect(sync.sync(session, CLIENT)).resolves.toBe(true);
    expect(peer.requestsFor(SYNC)).toHaveLength(1);
    expect(peer.requestsFor(SYNC)[0].body).toMatchObject({ token_source: 'local', base_version: 2 });
    expect(peer.requestsFor(ACK)).toHaveLength(0);
    expect(storedTokens()).toBe('["mine"]');
    expect(stateFile()).toEqual({ version: 4, appliedFingerprint: 'abc', tokenSource: 'local', baseVersion: 2 });
  });

  it('marks local edits and registers them at the next sync', async () => {
    // The peer still offers version 0, below the stored 5, so the first sync leaves the state
    // alone and base version 5 is still there when the edit is marked.
    writeState({ version: 5, appliedFingerprint: tokenListFingerprint(['a']), tokenSource: 'managed', baseVersion: 5 });
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["a"]');
    const sync = tokenSync();
    await sync.sync(session, CLIENT);
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["a","added"]');
    // Called after the secret is written. It records the local source at once and makes the same
    // object register again, although its first sync already did.
    sync.markLocallyModified();
    expect(stateFile()).toMatchObject({ tokenSource: 'local', baseVersion: 5 });
    await sync.sync(session, CLIENT);
    expect(peer.requestsFor(SYNC)[1].body).toMatchObject({ token_source: 'local', base_version: 5 });
  });

  it.each([
    ['configured with tokens', { version: 6, configured: true, tokens: ['c1', 'c2'] }, '["c1","c2"]',
      '已恢复云端公有云 Token v6（2 个 Token）', ['c1', 'c2']],
    ['not configured', { version: 6, configured: false, tokens: ['ignored'] }, undefined,
      '已恢复云端配置，云端当前未配置公有云 Token。', []],
  ])('restores the cloud tokens, %s', async (_name, config, tokensAfter, line, appliedList) => {
    // The stored version equals the cloud's 6, so an ordinary sync would not replace the list.
    // After restoreManaged the cloud state is applied even at an equal version.
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["mine"]');
    writeState({ version: 6, appliedFingerprint: null, tokenSource: 'local', baseVersion: 6 });
    peer.tokenConfig = config;
    const sync = tokenSync();
    sync.restoreManaged();
    await expect(sync.sync(session, CLIENT)).resolves.toBe(true);
    expect(peer.requestsFor(SYNC)[0].body).toMatchObject({ token_source: 'managed', base_version: 6 });
    expect(storedTokens()).toBe(tokensAfter);
    // An unconfigured cloud counts as an empty list: the token "ignored" is not stored, and the
    // fingerprint is that of [].
    expect(stateFile()).toEqual({ version: 6, appliedFingerprint: tokenListFingerprint(appliedList), tokenSource: 'managed', baseVersion: 6 });
    expect(lines.map((l) => l.text)).toEqual([line]);
    expect(sync.getTokenSource()).toBe('managed');
  });

  it.each([
    ['a newer empty config clears the tokens', { version: 8, configured: true, tokens: [] }, undefined, 8, ['公有云 Token 已清空（v8）']],
    ['the same version with other tokens rewrites only the fingerprint', { version: 5, configured: true, tokens: ['x'] }, '["a"]', 5, []],
    ['an older version writes nothing', { version: 2, configured: true, tokens: ['x'] }, '["a"]', 5, []],
  ])('%s', async (_name, config, tokensAfter, versionAfter, logged) => {
    // Managed at version 5 with a matching fingerprint, so the cases differ only in the cloud
    // version: 8 is applied, 5 touches the fingerprint alone, and 2 changes nothing.
    const before = { version: 5, appliedFingerprint: tokenListFingerprint(['a']), tokenSource: 'managed', baseVersion: 5 };
    writeState(before);
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["a"]');
    peer.tokenConfig = config;
    const sync = tokenSync();
    await expect(sync.sync(session, CLIENT)).resolves.toBe(true);
    expect(storedTokens()).toBe(tokensAfter);
    expect(sync.readAppliedVersion()).toBe(versionAfter);
    expect(lines.map((l) => l.text)).toEqual(logged);
    // The acknowledgement names the version the cloud sent, even when the stored one is higher:
    // for cloud version 2 it says 2, not 5.
    expect(peer.requestsFor(ACK)[0].body).toMatchObject({ version: config.version });
    if (config.version === 5) {
      expect(stateFile()).toMatchObject({ appliedFingerprint: tokenListFingerprint(['x']) });
      // The fingerprint now belongs to ["x"] while ["a"] is still stored. That mismatch alone
      // makes the source read as local, although the file was not marked as edited.
      expect(sync.getTokenSource()).toBe('local');
    }
    if (config.version === 2) expect(stateFile()).toEqual(before);
  });

  it.each([
    ['the start-up comparison fails', 0, '公有云 Token 启动对照失败：HTTP 500'],
    ['the sync itself fails', 1, '公有云 Token 同步失败：HTTP 503'],
  ])('answers false when %s and registers at the next try', async (_name, failing, line) => {
    secrets.set(OCR_REMOTE_API_KEY_SECRET_REF, '["old"]');
    peer.tokenConfig = { version: 1, configured: true, tokens: ['new'] };
    // Queued answers are used in order. The first entry lets the comparison through, so the 503
    // queued next meets the registration request.
    if (failing === 1) peer.respondOnce(SYNC, {});
    peer.respondOnce(SYNC, { status: failing === 0 ? 500 : 503, body: {} });
    const sync = tokenSync();
    await expect(sync.sync(session, CLIENT)).resolves.toBe(false);
    expect(lines).toEqual([{ level: 'warn', text: line }]);
    expect(storedTokens()).toBe('["old"]');
    // A failed attempt leaves no state file, so the stored tokens are still undecided and the next
    // sync starts over with the comparison.
    expect(fs.existsSync(path.join(dir, 'public-cloud-token-version.json'))).toBe(false);
    await expect(sync.sync(session, CLIENT)).resolves.toBe(true);
    // The failure must not count as registered; the last request of the retry carries the
    // registration fields.
    expect(peer.requestsFor(SYNC).at(-1)!.body).toHaveProperty('startup_id');
  });

  it('logs an unreachable backend without its address and answers false', async () => {
    const port = peer.port;
    await peer.stop();
    try {
      await expect(tokenSync().sync(session, CLIENT)).resolves.toBe(false);
    } finally {
      // The other tests share this peer, so it has to come back even when the assertion fails.
      await peer.start();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0].text).toMatch(/^公有云 Token 同步失败：/);
    expect(lines[0].text).not.toContain(String(port));
  });

  // Transport errors and HTTP error codes end in false, but an answer with status 200 and unusable
  // content rejects, so callers must handle both outcomes.
  it('rejects when the sync answer cannot be read', async () => {
    peer.respondOnce(SYNC, { status: 200, rawBody: '<html>' });
    await expect(tokenSync().sync(session, CLIENT)).rejects.toThrow();
    peer.respondOnce(SYNC, { status: 200, body: { config: { version: 1, configured: true, tokens: 'abc' } } });
    await expect(tokenSync().sync(session, CLIENT)).rejects.toThrow('云端公有云 Token 配置格式无效');
    expect(storedTokens()).toBeUndefined();
  });

  it('logs a failed acknowledgement and still answers true', async () => {
    peer.respondOnce(ACK, { status: 500, body: {} });
    await expect(tokenSync().sync(session, CLIENT)).resolves.toBe(true);
    // Only the warning is logged: the cloud state was handled, and the failed acknowledgement does
    // not change the answer.
    expect(lines).toEqual([{ level: 'warn', text: '公有云 Token 回执失败：HTTP 500' }]);
  });

  it('runs concurrent syncs one at a time, each with its own answer', async () => {
    peer.tokenConfig = { version: 1, configured: true, tokens: ['t'] };
    // The peer keeps the first request open, so the second call overlaps it for certain.
    const held = peer.hold(SYNC);
    const sync = tokenSync();
    const first = sync.sync(session, CLIENT);
    const second = sync.sync(session, CLIENT);
    await held.reached;
    // Gives the second sync time to send something; the next line would pass too early without the
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.requestsFor(SYNC)).toHaveLength(1);
    held.release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // The second sync starts only after the first one's acknowledgement. Interleaved runs would
    // give sync, sync, ack, ack.
    expect(peer.requests.map((r) => r.path.split('/').pop())).toEqual(['sync', 'ack', 'sync', 'ack']);
    // The first run has registered by then, so the queued one does not repeat it.
    expect(peer.requestsFor(SYNC)[1].body).not.toHaveProperty('startup_id');
  });
});

describe('review key sync', () => {
  function keySync() {
    return createContractReviewQwenKeySync(secrets, { logger });
  }

  // A blank entry is passed over, so " ", "key-1", "key-2" stores "key-1". An empty list is a
  // valid answer and removes the key, while a plain text is malformed and leaves the old key in
  // place.
  it.each([
    ['stores the first of several keys', [' ', 'key-1', 'key-2'], undefined, true, 'key-1',
      ['warn:云端合同审查 Qwen Key 配置了多个值，将使用第一个 Key。', 'info:已更新云端合同审查 Qwen Key。']],
    ['removes a stored key for an empty list', [], 'old-key', true, undefined, ['info:云端未配置合同审查 Qwen Key，已清除本地 Key。']],
    ['keeps an equal key quietly', ['same'], 'same', true, 'same', []],
    ['refuses tokens given as a text', 'key-1', 'old-key', false, 'old-key', ['warn:合同审查 Qwen Key 同步失败：云端合同审查 Key 配置格式无效']],
  ])('%s', async (_name, tokens, stored, answer, after, logged) => {
    if (stored) secrets.set(CONTRACT_REVIEW_QWEN_SECRET_REF, stored);
    peer.reviewKeyTokens = tokens;
    await expect(keySync().sync(session)).resolves.toBe(answer);
    expect(secrets.get(CONTRACT_REVIEW_QWEN_SECRET_REF)).toBe(after);
    expect(lines.map((l) => `${l.level}:${l.text}`)).toEqual(logged);
    expect(peer.requestsFor(KEYS)[0].headers.authorization).toBe(`Bearer ${session.accessToken}`);
  });

  // Unlike the token sync, this one turns an unreadable answer into false and a warning instead of
  // rejecting.
  it.each([
    ['a server error', { status: 500, body: {} }, '合同审查 Qwen Key 同步失败：HTTP 500'],
    ['an answer that is not JSON', { status: 200, rawBody: 'x' }, expect.stringMatching(/^合同审查 Qwen Key 同步失败：/)],
  ])('answers false on %s without rejecting', async (_name, answer, line) => {
    peer.respondOnce(KEYS, answer);
    await expect(keySync().sync(session)).resolves.toBe(false);
    expect(lines.map((l) => l.text)).toEqual([line]);
  });

  it('answers false on a bad address or an unreachable backend', async () => {
    // The address is refused for its scheme, with a message of its own rather than a fetch error.
    await expect(keySync().sync({ ...session, backendEndpoint: 'ftp://x' })).resolves.toBe(false);
    await peer.stop();
    try {
      await expect(keySync().sync(session)).resolves.toBe(false);
    } finally {
      await peer.start();
    }
    expect(lines.map((l) => l.text)).toEqual([
      '合同审查 Qwen Key 同步失败：认证与记录服务地址只支持 http 或 https',
      expect.stringMatching(/^合同审查 Qwen Key 同步失败：fetch failed/),
    ]);
  });
});
