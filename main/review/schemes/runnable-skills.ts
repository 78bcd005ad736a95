// The runnable skills a page can start, each bound anew on every request to the default enabled
// review scheme of its kind, and their channels (with the older "workflow-skill" names).
import type { AgentChannelRegistry } from '../agent-channel-registry.js';
import type { AuditSchemeDetail } from './scheme-types.js';
import type { AuditSchemeService } from './audit-scheme-service.js';

export const CONTRACT_REVIEW_SKILL_KEY = 'contract-review';

import type { RunnableSkill, RunnableSkillConfig } from './scheme-types.js';

/**
 * Carries the bound scheme twice, at the top level and under `bindings`, for callers of the
 * "workflow-skill" channel.
 */
export type LegacyWorkflowSkillConfig = RunnableSkillConfig & { ruleLibrary?: AuditSchemeDetail };

export interface RunnableSkillService {
  list(): RunnableSkill[];
  get(key: unknown): RunnableSkillConfig | null;
  getLegacyWorkflowSkill(key: unknown): LegacyWorkflowSkillConfig | null;
}

/**
 * The freeze covers the array, not the entries in it, which is why callers are given copies.
 */
export const RUNNABLE_SKILLS: readonly RunnableSkill[] = Object.freeze([
  {
    key: CONTRACT_REVIEW_SKILL_KEY,
    name: '合同审查',
    description: '在对话中读取合同，调用已绑定的审查设置完成审查并返回报告。',
    interaction: 'chat',
    runnerKey: 'contract-review',
    input: {
      kind: 'document',
      accept: ['.pdf', '.docx', '.txt', '.md', '.markdown', '.csv', '.json', '.xml', '.html', '.htm', '.log', '.yaml', '.yml'],
      multiple: false,
    },
    ruleLibraryKind: 'audit-extraction',
    enabled: true,
  },
]);

/**
 * Copies the nested `input` and `accept` too; a plain spread would share them with the registry.
 */
function copyOf(skill: RunnableSkill): RunnableSkill {
  return { ...skill, input: { ...skill.input, accept: [...skill.input.accept] } };
}

export function createRunnableSkillService(
  schemeService: AuditSchemeService,
  registry: readonly RunnableSkill[] = RUNNABLE_SKILLS,
): RunnableSkillService {
  // The lowest ID wins a tie: with schemes 3 and 7 enabled, 7 is taken if it alone is marked
  // default, and 3 if neither or both are. No enabled scheme of the kind gives undefined.
  function findDefaultRuleLibrary(kind: string): AuditSchemeDetail | undefined {
    const candidates = schemeService
      .list()
      .filter((skill) => skill.enabled && skill.kind === kind)
      .sort((a, b) => a.id - b.id)
      .map((skill) => schemeService.get(skill.id));
    return candidates.find((detail) => detail.executionSettings.isDefault) ?? candidates[0];
  }

  // A disabled skill answers null like an unknown key. A skill without a matching scheme is still
  // returned, with empty bindings, so callers must check for `ruleLibrary`.
  function get(key: unknown): RunnableSkillConfig | null {
    const entry = registry.find((skill) => skill.enabled && skill.key === key);
    if (!entry) return null;
    const bindings: RunnableSkillConfig['bindings'] = {};
    if (entry.ruleLibraryKind) {
      const ruleLibrary = findDefaultRuleLibrary(entry.ruleLibraryKind);
      if (ruleLibrary) bindings.ruleLibrary = ruleLibrary;
    }
    return { skill: copyOf(entry), bindings };
  }

  return {
    // Disabled entries are listed as well, with their `enabled` flag.
    list: () => registry.map(copyOf),
    get,
    getLegacyWorkflowSkill(key) {
      const config = get(key);
      if (!config) return null;
      // A shallow copy: both places refer to the same scheme object.
      const legacy: LegacyWorkflowSkillConfig = { ...config };
      if (config.bindings.ruleLibrary) legacy.ruleLibrary = config.bindings.ruleLibrary;
      return legacy;
    },
  };
}

/**
 * Must match the names registered below.
 */
export const RUNNABLE_SKILL_CHANNELS = Object.freeze(['runnable-skill:list', 'runnable-skill:get', 'workflow-skill:list', 'workflow-skill:get'] as const);

/**
 * The two list channels answer alike; the get channels differ in the extra top-level
 * `ruleLibrary`.
 */
export function registerRunnableSkillIpc(registry: AgentChannelRegistry, service: RunnableSkillService): void {
  registry.handle('runnable-skill:list', () => service.list());
  registry.handle('runnable-skill:get', (_event, key) => service.get(key));
  registry.handle('workflow-skill:list', () => service.list());
  registry.handle('workflow-skill:get', (_event, key) => service.getLegacyWorkflowSkill(key));
}
