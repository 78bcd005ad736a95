// OS protection of small secrets for the secret store. On Linux a random master key lives in the
// Secret Service (libsecret's secret-tool) and values are sealed with AES-256-GCM; on Windows
// DPAPI through PowerShell. Elsewhere, or when the service does not answer, protection is
// unavailable and the secret store keeps values in memory only. There is never a built-in key.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { UNAVAILABLE_ENCRYPTION, type EncryptionProvider } from './encryption.js';

const MAGIC = Buffer.from('vlc1');
const KEY_ATTRIBUTES = ['application', 'vellicor', 'purpose', 'secret-store-master-key'];

export type CommandRunner = (command: string, args: string[], input?: string) => { status: number | null; stdout: string };

export const runCommand: CommandRunner = (command, args, input) => {
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 15_000, windowsHide: true });
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '' };
};

export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Unknown secret format');
  const iv = data.subarray(4, 16);
  const tag = data.subarray(16, 32);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
}

/** Linux: the master key is looked up in (or, the first time, stored into) the Secret Service. */
export function createSecretServiceProvider(run: CommandRunner = runCommand): EncryptionProvider {
  let key: Buffer | null | undefined;
  const masterKey = (): Buffer | null => {
    if (key !== undefined) return key;
    key = null;
    const found = run('secret-tool', ['lookup', ...KEY_ATTRIBUTES]);
    if (found.status === null) return key;
    const existing = Buffer.from(found.stdout.trim(), 'base64');
    if (found.status === 0 && existing.length === 32) return (key = existing);
    const fresh = randomBytes(32);
    const stored = run('secret-tool', ['store', '--label=Vellicor secret store', ...KEY_ATTRIBUTES], fresh.toString('base64'));
    if (stored.status !== 0) return key;
    // Read it back: a keyring that accepts but does not keep values is of no use.
    const check = run('secret-tool', ['lookup', ...KEY_ATTRIBUTES]);
    if (check.status === 0 && Buffer.from(check.stdout.trim(), 'base64').equals(fresh)) key = fresh;
    return key;
  };
  return {
    isEncryptionAvailable: () => masterKey() !== null,
    encryptString: (text) => {
      const k = masterKey();
      if (!k) throw new Error('Encryption is not available');
      return sealWithKey(k, text);
    },
    decryptString: (data) => {
      const k = masterKey();
      if (!k) throw new Error('Encryption is not available');
      return openWithKey(k, data);
    },
  };
}

function powershell(run: CommandRunner, script: string, input: string): string {
  const result = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input);
  if (result.status !== 0) throw new Error('DPAPI call failed');
  return result.stdout.trim();
}

const DPAPI_PREFIX = 'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ';

/** Windows: DPAPI for the current user. */
export function createDpapiProvider(run: CommandRunner = runCommand): EncryptionProvider {
  let available: boolean | undefined;
  const protect = (base64: string) =>
    powershell(run, DPAPI_PREFIX + "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($in), $null, 'CurrentUser'))", base64);
  const unprotect = (base64: string) =>
    powershell(run, DPAPI_PREFIX + "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, 'CurrentUser'))", base64);
  return {
    isEncryptionAvailable: () => {
      if (available === undefined) {
        try {
          const probe = Buffer.from('probe').toString('base64');
          available = unprotect(protect(probe)) === probe;
        } catch {
          available = false;
        }
      }
      return available;
    },
    encryptString: (text) => Buffer.from(protect(Buffer.from(text, 'utf8').toString('base64')), 'base64'),
    decryptString: (data) => Buffer.from(unprotect(data.toString('base64')), 'base64').toString('utf8'),
  };
}

export function createOsEncryptionProvider(platform: NodeJS.Platform = process.platform, run: CommandRunner = runCommand): EncryptionProvider {
  if (platform === 'linux') return createSecretServiceProvider(run);
  if (platform === 'win32') return createDpapiProvider(run);
  return UNAVAILABLE_ENCRYPTION;
}
