// The comparison channels: "compare:run", "compare:stop", "compare:reCompare" and "compare:get" over the
// comparison jobs start-up hands them, and the record channels "compare:list", "compare:delete",
// "compare:updateDiffItems" and "compare:mockRun" over the record handlers.
import type { ChannelHandler, LoadChannelHandlers } from '../core/channel-table.js';
import type { RecordChannelHandlers } from '../core/record-channels.js';
import type { IpcEvent, IpcSender } from '../platform/ipc.js';
import type { CompareJobs } from './compare-jobs.js';
import type { CompareRunRequest, ReCompareRequest } from './job-types.js';

export interface CompareChannelHandlers {
  'compare:run': ChannelHandler;
  'compare:stop': ChannelHandler;
  'compare:reCompare': ChannelHandler;
  'compare:get': ChannelHandler;
}

/** The handlers as the channel table takes them: (request event, payload). */
export function compareChannelHandlers(jobs: CompareJobs<IpcSender>): CompareChannelHandlers {
  return {
    'compare:run': (event: IpcEvent, request: unknown) => jobs.runCompare(event.sender, request as CompareRunRequest),
    'compare:stop': (event: IpcEvent) => {
      jobs.stopCompare(event.sender);
    },
    'compare:reCompare': (_event: IpcEvent, request: unknown) => jobs.reCompare(request as ReCompareRequest),
    'compare:get': (_event: IpcEvent, recordId: unknown) => jobs.getCompareRecord(recordId),
  };
}

export type CompareRecordChannel = 'compare:list' | 'compare:delete' | 'compare:updateDiffItems' | 'compare:mockRun';

/** The record side of "compare:*", keyed by name; the handlers are the core's record handlers. */
export function compareRecordChannels(records: RecordChannelHandlers): Pick<LoadChannelHandlers, CompareRecordChannel> {
  return {
    'compare:mockRun': (_event, request) => records.handleCompareMockRun(request),
    'compare:updateDiffItems': (_event, recordId, items) => records.handleCompareUpdateDiffItems(recordId, items),
    'compare:list': (_event, query) => records.handleCompareList(query),
    'compare:delete': (_event, recordId) => records.handleCompareDelete(recordId),
  };
}
