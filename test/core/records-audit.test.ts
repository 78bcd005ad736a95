/*
 * Exercises the review record store, which keeps its records as a list in audit-records.json. Each
 * test starts with an empty folder and builds requests from one complete payload, overriding only
 * the fields it is about. Records are added first, then updated, removed or listed, and the raw
 * file is read where the stored form matters. Ids tie the cases together: a new one is one above
 * the highest usable id, and lists run from the highest down. A fixed clock is passed in where
 * times are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAuditStore } from '../../main/core/audit-record-store.js';
import { type AuditRecordPayload } from '../../main/core/record-types.js';

let dir: string;
/**
 * Only the path is prepared; the file does not exist until a test or the store writes it.
 */
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-audit-'));
  file = path.join(dir, 'audit-records.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The month argument counts from zero, so this is 2 January. It is built from local-time parts, so
 * the expected text does not depend on the machine's time zone.
 */
const at = new Date(2026, 0, 2, 3, 4, 5);

/**
 * The overrides are spread last, so an explicit undefined wipes out a default; that is how a test
 * asks for an absent field.
 */
function payload(overrides: Partial<AuditRecordPayload> = {}): AuditRecordPayload {
  return {
    documentName: '采购合同.docx',
    documentPath: '/docs/采购合同.docx',
    fileSize: 2048,
    reviewParty: '甲方',
    runnableSkillKey: 'contract-review',
    runnableSkillName: '合同审查',
    workflowSkillKey: 'contract-review',
    workflowSkillName: '合同审查',
    skillId: 3,
    skillVersionId: 7,
    modelProfileId: 1,
    schemeName: '通用审查',
    schemeVersion: 'v2',
    ruleCount: 12,
    reviewRuleCount: 4,
    batchSize: 10,
    maxConcurrency: 3,
    ...overrides,
  };
}

describe('review record store', () => {
  it('creates the data folder and adds records in field order', () => {
    const nested = path.join(dir, 'a', 'b');
    const store = createAuditStore(nested, { now: () => at });
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    const record = store.add(payload());
    // Comparing entries instead of the object pins the field order as well as the values. In
    // createdAt the month and day are not padded, but the time is.
    expect(Object.entries(record)).toEqual([
      ['id', 1],
      ['documentName', '采购合同.docx'],
      ['documentPath', '/docs/采购合同.docx'],
      ['fileSize', 2048],
      ['reviewParty', '甲方'],
      ['runnableSkillKey', 'contract-review'],
      ['runnableSkillName', '合同审查'],
      ['workflowSkillKey', 'contract-review'],
      ['workflowSkillName', '合同审查'],
      ['skillId', 3],
      ['skillVersionId', 7],
      ['modelProfileId', 1],
      ['schemeName', '通用审查'],
      ['schemeVersion', 'v2'],
      ['ruleCount', 12],
      ['reviewRuleCount', 4],
      ['batchSize', 10],
      ['maxConcurrency', 3],
      ['status', '待审核'],
      ['conclusion', '待生成'],
      ['createdAt', '2026/1/2 03:04:05'],
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'audit-records.json'), 'utf8'))).toEqual([record]);
  });

  // A size becomes a non-negative number: '300' gives 300, while 'big' and -5 give 0. The workflow
  // key and name step in when the runnable ones are absent.
  it.each([
    ['no runnable key: the workflow key and name stand in',
      { runnableSkillKey: undefined, runnableSkillName: undefined, workflowSkillKey: 'wf', workflowSkillName: '流程' },
      { runnableSkillKey: 'wf', runnableSkillName: '流程' }],
    ['a size that is no number', { fileSize: 'big' }, { fileSize: 0 }],
    ['a negative size', { fileSize: -5 }, { fileSize: 0 }],
    ['a numeric text size', { fileSize: '300' }, { fileSize: 300 }],
  ])('%s', (_name, overrides, expected) => {
    const record = createAuditStore(dir).add(payload(overrides as Partial<AuditRecordPayload>));
    expect(record).toMatchObject(expected);
  });

  it('leaves out fields the request did not have', () => {
    const record = createAuditStore(dir).add(payload({ documentPath: undefined, reviewParty: '' }));
    // The key itself must be absent, which comparing with undefined would not show. Empty text
    // counts as not given, as reviewParty shows.
    expect('documentPath' in record).toBe(false);
    expect('reviewParty' in record).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('documentPath');
  });

  // The next id is the highest remaining one plus one. Of 1, 2 and 3, removing 3 leaves 2 as the
  // highest and gives 3 again; removing 2 leaves 3 and gives 4. An id kept after its record was
  // deleted can therefore point to a different record later.
  it.each([
    ['deleting the highest id gives it out again', 3, 3],
    ['deleting a lower id does not', 2, 4],
  ])('%s', (_name, removed, next) => {
    const store = createAuditStore(dir);
    for (let i = 0; i < 3; i += 1) store.add(payload());
    expect(store.remove(removed)).toBe(true);
    expect(store.add(payload()).id).toBe(next);
  });

  it('merges updates, removing fields given as undefined, and keeps the id', () => {
    const store = createAuditStore(dir);
    const { id } = store.add(payload());
    store.update(id, { status: '失败', conclusion: '审核失败', errorMessage: 'boom', completedAt: 'x' });
    // An undefined value deletes the stored errorMessage, a field that is not mentioned, such as
    // completedAt, stays, and the id in the patch is ignored.
    const merged = store.update(id, { status: '已完成', conclusion: '通过', errorMessage: undefined, id: 99 } as never);
    expect(merged).toMatchObject({ id, status: '已完成', conclusion: '通过', completedAt: 'x' });
    expect('errorMessage' in merged!).toBe(false);
    expect(store.get(id)).toEqual(merged);
    expect(Object.keys(merged!).at(-1)).toBe('completedAt');
  });

  it('leaves the file as it was when updating or deleting an unknown id', () => {
    const store = createAuditStore(dir);
    store.add(payload());
    const before = fs.readFileSync(file, 'utf8');
    // The modification time is compared too, because rewriting the same content would pass the
    // text check.
    const mtime = fs.statSync(file).mtimeMs;
    expect(store.update(42, { status: 'x' })).toBeNull();
    expect(store.remove(42)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  it('compares ids as numbers, exactly', () => {
    const store = createAuditStore(dir);
    store.add(payload());
    expect(store.get(1)).not.toBeNull();
    expect(store.get('1' as never)).toBeNull();
    expect(store.remove('1' as never)).toBe(false);
  });

  it('lists with a keyword, a conclusion and pages, highest id first', () => {
    const store = createAuditStore(dir);
    const names = ['Purchase Contract.pdf', '租赁合同.docx', 'purchase order.pdf', '服务协议.pdf', 'PURCHASE-2.pdf'];
    // The names get ids 1 to 5 in this order, and the expected lists below refer to those numbers.
    for (const name of names) store.add(payload({ documentName: name }));
    store.update(2, { status: '失败', conclusion: '审核失败' });
    store.update(4, { status: '已完成', conclusion: '通过' });
    expect(store.list({ keyword: '  PurChase ' }).items.map((r) => r.id)).toEqual([5, 3, 1]);
    expect(store.list({ conclusion: '审核失败' }).items.map((r) => r.id)).toEqual([2]);
    // 已完成 is a status, not a conclusion, so it matches nothing. A conclusion has to match exactly,
    // spaces included, whereas a keyword is trimmed and ignores case.
    expect(store.list({ conclusion: '已完成' }).total).toBe(0);
    expect(store.list({ conclusion: ' 通过' }).total).toBe(0);
    expect(store.list({ keyword: '合同' }).items.map((r) => r.id)).toEqual([2]);
    const paged = store.list({ page: 2, pageSize: 2 });
    expect(paged).toMatchObject({ page: 2, pageSize: 2, total: 5 });
    // Five records in pages of two are 5 and 4, then 3 and 2, then 1.
    expect(paged.items.map((r) => r.id)).toEqual([3, 2]);
    expect(store.list({ page: -1, pageSize: 'x' })).toMatchObject({ page: 1, pageSize: 10, total: 5 });
    expect(store.list()).toMatchObject({ total: 5 });
  });

  it('ignores entries without a numeric id or a text name, and they go at the next write', () => {
    fs.writeFileSync(
      file,
      JSON.stringify([
        { id: 'x', documentName: 'bad id' },
        { id: 4, documentName: 42 },
        null,
        { id: '2', documentName: 'text id', conclusion: '通过' },
        { id: 1, documentName: 'fine', conclusion: '通过' },
      ]),
    );
    const store = createAuditStore(dir);
    expect(store.list().items.map((r) => r.documentName)).toEqual(['text id', 'fine']);
    // The text id '2' counts as numeric here, so the next id is 3. The record with id 4 is ignored
    // because its name is no text, and does not raise the number.
    expect(store.add(payload()).id).toBe(3);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).map((r: { id: unknown }) => r.id)).toEqual([3, '2', 1]);
  });

  it.each([['{"not":"a list"}'], ['[{broken']])('reads %s as empty and replaces it at the next add', (content) => {
    fs.writeFileSync(file, content);
    const store = createAuditStore(dir);
    expect(store.list().total).toBe(0);
    expect(store.add(payload()).id).toBe(1);
  });

  it('fails a change instead of replacing a file it cannot read', () => {
    // A folder in the file's place makes reading fail even for root, which permission bits would
    // not. Listing treats this as empty, but a change has to throw rather than start a new list
    // over it.
    fs.mkdirSync(file);
    const store = createAuditStore(dir);
    expect(store.list().total).toBe(0);
    expect(() => store.add(payload())).toThrow();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('fails the reviews a quit or crash left in a running stage, and only those', () => {
    const store = createAuditStore(dir, { now: () => at });
    const statuses = ['待审核', 'OCR处理中', '文档解析中', '提取中', '审查中', '已完成', '失败'];
    for (const status of statuses) {
      const { id } = store.add(payload({ documentName: `${status}.docx` }));
      // A new record starts as 待审核, so the other stages are set by an update.
      store.update(id, { status, outputDir: `/out/audit/20260102_030405_${id}` });
    }
    const before = store.list({ pageSize: 20 }).items;
    const failed = store.failInterrupted();
    // The failed records come back with the highest id first, the reverse of the order in which
    // they were added.
    expect(failed.map((record) => record.documentName)).toEqual(['审查中.docx', '提取中.docx', '文档解析中.docx', 'OCR处理中.docx']);
    const after = new Map(store.list({ pageSize: 20 }).items.map((record) => [record.documentName, record]));
    for (const record of before) {
      const now = after.get(record.documentName)!;
      if (['OCR处理中', '文档解析中', '提取中', '审查中'].includes(record.status)) {
        // Spreading the earlier record shows that outputDir and the other fields survive; just
        // these four change.
        expect(now).toEqual({
          ...record,
          status: '失败',
          conclusion: '审核失败',
          errorMessage: '应用在审查进行中退出，审查未完成',
          completedAt: '2026/1/2 03:04:05',
        });
      } else {
        expect(now).toEqual(record);
      }
    }
    // A second start finds nothing left to fail, and writes nothing.
    const written = fs.statSync(file).mtimeMs;
    expect(store.failInterrupted()).toEqual([]);
    expect(fs.statSync(file).mtimeMs).toBe(written);
  });
});
