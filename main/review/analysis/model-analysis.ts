// One review's model analysis: field extraction in planned batches (several at a time), the rule
// review of the "custom" rules and the general review, each call logged as it starts and ends.
// It touches no file and no store; the review job turns the callbacks into record updates.
import type { AuditReviewRule, AuditRule } from '../agent-types.js';
import type { ChatMessage, ModelChatResult } from '../models/model-types.js';
import { redactSensitiveText } from '../../base/redact.js';
import { normalizeOptions, type ExtractionBatch } from '../planning/batch-plan.js';
import { inThreadPreparation, type AnalysisPreparation } from '../planning/analysis-preparation.js';
import { extractionMessages, generalReviewMessages, reviewMessages } from '../planning/review-messages.js';
import { estimateJsonTokens, estimateTextTokens, ruleRecord } from '../planning/token-estimate.js';
import type { AuditConclusion, AuditFieldResult, AuditFinding, AuditModelLog, AuditModelPhase } from './analysis-types.js';
import {
  filterReviewRulesByType,
  normalizeFieldResults,
  normalizeGeneralRiskFindings,
  normalizeRiskFindings,
  numericOption,
  parseAuditModelResponse,
} from './reply-reading.js';

export type AuditChatFunction = (messages: ChatMessage[], onTextDelta: (text: string) => void) => Promise<ModelChatResult>;

export interface AuditAnalysisInput {
  documentMarkdown: string;
  rules: AuditRule[];
  reviewRules: AuditReviewRule[];
  extractionSystemInstructions: string;
  extractionUserInstructions: string;
  reviewSystemInstructions: string;
  reviewUserInstructions: string;
  generalReviewInstructions: string;
  generalReviewUserInstructions: string;
  reviewParty?: string;
  batchSize: number;
  maxConcurrency: number;
  lowConfidenceThreshold: number;
  maxInputRatio: number;
  outputReserveTokens: number;
  modelOptions?: Record<string, unknown>;
  /** Once aborted, no further model call starts: the run fails with the signal's reason. */
  signal?: AbortSignal;
  chat: AuditChatFunction;
  onStatus?: (stage: AuditModelPhase, text: string) => void;
  onModelLog?: (log: AuditModelLog) => void;
  onModelDelta?: (step: number, text: string) => void;
  /** Where the plan and the focused documents are worked out; in this thread when absent. */
  preparation?: AnalysisPreparation;
}

export interface AuditAnalysisResult {
  fields: AuditFieldResult[];
  findings: AuditFinding[];
  conclusion: AuditConclusion;
  riskCount: number;
  modelLogs: AuditModelLog[];
}

/** Extraction requests that run at once, whatever the execution settings allow. */
export const MAX_EXTRACTION_CONCURRENCY = 8;
const PROGRESS_INTERVAL_MS = 300;
const DEFAULT_CONTEXT_WINDOW_TOKENS = 128000;

/**
 * Runs mapper for every item with at most `limit` calls unfinished. The first failure rejects at
 * once and no further item is started; calls already running are left to finish on their own.
 */
export function mapWithConcurrency<T, R>(items: readonly T[], limit: number, mapper: (item: T, index: number) => Promise<R> | R): Promise<R[]> {
  const width = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1));
  return new Promise<R[]>((resolve, reject) => {
    const results = new Array<R>(items.length);
    let next = 0;
    let active = 0;
    let finished = 0;
    let failed = false;
    if (items.length === 0) {
      resolve(results);
      return;
    }
    const launch = (): void => {
      while (!failed && active < width && next < items.length) {
        const index = next++;
        active++;
        Promise.resolve()
          .then(() => mapper(items[index]!, index))
          .then(
            (result) => {
              results[index] = result;
              active--;
              finished++;
              if (finished === items.length) resolve(results);
              else launch();
            },
            (error: unknown) => {
              active--;
              if (!failed) {
                failed = true;
                reject(error);
              }
            },
          );
      }
    };
    launch();
  });
}

export function modelLogSnapshot(log: AuditModelLog): AuditModelLog {
  return { ...log, requestMessages: log.requestMessages.map((message) => ({ ...message })) };
}

export function modelCallErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function grouped(count: number): string {
  return count.toLocaleString('en-US');
}

/** The failure of a run whose signal was aborted: its reason when that is an error. */
function stoppedError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('STOPPED');
}

function conclusionOf(findings: readonly AuditFinding[]): AuditConclusion {
  if (findings.some((finding) => finding.status === 'risk')) return '存在风险';
  if (findings.some((finding) => finding.status === 'uncertain')) return '需人工复核';
  return '通过';
}

export async function runAuditModelAnalysis(input: AuditAnalysisInput): Promise<AuditAnalysisResult> {
  const contextWindowTokens = numericOption(input.modelOptions, 'contextWindowTokens', DEFAULT_CONTEXT_WINDOW_TOKENS);
  const planOptions = {
    batchSize: input.batchSize,
    contextWindowTokens,
    maxInputRatio: input.maxInputRatio,
    outputReserveTokens: input.outputReserveTokens,
  };
  const preparation = input.preparation ?? inThreadPreparation(input.documentMarkdown);
  const extractionFixed = estimateTextTokens(input.extractionSystemInstructions) + estimateTextTokens(input.extractionUserInstructions);
  const { plan, focused } = await preparation.extraction({
    skillInstructions: `${input.extractionSystemInstructions}\n${input.extractionUserInstructions}`,
    rules: input.rules,
    options: planOptions,
    fixedTokens: extractionFixed,
  });
  if (input.signal?.aborted) throw stoppedError(input.signal);
  const options = normalizeOptions(planOptions);
  const batchCount = plan.batches.length;
  const logs: AuditModelLog[] = [];
  const status = (stage: AuditModelPhase, text: string): void => input.onStatus?.(stage, text);

  const emit = (log: AuditModelLog): void => {
    logs[log.step - 1] = log;
    input.onModelLog?.(modelLogSnapshot(log));
  };

  /** One model call: logged "running", streamed with throttled progress, then "completed" or "failed". */
  const modelCall = async <T>(call: {
    step: number;
    phase: AuditModelPhase;
    title: string;
    messages: ChatMessage[];
    progress: (count: string) => string;
    read: (reply: ModelChatResult) => T;
  }): Promise<T> => {
    if (input.signal?.aborted) throw stoppedError(input.signal);
    const log: AuditModelLog = {
      step: call.step,
      phase: call.phase,
      title: call.title,
      status: 'running',
      requestMessages: call.messages.map((message) => ({ ...message })),
      responseContent: '',
      startedAt: new Date().toISOString(),
    };
    emit(log);
    let received = 0;
    let lastProgressAt = 0;
    let reply: ModelChatResult | undefined;
    const finish = (next: AuditModelLog['status'], errorMessage?: string): void => {
      const ended: AuditModelLog = { ...log, status: next, responseContent: reply?.content ?? '' };
      if (reply?.reasoningContent !== undefined) ended.reasoningContent = reply.reasoningContent;
      if (reply?.model !== undefined) ended.model = reply.model;
      if (reply?.latencyMs !== undefined) ended.latencyMs = reply.latencyMs;
      if (reply?.finishReason !== undefined) ended.finishReason = reply.finishReason;
      if (errorMessage !== undefined) ended.errorMessage = errorMessage;
      ended.finishedAt = new Date().toISOString();
      emit(ended);
    };
    try {
      reply = await input.chat(call.messages, (piece) => {
        received += piece.length;
        input.onModelDelta?.(call.step, piece);
        const now = Date.now();
        if (now - lastProgressAt < PROGRESS_INTERVAL_MS) return;
        lastProgressAt = now;
        status(call.phase, call.progress(grouped(received)));
      });
      const value = call.read(reply);
      finish('completed');
      return value;
    } catch (error) {
      finish('failed', redactSensitiveText(modelCallErrorMessage(error)));
      throw error;
    }
  };

  // 1. Extraction.
  status('extract', `正在按 ${batchCount} 个批次提取 ${input.rules.length} 个字段...`);
  const runExtractionBatch = async (batch: ExtractionBatch): Promise<AuditFieldResult[]> => {
    const i = batch.index;
    status('extract', `正在提取字段（${i}/${batchCount}）...`);
    const document = batch.overBudget ? (focused[i] ?? '') : input.documentMarkdown;
    return modelCall({
      step: i,
      phase: 'extract',
      title: `字段提取（第 ${i} 批 / 共 ${batchCount} 批，${batch.rules.length} 个字段）`,
      messages: extractionMessages(document, batch.rules, input.extractionSystemInstructions, input.extractionUserInstructions),
      progress: (count) => `正在流式提取字段（${i}/${batchCount}），已接收 ${count} 个字符...`,
      read: (reply) => normalizeFieldResults(parseAuditModelResponse(reply), batch.rules),
    });
  };
  const limit = Math.max(1, Math.min(MAX_EXTRACTION_CONCURRENCY, Math.floor(input.maxConcurrency)));
  const batchFields = await mapWithConcurrency(plan.batches, Number.isFinite(limit) ? limit : 1, runExtractionBatch);
  const sortOrderByKey = new Map(input.rules.map((rule) => [rule.key, rule.sortOrder]));
  const fields = batchFields
    .flat()
    .map((field, position) => ({ field, position }))
    .sort((a, b) => (sortOrderByKey.get(a.field.key) ?? 0) - (sortOrderByKey.get(b.field.key) ?? 0) || a.position - b.position)
    .map(({ field }) => field);

  // 2. The rule review of the custom rules.
  const reviewRules = Array.isArray(input.reviewRules) ? input.reviewRules : [];
  const custom = filterReviewRulesByType(reviewRules, 'custom');
  const generic = filterReviewRulesByType(reviewRules, 'generic');
  const findings: AuditFinding[] = [];
  let step = batchCount;
  if (custom.length > 0) {
    status('review', `正在执行 ${custom.length} 条审查规则...`);
    const party = input.reviewParty === '甲方' || input.reviewParty === '乙方' ? input.reviewParty : '';
    const fixed =
      estimateTextTokens(input.reviewSystemInstructions) +
      estimateTextTokens(input.reviewUserInstructions) +
      (party ? estimateTextTokens(`本次风险审查代表合同${party}`) : 0) +
      estimateJsonTokens(fields) +
      estimateJsonTokens(custom.map(ruleRecord)) +
      600;
    const window = Math.min(
      Math.floor(options.contextWindowTokens * options.maxInputRatio),
      options.contextWindowTokens - options.outputReserveTokens,
    );
    const document = await preparation.focus(custom, Math.max(2000, window - fixed));
    if (input.signal?.aborted) throw stoppedError(input.signal);
    step += 1;
    findings.push(
      ...(await modelCall({
        step,
        phase: 'review',
        title: `风险规则审查（第 1 批 / 共 1 批，${custom.length} 条规则）`,
        messages: reviewMessages(
          document,
          fields,
          custom,
          input.lowConfidenceThreshold,
          input.reviewSystemInstructions,
          input.reviewUserInstructions,
          input.reviewParty,
        ),
        progress: (count) => `正在流式执行审查规则，已接收 ${count} 个字符...`,
        read: (reply) => normalizeRiskFindings(parseAuditModelResponse(reply), custom),
      })),
    );
  }

  // 3. The general review, fed the generic rules and the whole contract.
  const generalSystem = typeof input.generalReviewInstructions === 'string' ? input.generalReviewInstructions : '';
  const generalUser = typeof input.generalReviewUserInstructions === 'string' ? input.generalReviewUserInstructions : '';
  if (generalSystem.trim() !== '' || generalUser.trim() !== '') {
    status('review', '正在执行通用审查风险提示词...');
    step += 1;
    findings.push(
      ...(await modelCall({
        step,
        phase: 'review',
        title: '通用审查风险提示词',
        messages: generalReviewMessages(
          input.documentMarkdown,
          fields,
          generic,
          input.lowConfidenceThreshold,
          generalSystem,
          generalUser,
          input.reviewParty,
        ),
        progress: (count) => `正在流式执行通用审查，已接收 ${count} 个字符...`,
        read: (reply) => normalizeGeneralRiskFindings(parseAuditModelResponse(reply)),
      })),
    );
  }

  return {
    fields,
    findings,
    conclusion: conclusionOf(findings),
    riskCount: findings.filter((finding) => finding.status === 'risk').length,
    modelLogs: logs.filter((log) => log !== undefined),
  };
}
