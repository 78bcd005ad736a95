// A damaged store file (cut short by a crash or a full disk, or not of the store's shape) is
// moved aside under a dated name and told once, never read as empty and overwritten.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuditStore } from '../../main/core/audit-record-store.js';
import { createHistoryStore } from '../../main/core/history-store.js';
import { damagedFilePath } from '../../main/core/json-file.js';
import { createSecretStore } from '../../main/core/secret-store.js';
import { createFakeEncryptionProvider } from '../platform/fake-encryption.js';
import { createSettingsStore, DEFAULT_SETTINGS } from '../../main/core/settings-store.js';

/**
 * Each test's folders are collected here; splice(0) in the cleanup empties the list while handing
 * its entries over, so one test's folder is not removed again after the next.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-'));
  dirs.push(dir);
  return dir;
}

type Report = (message: string) => void;
/**
 * A row is a file name, content cut off in the middle of a JSON string, and a function that opens
 * the store on a folder. Reducing four different stores to one read and one write lets a single
 * test body drive them.
 */
const stores: Array<[string, string, (dir: string, report: Report) => { read(): unknown; write(): void }]> = [
  ['settings.json', '{"localOcrEngine": "pp-ocrv5", "outputDir": "/keep', (dir, report) => {
    const store = createSettingsStore(dir, { onDamagedFile: report });
    return { read: () => store.load(), write: () => void store.save({ modelPath: '/m' }) };
  }],
  ['agent-secrets.json', '{"schemaVersion": 1, "secrets": {"ocr:remembered-login": "AAAA', (dir, report) => {
    const store = createSecretStore(dir, createFakeEncryptionProvider(), { onDamagedFile: report });
    // The read asks for the key visible in the cut content, while the write sets another key, so
    // the write needs nothing from the lost entry.
    return { read: () => store.get('ocr:remembered-login'), write: () => store.set('model:a:api-key', 'k') };
  }],
  ['history.json', '[{"id": "1", "pdfName": "a.pdf", "status": "succ', (dir, report) => {
    const store = createHistoryStore(dir, { onDamagedFile: report });
    return { read: () => store.load(), write: () => store.add({ pdfName: 'b.pdf' }) };
  }],
  ['audit-records.json', '[{"id": 1, "documentName": "合同', (dir, report) => {
    const store = createAuditStore(dir, { onDamagedFile: report });
    return { read: () => store.list(), write: () => void store.add({ documentName: '新合同' }) };
  }],
];

describe('a damaged store file', () => {
  // The second read follows the write on purpose: a store that still saw damage then would make a
  // second dated file or a second message, and the counts of one below would fail.
  it.each(stores)('%s: moved aside with its content, told once, then written afresh', (name, content, open) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, name), content);
    const told: string[] = [];
    const store = open(dir, (message) => told.push(message));
    store.read();
    store.write();
    store.read();
    const aside = fs.readdirSync(dir).filter((file) => file.startsWith(`${name}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(told).toEqual([`文件“${name}”已损坏，已改名保存为“${aside[0]}”，应用按空白内容继续。`]);
    // Parsing the file under its own name shows that the write replaced the cut text with whole
    // JSON.
    expect(() => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'))).not.toThrow();
    expect(fs.readdirSync(dir).filter((file) => file.includes('.tmp-'))).toEqual([]);
  });

  it('settings: the defaults are used meanwhile', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"outputDir": "/cut');
    // Opened without a report callback, so the damaged file must be handled even when nobody
    // listens.
    expect(createSettingsStore(dir).load()).toEqual(DEFAULT_SETTINGS);
  });

  it('a dated name already taken gets a number', () => {
    const dir = tempDir();
    const file = path.join(dir, 'history.json');
    // Months count from zero, so 11 is December and the stamp reads 20261230-150405 in local time.
    const at = new Date(2026, 11, 30, 15, 4, 5);
    expect(damagedFilePath(file, at)).toBe(`${file}.damaged-20261230-150405`);
    fs.writeFileSync(`${file}.damaged-20261230-150405`, '');
    expect(damagedFilePath(file, at)).toBe(`${file}.damaged-20261230-150405-2`);
  });

  it('a folder in place of settings.json fails the save with a Chinese reason and stays', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'settings.json'));
    const store = createSettingsStore(dir);
    // Loading tolerates the folder and gives the defaults; the refusal comes with the save, which
    // must leave the folder where it is.
    expect(store.load()).toEqual(DEFAULT_SETTINGS);
    expect(() => store.save({ outputDir: '/o' })).toThrow('无法读取文件“settings.json”：同名的文件夹占用了该位置');
    expect(fs.statSync(path.join(dir, 'settings.json')).isDirectory()).toBe(true);
  });
});
