/*
 * Drives runOnlineOcr from input checks to the files it writes, along with the small parsing
 * helpers it relies on. Rendering goes through a test window host, so that group is skipped when
 * Chromium is not available. Recognition is answered either by a real RemoteOcrClient pointed at a
 * local job service, or by fakeClient, which returns page results straight from a function. The
 * host, the service and the source documents are built once and shared, so tests compare
 * submission or window counts with a value taken beforehand and use a new output folder for each
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import {
  integerInRange,
  resolveFrontOcrRecognitionProfile,
  runOnlineOcr,
  runTimeoutMs,
  selectPageRemoteRaw,
  type OnlineOcrDependencies,
  type OnlineOcrJobClient,
  type OnlineOcrOptions,
} from '../../main/recognition/online-ocr-run.js';
import { DEFAULT_PPOCR_API_URL, RemoteOcrClient, type RemoteOcrClientOptions, type RemotePageResult } from '../../main/recognition/remote-ocr-client.js';
import type { OcrResultDocument, RebuiltTableRecord } from '../../main/recognition/result-document.js';
import { defaultPageResult, startOcrJobService, type OcrJobService } from '../peers/ocr-job-service/index.js';
import { buildPdf, PixelCanvas } from './page-fixtures.js';
import { buildRendererPage, chromiumAvailable, TestWindowHost } from './page-window-host.js';

/**
 * At 72 DPI one PDF point becomes one pixel, so a 300x200 page renders as 300x200 and box
 * coordinates can be compared with the drawn page directly.
 */
const STRUCTURE_ON = { ppocrv6_layout_marks: true, disable_table_recognition: false, pdf_dpi: 72 };
/**
 * Parameters are filed under the engine key 'pp-ocrv6-front'. With none given the map stays empty,
 * which lets a test see the engine defaults.
 */
const settings = (parameters?: Record<string, unknown>, remoteTimeoutSeconds = 30): OnlineOcrOptions['settings'] => ({
  remoteTimeoutSeconds,
  ocrExtraByEngine: parameters ? { 'pp-ocrv6-front': parameters as Record<string, string | number | boolean> } : {},
});

let scratch: string;
/**
 * mkdtempSync appends random characters, so two calls with one name still give separate folders.
 * It reads scratch, which is unset until beforeAll has run, so call it from hooks or test bodies
 * and not while tests are being collected.
 */
const fresh = (name: string) => mkdtempSync(join(scratch, `${name}-`));

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'online-ocr-'));
});

describe('run parameters', () => {
  it.each([
    [undefined, 240],
    [null, 240],
    ['240', 240],
    [' 96 ', 96],
    [600, 600],
  ])('integerInRange(%j) for the DPI is %d', (value, expected) => {
    // The arguments after the value are the fallback, the minimum, the maximum and the label used
    // in the error. Just undefined and null take the fallback of 240; numeric strings are accepted
    // with surrounding spaces.
    expect(integerInRange(value, 240, 72, 600, 'PDF DPI')).toBe(expected);
  });

  // Zero and the empty string are errors here and do not fall back to 240, and fractions are
  // refused, not rounded. 601 is the first integer above the range.
  it.each([240.5, 0, '', 'abc', '72.5', 601, true])('integerInRange(%j) fails', (value) => {
    expect(() => integerInRange(value, 240, 72, 600, 'PDF DPI')).toThrow(/^PDF DPI 必须是 72-600 之间的整数$/);
  });

  // Zero and undefined mean the ten-minute default, while other values are cut to whole seconds
  // with a floor of one. 0.4 gives 1000 and not 600000, so the test for zero has to come before
  // the fraction is dropped.
  it.each([
    [0, 600_000],
    [undefined, 600_000],
    [-5, 1000],
    [2.7, 2000],
    [0.4, 1000],
    [90, 90_000],
  ])('the time-out for %j seconds is %d ms', (seconds, ms) => {
    expect(runTimeoutMs(seconds)).toBe(ms);
  });

  // Both features are off unless asked for. The table parameter is negative, so a falsy 0 in
  // disable_table_recognition turns rebuilding on, and 'yes' counts as true for the layout marks.
  it.each([
    [undefined, { includeLayoutMarks: false, rebuildTables: false }],
    [{ ppocrv6_layout_marks: 'yes' }, { includeLayoutMarks: true, rebuildTables: false }],
    [{ disable_table_recognition: 0 }, { includeLayoutMarks: false, rebuildTables: true }],
  ])('profile of %j', (parameters, profile) => {
    expect(resolveFrontOcrRecognitionProfile(parameters)).toEqual(profile);
  });

  it('selects the raw files a page has', () => {
    // Page keys are strings in this map although the selector is called with a number. Page 1 has
    // no structure file, so its selection holds just the ppocrv6 path.
    const map = { ppocrv6: { '1': 'remote_raw/page_1_ppocrv6.jsonl', '2': 'remote_raw/page_2_ppocrv6.jsonl' }, ppstructurev3: { '2': 'remote_raw/page_2_ppstructurev3.jsonl' } };
    expect(selectPageRemoteRaw(map, 1)).toEqual({ ppocrv6: 'remote_raw/page_1_ppocrv6.jsonl' });
    expect(selectPageRemoteRaw(map, 2)).toEqual({ ppocrv6: 'remote_raw/page_2_ppocrv6.jsonl', ppstructurev3: 'remote_raw/page_2_ppstructurev3.jsonl' });
  });
});

describe('checks before any work', () => {
  const pdf = () => {
    const file = join(fresh('doc'), 'a.pdf');
    writeFileSync(file, buildPdf([{ width: 100, height: 50 }]));
    return file;
  };
  // Both dependencies fail with their own message. If a check came too late and work began, the
  // error would no longer match the expected text and the test would fail.
  const noWork: OnlineOcrDependencies = {
    windowHost: { openHiddenWindow: async () => Promise.reject(new Error('no window expected')) },
    createJobClient: () => {
      throw new Error('no client expected');
    },
  };
  // The options are wrapped in functions because this table is evaluated at collection time,
  // before beforeAll has set scratch. The missing-document row gives only the start of the
  // message, since toThrow with a string looks for a substring.
  it.each([
    ['no document', () => ({ pdfPath: '' }), '请选择 PDF 文件。'],
    ['a missing document', () => ({ pdfPath: join(scratch, 'gone.pdf') }), `PDF 文件不存在：`],
    ['no output folder', () => ({ pdfPath: pdf(), outputDir: '' }), '请选择输出目录。'],
    ['a fractional DPI', () => ({ pdfPath: pdf(), settings: settings({ pdf_dpi: 240.5 }) }), 'PDF DPI 必须是 72-600 之间的整数'],
    ['DPI 0', () => ({ pdfPath: pdf(), settings: settings({ pdf_dpi: 0 }) }), 'PDF DPI 必须是 72-600 之间的整数'],
    ['an empty DPI', () => ({ pdfPath: pdf(), settings: settings({ pdf_dpi: '' }) }), 'PDF DPI 必须是 72-600 之间的整数'],
    ['concurrency 17', () => ({ pdfPath: pdf(), settings: settings({ ppocrv6_api_page_concurrency: 17 }) }), '页面并发数 必须是 1-16 之间的整数'],
    ['a bad boolean', () => ({ pdfPath: pdf(), settings: settings({ return_word_box: 'maybe' }) }), '布尔参数值无效：maybe'],
  ])('refuses %s', async (_name, make, message) => {
    // The 'run' subfolder is named but not created, so its absence afterwards shows that the
    // refusal came before the output folder was made.
    const outputDir = join(fresh('out'), 'run');
    // The row's values are spread last so that they replace the valid defaults, including
    // outputDir in the row that empties it.
    const options = { outputDir, settings: settings(), apiKey: 'tok', ...make() } as OnlineOcrOptions;
    await expect(runOnlineOcr(options, noWork)).rejects.toThrow(message);
    expect(existsSync(outputDir)).toBe(false);
  });
});

/** A job client that answers from a function, recording what it was asked. */
function fakeClient(answer: (model: string, pages: number[]) => Promise<Map<number, RemotePageResult>>) {
  // These arrays are returned by reference and filled while the run is going, so read them after
  // the run has settled. made gets one entry per client created and asked gets one per
  // recognizePages call.
  const made: RemoteOcrClientOptions[] = [];
  const asked: { model: string; fields: Record<string, unknown> }[] = [];
  const create = (options: RemoteOcrClientOptions): OnlineOcrJobClient => {
    made.push(options);
    return {
      recognizePages: async (pages, model, fields) => {
        asked.push({ model, fields });
        return answer(model, pages.map((p) => p.pageNumber));
      },
    };
  };
  return { made, asked, create };
}

/**
 * The raw text differs by page, and the payload is the same default that the job service module
 * exports for that page.
 */
const ocrPage = (page: number): RemotePageResult => ({ pageNumber: page, payload: defaultPageResult('PP-OCRv6', page), rawJsonl: `raw ${page}\n` });

describe.skipIf(!chromiumAvailable)('the online run', () => {
  let host: TestWindowHost;
  let service: OcrJobService;
  let docs: string;
  // apiUrl has to follow the spread, because the run passes its own default address, which would
  // otherwise win. host and service are read when this is called, so call it inside a test, after
  // the hook below has assigned them.
  const withService = (extra: Partial<OnlineOcrDependencies> = {}): OnlineOcrDependencies => ({
    windowHost: host,
    createJobClient: (o) => new RemoteOcrClient({ ...o, apiUrl: service.apiUrl }),
    ...extra,
  });

  // This hook runs after the file-level beforeAll, which is what makes fresh usable here.
  beforeAll(async () => {
    host = new TestWindowHost(await buildRendererPage());
    service = await startOcrJobService();
    docs = fresh('docs');
    // Page 2 carries a ruled 2x3 table: columns at x 100, 250, 400, 550 and rows at y 100, 200, 300 (from the top).
    const lines = [
      ...[100, 250, 400, 550].map((x) => `${x} 100 m ${x} 300 l`),
      ...[100, 200, 300].map((y) => `100 ${400 - y} m 550 ${400 - y} l`),
    ];
    // PDF measures y from the bottom, hence the 400 - y above: the row at 100 from the top is
    // drawn at 300. The vertical strokes from 100 to 300 need no such turn, as that span is
    // symmetric in a 400-point page. "2 w" sets the line width and "S" strokes the path.
    const table = `2 w ${lines.join(' ')} S`;
    writeFileSync(join(docs, '合同 v1.pdf'), buildPdf([{ width: 300, height: 200 }, { width: 600, height: 400, content: table }, { width: 300, height: 200 }]));
    writeFileSync(join(docs, 'small.pdf'), buildPdf([{ width: 100, height: 50 }, { width: 100, height: 50 }]));
    writeFileSync(join(docs, 'scan.png'), new PixelCanvas(60, 40).png());
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll throws before both variables are assigned; the
    // original error would otherwise be joined by a TypeError.
    await service?.close();
    await host?.close();
  });

  it('recognises a 3-page PDF with structure, rebuilds its table and isolates a failed page', async () => {
    // Each cell gets its own text, so a swapped row or column in the rebuilt table would show.
    const cellText = (r: number, c: number) => `甲${r}乙${c}`;
    // The boxes fall inside the ruled cells. For r=1, c=2 the box is [420, 230, 520, 260], within
    // the cell spanning x 400-550 and y 200-300.
    const ocrPage2 = {
      width: 600,
      height: 400,
      rec_texts: [0, 1].flatMap((r) => [0, 1, 2].map((c) => cellText(r, c))),
      rec_scores: [0.9, 0.9, 0.9, 0.9, 0.9, 0.9],
      rec_boxes: [0, 1].flatMap((r) => [0, 1, 2].map((c) => [120 + c * 150, 130 + r * 100, 220 + c * 150, 160 + r * 100])),
    };
    // The region is the ruled grid with a margin of 5 pixels: 95 to 555 across and 95 to 305 down.
    // cell_box_list is empty, so the service gives no cell positions to build from.
    const structurePage2 = {
      prunedResult: {
        width: 600,
        height: 400,
        parsing_res_list: [{ block_label: 'table', block_bbox: [95, 95, 555, 305], block_content: '' }],
        table_res_list: [
          {
            pred_html: `<table>${[0, 1].map((r) => `<tr>${[0, 1, 2].map((c) => `<td>${cellText(r, c)}</td>`).join('')}</tr>`).join('')}</table>`,
            bbox: [95, 95, 555, 305],
            cell_box_list: [],
          },
        ],
      },
      markdown: { text: 'table page', images: {} },
    };
    // The failure is limited to the OCR job of page 3; its structure job still gets the default
    // answer. An empty plan means the service's default result.
    service.setJobPlanner(({ model, page }) => {
      if (model === 'PP-OCRv6' && page === 3) return { states: ['failed'], errorMsg: 'engine crashed' };
      if (page === 2) return { pageResult: model === 'PP-OCRv6' ? ocrPage2 : structurePage2 };
      return {};
    });
    const outputDir = fresh('full');
    const logs: string[] = [];
    const prepared: number[] = [];
    const result = await runOnlineOcr(
      {
        pdfPath: join(docs, '合同 v1.pdf'),
        outputDir,
        settings: settings(STRUCTURE_ON),
        apiKey: 'tok-aaaa1111,tok-bbbb2222',
        onLog: (line) => {
          expect(line.stream).toBe('stdout');
          logs.push(line.text);
        },
        onPrepared: (n) => prepared.push(n),
      },
      withService(),
    );
    expect(result.markdownPath).toBe(join(outputDir, '合同 v1.md'));
    expect(result.jsonPath).toBe(join(outputDir, '合同 v1.json'));
    expect(readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
    expect(readFileSync(result.markdownPath, 'utf8')).toBe(result.markdown);
    expect(prepared).toEqual([3]);

    const doc = JSON.parse(result.json) as OcrResultDocument;
    // Serialising the parsed document again must reproduce the text exactly, which fixes the
    // two-space indent and the absence of a final newline. The key list below is compared as an
    // array because toEqual on objects ignores key order.
    expect(result.json).toBe(JSON.stringify(doc, null, 2));
    expect(Object.keys(doc)).toEqual(['engine', 'source', 'pages', 'config', 'models', 'results', 'recognition_warnings']);
    expect(doc).toMatchObject({ engine: 'pp-ocrv6-front', source: '合同 v1', pages: 3 });
    expect(doc.config).toEqual({
      input_mode: 'prepared_page_images',
      pdf_dpi: 72,
      page_concurrency: 3,
      page_count_source: 'local_pdf_renderer',
      page_ranges_effect: 'render_and_upload_selected_original_page_numbers_only',
      recognition_profile: 'configured_structure',
      return_word_box: true,
      layout_marks: true,
      table_recognition: true,
      failure_isolation: 'per_page',
      ocr_optional_payload: {},
    });
    expect(doc.models).toEqual({
      ocr: { provider: 'PaddleOCR AI Studio API', model: 'PP-OCRv6' },
      layout: { provider: 'PaddleOCR AI Studio API', model: 'PP-StructureV3' },
      table_recognition: 'bbox_grid_rebuild_with_PP-OCRv6-api',
    });
    const [first, second, third] = doc.results;
    expect(Object.keys(first!)).toEqual(['page', 'markdown', 'page_image', 'width', 'height', 'images', 'ocr', 'layout_marks', 'tables', 'remote_raw', 'text_word', 'text_word_boxes', 'structure']);
    expect(first).toMatchObject({ page: 1, page_image: 'page_images/page_1.png', width: 300, height: 200, images: [], tables: [] });
    // page counts from 1 while page_index counts from 0. The source size is the one the service
    // reported, not the size of the rendered image.
    expect(first!.ocr).toMatchObject({ page_index: 0, coordinate_space: 'standard_page_pixels', source_width: 1000, source_height: 1400 });
    // Boxes are scaled from the 1000x1400 source to the 300x200 page, by 0.3 across and 1/7 down.
    // A source box of [100, 100, 400, 140] thus becomes [30, 100/7, 120, 20]. The sevenths are not
    // exact in floating point, so the comparison uses nine decimals.
    (first!.ocr.rec_boxes as number[][]).flat().forEach((v, i) => expect(v).toBeCloseTo([30, 100 / 7, 120, 20, 30, 200 / 7, 120, 240 / 7][i]!, 9));
    expect(first!.text_word).toEqual([['第 1 页'], ['page', '1']]);
    // Word data sits on the page record and must not also remain inside ocr.
    expect('text_word' in first!.ocr).toBe(false);
    expect(first!.layout_marks).toMatchObject([{ label: 'text', content: '第 1 页\npage 1', content_source: 'PP-OCRv6' }]);
    expect(first!.structure).toEqual({ markdown: 'page 1', markdown_images: {}, seal_results: [], formula_results: [] });

    const table = second!.tables[0] as RebuiltTableRecord;
    expect(second!.tables).toHaveLength(1);
    expect(table).toMatchObject({ source: 'bbox_grid_rebuild', crop_image: 'page_images/page_2_table_1.png', bbox_grid_input_image: 'page_images/page_2_table_1_bbox_grid_input.png' });
    expect([table.grid.rows, table.grid.cols]).toEqual([2, 3]);
    expect(second!.markdown).toBe(`${ocrPage2.rec_texts.join('\n')}\n\n${table.markdown}`);

    // One warning object is expected in four places: the page record, its ocr entry, the
    // document's list and the raw file. job_id is matched by type because the service assigns it.
    const warning = { model: 'PP-OCRv6', page: 3, job_id: expect.any(String), error: '第 3 页任务失败（failed）：engine crashed', retry_count: 1, isolated: true };
    expect(third!.recognition_warnings).toEqual([warning]);
    expect(third!.ocr).toMatchObject({ rec_texts: [], isolated_failure: warning });
    expect(third!.markdown).toBe('');
    expect(doc.recognition_warnings).toEqual([warning]);
    expect('recognition_warnings' in first!).toBe(false);
    // The failed page has empty markdown but still keeps its place, so the text ends with a
    // separator followed by nothing.
    expect(result.markdown).toBe(`${first!.markdown}\n\n<--- Page Split --->\n\n${second!.markdown}\n\n<--- Page Split --->\n\n`);

    const raw = (name: string) => readFileSync(join(outputDir, 'remote_raw', name), 'utf8');
    expect(raw('page_1_ppocrv6.jsonl')).toBe(`${JSON.stringify({ result: { ocrResults: [{ prunedResult: defaultPageResult('PP-OCRv6', 1) }] } })}\n`);
    expect(raw('page_2_ppstructurev3.jsonl')).toBe(`${JSON.stringify({ result: { layoutParsingResults: [structurePage2] } })}\n`);
    // A failed page gets a raw file too, holding a single JSON object without a newline, whereas
    // successful OCR and structure results are stored as newline-terminated JSONL.
    expect(JSON.parse(raw('page_3_ppocrv6.jsonl'))).toEqual({ isolated_failure: warning });
    expect(raw('page_3_ppocrv6.jsonl')).not.toContain('\n');
    expect(third!.remote_raw).toEqual({ ppocrv6: 'remote_raw/page_3_ppocrv6.jsonl', ppstructurev3: 'remote_raw/page_3_ppstructurev3.jsonl' });

    expect(logs[0]).toBe('[ONLINE-OCR] engine=pp-ocrv6-front mode=local-page-images profile=configured-structure\n');
    expect(logs).toContain('[ONLINE-OCR] prepared page images: pages=3/3 dpi=72 reused=false\n');
    expect(logs).toContain('[ONLINE-OCR] page 3 standardized (3/3)\n');
    expect(logs).toContain('[REMOTE-TABLE] page 2: rebuilt 1/1 tables with bbox grid, fallback=0\n');
    expect(logs.at(-1)).toBe(`[ONLINE-OCR] OCR 完成：${result.markdownPath}\n`);
    expect(logs.every((l) => l.endsWith('\n'))).toBe(true);
    expect(host.openCount).toBe(0);
    // The planner is state on the shared service. Going back to empty plans gives the following
    // tests the default answers.
    service.setJobPlanner(() => ({}));
  });

  it('follows the text-only profile without parameters, on the selected pages', async () => {
    const outputDir = fresh('text-only');
    // submissions grows across tests, so the count taken here marks where this run's entries
    // begin.
    const before = service.submissions.length;
    const result = await runOnlineOcr({ pdfPath: join(docs, 'small.pdf'), outputDir, settings: settings(), apiKey: 'tok-cccc3333', pageRanges: '2' }, withService());
    const doc = JSON.parse(result.json) as OcrResultDocument;
    // pages is the length of the whole document, although one page was selected and results has
    // one entry.
    expect(doc.pages).toBe(2);
    expect(doc.config).toMatchObject({ pdf_dpi: 240, page_concurrency: 3, recognition_profile: 'text_only', return_word_box: true, layout_marks: false, table_recognition: false });
    expect(doc.models).toMatchObject({ layout: 'disabled', table_recognition: 'disabled' });
    // Without a DPI parameter the page renders at 240. 100 points give 100 * 240 / 72 = 333.3 and
    // 50 points give 166.7, which are rounded up to 334 and 167.
    expect(doc.results.map((r) => [r.page, r.ocr.page_index, r.width, r.height, 'structure' in r, r.layout_marks, r.tables, r.remote_raw])).toEqual([
      [2, 1, 334, 167, false, [], [], { ppocrv6: 'remote_raw/page_2_ppocrv6.jsonl' }],
    ]);
    expect('recognition_warnings' in doc).toBe(false);
    expect(readdirSync(join(outputDir, 'remote_raw'))).toEqual(['page_2_ppocrv6.jsonl']);
    const sent = service.submissions.slice(before);
    expect(sent.map((s) => [s.model, s.page])).toEqual([['PP-OCRv6', 2]]);
    expect(sent[0]!.optionalPayload).toEqual({ useDocOrientationClassify: false, useDocUnwarping: false, useTextlineOrientation: false, visualize: false, returnWordBox: true });
    // The payload's key order is checked separately, since the toEqual above would accept any
    // order.
    expect(Object.keys(sent[0]!.optionalPayload as object)).toEqual(['useDocOrientationClassify', 'useDocUnwarping', 'useTextlineOrientation', 'visualize', 'returnWordBox']);
  });

  it('recognises an image document as one page', async () => {
    const result = await runOnlineOcr({ pdfPath: join(docs, 'scan.png'), outputDir: fresh('image'), settings: settings(), apiKey: 'tok-dddd4444' }, withService());
    const doc = JSON.parse(result.json) as OcrResultDocument;
    // An image keeps its own 60x40 pixels; the default of 240 DPI does not enlarge it as it would
    // a PDF page.
    expect([doc.source, doc.pages, doc.results.map((r) => [r.page, r.page_image, r.width, r.height])]).toEqual(['scan', 1, [[1, 'page_images/page_1.png', 60, 40]]]);
  });

  it('names the result files by full path for a relative output folder', async () => {
    const outputDir = fresh('relative');
    // The folder is passed relative to the working directory, yet the returned paths must be
    // absolute so that they stay valid for a caller who resolves paths elsewhere.
    const result = await runOnlineOcr({ pdfPath: join(docs, 'scan.png'), outputDir: relative(process.cwd(), outputDir), settings: settings(), apiKey: 'tok-dddd4444' }, withService());
    expect([isAbsolute(result.markdownPath), result.markdownPath, result.jsonPath]).toEqual([true, join(outputDir, 'scan.md'), join(outputDir, 'scan.json')]);
    expect(readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
  });

  it('sends the structure request fields and the text-detection fields', async () => {
    // The structure answer has an empty payload, which is enough for the run to finish, as this
    // test is about what is sent.
    const client = fakeClient(async (model, pages) => new Map(pages.map((n) => [n, model === 'PP-OCRv6' ? ocrPage(n) : { pageNumber: n, payload: {}, rawJsonl: '' }])));
    await runOnlineOcr(
      {
        pdfPath: join(docs, 'small.pdf'),
        outputDir: fresh('fields'),
        settings: settings({ ppocrv6_layout_marks: 'on', return_word_box: 'false', text_det_thresh: '0.3', text_det_limit_type: 'max', ppocrv6_api_page_concurrency: '5' }, 0),
        apiKey: 'k',
      },
      { windowHost: host, createJobClient: client.create },
    );
    // The zero seconds in the settings become the 600000 ms default, used for both the request and
    // the total wait. The concurrency string '5' arrives as a number.
    expect(client.made).toEqual([
      { apiKey: 'k', apiUrl: DEFAULT_PPOCR_API_URL, timeoutMs: 600_000, maxWaitMs: 600_000, stalledJobWaitMs: 60_000, concurrency: 5, signal: expect.any(AbortSignal), onLog: expect.any(Function) },
    ]);
    // Both pages go in one call per model. Layout marks alone are enough to bring in the structure
    // model, with useTableRecognition left false. Text settings arrive typed: 'false' as a boolean
    // and '0.3' as a number.
    expect(client.asked).toEqual([
      { model: 'PP-OCRv6', fields: { useDocOrientationClassify: false, useDocUnwarping: false, useTextlineOrientation: false, visualize: false, returnWordBox: false, textDetLimitType: 'max', textDetThresh: 0.3 } },
      {
        model: 'PP-StructureV3',
        fields: {
          useDocOrientationClassify: false,
          useDocUnwarping: false,
          useTextlineOrientation: false,
          useSealRecognition: true,
          useTableRecognition: false,
          useFormulaRecognition: true,
          useChartRecognition: false,
          useRegionDetection: true,
          visualize: false,
        },
      },
    ]);
  });

  // Unlike the early checks, these two surface after rendering, so a failed run leaves its page
  // images behind. The limit type is case-sensitive: 'MAX' fails where 'max' is accepted.
  it.each([
    ['an empty token list', { apiKey: '' }, {}, '请先在设置中保存百度 PP-OCR API Token'],
    ['a bad text-detection field', { apiKey: 'tok' }, { text_det_limit_type: 'MAX' }, 'text_det_limit_type 线上接口只支持 min 或 max'],
  ])('fails on %s after the page images exist, before any submission', async (_name, extra, parameters, message) => {
    const outputDir = fresh('late-check');
    const before = service.submissions.length;
    await expect(runOnlineOcr({ pdfPath: join(docs, 'small.pdf'), outputDir, settings: settings({ pdf_dpi: 72, ...parameters }), ...extra }, withService())).rejects.toThrow(message);
    expect(readdirSync(join(outputDir, 'page_images')).sort()).toEqual(['page_1.png', 'page_2.png', 'page_manifest.json']);
    expect(service.submissions.length).toBe(before);
  });

  // The run hands out its stop function through onStopRequested, which has to happen before the
  // first page's log line. Calling it inside onLog stops the run between pages.
  it('ends with STOPPED when stopped while pages render, keeping the rendered pages', async () => {
    const outputDir = fresh('stop-render');
    let stop = () => {};
    const run = runOnlineOcr(
      {
        pdfPath: join(docs, 'small.pdf'),
        outputDir,
        settings: settings({ pdf_dpi: 72 }),
        apiKey: 'tok',
        onStopRequested: (s) => (stop = s),
        onLog: (line) => line.text.startsWith('[CPU-PREPROCESS] page 1') && stop(),
      },
      withService(),
    );
    await expect(run).rejects.toThrow(/^STOPPED$/);
    expect(readdirSync(outputDir)).toEqual(['page_images']);
    // Page 1 is kept, but there is no page_manifest.json, which a completed preparation does
    // write.
    expect(readdirSync(join(outputDir, 'page_images'))).toEqual(['page_1.png']);
    expect(host.openCount).toBe(0);
  });

  it('ends with STOPPED when stopped while waiting before recognition, with nothing submitted', async () => {
    const before = service.submissions.length;
    let stop = () => {};
    const run = runOnlineOcr(
      {
        pdfPath: join(docs, 'small.pdf'),
        outputDir: fresh('stop-wait'),
        settings: settings({ pdf_dpi: 72 }),
        apiKey: 'tok',
        onStopRequested: (s) => (stop = s),
        // The hook runs once the pages are prepared and before anything is sent, so a stop
        // requested in it must be noticed when it returns.
        beforeRemoteOcr: async () => stop(),
      },
      withService(),
    );
    await expect(run).rejects.toThrow(/^STOPPED$/);
    expect(service.submissions.length).toBe(before);
  });

  it('ends with STOPPED when stopped during recognition, whatever the client answers', async () => {
    let stop = () => {};
    // The client fails with its own error after the stop. The run must still report STOPPED, so a
    // requested stop takes precedence over whatever the client threw.
    const client = fakeClient(async () => {
      stop();
      throw new Error('aborted');
    });
    const outputDir = fresh('stop-recognise');
    await expect(
      runOnlineOcr({ pdfPath: join(docs, 'small.pdf'), outputDir, settings: settings({ pdf_dpi: 72 }), apiKey: 'k', onStopRequested: (s) => (stop = s) }, { windowHost: host, createJobClient: client.create }),
    ).rejects.toThrow(/^STOPPED$/);
    expect(existsSync(join(outputDir, 'remote_raw'))).toBe(false);
  });

  // OCR fails at once while the structure call takes another 50 ms. The flag is true at the end
  // only if the run waited for both calls before rejecting, so no request is left running behind a
  // finished run.
  it('fails with one model\'s failure after both have ended', async () => {
    let structureEnded = false;
    const client = fakeClient(async (model, pages) => {
      if (model === 'PP-OCRv6') throw new Error('PP-OCR API Token 均已认证失败，请检查或更换 Token');
      await new Promise((r) => setTimeout(r, 50));
      structureEnded = true;
      return new Map(pages.map((n) => [n, { pageNumber: n, payload: {}, rawJsonl: '' }]));
    });
    await expect(
      runOnlineOcr({ pdfPath: join(docs, 'small.pdf'), outputDir: fresh('model-fail'), settings: settings({ ...STRUCTURE_ON }), apiKey: 'k' }, { windowHost: host, createJobClient: client.create }),
    ).rejects.toThrow('PP-OCR API Token 均已认证失败，请检查或更换 Token');
    expect(structureEnded).toBe(true);
  });

  it.each([
    ['PP-OCRv6', 'PP-OCRv6 第 2 页结果缺失'],
    ['PP-StructureV3', 'PP-StructureV3 第 2 页结果缺失'],
  ])('fails when %s has no result for a page, leaving the raw files', async (missing, message) => {
    // Page 2 is left out of one model's map without an error. That counts as a failure of the
    // whole run, unlike a failed job, which the service-backed test sees isolated to its page.
    const client = fakeClient(async (model, pages) => {
      const kept = model === missing ? pages.filter((n) => n !== 2) : pages;
      return new Map(kept.map((n) => [n, model === 'PP-OCRv6' ? ocrPage(n) : { pageNumber: n, payload: {}, rawJsonl: 's\n' }]));
    });
    const outputDir = fresh('missing');
    await expect(
      runOnlineOcr({ pdfPath: join(docs, 'small.pdf'), outputDir, settings: settings(STRUCTURE_ON), apiKey: 'k' }, { windowHost: host, createJobClient: client.create }),
    ).rejects.toThrow(message);
    expect(existsSync(join(outputDir, 'remote_raw'))).toBe(true);
    // The listing is not recursive, so the manifest under page_images does not count. Raw files
    // survive for inspection, but no result document is written.
    expect(readdirSync(outputDir).filter((n) => n.endsWith('.json') || n.endsWith('.md'))).toEqual([]);
  });

  // The layout names a table region, but the service has no table for it and the blank page has no
  // ruled lines. The region is kept with empty html and the reason for the fallback instead of
  // being dropped.
  it('gives a table region without a service table a blank fallback entry', async () => {
    const client = fakeClient(async (model, pages) =>
      new Map(
        pages.map((n) => [
          n,
          model === 'PP-OCRv6'
            ? { pageNumber: n, payload: { rec_texts: [], rec_boxes: [] }, rawJsonl: '' }
            : { pageNumber: n, payload: { prunedResult: { parsing_res_list: [{ block_label: 'table', block_bbox: [10, 10, 90, 40] }], table_res_list: [] } }, rawJsonl: '' },
        ]),
      ),
    );
    const result = await runOnlineOcr(
      { pdfPath: join(docs, 'small.pdf'), outputDir: fresh('blank-table'), settings: settings({ disable_table_recognition: false, pdf_dpi: 72 }), apiKey: 'k' },
      { windowHost: host, createJobClient: client.create },
    );
    const doc = JSON.parse(result.json) as OcrResultDocument;
    expect(doc.results[0]!.tables).toMatchObject([{ source: 'PP-StructureV3-fallback', html: '', bbox: [10, 10, 90, 40], fallback_reason: 'grid_not_detected' }]);
    // Layout marks stay empty because they were not asked for, even though the structure model ran
    // for the tables.
    expect(doc.results[0]!.layout_marks).toEqual([]);
    expect(doc.config).toMatchObject({ layout_marks: false, table_recognition: true, recognition_profile: 'configured_structure' });
  });

  it('reuses page images prepared before in the same folder', async () => {
    const outputDir = fresh('reuse');
    const client = fakeClient(async (_model, pages) => new Map(pages.map((n) => [n, ocrPage(n)])));
    // Both runs share the document, the folder and the DPI, so the second finds page images that
    // fit its request.
    const options = { pdfPath: join(docs, 'small.pdf'), outputDir, settings: settings({ pdf_dpi: 72 }), apiKey: 'k' };
    await runOnlineOcr(options, { windowHost: host, createJobClient: client.create });
    const opened = host.opened;
    const logs: string[] = [];
    await runOnlineOcr({ ...options, onLog: (l) => logs.push(l.text) }, { windowHost: host, createJobClient: client.create });
    // An unchanged number of opened windows shows that the second run rendered nothing,
    // independently of what its log says.
    expect(host.opened).toBe(opened);
    expect(logs).toContain('[ONLINE-OCR] prepared page images: pages=2/2 dpi=72 reused=true\n');
  });
});

// This stays outside the group that needs Chromium, because the run fails before rendering. No
// dependencies are passed, so the defaults apply.
describe('an output folder that cannot be made', () => {
  it('fails with the file system error', async () => {
    const dir = fresh('blocked');
    const file = join(dir, 'a.pdf');
    writeFileSync(file, buildPdf([{ width: 100, height: 50 }]));
    // 'taken' is a regular file, so a folder beneath it cannot be created. The pattern accepts
    // either of the two error codes the file system may give for this.
    writeFileSync(join(dir, 'taken'), 'x');
    await expect(runOnlineOcr({ pdfPath: file, outputDir: join(dir, 'taken', 'run'), settings: settings(), apiKey: 'k' })).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
