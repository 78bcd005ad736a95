/*
 * Checks how audit rules get into the store on a start: from the seed SQL script, or from an older
 * audit-settings.json found in the data folder. Tests of a start go through one helper, which
 * opens a temporary store, writes the legacy file if given one, and hands back a migrate closure
 * that can be called again to act as a later start. Other tests work below that level: they
 * compare the script with its generator and the committed package, run it directly on a database,
 * or call the legacy reader and converter alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppDatabase, loadSqlEngine } from '../../main/core/app-database.js';
import { createAgentStore } from '../../main/review/agent-store.js';
import {
  DEFAULT_AUDIT_SETTINGS_SQL,
  convertLegacyRules,
  createAuditSettingsStore,
  migrateLegacyAuditSettings,
  normalizeRule,
} from '../../main/review/provisioning/audit-provisioning.js';
import { comparePackagePaths, computePackageHash, inspectSkillDirectory } from '../../main/review/skills/skill-package.js';
import { buildAuditSeed, renderSeedModule } from '../../tools/audit-seed/build.js';
import { useTempStores } from './store-fixtures.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const provisioningDir = path.join(repoRoot, 'main/review/provisioning');

const { tempDir, openStore } = useTempStores();

async function setup(legacy?: string) {
  const { data, store, importer } = await openStore('provision-');
  const packageTemp = tempDir('provision-tmp-');
  // Undefined means no file at all, which differs from '[]': that is a file with an empty list,
  // and the two take different paths in the migration.
  if (legacy !== undefined) fs.writeFileSync(path.join(data, 'audit-settings.json'), legacy);
  // The closure keeps the same folder, store and importer, so a second call sees what the first
  // one stored. The separate temp folder lets a test check what the import leaves behind.
  const migrate = () => migrateLegacyAuditSettings(data, store, importer, { tempDir: packageTemp });
  return { data, store, migrate, packageTemp };
}

/**
 * The order matters: the row counts expected after running the script are matched to these tables
 * by position.
 */
const TABLES = ['model_profiles', 'skills', 'skill_versions', 'skill_files', 'skill_rules', 'skill_review_rules', 'audit_execution_settings'];

describe('the seed script', () => {
  it('has two comment lines, 40 statements, CR LF only and the one time stamp', async () => {
    const sql = DEFAULT_AUDIT_SETTINGS_SQL;
    const lines = sql.split('\r\n');
    expect(lines[0].startsWith('--') && lines[1].startsWith('--')).toBe(true);
    // An empty last piece after the split means the script ends with CR LF.
    expect(lines.at(-1)).toBe('');
    // With every CR LF pair removed, a CR or LF that remains must have stood alone.
    expect(sql.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const SQL = await loadSqlEngine();
    const migrated = await createAppDatabase(tempDir('provision-schema-'));
    // Preparing a statement needs its tables to exist, so the script is parsed against a copy of a
    // migrated database. The statements are only prepared and freed, never run.
    const db = new SQL.Database(fs.readFileSync(migrated.dbPath));
    migrated.close();
    let statements = 0;
    for (const statement of db.iterateStatements(sql)) {
      statements++;
      statement.free();
    }
    db.close();
    expect(statements).toBe(40);
    const stamps = new Set(sql.match(/\d{4}-\d\d-\d\dT[\d:.]+Z/g));
    // The set folds repeats, so one element means that at least one stamp was found and that all
    // those found are equal.
    expect([...stamps]).toEqual(['2026-08-15T00:00:00.000Z']);
  });

  it('agrees with its generator, and the committed package files with the recorded rows', () => {
    const seed = buildAuditSeed();
    expect(seed.sql).toBe(DEFAULT_AUDIT_SETTINGS_SQL);
    // The whole module text is compared, so changing the generator or the module without the other
    // fails here.
    expect(fs.readFileSync(path.join(provisioningDir, 'default-audit-settings-sql.ts'), 'utf8')).toBe(renderSeedModule(seed.sql));
    const packageDir = path.join(provisioningDir, 'default-seed-package');
    expect(fs.readdirSync(packageDir).sort(comparePackagePaths)).toEqual(seed.files.map((f) => f.relativePath));
    // The comparison is byte for byte; a checkout that converts line endings would break it.
    for (const file of seed.files) expect(fs.readFileSync(path.join(packageDir, file.relativePath)).equals(file.content)).toBe(true);
    const inspected = inspectSkillDirectory(packageDir);
    expect(inspected.contentHash).toBe(seed.contentHash);
    expect(inspected.auditRules).toHaveLength(13);
    expect(inspected.auditReviewRules).toHaveLength(13);
    expect(inspected.files.map((f) => [f.relativePath, f.fileType, f.contentHash, f.fileSize])).toEqual(
      seed.rows.map((r) => [r.relativePath, r.fileType, r.contentHash, r.fileSize]),
    );
  });
});

describe('provisioning a fresh data folder', () => {
  it('seeds the default scheme once, and a later start finds it', async () => {
    const { store, migrate } = await setup();
    const result = migrate();
    expect(result).toEqual({ migrated: true, source: 'defaults', ruleCount: 26, extractionRuleCount: 13, reviewRuleCount: 13, skillId: expect.any(Number) });
    const skill = store.getSkill(result.skillId!)!;
    expect(skill).toMatchObject({ skillKey: 'default-contract-audit', name: '默认合同审查方案', kind: 'audit-extraction', sourceType: 'builtin', enabled: true });
    expect(skill.currentVersion).toMatchObject({ version: '1.0.218', status: 'ready', rootPath: 'builtin://default-contract-audit/1.0.218' });
    // Comparing a list of keys pins their order too, which a comparison of the manifest objects
    // would not notice.
    expect(Object.keys(skill.currentVersion!.manifest).slice(-6)).toEqual(['output', 'extractionUserEntry', 'reviewEntry', 'reviewUserEntry', 'generalReviewUserEntry', 'generalReviewEntry']);
    expect(skill.files).toHaveLength(9);
    expect(skill.currentReviewRules.map((r) => r.sortOrder)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(skill.currentRules.every((r) => r.type === 'generic' && r.evidenceRequired && !r.required)).toBe(true);
    const qwen = store.listModelProfiles().find((p) => p.profileKey === 'qwen-flash')!;
    expect(store.getAuditExecutionSettings(skill.id)).toMatchObject({ batchSize: 50, maxConcurrency: 3, isDefault: true, modelProfileId: qwen.id });

    // A later start changes nothing and reports source 'none', yet still returns the counts and id
    // of the scheme already stored.
    expect(migrate()).toEqual({ migrated: false, source: 'none', ruleCount: 26, extractionRuleCount: 13, reviewRuleCount: 13, skillId: skill.id });
  });

  it('the recorded version hash is the package hash of its nine rows in collation order, not byte order', async () => {
    const { store, migrate } = await setup();
    const skill = store.getSkill(migrate().skillId!)!;
    const version = skill.currentVersion!;
    expect(computePackageHash(skill.files)).toBe(version.contentHash);
    // Here '<' compares code units, which puts upper case before lower case: 'B' comes before 'a',
    // while collation usually puts 'a' first. The same nine rows in this order must give another
    // digest, so the sort order is part of the hash.
    const byBytes = [...skill.files].sort((a, b) => (a.relativePath < b.relativePath ? -1 : 1));
    const digest = createHash('sha256');
    for (const f of byBytes) digest.update(`${f.relativePath}\0${f.contentHash}\0${f.fileSize}\n`);
    expect(digest.digest('hex')).not.toBe(version.contentHash);
    // Prompts are stored with CR LF; the file rows describe them with LF.
    expect(version.generalReviewUserInstructionsText).toContain('\r\n');
    const row = skill.files.find((f) => f.relativePath === 'GENERAL_REVIEW_USER.md')!;
    // CR LF must become LF before hashing, or both digest and size would differ from the row. The
    // size is the buffer's byte length, not the string length, as a non-ASCII character takes
    // several bytes in UTF-8.
    const lf = Buffer.from(version.generalReviewUserInstructionsText.replace(/\r\n/g, '\n'), 'utf8');
    expect([createHash('sha256').update(lf).digest('hex'), lf.length]).toEqual([row.contentHash, row.fileSize]);
  });

  it('running the script twice adds no row', async () => {
    const db = await createAppDatabase(tempDir('provision-db-'));
    const own = await createAgentStore(db);
    const counts = () => TABLES.map((table) => Number(db.queryRows(`SELECT COUNT(*) AS n FROM ${table}`)[0].n));
    own.executeSql(DEFAULT_AUDIT_SETTINGS_SQL);
    const first = counts();
    expect(first).toEqual([1, 1, 1, 9, 13, 13, 1]);
    own.executeSql(DEFAULT_AUDIT_SETTINGS_SQL);
    expect(counts()).toEqual(first);
    db.close();
  });
});

describe('the older audit-settings.json', () => {
  it('two fields and a risk become the migrated scheme, once, bound to qwen-flash', async () => {
    const legacy = JSON.stringify([
      { id: 'f1', type: 'field', name: '合同名称', description: '提取名称' },
      { id: 'f2', type: 'field', name: '付款方式' },
      { id: 'r1', type: 'risk', name: '付款风险', description: '检查付款' },
    ]);
    const { store, migrate, packageTemp } = await setup(legacy);
    const result = migrate();
    expect(result).toEqual({ migrated: true, source: 'legacy-file', ruleCount: 3, extractionRuleCount: 2, reviewRuleCount: 1, skillId: expect.any(Number) });
    const skill = store.getSkill(result.skillId!)!;
    expect(skill).toMatchObject({ skillKey: 'legacy-audit-rules', name: '历史审查规则（已迁移）', currentVersion: { version: '1.0.0', generalReviewUserInstructionsText: '' } });
    // Without a description, the instruction is built from the name, as for f2. The name also
    // serves as the keyword.
    expect(skill.currentRules.map((r) => [r.key, r.extractInstruction, r.keywords])).toEqual([
      ['field_001', '提取名称', ['合同名称']],
      ['field_002', '提取“付款方式”相关内容。', ['付款方式']],
    ]);
    // Review rules are numbered apart from fields: r1 is third in the list but becomes review_001,
    // and its old id survives in the condition.
    expect(skill.currentReviewRules[0]).toMatchObject({ key: 'review_001', condition: { source: 'legacy-audit-settings', sourceId: 'r1', description: '检查付款' } });
    const qwen = store.listModelProfiles().find((p) => p.profileKey === 'qwen-flash')!;
    expect(store.getAuditExecutionSettings(skill.id)).toMatchObject({ modelProfileId: qwen.id, batchSize: 10, isDefault: true });
    expect(fs.readdirSync(packageTemp)).toEqual([]);
    // The legacy rules take the place of the default scheme; they are not added to it.
    expect(store.getSkillByKey('default-contract-audit')).toBeNull();
    expect(migrate()).toMatchObject({ migrated: false, source: 'legacy-file', ruleCount: 3, skillId: skill.id });
  });

  // Content that is not a JSON list falls back to 17 default rules, 12 for extraction and 5 for
  // review. A valid list without a usable element counts as empty and provisions nothing.
  it.each<[string, string, Record<string, unknown>]>([
    ['not JSON: the 17 default rules', '{oops', { migrated: true, ruleCount: 17, extractionRuleCount: 12, reviewRuleCount: 5 }],
    ['an object: the 17 default rules', '{}', { migrated: true, ruleCount: 17 }],
    ['an empty list: nothing', '[]', { migrated: false, source: 'legacy-file', ruleCount: 0 }],
    ['only unusable elements: nothing', '[null, [], {"type":"field","name":" "}, {"type":"x","name":"a"}]', { migrated: false, ruleCount: 0 }],
  ])('%s', async (_name, legacy, expected) => {
    const { store, migrate } = await setup(legacy);
    const result = migrate();
    expect(result).toMatchObject(expected);
    if (!result.migrated) expect(store.listAuditSkills()).toEqual([]);
  });

  it('a long field name migrates with its keyword cut to 100; with no enabled profile the scheme has no model', async () => {
    const name = '名'.repeat(150);
    const { store, migrate } = await setup(JSON.stringify([{ type: 'field', name }]));
    // This has to run before migrate, which picks the model profile while creating the scheme.
    store.executeSql('UPDATE model_profiles SET enabled = 0');
    const result = migrate();
    const [rule] = store.getSkill(result.skillId!)!.currentRules;
    expect([rule.fieldName.length, rule.keywords[0].length]).toEqual([150, 100]);
    // Testing with 'in' requires the key to be absent, not merely undefined.
    expect('modelProfileId' in store.getAuditExecutionSettings(result.skillId!)!).toBe(false);
  });

  it('reads elements with fallback ids and cut texts', () => {
    const dir = tempDir('provision-read-');
    fs.writeFileSync(path.join(dir, 'audit-settings.json'), JSON.stringify([{ type: 'field', name: 'a' }, 5, { id: ' ', type: 'risk', name: ` ${'x'.repeat(250)} `, description: 'd'.repeat(2100) }]));
    const rules = createAuditSettingsStore(dir).load();
    // Fallback ids use the one-based position in the original list: the skipped 5 still counts, so
    // the third element is imported-3. A blank id is treated as missing.
    expect(rules.map((r) => r.id)).toEqual(['imported-1', 'imported-3']);
    expect([rules[1].name.length, rules[1].description.length]).toEqual([200, 2000]);
    // Called without a position, the fallback id is a fixed text.
    expect(normalizeRule({ type: 'risk', name: 'n' })).toEqual({ id: 'legacy-rule', type: 'risk', name: 'n', description: '' });
    const { reviewRules } = convertLegacyRules([{ id: 'imported-3', type: 'risk', name: '风险', description: '' }]);
    // An empty description is filled in two ways: a sentence around the name for the rule, the
    // bare name for its condition.
    expect(reviewRules[0]).toMatchObject({ description: '检查“风险”相关风险。', condition: { sourceId: 'imported-3', description: '风险' } });
    // The reader alone gives 17 rules when there is no file, whereas migrating such a folder seeds
    // the 26 rules of the script.
    expect(createAuditSettingsStore(tempDir('provision-none-')).load()).toHaveLength(17);
  });
});
