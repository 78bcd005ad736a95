// Validation of the two rule documents of a review scheme ("rules.json", "review-rules.json").
// Pure and Node-free: a parsed JSON value in, a new normalised document or a Chinese message out.
import {
  RULE_TYPES,
  SEVERITIES,
  VALUE_TYPES,
  type AuditReviewRuleDefinition,
  type AuditReviewRulesDocument,
  type AuditRuleDefinition,
  type AuditRulesDocument,
} from './rule-types.js';

/**
 * The first character must be a letter or digit: "field_001" and "a.b-c" pass, "_a" and ".a" do
 * not.
 */
export const RULE_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const MAX_RULES_PER_DOCUMENT = 500;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Non-blank text, trimmed, at most `max` UTF-16 code units. */
export function requireText(value: unknown, label: string, max: number): string {
  // A value that is not text, such as 42, is not converted; it reads as empty and gets the same
  // message. The length is measured after trimming.
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new Error(`${label} 不能为空`);
  if (text.length > max) throw new Error(`${label} 长度不能超过 ${max}`);
  return text;
}

function ruleKey(value: unknown, label: string): string {
  const key = requireText(value, `${label}.key`, 100);
  if (!RULE_KEY_PATTERN.test(key)) throw new Error(`${label}.key 只能包含字母、数字、点、下划线和连字符`);
  return key;
}

function ruleType(value: unknown, label: string): string {
  // Only an absent type means "custom"; null or empty text goes on to the list check.
  if (value === undefined) return 'custom';
  if (!(RULE_TYPES as readonly unknown[]).includes(value)) throw new Error(`${label}.type 不受支持`);
  return value as string;
}

function sortOrder(value: unknown, label: string): number {
  // Numeric text such as "1" is refused along with 0, negatives and fractions.
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw new Error(`${label}.sortOrder 必须是大于 0 的整数`);
  return value;
}

function bool(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${label} 必须是布尔值`);
  return value;
}

/**
 * The comparison is exact and case-sensitive. Callers pass trimmed items, so "a" and " a " count
 * as a repeat while "a" and "A" do not.
 */
function noRepeats(items: readonly string[], label: string): void {
  if (new Set(items).size !== items.length) throw new Error(`${label} 不能包含重复项`);
}

/**
 * Absent means no keywords, but null is refused. Up to 50 items of 100 characters each are
 * allowed, and one bad item fails the whole list.
 */
export function normalizeKeywords(value: unknown, label: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 50) throw new Error(`${label} 必须是最多 50 项的字符串数组`);
  const keywords = value.map((item, j) => requireText(item, `${label}[${j}]`, 100));
  noRepeats(keywords, label);
  return keywords;
}

/**
 * Each key must have the form of a rule key. Whether an extraction rule with that key exists is
 * not looked at here.
 */
export function normalizeFieldKeys(value: unknown, label: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 100) throw new Error(`${label} 必须是最多 100 项的字段 Key 数组`);
  const keys = value.map((item, j) => {
    const key = requireText(item, `${label}[${j}]`, 100);
    if (!RULE_KEY_PATTERN.test(key)) throw new Error(`${label} 只能包含合法字段 Key`);
    return key;
  });
  noRepeats(keys, label);
  return keys;
}

export function normalizeRiskRules(value: unknown, label: string): JsonObject[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 50) throw new Error(`${label} 必须是最多 50 项的对象数组`);
  return value.map((item, j) => {
    if (!isJsonObject(item)) throw new Error(`${label}[${j}] 必须是 JSON 对象`);
    // Copies one level: the caller may add or replace members, but nested objects are still shared
    // with the input.
    return { ...item };
  });
}

/**
 * Checks one extraction rule and builds it anew from the known members, so unknown ones are
 * dropped. The first failed check throws, hence the order of the checks decides which message a
 * rule with several mistakes gets. Positions in messages start at 0.
 */
export function normalizeExtractionRule(value: unknown, position: number): AuditRuleDefinition {
  const p = `rules[${position}]`;
  if (!isJsonObject(value)) throw new Error(`${p} 必须是 JSON 对象`);
  const key = ruleKey(value.key, p);
  const type = ruleType(value.type, p);
  if (!(VALUE_TYPES as readonly unknown[]).includes(value.valueType)) throw new Error(`${p}.valueType 不受支持`);
  const order = sortOrder(value.sortOrder, p);
  const fieldName = requireText(value.fieldName, `${p}.fieldName`, 200);
  const keywords = normalizeKeywords(value.keywords, `${p}.keywords`);
  const required = bool(value.required, `${p}.required`);
  const extractInstruction = requireText(value.extractInstruction, `${p}.extractInstruction`, 4000);
  const evidenceRequired = bool(value.evidenceRequired, `${p}.evidenceRequired`);
  const riskRules = normalizeRiskRules(value.riskRules, `${p}.riskRules`);
  return {
    key,
    type,
    fieldName,
    keywords,
    valueType: value.valueType as string,
    required,
    extractInstruction,
    evidenceRequired,
    riskRules,
    sortOrder: order,
  };
}

/**
 * Works like normalizeExtractionRule, but severity, condition and requiredFieldKeys may be left
 * out, while name and description must be non-blank.
 */
export function normalizeReviewRule(value: unknown, position: number): AuditReviewRuleDefinition {
  const p = `rules[${position}]`;
  if (!isJsonObject(value)) throw new Error(`${p} 必须是 JSON 对象`);
  const key = ruleKey(value.key, p);
  const type = ruleType(value.type, p);
  const rawSeverity = value.severity;
  let severity = 'warning';
  // Null, empty text, 0 and false count as absent and leave "warning"; any other value must be in
  // the list.
  if (rawSeverity !== undefined && rawSeverity !== null && rawSeverity !== '' && rawSeverity !== 0 && rawSeverity !== false) {
    if (!(SEVERITIES as readonly unknown[]).includes(rawSeverity)) throw new Error(`${p}.severity 不受支持`);
    severity = rawSeverity as string;
  }
  const order = sortOrder(value.sortOrder, p);
  // The members of a condition are kept without inspection. An absent one becomes {}, but null is
  // refused.
  let condition: JsonObject = {};
  if (value.condition !== undefined) {
    if (!isJsonObject(value.condition)) throw new Error(`${p}.condition 必须是 JSON 对象`);
    condition = { ...value.condition };
  }
  const name = requireText(value.name, `${p}.name`, 200);
  const description = requireText(value.description, `${p}.description`, 4000);
  const requiredFieldKeys = normalizeFieldKeys(value.requiredFieldKeys, `${p}.requiredFieldKeys`);
  return { key, type, name, description, severity, requiredFieldKeys, condition, sortOrder: order };
}

/**
 * "file" opens the messages about the document as a whole, "repeatPrefix" those about repeated
 * keys and orders.
 */
interface DocumentWording {
  file: string;
  repeatPrefix: string;
}

/**
 * Shared frame of both documents: it checks the outer shape, lets `normalizeRule` handle each
 * element, then checks what only the whole list can show. One bad rule rejects the document; no
 * partial result is returned.
 */
function normalizeDocument<T extends { key: string; sortOrder: number }>(
  raw: unknown,
  wording: DocumentWording,
  normalizeRule: (value: unknown, position: number) => T,
): { schemaVersion: 1; rules: T[] } {
  const { file, repeatPrefix } = wording;
  if (!isJsonObject(raw)) throw new Error(`${file} 必须是 JSON 对象`);
  if (raw.schemaVersion !== 1) throw new Error(`${file} 仅支持 schemaVersion 1`);
  if (!Array.isArray(raw.rules)) throw new Error(`${file}.rules 必须是数组`);
  // The size is checked before any rule is normalised, so an oversized list is refused without
  // that work.
  if (raw.rules.length > MAX_RULES_PER_DOCUMENT) throw new Error(`${file}.rules 不能超过 ${MAX_RULES_PER_DOCUMENT} 条`);
  const rules = raw.rules.map((item, position) => normalizeRule(item, position));
  // Repeats are sought after normalising, so keys that differ only in outer blanks collide.
  const keys = new Set<string>();
  const orders = new Set<number>();
  for (const rule of rules) {
    if (keys.has(rule.key)) throw new Error(`${repeatPrefix} key 重复：${rule.key}`);
    keys.add(rule.key);
    if (orders.has(rule.sortOrder)) throw new Error(`${repeatPrefix} sortOrder 重复：${rule.sortOrder}`);
    orders.add(rule.sortOrder);
  }
  // Sorts the new array, so the input keeps its order. Orders are not renumbered: 10, 5, 7 becomes
  // 5, 7, 10. As they are unique by now, the key comparison does not come to decide.
  rules.sort((a, b) => a.sortOrder - b.sortOrder || a.key.localeCompare(b.key));
  return { schemaVersion: 1, rules };
}

export function normalizeAuditRulesDocument(raw: unknown): AuditRulesDocument {
  return normalizeDocument(raw, { file: 'rules.json', repeatPrefix: '规则' }, normalizeExtractionRule);
}

export function normalizeAuditReviewRulesDocument(raw: unknown): AuditReviewRulesDocument {
  return normalizeDocument(raw, { file: 'review-rules.json', repeatPrefix: '审查规则' }, normalizeReviewRule);
}

/** A stored extraction rule back as a definition, with lists and objects of its own. */
export function toDefinition(rule: AuditRuleDefinition): AuditRuleDefinition {
  // Members are named one by one, so whatever else a stored rule carries is left behind; a member
  // added to the definition must be added here too. Nothing is validated, only an empty type
  // becomes "custom".
  return {
    key: rule.key,
    type: rule.type || 'custom',
    fieldName: rule.fieldName,
    keywords: [...rule.keywords],
    valueType: rule.valueType,
    required: rule.required,
    extractInstruction: rule.extractInstruction,
    evidenceRequired: rule.evidenceRequired,
    riskRules: rule.riskRules.map((item) => ({ ...item })),
    sortOrder: rule.sortOrder,
  };
}

/**
 * The counterpart of toDefinition for review rules. The key list and the condition are new
 * objects, but values nested inside the condition remain shared with the stored rule.
 */
export function toReviewDefinition(rule: AuditReviewRuleDefinition): AuditReviewRuleDefinition {
  return {
    key: rule.key,
    type: rule.type || 'custom',
    name: rule.name,
    description: rule.description,
    severity: rule.severity,
    requiredFieldKeys: [...rule.requiredFieldKeys],
    condition: { ...rule.condition },
    sortOrder: rule.sortOrder,
  };
}
