/*
 * Builds plain data for the review tests: numbered extraction and review rules, and a synthetic
 * contract text. Both rule builders derive keys and labels from one number, so `reviewRule(2)`
 * requires `field_2`, the key that `extractionRule(2)` carries. The `overrides` are spread last
 * and so replace the defaults, the key included.
 */
import type { AuditReviewRule, AuditRule } from '../../main/review/agent-types.js';

export function extractionRule(n: number, overrides: Partial<AuditRule> = {}): AuditRule {
  return {
    id: n,
    skillVersionId: 1,
    key: `field_${n}`,
    type: 'generic',
    fieldName: `字段${n}`,
    keywords: [`关键词${n}`],
    valueType: 'string',
    required: false,
    extractInstruction: `提取字段${n}`,
    evidenceRequired: true,
    riskRules: [],
    sortOrder: n,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function reviewRule(n: number, overrides: Partial<AuditReviewRule> = {}): AuditReviewRule {
  return {
    id: 100 + n,
    skillVersionId: 1,
    key: `risk_${n}`,
    type: 'custom',
    name: `风险${n}`,
    description: `判断风险${n}`,
    severity: 'high',
    requiredFieldKeys: [`field_${n}`],
    condition: {},
    sortOrder: n,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** A contract of `sections` paragraphs of about `charsPerSection` Chinese characters each. */
export function contract(sections: number, charsPerSection = 200, inject: Record<number, string> = {}): string {
  const parts: string[] = [];
  for (let i = 0; i < sections; i++) {
    // The phrase has 7 characters, so 200 gives 29 repeats (203) cut back to 200. Heading and
    // injected text come on top.
    const body = '本合同条款内容'.repeat(Math.ceil(charsPerSection / 7)).slice(0, charsPerSection);
    parts.push(`第${i + 1}条 ${inject[i] ?? ''}${body}`);
  }
  return parts.join('\n\n');
}
