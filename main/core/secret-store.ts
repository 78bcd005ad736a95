// The only place keys, tokens and the login session are kept: encrypted by the operating
// system's protection in "agent-secrets.json", or in memory only while no protection is offered.
import path from 'node:path';
import { isPlainObject } from '../base/values.js';
import { readStoreFile, unreadableFileError, writeJsonFileAtomic, type DamagedFileReporter } from './json-file.js';
import { UNAVAILABLE_ENCRYPTION, type EncryptionProvider } from '../platform/encryption.js';

/**
 * Setting undefined, null or empty text removes the entry. get answers undefined for an absent
 * secret and for one that cannot be decrypted, and remove tells whether there was anything to
 * remove.
 */
export interface SecretStore {
  readonly secretsPath: string;
  isPersistent(): boolean;
  set(ref: string, value?: string | null): void;
  get(ref: string): string | undefined;
  has(ref: string): boolean;
  remove(ref: string): boolean;
}

export const SECRETS_FILE_NAME = 'agent-secrets.json';
export const INVALID_SECRET_REFERENCE_MESSAGE = 'Invalid secret reference';

export const OCR_REMOTE_API_KEY_SECRET_REF = 'ocr:remote-api-key';
export const AUTH_SESSION_SECRET_REF = 'ocr:auth-session';
export const REMEMBERED_LOGIN_SECRET_REF = 'ocr:remembered-login';

/**
 * "main" gives "model:main:api-key". The fixed parts take 14 of the 200 characters a reference may
 * have, and the key must keep to the reference characters, or the store's methods throw.
 */
export function getModelApiKeySecretRef(profileKey: string): string {
  return `model:${profileKey}:api-key`;
}

/**
 * The first character must be a letter or digit, so a name such as "__proto__" can never become a
 * key of the stored object.
 */
const SECRET_REF_PATTERN = /^[A-Za-z0-9][A-Za-z0-9:._-]*$/;

export function isValidSecretRef(ref: unknown): ref is string {
  return typeof ref === 'string' && ref.length >= 1 && ref.length <= 200 && SECRET_REF_PATTERN.test(ref);
}

function checkRef(ref: unknown): asserts ref is string {
  if (!isValidSecretRef(ref)) throw new Error(INVALID_SECRET_REFERENCE_MESSAGE);
}

/** The file's shape: anything else is a damaged file. */
function isSecretsFile(value: unknown): boolean {
  return isPlainObject(value) && value.schemaVersion === 1 && isPlainObject(value.secrets);
}

export function createSecretStore(
  userDataPath: string,
  provider: EncryptionProvider = UNAVAILABLE_ENCRYPTION,
  options: { onDamagedFile?: DamagedFileReporter } = {},
): SecretStore {
  const secretsPath = path.join(userDataPath, SECRETS_FILE_NAME);
  const memory = new Map<string, string>();

  // Asked again at every operation, since the answer may change while the program runs. A provider
  // that throws counts as unavailable.
  const available = (): boolean => {
    try {
      return provider.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  // forWrite: a file that exists but cannot be read fails the change rather than being replaced.
  const readEntries = (forWrite: boolean): Map<string, string> => {
    const entries = new Map<string, string>();
    const read = readStoreFile(secretsPath, isSecretsFile, options.onDamagedFile);
    if (read.kind === 'unreadable' && forWrite) throw unreadableFileError(secretsPath, read.error);
    if (read.kind !== 'ok' || !isPlainObject(read.value)) return entries;
    const { schemaVersion, secrets } = read.value;
    if (schemaVersion !== 1 || !isPlainObject(secrets)) return entries;
    for (const [ref, value] of Object.entries(secrets)) {
      // A bad entry is dropped alone and the rest stay usable. As set and remove write this map
      // back, a dropped entry also leaves the file at the next change.
      if (isValidSecretRef(ref) && typeof value === 'string') entries.set(ref, value);
    }
    return entries;
  };

  const writeEntries = (entries: Map<string, string>): void => {
    writeJsonFileAtomic(
      secretsPath,
      { schemaVersion: 1, secrets: Object.fromEntries(entries) },
      `${secretsPath}.tmp-${process.pid}-${Date.now()}`,
    );
  };

  const store: SecretStore = {
    secretsPath,
    isPersistent: available,
    set(ref, value) {
      checkRef(ref);
      if (typeof value !== 'string' || value === '') {
        store.remove(ref);
        return;
      }
      if (!available()) {
        // Kept for this process only. An older encrypted value in the file is left there, but get
        // looks in memory first and returns this one.
        memory.set(ref, value);
        return;
      }
      // The file is written as a whole, so the other entries must be read first or they would be
      // lost.
      const entries = readEntries(true);
      entries.set(ref, Buffer.from(provider.encryptString(value)).toString('base64'));
      writeEntries(entries);
      // Last on purpose: if encrypting or writing throws, the copy in memory survives. It must go
      // after a success, because get would otherwise keep returning the old value.
      memory.delete(ref);
    },
    get(ref) {
      checkRef(ref);
      const inMemory = memory.get(ref);
      if (inMemory !== undefined) return inMemory;
      // Without protection nothing in the file can be decrypted, so it is not read.
      if (!available()) return undefined;
      const stored = readEntries(false).get(ref);
      if (stored === undefined) return undefined;
      try {
        return provider.decryptString(Buffer.from(stored, 'base64'));
      } catch {
        return undefined;
      }
    },
    has(ref) {
      return store.get(ref) !== undefined;
    },
    remove(ref) {
      checkRef(ref);
      const wasInMemory = memory.delete(ref);
      // The file is left untouched while no protection is available, and the result speaks only
      // for the copy in memory.
      if (!available()) return wasInMemory;
      const entries = readEntries(true);
      // Nothing to delete in the file, so it is not rewritten.
      if (!entries.has(ref)) return wasInMemory;
      entries.delete(ref);
      writeEntries(entries);
      return true;
    },
  };
  return store;
}
