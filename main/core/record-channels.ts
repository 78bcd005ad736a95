// Handlers of the record request channels ("compare:list", "compare:delete",
// "compare:updateDiffItems", "compare:mockRun", "history:*", "audit:create", "audit:list",
// "audit:delete") as plain functions. The stores are looked up at every call, since start-up
// creates them only when the application is ready.
import fs from 'node:fs';
import { withChineseReason as said } from '../base/error-text.js';
import type { ChannelCaller } from './auth-channels.js';
import type {
  AuditListQuery,
  AuditRecord,
  AuditRecordPayload,
  CompareListItem,
  CompareListQuery,
  CompareRecord,
  HistoryRecord,
} from './record-types.js';
import type { AuditStore } from './audit-record-store.js';
import type { CompareStore } from './compare-store.js';
import type { HistoryStore } from './history-store.js';
import type { PagedList } from '../base/paging.js';

/** What the review engine resolves from a review request; "audit:create" uses only recordPayload. */
export type ResolveAuditRecordPayload = (
  request: unknown,
) => { recordPayload: AuditRecordPayload } | Promise<{ recordPayload: AuditRecordPayload }>;

export interface RecordChannelState {
  compareStore?: CompareStore;
  historyStore?: HistoryStore;
  auditStore?: AuditStore;
  resolveAuditRecordPayload?: ResolveAuditRecordPayload;
}

export interface RecordChannelHandlers {
  handleCompareList(query: unknown, caller?: ChannelCaller): PagedList<CompareListItem>;
  handleCompareDelete(recordId: unknown, caller?: ChannelCaller): boolean;
  handleCompareUpdateDiffItems(recordId: unknown, items: unknown, caller?: ChannelCaller): void;
  handleCompareMockRun(request: unknown, caller?: ChannelCaller): CompareRecord;
  handleHistoryList(request?: unknown, caller?: ChannelCaller): HistoryRecord[];
  handleHistoryClear(request?: unknown, caller?: ChannelCaller): void;
  handleHistoryRead(filePath: unknown, caller?: ChannelCaller): string;
  handleAuditCreate(request: unknown, caller?: ChannelCaller): Promise<AuditRecord>;
  handleAuditList(query: unknown, caller?: ChannelCaller): PagedList<AuditRecord>;
  handleAuditDelete(recordId: unknown, caller?: ChannelCaller): boolean;
}

/**
 * Only undefined counts as missing; null, 0 and empty text are returned as they are.
 */
function required<T>(value: T | undefined, message: string): T {
  if (value === undefined) throw new Error(message);
  return value;
}

export function createRecordChannelHandlers(getState: () => RecordChannelState): RecordChannelHandlers {
  // These are functions, not values, and are called inside the callbacks given to said, so a store
  // that is not ready fails through the same wrapper as a failing store operation.
  const compareStore = () => required(getState().compareStore, '比对记录存储尚未就绪');
  const auditStore = () => required(getState().auditStore, '审核记录存储尚未就绪');
  const historyStore = () => required(getState().historyStore, '识别历史尚未就绪');

  return {
    // The cast checks nothing at run time: the store receives the query just as the page sent it.
    handleCompareList: (query) => said('读取比对记录失败', () => compareStore().list(query as CompareListQuery | undefined)),
    // A page may send the id as text: "12" becomes 12. Text that is no number becomes NaN and is
    // passed to the store like that.
    handleCompareDelete: (recordId) => said('删除比对记录失败', () => compareStore().remove(Number(recordId))),
    // The body has braces so that whatever the store returns is not handed to the page.
    handleCompareUpdateDiffItems: (recordId, items) => {
      said('保存差异项失败', () => compareStore().updateDiffItems(Number(recordId), items));
    },
    handleCompareMockRun: (request) => {
      // A request that is not an object counts as an empty one, and the missing document names are
      // then stored as empty text.
      const input = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      return said('保存比对记录失败', () => compareStore().addMockRecord({ sourceDoc: input.sourceDoc ?? '', targetDoc: input.targetDoc ?? '' }));
    },
    handleHistoryList: () => said('读取识别历史失败', () => historyStore().load()),
    // Runs without the said wrapper, so an error from the store or from the readiness check
    // reaches the caller with its own text.
    handleHistoryClear: () => {
      historyStore().clear();
    },
    // Reads only files the history lists, so a page cannot read any file it names.
    handleHistoryRead: (filePath) => {
      // The try spans the whole lookup, so a history that is not ready, an unlisted path and a
      // file deleted since all give empty text. The page cannot tell them apart from an empty
      // file.
      try {
        if (typeof filePath !== 'string' || !filePath) return '';
        // Built afresh from the history at each call, so a path stops being readable once its
        // entry is gone. Paths are compared as exact strings, without normalising: another
        // spelling of a listed path is not found.
        const listed = new Set<string>();
        for (const entry of historyStore().load()) {
          // Entries come from stored data, so a malformed one is skipped instead of ending the
          // whole lookup.
          if (!entry || typeof entry !== 'object') continue;
          if (typeof entry.markdownPath === 'string' && entry.markdownPath) listed.add(entry.markdownPath);
          if (typeof entry.jsonPath === 'string' && entry.jsonPath) listed.add(entry.jsonPath);
        }
        if (!listed.has(filePath)) return '';
        return fs.readFileSync(filePath, 'utf8');
      } catch {
        return '';
      }
    },
    handleAuditCreate: async (request) => {
      const state = getState();
      // Both dependencies are taken from one state and checked before the first await, so a
      // missing store fails before the engine starts its work. As the handler is async, these
      // errors arrive as a rejected promise.
      const resolve = required(state.resolveAuditRecordPayload, '审查设置服务尚未就绪。');
      const store = required(state.auditStore, '审核记录存储尚未就绪');
      const { recordPayload } = await resolve(request);
      return store.add(recordPayload);
    },
    handleAuditList: (query) => said('读取审查记录失败', () => auditStore().list(query as AuditListQuery | undefined)),
    handleAuditDelete: (recordId) => said('删除审查记录失败', () => auditStore().remove(Number(recordId))),
  };
}
