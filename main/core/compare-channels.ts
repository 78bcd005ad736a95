// The comparison channels: "compare:run", "compare:reCompare" and "compare:get" over the
// process's module state, and the record channels "compare:list", "compare:delete",
// "compare:updateDiffItems" and "compare:mockRun" over the record handlers. Every store and service is looked up at the call, since start-up
// fills the module state only once the application is ready.
import { createFrontendComparisonRecord } from './backend-client.js';
import type { ChannelHandler, LoadChannelHandlers } from './channel-table.js';
import type { RecordChannelHandlers } from './record-channels.js';
import { clearCompareStopCallbacks, moduleState, registerCompareStopCallback, requireAuthSession, type ModuleState } from '../app/module-state.js';
import { getTimestampDir } from '../base/local-time.js';
import { reserveJobDir } from './job-folders.js';
import { sendCompareStatus, sendLog } from './page-events.js';
import type { IpcEvent, IpcSender } from '../platform/ipc.js';
import { checkPdfEncryption, validatePdfPassword } from '../recognition/pdf-password.js';
import { getRuntimeOutputDir, runAnalysis } from '../app/recognition-wiring.js';
import { convertWordToPdf, isWordDocument } from '../recognition/word-to-pdf.js';
import { createCompareJobs, type CompareJobs, type CompareJobsRuntime } from '../comparison/compare-jobs.js';
import { prepareComparisonWorker, runComparisonInWorker } from '../comparison/compare-worker-launch.js';
import { type CompareRunRequest, type ReCompareRequest } from '../comparison/job-types.js';
import { extractComparePreviewPages } from '../comparison/driver.js';

function required<T>(value: T | undefined, message: string): T {
  if (value === undefined) throw new Error(message);
  return value;
}

/** The comparison jobs' runtime over the module state. */
export function moduleStateCompareRuntime(state: ModuleState = moduleState): CompareJobsRuntime<IpcSender> {
  return {
    settingsStore: { load: () => required(state.settingsStore, '设置尚未就绪').load() },
    compareStore: () => required(state.compareStore, '比对记录存储尚未就绪'),
    getRuntimeOutputDir,
    runAnalysis,
    requireAuthSession,
    getTimestampDir: () => getTimestampDir(),
    reserveJobDir: (parentDir, stamp) => reserveJobDir(parentDir, stamp),
    sendLog,
    sendCompareStatus,
    registerCompareStopCallback,
    clearCompareStopCallbacks,
    isWordDocument,
    convertWordToPdf,
    // An encrypted PDF that opens without a password (owner password only) needs none, as the
    // new-comparison page's own check says.
    getPdfEncryptionInfo: checkPdfEncryption,
    validatePdfPassword,
    // Two long documents take the engine seconds; off the main thread the other pages stay served.
    buildDocumentComparison: (input, options) => runComparisonInWorker(input, options),
    // The worker loads the engine while both documents are being recognised.
    prepareComparisonEngine: () => void prepareComparisonWorker(),
    extractComparePreviewPages,
    createFrontendComparisonRecord: (session, payload) => createFrontendComparisonRecord(session, payload),
  };
}

export interface CompareChannelHandlers {
  'compare:run': ChannelHandler;
  'compare:reCompare': ChannelHandler;
  'compare:get': ChannelHandler;
}

/** The three handlers as the channel table takes them: (request event, payload). */
export function compareChannelHandlers(
  state: ModuleState = moduleState,
  jobs: CompareJobs<IpcSender> = createCompareJobs(moduleStateCompareRuntime(state)),
): CompareChannelHandlers {
  return {
    'compare:run': (event: IpcEvent, request: unknown) => jobs.runCompare(event.sender, request as CompareRunRequest),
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
