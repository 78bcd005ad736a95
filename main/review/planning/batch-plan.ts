// Splitting a scheme's extraction rules into batches whose requests fit the model's context
// window. Batches are cut by rule count only; one still too large is marked and later sent a
// focused document. Node-free.
import type { AuditRule } from '../agent-types.js';
import { estimateJsonTokens, estimateTextTokens, ruleRecord } from './token-estimate.js';

export interface ExtractionBatchOptions {
  batchSize: number;
  contextWindowTokens: number;
  maxInputRatio: number;
  outputReserveTokens: number;
  fixedPromptTokens: number;
}

/**
 * With these values the budget is the smaller of 128000 × 0.6 = 76800 and 128000 − 8000 = 120000,
 * so 76800. They are frozen because every call shares the one object.
 */
export const DEFAULT_EXTRACTION_BATCH_OPTIONS: Readonly<ExtractionBatchOptions> = Object.freeze({
  batchSize: 10,
  contextWindowTokens: 128000,
  maxInputRatio: 0.6,
  outputReserveTokens: 8000,
  fixedPromptTokens: 1200,
});

/**
 * The estimate covers the whole document plus this batch's rules. overBudget marks a batch whose
 * request must carry a focused document instead.
 */
export interface ExtractionBatch {
  index: number;
  rules: AuditRule[];
  estimatedInputTokens: number;
  overBudget: boolean;
}

export interface ExtractionBatchPlan {
  inputTokenBudget: number;
  batches: ExtractionBatch[];
}

/**
 * Zero and negative numbers pass here; each caller adds its own range.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The defaults with the given values in their place, checked in a fixed order. */
export function normalizeOptions(overrides: Partial<Record<keyof ExtractionBatchOptions, unknown>> = {}): ExtractionBatchOptions {
  const given = overrides ?? {};
  // Only undefined takes the default. A null counts as given and fails its check, so a wrong
  // setting is reported, not silently replaced.
  const value = <K extends keyof ExtractionBatchOptions>(key: K): unknown =>
    given[key] === undefined ? DEFAULT_EXTRACTION_BATCH_OPTIONS[key] : given[key];
  const batchSize = value('batchSize');
  if (!isWhole(batchSize) || batchSize < 1 || batchSize > 50) throw new Error('batchSize 必须是 1～50 的整数');
  const contextWindowTokens = value('contextWindowTokens');
  if (!isWhole(contextWindowTokens) || contextWindowTokens < 4096) throw new Error('contextWindowTokens 必须是至少 4096 的整数');
  const maxInputRatio = value('maxInputRatio');
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  if (typeof maxInputRatio !== 'number' || !(maxInputRatio > 0 && maxInputRatio <= 1)) throw new Error('maxInputRatio 必须大于 0 且不超过 1');
  const outputReserveTokens = value('outputReserveTokens');
  if (!isWhole(outputReserveTokens) || outputReserveTokens < 0) throw new Error('outputReserveTokens 必须是非负整数');
  const fixedPromptTokens = value('fixedPromptTokens');
  if (!isWhole(fixedPromptTokens) || fixedPromptTokens < 0) throw new Error('fixedPromptTokens 必须是非负整数');
  return { batchSize, contextWindowTokens, maxInputRatio, outputReserveTokens, fixedPromptTokens };
}

/** A sorted copy in ascending sortOrder, after checking keys and sort orders are set and unique. */
export function sortAndValidateRules<T extends { key: string; sortOrder: number }>(rules: readonly T[]): T[] {
  if (!Array.isArray(rules)) throw new Error('审核规则必须是数组');
  const keys = new Set<string>();
  const orders = new Set<number>();
  for (const rule of rules) {
    // The optional chaining makes a null entry fail with the empty key message; past that test the
    // rule is known to be an object.
    const key = (rule as { key?: unknown })?.key;
    if (typeof key !== 'string' || key.trim() === '') throw new Error('规则 key 不能为空');
    const sortOrder = (rule as { sortOrder?: unknown }).sortOrder;
    if (!isWhole(sortOrder) || sortOrder <= 0) throw new Error(`规则 sortOrder 无效：${key}`);
    if (keys.has(key)) throw new Error(`规则 key 重复：${key}`);
    if (orders.has(sortOrder)) throw new Error(`规则 sortOrder 重复：${sortOrder}`);
    keys.add(key);
    orders.add(sortOrder);
  }
  // Sorting a copy leaves the caller's array in its own order.
  return [...rules].sort((a, b) => a.sortOrder - b.sortOrder || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The most input tokens one request may carry. */
export function inputTokenBudget(options: ExtractionBatchOptions): number {
  const { contextWindowTokens, maxInputRatio, outputReserveTokens } = options;
  // The outer max keeps the budget positive when the reserve exceeds the window: 4096 tokens with
  // a reserve of 8000 would give −3904 and yields 1, so every batch is then over budget.
  return Math.max(1, Math.min(Math.floor(contextWindowTokens * maxInputRatio), contextWindowTokens - outputReserveTokens));
}

export function planExtractionBatches(input: {
  documentMarkdown: string;
  skillInstructions?: string;
  rules: readonly AuditRule[];
  options?: Partial<Record<keyof ExtractionBatchOptions, unknown>>;
}): ExtractionBatchPlan {
  const { documentMarkdown } = input;
  if (typeof documentMarkdown !== 'string' || documentMarkdown.trim() === '') throw new Error('文档 Markdown 不能为空');
  // Options and rules are checked before the return for an empty rule list, so bad options are
  // reported even for a scheme without rules.
  const options = normalizeOptions(input.options);
  const rules = sortAndValidateRules(input.rules);
  const budget = inputTokenBudget(options);
  // The part each request repeats, since every batch is sent with the document and the
  // instructions. Smaller batches therefore cannot bring a request below this sum.
  const baseTokens =
    options.fixedPromptTokens + estimateTextTokens(documentMarkdown) + estimateTextTokens(input.skillInstructions ?? '');
  // Each rule is estimated once and kept under its object, as its cost is needed for the whole
  // list and again for its slice.
  const costs = new Map<AuditRule, number>(rules.map((rule) => [rule, estimateJsonTokens(ruleRecord(rule)) + 8]));
  const costOf = (list: readonly AuditRule[]): number => list.reduce((sum, rule) => sum + costs.get(rule)!, 0);

  if (rules.length === 0) return { inputTokenBudget: budget, batches: [] };
  const slices: AuditRule[][] = [];
  // If everything fits, all rules go in one request, even more than batchSize. Otherwise they are
  // cut in sort order: 23 rules at size 10 give 10, 10 and 3.
  if (baseTokens + costOf(rules) <= budget) slices.push(rules);
  else for (let at = 0; at < rules.length; at += options.batchSize) slices.push(rules.slice(at, at + options.batchSize));

  return {
    inputTokenBudget: budget,
    batches: slices.map((slice, i) => {
      // With a budget of 76800, a base of 76000 and 23 rules of 100 tokens each, the first two
      // batches come to 77000 and are marked, while the last comes to 76300 and is not.
      const estimatedInputTokens = baseTokens + costOf(slice);
      // Numbering starts at 1, and prepareExtraction files its focused documents under this index.
      return { index: i + 1, rules: slice, estimatedInputTokens, overBudget: estimatedInputTokens > budget };
    }),
  };
}
