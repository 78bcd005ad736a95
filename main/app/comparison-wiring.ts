// The comparison jobs' runtime over the start-up state: every store and service is looked up at
// the call, since start-up fills the state only once the application is ready. Recognition runs
// through the recognition wiring, the engine in its worker.
import { createFrontendComparisonRecord } from '../core/backend-client.js';
import { clearCompareStops, registerCompareStop, requireStoredSession, stopCompareFor, type CoreState } from '../core/subsystem-context.js';
import { getTimestampDir } from '../base/local-time.js';
import { reserveJobDir } from '../core/job-folders.js';
import { sendCompareStatus, sendLog } from '../core/page-events.js';
import type { IpcSender } from '../platform/ipc.js';
import { checkPdfEncryption, validatePdfPassword } from '../recognition/pdf-password.js';
import { convertWordToPdf, isWordDocument } from '../recognition/word-to-pdf.js';
import type { CompareJobsRuntime } from '../comparison/compare-jobs.js';
import { prepareComparisonWorker, runComparisonInWorker } from '../comparison/compare-worker-launch.js';
import { extractComparePreviewPages } from '../comparison/driver.js';
import { getRuntimeOutputDir, runAnalysis } from './recognition-wiring.js';

function required<T>(value: T | undefined, message: string): T {
  if (value === undefined) throw new Error(message);
  return value;
}

/** The comparison jobs' runtime over the module state. */
export function moduleStateCompareRuntime(state: CoreState): CompareJobsRuntime<IpcSender> {
  return {
    settingsStore: { load: () => required(state.settingsStore, '设置尚未就绪').load() },
    compareStore: () => required(state.compareStore, '比对记录存储尚未就绪'),
    getRuntimeOutputDir,
    runAnalysis,
    requireAuthSession: () => requireStoredSession(state),
    getTimestampDir: () => getTimestampDir(),
    reserveJobDir: (parentDir, stamp) => reserveJobDir(parentDir, stamp),
    sendLog,
    sendCompareStatus,
    registerCompareStopCallback: (page, stop) => registerCompareStop(state, page, stop),
    clearCompareStopCallbacks: (page, stop) => clearCompareStops(state, page, stop),
    stopCompareFor: (page) => stopCompareFor(state, page),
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
