// Measures prompt planning for a 300-page contract (about 600,000 characters) with 40 extraction
// rules: the plan, the focused documents of over-budget batches and the extraction messages, and
// a whole analysis run against an instant chat function, under a large and a small context window.
// Run: npx tsx tools/bench-review-planning.ts
import type { AuditReviewRule, AuditRule } from '../main/review/agent-types.js';
import { runAuditModelAnalysis } from '../main/review/analysis/model-analysis.js';
import type { ChatMessage, ModelChatResult } from '../main/review/models/model-types.js';
import { planExtractionBatches } from '../main/review/planning/batch-plan.js';
import { buildFocusedDocument } from '../main/review/planning/focused-document.js';
import { extractionMessages } from '../main/review/planning/review-messages.js';
import { estimateJsonTokens, estimateTextTokens, ruleRecord } from '../main/review/planning/token-estimate.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../main/review/prompts/default-prompts.js';
import { reviewAwareReply } from '../test/peers/chat-service/server.js';

const PAGES = 300;
const RULES = 40;
const TERMS = ['合同总价', '付款方式', '违约金', '交货期限', '验收标准', '保密义务', '争议解决', '知识产权'];

function contractMarkdown(): string {
  const sections: string[] = [];
  for (let page = 1; page <= PAGES; page++) {
    for (let clause = 1; clause <= 8; clause++) {
      // With eight terms, page * 8 adds nothing to the remainder, so the clause number alone picks
      // the term: clause 1 takes TERMS[1], clause 8 takes TERMS[0]. Each page thus names every
      // term once, and keyword matches are spread over the whole contract.
      const term = TERMS[(page * 8 + clause) % TERMS.length]!;
      // Only the second literal is repeated; the clause opening with its number appears once and
      // is followed by the filler five times.
      const body = `第${page}.${clause}条 关于${term}的约定：双方同意按照本合同附件所列 Schedule ${page}-${clause} 执行，` +
        '如有变更应以书面形式确认并经双方授权代表签字盖章后生效，未尽事宜依照相关法律法规办理。'.repeat(5);
      sections.push(clause === 1 ? `## 第 ${page} 页\n\n${body}` : body);
    }
  }
  return sections.join('\n\n');
}

/**
 * Builds the rules so that each has one keyword that occurs in the contract and one, 关键词 with a
 * number, that does not. The eight terms are dealt out in turn, so five rules share each term.
 */
function rules(): AuditRule[] {
  return Array.from({ length: RULES }, (_, i) => ({
    id: i + 1,
    skillVersionId: 1,
    key: `field_${i + 1}`,
    type: 'generic',
    fieldName: `${TERMS[i % TERMS.length]}${i + 1}`,
    keywords: [TERMS[i % TERMS.length]!, `关键词${i}`],
    valueType: 'string',
    required: false,
    extractInstruction: '提取该字段的约定内容，并给出依据条款原文。'.repeat(2),
    evidenceRequired: true,
    riskRules: [],
    sortOrder: i + 1,
    createdAt: '2026-01-01T00:00:00.000Z',
  }));
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const markdown = contractMarkdown();
const extractionRules = rules();
console.log(`contract: ${markdown.length.toLocaleString('en-US')} characters, ${estimateTextTokens(markdown).toLocaleString('en-US')} estimated tokens, ${RULES} rules`);

// Each window gets five rounds over the same contract and rules. Only the last round's summary is
// printed, so the plan-alone time is one sample while the full time is a median.
for (const contextWindowTokens of [1048576, 128000]) {
  const times: number[] = [];
  let summary = '';
  for (let round = 0; round < 5; round++) {
    const start = process.hrtime.bigint();
    const plan = planExtractionBatches({
      documentMarkdown: markdown,
      skillInstructions: `${DEFAULT_EXTRACTION_SYSTEM_PROMPT}\n${DEFAULT_EXTRACTION_USER_PROMPT}`,
      rules: extractionRules,
      options: { batchSize: 10, contextWindowTokens },
    });
    const planMs = ms(start);
    const fixed = estimateTextTokens(DEFAULT_EXTRACTION_SYSTEM_PROMPT) + estimateTextTokens(DEFAULT_EXTRACTION_USER_PROMPT);
    let focusedChars = 0;
    for (const batch of plan.batches) {
      // Only an over-budget batch gets a cut-down document; others carry the whole contract. The
      // limit is the input budget less the prompts, the batch's rules as JSON and 600 more, but at
      // least 2000: a budget of 10,000 with 1,500 for prompts and 1,200 for rules leaves 6,700.
      const document = batch.overBudget
        ? buildFocusedDocument(markdown, batch.rules, Math.max(2000, plan.inputTokenBudget - (fixed + estimateJsonTokens(batch.rules.map(ruleRecord)) + 600)))
        : markdown;
      focusedChars += document.length;
      // The messages are dropped; the call is here for its cost in time.
      extractionMessages(document, batch.rules, DEFAULT_EXTRACTION_SYSTEM_PROMPT, DEFAULT_EXTRACTION_USER_PROMPT);
    }
    times.push(ms(start));
    summary =
      `window ${contextWindowTokens}: budget ${plan.inputTokenBudget}, ${plan.batches.length} batches ` +
      `(${plan.batches.filter((b) => b.overBudget).length} over budget), plan alone ${planMs.toFixed(1)} ms, ` +
      `documents sent ${Math.round(focusedChars / plan.batches.length).toLocaleString('en-US')} characters a batch`;
  }
  // A comparator is needed because the default sort orders numbers as text. Of five values, index
  // 2 is the median.
  times.sort((a, b) => a - b);
  console.log(`${summary}; plan + focused documents + messages: median ${times[2]!.toFixed(1)} ms (best ${times[0]!.toFixed(1)})`);
}

/**
 * Each review rule needs one extracted field, field_1 to field_10, which match keys made by
 * rules().
 */
const reviewRules: AuditReviewRule[] = Array.from({ length: 10 }, (_, i) => ({
  id: 100 + i,
  skillVersionId: 1,
  key: `risk_${i + 1}`,
  type: i < 5 ? 'custom' : 'generic',
  name: `${TERMS[i % TERMS.length]}风险`,
  description: '判断该约定是否对本方不利。',
  severity: 'warning',
  requiredFieldKeys: [`field_${i + 1}`],
  condition: {},
  sortOrder: i + 1,
  createdAt: '2026-01-01T00:00:00.000Z',
}));
/**
 * Takes the place of a model: the reply is computed from the messages, or is {} when there is
 * none, and is passed on as a single delta before it is returned whole.
 */
const chat = async (messages: ChatMessage[], onTextDelta: (text: string) => void): Promise<ModelChatResult> => {
  const content = reviewAwareReply(messages) ?? '{}';
  onTextDelta(content);
  return { content, model: 'bench', latencyMs: 0 };
};
for (const contextWindowTokens of [1048576, 128000]) {
  const start = process.hrtime.bigint();
  // As chat waits for nothing, the measured time is the analysis code's own plus that of computing
  // the replies. Each window gets one run, without repeats.
  const result = await runAuditModelAnalysis({
    documentMarkdown: markdown,
    rules: extractionRules,
    reviewRules,
    extractionSystemInstructions: DEFAULT_EXTRACTION_SYSTEM_PROMPT,
    extractionUserInstructions: DEFAULT_EXTRACTION_USER_PROMPT,
    reviewSystemInstructions: DEFAULT_REVIEW_SYSTEM_PROMPT,
    reviewUserInstructions: DEFAULT_REVIEW_USER_PROMPT,
    generalReviewInstructions: '通用审查',
    generalReviewUserInstructions: '',
    batchSize: 10,
    maxConcurrency: 3,
    lowConfidenceThreshold: 0.65,
    maxInputRatio: 0.6,
    outputReserveTokens: 8000,
    modelOptions: { contextWindowTokens },
    chat,
  });
  console.log(
    `whole analysis, window ${contextWindowTokens}, instant model: ${ms(start).toFixed(1)} ms, ${result.modelLogs.length} calls, ` +
      `${result.fields.filter((f) => f.found).length}/${result.fields.length} fields found, conclusion ${result.conclusion}`,
  );
}
