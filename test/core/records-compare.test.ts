/*
 * Checks how a list of diff items becomes counters and a conclusion, and how the compare store
 * saves, lists, recounts and removes records built from them. Items are summarised when a record
 * is added or updated, and the results land in table columns that listing and filtering use.
 * Creating a store also imports an older compare.db from the same folder, at most once, with a key
 * in `storage_migrations` marking it done. Each test has its own temporary folder, and the import
 * tests prepare their files there before they create the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppDatabase, loadSqlEngine, type AppDatabase } from '../../main/core/app-database.js';
import { createCompareStore, readDiffItems, type CompareStore } from '../../main/core/compare-store.js';
import { documentBaseName, LEGACY_COMPARE_MIGRATION_KEY } from '../../main/core/compare-legacy-import.js';
import {
  isManualIgnoredDiffItem,
  isVisibleDiffItem,
  summarizeDiffItems,
} from '../../main/core/diff-visibility.js';
import { formatZhDateTime } from '../../main/base/local-time.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-compare-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These three items cover the three cases the counting tells apart: not ignored, ignored by hand,
 * and ignored automatically. The first two stay visible, while the third vanishes from all
 * counters.
 */
const add = { type: 'add', page: 1, text: '新增：a', leftText: '', rightText: 'a' };
const manualModify = { type: 'modify', page: 1, text: 'm', ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' };
const watermarkDelete = { type: 'delete', page: 2, text: 'd', ignored: true, ignoreReasons: ['水印'], ignoreReason: '水印' };

describe('visibility and counting', () => {
  // The two expected values are "ignored by hand" and "visible". The joined reason text is split
  // at "、" and trimmed, so "水印、 手动忽略 " counts as a hand ignore although the array names only the
  // watermark. Blank pieces are dropped, which leaves no reason, and that also means by hand. Only
  // the boolean true ignores an item; the text "true" does not.
  it.each([
    ['not ignored', add, false, true],
    ['ignored by hand', manualModify, true, true],
    ['ignored with no reason at all', { type: 'add', ignored: true }, true, true],
    ['hand reason only in the joined text', { type: 'add', ignored: true, ignoreReasons: ['水印'], ignoreReason: '水印、 手动忽略 ' }, true, true],
    ['ignored automatically', watermarkDelete, false, false],
    ['blank reasons count as none', { type: 'add', ignored: true, ignoreReasons: [' '], ignoreReason: '、' }, true, true],
    ['ignored is not exactly true', { type: 'add', ignored: 'true', ignoreReasons: ['水印'] }, false, true],
  ])('%s', (_name, item, manual, visible) => {
    expect(isManualIgnoredDiffItem(item)).toBe(manual);
    expect(isVisibleDiffItem(item)).toBe(visible);
  });

  // In the mixed list the watermark item is left out, so the total is 2. The hand-ignored modify
  // adds to `ignoreCount` and not to `modifyCount`, which stays 0. Effective is 2 - 1 = 1, and
  // anything above 0 gives "不通过".
  it.each([
    ['mixed list', [add, manualModify, watermarkDelete],
      { addCount: 1, modifyCount: 0, deleteCount: 0, ignoreCount: 1, totalDiff: 2, ignoredDiff: 1, effectiveDiff: 1, conclusion: '不通过' }],
    ['every item ignored automatically', [watermarkDelete, { ...watermarkDelete, type: 'add' }],
      { addCount: 0, modifyCount: 0, deleteCount: 0, ignoreCount: 0, totalDiff: 0, ignoredDiff: 0, effectiveDiff: 0, conclusion: '通过' }],
    ['only manual ignores', [manualModify, { type: 'add', ignored: true }],
      { addCount: 0, modifyCount: 0, deleteCount: 0, ignoreCount: 2, totalDiff: 2, ignoredDiff: 2, effectiveDiff: 0, conclusion: '通过' }],
  ])('%s', (_name, items, summary) => {
    expect(summarizeDiffItems(items)).toEqual(summary);
  });

  it('refuses a value that is not a list', () => {
    expect(() => summarizeDiffItems('nope' as never)).toThrow();
  });

  // Stored text that is empty, broken, null or valid JSON of another shape reads as an empty list,
  // so one bad row cannot stop a record from loading.
  it.each([
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['[{"type":"add"}]', [{ type: 'add' }]],
    [null, []],
  ])('readDiffItems(%j)', (stored, expected) => {
    expect(readDiffItems(stored)).toEqual(expected);
  });
});

describe('compare store', () => {
  let store: CompareStore;
  let db: AppDatabase;
  // The month counts from 0, so 2 means March. The date is built from local parts, which keeps the
  // expected time text the same in every time zone.
  const at = new Date(2026, 2, 5, 8, 9, 10);

  beforeEach(async () => {
    db = await createAppDatabase(dir);
    store = await createCompareStore(db, { now: () => at });
  });
  afterEach(() => {
    // The store was handed this database and does not own it, so closing the store leaves the
    // database open and it needs its own close.
    store.close();
    db.close();
  });

  it('adds a record with counters from its items and reads it back', () => {
    // The totals of 99 and the conclusion "通过" contradict the items on purpose. When items are
    // present the counters come from them, and the caller's numbers are disregarded.
    const record = store.addRecord({
      sourceDoc: 'a.pdf',
      targetDoc: 'b.pdf',
      engine: 'pp-ocrv6',
      leftJsonPath: '/x/l.json',
      rightJsonPath: '/x/r.json',
      diffItems: [add, manualModify, watermarkDelete],
      totalDiff: 99,
      effectiveDiff: 99,
      conclusion: '通过',
      leftOutputDir: '/x/left',
      rightPageRanges: '1-3',
    });
    expect(record).toEqual({
      id: 1,
      sourceDoc: 'a.pdf',
      targetDoc: 'b.pdf',
      engine: 'pp-ocrv6',
      conclusion: '不通过',
      totalDiff: 2,
      ignoredDiff: 1,
      effectiveDiff: 1,
      createdAt: '2026/3/5 08:09:10',
      leftJsonPath: '/x/l.json',
      rightJsonPath: '/x/r.json',
      leftPages: [],
      rightPages: [],
      diffItems: [add, manualModify, watermarkDelete],
      leftOutputDir: '/x/left',
      rightPageRanges: '1-3',
      addCount: 1,
      modifyCount: 0,
      deleteCount: 0,
      ignoreCount: 1,
    });
    // `toEqual` ignores the order of keys, so the order of the leading fields needs this separate
    // check.
    expect(Object.keys(record).slice(0, 14)).toEqual([
      'id', 'sourceDoc', 'targetDoc', 'engine', 'conclusion', 'totalDiff', 'ignoredDiff', 'effectiveDiff',
      'createdAt', 'leftJsonPath', 'rightJsonPath', 'leftPages', 'rightPages', 'diffItems',
    ]);
    expect(store.get(1)).toEqual(record);
    // The columns are read directly to show that the derived values were really saved, and that
    // folders and page ranges the caller left out are stored as empty text.
    const [row] = db.queryRows('SELECT conclusion, total_diff, left_page_ranges, right_output_dir FROM compare_records');
    expect(row).toEqual({ conclusion: '不通过', total_diff: 2, left_page_ranges: '', right_output_dir: '' });
  });

  it('takes the counters from the numbers when there are no items', () => {
    // Without items the given numbers are used. Ignored may exceed the total and is kept at 7, but
    // effective stops at 0 instead of becoming 5 - 7 = -2, and 0 effective means "通过".
    const record = store.addRecord({ sourceDoc: 'a', targetDoc: 'b', diffItems: [], totalDiff: 5, ignoredDiff: 7 });
    expect(record).toMatchObject({ totalDiff: 5, ignoredDiff: 7, ignoreCount: 7, effectiveDiff: 0, conclusion: '通过' });
    const negative = store.addRecord({ sourceDoc: 'a', targetDoc: 'b', diffItems: [], totalDiff: -3 });
    expect(negative).toMatchObject({ totalDiff: 0, ignoredDiff: 0, effectiveDiff: 0, conclusion: '通过' });
  });

  it('makes a mock record from the seed of names and time', () => {
    const mock = store.addMockRecord({ sourceDoc: 'a', targetDoc: 'b' });
    // The seed includes the clock, and `at` is a different instant in each time zone, so here the
    // total can only be checked for being a number.
    expect(mock).toMatchObject({ engine: 'deepseek', totalDiff: expect.any(Number), leftJsonPath: '', diffItems: [] });
    const fixed = new Date(0);
    // "a|b|0": 97·1 + 124·2 + 98·3 + 124·4 + 48·5 = 1375 → totalDiff 8, ignoredDiff 7
    return createCompareStore(db, { now: () => fixed }).then((other) => {
      expect(other.addMockRecord({ sourceDoc: 'a', targetDoc: 'b' })).toMatchObject({
        totalDiff: 8,
        ignoredDiff: 7,
        effectiveDiff: 1,
        conclusion: '不通过',
      });
      expect(other.addMockRecord({} as never)).toMatchObject({ sourceDoc: '', targetDoc: '' });
    });
  });

  describe('listing', () => {
    beforeEach(() => {
      // Odd ids get "Contract_" names and even ids "合同%" names, so that the LIKE wildcards "_" and
      // "%" occur as plain characters in the data. Records 1 to 3 have no differences and pass;
      // records 4 to 12 have one added item each and do not.
      for (let i = 1; i <= 12; i += 1) {
        store.addRecord({
          sourceDoc: i % 2 ? `Contract_${i}.pdf` : `合同%${i}.pdf`,
          targetDoc: `target-${i}.pdf`,
          diffItems: i <= 3 ? [] : [add],
          totalDiff: 0,
        });
      }
    });

    it('pages newest first with the full total', () => {
      const first = store.list({ page: 1, pageSize: 5 });
      expect(first).toMatchObject({ page: 1, pageSize: 5, total: 12 });
      expect(first.items.map((item) => item.id)).toEqual([12, 11, 10, 9, 8]);
      // List rows carry the counters but no items, JSON paths or page data; those come only with
      // `get`.
      expect(Object.keys(first.items[0])).toEqual([
        'id', 'sourceDoc', 'targetDoc', 'engine', 'totalDiff', 'ignoredDiff', 'effectiveDiff', 'conclusion', 'createdAt',
        'addCount', 'modifyCount', 'deleteCount', 'ignoreCount',
      ]);
      expect(store.list({ page: 3, pageSize: 5 }).items.map((item) => item.id)).toEqual([2, 1]);
      // A page past the end is not an error: it has no items but still reports the full total.
      expect(store.list({ page: 9, pageSize: 5 })).toMatchObject({ total: 12, items: [] });
      // Fractions are cut off, not rounded: page 2 of size 4 skips ids 12 to 9 and returns 8 to 5.
      expect(store.list({ page: 2.9, pageSize: 4.5 }).items.map((item) => item.id)).toEqual([8, 7, 6, 5]);
    });

    it.each([[0], [-2], ['abc'], [Number.NaN], [undefined]])('uses page 1 and size 10 for %j', (page) => {
      // The same bad value is used for page and size, so each has to fall back to its own default.
      const result = store.list({ page, pageSize: page });
      expect(result).toMatchObject({ page: 1, pageSize: 10 });
      expect(result.items).toHaveLength(10);
    });

    it('answers without a query', () => {
      expect(store.list().total).toBe(12);
      expect(store.list(null).total).toBe(12);
    });

    // Names match anywhere in the text, through LIKE. "合同%1" finds 合同%10 and 合同%12 because "%"
    // spans any characters. "RACT_1_.pdf" needs exactly one character between "1" and ".pdf", so
    // it finds Contract_11.pdf but not Contract_1.pdf. The last case filters nothing and returns
    // just ten ids because the default page size still applies.
    it.each([
      ['a trimmed source filter, any ASCII case', { sourceDoc: '  contract_1 ' }, [11, 1]],
      ['"%" acting as a wildcard', { sourceDoc: '合同%1' }, [12, 10]],
      ['"_" acting as a wildcard', { sourceDoc: 'RACT_1_.pdf' }, [11]],
      ['source and target together', { sourceDoc: 'contract', targetDoc: 'target-3' }, [3]],
      ['conclusion', { conclusion: '通过' }, [3, 2, 1]],
      ['blank filters ignored', { sourceDoc: '  ', targetDoc: '', conclusion: ' ' }, [12, 11, 10, 9, 8, 7, 6, 5, 4, 3]],
    ])('filters by %s', (_name, query, ids) => {
      const result = store.list(query);
      expect(result.items.map((item) => item.id)).toEqual(ids);
    });

    it('filters with parameters, never SQL text', () => {
      // The quote has to stay part of the compared value. If it ended the SQL string, the OR would
      // match all twelve records.
      expect(store.list({ sourceDoc: "x' OR '1'='1" }).total).toBe(0);
      expect(store.list({ conclusion: "通过' OR 1=1 --" }).total).toBe(0);
    });
  });

  it('recounts after manual ignores and keeps every other field of the items', () => {
    const record = store.addRecord({ sourceDoc: 'a', targetDoc: 'b', diffItems: [add, { ...add, type: 'modify', charDiffs: [1] }] });
    // The first item is now ignored by hand, so `addCount` falls from 1 to 0 while the total stays
    // 2. `charDiffs` is not used for counting and has to survive the save unchanged.
    const changed = [{ ...add, ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' }, { ...add, type: 'modify', charDiffs: [1] }];
    store.updateDiffItems(record.id, changed);
    expect(store.get(record.id)).toMatchObject({ totalDiff: 2, ignoredDiff: 1, effectiveDiff: 1, addCount: 0, modifyCount: 1, diffItems: changed });
    expect(store.list().items[0]).toMatchObject({ totalDiff: 2, ignoredDiff: 1, ignoreCount: 1, effectiveDiff: 1, conclusion: '不通过' });
    // With both items ignored effective reaches 0 and the conclusion turns to "通过". Saving the
    // earlier list again must turn it back, so the conclusion follows the items at each save.
    store.updateDiffItems(record.id, [changed[0], { ...changed[1], ignored: true, ignoreReasons: ['手动忽略'] }]);
    expect(store.list().items[0]).toMatchObject({ effectiveDiff: 0, conclusion: '通过' });
    store.updateDiffItems(record.id, changed);
    const [row] = db.queryRows('SELECT total_diff, ignored_diff, effective_diff, conclusion, ignore_count FROM compare_records');
    expect(row).toEqual({ total_diff: 2, ignored_diff: 1, effective_diff: 1, conclusion: '不通过', ignore_count: 1 });
    // A value that is not a list is refused, while an unknown id is silently skipped.
    expect(() => store.updateDiffItems(record.id, { not: 'a list' })).toThrow();
    expect(() => store.updateDiffItems(404, [])).not.toThrow();
  });

  it('reads counters from the columns of rows without items, differently in get and list', () => {
    // The row is inserted with SQL because `addRecord` would never save such contradictory values:
    // unreadable items, a negative effective count, and an ignored count that differs between two
    // columns.
    db.mutate(() =>
      db.runStatement(
        `INSERT INTO compare_records (id, source_doc, target_doc, conclusion, total_diff, ignored_diff, effective_diff,
          created_at, diff_items, ignore_count, add_count) VALUES (7, 'a', 'b', '不通过', 4, 0, -2, 't', 'garbage', 3, 2)`,
      ),
    );
    // `get` takes `ignoredDiff` from `ignore_count`, which is 3, while `list` below takes it from
    // `ignored_diff`, which is 0. Both raise the effective count of -2 to 0 and derive "通过" from
    // that, overriding the stored "不通过".
    expect(store.get(7)).toMatchObject({ totalDiff: 4, ignoredDiff: 3, ignoreCount: 3, effectiveDiff: 0, conclusion: '通过', addCount: 2, diffItems: [] });
    expect(store.list().items[0]).toMatchObject({ totalDiff: 4, ignoredDiff: 0, ignoreCount: 3, effectiveDiff: 0, conclusion: '通过' });
  });

  it('removes records and reports whether one went', () => {
    const record = store.addRecord({ sourceDoc: 'a', targetDoc: 'b' });
    expect(store.remove(404)).toBe(false);
    expect(store.remove(record.id)).toBe(true);
    expect(store.get(record.id)).toBeNull();
    expect(store.remove(record.id)).toBe(false);
  });

  it('reads the two OCR result documents, checking in order', async () => {
    const left = path.join(dir, 'l.json');
    const right = path.join(dir, 'r.json');
    fs.writeFileSync(left, '{"side":"左"}');
    fs.writeFileSync(right, '{"side":"右"}');
    const withPaths = store.addRecord({ sourceDoc: 'a', targetDoc: 'b', leftJsonPath: left, rightJsonPath: right });
    const withoutPath = store.addRecord({ sourceDoc: 'a', targetDoc: 'b', leftJsonPath: left });
    await expect(store.readSourceJson(withPaths.id)).resolves.toEqual({ leftJson: '{"side":"左"}', rightJson: '{"side":"右"}' });
    // Passing an Error object compares the whole message, where plain text would accept any
    // message containing it.
    await expect(store.readSourceJson(99)).rejects.toThrow(new Error('比对记录不存在：99'));
    await expect(store.readSourceJson(withoutPath.id)).rejects.toThrow(new Error('比对记录缺少 OCR JSON 文件路径'));
    // The right file goes first, so the left one is still found and the right one is reported.
    // Once both are missing the left is named, which shows that the left side is checked before
    // the right.
    fs.rmSync(right);
    await expect(store.readSourceJson(withPaths.id)).rejects.toThrow(new Error(`右侧 OCR JSON 文件不存在：${right}`));
    fs.rmSync(left);
    await expect(store.readSourceJson(withPaths.id)).rejects.toThrow(new Error(`左侧 OCR JSON 文件不存在：${left}`));
  });

  it('opens its own database from a folder and closes only that one', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'records-own-'));
    try {
      const own = await createCompareStore(other);
      expect(own.dbPath).toBe(path.join(other, 'app.db'));
      own.addRecord({ sourceDoc: 'x', targetDoc: 'y' });
      own.close();
      // This store opened the database itself, so its `close` also closed the database and any
      // later call fails.
      expect(() => own.list()).toThrow('应用数据库已经关闭');
      // The shared database must survive this close, as the next line shows. `afterEach` closes
      // the store once more, so closing twice has to be harmless.
      store.close();
      expect(store.list().total).toBe(0);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('zh-CN time text', () => {
  // Month and day are not padded but the time parts are, and midnight is written as 00, not 24.
  it.each([
    [new Date(2026, 2, 5, 8, 9, 10), '2026/3/5 08:09:10'],
    [new Date(2026, 11, 31, 0, 5, 6), '2026/12/31 00:05:06'],
  ])('%s', (date, expected) => {
    expect(formatZhDateTime(date)).toBe(expected);
  });
});

describe('document base names for imported result documents', () => {
  // Both slash kinds separate folders on every platform, because old records may hold Windows
  // paths. Only the last extension is removed, and a leading dot alone does not start one.
  // "...pdf" would leave "..", a folder reference and not a name, so it gives empty text and the
  // caller has to choose another file name.
  it.each([
    ['合同A.pdf', '合同A'],
    ['C:\\docs\\合同C.pdf', '合同C'],
    ['/srv/x/report.v2.pdf', 'report.v2'],
    ['..', ''],
    ['a/..', ''],
    ['..\\..', ''],
    ['...pdf', ''],
    ['', ''],
    ['.hidden', '.hidden'],
  ])('%s -> %s', (name, base) => {
    expect(documentBaseName(name)).toBe(base);
  });
});

describe('import of the older compare.db', () => {
  interface LegacyRow {
    id?: number;
    source_doc?: string;
    target_doc?: string;
    conclusion?: string;
    total_diff?: number;
    left_json?: string;
    right_json?: string;
    diff_items?: string;
    left_output_dir?: string;
    right_output_dir?: string;
    ignore_count?: number;
  }

  // Builds the old database in memory and writes its bytes to compare.db. A row's keys become the
  // column list and its values are bound, so fields a row leaves out are NULL. With `withTable`
  // false the file is a valid database that lacks the compare table.
  async function writeLegacyDb(rows: LegacyRow[], withTable = true): Promise<void> {
    const SQL = await loadSqlEngine();
    const legacy = new SQL.Database();
    if (withTable) {
      legacy.exec(`CREATE TABLE compare_records (id INTEGER PRIMARY KEY, source_doc TEXT, target_doc TEXT, conclusion TEXT,
        total_diff INTEGER, ignored_diff INTEGER, effective_diff INTEGER, created_at TEXT, engine TEXT, left_json TEXT,
        right_json TEXT, diff_items TEXT, left_output_dir TEXT, right_output_dir TEXT, add_count INTEGER,
        modify_count INTEGER, delete_count INTEGER, ignore_count INTEGER)`);
      for (const row of rows) {
        const keys = Object.keys(row);
        legacy.run(
          `INSERT INTO compare_records (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
          Object.values(row) as (string | number)[],
        );
      }
    } else {
      legacy.exec('CREATE TABLE other (x)');
    }
    fs.writeFileSync(path.join(dir, 'compare.db'), legacy.export());
    legacy.close();
  }

  it('imports every case of result document placement and keeps existing ids', async () => {
    // Case one: the output folder already has a JSON file named after the document. That file is
    // used, and the text stored in the row is not written out.
    const foundDir = path.join(dir, 'jobs', 'found');
    fs.mkdirSync(foundDir, { recursive: true });
    fs.writeFileSync(path.join(foundDir, '合同A.json'), '{"found":true}');
    // Case two: no file here is named after the target "b", so the first JSON file is taken. The
    // extension matches in any letter case, and notes.txt is passed over.
    const firstJsonDir = path.join(dir, 'jobs', 'first');
    fs.mkdirSync(firstJsonDir, { recursive: true });
    fs.writeFileSync(path.join(firstJsonDir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(firstJsonDir, 'Result.JSON'), '{"first":true}');
    // Case three: this folder is never created here, so the import has to create it and write the
    // stored text into it.
    const goneDir = path.join(dir, 'jobs', 'gone', 'left');
    // Case four: a plain file sits where the output folder should be, so nothing can be written
    // there and the import falls back to its own folder under output.
    const blockingFile = path.join(dir, 'jobs', 'not-a-folder');
    fs.writeFileSync(blockingFile, 'file');

    await writeLegacyDb([
      { id: 1, source_doc: '合同A.pdf', target_doc: 'b.pdf', conclusion: '不通过', total_diff: 3,
        left_json: '{"stored":1}', right_json: '{"stored":2}', left_output_dir: foundDir, right_output_dir: firstJsonDir,
        diff_items: JSON.stringify([add, manualModify]) },
      { id: 2, source_doc: 'C:\\docs\\合同B.pdf', target_doc: 't.pdf', left_json: '{"b":1}', left_output_dir: goneDir },
      { id: 3, source_doc: 'x/合同C.pdf', target_doc: '..', left_json: '{"c":"l"}', right_json: '{"c":"r"}',
        right_output_dir: blockingFile },
      { id: 4, source_doc: 'empty.pdf', target_doc: 'empty2.pdf' },
      { id: 5, source_doc: 'legacy-five.pdf', target_doc: 'x.pdf', ignore_count: 4 },
    ]);

    const db = await createAppDatabase(dir);
    // Id 5 has to exist before the store is created, since creating it runs the import. The row
    // already present wins over the old one with the same id.
    db.mutate(() =>
      db.runStatement(
        "INSERT INTO compare_records (id, source_doc, target_doc, conclusion, created_at) VALUES (5, 'kept.pdf', 'k.pdf', '通过', 'now')",
      ),
    );
    const store = await createCompareStore(db);

    const one = store.get(1)!;
    expect(one.leftJsonPath).toBe(path.join(foundDir, '合同A.json'));
    expect(fs.readFileSync(one.leftJsonPath, 'utf8')).toBe('{"found":true}');
    expect(one.rightJsonPath).toBe(path.join(firstJsonDir, 'Result.JSON'));
    // The old row said 3 differences, but its two items give 2 with 1 ignored, so the import
    // recounts instead of copying the number.
    expect(one).toMatchObject({ conclusion: '不通过', totalDiff: 2, ignoredDiff: 1, leftOutputDir: foundDir });

    const two = store.get(2)!;
    expect(two.leftJsonPath).toBe(path.join(goneDir, '合同B.json'));
    expect(fs.readFileSync(two.leftJsonPath, 'utf8')).toBe('{"b":1}');
    expect(two.rightJsonPath).toBe('');

    const three = store.get(3)!;
    const migrated = path.join(dir, 'output', 'compare-migrated', '3');
    expect(three.leftJsonPath).toBe(path.join(migrated, 'left', '合同C.json'));
    // The target name ".." has no usable base name, so the file is named after its side. The left
    // document above had no output folder at all and went to the same fallback place.
    expect(three.rightJsonPath).toBe(path.join(migrated, 'right', 'right.json'));
    expect(fs.readFileSync(three.rightJsonPath, 'utf8')).toBe('{"c":"r"}');

    // No JSON text and no folders leave both paths empty, and a missing conclusion with no
    // differences becomes "通过".
    expect(store.get(4)).toMatchObject({ leftJsonPath: '', rightJsonPath: '', conclusion: '通过', diffItems: [] });
    expect(store.get(5)).toMatchObject({ sourceDoc: 'kept.pdf', ignoredDiff: 0 });
    expect(db.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([
      { migration_key: LEGACY_COMPARE_MIGRATION_KEY },
    ]);
    // The existing folder gained no file, so the stored text for record 1 was not written beside
    // the found one.
    expect(fs.readdirSync(foundDir)).toEqual(['合同A.json']);
    // The imported ids are kept, so a new record continues after them.
    expect(store.addRecord({ sourceDoc: 'n', targetDoc: 'm' }).id).toBe(6);
    db.close();

    // The second start never opens compare.db again: damaged bytes would fail the import.
    fs.writeFileSync(path.join(dir, 'compare.db'), 'not a database at all, not even close');
    const again = await createCompareStore(dir);
    // Five records after the import plus the one added since. They are read back from the folder,
    // so they were saved before the first database was closed.
    expect(again.list().total).toBe(6);
    again.close();
  });

  it('records the key alone for a compare.db without the table', async () => {
    await writeLegacyDb([], false);
    const db = await createAppDatabase(dir);
    await createCompareStore(db);
    expect(db.queryRows('SELECT COUNT(*) AS n FROM compare_records')[0].n).toBe(0);
    // The key is saved although nothing was imported, so a compare.db without the table counts as
    // dealt with.
    expect(db.queryRows('SELECT migration_key FROM storage_migrations')).toHaveLength(1);
    db.close();
  });

  it('fails the store on an unreadable compare.db and tries again at the next start', async () => {
    fs.writeFileSync(path.join(dir, 'compare.db'), Buffer.alloc(4096, 7));
    const db = await createAppDatabase(dir);
    await expect(createCompareStore(db)).rejects.toThrow();
    // A failed import must not leave its key behind, or the old records would be skipped from then
    // on.
    expect(db.queryRows('SELECT COUNT(*) AS n FROM storage_migrations')[0].n).toBe(0);
    await writeLegacyDb([{ id: 9, source_doc: 'late.pdf', target_doc: 'b.pdf' }]);
    // Creating a second store on the open database stands for the next start. It finds no key, so
    // it reads the file that has been replaced by a valid one.
    const store = await createCompareStore(db);
    expect(store.get(9)).toMatchObject({ sourceDoc: 'late.pdf' });
    db.close();
  });

  it('does nothing without compare.db', async () => {
    const db = await createAppDatabase(dir);
    await createCompareStore(db);
    // A missing compare.db is not recorded as an import that was done.
    expect(db.queryRows('SELECT COUNT(*) AS n FROM storage_migrations')[0].n).toBe(0);
    db.close();
  });
});
