// Rules of the OCR configuration view: the engines on offer, every parameter field with its limits,
// reading and checking the fields, the token rows and the save request. Plain data in and out.
import {
  DEFAULT_OCR_EXTRA_BY_ENGINE,
  resolveOcrTransport,
  type OcrExtraByEngine,
  type OcrExtraParams,
  type OcrExtraValue,
} from '../../main/core/ocr-engine-defaults.js';
import type { PublicSettings, SettingsSaveRequest } from '../shell/app-bridge.js';

export { DEFAULT_OCR_EXTRA_BY_ENGINE, resolveOcrTransport } from '../../main/core/ocr-engine-defaults.js';

/** The engines with a recommended set, in the order fields are read, filled and saved. */
export const OCR_PARAMETER_ENGINES = Object.freeze(['pp-ocrv5', 'pp-ocrv6', 'rapidocr', 'pp-ocrv6-api', 'pp-ocrv6-front'] as const);

/** The engine choice: groups and their entries; the first entry is chosen until settings arrive. */
export const OCR_ENGINE_GROUPS: ReadonlyArray<{ label: string; engines: ReadonlyArray<{ id: string; label: string }> }> = Object.freeze([
  { label: '公有云', engines: [{ id: 'pp-ocrv6-front', label: 'PP-OCRv6' }] },
  {
    label: '私有云',
    engines: [
      { id: 'pp-ocrv6', label: 'PP-OCRv6' },
      { id: 'rapidocr', label: 'RapidOCR（CPU）' },
    ],
  },
]);

export interface ChoiceOption {
  value: string;
  text: string;
}

export type ParameterField =
  | { kind: 'choice'; key: string; label: string; options: readonly ChoiceOption[] }
  | { kind: 'number'; key: string; label: string; min: number; max: number; step: number }
  | { kind: 'checkbox'; key: string; label: string; invert: boolean };

export interface ParameterPanel {
  engine: string;
  title: string;
  note?: string;
  fields: readonly ParameterField[];
  checkboxes: readonly ParameterField[];
}

const choice = (key: string, label: string, values: ReadonlyArray<string | ChoiceOption>): ParameterField => ({
  kind: 'choice',
  key,
  label,
  options: values.map((value) => (typeof value === 'string' ? { value, text: value } : value)),
});
const number = (key: string, label: string, min: number, max: number, step = 1): ParameterField => ({ kind: 'number', key, label, min, max, step });
const checkbox = (key: string, label: string, invert = false): ParameterField => ({ kind: 'checkbox', key, label, invert });

const DEVICES = ['gpu:0', 'cpu', 'auto'];
const pdfDpi = () => number('pdf_dpi', 'PDF DPI', 72, 600);
const sideLen = (key: string) => number(key, '检测限边', 32, 6000);
const thresholds = () => [
  number('text_det_thresh', '检测阈值', 0, 1, 0.05),
  number('text_det_box_thresh', '文本框阈值', 0, 1, 0.05),
  number('text_det_unclip_ratio', '文本框扩张', 0.5, 5, 0.1),
  number('text_rec_score_thresh', '识别分数阈值', 0, 1, 0.05),
];
const layoutMarks = () => checkbox('ppocrv6_layout_marks', '页眉、页脚、印章等版面标记');
const tableRecognition = () => checkbox('disable_table_recognition', '表格识别', true);
const wordBox = (label = '每字坐标') => checkbox('return_word_box', label);

/** One panel per engine, fields and checkboxes in page order. */
export const OCR_PARAMETER_PANELS: readonly ParameterPanel[] = Object.freeze([
  {
    engine: 'pp-ocrv5',
    title: 'PP-OCRv5 推荐配置',
    fields: [
      choice('ppocrv5_device', '设备', DEVICES),
      pdfDpi(),
      choice('pdf_image_mode', 'PDF 图片模式', ['auto', 'render', 'extract']),
      sideLen('ppocrv5_text_det_limit_side_len'),
      choice('ppocrv5_text_det_limit_type', '缩放规则', ['max', 'min', 'resize_long']),
      number('ppocrv5_rec_batch_size', '识别 batch', 1, 128),
      number('ppocrv5_ocr_batch_pages', 'OCR 页面 batch', 1, 16),
      number('ppocrv5_layout_batch_pages', '版面页面 batch', 1, 16),
      number('ppocrv5_pipeline_window', '流水线窗口', 1, 32),
      number('ppocrv5_table_bbox_workers', '表格 CPU 线程', 1, 16),
      number('ppocrv5_gc_interval', 'GC 间隔页数', 0, 1000),
      choice('table_engine', '表格引擎', ['bbox_grid', 'paddlex']),
    ],
    checkboxes: [tableRecognition(), wordBox()],
  },
  {
    engine: 'pp-ocrv6',
    title: 'PP-OCRv6 推荐配置',
    fields: [
      choice('ppocrv6_engine', '推理后端', ['paddle_static', 'paddle_dynamic', 'auto', 'onnxruntime']),
      choice('ppocrv6_device', '设备', DEVICES),
      choice('ppocrv6_precision', '精度', ['fp32', 'fp16']),
      pdfDpi(),
      sideLen('ppocrv6_text_det_limit_side_len'),
      choice('ppocrv6_text_det_limit_type', '缩放规则', ['max', 'min', 'resize_long']),
      ...thresholds(),
      number('ppocrv6_rec_batch_size', '识别 batch', 1, 64),
      number('ppocrv6_ocr_batch_pages', 'OCR 页面 batch', 1, 8),
      number('ppocrv6_layout_batch_pages', '版面页面 batch', 1, 8),
      number('ppocrv6_pipeline_window', '流水线窗口', 1, 16),
      number('ppocrv6_table_bbox_workers', '表格 CPU 线程', 1, 16),
      number('ppocrv6_gc_interval', 'GC 间隔页数', 0, 1000),
    ],
    checkboxes: [
      checkbox('use_doc_orientation_classify', '图片方向矫正'),
      checkbox('use_doc_unwarping', '图片扭曲矫正'),
      checkbox('use_textline_orientation', '文本行方向矫正'),
      layoutMarks(),
      tableRecognition(),
      wordBox(),
    ],
  },
  {
    engine: 'rapidocr',
    title: 'RapidOCR CPU 推荐配置',
    note: '固定使用 ONNX Runtime CPU；线程数设为 -1 时由 ONNX Runtime 自动选择。',
    fields: [
      pdfDpi(),
      number('rapidocr_text_score', '文字置信度', 0, 1, 0.05),
      sideLen('rapidocr_det_limit_side_len'),
      choice('rapidocr_det_limit_type', '缩放规则', ['min', 'max']),
      number('rapidocr_intra_op_num_threads', '算子内线程', -1, 256),
      number('rapidocr_inter_op_num_threads', '算子间线程', -1, 256),
      choice('rapidocr_markdown_mode', 'Markdown 模式', [
        { value: 'spatial', text: 'spatial（空间结构）' },
        { value: 'plain', text: 'plain（纯文本）' },
      ]),
    ],
    checkboxes: [checkbox('rapidocr_use_cls', '文本行方向分类'), wordBox('每字/词坐标')],
  },
  {
    engine: 'pp-ocrv6-api',
    title: 'PP-OCRv6-API（后端转发百度）配置',
    fields: [
      pdfDpi(),
      sideLen('ppocrv6_text_det_limit_side_len'),
      choice('ppocrv6_text_det_limit_type', '缩放规则', ['max', 'min']),
      ...thresholds(),
      number('ppocrv6_api_page_concurrency', '页面并发数', 1, 16),
      number('ppocrv6_table_bbox_workers', '表格 CPU 线程', 1, 16),
    ],
    checkboxes: [layoutMarks(), tableRecognition(), wordBox()],
  },
  {
    engine: 'pp-ocrv6-front',
    title: 'PP-OCRv6-Front（客户端直连百度）配置',
    fields: [
      pdfDpi(),
      sideLen('ppocrv6_text_det_limit_side_len'),
      choice('ppocrv6_text_det_limit_type', '缩放规则', ['max', 'min']),
      ...thresholds(),
      number('ppocrv6_api_page_concurrency', '页面并发数', 1, 16),
    ],
    checkboxes: [layoutMarks(), tableRecognition(), wordBox()],
  },
]);

/** Whether an engine has a recommended set (and so a parameter panel). */
export function hasParameterPanel(engine: string): boolean {
  return Object.prototype.hasOwnProperty.call(DEFAULT_OCR_EXTRA_BY_ENGINE, engine);
}

/** A panel's fields and checkboxes in page order. */
export function panelFields(panel: ParameterPanel): ParameterField[] {
  return [...panel.fields, ...panel.checkboxes];
}

// ---- set and read fields ----

export type FieldDisplay = { checked: boolean } | { text: string } | { keep: true };

/** What a field shows for a parameter set: a checkbox its state, any other field the value's text, or what it shows already. */
export function fieldDisplay(field: ParameterField, set: Readonly<OcrExtraParams> | undefined): FieldDisplay {
  const has = !!set && Object.prototype.hasOwnProperty.call(set, field.key);
  const value = has ? set![field.key] : undefined;
  if (field.kind === 'checkbox') {
    const on = Boolean(value);
    return { checked: field.invert ? !on : on };
  }
  return has ? { text: String(value) } : { keep: true };
}

/** One field as the page holds it: its text, its checked state, and the page runtime's own constraint check. */
export interface FieldReading {
  field: ParameterField;
  value: string;
  checked: boolean;
  /** False when the entry breaks the field's minimum, maximum or step, or cannot be read as a number. */
  valid: boolean;
}

const AUTO_THREAD_KEYS = new Set(['rapidocr_intra_op_num_threads', 'rapidocr_inter_op_num_threads']);

/** A field's value for the parameter set; fails with the message the save shows after "保存失败：". */
export function readFieldValue(engine: string, reading: FieldReading): OcrExtraValue {
  const { field } = reading;
  if (field.kind === 'checkbox') return field.invert ? !reading.checked : reading.checked;
  if (field.kind === 'choice') return reading.value;
  const label = field.label || field.key;
  if (!reading.valid || reading.value.trim() === '') throw new Error(`${label} 参数无效。`);
  const value = Number(reading.value);
  if (!Number.isFinite(value)) throw new Error(`${field.key} 必须是数字。`);
  if (engine === 'rapidocr' && AUTO_THREAD_KEYS.has(field.key) && value !== -1 && !(value > 0)) {
    throw new Error(`${label} 必须为 -1（自动）或大于 0。`);
  }
  return value;
}

/** An engine's parameter set: recommended, overlaid with the current set, then each field's value in page order. */
export function readParameterSet(engine: string, current: Readonly<OcrExtraParams> | undefined, readings: readonly FieldReading[]): OcrExtraParams {
  const set: OcrExtraParams = { ...(DEFAULT_OCR_EXTRA_BY_ENGINE[engine] ?? {}), ...(current ?? {}) };
  for (const reading of readings) set[reading.field.key] = readFieldValue(engine, reading);
  return set;
}

// ---- tokens ----

export const NEW_TOKEN_PLACEHOLDER = '请输入新增账号的 API Token';
export const REMOVE_TOKEN_LABEL = '删除未保存的新增 API Token 输入框';
export const NO_TOKENS_HINT = '尚未配置账号';

/** The placeholder of a stored token's row; the token itself never reaches the page. */
export function slotPlaceholder(slot: { label?: unknown }): string {
  const label = typeof slot.label === 'string' && slot.label ? slot.label : '云端账号';
  return `${label}：由默认云 Token 自动管理`;
}

export function tokenHint(settings: Pick<PublicSettings, 'remoteHasApiKey'> | null): string {
  return settings?.remoteHasApiKey ? '' : NO_TOKENS_HINT;
}

/** The new tokens to send: trimmed, empty ones and repeats dropped, first occurrence kept. */
export function newTokens(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const token = value.trim();
    if (token && !out.includes(token)) out.push(token);
  }
  return out;
}

// ---- save ----

export interface OcrFormState {
  endpoint: string;
  /** The chosen engine id, "" when nothing is chosen. */
  engine: string;
  newTokenValues: readonly string[];
  /** The five engines' sets as read from their fields. */
  parameterSets: Readonly<Record<string, OcrExtraParams>>;
}

/** The request of "保存 OCR 配置": the current sets with the five engines' replaced. */
export function buildOcrSaveRequest(current: PublicSettings | null, form: OcrFormState): SettingsSaveRequest {
  const ocrExtraByEngine: OcrExtraByEngine = { ...(current?.ocrExtraByEngine ?? {}) };
  for (const engine of OCR_PARAMETER_ENGINES) {
    if (form.parameterSets[engine]) ocrExtraByEngine[engine] = form.parameterSets[engine]!;
  }
  const request: SettingsSaveRequest = { ocrMode: 'local', localOcrEngine: form.engine, ocrExtraByEngine };
  // The address row is hidden for an engine that does not use it: what it holds is not sent.
  if (resolveOcrTransport(form.engine) !== 'direct-api') request.localEndpoint = form.endpoint.trim();
  const tokens = newTokens(form.newTokenValues);
  if (tokens.length > 0) request.remoteApiTokensAdd = tokens;
  return request;
}

export const OCR_SAVED = 'OCR 配置已保存。';
export const saveFailedText = (message: string) => `保存失败：${message}`;
export const initFailedText = (message: string) => `初始化失败：${message}`;
export const resetDoneText = (engine: string) => `${engine} 已恢复推荐值；点击“保存 OCR 配置”后生效。`;
