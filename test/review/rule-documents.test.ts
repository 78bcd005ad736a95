/*
 * Checks how raw rules files become normalised, sorted rule lists, which message a bad file gets,
 * and how stored rules turn back into definitions. `extraction` and `review` build one valid raw
 * rule and `doc` wraps a list of them, so a case can state just what differs from valid input. The
 * refusal tables also fix the order of the checks, by giving input with two faults and expecting
 * the message of one. The last group starts from stored rows, which carry ids and a creation time
 * that a definition must not have.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAuditReviewRulesDocument,
  normalizeAuditRulesDocument,
  toDefinition,
  toReviewDefinition,
} from '../../main/review/rules/rule-documents.js';

/**
 * `extra` is spread last, so passing `undefined` wipes a default; that is how the cases with a
 * missing `valueType` or `evidenceRequired` are made. `type`, `keywords` and `riskRules` are left
 * out on purpose for the normaliser to fill. Two rules in one list need their own `key` and
 * `sortOrder`, or the duplicate checks refuse them.
 */
const extraction = (extra: Record<string, unknown> = {}) => ({
  key: 'k1',
  fieldName: '合同名称',
  valueType: 'string',
  required: true,
  extractInstruction: '提取合同名称',
  evidenceRequired: false,
  sortOrder: 1,
  ...extra,
});

/**
 * `severity`, `condition`, `type` and `requiredFieldKeys` are absent, so a plain `review()` also
 * exercises their defaults.
 */
const review = (extra: Record<string, unknown> = {}) => ({ key: 'r1', name: '付款', description: '检查付款', sortOrder: 1, ...extra });

const doc = (rules: unknown[]) => ({ schemaVersion: 1, rules });

describe('extraction rules document', () => {
  it('normalises one rule: trims, fills defaults, drops unknown fields and keeps the field order', () => {
    // JavaScript's trim treats the byte order mark U+FEFF as white space, so the field name comes
    // down to the two characters expected below. `extra` and `note` are unknown and have to vanish
    // at both levels.
    const result = normalizeAuditRulesDocument({
      schemaVersion: 1,
      extra: true,
      rules: [extraction({ key: '  k1 ', fieldName: '\uFEFF 名称 \n', keywords: [' a ', 'b'], riskRules: [{ x: 1 }], note: 'x', sortOrder: 1.0 })],
    });
    // toEqual ignores the order of keys, so the order is compared as a list of names.
    expect(Object.keys(result)).toEqual(['schemaVersion', 'rules']);
    expect(result.rules[0]).toEqual({
      key: 'k1',
      type: 'custom',
      fieldName: '名称',
      keywords: ['a', 'b'],
      valueType: 'string',
      required: true,
      extractInstruction: '提取合同名称',
      evidenceRequired: false,
      riskRules: [{ x: 1 }],
      sortOrder: 1,
    });
    // The field order decides the text that JSON.stringify writes, so a reordering here would
    // change the content of written rules files even though the values stay equal.
    expect(Object.keys(result.rules[0])).toEqual([
      'key', 'type', 'fieldName', 'keywords', 'valueType', 'required', 'extractInstruction', 'evidenceRequired', 'riskRules', 'sortOrder',
    ]);
  });

  it('accepts an empty list and 500 rules, sorts by sortOrder with gaps, and tells keys apart by case', () => {
    expect(normalizeAuditRulesDocument(doc([])).rules).toEqual([]);
    // The order runs backwards: `k0` gets 500 and `k499` gets 1, so `k499` must come out first.
    // The list also sits exactly on the limit of 500.
    const many = Array.from({ length: 500 }, (_, i) => extraction({ key: `k${i}`, sortOrder: 500 - i }));
    expect(normalizeAuditRulesDocument(doc(many)).rules[0].key).toBe('k499');
    // Sorting goes by number and not by key: 1, 5, 9 gives a, A, c. The gaps stay allowed, and `a`
    // and `A` count as two keys, not as a repeat.
    const sorted = normalizeAuditRulesDocument(doc([extraction({ key: 'c', sortOrder: 9 }), extraction({ key: 'a', sortOrder: 1 }), extraction({ key: 'A', sortOrder: 5 })]));
    expect(sorted.rules.map((r) => r.key)).toEqual(['a', 'A', 'c']);
  });

  // Limits are tested one step outside, such as 501 rules, a key of 101 characters or 51 keywords.
  // In the 501 case the first rule is null, yet the count is reported, so the length of the list
  // is checked before its items. An empty `fieldName` together with `sortOrder` 0 reports
  // `sortOrder`, which is therefore checked earlier. Messages give the index from zero: with the
  // second and third rules bad, `rules[1]` is named.
  it.each<[string, unknown, string]>([
    ['not an object', [], 'rules.json 必须是 JSON 对象'],
    ['null', null, 'rules.json 必须是 JSON 对象'],
    ['schema 2', { schemaVersion: 2, rules: [] }, 'rules.json 仅支持 schemaVersion 1'],
    ['schema as text', { schemaVersion: '1', rules: [] }, 'rules.json 仅支持 schemaVersion 1'],
    ['rules not a list', { schemaVersion: 1, rules: {} }, 'rules.json.rules 必须是数组'],
    ['501 rules, the first bad too', doc([null, ...Array.from({ length: 500 }, () => extraction())]), 'rules.json.rules 不能超过 500 条'],
    ['rule not an object', doc([[]]), 'rules[0] 必须是 JSON 对象'],
    ['blank key', doc([extraction({ key: '  ' })]), 'rules[0].key 不能为空'],
    ['key of 101', doc([extraction({ key: 'k'.repeat(101) })]), 'rules[0].key 长度不能超过 100'],
    ['key with underscore first', doc([extraction({ key: '_k' })]), 'rules[0].key 只能包含字母、数字、点、下划线和连字符'],
    ['Chinese key', doc([extraction({ key: '合同' })]), 'rules[0].key 只能包含字母、数字、点、下划线和连字符'],
    ['null type', doc([extraction({ type: null })]), 'rules[0].type 不受支持'],
    ['other type', doc([extraction({ type: 'review' })]), 'rules[0].type 不受支持'],
    ['no valueType', doc([extraction({ valueType: undefined })]), 'rules[0].valueType 不受支持'],
    ['sortOrder as text', doc([extraction({ sortOrder: '1' })]), 'rules[0].sortOrder 必须是大于 0 的整数'],
    ['sortOrder 0', doc([extraction({ sortOrder: 0 })]), 'rules[0].sortOrder 必须是大于 0 的整数'],
    ['sortOrder -3', doc([extraction({ sortOrder: -3 })]), 'rules[0].sortOrder 必须是大于 0 的整数'],
    ['sortOrder 2.5', doc([extraction({ sortOrder: 2.5 })]), 'rules[0].sortOrder 必须是大于 0 的整数'],
    ['fieldName of 201', doc([extraction({ fieldName: '字'.repeat(201) })]), 'rules[0].fieldName 长度不能超过 200'],
    ['keywords not a list', doc([extraction({ keywords: 'a' })]), 'rules[0].keywords 必须是最多 50 项的字符串数组'],
    ['51 keywords', doc([extraction({ keywords: Array.from({ length: 51 }, (_, i) => `w${i}`) })]), 'rules[0].keywords 必须是最多 50 项的字符串数组'],
    ['blank keyword', doc([extraction({ keywords: ['a', ' '] })]), 'rules[0].keywords[1] 不能为空'],
    ['keyword of 101', doc([extraction({ keywords: ['a'.repeat(101)] })]), 'rules[0].keywords[0] 长度不能超过 100'],
    ['repeated keyword after trimming', doc([extraction({ keywords: ['a', ' a '] })]), 'rules[0].keywords 不能包含重复项'],
    ['required as text', doc([extraction({ required: 'true' })]), 'rules[0].required 必须是布尔值'],
    ['instruction of 4001', doc([extraction({ extractInstruction: 'x'.repeat(4001) })]), 'rules[0].extractInstruction 长度不能超过 4000'],
    ['evidenceRequired missing', doc([extraction({ evidenceRequired: undefined })]), 'rules[0].evidenceRequired 必须是布尔值'],
    ['riskRules with a list item', doc([extraction({ riskRules: [{}, [1]] })]), 'rules[0].riskRules[1] 必须是 JSON 对象'],
    ['riskRules not a list', doc([extraction({ riskRules: {} })]), 'rules[0].riskRules 必须是最多 50 项的对象数组'],
    ['two bad rules: the first named', doc([extraction(), extraction({ key: '' }), extraction({ key: '' })]), 'rules[1].key 不能为空'],
    ['one rule, two faults: the earlier test', doc([extraction({ fieldName: '', sortOrder: 0 })]), 'rules[0].sortOrder 必须是大于 0 的整数'],
    ['repeated key', doc([extraction({ sortOrder: 1 }), extraction({ sortOrder: 2 })]), '规则 key 重复：k1'],
    ['repeated sortOrder', doc([extraction({ key: 'a' }), extraction({ key: 'b' })]), '规则 sortOrder 重复：1'],
  ])('refuses %s', (_name, raw, message) => {
    // The call sits in a function so that expect can catch the error. With a string, toThrow looks
    // for that text anywhere in the message.
    expect(() => normalizeAuditRulesDocument(raw)).toThrow(message);
  });
});

describe('review rules document', () => {
  it('fills severity, condition and type, and keeps requiredFieldKeys that name no extraction rule', () => {
    // The first rule given has `sortOrder` 2 and the second keeps 1, so after sorting `first` is
    // `r2` and `second` is `r1`.
    const [first, second] = normalizeAuditReviewRulesDocument(
      doc([review({ severity: '', sortOrder: 2 }), review({ key: 'r2', severity: null, condition: { a: 1 }, requiredFieldKeys: ['k1', 'other'] })]),
    ).rules;
    // `other` survives although this document holds no such field: references to extraction rules
    // are not resolved at this stage.
    expect(first).toEqual({ key: 'r2', type: 'custom', name: '付款', description: '检查付款', severity: 'warning', requiredFieldKeys: ['k1', 'other'], condition: { a: 1 }, sortOrder: 1 });
    expect(second).toMatchObject({ key: 'r1', severity: 'warning', condition: {}, requiredFieldKeys: [] });
    // An empty text, null, 0 and false all fall back to `warning`. A severity that is filled but
    // unknown, such as `HIGH`, is refused in the table below.
    expect(normalizeAuditReviewRulesDocument(doc([review({ severity: 0 }), review({ key: 'r2', severity: false, sortOrder: 2 })])).rules.map((r) => r.severity)).toEqual(['warning', 'warning']);
  });

  // An absent condition becomes an empty object, but an explicit null is refused. Two rows carry
  // double faults: severity is reported ahead of `sortOrder`, and condition ahead of an empty
  // name.
  it.each<[string, unknown, string]>([
    ['not an object', 'x', 'review-rules.json 必须是 JSON 对象'],
    ['schema 0', { schemaVersion: 0, rules: [] }, 'review-rules.json 仅支持 schemaVersion 1'],
    ['rules missing', { schemaVersion: 1 }, 'review-rules.json.rules 必须是数组'],
    ['501 rules', doc(Array.from({ length: 501 }, () => review())), 'review-rules.json.rules 不能超过 500 条'],
    ['other severity', doc([review({ severity: 'HIGH' })]), 'rules[0].severity 不受支持'],
    ['null condition', doc([review({ condition: null })]), 'rules[0].condition 必须是 JSON 对象'],
    ['list condition', doc([review({ condition: [] })]), 'rules[0].condition 必须是 JSON 对象'],
    ['blank description', doc([review({ description: '\n' })]), 'rules[0].description 不能为空'],
    ['severity checked before sortOrder', doc([review({ severity: 'x', sortOrder: 0 })]), 'rules[0].severity 不受支持'],
    ['condition checked before name', doc([review({ condition: 1, name: '' })]), 'rules[0].condition 必须是 JSON 对象'],
    ['101 field keys', doc([review({ requiredFieldKeys: Array.from({ length: 101 }, (_, i) => `f${i}`) })]), 'rules[0].requiredFieldKeys 必须是最多 100 项的字段 Key 数组'],
    ['bad field key', doc([review({ requiredFieldKeys: ['ok', '字段'] })]), 'rules[0].requiredFieldKeys 只能包含合法字段 Key'],
    ['blank field key', doc([review({ requiredFieldKeys: [''] })]), 'rules[0].requiredFieldKeys[0] 不能为空'],
    ['repeated field key', doc([review({ requiredFieldKeys: ['a', 'a'] })]), 'rules[0].requiredFieldKeys 不能包含重复项'],
    ['repeated key', doc([review(), review({ sortOrder: 2 })]), '审查规则 key 重复：r1'],
    ['repeated sortOrder', doc([review(), review({ key: 'r2' })]), '审查规则 sortOrder 重复：1'],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => normalizeAuditReviewRulesDocument(raw)).toThrow(message);
  });
});

describe('stored rules back to definitions', () => {
  it('copy the definition fields with lists and objects of their own, type custom when empty', () => {
    // Because `type` is not among the builder's defaults, it lands near the end of this object,
    // after `sortOrder`. The cast lets the loosely typed object pass as a stored rule.
    const stored = { id: 3, skillVersionId: 1, createdAt: 't', ...extraction({ type: '', keywords: ['a'], riskRules: [{ x: 1 }] }) } as never;
    const definition = toDefinition(stored);
    // toEqual fails on surplus properties, so this also shows that `id`, `skillVersionId` and
    // `createdAt` are dropped.
    expect(definition).toEqual({ ...extraction({ keywords: ['a'], riskRules: [{ x: 1 }] }), type: 'custom' });
    // `type` is second here although it came late in the stored object, so the definition has its
    // own field order and does not inherit the input's.
    expect(Object.keys(definition)[1]).toBe('type');
    // toBe compares identity. The objects inside the list are copied too, so changing a
    // definition's risk rule leaves the stored one alone.
    expect(definition.riskRules[0]).not.toBe((stored as { riskRules: unknown[] }).riskRules[0]);
    const storedReview = { id: 1, skillVersionId: 1, createdAt: 't', key: 'r', type: 'generic', name: 'n', description: 'd', severity: 'high', requiredFieldKeys: ['a'], condition: { c: 1 }, sortOrder: 4 };
    const back = toReviewDefinition(storedReview);
    expect(back).toEqual({ key: 'r', type: 'generic', name: 'n', description: 'd', severity: 'high', requiredFieldKeys: ['a'], condition: { c: 1 }, sortOrder: 4 });
    // The same holds for the condition: equal content, but a separate object.
    expect(back.condition).not.toBe(storedReview.condition);
  });
});
