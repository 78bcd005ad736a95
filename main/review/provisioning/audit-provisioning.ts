// Makes sure a review scheme exists after start-up. Installations that still carry the older
// "audit-settings.json" get its rules carried over once as an imported package; every other
// installation gets the built-in default scheme from the seed script. Once any scheme exists,
// neither the file nor the seed is looked at again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentStore } from '../agent-store.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../prompts/default-prompts.js';
import type { AuditReviewRuleDefinition, AuditRuleDefinition } from '../rules/rule-types.js';
import type { SkillImporter } from '../skills/skill-store.js';
import { cutUtf16 } from '../text-cut.js';
import { DEFAULT_AUDIT_SETTINGS_SQL } from './default-audit-settings-sql.js';

export { DEFAULT_AUDIT_SETTINGS_SQL };

export const LEGACY_AUDIT_SETTINGS_FILE = 'audit-settings.json';
export const DEFAULT_SCHEME_KEY = 'default-contract-audit';
/**
 * Prefix of the temporary package folder; mkdtempSync appends random characters to it.
 */
export const LEGACY_PACKAGE_PREFIX = 'vellicor-legacy-audit-';

export type LegacyAuditRuleType = 'field' | 'risk';

export interface LegacyAuditRule {
  id: string;
  type: LegacyAuditRuleType;
  name: string;
  description: string;
}

/**
 * "migrated" is true for a completed import and also for a seed whose scheme was found again. The
 * optional counts and skillId are absent when no scheme was made or found.
 */
export interface LegacyAuditMigrationResult {
  migrated: boolean;
  source: 'legacy-file' | 'none' | 'defaults';
  ruleCount: number;
  extractionRuleCount?: number;
  reviewRuleCount?: number;
  skillId?: number;
}

/**
 * Read access to the older rules file. hasPersistedRules tells only that the path exists, not that
 * its content is usable, and load answers with rules even when there is no file, so a caller that
 * must tell the two apart asks hasPersistedRules first.
 */
export interface AuditSettingsStore {
  readonly settingsPath: string;
  hasPersistedRules(): boolean;
  load(): LegacyAuditRule[];
}

const rule = (id: string, type: LegacyAuditRuleType, name: string, description: string): LegacyAuditRule => ({ id, type, name, description });

/**
 * Object.freeze protects the array, not the rule objects in it, which is why the store hands out
 * copies of them.
 */
export const DEFAULT_RULES: readonly LegacyAuditRule[] = Object.freeze([
  rule('field-contract-name', 'field', '合同名称', '提取合同名称'),
  rule('field-contract-number', 'field', '合同编号', '提取合同编号'),
  rule('field-contract-type', 'field', '合同类型', '根据合同内容判断合同类型，判断依据包括合同名称、甲方、乙方等信息'),
  rule('field-contract-subject', 'field', '合同标的', '提取合同约定的标的内容'),
  rule('field-pricing-method', 'field', '计价方式', '提取合同约定的计价方式'),
  rule('field-tax-included-amount', 'field', '含税金额', '提取合同含税金额'),
  rule('field-prepayment', 'field', '预付款及比例', '提取预付款金额及比例'),
  rule('field-payment-ratio', 'field', '付款比例', '提取合同付款比例'),
  rule('field-payment-method', 'field', '付款方式', '提取合同付款方式'),
  rule('field-payment-cycle', 'field', '付款周期', '提取合同付款周期'),
  rule('field-signing-parties', 'field', '签约主体', '提取合同签约主体'),
  rule('field-acceptance-standard', 'field', '验收标准', '提取合同验收标准'),
  rule('risk-payment-ratio', 'risk', '付款比例底线风险', '检查合同付款比例是否超出预设底线'),
  rule('risk-payment-method', 'risk', '付款方式风险', '检查付款方式是否存在不合理或不明确约定'),
  rule('risk-partner-qualification', 'risk', '合作方资信风险', '检查合作方主体和资信相关信息是否完整'),
  rule('risk-warranty', 'risk', '质保金未约定风险', '检查合同是否明确约定质保金'),
  rule('risk-delay-penalty', 'risk', '工期触发过高风险', '检查工期和逾期责任约定是否过高'),
]);

export function isAuditRuleType(value: unknown): value is LegacyAuditRuleType {
  return value === 'field' || value === 'risk';
}

/**
 * Turns one parsed element into a rule, or undefined when it is not a plain object, its type is
 * neither "field" nor "risk", or its name is blank. A missing id or description does not cost the
 * rule: the id falls back and the description becomes empty.
 */
export function normalizeRule(element: unknown, fallbackId?: string): LegacyAuditRule | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const raw = element as Record<string, unknown>;
  if (!isAuditRuleType(raw.type)) return undefined;
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (!name) return undefined;
  const id = typeof raw.id === 'string' && raw.id.trim() ? raw.id.trim() : fallbackId || 'legacy-rule';
  const description = typeof raw.description === 'string' ? raw.description.trim() : '';
  // The cut to 200 matches the limit normalizeExtractionRule and normalizeReviewRule set for
  // names, and 2000 stays below their 4000 for instructions and descriptions.
  return { id, type: raw.type, name: cutUtf16(name, 200), description: cutUtf16(description, 2000) };
}

export function createAuditSettingsStore(dataFolder: string): AuditSettingsStore {
  const settingsPath = path.join(dataFolder, LEGACY_AUDIT_SETTINGS_FILE);
  // A new object per rule at each call, so a caller that edits its list leaves DEFAULT_RULES
  // unchanged.
  const defaults = () => DEFAULT_RULES.map((item) => ({ ...item }));
  return {
    settingsPath,
    hasPersistedRules: () => fs.existsSync(settingsPath),
    // A missing file, a failed read, broken JSON and a JSON value that is not an array all give
    // the built-in rules. An array is taken as it is, so one without usable elements gives an
    // empty list, not the defaults.
    load() {
      if (!fs.existsSync(settingsPath)) return defaults();
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
      } catch {
        return defaults();
      }
      if (!Array.isArray(parsed)) return defaults();
      // The fallback id counts positions in the file, not accepted rules: if the second of three
      // elements is dropped, the third still becomes "imported-3". The empty array makes flatMap
      // leave out a rejected element.
      return parsed.flatMap((element, index) => normalizeRule(element, `imported-${index + 1}`) ?? []);
    },
  };
}

/**
 * Pads to three digits without cutting longer numbers: 7 gives "field_007" and 1000 gives
 * "field_1000".
 */
const counterKey = (prefix: string, n: number) => `${prefix}${String(n).padStart(3, '0')}`;

/**
 * Splits the rules by type, keeping their order, and numbers each list from 1 on its own. Field,
 * risk, field becomes field_001, review_001, field_002. As the number also serves as sortOrder,
 * keys and orders are unique within each list, which the rule documents demand.
 */
export function convertLegacyRules(rules: readonly LegacyAuditRule[]): {
  extractionRules: AuditRuleDefinition[];
  reviewRules: AuditReviewRuleDefinition[];
} {
  const extractionRules: AuditRuleDefinition[] = [];
  const reviewRules: AuditReviewRuleDefinition[] = [];
  for (const item of rules) {
    if (item.type === 'field') {
      const n = extractionRules.length + 1;
      // The instruction may not be empty in a rule document, so a rule without a description gets
      // a sentence built from its name.
      extractionRules.push({
        key: counterKey('field_', n),
        type: 'custom',
        fieldName: item.name,
        // A keyword holds at most 100 characters; a longer name would fail the import at every start.
        keywords: [cutUtf16(item.name, 100)],
        valueType: 'string',
        required: false,
        extractInstruction: item.description || `提取“${item.name}”相关内容。`,
        evidenceRequired: true,
        riskRules: [],
        sortOrder: n,
      });
    } else {
      const n = reviewRules.length + 1;
      // The older id survives only inside the condition, as sourceId; the key is new. An empty
      // description is replaced by a sentence in the rule and by the bare name in the condition.
      reviewRules.push({
        key: counterKey('review_', n),
        type: 'custom',
        name: item.name,
        description: item.description || `检查“${item.name}”相关风险。`,
        severity: 'warning',
        requiredFieldKeys: [],
        condition: { source: 'legacy-audit-settings', sourceId: item.id, description: item.description || item.name },
        sortOrder: n,
      });
    }
  }
  return { extractionRules, reviewRules };
}

/**
 * Counts the rules of the first listed scheme only, not of all schemes. If its details cannot be
 * found the counts are 0, but its skillId is still reported.
 */
export function getExistingAuditRuleCount(store: AgentStore): Omit<LegacyAuditMigrationResult, 'migrated' | 'source'> {
  const [first] = store.listAuditSkills();
  if (!first) return { ruleCount: 0, extractionRuleCount: 0, reviewRuleCount: 0 };
  const detail = store.getSkill(first.id);
  const extractionRuleCount = detail?.currentRules.length ?? 0;
  const reviewRuleCount = detail?.currentReviewRules.length ?? 0;
  return { ruleCount: extractionRuleCount + reviewRuleCount, extractionRuleCount, reviewRuleCount, skillId: first.id };
}

/**
 * Runs the seed script, then reads the scheme back by its key, so the counts come from the store
 * and not from the script's text. The key here and the one the script writes must agree, or the
 * result says nothing was migrated.
 */
export function seedDefaultAuditSettings(store: AgentStore): LegacyAuditMigrationResult {
  store.executeSql(DEFAULT_AUDIT_SETTINGS_SQL);
  const skill = store.getSkillByKey(DEFAULT_SCHEME_KEY);
  if (!skill) return { migrated: false, source: 'defaults', ruleCount: 0 };
  const extractionRuleCount = skill.currentRules.length;
  const reviewRuleCount = skill.currentReviewRules.length;
  return { migrated: true, source: 'defaults', ruleCount: extractionRuleCount + reviewRuleCount, extractionRuleCount, reviewRuleCount, skillId: skill.id };
}

const json2 = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Writes the package into `folder`, which must exist already. The prompts are the current
 * defaults; only the two rule files carry older data.
 */
function writeLegacyPackage(folder: string, extractionRules: AuditRuleDefinition[], reviewRules: AuditReviewRuleDefinition[]): void {
  const manifest = {
    schemaVersion: 1,
    id: 'legacy-audit-rules',
    name: '历史审查规则（已迁移）',
    version: '1.0.0',
    description: '从旧版 audit-settings.json 一次性迁移的提取方案和审查方案。',
    entry: 'SKILL.md',
    extractionUserEntry: 'EXTRACTION_USER.md',
    reviewEntry: 'REVIEW.md',
    reviewUserEntry: 'REVIEW_USER.md',
    kind: 'audit-extraction',
    rulesFile: 'rules.json',
    reviewRulesFile: 'review-rules.json',
    allowedTools: [],
    inputSchema: { type: 'object', properties: {} },
    output: { format: 'json' },
  };
  // These names repeat the entry and rules file names in the manifest above, so a renamed file has
  // to change in both places.
  const files: [string, string][] = [
    ['skill.json', json2(manifest)],
    ['SKILL.md', DEFAULT_EXTRACTION_SYSTEM_PROMPT],
    ['EXTRACTION_USER.md', DEFAULT_EXTRACTION_USER_PROMPT],
    ['REVIEW.md', DEFAULT_REVIEW_SYSTEM_PROMPT],
    ['REVIEW_USER.md', DEFAULT_REVIEW_USER_PROMPT],
    ['rules.json', json2({ schemaVersion: 1, rules: extractionRules })],
    ['review-rules.json', json2({ schemaVersion: 1, rules: reviewRules })],
  ];
  for (const [name, text] of files) fs.writeFileSync(path.join(folder, name), text, 'utf8');
}

export interface MigrateLegacyOptions {
  /** Where the temporary package is made; the system temporary folder by default. */
  tempDir?: string;
}

/**
 * The checks run from cheapest to final: an existing scheme ends the call, a missing file leads to
 * the seed, and only then are rules converted and imported. Errors of the store or importer reach
 * the caller.
 */
export function migrateLegacyAuditSettings(
  dataFolder: string,
  store: AgentStore,
  importer: SkillImporter,
  options: MigrateLegacyOptions = {},
): LegacyAuditMigrationResult {
  const settings = createAuditSettingsStore(dataFolder);
  const fileExists = settings.hasPersistedRules();
  // The rules file is not deleted after an import, so this check is what keeps a later start from
  // importing it again. The source still tells whether the file is there.
  if (store.listAuditSkills().length > 0) {
    return { migrated: false, source: fileExists ? 'legacy-file' : 'none', ...getExistingAuditRuleCount(store) };
  }
  // Must come before load(), which would answer a missing file with the built-in rules, and those
  // would then be imported as if they were older ones.
  if (!fileExists) return seedDefaultAuditSettings(store);

  const { extractionRules, reviewRules } = convertLegacyRules(settings.load());
  const ruleCount = extractionRules.length + reviewRules.length;
  // A file holding "[]" or only unusable elements ends here, with neither an import nor the seed.
  if (ruleCount === 0) return { migrated: false, source: 'legacy-file', ruleCount: 0 };

  // mkdtempSync makes a folder of its own for each run, but its parent must exist.
  const folder = fs.mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), LEGACY_PACKAGE_PREFIX));
  try {
    writeLegacyPackage(folder, extractionRules, reviewRules);
    const { skill } = importer.importSkill({ sourceDirectory: folder });
    // Execution settings that are already there for the scheme are kept; the values below are
    // written only when there are none.
    if (!store.getAuditExecutionSettings(skill.id)) {
      const enabled = store.listModelProfiles().filter((profile) => profile.enabled);
      // Takes the enabled "qwen-flash" profile, else the first enabled one. With none enabled the
      // settings are saved without a model profile.
      const profile = enabled.find((p) => p.profileKey === 'qwen-flash') ?? enabled[0];
      store.saveAuditExecutionSettings({
        skillId: skill.id,
        modelProfileId: profile?.id,
        batchSize: 10,
        maxConcurrency: 3,
        lowConfidenceThreshold: 0.65,
        maxInputRatio: 0.6,
        outputReserveTokens: 8000,
        isDefault: true,
      });
    }
    return {
      migrated: true,
      source: 'legacy-file',
      ruleCount,
      extractionRuleCount: extractionRules.length,
      reviewRuleCount: reviewRules.length,
      skillId: skill.id,
    };
  } finally {
    // Runs after success and after a failed write or import alike, so the folder does not outlive
    // the call; "force" accepts that it is already gone.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
