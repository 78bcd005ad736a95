// A contract cut down to about a token target: the opening sections, the sections that mention a
// rule's terms and their direct neighbours, in document order. Node-free.
import type { AuditReviewRule, AuditRule } from '../agent-types.js';
import { estimateTextTokens } from './token-estimate.js';

/**
 * Sections 0 to 7 count as matches whatever they say, so section 8 always becomes a candidate too,
 * as a neighbour.
 */
const ALWAYS_KEPT_SECTIONS = 8;

/**
 * A rule with a fieldName gives that name and its keywords; any other gives its name and required
 * field keys. Empty strings are dropped, because includes('') is true for every section.
 */
function searchTerms(rules: readonly (AuditRule | AuditReviewRule)[]): string[] {
  const terms: string[] = [];
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value !== '') terms.push(value.toLowerCase());
  };
  for (const rule of rules) {
    const members = rule as unknown as Record<string, unknown>;
    if ('fieldName' in members) {
      add(members.fieldName);
      if (Array.isArray(members.keywords)) members.keywords.forEach(add);
    } else {
      add(members.name);
      if (Array.isArray(members.requiredFieldKeys)) members.requiredFieldKeys.forEach(add);
    }
  }
  return [...new Set(terms)];
}

export function buildFocusedDocument(markdown: string, rules: readonly (AuditRule | AuditReviewRule)[], targetTokens: number): string {
  if (estimateTextTokens(markdown) <= targetTokens) return markdown;
  const sections = markdown
    .split(/\n{2,}/)
    .map((section) => section.trim())
    .filter((section) => section !== '');
  const terms = searchTerms(rules);
  const primary = sections.map((section, i) => {
    if (i < ALWAYS_KEPT_SECTIONS) return true;
    const lower = section.toLowerCase();
    return terms.some((term) => lower.includes(term));
  });
  // Neighbours are read from primary, not from candidate, so the selection doesn't spread: a lone
  // match at 20 keeps 19, 20 and 21.
  const candidate = primary.map((isPrimary, i) => isPrimary || primary[i - 1] === true || primary[i + 1] === true);

  const taken: string[] = [];
  let total = 0;
  for (let i = 0; i < sections.length && total < targetTokens; i++) {
    if (!candidate[i]) continue;
    const cost = estimateTextTokens(sections[i]) + 2;
    // Skips instead of stopping, so a later, shorter section can still fit. With a target of 100
    // and costs of 60, 50 and 30, the first and third are taken. The first candidate is taken even
    // when it alone exceeds the target.
    if (taken.length > 0 && total + cost > targetTokens) continue;
    taken.push(sections[i]!);
    total += cost;
  }
  return taken.join('\n\n');
}
