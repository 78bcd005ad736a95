// Rules of the review settings section: rule order and keys, rules made by the dialog, the merge of
// imported rows, the table's rows and messages, and the requests the section sends. Plain data in
// and out.
import type { AuditExecutionSettings } from '../../main/review/agent-types.js';
import { RULE_KEY_PATTERN } from '../../main/review/rules/rule-documents.js';
import type { AuditReviewRuleDefinition, AuditRuleDefinition, AuditRuleImportRow, AuditRulesImportResult } from '../../main/review/rules/rule-types.js';
import type { AuditSchemeDetail, SchemeDraft } from '../../main/review/schemes/scheme-types.js';
import type { ModelProfileView } from '../shell/app-bridge.js';

/**
 * Passed on as types only, so this line adds nothing at run time.
 */
export type { AuditExecutionSettings, AuditReviewRuleDefinition, AuditRuleDefinition, AuditRuleImportRow, AuditRulesImportResult, AuditSchemeDetail, SchemeDraft };

export type RuleSection = 'extraction' | 'review';
export type PromptTab = 'extraction' | 'review' | 'general';
/**
 * Either kind of rule; isExtractionRule tells them apart by the fieldName property.
 */
export type AnyRule = AuditRuleDefinition | AuditReviewRuleDefinition;

export const CONTRACT_REVIEW_SKILL_KEY = 'contract-review';
export const IMPORT_DIALOG_TITLE = '导入审查规则（JSON / Excel）';

/**
 * Texts ending in a colon are prefixes, joined with an error message or a file path; the others
 * stand alone.
 */
export const MESSAGES = Object.freeze({
  loadFailed: '审查设置加载失败：',
  notBound: '合同审查尚未绑定审查设置，请重启应用或检查数据目录。',
  noDetail: '系统没有可用的风险规则，请重启应用或检查数据目录。',
  saveFailed: '自动保存失败：',
  importFailed: 'Excel 规则导入失败：',
  executionSaving: '正在保存执行参数...',
  executionSaved: '执行参数已保存。',
  executionLoaded: '已加载当前执行参数。',
  executionDefaults: '当前使用推荐默认值，保存后生效。',
  executionNotSaved: '执行参数尚未保存。',
  executionSaveFailed: '保存失败：',
  exportDone: '审查设置已导出：',
  exportFailed: '导出失败：',
  loading: '正在加载规则配置...',
});

/** The six prompt fields of a draft, in the order of the prompt tabs. */
export const PROMPT_FIELDS = Object.freeze([
  'instructionsText',
  'extractionUserInstructionsText',
  'reviewInstructionsText',
  'reviewUserInstructionsText',
  'generalReviewInstructionsText',
  'generalReviewUserInstructionsText',
] as const);
/**
 * Derived from the array, so adding a name there widens this type and every Record over it must
 * then cover the new field.
 */
export type PromptField = (typeof PROMPT_FIELDS)[number];
export type PromptTexts = Record<PromptField, string>;

/** Which prompt tab shows which two fields. */
export const PROMPT_TAB_FIELDS: Readonly<Record<PromptTab, readonly [PromptField, PromptField]>> = Object.freeze({
  extraction: ['instructionsText', 'extractionUserInstructionsText'],
  review: ['reviewInstructionsText', 'reviewUserInstructionsText'],
  general: ['generalReviewInstructionsText', 'generalReviewUserInstructionsText'],
});

/**
 * Its keys also define which number fields exist and in what order. The values stand in when
 * stored settings lack a number and when an export meets an unusable one; a save does not fall
 * back on them.
 */
export const EXECUTION_DEFAULTS = Object.freeze({
  batchSize: 10,
  maxConcurrency: 3,
  lowConfidenceThreshold: 0.65,
  maxInputRatio: 0.6,
  outputReserveTokens: 8000,
});
export type ExecutionNumberField = keyof typeof EXECUTION_DEFAULTS;
/**
 * Object.keys is typed as plain strings, hence the cast. The order is that of the object above,
 * with batchSize first.
 */
export const EXECUTION_NUMBER_FIELDS = Object.freeze(Object.keys(EXECUTION_DEFAULTS) as ExecutionNumberField[]);

export const NAME_CAPTIONS: Readonly<Record<RuleSection, string>> = Object.freeze({ extraction: '字段名称', review: '风险项' });

export interface RuleDialogTexts {
  title: string;
  placeholder: string;
}

/** The rule dialog's title and description hint: what is being added or edited, in which section. */
export function ruleDialogTexts(section: RuleSection, editing: boolean): RuleDialogTexts {
  if (section === 'extraction') {
    return { title: editing ? '编辑提取字段' : '新增提取字段', placeholder: '说明字段如何提取以及如何处理缺失值' };
  }
  return { title: editing ? '编辑风险规则' : '新增风险规则', placeholder: '说明如何判断这一风险项，以及什么情况算作存在风险' };
}

// ---- rules ----

export function isExtractionRule(rule: AnyRule): rule is AuditRuleDefinition {
  // Tests that the property exists, not that it has a value, so an extraction rule with an empty
  // fieldName is still recognised. A review rule must not carry this property.
  return 'fieldName' in rule;
}

/**
 * Hides that the two kinds keep their name under different properties, so the table, the search
 * and the dialog can treat them alike.
 */
export function ruleName(rule: AnyRule): string {
  return isExtractionRule(rule) ? rule.fieldName : rule.name;
}

/**
 * The same for the description, which an extraction rule holds as extractInstruction.
 */
export function ruleDescription(rule: AnyRule): string {
  return isExtractionRule(rule) ? rule.extractInstruction : rule.description;
}

/**
 * Every type other than generic reads as custom, including types the dialog does not offer.
 */
export function ruleTypeText(type: string): string {
  return type === 'generic' ? '通用' : '自定义';
}

const collator = new Intl.Collator();
/**
 * A missing sortOrder counts as 0, and equal numbers fall through to the key. With b at 2, c
 * without a number and a at 2, the order is c, a, b.
 */
const order = (a: AnyRule, b: AnyRule) => (a.sortOrder || 0) - (b.sortOrder || 0) || collator.compare(a.key, b.key);

/** Rules as the page shows and sends them: sortOrder, then key. */
export function sortedRules<T extends AnyRule>(rules: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and the callers' lists must keep their own order.
  return [...rules].sort(order);
}

/** The working copy of a rule: its lists and condition copied one level deep. */
export function copyExtractionRule(rule: AuditRuleDefinition): AuditRuleDefinition {
  // The spread keeps every other property. A list that is missing or not an array becomes an empty
  // one, so the working copy can be used without further tests.
  return {
    ...rule,
    keywords: Array.isArray(rule.keywords) ? [...rule.keywords] : [],
    riskRules: Array.isArray(rule.riskRules) ? rule.riskRules.map((item) => ({ ...item })) : [],
  };
}

/**
 * The condition is tested for truth first because typeof null is also 'object'; anything that is
 * not an object becomes an empty condition.
 */
export function copyReviewRule(rule: AuditReviewRuleDefinition): AuditReviewRuleDefinition {
  return {
    ...rule,
    requiredFieldKeys: Array.isArray(rule.requiredFieldKeys) ? [...rule.requiredFieldKeys] : [],
    condition: rule.condition && typeof rule.condition === 'object' ? { ...rule.condition } : {},
  };
}

/**
 * Starts from 0, so an empty list gives 0 and its first new rule gets 1. Rules with 10, 30 and no
 * number give 30, and the next rule gets 31.
 */
export function maxSortOrder(rules: readonly AnyRule[]): number {
  return rules.reduce((max, rule) => (typeof rule.sortOrder === 'number' && rule.sortOrder > max ? rule.sortOrder : max), 0);
}

/** "{prefix}_{ms}", then "_2", "_3", … on that base until no rule of either list holds it. */
export function createRuleKey(prefix: string, nowMs: number, taken: ReadonlySet<string>): string {
  const base = `${prefix}_${nowMs}`;
  if (!taken.has(base)) return base;
  // With field_1000 taken the result is field_1000_2, and with that taken too, field_1000_3. An
  // import passes one time for all its rows, so several new rules in one file rely on these
  // suffixes.
  let counter = 2;
  while (taken.has(`${base}_${counter}`)) counter++;
  return `${base}_${counter}`;
}

/**
 * Covers both lists, because a new key must be free in the two together and not just in its own
 * section.
 */
export function keysOf(extraction: readonly AnyRule[], review: readonly AnyRule[]): Set<string> {
  return new Set([...extraction, ...review].map((rule) => rule.key));
}

/** What the rule dialog holds. */
export interface RuleForm {
  name: string;
  type: string;
  description: string;
}

/**
 * Fills in what the dialog does not ask for: no keywords or risk rules, a string value, not
 * required, evidence required. Name and description are trimmed.
 */
export function newExtractionRule(key: string, form: RuleForm, sortOrder: number): AuditRuleDefinition {
  return {
    key,
    type: form.type,
    fieldName: form.name.trim(),
    keywords: [],
    valueType: 'string',
    required: false,
    extractInstruction: form.description.trim(),
    evidenceRequired: true,
    riskRules: [],
    sortOrder,
  };
}

/**
 * The dialog has no severity, so its rules get warning; an import passes the row's severity when
 * there is one.
 */
export function newReviewRule(key: string, form: RuleForm, sortOrder: number, severity = 'warning'): AuditReviewRuleDefinition {
  return {
    key,
    type: form.type,
    name: form.name.trim(),
    description: form.description.trim(),
    severity,
    requiredFieldKeys: [],
    condition: {},
    sortOrder,
  };
}

/**
 * The array order carries no meaning, as rules are sorted whenever they are shown or sent. The
 * functions below return new working rules and leave the arrays and rules they were given
 * unchanged.
 */
export interface WorkingRules {
  extraction: AuditRuleDefinition[];
  review: AuditReviewRuleDefinition[];
}

/**
 * The working copies after the dialog's save: the rule with the editing key changes only its
 * name, type and description (and gets a sortOrder when it had none); without one a new rule is
 * appended.
 */
export function saveRuleFromDialog(rules: WorkingRules, section: RuleSection, editingKey: string | undefined, form: RuleForm, nowMs: number): WorkingRules {
  const extraction = [...rules.extraction];
  const review = [...rules.review];
  // Points at one of the two copies, so a write to list lands in the object returned at the end.
  const list: AnyRule[] = section === 'extraction' ? extraction : review;
  const next = maxSortOrder(list) + 1;
  // Without an editing key the index is -1, and a key no longer in the list gives the same, so
  // both cases append a new rule.
  const index = editingKey === undefined ? -1 : list.findIndex((rule) => rule.key === editingKey);
  if (index >= 0) {
    const old = list[index]!;
    // A sortOrder of 0 counts as none. In a list whose highest number is 5, editing such a rule
    // gives it 6, which moves it from the front to the end.
    const sortOrder = old.sortOrder ? old.sortOrder : next;
    // The spread keeps the key and everything the dialog does not show, such as keywords, risk
    // rules, severity and condition.
    list[index] = isExtractionRule(old)
      ? { ...old, fieldName: form.name.trim(), type: form.type, extractInstruction: form.description.trim(), sortOrder }
      : { ...old, name: form.name.trim(), type: form.type, description: form.description.trim(), sortOrder };
  } else {
    // The prefix follows the section, while the test for a free key spans both lists.
    const key = createRuleKey(section === 'extraction' ? 'field' : 'review', nowMs, keysOf(extraction, review));
    list.push(section === 'extraction' ? newExtractionRule(key, form, next) : newReviewRule(key, form, next));
  }
  return { extraction, review };
}

/**
 * Filters only the named section and passes the other list on as it is. An unknown key removes
 * nothing.
 */
export function deleteRule(rules: WorkingRules, section: RuleSection, key: string): WorkingRules {
  return section === 'extraction'
    ? { extraction: rules.extraction.filter((rule) => rule.key !== key), review: rules.review }
    : { extraction: rules.extraction, review: rules.review.filter((rule) => rule.key !== key) };
}

/** Imported rows merged in file order (matching rules updated, the others appended). */
export function mergeImportedRows(rules: WorkingRules, rows: readonly AuditRuleImportRow[], nowMs: number): WorkingRules {
  // Matching rules are changed in place below, so the merge works on copies; if a row makes it
  // throw, the caller still has its rules untouched.
  const extraction = rules.extraction.map(copyExtractionRule);
  const review = rules.review.map(copyReviewRule);
  // Each list counts on from its own highest number. From 7, two new rules get 8 and 9, which
  // keeps them in file order after the existing ones.
  let extractionOrder = maxSortOrder(extraction);
  let reviewOrder = maxSortOrder(review);
  for (const row of rows) {
    if (row.type === 'extraction') {
      // Extraction rows match on the exact field name, and only the instruction changes. Rules
      // added by earlier rows are searched as well, so a later row can update one from the same
      // file.
      const match = extraction.find((rule) => rule.fieldName === row.name);
      if (match) {
        match.extractInstruction = row.description;
        continue;
      }
      const key = createRuleKey('field', nowMs, keysOf(extraction, review));
      extraction.push(newExtractionRule(key, { name: row.name, description: row.description, type: 'custom' }, ++extractionOrder));
      continue;
    }
    // A review row matches by key or by name. The first rule in list order that fits either way is
    // taken, so a name match early in the list comes before a key match further down.
    const match = review.find((rule) => (row.key !== undefined && rule.key === row.key) || rule.name === row.name);
    if (match) {
      match.description = row.description;
      // Type and severity change only when the row gives them; an empty cell leaves the rule's own
      // value. The name is not updated, even when the match was by key.
      if (row.ruleType) match.type = row.ruleType;
      if (row.severity) match.severity = row.severity;
      continue;
    }
    // Collected anew for each row, since the rows before it may have added keys.
    const taken = keysOf(extraction, review);
    // The row's own key is used only if it fits the pattern and is free in both lists. A key
    // already held by an extraction rule, for instance, is replaced by a generated review key.
    const key = row.key && RULE_KEY_PATTERN.test(row.key) && !taken.has(row.key) ? row.key : createRuleKey('review', nowMs, taken);
    review.push(
      newReviewRule(key, { name: row.name, description: row.description, type: row.ruleType || 'custom' }, ++reviewOrder, row.severity || 'warning'),
    );
  }
  return { extraction, review };
}

// ---- the table ----

export interface RuleRow {
  /**
   * The place among the rows on show, counted from 1; it is not the sortOrder.
   */
  position: number;
  key: string;
  name: string;
  typeText: string;
  description: string;
}

/** Rows of the active section after the search; an empty list means the message row shows. */
export function ruleRows(rules: readonly AnyRule[], search: string): RuleRow[] {
  // Search text and rule texts are both lowercased under the same locale, so case makes no
  // difference, and a search of spaces alone filters nothing.
  const keyword = search.trim().toLocaleLowerCase('zh-CN');
  // Tolerates a missing text at run time, although the type promises a string.
  const lower = (text: string) => String(text ?? '').toLocaleLowerCase('zh-CN');
  // Numbers are given after sorting and filtering: if the second and fifth of five rules match,
  // they show as 1 and 2. The key is searched too, though the table shows it only as a tooltip.
  return sortedRules(rules)
    .filter((rule) => !keyword || [ruleName(rule), ruleDescription(rule), rule.key].some((text) => lower(text).includes(keyword)))
    .map((rule, index) => ({
      position: index + 1,
      key: rule.key,
      name: ruleName(rule),
      typeText: ruleTypeText(rule.type),
      description: ruleDescription(rule),
    }));
}

/**
 * Tells apart three reasons for an empty table: no scheme loaded, no match for the search, and no
 * rules at all. The search is trimmed as in ruleRows, so spaces alone do not count as a search.
 */
export function emptyTableMessage(section: RuleSection, hasDetail: boolean, search: string): string {
  const keyword = search.trim() !== '';
  if (section === 'extraction') {
    if (!hasDetail) return '系统尚未初始化提取规则';
    return keyword ? '没有匹配的提取规则' : '当前提取方案暂无规则';
  }
  if (!hasDetail) return '系统尚未初始化风险审查规则';
  return keyword ? '没有匹配的风险审查规则' : '当前审查设置暂无风险规则';
}

// ---- drafts and publication ----

/** The prompt texts a draft gives the fields (an absent text an empty field). */
export function draftPrompts(draft: Partial<SchemeDraft> | undefined): PromptTexts {
  const texts = {} as PromptTexts;
  for (const field of PROMPT_FIELDS) {
    const value = draft?.[field];
    // Anything that is not a string becomes empty text, so the result can go straight into a text
    // area and be compared with its value.
    texts[field] = typeof value === 'string' ? value : '';
  }
  return texts;
}

/**
 * The updatedAt mark decides, not the presence of a draft: a draft without it still fills the page
 * but does not set off a publication.
 */
export function hasPendingDraft(detail: AuditSchemeDetail | undefined): boolean {
  return Boolean(detail?.draft?.updatedAt);
}

export interface RuleLibraryDraftSaveRequest extends PromptTexts {
  skillId: number;
  baseVersionId?: number;
  rules: AuditRuleDefinition[];
  reviewRules: AuditReviewRuleDefinition[];
}

/**
 * Sends both lists whole and in display order, not just what changed, with the six prompt texts
 * beside them at the top level.
 */
export function draftSaveRequest(detail: AuditSchemeDetail, rules: WorkingRules, prompts: PromptTexts): RuleLibraryDraftSaveRequest {
  const request: RuleLibraryDraftSaveRequest = {
    skillId: detail.skill.id,
    rules: sortedRules(rules.extraction),
    reviewRules: sortedRules(rules.review),
    ...prompts,
  };
  const baseVersionId = detail.skill.currentVersion?.id;
  // Set only when the scheme has a current version; otherwise the property is absent rather than
  // undefined.
  if (baseVersionId !== undefined) request.baseVersionId = baseVersionId;
  return request;
}

// ---- execution parameters ----

export interface ModelChoice {
  value: string;
  text: string;
}

/** "未指定模型", then every enabled profile as "{name} · {model}". */
export function executionModelChoices(models: readonly ModelProfileView[]): ModelChoice[] {
  // Disabled profiles are left out, which is why executionView must check a stored model against
  // this list.
  return [{ value: '', text: '未指定模型' }, ...models.filter((m) => m.enabled).map((m) => ({ value: String(m.id), text: `${m.name} · ${m.model}` }))];
}

export interface ExecutionView {
  modelValue: string;
  numbers: Record<ExecutionNumberField, string>;
  status: string;
}

/** What the execution fields show of stored settings (or of none). */
export function executionView(settings: Partial<AuditExecutionSettings> | undefined, choices: readonly ModelChoice[]): ExecutionView {
  const id = settings?.modelProfileId;
  // With 3 stored and profile 3 enabled this gives "3"; if that profile is disabled or gone it
  // gives empty text, the entry for no model. The blank choice itself is kept from counting as a
  // match.
  const modelValue = id !== undefined && id !== null && choices.some((c) => c.value !== '' && c.value === String(id)) ? String(id) : '';
  const numbers = {} as Record<ExecutionNumberField, string>;
  for (const field of EXECUTION_NUMBER_FIELDS) {
    const value = settings?.[field];
    // Only a finite number is taken from the settings. A stored 0 is kept, while a missing
    // batchSize shows as 10.
    numbers[field] = String(typeof value === 'number' && Number.isFinite(value) ? value : EXECUTION_DEFAULTS[field]);
  }
  // Settings without updatedAt count as not yet saved, so the status says that the defaults are
  // showing.
  return { modelValue, numbers, status: settings?.updatedAt ? MESSAGES.executionLoaded : MESSAGES.executionDefaults };
}

export interface ExecutionSettingsSaveRequest {
  skillId: number;
  modelProfileId?: number;
  batchSize: number;
  maxConcurrency: number;
  lowConfidenceThreshold: number;
  maxInputRatio: number;
  outputReserveTokens: number;
  isDefault: true;
}

/** A field's number as typed; an empty field is no number, so the store refuses it with its range. */
export function fieldNumber(text: string): number {
  // Number of an empty text is 0, so without the test a blank field would pass for a typed zero.
  // Text such as "abc" gives NaN as well.
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * Checks no ranges: a blank or unreadable field goes into the request as NaN, where an export
 * would put in the default.
 */
export function executionSaveRequest(skillId: number, modelValue: string, numbers: Record<ExecutionNumberField, string>): ExecutionSettingsSaveRequest {
  const request = { skillId } as ExecutionSettingsSaveRequest;
  // The property is left out when no model is chosen; converting the empty text would give the id
  // 0.
  if (modelValue !== '') request.modelProfileId = Number(modelValue);
  for (const field of EXECUTION_NUMBER_FIELDS) request[field] = fieldNumber(numbers[field] ?? '');
  request.isDefault = true;
  return request;
}

// ---- export ----

export interface AuditSettingsExportDocument {
  schemaVersion: 1;
  exportedAt: string;
  name: string;
  rules: { extraction: AuditRuleDefinition[]; review: AuditReviewRuleDefinition[] };
  prompts: {
    extractionSystem: string;
    extractionUser: string;
    reviewSystem: string;
    reviewUser: string;
    generalReviewSystem: string;
    generalReviewUser: string;
  };
  /**
   * Here a missing model is an explicit null, unlike the save request, which leaves the property
   * out.
   */
  executionSettings: { modelProfileId: number | null } & Record<ExecutionNumberField, number>;
}

export function exportDocument(
  detail: AuditSchemeDetail,
  rules: WorkingRules,
  prompts: PromptTexts,
  modelValue: string,
  numbers: Record<ExecutionNumberField, string>,
  now: Date,
): AuditSettingsExportDocument {
  const id = Number(modelValue);
  // Takes only a finite id above 0. The empty choice converts to 0 and so ends up as null.
  const execution = { modelProfileId: modelValue !== '' && Number.isFinite(id) && id > 0 ? id : null } as AuditSettingsExportDocument['executionSettings'];
  for (const field of EXECUTION_NUMBER_FIELDS) {
    const value = fieldNumber(numbers[field] ?? '');
    // Unusable text is replaced by the default, so the document holds a finite number in each
    // field: a blank maxConcurrency is exported as 3.
    execution[field] = Number.isFinite(value) ? value : EXECUTION_DEFAULTS[field];
  }
  // Uses its own names for the prompts, so each draft field is mapped by hand; a new prompt field
  // has to be added both here and in the interface.
  return {
    schemaVersion: 1,
    exportedAt: now.toISOString(),
    name: detail.skill.name,
    rules: { extraction: sortedRules(rules.extraction), review: sortedRules(rules.review) },
    prompts: {
      extractionSystem: prompts.instructionsText,
      extractionUser: prompts.extractionUserInstructionsText,
      reviewSystem: prompts.reviewInstructionsText,
      reviewUser: prompts.reviewUserInstructionsText,
      generalReviewSystem: prompts.generalReviewInstructionsText,
      generalReviewUser: prompts.generalReviewUserInstructionsText,
    },
    executionSettings: execution,
  };
}

/** The execution status after an export answer; undefined when the user cancelled. */
export function exportDoneText(answer: unknown): string | undefined {
  // The answer comes in as unknown. Null and anything that is not an object are treated as an
  // empty answer, which gives the message without a path.
  const value = answer && typeof answer === 'object' ? (answer as { canceled?: unknown; filePath?: unknown }) : {};
  // Only a literal true counts as cancelled.
  if (value.canceled === true) return undefined;
  return `${MESSAGES.exportDone}${typeof value.filePath === 'string' ? value.filePath : ''}`;
}

export function deleteConfirmText(name: string): string {
  return `确认从当前配置中删除“${name}”？`;
}
