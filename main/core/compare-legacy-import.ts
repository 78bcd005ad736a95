// The one-time import of the older "compare.db", whose records carried their OCR result
// documents inline: each record's documents are written out as files beside its outputs (or
// found there already) and the record joins the app database once.
import fs from 'node:fs';
import path from 'node:path';
import { loadSqlEngine, type AppDatabase } from './app-database.js';
import { isDirectory, isFile } from './fs-checks.js';
import { writeTextFileAtomic } from './json-file.js';
import { storedNumber, storedText as text } from './stored-values.js';

/**
 * The value stored in storage_migrations once the import has run. With a different value the
 * marker is no longer found, so a remaining old file would be imported again and records deleted
 * since could come back.
 */
export const LEGACY_COMPARE_MIGRATION_KEY = 'legacy-compare-db-v1';
export const LEGACY_COMPARE_DB_FILE_NAME = 'compare.db';

/** Writes a text file through a temporary file beside it and a rename, creating the folders. */
export function atomicWriteText(filePath: string, content: string): void {
  writeTextFileAtomic(filePath, content);
}

/**
 * The last component of a document name (either separator) without its extension;
 * "." and ".." give the empty name, so no path can climb out of its folder.
 */
export function documentBaseName(documentName: string): string {
  // For "a\b/report.v2.pdf" the component is "report.v2.pdf", the extension ".pdf" and the result
  // "report.v2". A name ending in a separator gives the empty name.
  const component = documentName.split(/[/\\]/).pop() ?? '';
  const extension = path.posix.extname(component);
  const base = extension ? component.slice(0, -extension.length) : component;
  // Tested after the extension is cut, because cutting can itself leave dots: "..." has the
  // extension "." and becomes "..".
  return base === '.' || base === '..' ? '' : base;
}

/**
 * Compares resolved paths only, without touching the disk. The folder itself does not count as
 * inside, and on Windows a path on another drive comes back from path.relative as absolute, hence
 * the last test.
 */
function isInside(folder: string, filePath: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** An OCR result document already in the output folder: "<base>.json", else the first *.json. */
export function findExistingJson(outputDir: string, baseName: string): string {
  if (!outputDir || !isDirectory(outputDir)) return '';
  if (baseName) {
    const named = path.join(outputDir, `${baseName}.json`);
    if (isInside(outputDir, named) && isFile(named)) return named;
  }
  // The fallback takes the first match in directory order, without sorting, and accepts ".JSON" as
  // well.
  for (const entry of fs.readdirSync(outputDir, { withFileTypes: true })) {
    if (entry.isFile() && path.extname(entry.name).toLowerCase() === '.json') return path.join(outputDir, entry.name);
  }
  return '';
}

/**
 * Returns the path to store for one side of a record. It tries a document already on disk, then
 * the record's output folder, then the app's own folder. A file found first is never overwritten,
 * which makes a repeated import harmless to it; the empty string means there was neither a file
 * nor stored text.
 */
export function materializeLegacyJson(
  userDataPath: string,
  recordId: number,
  side: 'left' | 'right',
  documentName: string,
  outputDir: string,
  storedJson: string,
): string {
  const baseName = documentBaseName(documentName);
  const found = findExistingJson(outputDir, baseName);
  if (found) return found;
  if (!storedJson) return '';
  const fileName = baseName ? `${baseName}.json` : `${side}.json`;
  if (outputDir) {
    const target = path.join(outputDir, fileName);
    try {
      // Thrown only to reach the catch below, so a path outside the folder is handled like a
      // failed write.
      if (!isInside(outputDir, target)) throw new Error('文件路径超出输出目录');
      atomicWriteText(target, storedJson);
      return target;
    } catch {
      // fall back to the folder of migrated documents below
    }
  }
  const migratedRoot = path.join(userDataPath, 'output', 'compare-migrated');
  // Record 7, left side, "a.pdf" becomes output/compare-migrated/7/left/a.json; id and side keep
  // equal document names apart.
  const target = path.join(migratedRoot, String(recordId), side, fileName);
  // No fallback is left here, so this error, like a failed write below, ends the whole import
  // before the database is changed.
  if (!isInside(migratedRoot, target)) throw new Error(`迁移的 OCR JSON 路径无效：${target}`);
  atomicWriteText(target, storedJson);
  return target;
}

/**
 * imported is false both when there is nothing to import and when it was done earlier. rows counts
 * the old rows read, including those the insert then ignored.
 */
export interface LegacyImportResult {
  imported: boolean;
  rows: number;
}

export async function migrateLegacyCompareDatabase(
  db: AppDatabase,
  options: { now?: () => Date } = {},
): Promise<LegacyImportResult> {
  const now = options.now ?? (() => new Date());
  const legacyPath = path.join(db.userDataPath, LEGACY_COMPARE_DB_FILE_NAME);
  if (!fs.existsSync(legacyPath)) return { imported: false, rows: 0 };
  // The app database may itself be the file of this name, and must not be imported into itself.
  if (path.resolve(legacyPath) === path.resolve(db.dbPath)) return { imported: false, rows: 0 };
  const done = db.queryRows('SELECT 1 AS done FROM storage_migrations WHERE migration_key = ?', [
    LEGACY_COMPARE_MIGRATION_KEY,
  ]);
  if (done.length > 0) return { imported: false, rows: 0 };

  const engine = await loadSqlEngine();
  // The old database is loaded from its bytes into memory; the file on disk is only read.
  const legacy = new engine.Database(fs.readFileSync(legacyPath));
  try {
    const tables = legacy.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'compare_records'");
    const rows: Record<string, unknown>[] = [];
    if (tables.length > 0 && tables[0].values.length > 0) {
      // Column 1 of each table_info row is the column name. Tables without an id column are
      // ordered by rowid instead.
      const columns = new Set(
        (legacy.exec('PRAGMA table_info(compare_records)')[0]?.values ?? []).map((column) => String(column[1])),
      );
      const statement = legacy.prepare(`SELECT * FROM compare_records ORDER BY ${columns.has('id') ? 'id' : 'rowid'} ASC`);
      try {
        while (statement.step()) rows.push(statement.getAsObject());
      } finally {
        statement.free();
      }
    }

    // Result documents are written before any database change; a failed import leaves
    // them in place and the next start finds them again.
    const prepared = rows.map((row) => {
      const id = storedNumber(row.id);
      const sourceDoc = text(row.source_doc);
      const targetDoc = text(row.target_doc);
      const leftOutputDir = text(row.left_output_dir);
      const rightOutputDir = text(row.right_output_dir);
      return {
        row,
        id,
        sourceDoc,
        targetDoc,
        leftOutputDir,
        rightOutputDir,
        leftJsonPath: materializeLegacyJson(db.userDataPath, id, 'left', sourceDoc, leftOutputDir, text(row.left_json)),
        rightJsonPath: materializeLegacyJson(db.userDataPath, id, 'right', targetDoc, rightOutputDir, text(row.right_json)),
      };
    });

    // The marker goes in after the rows, within the same mutate call, so an insert that throws
    // keeps it from being reached.
    db.mutate(() => {
      for (const item of prepared) {
        const { row } = item;
        // OR IGNORE lets a row already in the app database under the same id win over the old one.
        db.runStatement(
          `INSERT OR IGNORE INTO compare_records (id, source_doc, target_doc, conclusion, total_diff, ignored_diff,
             effective_diff, created_at, engine, left_json_path, right_json_path, diff_items, left_output_dir,
             right_output_dir, add_count, modify_count, delete_count, ignore_count)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            item.id,
            item.sourceDoc,
            item.targetDoc,
            text(row.conclusion) || '通过',
            storedNumber(row.total_diff),
            storedNumber(row.ignored_diff),
            storedNumber(row.effective_diff),
            text(row.created_at),
            text(row.engine),
            item.leftJsonPath,
            item.rightJsonPath,
            text(row.diff_items) || '[]',
            item.leftOutputDir,
            item.rightOutputDir,
            storedNumber(row.add_count),
            storedNumber(row.modify_count),
            storedNumber(row.delete_count),
            storedNumber(row.ignore_count),
          ],
        );
      }
      // Also reached when the old table is absent or empty, so such a file is not opened again at
      // the next start.
      db.runStatement('INSERT INTO storage_migrations (migration_key, applied_at) VALUES (?, ?)', [
        LEGACY_COMPARE_MIGRATION_KEY,
        now().toISOString(),
      ]);
    });
    return { imported: true, rows: prepared.length };
  } finally {
    legacy.close();
  }
}
