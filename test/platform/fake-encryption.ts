// A fake of the operating system's protection of small secrets, for tests and stand-ins.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { EncryptionProvider } from '../../main/platform/encryption.js';

export interface FakeEncryptionProvider extends EncryptionProvider {
  setAvailable(available: boolean): void;
  /** The random key of this provider; pass it to another fake to read its values (a restart). */
  readonly key: Buffer;
}

/**
 * For tests: AES-256-GCM under a random key made per provider (never a built-in one), with
 * switchable availability. A provider with another key cannot read the values (another user).
 */
export function createFakeEncryptionProvider(options: { available?: boolean; key?: Buffer } = {}): FakeEncryptionProvider {
  const key = options.key ?? randomBytes(32);
  let isAvailable = options.available ?? true;
  return {
    key,
    setAvailable(value) {
      isAvailable = value;
    },
    isEncryptionAvailable: () => isAvailable,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 28) throw new Error('Ciphertext too short');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
