// Review schemes: a skill of kind "audit-extraction" whose current version holds the rules and
// prompts of a review. A scheme is never edited in place: an edit is saved as its one draft,
// and a publish writes the draft as a whole package into a temporary folder and imports it as
// the scheme's new current version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentChannelRegistry } from '../agent-channel-registry.js';
import { AUDIT_EXTRACTION_KIND, EXECUTION_SETTINGS_DEFAULTS, type AgentStore } from '../agent-store.js';
import { type AuditExecutionSettings, type Skill, type SkillDetail, type SkillVersion } from '../agent-types.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../prompts/default-prompts.js';
import {
  normalizeAuditReviewRulesDocument,
  normalizeAuditRulesDocument,
  toDefinition,
  toReviewDefinition,
} from '../rules/rule-documents.js';
import { type AuditReviewRuleDefinition, type AuditRuleDefinition } from '../rules/rule-types.js';
import { SEMVER_PATTERN } from '../skills/skill-package.js';
import type { SkillImporter } from '../skills/skill-store.js';
import type { SkillImportResult } from './scheme-types.js';

export const DEFAULT_EXECUTION_SETTINGS = EXECUTION_SETTINGS_DEFAULTS;
/**
 * mkdtemp appends random characters to this prefix, so each publish works in a folder of its own.
 */
export const SCHEME_TEMP_PREFIX = 'vellicor-audit-scheme-';

import type { AuditSchemeDetail, SchemeDraft } from './scheme-types.js';

/**
 * Requests arrive as `unknown` from the IPC channels, so each method that takes one checks it
 * before it touches the store. All calls are synchronous and report a refusal by throwing.
 */
export interface AuditSchemeService {
  list(): Skill[];
  get(skillId: unknown): AuditSchemeDetail;
  saveDraft(request: unknown): SchemeDraft;
  publish(request: unknown): SkillImportResult;
  saveExecutionSettings(request: unknown): AuditExecutionSettings;
}

export interface AuditSchemeServiceOptions {
  /** Where the publish folders are made; the system temporary folder by default. */
  tempDir?: string;
}

/**
 * The prompt texts that a draft, a stored version and a package have in common.
 */
type Prompts = Pick<
  SchemeDraft,
  | 'instructionsText'
  | 'extractionUserInstructionsText'
  | 'reviewInstructionsText'
  | 'reviewUserInstructionsText'
  | 'generalReviewInstructionsText'
  | 'generalReviewUserInstructionsText'
>;

/**
 * The last fallback of `resolvePrompts`. The `Prompts` type forces an entry for each prompt, and
 * the keys double as the field list below.
 */
const PROMPT_DEFAULTS: Prompts = {
  instructionsText: DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  extractionUserInstructionsText: DEFAULT_EXTRACTION_USER_PROMPT,
  reviewInstructionsText: DEFAULT_REVIEW_SYSTEM_PROMPT,
  reviewUserInstructionsText: DEFAULT_REVIEW_USER_PROMPT,
  generalReviewInstructionsText: '',
  generalReviewUserInstructionsText: '',
};

/**
 * Taken from the defaults so that a prompt added there is resolved too, without a second list to
 * keep in step.
 */
const PROMPT_FIELDS = Object.keys(PROMPT_DEFAULTS) as (keyof Prompts)[];

/**
 * The prompts a draft save refuses to leave blank, each with its message. The order decides which
 * message the user sees when several are blank.
 */
const REQUIRED_PROMPTS: [keyof Prompts, string][] = [
  ['instructionsText', '提取系统提示词不能为空'],
  ['extractionUserInstructionsText', '提取用户提示词不能为空'],
  ['reviewInstructionsText', '审查系统提示词不能为空'],
  ['reviewUserInstructionsText', '审查用户提示词不能为空'],
];

/**
 * Anything that is not a string counts as blank, so callers can chain `||` or test the result
 * without checking the type first.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Arrays need their own test, since `typeof` gives "object" for them as well.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The next patch version: 1.0.218 gives 1.0.219, a pre-release suffix is dropped; "1.0.0" otherwise. */
export function nextPatchVersion(current: string | undefined | null): string {
  // The pattern has no end anchor, which is how a suffix gets dropped: "1.0.218-beta.2" matches as
  // 1, 0 and 218.
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(typeof current === 'string' ? current : '');
  if (!match) return '1.0.0';
  // BigInt keeps the increment exact past 2^53, where a plain number would round. It also drops
  // leading zeros: "1.02.3" gives "1.2.4".
  return `${BigInt(match[1])}.${BigInt(match[2])}.${BigInt(match[3]) + 1n}`;
}

/** Each prompt: the first non-empty of the edit, the current version, the default. */
function resolvePrompts(draft: Partial<Prompts> | undefined, current: SkillVersion | undefined): Prompts {
  const prompts = {} as Prompts;
  for (const field of PROMPT_FIELDS) {
    // Trimming comes before each `||`, so a text of spaces counts as empty: a draft of "  " over a
    // current "A" gives "A".
    prompts[field] = trimmed(draft?.[field]) || trimmed(current?.[field]) || PROMPT_DEFAULTS[field];
  }
  return prompts;
}

/**
 * Wraps the bare rule lists in the document shape the normalizers take. Saving, reading and
 * publishing a draft all pass through here, so they share one set of rules. Absent review rules
 * become an empty list, while absent extraction rules are handed to the normalizer as they are.
 */
function validatedRules(rules: unknown, reviewRules: unknown) {
  return {
    rules: normalizeAuditRulesDocument({ schemaVersion: 1, rules }).rules,
    reviewRules: normalizeAuditReviewRulesDocument({ schemaVersion: 1, rules: reviewRules ?? [] }).rules,
  };
}

/**
 * Both bounds are inclusive. A numeric string such as "5" is refused rather than converted, and
 * NaN and the infinities fail the integer test.
 */
function requireWhole(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(message);
  return value;
}

/**
 * The range is passed as a test because the callers differ at zero: the confidence threshold
 * accepts 0, the input ratio does not.
 */
function requireNumber(value: unknown, test: (n: number) => boolean, message: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || !test(value)) throw new Error(message);
  return value;
}

const writeJson = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value, null, 2), 'utf8');

export function createAuditSchemeService(
  store: AgentStore,
  importer: SkillImporter,
  options: AuditSchemeServiceOptions = {},
): AuditSchemeService {
  /** The scheme's row only: a skill detail carries every version, which a draft save does not need. */
  function requireAuditSkillRow(skillId: unknown): Skill {
    if (typeof skillId !== 'number' || !Number.isInteger(skillId) || skillId <= 0) throw new Error('审查方案 ID 无效');
    const skill = store.listSkills(true).find((candidate) => candidate.id === skillId);
    if (!skill) throw new Error(`审查方案不存在：${skillId}`);
    // The ID may belong to any skill in the store; this keeps drafts and settings from being
    // attached to one of another kind.
    if (skill.kind !== AUDIT_EXTRACTION_KIND) throw new Error('指定 Skill 不是审查方案');
    return skill;
  }

  // Goes through the row check first, so a bad ID or a wrong kind fails with the same messages,
  // and loads the full detail after that.
  function requireAuditSkill(skillId: unknown): SkillDetail {
    const row = requireAuditSkillRow(skillId);
    const skill = store.getSkill(row.id);
    if (!skill) throw new Error(`审查方案不存在：${row.id}`);
    return skill;
  }

  // The draft a page starts from: the stored one if there is any, else one built in memory from
  // the current version. Building it writes nothing, so opening a scheme does not leave a draft to
  // publish.
  function draftOf(skill: SkillDetail): SchemeDraft {
    const stored = store.getAuditSchemeDraft(skill.id);
    const current = skill.currentVersion;
    if (stored) {
      const { rules, reviewRules } = validatedRules(stored.rules, stored.reviewRules);
      const draft = { skillId: skill.id } as SchemeDraft;
      // The key is left out when there is no base version, rather than set to undefined.
      if (stored.baseVersionId !== undefined) draft.baseVersionId = stored.baseVersionId;
      return { ...draft, rules, reviewRules, ...resolvePrompts(stored, current), updatedAt: stored.updatedAt };
    }
    const draft = { skillId: skill.id } as SchemeDraft;
    if (current) draft.baseVersionId = current.id;
    return {
      ...draft,
      rules: skill.currentRules.map(toDefinition),
      reviewRules: skill.currentReviewRules.map(toReviewDefinition),
      ...resolvePrompts(undefined, current),
      updatedAt: '',
    };
  }

  // A scheme without saved settings gets the shared defaults with `isDefault` false, so it does
  // not count as the chosen scheme until someone saves it that way.
  function settingsOf(skillId: number): AuditExecutionSettings {
    return store.getAuditExecutionSettings(skillId) ?? { skillId, ...DEFAULT_EXECUTION_SETTINGS, isDefault: false, updatedAt: '' };
  }

  // Fills an existing folder with the package the importer reads: the manifest, one Markdown file
  // per prompt and the two rule documents. File names in the manifest and on disk are written
  // separately here and must stay the same.
  function writePackage(folder: string, skill: SkillDetail, version: string, draft: SchemeDraft, prompts: Prompts): void {
    // Starts from the current version's manifest so that keys not set below carry over. The spread
    // makes a copy, so the assignments and deletes leave the loaded version's own top level alone.
    const manifest: Record<string, unknown> = { ...(skill.currentVersion?.manifest ?? {}) };
    Object.assign(manifest, {
      schemaVersion: 1,
      id: skill.skillKey,
      name: skill.name,
      version,
      description: skill.description,
      entry: 'SKILL.md',
      extractionUserEntry: 'EXTRACTION_USER.md',
      reviewEntry: 'REVIEW.md',
      reviewUserEntry: 'REVIEW_USER.md',
    });
    const files: [string, string][] = [
      ['SKILL.md', prompts.instructionsText],
      ['EXTRACTION_USER.md', prompts.extractionUserInstructionsText],
      ['REVIEW.md', prompts.reviewInstructionsText],
      ['REVIEW_USER.md', prompts.reviewUserInstructionsText],
    ];
    for (const [key, file, text] of [
      ['generalReviewEntry', 'GENERAL_REVIEW.md', prompts.generalReviewInstructionsText],
      ['generalReviewUserEntry', 'GENERAL_REVIEW_USER.md', prompts.generalReviewUserInstructionsText],
    ] as const) {
      if (text) {
        manifest[key] = file;
        files.push([file, text]);
      } else {
        // The copied manifest may still name this file from the current version. The package does
        // not contain it now, so the entry has to go.
        delete manifest[key];
      }
    }
    Object.assign(manifest, {
      kind: AUDIT_EXTRACTION_KIND,
      rulesFile: 'rules.json',
      reviewRulesFile: 'review-rules.json',
      allowedTools: [],
      inputSchema: { type: 'object', properties: {} },
      output: { format: 'json' },
    });
    // Written after the loop above, which still adds or removes manifest entries.
    writeJson(path.join(folder, 'skill.json'), manifest);
    for (const [file, text] of files) fs.writeFileSync(path.join(folder, file), text, 'utf8');
    writeJson(path.join(folder, 'rules.json'), { schemaVersion: 1, rules: draft.rules });
    writeJson(path.join(folder, 'review-rules.json'), { schemaVersion: 1, rules: draft.reviewRules });
  }

  return {
    list: () => store.listAuditSkills(),

    get(skillId) {
      const skill = requireAuditSkill(skillId);
      return { skill, draft: draftOf(skill), executionSettings: settingsOf(skill.id) };
    },

    // Replaces nothing in the published version: the input is checked in full, then stored as the
    // scheme's draft.
    saveDraft(request) {
      const input = isObject(request) ? request : {};
      const skill = requireAuditSkillRow(input.skillId);
      const { rules, reviewRules } = validatedRules(input.rules, input.reviewRules);
      const prompts = {} as Prompts;
      // Stricter than `resolvePrompts`: a blank required prompt is an error here and does not fall
      // back to the current version or the default.
      for (const [field, message] of REQUIRED_PROMPTS) {
        prompts[field] = trimmed(input[field]);
        if (!prompts[field]) throw new Error(message);
      }
      // Undefined, null and 0 all mean that no base was given, and the scheme's current version is
      // used: with current version 7, a request with 0 is saved on base 7.
      const baseVersionId =
        input.baseVersionId !== undefined && input.baseVersionId !== null && input.baseVersionId !== 0
          ? (input.baseVersionId as number)
          : skill.currentVersionId;
      const saved = store.saveAuditSchemeDraft({
        skillId: skill.id,
        baseVersionId,
        rules,
        reviewRules,
        ...prompts,
        generalReviewInstructionsText: trimmed(input.generalReviewInstructionsText),
        generalReviewUserInstructionsText: trimmed(input.generalReviewUserInstructionsText),
      });
      const draft = { skillId: saved.skillId } as SchemeDraft;
      if (saved.baseVersionId !== undefined) draft.baseVersionId = saved.baseVersionId;
      // The rules are the normalized ones handed to the store, not the request's, so the page sees
      // what was saved. Prompts and time come from the store's answer.
      return {
        ...draft,
        rules,
        reviewRules,
        instructionsText: saved.instructionsText,
        extractionUserInstructionsText: saved.extractionUserInstructionsText,
        reviewInstructionsText: saved.reviewInstructionsText,
        reviewUserInstructionsText: saved.reviewUserInstructionsText,
        generalReviewInstructionsText: saved.generalReviewInstructionsText,
        generalReviewUserInstructionsText: saved.generalReviewUserInstructionsText,
        updatedAt: saved.updatedAt,
      };
    },

    // Publishes the stored draft, not rules sent with the request. All checks run before the
    // temporary folder is made, so a refused publish leaves nothing on disk.
    publish(request) {
      const input = isObject(request) ? request : {};
      const skill = requireAuditSkill(input.skillId);
      const stored = store.getAuditSchemeDraft(skill.id);
      if (!stored) throw new Error('当前审查方案没有待发布草稿');
      const { rules, reviewRules } = validatedRules(stored.rules, stored.reviewRules);
      const prompts = resolvePrompts(stored, skill.currentVersion);
      // A version of spaces counts as not given, and the next patch version is used.
      const asked = input.version === undefined || input.version === null ? '' : String(input.version).trim();
      const version = asked || nextPatchVersion(skill.currentVersion?.version);
      if (!SEMVER_PATTERN.test(version)) throw new Error('发布版本必须使用语义化版本，例如 1.0.1');
      // Checked against all versions, not just the current one. The derived number can clash too:
      // with 1.0.1 current and 1.0.2 already present, the caller has to name a version.
      if (skill.versions.some((v) => v.version === version)) throw new Error(`方案版本已存在：${version}`);
      // Made outside the `try`, so the `finally` has a folder to remove whenever it runs.
      const folder = fs.mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), SCHEME_TEMP_PREFIX));
      try {
        const draft: SchemeDraft = { skillId: skill.id, rules, reviewRules, ...prompts, updatedAt: stored.updatedAt };
        writePackage(folder, skill, version, draft, prompts);
        const result = importer.updateSkill({ sourceDirectory: folder });
        // Comes after the import on purpose: if the import throws, this line is skipped and the
        // draft is still there for another attempt.
        store.deleteAuditSchemeDraft(skill.id);
        return result;
      } finally {
        // Runs after success and failure alike. The import has returned by then, so nothing in
        // this call still reads the folder.
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },

    // The five numbers are checked before the store is called, so one bad value saves none of
    // them.
    saveExecutionSettings(request) {
      const input = isObject(request) ? request : {};
      const skill = requireAuditSkillRow(input.skillId);
      const batchSize = requireWhole(input.batchSize, 1, 50, '每批规则数量必须是 1～50 的整数');
      const maxConcurrency = requireWhole(input.maxConcurrency, 1, 10, '最大并发数必须是 1～10 的整数');
      const lowConfidenceThreshold = requireNumber(input.lowConfidenceThreshold, (n) => n >= 0 && n <= 1, '低置信度阈值必须在 0～1 之间');
      const maxInputRatio = requireNumber(input.maxInputRatio, (n) => n > 0 && n <= 1, '上下文占用比例必须大于 0 且不超过 1');
      // The upper bound is the largest whole number that JavaScript holds exactly along with its
      // neighbours.
      const outputReserveTokens = requireWhole(input.outputReserveTokens, 0, Number.MAX_SAFE_INTEGER, '输出预留 Token 必须是 0 或更大的整数');
      return store.saveAuditExecutionSettings({
        skillId: skill.id,
        modelProfileId: input.modelProfileId as number | undefined,
        batchSize,
        maxConcurrency,
        lowConfidenceThreshold,
        maxInputRatio,
        outputReserveTokens,
        isDefault: input.isDefault,
      });
    },
  };
}

/**
 * The channel names that `registerAuditSchemeIpc` handles. The names are built from prefixes
 * there, so a change to one must be made in both.
 */
export const AUDIT_SCHEME_CHANNELS = Object.freeze([
  'audit-rule-library:list',
  'audit-rule-library:get',
  'audit-rule-library:saveDraft',
  'audit-rule-library:publish',
  'audit-scheme:list',
  'audit-scheme:get',
  'audit-scheme:saveDraft',
  'audit-scheme:publish',
  'audit-scheme:saveExecution',
] as const);

export function registerAuditSchemeIpc(registry: AgentChannelRegistry, service: AuditSchemeService): void {
  // Both prefixes lead to the same service and data: a draft saved through one is published
  // through the other.
  for (const prefix of ['audit-rule-library', 'audit-scheme']) {
    registry.handle(`${prefix}:list`, () => service.list());
    registry.handle(`${prefix}:get`, (_event, skillId) => service.get(skillId));
    registry.handle(`${prefix}:saveDraft`, (_event, request) => service.saveDraft(request));
    registry.handle(`${prefix}:publish`, (_event, request) => service.publish(request));
  }
  // Execution settings have a channel under "audit-scheme" alone, hence outside the loop.
  registry.handle('audit-scheme:saveExecution', (_event, request) => service.saveExecutionSettings(request));
}
