// The managed skill folder ("skills" in the per-user data folder) and the road into it: a source
// package is copied into a ".import-*" staging folder, inspected again there, moved whole into
// skills/<key>/<version> by one rename and then recorded in the agent store. A failed recording
// takes the folder back out.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStore } from '../agent-store.js';
import type { SkillDetail, SkillVersion, SkillVersionImport } from '../agent-types.js';
import {
  SEMVER_PATTERN,
  inspectSkillDirectory,
  validateSkillDirectory,
  type InspectedSkillPackage,
  type SkillValidationLimitOverrides,
  type SkillValidationResult,
} from './skill-package.js';

export const MANAGED_SKILLS_FOLDER = 'skills';
/**
 * A skill key cannot start with a dot, so a staging folder cannot collide with a skill's folder
 * and the sweep by prefix cannot hit one.
 */
export const STAGING_PREFIX = '.import-';
const SKILL_KEY_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;

/**
 * Whoever calls stage() owns stagingRoot and has to hand it to commit or cleanupStaging.
 * generatedManifest here describes the source; the flag inside package is false, since the staged
 * copy contains a "skill.json" either way.
 */
export interface StagedSkillPackage {
  stagingRoot: string;
  package: InspectedSkillPackage;
  generatedManifest: boolean;
}

/**
 * An import calls stage, then commit, and records the path commit returns. cleanupStaging is for a
 * failure before the commit, removeVersion for one after it.
 */
export interface SkillFileManager {
  readonly managedRoot: string;
  readonly validationOverrides: SkillValidationLimitOverrides | undefined;
  stage(sourceDirectory: string): StagedSkillPackage;
  commit(stagingRoot: string, skillKey: string, version: string): string;
  removeVersion(versionPath: string): void;
  cleanupStaging(stagingRoot: string): void;
  getVersionPath(skillKey: string, version: string): string;
  isManagedVersionPath(candidate: string): boolean;
}

export interface SkillImportRequest {
  sourceDirectory: string;
}

import type { SkillImportResult } from '../schemes/scheme-types.js';

export interface SkillImporter {
  validate(folderPath: unknown): SkillValidationResult;
  importSkill(request: unknown): SkillImportResult;
  updateSkill(request: unknown): SkillImportResult;
}

/** True when `target` lies inside `root` (the root itself counts when `orSame`). */
function isWithin(root: string, target: string, orSame = false): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return orSame;
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Requires exactly two segments, the shape <key>/<version>. Below the root, "a" has one and
 * "a/1.0.0/x" has three, so neither a whole skill folder nor a part of a version qualifies.
 */
function twoBelow(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  const segments = relative.split(path.sep);
  return segments.length === 2 && segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Undefined covers a path that does not exist as well as one that cannot be resolved.
 */
function realPathOr(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

/**
 * Creating a manager has a side effect: it sweeps the staging folders. A second manager created on
 * the same data folder during an import would remove that import's staging folder.
 */
export function createSkillFileManager(dataFolder: string, overrides?: SkillValidationLimitOverrides): SkillFileManager {
  const managedRoot = path.join(path.resolve(dataFolder), MANAGED_SKILLS_FOLDER);

  // The real folder behind a managed path must be the managed one too: a skill folder replaced by
  // a link must not lead a removal elsewhere.
  const realRoot = () => realPathOr(managedRoot) ?? managedRoot;

  // Compares path text alone: the folder need not exist and links are not resolved. removeVersion
  // adds the check on the real path.
  function isManagedVersionPath(candidate: string): boolean {
    return typeof candidate === 'string' && candidate !== '' && twoBelow(managedRoot, path.resolve(candidate));
  }

  // With force, a path that is already gone is not an error.
  function removeTree(target: string): void {
    fs.rmSync(target, { recursive: true, force: true });
  }

  // Staging folders left by an import that never finished (the process ended midway) are swept
  // when the manager is created at start-up; no import can be running then.
  try {
    for (const name of fs.readdirSync(managedRoot)) {
      if (name.startsWith(STAGING_PREFIX)) removeTree(path.join(managedRoot, name));
    }
  } catch {
    // No managed folder yet.
  }

  const manager: SkillFileManager = {
    managedRoot,
    validationOverrides: overrides,

    stage(sourceDirectory) {
      const sourceRoot = path.resolve(sourceDirectory);
      const realSource = realPathOr(sourceRoot);
      // The first test compares the paths as given, the second the resolved ones, so a link
      // elsewhere that leads into the managed folder is refused too. For a source that does not
      // exist the second is skipped, and the inspection below reports it.
      if (isWithin(managedRoot, sourceRoot, true) || (realSource && isWithin(realRoot(), realSource, true))) {
        throw new Error('不能从受管 Skill 目录重新导入 Skill');
      }
      // Runs before anything is created, so a refused source leaves no trace in the managed
      // folder.
      const source = inspectSkillDirectory(sourceRoot, overrides);
      fs.mkdirSync(managedRoot, { recursive: true });
      // Created inside the managed root so that commit can move it by a rename within one folder
      // tree; mkdtemp adds a random suffix to the prefix.
      const stagingRoot = fs.mkdtempSync(path.join(managedRoot, STAGING_PREFIX));
      try {
        // Real paths on both sides: a source reached through a linked parent folder still imports,
        // and no link inside leads out of it.
        const sourceReal = fs.realpathSync(sourceRoot);
        for (const file of source.files) {
          // Looks at the type again because the source may have changed since its inspection, and
          // copyFileSync would follow a link.
          const stat = fs.lstatSync(file.absolutePath);
          if (stat.isSymbolicLink() || !stat.isFile()) throw new Error(`导入期间文件类型发生变化：${file.relativePath}`);
          if (!isWithin(sourceReal, fs.realpathSync(file.absolutePath))) throw new Error(`文件指向 Skill 目录外：${file.relativePath}`);
          const target = path.join(stagingRoot, ...file.relativePath.split('/'));
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.copyFileSync(file.absolutePath, target);
        }
        // Without this file, a later inspection would generate a manifest from the folder's own
        // name, which after the commit is the version. The sync would then find an id that does
        // not match the record.
        if (source.generatedManifest) {
          fs.writeFileSync(path.join(stagingRoot, 'skill.json'), JSON.stringify(source.manifest, null, 2), 'utf8');
        }
        // The texts, rules and hash that get recorded come from this second inspection, so they
        // describe the copied bytes and not the source. The fallback name is needed because the
        // staging folder's own name is random.
        const staged = inspectSkillDirectory(stagingRoot, overrides, { fallbackName: path.basename(sourceRoot) });
        return { stagingRoot, package: staged, generatedManifest: source.generatedManifest };
      } catch (error) {
        removeTree(stagingRoot);
        throw error;
      }
    },

    commit(stagingRoot, skillKey, version) {
      const staging = path.resolve(stagingRoot);
      // Accepts just a direct child of the managed root, so no other folder can be moved in as a
      // version.
      if (path.dirname(staging) !== managedRoot) throw new Error('临时 Skill 目录不在受管根目录中');
      const versionPath = manager.getVersionPath(skillKey, version);
      if (fs.existsSync(versionPath)) throw new Error(`受管 Skill 版本目录已存在：${skillKey}@${version}`);
      // Creates the skill's folder but not the version folder, which the rename puts in place.
      fs.mkdirSync(path.dirname(versionPath), { recursive: true });
      // Moves the finished folder in one step, so the version path does not hold a half-copied
      // package.
      fs.renameSync(staging, versionPath);
      return versionPath;
    },

    removeVersion(versionPath) {
      const target = path.resolve(versionPath);
      const real = realPathOr(target);
      // Both the path as written and the folder it resolves to have to lie two levels down. An
      // unresolvable path skips the second test, so removing a version that is already gone does
      // not throw.
      if (!isManagedVersionPath(target) || (real !== undefined && !twoBelow(realRoot(), real))) {
        throw new Error('拒绝删除非受管 Skill 版本目录');
      }
      removeTree(target);
      const skillFolder = path.dirname(target);
      try {
        // Drops the skill's folder along with its last version. rmdirSync is not recursive, so it
        // fails on a folder that still has content.
        if (fs.readdirSync(skillFolder).length === 0) fs.rmdirSync(skillFolder);
      } catch {
        // Already gone.
      }
    },

    cleanupStaging(stagingRoot) {
      // Returns quietly on a path it does not accept, where removeVersion throws. The importer
      // calls this while handling an error, and a new one would hide the first.
      if (typeof stagingRoot !== 'string' || !stagingRoot) return;
      const target = path.resolve(stagingRoot);
      if (path.dirname(target) !== managedRoot || !path.basename(target).startsWith(STAGING_PREFIX)) return;
      const real = realPathOr(target);
      // The parent is compared after resolving links, so a staging name that points elsewhere is
      // left alone.
      if (real !== undefined && path.dirname(real) !== realRoot()) return;
      removeTree(target);
    },

    // Both parts are checked before they are joined; neither pattern allows a slash. The path is
    // computed without touching the disk, so the folder may or may not exist.
    getVersionPath(skillKey, version) {
      if (typeof skillKey !== 'string' || !SKILL_KEY_PATTERN.test(skillKey)) throw new Error('Skill ID 无效');
      if (typeof version !== 'string' || !SEMVER_PATTERN.test(version)) throw new Error('Skill 版本无效');
      const versionPath = path.join(managedRoot, skillKey, version);
      if (!twoBelow(managedRoot, versionPath)) throw new Error('受管 Skill 路径越界');
      return versionPath;
    },

    isManagedVersionPath,
  };
  return manager;
}

export interface SkillImporterOptions {
  store: AgentStore;
  fileManager: SkillFileManager;
  /** The recording step; the store's importSkillVersion by default. */
  commitImport?: (input: SkillVersionImport) => SkillDetail;
}

/**
 * Refuses a request that is not an object or whose folder is missing or blank. A relative path is
 * resolved against the process's working directory.
 */
function sourceOf(request: unknown): string {
  const source = request && typeof request === 'object' ? (request as { sourceDirectory?: unknown }).sourceDirectory : undefined;
  if (typeof source !== 'string' || !source.trim()) throw new Error('请选择 Skill 目录');
  return path.resolve(source);
}

export function createSkillImporter(options: SkillImporterOptions): SkillImporter {
  const { store, fileManager } = options;
  const commitImport = options.commitImport ?? ((input: SkillVersionImport) => store.importSkillVersion(input));

  // Serves both import and update: an update is a package with a known id and a new version. Once
  // stage() has returned, one folder is this call's to clean up: the staging folder until the
  // commit, the version folder after it.
  function importPackage(request: unknown): SkillImportResult {
    const sourceRoot = sourceOf(request);
    const staged = fileManager.stage(sourceRoot);
    const inspected = staged.package;
    const { manifest } = inspected;
    let committedPath: string | undefined;
    try {
      const existing = store.getSkillByKey(manifest.id);
      // Recorded versions are not overwritten: with 1.0.0 on record, another 1.0.0 is refused
      // while 1.0.1 goes on as a further version.
      if (existing?.versions.some((version) => version.version === manifest.version)) {
        throw new Error(`Skill 版本已存在：${manifest.id}@${manifest.version}`);
      }
      // No row records this version, so a folder under its name is one an earlier import left
      // behind when the process ended between the rename and the recording.
      const versionPath = fileManager.getVersionPath(manifest.id, manifest.version);
      if (fs.existsSync(versionPath)) fileManager.removeVersion(versionPath);
      // Assigned when the rename has succeeded, so the catch block can tell from it which folder
      // to remove.
      committedPath = fileManager.commit(staged.stagingRoot, manifest.id, manifest.version);
      // Records the committed path, since the staging path no longer exists. Tools listed in the
      // manifest are entered with the level "deny", so listing one does not grant it. A generated
      // manifest has no kind and is recorded as "general".
      const detail = commitImport({
        skillKey: manifest.id,
        name: manifest.name,
        description: manifest.description,
        kind: manifest.kind || 'general',
        sourceType: 'imported',
        sourceUri: sourceRoot,
        version: manifest.version,
        schemaVersion: manifest.schemaVersion,
        rootPath: committedPath,
        manifest,
        instructionsText: inspected.instructionsText,
        extractionUserInstructionsText: inspected.extractionUserInstructionsText,
        reviewInstructionsText: inspected.reviewInstructionsText,
        reviewUserInstructionsText: inspected.reviewUserInstructionsText,
        generalReviewInstructionsText: inspected.generalReviewInstructionsText,
        generalReviewUserInstructionsText: inspected.generalReviewUserInstructionsText,
        contentHash: inspected.contentHash,
        status: 'ready',
        files: inspected.files.map((file) => ({
          relativePath: file.relativePath,
          fileType: file.fileType,
          contentHash: file.contentHash,
          fileSize: file.fileSize,
        })),
        permissions: manifest.allowedTools.map((toolName) => ({ toolName, permissionLevel: 'deny' })),
        rules: inspected.auditRules,
        reviewRules: inspected.auditReviewRules,
      });
      // Thrown inside the try block, so the version folder is removed in this case as well.
      if (!detail?.currentVersion) throw new Error('Skill 版本写入后未能读取');
      return { skill: detail, version: detail.currentVersion, generatedManifest: staged.generatedManifest, fileCount: inspected.fileCount };
    } catch (error) {
      // After a commit the staging folder has become the version folder, so exactly one of the two
      // clean-ups applies. The original error is thrown again in both cases.
      if (committedPath !== undefined) {
        try {
          fileManager.removeVersion(committedPath);
        } catch {
          // The first failure is the one to report.
        }
      } else {
        fileManager.cleanupStaging(staged.stagingRoot);
      }
      throw error;
    }
  }

  return {
    // Reports a missing folder as an invalid result instead of throwing, the same shape
    // validateSkillDirectory gives. It inspects the source in place and copies nothing.
    validate(folderPath) {
      if (typeof folderPath !== 'string' || !folderPath.trim()) {
        return { valid: false, generatedManifest: false, fileCount: 0, totalSize: 0, issues: [{ code: 'source_required', message: '请选择 Skill 目录' }] };
      }
      return validateSkillDirectory(folderPath, fileManager.validationOverrides);
    },
    importSkill: importPackage,
    updateSkill: importPackage,
  };
}
