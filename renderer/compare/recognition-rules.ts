// Rules of the document recognition page: the configuration line, file checks, log lines, run
// outcomes and history rows. Plain data in, text out; no window here.
import { stripRemotePrefix, UNKNOWN_FAILURE_TEXT, type HistoryRecord, type OcrLogLine, type PublicSettings } from '../shell/app-bridge.js';
import { resolveOcrTransport } from '../../main/core/ocr-engine-defaults.js';
import { formatFileSize } from '../shell/format.js';
import { PAGE_SPLIT_MARKER } from '../../main/recognition/result-document.js';

/** Display names of the OCR engines; an engine missing here is shown by its id. */
export const LOCAL_ENGINE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'DeepSeek-OCR': 'DeepSeek-OCR',
  ppstructureV3: 'PP-StructureV3',
  'paddleocr-vl': 'PaddleOCR-VL',
  'minerU-ocr': 'MinerU-OCR',
  'pp-ocrv6-api': 'PP-OCRv6-API（后端转发百度）',
  'pp-ocrv6-front': 'PP-OCRv6-Front（客户端直连百度）',
  'pp-ocrv6': 'PP-OCRv6',
  'pp-ocrv5': 'PP-OCRv5',
  rapidocr: 'RapidOCR（CPU）',
  'pp-ocrv5-old': 'PP-OCRv5-Old',
});

// The route rule is the main process's own.
export { DIRECT_API_OCR_ENGINE, resolveOcrTransport } from '../../main/core/ocr-engine-defaults.js';

/** The settings fields the page reads; the engine may be one this version does not know. */
export type RecognitionSettings = Partial<Pick<PublicSettings, 'localEndpoint' | 'outputDir' | 'remoteTokenCount' | 'remoteHasApiKey'>> & {
  localOcrEngine?: string;
};

/** The configuration line: the engine's label with its token count or its service address. */
export function describeSettings(settings: RecognitionSettings): string {
  const engine = String(settings.localOcrEngine ?? '');
  const label = Object.prototype.hasOwnProperty.call(LOCAL_ENGINE_LABELS, engine) ? LOCAL_ENGINE_LABELS[engine]! : engine;
  if (resolveOcrTransport(engine) === 'direct-api') {
    const stored = settings.remoteTokenCount;
    const count = typeof stored === 'number' && Number.isFinite(stored) ? stored : settings.remoteHasApiKey === true ? 1 : 0;
    return count > 0 ? `${label} / ${count} 个 Token 账号` : `${label} / Token 未保存`;
  }
  const endpoint = String(settings.localEndpoint ?? '');
  return endpoint ? `${label} / ${endpoint}` : `${label} / 未设置 API 地址`;
}

// ---- status texts ----

export const STATUS_WAITING = '等待选择 PDF 文件。';
export const STATUS_CHOOSE = '请选择 PDF 文件，识别时将自动使用当前 OCR 配置。';
export const STATUS_CHOOSE_AFTER_REMOVE = '请选择 PDF 文件，识别时将自动使用上方 OCR 配置。';
export const STATUS_LOADING_CONFIG = '正在读取 OCR 配置...';
export const STATUS_READY = '文件已就绪，点击“开始识别”后将使用当前 OCR 配置。';
export const STATUS_CHOSEN_LOADING = '文件已选择，正在读取 OCR 配置...';
export const STATUS_NOT_PDF = '文件格式不支持，请选择 PDF 文件。';
export const STATUS_NO_PATH = '无法读取文件路径，请重新选择本地 PDF 文件。';
export const CONFIG_LOADING = '正在读取 OCR 配置...';
export const CONFIG_FAILED = 'OCR 配置读取失败';
export const LOG_STARTING = '正在启动 OCR 服务，请稍候...';
export const LOG_HISTORY_LOADED = '已载入历史识别结果。';
export const LOG_STOPPED_LINE = '用户手动停止了识别。\n';
export const CLEAR_HISTORY_CONFIRM = '确认清空所有识别记录？';
export const EMPTY_HISTORY = '暂无记录';

export function initFailedStatus(message: string): string {
  return `初始化失败：${message}`;
}

// ---- the chosen file ----

/** A PDF by name: ".pdf" at the end, any case. */
export function isPdfName(name: string): boolean {
  return /\.pdf$/i.test(name);
}

/** "{size} · {path}". */
export function fileMetaText(size: number, path: string): string {
  return `${formatFileSize(size)} · ${path}`;
}

export function requestText(name: string): string {
  return `请识别“${name}”，并生成 Markdown 和 JSON 结果。`;
}

/** The folder relative images of a Markdown file resolve against: its path up to the last "/" or "\". */
export function markdownBaseFolder(markdownPath: string): string {
  const cut = Math.max(markdownPath.lastIndexOf('/'), markdownPath.lastIndexOf('\\'));
  return cut < 0 ? '' : markdownPath.slice(0, cut);
}

// ---- controls ----

export interface ControlState {
  running: boolean;
  hasFile: boolean;
  hasSettings: boolean;
}

export interface ControlView {
  startDisabled: boolean;
  startLabel: string;
  stopShown: boolean;
  inputsDisabled: boolean;
}

export function controlView(state: ControlState): ControlView {
  return {
    startDisabled: state.running || !state.hasFile || !state.hasSettings,
    startLabel: state.running ? '正在识别...' : '开始识别',
    stopShown: state.running,
    inputsDisabled: state.running,
  };
}

// ---- execution state ----

export type ExecutionState = 'running' | 'completed' | 'stopped' | 'error';

export const LIVE_STATE_LABELS: Readonly<Record<ExecutionState, string>> = Object.freeze({
  running: '处理中',
  completed: '已完成',
  stopped: '已停止',
  error: '失败',
});

export interface ExecutionView {
  status: string;
  stage: string;
  state: ExecutionState;
}

export function runningView(name: string): ExecutionView {
  return { status: `正在识别：${name}`, stage: '正在识别文档', state: 'running' };
}

export const COMPLETED_VIEW: ExecutionView = Object.freeze({ status: '文档识别完成，结果已生成。', stage: '文档识别完成', state: 'completed' });
export const HISTORY_VIEW: ExecutionView = Object.freeze({ status: '正在查看历史识别结果。', stage: '历史识别结果', state: 'completed' });

/** A failed run: stopped when the handler's message is "STOPPED", else failed with the handler's message (no bridge prefix). */
export function failureOutcome(message: string): { view: ExecutionView; log: ShownLogLine } {
  const text = stripRemotePrefix(message).trim() || UNKNOWN_FAILURE_TEXT;
  if (text === 'STOPPED') {
    return { view: { status: '文档识别已停止。', stage: '识别任务已停止', state: 'stopped' }, log: { stream: 'stderr', text: LOG_STOPPED_LINE } };
  }
  return { view: { status: `识别失败：${text}`, stage: '文档识别失败', state: 'error' }, log: { stream: 'stderr', text: `${text}\n`, tag: 'ERR' } };
}

// ---- log ----

/** A log line of the page's own; `tag` fixes the tag when the text alone would not tell. */
export type ShownLogLine = OcrLogLine & { tag?: 'ERR' | 'WARN' };

/** The tag of a line that is not on stdout. */
export function classifyStderr(text: string): 'ERR' | 'WARN' {
  return /^\s*ERROR/i.test(text) || /^Traceback/i.test(text) || /Error:|Exception:/i.test(text) ? 'ERR' : 'WARN';
}

/** A log line as shown: its tag, then its text as it came (no line break added). */
export function logLineText(line: ShownLogLine): string {
  const text = String(line.text ?? '');
  const prefix = line.stream === 'stdout' ? '[INFO] ' : `[${line.tag ?? classifyStderr(text)}] `;
  return prefix + text;
}

/** An "ocr-log" payload as a line, or null when it is none. */
export function asLogLine(value: unknown): OcrLogLine | null {
  if (!value || typeof value !== 'object') return null;
  const { stream, text } = value as { stream?: unknown; text?: unknown };
  if (typeof text !== 'string') return null;
  return { stream: typeof stream === 'string' ? stream : '', text };
}

// ---- history ----

export interface HistoryRowView {
  name: string;
  time: string;
  status: string;
  statusLabel: string;
  statusClass: string;
  markdownPath: string;
  jsonPath: string;
  errorMessage: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function historyStatusLabel(status: string): string {
  if (status === 'success') return '成功';
  if (status === 'stopped') return '已停止';
  return '失败';
}

export function historyRowView(entry: Partial<HistoryRecord>): HistoryRowView {
  const status = text(entry.status);
  return {
    name: text(entry.pdfName),
    time: text(entry.time),
    status,
    statusLabel: historyStatusLabel(status),
    // The class names the status as stored; only word characters, so it stays one class.
    statusClass: `status-${status.replace(/[^\w-]/g, '')}`,
    markdownPath: text(entry.markdownPath),
    jsonPath: text(entry.jsonPath),
    errorMessage: text(entry.errorMessage),
  };
}

/**
 * How an opened history entry is shown: a finished one as the result it made; a stopped, failed
 * or interrupted one as that, with its reason, and without a result to show.
 */
export function historyEntryView(row: Pick<HistoryRowView, 'status' | 'errorMessage'>): { view: ExecutionView; log: string; hasResult: boolean } {
  if (row.status === 'success') return { view: HISTORY_VIEW, log: LOG_HISTORY_LOADED, hasResult: true };
  if (row.status === 'stopped') {
    return { view: { status: '这次识别已停止，没有生成识别结果。', stage: '识别任务已停止', state: 'stopped' }, log: '已载入识别记录：识别已停止。', hasResult: false };
  }
  const reason = row.errorMessage.trim() || '未记录失败原因';
  return { view: { status: `这次识别失败：${reason}`, stage: '文档识别失败', state: 'error' }, log: `已载入识别记录：识别失败。\n${reason}`, hasResult: false };
}

/** The file summary and request of an opened history entry, with the fallbacks for a bare row. */
export function historyEntrySummary(row: Pick<HistoryRowView, 'name' | 'time'>): { name: string; time: string } {
  return { name: row.name || '历史识别记录', time: row.time || '历史记录' };
}

// ---- page splits in the result Markdown ----

const RENDERED_PAGE_SPLIT = /<p>\s*&lt;--- Page Split ---&gt;\s*<\/p>/g;

/**
 * Stands every page-split line between blank lines, so it renders as a paragraph of its own
 * (a service may put it straight after the last line of a page); other text is left as it is.
 */
export function separateMarkdownPages(markdown: string): string {
  if (!markdown.includes(PAGE_SPLIT_MARKER)) return markdown;
  const lines = markdown.split('\n');
  const out: string[] = [];
  lines.forEach((line, index) => {
    if (line.trim() !== PAGE_SPLIT_MARKER) {
      out.push(line);
      return;
    }
    if (out.length > 0 && out[out.length - 1]!.trim() !== '') out.push('');
    out.push(PAGE_SPLIT_MARKER);
    const next = lines[index + 1];
    if (next !== undefined && next.trim() !== '') out.push('');
  });
  return out.join('\n');
}

/** Draws each rendered page-split paragraph as a separator naming the page that follows it. */
export function drawPageSplits(html: string): string {
  let page = 1;
  return html.replace(RENDERED_PAGE_SPLIT, () => {
    page += 1;
    return `<div class="md-page-split" role="separator" aria-label="第 ${page} 页"><span>第 ${page} 页</span></div>`;
  });
}
