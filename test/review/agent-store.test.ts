/*
 * Tests the agent store against real database files in temporary folders. Most tests get a store
 * from `openStore`, together with the database handle, counters of file writes and renames, a
 * switch for a failing rename and a hash of the file, so a result can be checked in memory, in
 * rows and on disk. The small builders supply complete inputs, and a test overrides only the
 * members it is about. Stored values the store would not write itself are put in through
 * `executeSql`.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppDatabase, type AppDatabase } from '../../main/core/app-database.js';
import { createAgentStore, type AgentStore } from '../../main/review/agent-store.js';
import { type SkillVersionImport } from '../../main/review/agent-types.js';
import type { AuditReviewRuleDefinition, AuditRuleDefinition } from '../../main/review/rules/rule-types.js';

const dirs: string[] = [];
const handles: AppDatabase[] = [];

// Databases are closed before their folders are removed, and `splice(0)` leaves both lists empty
// for the next test.
afterEach(() => {
  for (const db of handles.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-store-'));
  dirs.push(dir);
  return dir;
}

/** A store over a fresh database whose file writes and renames are counted (and can be made to fail). */
async function openStore() {
  const dir = tempDir();
  const counts = { writes: 0, renames: 0 };
  // Read at each rename, so a test can switch the fault on and off while the store is open.
  const faults = { rename: undefined as Error | undefined };
  const db = await createAppDatabase(dir, {
    wait: () => {},
    fs: {
      writeFileSync: (file, data) => {
        counts.writes++;
        fs.writeFileSync(file, data);
      },
      renameSync: (from, to) => {
        // Thrown before the count and the real rename, so the new content has been written but the
        // database file is still the old one.
        if (faults.rename) throw faults.rename;
        counts.renames++;
        fs.renameSync(from, to);
      },
    },
  });
  handles.push(db);
  const store = await createAgentStore(db);
  // Opening and setting up the database may write too. With the counters reset here, a test sees
  // only the writes of its own calls.
  counts.writes = 0;
  counts.renames = 0;
  // Reads the file anew on each call, so two hashes compare what is on disk and not what the store
  // holds in memory.
  const fileHash = () => createHash('sha256').update(fs.readFileSync(db.dbPath)).digest('hex');
  return { dir, db, store, counts, faults, fileHash };
}

/**
 * The key also goes into the field name, keywords and instruction, so rules with different keys
 * differ in more than the key.
 */
function rule(key: string, sortOrder: number, extra: Partial<AuditRuleDefinition> = {}): AuditRuleDefinition {
  return {
    key,
    type: 'custom',
    fieldName: `字段${key}`,
    keywords: [key],
    valueType: 'string',
    required: false,
    extractInstruction: `提取${key}`,
    evidenceRequired: true,
    riskRules: [],
    sortOrder,
    ...extra,
  };
}

/**
 * The required field key `a` matches one of the rules that `versionImport` supplies.
 */
function reviewRule(key: string, sortOrder: number): AuditReviewRuleDefinition {
  return { key, type: 'generic', name: `审查${key}`, description: `检查${key}`, severity: 'high', requiredFieldKeys: ['a'], condition: { x: 1 }, sortOrder };
}

/**
 * Some values are chosen for the checks below: the rules stand in reverse of their `sortOrder`,
 * one file size has a fraction, and the second file has neither hash nor size. A member given as
 * undefined in `extra` still replaces the one here.
 */
function versionImport(skillKey: string, version: string, extra: Partial<SkillVersionImport> = {}): SkillVersionImport {
  return {
    skillKey,
    name: `方案${skillKey}`,
    kind: 'audit-extraction',
    sourceType: 'imported',
    version,
    rootPath: `/managed/${skillKey}/${version}`,
    manifest: { schemaVersion: 1, id: skillKey, version },
    instructionsText: '系统',
    contentHash: 'f'.repeat(64),
    files: [
      { relativePath: 'SKILL.md', fileType: 'instruction', contentHash: 'a'.repeat(64), fileSize: 12.7 },
      { relativePath: 'rules.json', fileType: 'other' },
    ],
    permissions: [{ toolName: 'read_file', permissionLevel: 'deny' }],
    rules: [rule('b', 2), rule('a', 1)],
    reviewRules: [reviewRule('r1', 1)],
    ...extra,
  };
}

function profileInput(profileKey: string, extra: Record<string, unknown> = {}) {
  return { profileKey, name: profileKey, providerType: 'openai-compatible', baseUrl: 'http://127.0.0.1:1/v1', model: 'm', ...extra };
}

/**
 * `isDefault` is false here, so a test that wants a default has to ask for it.
 */
function settingsInput(skillId: number, extra: Record<string, unknown> = {}) {
  return {
    skillId,
    batchSize: 10,
    maxConcurrency: 3,
    lowConfidenceThreshold: 0.65,
    maxInputRatio: 0.6,
    outputReserveTokens: 8000,
    isDefault: false,
    ...extra,
  };
}

describe('model profiles', () => {
  it('saving an existing key updates the row in place; only enabled false disables', async () => {
    const { store } = await openStore();
    const first = store.saveModelProfile(profileInput('local', { options: { timeoutMs: 5000 } }));
    expect(first).toMatchObject({ profileKey: 'local', enabled: true, secretRef: '', options: { timeoutMs: 5000 } });
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // This input has no options, and the result is an empty object: a save replaces the earlier
    // options and does not merge them. The ID and creation time stay those of the first save.
    const second = store.saveModelProfile(profileInput('local', { name: '改名', enabled: false }));
    expect(second).toMatchObject({ id: first.id, name: '改名', enabled: false, createdAt: first.createdAt, options: {} });
    // The seeded profile comes first, and `local` appears once although it was saved twice.
    expect(store.listModelProfiles().map((p) => p.profileKey)).toEqual(['qwen-flash', 'local']);
    expect(store.getModelProfile(9999)).toBeNull();
  });

  it('the seeded profile keeps the SQL engine time text', async () => {
    const { store } = await openStore();
    const seeded = store.listModelProfiles()[0];
    expect(seeded.profileKey).toBe('qwen-flash');
    // This form has a space and neither milliseconds nor a zone, unlike the ISO text of saved
    // profiles, so code that compares or parses creation times meets both.
    expect(seeded.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('deleting a profile named by execution settings clears their model, even after several earlier writes', async () => {
    const { store } = await openStore();
    const profile = store.saveModelProfile(profileInput('bound'));
    const skill = store.importSkillVersion(versionImport('scheme-a', '1.0.0'));
    store.saveAuditExecutionSettings(settingsInput(skill.id, { modelProfileId: profile.id }));
    // Another write between binding and deleting, so that the deletion does not directly follow
    // the save it has to undo.
    store.setSkillEnabled(skill.id, true);
    expect(store.getAuditExecutionSettings(skill.id)?.modelProfileId).toBe(profile.id);
    expect(store.deleteModelProfile(profile.id)).toBe(true);
    const settings = store.getAuditExecutionSettings(skill.id)!;
    // The member is absent, not present with undefined or null, and the settings row itself
    // survives the deletion.
    expect('modelProfileId' in settings).toBe(false);
    expect(store.deleteModelProfile(profile.id)).toBe(false);
  });

  it('a profile named by an agent run cannot be deleted', async () => {
    const { store } = await openStore();
    const profile = store.saveModelProfile(profileInput('used'));
    const run = store.createRun({ id: 'run-1', modelProfileId: profile.id, userInput: 'x' });
    store.createRun({ id: 'run-2', modelProfileId: profile.id, userInput: 'y' });
    // Two runs use the profile, and the message names the first one created.
    expect(() => store.deleteModelProfile(profile.id)).toThrow(`Model profile is referenced by agent run: ${run.id}`);
    expect(store.getModelProfile(profile.id)).not.toBeNull();
  });
});

describe('reading odd stored values', () => {
  it('applies the fixed defaults and filters JSON lists by element type', async () => {
    const { store } = await openStore();
    const skill = store.importSkillVersion(versionImport('odd', '1.0.0'));
    const versionId = skill.currentVersionId!;
    // Plain SQL gets past the checks and defaults that the store applies when saving, which leaves
    // the reading side to cope with empty texts, broken JSON and JSON of the wrong shape.
    store.executeSql(`
      UPDATE skill_review_rules SET required_field_keys_json = '["a", 1, null]', condition_json = '[1]', severity = '', type = '';
      UPDATE skill_rules SET keywords_json = '{"a":1}', risk_rules_json = '[{"x":1}, [1], null, "t"]', value_type = '' WHERE rule_key = 'a';
      UPDATE skill_versions SET status = '', schema_version = 0, manifest_json = 'not json';
      UPDATE skills SET skill_kind = '', source_type = '';
      UPDATE skill_files SET file_type = '';
      UPDATE skill_permissions SET permission_level = '';
      INSERT INTO audit_scheme_drafts (skill_id, rules_json, updated_at) VALUES (${skill.id}, 'not json', 'now');
      INSERT INTO audit_execution_settings (skill_id, batch_size, max_concurrency, low_confidence_threshold, max_input_ratio,
        output_reserve_tokens, updated_at) VALUES (${skill.id}, 0, 0, 0, 0, 0, 'now');
    `);
    // Of `["a", 1, null]` only the string is kept. The condition `[1]` is valid JSON but an array,
    // so it reads as an empty object.
    const [review] = store.getSkillReviewRules(versionId);
    expect(review).toMatchObject({ requiredFieldKeys: ['a'], condition: {}, severity: 'warning', type: 'custom' });
    // Keywords stored as an object give an empty list. Of the four risk rules only `{"x":1}`
    // stays, since an array, null and a text are not plain objects.
    const [a] = store.getSkillRules(versionId);
    expect(a).toMatchObject({ key: 'a', keywords: [], riskRules: [{ x: 1 }], valueType: 'string' });
    // Manifest text that cannot be parsed reads as an empty object instead of making the whole
    // version unreadable.
    expect(store.getSkillVersion(versionId)).toMatchObject({ status: 'invalid', schemaVersion: 1, manifest: {} });
    const detail = store.getSkill(skill.id)!;
    expect(detail).toMatchObject({ kind: 'general', sourceType: 'imported' });
    expect(detail.files[0].fileType).toBe('other');
    // An empty permission level reads as `deny`, so a damaged row grants nothing.
    expect(detail.permissions[0].permissionLevel).toBe('deny');
    expect(store.getAuditSchemeDraft(skill.id)).toMatchObject({ rules: [], reviewRules: [] });
    // A batch size or concurrency of 0 falls back to 10 and 3, while the remaining zeros are kept
    // as real values.
    expect(store.getAuditExecutionSettings(skill.id)).toMatchObject({
      batchSize: 10,
      maxConcurrency: 3,
      // 0 is a reserve of its own, as a threshold of 0 is.
      outputReserveTokens: 0,
      lowConfidenceThreshold: 0,
      maxInputRatio: 0,
    });
  });

  it('gives records their fields in the fixed order and leaves absent optional fields out', async () => {
    const { store } = await openStore();
    const created = store.createSkill({ skillKey: 'plain', name: '普通', sourceType: 'imported' });
    // Comparing the key list checks both the order and the absence of `currentVersionId`,
    // `currentVersion` and `deletedAt`, which have no value yet.
    expect(Object.keys(created)).toEqual([
      'id', 'skillKey', 'name', 'description', 'kind', 'sourceType', 'sourceUri', 'enabled', 'createdAt', 'updatedAt',
      'versions', 'files', 'permissions', 'currentRules', 'currentReviewRules',
    ]);
    expect(created).toMatchObject({ kind: 'general', enabled: true, description: '', sourceUri: '', versions: [], currentRules: [], currentReviewRules: [] });
    expect(store.createSkill({ skillKey: 'off', name: 'x', sourceType: 'imported', enabled: false }).enabled).toBe(false);
  });
});

describe('skill versions', () => {
  it('an import records the skill, version, files, permissions and rules and makes the version current', async () => {
    const { store, counts } = await openStore();
    const detail = store.importSkillVersion(versionImport('scheme-a', '1.0.0'));
    // Skill, version, files, permissions and rules reach the disk together in a single write.
    expect(counts.writes).toBe(1);
    expect(detail).toMatchObject({ skillKey: 'scheme-a', kind: 'audit-extraction', enabled: true, sourceType: 'imported' });
    expect(detail.currentVersion).toMatchObject({ version: '1.0.0', status: 'ready', schemaVersion: 1, manifest: { id: 'scheme-a' } });
    // The size 12.7 is cut to 12, and the file without hash and size gets an empty text and 0.
    expect(detail.files.map((f) => [f.relativePath, f.contentHash, f.fileSize])).toEqual([
      ['SKILL.md', 'a'.repeat(64), 12],
      ['rules.json', '', 0],
    ]);
    // Imported as b, a and read back as a, b, because the order follows `sortOrder`.
    expect(detail.currentRules.map((r) => r.key)).toEqual(['a', 'b']);
    expect(detail.currentReviewRules[0]).toMatchObject({ key: 'r1', type: 'generic', name: '审查r1', condition: { x: 1 }, requiredFieldKeys: ['a'] });
    // One distinct value means that the skill, its version and its files carry the same time.
    const stamps = new Set([detail.createdAt, detail.updatedAt, detail.currentVersion!.createdAt, ...detail.files.map((f) => f.createdAt)]);
    expect(stamps.size).toBe(1);

    const second = store.importSkillVersion(versionImport('scheme-a', '1.0.1', { rules: [] }));
    // Versions are listed newest first. The current rules belong to the new version alone and are
    // empty, whereas the files cover both versions, two each, hence 4.
    expect(second.versions.map((v) => v.version)).toEqual(['1.0.1', '1.0.0']);
    expect(second.currentRules).toEqual([]);
    expect(second.files).toHaveLength(4);
    expect(store.getSkillByKey('scheme-a')!.currentVersionId).toBe(second.currentVersionId);
  });

  // The first case fails on a skill that exists. The other two use the key `fresh`, so the new
  // skill must vanish along with its duplicate rules or files.
  it.each([
    ['a version text the skill already has', (store: AgentStore) => store.importSkillVersion(versionImport('dup', '1.0.0'))],
    ['two rules with the same key in a new skill', (store: AgentStore) =>
      store.importSkillVersion(versionImport('fresh', '1.0.0', { rules: [rule('same', 1), rule('same', 2)] }))],
    ['two files with the same path', (store: AgentStore) =>
      store.importSkillVersion(versionImport('fresh', '1.0.0', { files: [{ relativePath: 'x.md', fileType: 'other' }, { relativePath: 'x.md', fileType: 'other' }] }))],
  ])('a failing import (%s) changes nothing, in memory or on disk', async (_name, failing) => {
    const { store, fileHash } = await openStore();
    store.importSkillVersion(versionImport('dup', '1.0.0'));
    // Taken after the good import, so hash and list both describe the state that the failing call
    // has to leave untouched.
    const before = fileHash();
    const skillsBefore = store.listSkills(true);
    expect(() => failing(store)).toThrow(/UNIQUE constraint failed/);
    expect(fileHash()).toBe(before);
    expect(store.listSkills(true)).toEqual(skillsBefore);
    expect(store.getSkillByKey('fresh')).toBeNull();
  });

  it('an import into a deleted skill revives it and keeps its enabled flag', async () => {
    const { store } = await openStore();
    const skill = store.importSkillVersion(versionImport('gone', '1.0.0'));
    // Disabled before it is marked deleted, to show that the later import does not switch it on
    // again.
    store.setSkillEnabled(skill.id, false);
    store.executeSql(`UPDATE skills SET deleted_at = '2026-01-01T00:00:00.000Z' WHERE id = ${skill.id}`);
    expect(store.listSkills()).toEqual([]);
    expect(store.listSkills(true)[0].deletedAt).toBe('2026-01-01T00:00:00.000Z');
    // A deleted skill is hidden from the plain list but can still be read by its ID.
    expect(store.getSkill(skill.id)).not.toBeNull();
    // The undefined kind replaces the builder's `audit-extraction`, and the revived skill becomes
    // `general` instead of keeping its former kind.
    const revived = store.importSkillVersion(versionImport('gone', '1.0.1', { kind: undefined, description: undefined }));
    expect(revived).toMatchObject({ id: skill.id, enabled: false, kind: 'general' });
    expect('deletedAt' in revived).toBe(false);
  });

  it('addSkillVersion needs the skill and leaves the current version alone with makeCurrent false', async () => {
    const { store } = await openStore();
    expect(() => store.addSkillVersion({ ...versionImport('x', '1.0.0'), skillId: 42 })).toThrow('Skill not found: 42');
    const skill = store.createSkill({ skillKey: 'add', name: 'A', sourceType: 'builtin' });
    // Without `makeCurrent` the added version becomes the current one; the second is added with
    // false and leaves it in place.
    const v1 = store.addSkillVersion({ ...versionImport('add', '1.0.0'), skillId: skill.id });
    const v2 = store.addSkillVersion({ ...versionImport('add', '2.0.0'), skillId: skill.id, makeCurrent: false, status: 'missing' });
    const detail = store.getSkill(skill.id)!;
    expect(detail.currentVersionId).toBe(v1.id);
    // The version input carries another name, yet adding a version does not rename the skill.
    expect(detail.name).toBe('A');
    expect(store.getSkillVersion(v2.id)!.status).toBe('missing');
    // The status is stored as given, with no check against a list of known values. An unknown
    // version gives null instead of an error.
    expect(store.setSkillVersionStatus(v2.id, 'whatever')!.status).toBe('whatever');
    expect(store.setSkillVersionStatus(9999, 'ready')).toBeNull();
  });

  it('a skill without a current version has no current version and empty current rules', async () => {
    const { store } = await openStore();
    const skill = store.createSkill({ skillKey: 'empty', name: 'E', sourceType: 'imported', kind: 'audit-extraction' });
    const detail = store.getSkill(skill.id)!;
    expect('currentVersion' in detail).toBe(false);
    expect([detail.currentRules, detail.currentReviewRules]).toEqual([[], []]);
    // The kind alone decides: a skill without any version is listed too.
    expect(store.listAuditSkills().map((s) => s.skillKey)).toEqual(['empty']);
  });
});

describe('drafts and execution settings', () => {
  it('a draft is upserted after the kind and base version checks', async () => {
    const { store } = await openStore();
    const a = store.importSkillVersion(versionImport('a', '1.0.0'));
    const b = store.importSkillVersion(versionImport('b', '1.0.0'));
    const general = store.createSkill({ skillKey: 'g', name: 'G', sourceType: 'imported' });
    // Leaves out the review rules and the general review instructions, which then read as an empty
    // list and an empty text.
    const draft = { skillId: a.id, rules: [rule('k', 1)], instructionsText: 's', extractionUserInstructionsText: 'u', reviewInstructionsText: 'r', reviewUserInstructionsText: 'ru' };
    expect(() => store.saveAuditSchemeDraft({ ...draft, skillId: 77 })).toThrow('Skill not found: 77');
    expect(() => store.saveAuditSchemeDraft({ ...draft, skillId: general.id })).toThrow('只有审核提取 Skill 可以保存规则草稿');
    expect(() => store.saveAuditSchemeDraft({ ...draft, baseVersionId: b.currentVersionId })).toThrow('草稿基准版本不属于当前审查方案');
    // A base version of 0 counts as none: it passes the ownership check and the member is absent
    // from the result.
    const saved = store.saveAuditSchemeDraft({ ...draft, baseVersionId: 0 });
    expect(saved).toMatchObject({ skillId: a.id, rules: [rule('k', 1)], reviewRules: [], generalReviewInstructionsText: '' });
    expect('baseVersionId' in saved).toBe(false);
    // There is one draft per skill, so this save replaces the former rules and base version.
    const replaced = store.saveAuditSchemeDraft({ ...draft, rules: [], baseVersionId: a.currentVersionId, generalReviewInstructionsText: 'g' });
    expect(replaced).toMatchObject({ baseVersionId: a.currentVersionId, rules: [], generalReviewInstructionsText: 'g' });
    expect(store.deleteAuditSchemeDraft(a.id)).toBe(true);
    expect(store.deleteAuditSchemeDraft(a.id)).toBe(false);
    expect(store.getAuditSchemeDraft(a.id)).toBeNull();
  });

  it('settings check kind and profile; a default save clears every other default', async () => {
    const { store } = await openStore();
    const a = store.importSkillVersion(versionImport('a', '1.0.0'));
    const b = store.importSkillVersion(versionImport('b', '1.0.0'));
    const general = store.createSkill({ skillKey: 'g', name: 'G', sourceType: 'imported' });
    expect(() => store.saveAuditExecutionSettings(settingsInput(general.id))).toThrow('只有审核提取 Skill 可以保存执行设置');
    expect(() => store.saveAuditExecutionSettings(settingsInput(a.id, { modelProfileId: 999 }))).toThrow('模型配置不存在');
    expect(store.saveAuditExecutionSettings(settingsInput(a.id, { isDefault: true, modelProfileId: 1 }))).toMatchObject({ isDefault: true, modelProfileId: 1 });
    // Saving a scheme that is not the default must not take the flag from the one that is.
    store.saveAuditExecutionSettings(settingsInput(b.id, { isDefault: false }));
    expect(store.getAuditExecutionSettings(a.id)!.isDefault).toBe(true);
    // The number 1 is taken as true for `isDefault`, and a profile ID of 0 as no profile. Saving b
    // as default is what clears the flag of a.
    const bDefault = store.saveAuditExecutionSettings(settingsInput(b.id, { isDefault: 1, batchSize: 7, modelProfileId: 0 }));
    expect(bDefault).toMatchObject({ isDefault: true, batchSize: 7 });
    expect('modelProfileId' in bDefault).toBe(false);
    expect(store.getAuditExecutionSettings(a.id)!.isDefault).toBe(false);
    expect(store.getAuditExecutionSettings(general.id)).toBeNull();
  });
});

describe('agent runs', () => {
  it('creating a run checks profile, skill and version in that order', async () => {
    const { store } = await openStore();
    const a = store.importSkillVersion(versionImport('a', '1.0.0'));
    const b = store.importSkillVersion(versionImport('b', '1.0.0'));
    // Profile and skill are both unknown here, and the error names the profile, which shows that
    // it is checked first.
    expect(() => store.createRun({ modelProfileId: 50, skillId: 999, userInput: '' })).toThrow('Model profile not found: 50');
    expect(() => store.createRun({ modelProfileId: 1, skillId: 999, userInput: '' })).toThrow('Skill not found: 999');
    expect(() => store.createRun({ modelProfileId: 1, skillVersionId: 999, userInput: '' })).toThrow('Skill version not found: 999');
    expect(() => store.createRun({ modelProfileId: 1, skillId: a.id, skillVersionId: b.currentVersionId, userInput: '' })).toThrow(
      `Skill version ${b.currentVersionId} does not belong to skill ${a.id}`,
    );
    // Only the version is given, and the run takes its skill ID from that version.
    const run = store.createRun({ modelProfileId: 1, skillVersionId: b.currentVersionId, userInput: '问' });
    expect(run.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(run).toMatchObject({ skillId: b.id, status: 'queued', outputFormat: 'markdown', stepCount: 0, finalOutput: '' });
    expect('finishedAt' in run).toBe(false);
    expect(store.getRun(run.id)).toEqual(run);
    expect(store.getRun('nope')).toBeNull();
  });

  it('an update takes present values, keeps the others and clears finishedAt only on an explicit null', async () => {
    const { store } = await openStore();
    store.createRun({ id: 'r', modelProfileId: 1, userInput: 'u', status: 'running', outputFormat: 'json' });
    expect(store.updateRun('missing', { status: 'x' })).toBeNull();
    // Empty texts for status and output format do not count as values, so `running` and `json`
    // stay.
    let run = store.updateRun('r', { status: '', outputFormat: '', finalOutput: 'done', stepCount: 3, finishedAt: '2026-01-01T00:00:00.000Z' })!;
    expect(run).toMatchObject({ status: 'running', outputFormat: 'json', finalOutput: 'done', stepCount: 3, finishedAt: '2026-01-01T00:00:00.000Z' });
    // For the final output and the step count, an empty text and 0 are real values and overwrite
    // `done` and 3. The finish time is not mentioned and therefore stays.
    run = store.updateRun('r', { finalOutput: '', stepCount: 0, errorCode: 'E' })!;
    expect(run).toMatchObject({ finalOutput: '', stepCount: 0, errorCode: 'E', finishedAt: '2026-01-01T00:00:00.000Z' });
    run = store.updateRun('r', { finishedAt: null })!;
    expect('finishedAt' in run).toBe(false);
    expect(run.userInput).toBe('u');
  });

  it('messages, steps and artifacts need their run and go with it', async () => {
    const { store, db } = await openStore();
    expect(() => store.addMessage({ runId: 'none', sequence: 1, role: 'user', content: 'x' })).toThrow('Agent run not found: none');
    store.createRun({ id: 'r', modelProfileId: 1, userInput: 'u' });
    const message = store.addMessage({ runId: 'r', sequence: 1, role: 'user', content: { text: '你好' } });
    expect(message).toMatchObject({ runId: 'r', sequence: 1, content: { text: '你好' } });
    const step = store.addStep({ runId: 'r', sequence: 1, stepType: 'tool', status: 'done' });
    expect(step).toMatchObject({ toolName: '', input: {}, output: {}, errorMessage: '' });
    expect('finishedAt' in step).toBe(false);
    // A negative file size is stored as 0.
    const artifact = store.addArtifact({ runId: 'r', artifactType: 'report', name: 'a.md', filePath: '/a.md', fileSize: -4 });
    expect(artifact).toMatchObject({ mimeType: '', contentHash: '', fileSize: 0 });
    // Looks at the row itself: an omitted input is stored as an empty JSON object, an omitted
    // finish time as NULL.
    expect(db.queryRows("SELECT input_json, finished_at FROM agent_steps")).toEqual([{ input_json: '{}', finished_at: null }]);
    expect(store.deleteRun('r')).toBe(true);
    expect(store.deleteRun('r')).toBe(false);
    // Deleting the run has to take the rows of all three tables with it, or they would point to a
    // run that is gone.
    for (const table of ['agent_messages', 'agent_steps', 'agent_artifacts']) {
      expect(db.queryRows(`SELECT COUNT(*) AS n FROM ${table}`)[0].n).toBe(0);
    }
  });

  it('lists newest first with the limit held within 1 to 200', async () => {
    // The clock moves on by one second per reading, so the order by time does not depend on how
    // fast the test runs.
    let tick = Date.parse('2026-01-01T00:00:00.000Z');
    const dir = tempDir();
    const store = await createAgentStore(dir, { now: () => new Date((tick += 1000)) });
    // Adds 205 runs, more than the upper limit of 200, one second apart: run 205 gets 00:03:25.
    // They all lie in 2025, so the run created next is the newest.
    store.executeSql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 205)
       INSERT INTO agent_runs (id, model_profile_id, status, user_input, started_at, created_at)
       SELECT 'bulk-' || i, 1, 'done', '', '2025-01-01', printf('2025-01-01T00:%02d:%02d.000Z', i / 60, i % 60) FROM n`,
    );
    store.createRun({ id: 'newest', modelProfileId: 1, userInput: '' });
    expect(store.listRuns().length).toBe(50);
    // A limit of 0 is raised to 1, and 500 below is lowered to 200.
    expect(store.listRuns(0).map((r) => r.id)).toEqual(['newest']);
    expect(store.listRuns(500)).toHaveLength(200);
    // Fractions are cut: the limit 2.9 becomes 2 and the offset 1.5 becomes 1, which skips
    // `newest` and returns the next two.
    expect(store.listRuns(2.9, 1.5).map((r) => r.id)).toEqual(['bulk-205', 'bulk-204']);
    expect(store.listRuns(10, -5)[0].id).toBe('newest');
    // This store was opened over a folder and is not in `handles`, so the test closes it itself.
    store.close();
  });
});

describe('transactions and the database file', () => {
  it('every change is one file write, and a blank script none', async () => {
    const { store, counts } = await openStore();
    store.executeSql('   \n ');
    expect(counts.writes).toBe(0);
    // None of these three calls changes any content, yet each is written once. Reading the schema
    // version afterwards writes nothing.
    store.executeSql('UPDATE skills SET name = name');
    store.setSkillEnabled(12345, true);
    store.deleteRun('none');
    expect(counts.writes).toBe(3);
    expect(store.getSchemaVersion()).toBe(13);
    expect(counts.writes).toBe(3);
  });

  it('a crash between the write and the rename keeps the previous file and the previous content', async () => {
    const { store, faults, fileHash } = await openStore();
    store.saveModelProfile(profileInput('kept'));
    const before = fileHash();
    faults.rename = Object.assign(new Error('EIO: injected'), { code: 'EIO' });
    expect(() => store.saveModelProfile(profileInput('lost'))).toThrow('EIO: injected');
    faults.rename = undefined;
    expect(fileHash()).toBe(before);
    // The failed save is gone from memory as well as from disk; otherwise the next successful
    // write would bring `lost` back.
    expect(store.listModelProfiles().map((p) => p.profileKey)).toEqual(['qwen-flash', 'kept']);
    store.saveModelProfile(profileInput('after'));
    // The seeded profile, `kept` and `after` make 3, so the store goes on working after the
    // failure.
    expect(store.listModelProfiles()).toHaveLength(3);
  });

  it('a store over a folder opens and closes its own database; over a handle it never closes it', async () => {
    const { db, store } = await openStore();
    store.close();
    // A query through the handle still works after the store was closed, since other users may
    // share that database.
    expect(db.queryRows('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    const own = await createAgentStore(tempDir());
    expect(own.getSchemaVersion()).toBe(13);
    own.close();
    expect(() => own.listSkills()).toThrow('应用数据库已经关闭');
  });

  it('after the shared database is closed every member fails with the handle message', async () => {
    const { db, store } = await openStore();
    // Taken off the list because the test closes this database itself, and the clean-up should not
    // close it again.
    handles.splice(handles.indexOf(db), 1);
    db.close();
    // A mix of reads, saves, raw SQL and the schema version, each of which must give the same
    // message instead of an error from deeper down.
    const calls: Array<() => unknown> = [
      () => store.listModelProfiles(),
      () => store.getSkill(1),
      () => store.saveModelProfile(profileInput('x')),
      () => store.executeSql('SELECT 1'),
      () => store.createRun({ modelProfileId: 1, userInput: '' }),
      () => store.getSchemaVersion(),
    ];
    for (const call of calls) expect(call).toThrow('应用数据库已经关闭');
  });
});
