/*
 * Exercises a SQLite database that is worked on in memory and written to app.db as a whole file.
 * The tests open real databases in temporary folders, inject failing or counting file functions, a
 * fixed clock and a wait, and then compare rows, folder listings and file bytes. They follow the
 * database from opening, migration and backup through changes and rollback to file replacement,
 * page size and recovery from damage. Opened databases and created folders are kept in two shared
 * lists, and the cleanup after each test closes the databases before deleting the folders.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_DATABASE_CLOSED_MESSAGE,
  ASYNC_MUTATE_MESSAGE,
  NESTED_MUTATE_MESSAGE,
  RELEASED_FILE_INFIX,
  APP_DB_PAGE_SIZE,
  loadSqlEngine,
  FILE_REPLACE_RETRY_DELAYS_MS,
  createAppDatabase,
  isRetryableFileReplaceError,
  replacePersistedFile,
  retryFileReplaceOperation,
  waitForFileUnlock,
  type AppDatabase,
  type AppDatabaseFileSystem,
} from '../../main/core/app-database.js';
import { APP_DB_MIGRATIONS, quoteSqlIdentifier, type AppDbMigration } from '../../main/core/migrations.js';

const dirs: string[] = [];
/**
 * Databases opened through openDb wait here for the cleanup. Some tests close theirs earlier,
 * which works because a second close does nothing.
 */
const open: AppDatabase[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'appdb-'));
  dirs.push(dir);
  return dir;
}

/**
 * The empty wait makes refused file operations retry without delay. The options are spread after
 * it, so a test can still pass its own wait, clock, migrations or file functions.
 */
async function openDb(dir: string, options: Parameters<typeof createAppDatabase>[1] = {}): Promise<AppDatabase> {
  const db = await createAppDatabase(dir, { wait: () => {}, ...options });
  open.push(db);
  return db;
}

/**
 * The retry logic decides by the code property, so that is what matters here; the code also starts
 * the message, which lets tests match on text such as /EIO/.
 */
function fsError(code: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: injected`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

function versions(db: AppDatabase): number[] {
  return db.queryRows<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version').map((r) => r.version);
}

function columns(db: AppDatabase, table: string): string[] {
  return db.queryRows<{ name: string }>(`PRAGMA table_info(${quoteSqlIdentifier(table)})`).map((r) => r.name);
}

/** A copy of the folder's app.db in a folder of its own. */
function tempDirCopy(dir: string): string {
  const copy = tempDir();
  fs.copyFileSync(path.join(dir, 'app.db'), path.join(copy, 'app.db'));
  return copy;
}

function listDir(dir: string): string[] {
  // Sorted so that tests can compare the whole listing, which also catches a stray backup or
  // temporary file.
  return fs.readdirSync(dir).sort();
}

/** Builds app.db in `dir` holding only the first `count` migrations. */
async function makeOlderDatabase(dir: string, count: number, seed?: (db: AppDatabase) => void): Promise<void> {
  // Cutting the migration list short gives a file as an earlier schema left it: a count of 10
  // records versions 1 to 10. The database is closed below, so it does not enter the cleanup list.
  const db = await createAppDatabase(dir, { migrations: APP_DB_MIGRATIONS.slice(0, count), wait: () => {} });
  // Seeding goes through mutate because that is what writes the file; rows added outside it would
  // stay in memory and be lost at close.
  if (seed) db.mutate(() => seed(db));
  db.close();
}

afterEach(() => {
  // Closing comes first, while the folders still exist, because close may itself delete leftover
  // files there.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening the app database', () => {
  it('creates the full schema on a first start without any backup', async () => {
    const dir = tempDir();
    const db = await openDb(dir);
    expect(db.dbPath).toBe(path.join(dir, 'app.db'));
    expect(db.userDataPath).toBe(dir);
    // The versions are written out rather than derived, so adding a migration means updating this
    // list, the counts of 13 elsewhere and the table and index counts below.
    expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    const names = db.queryRows<{ name: string }>('SELECT name FROM schema_migrations ORDER BY version').map((r) => r.name);
    expect(names).toEqual(APP_DB_MIGRATIONS.map((m) => m.name));
    // Leaves out names starting with sqlite_, which SQLite reserves for its own tables and
    // automatic indexes, so the counts cover what the migrations create.
    const count = (type: string) =>
      db.queryRows<{ c: number }>(`SELECT count(*) AS c FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'`, [type])[0]!.c;
    expect(count('table')).toBe(16);
    expect(count('index')).toBe(12);
    expect(listDir(dir)).toEqual(['app.db']);
    const appliedAt = db.queryRows<{ applied_at: string }>('SELECT applied_at FROM schema_migrations')[0]!.applied_at;
    expect(appliedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // the file on disk holds the same schema
    expect(fs.readFileSync(db.dbPath).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('seeds the qwen-flash profile without a key', async () => {
    const db = await openDb(tempDir());
    const rows = db.queryRows('SELECT * FROM model_profiles');
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row).toMatchObject({
      profile_key: 'qwen-flash',
      name: '线上qwen-flash',
      provider_type: 'openai-compatible',
      model: 'qwen-flash',
      secret_ref: 'model:qwen-flash:api-key',
      options_json: '{"timeoutMs":120000,"contextWindowTokens":1048576}',
      enabled: 1,
    });
    expect(String(row.base_url)).toMatch(/^https:\/\/[^/]+\/compatible-mode\/v1$/);
    // These times have a space between date and time and no milliseconds, unlike the ISO form in
    // schema_migrations.
    expect(String(row.created_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.updated_at).toBe(row.created_at);
  });

  it('has the columns of every table in order, including the added ones', async () => {
    const db = await openDb(tempDir());
    // Added columns go to the end of a table, so the last five names, in order, show which columns
    // came by later migrations.
    expect(columns(db, 'skill_versions').slice(-5)).toEqual([
      'review_instructions_text',
      'extraction_user_instructions_text',
      'review_user_instructions_text',
      'general_review_instructions_text',
      'general_review_user_instructions_text',
    ]);
    expect(columns(db, 'audit_scheme_drafts')).toEqual([
      'skill_id',
      'base_version_id',
      'rules_json',
      'instructions_text',
      'updated_at',
      'review_rules_json',
      'review_instructions_text',
      'extraction_user_instructions_text',
      'review_user_instructions_text',
      'general_review_instructions_text',
      'general_review_user_instructions_text',
    ]);
    expect(columns(db, 'compare_records').slice(-3)).toEqual(['ignore_count', 'left_page_ranges', 'right_page_ranges']);
    expect(columns(db, 'skills').at(-1)).toBe('skill_kind');
    expect(columns(db, 'skill_rules').at(-1)).toBe('type');
    expect(columns(db, 'skill_review_rules').at(-1)).toBe('type');
  });

  it('reopening an up-to-date database writes nothing and makes no backup', async () => {
    const dir = tempDir();
    (await openDb(dir)).close();
    // Bytes and modification time are both kept, because rewriting identical content would pass a
    // comparison of bytes alone.
    const before = fs.readFileSync(path.join(dir, 'app.db'));
    const mtime = fs.statSync(path.join(dir, 'app.db')).mtimeMs;
    const db = await openDb(dir);
    expect(versions(db)).toHaveLength(13);
    // Zero means that no row was inserted on this connection, so neither a migration nor a seed
    // ran again.
    expect(db.lastInsertId()).toBe(0);
    expect(listDir(dir)).toEqual(['app.db']);
    expect(fs.readFileSync(path.join(dir, 'app.db')).equals(before)).toBe(true);
    expect(fs.statSync(path.join(dir, 'app.db')).mtimeMs).toBe(mtime);
  });

  it('migrates a version-10 database with exactly one backup and one write', async () => {
    const dir = tempDir();
    // The row is written before the page range columns exist, so the test can see what value the
    // migration gives to old rows.
    await makeOlderDatabase(dir, 10, (db) => {
      db.runStatement(
        `INSERT INTO compare_records (source_doc, target_doc, conclusion, created_at) VALUES ('a.pdf', 'b.pdf', 'x', '2026/3/5 08:09:10')`,
      );
    });
    const before = fs.readFileSync(path.join(dir, 'app.db'));
    let writes = 0;
    const db = await openDb(dir, {
      // The fixed clock makes the backup name predictable: month index 2 is March, and
      // 08:09:10.123 appears as 08-09-10-123 because colons and the dot become hyphens.
      now: () => new Date(Date.UTC(2026, 2, 5, 8, 9, 10, 123)),
      fs: { writeFileSync: (p, data) => (writes++, fs.writeFileSync(p, data)) },
    });
    // Versions 11, 12 and 13 are missing here, yet the file is written once, after the last of
    // them, and not once per migration.
    expect(writes).toBe(1);
    expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(listDir(dir)).toEqual(['app.db', 'app.db.backup-2026-03-05T08-09-10-123Z']);
    // The backup must equal the file from before the open, which shows that it was taken ahead of
    // the migrations.
    expect(fs.readFileSync(path.join(dir, 'app.db.backup-2026-03-05T08-09-10-123Z')).equals(before)).toBe(true);
    const record = db.queryRows('SELECT source_doc, left_page_ranges, right_page_ranges FROM compare_records');
    expect(record).toEqual([{ source_doc: 'a.pdf', left_page_ranges: '', right_page_ranges: '' }]);
  });

  it('starts from agent.db when app.db is missing and leaves agent.db untouched', async () => {
    const older = tempDir();
    // Builds a version 4 database as app.db in a folder of its own, to be copied under the name
    // agent.db into the folder under test.
    await makeOlderDatabase(older, 4, (db) =>
      db.runStatement(
        `INSERT INTO skills (skill_key, name, source_type, created_at, updated_at) VALUES ('k', 'n', 'local', 't', 't')`,
      ),
    );
    const dir = tempDir();
    fs.copyFileSync(path.join(older, 'app.db'), path.join(dir, 'agent.db'));
    const agentBytes = fs.readFileSync(path.join(dir, 'agent.db'));

    const db = await openDb(dir);
    expect(versions(db)).toHaveLength(13);
    expect(db.queryRows('SELECT skill_key FROM skills')).toEqual([{ skill_key: 'k' }]);
    // Versions 5 to 13 were applied, yet no backup appears: the unchanged agent.db still holds the
    // earlier state.
    expect(listDir(dir)).toEqual(['agent.db', 'app.db']);
    expect(fs.readFileSync(path.join(dir, 'agent.db')).equals(agentBytes)).toBe(true);
  });

  it('copies an up-to-date agent.db to app.db once, unchanged in content', async () => {
    const older = tempDir();
    (await openDb(older)).close();
    const dir = tempDir();
    fs.copyFileSync(path.join(older, 'app.db'), path.join(dir, 'agent.db'));
    let writes = 0;
    const db = await openDb(dir, { fs: { writeFileSync: (p, d) => (writes++, fs.writeFileSync(p, d)) } });
    // With no migration left to run, the single write is the one that creates app.db; without it
    // the folder would still hold agent.db alone.
    expect(writes).toBe(1);
    expect(listDir(dir)).toEqual(['agent.db', 'app.db']);
    expect(versions(db)).toHaveLength(13);
  });

  it('opens a database with a version above the newest unchanged', async () => {
    const dir = tempDir();
    const first = await openDb(dir);
    // Version 14 stands for a file already used with a longer migration list. Opening it must
    // neither fail nor remove that record.
    first.mutate(() => first.runStatement(`INSERT INTO schema_migrations VALUES (14, 'future', 'x')`));
    first.close();
    const before = fs.readFileSync(path.join(dir, 'app.db'));
    const db = await openDb(dir);
    expect(versions(db).at(-1)).toBe(14);
    expect(listDir(dir)).toEqual(['app.db']);
    expect(fs.readFileSync(path.join(dir, 'app.db')).equals(before)).toBe(true);
  });

  it('fills only versions above the largest recorded one', async () => {
    const dir = tempDir();
    const first = await openDb(dir);
    // The largest recorded version stays 13, so the gap at 5 is not noticed. Pending migrations
    // are found by comparing with the maximum, not by looking for missing numbers.
    first.mutate(() => first.runStatement('DELETE FROM schema_migrations WHERE version = 5'));
    first.close();
    const db = await openDb(dir);
    expect(versions(db)).not.toContain(5);
    expect(listDir(dir)).toEqual(['app.db']);
  });

  it('a failing migration leaves app.db byte-identical, keeps the backup, and is retried next start', async () => {
    const dir = tempDir();
    await makeOlderDatabase(dir, 10);
    const before = fs.readFileSync(path.join(dir, 'app.db'));
    // Starting from version 10, migrations 11 and 12 can succeed before the broken 13 fails, so
    // the unchanged file shows that partial progress is not written.
    const broken: AppDbMigration[] = [...APP_DB_MIGRATIONS.slice(0, 12), { version: 13, name: 'broken', sql: 'CREATE TABLE nope (' }];
    await expect(createAppDatabase(dir, { migrations: broken, wait: () => {} })).rejects.toThrow(/syntax error|incomplete input/);
    expect(fs.readFileSync(path.join(dir, 'app.db')).equals(before)).toBe(true);
    const leftovers = listDir(dir);
    expect(leftovers).toHaveLength(2);
    expect(leftovers[1]).toMatch(/^app\.db\.backup-/);

    const db = await openDb(dir);
    expect(versions(db)).toHaveLength(13);
    // One backup is left from the failed start and a second is made by the retry, since that one
    // also begins with an unmigrated file.
    expect(listDir(dir).filter((n) => n.startsWith('app.db.backup-'))).toHaveLength(2);
  });

  it('fails the open when the pre-migration backup cannot be made, before touching app.db', async () => {
    const dir = tempDir();
    await makeOlderDatabase(dir, 10);
    const before = fs.readFileSync(path.join(dir, 'app.db'));
    await expect(
      createAppDatabase(dir, {
        // Just copyFileSync is replaced; functions not named in the fs option keep working
        // normally, so the failure hits the backup alone.
        wait: () => {},
        fs: {
          copyFileSync: () => {
            throw fsError('ENOSPC');
          },
        },
      }),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    // Migrating without a backup would leave no way back, so the open gives up while the file
    // still has its old bytes.
    expect(fs.readFileSync(path.join(dir, 'app.db')).equals(before)).toBe(true);
  });

  it.each([
    ['not a database', Buffer.from('this is not sqlite at all, just text '.repeat(40))],
    ['empty of tables but truncated header', Buffer.from('SQLite format 3\0garbage')],
  ])('never opens a starting file that is %s: it is kept aside byte for byte and a new database made', async (_label, bytes) => {
    // The first content has no SQLite header at all. The second begins with the right 16 bytes but
    // ends after 23, short of the 100-byte header, so checking the opening text would not be
    // enough.
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'app.db'), bytes);
    const db = await openDb(dir);
    expect(versions(db)).toEqual(APP_DB_MIGRATIONS.map((m) => m.version));
    const aside = listDir(dir).filter((name) => name.startsWith('app.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!)).equals(bytes)).toBe(true);
  });

  it('creates a missing data folder with its parents', async () => {
    // The parent is the folder registered for cleanup; its recursive removal takes a and b along.
    const dir = path.join(tempDir(), 'a', 'b');
    await openDb(dir);
    expect(fs.existsSync(path.join(dir, 'app.db'))).toBe(true);
  });
});

describe('column assurances and seeds on older databases', () => {
  it('opens a database that already has columns the later migrations add', async () => {
    const dir = tempDir();
    // Version 2 comes before the migrations that add these columns, so adding them by hand makes
    // the later steps meet columns that already exist. SQLite rejects a plain ADD COLUMN for an
    // existing name, so those steps have to look first.
    await makeOlderDatabase(dir, 2, (db) => {
      db.exec(`ALTER TABLE skills ADD COLUMN skill_kind TEXT NOT NULL DEFAULT 'general'`);
      db.exec(`ALTER TABLE skill_rules ADD COLUMN type TEXT NOT NULL DEFAULT 'custom'`);
    });
    const db = await openDb(dir);
    expect(versions(db)).toHaveLength(13);
    expect(columns(db, 'skills').filter((c) => c === 'skill_kind')).toHaveLength(1);
    expect(columns(db, 'skill_rules').filter((c) => c === 'type')).toHaveLength(1);
  });

  it('adds general_review_instructions_text through the reconcile step on a version-9 database that lacks it', async () => {
    const dir = tempDir();
    // version 9 recorded, but the version-9 columns never made it (a merged branch)
    const withoutNine = APP_DB_MIGRATIONS.slice(0, 9).map((m) => (m.version === 9 ? { ...m, ensureColumns: [] } : m));
    const older = await createAppDatabase(dir, { migrations: withoutNine, wait: () => {} });
    expect(columns(older, 'skill_versions')).not.toContain('general_review_instructions_text');
    older.close();
    const db = await openDb(dir);
    expect(columns(db, 'skill_versions')).toContain('general_review_instructions_text');
    expect(columns(db, 'audit_scheme_drafts')).toContain('general_review_instructions_text');
    // The ordinary migrations above 9 still run in the same open and add their own columns.
    expect(columns(db, 'compare_records')).toEqual(expect.arrayContaining(['left_page_ranges', 'right_page_ranges']));
  });

  it('quotes table and column names, doubling quotes inside', async () => {
    expect(quoteSqlIdentifier('plain')).toBe('"plain"');
    // A double quote inside an identifier is written twice, so we"ird becomes "we""ird" and cannot
    // end the name early.
    expect(quoteSqlIdentifier('we"ird')).toBe('"we""ird"');
    // Passing migrations replaces the normal list, so this database is built from two small steps.
    // The second has empty SQL and works through ensureColumns alone, with quotes in both names.
    const db = await openDb(tempDir(), {
      migrations: [
        { version: 1, name: 'odd-table', sql: 'CREATE TABLE "we""ird" (id INTEGER)' },
        { version: 2, name: 'odd-column', sql: '', ensureColumns: [{ table: 'we"ird', name: 'co"l', definition: 'TEXT' }] },
      ],
    });
    expect(columns(db, 'we"ird')).toEqual(['id', 'co"l']);
  });

  it('marks audit skills from their version manifests', async () => {
    const dir = tempDir();
    await makeOlderDatabase(dir, 2, (db) => {
      const insertSkill = `INSERT INTO skills (skill_key, name, source_type, created_at, updated_at) VALUES (?, ?, 'local', 't', 't')`;
      const insertVersion = `INSERT INTO skill_versions (skill_id, version, root_path, manifest_json, instructions_text, content_hash, created_at)
        VALUES (?, '1', '/r', ?, '', 'h', 't')`;
      // The manifests differ in one detail that counts: the second has a space after the colon. It
      // stays general although it is the same JSON value, so the migration matches the text of the
      // manifest and its result depends on spacing.
      for (const [key, manifest] of [
        ['audit', '{"name":"a","kind":"audit-extraction"}'],
        ['spaced', '{"kind": "audit-extraction"}'],
        ['other', '{"kind":"general"}'],
      ] as const) {
        db.runStatement(insertSkill, [key, key]);
        // lastInsertId is read before the version row goes in, so it still gives the id of the
        // skill inserted on the line above.
        db.runStatement(insertVersion, [db.lastInsertId(), manifest]);
      }
    });
    const db = await openDb(dir);
    expect(db.queryRows('SELECT skill_key, skill_kind FROM skills ORDER BY id')).toEqual([
      { skill_key: 'audit', skill_kind: 'audit-extraction' },
      { skill_key: 'spaced', skill_kind: 'general' },
      { skill_key: 'other', skill_kind: 'general' },
    ]);
  });

  type SettingRow = { skill_id: number; model_profile_id: number | null };
  // Gives back the new row's id so that settings can point to it. The optional flag makes a
  // disabled profile, and secret_ref is not set, so it keeps its default.
  const insertProfile = (db: AppDatabase, key: string, enabled = 1): number => {
    db.runStatement(
      `INSERT INTO model_profiles (profile_key, name, provider_type, base_url, model, enabled, created_at, updated_at)
       VALUES (?, ?, 'openai-compatible', 'https://example.test/v1', 'm', ?, 't', 't')`,
      [key, key, enabled],
    );
    return db.lastInsertId();
  };
  // Inserts a skill and its settings row together. The text 'old' in updated_at serves as a
  // marker: a row that a migration rewrites loses it, a row left alone keeps it.
  const insertSkillSetting = (db: AppDatabase, key: string, profileId: number | null, isDefault: number): void => {
    db.runStatement(`INSERT INTO skills (skill_key, name, source_type, created_at, updated_at) VALUES (?, ?, 'local', 't', 't')`, [key, key]);
    db.runStatement(`INSERT INTO audit_execution_settings (skill_id, model_profile_id, is_default, updated_at) VALUES (?, ?, ?, 'old')`, [
      db.lastInsertId(),
      profileId,
      isDefault,
    ]);
  };

  it('binds default settings to the seeded profile and moves them off the old default model', async () => {
    const dir = tempDir();
    // The five rows combine the two conditions of the migration: being the default, and having no
    // model, the old default model or another one. The first two rows should move to the seeded
    // profile, the other three should stay.
    await makeOlderDatabase(dir, 11, (db) => {
      const legacy = insertProfile(db, 'default-audit-model');
      const other = insertProfile(db, 'my-model');
      insertSkillSetting(db, 'unbound-default', null, 1);
      insertSkillSetting(db, 'legacy-default', legacy, 1);
      insertSkillSetting(db, 'other-default', other, 1);
      insertSkillSetting(db, 'legacy-not-default', legacy, 0);
      insertSkillSetting(db, 'unbound-not-default', null, 0);
    });
    const db = await openDb(dir);
    const qwen = db.queryRows<{ id: number }>(`SELECT id FROM model_profiles WHERE profile_key = 'qwen-flash'`)[0]!.id;
    // Maps profile keys to ids, because the ids are given out by the database and the expected
    // rows below name profiles by key.
    const ids = Object.fromEntries(db.queryRows<{ id: number; profile_key: string }>('SELECT id, profile_key FROM model_profiles').map((r) => [r.profile_key, r.id]));
    const rows = db.queryRows<SettingRow & { skill_key: string; updated_at: string }>(
      'SELECT s.skill_key, e.model_profile_id, e.updated_at FROM audit_execution_settings e JOIN skills s ON s.id = e.skill_id ORDER BY s.id',
    );
    expect(rows.map((r) => [r.skill_key, r.model_profile_id])).toEqual([
      ['unbound-default', qwen],
      ['legacy-default', qwen],
      ['other-default', ids['my-model']],
      ['legacy-not-default', ids['default-audit-model']],
      ['unbound-not-default', null],
    ]);
    // The rebound row carries a new time, while the default row with its own model below still
    // says 'old', so the update did not touch rows it had no reason to change.
    expect(rows[0]!.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows[2]!.updated_at).toBe('old');
  });

  it('leaves an existing disabled qwen-flash profile alone and binds nothing to it', async () => {
    const dir = tempDir();
    await makeOlderDatabase(dir, 11, (db) => {
      // The profile exists before the open, disabled and renamed, so the seeding step meets its
      // key already in use.
      insertProfile(db, 'qwen-flash', 0);
      db.runStatement(`UPDATE model_profiles SET name = 'edited' WHERE profile_key = 'qwen-flash'`);
      insertSkillSetting(db, 'unbound-default', null, 1);
    });
    const db = await openDb(dir);
    // A single row with the edited name and an empty secret_ref shows that the seed neither
    // overwrote the profile nor added another.
    expect(db.queryRows('SELECT name, enabled, secret_ref FROM model_profiles')).toEqual([{ name: 'edited', enabled: 0, secret_ref: '' }]);
    // The default setting would have been bound to an enabled profile; a disabled one leaves it
    // null.
    expect(db.queryRows('SELECT model_profile_id FROM audit_execution_settings')).toEqual([{ model_profile_id: null }]);
  });
});

describe('the change cycle', () => {
  it('commits, writes the file, and returns the operation result', async () => {
    const dir = tempDir();
    const db = await openDb(dir);
    // Whatever the operation returns comes out of mutate, so an id made inside the change can be
    // used after it.
    const id = db.mutate(() => {
      db.runStatement(`INSERT INTO storage_migrations VALUES (?, ?)`, ['k', '2026-01-01T00:00:00.000Z']);
      return db.lastInsertId();
    });
    expect(id).toBeGreaterThan(0);
    db.close();
    // A new connection reads from the file, so finding the row proves that it was written and not
    // just held in memory.
    const reopened = await openDb(dir);
    expect(reopened.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'k' }]);
  });

  it('runStatement reports changed rows; values come back typed; parameters bind in order', async () => {
    const db = await openDb(tempDir());
    // One exec call takes several statements. The columns cover integer, real and text values, and
    // the last is used for null.
    db.exec('CREATE TABLE t (a INTEGER, b REAL, c TEXT, d TEXT); CREATE TABLE u (x INTEGER)');
    const changed = db.mutate(() => {
      db.runStatement('INSERT INTO t VALUES (?, ?, ?, ?)', [1, 2.5, 'x', null]);
      db.runStatement('INSERT INTO t VALUES (?, ?, ?, ?)', [2, 3.5, 'y', 'z']);
      // Both rows satisfy a >= 1, so the count is 2. The first parameter goes to c and the second
      // to the condition; swapped, the result would differ.
      return db.runStatement('UPDATE t SET c = ? WHERE a >= ?', ['w', 1]);
    });
    expect(changed).toBe(2);
    expect(db.queryRows('SELECT * FROM t WHERE a = ?', [1])).toEqual([{ a: 1, b: 2.5, c: 'w', d: null }]);
    expect(db.queryRows('SELECT * FROM u')).toEqual([]);
  });

  it('a throwing operation leaves memory and file unchanged and its error reaches the caller', async () => {
    const dir = tempDir();
    const db = await openDb(dir);
    const before = fs.readFileSync(db.dbPath);
    const failure = new Error('operation failed');
    let caught: unknown;
    try {
      // The operation both inserts a row and drops a table, so the rollback has to undo schema
      // changes as well as data.
      db.mutate(() => {
        db.runStatement(`INSERT INTO storage_migrations VALUES ('gone', 'x')`);
        db.exec('DROP TABLE compare_records');
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    // The same error object must come through, not a wrapper, so that callers can compare it or
    // read its properties.
    expect(caught).toBe(failure);
    expect(db.queryRows('SELECT * FROM storage_migrations')).toEqual([]);
    expect(db.queryRows(`SELECT name FROM sqlite_master WHERE name = 'compare_records'`)).toHaveLength(1);
    expect(fs.readFileSync(db.dbPath).equals(before)).toBe(true);
    expect(listDir(dir)).toEqual(['app.db']);
    // still usable, with foreign keys on
    expect(db.queryRows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('kept', 'x')`));
    expect(db.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'kept' }]);
  });

  it('an engine error inside the operation rolls back, too', async () => {
    const db = await openDb(tempDir());
    // The first insert succeeds and the second breaks the unique key, so an empty table afterwards
    // shows that the successful statement was undone too.
    expect(() =>
      db.mutate(() => {
        db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`);
        db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`);
      }),
    ).toThrow(/UNIQUE/);
    expect(db.queryRows('SELECT * FROM storage_migrations')).toEqual([]);
  });

  it('a failed file write after COMMIT restores memory, removes the temporary file and keeps app.db', async () => {
    const dir = tempDir();
    const failure = fsError('EIO');
    // Stays false while the database is opened, so that its first write succeeds, and is switched
    // on for the change under test.
    let failRename = false;
    const db = await openDb(dir, {
      fs: {
        renameSync: (a, b) => {
          if (failRename) throw failure;
          fs.renameSync(a, b);
        },
      },
    });
    const before = fs.readFileSync(db.dbPath);
    failRename = true;
    // The rename comes after the in-memory COMMIT, when a ROLLBACK can no longer help. The earlier
    // state has to be brought back by other means, or memory would hold a row that the file lacks.
    expect(() => db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`))).toThrow(failure);
    expect(db.queryRows('SELECT * FROM storage_migrations')).toEqual([]);
    expect(fs.readFileSync(db.dbPath).equals(before)).toBe(true);
    expect(listDir(dir)).toEqual(['app.db']);
  });

  it.each([
    ['a row inserted outside', "INSERT INTO storage_migrations VALUES ('outside', 'x')", 'SELECT migration_key AS v FROM storage_migrations', 'outside'],
    ['a table created outside', 'CREATE TABLE outside_table (x)', `SELECT name AS v FROM sqlite_master WHERE name = 'outside_table'`, 'outside_table'],
    ['a header field set outside', 'PRAGMA user_version = 7', 'PRAGMA user_version', 7],
  ])('a failing change restores to the state including %s', async (_label, outside, probe, expected) => {
    // Statements run outside mutate reach memory but not the file. When the later change fails,
    // the file holds just the row 'first', so reloading from it would lose the outside statement;
    // the restore must start from the state in memory just before the change.
    const dir = tempDir();
    const db = await openDb(dir);
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('first', 'x')`));
    db.exec(outside);
    expect(() =>
      db.mutate(() => {
        db.runStatement(`INSERT INTO compare_records (source_doc, target_doc, conclusion, created_at) VALUES ('a','b','c','d')`);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    // The probes give their column different names, so the first value of the row is taken
    // whatever it is called.
    const values = db.queryRows(probe).map((r) => Object.values(r)[0]);
    expect(values).toContain(expected);
    expect(db.queryRows('SELECT count(*) AS c FROM compare_records')).toEqual([{ c: 0 }]);
    // and the next change carries it to the file
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('next', 'x')`));
    db.close();
    // Reopening shows that a successful change writes the whole database, including what was done
    // outside mutate since the last write.
    const reopened = await openDb(dir);
    expect(reopened.queryRows(probe).map((r) => Object.values(r)[0])).toContain(expected);
  });

  it('restores a failed file write repeatedly without drifting', async () => {
    const dir = tempDir();
    let failRename = false;
    const db = await openDb(dir, {
      fs: {
        renameSync: (a, b) => {
          if (failRename) throw fsError('EIO');
          fs.renameSync(a, b);
        },
      },
    });
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`));
    failRename = true;
    // Two failures in a row check that the state restored after b is a sound start for c. If
    // either were kept in memory, the later write of d would carry it into the file.
    for (const key of ['b', 'c']) expect(() => db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES (?, 'x')`, [key]))).toThrow(/EIO/);
    failRename = false;
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('d', 'x')`));
    expect(db.queryRows('SELECT migration_key FROM storage_migrations ORDER BY 1')).toEqual([{ migration_key: 'a' }, { migration_key: 'd' }]);
    db.close();
    // The reopened file must agree with memory: a and d are there, b and c are not.
    expect((await openDb(dir)).queryRows('SELECT migration_key FROM storage_migrations ORDER BY 1')).toEqual([
      { migration_key: 'a' },
      { migration_key: 'd' },
    ]);
  });

  it('refuses a nested change and an asynchronous operation, leaving no trace', async () => {
    const db = await openDb(tempDir());
    const before = fs.readFileSync(db.dbPath);
    let innerError: unknown;
    db.mutate(() => {
      db.runStatement(`INSERT INTO storage_migrations VALUES ('outer', 'x')`);
      // The inner error is caught within the outer operation, so the outer change goes on and
      // commits. Refusing a nested change must not spoil the one already running.
      try {
        db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('inner', 'x')`));
      } catch (error) {
        innerError = error;
      }
    });
    expect(String(innerError)).toContain(NESTED_MUTATE_MESSAGE);
    expect(db.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'outer' }]);

    const written = fs.readFileSync(db.dbPath);
    expect(written.equals(before)).toBe(false);
    // An async function runs up to its first await at once, so the insert has already happened
    // when mutate receives the promise. Refusing therefore includes undoing that row, or it would
    // stay without the file being written.
    expect(() =>
      db.mutate(async () => {
        db.runStatement(`INSERT INTO storage_migrations VALUES ('async', 'x')`);
      }),
    ).toThrow(ASYNC_MUTATE_MESSAGE);
    expect(db.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'outer' }]);
    expect(fs.readFileSync(db.dbPath).equals(written)).toBe(true);
  });

  it('keeps foreign-key enforcement on', async () => {
    const db = await openDb(tempDir());
    expect(() =>
      db.mutate(() =>
        db.runStatement(`INSERT INTO audit_scheme_drafts (skill_id, updated_at) VALUES (999, 't')`),
      ),
    ).toThrow(/FOREIGN KEY/);
  });

  it('lastInsertId is 0 before any insert on the connection', async () => {
    const dir = tempDir();
    (await openDb(dir)).close();
    // The id belongs to the connection and not to the file. A newly created database inserts its
    // migration records and seeds, so the test closes it and starts again on a finished file.
    const db = await openDb(dir);
    expect(db.lastInsertId()).toBe(0);
    db.mutate(() => db.runStatement(`INSERT INTO compare_records (source_doc, target_doc, conclusion, created_at) VALUES ('a','b','c','d')`));
    expect(db.lastInsertId()).toBe(1);
  });

  it('after close every member throws and a second close does nothing', async () => {
    const db = await openDb(tempDir());
    db.close();
    // Each entry is wrapped in a function so that the call happens inside expect, which has to
    // catch the error.
    const calls: Array<[string, () => unknown]> = [
      ['exec', () => db.exec('SELECT 1')],
      ['queryRows', () => db.queryRows('SELECT 1')],
      ['runStatement', () => db.runStatement('SELECT 1')],
      ['lastInsertId', () => db.lastInsertId()],
      ['mutate', () => db.mutate(() => 1)],
    ];
    for (const [, call] of calls) expect(call).toThrow(APP_DATABASE_CLOSED_MESSAGE);
    expect(() => db.close()).not.toThrow();
  });
});

describe('file replacement', () => {
  function fileSetup() {
    const dir = tempDir();
    const target = path.join(dir, 'app.db');
    // The name follows the pattern of the database's own temporary files: the target name, .tmp-
    // and two numbers. The contents 'old' and 'new' tell afterwards which file ended up at the
    // target.
    const temp = path.join(dir, 'app.db.tmp-1-2');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(temp, 'new');
    return { dir, target, temp };
  }

  it('classifies momentary refusals', () => {
    // The three codes that can pass when another process lets go of the file are retried. A
    // missing file, an I/O error and an error without a code are not, since waiting would not
    // change them.
    expect(['EPERM', 'EACCES', 'EBUSY', 'EIO', 'ENOENT', undefined].map((c) => isRetryableFileReplaceError(c ? fsError(c) : new Error('x')))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(isRetryableFileReplaceError(null)).toBe(false);
  });

  it('retries six times with the listed waits, then throws the last refusal', () => {
    const waits: number[] = [];
    let attempts = 0;
    const last = fsError('EBUSY');
    expect(() =>
      retryFileReplaceOperation(() => {
        attempts++;
        throw attempts === 6 ? last : fsError('EPERM');
      }, (ms) => waits.push(ms)),
    ).toThrow(last);
    expect(attempts).toBe(6);
    // Six waits for six attempts: the wait comes before each attempt, and the first one is 0, so
    // an operation that succeeds at once is not delayed.
    expect(waits).toEqual([...FILE_REPLACE_RETRY_DELAYS_MS]);
    expect(FILE_REPLACE_RETRY_DELAYS_MS).toEqual([0, 25, 50, 100, 200, 400]);
  });

  it('stops at the first success and throws other errors at once', () => {
    let attempts = 0;
    // A throw cannot stand inside a conditional expression, hence the small function called on the
    // spot. Attempts 1 and 2 fail and the third returns 'ok'.
    expect(retryFileReplaceOperation(() => (++attempts < 3 ? (() => { throw fsError('EACCES'); })() : 'ok'), () => {})).toBe('ok');
    expect(attempts).toBe(3);
    attempts = 0;
    expect(() => retryFileReplaceOperation(() => { attempts++; throw fsError('EIO'); }, () => {})).toThrow(/EIO/);
    expect(attempts).toBe(1);
  });

  it('the blocking wait really blocks and 0 or less returns at once', () => {
    // The spy still calls the real Atomics.wait, so the thread does block; its fourth argument is
    // the time in milliseconds.
    const sleeps = vi.spyOn(Atomics, 'wait');
    let asked: unknown[];
    const start = performance.now();
    try {
      waitForFileUnlock(30);
      // One millisecond less than asked is accepted, to allow for timer rounding.
      expect(performance.now() - start).toBeGreaterThanOrEqual(29);
      waitForFileUnlock(0);
      waitForFileUnlock(-5);
      waitForFileUnlock(Number.NaN);
      // Read before the spy is removed, since restoring can clear the recorded calls.
      asked = sleeps.mock.calls.map((call) => call[3]);
    } finally {
      sleeps.mockRestore();
    }
    // A single entry shows that 0, -5 and NaN return without reaching Atomics.wait. NaN matters
    // most there, because Atomics.wait takes it as an endless wait.
    expect(asked).toEqual([30]);
  });

  it('a rename refused with EBUSY six times takes the copy path, blocking for the listed waits', () => {
    const { dir, target, temp } = fileSetup();
    let renames = 0;
    const sleeps = vi.spyOn(Atomics, 'wait');
    let asked: unknown[];
    const start = performance.now();
    try {
      // No wait function is passed, so the real blocking one is used and this test takes most of a
      // second.
      replacePersistedFile(temp, target, {
        fs: {
          renameSync: () => {
            renames++;
            throw fsError('EBUSY');
          },
        },
      });
      asked = sleeps.mock.calls.map((call) => call[3]);
    } finally {
      sleeps.mockRestore();
    }
    expect(renames).toBe(6);
    // The waits add up to 25 + 50 + 100 + 200 + 400 = 775 ms; the limit is 5 ms lower to allow for
    // timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(770);
    // The list has five entries for six attempts, because the first wait is 0 and returns before
    // blocking.
    expect(asked).toEqual([25, 50, 100, 200, 400]);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // After the copy both the temporary file and the backup made for the replacement have been
    // removed.
    expect(listDir(dir)).toEqual(['app.db']);
  });

  it('a rename failing with another code fails at once without the copy path', () => {
    const { target, temp } = fileSetup();
    const copies: string[] = [];
    const waits: number[] = [];
    expect(() =>
      replacePersistedFile(temp, target, {
        wait: (ms) => waits.push(ms),
        fs: {
          renameSync: () => {
            throw fsError('EIO');
          },
          copyFileSync: (a) => copies.push(a),
        },
      }),
    ).toThrow(/EIO/);
    expect(copies).toEqual([]);
    // One wait of 0 means one attempt. EIO is not a momentary refusal, so there is neither a retry
    // nor a copy, and the target stays as it was.
    expect(waits).toEqual([0]);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });

  it('a failed copy puts the previous file back and leaves the replacement backup', () => {
    const { dir, target, temp } = fileSetup();
    const failure = fsError('ENOSPC');
    expect(() =>
      replacePersistedFile(temp, target, {
        wait: () => {},
        fs: {
          renameSync: () => {
            throw fsError('EPERM');
          },
          copyFileSync: (a, b) => {
            // Only the copy from the temporary file fails, after leaving half a file at the
            // target. Other copies really run, because the backup of the old file and its return
            // to the target need them.
            if (a === temp) {
              fs.writeFileSync(b, 'half');
              throw failure;
            }
            fs.copyFileSync(a, b);
          },
        },
      }),
    ).toThrow(failure);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    const backups = listDir(dir).filter((n) => n.startsWith('app.db.replace-backup-'));
    // The backup stays even though the old content is back in place, so a second copy survives a
    // failed replacement.
    expect(backups).toHaveLength(1);
    // The name holds the process id and a number, so the pattern fixes the first and leaves the
    // second open.
    expect(backups[0]).toMatch(new RegExp(`^app\\.db\\.replace-backup-${process.pid}-\\d+$`));
    expect(fs.readFileSync(path.join(dir, backups[0]!), 'utf8')).toBe('old');
  });

  it('a mutate whose rename stays refused still lands through the copy path', async () => {
    const dir = tempDir();
    let refuse = false;
    const fakeFs: Partial<AppDatabaseFileSystem> = {
      renameSync: (a, b) => {
        if (refuse) throw fsError('EBUSY');
        fs.renameSync(a, b);
      },
    };
    const db = await openDb(dir, { fs: fakeFs });
    // Switched on after the open, so the refusals meet the change alone. The empty wait from
    // openDb lets the six attempts pass without delay.
    refuse = true;
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('via-copy', 'x')`));
    expect(listDir(dir)).toEqual(['app.db']);
    db.close();
    const reopened = await openDb(dir);
    expect(reopened.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'via-copy' }]);
  });
});

describe('replacing a large app.db', () => {
  // Every file counts as large here, so the small test databases take the path of big ones.
  const large = { largeFileBytes: 0 };
  const released = (dir: string) => listDir(dir).filter((name) => name.includes(RELEASED_FILE_INFIX));
  // Waits for the background deletion, up to 100 rounds of 10 ms or about a second. It does not
  // fail when time runs out; the listing checked afterwards does.
  async function settled(dir: string): Promise<void> {
    for (let i = 0; i < 100 && released(dir).length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('keeps app.db whole, old or new, before every file step of a change', async () => {
    const dir = tempDir();
    const snapshots: Buffer[] = [];
    let watching = false;
    // Reads app.db just before a file step, as a crash at that moment would leave it. Steps made
    // during the open are ignored until watching is set.
    const look = () => watching && snapshots.push(fs.readFileSync(path.join(dir, 'app.db')));
    const watched: Partial<AppDatabaseFileSystem> = {
      // The comma expression takes the snapshot first and then performs the real step, returning
      // that step's result.
      writeFileSync: (p, data) => (look(), fs.writeFileSync(p, data)),
      linkSync: (a, b) => (look(), fs.linkSync(a, b)),
      renameSync: (a, b) => {
        look();
        // The old file keeps a second name while it is replaced, so the rename frees nothing.
        if (watching) expect(released(dir).map((name) => fs.readFileSync(path.join(dir, name)).equals(snapshots[0]!))).toEqual([true]);
        fs.renameSync(a, b);
      },
      unlink: (p, done) => (look(), fs.unlink(p, done)),
    };
    const db = await openDb(dir, { ...large, fs: watched });
    watching = true;
    const before = fs.readFileSync(db.dbPath);
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`));
    const after = fs.readFileSync(db.dbPath);
    expect(after.equals(before)).toBe(false);
    // Four steps are expected, one each: write the temporary file, link the old one, rename, and
    // start the deletion. The first three see the old content and the last sees the new one.
    // Another step in the replacement changes this number.
    expect(snapshots.length).toBe(4);
    // A cut or empty app.db would match neither buffer, so this is the check that a crash between
    // two steps loses nothing.
    for (const snapshot of snapshots) expect(snapshot.equals(before) || snapshot.equals(after)).toBe(true);
    await settled(dir);
    expect(listDir(dir)).toEqual(['app.db']);
  });

  it('removes the second name at once when the replacement fails, leaving app.db as it was', async () => {
    const dir = tempDir();
    let failRename = false;
    const db = await openDb(dir, {
      ...large,
      fs: {
        renameSync: (a, b) => {
          if (failRename) throw fsError('EIO');
          fs.renameSync(a, b);
        },
      },
    });
    // Lets deletions begun by the open finish first, so the listing below shows what the failed
    // change left.
    await settled(dir);
    const before = fs.readFileSync(db.dbPath);
    failRename = true;
    expect(() => db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`))).toThrow(/EIO/);
    // Checked without waiting: after a failure the second name must be gone when the error reaches
    // the caller, not some time later.
    expect(listDir(dir)).toEqual(['app.db']);
    expect(fs.readFileSync(db.dbPath).equals(before)).toBe(true);
  });

  it('replaces by a plain rename where the file system has no hard links', async () => {
    const dir = tempDir();
    const db = await openDb(dir, {
      ...large,
      fs: {
        // A refused link is not a failed change. The second name spares work during the rename,
        // and the replacement goes on without it.
        linkSync: () => {
          throw fsError('EPERM');
        },
      },
    });
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`));
    expect(listDir(dir)).toEqual(['app.db']);
    // Opening a copy in another folder reads the written bytes while the first database is still
    // open.
    expect((await openDb(tempDirCopy(dir))).queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'a' }]);
  });

  it('deletes what is still being deleted at close, and what a crash left at the next open', async () => {
    const dir = tempDir();
    const pending: Array<() => void> = [];
    // Deletion off the thread that never gets its turn before close.
    const db = await openDb(dir, { ...large, fs: { unlink: (p, done) => pending.push(() => fs.unlink(p, done)) } });
    db.mutate(() => db.runStatement(`INSERT INTO storage_migrations VALUES ('a', 'x')`));
    expect(released(dir)).toHaveLength(1);
    db.close();
    expect(listDir(dir)).toEqual(['app.db']);
    // The late deletions now find no file. fs.unlink hands that error to the callback, which has
    // to accept it without throwing.
    for (const run of pending) run();

    // Imitates a process that ended between the rename and the deletion. The reopen below uses the
    // normal size limit, so this clearing does not depend on the file counting as large.
    fs.copyFileSync(path.join(dir, 'app.db'), path.join(dir, `app.db${RELEASED_FILE_INFIX}1-2-3`));
    const reopened = await openDb(dir);
    expect(listDir(dir)).toEqual(['app.db']);
    expect(reopened.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'a' }]);
  });
});

describe('the page size', () => {
  /** Rewrites the folder's app.db in pages of the given size. */
  async function rewriteInPages(dir: string, pageSize: number): Promise<void> {
    const SQL = await loadSqlEngine();
    const file = path.join(dir, 'app.db');
    const db = new SQL.Database(fs.readFileSync(file));
    db.exec(`PRAGMA page_size = ${pageSize}; VACUUM`);
    fs.writeFileSync(file, db.export());
    db.close();
  }
  // SQLite keeps the page size in header bytes 16 and 17, high byte first, so 4096 is stored as 10
  // 00. Reading the file directly does not depend on what the open database reports.
  const pageSizeOfFile = (file: string) => fs.readFileSync(file).readUInt16BE(16);

  it('makes a new database in pages of 16 KB', async () => {
    const db = await openDb(tempDir());
    expect(db.queryRows('PRAGMA page_size')).toEqual([{ page_size: APP_DB_PAGE_SIZE }]);
    expect(pageSizeOfFile(db.dbPath)).toBe(APP_DB_PAGE_SIZE);
  });

  it('rebuilds a large database of 4 KB pages once at open, keeping its rows, in one write', async () => {
    const dir = tempDir();
    const first = await openDb(dir);
    // A row of its own shows that the rebuild carries data over and does not start a new database.
    first.mutate(() => first.runStatement(`INSERT INTO storage_migrations VALUES ('kept', 'x')`));
    first.close();
    await rewriteInPages(dir, 4096);
    expect(pageSizeOfFile(path.join(dir, 'app.db'))).toBe(4096);
    let writes = 0;
    // The limit of 0 makes this small file count as large, which is the condition for the rebuild.
    const db = await openDb(dir, { largeFileBytes: 0, fs: { writeFileSync: (p, data) => (writes++, fs.writeFileSync(p, data)) } });
    expect(writes).toBe(1);
    expect(pageSizeOfFile(db.dbPath)).toBe(APP_DB_PAGE_SIZE);
    expect(db.queryRows('SELECT migration_key FROM storage_migrations')).toEqual([{ migration_key: 'kept' }]);
    expect(versions(db)).toHaveLength(13);
    db.close();
    expect(listDir(dir)).toEqual(['app.db']);
    // Converted once: the next start writes nothing.
    const mtime = fs.statSync(path.join(dir, 'app.db')).mtimeMs;
    (await openDb(dir, { largeFileBytes: 0 })).close();
    expect(fs.statSync(path.join(dir, 'app.db')).mtimeMs).toBe(mtime);
  });

  it('leaves a small database of 4 KB pages as it is', async () => {
    const dir = tempDir();
    (await openDb(dir)).close();
    await rewriteInPages(dir, 4096);
    const before = fs.readFileSync(path.join(dir, 'app.db'));
    // The normal limit applies here, so the file is too small to be rebuilt. It must keep both its
    // page size and its exact bytes.
    const db = await openDb(dir);
    expect(db.queryRows('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
    expect(fs.readFileSync(db.dbPath).equals(before)).toBe(true);
  });
});

describe('a damaged app.db', () => {
  // A database of several pages with rows that tell the copies apart.
  async function filledDb(dir: string, label: string): Promise<Buffer> {
    const db = await openDb(dir);
    db.mutate(() => {
      db.exec('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, label TEXT, filler TEXT)');
      // 400 rows of 200 filler characters make about 80,000 bytes of text, which spreads the table
      // over several 16 KB pages and gives the damage something to hit.
      for (let i = 0; i < 400; i++) db.runStatement('INSERT INTO probe (label, filler) VALUES (?, ?)', [label, 'x'.repeat(200)]);
    });
    db.close();
    return fs.readFileSync(path.join(dir, 'app.db'));
  }

  // Each function takes the bytes of a good file and returns a damaged version. The random bytes
  // come from a formula, so a failure can be repeated: the first is 13 and the second is (7919 +
  // 13) % 251 = 151.
  const damages: Array<[string, (bytes: Buffer) => Buffer]> = [
    ['cut to half', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['cut by its last 8 KB', (bytes) => bytes.subarray(0, bytes.length - 8192)],
    ['only its first 100 bytes', (bytes) => bytes.subarray(0, 100)],
    ['random bytes', (bytes) => Buffer.from(bytes.map((_, i) => (i * 7919 + 13) % 251))],
    ['two pages zeroed in the middle', (bytes) => {
      // fill writes in place, so it works on a copy and leaves the caller's good bytes alone.
      const copy = Buffer.from(bytes);
      // Rounds the middle down to a multiple of 4096. For a file of 100,000 bytes that is 12 *
      // 4096 = 49152, and the zeros then cover 49152 up to 57343.
      const middle = Math.floor(copy.length / 4096 / 2) * 4096;
      copy.fill(0, middle, middle + 2 * 4096);
      return copy;
    }],
  ];

  it.each(damages)('%s: moved aside and the newest good backup restored, told once', async (_name, damage) => {
    const dir = tempDir();
    const good = await filledDb(dir, 'newest backup');
    fs.writeFileSync(path.join(dir, 'app.db.backup-2026-01-02T00-00-00-000Z'), good);
    const older = path.join(dir, 'app.db.backup-2026-01-01T00-00-00-000Z');
    fs.writeFileSync(older, good);
    // The older backup gets an older modification time as well as an older name, so both orders
    // agree on which is newest. The contents are equal, so the message is what shows which one was
    // taken.
    fs.utimesSync(older, new Date(2026, 0, 1), new Date(2026, 0, 1));
    const broken = damage(good);
    fs.writeFileSync(path.join(dir, 'app.db'), broken);
    const told: string[] = [];
    // The fixed clock gives the dated name of the moved file; it is written in local time, as the
    // Date here is.
    const db = await openDb(dir, { onDamagedFile: (message) => told.push(message), now: () => new Date(2026, 11, 30, 15, 4, 5) });
    expect(db.queryRows('SELECT COUNT(*) AS n FROM probe')[0]!.n).toBe(400);
    // Compared as bytes: an element-wise comparison of 800 KB takes seconds.
    expect(fs.readFileSync(path.join(dir, 'app.db.damaged-20261230-150405')).equals(broken)).toBe(true);
    expect(told).toEqual([
      '应用数据库“app.db”已损坏，已改名保存为“app.db.damaged-20261230-150405”，并已从备份“app.db.backup-2026-01-02T00-00-00-000Z”恢复；该备份之后的比对记录未能恢复。',
    ]);
    // The restored file is used and written on like any other.
    db.mutate(() => db.runStatement("INSERT INTO probe (label) VALUES ('after')"));
    // The count rises from 400 to 401, which shows that the change after the recovery reached
    // app.db itself.
    const reopened = await openDb(dir);
    expect(reopened.queryRows('SELECT COUNT(*) AS n FROM probe')[0]!.n).toBe(401);
  });

  it('without a good backup starts with a new database', async () => {
    const dir = tempDir();
    const good = await filledDb(dir, 'x');
    // Both cuts, 5000 bytes for the file and 3000 for the backup, end inside the first 16 KB page.
    // The backup has to be checked before use, or one damaged file would replace another.
    fs.writeFileSync(path.join(dir, 'app.db'), good.subarray(0, 5000));
    fs.writeFileSync(path.join(dir, 'app.db.backup-2026-01-01T00-00-00-000Z'), good.subarray(0, 3000));
    const told: string[] = [];
    const db = await openDb(dir, { onDamagedFile: (message) => told.push(message), now: () => new Date(2026, 11, 30, 15, 4, 5) });
    expect(versions(db)).toEqual(APP_DB_MIGRATIONS.map((m) => m.version));
    expect(db.queryRows("SELECT name FROM sqlite_master WHERE name = 'probe'")).toEqual([]);
    // The message ends differently from the restored case: it says that no backup was usable and a
    // blank database was made.
    expect(told).toEqual(['应用数据库“app.db”已损坏，已改名保存为“app.db.damaged-20261230-150405”；没有可用的备份，已新建空白数据库。']);
    expect(listDir(dir)).toContain('app.db');
  });

  // An empty file or a folder in app.db's place holds no records either: the user is told.
  it.each([
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
    ['a folder', (file: string) => fs.mkdirSync(path.join(file, 'inner'), { recursive: true })],
  ])('%s is moved aside and told, then the newest good backup or a new database', async (_name, damage) => {
    const dir = tempDir();
    const good = await filledDb(dir, 'backup');
    fs.writeFileSync(path.join(dir, 'app.db.backup-2026-01-02T00-00-00-000Z'), good);
    // Creating a folder fails where a file of that name exists, so app.db is removed before the
    // damage is put in its place.
    fs.rmSync(path.join(dir, 'app.db'));
    damage(path.join(dir, 'app.db'));
    const told: string[] = [];
    const at = () => new Date(2026, 11, 30, 15, 4, 5);
    const db = await openDb(dir, { onDamagedFile: (message) => told.push(message), now: at });
    // An empty file must not pass as a new database: the 400 rows come from the backup.
    expect(db.queryRows('SELECT COUNT(*) AS n FROM probe')[0]!.n).toBe(400);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^应用数据库“app\.db”已损坏，已改名保存为“app\.db\.damaged-20261230-150405”，并已从备份/);
    expect(fs.existsSync(path.join(dir, 'app.db.damaged-20261230-150405'))).toBe(true);
    db.close();
    // This database is closed already and no longer needs the cleanup, so it is taken off the
    // list.
    open.splice(open.indexOf(db), 1);
    // The second half repeats the damage without a backup, in the same folder where the first
    // moved file still lies.
    fs.rmSync(path.join(dir, 'app.db.backup-2026-01-02T00-00-00-000Z'));
    fs.rmSync(path.join(dir, 'app.db'));
    damage(path.join(dir, 'app.db'));
    // Empties the list so that the comparison below sees the messages of the second open alone.
    told.length = 0;
    const fresh = await openDb(dir, { onDamagedFile: (message) => told.push(message), now: at });
    expect(versions(fresh)).toEqual(APP_DB_MIGRATIONS.map((m) => m.version));
    // The clock has not moved and the first dated name is taken, so the second one ends in -2.
    expect(told).toEqual(['应用数据库“app.db”已损坏，已改名保存为“app.db.damaged-20261230-150405-2”；没有可用的备份，已新建空白数据库。']);
  });
});

describe('temporary files of cut writes', () => {
  it('the open removes those of ended processes and keeps those of running ones', async () => {
    const dir = tempDir();
    (await openDb(dir)).close();
    // A process id that no process holds, one past the system's largest.
    const maxPid = Number(fs.readFileSync('/proc/sys/kernel/pid_max', 'utf8'));
    const crashed = `app.db.tmp-${maxPid + 1}-1767000000000`;
    // The parent process runs for as long as this test does, so its id stands for a writer that
    // may still need its temporary file.
    const running = `app.db.tmp-${process.ppid}-1767000000001`;
    // Has .tmp- in its name but does not begin with app.db, so the clearing must leave it alone.
    const other = 'notes.tmp-1';
    for (const name of [crashed, running, other]) fs.writeFileSync(path.join(dir, name), 'x');
    await openDb(dir);
    expect(listDir(dir)).toEqual(['app.db', running, other].sort());
  });
});
