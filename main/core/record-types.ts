// The stored records as pages see them: recognition history, comparisons and reviews. Free of
// Node, so that pages can import it; the stores are history-store.ts, compare-store.ts and
// audit-record-store.ts.
import type { ComparedPage, DiffItem } from '../comparison/model.js';

export interface HistoryRecord {
  id: string;
  pdfName: string;
  pdfPath: string;
  markdownPath: string;
  jsonPath: string;
  time: string;
  status: string;
  /** Why a recognition failed; absent for one that succeeded or was stopped. */
  errorMessage?: string;
}

/** A difference item as stored: only type and the ignore fields are read, the rest is kept. */
export type StoredDiffItem = DiffItem;

export interface CompareRecord {
  id: number;
  sourceDoc: string;
  targetDoc: string;
  engine: string;
  conclusion: string;
  totalDiff: number;
  ignoredDiff: number;
  effectiveDiff: number;
  createdAt: string;
  leftJsonPath: string;
  rightJsonPath: string;
  leftPages: ComparedPage[];
  rightPages: ComparedPage[];
  diffItems: StoredDiffItem[];
  leftOutputDir?: string;
  rightOutputDir?: string;
  leftPageRanges?: string;
  rightPageRanges?: string;
  addCount: number;
  modifyCount: number;
  deleteCount: number;
  ignoreCount: number;
}

export interface CompareListItem {
  id: number;
  sourceDoc: string;
  targetDoc: string;
  engine: string;
  totalDiff: number;
  ignoredDiff: number;
  effectiveDiff: number;
  /** "通过" or "不通过", judged with the counts beside it. */
  conclusion: string;
  createdAt: string;
  addCount: number;
  modifyCount: number;
  deleteCount: number;
  ignoreCount: number;
}

export interface CompareListQuery {
  page?: unknown;
  pageSize?: unknown;
  sourceDoc?: unknown;
  targetDoc?: unknown;
  conclusion?: unknown;
}

/** What a review request names, kept on its record as the review engine resolved it. */
export interface AuditRequestFields {
  documentName: string;
  documentPath?: string;
  reviewParty?: string;
  runnableSkillKey?: string;
  runnableSkillName?: string;
  workflowSkillKey?: string;
  workflowSkillName?: string;
  skillId?: number;
  skillVersionId?: number;
  modelProfileId?: number;
  schemeName?: string;
  schemeVersion?: string;
  ruleCount?: number;
  reviewRuleCount?: number;
  batchSize?: number;
  maxConcurrency?: number;
}

export interface AuditRecord extends AuditRequestFields {
  id: number;
  fileSize: number;
  status: string;
  conclusion: string;
  createdAt: string;
  outputDir?: string;
  sourceType?: string;
  sourceMarkdownPath?: string;
  sourceJsonPath?: string;
  screenshotCount?: number;
  riskCount?: number;
  reportMarkdownPath?: string;
  resultJsonPath?: string;
  completedAt?: string;
  errorMessage?: string;
}

/** The record part of what the review engine resolves from a review request. */
export interface AuditRecordPayload extends AuditRequestFields {
  fileSize?: unknown;
}

export interface AuditListQuery {
  page?: unknown;
  pageSize?: unknown;
  keyword?: unknown;
  conclusion?: unknown;
}
