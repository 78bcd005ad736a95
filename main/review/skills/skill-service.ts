// The skill sync (inspects recorded versions again and marks each one), the skill service and
// its seven request channels.
import fs from 'node:fs';
import type { AgentChannelRegistry } from '../agent-channel-registry.js';
import type { AgentStore } from '../agent-store.js';
import type { Skill, SkillDetail } from '../agent-types.js';
import { SkillValidationError, inspectSkillDirectory, type SkillValidationResult } from './skill-package.js';
import type { SkillFileManager, SkillImporter } from './skill-store.js';
import type { SkillImportResult } from '../schemes/scheme-types.js';

/** The root of a version the application ships in its database rather than in a managed folder. */
export const BUILTIN_ROOT_PREFIX = 'builtin://';

/**
 * "disabled" follows from the skill's switch, not from its files. The other four describe what the
 * sync found, with "ready" also standing for built-in versions.
 */
export type SkillVersionStatus = 'ready' | 'modified' | 'missing' | 'invalid' | 'disabled';

/**
 * contentHash is present when the inspection ran to its end: for a managed version that is "ready"
 * or "modified", and for an "invalid" one whose id or version does not match.
 */
export interface SkillSyncResult {
  skillId: number;
  versionId: number;
  status: SkillVersionStatus;
  contentHash?: string;
  message: string;
}

export interface SkillSyncService {
  sync(skillId?: number): SkillSyncResult[];
}

/**
 * Arguments are typed unknown because they come straight from the request channels; the
 * implementation or the importer checks them.
 */
export interface SkillService {
  list(): Skill[];
  get(skillId: unknown): SkillDetail | null;
  validate(folderPath: unknown): SkillValidationResult;
  importSkill(request: unknown): SkillImportResult;
  updateSkill(request: unknown): SkillImportResult;
  setEnabled(skillId: unknown, enabled: unknown): Skill | null;
  sync(skillId?: unknown): SkillSyncResult[];
}

/**
 * Writes nothing but the status. Files, recorded hashes and the enabled switch stay as they are.
 */
export function createSkillSyncService(store: AgentStore, fileManager: SkillFileManager): SkillSyncService {
  function inspectVersion(skill: Skill, versionId: number): SkillSyncResult {
    // Without a record there is no status to update, so this returns before the write at the end.
    const version = store.getSkillVersion(versionId);
    if (!version) return { skillId: skill.id, versionId, status: 'missing', message: 'Skill 版本记录不存在' };
    let result: SkillSyncResult;
    // Tested first, so the files of a disabled skill are not inspected.
    if (!skill.enabled) {
      result = { skillId: skill.id, versionId, status: 'disabled', message: 'Skill 已停用' };
    } else if (version.rootPath.startsWith(BUILTIN_ROOT_PREFIX)) {
      // A built-in version has no folder: its content is the database's own, so it is never missing.
      result = { skillId: skill.id, versionId, status: 'ready', message: '内置版本，内容保存在数据库中' };
    } else if (!fileManager.isManagedVersionPath(version.rootPath) || !fs.existsSync(version.rootPath)) {
      // A recorded path that does not lie two levels below the managed root is reported as
      // missing, even if a folder exists there.
      result = { skillId: skill.id, versionId, status: 'missing', message: '受管 Skill 目录不存在' };
    } else {
      try {
        // Uses the same overrides as the import; with other limits, a package accepted then could
        // be refused now.
        const inspected = inspectSkillDirectory(version.rootPath, fileManager.validationOverrides);
        const contentHash = inspected.contentHash;
        // Compared before the hash, so an edited id or version gives "invalid" rather than
        // "modified".
        if (inspected.manifest.id !== skill.skillKey || inspected.manifest.version !== version.version) {
          result = { skillId: skill.id, versionId, status: 'invalid', contentHash, message: 'manifest 的 Skill ID 或版本与数据库记录不一致' };
        } else if (contentHash === version.contentHash) {
          result = { skillId: skill.id, versionId, status: 'ready', contentHash, message: '受管文件完整且哈希一致' };
        } else {
          // The recorded hash is not replaced, so later syncs keep reporting "modified" until the
          // files match it again.
          result = { skillId: skill.id, versionId, status: 'modified', contentHash, message: '受管文件内容已修改' };
        }
      } catch (error) {
        const code = error instanceof SkillValidationError ? error.issues[0]?.code : undefined;
        // Two codes mean missing. Others, such as "rules_missing", and errors without a code count
        // as invalid.
        const status = code === 'root_missing' || code === 'entry_missing' ? 'missing' : 'invalid';
        result = { skillId: skill.id, versionId, status, message: (error as Error).message };
      }
    }
    // Skips the write when the status is unchanged.
    if (result.status !== version.status) store.setSkillVersionStatus(versionId, result.status);
    return result;
  }

  function syncSkill(skill: SkillDetail): SkillSyncResult[] {
    return skill.versions.map((version) => inspectVersion(skill, version.id));
  }

  return {
    sync(skillId) {
      if (skillId === undefined) {
        return store.listSkills().flatMap((skill) => syncSkill(store.getSkill(skill.id)!));
      }
      const skill = store.getSkill(skillId);
      if (!skill) throw new Error(`Skill 不存在：${skillId}`);
      return syncSkill(skill);
    },
  };
}

/**
 * Does not convert: the string "3" is refused, as are 0, 1.5 and NaN.
 */
function requireSkillId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw new Error('Skill ID 无效');
  return value;
}

export function createSkillService(store: AgentStore, importer: SkillImporter, syncService: SkillSyncService): SkillService {
  return {
    list: () => store.listSkills(),
    get: (skillId) => store.getSkill(requireSkillId(skillId)),
    validate: (folderPath) => importer.validate(folderPath),
    importSkill: (request) => importer.importSkill(request),
    updateSkill: (request) => importer.updateSkill(request),
    setEnabled(skillId, enabled) {
      if (typeof enabled !== 'boolean') throw new Error('Skill 启用状态无效');
      const id = requireSkillId(skillId);
      if (!store.setSkillEnabled(id, enabled)) return null;
      // Brings the version statuses in line with the switch: disabling marks them "disabled",
      // enabling inspects the files again. The skill is read from the store after this, not
      // before.
      syncService.sync(id);
      return store.listSkills().find((skill) => skill.id === id) ?? null;
    },
    sync(skillId) {
      // Null and undefined both mean all skills. Another unusable value, such as 0, throws instead
      // of widening the sync to everything.
      if (skillId === undefined || skillId === null) return syncService.sync();
      return syncService.sync(requireSkillId(skillId));
    },
  };
}

/**
 * These names have to match the ones registerSkillIpc handles; nothing here derives one list from
 * the other.
 */
export const SKILL_CHANNELS = Object.freeze([
  'skill:list',
  'skill:get',
  'skill:validate',
  'skill:import',
  'skill:update',
  'skill:setEnabled',
  'skill:sync',
] as const);

/**
 * Passes arguments on unchecked and leaves out the event; the service behind it does the checking.
 */
export function registerSkillIpc(registry: AgentChannelRegistry, service: SkillService): void {
  registry.handle('skill:list', () => service.list());
  registry.handle('skill:get', (_event, skillId) => service.get(skillId));
  registry.handle('skill:validate', (_event, folderPath) => service.validate(folderPath));
  registry.handle('skill:import', (_event, request) => service.importSkill(request));
  registry.handle('skill:update', (_event, request) => service.updateSkill(request));
  registry.handle('skill:setEnabled', (_event, skillId, enabled) => service.setEnabled(skillId, enabled));
  registry.handle('skill:sync', (_event, skillId) => service.sync(skillId));
}
