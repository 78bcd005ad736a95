// Rules of the new-comparison page that need no document: progress, page ranges, the hint
// line, run errors, the request and the stored selection. Data in, data or text out.
import { WORD_DOCUMENT_EXTENSIONS } from '../../main/recognition/run-types.js';
import { rawMessage, saysNothing, UNKNOWN_FAILURE_TEXT, userMessage } from '../shell/app-bridge.js';

export type CompareSide = 'left' | 'right';
export type CompareStage = 'idle' | 'convert' | 'ocr' | 'compare';

/** Percent one side has reached per recognition status. */
export const STATUS_PROGRESS: Readonly<Record<string, number>> = Object.freeze({
  received: 5,
  preparing: 12,
  slicing: 18,
  sliced: 24,
  analyzing: 60,
  transferring: 88,
  transferred: 100,
});

function statusPercent(status: string | null | undefined): number {
  return status && Object.hasOwn(STATUS_PROGRESS, status) ? STATUS_PROGRESS[status]! : 0;
}

export function calculateCompareProgress(
  leftStatus: string | null | undefined,
  rightStatus: string | null | undefined,
  stage: string,
): number {
  if (stage === 'compare') return 94;
  if (stage === 'idle') return 0;
  if (stage === 'convert') return 2;
  // Math.round rounds halves up, as the percentage wants.
  return Math.round(((statusPercent(leftStatus) + statusPercent(rightStatus)) / 2) * 0.9);
}

// ---- page ranges ----

export const RANGE_FORMAT_EXAMPLE = '，格式示例：1-7,15-20';
const RANGE_PIECE = /^([0-9]+)(?:\s*-\s*([0-9]+))?$/;

export class PageRangeError extends Error {}

/**
 * One side's range text in its written-back form ("" for every page). Page numbers are
 * compared as big integers, so a long digit run is neither rounded nor merged with another.
 */
export function normalizePageRanges(text: string): string {
  const trimmed = String(text ?? '').trim().replaceAll('，', ',');
  if (trimmed === '') return '';
  const ranges: Array<{ start: bigint; end: bigint }> = [];
  for (const raw of trimmed.split(',')) {
    const piece = raw.trim();
    const match = RANGE_PIECE.exec(piece);
    if (!match) throw new PageRangeError(`无效页码范围：${piece === '' ? '空区间' : piece}`);
    const start = BigInt(match[1]!);
    const end = match[2] === undefined ? start : BigInt(match[2]);
    if (start < 1n || end < 1n) throw new PageRangeError('页码必须从 1 开始');
    if (start > end) throw new PageRangeError(`起始页不能大于结束页：${piece}`);
    ranges.push({ start, end });
  }
  for (let i = 0; i < ranges.length; i++) {
    for (let j = i + 1; j < ranges.length; j++) {
      const a = ranges[i]!;
      const b = ranges[j]!;
      if (a.start <= b.end && b.start <= a.end) throw new PageRangeError('同一侧的页码范围不能重叠');
    }
  }
  return ranges.map((r) => (r.start === r.end ? `${r.start}` : `${r.start}-${r.end}`)).join(',');
}

/** The number of ranges of a normalised text; an empty text is one range (every page). */
export function countPageRanges(normalized: string): number {
  return normalized === '' ? 1 : normalized.split(',').length;
}

export type PageRangeCheck = { ok: true; left: string; right: string } | { ok: false; message: string };

/** Both sides at once; a failure's message already carries the format example. */
export function validatePageRanges(leftText: string, rightText: string): PageRangeCheck {
  try {
    const left = normalizePageRanges(leftText);
    const right = normalizePageRanges(rightText);
    if (countPageRanges(left) !== countPageRanges(right)) throw new PageRangeError('左右两侧的范围数量必须一致');
    return { ok: true, left, right };
  } catch (error) {
    return { ok: false, message: `${error instanceof Error ? error.message : String(error)}${RANGE_FORMAT_EXAMPLE}` };
  }
}

// ---- chosen documents ----

export interface ChosenDocument {
  name: string;
  size: number;
  path: string;
}

export function fileLineText(doc: ChosenDocument | null): string {
  if (!doc) return '未选择文件';
  return `${doc.name}（${(doc.size / 1024 / 1024).toFixed(2)}MB）`;
}

function readChosenDocument(value: unknown): ChosenDocument | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || v.path === '') return null;
  const size = Number(v.size);
  return { name: typeof v.name === 'string' ? v.name : '', size: Number.isFinite(size) && size >= 0 ? size : 0, path: v.path };
}

export interface SelectedDocs {
  leftFile: ChosenDocument | null;
  rightFile: ChosenDocument | null;
}

export function serializeSelectedDocs(docs: SelectedDocs): string {
  const plain = (doc: ChosenDocument | null) => (doc ? { name: doc.name, size: doc.size, path: doc.path } : null);
  return JSON.stringify({ leftFile: plain(docs.leftFile), rightFile: plain(docs.rightFile) });
}

/**
 * The stored selection: each side that has a path. `undefined` for a value that cannot be
 * read, which the page then removes.
 */
export function parseSelectedDocs(raw: string | null): SelectedDocs | null | undefined {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  return { leftFile: readChosenDocument(v.leftFile), rightFile: readChosenDocument(v.rightFile) };
}

// ---- hint line ----

export interface HintState {
  comparing: boolean;
  checkingEncryption: boolean;
  compareStage: CompareStage;
  errorMessage: string | null;
  leftFile: ChosenDocument | null;
  rightFile: ChosenDocument | null;
  /** Whether this machine can convert Word documents; true when not told. */
  wordConverter?: boolean;
}

// ---- Word documents ----

/** Word and WPS are driven through PowerShell, which only Windows has. */
export function canConvertWord(platform: string): boolean {
  return /^win/i.test(platform.trim());
}

export function isWordDocumentName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && WORD_DOCUMENT_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

/** The invitation of the upload cards on a machine that cannot convert Word documents. */
export const UPLOAD_NOTE_WITHOUT_WORD = '可上传 pdf、图片文件（Word 文档请先另存为 PDF）';

export function wordUnconvertibleMessage(name: string): string {
  return `本机无法转换 Word 文档“${name}”：转换需要 Windows 上的 WPS 或 Microsoft Office。请先在 Word 或 WPS 中把它另存为 PDF，再选择该 PDF 进行比对。`;
}

/** The first chosen Word document that this machine cannot convert; null when there is none. */
export function unconvertibleWordDocument(files: ReadonlyArray<ChosenDocument | null>, wordConverter: boolean): ChosenDocument | null {
  if (wordConverter) return null;
  return files.find((file): file is ChosenDocument => !!file && isWordDocumentName(file.name)) ?? null;
}

export function hintText(state: HintState): string {
  if (state.comparing) {
    return state.compareStage === 'compare' ? 'OCR 解析已完成，正在比对两份文档...' : '正在进行 OCR 解析，请查看下方实时日志...';
  }
  if (state.errorMessage) return state.errorMessage;
  const word = unconvertibleWordDocument([state.leftFile, state.rightFile], state.wordConverter ?? true);
  if (word) return wordUnconvertibleMessage(word.name);
  if (!state.leftFile || !state.rightFile) return '请选择两份文档后，再点击开始比对。';
  if (state.checkingEncryption) return '正在检查文档是否加密...';
  if (!state.leftFile.path || !state.rightFile.path) return '无法读取文件路径，请通过点击上传重新选择本地文件。';
  return '文档已就绪，点击开始比对后开始处理。';
}

// ---- the run ----

export interface CompareRunRequest {
  leftDocPath: string;
  rightDocPath: string;
  leftPageRanges: string;
  rightPageRanges: string;
  leftPassword?: string;
  rightPassword?: string;
}

export interface RunSide {
  file: ChosenDocument | null;
  encrypted: boolean;
  password: string;
}

/** The request of a run; a side's password is present only when that side needs one. */
export function buildCompareRunRequest(left: RunSide, right: RunSide, leftRanges: string, rightRanges: string): CompareRunRequest {
  const request: CompareRunRequest = {
    leftDocPath: left.file?.path ?? '',
    rightDocPath: right.file?.path ?? '',
    leftPageRanges: leftRanges,
    rightPageRanges: rightRanges,
  };
  if (left.encrypted) request.leftPassword = left.password;
  if (right.encrypted) request.rightPassword = right.password;
  return request;
}

/** The text of one "ocr-log" event: a log line, or a bare text. */
export function logEventText(event: unknown): string {
  if (typeof event === 'string') return event;
  if (event && typeof event === 'object' && typeof (event as { text?: unknown }).text === 'string') return (event as { text: string }).text;
  return '';
}

/** The record id of a run's answer, or null when the answer has no numeric id. */
export function recordIdOf(answer: unknown): number | null {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

export const INVALID_RECORD_MESSAGE = 'Compare did not return a valid record.';

const RUN_PREFIX = /^\s*Error invoking remote method\s+(['"])compare:run\1:\s*(?:Error:\s*)?/;

/** The display text of a failed run. */
export function getCompareErrorMessage(error: unknown): string {
  const text = rawMessage(error).replace(RUN_PREFIX, '').trim();
  return saysNothing(text) ? UNKNOWN_FAILURE_TEXT : text;
}

/** The display text of a failed encryption or password check, whatever channel failed. */
export function checkErrorMessage(error: unknown): string {
  return userMessage(error);
}

const PASSWORD_WORDS = /密码|password|decrypt|encrypted/i;
const WORD_MISSING = ['未检测到可用的 Microsoft Word/WPS COM 组件', '请确认本机已安装 Microsoft Office 或 WPS Office'];
export const WORD_MISSING_MESSAGE = '无法转换 Word 文档：请先安装 Microsoft Office 或 WPS Office。';

export interface RunFailure {
  /** The hint line's text. */
  errorMessage: string;
  /** The message speaks of a password: the next start tests and asks again. */
  clearPasswords: boolean;
  /** No Word converter on this machine: the page opens its dialog. */
  wordMissing: boolean;
}

/** What a comparison stopped with 停止 says. */
export const COMPARE_STOPPED_MESSAGE = '比对已停止。';

export function classifyRunFailure(message: string): RunFailure {
  if (message === 'STOPPED') return { errorMessage: COMPARE_STOPPED_MESSAGE, clearPasswords: false, wordMissing: false };
  const wordMissing = WORD_MISSING.some((text) => message.includes(text));
  return {
    errorMessage: wordMissing ? WORD_MISSING_MESSAGE : `执行比对失败：${message}`,
    clearPasswords: PASSWORD_WORDS.test(message),
    wordMissing,
  };
}
