// A review's request and answers as pages see them. Free of Node, so that pages can import it;
// the job is audit-job.ts.
import type { AuditRecord } from '../../core/record-types.js';
import type { AuditFieldResult, AuditFinding, AuditModelLog } from '../analysis/analysis-types.js';

export interface AuditRunRequest {
  documentName?: unknown;
  documentPath?: unknown;
  fileSize?: unknown;
  reviewParty?: unknown;
  runnableSkillKey?: unknown;
  workflowSkillKey?: unknown;
  skillId?: unknown;
  skillVersionId?: unknown;
  modelProfileId?: unknown;
  [other: string]: unknown;
}

export interface AuditRunResult {
  record: AuditRecord;
  reportMarkdown: string;
  sourceMarkdown: string;
  outputDir: string;
  sourceOutputDir: string;
  screenshotPaths: string[];
  fields: AuditFieldResult[];
  findings: AuditFinding[];
  modelLogs: AuditModelLog[];
}

export interface AuditRecordDetail {
  record: AuditRecord;
  sourceOutputDir: string;
  fields: unknown[];
  findings: unknown[];
  modelLogs: unknown[];
}

export type AuditReportExportResult = { cancelled: true } | { cancelled: false; filePath: string };
