// Recognition runs over their runtime: a document read on the route its engine takes (the
// built-in online OCR or the OCR service), with its log lines, job folder and history entry, the
// service check and the stop of the running runs. The runtime over the process's module state and
// the plain functions the channels call are main/app/recognition-wiring.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../core/settings-types.js';
import type { AuthSession } from '../core/auth-types.js';
import { errorMessage } from '../base/error-text.js';
import { redactSensitiveText } from '../base/redact.js';
import { parseApiTokens } from '../core/api-tokens.js';
import { pageIdOf, type RunStop, type RunStopRegistry } from '../base/run-stops.js';
import { resolveOcrTransport } from '../core/ocr-engine-defaults.js';
import { OCR_REMOTE_API_KEY_SECRET_REF } from '../core/secret-store.js';
import { normalizeServiceEndpoint } from '../core/service-endpoint.js';
import { removeEmptyJobDir, reserveJobDir } from '../core/job-folders.js';
import { DEFAULT_PPOCR_API_URL } from './remote-ocr-client.js';
import type { OnlineOcrOptions } from './online-ocr-run.js';
import {
  checkOcrService as checkOcrServiceDefault,
  runRemoteOcrProcess as runRemoteOcrProcessDefault,
  type OcrServiceRunOptions,
} from './ocr-service-client.js';
import type { OcrLogLine } from '../core/event-types.js';
import type { OcrProgressStatus, OcrRunRequest, OcrRunResult, OcrServiceCheckResult } from './run-types.js';

/** Hooks a comparison hands to each side's recognition. */
export interface AnalysisQueue {
  queueGroupId?: string;
  queueGroupEnd?: boolean;
  logLabel?: string;
  onStopRequested?: (stop: () => void) => void;
  onPrepared?: (pageCount?: number) => void;
  onStatus?: (status: OcrProgressStatus) => void;
  beforeRemoteOcr?: (pageCount: number) => Promise<void> | void;
}

/** The options the online OCR run takes from a recognition run. */
export interface OnlineOcrRunRequest extends OnlineOcrOptions {
  settings: AppSettings;
  beforeRemoteOcr?: (pageCount: number) => Promise<void>;
}

/** What recognition runs need from the rest of the main process. */
export interface RecognitionRuntime<Target = unknown> {
  /** The per-user data folder; the default output base is "output" inside it. */
  userDataPath: string | (() => string);
  /** The valid login session, or a failure "请先登录 OCR 服务". */
  requireAuthSession(): AuthSession;
  /** Sends one "ocr-log" line to a page. */
  sendLog(target: Target, line: OcrLogLine): void;
  /** The recognitions in progress, each with its own stop under the page that started it. */
  ocrStopCallbacks: RunStopRegistry;
  /** Local time as YYYYMMDD_HHMMSS. */
  getTimestampDir(): string;
  settingsStore: { load(): AppSettings };
  secretStore: { get(ref: string): string | undefined };
  /** `begin` notes a run that has started, so that a crash meanwhile still leaves it in the history. */
  historyStore: { add(entry: Record<string, unknown>): void; begin?(entry: Record<string, unknown>): string };
  runOnlineOcr(options: OnlineOcrRunRequest): Promise<OcrRunResult>;
  runRemoteOcrProcess?: (options: OcrServiceRunOptions) => Promise<OcrRunResult>;
  checkOcrService?: (address: unknown, timeoutMs?: number, accessToken?: string) => Promise<OcrServiceCheckResult>;
  /**
   * Creates and returns a fresh job folder inside `parentDir` named after `stamp`; the default
   * adds "_2", "_3", ... when a job of the same second already holds the name.
   */
  reserveJobDir?: (parentDir: string, stamp: string) => string;
}

export const OCR_CHECK_TIMEOUT_MS = 3500;
export const MISSING_OCR_TOKEN_MESSAGE = '请先在设置中保存百度 PP-OCR API Token';

/**
 * The folder of a job under the output base: the trimmed `outputDir` setting, else "output"
 * in the per-user data folder. Creates nothing.
 */
export function resolveRuntimeOutputDir(
  userDataPath: string,
  settings: Pick<AppSettings, 'outputDir'>,
  ...segments: string[]
): string {
  const configured = typeof settings?.outputDir === 'string' ? settings.outputDir.trim() : '';
  const base = configured || path.join(userDataPath, 'output');
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(base);
  } catch {
    stat = undefined;
  }
  if (stat && !stat.isDirectory()) throw new Error(`输出路径不是文件夹：${base}`);
  return path.join(base, ...segments);
}

export interface RecognitionRuns<Target = unknown> {
  getRuntimeOutputDir(settings: Pick<AppSettings, 'outputDir'>, ...segments: string[]): string;
  runAnalysis(
    pdfPath: string,
    outputDir: string,
    settings: AppSettings,
    pageRanges?: string,
    pdfPassword?: string,
    eventTarget?: Target,
    queue?: AnalysisQueue,
  ): Promise<OcrRunResult>;
  /** "ocr:run" */
  handleOcrRun(sender: Target, request: OcrRunRequest | undefined): Promise<OcrRunResult>;
  /** "ocr:checkService" */
  handleOcrCheckService(): Promise<OcrServiceCheckResult>;
  /** "ocr:stop": the recognitions the asking page started. */
  handleOcrStop(sender?: Target): void;
}

export function createRecognitionRuns<Target = unknown>(runtime: RecognitionRuntime<Target>): RecognitionRuns<Target> {
  const userDataPath = () =>
    typeof runtime.userDataPath === 'function' ? runtime.userDataPath() : runtime.userDataPath;
  const runRemote = runtime.runRemoteOcrProcess ?? runRemoteOcrProcessDefault;
  const checkService = runtime.checkOcrService ?? checkOcrServiceDefault;
  const reserveDir = runtime.reserveJobDir ?? reserveJobDir;

  const getRuntimeOutputDir = (settings: Pick<AppSettings, 'outputDir'>, ...segments: string[]) =>
    resolveRuntimeOutputDir(userDataPath(), settings, ...segments);

  const runAnalysis: RecognitionRuns<Target>['runAnalysis'] = async (
    pdfPath,
    outputDir,
    settings,
    pageRanges,
    pdfPassword,
    eventTarget,
    queue,
  ) => {
    const session = runtime.requireAuthSession();

    const label = typeof queue?.logLabel === 'string' ? queue.logLabel.trim() : '';
    const prefix = label ? `[${label}] ` : '';
    const onLog = (line: OcrLogLine) => {
      if (eventTarget === undefined || eventTarget === null) return;
      runtime.sendLog(eventTarget, { stream: line.stream, text: prefix + line.text });
    };
    // Without a job of its own to stop it (a comparison side has one), the run keeps its own stop
    // under its page, from its start to its end: another run starting never takes it away.
    let ownRun: RunStop | undefined;
    const onStopRequested = (stop: () => void) => {
      if (ownRun) ownRun.add(stop);
      else queue?.onStopRequested?.(stop);
    };
    const sendStatus = (status: OcrProgressStatus) => queue?.onStatus?.(status);
    const settle = async (start: () => Promise<OcrRunResult>): Promise<OcrRunResult> => {
      if (!queue?.onStopRequested) ownRun = runtime.ocrStopCallbacks.begin(pageIdOf(eventTarget));
      try {
        return await start();
      } finally {
        ownRun?.end();
      }
    };

    if (resolveOcrTransport(settings.localOcrEngine) === 'direct-api') {
      const apiKey = runtime.secretStore.get(OCR_REMOTE_API_KEY_SECRET_REF);
      if (typeof apiKey !== 'string' || !apiKey.trim()) throw new Error(MISSING_OCR_TOKEN_MESSAGE);
      sendStatus('preparing');
      return settle(() => runtime.runOnlineOcr({
        pdfPath,
        outputDir,
        settings,
        apiKey,
        pageRanges,
        pdfPassword,
        onLog,
        onStopRequested,
        onPrepared: (pageCount) => {
          sendStatus('sliced');
          queue?.onPrepared?.(pageCount);
        },
        beforeRemoteOcr: async (pageCount) => {
          await queue?.beforeRemoteOcr?.(pageCount);
          sendStatus('analyzing');
        },
      }));
    }

    // Only the service route reads the address: a direct engine runs whatever the field holds.
    const endpoint = normalizeServiceEndpoint(settings.localEndpoint, 'OCR 服务');
    const engine = settings.localOcrEngine;
    const extra = settings.ocrExtraByEngine?.[engine];
    return settle(() => runRemote({
      pdfPath,
      outputDir,
      endpoint: `${endpoint}/ocr`,
      accessToken: session.accessToken,
      engine,
      pageRanges,
      pdfPassword,
      queueGroupId: queue?.queueGroupId,
      queueGroupEnd: queue?.queueGroupEnd,
      onPrepared: queue?.onPrepared ? () => queue.onPrepared?.() : undefined,
      onStatus: queue?.onStatus ? (status) => queue.onStatus?.(status as OcrProgressStatus) : undefined,
      extra: extra ? { ...extra } : undefined,
      onLog,
      onStopRequested,
    }));
  };

  const handleOcrRun: RecognitionRuns<Target>['handleOcrRun'] = async (sender, request) => {
    const pdfPath = typeof request?.pdfPath === 'string' ? request.pdfPath : '';
    const pdfName = path.basename(pdfPath);
    const settings = runtime.settingsStore.load();
    // A base that is not a folder fails here, before the job has a folder or a history entry.
    const parentDir = getRuntimeOutputDir(settings, 'ocr');
    let jobDir: string | undefined;
    let replaces: string | undefined;
    let result: OcrRunResult;
    try {
      jobDir = reserveDir(parentDir, runtime.getTimestampDir());
      try {
        replaces = runtime.historyStore.begin?.({ pdfName, pdfPath });
      } catch {
        // The run goes on; only a crash during it would then leave no entry.
      }
      result = await runAnalysis(pdfPath, jobDir, settings, undefined, undefined, sender, undefined);
    } catch (error) {
      // A job that failed before writing anything leaves no empty folder behind.
      removeEmptyJobDir(jobDir);
      const status = errorMessage(error) === 'STOPPED' ? 'stopped' : 'failed';
      // The entry keeps its reason for the record list; no key of the OCR service goes with it.
      let tokens: string[] = [];
      try {
        tokens = parseApiTokens(runtime.secretStore.get(OCR_REMOTE_API_KEY_SECRET_REF) ?? '');
      } catch {
        // A token list that does not parse is no list of known secrets; the patterns still apply.
      }
      const reason = status === 'failed' ? redactSensitiveText(errorMessage(error), tokens) : undefined;
      runtime.historyStore.add({ pdfName, pdfPath, status, errorMessage: reason, replaces });
      throw error;
    }
    runtime.historyStore.add({
      pdfName,
      pdfPath,
      markdownPath: result.markdownPath,
      jsonPath: result.jsonPath,
      status: 'success',
      replaces,
    });
    return result;
  };

  const handleOcrCheckService: RecognitionRuns<Target>['handleOcrCheckService'] = async () => {
    const session = runtime.requireAuthSession();
    const settings = runtime.settingsStore.load();
    if (resolveOcrTransport(settings.localOcrEngine) === 'direct-api') {
      const stored = runtime.secretStore.get(OCR_REMOTE_API_KEY_SECRET_REF);
      const available = typeof stored === 'string' && stored.trim() !== '';
      return {
        available,
        endpoint: DEFAULT_PPOCR_API_URL,
        message: available ? '内置线上 OCR 已配置 Token' : '尚未保存百度 PP-OCR API Token',
      };
    }
    return checkService(settings.localEndpoint, OCR_CHECK_TIMEOUT_MS, session.accessToken);
  };

  const handleOcrStop = (sender?: Target) => {
    runtime.ocrStopCallbacks.stopOwnedBy(pageIdOf(sender));
  };

  return { getRuntimeOutputDir, runAnalysis, handleOcrRun, handleOcrCheckService, handleOcrStop };
}
