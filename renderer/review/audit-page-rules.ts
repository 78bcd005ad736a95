// Rules of the contract review page: the review configuration and its readiness, the start
// button, the file choice, the OCR pre-check texts, the run log, the request, the result hand-over
// and the record list. Plain data in, data or text out; the page entry does the drawing.
import type { AuditRecord } from '../../main/core/record-types.js';
import type { AuditRunRequest, AuditRunResult } from '../../main/review/job/audit-types.js';
import type { ModelProfileView } from '../../main/review/models/model-types.js';
import type { RunnableSkillConfig } from '../../main/review/schemes/scheme-types.js';
import { formatFileSize } from '../shell/format.js';

export const CONTRACT_REVIEW_KEY = 'contract-review';

/** The suffixes the markup carries until the configuration arrives. */
export const DEFAULT_ACCEPT = ['.pdf', '.docx', '.txt', '.md', '.markdown', '.csv', '.json', '.xml', '.html', '.htm', '.log', '.yaml', '.yml'];

export const STATUS_LOADING_CONFIG = '正在读取合同审查配置...';
export const STATUS_NO_SKILL = '合同审查配置不可用，请重启应用或检查数据目录。';
export const STATUS_NO_SCHEME = '合同审查没有可用审查设置，请先前往“设置 > 审查设置”完成配置。';
export const STATUS_NO_VERSION = '审查设置没有生效版本，请先前往“设置 > 审查设置”完成配置。';
export const STATUS_NO_MODEL = '默认审核模型未配置或已停用，请先前往“设置 > 审查设置 > 高级设置”选择默认模型。';
export const STATUS_FILE_READY = '文件已就绪，将按当前审查设置自动处理。';
export const STATUS_CHOOSE = '将使用当前审查设置和默认模型，请选择审核文件。';
export const STATUS_FILE_NOT_READY = '文件已选择，但审查设置或默认模型尚未就绪。';
export const STATUS_UNSUPPORTED = '文件格式不支持，请选择 PDF、DOCX 或常见文本文件。';
export const STATUS_CHECKING_OCR = '检测到 PDF，正在检查 OCR 服务是否已启动...';
export const STATUS_INVALID_CONFIG = '合同审查设置或默认模型无效，请先前往设置页完善配置。';
export const STATUS_STARTING = '正在识别文档类型并启动合同审查...';
export const LOG_CREATED = '已创建合同审查任务，开始解析文档。';
export const OCR_MISSING = '未检测到 OCR 服务，请先启动 OCR 项目后再审核 PDF。';
/** A run failure with this text is about the OCR service, and an alert repeats it. */
export const OCR_MISSING_MARK = '未检测到 OCR 服务';
export const OCR_CHECK_FAILED = 'OCR 服务检测失败，请先确认 OCR 项目已经启动。';
export const LOCAL_FILE = '本地文件';
export const REVIEW_PARTIES = ['甲方', '乙方'] as const;
export type ReviewParty = (typeof REVIEW_PARTIES)[number];

export const configFailedStatus = (message: string): string => `审查配置加载失败：${message}`;
export const rulesLoadedStatus = (count: number): string => `已加载 ${count} 条规则，请选择审核文件。`;
export const ocrReadyStatus = (endpoint: string): string => `OCR 服务连接正常，PDF 已就绪：${endpoint}`;
export const runDoneStatus = (conclusion: string): string => `审核完成：${conclusion}，正在打开审核结果页...`;
/** Once the result tab is open: what is done, and how to go on. */
export const runOpenedStatus = (conclusion: string, id: number): string =>
  `审核完成：${conclusion}，结果已在“审核详情 #${id}”中打开。更换文件或审查立场可开始新的审查。`;
export const runFailedText = (message: string): string => `审核失败：${message}`;
export const partyLogLine = (party: ReviewParty | null): string => `审查立场：${party ?? '不指定合同方'}。`;
export const deleteConfirmText = (id: number): string => `确认删除审核记录 #${id}？删除后不可恢复。`;
export const resultPageHref = (id: number): string => `./audit-result.html?id=${id}`;
export const LIST_VIEW_HREF = './audit.html?view=list';

// ---- configuration ----

type SchemeDetail = NonNullable<RunnableSkillConfig['bindings']['ruleLibrary']>;

export interface RunConfig {
  skill: RunnableSkillConfig['skill'] | null;
  scheme: SchemeDetail | null;
  /** The scheme's default model, only from the enabled profiles. */
  model: ModelProfileView | null;
}

export const EMPTY_CONFIG: RunConfig = Object.freeze({ skill: null, scheme: null, model: null });

/** The configuration from the runnable skill's answer and the model list (disabled profiles dropped). */
export function applyRunnableSkillConfig(config: RunnableSkillConfig | null | undefined, models: unknown): RunConfig {
  const skill = config && typeof config === 'object' && config.skill && typeof config.skill === 'object' ? config.skill : null;
  const scheme = skill && config?.bindings?.ruleLibrary && typeof config.bindings.ruleLibrary === 'object' ? config.bindings.ruleLibrary : null;
  const enabled = (Array.isArray(models) ? models : []).filter(
    (profile): profile is ModelProfileView => !!profile && typeof profile === 'object' && (profile as ModelProfileView).enabled === true,
  );
  const wanted = scheme?.executionSettings?.modelProfileId;
  const model = wanted === undefined || wanted === null ? null : enabled.find((profile) => profile.id === wanted) ?? null;
  return { skill, scheme, model };
}

/** The accept list of the file input ("" = no restriction). */
export function acceptAttribute(config: RunConfig): string {
  const accept = config.skill?.input?.accept;
  return Array.isArray(accept) ? accept.join(',') : '';
}

export function isReady(config: RunConfig): boolean {
  return !!config.scheme?.skill?.currentVersion && !!config.model;
}

/** The status line after the configuration arrived. */
export function configStatus(config: RunConfig, fileChosen: boolean): string {
  if (!config.skill) return STATUS_NO_SKILL;
  if (!config.scheme) return STATUS_NO_SCHEME;
  if (!config.scheme.skill?.currentVersion) return STATUS_NO_VERSION;
  if (!config.model) return STATUS_NO_MODEL;
  return fileChosen ? STATUS_FILE_READY : STATUS_CHOOSE;
}

export function extractionRuleCount(config: RunConfig): number {
  const rules = config.scheme?.skill?.currentRules;
  return Array.isArray(rules) ? rules.length : 0;
}

// ---- start button and file choice ----

export interface StartState {
  running: boolean;
  submitted: boolean;
  checkingOcr: boolean;
  ready: boolean;
}

export interface StartView {
  disabled: boolean;
  label: string;
  /** File input, review party and upload card are locked. */
  locked: boolean;
}

export function startView(state: StartState): StartView {
  if (state.running) return { disabled: true, label: '正在审查...', locked: true };
  if (state.submitted) return { disabled: true, label: '审核已完成', locked: false };
  return {
    disabled: !state.ready || state.checkingOcr,
    label: state.checkingOcr ? '正在检测 OCR...' : '开始审查',
    locked: false,
  };
}

/** Without a runnable skill every file is accepted; suffix tests ignore case. */
export function isSupportedFile(name: string, config: RunConfig): boolean {
  const accept = config.skill?.input?.accept;
  if (!config.skill || !Array.isArray(accept)) return true;
  const lower = name.toLowerCase();
  return accept.some((suffix) => typeof suffix === 'string' && lower.endsWith(suffix.toLowerCase()));
}

export const isPdfName = (name: string): boolean => name.toLowerCase().endsWith('.pdf');

export function fileBadgeText(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'PDF';
  if (lower.endsWith('.docx')) return 'WORD';
  return 'TEXT';
}

export function fileMetaText(size: number, localPath: string): string {
  return `${formatFileSize(size)} · ${localPath || LOCAL_FILE}`;
}

export function readParty(value: string): ReviewParty | null {
  return (REVIEW_PARTIES as readonly string[]).includes(value) ? (value as ReviewParty) : null;
}

// ---- OCR pre-check ----

export interface OcrCheckAnswer {
  available?: unknown;
  endpoint?: unknown;
  message?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The lines of an unavailable service: the message, the address and the check's own message. */
export function ocrUnavailableMessage(answer: OcrCheckAnswer): string {
  const lines = [OCR_MISSING];
  const endpoint = textOf(answer.endpoint);
  const message = textOf(answer.message);
  if (endpoint) lines.push(`当前地址：${endpoint}`);
  if (message) lines.push(`检测结果：${message}`);
  return lines.join('\n');
}

export function ocrCheckFailedMessage(errorMessage: string): string {
  return `${OCR_CHECK_FAILED}\n检测结果：${errorMessage}`;
}

/** A several-line message as one status line. */
export const statusLineOf = (message: string): string => message.replace(/\r?\n/g, ' ');

// ---- run log ----

const two = (n: number): string => String(n).padStart(2, '0');

export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "[HH:MM:SS] text\n", or "" for a blank text. */
export function logLine(text: string, now: Date): string {
  const trimmed = text.trim();
  return trimmed ? `[${clockText(now)}] ${trimmed}\n` : '';
}

export interface StatusEventView {
  text: string;
  /** A streamed model piece only moves the status line. */
  toLog: boolean;
}

/** What a progress event shows: a model step as "模型调用步骤 {step}：{title}", else its text. */
export function statusEventView(event: unknown): StatusEventView {
  const value = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const log = value.modelLog && typeof value.modelLog === 'object' ? (value.modelLog as Record<string, unknown>) : null;
  const text = log ? `模型调用步骤 ${textOf(log.step)}：${textOf(log.title)}` : textOf(value.text);
  return { text, toLog: value.modelDelta === undefined || value.modelDelta === null };
}

// ---- the request and the hand-over ----

export interface ChosenFile {
  name: string;
  size: number;
  path: string;
}

/** The request as this page fills it; null when a piece of the configuration is missing. */
export function buildRunRequest(file: ChosenFile, party: ReviewParty | null, config: RunConfig): AuditRunRequest | null {
  const { skill, scheme, model } = config;
  const version = scheme?.skill?.currentVersion;
  if (!skill || !scheme || !version || !model) return null;
  const request: AuditRunRequest = {
    documentName: file.name,
    fileSize: file.size,
    runnableSkillKey: skill.key,
    runnableSkillName: skill.name,
    skillId: scheme.skill.id,
    skillVersionId: version.id,
    schemeVersion: version.version,
    modelProfileId: model.id,
    schemeName: scheme.skill.name,
    ruleCount: Array.isArray(scheme.skill.currentRules) ? scheme.skill.currentRules.length : 0,
    reviewRuleCount: Array.isArray(scheme.skill.currentReviewRules) ? scheme.skill.currentReviewRules.length : 0,
    batchSize: scheme.executionSettings?.batchSize,
    maxConcurrency: scheme.executionSettings?.maxConcurrency,
  };
  if (file.path) request.documentPath = file.path;
  if (party) request.reviewParty = party;
  return request;
}

export interface AuditResultDraft {
  auditId?: unknown;
  name?: unknown;
  sizeText?: unknown;
  conclusion?: unknown;
  outputDir?: unknown;
  pageCount?: unknown;
  sourceType?: unknown;
  fields?: unknown;
  findings?: unknown;
  modelLogs?: unknown;
  /** The record's status, failure and preview page count, present when built from a stored record. */
  status?: unknown;
  errorMessage?: unknown;
  screenshotCount?: unknown;
}

export function draftFromRunResult(result: AuditRunResult): AuditResultDraft {
  const record = result.record;
  const pages = Array.isArray(result.screenshotPaths) ? result.screenshotPaths.length : 0;
  return {
    auditId: record.id,
    name: record.documentName,
    sizeText: formatFileSize(record.fileSize),
    conclusion: record.conclusion,
    outputDir: result.sourceOutputDir,
    pageCount: pages || 1,
    sourceType: record.sourceType,
    fields: result.fields,
    findings: result.findings,
  };
}

// ---- the record list ----

export const LIST_COLUMNS = 8;
export const LIST_PAGE_SIZE = 10;

export interface ListState {
  page: number;
  pageSize: number;
  total: number;
  keyword: string;
  conclusion: string;
}

export function initialListState(): ListState {
  return { page: 1, pageSize: LIST_PAGE_SIZE, total: 0, keyword: '', conclusion: '' };
}

export interface ListRow {
  id: number;
  serial: number;
  name: string;
  sizeText: string;
  status: string;
  statusClass: 'ok' | 'fail' | 'pending';
  conclusion: string;
  conclusionClass: 'ok' | 'fail' | 'pending';
  riskCount: string;
  createdAt: string;
}

export function statusClass(status: string): ListRow['statusClass'] {
  if (status === '已完成') return 'ok';
  if (status === '失败') return 'fail';
  return 'pending';
}

export function conclusionClass(conclusion: string): ListRow['conclusionClass'] {
  if (conclusion === '通过') return 'ok';
  if (conclusion === '存在风险' || conclusion === '审核失败') return 'fail';
  return 'pending';
}

const wholeOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
};

/** The answer's page, page size, total and items, read leniently. */
export function readListAnswer(answer: unknown, asked: { page: number; pageSize: number }): { page: number; pageSize: number; total: number; items: AuditRecord[] } {
  const value = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const items = Array.isArray(value.items) ? (value.items.filter((item) => item && typeof item === 'object') as AuditRecord[]) : [];
  const total = Number(value.total);
  return {
    page: wholeOr(value.page, asked.page),
    pageSize: wholeOr(value.pageSize, asked.pageSize),
    total: Number.isFinite(total) && total >= 0 ? Math.floor(total) : items.length,
    items,
  };
}

export function listRows(items: readonly AuditRecord[], page: number, pageSize: number): ListRow[] {
  return items.map((item, index) => ({
    id: Number(item.id),
    serial: (page - 1) * pageSize + index + 1,
    name: textOf(item.documentName),
    sizeText: formatFileSize(Number(item.fileSize)),
    status: textOf(item.status),
    statusClass: statusClass(textOf(item.status)),
    conclusion: textOf(item.conclusion),
    conclusionClass: conclusionClass(textOf(item.conclusion)),
    riskCount: typeof item.riskCount === 'number' && Number.isFinite(item.riskCount) ? String(item.riskCount) : '--',
    createdAt: textOf(item.createdAt),
  }));
}

