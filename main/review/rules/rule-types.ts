// The two rule records of a review scheme as written in "rules.json", "review-rules.json" and
// drafts. Node-free, so the settings page can share them.

export const RULE_TYPES = Object.freeze(['generic', 'custom'] as const);
export type AuditRuleType = (typeof RULE_TYPES)[number];

export const VALUE_TYPES = Object.freeze([
  'string',
  'number',
  'boolean',
  'date',
  'currency',
  'percentage',
  'enum',
  'object',
  'array',
] as const);
export type AuditValueType = (typeof VALUE_TYPES)[number];

export const SEVERITIES = Object.freeze(['info', 'warning', 'high'] as const);
export type AuditSeverity = (typeof SEVERITIES)[number];

/** One extraction rule: a contract field the model extracts. */
export interface AuditRuleDefinition {
  key: string;
  type: string;
  fieldName: string;
  keywords: string[];
  valueType: string;
  required: boolean;
  extractInstruction: string;
  evidenceRequired: boolean;
  riskRules: Record<string, unknown>[];
  sortOrder: number;
}

/** One review rule: a risk the model judges. */
export interface AuditReviewRuleDefinition {
  key: string;
  type: string;
  name: string;
  description: string;
  severity: string;
  requiredFieldKeys: string[];
  condition: Record<string, unknown>;
  sortOrder: number;
}

export interface AuditRulesDocument {
  schemaVersion: 1;
  rules: AuditRuleDefinition[];
}

export interface AuditReviewRulesDocument {
  schemaVersion: 1;
  rules: AuditReviewRuleDefinition[];
}

/** One row of an imported rules file, before it joins a scheme. */
export interface AuditRuleImportRow {
  type: 'extraction' | 'review';
  key?: string;
  ruleType?: 'generic';
  name: string;
  description: string;
  severity?: 'info' | 'warning' | 'high';
}

export interface AuditRulesImportResult {
  filePath: string;
  rows: AuditRuleImportRow[];
}
