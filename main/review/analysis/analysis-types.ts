// Records of a review's model analysis: what the review job stores in "audit-result.json" and
// the review pages show. Node-free.
import type { ChatMessage } from '../models/model-types.js';

export interface AuditFieldResult {
  key: string;
  fieldName: string;
  found: boolean;
  value: unknown;
  confidence: number;
  evidence: string;
  note?: string;
}

export type AuditFindingStatus = 'risk' | 'pass' | 'uncertain';

export interface AuditFinding {
  key: string;
  name: string;
  severity: string;
  status: AuditFindingStatus;
  reason: string;
  evidence: string;
  relatedFieldKeys: string[];
}

export type AuditModelPhase = 'extract' | 'review';

export interface AuditModelLog {
  step: number;
  phase: AuditModelPhase;
  title: string;
  /** "aborted": the review ended (a stop or another call's failure) while the call was running. */
  status: 'running' | 'completed' | 'failed' | 'aborted';
  requestMessages: ChatMessage[];
  responseContent: string;
  startedAt: string;
  reasoningContent?: string;
  model?: string;
  latencyMs?: number;
  finishReason?: string;
  errorMessage?: string;
  finishedAt?: string;
}

export type AuditConclusion = '存在风险' | '需人工复核' | '通过';
