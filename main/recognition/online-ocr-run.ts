// The online OCR run: pages rendered to images here, recognised by the outside job service
// (text model always, structure model when the profile asks for it), scaled to the page
// images, tables rebuilt, and the result Markdown, result document and raw results written.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppSettings } from '../core/settings-types.js';
import type { HiddenWindowHost } from '../platform/hidden-window.js';
import { prepareInputPageImages } from './page-images.js';
import {
  attachOcrTextToLayoutMarks,
  extractLayoutMarks,
  extractTableBBoxes,
  extractVisualImageBBoxes,
  normalizeOcrResultToPageSize,
  normalizeStructureTables,
  readOcrBoolean,
  remoteOcrOptionalPayload,
  splitPageOcrSchema,
  structureMetadata,
} from './page-standardize.js';
import type { OcrLogLine } from '../core/event-types.js';
import type { OcrRunResult } from './run-types.js';
import { DEFAULT_PPOCR_API_URL, RemoteOcrClient, type RemoteOcrClientOptions, type RemoteOcrPage, type RemotePageResult } from './remote-ocr-client.js';
import {
  buildPageMarkdown,
  joinPageMarkdowns,
  OCR_MODEL,
  OCR_PROVIDER,
  pageImageRelativePath,
  REMOTE_RAW_DIR,
  remoteRawOcrFileName,
  remoteRawStructureFileName,
  RESULT_ENGINE,
  resultJsonFileName,
  resultMarkdownFileName,
  resultSourceName,
  serializeResultDocument,
  STRUCTURE_MODEL,
  TABLE_RECOGNITION_MODEL,
  type IsolatedPageFailure,
  type OcrPageRecord,
  type OcrResultDocument,
  type PageOcrResult,
} from './result-document.js';
import { rebuildTableGrids, type FallbackTableInput, type TableRebuildPage } from './table-grid.js';

/**
 * Inputs of one online run. The callbacks fire in a fixed order: onStopRequested while the call is
 * still synchronous, onPrepared once the page images exist, then beforeRemoteOcr before the first
 * page goes to the job service. onLog may be called at any stage.
 */
export interface OnlineOcrOptions {
  pdfPath: string;
  outputDir: string;
  settings: Partial<Pick<AppSettings, 'ocrExtraByEngine' | 'remoteTimeoutSeconds'>>;
  apiKey: string;
  pageRanges?: string;
  pdfPassword?: string;
  onPrepared?: (pageCount: number) => void;
  /**
   * Awaited, so it can hold the run back before recognition begins; if it throws, the run fails
   * with its error, or with STOPPED when a stop came meanwhile.
   */
  beforeRemoteOcr?: (pageCount: number) => Promise<void> | void;
  onLog?: (line: OcrLogLine) => void;
  onStopRequested?: (stop: () => void) => void;
}

/** The part of the job client the run uses. */
export interface OnlineOcrJobClient {
  /**
   * The answer is keyed by the same pageNumber values that were passed in; the run looks up its
   * pages by them and fails when one is absent.
   */
  recognizePages(pages: readonly RemoteOcrPage[], model: string, fields: Record<string, unknown>): Promise<Map<number, RemotePageResult>>;
}

export interface OnlineOcrDependencies {
  /** Hidden windows for page rendering and table crops; the registered host when absent. */
  windowHost?: HiddenWindowHost;
  /** Makes the run's job client; a `RemoteOcrClient` when absent. */
  createJobClient?: (options: RemoteOcrClientOptions) => OnlineOcrJobClient;
}

/**
 * Either flag alone is enough to send the pages to the structure model as well; with both false
 * the run is text only.
 */
export interface FrontOcrRecognitionProfile {
  includeLayoutMarks: boolean;
  rebuildTables: boolean;
}

/**
 * Model key, then page number as a string, then the raw file's path relative to the output folder.
 */
export type RemoteRawPaths = Record<string, Record<string, string>>;

const STALL_WAIT_MS = 60_000;
const DEFAULT_TIMEOUT_SECONDS = 600;

/**
 * Adds no line break of its own, so callers end their text with one.
 */
export function log(options: Pick<OnlineOcrOptions, 'onLog'>, text: string): void {
  options.onLog?.({ stream: 'stdout', text });
}

/** An integer parameter: the value (the fallback when absent or null), which must lie within the bounds. */
export function integerInRange(value: unknown, fallback: number, minimum: number, maximum: number, label: string): number {
  // Only undefined and null take the fallback. An empty or blank string becomes NaN and is
  // refused, as are booleans and fractions: with bounds 72 to 600, " 300 " gives 300, while "" and
  // 240.5 throw.
  const raw = value === undefined || value === null ? fallback : value;
  const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : Number.NaN;
  if (!Number.isInteger(number) || number < minimum || number > maximum) {
    throw new Error(`${label} 必须是 ${minimum}-${maximum} 之间的整数`);
  }
  return number;
}

/**
 * The table setting is stored as a "disable" switch, hence the negation: with no parameters it
 * reads as disabled, so rebuildTables is false. Layout marks are off by default too, which makes
 * an empty parameter set a text-only run.
 */
export function resolveFrontOcrRecognitionProfile(parameters: Record<string, unknown> | null | undefined): FrontOcrRecognitionProfile {
  const set = parameters ?? {};
  return {
    includeLayoutMarks: readOcrBoolean(set.ppocrv6_layout_marks, false),
    rebuildTables: !readOcrBoolean(set.disable_table_recognition, true),
  };
}

/** Run time-out in milliseconds: the setting (600 s when 0 or absent), floored, at least 1 s. */
export function runTimeoutMs(remoteTimeoutSeconds: unknown): number {
  const seconds = Number(remoteTimeoutSeconds);
  // Text that is no number falls back to 600 s like 0 does. Otherwise the value is floored first
  // and raised to 1 afterwards: 90.7 gives 90000 ms, while 0.5 and -5 both give 1000 ms.
  const value = Number.isFinite(seconds) && seconds !== 0 ? Math.floor(seconds) : DEFAULT_TIMEOUT_SECONDS;
  return Math.max(1, value) * 1000;
}

/** Writes each page's raw JSON Lines as received and answers model key -> page -> relative path. */
export function writeRemoteRawResults(
  outputDir: string,
  ocrResults: Map<number, RemotePageResult>,
  structureResults?: Map<number, RemotePageResult> | null,
): RemoteRawPaths {
  const folder = join(outputDir, REMOTE_RAW_DIR);
  mkdirSync(folder, { recursive: true });
  const write = (results: Map<number, RemotePageResult>, name: (page: number) => string) => {
    const paths: Record<string, string> = {};
    // Sorts a copy, so files are written in ascending page order whatever order the results
    // arrived in, and the caller's map stays as it was.
    for (const [page, result] of [...results].sort((a, b) => a[0] - b[0])) {
      writeFileSync(join(folder, name(page)), result.rawJsonl, 'utf8');
      // Joined with a plain slash instead of the platform separator, because this path goes into
      // the result document and should read the same on Windows.
      paths[String(page)] = `${REMOTE_RAW_DIR}/${name(page)}`;
    }
    return paths;
  };
  // The keys used here must match those selectPageRemoteRaw reads. ppstructurev3 is absent, not
  // empty, when the structure model did not run.
  const map: RemoteRawPaths = { ppocrv6: write(ocrResults, remoteRawOcrFileName) };
  if (structureResults) map.ppstructurev3 = write(structureResults, remoteRawStructureFileName);
  return map;
}

export function selectPageRemoteRaw(map: RemoteRawPaths, pageNumber: number): OcrPageRecord['remote_raw'] {
  const selected: OcrPageRecord['remote_raw'] = {};
  for (const key of ['ppocrv6', 'ppstructurev3'] as const) {
    const path = map[key]?.[String(pageNumber)];
    // A model without a file for this page gets no key at all, so the record never holds an
    // undefined path.
    if (path !== undefined) selected[key] = path;
  }
  return selected;
}

/**
 * A page whose recognition failed on its own still has a result, with the failure carried inside
 * its payload. It is collected as a warning and does not end the run.
 */
function isolatedFailureOf(payload: unknown): IsolatedPageFailure | null {
  const failure = (payload as { isolated_failure?: unknown } | null)?.isolated_failure;
  return failure !== null && typeof failure === 'object' ? (failure as IsolatedPageFailure) : null;
}

/**
 * Runs in two phases. Inside the try block the pages are rendered and recognised, and a stop turns
 * any outcome into STOPPED. After it, the raw results are saved, text is scaled to the page
 * images, tables are rebuilt, one record per page is assembled and the two result files are
 * written. Bad paths or parameters throw before the output folder is created.
 */
export async function runOnlineOcr(options: OnlineOcrOptions, dependencies: OnlineOcrDependencies = {}): Promise<OcrRunResult> {
  if (!options.pdfPath) throw new Error('请选择 PDF 文件。');
  if (!existsSync(options.pdfPath)) throw new Error(`PDF 文件不存在：${options.pdfPath}`);
  if (!options.outputDir) throw new Error('请选择输出目录。');
  const outputDir = options.outputDir;

  const parameters = (options.settings?.ocrExtraByEngine?.[RESULT_ENGINE] ?? {}) as Record<string, unknown>;
  const dpi = integerInRange(parameters.pdf_dpi, 240, 72, 600, 'PDF DPI');
  const concurrency = integerInRange(parameters.ppocrv6_api_page_concurrency, 3, 1, 16, '页面并发数');
  const returnWordBox = readOcrBoolean(parameters.return_word_box, true);
  const { includeLayoutMarks, rebuildTables } = resolveFrontOcrRecognitionProfile(parameters);
  const withStructure = includeLayoutMarks || rebuildTables;
  const timeoutMs = runTimeoutMs(options.settings?.remoteTimeoutSeconds);
  mkdirSync(outputDir, { recursive: true });

  let stopped = false;
  const cancel = new AbortController();
  // Sets the flag that page rendering polls through shouldStop and aborts the signal given to the
  // job client, so both kinds of work hear of the stop. Calling it again changes nothing.
  const stop = () => {
    stopped = true;
    if (!cancel.signal.aborted) cancel.abort(new Error('STOPPED'));
  };
  // Handed over before the first await, so a stop requested right after the call already reaches
  // this run.
  options.onStopRequested?.(stop);
  const stopRequested = () => stopped || cancel.signal.aborted;

  log(options, `[ONLINE-OCR] engine=${RESULT_ENGINE} mode=local-page-images profile=${withStructure ? 'configured-structure' : 'text-only'}\n`);

  let prepared: Awaited<ReturnType<typeof prepareInputPageImages>>;
  let ocrFields: Record<string, unknown>;
  let optionalPayload: Record<string, unknown>;
  let ocrResults: Map<number, RemotePageResult>;
  let structureResults: Map<number, RemotePageResult> | null = null;
  try {
    prepared = await prepareInputPageImages({
      pdfPath: options.pdfPath,
      outputDir,
      dpi,
      pageRanges: options.pageRanges,
      pdfPassword: options.pdfPassword,
      shouldStop: stopRequested,
      onLog: (text) => log(options, text),
      windowHost: dependencies.windowHost,
    });
    if (stopRequested()) throw new Error('STOPPED');
    const preparedCount = prepared.pages.length;
    log(options, `[ONLINE-OCR] prepared page images: pages=${preparedCount}/${prepared.totalPageCount} dpi=${prepared.dpi} reused=${prepared.reused}\n`);
    options.onPrepared?.(preparedCount);
    await options.beforeRemoteOcr?.(preparedCount);
    // Checked again because a stop may arrive while beforeRemoteOcr is being awaited; no
    // recognition job is started then.
    if (stopRequested()) throw new Error('STOPPED');

    const client = (dependencies.createJobClient ?? ((o) => new RemoteOcrClient(o)))({
      apiKey: options.apiKey,
      apiUrl: DEFAULT_PPOCR_API_URL,
      timeoutMs,
      maxWaitMs: timeoutMs,
      stalledJobWaitMs: STALL_WAIT_MS,
      concurrency,
      signal: cancel.signal,
      onLog: (text) => log(options, text),
    });

    optionalPayload = remoteOcrOptionalPayload(parameters);
    // The optional payload is spread last, so a key it shares with the fixed fields wins. The same
    // object is recorded in the result document's config.
    ocrFields = {
      useDocOrientationClassify: false,
      useDocUnwarping: false,
      useTextlineOrientation: false,
      visualize: false,
      returnWordBox,
      ...optionalPayload,
    };
    // Table recognition is asked for only when tables are to be rebuilt; a run wanting just layout
    // marks uses the same model without it.
    const structureFields = {
      useDocOrientationClassify: false,
      useDocUnwarping: false,
      useTextlineOrientation: false,
      useSealRecognition: true,
      useTableRecognition: rebuildTables,
      useFormulaRecognition: true,
      useChartRecognition: false,
      useRegionDetection: true,
      visualize: false,
    };

    const pages: RemoteOcrPage[] = prepared.pages.map((p) => ({ pageNumber: p.pageNumber, filePath: p.filePath }));
    // Both calls start before either is awaited. The order matters: the text model is at index 0
    // and the structure model, if used, at index 1, and the results are read back by these
    // positions.
    const runs = [client.recognizePages(pages, OCR_MODEL, ocrFields)];
    if (withStructure) runs.push(client.recognizePages(pages, STRUCTURE_MODEL, structureFields));
    // Both models run to their end; a failure of one drops the other's results.
    const settled = await Promise.allSettled(runs);
    // Comes before the rejection check, so an abort is reported as a stop and not as the client's
    // own error.
    if (stopRequested()) throw new Error('STOPPED');
    // If both models failed, the text model's reason is the one thrown. Past this loop every
    // outcome is fulfilled, which the casts below rely on.
    for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
    ocrResults = (settled[0] as PromiseFulfilledResult<Map<number, RemotePageResult>>).value;
    if (withStructure) structureResults = (settled[1] as PromiseFulfilledResult<Map<number, RemotePageResult>>).value;
  } catch (error) {
    // After a stop, whatever error the interrupted step raised is replaced, so the caller sees one
    // message for it.
    if (stopRequested()) throw new Error('STOPPED');
    throw error;
  }

  // Written before any scaling or table work, so the raw answers are already on disk if a later
  // step throws.
  const remoteRaw = writeRemoteRawResults(outputDir, ocrResults, structureResults);

  const scaled = new Map<number, PageOcrResult>();
  for (const page of prepared.pages) {
    const result = ocrResults.get(page.pageNumber);
    // One missing page fails the whole run. The record loop below relies on this when it reads the
    // scaled result without a check.
    if (!result) throw new Error(`PP-OCRv6 第 ${page.pageNumber} 页结果缺失`);
    // Page numbers start at 1 but the normaliser takes an index from 0: page 3 is passed as 2.
    scaled.set(page.pageNumber, normalizeOcrResultToPageSize(result.payload, page.pageNumber - 1, { width: page.width, height: page.height }));
  }

  // Also throws when the structure model did not run, so callers test withStructure first.
  const structureOf = (pageNumber: number): Record<string, unknown> => {
    const result = structureResults?.get(pageNumber);
    if (!result) throw new Error(`PP-StructureV3 第 ${pageNumber} 页结果缺失`);
    return result.payload;
  };

  const rebuildPages: TableRebuildPage[] = prepared.pages.map((page) => {
    let fallbackTables: FallbackTableInput[] = [];
    let excludedTextRegions: unknown[] = [];
    if (withStructure) {
      const structure = structureOf(page.pageNumber);
      excludedTextRegions = extractVisualImageBBoxes(structure, page.width, page.height);
      if (rebuildTables) {
        const tables = normalizeStructureTables(structure, page.width, page.height);
        // Boxes and tables are paired by position, and the boxes decide the count. With three
        // boxes and two normalised tables, the third becomes an empty table that still carries its
        // box.
        fallbackTables = extractTableBBoxes(structure, page.width, page.height).map(
          (bbox, i): FallbackTableInput => (tables[i] as FallbackTableInput | null | undefined) ?? { html: '', markdown: '', bbox },
        );
      }
    }
    return {
      pageNumber: page.pageNumber,
      imagePath: page.filePath,
      width: page.width,
      height: page.height,
      pageOcr: scaled.get(page.pageNumber),
      fallbackTables,
      excludedTextRegions,
    };
  });
  // Called once for all pages and in every profile; when table rebuilding is off, the pages simply
  // bring no fallback tables.
  const tables = await rebuildTableGrids(rebuildPages, outputDir, (text) => log(options, text), { windowHost: dependencies.windowHost });

  const results: OcrPageRecord[] = [];
  const warnings: IsolatedPageFailure[] = [];
  for (const page of prepared.pages) {
    const n = page.pageNumber;
    const structure = withStructure ? structureOf(n) : null;
    const ocr = scaled.get(n)!;
    const marks = structure && includeLayoutMarks ? extractLayoutMarks(structure, page.width, page.height) : [];
    // The return value is not used: the marks are filled in place, and the same array is stored in
    // the record below.
    attachOcrTextToLayoutMarks(marks, ocr);
    const pageTables = tables.get(n) ?? [];
    const split = splitPageOcrSchema(ocr);
    const record: OcrPageRecord = {
      page: n,
      markdown: buildPageMarkdown(split.ocr.rec_texts, pageTables.map((t) => t.markdown)),
      page_image: pageImageRelativePath(n),
      width: page.width,
      height: page.height,
      images: [],
      ocr: split.ocr,
      layout_marks: marks,
      tables: pageTables,
      remote_raw: selectPageRemoteRaw(remoteRaw, n),
      text_word: split.text_word as OcrPageRecord['text_word'],
      text_word_boxes: split.text_word_boxes as OcrPageRecord['text_word_boxes'],
    };
    // Only metadata of the structure result is kept here; its full answer stays in the raw file
    // that remote_raw names.
    if (structure) record.structure = structureMetadata(structure);
    // A page can fail in isolation in either model, so it adds up to two warnings. They go both on
    // its own record and into the document's list.
    const pageWarnings = [isolatedFailureOf(ocrResults.get(n)?.payload), structure ? isolatedFailureOf(structure) : null].filter(
      (f): f is IsolatedPageFailure => f !== null,
    );
    if (pageWarnings.length > 0) {
      record.recognition_warnings = pageWarnings;
      warnings.push(...pageWarnings);
    }
    results.push(record);
    log(options, `[ONLINE-OCR] page ${n} standardized (${results.length}/${prepared.pages.length})\n`);
  }

  // pages counts the whole input while results holds only the processed pages: a 200-page PDF with
  // range 3-5 gives pages 200 and three records.
  const document: OcrResultDocument = {
    engine: RESULT_ENGINE,
    source: resultSourceName(options.pdfPath),
    pages: prepared.totalPageCount,
    config: {
      input_mode: 'prepared_page_images',
      pdf_dpi: dpi,
      page_concurrency: concurrency,
      page_count_source: 'local_pdf_renderer',
      page_ranges_effect: 'render_and_upload_selected_original_page_numbers_only',
      recognition_profile: withStructure ? 'configured_structure' : 'text_only',
      return_word_box: returnWordBox,
      layout_marks: includeLayoutMarks,
      table_recognition: rebuildTables,
      failure_isolation: 'per_page',
      ocr_optional_payload: optionalPayload,
    },
    models: {
      ocr: { provider: OCR_PROVIDER, model: OCR_MODEL },
      layout: withStructure ? { provider: OCR_PROVIDER, model: STRUCTURE_MODEL } : 'disabled',
      table_recognition: rebuildTables ? TABLE_RECOGNITION_MODEL : 'disabled',
    },
    results,
  };
  // The key is left out when no page had a warning.
  if (warnings.length > 0) document.recognition_warnings = warnings;

  const markdown = joinPageMarkdowns(results.map((r) => r.markdown));
  // Both texts are complete before the first write, so a failure while building them leaves
  // neither result file written. The same strings are returned to the caller.
  const json = serializeResultDocument(document);
  // The answer and the history name the files by full path, also for a relative output folder.
  const markdownPath = resolve(outputDir, resultMarkdownFileName(document.source));
  const jsonPath = resolve(outputDir, resultJsonFileName(document.source));
  writeFileSync(markdownPath, markdown, 'utf8');
  writeFileSync(jsonPath, json, 'utf8');
  log(options, `[ONLINE-OCR] OCR 完成：${markdownPath}\n`);
  return { markdownPath, jsonPath, markdown, json };
}
