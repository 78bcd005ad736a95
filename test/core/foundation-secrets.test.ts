/*
 * Runs the secret store, the check on secret references and the text redaction against expected
 * results. Store cases work on real files in throwaway folders, with a fake encryption provider
 * standing in for the platform's. They compare what the store returns with what lies on disk,
 * since a value may read back correctly and still be stored in the clear. Redaction cases need no
 * files and compare input text with output text. The cases share just the list of folders to
 * delete, which is emptied after each one.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OCR_REMOTE_API_KEY_SECRET_REF, createSecretStore, getModelApiKeySecretRef, isValidSecretRef } from '../../main/core/secret-store.js';
import { createFakeEncryptionProvider } from '../platform/fake-encryption.js';
import { BEARER_TOKEN, SENSITIVE_ASSIGNMENT, redactSensitiveText } from '../../main/base/redact.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the recorded folders and empties the list in one step, so no later case
  // tries to delete them again. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Every byte of every file under dir, as text, to search for clear values. */
function allFileText(dir: string): string {
  // latin1 turns each byte into one character, so encrypted bytes pass through without loss and
  // ASCII values stay searchable. A non-ASCII value would look different here, so the values
  // searched for must be ASCII. parentPath is needed because the listing also descends into
  // subfolders.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name)).toString('latin1'))
    .join('\n');
}

describe('secret references', () => {
  it('builds the known references', () => {
    expect(OCR_REMOTE_API_KEY_SECRET_REF).toBe('ocr:remote-api-key');
    expect(getModelApiKeySecretRef('qwen-flash')).toBe('model:qwen-flash:api-key');
  });

  // Length is accepted up to 200 characters and refused at 201. Colon and hyphen are fine inside a
  // reference but not at its start. The number 42 shows that a value that is not text gives false
  // instead of throwing.
  it.each([
    ['ocr:auth-session', true],
    ['model:qwen-flash:api-key', true],
    ['a', true],
    ['9.x_y-z', true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['', false],
    [':leading', false],
    ['-leading', false],
    ['has space', false],
    ['ünicode', false],
    ['slash/inside', false],
    ['line\nbreak', false],
    [42, false],
  ])('%j is valid: %j', (ref, valid) => {
    expect(isValidSecretRef(ref)).toBe(valid);
  });
});

describe('secret store with encryption available', () => {
  it('writes one base64 entry per reference and never the clear value', () => {
    const dir = tempDir();
    const store = createSecretStore(dir, createFakeEncryptionProvider());
    const value = 'sk-very-secret-value-123';
    store.set(OCR_REMOTE_API_KEY_SECRET_REF, value);
    expect(store.isPersistent()).toBe(true);
    expect(store.secretsPath).toBe(path.join(dir, 'agent-secrets.json'));
    const file = JSON.parse(fs.readFileSync(store.secretsPath, 'utf8'));
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(file)).toEqual(['schemaVersion', 'secrets']);
    expect(file.schemaVersion).toBe(1);
    expect(Object.keys(file.secrets)).toEqual([OCR_REMOTE_API_KEY_SECRET_REF]);
    expect(file.secrets[OCR_REMOTE_API_KEY_SECRET_REF]).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The raw text is matched because parsing would hide the layout: two-space indentation with
    // schemaVersion first.
    expect(fs.readFileSync(store.secretsPath, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,/);
    expect(store.get(OCR_REMOTE_API_KEY_SECRET_REF)).toBe(value);
    expect(store.has(OCR_REMOTE_API_KEY_SECRET_REF)).toBe(true);
    expect(allFileText(dir)).not.toContain(value);
    // A value that was merely base64-encoded would pass the pattern check above, so that form is
    // ruled out separately.
    expect(allFileText(dir)).not.toContain(Buffer.from(value).toString('base64'));
    // The exact listing also proves that the write left no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(['agent-secrets.json']);
  });

  it('survives a restart with the same protection and is unreadable under another', () => {
    const dir = tempDir();
    const provider = createFakeEncryptionProvider();
    createSecretStore(dir, provider).set('ocr:auth-session', '{"token":"t"}');
    // A second store over the same folder plays the restarted application. It shares only the file
    // and the key with the first, so the value must have come from disk.
    expect(createSecretStore(dir, createFakeEncryptionProvider({ key: provider.key })).get('ocr:auth-session')).toBe('{"token":"t"}');
    const stranger = createSecretStore(dir, createFakeEncryptionProvider());
    expect(stranger.get('ocr:auth-session')).toBeUndefined();
    // has must agree with get: an entry that is in the file but cannot be decrypted counts as
    // absent.
    expect(stranger.has('ocr:auth-session')).toBe(false);
  });

  it('an empty or missing value removes the reference; removing an absent one writes nothing', () => {
    const dir = tempDir();
    const store = createSecretStore(dir, createFakeEncryptionProvider());
    store.set('a', 'one');
    store.set('b', 'two');
    store.set('a', '');
    expect(store.get('a')).toBeUndefined();
    store.set('b', undefined);
    expect(store.has('b')).toBe(false);
    const before = fs.readFileSync(store.secretsPath, 'utf8');
    // The text alone would not reveal a rewrite with identical content, so the modification time
    // is compared too.
    const mtime = fs.statSync(store.secretsPath).mtimeMs;
    expect(store.remove('never-set')).toBe(false);
    expect(fs.readFileSync(store.secretsPath, 'utf8')).toBe(before);
    expect(fs.statSync(store.secretsPath).mtimeMs).toBe(mtime);
    store.set('c', 'three');
    expect(store.remove('c')).toBe(true);
    // Removing the last reference keeps the file, with an empty secrets object in it.
    expect(JSON.parse(fs.readFileSync(store.secretsPath, 'utf8')).secrets).toEqual({});
  });

  // The third case uses an array because typeof reports it as an object too, so a bare typeof
  // check would let it through.
  it.each([
    ['unparseable', '{oops'],
    ['another schema version', JSON.stringify({ schemaVersion: 2, secrets: { a: 'AAAA' } })],
    ['no secrets object', JSON.stringify({ schemaVersion: 1, secrets: ['a'] })],
  ])('an %s file is moved aside under a dated name and told once; the next set starts afresh', (_label, content) => {
    const dir = tempDir();
    const told: string[] = [];
    const store = createSecretStore(dir, createFakeEncryptionProvider(), { onDamagedFile: (message) => told.push(message) });
    // The file is written after the store was created, so the store has to notice the damage when
    // it is used, not when it is built.
    fs.writeFileSync(store.secretsPath, content);
    expect(store.get('a')).toBeUndefined();
    expect(store.remove('a')).toBe(false);
    store.set('new', 'v');
    expect(Object.keys(JSON.parse(fs.readFileSync(store.secretsPath, 'utf8')).secrets)).toEqual(['new']);
    const aside = fs.readdirSync(dir).filter((name) => name !== 'agent-secrets.json');
    expect(aside).toEqual([expect.stringMatching(/^agent-secrets\.json\.damaged-\d{8}-\d{6}$/)]);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    // One message is expected although get, remove and set all ran: the first call moves the file
    // away, and the later ones find nothing damaged.
    expect(told).toEqual([`文件“agent-secrets.json”已损坏，已改名保存为“${aside[0]}”，应用按空白内容继续。`]);
  });

  it('ignores entries with a bad reference or a non-text value and drops them at the next write', () => {
    const dir = tempDir();
    const provider = createFakeEncryptionProvider();
    const store = createSecretStore(dir, provider);
    store.set('good', 'kept');
    const file = JSON.parse(fs.readFileSync(store.secretsPath, 'utf8'));
    // The bad reference gets a copy of a properly encrypted value, so the reference is the sole
    // reason to ignore that entry.
    file.secrets['bad ref'] = file.secrets.good;
    file.secrets.number = 5;
    fs.writeFileSync(store.secretsPath, JSON.stringify(file));
    expect(store.get('number')).toBeUndefined();
    store.set('other', 'x');
    // Writing one new reference saves just the entries that were accepted on reading, which is how
    // the two bad ones disappear.
    expect(Object.keys(JSON.parse(fs.readFileSync(store.secretsPath, 'utf8')).secrets).sort()).toEqual(['good', 'other']);
    expect(store.get('good')).toBe('kept');
  });

  it('a reference that only exists on the object prototype is absent', () => {
    const store = createSecretStore(tempDir(), createFakeEncryptionProvider());
    // This write gives the store a real secrets object to look in. A plain property lookup on such
    // an object would find the inherited constructor and toString.
    store.set('other', 'x');
    expect(store.get('constructor')).toBeUndefined();
    expect(store.has('toString')).toBe(false);
  });

  it('a value that cannot be decoded reads as absent', () => {
    const dir = tempDir();
    const store = createSecretStore(dir, createFakeEncryptionProvider());
    fs.writeFileSync(store.secretsPath, JSON.stringify({ schemaVersion: 1, secrets: { a: 'not//base64!!', b: '' } }));
    expect(store.get('a')).toBeUndefined();
    expect(store.get('b')).toBeUndefined();
  });

  it('a failed rename throws and removes the temporary file', () => {
    const dir = tempDir();
    const store = createSecretStore(dir, createFakeEncryptionProvider());
    // a folder in place of the file makes the rename fail
    fs.mkdirSync(store.secretsPath);
    fs.writeFileSync(path.join(store.secretsPath, 'inside'), 'x');
    expect(() => store.set('b', 'two')).toThrow('无法读取文件“agent-secrets.json”：同名的文件夹占用了该位置');
    expect(fs.readdirSync(dir)).toEqual(['agent-secrets.json']);
    expect(fs.readdirSync(store.secretsPath)).toEqual(['inside']);
  });

  it('a failure of the encryption itself is thrown by set', () => {
    const provider = createFakeEncryptionProvider();
    provider.encryptString = () => {
      throw new Error('keyring locked');
    };
    expect(() => createSecretStore(tempDir(), provider).set('a', 'v')).toThrow('keyring locked');
  });

  it.each([
    ['has space'],
    ['a'.repeat(201)],
    [''],
  ])('refuses the reference %j in every operation', (ref) => {
    const store = createSecretStore(tempDir(), createFakeEncryptionProvider());
    // The calls are wrapped in functions so that each throws inside its own expect. Even the
    // reading operations throw here, whereas a well-formed but unknown reference simply reads as
    // absent.
    for (const call of [() => store.set(ref, 'v'), () => store.get(ref), () => store.has(ref), () => store.remove(ref)]) {
      expect(call).toThrow('Invalid secret reference');
    }
  });
});

describe('secret store without encryption', () => {
  it('keeps values in memory only and writes no file', () => {
    const dir = tempDir();
    const store = createSecretStore(dir);
    expect(store.isPersistent()).toBe(false);
    store.set('ocr:remote-api-key', '["tok-1"]');
    expect(store.get('ocr:remote-api-key')).toBe('["tok-1"]');
    expect(store.has('ocr:remote-api-key')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Memory values belong to one store instance; a second store over the same folder does not see
    // them.
    expect(createSecretStore(dir).get('ocr:remote-api-key')).toBeUndefined();
    expect(store.remove('ocr:remote-api-key')).toBe(true);
    expect(store.remove('ocr:remote-api-key')).toBe(false);
  });

  it('decides the mode at each call; memory wins until the reference is set with encryption', () => {
    const dir = tempDir();
    const provider = createFakeEncryptionProvider();
    const store = createSecretStore(dir, provider);
    store.set('k', 'on-disk');
    provider.setAvailable(false);
    expect(store.get('k')).toBeUndefined(); // file values are invisible in memory mode
    store.set('k', 'in-memory');
    provider.setAvailable(true);
    // The file still holds 'on-disk' at this point, so the memory value has to take precedence
    // over it.
    expect(store.get('k')).toBe('in-memory');
    store.set('k', 'on-disk-2');
    provider.setAvailable(false);
    // Setting with encryption must also discard the memory copy; otherwise 'in-memory' would
    // reappear here.
    expect(store.get('k')).toBeUndefined();
    provider.setAvailable(true);
    expect(store.get('k')).toBe('on-disk-2');
    expect(allFileText(dir)).not.toContain('in-memory');
    // 'on-disk' is also the start of 'on-disk-2', so this one search covers both values.
    expect(allFileText(dir)).not.toContain('on-disk');
  });

  it('remove drops a memory value and the file entry together', () => {
    const provider = createFakeEncryptionProvider({ available: false });
    const store = createSecretStore(tempDir(), provider);
    store.set('k', 'mem');
    provider.setAvailable(true);
    expect(store.remove('k')).toBe(true);
    // A memory value wins over the file even with encryption on, so a remove that touched the file
    // alone would still return 'mem' here.
    expect(store.get('k')).toBeUndefined();
  });
});

describe('redaction', () => {
  // In the first case two rules meet. An assigned value ends at a space, so the authorization rule
  // replaces just the word Bearer. The credential after it has to be replaced before that, because
  // once Bearer is gone nothing marks the credential as one.
  it.each([
    ['an authorization header with a bearer credential', 'Authorization: Bearer abc.DEF-123==', 'Authorization: [REDACTED] [REDACTED]'],
    ['a bare bearer credential keeps word and spacing', 'sent bearer\t  tok/en+x~y_z', 'sent bearer\t  [REDACTED]'],
    ['bearer inside a longer word', 'xBEARER abc', 'xBEARER [REDACTED]'],
    ['an api-key assignment before ";"', 'api-key=sk-123;next=1', 'api-key=[REDACTED];next=1'],
    ['spaced separators and other names', 'API_KEY : a1, token=b2 cookie:c3 secret = d4', 'API_KEY : [REDACTED], token=[REDACTED] cookie:[REDACTED] secret = [REDACTED]'],
    ['names inside longer words', 'my_apikey=1 accessToken:2', 'my_apikey=[REDACTED] accessToken:[REDACTED]'],
    ['a name without a value stays', 'token = ', 'token = '],
    ['plain text', '识别失败：连接超时', '识别失败：连接超时'],
  ])('%s', (_label, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it('replaces known secrets exactly, in order, before the patterns', () => {
    // Known secrets match by exact case, so sk-aaa stays while both sk-AAA are replaced.
    expect(redactSensitiveText('key sk-AAA and sk-aaa and sk-AAA', ['sk-AAA', '', 'missing'])).toBe('key [REDACTED] and sk-aaa and [REDACTED]');
    // Order matters for overlapping secrets: 'abc' first consumes everything, while 'bc' first
    // would leave 'a[REDACTED]a[REDACTED]'. A longer secret should therefore precede one it
    // contains.
    expect(redactSensitiveText('abcabc', ['abc', 'bc'])).toBe('[REDACTED][REDACTED]');
  });

  // Any value may be passed, not just text. Null and undefined give an empty text instead of their
  // names, and a failing text conversion is absorbed, so redacting cannot itself raise that error.
  it.each([
    ['an error gives its message', new Error('failed with token=xyz'), 'failed with token=[REDACTED]'],
    ['nothing gives an empty text', undefined, ''],
    ['null gives an empty text', null, ''],
    ['a number', 401, '401'],
    ['an object whose text conversion throws', { toString: () => { throw new Error('x'); } }, ''],
  ])('%s', (_label, value, expected) => {
    expect(redactSensitiveText(value)).toBe(expected);
  });

  it('the patterns are usable repeatedly', () => {
    // A regular expression with the g flag remembers its position between test or exec calls, so a
    // shared one can miss matches on the next use. Repeating the same input would expose that.
    for (let i = 0; i < 3; i++) expect(redactSensitiveText('bearer abc token=1')).toBe('bearer [REDACTED] token=[REDACTED]');
    expect(BEARER_TOKEN.flags).toContain('i');
    expect(SENSITIVE_ASSIGNMENT.flags).toContain('g');
  });
});
