// The recognition runs over the process's module state, and the plain functions the channels
// and the comparison jobs call. Part of the start-up wiring: the runs themselves
// (main/recognition/recognition-runs.ts) know only their runtime.
import type { AppSettings } from '../core/settings-types.js';
import { getTimestampDir } from '../base/local-time.js';
import { reserveJobDir } from '../core/job-folders.js';
import { moduleState, requireAuthSession } from './module-state.js';
import { sendLog, type EventTarget as ModuleEventTarget } from '../core/page-events.js';
import { runOnlineOcr } from '../recognition/online-ocr-run.js';
import {
  createRecognitionRuns,
  type AnalysisQueue,
  type RecognitionRuns,
  type RecognitionRuntime,
} from '../recognition/recognition-runs.js';
import type { OcrRunRequest, OcrRunResult, OcrServiceCheckResult } from '../recognition/run-types.js';

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} 尚未初始化`);
  return value;
}

/**
 * The runtime over the process's module state. Every member is looked up at the call, since
 * start-up fills the state only once the application is ready.
 */
export function moduleStateRecognitionRuntime(): RecognitionRuntime<ModuleEventTarget> {
  return {
    userDataPath: () => required(moduleState.userDataPath, 'userDataPath'),
    requireAuthSession,
    sendLog,
    // The registry is read afresh: resetting the module state replaces it.
    get ocrStopCallbacks() {
      return moduleState.ocrStopCallbacks;
    },
    getTimestampDir: () => getTimestampDir(),
    reserveJobDir: (parentDir, stamp) => reserveJobDir(parentDir, stamp),
    settingsStore: { load: () => required(moduleState.settingsStore, 'settingsStore').load() },
    secretStore: { get: (ref) => moduleState.secretStore?.get(ref) },
    historyStore: {
      add: (entry) => required(moduleState.historyStore, 'historyStore').add(entry),
      begin: (entry) => required(moduleState.historyStore, 'historyStore').begin(entry),
    },
    runOnlineOcr: (options) => runOnlineOcr(options),
  };
}

let configured: RecognitionRuns<ModuleEventTarget> | undefined;

/** Replaces the runtime of the plain functions below (tests, or a start-up of its own). */
export function configureRecognitionRuns(
  runtime: RecognitionRuntime<ModuleEventTarget>,
): RecognitionRuns<ModuleEventTarget> {
  configured = createRecognitionRuns(runtime);
  return configured;
}

function configuredRuns(): RecognitionRuns<ModuleEventTarget> {
  configured ??= createRecognitionRuns(moduleStateRecognitionRuntime());
  return configured;
}

export function getRuntimeOutputDir(settings: Pick<AppSettings, 'outputDir'>, ...segments: string[]): string {
  return configuredRuns().getRuntimeOutputDir(settings, ...segments);
}

export function runAnalysis(
  pdfPath: string,
  outputDir: string,
  settings: AppSettings,
  pageRanges?: string,
  pdfPassword?: string,
  eventTarget?: ModuleEventTarget,
  queue?: AnalysisQueue,
): Promise<OcrRunResult> {
  return configuredRuns().runAnalysis(pdfPath, outputDir, settings, pageRanges, pdfPassword, eventTarget, queue);
}

/** "ocr:run": the asking page and its `OcrRunRequest`. */
export function handleOcrRun(sender: ModuleEventTarget, request: OcrRunRequest | undefined): Promise<OcrRunResult> {
  return configuredRuns().handleOcrRun(sender, request);
}

/** "ocr:checkService" */
export function handleOcrCheckService(): Promise<OcrServiceCheckResult> {
  return configuredRuns().handleOcrCheckService();
}

/** "ocr:stop": the recognitions the asking page started. */
export function handleOcrStop(sender?: ModuleEventTarget): void {
  configuredRuns().handleOcrStop(sender);
}
