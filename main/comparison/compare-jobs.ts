// Comparison jobs: two documents from the new-comparison page become a stored comparison
// record. Each side is prepared (Word conversion, encryption and password), both sides are
// recognised with a pipelined schedule, the engine compares them, the record is stored and a
// summary goes to the backend. Also the record view ("compare:get") and the re-comparison of a
// stored record with other ignore switches ("compare:reCompare").
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { readUserFile } from '../core/user-files.js';
import type { AuthSession } from '../core/auth-types.js';
import { errorMessage } from '../base/error-text.js';
import { removeEmptyJobDir } from '../core/job-folders.js';
import type { AddCompareRecordRequest } from '../core/compare-store.js';
import type { CompareRecord } from '../core/record-types.js';
import type { AppSettings } from '../core/settings-types.js';
import type { PdfEncryptionInfo, PdfPasswordCheck } from '../recognition/run-types.js';
import type { AnalysisQueue, RecognitionRuns } from '../recognition/recognition-runs.js';
import type { OcrLogLine } from '../core/event-types.js';
import type { OcrProgressStatus, OcrRunResult } from '../recognition/run-types.js';
import type { WordToPdfOptions, WordToPdfResult } from '../recognition/word-to-pdf.js';
import { splitPageRangeText } from '../base/page-ranges.js';
import { runStops } from '../base/run-stops.js';
import { runComparisonInWorker } from './compare-worker-launch.js';
import type { ComparedPage, DocumentComparison, IgnoreOptions, PageRangePair } from './model.js';

import {
  STOPPED_MESSAGE,
  type CompareEngineInput,
  type CompareRunRequest,
  type CompareSide,
  type CompareStatusEvent,
  type ReCompareRequest,
} from './job-types.js';

export interface ComparedDocumentSummary {
  filename: string;
  page_count: number;
  ocr_duration_ms: number;
}

/** Body of the backend's "/records"; the key order is part of the format. */
export interface ComparisonRecordPayload {
  engine: string;
  status: 'succeeded';
  total_diff: number;
  ignored_diff: number;
  effective_diff: number;
  completed_at: string;
  original_document: ComparedDocumentSummary;
  compared_document: ComparedDocumentSummary;
  client_request_id: string;
  started_at: string;
}

/** What the jobs need of the comparison record store. */
export interface CompareJobStore {
  addRecord(request: AddCompareRecordRequest): CompareRecord;
  get(id: number): CompareRecord | null;
  readSourceJson(id: number): Promise<{ leftJson: string; rightJson: string }>;
}

/** What comparison jobs need from the rest of the main process; `Page` is the calling page. */
export interface CompareJobsRuntime<Page = unknown>
  extends Pick<RecognitionRuns<Page>, 'getRuntimeOutputDir' | 'runAnalysis'> {
  settingsStore: { load(): AppSettings };
  /** Looked up at each call: start-up creates the store only once the application is ready. */
  compareStore(): CompareJobStore;
  requireAuthSession(): AuthSession;
  /** Local time as YYYYMMDD_HHMMSS. */
  getTimestampDir(): string;
  /** Creates and returns a fresh job folder inside `parentDir` named after `stamp`. */
  reserveJobDir(parentDir: string, stamp: string): string;
  sendLog(page: Page, line: OcrLogLine): void;
  sendCompareStatus(page: Page, event: CompareStatusEvent): void;
  registerCompareStopCallback(page: Page, stop: () => void): void;
  /** The job has ended: its own stop leaves the page's stops, another job's of the page stays. */
  clearCompareStopCallbacks(page: Page, stop: () => void): void;
  /** "compare:stop": runs the stops the page's jobs registered. */
  stopCompareFor?(page: Page): void;
  /** True once the page is gone; the default asks the page itself. */
  isPageDestroyed?(page: Page): boolean;

  isWordDocument(filePath: unknown): boolean;
  convertWordToPdf(options: WordToPdfOptions): Promise<WordToPdfResult>;
  /** The encryption facts of a document; a password is required only when it does not open without one. */
  getPdfEncryptionInfo(filePath: unknown): PdfEncryptionInfo | Promise<PdfEncryptionInfo>;
  validatePdfPassword(filePath: unknown, password: unknown): Promise<PdfPasswordCheck>;

  /**
   * The comparison engine; may run off the main thread, with the same input and result. The
   * signal aborts when the job is stopped.
   */
  buildDocumentComparison(
    input: CompareEngineInput,
    options?: { signal?: AbortSignal },
  ): DocumentComparison | Promise<DocumentComparison>;
  /** Told when a new comparison starts, so the engine can get ready while the documents are recognised. */
  prepareComparisonEngine?(): void;
  extractComparePreviewPages(jsonText: string): ComparedPage[];
  createFrontendComparisonRecord(session: AuthSession, payload: unknown): Promise<Record<string, unknown>>;

  now?: () => Date;
  randomUUID?: () => string;
}

export const MISSING_DOCUMENTS_MESSAGE = '请选择两份文档。';
export const RANGE_COUNT_MISMATCH_MESSAGE = '左右两侧的对比范围数量必须一致。';
export const PASSWORD_FALLBACK_MESSAGE = 'PDF 密码不正确。';
export const WORD_PDF_FOLDER = 'word-pdf';

/** A stored OCR result document that reads as no pages: cut short, emptied or overwritten. */
export function damagedResultMessage(side: CompareSide, file: string): string {
  return `${SIDE_WORD[side]}侧 OCR 结果文件已损坏或不完整，无法重新比对，比对记录保持不变：${file}`;
}

const SIDE_WORD: Record<CompareSide, string> = { left: '左', right: '右' };
const SIDE_LABEL: Record<CompareSide, string> = { left: '左侧分析', right: '右侧分析' };

export const SIDE_STATUS_TEXTS: Readonly<Record<OcrProgressStatus, string>> = Object.freeze({
  received: '文档已上传，正在准备处理...',
  preparing: '正在解析并准备文档...',
  slicing: '正在进行文档切图...',
  sliced: '文档切图完成，等待分析...',
  analyzing: '正在分析文档内容...',
  transferring: '正在传输分析结果...',
  transferred: '分析结果传输完成。',
});

/** The status line of one side; a value the service invents is shown as it came. */
export function sideStatusText(side: CompareSide, status: string): string {
  const known = (SIDE_STATUS_TEXTS as Record<string, string>)[status];
  return `${SIDE_WORD[side]}侧文档：${known ?? status}`;
}

export type CompareRemoteSchedule = 'parallel-small' | 'serial';

/** One page on each side may go to the outside OCR job service together; anything else waits. */
export function selectCompareRemoteSchedule(leftPageCount: unknown, rightPageCount: unknown): CompareRemoteSchedule {
  return leftPageCount === 1 && rightPageCount === 1 ? 'parallel-small' : 'serial';
}

/** Headers and footers are ignored for every engine. */
export function shouldIgnoreHeaderFooter(_settings?: unknown, _engine?: unknown): boolean {
  return true;
}

function requestText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A range text split at "," into its groups; the empty text is one group of every page. */
// The groups split as recognition splits the same text, so a "，" never leaves the engine
// comparing a group that recognition read as two.
export function splitRangeGroups(rangeText: string): string[] {
  return rangeText === '' ? [''] : splitPageRangeText(rangeText);
}

/** The range groups of the two sides paired by position. */
export function buildPageRangePairs(leftRanges: string, rightRanges: string): PageRangePair[] {
  const left = splitRangeGroups(leftRanges);
  const right = splitRangeGroups(rightRanges);
  return left.map((leftRange, index) => ({ leftRange, rightRange: right[index] ?? '' }));
}

export function rangeGroupCountsMatch(leftRanges: string, rightRanges: string): boolean {
  return splitRangeGroups(leftRanges).length === splitRangeGroups(rightRanges).length;
}

/** The backend summary of a stored record; the counts are the store's, not the engine's. */
export function buildComparisonRecordPayload(input: {
  engine: string;
  record: Pick<CompareRecord, 'totalDiff' | 'ignoredDiff' | 'effectiveDiff'>;
  completedAt: Date;
  startedAt: Date;
  groupId: string;
  left: ComparedDocumentSummary;
  right: ComparedDocumentSummary;
}): ComparisonRecordPayload {
  return {
    engine: input.engine,
    status: 'succeeded',
    total_diff: input.record.totalDiff,
    ignored_diff: input.record.ignoredDiff,
    effective_diff: input.record.effectiveDiff,
    completed_at: input.completedAt.toISOString(),
    original_document: { ...input.left },
    compared_document: { ...input.right },
    client_request_id: input.groupId,
    started_at: input.startedAt.toISOString(),
  };
}

function stoppedError(): Error {
  return new Error(STOPPED_MESSAGE);
}

/** A promise whose rejection never counts as unhandled; awaiting it still sees the rejection. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** One running comparison: its stop state and its stop set. */
class CompareJobState {
  stopped = false;
  finished = false;
  readonly stops = new Set<() => void>();
  readonly abort = new AbortController();
  private wake: Array<() => void> = [];
  /** Rejects with "STOPPED" once the job is stopped; used to end every wait at once. */
  readonly whenStopped: Promise<never>;

  constructor(private readonly pageGone: () => boolean) {
    this.whenStopped = quiet(
      new Promise<never>((_resolve, reject) => {
        this.wake.push(() => reject(stoppedError()));
      }),
    );
  }

  get active(): boolean {
    return !this.stopped && !this.pageGone();
  }

  /** Fails with "STOPPED" when the job was stopped or its page is gone. */
  assertActive(): void {
    if (!this.active) throw stoppedError();
  }

  stop = (): void => {
    this.stopped = true;
    const stops = [...this.stops];
    this.stops.clear();
    for (const stop of stops) callQuietly(stop);
    for (const wake of this.wake.splice(0)) wake();
    this.abort.abort();
  };

  addStop(stop: () => void): void {
    if (!this.active) {
      callQuietly(stop);
      return;
    }
    this.stops.add(stop);
  }

  /** Waits for `promise`, or fails with "STOPPED" as soon as the job is stopped. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(stoppedError());
    return Promise.race([promise, this.whenStopped]);
  }
}

function callQuietly(fn: () => void): void {
  runStops([fn]);
}

/** A side recognition followed from the outside: settled state and the moment of success. */
interface SideRun {
  promise: Promise<OcrRunResult>;
  done: boolean;
  durationMs: number;
}

export interface CompareJobs<Page = unknown> {
  /** "compare:run" */
  runCompare(page: Page, request: CompareRunRequest | null | undefined): Promise<CompareRecord>;
  /** "compare:stop": stops the comparisons the page started; each then fails with "STOPPED". */
  stopCompare(page: Page): void;
  /** "compare:reCompare" */
  reCompare(request: ReCompareRequest | null | undefined): Promise<DocumentComparison>;
  /** "compare:get" */
  getCompareRecord(recordId: unknown): Promise<CompareRecord | null>;
  /** Gives a Word document's PDF, converted into `conversionDir`; any other path comes back unchanged. */
  prepareCompareDocumentForOcr(documentPath: string, conversionDir: string, side: CompareSide, page: Page): Promise<string>;
}

export function createCompareJobs<Page = unknown>(runtime: CompareJobsRuntime<Page>): CompareJobs<Page> {
  const now = runtime.now ?? (() => new Date());
  const newGroupId = runtime.randomUUID ?? randomUUID;
  const pageDestroyed = (page: Page): boolean => {
    if (runtime.isPageDestroyed) return runtime.isPageDestroyed(page);
    const handle = page as { isDestroyed?: () => boolean } | null | undefined;
    return typeof handle?.isDestroyed === 'function' ? handle.isDestroyed() : false;
  };
  const log = (page: Page, text: string, stream: 'stdout' | 'stderr' = 'stdout') =>
    runtime.sendLog(page, { stream, text: `${text}\n` });

  const prepareCompareDocumentForOcr: CompareJobs<Page>['prepareCompareDocumentForOcr'] = async (
    documentPath,
    conversionDir,
    side,
    page,
  ) => {
    if (!runtime.isWordDocument(documentPath)) return documentPath;
    const word = SIDE_WORD[side];
    runtime.sendCompareStatus(page, { stage: 'convert', text: `正在调用 Microsoft Word/WPS 将${word}侧文档转换为 PDF...` });
    log(page, `[WORD-CONVERT] 正在转换${word}侧文档：${path.basename(documentPath)}`);
    const result = await runtime.convertWordToPdf({
      inputPath: documentPath,
      outputDir: conversionDir,
      onLog: (chunk) => runtime.sendLog(page, { stream: 'stdout', text: chunk }),
    });
    log(page, `[WORD-CONVERT] 使用 ${result.applicationName} 转换完成：${result.pdfPath}`);
    return result.pdfPath;
  };

  const runCompare: CompareJobs<Page>['runCompare'] = async (page, request) => {
    const job = new CompareJobState(() => pageDestroyed(page));
    runtime.registerCompareStopCallback(page, job.stop);
    let jobDir: string | undefined;
    try {
      const startedAt = now();
      const input = request && typeof request === 'object' ? request : {};
      const leftDocPath = requestText(input.leftDocPath);
      const rightDocPath = requestText(input.rightDocPath);
      const leftPageRanges = requestText(input.leftPageRanges).trim();
      const rightPageRanges = requestText(input.rightPageRanges).trim();
      const leftPassword = requestText(input.leftPassword);
      const rightPassword = requestText(input.rightPassword);

      const settings = runtime.settingsStore.load();
      runtime.prepareComparisonEngine?.();
      // A base that is not a folder fails before anything else is looked at.
      const compareDir = runtime.getRuntimeOutputDir(settings, 'compare');
      const stamp = runtime.getTimestampDir();
      if (!leftDocPath || !rightDocPath) throw new Error(MISSING_DOCUMENTS_MESSAGE);
      // Reserved atomically: two comparisons started in one second get two folders.
      jobDir = runtime.reserveJobDir(compareDir, stamp);
      const leftDir = path.join(jobDir, 'left');
      const rightDir = path.join(jobDir, 'right');

      let leftPdf = leftDocPath;
      if (runtime.isWordDocument(leftDocPath)) {
        job.assertActive();
        leftPdf = await prepareCompareDocumentForOcr(leftDocPath, path.join(leftDir, WORD_PDF_FOLDER), 'left', page);
      }
      let rightPdf = rightDocPath;
      if (runtime.isWordDocument(rightDocPath)) {
        job.assertActive();
        rightPdf = await prepareCompareDocumentForOcr(rightDocPath, path.join(rightDir, WORD_PDF_FOLDER), 'right', page);
      }

      const leftInfo = await runtime.getPdfEncryptionInfo(leftPdf);
      const rightInfo = await runtime.getPdfEncryptionInfo(rightPdf);
      if (leftInfo.requiresPassword && !leftPassword) throw new Error('左侧文档已加密，请输入密码后再开始比对。');
      if (rightInfo.requiresPassword && !rightPassword) throw new Error('右侧文档已加密，请输入密码后再开始比对。');
      const checkPassword = async (side: CompareSide, pdfPath: string, password: string) => {
        job.assertActive();
        const check = await runtime.validatePdfPassword(pdfPath, password);
        if (!check.valid) throw new Error(`${SIDE_WORD[side]}侧文档：${check.message || PASSWORD_FALLBACK_MESSAGE}`);
      };
      if (leftInfo.requiresPassword) await checkPassword('left', leftPdf, leftPassword);
      if (rightInfo.requiresPassword) await checkPassword('right', rightPdf, rightPassword);

      job.assertActive();
      runtime.sendCompareStatus(page, { stage: 'ocr', text: '正在进行 OCR 解析...' });

      if (!rangeGroupCountsMatch(leftPageRanges, rightPageRanges)) throw new Error(RANGE_COUNT_MISMATCH_MESSAGE);
      const pageRangePairs = buildPageRangePairs(leftPageRanges, rightPageRanges);
      const groupId = newGroupId();

      const sendSideStatus = (side: CompareSide, status: OcrProgressStatus) => {
        // A side that runs on after its job has ended must not paint over the page's outcome.
        if (job.finished) return;
        runtime.sendCompareStatus(page, { stage: 'ocr', side, status, text: sideStatusText(side, status) });
      };

      const startSide = (
        side: CompareSide,
        pdfPath: string,
        outputDir: string,
        ranges: string,
        password: string | undefined,
        queue: AnalysisQueue,
      ): SideRun => {
        sendSideStatus(side, 'received');
        const startedMs = now().getTime();
        const run: SideRun = { promise: Promise.resolve() as unknown as Promise<OcrRunResult>, done: false, durationMs: 0 };
        // runAnalysis may fail synchronously (a missing login); that is a failure of the side.
        run.promise = quiet(
          (async () => runtime.runAnalysis(pdfPath, outputDir, settings, ranges, password, page, queue))().then((result) => {
            run.durationMs = Math.max(0, Math.floor(now().getTime() - startedMs));
            run.done = true;
            return result;
          }),
        );
        return run;
      };

      let leftPreparedCount: number | undefined;
      let releaseRight!: () => void;
      const leftPrepared = new Promise<void>((resolve) => (releaseRight = resolve));
      let left: SideRun | undefined;
      const leftEnded = () => job.race(left!.promise);

      const leftQueue: AnalysisQueue = {
        queueGroupId: groupId,
        queueGroupEnd: false,
        logLabel: SIDE_LABEL.left,
        onStopRequested: (stop) => job.addStop(stop),
        onPrepared: (pageCount) => {
          leftPreparedCount = pageCount;
          releaseRight();
        },
        onStatus: (status) => sendSideStatus('left', status),
      };
      const rightQueue: AnalysisQueue = {
        queueGroupId: groupId,
        queueGroupEnd: true,
        logLabel: SIDE_LABEL.right,
        onStopRequested: (stop) => job.addStop(stop),
        onStatus: (status) => sendSideStatus('right', status),
        beforeRemoteOcr: async (pageCount) => {
          job.assertActive();
          if (selectCompareRemoteSchedule(leftPreparedCount, pageCount) === 'parallel-small') {
            log(page, '[COMPARE-PIPELINE] 小任务快速通道：左右各 1 页，右侧与左侧并行提交云端识别。');
            return;
          }
          log(page, '[COMPARE-PIPELINE] 右侧切图已完成，等待左侧模型分析完成...');
          await leftEnded();
          job.assertActive();
          log(page, '[COMPARE-PIPELINE] 左侧模型分析完成，右侧开始边提交边分析...');
        },
      };

      left = startSide('left', leftPdf, leftDir, leftPageRanges, leftInfo.requiresPassword ? leftPassword : undefined, leftQueue);
      await job.race(Promise.race([leftPrepared, left.promise]));
      job.assertActive();
      const leftRun = left;
      if (leftRun.done) sendSideStatus('left', 'transferred');
      else void leftRun.promise.then(() => sendSideStatus('left', 'transferred'), () => undefined);

      const right = startSide(
        'right',
        rightPdf,
        rightDir,
        rightPageRanges,
        rightInfo.requiresPassword ? rightPassword : undefined,
        rightQueue,
      );
      void right.promise.then(() => sendSideStatus('right', 'transferred'), () => undefined);
      const [leftResult, rightResult] = await job.race(Promise.all([leftRun.promise, right.promise]));

      job.assertActive();
      runtime.sendCompareStatus(page, { stage: 'compare', text: 'OCR 解析完成，正在比对两份文档...' });
      const comparison = await job.race(
        Promise.resolve(
          runtime.buildDocumentComparison({
            leftJson: leftResult.json,
            rightJson: rightResult.json,
            options: { ignoreHeader: shouldIgnoreHeaderFooter(settings, settings.localOcrEngine) },
            pageRangePairs,
          }, { signal: job.abort.signal }),
        ),
      );

      job.assertActive();
      const sourceDoc = path.basename(leftDocPath);
      const targetDoc = path.basename(rightDocPath);
      const record = runtime.compareStore().addRecord({
        sourceDoc,
        targetDoc,
        engine: settings.localOcrEngine,
        leftJsonPath: leftResult.jsonPath,
        rightJsonPath: rightResult.jsonPath,
        diffItems: comparison.diffItems,
        totalDiff: comparison.totalDiff,
        ignoredDiff: comparison.ignoredDiff,
        effectiveDiff: comparison.effectiveDiff,
        conclusion: comparison.conclusion,
        leftOutputDir: leftDir,
        rightOutputDir: rightDir,
        leftPageRanges,
        rightPageRanges,
      });

      // A stop from here on leaves the stored record in place but sends no summary.
      job.assertActive();
      runtime.sendCompareStatus(page, { stage: 'compare', text: '对比完成，正在将记录同步到后端...' });

      try {
        const session = runtime.requireAuthSession();
        const payload = buildComparisonRecordPayload({
          engine: settings.localOcrEngine,
          record,
          completedAt: now(),
          startedAt,
          groupId,
          left: { filename: sourceDoc, page_count: comparison.leftPages.length, ocr_duration_ms: leftRun.durationMs },
          right: { filename: targetDoc, page_count: comparison.rightPages.length, ocr_duration_ms: right.durationMs },
        });
        const answer = await runtime.createFrontendComparisonRecord(session, payload);
        log(page, `[COMPARE-RECORD] 后端记录同步完成，record=${String(answer?.id)}`);
      } catch (error) {
        log(page, `[COMPARE-RECORD] 后端记录同步失败，本地对比记录已保留：${errorMessage(error)}`, 'stderr');
      }
      return record;
    } catch (error) {
      // A job that failed before writing anything leaves no empty folder behind.
      removeEmptyJobDir(jobDir);
      throw error;
    } finally {
      job.finished = true;
      runtime.clearCompareStopCallbacks(page, job.stop);
      job.stops.clear();
    }
  };

  const reCompare: CompareJobs<Page>['reCompare'] = async (request) => {
    const input = request && typeof request === 'object' ? request : {};
    const id = Number(input.recordId);
    const store = runtime.compareStore();
    const { leftJson, rightJson } = await store.readSourceJson(id);
    const record = store.get(id);
    const settings = runtime.settingsStore.load();
    const engine = record?.engine || settings.localOcrEngine;
    const requested = input.options && typeof input.options === 'object' ? input.options : {};
    const options: IgnoreOptions = {
      ...requested,
      ignoreHeader:
        requested.ignoreHeader !== undefined && requested.ignoreHeader !== null
          ? requested.ignoreHeader
          : shouldIgnoreHeaderFooter(settings, engine),
    };
    const pageRangePairs = buildPageRangePairs(
      requestText(record?.leftPageRanges).trim(),
      requestText(record?.rightPageRanges).trim(),
    );
    const comparison = await runtime.buildDocumentComparison({ leftJson, rightJson, options, pageRangePairs });
    // The engine reads a document that does not parse as one without pages. Where the record had
    // pages, that is a damaged file, and its answer (no or false differences) must not replace the record.
    const hadPages = (record?.diffItems.length ?? 0) > 0 || comparison.leftPages.length > 0 || comparison.rightPages.length > 0;
    const sides: Array<[CompareSide, ComparedPage[], string | undefined]> = [
      ['left', comparison.leftPages, record?.leftJsonPath],
      ['right', comparison.rightPages, record?.rightJsonPath],
    ];
    for (const [side, pages, file] of sides) {
      if (hadPages && pages.length === 0) throw new Error(damagedResultMessage(side, file ?? ''));
    }
    return comparison;
  };

  const getCompareRecord: CompareJobs<Page>['getCompareRecord'] = async (recordId) => {
    const record = runtime.compareStore().get(Number(recordId));
    if (!record || !record.leftJsonPath || !record.rightJsonPath) return record;
    try {
      // Off the main thread: the documents are large, and the output folder may be a share.
      const [leftJson, rightJson] = await Promise.all(
        [record.leftJsonPath, record.rightJsonPath].map(async (file) => (await readUserFile(file)).toString('utf8')),
      );
      return {
        ...record,
        leftPages: runtime.extractComparePreviewPages(leftJson),
        rightPages: runtime.extractComparePreviewPages(rightJson),
      };
    } catch {
      return record;
    }
  };

  const stopCompare: CompareJobs<Page>['stopCompare'] = (page) => runtime.stopCompareFor?.(page);

  return { runCompare, stopCompare, reCompare, getCompareRecord, prepareCompareDocumentForOcr };
}
