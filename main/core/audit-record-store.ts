// Review records: "audit-records.json", newest first, without a limit. Each operation reads
// the file afresh and each change rewrites it whole.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic, type DamagedFileReporter } from './json-file.js';
import { formatZhDateTime } from '../base/local-time.js';
import { readListForChange, readListLenient } from './history-store.js';
import { pageNumber, type PagedList } from '../base/paging.js';

export const AUDIT_RECORDS_FILE_NAME = 'audit-records.json';

/** The statuses of a review that is still running; "待审核" is not one (a bare record stays so). */
export const RUNNING_AUDIT_STATUSES: readonly string[] = ['OCR处理中', '文档解析中', '提取中', '审查中'];
/** The reason a review cut off by a quit or a crash is given at the next start. */
export const INTERRUPTED_AUDIT_MESSAGE = '应用在审查进行中退出，审查未完成';

import type { AuditListQuery, AuditRecord, AuditRecordPayload } from './record-types.js';

export type AuditRecordPatch = { [K in keyof AuditRecord]?: AuditRecord[K] | undefined };

export interface AuditStore {
  add(payload: AuditRecordPayload): AuditRecord;
  get(id: number): AuditRecord | null;
  update(id: number, patch: AuditRecordPatch): AuditRecord | null;
  list(query?: AuditListQuery | null): PagedList<AuditRecord>;
  remove(id: number): boolean;
  /**
   * At start: every review still in a running stage was cut off when the application last quit
   * or crashed; it becomes "失败" with the reason "应用在审查进行中退出，审查未完成". Answers those
   * records. Their files stay where the review left them, as a failed review's do.
   */
  failInterrupted(): AuditRecord[];
}

function isRecordEntry(value: unknown): value is AuditRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  const id = entry.id;
  const readsAsNumber =
    (typeof id === 'number' && Number.isFinite(id)) ||
    (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id)));
  return readsAsNumber && typeof entry.documentName === 'string';
}

function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function numericId(record: AuditRecord): number {
  const id = Number(record.id);
  return Number.isFinite(id) ? id : 0;
}

/** Ids are compared as numbers, exactly: a caller holding a text id converts it first. */
function hasId(record: AuditRecord, id: unknown): boolean {
  return typeof id === 'number' && numericId(record) === id;
}

export function createAuditStore(
  userDataPath: string,
  options: { now?: () => Date; onDamagedFile?: DamagedFileReporter } = {},
): AuditStore {
  const filePath = path.join(userDataPath, AUDIT_RECORDS_FILE_NAME);
  const now = options.now ?? (() => new Date());
  fs.mkdirSync(userDataPath, { recursive: true });

  const readAll = () => readListLenient(filePath, options.onDamagedFile).filter(isRecordEntry);
  const readForChange = () => readListForChange(filePath, options.onDamagedFile).filter(isRecordEntry);
  const write = (records: AuditRecord[]) => writeJsonFileAtomic(filePath, records);

  return {
    add(payload) {
      const records = readForChange();
      const id = records.reduce((max, record) => Math.max(max, numericId(record)), 0) + 1;
      const fileSize = typeof payload.fileSize === 'number' ? payload.fileSize : Number(payload.fileSize);
      const record: AuditRecord = withoutUndefined({
        id,
        documentName: payload.documentName,
        documentPath: payload.documentPath,
        fileSize: Number.isFinite(fileSize) ? Math.max(0, fileSize) : 0,
        reviewParty: typeof payload.reviewParty === 'string' && payload.reviewParty ? payload.reviewParty : undefined,
        runnableSkillKey: payload.runnableSkillKey || payload.workflowSkillKey,
        runnableSkillName: payload.runnableSkillName || payload.workflowSkillName,
        workflowSkillKey: payload.workflowSkillKey,
        workflowSkillName: payload.workflowSkillName,
        skillId: payload.skillId,
        skillVersionId: payload.skillVersionId,
        modelProfileId: payload.modelProfileId,
        schemeName: payload.schemeName,
        schemeVersion: payload.schemeVersion,
        ruleCount: payload.ruleCount,
        reviewRuleCount: payload.reviewRuleCount,
        batchSize: payload.batchSize,
        maxConcurrency: payload.maxConcurrency,
        status: '待审核',
        conclusion: '待生成',
        createdAt: formatZhDateTime(now()),
      });
      write([record, ...records]);
      return record;
    },
    get(id) {
      return readAll().find((record) => hasId(record, id)) ?? null;
    },
    update(id, patch) {
      const records = readForChange();
      const index = records.findIndex((record) => hasId(record, id));
      if (index < 0) return null;
      // The id stays the record's own: a patch must not make two records share one.
      const { id: _ignored, ...changes } = (patch ?? {}) as AuditRecordPatch;
      const merged = withoutUndefined({ ...records[index], ...changes }) as AuditRecord;
      records[index] = merged;
      write(records);
      return merged;
    },
    list(query) {
      const q = query && typeof query === 'object' ? query : {};
      const page = pageNumber(q.page, 1);
      const pageSize = pageNumber(q.pageSize, 10);
      const keyword = (typeof q.keyword === 'string' ? q.keyword : '').trim().toLocaleLowerCase('zh-CN');
      const conclusion = typeof q.conclusion === 'string' ? q.conclusion : '';
      const matching = readAll()
        .filter((record) => !keyword || record.documentName.toLocaleLowerCase('zh-CN').includes(keyword))
        .filter((record) => !conclusion || record.conclusion === conclusion)
        .sort((a, b) => numericId(b) - numericId(a));
      const offset = (page - 1) * pageSize;
      return { page, pageSize, total: matching.length, items: matching.slice(offset, offset + pageSize) };
    },
    failInterrupted() {
      const records = readAll();
      const failed: AuditRecord[] = [];
      const completedAt = formatZhDateTime(now());
      const next = records.map((record) => {
        if (!RUNNING_AUDIT_STATUSES.includes(record.status)) return record;
        const ended: AuditRecord = { ...record, status: '失败', conclusion: '审核失败', errorMessage: INTERRUPTED_AUDIT_MESSAGE, completedAt };
        failed.push(ended);
        return ended;
      });
      if (failed.length > 0) write(next);
      return failed;
    },
    remove(id) {
      const records = readForChange();
      const kept = records.filter((record) => !hasId(record, id));
      if (kept.length === records.length) return false;
      write(kept);
      return true;
    },
  };
}
