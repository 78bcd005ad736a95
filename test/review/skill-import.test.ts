/*
 * Runs the skill importer, file manager, sync service and IPC channels against real temporary
 * folders and a store, and asserts on both sides: rows in the store and entries on disk. Each test
 * calls setup for its services, and the usual path is to write a package below sources, import it,
 * change folders or flags, and read the outcome. The importer, sync service and skill service work
 * on one store, so what one records the others see. The expected error texts matter, since they
 * tell which of several guards refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../main/platform/ipc.js';
import { createSkillService, createSkillSyncService, registerSkillIpc } from '../../main/review/skills/skill-service.js';
import { createSkillFileManager, createSkillImporter, type SkillFileManager } from '../../main/review/skills/skill-store.js';
import { useTempStores } from './store-fixtures.js';

const { tempDir: makeTempDir, openStore } = useTempStores();
const tempDir = (prefix = 'skill-import-') => makeTempDir(prefix);

/**
 * Creates parent folders as needed and returns dir, so a call can be passed straight on as a
 * source directory. Files already in dir stay unless the same relative path is written again.
 */
function writeFiles(dir: string, files: Record<string, string>): string {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), content);
  }
  return dir;
}

/**
 * Writes a valid four-file package. The id is demo-scheme whatever the folder is called, so two
 * calls with different versions give two versions of one skill, not two skills. The manifest has
 * no name unless manifestExtra adds one, which is why the folder name shows up as the skill name.
 * manifestExtra is spread last and can replace any field before it.
 */
function schemePackage(parent: string, version = '1.0.0', name = 'scheme', manifestExtra: Record<string, unknown> = {}): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  return writeFiles(dir, {
    'skill.json': JSON.stringify({
      schemaVersion: 1, id: 'demo-scheme', version, entry: 'SKILL.md', kind: 'audit-extraction',
      rulesFile: 'rules.json', allowedTools: ['read_file', 'web_search'], ...manifestExtra,
    }),
    'SKILL.md': '提取系统提示词',
    'rules.json': JSON.stringify({
      schemaVersion: 1,
      rules: [{ key: 'k', fieldName: '名称', valueType: 'string', required: false, extractInstruction: '提取', evidenceRequired: true, sortOrder: 1 }],
    }),
    'docs/readme.md': 'x',
  });
}

/**
 * The sync service gets the same store and file manager as the importer, so a test can import,
 * edit the folder and sync. Packages are written to a separate sources folder because a source
 * inside the managed root is refused.
 */
async function setup() {
  const { data, store, fileManager, importer } = await openStore('skill-import-');
  const syncService = createSkillSyncService(store, fileManager);
  const service = createSkillService(store, importer, syncService);
  const sources = tempDir('skill-sources-');
  return { data, store, fileManager, importer, syncService, service, sources };
}

/**
 * A managed root that does not exist yet counts as empty. The listing includes names that start
 * with a dot, so a staging folder left behind makes an exact comparison fail.
 */
const managedEntries = (fileManager: SkillFileManager) => (fs.existsSync(fileManager.managedRoot) ? fs.readdirSync(fileManager.managedRoot).sort() : []);

describe('importing a package', () => {
  it('copies it into skills/<key>/<version>, records it and makes it current', async () => {
    const { importer, fileManager, store, sources } = await setup();
    const source = schemePackage(sources);
    const result = importer.importSkill({ sourceDirectory: source });
    const versionPath = path.join(fileManager.managedRoot, 'demo-scheme', '1.0.0');
    // fileCount is 4 because the source already holds skill.json; nothing is generated for it.
    expect(result).toMatchObject({ generatedManifest: false, fileCount: 4, version: { version: '1.0.0', status: 'ready', rootPath: versionPath } });
    expect(result.skill).toMatchObject({ skillKey: 'demo-scheme', name: 'scheme', kind: 'audit-extraction', sourceType: 'imported', sourceUri: source });
    // The order ignores case: skill.json comes before SKILL.md because j sorts before m.
    expect(result.skill.files.map((f) => f.relativePath)).toEqual(['docs/readme.md', 'rules.json', 'skill.json', 'SKILL.md']);
    // Listing a tool in allowedTools does not grant it. Both tools are recorded, but at the level
    // deny.
    expect(result.skill.permissions.map((p) => [p.toolName, p.permissionLevel])).toEqual([['read_file', 'deny'], ['web_search', 'deny']]);
    expect(result.skill.currentRules.map((r) => r.key)).toEqual(['k']);
    expect(fs.readFileSync(path.join(versionPath, 'docs', 'readme.md'), 'utf8')).toBe('x');
    expect(managedEntries(fileManager)).toEqual(['demo-scheme']);
    // Reads the skill again from the store, so the hash is shown to be recorded and not just
    // present in the returned object.
    expect(store.getSkill(result.skill.id)!.currentVersion!.contentHash).toBe(result.version.contentHash);
  });

  it('a second import of the same version fails and leaves one version folder and no staging', async () => {
    const { importer, fileManager, sources, store } = await setup();
    const source = schemePackage(sources);
    importer.importSkill({ sourceDirectory: source });
    expect(() => importer.importSkill({ sourceDirectory: source })).toThrow('Skill 版本已存在：demo-scheme@1.0.0');
    // The exact list proves two things at once: the first import is untouched, and the refused one
    // left no staging folder beside it.
    expect(managedEntries(fileManager)).toEqual(['demo-scheme']);
    expect(fs.readdirSync(path.join(fileManager.managedRoot, 'demo-scheme'))).toEqual(['1.0.0']);
    expect(store.listSkills()).toHaveLength(1);
  });

  it('a folder with only SKILL.md gets a written skill.json and is a general skill', async () => {
    const { importer, sources } = await setup();
    // The capital N matters: the key is lower-cased to notes, while the display name keeps Notes.
    const source = writeFiles(path.join(sources, 'Notes'), { 'SKILL.md': 'hello' });
    const result = importer.importSkill({ sourceDirectory: source });
    // One source file gives a fileCount of 2, because the generated skill.json is counted with
    // SKILL.md in the managed copy.
    expect(result).toMatchObject({ generatedManifest: true, fileCount: 2, skill: { skillKey: 'notes', name: 'Notes', kind: 'general' } });
    const written = fs.readFileSync(path.join(result.version.rootPath, 'skill.json'), 'utf8');
    expect(JSON.parse(written)).toMatchObject({ id: 'notes', version: '1.0.0', entry: 'SKILL.md' });
  });

  it('a recording failure takes the version folder back out; a staging failure leaves no staging', async () => {
    const { store, fileManager, sources } = await setup();
    // commitImport replaces the recording step, so the import can be made to fail after its files
    // are in place, without breaking the store itself.
    const failing = createSkillImporter({ store, fileManager, commitImport: () => { throw new Error('disk full'); } });
    expect(() => failing.importSkill({ sourceDirectory: schemePackage(sources) })).toThrow('disk full');
    // An empty list means that the demo-scheme folder is gone too, not only the 1.0.0 folder
    // inside it.
    expect(managedEntries(fileManager)).toEqual([]);
    // Two spaces make the entry file present but blank, so the refusal comes from its content and
    // not from a missing file.
    const bad = writeFiles(path.join(sources, 'bad'), { 'SKILL.md': '  ' });
    const importer = createSkillImporter({ store, fileManager });
    expect(() => importer.importSkill({ sourceDirectory: bad })).toThrow('入口指令文件不能为空');
    expect(managedEntries(fileManager)).toEqual([]);
    // Here the recording step returns without an error but hands back no version. The importer
    // treats that as a failure as well and removes the folder again.
    const unreadable = createSkillImporter({ store, fileManager, commitImport: () => ({}) as never });
    expect(() => unreadable.importSkill({ sourceDirectory: schemePackage(sources) })).toThrow('Skill 版本写入后未能读取');
    expect(managedEntries(fileManager)).toEqual([]);
  });

  it('refuses a blank source and a source inside the managed folder, which validation still accepts', async () => {
    const { importer, fileManager, sources } = await setup();
    expect(() => importer.importSkill({ sourceDirectory: '  ' })).toThrow('请选择 Skill 目录');
    // A call without any payload gets the same message as a blank path instead of a TypeError.
    expect(() => importer.importSkill(undefined)).toThrow('请选择 Skill 目录');
    const { version } = importer.importSkill({ sourceDirectory: schemePackage(sources) });
    // Both a single version folder and the managed root itself are refused as sources, so a
    // managed copy cannot become the source of another import.
    expect(() => importer.importSkill({ sourceDirectory: version.rootPath })).toThrow('不能从受管 Skill 目录重新导入 Skill');
    expect(() => importer.importSkill({ sourceDirectory: fileManager.managedRoot })).toThrow('不能从受管 Skill 目录重新导入 Skill');
    // Validation judges only the content of a folder, not where it lies, so the same path that
    // import refuses is valid here.
    expect(importer.validate(version.rootPath).valid).toBe(true);
    // Unlike importSkill, validate reports a blank path as a result with one issue and zero
    // totals; it does not throw.
    expect(importer.validate(' ')).toEqual({
      valid: false, generatedManifest: false, fileCount: 0, totalSize: 0, issues: [{ code: 'source_required', message: '请选择 Skill 目录' }],
    });
  });

  it('imports through a linked parent folder, but follows no link out of the package', async () => {
    const { importer, sources } = await setup();
    const real = schemePackage(sources, '1.0.0', 'real');
    const linkedParent = path.join(tempDir('skill-links-'), 'parent');
    // The link sits above the package: linkedParent/real ends in an ordinary folder, so the
    // package root itself is no link.
    fs.symlinkSync(sources, linkedParent);
    expect(importer.importSkill({ sourceDirectory: path.join(linkedParent, 'real') }).version.version).toBe('1.0.0');
    fs.symlinkSync('/etc/hostname', path.join(real, 'leak.md'));
    // This id and version were imported a few lines earlier, yet the error names the link and not
    // the existing version. The package is therefore inspected before the duplicate test.
    expect(() => importer.importSkill({ sourceDirectory: real })).toThrow('Skill 不允许包含符号链接');
  });

  it('a package whose skill.json has no name is recorded under its source folder name', async () => {
    const { importer, sources } = await setup();
    expect(importer.importSkill({ sourceDirectory: schemePackage(sources, '1.0.0', '我的方案') }).skill.name).toBe('我的方案');
  });
});

describe('after a crash', () => {
  it('a staging folder and a version folder without rows do not block the next start', async () => {
    const { data, store, fileManager, sources } = await setup();
    const source = schemePackage(sources);
    // The process ends after the rename, before the recording; a second import had only staged.
    const staged = fileManager.stage(source);
    // Puts the version folder in its final place without writing a row, which is the state between
    // the two steps of an import.
    fileManager.commit(staged.stagingRoot, 'demo-scheme', '1.0.0');
    fileManager.stage(source);
    // Confirms that a staging folder really exists before the restart; without this the next
    // listing could pass with nothing to clean.
    expect(managedEntries(fileManager).some((name) => name.startsWith('.import-'))).toBe(true);

    // A new manager over the same data plays the restart. It clears the staging folder but keeps
    // demo-scheme, since a version folder alone does not tell whether it was recorded.
    const restarted = createSkillFileManager(data);
    expect(managedEntries(restarted)).toEqual(['demo-scheme']);
    // The folder 1.0.0 is already there, but the store has no row for it, so the import replaces
    // the leftover and succeeds. With a row it would fail as a duplicate.
    const result = createSkillImporter({ store, fileManager: restarted }).importSkill({ sourceDirectory: source });
    expect(result.version.status).toBe('ready');
    expect(fs.readdirSync(path.join(restarted.managedRoot, 'demo-scheme'))).toEqual(['1.0.0']);
  });
});

describe('the file manager guards', () => {
  it('builds version paths only from a valid key and version', async () => {
    const { fileManager } = await setup();
    // A pre-release suffix is part of a valid version; 1.0, with only two numbers, is not.
    expect(fileManager.getVersionPath('demo', '1.2.3-rc.1')).toBe(path.join(fileManager.managedRoot, 'demo', '1.2.3-rc.1'));
    expect(() => fileManager.getVersionPath('../x', '1.0.0')).toThrow('Skill ID 无效');
    expect(() => fileManager.getVersionPath('Demo', '1.0.0')).toThrow('Skill ID 无效');
    expect(() => fileManager.getVersionPath('demo', '1.0')).toThrow('Skill 版本无效');
    // The key and version are valid here, so the refusal concerns the first argument: only a
    // folder under the managed root can be committed.
    expect(() => fileManager.commit(tempDir(), 'demo', '1.0.0')).toThrow('临时 Skill 目录不在受管根目录中');
  });

  it('removes only managed version folders, judged on resolved paths', async () => {
    const { fileManager } = await setup();
    const outside = writeFiles(tempDir('outside-'), { 'keep.md': 'x' });
    expect(() => fileManager.removeVersion(outside)).toThrow('拒绝删除非受管 Skill 版本目录');
    // A skill folder is one level too high. Removal needs the shape key/version, or every version
    // of demo would go at once.
    expect(() => fileManager.removeVersion(path.join(fileManager.managedRoot, 'demo'))).toThrow('拒绝删除非受管 Skill 版本目录');
    // path.join already collapses the dots, so the argument is the folder two levels above the
    // managed root.
    expect(() => fileManager.removeVersion(path.join(fileManager.managedRoot, 'demo', '..', '..', '..'))).toThrow('拒绝删除非受管 Skill 版本目录');
    fs.mkdirSync(path.join(fileManager.managedRoot, 'linked'), { recursive: true });
    // Read as text, linked-skill/<name> has the key/version shape and lies under the managed root.
    // Only resolving the link shows that it ends at the outside folder.
    fs.symlinkSync(path.dirname(outside), path.join(fileManager.managedRoot, 'linked-skill'));
    expect(() => fileManager.removeVersion(path.join(fileManager.managedRoot, 'linked-skill', path.basename(outside)))).toThrow(
      '拒绝删除非受管 Skill 版本目录',
    );
    expect(fs.existsSync(path.join(outside, 'keep.md'))).toBe(true);
    // cleanupStaging ignores a path that is no staging folder and does not throw, where
    // removeVersion refuses with an error. Both folders must survive the calls.
    fileManager.cleanupStaging(outside);
    fileManager.cleanupStaging(path.join(fileManager.managedRoot, 'linked'));
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(fileManager.managedRoot, 'linked'))).toBe(true);
    const version = path.join(fileManager.managedRoot, 'demo', '1.0.0');
    fs.mkdirSync(version, { recursive: true });
    fileManager.removeVersion(version);
    // Removing the last version also removes the skill folder, so no empty demo entry is left.
    expect(fs.existsSync(path.join(fileManager.managedRoot, 'demo'))).toBe(false);
  });
});

describe('sync and the skill service', () => {
  it('marks versions modified, ready again, missing and invalid as their folders change', async () => {
    const { importer, service, store, sources } = await setup();
    const { version, skill } = importer.importSkill({ sourceDirectory: schemePackage(sources) });
    // Each call runs a real sync, which also stores the new status. Most edits below are undone
    // before the next one, so that a result has a single cause.
    const statusOf = () => service.sync(skill.id).map((r) => [r.status, r.message]);
    const skillMd = path.join(version.rootPath, 'SKILL.md');
    fs.writeFileSync(skillMd, '提取系统提示词!');
    expect(statusOf()).toEqual([['modified', '受管文件内容已修改']]);
    expect(store.getSkillVersion(version.id)!.status).toBe('modified');
    // Writing the original text back makes the hash equal to the imported one again, so modified
    // is not a final state.
    fs.writeFileSync(skillMd, '提取系统提示词');
    const [ready] = service.sync(skill.id);
    expect(ready).toMatchObject({ status: 'ready', message: '受管文件完整且哈希一致', contentHash: version.contentHash });
    // The folder's hash has changed here as well, but a package that fails validation is reported
    // as invalid, not as modified.
    fs.renameSync(path.join(version.rootPath, 'rules.json'), path.join(version.rootPath, 'rules.bak.json'));
    expect(statusOf()).toEqual([['invalid', '审核规则文件不存在：rules.json']]);
    fs.renameSync(path.join(version.rootPath, 'rules.bak.json'), path.join(version.rootPath, 'rules.json'));
    const manifestPath = path.join(version.rootPath, 'skill.json');
    const manifest = fs.readFileSync(manifestPath, 'utf8');
    // The manifest stays well formed with version 1.0.9; it is invalid because the store recorded
    // 1.0.0 for this folder.
    fs.writeFileSync(manifestPath, manifest.replace('"1.0.0"', '"1.0.9"'));
    expect(statusOf()).toEqual([['invalid', 'manifest 的 Skill ID 或版本与数据库记录不一致']]);
    fs.writeFileSync(manifestPath, manifest);
    // A lost entry file counts as missing, while the lost rules file above counted as invalid.
    fs.rmSync(skillMd);
    expect(statusOf()).toEqual([['missing', '入口文件不存在：SKILL.md']]);
    fs.rmSync(version.rootPath, { recursive: true });
    expect(statusOf()).toEqual([['missing', '受管 Skill 目录不存在']]);
  });

  it('disabling marks every version disabled, enabling restores intact ones; a new version of a disabled skill is ready', async () => {
    const { importer, service, sources } = await setup();
    const first = importer.importSkill({ sourceDirectory: schemePackage(sources) });
    expect(service.setEnabled(first.skill.id, false)).toMatchObject({ id: first.skill.id, enabled: false });
    // The folder is called v2, but the id is still demo-scheme, so this adds version 1.0.1 to the
    // disabled skill.
    const second = importer.importSkill({ sourceDirectory: schemePackage(sources, '1.0.1', 'v2') });
    expect(second.skill.enabled).toBe(false);
    // The import does not look at the enabled flag when it sets the status. The next sync brings
    // the new version in line as disabled.
    expect(second.version.status).toBe('ready');
    // The newer version comes first in the result.
    expect(service.sync(first.skill.id).map((r) => [r.versionId, r.status])).toEqual([
      [second.version.id, 'disabled'],
      [first.version.id, 'disabled'],
    ]);
    service.setEnabled(first.skill.id, true);
    expect(service.get(first.skill.id)!.versions.map((v) => v.status)).toEqual(['ready', 'ready']);
    // An unknown but well-formed id gives null here, whereas sync throws for one.
    expect(service.setEnabled(999, true)).toBeNull();
  });

  it('a built-in version, which has no folder, is never missing: ready after a sync and after disabling and enabling; every skill is synced without an id', async () => {
    const { store, service, importer, sources } = await setup();
    // The rootPath is no folder on disk and h is no real digest, so ready below shows that sync
    // compares neither for a built-in version.
    const builtin = store.importSkillVersion({
      skillKey: 'builtin', name: 'B', sourceType: 'builtin', version: '1.0.218', rootPath: 'builtin://builtin/1.0.218',
      manifest: {}, instructionsText: 'x', contentHash: 'h',
    });
    importer.importSkill({ sourceDirectory: schemePackage(sources) });
    const results = service.sync();
    // Called without an id, sync covers both skills. The second id follows the first because the
    // two were added one after the other.
    expect(results.map((r) => [r.skillId, r.status])).toEqual([[builtin.id, 'ready'], [builtin.id + 1, 'ready']]);
    expect(results[0].message).toBe('内置版本，内容保存在数据库中');
    service.setEnabled(builtin.id, false);
    expect(store.getSkill(builtin.id)!.versions.map((v) => v.status)).toEqual(['disabled']);
    service.setEnabled(builtin.id, true);
    expect(store.getSkill(builtin.id)!.versions.map((v) => v.status)).toEqual(['ready']);
    expect(() => service.sync(77)).toThrow('Skill 不存在：77');
  });

  // The string '1' is refused like the numbers: ids are not converted, and they must be whole
  // numbers above zero.
  it.each([0, -1, 1.5, '1'])('refuses the skill id %s', async (id) => {
    const { service } = await setup();
    expect(() => service.get(id)).toThrow('Skill ID 无效');
    expect(() => service.setEnabled(id, true)).toThrow('Skill ID 无效');
    expect(() => service.sync(id)).toThrow('Skill ID 无效');
  });

  it('tests the enabled flag before the id, and serves the seven channels', async () => {
    const { service, importer, sources } = await setup();
    // Both arguments are wrong, and the message about the flag shows which is tested first.
    expect(() => service.setEnabled('x', 'true')).toThrow('Skill 启用状态无效');
    const registry = new IpcRegistry();
    registerSkillIpc(registry, service);
    expect(registry.channels()).toEqual(['skill:list', 'skill:get', 'skill:validate', 'skill:import', 'skill:update', 'skill:setEnabled', 'skill:sync']);
    // Gives the registry a caller with an id, a liveness test and a send method that does nothing.
    const page = { id: 1, isDestroyed: () => false, send: () => {} };
    const { skill } = importer.importSkill({ sourceDirectory: schemePackage(sources) });
    expect(await registry.invoke(page, 'skill:setEnabled', [skill.id, false])).toMatchObject({ ok: true, value: { enabled: false } });
    // A service error does not reject the promise. It resolves to ok: false, with the channel name
    // put in front of the service's own message.
    expect(await registry.invoke(page, 'skill:get', ['1'])).toEqual({ ok: false, message: "Error invoking remote method 'skill:get': Error: Skill ID 无效" });
    expect(await registry.invoke(page, 'skill:list', [])).toMatchObject({ ok: true, value: [{ id: skill.id }] });
  });
});
