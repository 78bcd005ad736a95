/*
 * Runs the record channel handlers against real compare, history and audit stores kept in a fresh
 * temporary folder for each test. The handlers get a function that returns `state`, so a test can
 * put a resolver on that object after setup and the next call finds it. Requests are passed as
 * loosely typed values, such as text ids or null, and the tests check both the answer and what the
 * stores hold afterwards. The last group uses a compare store that throws, to fix how failures are
 * worded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppDatabase, type AppDatabase } from '../../main/core/app-database.js';
import { createAuditStore } from '../../main/core/audit-record-store.js';
import { type AuditRecordPayload } from '../../main/core/record-types.js';
import { createCompareStore } from '../../main/core/compare-store.js';
import { createHistoryStore } from '../../main/core/history-store.js';
import {
  createRecordChannelHandlers,
  type RecordChannelHandlers,
  type RecordChannelState,
} from '../../main/core/record-channels.js';

let dir: string;
let db: AppDatabase;
let state: RecordChannelState;
let handlers: RecordChannelHandlers;
const caller = { id: 1, isDestroyed: () => false };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-channels-'));
  db = await createAppDatabase(dir);
  state = {
    compareStore: await createCompareStore(db),
    historyStore: createHistoryStore(dir),
    auditStore: createAuditStore(dir),
  };
  handlers = createRecordChannelHandlers(() => state);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('compare channels', () => {
  it('mock-runs, lists, updates items and deletes with ids given as text', () => {
    const record = handlers.handleCompareMockRun({ sourceDoc: 'a.pdf' }, caller);
    expect(record).toMatchObject({ sourceDoc: 'a.pdf', targetDoc: '', engine: 'deepseek' });
    expect(handlers.handleCompareList({ sourceDoc: 'a.pdf' }, caller).total).toBe(1);
    // The id goes in as text and must still find the numeric row. An item ignored without a reason
    // counts as ignored by hand, so it stays in the total: 1 total minus 1 ignored leaves 0
    // effective.
    handlers.handleCompareUpdateDiffItems(String(record.id), [{ type: 'add', ignored: true }], caller);
    expect(handlers.handleCompareList(undefined, caller).items[0]).toMatchObject({ totalDiff: 1, ignoredDiff: 1, effectiveDiff: 0 });
    expect(handlers.handleCompareDelete(String(record.id), caller)).toBe(true);
    expect(handlers.handleCompareDelete('not a number', caller)).toBe(false);
    expect(handlers.handleCompareMockRun(null, caller)).toMatchObject({ sourceDoc: '', targetDoc: '' });
  });

  it('fails an item update whose items are not a list', () => {
    const record = handlers.handleCompareMockRun({ sourceDoc: 'a', targetDoc: 'b' });
    expect(() => handlers.handleCompareUpdateDiffItems(record.id, 'x')).toThrow();
  });
});

describe('history channels', () => {
  it('reads only files the history lists', () => {
    const md = path.join(dir, 'a.md');
    const json = path.join(dir, 'a.json');
    const other = path.join(dir, 'secret.txt');
    fs.writeFileSync(md, '# 结果');
    fs.writeFileSync(json, '{}');
    fs.writeFileSync(other, 'not yours');
    state.historyStore!.add({ pdfName: 'a.pdf', markdownPath: md, jsonPath: json });
    // Listed in the history but never written to disk, so reading it later must answer empty text
    // instead of throwing.
    state.historyStore!.add({ pdfName: 'gone.pdf', markdownPath: path.join(dir, 'gone.md') });
    expect(handlers.handleHistoryList(undefined, caller).map((e) => e.pdfName)).toEqual(['gone.pdf', 'a.pdf']);
    expect(handlers.handleHistoryRead(md, caller)).toBe('# 结果');
    expect(handlers.handleHistoryRead(json, caller)).toBe('{}');
    expect(handlers.handleHistoryRead(other, caller)).toBe('');
    // `path.join` would fold the "/./" away, so the path is built as text. It points to the listed
    // a.md, yet only the exact listed spelling is accepted.
    expect(handlers.handleHistoryRead(`${dir}/./a.md`, caller)).toBe('');
    expect(handlers.handleHistoryRead(path.join(dir, 'gone.md'), caller)).toBe('');
    expect(handlers.handleHistoryRead('', caller)).toBe('');
    expect(handlers.handleHistoryRead(42, caller)).toBe('');
    handlers.handleHistoryClear(undefined, caller);
    // The history itself is the list of readable paths, so clearing it also ends access to a path
    // that worked a moment ago.
    expect(handlers.handleHistoryRead(md, caller)).toBe('');
    expect(handlers.handleHistoryList()).toEqual([]);
  });
});

describe('review record channels', () => {
  const recordPayload: AuditRecordPayload = {
    documentName: '合同.pdf',
    fileSize: 10,
    runnableSkillKey: 'contract-review',
    runnableSkillName: '合同审查',
    workflowSkillKey: 'contract-review',
    workflowSkillName: '合同审查',
    skillId: 1,
    skillVersionId: 2,
    modelProfileId: 3,
    schemeName: 's',
    schemeVersion: 'v1',
    ruleCount: 1,
    reviewRuleCount: 1,
    batchSize: 10,
    maxConcurrency: 3,
  };

  it('creates through the resolver, lists and deletes', async () => {
    const resolve = vi.fn(async () => ({ recordPayload, rules: [] }));
    state.resolveAuditRecordPayload = resolve;
    // The spaces around the name are deliberate: the resolver must receive the request as sent,
    // because the handler does no trimming before it.
    const request = { documentName: ' 合同.pdf ' };
    const record = await handlers.handleAuditCreate(request, caller);
    expect(resolve).toHaveBeenCalledWith(request);
    expect(record).toMatchObject({ id: 1, status: '待审核', conclusion: '待生成' });
    expect(handlers.handleAuditList({ keyword: '合同' }, caller).total).toBe(1);
    expect(handlers.handleAuditDelete('1', caller)).toBe(true);
    expect(handlers.handleAuditList(undefined, caller).total).toBe(0);
  });

  it('creates nothing when the resolver refuses the request', async () => {
    // This resolver throws synchronously, while the handler must still answer with a rejected
    // promise, or `rejects` would have nothing to await.
    state.resolveAuditRecordPayload = () => {
      throw new Error('审核文档名称不能为空。');
    };
    await expect(handlers.handleAuditCreate({}, caller)).rejects.toThrow('审核文档名称不能为空。');
    expect(fs.existsSync(path.join(dir, 'audit-records.json'))).toBe(false);
  });

  it('refuses to create before the review engine is ready', async () => {
    // Setup builds `state` without a resolver, which is how an engine that is not ready looks to
    // the handler.
    await expect(handlers.handleAuditCreate({}, caller)).rejects.toThrow('审查设置服务尚未就绪。');
  });
});

describe('store failures in the answer', () => {
  it.each([
    ['database disk image is malformed', '读取比对记录失败：database disk image is malformed'],
    ["EISDIR: illegal operation on a directory, read", '读取比对记录失败：EISDIR: illegal operation on a directory, read'],
    ['比对记录不存在', '比对记录不存在'],
  ])('%s reaches the page as %s', (raw, shown) => {
    const failing = createRecordChannelHandlers(() => ({
      compareStore: { list: () => { throw new Error(raw); } } as never,
    }));
    expect(() => failing.handleCompareList({})).toThrow(shown);
    // `toThrow` with text only checks for a substring, so the line above would also accept a
    // wrongly prefixed message. For "比对记录不存在" a prefix would produce "读取比对记录失败：比对记录不存在", which
    // contains "：比对记录不存在" and fails here.
    expect(() => failing.handleCompareList({})).not.toThrow(`：${shown}`);
  });
});
