// Writes the default review scheme's package files and the seed script module from
// tools/audit-seed/seed-content.ts:  npx tsx tools/gen-audit-seed.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAuditSeed, renderSeedModule } from './audit-seed/build.js';

/**
 * Resolved from this script's own location, so the output paths don't depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SEED_PACKAGE_DIR = path.join(root, 'main', 'review', 'provisioning', 'default-seed-package');
export const SEED_MODULE_PATH = path.join(root, 'main', 'review', 'provisioning', 'default-audit-settings-sql.ts');

/**
 * Built before the delete below, so an error here leaves the existing package untouched.
 */
const seed = buildAuditSeed();
// Clears files the seed no longer has; `force` lets a missing folder pass.
fs.rmSync(SEED_PACKAGE_DIR, { recursive: true, force: true });
fs.mkdirSync(SEED_PACKAGE_DIR, { recursive: true });
// Only the package folder itself exists here, so `relativePath` must not name a subfolder.
for (const file of seed.files) fs.writeFileSync(path.join(SEED_PACKAGE_DIR, file.relativePath), file.content);
fs.writeFileSync(SEED_MODULE_PATH, renderSeedModule(seed.sql), 'utf8');
console.log(JSON.stringify({ contentHash: seed.contentHash, rows: seed.rows, sqlBytes: Buffer.byteLength(seed.sql) }, null, 2));
