// Rules of the review settings section: keys, dialog saves, the import merge, the table and the
// requests it sends.
import { describe, expect, it } from 'vitest';
import {
  createRuleKey,
  draftSaveRequest,
  emptyTableMessage,
  executionModelChoices,
  executionSaveRequest,
  executionView,
  exportDocument,
  exportDoneText,
  mergeImportedRows,
  ruleRows,
  saveRuleFromDialog,
  deleteRule,
  type AuditReviewRuleDefinition,
  type AuditRuleDefinition,
  type AuditSchemeDetail,
  type WorkingRules,
  ruleDialogTexts,
} from '../../../renderer/settings/audit-settings-rules.js';

/**
 * A fixed clock in milliseconds, passed in wherever a key is generated, so that expected keys such
 * as `field_${NOW}` and `review_${NOW}` can be written out exactly.
 */
const NOW = 1767100000000;

/**
 * The keywords, value type, required flag and risk rules differ on purpose from what the dialog
 * gives a new field (empty lists, 'string', false). An edit or import that reset one of them would
 * therefore fail the toEqual checks.
 */
function field(key: string, fieldName: string, sortOrder: number, extra: Partial<AuditRuleDefinition> = {}): AuditRuleDefinition {
  return { key, type: 'custom', fieldName, keywords: ['k'], valueType: 'date', required: true, extractInstruction: `${fieldName}说明`, evidenceRequired: false, riskRules: [{ a: 1 }], sortOrder, ...extra };
}
/**
 * Severity 'high', one required field key and a filled condition differ from the values of a newly
 * created risk rule ('warning', empty list, empty object), so a lost value shows up in the
 * comparisons.
 */
function risk(key: string, name: string, sortOrder: number, extra: Partial<AuditReviewRuleDefinition> = {}): AuditReviewRuleDefinition {
  return { key, type: 'custom', name, description: `${name}描述`, severity: 'high', requiredFieldKeys: ['x'], condition: { c: 1 }, sortOrder, ...extra };
}
/**
 * A function, because some tests push to or assign into the result and must not affect the others.
 * The extraction list is stored against its sortOrder (2 before 1), and the review list has a gap
 * (1, 3), so the next review number is 4 by highest value plus one but would be 3 by counting.
 */
const working = (): WorkingRules => ({
  extraction: [field('party_a', '甲方', 2), field('amount', '合同金额', 1)],
  review: [risk('penalty', '违约金过高', 1), risk('Term', '期限不明', 3)],
});
const models = [
  { id: 1, name: '线上', model: 'qwen', enabled: true },
  { id: 2, name: '停用', model: 'old', enabled: false },
  { id: 3, name: '本地', model: 'stand-in', enabled: true },
] as never[];

describe('rule keys', () => {
  // The plain key is tried first and the counter starts at 2. With the plain key, _2 and _3 taken,
  // the first free one is _4.
  it.each([
    [[], 'field_1767100000000'],
    [['field_1767100000000'], 'field_1767100000000_2'],
    [['field_1767100000000', 'field_1767100000000_2', 'field_1767100000000_3'], 'field_1767100000000_4'],
  ])('taken %j gives %s', (taken, key) => {
    expect(createRuleKey('field', NOW, new Set(taken))).toBe(key);
  });
});

describe('the rule dialog', () => {
  it('appends a new rule with the fixed values and the next sortOrder; keys are free across both lists', () => {
    const rules = working();
    // The colliding key sits in the review list although the new rule goes to extraction. The
    // expected key ends in _2 because a key must be unique over both lists, not just within its
    // own.
    rules.review.push(risk(`field_${NOW}`, '同名键', 4));
    // Name and description carry outer spaces that the saved rule must not have. The highest
    // extraction sortOrder is 2, so the new field gets 3.
    const next = saveRuleFromDialog(rules, 'extraction', undefined, { name: '  签订日期 ', type: 'generic', description: ' 找签订日期 ' }, NOW);
    expect(next.extraction.at(-1)).toEqual({
      key: `field_${NOW}_2`, type: 'generic', fieldName: '签订日期', keywords: [], valueType: 'string', required: false,
      extractInstruction: '找签订日期', evidenceRequired: true, riskRules: [], sortOrder: 3,
    });
    // A fresh working copy has no review key with this timestamp, so the key needs no suffix. The
    // sortOrder is the highest one, 3, plus one.
    const review = saveRuleFromDialog(working(), 'review', undefined, { name: '新风险', type: 'custom', description: '说明' }, NOW).review.at(-1);
    expect(review).toEqual({ key: `review_${NOW}`, type: 'custom', name: '新风险', description: '说明', severity: 'warning', requiredFieldKeys: [], condition: {}, sortOrder: 4 });
    // Still two fields: the save returns a new working copy and leaves the list it was given as it
    // was.
    expect(rules.extraction).toHaveLength(2);
  });

  it('an edit changes only name, type and description, and gives a missing sortOrder the next one', () => {
    const rules = working();
    // A sortOrder of 0 counts as missing. The highest remaining value is 3, held by 'Term', so the
    // edited rule ends up with 4.
    rules.review[0]!.sortOrder = 0;
    const next = saveRuleFromDialog(rules, 'review', 'penalty', { name: '违约金', type: 'generic', description: '新描述' }, NOW);
    // Spreading the helper's rule into the expected value proves that key, severity, required
    // field keys and condition survive the edit.
    expect(next.review[0]).toEqual({ ...risk('penalty', '违约金', 4), type: 'generic', description: '新描述' });
    // This field already has sortOrder 1, so the edit keeps it. For an extraction rule the
    // dialog's description is stored as extractInstruction.
    const edited = saveRuleFromDialog(working(), 'extraction', 'amount', { name: '金额', type: 'custom', description: '新' }, NOW).extraction[1];
    expect(edited).toEqual({ ...field('amount', '金额', 1), extractInstruction: '新' });
  });

  it('delete removes by key from the one list', () => {
    const next = deleteRule(working(), 'review', 'penalty');
    expect(next.review.map((r) => r.key)).toEqual(['Term']);
    expect(next.extraction).toHaveLength(2);
  });
});

describe('the import merge', () => {
  // The two unmatched rows are merged under the same timestamp, so the second must see the key the
  // first one just took: it gets the _2 suffix, and sortOrder 4 after 3.
  it('extraction rows update only a matching field instruction, else append custom fields', () => {
    const next = mergeImportedRows(working(), [
      { type: 'extraction', name: '甲方', description: '从首部找甲方' },
      { type: 'extraction', name: '付款方式', description: '找付款' },
      { type: 'extraction', name: '交付地点', description: '找地点' },
    ], NOW);
    // The matched field stays at its place in the list and keeps its key, type and sortOrder; just
    // the instruction is replaced.
    expect(next.extraction[0]).toEqual({ ...field('party_a', '甲方', 2), extractInstruction: '从首部找甲方' });
    expect(next.extraction.slice(2).map((r) => [r.key, r.fieldName, r.type, r.sortOrder])).toEqual([
      [`field_${NOW}`, '付款方式', 'custom', 3],
      [`field_${NOW}_2`, '交付地点', 'custom', 4],
    ]);
  });

  it('review rows match by key or name and take description, type and severity when given', () => {
    // The first row matches by key although its name differs, and the stored name is kept. The
    // second has no key and matches by name; as it brings neither type nor severity, 'custom' and
    // 'high' stay.
    const next = mergeImportedRows(working(), [
      { type: 'review', key: 'Term', name: '别名', description: 'D1', ruleType: 'generic', severity: 'warning' },
      { type: 'review', name: '违约金过高', description: 'D2' },
    ], NOW);
    expect(next.review[1]).toEqual({ ...risk('Term', '期限不明', 3), description: 'D1', type: 'generic', severity: 'warning' });
    expect(next.review[0]).toEqual({ ...risk('penalty', '违约金过高', 1), description: 'D2' });
  });

  // An imported key survives if it is well formed and free in both lists. 'party_a' belongs to an
  // extraction rule, so a review row may not take it and gets a generated key instead.
  it.each([
    ['a free valid key is kept', 'payment.terms-1', 'payment.terms-1'],
    ['a key an extraction rule holds is replaced', 'party_a', `review_${NOW}`],
    ['an invalid key is replaced', '-bad', `review_${NOW}`],
    ['no key', undefined, `review_${NOW}`],
  ])('unmatched review row: %s', (_what, key, expected) => {
    // The spread leaves the key property out altogether when there is none, as a row without a key
    // column would.
    const next = mergeImportedRows(working(), [{ type: 'review', ...(key ? { key } : {}), name: '新项', description: 'D' }], NOW);
    expect(next.review.at(-1)).toEqual({ key: expected, type: 'custom', name: '新项', description: 'D', severity: 'warning', requiredFieldKeys: [], condition: {}, sortOrder: 4 });
  });

  it('a JSON import (generic rows) creates generic rules; the working copy given is not changed', () => {
    const rules = working();
    // Both rows bring free keys, so these are kept, and the numbering goes on from 3 to 4 and 5.
    // Only the second lacks a severity and falls back to 'warning'.
    const next = mergeImportedRows(rules, [{ type: 'review', key: 'k1', ruleType: 'generic', name: 'A', description: 'x', severity: 'high' }, { type: 'review', key: 'k2', ruleType: 'generic', name: 'B', description: 'y' }], NOW);
    expect(next.review.slice(2).map((r) => [r.key, r.type, r.severity, r.sortOrder])).toEqual([['k1', 'generic', 'high', 4], ['k2', 'generic', 'warning', 5]]);
    expect(rules.review).toHaveLength(2);
  });
});

describe('the table', () => {
  it('orders by sortOrder then key, numbers the shown rows and searches key, name and description case-blind', () => {
    // Two rules share sortOrder 1, so the key decides and 'a' comes before 'b'. In the third rule
    // key, name and description hold different words, so each search below can match through one
    // column alone.
    const rules = [risk('b', '乙', 1), risk('a', '甲', 1), risk('Term', 'Payment', 0, { description: '含 Deposit 条款' })];
    expect(ruleRows(rules, '').map((r) => [r.position, r.key])).toEqual([[1, 'Term'], [2, 'a'], [3, 'b']]);
    // The search text is trimmed as well as compared without regard to case.
    expect(ruleRows(rules, ' TERM ').map((r) => r.key)).toEqual(['Term']);
    expect(ruleRows(rules, 'PAYMENT').map((r) => r.key)).toEqual(['Term']);
    expect(ruleRows(rules, 'DEPOSIT').map((r) => r.key)).toEqual(['Term']);
    // An extraction rule is mapped to the same row shape as a review rule: name comes from
    // fieldName, description from extractInstruction.
    expect(ruleRows([field('f', '字段', 1, { type: 'generic' })], '说明')[0]).toEqual({ position: 1, key: 'f', name: '字段', typeText: '通用', description: '字段说明' });
  });

  // A search of blanks counts as no search. Without a loaded scheme the "not initialised" text
  // wins even when something is typed, as the last row shows.
  it.each([
    ['extraction', true, 'x', '没有匹配的提取规则'],
    ['extraction', true, ' ', '当前提取方案暂无规则'],
    ['extraction', false, '', '系统尚未初始化提取规则'],
    ['review', true, 'x', '没有匹配的风险审查规则'],
    ['review', true, '', '当前审查设置暂无风险规则'],
    ['review', false, 'x', '系统尚未初始化风险审查规则'],
  ] as const)('%s, detail %s, search %j: %s', (section, hasDetail, search, message) => {
    expect(emptyTableMessage(section, hasDetail, search)).toBe(message);
  });
});

describe('requests', () => {
  // The draft is left empty here, so the rules and prompts found in the requests can come only
  // from the working copy and the prompt fields passed beside it.
  const detail = { skill: { id: 7, name: '默认方案', currentVersion: { id: 40 } }, draft: {}, executionSettings: {} } as unknown as AuditSchemeDetail;
  const prompts = { instructionsText: 'a', extractionUserInstructionsText: 'b', reviewInstructionsText: 'c', reviewUserInstructionsText: 'd', generalReviewInstructionsText: '', generalReviewUserInstructionsText: ' f ' };
  // Values are strings as input fields hold them. Two are empty, to tell "nothing typed" apart
  // from zero.
  const numbers = { batchSize: '', maxConcurrency: '4', lowConfidenceThreshold: '0.7', maxInputRatio: '0.5', outputReserveTokens: '' };

  it('the draft save sends both lists in rule order and the prompts as the fields hold them', () => {
    const request = draftSaveRequest(detail, working(), prompts);
    expect(request.skillId).toBe(7);
    expect(request.baseVersionId).toBe(40);
    // The reverse of the working copy's order: 'amount' has sortOrder 1 and 'party_a' has 2.
    expect(request.rules.map((r) => r.key)).toEqual(['amount', 'party_a']);
    expect(request.generalReviewUserInstructionsText).toBe(' f ');
  });

  it('the execution save sends numbers as typed (an empty field as no number, which the store refuses), the model only when chosen, isDefault true', () => {
    // toEqual treats NaN as equal to NaN, which makes this comparison possible. An empty field
    // must not turn into 0, since 0 is a real value for the output reserve, as the next check
    // shows.
    expect(executionSaveRequest(7, '', numbers)).toEqual({ skillId: 7, batchSize: NaN, maxConcurrency: 4, lowConfidenceThreshold: 0.7, maxInputRatio: 0.5, outputReserveTokens: NaN, isDefault: true });
    expect(executionSaveRequest(7, '', { ...numbers, batchSize: '10', outputReserveTokens: '0' })).toMatchObject({ batchSize: 10, outputReserveTokens: 0 });
    expect(executionSaveRequest(7, '3', numbers).modelProfileId).toBe(3);
  });

  it('the execution view lists enabled models and drops a stored model that is not among them', () => {
    const choices = executionModelChoices(models);
    expect(choices.map((c) => c.text)).toEqual(['未指定模型', '线上 · qwen', '本地 · stand-in']);
    // Model 2 exists but is disabled, so no choice carries its id and the selection falls back to
    // the empty value. The stored batch size 50 is shown, while the four missing numbers take
    // their defaults.
    expect(executionView({ modelProfileId: 2, batchSize: 50, updatedAt: 'x' }, choices)).toEqual({
      modelValue: '',
      numbers: { batchSize: '50', maxConcurrency: '3', lowConfidenceThreshold: '0.65', maxInputRatio: '0.6', outputReserveTokens: '8000' },
      status: '已加载当前执行参数。',
    });
    // The status text depends on updatedAt: an empty one means nothing has been saved yet, even
    // though a model id is present and gets selected.
    expect(executionView({ modelProfileId: 3, updatedAt: '' }, choices)).toMatchObject({ modelValue: '3', status: '当前使用推荐默认值，保存后生效。' });
    expect(executionView(undefined, choices).modelValue).toBe('');
  });

  it('the export document and its answer texts', () => {
    const doc = exportDocument(detail, working(), prompts, '3', numbers, new Date('2026-12-30T10:00:00Z'));
    expect(doc).toMatchObject({ schemaVersion: 1, exportedAt: '2026-12-30T10:00:00.000Z', name: '默认方案', prompts: { extractionSystem: 'a', generalReviewUser: ' f ' } });
    // An empty field exports the value a review would take, its default.
    expect(doc.executionSettings).toEqual({ modelProfileId: 3, batchSize: 10, maxConcurrency: 4, lowConfidenceThreshold: 0.7, maxInputRatio: 0.5, outputReserveTokens: 8000 });
    // An export without a chosen model writes null, whereas the execution save request leaves the
    // property out.
    expect(exportDocument(detail, working(), prompts, '', numbers, new Date()).executionSettings.modelProfileId).toBeNull();
    // A canceled export yields no text at all. An answer without the canceled flag counts as done,
    // and a missing path leaves the text ending at the colon.
    expect(exportDoneText({ canceled: true })).toBeUndefined();
    expect(exportDoneText({ canceled: false, filePath: '/x.json' })).toBe('审查设置已导出：/x.json');
    expect(exportDoneText({})).toBe('审查设置已导出：');
  });
});

describe('the rule dialog', () => {
  // The title depends on both the section and whether a rule is being edited; the placeholder
  // depends on the section alone.
  it.each([
    ['extraction', false, '新增提取字段', '说明字段如何提取以及如何处理缺失值'],
    ['extraction', true, '编辑提取字段', '说明字段如何提取以及如何处理缺失值'],
    ['review', false, '新增风险规则', '说明如何判断这一风险项，以及什么情况算作存在风险'],
    ['review', true, '编辑风险规则', '说明如何判断这一风险项，以及什么情况算作存在风险'],
  ] as const)('%s, editing %s: %s', (section, editing, title, placeholder) => {
    expect(ruleDialogTexts(section, editing)).toEqual({ title, placeholder });
  });
});
