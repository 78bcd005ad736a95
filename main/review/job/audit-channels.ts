// The "audit:*" channels, and the review job over the start-up state of its context behind them:
// the services are read at every request, since start-up fills the state only once the
// application is ready. The record channels' handlers are the core's record handlers.
import type { LoadChannelHandlers } from '../../core/channel-table.js';
import type { RecordChannelHandlers } from '../../core/record-channels.js';
import { runAuditStops } from '../../core/subsystem-context.js';
import { checkOcrService } from '../../recognition/ocr-service-client.js';
import { runAuditModelAnalysis } from '../analysis/model-analysis.js';
import { analysisPreparationOffThread, processAuditDocumentOffThread, writePreviewHtmlOffThread } from '../document/document-worker-client.js';
import { generateAuditPreviewImages } from '../preview/preview-images.js';
import type { ReviewContext } from '../review-state.js';
import { createAuditJob, removeAuditRecordFolder, type AuditJob, type AuditJobServices, type AuditJobSteps } from './audit-job.js';
import { errorText } from '../../base/error-text.js';

export const defaultAuditJobSteps: AuditJobSteps = {
  processDocument: (options) => processAuditDocumentOffThread(options),
  generatePreviews: async (options, host) => {
    // Must be awaited first, because the image step below is told through htmlWritten that the
    // HTML is already there.
    await writePreviewHtmlOffThread(options);
    // A stop that arrives while the HTML is being written ends the step with an empty list, not an
    // error, and no images are started.
    if (options.signal?.aborted) return [];
    return generateAuditPreviewImages({ ...options, htmlWritten: true }, host);
  },
  runAnalysis: (input) => runAuditModelAnalysis(input),
  analysisPreparation: (markdownPath, signal) => analysisPreparationOffThread(markdownPath, signal),
  checkOcrService: (address, timeoutMs, accessToken) => checkOcrService(address, timeoutMs, accessToken),
  now: () => new Date(),
  logError: (line) => console.error(line),
};

/**
 * Most fields are copied from the state at the moment of the call, so a result kept for later
 * would miss services filled in afterwards. The session, stop and dialog-parent functions look at
 * the state or context only when they are called.
 */
export function moduleAuditJobServices(context: ReviewContext): AuditJobServices {
  const state = context.state;
  return {
    userDataPath: state.userDataPath,
    auditStore: state.auditStore,
    settingsStore: state.settingsStore,
    secretStore: state.secretStore,
    // Gives undefined while the state holds no session service.
    readAuthSession: () => state.authSession?.readAuthSession(),
    keySync: state.contractReviewQwenKeySync,
    modelProfileService: state.modelProfileService,
    agentStore: state.agentStore,
    runnableSkillService: state.runnableSkillService,
    // Read afresh: resetting the module state replaces the registry.
    stopCallbacks: { begin: (owner, key) => state.auditStopCallbacks.begin(owner, key) },
    hiddenWindows: context.hiddenWindows,
    dialogs: context.dialogs,
    // Worked out for each dialog, since the main window may have been closed in the meantime:
    // first a living main window, then the focused one, then null.
    dialogParent: () => {
      const main = state.mainWindow;
      return main && !main.isDestroyed() ? main : (context.focusedWindow?.() ?? null);
    },
  };
}

/**
 * Keyed by the context object itself, and weakly, so the map does not keep a discarded context
 * alive.
 */
const jobs = new WeakMap<ReviewContext, AuditJob>();

/** One review job per start-up context. */
export function auditJobFor(context: ReviewContext, steps: AuditJobSteps = defaultAuditJobSteps): AuditJob {
  // `steps` matters only on the first call for a context; later calls get the existing job,
  // whatever steps they pass.
  let job = jobs.get(context);
  if (!job) {
    // Hands over a function rather than its result, so the job can fetch current services whenever
    // it calls it.
    job = createAuditJob(() => moduleAuditJobServices(context), steps);
    jobs.set(context, job);
  }
  return job;
}

export type AuditChannel = 'audit:create' | 'audit:run' | 'audit:list' | 'audit:get' | 'audit:exportReport' | 'audit:stop' | 'audit:delete';

/** The "audit:*" channels, keyed by name. */
export function auditChannels(context: ReviewContext, records: RecordChannelHandlers): Pick<LoadChannelHandlers, AuditChannel> {
  return {
    'audit:create': (_event, request) => records.handleAuditCreate(request),
    'audit:run': (event, request) => auditJobFor(context).handleAuditRun(event.sender, request),
    'audit:list': (_event, query) => records.handleAuditList(query),
    'audit:get': (_event, recordId) => auditJobFor(context).handleAuditGet(recordId),
    'audit:exportReport': (_event, recordId) => auditJobFor(context).handleAuditExportReport(recordId),
    'audit:stop': (event, recordId) => {
      // Goes through the state and not through auditJobFor, so a stop request does not create a
      // job. The sender is passed along with the record id.
      runAuditStops(context.state, event.sender, recordId);
    },
    'audit:delete': (_event, recordId) => {
      // Read before the deletion, because the folder removal below needs the record and the store
      // may no longer have it afterwards.
      const record = context.state.auditStore?.get(Number(recordId));
      const removed = records.handleAuditDelete(recordId);
      // Both are needed: if the handler removed nothing, the files stay, and without a record
      // there is no folder to name.
      if (removed && record) {
        try {
          removeAuditRecordFolder(record);
        } catch (error) {
          // The record is gone; what could not be removed is named on the console.
          console.error(`删除审查记录 #${record.id} 的文件失败：${errorText(error)}`);
        }
      }
      // The handler's answer stands even when removing the folder failed.
      return removed;
    },
  };
}
