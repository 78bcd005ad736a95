/*
 * Tests the recognition history, a list of entries kept in history.json inside a temporary folder.
 * `begin` writes a running entry that `load` hides, and `add` puts the finished entry in its place
 * when given the id that `begin` returned. Entries still running at the next start are turned into
 * failed ones by `failInterrupted`. A second store on the same folder stands for a restart,
 * because the file is what the two share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHistoryStore, MAX_RECORDS } from '../../main/core/history-store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-history-'));
  file = path.join(dir, 'history.json');
});
afterEach(() => {
  fs.chmodSync(dir, 0o755);
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = new Date(2026, 2, 5, 8, 9, 10);

describe('recognition history', () => {
  it('adds entries newest first with per-process ids and fills missing fields', () => {
    // The nested folder does not exist yet: loading must answer with an empty list, and the first
    // add has to create it.
    const store = createHistoryStore(path.join(dir, 'nested'), { now: () => at });
    expect(store.load()).toEqual([]);
    store.add({ pdfName: 'a.pdf', pdfPath: '/d/a.pdf', markdownPath: '/d/a.md', jsonPath: '/d/a.json', status: 'stopped' });
    store.add({ pdfName: 'b.pdf' });
    const [newest, older] = store.load();
    expect(newest).toEqual({
      id: `${at.getTime()}-2`,
      pdfName: 'b.pdf',
      pdfPath: '',
      markdownPath: '',
      jsonPath: '',
      time: '2026/3/5 08:09:10',
      status: 'success',
    });
    expect(older.id).toBe(`${at.getTime()}-1`);
    expect(older.status).toBe('stopped');
    expect(fs.readFileSync(path.join(dir, 'nested', 'history.json'), 'utf8')).toContain('\n  {\n    "id"');
  });

  it(`keeps at most ${MAX_RECORDS} entries, dropping the oldest`, () => {
    const store = createHistoryStore(dir);
    // One add more than the limit pushes out exactly the first, doc-1. The loop can add many
    // entries within one millisecond, so the ids are also checked for being unique.
    for (let i = 1; i <= MAX_RECORDS + 1; i += 1) store.add({ pdfName: `doc-${i}.pdf` });
    const entries = store.load();
    expect(entries).toHaveLength(MAX_RECORDS);
    expect(entries[0].pdfName).toBe(`doc-${MAX_RECORDS + 1}.pdf`);
    expect(entries.at(-1)!.pdfName).toBe('doc-2.pdf');
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(MAX_RECORDS);
  });

  it('keeps a started recognition out of sight until its own entry replaces it', () => {
    const store = createHistoryStore(dir, { now: () => at });
    store.add({ pdfName: 'done.pdf' });
    const started = store.begin({ pdfName: 'running.pdf', pdfPath: '/d/running.pdf' });
    expect(store.load().map((entry) => entry.pdfName)).toEqual(['done.pdf']);
    // The running entry is hidden from `load` but must already be on disk, because after a crash
    // the file is the only trace of it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))[0]).toMatchObject({ id: started, pdfName: 'running.pdf', status: 'running' });
    store.add({ pdfName: 'running.pdf', pdfPath: '/d/running.pdf', markdownPath: '/d/r.md', status: 'success', replaces: started });
    const entries = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(entries.map((entry: { pdfName: string; status: string }) => [entry.pdfName, entry.status])).toEqual([
      ['running.pdf', 'success'],
      ['done.pdf', 'success'],
    ]);
    // The finished entry took the place of the running one, so nothing is left to fail.
    expect(store.failInterrupted()).toEqual([]);
  });

  it('at the next start, fails the recognitions a quit or crash cut off', () => {
    // This store is dropped without a matching `add`, just as a crash would leave it.
    createHistoryStore(dir, { now: () => at }).begin({ pdfName: 'cut.pdf', pdfPath: '/d/cut.pdf' });
    const restarted = createHistoryStore(dir);
    const failed = restarted.failInterrupted();
    // The failed entry keeps its id and start time, and the call returns the entries it changed.
    expect(failed).toEqual([
      { id: `${at.getTime()}-1`, pdfName: 'cut.pdf', pdfPath: '/d/cut.pdf', markdownPath: '', jsonPath: '', time: '2026/3/5 08:09:10', status: 'failed', errorMessage: '应用在识别进行中退出，识别未完成' },
    ]);
    expect(restarted.load()).toEqual(failed);
    // A run ending after its history was cleared is added as any other.
    const started = restarted.begin({ pdfName: 'later.pdf' });
    restarted.clear();
    // `replaces` names an entry that the clear has removed, and the result must still be kept.
    restarted.add({ pdfName: 'later.pdf', status: 'stopped', replaces: started });
    expect(restarted.load().map((entry) => [entry.pdfName, entry.status])).toEqual([['later.pdf', 'stopped']]);
  });

  // Content that is not a JSON list is given up: the next add writes a new list holding just its
  // own entry.
  it.each([
    ['an object', '{"id":"x"}'],
    ['broken JSON', '[{"id":'],
  ])('reads %s as an empty history and replaces it at the next add', (_name, content) => {
    fs.writeFileSync(file, content);
    const store = createHistoryStore(dir);
    expect(store.load()).toEqual([]);
    store.add({ pdfName: 'only.pdf' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it('writes through a temporary file, leaving no stray files', () => {
    const store = createHistoryStore(dir);
    store.add({ pdfName: 'a.pdf' });
    expect(fs.readdirSync(dir)).toEqual(['history.json']);
  });

  // Root can read files whatever their mode, so the expected failure would not occur there.
  it.skipIf(process.getuid?.() === 0)('fails an add instead of replacing a file it cannot read', () => {
    const store = createHistoryStore(dir);
    store.add({ pdfName: 'keep.pdf' });
    // The folder stays writable, so a temporary file could still be moved over this one. Only
    // failing on the read keeps the old entries from being lost.
    fs.chmodSync(file, 0o000);
    expect(() => store.add({ pdfName: 'x.pdf' })).toThrow(/EACCES/);
    fs.chmodSync(file, 0o644);
    expect(store.load()[0].pdfName).toBe('keep.pdf');
  });

  it('fails an add instead of replacing a path it cannot read as a file', () => {
    fs.mkdirSync(file);
    const store = createHistoryStore(dir);
    // Loading tolerates the unreadable path and shows an empty history, but adding must not treat
    // it as empty.
    expect(store.load()).toEqual([]);
    expect(() => store.add({ pdfName: 'x.pdf' })).toThrow();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('clears, also when there is nothing to clear', () => {
    const store = createHistoryStore(dir);
    store.clear();
    store.add({ pdfName: 'a.pdf' });
    store.clear();
    expect(fs.existsSync(file)).toBe(false);
    expect(store.load()).toEqual([]);
  });
});
