// Opens (or creates) the app database in a folder, brings its schema up to date, and prints
// what it holds. Usage: npx tsx tools/open-db.ts DIR
import path from 'node:path';
import { createAppDatabase } from '../main/core/app-database.js';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npx tsx tools/open-db.ts DIR');
  process.exit(2);
}

const db = await createAppDatabase(path.resolve(dir));
try {
  const count = (type: string) =>
    Number(db.queryRows(`SELECT count(*) AS c FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'`, [type])[0]?.c ?? 0);
  const versions = db.queryRows('SELECT group_concat(version) AS v FROM (SELECT version FROM schema_migrations ORDER BY version)')[0]?.v;
  console.log(`database: ${db.dbPath}`);
  console.log(`schema versions: ${String(versions ?? '')}`);
  console.log(`tables: ${count('table')}, indexes: ${count('index')}`);
} finally {
  db.close();
}
