// What the analysis works out from the document before its model calls: the batch plan and the
// focused documents of requests too large for the context window. Over a document of tens of
// millions of characters these take seconds, so the review has them worked out in a worker
// (`AnalysisPreparation`); in-thread they serve small documents and tests. Node-free.
import type { AuditReviewRule, AuditRule } from '../agent-types.js';
import { planExtractionBatches, type ExtractionBatchOptions, type ExtractionBatchPlan } from './batch-plan.js';
import { buildFocusedDocument } from './focused-document.js';
import { estimateJsonTokens, ruleRecord } from './token-estimate.js';

export interface ExtractionPlanRequest {
  skillInstructions: string;
  rules: AuditRule[];
  options: Partial<Record<keyof ExtractionBatchOptions, unknown>>;
  /** Tokens of the extraction's own instructions, besides the document and the rules. */
  fixedTokens: number;
}

export interface PreparedExtraction {
  plan: ExtractionBatchPlan;
  /** The focused document of each batch over the budget, by batch index. */
  focused: Record<number, string>;
}

export function prepareExtraction(markdown: string, request: ExtractionPlanRequest): PreparedExtraction {
  const plan = planExtractionBatches({
    documentMarkdown: markdown,
    skillInstructions: request.skillInstructions,
    rules: request.rules,
    options: request.options,
  });
  const focused: Record<number, string> = {};
  for (const batch of plan.batches) {
    if (!batch.overBudget) continue;
    const rulesTokens = estimateJsonTokens(batch.rules.map(ruleRecord));
    const target = Math.max(2000, plan.inputTokenBudget - (request.fixedTokens + rulesTokens + 600));
    focused[batch.index] = buildFocusedDocument(markdown, batch.rules, target);
  }
  return { plan, focused };
}

/** Where the preparation runs: in this thread, or in a worker that reads the document itself. */
export interface AnalysisPreparation {
  extraction(request: ExtractionPlanRequest): Promise<PreparedExtraction>;
  focus(rules: readonly (AuditRule | AuditReviewRule)[], targetTokens: number): Promise<string>;
}

export function inThreadPreparation(markdown: string): AnalysisPreparation {
  return {
    extraction: async (request) => prepareExtraction(markdown, request),
    focus: async (rules, targetTokens) => buildFocusedDocument(markdown, rules, targetTokens),
  };
}
