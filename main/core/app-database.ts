// The app database: one SQLite database held in memory for the life of the process and
// written whole to "app.db" after every change, through a temporary file and a rename.
import * as nodeFs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import { isProcessAlive } from '../base/processes.js';
import { damagedFilePath, type DamagedFileReporter } from './json-file.js';
import { APP_DB_MIGRATIONS, quoteSqlIdentifier, type AppDbMigration } from './migrations.js';

export type SqlParam = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface AppDatabase {
  readonly dbPath: string;
  readonly userDataPath: string;
  exec(sql: string): void;
  queryRows<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]): T[];
  runStatement(sql: string, params?: readonly SqlParam[]): number;
  lastInsertId(): number;
  mutate<T>(operation: () => T): T;
  close(): void;
}

/** The file operations the database uses; tests replace some of them to inject faults. */
export interface AppDatabaseFileSystem {
  existsSync(filePath: string): boolean;
  readFileSync(filePath: string): Uint8Array;
  writeFileSync(filePath: string, data: Uint8Array): void;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  linkSync(existingPath: string, newPath: string): void;
  /** Deletes a file off the thread; errors are told to the callback. */
  unlink(filePath: string, done: (error: NodeJS.ErrnoException | null) => void): void;
}

export interface FileReplaceDeps {
  fs?: Partial<AppDatabaseFileSystem>;
  /** Blocking wait between attempts; defaults to `waitForFileUnlock`. */
  wait?: (ms: number) => void;
}

export interface AppDatabaseOptions extends FileReplaceDeps {
  migrations?: readonly AppDbMigration[];
  now?: () => Date;
  /** Told once when a damaged database was moved aside (and restored or made anew). */
  onDamagedFile?: DamagedFileReporter;
  /**
   * From this file size on a database counts as large: a replaced file is let go of off the
   * thread, and a file of another page size is converted at open.
   */
  largeFileBytes?: number;
}

export const APP_DB_FILE_NAME = 'app.db';
export const LEGACY_AGENT_DB_FILE_NAME = 'agent.db';
export const APP_DATABASE_CLOSED_MESSAGE = '应用数据库已经关闭';
export const FILE_REPLACE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 25, 50, 100, 200, 400]);

/**
 * Replacing a file of many megabytes by a rename makes the file system free the old one's blocks
 * then and there: tens of milliseconds at 100 MB, hundreds on a busy disk. From this size on the
 * old file is first given a second name, so the rename frees nothing, and that name is deleted off
 * the thread. Below it the rename, like the page size below, costs nothing worth saving.
 */
export const LARGE_FILE_BYTES = 16 * 1024 * 1024;
/**
 * The engine exports the whole image page by page, and 100 MB go out about a third quicker in
 * pages of 16 KB than of the default 4 KB, in a file of the same size. New databases are made
 * with it; a large one of another page size is rebuilt with it once, at open.
 */
export const APP_DB_PAGE_SIZE = 16384;
/** The second name of a replaced "app.db" until it is deleted; one left by a crash goes at the next open. */
export const RELEASED_FILE_INFIX = '.released-';

export const NESTED_MUTATE_MESSAGE = 'mutate cannot be called inside another mutate';
export const ASYNC_MUTATE_MESSAGE = 'mutate needs a synchronous operation';

function isThenable(value: unknown): boolean {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

const RETRYABLE_FILE_REPLACE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

const realFs: AppDatabaseFileSystem = {
  existsSync: (p) => nodeFs.existsSync(p),
  readFileSync: (p) => nodeFs.readFileSync(p),
  writeFileSync: (p, data) => nodeFs.writeFileSync(p, data, { mode: 0o600 }),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  copyFileSync: (a, b) => nodeFs.copyFileSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  linkSync: (a, b) => nodeFs.linkSync(a, b),
  unlink: (p, done) => nodeFs.unlink(p, done),
};

function resolveFs(fs?: Partial<AppDatabaseFileSystem>): AppDatabaseFileSystem {
  return fs ? { ...realFs, ...fs } : realFs;
}

// ---- the embedded engine: initialised once per process, a failure is final ----

let enginePromise: Promise<SqlJsStatic> | undefined;

/** The shared in-memory SQL engine (also used to read older database files). */
export function loadSqlEngine(): Promise<SqlJsStatic> {
  if (!enginePromise) {
    const require = createRequire(import.meta.url);
    const wasmDir = path.dirname(require.resolve('sql.js/dist/sql-wasm.wasm'));
    enginePromise = initSqlJs({ locateFile: (file: string) => path.join(wasmDir, file) });
  }
  return enginePromise;
}

// ---- file replacement ----

export function isRetryableFileReplaceError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_FILE_REPLACE_CODES.has(code);
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for the given time; a momentary lock held by another program may pass meanwhile. */
export function waitForFileUnlock(ms: number): void {
  if (!(ms > 0)) return;
  Atomics.wait(sleepCell, 0, 0, ms);
}

export function removeFileBestEffort(filePath: string, fs?: Partial<AppDatabaseFileSystem>): void {
  try {
    resolveFs(fs).unlinkSync(filePath);
  } catch {
    // best effort
  }
}

export function retryFileReplaceOperation<T>(operation: () => T, wait: (ms: number) => void = waitForFileUnlock): T {
  let lastError: unknown;
  for (const delay of FILE_REPLACE_RETRY_DELAYS_MS) {
    wait(delay);
    try {
      return operation();
    } catch (error) {
      if (!isRetryableFileReplaceError(error)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

export function replacePersistedFile(tempPath: string, targetPath: string, deps: FileReplaceDeps = {}): void {
  const fs = resolveFs(deps.fs);
  const wait = deps.wait ?? waitForFileUnlock;
  try {
    retryFileReplaceOperation(() => fs.renameSync(tempPath, targetPath), wait);
    return;
  } catch (error) {
    if (!isRetryableFileReplaceError(error)) throw error;
  }

  const backupPath = `${targetPath}.replace-backup-${process.pid}-${Date.now()}`;
  let backupMade = false;
  try {
    if (fs.existsSync(targetPath)) {
      retryFileReplaceOperation(() => fs.copyFileSync(targetPath, backupPath), wait);
      backupMade = true;
    }
    retryFileReplaceOperation(() => fs.copyFileSync(tempPath, targetPath), wait);
  } catch (error) {
    if (backupMade && fs.existsSync(backupPath)) {
      try {
        retryFileReplaceOperation(() => fs.copyFileSync(backupPath, targetPath), wait);
      } catch {
        // the replacement backup beside the target still holds the previous database
      }
    }
    throw error;
  }
  removeFileBestEffort(tempPath, fs);
  if (backupMade) removeFileBestEffort(backupPath, fs);
}

// ---- the database ----

function backupStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Whether the bytes open as a database that passes SQLite's own integrity check. */
export function passesIntegrityCheck(SQL: SqlJsStatic, bytes: Uint8Array): boolean {
  let db: Database | undefined;
  try {
    db = new SQL.Database(bytes);
    const rows = db.exec('PRAGMA integrity_check');
    const values = rows[0]?.values ?? [];
    return values.length === 1 && values[0]?.[0] === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** A write's temporary file: "app.db.tmp-<pid>-<ms>". */
const TEMP_FILE = /^app\.db\.tmp-(\d+)-\d+$/;

/**
 * Second names of replaced files that a crash kept from being deleted, and the temporary files of
 * writes a crash cut short. A temporary file of a process still running is its write in progress.
 */
function removeCrashLeftovers(userDataPath: string, fs: AppDatabaseFileSystem): void {
  let names: string[];
  try {
    names = nodeFs.readdirSync(userDataPath);
  } catch {
    return;
  }
  for (const name of names) {
    const temp = TEMP_FILE.exec(name);
    const leftover = name.startsWith(`${APP_DB_FILE_NAME}${RELEASED_FILE_INFIX}`) || (temp !== null && !isProcessAlive(Number(temp[1])));
    if (leftover) removeFileBestEffort(path.join(userDataPath, name), fs);
  }
}

/** Whether "app.db" is a file (a folder or the like of that name is damage, as unreadable bytes are). */
function isRegularFile(filePath: string): boolean {
  try {
    return nodeFs.statSync(filePath).isFile();
  } catch {
    return true;
  }
}

/** Copies of earlier databases beside the file, newest first. */
function backupCandidates(userDataPath: string): string[] {
  let names: string[];
  try {
    names = nodeFs.readdirSync(userDataPath);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(`${APP_DB_FILE_NAME}.backup-`) || name.startsWith(`${APP_DB_FILE_NAME}.replace-backup-`))
    .map((name) => path.join(userDataPath, name))
    .map((file) => {
      try {
        return { file, time: nodeFs.statSync(file).mtimeMs };
      } catch {
        return { file, time: -1 };
      }
    })
    .filter((entry) => entry.time >= 0)
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.file);
}

/**
 * A damaged "app.db" is moved aside under a dated name; the newest backup that passes the
 * check takes its place, or else the application starts with a new database. Answers the
 * bytes to open (undefined for a new database).
 */
function recoverDamagedDatabase(
  SQL: SqlJsStatic,
  dbPath: string,
  fs: AppDatabaseFileSystem,
  now: Date,
  report: DamagedFileReporter | undefined,
): Uint8Array | undefined {
  const userDataPath = path.dirname(dbPath);
  const aside = damagedFilePath(dbPath, now);
  fs.renameSync(dbPath, aside);
  for (const candidate of backupCandidates(userDataPath)) {
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(candidate);
    } catch {
      continue;
    }
    if (bytes.length === 0 || !passesIntegrityCheck(SQL, bytes)) continue;
    fs.copyFileSync(candidate, dbPath);
    report?.(
      `应用数据库“${APP_DB_FILE_NAME}”已损坏，已改名保存为“${path.basename(aside)}”，并已从备份“${path.basename(candidate)}”恢复；` +
        '该备份之后的比对记录未能恢复。',
    );
    return bytes;
  }
  report?.(`应用数据库“${APP_DB_FILE_NAME}”已损坏，已改名保存为“${path.basename(aside)}”；没有可用的备份，已新建空白数据库。`);
  return undefined;
}

export async function createAppDatabase(userDataPath: string, options: AppDatabaseOptions = {}): Promise<AppDatabase> {
  const fs = resolveFs(options.fs);
  const wait = options.wait ?? waitForFileUnlock;
  const now = options.now ?? (() => new Date());
  const migrations = options.migrations ?? APP_DB_MIGRATIONS;
  const largeFileBytes = options.largeFileBytes ?? LARGE_FILE_BYTES;
  const dbPath = path.join(userDataPath, APP_DB_FILE_NAME);
  const legacyPath = path.join(userDataPath, LEGACY_AGENT_DB_FILE_NAME);

  fs.mkdirSync(userDataPath, { recursive: true });
  removeCrashLeftovers(userDataPath, fs);
  const appDbExists = fs.existsSync(dbPath);
  // A folder in the database's place is set aside like damaged bytes; zero bytes are no database either.
  const appDbIsFile = !appDbExists || isRegularFile(dbPath);
  let startBytes: Uint8Array | undefined;
  if (appDbExists && appDbIsFile) startBytes = fs.readFileSync(dbPath);
  else if (!appDbExists && fs.existsSync(legacyPath)) startBytes = fs.readFileSync(legacyPath);

  const SQL = await loadSqlEngine();
  // A damaged file is never opened and written on: it is set aside first.
  let appDbPresent = appDbExists;
  const appDbDamaged = appDbExists && (!appDbIsFile || startBytes!.length === 0);
  if (appDbDamaged || (startBytes && startBytes.length > 0 && !passesIntegrityCheck(SQL, startBytes))) {
    if (appDbExists) {
      startBytes = recoverDamagedDatabase(SQL, dbPath, fs, now(), options.onDamagedFile);
      appDbPresent = startBytes !== undefined;
    } else {
      options.onDamagedFile?.(`旧版数据库“${LEGACY_AGENT_DB_FILE_NAME}”已损坏，未导入；已新建空白数据库，原文件保持不变。`);
      startBytes = undefined;
    }
  }
  let db: Database = startBytes ? new SQL.Database(startBytes) : new SQL.Database();
  let closed = false;

  const assertOpen = (): void => {
    if (closed) throw new Error(APP_DATABASE_CLOSED_MESSAGE);
  };

  // The image last written to disk, kept with a fingerprint of the connection's state at that
  // moment. While nothing changed since, it serves as the snapshot of the next change, which
  // saves one whole-database export per change.
  let mutating = false;
  let cachedImage: { bytes: Uint8Array; fingerprint: string } | undefined;

  const fingerprint = (): string => {
    const [changes, schema, user, app] = [
      'SELECT total_changes()',
      'PRAGMA schema_version',
      'PRAGMA user_version',
      'PRAGMA application_id',
    ].map((sql) => String(db.exec(sql)[0]?.values[0]?.[0]));
    return `${changes}/${schema}/${user}/${app}`;
  };

  const takeSnapshot = (): Uint8Array => {
    if (cachedImage && cachedImage.fingerprint === fingerprint()) return cachedImage.bytes;
    cachedImage = undefined;
    return db.export();
  };

  const openFrom = (bytes: Uint8Array): void => {
    cachedImage = undefined;
    db.close();
    db = new SQL.Database(bytes);
    db.exec('PRAGMA foreign_keys = ON');
    cachedImage = { bytes, fingerprint: fingerprint() };
  };

  // Replaced files whose deletion off the thread has not finished yet.
  const releasing = new Set<string>();
  let releaseCounter = 0;
  const releaseLater = (filePath: string): void => {
    releasing.add(filePath);
    fs.unlink(filePath, () => releasing.delete(filePath));
  };
  /** Gives the current file a second name when it is large; answers that name. */
  const keepOldFile = (size: number): string | undefined => {
    if (size < largeFileBytes || !fs.existsSync(dbPath)) return undefined;
    const keptPath = `${dbPath}${RELEASED_FILE_INFIX}${process.pid}-${Date.now()}-${(releaseCounter += 1)}`;
    try {
      fs.linkSync(dbPath, keptPath);
      return keptPath;
    } catch {
      // without hard links the rename frees the old file itself
      return undefined;
    }
  };

  const persistAtomic = (): void => {
    assertOpen();
    const tempPath = `${dbPath}.tmp-${process.pid}-${Date.now()}`;
    let keptPath: string | undefined;
    try {
      const image = db.export();
      const state = fingerprint();
      fs.writeFileSync(tempPath, image);
      keptPath = keepOldFile(image.length);
      replacePersistedFile(tempPath, dbPath, { fs, wait });
      cachedImage = { bytes: image, fingerprint: state };
    } catch (error) {
      removeFileBestEffort(tempPath, fs);
      if (keptPath) removeFileBestEffort(keptPath, fs);
      throw error;
    }
    if (keptPath) releaseLater(keptPath);
  };

  const handle: AppDatabase = {
    dbPath,
    userDataPath,
    exec(sql) {
      assertOpen();
      db.exec(sql);
    },
    queryRows<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlParam[] = []): T[] {
      assertOpen();
      const statement = db.prepare(sql);
      try {
        if (params.length > 0) statement.bind(params as SqlParam[]);
        const rows: T[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as T);
        return rows;
      } finally {
        statement.free();
      }
    },
    runStatement(sql, params = []) {
      assertOpen();
      db.run(sql, params as SqlParam[]);
      return db.getRowsModified();
    },
    lastInsertId() {
      assertOpen();
      const result = db.exec('SELECT last_insert_rowid()');
      const value = result[0]?.values[0]?.[0];
      return typeof value === 'number' ? value : Number(value ?? 0);
    },
    mutate<T>(operation: () => T): T {
      assertOpen();
      // A nested change would restore the outer one's snapshot in the middle of its transaction.
      if (mutating) throw new Error(NESTED_MUTATE_MESSAGE);
      mutating = true;
      const snapshot = takeSnapshot();
      let transactionOpen = false;
      try {
        db.exec('BEGIN TRANSACTION');
        transactionOpen = true;
        const result = operation();
        // An asynchronous operation would go on writing after the commit, outside any transaction.
        if (isThenable(result)) throw new Error(ASYNC_MUTATE_MESSAGE);
        db.exec('COMMIT');
        transactionOpen = false;
        persistAtomic();
        return result;
      } catch (error) {
        if (transactionOpen) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // the snapshot below restores the state anyway
          }
        }
        if (!closed) openFrom(snapshot);
        throw error;
      } finally {
        mutating = false;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      cachedImage = undefined;
      db.close();
      // The process may end right after: what is still being deleted goes now.
      for (const filePath of releasing) removeFileBestEffort(filePath, fs);
      releasing.clear();
    },
  };

  try {
    let converted = false;
    if (!startBytes || startBytes.length === 0) db.exec(`PRAGMA page_size = ${APP_DB_PAGE_SIZE}`);
    else if (startBytes.length >= largeFileBytes && pageSizeOf(db) !== APP_DB_PAGE_SIZE) converted = convertPageSize(db);
    db.exec('PRAGMA foreign_keys = ON');
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const current = Number(handle.queryRows('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')[0]?.v ?? 0);
    const pending = migrations.filter((m) => m.version > current);

    if (pending.length > 0) {
      if (appDbPresent) fs.copyFileSync(dbPath, path.join(userDataPath, `${APP_DB_FILE_NAME}.backup-${backupStamp(now())}`));
      handle.mutate(() => {
        for (const migration of pending) applyMigration(handle, migration, now);
      });
    } else if (!appDbPresent || converted) {
      persistAtomic();
    }
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

function pageSizeOf(db: Database): number {
  return Number(db.exec('PRAGMA page_size')[0]?.values[0]?.[0] ?? 0);
}

/** Rebuilds the database in the app's page size; when that fails it stays as it was. */
function convertPageSize(db: Database): boolean {
  try {
    db.exec(`PRAGMA page_size = ${APP_DB_PAGE_SIZE}; VACUUM`);
  } catch {
    return false;
  }
  return pageSizeOf(db) === APP_DB_PAGE_SIZE;
}

function applyMigration(db: AppDatabase, migration: AppDbMigration, now: () => Date): void {
  for (const column of migration.ensureColumns ?? []) {
    const table = quoteSqlIdentifier(column.table);
    const existing = db.queryRows<{ name: string }>(`PRAGMA table_info(${table})`);
    if (!existing.some((row) => row.name === column.name)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${quoteSqlIdentifier(column.name)} ${column.definition}`);
    }
  }
  if (migration.sql.trim()) db.exec(migration.sql);
  db.runStatement('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
    migration.version,
    migration.name,
    now().toISOString(),
  ]);
}
