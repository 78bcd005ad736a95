// The two credential syncs with the backend: the shared OCR job tokens ("public cloud"
// tokens, versioned by the backend) and the review model's key. Both only ever log; no token
// or key value reaches a log line.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BACKEND_SERVICE_LABEL,
  bearerHeaders,
  isSuccess,
  networkErrorMessage,
  withBackendTimeout,
  type HttpFunction,
  type HttpResponse,
} from './backend-client.js';
import { type AuthSession } from './auth-types.js';
import { errorText } from '../base/error-text.js';
import { isPlainObject } from '../base/values.js';
import { readJsonFile, writeJsonFileAtomic } from './json-file.js';
import { redactSensitiveText } from '../base/redact.js';
import { getModelApiKeySecretRef, OCR_REMOTE_API_KEY_SECRET_REF, type SecretStore } from './secret-store.js';
import { normalizeServiceEndpoint } from './service-endpoint.js';

export const CLIENT_ID_FILE_NAME = 'client-id.json';
export const TOKEN_SYNC_STATE_FILE_NAME = 'public-cloud-token-version.json';
export const CONTRACT_REVIEW_QWEN_SECRET_REF = getModelApiKeySecretRef('qwen-flash');
/**
 * Stands in for a fingerprint when the stored tokens are not JSON. It is not a hex digest, so it
 * can never equal a real fingerprint and such tokens count as local.
 */
export const INVALID_LOCAL_TOKEN_STATE = 'invalid-local-token-state';

/** Console lines of the core; every text is redacted before it is written. */
export interface CoreLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export const consoleLogger: CoreLogger = {
  info: (text) => console.log(text),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};

/**
 * knownSecrets is a function, called anew for every line, so a token stored after the logger was
 * made is redacted too.
 */
export function redactingLogger(base: CoreLogger = consoleLogger, knownSecrets: () => string[] = () => []): CoreLogger {
  return {
    info: (text) => base.info(redactSensitiveText(text, knownSecrets())),
    warn: (text) => base.warn(redactSensitiveText(text, knownSecrets())),
    error: (text) => base.error(redactSensitiveText(text, knownSecrets())),
  };
}

// ---- client id ----

export interface ClientIdStore {
  /**
   * Gives the saved id, or creates and saves one at the first call; later calls return the same id
   * as long as the file stays usable.
   */
  load(): string;
}

export function createClientIdStore(userDataPath: string): ClientIdStore {
  const filePath = path.join(userDataPath, CLIENT_ID_FILE_NAME);
  return {
    load() {
      const read = readJsonFile(filePath);
      if (read.kind === 'ok' && isPlainObject(read.value)) {
        const { clientId } = read.value;
        // Anything else, such as a missing file, broken JSON, a value of another type or fewer
        // than 8 characters, falls through to a new id that overwrites the file.
        if (typeof clientId === 'string' && clientId.length >= 8) return clientId;
      }
      const clientId = randomUUID();
      fs.mkdirSync(userDataPath, { recursive: true });
      fs.writeFileSync(filePath, JSON.stringify({ clientId }, null, 2), 'utf8');
      return clientId;
    },
  };
}

// ---- public-cloud token sync ----

export type TokenSource = 'managed' | 'local';

/**
 * What the state file remembers. version is the cloud version last recorded as applied, 0 if none,
 * and appliedFingerprint identifies the tokens stored with it. baseVersion is the cloud version
 * that local tokens departed from. The optional fields may be absent in a file, and the source is
 * then worked out.
 */
export interface TokenSyncState {
  version: number;
  appliedFingerprint: string | null;
  tokenSource?: TokenSource;
  baseVersion?: number;
}

interface TokenConfig {
  version: number;
  configured: boolean;
  tokens: string[];
}

export interface PublicCloudTokenSync {
  sync(session: AuthSession, clientId: string): Promise<boolean>;
  readAppliedVersion(): number;
  markLocallyModified(): void;
  restoreManaged(): void;
  /**
   * "pending" means the origin of the stored tokens cannot be told from local data; the first sync
   * settles it by asking the backend.
   */
  getTokenSource(): TokenSource | 'pending';
}

export interface CredentialSyncOptions {
  http?: HttpFunction;
  /** Deadline of each backend call. */
  timeoutMs?: number;
  logger?: CoreLogger;
  hostname?: () => string;
}

/** sha256 of the list's compact JSON text (characters beyond ASCII written as they are). */
export function tokenListFingerprint(tokens: unknown): string {
  // The order of the list counts: the same tokens in another order give another fingerprint.
  return createHash('sha256').update(JSON.stringify(tokens), 'utf8').digest('hex');
}

/**
 * Versions must pass this test: 0 and 7 do, while -1, 1.5 and "7" do not.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Gives undefined for any answer of the wrong shape, and one non-string token is enough to refuse
 * the whole list. Missing or null tokens read as an empty list, and configured holds only for a
 * literal true.
 */
function readConfig(body: unknown): TokenConfig | undefined {
  const config = isPlainObject(body) ? body.config : undefined;
  if (!isPlainObject(config) || !isWholeNumber(config.version)) return undefined;
  const tokens = config.tokens === undefined || config.tokens === null ? [] : config.tokens;
  if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === 'string')) return undefined;
  return { version: config.version, configured: config.configured === true, tokens };
}

async function readJsonAnswer(response: HttpResponse): Promise<unknown> {
  return JSON.parse(await response.text()) as unknown;
}

/**
 * Tokens live in the secret store and their origin in the state file, while the variables below
 * last only as long as this object. Deciding whose tokens are in use means comparing the two
 * stores, so they have to be changed together.
 */
export function createPublicCloudTokenSync(
  userDataPath: string,
  secretStore: SecretStore,
  appVersion: string,
  options: CredentialSyncOptions = {},
): PublicCloudTokenSync {
  const statePath = path.join(userDataPath, TOKEN_SYNC_STATE_FILE_NAME);
  const http: HttpFunction = withBackendTimeout(options.http, options.timeoutMs);
  const logger = redactingLogger(options.logger, () => storedTokenValues());
  const hostname = options.hostname ?? (() => os.hostname());
  const version = appVersion || 'unknown';
  // One id for the lifetime of this object, sent with each registration and its receipt, also when
  // a registration is repeated.
  const startupId = randomUUID();
  // Stays true until a sync has received a readable answer, so a start without network registers
  // at a later sync.
  let startupRegistrationPending = true;
  let registrationUpdatePending = false;
  // Counts changes of the token source, so a running sync can tell whether one happened while it
  // waited for the backend.
  let registrationUpdateGeneration = 0;
  // Held in memory only: a restore that no sync has carried out is forgotten when the app ends.
  let managedRestoreRequested = false;
  let queue: Promise<unknown> = Promise.resolve();

  // Lists the values the logger must hide. Text that is not a JSON array is hidden as a whole, so
  // damaged content does not reach the log either.
  function storedTokenValues(): string[] {
    const raw = secretStore.get(OCR_REMOTE_API_KEY_SECRET_REF);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string' && t.length > 0) : [raw];
    } catch {
      return [raw];
    }
  }

  // Each field is checked on its own, so one bad value does not discard the others. A missing or
  // unreadable file reads as version 0 with nothing applied.
  function readState(): TokenSyncState {
    const read = readJsonFile(statePath);
    const stored = read.kind === 'ok' && isPlainObject(read.value) ? read.value : {};
    const state: TokenSyncState = {
      version: isWholeNumber(stored.version) ? stored.version : 0,
      appliedFingerprint: typeof stored.appliedFingerprint === 'string' ? stored.appliedFingerprint : null,
    };
    if (stored.tokenSource === 'managed' || stored.tokenSource === 'local') state.tokenSource = stored.tokenSource;
    if (isWholeNumber(stored.baseVersion)) state.baseVersion = stored.baseVersion;
    return state;
  }

  // Required makes every caller state all four fields, since the file is replaced whole and an
  // omitted one would be lost.
  function writeState(state: Required<TokenSyncState>): void {
    fs.mkdirSync(userDataPath, { recursive: true });
    const ordered = {
      version: state.version,
      appliedFingerprint: state.appliedFingerprint,
      tokenSource: state.tokenSource,
      baseVersion: state.baseVersion,
    };
    fs.writeFileSync(statePath, JSON.stringify(ordered, null, 2), 'utf8');
  }

  function storedFingerprint(): string {
    const raw = secretStore.get(OCR_REMOTE_API_KEY_SECRET_REF);
    // No stored tokens count as the empty list, matching the fingerprint that applyManaged records
    // after clearing them.
    if (!raw) return tokenListFingerprint([]);
    try {
      // Parsing first makes the fingerprint independent of spacing in the stored JSON.
      return tokenListFingerprint(JSON.parse(raw));
    } catch {
      return INVALID_LOCAL_TOKEN_STATE;
    }
  }

  // Decides who owns the stored tokens, using local data only. The order of the tests matters, and
  // undefined is a real answer: tokens are there, or a version was recorded, but nothing tells
  // where they came from.
  function storedTokenSource(state: TokenSyncState): TokenSource | undefined {
    if (state.tokenSource === 'local') return 'local';
    // Compared even if the file says "managed", so tokens changed without markLocallyModified are
    // still noticed as local.
    if (state.appliedFingerprint !== null) return storedFingerprint() === state.appliedFingerprint ? 'managed' : 'local';
    // A fresh installation: nothing applied and nothing stored, so the cloud may fill it.
    if (state.version === 0 && !secretStore.has(OCR_REMOTE_API_KEY_SECRET_REF)) return 'managed';
    return undefined;
  }

  /**
   * Stores the tokens (or removes them for an empty list) together with the managed state;
   * when the state cannot be written, the previous tokens are put back.
   */
  function applyManaged(configVersion: number, tokens: string[]): void {
    // Kept for the way back. Were new tokens left beside the old state, their fingerprint would
    // not match and the next sync would take them for local ones.
    const previous = secretStore.get(OCR_REMOTE_API_KEY_SECRET_REF);
    if (tokens.length > 0) secretStore.set(OCR_REMOTE_API_KEY_SECRET_REF, JSON.stringify(tokens));
    else secretStore.remove(OCR_REMOTE_API_KEY_SECRET_REF);
    try {
      writeManagedState(configVersion, tokens);
    } catch (error) {
      if (previous) secretStore.set(OCR_REMOTE_API_KEY_SECRET_REF, previous);
      else secretStore.remove(OCR_REMOTE_API_KEY_SECRET_REF);
      throw error;
    }
  }

  function writeManagedState(configVersion: number, tokens: string[]): void {
    writeState({
      version: configVersion,
      appliedFingerprint: tokenListFingerprint(tokens),
      tokenSource: 'managed',
      baseVersion: configVersion,
    });
  }

  async function post(url: string, session: AuthSession, body: Record<string, unknown>): Promise<HttpResponse> {
    return http(url, { method: 'POST', headers: bearerHeaders(session, true), body: JSON.stringify(body) });
  }

  // One complete sync: settle the source, register or ask, apply the answer, send the receipt. It
  // gives false when the endpoint is invalid or a request fails, but rejects when the main answer
  // is unreadable. A failed receipt still gives true.
  async function runSync(session: AuthSession, clientId: string): Promise<boolean> {
    const state = readState();
    // This and the values below are taken before the first await, because markLocallyModified and
    // restoreManaged can run while a request is under way.
    const restoreRequested = managedRestoreRequested;
    let source = restoreRequested ? 'managed' : storedTokenSource(state);
    const startupPending = startupRegistrationPending;
    const generation = registrationUpdateGeneration;
    // The startup fields are sent only by the first successful sync and after a change of source;
    // other syncs just ask for the current tokens.
    const registering = startupPending || registrationUpdatePending;
    const baseBody = { client_id: clientId, label: hostname() || 'unknown', app_version: version };

    let endpoint: string;
    try {
      endpoint = normalizeServiceEndpoint(session.backendEndpoint, BACKEND_SERVICE_LABEL);
    } catch (error) {
      logger.warn(`公有云 Token 同步失败：${errorText(error)}`);
      return false;
    }
    const syncUrl = `${endpoint}/auth/public-cloud-tokens/sync`;

    // Origin unknown at startup: ask the backend first, without registering, and compare its
    // tokens with the stored ones.
    if (startupPending && source === undefined) {
      let config: TokenConfig | undefined;
      try {
        const response = await post(syncUrl, session, baseBody);
        if (!isSuccess(response.status)) {
          logger.warn(`公有云 Token 启动对照失败：HTTP ${response.status}`);
          return false;
        }
        config = readConfig(await readJsonAnswer(response));
        if (!config) throw new Error('云端公有云 Token 配置格式无效');
      } catch (error) {
        logger.warn(`公有云 Token 同步失败：${describeFailure(error)}`);
        return false;
      }
      // Only lists of the same version can be compared: equal tokens are the cloud's own,
      // differing ones were changed here. With different versions no such conclusion is possible,
      // and the cloud is given precedence.
      if (config.version === state.version) {
        source = tokenListFingerprint(config.tokens) === storedFingerprint() ? 'managed' : 'local';
      } else {
        source = 'managed';
      }
    }
    const decided: TokenSource = source ?? 'managed';

    const body: Record<string, unknown> = { ...baseBody };
    if (registering) {
      body.startup_id = startupId;
      body.token_source = decided;
      // Local tokens report the version they departed from: with version 4 and baseVersion 3 the
      // value sent is 3, and without a baseVersion it is 4.
      body.base_version = decided === 'local' ? (state.baseVersion ?? state.version) : state.version;
    }
    let response: HttpResponse;
    try {
      response = await post(syncUrl, session, body);
    } catch (error) {
      logger.warn(`公有云 Token 同步失败：${networkErrorMessage(error)}`);
      return false;
    }
    if (!isSuccess(response.status)) {
      logger.warn(`公有云 Token 同步失败：HTTP ${response.status}`);
      return false;
    }
    // An answer that cannot be read rejects: the caller logs it with its own text.
    const config = readConfig(await readJsonAnswer(response));
    if (!config) throw new Error('云端公有云 Token 配置格式无效');
    const appliedVersion = state.version;
    // Cleared only now, after a readable answer, so every earlier failure leaves the registration
    // to be repeated.
    if (startupPending) startupRegistrationPending = false;
    // If the source changed while the request was under way, say from generation 2 to 3, the flag
    // stays set and the next sync registers the new source.
    if (generation === registrationUpdateGeneration) registrationUpdatePending = false;

    // Local tokens end the sync here: the secret store is not touched, the applied version stays
    // as it was and no receipt is sent, as nothing from the cloud was taken over.
    if (decided === 'local') {
      writeState({
        version: state.version,
        appliedFingerprint: state.appliedFingerprint,
        tokenSource: 'local',
        baseVersion: state.baseVersion ?? appliedVersion,
      });
      logger.info('检测到本地自定义公有云 Token，本次启动不自动覆盖。');
      return true;
    }

    // A list that is not marked as configured counts as no tokens, even if it has entries.
    const hasTokens = config.configured && config.tokens.length > 0;
    // A requested restore applies the cloud's list whatever its version. The cases after it go by
    // version: with 3 applied, an answer of 5 replaces or clears the tokens, 3 only rewrites the
    // state, and 2 changes nothing stored.
    if (restoreRequested) {
      if (hasTokens) {
        applyManaged(config.version, config.tokens);
        logger.info(`已恢复云端公有云 Token v${config.version}（${config.tokens.length} 个 Token）`);
      } else {
        applyManaged(config.version, []);
        logger.info('已恢复云端配置，云端当前未配置公有云 Token。');
      }
      // Reached only when applying succeeded; if it throws, the request stands and the next sync
      // tries again.
      managedRestoreRequested = false;
    } else if (config.version > appliedVersion && hasTokens) {
      applyManaged(config.version, config.tokens);
      logger.info(`公有云 Token 已同步到 v${config.version}（${config.tokens.length} 个 Token）`);
    } else if (config.version > appliedVersion) {
      applyManaged(config.version, []);
      logger.info(`公有云 Token 已清空（v${config.version}）`);
    } else if (config.version === appliedVersion) {
      // The stored tokens stay as they are. Writing the state records source and fingerprint, so
      // the next check can be made from local data alone.
      writeManagedState(config.version, config.tokens);
    }

    // The receipt names the version of the answer and carries the startup id only if this sync
    // registered.
    const ack: Record<string, unknown> = { client_id: clientId, version: config.version };
    if (registering) ack.startup_id = startupId;
    try {
      const ackResponse = await post(`${endpoint}/auth/public-cloud-tokens/ack`, session, ack);
      if (!isSuccess(ackResponse.status)) throw new Error(`HTTP ${ackResponse.status}`);
      // The body is read to its end but its content does not matter, so a failure while reading it
      // is ignored.
      await ackResponse.text().catch(() => undefined);
    } catch (error) {
      // The tokens are already in place, so a lost receipt is only logged and does not fail the
      // sync.
      logger.warn(`公有云 Token 回执失败：${describeFailure(error)}`);
    }
    return true;
  }

  return {
    // One sync at a time: each reads and writes the state file whole, so overlapping runs
    // could undo each other's decisions. Every caller still gets the answer of its own run.
    sync(session, clientId) {
      const run = queue.then(() => runSync(session, clientId));
      // The queue continues from a copy with the error swallowed; otherwise one failed run would
      // reject every later one. The caller gets the original promise and sees the failure.
      queue = run.catch(() => undefined);
      return run;
    },
    readAppliedVersion: () => readState().version,
    markLocallyModified() {
      const state = readState();
      // Leaving early keeps the original baseVersion when local tokens are edited again.
      if (state.tokenSource === 'local') return;
      writeState({
        version: state.version,
        appliedFingerprint: state.appliedFingerprint,
        tokenSource: 'local',
        baseVersion: state.version,
      });
      // Only the state and these flags change here; the backend learns of the new source at the
      // next sync.
      registrationUpdatePending = true;
      registrationUpdateGeneration += 1;
    },
    // Only notes the wish, and the next sync fetches and stores the cloud's tokens. It does
    // nothing when they are already in use, but a still undecided source is accepted as a reason
    // to restore.
    restoreManaged() {
      if (storedTokenSource(readState()) === 'managed') return;
      managedRestoreRequested = true;
      registrationUpdatePending = true;
      registrationUpdateGeneration += 1;
    },
    getTokenSource: () => storedTokenSource(readState()) ?? 'pending',
  };
}

/** Failure text for the log: network failures without their address, other errors as they are. */
function describeFailure(error: unknown): string {
  // fetch reports network trouble as a TypeError, often with a cause; both forms go to the network
  // wording.
  if (error instanceof TypeError || (error instanceof Error && 'cause' in error)) return networkErrorMessage(error);
  return errorText(error);
}

// ---- review model key sync ----

export interface ContractReviewQwenKeySync {
  sync(session: AuthSession): Promise<boolean>;
}

/**
 * Keeps the local key equal to the first one the backend offers. It has no version or local
 * ownership: a differing local key is replaced, and an empty answer removes it. Every failure
 * caught here is logged and gives false.
 */
export function createContractReviewQwenKeySync(
  secretStore: SecretStore,
  options: CredentialSyncOptions = {},
): ContractReviewQwenKeySync {
  const http: HttpFunction = withBackendTimeout(options.http, options.timeoutMs);
  // Read again for each line, so the key in use at that moment is the one hidden.
  const logger = redactingLogger(options.logger, () => {
    const key = secretStore.get(CONTRACT_REVIEW_QWEN_SECRET_REF);
    return key ? [key] : [];
  });

  return {
    async sync(session) {
      let response: HttpResponse;
      try {
        // Inside the try so that an invalid endpoint is logged and gives false like a network
        // failure.
        const endpoint = normalizeServiceEndpoint(session.backendEndpoint, BACKEND_SERVICE_LABEL);
        response = await http(`${endpoint}/auth/token-library/contract-review-qwen/sync`, {
          method: 'GET',
          headers: bearerHeaders(session),
        });
      } catch (error) {
        logger.warn(`合同审查 Qwen Key 同步失败：${describeFailure(error)}`);
        return false;
      }
      if (!isSuccess(response.status)) {
        logger.warn(`合同审查 Qwen Key 同步失败：HTTP ${response.status}`);
        return false;
      }
      try {
        const body = await readJsonAnswer(response);
        const tokens = isPlainObject(body) ? body.tokens : undefined;
        // A missing list is an error, not an empty one. Treating it as empty would delete the
        // stored key because of a malformed answer.
        if (!Array.isArray(tokens)) throw new Error('云端合同审查 Key 配置格式无效');
        // Entries that are not text or are blank are dropped before the count: " k1 ", "", 5 and
        // "k2" leave "k1" and "k2", so k1 is used and the warning appears.
        const keys = tokens
          .filter((token): token is string => typeof token === 'string')
          .map((token) => token.trim())
          .filter((token) => token.length > 0);
        if (keys.length > 1) logger.warn('云端合同审查 Qwen Key 配置了多个值，将使用第一个 Key。');
        const cloudKey = keys[0];
        const storedKey = secretStore.get(CONTRACT_REVIEW_QWEN_SECRET_REF);
        // An unchanged key is not written again and logs nothing.
        if (cloudKey && cloudKey !== storedKey) {
          secretStore.set(CONTRACT_REVIEW_QWEN_SECRET_REF, cloudKey);
          logger.info('已更新云端合同审查 Qwen Key。');
        } else if (!cloudKey && storedKey) {
          // Reached only after a well-formed answer without a usable key.
          secretStore.remove(CONTRACT_REVIEW_QWEN_SECRET_REF);
          logger.info('云端未配置合同审查 Qwen Key，已清除本地 Key。');
        }
        return true;
      } catch (error) {
        logger.warn(`合同审查 Qwen Key 同步失败：${errorText(error)}`);
        return false;
      }
    },
  };
}
