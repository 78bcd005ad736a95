// A settings or secrets file that exists but cannot be read (as opposed to one that cannot
// be parsed) must not be replaced by a change. Running as root defeats chmod, so reads fail
// through a mocked fs instead.
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const failingReads = new Map<string, string>();

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((file: unknown, ...rest: unknown[]) => {
    const code = typeof file === 'string' ? failingReads.get(file) : undefined;
    if (code) throw Object.assign(new Error(`${code}: injected read failure, read '${String(file)}'`), { code });
    return (actual.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof actual.readFileSync;
  return { ...actual, default: { ...actual, readFileSync }, readFileSync };
});

const fs = await import('node:fs');
const { createSettingsStore, DEFAULT_SETTINGS } = await import('../../main/core/settings-store.js');
const { createSecretStore } = await import('../../main/core/secret-store.js');
const { createFakeEncryptionProvider } = await import('../platform/fake-encryption.js');

const dirs: string[] = [];
afterEach(() => {
  failingReads.clear();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unreadable-'));
  dirs.push(dir);
  return dir;
}

describe.each(['EACCES', 'EIO'])('a file that fails to read with %s', (code) => {
  it('settings: load gives the defaults, save fails and leaves the file alone', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ outputDir: '/precious', localOcrEngine: 'rapidocr' }));
    failingReads.set(file, code);
    const store = createSettingsStore(dir);
    expect(store.load()).toEqual(DEFAULT_SETTINGS);
    expect(store.readLegacyRemoteApiKey()).toBe('');
    expect(() => store.save({ backendEndpoint: 'http://b:1' })).toThrow(code);
    failingReads.clear();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ outputDir: '/precious', localOcrEngine: 'rapidocr' });
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('secrets: get sees nothing, set and remove fail and leave the file alone', () => {
    const dir = tempDir();
    const provider = createFakeEncryptionProvider();
    const store = createSecretStore(dir, provider);
    store.set('kept', 'value');
    const before = fs.readFileSync(store.secretsPath, 'utf8');
    failingReads.set(store.secretsPath, code);
    expect(store.get('kept')).toBeUndefined();
    expect(() => store.set('other', 'v')).toThrow(code);
    expect(() => store.remove('kept')).toThrow(code);
    failingReads.clear();
    expect(fs.readFileSync(store.secretsPath, 'utf8')).toBe(before);
    expect(store.get('kept')).toBe('value');
  });
});
