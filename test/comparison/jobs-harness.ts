// Fakes around a comparison job: a page, a scriptable recognition per side, an engine, the
// document checks and the backend call. The comparison store is the real one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthSession } from '../../main/core/auth-types.js';
import { createCompareStore, type CompareStore } from '../../main/core/compare-store.js';
import { reserveJobDir } from '../../main/core/job-folders.js';
import { DEFAULT_SETTINGS } from '../../main/core/settings-store.js';
import { type AppSettings } from '../../main/core/settings-types.js';
import type { PdfEncryptionInfo, PdfPasswordCheck } from '../../main/recognition/run-types.js';
import { resolveRuntimeOutputDir, type AnalysisQueue } from '../../main/recognition/recognition-runs.js';
import { type OcrRunResult } from '../../main/recognition/run-types.js';
import type { WordToPdfOptions } from '../../main/recognition/word-to-pdf.js';
import { createCompareJobs, type CompareJobs, type CompareJobsRuntime } from '../../main/comparison/compare-jobs.js';
import { type CompareEngineInput } from '../../main/comparison/job-types.js';
import type { DiffItem, DocumentComparison } from '../../main/comparison/model.js';

export interface FakePage {
  id: number;
  destroyed: boolean;
  isDestroyed(): boolean;
}

export function fakePage(id = 7): FakePage {
  return {
    id,
    destroyed: false,
    // Reads the flag at call time, so a test can set destroyed in the middle of a job and the next
    // check sees it. It relies on this and must be called as a method of the page.
    isDestroyed() {
      return this.destroyed;
    },
  };
}

/** One event as the page saw it, in order. */
export type PageEvent =
  | { channel: 'compare-status'; payload: Record<string, unknown> }
  | { channel: 'ocr-log'; payload: { stream: string; text: string } };

/** One side recognition the job started; the test decides how it goes. */
export interface FakeRun {
  pdfPath: string;
  outputDir: string;
  pageRanges?: string;
  pdfPassword?: string;
  /**
   * The queue object passed to the recognition, or an empty object when there was none, so a test
   * can reach the callbacks the job put on it.
   */
  queue: AnalysisQueue;
  stopCalls: number;
  resolve(result?: Partial<OcrRunResult>): void;
  reject(error: Error): void;
  /**
   * Fulfils whether the run was resolved or rejected, so awaiting it never throws.
   */
  settled: Promise<void>;
}

/**
 * Writes real files as well as returning their contents, because stored records refer to results
 * by path and are read back from disk. The JSON holds one page with one text line, and the folder
 * is created if needed.
 */
export function resultFor(outputDir: string, text: string): OcrRunResult {
  fs.mkdirSync(outputDir, { recursive: true });
  const json = JSON.stringify({ results: [{ page: 1, ocr: { rec_texts: [text] } }] });
  const jsonPath = path.join(outputDir, 'doc.json');
  const markdownPath = path.join(outputDir, 'doc.md');
  fs.writeFileSync(jsonPath, json);
  fs.writeFileSync(markdownPath, text);
  return { markdownPath, jsonPath, markdown: text, json };
}

export const addItem: DiffItem = {
  type: 'add',
  page: 1,
  text: '新增：第九条',
  leftText: '',
  rightText: '第九条',
};

/**
 * Derives the counts and the conclusion from the items, so they cannot disagree. Three items with
 * one ignored give total 3, ignored 1, effective 2 and 不通过; an empty list, or one with only
 * ignored items, gives 通过.
 */
export function comparisonOf(items: DiffItem[], leftPageCount = 1, rightPageCount = 1): DocumentComparison {
  const effective = items.filter((item) => !(item as { ignored?: boolean }).ignored).length;
  return {
    leftPages: Array.from({ length: leftPageCount }, (_, i) => ({ page: i + 1, text: `L${i + 1}` })),
    rightPages: Array.from({ length: rightPageCount }, (_, i) => ({ page: i + 1, text: `R${i + 1}` })),
    diffItems: items,
    totalDiff: items.length,
    ignoredDiff: items.length - effective,
    effectiveDiff: effective,
    conclusion: effective === 0 ? '通过' : '不通过',
  };
}

/**
 * The fakes read settings, session, engine, backendAnswer and the maps through this object at call
 * time. A test can therefore replace them after createHarness returns, even while a job is
 * running.
 */
export interface Harness {
  dir: string;
  docsDir: string;
  page: FakePage;
  events: PageEvent[];
  /** Every side recognition in the order started. */
  runs: FakeRun[];
  /** Resolves with the n-th run (0 left, 1 right) once it has started. */
  run(index: number): Promise<FakeRun>;
  /** Calls of the document helpers, in order, as "name:basename". */
  calls: string[];
  engineInputs: CompareEngineInput[];
  backendPayloads: unknown[];
  settings: AppSettings;
  store: CompareStore;
  stopRegistry: Map<number, Set<() => void>>;
  encryption: Map<string, PdfEncryptionInfo>;
  passwords: Map<string, string>;
  session: AuthSession | undefined;
  backendAnswer: () => Promise<Record<string, unknown>>;
  engine: (input: CompareEngineInput) => DocumentComparison;
  runtime: CompareJobsRuntime<FakePage>;
  jobs: CompareJobs<FakePage>;
  /** Writes a file into the documents folder and gives its path. */
  doc(name: string, content?: string): string;
  statuses(): Array<Record<string, unknown>>;
  logs(stream?: string): string[];
  stopPage(page?: FakePage): void;
  close(): Promise<void>;
}

/**
 * Builds in a fixed order: temporary folders, store, harness object, runtime, then jobs. Overrides
 * are spread last into the runtime and so replace the fake of the same name, including its
 * recording into the harness.
 */
export async function createHarness(overrides: Partial<CompareJobsRuntime<FakePage>> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compare-jobs-'));
  const docsDir = path.join(dir, 'docs');
  fs.mkdirSync(docsDir);
  const store = await createCompareStore(path.join(dir, 'data'));
  // Resolvers of run(index) calls made before that run started, keyed by the index awaited.
  const waiting = new Map<number, Array<(run: FakeRun) => void>>();

  // The runtime closes over h and the jobs need the runtime, so both fields hold undefined until
  // they are assigned further down.
  const h: Harness = {
    dir,
    docsDir,
    page: fakePage(),
    events: [],
    runs: [],
    // A run that has already started is returned at once; otherwise the caller is queued until
    // runAnalysis reaches that index. Several callers may wait for the same index, and a run that
    // never starts leaves them pending.
    run(index) {
      if (h.runs[index]) return Promise.resolve(h.runs[index]);
      return new Promise((resolve) => {
        const list = waiting.get(index) ?? [];
        list.push(resolve);
        waiting.set(index, list);
      });
    },
    calls: [],
    engineInputs: [],
    backendPayloads: [],
    settings: { ...DEFAULT_SETTINGS, localOcrEngine: 'DeepSeek-OCR', outputDir: path.join(dir, 'out') },
    store,
    stopRegistry: new Map(),
    encryption: new Map(),
    passwords: new Map(),
    session: {
      accessToken: 'token-1',
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      backendEndpoint: 'http://127.0.0.1:1',
      user: { phone: '13800000000' },
    },
    backendAnswer: async () => ({ id: 'r-42' }),
    engine: () => comparisonOf([addItem]),
    runtime: undefined as unknown as CompareJobsRuntime<FakePage>,
    jobs: undefined as unknown as CompareJobs<FakePage>,
    doc(name, content = '%PDF-1.4\n') {
      const file = path.join(docsDir, name);
      fs.writeFileSync(file, content);
      return file;
    },
    statuses: () =>
      h.events.filter((e) => e.channel === 'compare-status').map((e) => e.payload as Record<string, unknown>),
    logs: (stream) =>
      h.events
        .filter((e) => e.channel === 'ocr-log' && (stream === undefined || e.payload.stream === stream))
        .map((e) => String(e.payload.text)),
    // The registry entry is removed before the callbacks run. A callback that unregisters itself
    // then finds no entry, and the set being iterated does not change. A page without callbacks is
    // a no-op.
    stopPage(page = h.page) {
      const set = h.stopRegistry.get(page.id);
      h.stopRegistry.delete(page.id);
      for (const stop of set ?? []) stop();
    },
    // The store keeps its data inside the temporary folder, so it is closed before the folder is
    // deleted.
    close: async () => {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  h.runtime = {
    settingsStore: { load: () => ({ ...h.settings }) },
    // A shallow copy goes out on each load, so assigning to a field of the loaded settings does
    // not alter the harness.
    compareStore: () => h.store,
    getRuntimeOutputDir: (settings, ...segments) => resolveRuntimeOutputDir(path.join(dir, 'user'), settings, ...segments),
    // Nothing settles by itself: the returned promise stays pending until the test calls resolve
    // or reject on the run, or a stop request rejects it.
    runAnalysis: (pdfPath, outputDir, _settings, pageRanges, pdfPassword, _target, queue) =>
      new Promise<OcrRunResult>((resolve, reject) => {
        // The Promise executor runs synchronously, so settle is assigned before the run object can
        // use it; the definite assignment mark tells the compiler so.
        let settle!: () => void;
        const settled = new Promise<void>((r) => (settle = r));
        const run: FakeRun = {
          pdfPath,
          outputDir,
          pageRanges,
          pdfPassword,
          queue: queue ?? {},
          stopCalls: 0,
          resolve: (result) => {
            // The default result files are written only now, at the moment of success. Fields
            // passed by the test override the returned object but not what is on disk.
            resolve({ ...resultFor(outputDir, path.basename(pdfPath)), ...result });
            settle();
          },
          reject: (error) => {
            reject(error);
            settle();
          },
          settled,
        };
        // Stands in for a recognition that ends when asked to stop: the request is counted, then
        // the run fails with STOPPED. Further requests still raise the count, while the second
        // rejection has no effect.
        queue?.onStopRequested?.(() => {
          run.stopCalls++;
          run.reject(new Error('STOPPED'));
        });
        // push returns the new length, so the first run gets 1 - 1 = 0. The run is recorded before
        // waiters are woken, so h.runs already holds it when they continue.
        const index = h.runs.push(run) - 1;
        for (const wake of waiting.get(index) ?? []) wake(run);
        waiting.delete(index);
      }),
    // Setting h.session to undefined makes this throw, which is how a test plays a signed-out
    // user.
    requireAuthSession: () => {
      if (!h.session) throw new Error('请先登录 OCR 服务');
      return h.session;
    },
    // A constant timestamp keeps folder names predictable; the folder reservation next to it is
    // the real function.
    getTimestampDir: () => '20260305_090703',
    reserveJobDir,
    sendLog: (_page, line) => h.events.push({ channel: 'ocr-log', payload: line }),
    sendCompareStatus: (_page, event) =>
      h.events.push({ channel: 'compare-status', payload: event as unknown as Record<string, unknown> }),
    registerCompareStopCallback: (page, stop) => {
      const set = h.stopRegistry.get(page.id) ?? new Set();
      set.add(stop);
      h.stopRegistry.set(page.id, set);
    },
    // Drops the page's entry once its last callback is gone, so an empty registry means that no
    // job left a callback behind.
    clearCompareStopCallbacks: (page, stop) => {
      const set = h.stopRegistry.get(page.id);
      set?.delete(stop);
      if (set?.size === 0) h.stopRegistry.delete(page.id);
    },
    stopCompareFor: (page) => h.stopPage(page),
    isWordDocument: (filePath) => typeof filePath === 'string' && filePath.endsWith('.docx'),
    // For a.docx it records convert:a.docx and writes a.pdf into the output folder. The two log
    // texts differ on purpose in shape: one has no line ending, the other ends in CR LF.
    convertWordToPdf: async (options: WordToPdfOptions) => {
      h.calls.push(`convert:${path.basename(options.inputPath)}`);
      options.onLog?.('converting…');
      options.onLog?.('done\r\n');
      fs.mkdirSync(options.outputDir, { recursive: true });
      const pdfPath = path.join(options.outputDir, path.basename(options.inputPath, '.docx') + '.pdf');
      fs.writeFileSync(pdfPath, '%PDF-1.4\n');
      return { pdfPath, progId: 'Word.Application.16', applicationName: 'Microsoft Word' };
    },
    // The call is recorded before the existence check, so a missing file still shows up in calls.
    // A file without an entry in h.encryption counts as an unencrypted PDF.
    getPdfEncryptionInfo: async (filePath) => {
      const file = String(filePath);
      h.calls.push(`encryption:${path.basename(file)}`);
      if (!fs.existsSync(file)) throw new Error('请选择有效的文档。');
      return h.encryption.get(path.basename(file)) ?? { encrypted: false, requiresPassword: false, documentType: 'pdf' };
    },
    // A file without an entry in h.passwords accepts any password; with an entry, only the exact
    // string passes.
    validatePdfPassword: async (filePath, password): Promise<PdfPasswordCheck> => {
      const name = path.basename(String(filePath));
      h.calls.push(`password:${name}`);
      const expected = h.passwords.get(name);
      if (expected === undefined || expected === password) return { encrypted: true, valid: true };
      return { encrypted: true, valid: false, message: 'PDF 密码不正确，请重新输入。' };
    },
    // The input is recorded first, so it can be inspected even when the test's engine throws.
    buildDocumentComparison: (input) => {
      h.engineInputs.push(input);
      return h.engine(input);
    },
    extractComparePreviewPages: (jsonText) => {
      const parsed = JSON.parse(jsonText) as { results: Array<{ page: number; ocr: { rec_texts: string[] } }> };
      return parsed.results.map((r) => ({ page: r.page, text: r.ocr.rec_texts.join('\n') }));
    },
    // The payload is recorded before the answer is produced, so a backendAnswer that rejects still
    // leaves it behind.
    createFrontendComparisonRecord: async (_session, payload) => {
      h.backendPayloads.push(payload);
      return h.backendAnswer();
    },
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    ...overrides,
  };
  h.jobs = createCompareJobs(h.runtime);
  return h;
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for one setImmediate turn, and queued promise callbacks run before it ends.
  // Work that waits for real file access or timers may need more rounds than the default five.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
