// Answers of the review channels as the main process gives them, small enough to read in a test.

export const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };

/**
 * Suffixes carry their dot and are lower case. The suffix tests count on ".rtf" and ".doc" being
 * absent here.
 */
export const ACCEPT = ['.pdf', '.docx', '.txt', '.md', '.markdown', '.csv', '.json', '.xml', '.html', '.htm', '.log', '.yaml', '.yml'];

/**
 * Without options this is a complete configuration, and each option spoils one piece of it.
 * `currentVersion: false` drops the version object but leaves `currentVersionId` at 70; `scheme:
 * false` leaves `bindings` empty.
 */
export function runnableSkill(options: { modelProfileId?: number; currentVersion?: boolean; scheme?: boolean } = {}) {
  // Three rules here and two review rules below are the counts a built run request is checked
  // against.
  const rules = [
    { id: 1, ruleKey: 'contract_no', fieldName: '合同编号' },
    { id: 2, ruleKey: 'party_a', fieldName: '甲方' },
    { id: 3, ruleKey: 'amount', fieldName: '合同金额' },
  ];
  const skill = {
    id: 7,
    skillKey: 'default-contract-audit',
    name: '默认合同审查方案',
    kind: 'audit-extraction',
    enabled: true,
    currentVersionId: 70,
    ...(options.currentVersion === false ? {} : { currentVersion: { id: 70, skillId: 7, version: '1.0.218' } }),
    currentRules: rules,
    currentReviewRules: [{ id: 11, ruleKey: 'payment' }, { id: 12, ruleKey: 'dispute' }],
  };
  return {
    skill: { key: 'contract-review', name: '合同审查', runnerKey: 'contract-review', input: { kind: 'document', accept: ACCEPT, multiple: false }, enabled: true },
    bindings:
      options.scheme === false
        ? {}
        : { ruleLibrary: { skill, draft: {}, executionSettings: { skillId: 7, modelProfileId: options.modelProfileId ?? 3, batchSize: 50, maxConcurrency: 3, isDefault: true } } },
  };
}

/**
 * Id 3 matches the default `modelProfileId` of `runnableSkill`.
 */
export function model(id: number, enabled = true) {
  return { id, profileKey: `m${id}`, name: `模型 ${id}`, providerType: 'openai-compatible', baseUrl: 'http://127.0.0.1:7790/v1', model: 'qwen', options: {}, enabled, hasApiKey: true };
}

/**
 * `extra` is spread last, so it also overrides with undefined: `{ riskCount: undefined }` removes
 * the 2.
 */
export function auditRecord(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    documentName: `合同${id}.docx`,
    fileSize: 2048 * id,
    status: '已完成',
    conclusion: '存在风险',
    riskCount: 2,
    createdAt: `2026/3/${id} 10:00:00`,
    screenshotCount: 1,
    sourceType: 'docx',
    ...extra,
  };
}

/** The record store's paging and filters over a list of records, newest first. */
export function pagedStore(records: Array<Record<string, any>>) {
  // The array is the caller's own, so `remove` changes what the test holds and what the next
  // `list` returns.
  return {
    records,
    list(_event: unknown, query: { page?: number; pageSize?: number; keyword?: string; conclusion?: string }) {
      const pageSize = query?.pageSize ?? 10;
      // Only the lower bound is held: a page past the end gives no items but the true total.
      const page = Math.max(1, query?.page ?? 1);
      const keyword = (query?.keyword ?? '').toLowerCase();
      const matching = records.filter(
        (r) => (!keyword || String(r.documentName).toLowerCase().includes(keyword)) && (!query?.conclusion || r.conclusion === query.conclusion),
      );
      // Page 2 of size 10 is `slice(10, 20)`; `total` counts the matches before the cut.
      return { items: matching.slice((page - 1) * pageSize, page * pageSize), total: matching.length, page, pageSize };
    },
    remove(_event: unknown, id: number) {
      const index = records.findIndex((r) => r.id === id);
      // Without the check an unknown id would give `splice(-1, 1)` and drop the last record.
      if (index >= 0) records.splice(index, 1);
      return index >= 0;
    },
  };
}
