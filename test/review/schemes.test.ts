/*
 * Follows an audit scheme from imported package through draft to published version, then covers
 * its execution settings and the runnable skill that binds to it. `setup` gives a test its own
 * stores, with services that share one store, and builders for packages and requests. A scheme
 * must be imported before a draft can be saved, and a draft saved before it can be published.
 * Publishing writes a temporary folder, imports it into the managed root as a new version and then
 * removes both draft and folder. The closing test calls the same services through the IPC
 * registry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../main/platform/ipc.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../../main/review/prompts/default-prompts.js';
import { createAuditSchemeService, nextPatchVersion, registerAuditSchemeIpc } from '../../main/review/schemes/audit-scheme-service.js';
import { createRunnableSkillService, registerRunnableSkillIpc } from '../../main/review/schemes/runnable-skills.js';
import { useTempStores } from './store-fixtures.js';

const { tempDir, openStore } = useTempStores();

/**
 * The fields stand in the order in which the normaliser writes them. The publishing test compares
 * the text of `rules.json`, so another order here would break it.
 */
const extractionRule = (key: string, sortOrder: number) => ({
  key, type: 'custom', fieldName: `字段${key}`, keywords: [], valueType: 'string', required: false,
  extractInstruction: `提取${key}`, evidenceRequired: true, riskRules: [], sortOrder,
});
const reviewRule = (key: string, sortOrder: number, type = 'custom') => ({
  key, type, name: `风险${key}`, description: `检查${key}`, severity: 'warning', requiredFieldKeys: [], condition: {}, sortOrder,
});

async function setup() {
  const { data, store, fileManager, importer } = await openStore('schemes-data-');
  // Publishing gets a temporary root of its own, so tests can assert that it is empty afterwards.
  const publishTemp = tempDir('schemes-tmp-');
  const service = createAuditSchemeService(store, importer, { tempDir: publishTemp });
  // The runnable skills are built on the scheme service, so a change made through `service` shows
  // up in their bindings.
  const runnable = createRunnableSkillService(service);
  const sources = tempDir('schemes-src-');

  /** Imports a scheme package at a version, optionally with general review prompts. */
  function importScheme(key: string, version: string, extra: { general?: boolean; prompts?: boolean } = {}) {
    const dir = path.join(sources, `${key}-${version}`);
    // The folder name combines key and version, and mkdirSync throws if it exists: one test can
    // import a given pair just once.
    fs.mkdirSync(dir);
    // `custom` is a field with no meaning to the scheme, there to show that publishing carries it
    // over. The manifest names no prompt files besides `SKILL.md`, so the other prompts have to
    // come from the defaults.
    const manifest: Record<string, unknown> = {
      schemaVersion: 1, id: key, name: `方案${key}`, version, description: '说明', entry: 'SKILL.md', kind: 'audit-extraction',
      rulesFile: 'rules.json', reviewRulesFile: 'review-rules.json', custom: 'kept',
    };
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '方案提取系统提示词');
    if (extra.general) {
      // The entries must be added before the manifest is written below, or the package would hold
      // the two files without naming them.
      Object.assign(manifest, { generalReviewEntry: 'GENERAL_REVIEW.md', generalReviewUserEntry: 'GENERAL_REVIEW_USER.md' });
      fs.writeFileSync(path.join(dir, 'GENERAL_REVIEW.md'), '通用系统');
      fs.writeFileSync(path.join(dir, 'GENERAL_REVIEW_USER.md'), '通用用户 {{reviewRules}}');
    }
    fs.writeFileSync(path.join(dir, 'skill.json'), JSON.stringify(manifest));
    // The rules are written in reverse, b before a, so that a test can see them sorted.
    fs.writeFileSync(path.join(dir, 'rules.json'), JSON.stringify({ schemaVersion: 1, rules: [extractionRule('b', 2), extractionRule('a', 1)] }));
    fs.writeFileSync(path.join(dir, 'review-rules.json'), JSON.stringify({ schemaVersion: 1, rules: [reviewRule('r', 1, 'generic')] }));
    return importer.importSkill({ sourceDirectory: dir }).skill;
  }

  // A valid request to vary: its rules are out of order and its first prompt is padded, so that
  // sorting and trimming show. A field set to `undefined` through `extra` counts as missing.
  const draftRequest = (skillId: number, extra: Record<string, unknown> = {}) => ({
    skillId,
    rules: [extractionRule('x', 3), extractionRule('y', 1)],
    reviewRules: [reviewRule('z', 1)],
    instructionsText: ' 新提取系统 ',
    extractionUserInstructionsText: '新提取用户',
    reviewInstructionsText: '新审查系统',
    reviewUserInstructionsText: '新审查用户',
    ...extra,
  });

  // These values equal the ones `get` reports for a scheme without stored settings, so a case
  // differs from the defaults just by its `extra`.
  const settings = (skillId: number, extra: Record<string, unknown> = {}) => ({
    skillId, batchSize: 10, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 8000, isDefault: false, ...extra,
  });

  return { data, publishTemp, store, fileManager, service, runnable, importScheme, draftRequest, settings };
}

describe('getting and drafting a scheme', () => {
  it('without a stored draft gives one built from the current version, with the default prompts where it has none', async () => {
    const { service, importScheme } = await setup();
    const skill = importScheme('demo', '1.0.218');
    const detail = service.get(skill.id);
    expect(detail.skill.id).toBe(skill.id);
    // An empty `updatedAt` marks a draft that was built on the fly and not stored.
    expect(detail.draft).toMatchObject({ skillId: skill.id, baseVersionId: skill.currentVersionId, updatedAt: '' });
    expect(detail.draft.rules.map((r) => r.key)).toEqual(['a', 'b']);
    // Rules read from the version carry database ids; the draft must hold bare definitions.
    expect(Object.keys(detail.draft.rules[0])).not.toContain('id');
    expect(detail.draft.reviewRules).toEqual([reviewRule('r', 1, 'generic')]);
    expect(detail.draft.instructionsText).toBe('方案提取系统提示词');
    // The package has no review user prompt, so the default is filled in. The general review
    // prompt stays empty instead, which publishing takes as "keep the current one".
    expect(detail.draft.reviewUserInstructionsText).toBe(DEFAULT_REVIEW_USER_PROMPT);
    expect(detail.draft.generalReviewInstructionsText).toBe('');
    expect(detail.executionSettings).toEqual({ skillId: skill.id, batchSize: 10, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 8000, isDefault: false, updatedAt: '' });
  });

  it('a saved draft is validated, trimmed and read back with its time stamp', async () => {
    const { service, importScheme, draftRequest } = await setup();
    const skill = importScheme('demo', '1.0.0');
    // Unlike `rules`, the review rules may be left out and then become an empty list. A general
    // prompt of blanks is accepted and stored as empty text.
    const saved = service.saveDraft(draftRequest(skill.id, { reviewRules: undefined, generalReviewUserInstructionsText: '  ' }));
    expect(saved).toMatchObject({ baseVersionId: skill.currentVersionId, instructionsText: '新提取系统', reviewRules: [], generalReviewUserInstructionsText: '' });
    expect(saved.rules.map((r) => r.key)).toEqual(['y', 'x']);
    const { draft } = service.get(skill.id);
    // The time returned by saving and the one read back must be the same value, so a caller can
    // use the returned draft without loading it again.
    expect(draft.updatedAt).toBe(saved.updatedAt);
    expect(draft.updatedAt).not.toBe('');
    expect(draft.rules.map((r) => r.key)).toEqual(['y', 'x']);
  });

  // The case with two faults fixes the order: the empty rule is reported although the prompt is
  // blank as well. A prompt of the wrong type gets the same message as a missing one.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank extraction system prompt', { instructionsText: ' \n ' }, '提取系统提示词不能为空'],
    ['a missing review user prompt', { reviewUserInstructionsText: undefined }, '审查用户提示词不能为空'],
    ['a prompt that is not text', { extractionUserInstructionsText: 5 }, '提取用户提示词不能为空'],
    ['rules before prompts', { rules: [{}], instructionsText: '' }, 'rules[0].key 不能为空'],
    ['repeated review keys', { reviewRules: [reviewRule('z', 1), reviewRule('z', 2)] }, '审查规则 key 重复：z'],
    ['no rules list', { rules: undefined }, 'rules.json.rules 必须是数组'],
  ])('refuses a draft with %s and stores nothing', async (_name, extra, message) => {
    const { service, store, importScheme, draftRequest } = await setup();
    const skill = importScheme('demo', '1.0.0');
    expect(() => service.saveDraft(draftRequest(skill.id, extra))).toThrow(message);
    // Null shows that validation is finished before the store is written.
    expect(store.getAuditSchemeDraft(skill.id)).toBeNull();
  });

  it('looks the scheme up first', async () => {
    const { service, store } = await setup();
    // A skill that exists but is no audit scheme, to tell "not found" apart from "wrong kind".
    const general = store.createSkill({ skillKey: 'g', name: 'G', sourceType: 'imported' });
    // The text '1' is refused and not converted to a number.
    for (const id of [0, 1.5, '1', undefined]) expect(() => service.get(id)).toThrow('审查方案 ID 无效');
    expect(() => service.get(99)).toThrow('审查方案不存在：99');
    // The request has neither rules nor prompts, yet the complaint is about the kind of skill, so
    // the lookup comes before validation.
    expect(() => service.saveDraft({ skillId: general.id })).toThrow('指定 Skill 不是审查方案');
    expect(() => service.publish({ skillId: 99 })).toThrow('审查方案不存在：99');
  });
});

describe('publishing a draft', () => {
  it('writes the package, imports it as the next patch version and deletes the draft and the folder', async () => {
    const { service, importScheme, draftRequest, fileManager, publishTemp, store } = await setup();
    const skill = importScheme('demo', '1.0.218');
    expect(() => service.publish({ skillId: skill.id })).toThrow('当前审查方案没有待发布草稿');
    service.saveDraft(draftRequest(skill.id));
    const result = service.publish({ skillId: skill.id });
    expect(result.version.version).toBe('1.0.219');
    // Managed packages lie under the root by scheme key and then version.
    const folder = path.join(fileManager.managedRoot, 'demo', '1.0.219');
    // The names are sorted because the order of a directory listing is not guaranteed. No general
    // review files appear, as neither the version nor the draft has such prompts.
    expect(fs.readdirSync(folder).sort()).toEqual(['EXTRACTION_USER.md', 'REVIEW.md', 'REVIEW_USER.md', 'SKILL.md', 'review-rules.json', 'rules.json', 'skill.json']);
    const manifestText = fs.readFileSync(path.join(folder, 'skill.json'), 'utf8');
    expect(manifestText.endsWith('}')).toBe(true);
    const manifest = JSON.parse(manifestText);
    // `custom` and the description come from the imported manifest, while `output` and
    // `allowedTools` were not in it and are added by publishing.
    expect(manifest).toMatchObject({ id: 'demo', name: '方案demo', version: '1.0.219', description: '说明', output: { format: 'json' }, custom: 'kept', allowedTools: [] });
    expect(manifest).not.toHaveProperty('generalReviewEntry');
    expect(fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toBe('新提取系统');
    // The comparison is exact: rules sorted by `sortOrder`, two spaces of indentation and no line
    // break at the end.
    expect(fs.readFileSync(path.join(folder, 'rules.json'), 'utf8')).toBe(JSON.stringify({ schemaVersion: 1, rules: [extractionRule('y', 1), extractionRule('x', 3)] }, null, 2));
    expect(store.getAuditSchemeDraft(skill.id)).toBeNull();
    expect(fs.readdirSync(publishTemp)).toEqual([]);
    const row = store.getSkill(skill.id)!;
    expect(row.sourceType).toBe('imported');
    // The row remembers the temporary folder the import came from, with the six random characters
    // of mkdtemp. The next check shows that the folder is gone, so this path records an origin and
    // cannot be read again.
    expect(path.basename(row.sourceUri)).toMatch(/^vellicor-audit-scheme-.{6}$/);
    expect(fs.existsSync(row.sourceUri)).toBe(false);
    expect(row.currentRules.map((r) => r.key)).toEqual(['y', 'x']);
    // A second publish fails because the first one used up the draft.
    expect(() => service.publish({ skillId: skill.id })).toThrow('当前审查方案没有待发布草稿');
  });

  it('keeps the current general review prompts when the draft leaves them blank', async () => {
    const { service, importScheme, draftRequest, fileManager } = await setup();
    const skill = importScheme('gen', '1.0.0', { general: true });
    service.saveDraft(draftRequest(skill.id));
    const result = service.publish({ skillId: skill.id });
    // The request does not mention general prompts, so the text comes from version 1.0.0. Leaving
    // them blank cannot be used to remove them.
    expect(result.version.generalReviewUserInstructionsText).toBe('通用用户 {{reviewRules}}');
    expect(fs.readdirSync(path.join(fileManager.managedRoot, 'gen', '1.0.1'))).toContain('GENERAL_REVIEW_USER.md');
  });

  // Without an asked version, 2.3.9-beta.1 leads to 2.3.10 and not to the plain 2.3.9. An asked
  // pre-release is kept as it is, apart from the blanks around it.
  it.each<[string, string, string | undefined, string]>([
    ['a pre-release is dropped', '2.3.9-beta.1', undefined, '2.3.10'],
    ['an asked version is trimmed', '1.0.0', ' 3.0.0-rc.1 ', '3.0.0-rc.1'],
  ])('versions: %s', async (_name, current, asked, expected) => {
    const { service, importScheme, draftRequest } = await setup();
    const skill = importScheme('v', current);
    service.saveDraft(draftRequest(skill.id));
    expect(service.publish({ skillId: skill.id, version: asked }).version.version).toBe(expected);
  });

  it('refuses a version that is not semantic or already used, leaving the draft and no folder', async () => {
    const { service, importScheme, draftRequest, store, publishTemp } = await setup();
    const skill = importScheme('v', '1.0.0');
    service.saveDraft(draftRequest(skill.id));
    expect(() => service.publish({ skillId: skill.id, version: '1.0' })).toThrow('发布版本必须使用语义化版本，例如 1.0.1');
    // 1.0.0 is the version that was imported, so it counts as used although it was not published
    // from a draft.
    expect(() => service.publish({ skillId: skill.id, version: '1.0.0' })).toThrow('方案版本已存在：1.0.0');
    // The user's work must survive a refused publish, so that it can be tried again with another
    // version.
    expect(store.getAuditSchemeDraft(skill.id)).not.toBeNull();
    expect(fs.readdirSync(publishTemp)).toEqual([]);
  });

  it('a failed import keeps the draft and removes the temporary folder', async () => {
    const { service, importScheme, draftRequest, store, publishTemp } = await setup();
    const skill = importScheme('v', '1.0.0');
    service.saveDraft(draftRequest(skill.id));
    // A tampered draft row fails validation at publish.
    store.executeSql(`UPDATE audit_scheme_drafts SET rules_json = '[{"key":"bad key"}]' WHERE skill_id = ${skill.id}`);
    // The key contains a space. The draft passed validation when it was saved, but both publish
    // and get check the stored text again, so a changed row is caught at either place.
    expect(() => service.publish({ skillId: skill.id })).toThrow('rules[0].key 只能包含字母、数字、点、下划线和连字符');
    expect(() => service.get(skill.id)).toThrow('rules[0].key');
    expect(fs.readdirSync(publishTemp)).toEqual([]);
  });

  // The patch number is counted up as a number, so 99 becomes 100 with no carry into the minor
  // part. A version that is incomplete or absent restarts at 1.0.0.
  it.each<[string | undefined, string]>([
    ['1.0.218', '1.0.219'],
    ['1.2.3-alpha', '1.2.4'],
    ['10.20.99', '10.20.100'],
    ['1.0', '1.0.0'],
    [undefined, '1.0.0'],
  ])('nextPatchVersion(%s) = %s', (current, expected) => {
    expect(nextPatchVersion(current)).toBe(expected);
  });
});

describe('execution settings', () => {
  // No message in the third place means the value is accepted. The limits are tried from both
  // sides where it matters: 50 and 51 for the batch size, 0 and 1 as valid thresholds, but 0 as an
  // invalid ratio. An emptied reserve arrives as null and is refused, not taken as 0.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['batch size 50', { batchSize: 50 }, undefined],
    ['batch size 51', { batchSize: 51 }, '每批规则数量必须是 1～50 的整数'],
    ['batch size as text', { batchSize: '10' }, '每批规则数量必须是 1～50 的整数'],
    ['concurrency 10', { maxConcurrency: 10 }, undefined],
    ['concurrency 0', { maxConcurrency: 0 }, '最大并发数必须是 1～10 的整数'],
    ['threshold 0', { lowConfidenceThreshold: 0 }, undefined],
    ['threshold 1', { lowConfidenceThreshold: 1 }, undefined],
    ['threshold 1.1', { lowConfidenceThreshold: 1.1 }, '低置信度阈值必须在 0～1 之间'],
    ['ratio 0', { maxInputRatio: 0 }, '上下文占用比例必须大于 0 且不超过 1'],
    ['ratio 1', { maxInputRatio: 1 }, undefined],
    ['reserve 1.5', { outputReserveTokens: 1.5 }, '输出预留 Token 必须是 0 或更大的整数'],
    ['no reserve (an emptied field)', { outputReserveTokens: null }, '输出预留 Token 必须是 0 或更大的整数'],
    ['an unknown profile', { modelProfileId: 404 }, '模型配置不存在'],
  ])('%s', async (_name, extra, message) => {
    const { service, importScheme, settings } = await setup();
    const skill = importScheme('s', '1.0.0');
    // Saving is wrapped in a function because one branch needs expect to call it and catch the
    // error, while the other uses its result.
    const save = () => service.saveExecutionSettings(settings(skill.id, extra));
    if (message) expect(save).toThrow(message);
    else expect(save()).toMatchObject({ skillId: skill.id, ...extra });
  });

  it('a reserve of 0 is accepted and kept as 0, also when read again', async () => {
    const { service, importScheme, settings } = await setup();
    const skill = importScheme('s', '1.0.0');
    // 0 is falsy, so a fallback written with `||` would turn it into 8000. Saving and reading are
    // checked separately because either could do that.
    expect(service.saveExecutionSettings(settings(skill.id, { outputReserveTokens: 0 })).outputReserveTokens).toBe(0);
    expect(service.get(skill.id)!.executionSettings.outputReserveTokens).toBe(0);
  });
});

describe('the runnable skill "contract-review"', () => {
  it('binds the default enabled scheme, else the enabled one with the lowest id, else none', async () => {
    const { runnable, service, importScheme, settings, store } = await setup();
    expect(runnable.get('contract-review')).toMatchObject({ skill: { key: 'contract-review', name: '合同审查', runnerKey: 'contract-review' }, bindings: {} });
    const a = importScheme('a', '1.0.0');
    const b = importScheme('b', '1.0.0');
    // Neither scheme is the default yet, so the lower id wins, and `a` was imported first.
    expect(runnable.get('contract-review')!.bindings.ruleLibrary!.skill.id).toBe(a.id);
    service.saveExecutionSettings(settings(a.id, { isDefault: true }));
    // Both were saved as default, and the later save takes the role over from `a`.
    service.saveExecutionSettings(settings(b.id, { isDefault: true }));
    expect(runnable.get('contract-review')!.bindings.ruleLibrary!.skill.id).toBe(b.id);
    store.setSkillEnabled(b.id, false);
    // `b` was the default but is disabled, so being enabled counts first and the choice returns to
    // `a`.
    expect(runnable.get('contract-review')!.bindings.ruleLibrary!.skill.id).toBe(a.id);
    store.setSkillEnabled(a.id, false);
    // With no enabled scheme left, the binding is absent altogether, not present as null.
    expect(runnable.get('contract-review')!.bindings).toEqual({});
  });

  it('gives copies, null for an unknown key, and the older form with ruleLibrary at the top', async () => {
    const { runnable, importScheme, service } = await setup();
    importScheme('a', '1.0.0');
    const list = runnable.list();
    // Changes a returned list on purpose. The next call must still give 13 extensions, so callers
    // cannot alter the shared definition through a result.
    list[0].input.accept.push('.exe');
    expect(runnable.list()[0].input.accept).toHaveLength(13);
    expect(runnable.get('nope')).toBeNull();
    expect(runnable.getLegacyWorkflowSkill('nope')).toBeNull();
    const legacy = runnable.getLegacyWorkflowSkill('contract-review')!;
    expect(legacy.ruleLibrary).toEqual(runnable.get('contract-review')!.bindings.ruleLibrary);
    // The older form repeats the rule library at the top level next to `bindings`, for callers
    // that read it there.
    expect(Object.keys(legacy)).toEqual(['skill', 'bindings', 'ruleLibrary']);

    const registry = new IpcRegistry();
    registerAuditSchemeIpc(registry, service);
    registerRunnableSkillIpc(registry, runnable);
    // Channels are listed in the order of registration, so swapping the two calls above would fail
    // here. The scheme functions answer under two prefixes, but `saveExecution` exists under
    // `audit-scheme` alone.
    expect(registry.channels()).toEqual([
      'audit-rule-library:list', 'audit-rule-library:get', 'audit-rule-library:saveDraft', 'audit-rule-library:publish',
      'audit-scheme:list', 'audit-scheme:get', 'audit-scheme:saveDraft', 'audit-scheme:publish', 'audit-scheme:saveExecution',
      'runnable-skill:list', 'runnable-skill:get', 'workflow-skill:list', 'workflow-skill:get',
    ]);
    const page = { id: 1, isDestroyed: () => false, send: () => {} };
    // A handler that throws does not reject the call: the result has `ok` false and a message that
    // names the channel in front of the original error.
    expect(await registry.invoke(page, 'audit-scheme:get', [0])).toEqual({ ok: false, message: "Error invoking remote method 'audit-scheme:get': Error: 审查方案 ID 无效" });
    expect((await registry.invoke(page, 'runnable-skill:get', ['contract-review'])).ok).toBe(true);
    expect(DEFAULT_EXTRACTION_SYSTEM_PROMPT.split('\n')).toHaveLength(2);
  });
});
