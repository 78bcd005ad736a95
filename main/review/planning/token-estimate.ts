// The token estimate that sizes review prompts, and the compact JSON form in which rules and
// fields reach the model (the same text the JSON estimates measure). Node-free.
import type { AuditReviewRule, AuditRule } from '../agent-types.js';

/** Ideographs, kana and Hangul syllables: one token each. */
export const CJK_PATTERN = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\u3040-\u30FF\uAC00-\uD7AF]/u;

function isCjk(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
}

const WHITE_SPACE = /\p{White_Space}/u;

/** CJK characters count one, other visible characters a quarter (rounded up); white space nothing. */
export function estimateTextTokens(text: string | null | undefined): number {
  if (!text) return 0;
  let cjk = 0;
  let compact = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (isCjk(code)) cjk++;
    else if (code > 0x20 && code < 0x7f) compact++;
    else if (!WHITE_SPACE.test(ch)) compact++;
  }
  return Math.max(1, cjk + Math.ceil(compact / 4));
}

const EXTRACTION_RULE_MEMBERS = [
  'id',
  'skillVersionId',
  'key',
  'type',
  'fieldName',
  'keywords',
  'valueType',
  'required',
  'extractInstruction',
  'evidenceRequired',
  'riskRules',
  'sortOrder',
  'createdAt',
] as const;

const REVIEW_RULE_MEMBERS = [
  'id',
  'skillVersionId',
  'key',
  'type',
  'name',
  'description',
  'severity',
  'requiredFieldKeys',
  'condition',
  'sortOrder',
  'createdAt',
] as const;

function pick(source: Record<string, unknown>, members: readonly string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const member of members) if (source[member] !== undefined) record[member] = source[member];
  return record;
}

/** A rule as the model receives it: the stored record's members in their order, nothing else. */
export function ruleRecord(rule: AuditRule | AuditReviewRule): Record<string, unknown> {
  const source = rule as unknown as Record<string, unknown>;
  return pick(source, 'fieldName' in source ? EXTRACTION_RULE_MEMBERS : REVIEW_RULE_MEMBERS);
}

/** Compact JSON: no white space between tokens, non-ASCII characters as they are. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

export function rulesJson(rules: readonly (AuditRule | AuditReviewRule)[]): string {
  return jsonText(rules.map(ruleRecord));
}

export function estimateJsonTokens(value: unknown): number {
  return estimateTextTokens(jsonText(value));
}
