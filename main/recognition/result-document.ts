// The OCR result document and the output-folder layout: the one hand-over between recognition and
// everything that reads its results (comparison, records, page images, review).

import type { Box } from '../base/geometry.js';

/** A polygon as the services return it: a list of [x, y] points. */
export type Polygon = number[][];

// ---------------------------------------------------------------------------------------------
// Folder layout

export const PAGE_IMAGES_DIR = 'page_images';
export const PAGE_MANIFEST_FILE = 'page_manifest.json';
export const REMOTE_RAW_DIR = 'remote_raw';
/** The line between two pages of the result Markdown. */
export const PAGE_SPLIT_MARKER = '<--- Page Split --->';
/** The separator between two page texts: blank line, marker, blank line. */
export const PAGE_SPLIT_SEPARATOR = `\n\n${PAGE_SPLIT_MARKER}\n\n`;
/** Extensions under which a page image may be stored, in the order they are looked for. */
export const PAGE_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'] as const;

export const RESULT_ENGINE = 'pp-ocrv6-front';
export const OCR_PROVIDER = 'PaddleOCR AI Studio API';
export const OCR_MODEL = 'PP-OCRv6';
export const STRUCTURE_MODEL = 'PP-StructureV3';
export const TABLE_RECOGNITION_MODEL = 'bbox_grid_rebuild_with_PP-OCRv6-api';

/** `<source>`: the input file's name less its last extension; a name without a dot stays whole. */
export function resultSourceName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  const dot = base.lastIndexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}

/** "<source>.md" */
export function resultMarkdownFileName(source: string): string {
  return `${source}.md`;
}

/** "<source>.json" */
export function resultJsonFileName(source: string): string {
  return `${source}.json`;
}

/** "page_<n>.png" */
export function pageImageFileName(page: number): string {
  return `page_${page}.png`;
}

/** "page_images/page_<n>.png", relative to the output folder with "/" as separator. */
export function pageImageRelativePath(page: number): string {
  return `${PAGE_IMAGES_DIR}/${pageImageFileName(page)}`;
}

/** "page_<n>_table_<k>.png", k counted from 1. */
export function tableCropFileName(page: number, table: number): string {
  return `page_${page}_table_${table}.png`;
}

/** "page_<n>_table_<k>_bbox_grid_input.png" */
export function tableGridInputFileName(page: number, table: number): string {
  return `page_${page}_table_${table}_bbox_grid_input.png`;
}

/** "page_<n>_ppocrv6.jsonl" */
export function remoteRawOcrFileName(page: number): string {
  return `page_${page}_ppocrv6.jsonl`;
}

/** "page_<n>_ppstructurev3.jsonl" */
export function remoteRawStructureFileName(page: number): string {
  return `page_${page}_ppstructurev3.jsonl`;
}

// ---------------------------------------------------------------------------------------------
// Result Markdown

/** One page's Markdown: its non-blank OCR lines (untrimmed) joined by "\n", then each non-empty table Markdown. */
export function buildPageMarkdown(recTexts: readonly unknown[], tableMarkdowns: readonly unknown[] = []): string {
  const lines = recTexts.map((t) => String(t ?? '')).filter((t) => t.trim() !== '');
  const parts = [lines.join('\n'), ...tableMarkdowns.map((m) => (typeof m === 'string' ? m : ''))];
  return parts.filter((p) => p !== '').join('\n\n');
}

/** The whole result Markdown: page texts in page order with the split marker between them, no final line feed. */
export function joinPageMarkdowns(pageMarkdowns: readonly string[]): string {
  return pageMarkdowns.join(PAGE_SPLIT_SEPARATOR);
}

// ---------------------------------------------------------------------------------------------
// Result document

export interface IsolatedPageFailure {
  model: 'PP-OCRv6' | 'PP-StructureV3';
  page: number;
  job_id: string;
  error: string;
  retry_count: 0 | 1;
  isolated: true;
}

export interface PageOcrResult {
  page_index: number;
  rec_texts: string[];
  rec_scores: number[];
  rec_boxes: (Box | Polygon | number[])[];
  rec_polys?: (Box | Polygon | number[])[];
  dt_polys?: (Box | Polygon | number[])[];
  coordinate_space: 'standard_page_pixels' | 'api_result_pixels';
  source_width?: number;
  source_height?: number;
  isolated_failure?: IsolatedPageFailure;
  /** Every other field the service returned stays as returned. */
  [field: string]: unknown;
}

export interface LayoutMark {
  label: string;
  score: number | null;
  bbox: Box;
  bbox_norm: Box;
  layout_source: string;
  layout_detection_index: number;
  layout_detection_cls_id: number | null;
  content?: string;
  ppocrv6_content?: string;
  content_source?: 'PP-OCRv6';
}

export interface TableGridCell {
  row: number;
  col: number;
  row_span: 1;
  col_span: 1;
  bbox: Box;
  local_bbox: Box;
}

export interface TableGrid {
  rows: number;
  cols: number;
  active_cols: number;
  rendered_rows: number;
  /** Crop pixels, ascending. */
  horizontal_lines: number[];
  /** Crop pixels, ascending. */
  vertical_lines: number[];
  page_horizontal_lines: number[];
  page_vertical_lines: number[];
  cell_count: number;
  merged_cell_count: 0;
  cells: TableGridCell[];
  analyzer: string;
  coordinate_space: 'page_image_pixels';
  local_coordinate_space: 'table_crop_pixels';
}

/** The shape of one table's HTML; these keys stay camel case inside `rejected_grid_quality`. */
export interface TableShape {
  rows: number;
  cells: number;
  maxColumns: number;
  textLength: number;
}

export interface RejectedGridQuality {
  reason: string;
  text_similarity: number;
  fallback_shape: TableShape;
  rebuilt_shape: TableShape;
}

interface OcrTableRecordCommon {
  html: string;
  markdown: string;
  bbox: Box;
  bbox_norm: Box;
  bbox_source: 'PP-StructureV3-layout';
  coordinate_space: 'page_image_pixels';
  crop_image: string;
  bbox_grid_input_image: string;
  images: unknown[];
  table_region_id: number;
}

export interface RebuiltTableRecord extends OcrTableRecordCommon {
  source: 'bbox_grid_rebuild';
  status: 'ok';
  text_source: 'PP-OCRv6-api';
  excluded_image_text_count: number;
  grid: TableGrid;
}

export interface FallbackTableRecord extends OcrTableRecordCommon {
  source: 'PP-StructureV3-fallback';
  status: 'fallback';
  text_source: 'PP-StructureV3';
  grid: null;
  fallback_reason: string;
  fallback_html: string;
  fallback_markdown: string;
  rejected_grid_quality?: RejectedGridQuality;
  cell_boxes?: unknown[];
  ocr?: unknown;
  /** The structure standardisation's other fields stay as built. */
  [field: string]: unknown;
}

export type OcrTableRecord = RebuiltTableRecord | FallbackTableRecord;

export interface PageStructure {
  markdown: string;
  markdown_images: Record<string, unknown>;
  seal_results: unknown[];
  formula_results: unknown[];
}

export interface OcrPageRecord {
  page: number;
  markdown: string;
  page_image: string;
  width: number;
  height: number;
  images: unknown[];
  ocr: PageOcrResult;
  layout_marks: LayoutMark[];
  tables: OcrTableRecord[];
  remote_raw: { ppocrv6?: string; ppstructurev3?: string };
  text_word: string[][];
  text_word_boxes: (Box | Polygon | number[])[][];
  structure?: PageStructure;
  recognition_warnings?: IsolatedPageFailure[];
}

export interface OcrRunConfig {
  input_mode: 'prepared_page_images';
  pdf_dpi: number;
  page_concurrency: number;
  page_count_source: 'local_pdf_renderer';
  page_ranges_effect: 'render_and_upload_selected_original_page_numbers_only';
  recognition_profile: 'configured_structure' | 'text_only';
  return_word_box: boolean;
  layout_marks: boolean;
  table_recognition: boolean;
  failure_isolation: 'per_page';
  ocr_optional_payload: Record<string, unknown>;
}

export interface OcrModelRef {
  provider: string;
  model: string;
}

export interface OcrRunModels {
  ocr: OcrModelRef;
  layout: OcrModelRef | 'disabled';
  table_recognition: typeof TABLE_RECOGNITION_MODEL | 'disabled';
}

export interface OcrResultDocument {
  engine: typeof RESULT_ENGINE;
  source: string;
  pages: number;
  config: OcrRunConfig;
  models: OcrRunModels;
  results: OcrPageRecord[];
  recognition_warnings?: IsolatedPageFailure[];
}

/** The result document as JSON text: 2-space indentation, keys in the order the objects were built. */
export function serializeResultDocument(document: OcrResultDocument): string {
  return JSON.stringify(document, null, 2);
}

/** The one line a `remote_raw` file holds for an isolated page: compact JSON, no line break. */
export function isolatedFailureRawLine(failure: IsolatedPageFailure): string {
  return JSON.stringify({ isolated_failure: failure });
}

/** The result JSON file of the OCR-service route: a text unchanged, a value indented, nothing as "{}". */
export function serviceResultJsonText(json: unknown): string {
  if (typeof json === 'string') return json;
  if (json === undefined || json === null) return '{}';
  return JSON.stringify(json, null, 2);
}

/** The result Markdown file of the OCR-service route: the message's text, or nothing. */
export function serviceResultMarkdownText(markdown: unknown): string {
  return typeof markdown === 'string' ? markdown : '';
}
