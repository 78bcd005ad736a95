// Rules of the review result page: the draft built from a stored record or read from the page's
// session, the file badge, field values, findings read leniently, the risk and model-log
// summaries, zoom and page controls, and the view state. Plain data in, data or text out.
import type { AuditRecordDetail } from '../../main/review/job/audit-types.js';
import { formatFileSize } from '../shell/format.js';
import type { AuditResultDraft } from './audit-page-rules.js';

/**
 * Each member of this type is optional and unknown, since a draft may come from parsed session
 * text, so the functions below test or convert a member before they use it.
 */
export type { AuditResultDraft };

export const MIN_ZOOM = 0.6;
export const MAX_ZOOM = 1.6;
export const ZOOM_STEP = 0.1;
/**
 * The page width at zoom 1. zoomView multiplies it by the zoom and fittedZoom divides by it, so
 * the limits 0.6 and 1.6 give widths of 540 and 1440.
 */
export const DOCUMENT_BASE_WIDTH = 900;
export const DOCUMENT_PREVIEW_HORIZONTAL_PADDING = 28;
/**
 * Lets pageFromScroll count a page as current slightly before its top reaches the scroll offset.
 */
export const CURRENT_PAGE_TOLERANCE = 36;

/**
 * TabName and isTabName both derive from this tuple. A new name also needs a start value in the
 * panelScrollTop objects that parseViewState and nextViewState build.
 */
export const TAB_NAMES = ['fields', 'risks', 'modelLogs'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export const NO_RECORD_TO_EXPORT = '当前审核结果没有可导出的记录。';
export const EXPORTING_LABEL = '正在导出...';
export const exportedMessage = (filePath: string): string => `完整审核报告已导出到：\n${filePath}`;
export const exportFailedMessage = (message: string): string => `导出失败：${message}`;
export const loadFailedText = (message: string): string => `加载审查结果失败：${message}`;
export const recordMissingMessage = (id: number): string => `审核记录不存在：${id}`;

/**
 * Objects would come out as "[object Object]" here, so values that may be structured go through
 * shown or formatValue instead.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

// ---- loading ----

/** The query's record id: a number other than 0, else 0. */
export function recordIdFromQuery(search: string): number {
  const raw = new URLSearchParams(search).get('id');
  if (raw === null || raw.trim() === '') return 0;
  // Number takes the whole text or nothing: "12abc" becomes NaN and so 0, while "-3" and "2.5"
  // pass through unchanged.
  const id = Number(raw);
  return Number.isFinite(id) ? id : 0;
}

export function draftFromDetail(detail: AuditRecordDetail): AuditResultDraft {
  const record = detail.record;
  // A missing, null or zero count gives a pageCount of 1, so there is a page to show. The raw
  // value also goes into screenshotCount, from which failureNotice can still tell that no preview
  // was made.
  const shots = Number(record.screenshotCount);
  return {
    auditId: record.id,
    name: record.documentName,
    sizeText: formatFileSize(Number(record.fileSize)),
    conclusion: record.conclusion,
    outputDir: detail.sourceOutputDir,
    pageCount: Number.isFinite(shots) && shots !== 0 ? shots : 1,
    sourceType: record.sourceType,
    fields: detail.fields,
    findings: detail.findings,
    modelLogs: detail.modelLogs,
    status: record.status,
    errorMessage: record.errorMessage,
    screenshotCount: record.screenshotCount,
  };
}

/** The code a stopped review's record carries as its failure. */
const STOPPED_CODE = 'STOPPED';

export interface FailureNotice {
  /** "审核失败：{why}", with "已停止" for a stopped review. */
  title: string;
  /** What the review had done before it ended. */
  done: string;
}

/** For a failed or stopped review: why, and what was done before; null for any other record. */
export function failureNotice(draft: AuditResultDraft): FailureNotice | null {
  // A draft without a status, such as one from draftFromRunResult, also ends here and gets no
  // notice.
  if (draft.status !== '失败') return null;
  const message = textOf(draft.errorMessage).trim();
  // The message was trimmed first, so one of blanks only counts as missing and gets the fallback
  // text.
  const why = message === STOPPED_CODE ? '已停止' : message || '未记录失败原因';
  const logs = Array.isArray(draft.modelLogs) ? draft.modelLogs : [];
  // Entries that are not objects are left out of this count but still add to logs.length, the
  // total in the text below.
  const completed = logs.filter((log) => log && typeof log === 'object' && (log as Record<string, unknown>).status === 'completed').length;
  const pages = Number(draft.screenshotCount);
  const parts: string[] = [];
  if (Number.isFinite(pages) && pages > 0) parts.push(`已生成 ${pages} 页页面预览`);
  if (logs.length > 0) parts.push(`${logs.length} 轮模型对话中已完成 ${completed} 轮（见“模型对话”）`);
  // With 3 preview pages and 2 logs, 1 of them completed, the text reads "结束前：已生成 3 页页面预览，2
  // 轮模型对话中已完成 1 轮（见“模型对话”）。没有审核结论。" With neither pages nor logs the second sentence is used.
  const done = parts.length > 0 ? `结束前：${parts.join('，')}。没有审核结论。` : '结束前没有完成任何步骤，没有审核结论。';
  return { title: `审核失败：${why}`, done };
}

/** The stored draft (an empty object when absent or unreadable), with the query's outputDir and pageCount. */
export function readDraft(stored: string | null, search: string): AuditResultDraft {
  let draft: AuditResultDraft = {};
  if (stored) {
    try {
      const value = JSON.parse(stored) as unknown;
      // Valid JSON may still be a number, a string, null or an array. Those leave the empty draft
      // in place, so the query values below always have an object to be written to.
      if (value && typeof value === 'object' && !Array.isArray(value)) draft = value as AuditResultDraft;
    } catch {
      draft = {};
    }
  }
  // The query is applied after the stored draft, so its values win over the stored ones.
  const query = new URLSearchParams(search);
  const outputDir = query.get('outputDir');
  if (outputDir) draft.outputDir = outputDir;
  const pageCount = Number(query.get('pageCount') ?? '');
  // Number turns an absent or empty parameter into 0, and a text such as "abc" into NaN. In these
  // cases, and for "0", the draft keeps the page count it had.
  if (query.get('pageCount') && Number.isFinite(pageCount) && pageCount !== 0) draft.pageCount = pageCount;
  return draft;
}

export function draftRecordId(draft: AuditResultDraft): number {
  // A missing, null or non-numeric id gives 0, the same value recordIdFromQuery returns when the
  // query has no usable id.
  const id = Number(draft.auditId);
  return draft.auditId !== undefined && draft.auditId !== null && Number.isFinite(id) ? id : 0;
}

export function totalPages(draft: AuditResultDraft): number {
  const count = Number(draft.pageCount);
  // The result is a whole number of at least 1: 3.7 gives 3, while 0, a negative count or a
  // missing one gives 1.
  return Math.max(1, Number.isFinite(count) ? Math.floor(count) : 0);
}

export function fileBadge(name: string, sourceType: string): { text: string; className: string } {
  const parts = name.split('.');
  // A name without a dot has no suffix. Otherwise the last part counts, in lower case, so
  // "a.b.PDF" gives "pdf".
  const suffix = parts.length > 1 ? (parts[parts.length - 1] ?? '').toLowerCase() : '';
  if (!name && !sourceType) return { text: '', className: 'file-badge' };
  // The PDF test runs before the DOCX test, so a name ending in .pdf gets the PDF badge even when
  // sourceType is "docx".
  if (sourceType === 'pdf-ocr' || suffix === 'pdf') return { text: 'PDF', className: 'file-badge pdf' };
  if (sourceType === 'docx' || suffix === 'docx') return { text: 'W', className: 'file-badge word' };
  return { text: 'TXT', className: 'file-badge text' };
}

// ---- fields ----

export function formatValue(value: unknown): string {
  // Only these three values count as empty; 0 and false go on and are shown as "0" and "false".
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify throws on circular structures and BigInt values, and returns undefined for
  // functions and symbols. String is the fallback in both cases.
  try {
    const json = JSON.stringify(value, null, 2);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export interface FieldRow {
  serial: number;
  name: string;
  found: boolean;
  /** The first line (shown bold) and the others. */
  firstLine: string;
  otherLines: string[];
}

export function fieldRows(fields: unknown): FieldRow[] {
  if (!Array.isArray(fields)) return [];
  // An item that is not an object still gets a row, with an empty name and found false, so serial
  // numbers match positions in the stored list.
  return fields.map((item, index) => {
    const field = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const found = field.found === true;
    // The value of a field not marked found is ignored, even if one is stored. A found value
    // "a\r\nb" gives firstLine "a" and otherLines ["b"]; an object is split along the lines of its
    // indented JSON.
    const lines = found ? formatValue(field.value).split(/\r?\n/) : [''];
    return {
      serial: index + 1,
      name: textOf(field.fieldName) || textOf(field.key),
      found,
      firstLine: lines[0] ?? '',
      otherLines: lines.slice(1),
    };
  });
}

// ---- findings ----

export interface FindingView {
  key: string;
  status: 'risk' | 'pass' | 'uncertain';
  name: string;
  reason: string;
  evidence: string;
  relatedFieldKeys: string[];
}

/**
 * Like textOf for strings and empty values, but objects and arrays become indented JSON.
 */
const shown = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : formatValue(value));

/**
 * Accepts a plain array, or an object holding the array under findings or risks. An array under
 * findings wins even when it is empty; any other shape gives an empty list.
 */
export function normalizeStoredFindings(value: unknown): FindingView[] {
  let list: unknown[] = [];
  if (Array.isArray(value)) list = value;
  else if (value && typeof value === 'object') {
    const holder = value as Record<string, unknown>;
    if (Array.isArray(holder.findings)) list = holder.findings;
    else if (Array.isArray(holder.risks)) list = holder.risks;
  }
  const views: FindingView[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    // Keys need not be unique in the result: two entries without a usable key both get this
    // default.
    const key = typeof entry.key === 'string' && entry.key.trim() ? entry.key.trim() : '风险项';
    const rawStatus = typeof entry.status === 'string' ? entry.status.trim().toLowerCase() : '';
    // An unknown or missing status becomes uncertain, so that it is never shown as a pass. " PASS
    // " is trimmed and lowered first and does count as a pass.
    const status = rawStatus === 'risk' || rawStatus === 'pass' ? rawStatus : 'uncertain';
    const pick = (...names: string[]): unknown => {
      // Only undefined and null move on to the next name. An empty string is a value, so an empty
      // name is kept and ruleName is not consulted.
      for (const name of names) if (entry[name] !== undefined && entry[name] !== null) return entry[name];
      return undefined;
    };
    const related: string[] = [];
    if (Array.isArray(entry.relatedFieldKeys)) {
      for (const raw of entry.relatedFieldKeys) {
        const text = shown(raw);
        // Drops empty and repeated keys and keeps the order of first appearance: ["a", "", "b",
        // "a"] gives ["a", "b"].
        if (text && !related.includes(text)) related.push(text);
      }
    }
    views.push({
      key,
      status,
      name: shown(pick('name', 'ruleName') ?? key),
      reason: shown(entry.reason),
      evidence: shown(pick('evidence', 'evidenceText')),
      relatedFieldKeys: related,
    });
  }
  return views;
}

/** The badge of a finding card and the card's class: a finding the model could not decide needs a person. */
export function findingBadge(status: FindingView['status']): { text: string; className: 'risk-present' | 'safe' | 'uncertain' } {
  if (status === 'risk') return { text: '存在风险', className: 'risk-present' };
  if (status === 'pass') return { text: '未检测到风险', className: 'safe' };
  return { text: '需人工复核', className: 'uncertain' };
}

export interface RiskSummary {
  heading: string;
  riskCount: string;
  /** Findings the model could not decide: neither a risk nor "no risk detected". */
  uncertainCount: string;
  safeCount: string;
}

export function riskSummary(findings: readonly FindingView[], conclusion: string): RiskSummary {
  // Without findings the counts are empty strings, not "0", so that nothing suggests a check was
  // counted; the heading falls back to the conclusion if there is one.
  if (findings.length === 0) return { heading: conclusion ? `审核结论：${conclusion}。` : '', riskCount: '', uncertainCount: '', safeCount: '' };
  const count = (status: FindingView['status']) => String(findings.filter((finding) => finding.status === status).length);
  return {
    heading: `检查 ${findings.length} 项风险项，其中：`,
    riskCount: count('risk'),
    uncertainCount: count('uncertain'),
    safeCount: count('pass'),
  };
}

// ---- model logs ----

export const NO_MODEL_LOGS_SUMMARY = '当前审核记录没有模型对话记录。';
export const NO_MODEL_LOGS_ITEM = '暂无模型对话记录。';

const PHASE_TEXT: Record<string, string> = { extract: '字段提取', review: '风险审查' };
const STATUS_TEXT: Record<string, string> = { running: '进行中', completed: '已完成', failed: '失败', aborted: '已中止' };
const ROLE_TEXT: Record<string, string> = { system: '系统指令', user: '用户消息', assistant: '助手消息' };

export function modelLogSummary(logs: readonly unknown[]): string {
  if (logs.length === 0) return NO_MODEL_LOGS_SUMMARY;
  // Reads the status of an unknown entry without failing on null or plain values. Entries with any
  // other status, such as running, count only in the total: one completed, one failed and one
  // running give "共 3 轮模型对话，1 轮完成，1 轮失败。"
  const status = (log: unknown) => (log && typeof log === 'object' ? (log as Record<string, unknown>).status : undefined);
  const completed = logs.filter((log) => status(log) === 'completed').length;
  const failed = logs.filter((log) => status(log) === 'failed').length;
  const aborted = logs.filter((log) => status(log) === 'aborted').length;
  return `共 ${logs.length} 轮模型对话，${completed} 轮完成${failed > 0 ? `，${failed} 轮失败` : ''}${aborted > 0 ? `，${aborted} 轮中止` : ''}。`;
}

export function timeOfDay(value: string): string {
  const date = new Date(value);
  // Text that is not a date is returned as it came, so the reader still sees the stored value. A
  // valid date is shown in the local time zone.
  if (!value || Number.isNaN(date.getTime())) return value;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface ContentBlock {
  title: string;
  text: string;
  kind: string;
}

export interface ModelLogView {
  step: string;
  status: string;
  open: boolean;
  title: string;
  phase: string;
  statusText: string;
  detail: string;
  requestHeading: string;
  requestBlocks: ContentBlock[];
  replyBlocks: ContentBlock[];
  /** Shown in place of the reply block when there is no reply text. */
  note: string;
  error: ContentBlock | null;
}

export function modelLogViews(logs: readonly unknown[]): ModelLogView[] {
  const entries = logs.map((log) => (log && typeof log === 'object' ? (log as Record<string, unknown>) : {}));
  const stepOf = (log: Record<string, unknown>) => {
    const step = Number(log.step);
    return Number.isFinite(step) ? step : 0;
  };
  // A missing or non-numeric step sorts as 0, ahead of step 1, and equal steps keep their stored
  // order. The sort runs on a new array, so the caller's list is not reordered.
  const sorted = entries.map((log, index) => ({ log, index })).sort((a, b) => stepOf(a.log) - stepOf(b.log) || a.index - b.index);
  return sorted.map(({ log }) => {
    const status = textOf(log.status);
    const messages = Array.isArray(log.requestMessages) ? log.requestMessages : [];
    const latency = typeof log.latencyMs === 'number' && Number.isFinite(log.latencyMs) ? `${log.latencyMs}ms` : '';
    // Empty parts are removed before joining, so a missing model or latency leaves no stray
    // separator. A latency of 0 stays, as "0ms".
    const detail = [textOf(log.model), latency, timeOfDay(textOf(log.startedAt))].filter(Boolean).join(' · ');
    const requestBlocks = messages.map((raw, index) => {
      const message = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const role = textOf(message.role);
      return { title: `请求消息 ${index + 1} · ${ROLE_TEXT[role] ?? role}`, text: shown(message.content), kind: `role-${role}` };
    });
    const reasoning = textOf(log.reasoningContent);
    const response = textOf(log.responseContent);
    const replyBlocks: ContentBlock[] = [];
    if (reasoning) replyBlocks.push({ title: '模型思考内容', text: reasoning, kind: 'reasoning' });
    if (response) replyBlocks.push({ title: '完整返回内容', text: response, kind: 'response' });
    // The order of the tests matters: a running step without a reply says it is waiting even if
    // reasoning text has already arrived. Only for other statuses does the reasoning decide the
    // note.
    const note = response
      ? ''
      : status === 'running'
        ? '正在等待模型返回...'
        : reasoning
          ? '模型未返回最终正文，审核器已尝试从思考内容提取结果。'
          : '模型未返回内容。';
    const errorText = textOf(log.errorMessage);
    return {
      step: textOf(log.step),
      status,
      open: status === 'running',
      title: textOf(log.title),
      phase: PHASE_TEXT[textOf(log.phase)] ?? textOf(log.phase),
      statusText: STATUS_TEXT[status] ?? status,
      detail,
      requestHeading: `发送给模型（${messages.length} 条消息）`,
      requestBlocks,
      replyBlocks,
      note,
      error: errorText ? { title: '错误信息', text: errorText, kind: 'error' } : null,
    };
  });
}

// ---- zoom and pages ----

export const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The zoom that fits the preview's inner width; 1 when there is no room. */
export function fittedZoom(innerWidth: number): number {
  const room = innerWidth - DOCUMENT_PREVIEW_HORIZONTAL_PADDING;
  // Written as a negation so that NaN is caught as well as zero and negative room.
  if (!(room > 0)) return 1;
  // A width of 928 leaves 900 and gives zoom 1; a width of 300 leaves 272, about 0.3, which is
  // raised to 0.6.
  return clampZoom(room / DOCUMENT_BASE_WIDTH);
}

/** One zoom step, rounded to the step so repeated steps land on 0.6 and 1.6 exactly. */
export function steppedZoom(zoom: number, direction: 1 | -1): number {
  // Rounding to thousandths removes floating-point drift: 0.7 + 0.1 is 0.7999999999999999 and
  // becomes 0.8. A fitted zoom is not moved onto the tenths: 0.873 steps to 0.973.
  return clampZoom(Math.round((zoom + direction * ZOOM_STEP) * 1000) / 1000);
}

export function zoomView(zoom: number): { width: number; label: string; outDisabled: boolean; inDisabled: boolean } {
  return {
    width: Math.round(DOCUMENT_BASE_WIDTH * zoom),
    label: `${Math.round(zoom * 100)}%`,
    outDisabled: zoom <= MIN_ZOOM,
    inDisabled: zoom >= MAX_ZOOM,
  };
}

/** A typed or stepped page limited to 1..total (1 when it is not a number). */
export function clampPage(page: unknown, total: number): number {
  const n = typeof page === 'number' ? page : typeof page === 'string' && page.trim() !== '' ? Number(page) : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  // The inner maximum keeps the upper limit at 1 when total is 0. With 5 pages, 12 gives 5 and 2.9
  // gives 2.
  return Math.min(Math.max(1, Math.floor(n)), Math.max(1, total));
}

/** The last page whose top is at most the scroll offset plus the tolerance (1 when none). */
export function pageFromScroll(tops: ReadonlyArray<{ page: number; top: number }>, scrollTop: number): number {
  let current = 1;
  for (const { page, top } of tops) {
    // There is no early exit, so the last match in list order wins and tops must come in page
    // order. For pages 1 to 3 with tops 0, 1000 and 2000, an offset of 970 reaches 1006 and gives
    // page 2.
    if (top <= scrollTop + CURRENT_PAGE_TOLERANCE) current = page;
  }
  return current;
}

// ---- view state ----

export interface ViewState {
  activeTab: TabName;
  currentPage: number;
  zoom: number;
  documentScrollLeft: number;
  documentScrollTop: number;
  panelScrollTop: Record<TabName, number>;
}

/**
 * Does not convert: a number stored as text, such as "1.2", gives the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export const isTabName = (value: unknown): value is TabName => (TAB_NAMES as readonly unknown[]).includes(value);

/** The stored view state, or null when absent or unreadable. */
export function parseViewState(stored: string | null): ViewState | null {
  if (!stored) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const state = value as Record<string, unknown>;
  const panels = state.panelScrollTop && typeof state.panelScrollTop === 'object' ? (state.panelScrollTop as Record<string, unknown>) : {};
  // Each member falls back on its own, so one bad value does not lose the rest. Only the type is
  // checked; the page and zoom are not limited to their ranges here.
  return {
    activeTab: isTabName(state.activeTab) ? state.activeTab : 'fields',
    currentPage: finiteOr(state.currentPage, 1),
    zoom: finiteOr(state.zoom, 1),
    documentScrollLeft: finiteOr(state.documentScrollLeft, 0),
    documentScrollTop: finiteOr(state.documentScrollTop, 0),
    panelScrollTop: { fields: finiteOr(panels.fields, 0), risks: finiteOr(panels.risks, 0), modelLogs: finiteOr(panels.modelLogs, 0) },
  };
}

export function nextViewState(
  previous: ViewState | null,
  now: { activeTab: TabName; currentPage: number; zoom: number; documentScrollLeft: number; documentScrollTop: number; activePanelScrollTop: number },
): ViewState {
  // The spread copies the previous offsets, so the previous state is not changed, and only the
  // active tab's offset is replaced. With fields 120 and risks 40 stored, leaving risks at 75
  // gives fields 120, risks 75 and modelLogs 0.
  const panels = { fields: 0, risks: 0, modelLogs: 0, ...(previous?.panelScrollTop ?? {}) };
  panels[now.activeTab] = now.activePanelScrollTop;
  return {
    activeTab: now.activeTab,
    currentPage: now.currentPage,
    zoom: now.zoom,
    documentScrollLeft: now.documentScrollLeft,
    documentScrollTop: now.documentScrollTop,
    panelScrollTop: panels,
  };
}
