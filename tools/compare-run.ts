// One comparison of two documents from the shell, through the real comparison job, the real
// recognition run on the local OCR service route and the real record store.
//
//   npx tsx tools/compare-run.ts LEFT.pdf RIGHT.pdf [--left-ranges 1-3] [--right-ranges 2-4]
//       [--left-password P] [--right-password P] [--engine DeepSeek-OCR] [--ocr http://127.0.0.1:7788]
//       [--out DIR] [--dpi 150] [--main-thread] [--tables] [--verbose]
//
// --dpi sets the engine's "pdf_dpi", the resolution the OCR service renders the pages at (without
// it the engine's own parameter, else the service's default of 150).
// The stand-in reports ruled tables only: with --tables its results get instead a table record for
// every run of rows of three or more lines side by side, as a layout analysis reports unruled tables.
// --verbose also lists the items the engine ignored, with their reasons.
//
// Without --ocr the stand-in OCR service and the stand-in backend run in this process; the
// summary then goes to the stand-in backend. With --ocr, the service gets the bearer token of
// --token (default "dev-token") and no summary is sent (the job logs why). Prints the counts, the
// conclusion and the time of each step.
import { RunStopRegistry } from '../main/base/run-stops.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createFrontendComparisonRecord } from '../main/core/backend-client.js';
import { type AuthSession } from '../main/core/auth-types.js';
import { createCompareStore } from '../main/core/compare-store.js';
import { errorMessage } from '../main/base/error-text.js';
import { getTimestampDir } from '../main/base/local-time.js';
import { reserveJobDir } from '../main/core/job-folders.js';
import { DEFAULT_SETTINGS } from '../main/core/settings-store.js';
import { type AppSettings } from '../main/core/settings-types.js';
import { checkPdfEncryption, validatePdfPassword } from '../main/recognition/pdf-password.js';
import { createRecognitionRuns } from '../main/recognition/recognition-runs.js';
import { convertWordToPdf, isWordDocument } from '../main/recognition/word-to-pdf.js';
import { createCompareJobs, type CompareJobsRuntime } from '../main/comparison/compare-jobs.js';
import { prepareComparisonWorker, runComparisonInWorker } from '../main/comparison/compare-worker-launch.js';
import { type CompareEngineInput } from '../main/comparison/job-types.js';
import { buildDocumentComparison, extractComparePreviewPages } from '../main/comparison/driver.js';
import { startBackendPeer } from '../test/peers/backend/server.js';
import { startOcrServicePeer, type ServiceSession } from '../test/peers/ocr-service/server.js';

const USAGE = [
  'usage: npx tsx tools/compare-run.ts LEFT.pdf RIGHT.pdf [options]',
  '  LEFT.pdf RIGHT.pdf       the two documents (PDF, image or Word)',
  '  --left-ranges R          left pages, e.g. 1-3,5 (default: every page)',
  '  --right-ranges R         right pages',
  '  --left-password P        password of an encrypted left PDF',
  '  --right-password P       password of an encrypted right PDF',
  '  --engine NAME            OCR engine (default DeepSeek-OCR)',
  '  --ocr URL                a running OCR service (default: the stand-in, started here)',
  '  --token T                bearer token for --ocr (default dev-token)',
  '  --dpi N                  the engine\'s pdf_dpi',
  '  --out DIR                work folder (default: a new temporary one)',
  '  --main-thread            compare in this thread instead of a worker',
  '  --tables                 tables for rows of side-by-side lines instead of ruled tables',
  '  --verbose                also list the ignored items with their reasons',
].join('\n');

function readArguments() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        'left-ranges': { type: 'string', default: '' },
        'right-ranges': { type: 'string', default: '' },
        'left-password': { type: 'string', default: '' },
        'right-password': { type: 'string', default: '' },
        engine: { type: 'string', default: 'DeepSeek-OCR' },
        ocr: { type: 'string' },
        token: { type: 'string', default: 'dev-token' },
        out: { type: 'string' },
        dpi: { type: 'string' },
        'main-thread': { type: 'boolean', default: false },
        tables: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}
const { values, positionals } = readArguments();

if (positionals.length !== 2) {
  console.error(USAGE);
  process.exit(2);
}
const [leftDocPath, rightDocPath] = positionals.map((p) => path.resolve(p));

const work = values.out ? path.resolve(values.out) : fs.mkdtempSync(path.join(os.tmpdir(), 'compare-run-'));
fs.mkdirSync(work, { recursive: true });

const ocrPeer = values.ocr ? undefined : await startOcrServicePeer();
const backendPeer = values.ocr ? undefined : await startBackendPeer();

type LineBox = [number, number, number, number];

const escapeCell = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Table records for runs of two or more rows that each hold three or more lines side by side. */
function tablesFromAlignedRows(texts: string[], boxes: LineBox[]): Record<string, unknown>[] {
  const order = texts.map((_, i) => i).filter((i) => texts[i]!.trim() !== '' && boxes[i]);
  order.sort((a, b) => boxes[a]![1] - boxes[b]![1] || boxes[a]![0] - boxes[b]![0]);
  const rows: number[][] = [];
  for (const i of order) {
    const centre = (boxes[i]![1] + boxes[i]![3]) / 2;
    const row = rows[rows.length - 1];
    const head = row ? boxes[row[0]!]! : null;
    if (row && head && centre >= head[1] && centre <= head[3]) row.push(i);
    else rows.push([i]);
  }
  for (const row of rows) row.sort((a, b) => boxes[a]![0] - boxes[b]![0]);
  const tables: Record<string, unknown>[] = [];
  let k = 0;
  while (k < rows.length) {
    const width = rows[k]!.length;
    let end = k;
    while (width >= 3 && end + 1 < rows.length && rows[end + 1]!.length === width) end++;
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
    const columnEdges = Array.from({ length: width }, (_, c) => ({
      x1: Math.min(...group.map((r) => boxes[r[c]!]![0])),
      x2: Math.max(...group.map((r) => boxes[r[c]!]![2])),
    }));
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
  const result = await session.buildResult();
  for (const record of (result.json.results ?? []) as Record<string, unknown>[]) {
    const ocr = record.ocr as { rec_texts: string[]; rec_boxes: LineBox[] };
    record.tables = tablesFromAlignedRows(ocr.rec_texts, ocr.rec_boxes);
  }
  if (typeof session.start.message.queue_group_id === 'string' && session.start.message.queue_group_end !== true) {
    session.send({ type: 'prepared' });
  }
  session.send({ type: 'result', markdown: result.markdown, json: result.json, assetCount: result.assets.length });
  for (const asset of result.assets) {
    session.send({ type: 'asset', relativePath: asset.relativePath, base64: asset.data.toString('base64') });
  }
  session.send({ type: 'assets-done' });
}
if (ocrPeer && values.tables) ocrPeer.script = recognizeWithTables;
const session: AuthSession | undefined = backendPeer
  ? (() => {
      const issued = backendPeer.issueToken('13800000000');
      return { user: { phone: '13800000000' }, accessToken: issued.token, expiresAt: issued.expiresAt, backendEndpoint: backendPeer.url };
    })()
  : undefined;
const accessToken = session?.accessToken ?? values.token;

const engineExtra = { ...(DEFAULT_SETTINGS.ocrExtraByEngine[values.engine] ?? {}) };
if (values.dpi !== undefined) engineExtra.pdf_dpi = Number(values.dpi);
const settings: AppSettings = {
  ...DEFAULT_SETTINGS,
  ocrExtraByEngine: { ...DEFAULT_SETTINGS.ocrExtraByEngine, [values.engine]: engineExtra },
  localOcrEngine: values.engine as AppSettings['localOcrEngine'],
  localEndpoint: values.ocr ?? ocrPeer!.url,
  outputDir: path.join(work, 'output'),
};

const steps: Array<{ step: string; ms: number }> = [];
async function timed<T>(step: string, work: () => T | Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    steps.push({ step, ms: Math.round(performance.now() - started) });
  }
}

const page = { id: 1, isDestroyed: () => false };
const recognition = createRecognitionRuns<typeof page>({
  userDataPath: work,
  requireAuthSession: () => ({ user: {}, accessToken, expiresAt: '', backendEndpoint: '' }),
  sendLog: (_page, line) => {
    if (values.verbose) process.stdout.write(`  [log:${line.stream}] ${line.text}`);
  },
  ocrStopCallbacks: new RunStopRegistry(),
  getTimestampDir: () => getTimestampDir(),
  settingsStore: { load: () => settings },
  secretStore: { get: () => undefined },
  historyStore: { add: () => undefined },
  runOnlineOcr: async () => {
    throw new Error('this script runs the local OCR service route only');
  },
});

const store = await createCompareStore(path.join(work, 'data'));
let sideIndex = 0;
const runtime: CompareJobsRuntime<typeof page> = {
  settingsStore: { load: () => settings },
  compareStore: () => ({
    addRecord: (request) => {
      const started = performance.now();
      const record = store.addRecord(request);
      steps.push({ step: 'store record', ms: Math.round(performance.now() - started) });
      return record;
    },
    get: (id) => store.get(id),
    readSourceJson: (id) => store.readSourceJson(id),
  }),
  getRuntimeOutputDir: recognition.getRuntimeOutputDir,
  runAnalysis: (...args) => timed(`recognise ${sideIndex++ === 0 ? 'left' : 'right'}`, () => recognition.runAnalysis(...args)),
  requireAuthSession: () => {
    if (!session) throw new Error('no backend session (--ocr given)');
    return session;
  },
  getTimestampDir: () => getTimestampDir(),
  reserveJobDir,
  sendLog: (_page, line) => {
    if (values.verbose || line.text.startsWith('[COMPARE')) process.stdout.write(`  ${line.text}`);
  },
  sendCompareStatus: (_page, event) => {
    if (values.verbose) console.log(`  [status] ${JSON.stringify(event)}`);
  },
  registerCompareStopCallback: () => undefined,
  clearCompareStopCallbacks: () => undefined,
  isWordDocument,
  convertWordToPdf: (options) => timed('convert Word', () => convertWordToPdf(options)),
  getPdfEncryptionInfo: (file) => timed(`encryption ${path.basename(String(file))}`, () => checkPdfEncryption(file)),
  validatePdfPassword: (file, password) =>
    timed(`password ${path.basename(String(file))}`, () => validatePdfPassword(file, password)),
  buildDocumentComparison: (input: CompareEngineInput, options) =>
    timed(values['main-thread'] ? 'compare (main thread)' : 'compare (worker)', () =>
      values['main-thread'] ? buildDocumentComparison(input) : runComparisonInWorker(input, options),
    ),
  prepareComparisonEngine: () => {
    if (!values['main-thread']) void prepareComparisonWorker();
  },
  extractComparePreviewPages,
  createFrontendComparisonRecord: (s, payload) => timed('backend summary', () => createFrontendComparisonRecord(s, payload)),
};

const jobs = createCompareJobs(runtime);
const started = performance.now();
let exitCode = 0;
try {
  const record = await jobs.runCompare(page, {
    leftDocPath,
    rightDocPath,
    leftPageRanges: values['left-ranges'],
    rightPageRanges: values['right-ranges'],
    leftPassword: values['left-password'],
    rightPassword: values['right-password'],
  });
  const total = Math.round(performance.now() - started);
  console.log(`\n${record.sourceDoc} ↔ ${record.targetDoc}  (${record.engine})`);
  console.log(`conclusion   ${record.conclusion}`);
  console.log(`differences  total ${record.totalDiff}, effective ${record.effectiveDiff}, ignored ${record.ignoredDiff}`);
  console.log(`by type      add ${record.addCount}, modify ${record.modifyCount}, delete ${record.deleteCount}`);
  for (const item of record.diffItems.filter((i) => !i.ignored)) console.log(`  p${item.page} ${item.type}: ${item.text}`);
  if (values.verbose) {
    for (const item of record.diffItems.filter((i) => i.ignored)) {
      console.log(`  p${item.page} ${item.type} ignored (${item.ignoreReason ?? ''}): ${item.text}`);
    }
  }
  console.log('\nstep times (ms)');
  for (const { step, ms } of steps) console.log(`  ${step.padEnd(32)} ${String(ms).padStart(7)}`);
  console.log(`  ${'whole job'.padEnd(32)} ${String(total).padStart(7)}`);
  const body = backendPeer?.requestsFor('POST /records')[0]?.rawBody;
  if (body) console.log(`\n/records body: ${body}`);
  console.log(`\noutput: ${path.dirname(record.leftOutputDir ?? work)}`);
} catch (error) {
  console.error(`comparison failed: ${errorMessage(error)}`);
  exitCode = 1;
} finally {
  store.close();
  await ocrPeer?.close();
  await backendPeer?.close();
}
process.exit(exitCode);
