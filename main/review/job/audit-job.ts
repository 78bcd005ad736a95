// The review job ("audit:run") from the request check to the report, plus the record read-back
// ("audit:get") and the report export ("audit:exportReport"). Every service is looked up when a
// request arrives; tests hand in their own.
import fs from 'node:fs';
import path from 'node:path';
import { pageIdOf, type RunStopRegistry } from '../../base/run-stops.js';
import type { AnalysisPreparation } from '../planning/analysis-preparation.js';
import type { AuditRecord } from '../../core/record-types.js';
import type { AuditRecordPatch, AuditStore } from '../../core/audit-record-store.js';
import type { AuthSession } from '../../core/auth-types.js';
import { errorText, startsInChinese, withChineseReason } from '../../base/error-text.js';
import { formatZhDateTime } from '../../base/local-time.js';
import { isDirectory, isFile } from '../../core/fs-checks.js';
import { checkUserFile, UserFileError } from '../../core/user-files.js';
import { writeJsonFileAtomic, writeTextFileAtomic } from '../../core/json-file.js';
import { LOGIN_REQUIRED_MESSAGE } from '../../core/auth-types.js';
import { getTimestampDir } from '../../base/local-time.js';
import { sendAuditStatus, type EventTarget } from '../../core/page-events.js';
import { createPieceRedactor, redactSecretsDeep, redactSensitiveText } from '../../base/redact.js';
import { isValidSecretRef, OCR_REMOTE_API_KEY_SECRET_REF, type SecretStore } from '../../core/secret-store.js';
import type { AppSettings } from '../../core/settings-types.js';
import type { HiddenWindowHost } from '../../platform/hidden-window.js';
import type { PlatformDialogs, PlatformWindow } from '../../platform/platform.js';
import { OCR_CHECK_TIMEOUT_MS, resolveRuntimeOutputDir } from '../../recognition/recognition-runs.js';
import { resolveOcrTransport } from '../../core/ocr-engine-defaults.js';
import { parseApiTokens } from '../../core/api-tokens.js';
import { DEFAULT_PPOCR_API_URL } from '../../recognition/remote-ocr-client.js';
import type { OcrServiceCheckResult } from '../../recognition/run-types.js';
import type { AuditFieldResult, AuditFinding, AuditModelLog } from '../analysis/analysis-types.js';
import type { AuditAnalysisInput, AuditAnalysisResult } from '../analysis/model-analysis.js';
import type { ModelProfileService } from '../models/model-profile-service.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../prompts/default-prompts.js';
import {
  classifyAuditDocument,
  type AuditDocumentOptions,
  type AuditDocumentResult,
  type AuditSourceType,
} from '../document/review-document.js';
import type { AuditPreviewOptions } from '../preview/preview-images.js';
import { resolveAuditRecordPayload, type AuditRequestServices, type ResolvedAuditRequest } from './audit-request.js';
import { buildAuditReportMarkdown, relinkReportImages } from './audit-report.js';
import { generatePreviewsWithin, PREVIEW_TIME_LIMIT_MS, previewTimeoutText } from './bounded-preview.js';

export const AUDIT_REPORT_FILE_NAME = 'audit-report.md';
export const AUDIT_RESULT_FILE_NAME = 'audit-result.json';
export const OCR_NOT_READY_MESSAGE = '未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。';
export const MISSING_PPOCR_TOKEN_NOTE = '尚未保存百度 PP-OCR API Token';
/** The code a stopped review fails with, as a stopped recognition does. */
export const STOPPED_MESSAGE = 'STOPPED';
export const ABORTED_BY_STOP_TEXT = '审核已停止，本轮模型调用已取消。';
/** The run log's line for a failed preview: the system's own reason, a library's raw text never. */
export function previewFailedText(message: string): string {
  // eslint-disable-next-line no-control-regex
  const line = message.replace(/\u001b\[[0-9;]*m/g, '').split('\n')[0]!.trim();
  // "文档解析失败：<raw reason>" keeps its Chinese head only.
  const [head = '', ...rest] = line.split('：');
  const own = rest.length > 0 && !startsInChinese(rest.join('：')) ? head : line;
  const reason = startsInChinese(own) ? own.replace(/[。.]$/, '') : '预览窗口未能完成排版或截图';
  return `页面预览生成失败（${reason}），审查将继续，本次没有页面预览。`;
}
export const abortedByFailureText = (message: string): string => `审核失败，本轮模型调用未完成：${message}`;

export type AuditRecordStatus = '待审核' | 'OCR处理中' | '文档解析中' | '提取中' | '审查中' | '已完成' | '失败';

import type { AuditRecordDetail, AuditReportExportResult, AuditRunResult } from './audit-types.js';

/** What the job needs of the rest of the process, looked up at each request. */
export interface AuditJobServices extends AuditRequestServices {
  userDataPath?: string;
  auditStore?: AuditStore;
  settingsStore?: { load(): AppSettings };
  secretStore?: Pick<SecretStore, 'get'>;
  readAuthSession?: () => AuthSession | null | undefined;
  keySync?: { sync(session: AuthSession): Promise<boolean> };
  modelProfileService?: Pick<ModelProfileService, 'streamChat'>;
  /** The reviews in progress: each review's own stop, under its page and its record id. */
  stopCallbacks: Pick<RunStopRegistry, 'begin'>;
  hiddenWindows?: HiddenWindowHost;
  dialogs?: PlatformDialogs;
  dialogParent?: () => PlatformWindow | null;
}

/** The stages the job runs through; tests may replace each. */
export interface AuditJobSteps {
  processDocument(options: AuditDocumentOptions): Promise<AuditDocumentResult>;
  generatePreviews(options: AuditPreviewOptions, host: HiddenWindowHost): Promise<string[]>;
  runAnalysis(input: AuditAnalysisInput): Promise<AuditAnalysisResult>;
  checkOcrService(address: unknown, timeoutMs?: number, accessToken?: string): Promise<OcrServiceCheckResult>;
  now(): Date;
  logError(line: string): void;
  /** Longest the preview stage may take; `PREVIEW_TIME_LIMIT_MS` when absent. */
  previewTimeLimitMs?: number;
  /** Where the analysis of a long document is prepared (off the main thread); in-thread when absent. */
  analysisPreparation?(markdownPath: string, signal: AbortSignal): AnalysisPreparation;
}

/**
 * From this length on the analysis's preparation runs off the main thread: it takes about a
 * second per 20 million characters there, and starting a worker costs more than that below.
 */
export const OFF_THREAD_PREPARATION_CHARS = 1_000_000;

const PARSE_START_TEXT: Record<AuditSourceType, string> = {
  'pdf-ocr': '检测到 PDF，正在通过审核专用 OCR 请求识别并保存 Markdown 与页面截图...',
  docx: '检测到 DOCX，正在直接解析 Word 内容并转换为 Markdown...',
  text: '检测到文本文件，正在直接读取内容并生成 Markdown...',
};

const PREVIEW_START_TEXT: Record<'docx' | 'text', string> = {
  docx: '正在使用 CPU 排版 Word 内容并生成页面预览...',
  text: '正在使用 CPU 排版文本内容并生成页面预览...',
};

function readyText(sourceType: AuditSourceType, images: number): string {
  if (sourceType === 'pdf-ocr') {
    return images > 0
      ? `PDF OCR 完成，已生成 Markdown 并保存 ${images} 张页面截图。`
      : 'PDF OCR 完成并已生成 Markdown；OCR 服务未返回独立页面截图资源。';
  }
  if (sourceType === 'docx') return `Word 文档读取完成，已转换为 Markdown，并生成 ${images} 张 CPU 页面预览。`;
  return `文本文件读取完成，已生成 Markdown，并生成 ${images} 张 CPU 页面预览。`;
}

function orDefault(text: string | undefined, fallback: string): string {
  return typeof text === 'string' && text.trim() ? text : fallback;
}

function required<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null) throw new Error(message);
  return value;
}

/** A review reads only a regular file (a named pipe would hold the read), looked up off the main thread. */
async function checkReviewDocument(documentPath: string): Promise<void> {
  try {
    await checkUserFile(documentPath);
  } catch (error) {
    if (error instanceof UserFileError && error.reason === 'missing') throw new Error(`审核文档不存在：${documentPath}`);
    throw error;
  }
}

/** The result file: members in their fixed order, those without a value left out. */
function resultDocument(members: Array<[string, unknown]>): Record<string, unknown> {
  const document: Record<string, unknown> = {};
  for (const [key, value] of members) if (value !== undefined) document[key] = value;
  return document;
}

export interface AuditJob {
  resolveAuditRecordPayload(request: unknown): ResolvedAuditRequest;
  handleAuditRun(sender: EventTarget | null | undefined, request: unknown): Promise<AuditRunResult>;
  handleAuditGet(recordId: unknown): AuditRecordDetail | null;
  handleAuditExportReport(recordId: unknown): Promise<AuditReportExportResult>;
}

export function createAuditJob(services: () => AuditJobServices, steps: AuditJobSteps): AuditJob {
  const resolve = (request: unknown) => resolveAuditRecordPayload(request, services());

  /** PDF only: the OCR must answer before a record exists. */
  async function assertOcrReady(current: AuditJobServices, settings: AppSettings, session: AuthSession): Promise<void> {
    let available: boolean;
    let address: string;
    let message: string | undefined;
    if (resolveOcrTransport(settings.localOcrEngine) === 'direct-api') {
      const tokens = current.secretStore?.get(OCR_REMOTE_API_KEY_SECRET_REF);
      available = typeof tokens === 'string' && tokens.trim() !== '';
      address = DEFAULT_PPOCR_API_URL;
      message = available ? undefined : MISSING_PPOCR_TOKEN_NOTE;
    } else {
      const check = await steps.checkOcrService(settings.localEndpoint, OCR_CHECK_TIMEOUT_MS, session.accessToken);
      available = check.available;
      address = check.endpoint;
      message = check.message;
    }
    if (available) return;
    const lines = [OCR_NOT_READY_MESSAGE];
    if (address) lines.push(`当前地址：${address}`);
    if (message) lines.push(`检测结果：${message}`);
    throw new Error(lines.join('\n'));
  }

  async function handleAuditRun(sender: EventTarget | null | undefined, request: unknown): Promise<AuditRunResult> {
    const current = services();
    const session = current.readAuthSession?.();
    if (!session) throw new Error(LOGIN_REQUIRED_MESSAGE);
    const resolved = resolve(request);
    const documentPath = (request as { documentPath?: unknown }).documentPath;
    if (typeof documentPath !== 'string' || !documentPath) throw new Error('无法读取所选审核文档的本地路径。');
    await checkReviewDocument(documentPath);
    const sourceType = classifyAuditDocument(documentPath);
    const modelService = required(current.modelProfileService, '审核模型服务尚未就绪。');
    try {
      await current.keySync?.sync(session);
    } catch {
      // The outcome of the key sync is not looked at: a stored key may still serve.
    }
    const settings = required(current.settingsStore, '设置存储尚未就绪').load();
    if (sourceType === 'pdf-ocr') await assertOcrReady(current, settings, session);
    const store = required(current.auditStore, '审核记录存储尚未就绪');
    // The output base is checked before the record exists, so a bad base leaves no record behind.
    const auditBase = resolveRuntimeOutputDir(required(current.userDataPath, '用户数据目录尚未就绪'), settings, 'audit');
    const stamp = getTimestampDir(steps.now());

    const { recordPayload, schemeVersion, rules, reviewRules, model, executionSettings } = resolved;
    let record = store.add(recordPayload);
    const recordId = record.id;
    const jobDir = path.join(auditBase, `${stamp}_${recordId}`);
    record = store.update(recordId, { status: sourceType === 'pdf-ocr' ? 'OCR处理中' : '文档解析中', outputDir: jobDir }) ?? record;

    const remoteTokens = current.secretStore?.get(OCR_REMOTE_API_KEY_SECRET_REF) ?? '';
    // A profile without a stored key (or with a reference the store refuses) has no key to hide.
    const modelKey = isValidSecretRef(model.secretRef) ? (current.secretStore?.get(model.secretRef) ?? '') : '';
    const knownSecrets = [...parseApiTokens(remoteTokens), modelKey].filter(Boolean);
    const redact = (error: unknown) => redactSensitiveText(errorText(error), knownSecrets);
    // A model may echo the request (a debugging gateway returns its headers): the key in use never
    // reaches the result file, the report or the page, in logs, results or streamed pieces.
    const hideKeys = <T>(value: T): T => redactSecretsDeep(value, knownSecrets);
    const deltaRedactors = new Map<number, ReturnType<typeof createPieceRedactor>>();
    const latestLogs = new Map<number, AuditModelLog>();
    let document: AuditDocumentResult | undefined;
    let screenshotPaths: string[] = [];
    // Once the review has ended, callbacks of model calls still running change nothing.
    let finished = false;
    // "停止" ends the review in any stage: the recognition of a PDF stops with its own hooks, and
    // the model calls in flight are cancelled, no new one starts and the review fails with STOPPED.
    const stopper = new AbortController();
    const stopped = new Promise<never>((_resolve, reject) => {
      stopper.signal.addEventListener('abort', () => reject(new Error(STOPPED_MESSAGE)), { once: true });
    });
    stopped.catch(() => undefined);
    const untilStopped = <T>(work: Promise<T>): Promise<T> => Promise.race([stopped, work]);
    const assertNotStopped = () => {
      if (stopper.signal.aborted) throw new Error(STOPPED_MESSAGE);
    };
    // What a call answers after the stop is late: it changes neither the record nor the page.
    const live = () => !finished && !stopper.signal.aborted;
    const update = (patch: AuditRecordPatch) => {
      if (!finished) record = store.update(recordId, patch) ?? record;
    };
    const send = (stage: string, text: string, modelLog?: unknown, modelDelta?: unknown) => {
      if (!finished) sendAuditStatus(sender, stage, text, modelLog, modelDelta);
    };

    // This review's stop alone: a review started later does not take it away.
    const stopRun = current.stopCallbacks.begin(pageIdOf(sender), recordId);
    try {
      stopRun.add(() => stopper.abort(new Error(STOPPED_MESSAGE)));
      send('parse', PARSE_START_TEXT[sourceType]);
      document = await steps.processDocument({
        documentPath,
        outputDir: path.join(jobDir, 'source'),
        settings,
        accessToken: session.accessToken,
        serverEndpoint: settings.localEndpoint,
        remoteApiKey: remoteTokens,
        onLog: (line) => {
          const text = typeof line?.text === 'string' ? line.text.trim() : '';
          if (text) send('parse', text);
        },
        onStopRequested: (stop) => stopRun.add(stop),
      });
      assertNotStopped();
      screenshotPaths = document.screenshotPaths;
      if (document.sourceType !== 'pdf-ocr') {
        send('parse', PREVIEW_START_TEXT[document.sourceType]);
        try {
          const host = required(current.hiddenWindows, '页面预览窗口不可用');
          const limitMs = steps.previewTimeLimitMs ?? PREVIEW_TIME_LIMIT_MS;
          const preview = await generatePreviewsWithin(
            steps.generatePreviews,
            { markdown: document.markdown, markdownPath: document.markdownPath, outputDir: document.outputDir, documentName: recordPayload.documentName },
            host,
            limitMs,
            stopper.signal,
          );
          screenshotPaths = preview.paths;
          if (preview.timedOut) send('parse', previewTimeoutText(limitMs, preview.paths.length));
        } catch (error) {
          assertNotStopped();
          screenshotPaths = [];
          // The run log gets a sentence; the raw reason (a browser's text, colour codes, paths) the console.
          steps.logError(`页面预览生成失败：${redact(error)}`);
          send('parse', previewFailedText(redact(error)));
        }
      }
      assertNotStopped();
      update({
        status: '提取中',
        sourceType: document.sourceType,
        sourceMarkdownPath: document.markdownPath,
        sourceJsonPath: document.jsonPath,
        screenshotCount: screenshotPaths.length,
      });
      send('parse', readyText(document.sourceType, screenshotPaths.length));

      const profileId = model.id;
      const analysis = hideKeys(await untilStopped(steps.runAnalysis({
        documentMarkdown: document.markdown,
        rules,
        reviewRules,
        extractionSystemInstructions: orDefault(schemeVersion.instructionsText, DEFAULT_EXTRACTION_SYSTEM_PROMPT),
        extractionUserInstructions: orDefault(schemeVersion.extractionUserInstructionsText, DEFAULT_EXTRACTION_USER_PROMPT),
        reviewSystemInstructions: orDefault(schemeVersion.reviewInstructionsText, DEFAULT_REVIEW_SYSTEM_PROMPT),
        reviewUserInstructions: orDefault(schemeVersion.reviewUserInstructionsText, DEFAULT_REVIEW_USER_PROMPT),
        generalReviewInstructions: schemeVersion.generalReviewInstructionsText ?? '',
        generalReviewUserInstructions: schemeVersion.generalReviewUserInstructionsText ?? '',
        reviewParty: recordPayload.reviewParty,
        batchSize: recordPayload.batchSize ?? 10,
        maxConcurrency: recordPayload.maxConcurrency ?? 3,
        lowConfidenceThreshold: executionSettings?.lowConfidenceThreshold ?? 0.65,
        maxInputRatio: executionSettings?.maxInputRatio ?? 0.6,
        outputReserveTokens: executionSettings?.outputReserveTokens ?? 8000,
        modelOptions: model.options,
        signal: stopper.signal,
        preparation:
          steps.analysisPreparation && document.markdownPath && document.markdown.length >= OFF_THREAD_PREPARATION_CHARS
            ? steps.analysisPreparation(document.markdownPath, stopper.signal)
            : undefined,
        chat: (messages, onTextDelta) =>
          modelService.streamChat({ profileId, messages, enableThinking: false, signal: stopper.signal }, (event) => {
            if (event.type === 'text-delta') onTextDelta(event.text);
          }),
        onStatus: (stage, text) => {
          if (!live()) return;
          update({ status: stage === 'review' ? '审查中' : '提取中' });
          send(stage, text);
        },
        onModelLog: (log) => {
          if (!live()) return;
          const shown = hideKeys(log);
          latestLogs.set(log.step, shown);
          send('model-log', `模型调用步骤 ${log.step}：${log.title}`, shown);
        },
        onModelDelta: (step, text) => {
          if (!live()) return;
          let redactor = deltaRedactors.get(step);
          if (!redactor) deltaRedactors.set(step, (redactor = createPieceRedactor(knownSecrets)));
          const shown = redactor.push(text);
          if (shown) send('model-delta', `模型正在回复步骤 ${step}`, undefined, { step, text: shown });
        },
      })));

      send('report', '正在生成审核报告...');
      fs.mkdirSync(jobDir, { recursive: true });
      const reportMarkdown = buildAuditReportMarkdown({
        documentName: recordPayload.documentName,
        reviewParty: recordPayload.reviewParty,
        schemeName: recordPayload.schemeName,
        schemeVersion: recordPayload.schemeVersion,
        conclusion: analysis.conclusion,
        fields: analysis.fields,
        findings: analysis.findings,
        screenshotPaths,
        sourceMarkdownPath: document.markdownPath,
      });
      const reportMarkdownPath = path.join(jobDir, AUDIT_REPORT_FILE_NAME);
      writeTextFileAtomic(reportMarkdownPath, reportMarkdown);
      const resultJsonPath = path.join(jobDir, AUDIT_RESULT_FILE_NAME);
      writeJsonFileAtomic(
        resultJsonPath,
        resultDocument([
          ['auditId', recordId],
          ['documentName', recordPayload.documentName],
          ['reviewParty', recordPayload.reviewParty],
          ['schemeName', recordPayload.schemeName],
          ['schemeVersion', recordPayload.schemeVersion],
          ['conclusion', analysis.conclusion],
          ['riskCount', analysis.riskCount],
          ['fields', analysis.fields],
          ['findings', analysis.findings],
          ['modelLogs', analysis.modelLogs],
          ['screenshotPaths', screenshotPaths],
          ['sourceType', document.sourceType],
          ['sourceMarkdownPath', document.markdownPath],
          ['sourceJsonPath', document.jsonPath],
        ]),
      );
      update({
        status: '已完成',
        conclusion: analysis.conclusion,
        riskCount: analysis.riskCount,
        reportMarkdownPath,
        resultJsonPath,
        completedAt: formatZhDateTime(steps.now()),
        errorMessage: undefined,
      });
      send('complete', `审核完成：${analysis.conclusion}`);
      finished = true;
      return {
        record,
        reportMarkdown,
        sourceMarkdown: document.markdown,
        outputDir: jobDir,
        sourceOutputDir: document.outputDir,
        screenshotPaths,
        fields: analysis.fields,
        findings: analysis.findings,
        modelLogs: analysis.modelLogs,
      };
    } catch (caught) {
      // After a stop, whatever the cancelled work failed with, the review was stopped.
      const error = stopper.signal.aborted ? new Error(STOPPED_MESSAGE) : caught;
      const message = redact(error);
      // Calls the end cut short are recorded as aborted, with the stop or the failure that ended them.
      const abortText = message === STOPPED_MESSAGE ? ABORTED_BY_STOP_TEXT : abortedByFailureText(message);
      for (const [step, log] of latestLogs) {
        if (log.status !== 'running') continue;
        const aborted: AuditModelLog = { ...log, status: 'aborted', errorMessage: abortText, finishedAt: new Date().toISOString() };
        latestLogs.set(step, aborted);
        send('model-log', `模型调用步骤 ${step}：${log.title}`, aborted);
      }
      let resultJsonPath: string | undefined;
      if (latestLogs.size > 0) {
        try {
          fs.mkdirSync(jobDir, { recursive: true });
          const file = path.join(jobDir, AUDIT_RESULT_FILE_NAME);
          writeJsonFileAtomic(
            file,
            resultDocument([
              ['auditId', recordId],
              ['documentName', recordPayload.documentName],
              ['reviewParty', recordPayload.reviewParty],
              ['schemeName', recordPayload.schemeName],
              ['schemeVersion', recordPayload.schemeVersion],
              ['conclusion', '审核失败'],
              ['riskCount', 0],
              ['fields', []],
              ['findings', []],
              ['modelLogs', [...latestLogs.entries()].sort((a, b) => a[0] - b[0]).map(([, log]) => log)],
              ['errorMessage', message],
              ['screenshotPaths', document ? screenshotPaths : []],
              ['sourceType', document?.sourceType],
              ['sourceMarkdownPath', document?.markdownPath],
              ['sourceJsonPath', document?.jsonPath],
            ]),
          );
          resultJsonPath = file;
        } catch (writeError) {
          steps.logError(`保存失败审核的模型对话历史失败：${redact(writeError)}`);
        }
      }
      update({
        status: '失败',
        conclusion: '审核失败',
        errorMessage: message,
        ...(resultJsonPath ? { resultJsonPath } : {}),
        completedAt: formatZhDateTime(steps.now()),
      });
      send('failed', `审核失败：${message}`);
      finished = true;
      // The page shows this message: it must not carry a key an outside error body held.
      throw new Error(message);
    } finally {
      stopRun.end();
    }
  }

  function handleAuditGet(recordId: unknown): AuditRecordDetail | null {
    const store = required(services().auditStore, '审核记录存储尚未就绪');
    const record = store.get(Number(recordId));
    if (!record) return null;
    let fields: unknown[] = [];
    let findings: unknown[] = [];
    let modelLogs: unknown[] = [];
    if (record.resultJsonPath && isFile(record.resultJsonPath)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(record.resultJsonPath, 'utf8'));
      } catch (error) {
        throw new Error(`审核结果文件无法读取：${record.resultJsonPath}（${errorText(error)}）`);
      }
      const result = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      if (Array.isArray(result.fields)) fields = result.fields;
      if (Array.isArray(result.findings)) findings = result.findings;
      if (Array.isArray(result.modelLogs)) modelLogs = result.modelLogs;
    }
    let sourceOutputDir = '';
    if (record.sourceMarkdownPath) sourceOutputDir = path.dirname(record.sourceMarkdownPath);
    else if (record.outputDir && record.sourceType) sourceOutputDir = path.join(record.outputDir, 'source', record.sourceType);
    return { record, sourceOutputDir, fields, findings, modelLogs };
  }

  async function handleAuditExportReport(recordId: unknown): Promise<AuditReportExportResult> {
    const current = services();
    const record = required(current.auditStore, '审核记录存储尚未就绪').get(Number(recordId));
    if (!record) throw new Error('审核记录不存在。');
    if (!record.reportMarkdownPath || !isFile(record.reportMarkdownPath)) throw new Error('该审核记录没有可导出的完整报告。');
    const dialogs = required(current.dialogs, '文件对话框不可用');
    const answer = await dialogs.showSaveDialog(current.dialogParent?.() ?? null, {
      title: '导出完整审核报告',
      defaultPath: suggestedReportName(record.documentName),
      filters: [{ name: 'Markdown 报告', extensions: ['md'] }],
    });
    if (answer.canceled || !answer.filePath) return { cancelled: true };
    const target = answer.filePath;
    if (isDirectory(target)) throw new Error(`导出位置是一个文件夹，请输入报告的文件名：${target}`);
    withChineseReason('导出审核报告失败', () => exportReportWithImages(record.reportMarkdownPath!, target));
    return { cancelled: false, filePath: answer.filePath };
  }

  return { resolveAuditRecordPayload: resolve, handleAuditRun, handleAuditGet, handleAuditExportReport };
}

/** The report and, in "<name>_images" beside it, its page images, linked relatively. */
function exportReportWithImages(reportPath: string, target: string): void {
  const folderName = `${path.basename(target, path.extname(target))}_images`;
  const { markdown, images } = relinkReportImages(fs.readFileSync(reportPath, 'utf8'), path.dirname(reportPath), folderName);
  // The report first: a target folder that does not exist fails here, before any image folder is made.
  fs.writeFileSync(target, markdown, 'utf8');
  const folder = path.join(path.dirname(target), folderName);
  const present = images.filter((image) => isFile(image.from));
  if (present.length > 0) fs.mkdirSync(folder, { recursive: true });
  for (const image of present) fs.copyFileSync(image.from, path.join(folder, image.name));
}

/** A job folder as the review names it: "<yyyymmdd>_<hhmmss>_<record id>". */
const JOB_FOLDER = /^\d{8}_\d{6}_(\d+)$/;

/**
 * Removes the job folder a deleted review record owns: the report, the result file with the model
 * logs (the whole contract text), the document's Markdown and its page images. Only a real folder
 * named for this record is removed, never a link or a folder the record merely points at.
 */
export function removeAuditRecordFolder(record: Pick<AuditRecord, 'id' | 'outputDir'>): boolean {
  const folder = record.outputDir;
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
  const named = JOB_FOLDER.exec(path.basename(folder));
  if (!named || Number(named[1]) !== record.id) return false;
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch {
    return false;
  }
  if (!stat.isDirectory()) return false;
  fs.rmSync(folder, { recursive: true, force: true });
  return true;
}

/** The report's suggested file name: the document's name without its extension, made safe. */
export function suggestedReportName(documentName: unknown): string {
  const name = typeof documentName === 'string' ? documentName : '';
  const base = name.slice(0, name.length - path.extname(name).length);
  // eslint-disable-next-line no-control-regex
  const safe = base.replace(/[<>:/\\|?*"\u0000-\u001f]/g, '_');
  return `${safe || '合同'}-审核报告.md`;
}
