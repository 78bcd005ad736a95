// The whole road of one comparison as the application runs it: the real comparison job, the real
// recognition run on the local OCR service route and the real record store; without an OCR address
// the stand-in OCR service and the stand-in backend run in this process. Used by compare-run.ts
// (one comparison from the shell) and edit-check.ts (many).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFrontendComparisonRecord } from '../main/core/backend-client.js';
import { type AuthSession } from '../main/core/auth-types.js';
import { createCompareStore } from '../main/core/compare-store.js';
import { getTimestampDir } from '../main/base/local-time.js';
import { RunStopRegistry } from '../main/base/run-stops.js';
import { reserveJobDir } from '../main/core/job-folders.js';
import { type CompareRecord } from '../main/core/record-types.js';
import { DEFAULT_SETTINGS } from '../main/core/settings-store.js';
import { type AppSettings } from '../main/core/settings-types.js';
import { checkPdfEncryption, validatePdfPassword } from '../main/recognition/pdf-password.js';
import { createRecognitionRuns } from '../main/recognition/recognition-runs.js';
import { convertWordToPdf, isWordDocument } from '../main/recognition/word-to-pdf.js';
import { createCompareJobs, type CompareJobsRuntime } from '../main/comparison/compare-jobs.js';
import { prepareComparisonWorker, runComparisonInWorker } from '../main/comparison/compare-worker-launch.js';
import { type CompareEngineInput, type CompareRunRequest } from '../main/comparison/job-types.js';
import { buildDocumentComparison, extractComparePreviewPages } from '../main/comparison/driver.js';
import { startBackendPeer } from '../test/peers/backend/server.js';
import { startOcrServicePeer, type ServiceSession } from '../test/peers/ocr-service/server.js';

/**
 * The choice of `ocr` shapes the whole setup. With it neither peer is started, so `tables` has no
 * effect, there is no backend session and `lastRecordsBody` gives undefined. Without it `token` is
 * ignored, because the token issued by the backend peer takes precedence.
 */
export interface CompareRoadOptions {
  /** OCR engine (default DeepSeek-OCR). */
  engine?: string;
  /** A running OCR service; without it the stand-in runs here. */
  ocr?: string;
  /** Bearer token for `ocr`. */
  token?: string;
  /** The engine's "pdf_dpi". */
  dpi?: number;
  /** Work folder (default: a new temporary one). */
  work?: string;
  /** Compare in this thread instead of a worker. */
  mainThread?: boolean;
  /** Table records for rows of side-by-side lines instead of ruled tables (stand-in only). */
  tables?: boolean;
  /** Every log line and status event; without it only the "[COMPARE" lines go to `log`. */
  verbose?: boolean;
  /** Where log lines go (default stdout). */
  log?: (text: string) => void;
}

/**
 * A step is added when its work ends, so a list is in order of completion, and steps that overlap
 * can add up to more than the total.
 */
export interface RoadStep {
  step: string;
  ms: number;
}

/**
 * Run comparisons one after another: each `compare` call resets the step list and the left/right
 * counter that the whole road shares.
 */
export interface CompareRoad {
  readonly work: string;
  /** One comparison; the steps are the times of this comparison's parts. */
  compare(request: CompareRunRequest): Promise<{ record: CompareRecord; steps: RoadStep[]; totalMs: number }>;
  /** The raw body of the last summary the stand-in backend received, if any. */
  lastRecordsBody(): string | undefined;
  /**
   * Closes the record store and whichever peers were started here; the work folder stays on disk.
   */
  close(): Promise<void>;
}

/**
 * Left, top, right, bottom: the code below takes minima of the first two and maxima of the last
 * two.
 */
type LineBox = [number, number, number, number];

/**
 * The ampersand has to go first. Replaced last, it would escape the entities just made, turning
 * "<" into "&amp;lt;".
 */
const escapeCell = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Table records for runs of two or more rows that each hold three or more lines side by side. */
function tablesFromAlignedRows(texts: string[], boxes: LineBox[]): Record<string, unknown>[] {
  // Works on indices rather than texts so that each text stays paired with its box; blank lines
  // and lines without a box drop out here.
  const order = texts.map((_, i) => i).filter((i) => texts[i]!.trim() !== '' && boxes[i]);
  // Top to bottom, then left to right, so the first line put into a row is the one with the
  // highest top edge, which the grouping below relies on.
  order.sort((a, b) => boxes[a]![1] - boxes[b]![1] || boxes[a]![0] - boxes[b]![0]);
  const rows: number[][] = [];
  for (const i of order) {
    // A line joins the current row when its vertical centre lies within the row's first line. With
    // a first line from 100 to 120, a line from 104 to 126 (centre 115) joins, and one from 118 to
    // 138 (centre 128) opens a new row. Measuring against the first line, not the latest, keeps a
    // row from drifting down a slanted page.
    const centre = (boxes[i]![1] + boxes[i]![3]) / 2;
    const row = rows[rows.length - 1];
    const head = row ? boxes[row[0]!]! : null;
    if (row && head && centre >= head[1] && centre <= head[3]) row.push(i);
    else rows.push([i]);
  }
  // Lines entered their row by top edge; from here on the position in a row serves as the column
  // number, so they must run left to right.
  for (const row of rows) row.sort((a, b) => boxes[a]![0] - boxes[b]![0]);
  const tables: Record<string, unknown>[] = [];
  let k = 0;
  while (k < rows.length) {
    const width = rows[k]!.length;
    let end = k;
    // Grows the run while the next row has the same number of lines. Row widths 1, 3, 3, 3, 2 give
    // one table from the second to the fourth row; a row of four after rows of three would end the
    // run too.
    while (width >= 3 && end + 1 < rows.length && rows[end + 1]!.length === width) end++;
    // Holds for rows narrower than three as well as for a wide row with no equal neighbour below;
    // neither makes a table.
    if (end === k) {
      k++;
      continue;
    }
    const group = rows.slice(k, end + 1);
    const all = group.flat().map((i) => boxes[i]!);
    const bbox = [
      Math.min(...all.map((b) => b[0])) - 4,
      Math.min(...all.map((b) => b[1])) - 4,
      Math.max(...all.map((b) => b[2])) + 4,
      Math.max(...all.map((b) => b[3])) + 4,
    ];
    // Columns are formed by position in the row, not by matching x coordinates; each spans the
    // widest extent of its cells.
    const columnEdges = Array.from({ length: width }, (_, c) => ({
      x1: Math.min(...group.map((r) => boxes[r[c]!]![0])),
      x2: Math.max(...group.map((r) => boxes[r[c]!]![2])),
    }));
    // After `slice(1)` the index `c` points at the column to the left of `col`, so each inner line
    // falls midway between neighbours: a column ending at 100 and the next starting at 140 give
    // 120. With the two outer edges that makes one more line than there are columns.
    const vertical = [bbox[0]!, ...columnEdges.slice(1).map((col, c) => (columnEdges[c]!.x2 + col.x1) / 2), bbox[2]!];
    const rowEdges = group.map((r) => ({ y1: Math.min(...r.map((i) => boxes[i]![1])), y2: Math.max(...r.map((i) => boxes[i]![3])) }));
    const horizontal = [bbox[1]!, ...rowEdges.slice(1).map((row, r) => (rowEdges[r]!.y2 + row.y1) / 2), bbox[3]!];
    const html = `<table>${group.map((r) => `<tr>${r.map((i) => `<td>${escapeCell(texts[i]!)}</td>`).join('')}</tr>`).join('')}</table>`;
    tables.push({ html, bbox, grid: { vertical_lines: vertical, horizontal_lines: horizontal } });
    k = end + 1;
  }
  return tables;
}

/** The stand-in's own recognition, with table records added to each page. */
async function recognizeWithTables(session: ServiceSession): Promise<void> {
  // The result's JSON is changed in place below, before it is sent; a result without pages passes
  // through unchanged.
  const result = await session.buildResult();
  for (const record of (result.json.results ?? []) as Record<string, unknown>[]) {
    const ocr = record.ocr as { rec_texts: string[]; rec_boxes: LineBox[] };
    record.tables = tablesFromAlignedRows(ocr.rec_texts, ocr.rec_boxes);
  }
  // A start message that names a queue group and does not mark its end gets a "prepared" message
  // ahead of the result.
  if (typeof session.start.message.queue_group_id === 'string' && session.start.message.queue_group_end !== true) {
    session.send({ type: 'prepared' });
  }
  // The result announces how many asset messages follow, and "assets-done" ends the sequence, so
  // this order must hold.
  session.send({ type: 'result', markdown: result.markdown, json: result.json, assetCount: result.assets.length });
  for (const asset of result.assets) {
    session.send({ type: 'asset', relativePath: asset.relativePath, base64: asset.data.toString('base64') });
  }
  session.send({ type: 'assets-done' });
}

/**
 * Builds the settings, record store and recognition runs inside the work folder, then hands the
 * comparison job a runtime whose slower calls are wrapped in timers. The caller must `close` the
 * returned road.
 */
export async function startCompareRoad(options: CompareRoadOptions = {}): Promise<CompareRoad> {
  const engine = options.engine ?? 'DeepSeek-OCR';
  const verbose = options.verbose ?? false;
  const log = options.log ?? ((text: string) => process.stdout.write(text));
  const work = options.work ? path.resolve(options.work) : fs.mkdtempSync(path.join(os.tmpdir(), 'compare-run-'));
  fs.mkdirSync(work, { recursive: true });

  const ocrPeer = options.ocr ? undefined : await startOcrServicePeer();
  const backendPeer = options.ocr ? undefined : await startBackendPeer();
  if (ocrPeer && options.tables) ocrPeer.script = recognizeWithTables;
  const session: AuthSession | undefined = backendPeer
    ? (() => {
        const issued = backendPeer.issueToken('13800000000');
        return { user: { phone: '13800000000' }, accessToken: issued.token, expiresAt: issued.expiresAt, backendEndpoint: backendPeer.url };
      })()
    : undefined;
  const accessToken = session?.accessToken ?? options.token ?? 'dev-token';

  // A copy, because the dpi is written into it below and the shared default settings must stay as
  // they are.
  const engineExtra = { ...(DEFAULT_SETTINGS.ocrExtraByEngine[engine] ?? {}) };
  if (options.dpi !== undefined) engineExtra.pdf_dpi = options.dpi;
  const settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    ocrExtraByEngine: { ...DEFAULT_SETTINGS.ocrExtraByEngine, [engine]: engineExtra },
    localOcrEngine: engine as AppSettings['localOcrEngine'],
    localEndpoint: options.ocr ?? ocrPeer!.url,
    outputDir: path.join(work, 'output'),
  };

  const page = { id: 1, isDestroyed: () => false };
  const recognition = createRecognitionRuns<typeof page>({
    userDataPath: work,
    // Recognition needs only the access token, so it gets a session even when no backend exists;
    // the job's own `requireAuthSession` further down throws in that case.
    requireAuthSession: () => ({ user: {}, accessToken, expiresAt: '', backendEndpoint: '' }),
    sendLog: (_page, line) => {
      if (verbose) log(`  [log:${line.stream}] ${line.text}`);
    },
    ocrStopCallbacks: new RunStopRegistry(),
    getTimestampDir: () => getTimestampDir(),
    settingsStore: { load: () => settings },
    secretStore: { get: () => undefined },
    historyStore: { add: () => undefined },
    runOnlineOcr: async () => {
      throw new Error('this road runs the local OCR service route only');
    },
  });

  const store = await createCompareStore(path.join(work, 'data'));
  // The step times of the comparison started last: exact when comparisons do not overlap.
  let current: RoadStep[] = [];
  // Labels recognitions by order of start: the first of a comparison is "left", any later one
  // "right".
  let recognitions = 0;
  // Takes the step list as an argument, so a step that ends after another comparison has begun
  // still lands in the list it started with. The `await` inside `try` makes `finally` run once the
  // work has settled, which times failed steps as well.
  const timedIn = async <T>(steps: RoadStep[], step: string, run: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await run();
    } finally {
      steps.push({ step, ms: Math.round(performance.now() - started) });
    }
  };
  const runtime: CompareJobsRuntime<typeof page> = {
    settingsStore: { load: () => settings },
    compareStore: () => ({
      // Timed by hand, since `timedIn` would turn the returned record into a promise. Unlike
      // there, a call that throws leaves no step.
      addRecord: (request) => {
        const started = performance.now();
        const record = store.addRecord(request);
        current.push({ step: 'store record', ms: Math.round(performance.now() - started) });
        return record;
      },
      get: (id) => store.get(id),
      readSourceJson: (id) => store.readSourceJson(id),
    }),
    getRuntimeOutputDir: recognition.getRuntimeOutputDir,
    runAnalysis: (...args) => {
      const side = recognitions++ === 0 ? 'left' : 'right';
      return timedIn(current, `recognise ${side}`, () => recognition.runAnalysis(...args));
    },
    requireAuthSession: () => {
      if (!session) throw new Error('no backend session (--ocr given)');
      return session;
    },
    getTimestampDir: () => getTimestampDir(),
    reserveJobDir,
    sendLog: (_page, line) => {
      if (verbose || line.text.startsWith('[COMPARE')) log(`  ${line.text}`);
    },
    sendCompareStatus: (_page, event) => {
      if (verbose) log(`  [status] ${JSON.stringify(event)}\n`);
    },
    registerCompareStopCallback: () => undefined,
    clearCompareStopCallbacks: () => undefined,
    isWordDocument,
    convertWordToPdf: (convert) => timedIn(current, 'convert Word', () => convertWordToPdf(convert)),
    getPdfEncryptionInfo: (file) => timedIn(current, `encryption ${path.basename(String(file))}`, () => checkPdfEncryption(file)),
    validatePdfPassword: (file, password) =>
      timedIn(current, `password ${path.basename(String(file))}`, () => validatePdfPassword(file, password)),
    buildDocumentComparison: (input: CompareEngineInput, workerOptions) =>
      timedIn(current, options.mainThread ? 'compare (main thread)' : 'compare (worker)', () =>
        options.mainThread ? buildDocumentComparison(input) : runComparisonInWorker(input, workerOptions),
      ),
    // Started without waiting for it; comparing in the main thread needs no worker.
    prepareComparisonEngine: () => {
      if (!options.mainThread) void prepareComparisonWorker();
    },
    extractComparePreviewPages,
    createFrontendComparisonRecord: (s, payload) => timedIn(current, 'backend summary', () => createFrontendComparisonRecord(s, payload)),
  };
  const jobs = createCompareJobs(runtime);

  return {
    work,
    // The new list and counter must be in place before the job starts, as the runtime's callbacks
    // write to them. If the job fails, the promise rejects and the caller gets no steps.
    async compare(request) {
      const steps: RoadStep[] = [];
      current = steps;
      recognitions = 0;
      const started = performance.now();
      const record = await jobs.runCompare(page, request);
      return { record, steps, totalMs: Math.round(performance.now() - started) };
    },
    lastRecordsBody: () => {
      const requests = backendPeer?.requestsFor('POST /records') ?? [];
      return requests[requests.length - 1]?.rawBody;
    },
    async close() {
      store.close();
      await ocrPeer?.close();
      await backendPeer?.close();
    },
  };
}
