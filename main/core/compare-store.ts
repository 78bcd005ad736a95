// The comparison record store over the shared app database. The one-time import of the older
// "compare.db" is compare-legacy-import.ts; the store runs it when it opens.
import { createAppDatabase, type AppDatabase, type SqlRow } from './app-database.js';
import { conclusionFor, summarizeDiffItems, type DiffSummary } from './diff-visibility.js';
import { formatZhDateTime } from '../base/local-time.js';
import { pageNumber, type PagedList } from '../base/paging.js';
import { migrateLegacyCompareDatabase } from './compare-legacy-import.js';
import { storedNumber, storedText as text } from './stored-values.js';
import { checkUserFile, readUserFile, UserFileError } from './user-files.js';

import type { CompareListItem, CompareListQuery, CompareRecord, StoredDiffItem } from './record-types.js';

/**
 * The fields are unknown because addRecord normalises them itself. It derives the effective count
 * and the conclusion instead of reading them from the request.
 */
export interface AddCompareRecordRequest {
  sourceDoc?: unknown;
  targetDoc?: unknown;
  engine?: unknown;
  leftJsonPath?: unknown;
  rightJsonPath?: unknown;
  diffItems?: unknown;
  totalDiff?: unknown;
  ignoredDiff?: unknown;
  effectiveDiff?: unknown;
  conclusion?: unknown;
  leftOutputDir?: unknown;
  rightOutputDir?: unknown;
  leftPageRanges?: unknown;
  rightPageRanges?: unknown;
}

/**
 * Reading a missing record gives null from get but a rejection from readSourceJson; remove reports
 * through its boolean whether a row went away.
 */
export interface CompareStore {
  readonly dbPath: string;
  addMockRecord(request: { sourceDoc?: unknown; targetDoc?: unknown }): CompareRecord;
  addRecord(request: AddCompareRecordRequest): CompareRecord;
  list(query?: CompareListQuery | null): PagedList<CompareListItem>;
  get(id: number): CompareRecord | null;
  readSourceJson(id: number): Promise<{ leftJson: string; rightJson: string }>;
  remove(id: number): boolean;
  updateDiffItems(id: number, items: unknown): void;
  close(): void;
}

export interface CompareStoreOptions {
  /**
   * The clock for creation times, for the seed of mock records and for the import's marker; a
   * fixed one makes all three repeatable.
   */
  now?: () => Date;
}

/**
 * Accepts real numbers only: -3, NaN and the string "5" all become 0. Fractions are kept.
 */
function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** Stored diff_items text to a list; anything unreadable reads as no items. */
export function readDiffItems(value: unknown): StoredDiffItem[] {
  const raw = text(value);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // Only the outer array is checked; the elements are passed on as they were stored.
    return Array.isArray(parsed) ? (parsed as StoredDiffItem[]) : [];
  } catch {
    return [];
  }
}

/**
 * Turns a filter value into trimmed text, so a number such as 5 filters as "5". The empty string
 * stands for no filter, which makes a blank search field match every record.
 */
function filterText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Final shaping shared by addRecord and recordFromRow, so a new record and one read back later
 * have the same form.
 */
function withOptionalTexts(
  record: Omit<CompareRecord, 'leftOutputDir' | 'rightOutputDir' | 'leftPageRanges' | 'rightPageRanges' | 'addCount' | 'modifyCount' | 'deleteCount' | 'ignoreCount'>,
  optional: { leftOutputDir: string; rightOutputDir: string; leftPageRanges: string; rightPageRanges: string },
  counts: Pick<DiffSummary, 'addCount' | 'modifyCount' | 'deleteCount' | 'ignoreCount'>,
): CompareRecord {
  // The cast covers the four counters, which are still missing here and are filled in below.
  const result: CompareRecord = { ...record } as CompareRecord;
  for (const key of ['leftOutputDir', 'rightOutputDir', 'leftPageRanges', 'rightPageRanges'] as const) {
    // An empty text leaves its key off the record entirely, so readers test for a missing
    // property, not for "".
    if (optional[key]) result[key] = optional[key];
  }
  result.addCount = counts.addCount;
  result.modifyCount = counts.modifyCount;
  result.deleteCount = counts.deleteCount;
  result.ignoreCount = counts.ignoreCount;
  return result;
}

/** Counters of an empty item list, from the numbers the caller gave. */
function summaryFromNumbers(totalDiffValue: unknown, ignoredDiffValue: unknown): DiffSummary {
  const totalDiff = nonNegative(totalDiffValue);
  const ignoredDiff = nonNegative(ignoredDiffValue);
  // A total of 5 with 2 ignored leaves 3; a total of 2 with 5 ignored is held at 0 instead of
  // going negative.
  const effectiveDiff = Math.max(0, totalDiff - ignoredDiff);
  // Without items the split into added, modified and deleted is unknown and stays 0, while the
  // ignored number fills both of its fields.
  return {
    addCount: 0,
    modifyCount: 0,
    deleteCount: 0,
    ignoreCount: ignoredDiff,
    totalDiff,
    ignoredDiff,
    effectiveDiff,
    conclusion: conclusionFor(effectiveDiff),
  };
}

/**
 * Weights each character code by its position, so order matters: "ab" gives 97 + 2 * 98 = 293,
 * "ba" gives 98 + 2 * 97 = 292. The remainder at every step keeps the result within 0 to 9972
 * however long the text is.
 */
function mockSeed(source: string): number {
  let seed = 0;
  for (let i = 0; i < source.length; i += 1) seed = (seed + source.charCodeAt(i) * (i + 1)) % 9973;
  return seed;
}

export async function createCompareStore(
  dbOrDir: AppDatabase | string,
  options: CompareStoreOptions = {},
): Promise<CompareStore> {
  // A string means the store opens the database itself and must close it; a database passed in
  // stays the caller's to close.
  const ownsDatabase = typeof dbOrDir === 'string';
  const db = typeof dbOrDir === 'string' ? await createAppDatabase(dbOrDir) : dbOrDir;
  const now = options.now ?? (() => new Date());
  try {
    // Awaited before the store is handed out, so no method can see the table before the old
    // records have joined it. A failed import means no store at all.
    await migrateLegacyCompareDatabase(db, { now });
  } catch (error) {
    // The caller never receives a store in this case, so a database opened here would otherwise
    // stay open with nobody able to close it.
    if (ownsDatabase) db.close();
    throw error;
  }

  // Stores one comparison and returns it without reading it back: row and result are built from
  // the same normalised fields and the same summary, and must be kept in step when a column is
  // added.
  function addRecord(request: AddCompareRecordRequest): CompareRecord {
    const diffItems = Array.isArray(request.diffItems) ? (request.diffItems as StoredDiffItem[]) : [];
    // Items outrank the caller's numbers: with at least one item the counters come from the items
    // alone, and totalDiff and ignoredDiff of the request are not looked at.
    const summary =
      diffItems.length > 0 ? summarizeDiffItems(diffItems) : summaryFromNumbers(request.totalDiff, request.ignoredDiff);
    const createdAt = formatZhDateTime(now());
    const fields = {
      sourceDoc: text(request.sourceDoc),
      targetDoc: text(request.targetDoc),
      engine: text(request.engine),
      leftJsonPath: text(request.leftJsonPath),
      rightJsonPath: text(request.rightJsonPath),
      leftOutputDir: text(request.leftOutputDir),
      rightOutputDir: text(request.rightOutputDir),
      leftPageRanges: text(request.leftPageRanges),
      rightPageRanges: text(request.rightPageRanges),
    };
    // mutate hands back what its callback returns, here the new id.
    const id = db.mutate(() => {
      db.runStatement(
        `INSERT INTO compare_records (source_doc, target_doc, conclusion, total_diff, ignored_diff, effective_diff,
           created_at, engine, left_json_path, right_json_path, diff_items, left_output_dir, right_output_dir,
           left_page_ranges, right_page_ranges, add_count, modify_count, delete_count, ignore_count)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          fields.sourceDoc,
          fields.targetDoc,
          summary.conclusion,
          summary.totalDiff,
          summary.ignoredDiff,
          summary.effectiveDiff,
          createdAt,
          fields.engine,
          fields.leftJsonPath,
          fields.rightJsonPath,
          JSON.stringify(diffItems),
          fields.leftOutputDir,
          fields.rightOutputDir,
          fields.leftPageRanges,
          fields.rightPageRanges,
          summary.addCount,
          summary.modifyCount,
          summary.deleteCount,
          summary.ignoreCount,
        ],
      );
      // Read inside the same callback, directly after the insert, before another insert could
      // change the last id.
      return db.lastInsertId();
    });
    return withOptionalTexts(
      {
        id,
        sourceDoc: fields.sourceDoc,
        targetDoc: fields.targetDoc,
        engine: fields.engine,
        conclusion: summary.conclusion,
        totalDiff: summary.totalDiff,
        ignoredDiff: summary.ignoredDiff,
        effectiveDiff: summary.effectiveDiff,
        createdAt,
        leftJsonPath: fields.leftJsonPath,
        rightJsonPath: fields.rightJsonPath,
        leftPages: [],
        rightPages: [],
        diffItems,
      },
      fields,
      summary,
    );
  }

  // Returns one page, newest id first, along with the number of records that match the filters.
  // Filters that are given are joined with AND.
  function list(query?: CompareListQuery | null): PagedList<CompareListItem> {
    const q = query && typeof query === 'object' ? query : {};
    const page = pageNumber(q.page, 1);
    const pageSize = pageNumber(q.pageSize, 10);
    // Conditions and parameters are pushed in pairs, because the placeholders are filled by
    // position. User text goes only into params, never into the SQL itself.
    const where: string[] = [];
    const params: string[] = [];
    const source = filterText(q.sourceDoc);
    const target = filterText(q.targetDoc);
    const conclusion = filterText(q.conclusion);
    if (source) {
      // Matches the text anywhere in the name, whereas the conclusion further down must be equal.
      where.push('source_doc LIKE ?');
      params.push(`%${source}%`);
    }
    if (target) {
      where.push('target_doc LIKE ?');
      params.push(`%${target}%`);
    }
    if (conclusion) {
      where.push('conclusion = ?');
      params.push(conclusion);
    }
    const clause = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
    // Uses the same clause and parameters as the page query, so the total describes the filtered
    // list and not the whole table.
    const total = Number(db.queryRows(`SELECT COUNT(*) AS total FROM compare_records${clause}`, params)[0]?.total ?? 0);
    // The two paging values come last, as their placeholders do. Page 3 with 10 per page skips (3
    // - 1) * 10 = 20 rows.
    const rows = db.queryRows(
      `SELECT id, source_doc, target_doc, engine, total_diff, ignored_diff, effective_diff, created_at, diff_items,
              add_count, modify_count, delete_count, ignore_count
         FROM compare_records${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    // As in recordFromRow, counters are recomputed from the stored items when there are some. The
    // number columns serve only rows whose item list is empty or unreadable.
    const items = rows.map((row): CompareListItem => {
      const diffItems = readDiffItems(row.diff_items);
      const counts =
        diffItems.length > 0
          ? summarizeDiffItems(diffItems)
          : {
              totalDiff: storedNumber(row.total_diff),
              ignoredDiff: storedNumber(row.ignored_diff),
              effectiveDiff: Math.max(0, storedNumber(row.effective_diff)),
              addCount: storedNumber(row.add_count),
              modifyCount: storedNumber(row.modify_count),
              deleteCount: storedNumber(row.delete_count),
              ignoreCount: storedNumber(row.ignore_count),
              // Judged by the counts shown beside it, as get does for such a row.
              conclusion: conclusionFor(Math.max(0, storedNumber(row.effective_diff))),
            };
      // The items are loaded for counting only; they are left out of the list entry, and get
      // delivers them.
      return {
        id: storedNumber(row.id),
        sourceDoc: text(row.source_doc),
        targetDoc: text(row.target_doc),
        engine: text(row.engine),
        totalDiff: counts.totalDiff,
        ignoredDiff: counts.ignoredDiff,
        effectiveDiff: counts.effectiveDiff,
        conclusion: counts.conclusion,
        createdAt: text(row.created_at),
        addCount: counts.addCount,
        modifyCount: counts.modifyCount,
        deleteCount: counts.deleteCount,
        ignoreCount: counts.ignoreCount,
      };
    });
    return { page, pageSize, total, items };
  }

  // Builds the full record from a complete row. The page lists are always empty here, since the
  // table row supplies no page content to fill them.
  function recordFromRow(row: SqlRow): CompareRecord {
    const diffItems = readDiffItems(row.diff_items);
    let summary: DiffSummary;
    if (diffItems.length > 0) {
      summary = summarizeDiffItems(diffItems);
    } else {
      // A zero in ignored_diff falls back to ignore_count, and the result fills both fields: 0 and
      // 3 in the columns read as 3 and 3.
      const ignored = storedNumber(row.ignored_diff) || storedNumber(row.ignore_count);
      // A negative stored value counts as 0, and the conclusion below is judged from this
      // corrected number instead of the conclusion column.
      const effectiveDiff = Math.max(0, storedNumber(row.effective_diff));
      summary = {
        addCount: storedNumber(row.add_count),
        modifyCount: storedNumber(row.modify_count),
        deleteCount: storedNumber(row.delete_count),
        ignoreCount: ignored,
        totalDiff: storedNumber(row.total_diff),
        ignoredDiff: ignored,
        effectiveDiff,
        conclusion: conclusionFor(effectiveDiff),
      };
    }
    return withOptionalTexts(
      {
        id: storedNumber(row.id),
        sourceDoc: text(row.source_doc),
        targetDoc: text(row.target_doc),
        engine: text(row.engine),
        conclusion: summary.conclusion,
        totalDiff: summary.totalDiff,
        ignoredDiff: summary.ignoredDiff,
        effectiveDiff: summary.effectiveDiff,
        createdAt: text(row.created_at),
        leftJsonPath: text(row.left_json_path),
        rightJsonPath: text(row.right_json_path),
        leftPages: [],
        rightPages: [],
        diffItems,
      },
      {
        leftOutputDir: text(row.left_output_dir),
        rightOutputDir: text(row.right_output_dir),
        leftPageRanges: text(row.left_page_ranges),
        rightPageRanges: text(row.right_page_ranges),
      },
      summary,
    );
  }

  function get(id: number): CompareRecord | null {
    // Rejects NaN, infinities and non-numbers before they reach the query; for callers they are
    // simply a record that does not exist.
    if (typeof id !== 'number' || !Number.isFinite(id)) return null;
    const [row] = db.queryRows('SELECT * FROM compare_records WHERE id = ?', [id]);
    return row ? recordFromRow(row) : null;
  }

  // Read off the main thread: the documents are large, and the output folder may be a share.
  async function readSourceJson(id: number): Promise<{ leftJson: string; rightJson: string }> {
    const record = get(id);
    if (!record) throw new Error(`比对记录不存在：${id}`);
    // Both paths are required. Mock records have none, and an imported record lacks one when no
    // document was found or stored for that side.
    if (!record.leftJsonPath || !record.rightJsonPath) throw new Error('比对记录缺少 OCR JSON 文件路径');
    const sides: Array<[string, string]> = [
      ['左', record.leftJsonPath],
      ['右', record.rightJsonPath],
    ];
    // Both files are checked before either is read. The checks run in turn, left first, so when
    // both are missing the message names the left one.
    for (const [word, file] of sides) {
      try {
        await checkUserFile(file);
      } catch (error) {
        // Only a missing file gets the message that names the side; every other failure is passed
        // on unchanged.
        if (error instanceof UserFileError && error.reason === 'missing') throw new Error(`${word}侧 OCR JSON 文件不存在：${file}`);
        throw error;
      }
    }
    // The reads run together and one failure rejects the whole call. Promise.all keeps the order
    // of sides, so the first result is the left document whichever finishes first.
    const [leftJson, rightJson] = await Promise.all(sides.map(async ([, file]) => (await readUserFile(file)).toString('utf8')));
    return { leftJson: leftJson!, rightJson: rightJson! };
  }

  // Replaces a record's items and, in the same statement, all counters and the conclusion derived
  // from them, since the conclusion filter of list works on the stored column.
  function updateDiffItems(id: number, items: unknown): void {
    // Summary and JSON are made before the database is touched, so items that cannot be summarised
    // or serialised leave the row as it was.
    const summary = summarizeDiffItems(items as unknown[]);
    const json = JSON.stringify(items);
    // An unusable id becomes NULL. In SQL "id = NULL" is never true, so the update then changes no
    // row and raises no error.
    const rowId = typeof id === 'number' && Number.isFinite(id) ? id : null;
    db.mutate(() => {
      db.runStatement(
        `UPDATE compare_records SET diff_items = ?, total_diff = ?, ignored_diff = ?, effective_diff = ?, conclusion = ?,
           add_count = ?, modify_count = ?, delete_count = ?, ignore_count = ? WHERE id = ?`,
        [
          json,
          summary.totalDiff,
          summary.ignoredDiff,
          summary.effectiveDiff,
          summary.conclusion,
          summary.addCount,
          summary.modifyCount,
          summary.deleteCount,
          summary.ignoreCount,
          rowId,
        ],
      );
    });
  }

  // True only when the delete reports more than zero, so removing the same id twice gives true and
  // then false. The OCR documents on disk are not touched.
  function remove(id: number): boolean {
    if (typeof id !== 'number' || !Number.isFinite(id)) return false;
    return db.mutate(() => db.runStatement('DELETE FROM compare_records WHERE id = ?', [id])) > 0;
  }

  // Makes a record with plausible numbers and no documents. It goes through addRecord, so it is
  // stored and listed like a real one.
  function addMockRecord(request: { sourceDoc?: unknown; targetDoc?: unknown }): CompareRecord {
    const sourceDoc = text(request?.sourceDoc);
    const targetDoc = text(request?.targetDoc);
    // The current time is part of the seed, so the same two names can give different numbers on
    // another call.
    const seed = mockSeed(`${sourceDoc}|${targetDoc}|${now().getTime()}`);
    const totalDiff = (seed % 12) + 1;
    // The remainder by totalDiff + 1 keeps the ignored count between 0 and the total. Seed 100
    // gives a total of 100 % 12 + 1 = 5 and 100 % 6 = 4 ignored, which leaves 1 effective
    // difference.
    const ignoredDiff = seed % (totalDiff + 1);
    // The empty item list makes addRecord take the two numbers given here.
    return addRecord({
      sourceDoc,
      targetDoc,
      engine: 'deepseek',
      leftJsonPath: '',
      rightJsonPath: '',
      diffItems: [],
      totalDiff,
      ignoredDiff,
    });
  }

  return {
    dbPath: db.dbPath,
    addMockRecord,
    addRecord,
    list,
    get,
    readSourceJson,
    remove,
    updateDiffItems,
    close() {
      // With a shared database this does nothing, and the other users of that database can go on.
      if (ownsDatabase) db.close();
    },
  };
}
