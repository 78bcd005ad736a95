// The process's one start-up state: the core's services and stop registries, and the review
// engine's services. Start-up fills it once the application is ready and hands it to each
// subsystem inside its context; the functions here work on this one instance.
import {
  clearCompareStops,
  registerCompareStop,
  requireStoredSession,
  runAuditStops,
  runOcrStops,
  stopCompareFor,
  type CoreState,
  type StopFunction,
} from '../core/subsystem-context.js';
import type { AuthSession } from '../core/auth-types.js';
import type { ReviewServices } from '../review/review-state.js';
import { RunStopRegistry } from '../base/run-stops.js';

export const APP_TITLE = 'Tessaly工具';

export interface ModuleState extends CoreState, ReviewServices {}

function emptyState(): ModuleState {
  return {
    mainWindow: undefined,
    pageViewManager: undefined,
    userDataPath: undefined,
    secretStore: undefined,
    rememberedLoginStore: undefined,
    settingsStore: undefined,
    clientIdStore: undefined,
    publicCloudTokenSync: undefined,
    contractReviewQwenKeySync: undefined,
    authSession: undefined,
    historyStore: undefined,
    appDatabase: undefined,
    compareStore: undefined,
    auditStore: undefined,
    agentStore: undefined,
    modelProfileService: undefined,
    runnableSkillService: undefined,
    ocrStopCallbacks: new RunStopRegistry(),
    compareStopCallbacksByContentsId: new Map(),
    auditStopCallbacks: new RunStopRegistry(),
    markdownRenderer: undefined,
  };
}

/** The one module state of the process. */
export const moduleState: ModuleState = emptyState();

/** Empties the module state (at load, and between tests). */
export function resetModuleState(): ModuleState {
  Object.assign(moduleState, emptyState());
  return moduleState;
}

export function registerCompareStopCallback(page: { id: number }, stop: StopFunction): void {
  registerCompareStop(moduleState, page, stop);
}

export function clearCompareStopCallbacks(page: { id: number }, stop: StopFunction): void {
  clearCompareStops(moduleState, page, stop);
}

export function stopCompareForContents(page: { id: number }): void {
  stopCompareFor(moduleState, page);
}

/** "ocr:stop" of a page. */
export function runOcrStopCallbacks(page: { id: number }): void {
  runOcrStops(moduleState, page);
}

/** "audit:stop" of a page, or of one record's review. */
export function handleAuditStop(page: { id: number }, recordId?: unknown): void {
  runAuditStops(moduleState, page, recordId);
}

export function requireAuthSession(): AuthSession {
  return requireStoredSession(moduleState);
}
