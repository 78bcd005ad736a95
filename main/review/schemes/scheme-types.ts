// Review schemes, runnable skills and import answers as pages see them. Free of Node, so that
// pages can import it; the services are audit-scheme-service.ts, runnable-skills.ts and
// ../skills/skill-store.ts.
import type { AuditExecutionSettings, SkillDetail, SkillVersion } from '../agent-types.js';
import type { AuditReviewRuleDefinition, AuditRuleDefinition } from '../rules/rule-types.js';

/** A scheme's pending edit: a full snapshot of its rules and six prompts. */
export interface SchemeDraft {
  skillId: number;
  baseVersionId?: number;
  rules: AuditRuleDefinition[];
  reviewRules: AuditReviewRuleDefinition[];
  instructionsText: string;
  extractionUserInstructionsText: string;
  reviewInstructionsText: string;
  reviewUserInstructionsText: string;
  generalReviewInstructionsText: string;
  generalReviewUserInstructionsText: string;
  updatedAt: string;
}

export interface AuditSchemeDetail {
  skill: SkillDetail;
  draft: SchemeDraft;
  executionSettings: AuditExecutionSettings;
}

export interface SkillImportResult {
  skill: SkillDetail;
  version: SkillVersion;
  generatedManifest: boolean;
  fileCount: number;
}

export interface RunnableSkill {
  key: string;
  name: string;
  description: string;
  interaction: string;
  runnerKey: string;
  input: { kind: string; accept: string[]; multiple: boolean };
  ruleLibraryKind?: string;
  enabled: boolean;
}

export interface RunnableSkillConfig {
  skill: RunnableSkill;
  bindings: { ruleLibrary?: AuditSchemeDetail };
}
