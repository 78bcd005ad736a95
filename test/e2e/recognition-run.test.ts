// Recognition runs from the bridge through the real application, headless: on the local OCR
// service route (stand-in WebSocket service) and on the outside job service route (stand-in job
// service), without and with a session, stopped, and written to the result files and history.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PPOCR_API_URL } from '../../main/recognition/remote-ocr-client.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server.js';
import { startOcrJobService, type OcrJobService } from '../peers/ocr-job-service/index.js';
import { startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { makeTextPdf } from '../recognition/pdf-fixtures.js';
import { AppProcess, buildBridge, chromiumAvailable, tempConfigHome } from './app-harness.js';

type Outcome<T> = { resolved?: T; message?: string };
type RunResult = { markdownPath: string; jsonPath: string; markdown: string; json: string };
type LogLine = { stream: string; text: string };
type HistoryEntry = { id: string; time: string; pdfName: string; pdfPath: string; markdownPath: string; jsonPath: string; status: string };
type CheckResult = { available: boolean; endpoint: string; message?: string };

const JOB_TOKEN = 'jt-e2e-0001';
const STALL_PAGE = 3;

/**
 * The job service's address is fixed in the build, so the application's process gets a preload
 * that sends requests for that origin to the stand-in instead: nothing in the application changes.
 */
function writeJobServiceRedirect(dir: string, to: string): string {
  const from = new URL(DEFAULT_PPOCR_API_URL).origin;
  const file = path.join(dir, 'job-service-redirect.mjs');
  fs.writeFileSync(
    file,
    `const from = ${JSON.stringify(from)};
const to = ${JSON.stringify(to)};
const original = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url !== from && !url.startsWith(from + '/')) return original(input, init);
  const target = to + url.slice(from.length);
  return original(typeof input === 'string' || input instanceof URL ? target : new Request(target, input), init);
};
`,
  );
  return file;
}

describe.skipIf(!chromiumAvailable)('recognition runs through the headless application', () => {
  let configHome: string;
  let backend: BackendPeer;
  let ocr: OcrServicePeer;
  let jobs: OcrJobService;
  let app: AppProcess;
  let params: Record<string, string>;
  let outputFile: string;

  beforeAll(async () => {
    await buildBridge();
    configHome = tempConfigHome();
    backend = await startBackendPeer();
    backend.addAccount('13800000000', 'secret123');
    ocr = await startOcrServicePeer();
    // Documents named "stall-*" are accepted and then left waiting, so the run can be stopped.
    ocr.script = async (session) => {
      if (String(session.start.message.filename).startsWith('stall-')) {
        session.send({ type: 'status', status: 'preparing' });
        session.send({ type: 'log', stream: 'stdout', text: '[stand-in] 停住\n' });
        return;
      }
      await session.runDefault();
    };
    jobs = await startOcrJobService();
    // The third page of the long document never gets its submission answered.
    jobs.script({ op: 'submit', page: STALL_PAGE, times: Infinity, reply: { delayMs: 120_000 } });

    const docs = path.join(configHome, 'docs');
    fs.mkdirSync(docs);
    const write = (name: string, pages: string[][]) => {
      const file = path.join(docs, name);
      fs.writeFileSync(file, makeTextPdf({ pages, width: 600, height: 400 }));
      return file;
    };
    const pagesDir = path.join(configHome, 'pages');
    fs.cpSync(path.join(import.meta.dirname, 'recognition-pages'), pagesDir, { recursive: true });
    params = {
      backend: backend.url,
      ocr: ocr.url,
      phone: '13800000000',
      password: 'secret123',
      jobToken: JOB_TOKEN,
      doc: write('发票.pdf', [['INVOICE 2026-001', 'Total: 1,250.00 USD'], ['Paid by transfer.']]),
      otherDoc: write('发票-副本.pdf', [['INVOICE 2026-001', 'Total: 1,250.00 USD'], ['Paid in cash.']]),
      stall: write('stall-report.pdf', [['A report that never finishes.']]),
      longDoc: write('long.pdf', [['one'], ['two'], ['three']]),
      unusedDir: path.join(configHome, 'not-used'),
    };
    outputFile = path.join(configHome, 'output-is-a-file');
    fs.writeFileSync(outputFile, 'not a folder');
    const restore = { localEndpoint: ocr.url, outputDir: '' };
    const refusals = [
      { name: 'address', settings: { localEndpoint: 'ftp://127.0.0.1:21' }, restore },
      { name: 'output-file', settings: { outputDir: outputFile }, restore },
    ];
    fs.writeFileSync(
      path.join(pagesDir, 'recognition-params.js'),
      `window.__recognitionParams = ${JSON.stringify({ ...params, refusals })};\n`,
    );
    const redirect = writeJobServiceRedirect(configHome, jobs.origin);
    app = new AppProcess(configHome, {
      VELLICOR_PAGES_DIR: pagesDir,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(redirect).href}`.trim(),
    });
    const exited = app.exited.then((code) => {
      throw new Error(`the application exited (${code}) before the page was done:\n${app.lines.join('\n')}`);
    });
    await Promise.race([app.report('done', 150_000), exited]);
  }, 180_000);

  afterAll(async () => {
    app?.kill();
    await ocr?.close();
    await jobs?.close();
    await backend?.close();
  });

  it('refuses a run and the service check without a session, recording the run as failed', async () => {
    expect(app.reports('page-error')).toEqual([]);
    expect(await app.report('settings')).toMatchObject({ resolved: { localOcrEngine: 'DeepSeek-OCR' } });
    expect(await app.report('no-session')).toEqual({ message: "Error invoking remote method 'ocr:run': Error: 请先登录 OCR 服务" });
    expect(await app.report('no-session-logs')).toEqual([]);
    expect(await app.report('no-session-check')).toEqual({
      message: "Error invoking remote method 'ocr:checkService': Error: 请先登录 OCR 服务",
    });
    expect(await app.report<HistoryEntry[]>('no-session-history')).toEqual([
      { id: expect.any(String), time: expect.any(String), pdfName: '发票.pdf', pdfPath: params.doc, markdownPath: '', jsonPath: '', status: 'failed', errorMessage: '请先登录 OCR 服务' },
    ]);
    // Only the run after signing in reached the service.
    expect(ocr.starts.filter((s) => s.message.filename === '发票.pdf')).toHaveLength(1);
  });

  it('recognises a document on the local service into the job folder, not the requested one', async () => {
    expect(await app.report('login')).toMatchObject({ resolved: { authenticated: true } });
    expect(await app.report<Outcome<CheckResult>>('check-local')).toMatchObject({ resolved: { available: true } });
    const run = await app.report<Outcome<RunResult>>('run-local');
    expect(run.message).toBeUndefined();
    const result = run.resolved!;
    const jobDir = path.dirname(result.markdownPath);
    expect(path.dirname(jobDir).startsWith(configHome)).toBe(true);
    expect(path.basename(path.dirname(jobDir))).toBe('ocr');
    expect(path.basename(jobDir)).toMatch(/^\d{8}_\d{6}(_\d+)?$/);
    expect(fs.existsSync(params.unusedDir)).toBe(false);
    expect(result.markdownPath.endsWith('.md')).toBe(true);
    expect(result.jsonPath).toBe(result.markdownPath.replace(/\.md$/, '.json'));
    expect(fs.readFileSync(result.markdownPath, 'utf8')).toBe(result.markdown);
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
    expect(result.markdown).toContain('Total: 1,250.00 USD');
    expect(result.markdown).toContain('Paid by transfer.');
    const document = JSON.parse(result.json) as { engine: string; pages: number; results: Array<{ page_image: string }> };
    expect(document).toMatchObject({ engine: 'DeepSeek-OCR', pages: 2 });
    // The page images the service sent came with the result and lie beside it.
    expect(document.results.map((r) => r.page_image)).toEqual(['page_images/page_1.png', 'page_images/page_2.png']);
    for (const r of document.results) expect(fs.statSync(path.join(jobDir, r.page_image)).size).toBeGreaterThan(0);
    // The history lists the files, so the page can read them back.
    expect(await app.report('read-local')).toEqual({ markdown: result.markdown, json: result.json });

    const logs = await app.report<LogLine[]>('run-local-logs');
    expect(logs.some((l) => l.text === '[stand-in] 收到 发票.pdf\n' && l.stream === 'stdout')).toBe(true);
    expect(logs.some((l) => l.text.startsWith('[OCR-CONFIG]'))).toBe(true);
    // The session's token went to the service, and never into a log line.
    const start = ocr.connections.find((c) => c.start?.message.filename === '发票.pdf')!;
    expect(start.authorization).toMatch(/^Bearer tok-/);
    const token = start.authorization!.slice('Bearer '.length);
    expect(logs.every((l) => !l.text.includes(token))).toBe(true);
    expect(app.lines.every((line) => !line.includes(token))).toBe(true);
  });

  it('answers a stop with no run at once, and stops a local run with "STOPPED"', async () => {
    const idle = await app.report<{ answer: Outcome<null>; check: Outcome<CheckResult>; answered: string[] }>('stop-idle');
    expect(idle.answer).toEqual({ resolved: null });
    expect(idle.check).toMatchObject({ resolved: { available: true } });
    expect(idle.answered).toEqual(['stop', 'check']);
    expect(await app.report('stop-local-seen')).toBe(true);
    expect(await app.report('stop-local-stop')).toEqual({ resolved: null });
    expect(await app.report('stop-local')).toEqual({ message: "Error invoking remote method 'ocr:run': Error: STOPPED" });
    const stalled = ocr.connections.find((c) => c.start?.message.filename === 'stall-report.pdf')!;
    await stalled.closed;
  });

  it('keeps one history entry per local run, newest first, with files only on success', async () => {
    const history = await app.report<HistoryEntry[]>('history-local');
    const local = (await app.report<Outcome<RunResult>>('run-local')).resolved!;
    expect(history.map((h) => [h.pdfName, h.status])).toEqual([
      ['stall-report.pdf', 'stopped'],
      ['发票.pdf', 'success'],
      ['发票.pdf', 'failed'],
    ]);
    expect(history[0]).toMatchObject({ pdfPath: params.stall, markdownPath: '', jsonPath: '' });
    expect(history[1]).toMatchObject({ pdfPath: params.doc, markdownPath: local.markdownPath, jsonPath: local.jsonPath });
    expect(new Set(history.map((h) => h.id)).size).toBe(3);
  });

  it('on the outside service route asks for a stored token first', async () => {
    expect(await app.report('check-direct-none')).toEqual({
      resolved: { available: false, endpoint: DEFAULT_PPOCR_API_URL, message: '尚未保存百度 PP-OCR API Token' },
    });
    expect(await app.report('run-direct-none')).toEqual({
      message: "Error invoking remote method 'ocr:run': Error: 请先在设置中保存百度 PP-OCR API Token",
    });
    expect(await app.report('run-direct-none-logs')).toEqual([]);
    expect(await app.report('check-direct')).toEqual({
      resolved: { available: true, endpoint: DEFAULT_PPOCR_API_URL, message: '内置线上 OCR 已配置 Token' },
    });
  });

  it('recognises a document on the outside job service with the stored token', async () => {
    const run = await app.report<Outcome<RunResult>>('run-direct');
    expect(run.message).toBeUndefined();
    const result = run.resolved!;
    expect(fs.readFileSync(result.markdownPath, 'utf8')).toBe(result.markdown);
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
    // The stand-in answers every page with its own page number.
    expect(result.markdown).toContain('第 1 页');
    expect(result.markdown).toContain('第 2 页');
    const document = JSON.parse(result.json) as { pages: number; results: unknown[] };
    expect(document.pages).toBe(2);
    expect(document.results).toHaveLength(2);
    expect(await app.report('read-direct')).toEqual({ markdown: result.markdown });
    const submitted = jobs.submissions.filter((s) => s.page !== STALL_PAGE);
    expect(submitted.length).toBeGreaterThanOrEqual(2);
    expect(submitted.every((s) => s.token === JOB_TOKEN)).toBe(true);
    const logs = await app.report<LogLine[]>('run-direct-logs');
    expect(logs.some((l) => l.text.startsWith('[ONLINE-OCR] prepared page images: pages=2/2'))).toBe(true);
    expect(logs.every((l) => !l.text.includes(JOB_TOKEN))).toBe(true);
    expect(app.lines.every((line) => !line.includes(JOB_TOKEN))).toBe(true);
  });

  it('stops a run on the outside service route while a page waits for the service', async () => {
    expect(await app.report('stop-direct-seen')).toBe(true);
    expect(await app.report('stop-direct-stop')).toEqual({ resolved: null });
    expect(await app.report('stop-direct')).toEqual({ message: "Error invoking remote method 'ocr:run': Error: STOPPED" });
    // The held submission was under way, and the stop cut it off.
    expect(jobs.calls.some((c) => c.op === 'submit' && c.page === STALL_PAGE)).toBe(true);
    expect(jobs.heldCount()).toBe(0);
    const history = await app.report<HistoryEntry[]>('history-direct');
    const direct = (await app.report<Outcome<RunResult>>('run-direct')).resolved!;
    expect(history.slice(0, 3).map((h) => [h.pdfName, h.status, h.markdownPath])).toEqual([
      ['long.pdf', 'stopped', ''],
      ['发票.pdf', 'success', direct.markdownPath],
      ['发票.pdf', 'failed', ''],
    ]);
    expect(history).toHaveLength(6);
  });

  it.each([
    // An address that is no http(s) address is refused when it is saved; this route, which never
    // uses the address, then runs as before.
    { name: 'address', saved: "Error invoking remote method 'settings:save': Error: OCR 服务地址只支持 http 或 https", message: undefined, added: ['success'] },
    // A base that is not a folder fails before the job has a folder or a history entry.
    { name: 'output-file', saved: 'saved', message: () => `输出路径不是文件夹：${outputFile}`, added: [] },
  ])('refuses the $name setting, at its save or at the run', async ({ name, saved, message, added }) => {
    const outcome = await app.report<{ saved: string; answer: Outcome<unknown> | 'ran'; added: HistoryEntry[] }>(`refusal-${name}`);
    expect(outcome.saved).toBe(saved);
    expect(outcome.answer).toEqual(message ? { message: `Error invoking remote method 'ocr:run': Error: ${message()}` } : 'ran');
    expect(outcome.added.map((h) => h.status)).toEqual(added);
  });

  it('reports "preparing", "sliced" and "analyzing" for each side of a comparison on that route', async () => {
    expect(await app.report('compare-direct')).toEqual({ ok: true });
    const statuses = await app.report<Array<{ side?: string; status?: string }>>('compare-direct-status');
    const order = ['received', 'preparing', 'sliced', 'analyzing', 'transferred'];
    expect(statuses.filter((s) => s.side === 'left').map((s) => s.status)).toEqual(order);
    expect(statuses.filter((s) => s.side === 'right').map((s) => s.status)).toEqual(order);
    const at = (side: string, status: string) => statuses.findIndex((s) => s.side === side && s.status === status);
    // The right side starts once the left one is prepared, and with two pages each it is analysed
    // only after the left side has ended.
    expect(at('right', 'received')).toBeGreaterThan(at('left', 'sliced'));
    expect(at('right', 'analyzing')).toBeGreaterThan(at('left', 'transferred'));
  });
});
