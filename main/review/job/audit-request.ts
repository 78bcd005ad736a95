// The check of a review request ("audit:run", "audit:create") against the runnable skill, the
// bound scheme and its version, and the model profile; it gives the new record's payload.
import type { AuditRecordPayload } from '../../core/record-types.js';
import type { AgentStore } from '../agent-store.js';
import type { AuditExecutionSettings, AuditReviewRule, AuditRule, ModelProfile, SkillVersion } from '../agent-types.js';
import { AUDIT_EXTRACTION_KIND } from '../agent-store.js';
import { CONTRACT_REVIEW_SKILL_KEY, type RunnableSkillService } from '../schemes/runnable-skills.js';

/** The payload of "audit:run" and "audit:create" as a page sends it; nothing in it is trusted. */
import type { AuditRunRequest } from './audit-types.js';

/**
 * What a passed check hands on: recordPayload is the flat copy of names, ids and counts for the
 * new record, while the other members are the objects the lookups returned, so the caller need not
 * look them up again.
 */
export interface ResolvedAuditRequest {
  recordPayload: AuditRecordPayload & { fileSize: number };
  schemeVersion: SkillVersion;
  rules: AuditRule[];
  reviewRules: AuditReviewRule[];
  model: ModelProfile;
  executionSettings: AuditExecutionSettings | null;
}

export type AuditRequestStore = Pick<
  AgentStore,
  'getSkill' | 'getSkillRules' | 'getSkillReviewRules' | 'getModelProfile' | 'getAuditExecutionSettings'
>;

/**
 * Both services may be absent. Without agentStore the check fails as "not ready"; without
 * runnableSkillService the skill counts as not found.
 */
export interface AuditRequestServices {
  agentStore?: AuditRequestStore;
  runnableSkillService?: Pick<RunnableSkillService, 'get'>;
}

export const CONTRACT_REVIEW_RUNNER_KEY = 'contract-review';
/**
 * The only values a non-empty reviewParty may have. An empty one is accepted and then left out of
 * the payload.
 */
export const REVIEW_PARTIES = ['甲方', '乙方'] as const;
const DEFAULT_BATCH_SIZE = 10;
const DEFAULT_MAX_CONCURRENCY = 3;

/**
 * Turns a missing value, a wrong type and plain whitespace into the same '', so one emptiness test
 * covers them.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Refuses numeric strings such as "5" as well as 0, 1.5, NaN and Infinity. It also narrows the
 * type, which lets the ids go to the store lookups as numbers.
 */
function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The runnable skill a request names; the older workflowSkillKey is accepted in its place. */
export function requestedSkillKey(request: AuditRunRequest): string {
  return trimmedText(request.runnableSkillKey) || trimmedText(request.workflowSkillKey) || CONTRACT_REVIEW_SKILL_KEY;
}

export function resolveAuditRecordPayload(requestValue: unknown, services: AuditRequestServices): ResolvedAuditRequest {
  // A null or primitive request becomes {}, so it fails with the document name message instead of
  // a TypeError.
  const request: AuditRunRequest = requestValue && typeof requestValue === 'object' ? (requestValue as AuditRunRequest) : {};
  const documentName = trimmedText(request.documentName);
  if (!documentName) throw new Error('审核文档名称不能为空。');
  const reviewParty = trimmedText(request.reviewParty);
  if (reviewParty && !(REVIEW_PARTIES as readonly string[]).includes(reviewParty)) throw new Error('审查立场只能选择甲方或乙方。');
  const { skillId, skillVersionId, modelProfileId } = request;
  if (!isPositiveWholeNumber(skillId)) throw new Error('审查设置无效。');
  if (!isPositiveWholeNumber(skillVersionId)) throw new Error('审查设置版本无效。');
  if (!isPositiveWholeNumber(modelProfileId)) throw new Error('审核模型无效。');

  const store = services.agentStore;
  if (!store) throw new Error('审查设置服务尚未就绪。');
  const config = services.runnableSkillService?.get(requestedSkillKey(request)) ?? null;
  if (!config || !config.skill.enabled) throw new Error('当前 Skill 不存在或未启用。');
  if (config.skill.runnerKey !== CONTRACT_REVIEW_RUNNER_KEY) throw new Error(`当前入口不支持 Skill 执行器：${config.skill.runnerKey}`);

  const scheme = store.getSkill(skillId);
  if (!scheme || scheme.deletedAt || scheme.kind !== AUDIT_EXTRACTION_KIND || !scheme.enabled) throw new Error('审查设置不存在或未启用。');
  // The scheme must be the one bound to the skill as its rule library. A skill with no such
  // binding gives undefined here, which differs from every id and is refused.
  if (config.bindings.ruleLibrary?.skill.id !== skillId) throw new Error('所选审查设置未绑定到当前 Skill。');
  // The version is sought only among this scheme's own versions, so a valid id that belongs to
  // another scheme fails.
  const version = scheme.versions.find((candidate) => candidate.id === skillVersionId);
  if (!version || version.status !== 'ready') throw new Error('审查设置版本不存在或不可用。');
  const rules = store.getSkillRules(version.id);
  const reviewRules = store.getSkillReviewRules(version.id);

  const model = store.getModelProfile(modelProfileId);
  if (!model || !model.enabled) throw new Error('审核模型不存在或未启用。');
  // These settings are read by scheme id, not by version. They may be null, in which case the
  // payload takes the default batch size and concurrency.
  const executionSettings = store.getAuditExecutionSettings(skillId);

  // Converted before its type is checked; the payload keeps the number only when the request held
  // a number or string. "2048" gives 2048 and "abc" gives NaN and so 0, while true, which converts
  // to 1, is also stored as 0.
  const fileSize = Number(request.fileSize);
  // The workflowSkill members repeat the runnableSkill values, so both sets of names agree even if
  // the request used only one. An absent documentPath or reviewParty leaves no member at all. The
  // || before the defaults means a stored 0 also takes the default.
  const recordPayload: ResolvedAuditRequest['recordPayload'] = {
    documentName,
    ...(typeof request.documentPath === 'string' ? { documentPath: request.documentPath } : {}),
    fileSize: typeof request.fileSize === 'number' || typeof request.fileSize === 'string' ? (Number.isFinite(fileSize) ? fileSize : 0) : 0,
    ...(reviewParty ? { reviewParty } : {}),
    runnableSkillKey: config.skill.key,
    runnableSkillName: config.skill.name,
    workflowSkillKey: config.skill.key,
    workflowSkillName: config.skill.name,
    skillId,
    skillVersionId,
    modelProfileId,
    schemeName: scheme.name,
    schemeVersion: version.version,
    ruleCount: rules.length,
    reviewRuleCount: reviewRules.length,
    batchSize: executionSettings?.batchSize || DEFAULT_BATCH_SIZE,
    maxConcurrency: executionSettings?.maxConcurrency || DEFAULT_MAX_CONCURRENCY,
  };
  return { recordPayload, schemeVersion: version, rules, reviewRules, model, executionSettings };
}
